import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { Icon } from './Icon';
import { avatarTints, colors, themedStyles } from './theme';

/** A stable index from 0 to n - 1 for a text (avatar colours). */
export function hashIndex(text: string, n: number): number {
  if (!(n > 0)) return 0;
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) >>> 0;
  return h % n;
}

/** The tint pair of an avatar: by its key, untrimmed, or by "?" for an empty key. */
export function avatarTint(key: string | null | undefined) {
  return avatarTints[hashIndex(key || '?', avatarTints.length)] ?? avatarTints[0]!;
}

/**
 * A round badge with up to two letters, or a person icon without them. `tintKey` picks the colour,
 * so the same key always gets the same tint.
 */
// The sized and tinted styles of an avatar, made once per size and colour (a list draws the same few
// again and again); keyed by the colours themselves, so a change of look makes its own.
const sized = new Map<string, ReturnType<typeof sizedStyles>>();

function sizedStyles(size: number, bg: string, fg: string, badgeColor: string | undefined) {
  const badge = Math.max(12, 0.27 * size);
  return StyleSheet.create({
    circle: { width: size, height: size, borderRadius: size / 2, backgroundColor: bg },
    letters: { color: fg, fontWeight: '700', fontSize: 0.36 * size },
    badge: { width: badge, height: badge, borderRadius: badge / 2, backgroundColor: badgeColor },
  });
}

function avatarStyles(size: number, bg: string, fg: string, badgeColor: string | undefined) {
  const key = `${size}|${bg}|${fg}|${badgeColor ?? ''}`;
  let made = sized.get(key);
  if (!made) {
    made = sizedStyles(size, bg, fg, badgeColor);
    sized.set(key, made);
  }
  return made;
}

export const Avatar = memo(function Avatar({
  text,
  label,
  tintKey,
  size = 44,
  badgeColor,
}: {
  /** The letters shown; a person icon when blank. */
  text?: string | null;
  /** What a screen reader says; "Avatar" when absent. */
  label?: string | null;
  tintKey?: string | null;
  size?: number;
  badgeColor?: string;
}) {
  const tint = avatarTint(tintKey);
  const own = avatarStyles(size, tint.bg, tint.fg, badgeColor);
  return (
    <View
      style={[avatar.circle, own.circle]}
      accessibilityRole="image"
      accessibilityLabel={label ? `${label} avatar` : 'Avatar'}
    >
      {text ? (
        <Text style={own.letters}>{text}</Text>
      ) : (
        <Icon name="person" size={0.42 * size} color={tint.fg} />
      )}
      {badgeColor ? <View testID="avatar-badge" style={[avatar.badge, own.badge]} /> : null}
    </View>
  );
});

const avatar = themedStyles(() => ({
  circle: { alignItems: 'center', justifyContent: 'center' },
  badge: { position: 'absolute', right: 0, bottom: 0, borderWidth: 2, borderColor: colors.surface },
}));
