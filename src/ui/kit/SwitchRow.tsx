import { Pressable, Text, View } from 'react-native';

import { Icon, type IconName } from './Icon';
import { hitArea } from './a11y';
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
      aria-checked={value}
      aria-disabled={disabled}
      style={({ pressed }) => [row.wrap, pressed && !disabled && row.pressed, disabled && row.disabled]}
    >
      {icon ? <Icon name={icon} size={20} color={colors.accent} /> : null}
      <View style={row.texts}>
        <Text style={type.headline}>{label}</Text>
        {description ? <Text style={type.secondary}>{description}</Text> : null}
      </View>
      <SwitchLook value={value} disabled={disabled} />
    </Pressable>
  );
}

/**
 * A drawn switch that only shows the state: no control of its own (on the web a real switch is a
 * focusable input, which inside the row would be a second, unnamed control).
 */
function SwitchLook({ value, disabled }: { value: boolean; disabled: boolean }) {
  return (
    <View
      style={[row.track, value ? row.trackOn : row.trackOff, disabled && row.disabled]}
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    >
      <View style={[row.thumb, value ? row.thumbOn : row.thumbOff]} />
    </View>
  );
}

/**
 * The switch on its own, for rows that place it beside content of their own: the drawn switch,
 * taking touches over 48x48 around it.
 */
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
    <Pressable
      onPress={disabled || !onValueChange ? undefined : () => onValueChange(!value)}
      disabled={disabled}
      accessibilityRole="switch"
      accessibilityLabel={accessibilityLabel}
      aria-checked={value}
      aria-disabled={disabled}
      {...hitArea({ width: TRACK_WIDTH, height: TRACK_HEIGHT })}
    >
      <SwitchLook value={value} disabled={disabled} />
    </Pressable>
  );
}

const TRACK_WIDTH = 44;
const TRACK_HEIGHT = 26;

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
  track: {
    width: TRACK_WIDTH,
    height: TRACK_HEIGHT,
    borderRadius: TRACK_HEIGHT / 2,
    padding: 3,
    justifyContent: 'center',
  },
  trackOn: { backgroundColor: colors.accent, alignItems: 'flex-end' },
  trackOff: { backgroundColor: colors.border, alignItems: 'flex-start' },
  thumb: { width: 20, height: 20, borderRadius: 10 },
  thumbOn: { backgroundColor: colors.onAccent },
  thumbOff: { backgroundColor: colors.surface },
}));
