import type { ReactNode } from 'react';
import { View } from 'react-native';

import { Divider } from './Divider';
import { colors, radius, space, themedStyles } from './theme';

/**
 * One row of a card whose rows are items of a virtualised list: the first row draws the card's
 * top edge, the last its bottom edge, and every row but the first a `Divider` above it, so that
 * a section of a long list reads as one card without being rendered as one.
 */
export function CardSlice({ first, last, children }: { first: boolean; last: boolean; children: ReactNode }) {
  return (
    <View style={[slice.box, first && slice.first, last && slice.last]}>
      {first ? null : <Divider />}
      {children}
    </View>
  );
}

const slice = themedStyles(() => ({
  box: {
    backgroundColor: colors.surface,
    borderLeftWidth: 1,
    borderRightWidth: 1,
    borderColor: colors.border,
    paddingHorizontal: space.lg,
  },
  first: {
    borderTopWidth: 1,
    borderTopLeftRadius: radius.lg,
    borderTopRightRadius: radius.lg,
    paddingTop: space.xs,
  },
  last: {
    borderBottomWidth: 1,
    borderBottomLeftRadius: radius.lg,
    borderBottomRightRadius: radius.lg,
    paddingBottom: space.xs,
    marginBottom: space.md,
  },
}));
