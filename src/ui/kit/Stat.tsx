/*
 * Shows one figure as a tile, with a badge in the tone's colours and a caption below. The same
 * content goes into a plain box or, when `onPress` is given, into a button that speaks label and
 * value together.
 */
import type { ReactNode } from 'react';
import { Pressable, Text, View } from 'react-native';

import { Icon, type IconName } from './Icon';
import { colors, pressedLook, radius, space, tones, type, type Tone, themedStyles } from './theme';

/** A tile sharing a row equally with its siblings: a value, a tone badge and a label. */
export function Stat({
  value,
  label,
  tone = 'neutral',
  icon,
  onPress,
}: {
  value: number | string;
  label: string;
  tone?: Tone;
  icon?: IconName;
  onPress?: () => void;
}) {
  const pair = tones[tone];
  // The figure takes the tone's colour only above zero, so a count of 0 stays in the plain text
  // colour. A string is converted first: '12' becomes 12 and is toned, while '1,200' becomes NaN,
  // which is not above 0, and stays plain. The badge keeps its tone either way.
  const toned = tone !== 'neutral' && Number(value) > 0;
  const content: ReactNode = (
    <>
      <View style={stat.top}>
        <Text style={[stat.value, { color: toned ? pair.fg : colors.text }]}>{value}</Text>
        <View style={[stat.badge, { backgroundColor: pair.bg }]}>
          {icon ? <Icon name={icon} size={15} color={pair.fg} /> : null}
        </View>
      </View>
      <Text style={[type.caption, stat.label]} numberOfLines={1}>
        {label}
      </Text>
    </>
  );
  // Without a handler the tile must not be a Pressable, or screen readers would announce a button
  // that does nothing.
  if (!onPress) return <View style={stat.box}>{content}</View>;
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={`${label}: ${value}`}
      style={({ pressed }) => [stat.box, pressed && pressedLook(0.85, 0.985)]}
    >
      {content}
    </Pressable>
  );
}

const stat = themedStyles(() => ({
  box: {
    flex: 1,
    backgroundColor: colors.surface,
    borderRadius: radius.lg,
    borderWidth: 1,
    borderColor: colors.border,
    padding: space.md,
    gap: space.xs,
  },
  top: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  value: { fontSize: 22, fontWeight: '800', fontVariant: ['tabular-nums'] },
  badge: { width: 28, height: 28, borderRadius: 8, alignItems: 'center', justifyContent: 'center' },
  label: { fontWeight: '600', color: colors.textSecondary },
}));
