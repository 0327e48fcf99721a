/*
 * Draws a single-choice list as a radio group, one pressable row per option with a divider between
 * neighbours. The picker holds no state: the caller passes the chosen value in, a press hands
 * another option's value to `onChange`, and the radio mark moves only when the caller renders
 * again with that value.
 */
import { Fragment } from 'react';
import { Pressable, Text, View } from 'react-native';

import { Divider } from './Divider';
import { Icon } from './Icon';
import { colors, space, type, themedStyles } from './theme';

export interface PickerOption<V extends string | number> {
  /**
   * Compared with `===` to find the chosen row and turned into a string for the row's React key,
   * so values must differ as text too: 1 and '1' would share a key.
   */
  value: V;
  label: string;
  /** A second line under the label. */
  hint?: string;
}

/**
 * A set of choices of which one is chosen, one row each with a radio mark. Pressing the chosen
 * row again changes nothing, so no needless save follows.
 */
export function OptionPicker<V extends string | number>({
  label,
  options,
  value,
  onChange,
  disabled = false,
}: {
  /** The name of the choice, for screen readers. */
  label: string;
  options: readonly PickerOption<V>[];
  /**
   * Null, or a value that no option carries, leaves every row unmarked.
   */
  value: V | null;
  onChange: (value: V) => void;
  disabled?: boolean;
}) {
  return (
    <View accessibilityRole="radiogroup" accessibilityLabel={label}>
      {options.map((option, i) => {
        const chosen = option.value === value;
        return (
          <Fragment key={String(option.value)}>
            {i > 0 ? <Divider /> : null}
            <Pressable
              onPress={disabled || chosen ? undefined : () => onChange(option.value)}
              disabled={disabled}
              accessibilityRole="radio"
              accessibilityLabel={option.label}
              accessibilityHint={option.hint}
              aria-checked={chosen}
              aria-disabled={disabled}
              style={({ pressed }) => [picker.row, pressed && !chosen && picker.pressed]}
            >
              <View style={picker.texts}>
                <Text style={[type.body, chosen && picker.chosen]}>{option.label}</Text>
                {option.hint ? <Text style={type.caption}>{option.hint}</Text> : null}
              </View>
              <Icon
                name={chosen ? 'radio-button-on' : 'radio-button-off'}
                size={20}
                color={chosen ? colors.accent : colors.muted}
              />
            </Pressable>
          </Fragment>
        );
      })}
    </View>
  );
}

/**
 * The minimum height of 48 equals `MIN_TARGET` in a11y.ts, so a row without a hint is tall enough
 * to touch without `hitArea`.
 */
const picker = themedStyles(() => ({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.md,
    paddingVertical: space.md,
    minHeight: 48,
  },
  pressed: { opacity: 0.7 },
  texts: { flex: 1, gap: 2 },
  chosen: { fontWeight: '600', color: colors.accentStrong },
}));
