import type { ReactNode } from 'react';
import { Pressable, Text, View } from 'react-native';

import { Icon, type IconName } from './kit/Icon';
import { colors, pressedLook, type, themedStyles } from './kit/theme';
import { contentName, hitArea } from './kit/a11y';

/**
 * The row of every Settings card: an icon tile, the title with an optional detail under it, and
 * at the right end the given element, or a chevron when the row has an action and no element.
 * Without an action the row is inert.
 */
export function SettingRow({
  icon,
  title,
  detail,
  right,
  onPress,
  onLongPress,
  accessibilityLabel,
}: {
  icon: IconName;
  title: string;
  detail?: string | null;
  right?: ReactNode;
  onPress?: () => void;
  onLongPress?: () => void;
  accessibilityLabel?: string;
}) {
  const texts = (
    <>
      <View style={row.tile}>
        <Icon name={icon} size={18} color={colors.accent} />
      </View>
      <View style={row.texts}>
        <Text style={row.title}>{title}</Text>
        {detail ? <Text style={[type.caption, row.detail]}>{detail}</Text> : null}
      </View>
    </>
  );
  if (!onPress && !onLongPress)
    return (
      <View style={[row.wrap, row.inert]}>
        {texts}
        {right}
      </View>
    );
  // The element at the right stays beside the pressable part, not inside it: a link or a switch
  // there is a control of its own, and a pill is no part of the row's name.
  return (
    <View style={row.wrap}>
      <Pressable
        onPress={onPress}
        onLongPress={onLongPress}
        accessibilityRole="button"
        {...(accessibilityLabel
          ? { accessibilityLabel }
          : contentName(detail ? `${title}, ${detail}` : title))}
        style={({ pressed }) => [row.press, pressed && pressedLook(0.7, 0.99)]}
      >
        {texts}
        {right ? null : <Icon name="chevron-forward" size={16} color={colors.muted} />}
      </Pressable>
      {right}
    </View>
  );
}

/** A short link at the right end of a row. */
export function RowLink({
  label,
  onPress,
  disabled = false,
  accessibilityLabel,
}: {
  label: string;
  onPress: () => void;
  disabled?: boolean;
  accessibilityLabel?: string;
}) {
  return (
    <Pressable
      onPress={disabled ? undefined : onPress}
      disabled={disabled}
      {...hitArea({ height: 14 })}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? label}
      aria-disabled={disabled}
      style={({ pressed }) => [
        row.linkBox,
        pressed && !disabled && pressedLook(0.7, 1),
        disabled && row.disabled,
      ]}
    >
      <Text style={row.link}>{label}</Text>
    </Pressable>
  );
}

const row = themedStyles(() => ({
  wrap: { flexDirection: 'row', alignItems: 'center', gap: 12, minHeight: 48 },
  inert: { paddingVertical: 12 },
  linkBox: { minWidth: 48, alignItems: 'center' },
  press: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 12, minHeight: 48 },
  tile: {
    width: 36,
    height: 36,
    borderRadius: 10,
    backgroundColor: colors.accentSoft,
    alignItems: 'center',
    justifyContent: 'center',
  },
  texts: { flex: 1, gap: 2 },
  title: { fontSize: 15, fontWeight: '600', color: colors.text },
  detail: { color: colors.muted },
  link: { fontSize: 13.5, fontWeight: '700', color: colors.accentStrong },
  disabled: { opacity: 0.45 },
}));
