/*
 * Draws a pressable button in one of four looks, holding either a label with an optional icon or a
 * spinner. Each render builds the look table afresh, picks the entry for `variant` and merges
 * `disabled` and `busy` into one flag that blocks the press. The look's box style goes on the
 * frame, while its content colour is shared by the icon, label and spinner.
 */
import { ActivityIndicator, Pressable, Text, View, type ViewStyle } from 'react-native';

import { Icon, type IconName } from './Icon';
import { colors, pressedLook, radius, space, themedStyles } from './theme';

export type ButtonVariant = 'primary' | 'secondary' | 'ghost' | 'dark';

// A function: the colours are those of the look in force when the button is drawn.
const looks = (): Readonly<Record<ButtonVariant, { box: ViewStyle; content: string }>> => ({
  primary: { box: { backgroundColor: colors.accent }, content: colors.onAccent },
  secondary: {
    box: { backgroundColor: colors.accentSoft, borderWidth: 1, borderColor: colors.brandOrangeBorder },
    content: colors.accentStrong,
  },
  ghost: {
    box: { backgroundColor: 'transparent', borderWidth: 1, borderColor: colors.border },
    content: colors.textSecondary,
  },
  dark: {
    box: { backgroundColor: colors.darkSurfaceCard, borderWidth: 1, borderColor: colors.darkSurfaceBorder },
    content: colors.onDark,
  },
});

export function Button({
  label,
  onPress,
  icon,
  variant = 'primary',
  busy = false,
  disabled = false,
}: {
  label: string;
  onPress?: () => void;
  icon?: IconName;
  variant?: ButtonVariant;
  busy?: boolean;
  disabled?: boolean;
}) {
  const look = looks()[variant];
  // Busy blocks presses just as disabled does, so a second tap during a running action does not
  // call `onPress` again. They are drawn differently: with busy true and disabled false, the style
  // test below gives false || (pressed && false), so the spinner appears without the pressed look,
  // while a disabled button wears that look even untouched.
  const inert = disabled || busy;
  return (
    <Pressable
      onPress={inert ? undefined : onPress}
      disabled={inert}
      accessibilityRole="button"
      accessibilityLabel={label}
      aria-disabled={inert}
      aria-busy={busy}
      style={({ pressed }) => [
        button.box,
        look.box,
        (disabled || (pressed && !busy)) && pressedLook(0.85, 0.99),
      ]}
    >
      {busy ? (
        <ActivityIndicator size="small" color={look.content} />
      ) : (
        <View style={button.row}>
          {icon ? <Icon name={icon} size={17} color={look.content} /> : null}
          <Text style={[button.label, { color: look.content }]} numberOfLines={1}>
            {label}
          </Text>
        </View>
      )}
    </Pressable>
  );
}

const button = themedStyles(() => ({
  box: {
    minHeight: 48,
    borderRadius: radius.md,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: space.lg,
  },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: space.sm },
  label: { fontSize: 14.5, fontWeight: '700' },
}));
