import { Pressable, Switch, Text, View } from 'react-native';

import { Icon, type IconName } from './Icon';
import { colors, space, type, themedStyles } from './theme';

/**
 * A labelled on/off row: the whole row is the switch, so a tap anywhere on it flips the value.
 * The drawn switch only shows the state; it takes no touches of its own, which would flip the
 * value a second time on the web.
 */
export function SwitchRow({
  label,
  value,
  onValueChange,
  description,
  icon,
  disabled = false,
}: {
  label: string;
  value: boolean;
  onValueChange: (next: boolean) => void;
  description?: string;
  icon?: IconName;
  disabled?: boolean;
}) {
  return (
    <Pressable
      onPress={disabled ? undefined : () => onValueChange(!value)}
      disabled={disabled}
      accessibilityRole="switch"
      accessibilityLabel={label}
      accessibilityHint={description}
      accessibilityState={{ checked: value, disabled }}
      style={({ pressed }) => [row.wrap, pressed && !disabled && row.pressed, disabled && row.disabled]}
    >
      {icon ? <Icon name={icon} size={20} color={colors.accent} /> : null}
      <View style={row.texts}>
        <Text style={type.headline}>{label}</Text>
        {description ? <Text style={type.secondary}>{description}</Text> : null}
      </View>
      <View pointerEvents="none" accessibilityElementsHidden importantForAccessibility="no-hide-descendants">
        <Toggle value={value} disabled={disabled} />
      </View>
    </Pressable>
  );
}

// The web's switch draws its "on" thumb in a colour of its own unless told, under a name that
// the native types do not list.
const webThumb = (): object => ({ activeThumbColor: colors.surface });

/** The switch itself in the theme's colours, for rows that place it beside content of their own. */
export function Toggle({
  value,
  onValueChange,
  disabled = false,
  accessibilityLabel,
}: {
  value: boolean;
  onValueChange?: (next: boolean) => void;
  disabled?: boolean;
  accessibilityLabel?: string;
}) {
  return (
    <Switch
      value={value}
      onValueChange={onValueChange}
      disabled={disabled}
      accessibilityLabel={accessibilityLabel}
      trackColor={{ false: colors.border, true: colors.accent }}
      thumbColor={colors.surface}
      ios_backgroundColor={colors.border}
      {...webThumb()}
    />
  );
}

const row = themedStyles(() => ({
  wrap: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.md,
    paddingVertical: space.md,
    minHeight: 56,
  },
  pressed: { opacity: 0.85 },
  disabled: { opacity: 0.6 },
  texts: { flex: 1, gap: 2 },
}));
