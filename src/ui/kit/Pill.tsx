import { memo } from 'react';
import { Text, View, type TextStyle, type ViewStyle } from 'react-native';

import { Icon, type IconName } from './Icon';
import { TONE_ROLES } from './palette';
import { radius, space, tones, type Tone, themedStyles } from './theme';

/** A small rounded label in a tone's colours, sized to its content. */
export const Pill = memo(function Pill({
  label,
  tone = 'neutral',
  icon,
}: {
  label: string;
  tone?: Tone;
  icon?: IconName;
}) {
  // Each tone's colours are a style of the sheet (made once per look), not an object made per draw.
  return (
    <View style={[pill.box, toneBox[tone]]}>
      {icon ? <Icon name={icon} size={11} color={tones[tone].fg} /> : null}
      <Text style={[pill.text, toneText[tone]]} numberOfLines={1} ellipsizeMode="tail">
        {label}
      </Text>
    </View>
  );
});

const TONE_NAMES = Object.keys(TONE_ROLES) as Tone[];

const toneBox = themedStyles(
  () =>
    Object.fromEntries(TONE_NAMES.map((t) => [t, { backgroundColor: tones[t].bg }])) as Record<
      Tone,
      ViewStyle
    >,
);

const toneText = themedStyles(
  () => Object.fromEntries(TONE_NAMES.map((t) => [t, { color: tones[t].fg }])) as Record<Tone, TextStyle>,
);

const pill = themedStyles(() => ({
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    maxWidth: '100%',
    gap: space.xs,
    paddingHorizontal: space.sm,
    paddingVertical: 3,
    borderRadius: radius.pill,
  },
  // A fixed line height keeps pills of one row equal when a glyph (the rupee sign) comes from a
  // fallback font with taller lines.
  text: { fontSize: 11.5, lineHeight: 15, fontWeight: '600', fontVariant: ['tabular-nums'], flexShrink: 1 },
}));
