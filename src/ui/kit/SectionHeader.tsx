/*
 * Lays out a section's heading: a one-line title with the optional action beside it, and the
 * subtitle, if given, on its own line below both.
 */
import type { ReactNode } from 'react';
import { Text, View } from 'react-native';

import { colors, space, type, themedStyles } from './theme';

/** A heading above a card or a list, with an optional element at its right end. */
export function SectionHeader({
  title,
  action,
  subtitle,
}: {
  title: string;
  action?: ReactNode;
  subtitle?: string;
}) {
  return (
    <View style={header.wrap}>
      <View style={header.row}>
        <Text style={header.title} numberOfLines={1} ellipsizeMode="tail" accessibilityRole="header">
          {title}
        </Text>
        {action}
      </View>
      {subtitle ? <Text style={[type.caption, header.subtitle]}>{subtitle}</Text> : null}
    </View>
  );
}

/**
 * The title's `flex: 1` takes the width the action leaves: it pushes the action to the right end,
 * and a long title ends in an ellipsis.
 */
const header = themedStyles(() => ({
  wrap: { marginTop: space.xl, marginBottom: space.sm },
  row: { flexDirection: 'row', alignItems: 'center' },
  title: { flex: 1, fontSize: 15, fontWeight: '700', color: colors.text },
  subtitle: { color: colors.muted },
}));
