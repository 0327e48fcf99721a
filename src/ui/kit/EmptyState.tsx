/*
 * Stacks an icon in a tinted circle, a title and an optional body, all centred; it holds no state
 * and draws only what it is passed.
 */
import { Text, View } from 'react-native';

import { Icon, type IconName } from './Icon';
import { colors, space, type, themedStyles } from './theme';

/** A centred block shown in place of an empty list. */
export function EmptyState({ icon, title, body }: { icon: IconName; title: string; body?: string }) {
  // An absent or empty `body` draws no text element, so the column's gap adds no blank space under
  // the title.
  return (
    <View style={empty.wrap}>
      <View style={empty.circle}>
        <Icon name={icon} size={22} color={colors.accent} />
      </View>
      <Text style={[type.headline, empty.title]}>{title}</Text>
      {body ? <Text style={[type.secondary, empty.body]}>{body}</Text> : null}
    </View>
  );
}

const empty = themedStyles(() => ({
  wrap: { alignItems: 'center', paddingVertical: space.xl, paddingHorizontal: space.lg, gap: space.sm },
  circle: {
    width: 48,
    height: 48,
    borderRadius: 24,
    backgroundColor: colors.accentSoft,
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: { fontSize: 16, textAlign: 'center' },
  body: { textAlign: 'center', lineHeight: 20 },
}));
