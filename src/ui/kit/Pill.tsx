import { Text, View } from 'react-native';

import { Icon, type IconName } from './Icon';
import { radius, space, tones, type Tone, themedStyles } from './theme';

/** A small rounded label in a tone's colours, sized to its content. */
export function Pill({ label, tone = 'neutral', icon }: { label: string; tone?: Tone; icon?: IconName }) {
  const pair = tones[tone];
  return (
    <View style={[pill.box, { backgroundColor: pair.bg }]}>
      {icon ? <Icon name={icon} size={11} color={pair.fg} /> : null}
      <Text style={[pill.text, { color: pair.fg }]} numberOfLines={1} ellipsizeMode="tail">
        {label}
      </Text>
    </View>
  );
}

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
