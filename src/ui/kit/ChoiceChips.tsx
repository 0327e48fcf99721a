import { Pressable, Text, View } from 'react-native';

import { Icon, type IconName } from './Icon';
import { hitArea } from './a11y';
import { colors, pressedLook, radius, space, themedStyles } from './theme';

const CHIP_HEIGHT = 38;

export interface Chip<V extends string | number> {
  value: V;
  label: string;
  icon?: IconName;
}

/**
 * One table's options as a wrapping row of rounded chips, each announced as a radio button; the
 * chip of the current value is filled. A value that is no option leaves every chip unselected.
 */
export function ChoiceChips<V extends string | number>({
  options,
  value,
  onChange,
  label,
  radio = true,
}: {
  options: readonly Chip<V>[];
  value?: V | null;
  onChange: (value: V) => void;
  /** The name of the whole choice, for screen readers. */
  label: string;
  /** Chips that choose one value; without it each chip is a plain button (the example chips). */
  radio?: boolean;
}) {
  return (
    <View style={chips.wrap} accessibilityRole={radio ? 'radiogroup' : undefined} accessibilityLabel={label}>
      {options.map((option) => {
        const chosen = radio && option.value === value;
        const color = chosen ? colors.onAccent : colors.accentStrong;
        return (
          <Pressable
            key={String(option.value)}
            onPress={() => onChange(option.value)}
            accessibilityRole={radio ? 'radio' : 'button'}
            accessibilityLabel={option.label}
            aria-checked={radio ? chosen : undefined}
            {...hitArea({ height: CHIP_HEIGHT })}
            style={({ pressed }) => [chips.chip, chosen && chips.chosen, pressed && pressedLook(0.8, 0.98)]}
          >
            {option.icon ? <Icon name={option.icon} size={14} color={color} /> : null}
            <Text style={[chips.text, { color }]}>{option.label}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const chips = themedStyles(() => ({
  wrap: { flexDirection: 'row', flexWrap: 'wrap', gap: space.sm, paddingBottom: space.md },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.xs,
    minHeight: CHIP_HEIGHT,
    minWidth: 48,
    justifyContent: 'center',
    paddingHorizontal: space.md,
    borderRadius: radius.pill,
    backgroundColor: colors.accentSoft,
  },
  chosen: { backgroundColor: colors.accent },
  text: { fontSize: 13, fontWeight: '700' },
}));
