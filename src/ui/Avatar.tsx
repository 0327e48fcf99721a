/*
 * Draws a round avatar with initials, or a person icon when the name is missing or blank, and an
 * optional badge in the corner. Tint and content are decided separately: a name of spaces still
 * chooses the tint, but counts as no name for the initials and the label.
 */
import { StyleSheet, Text, View } from 'react-native';

import { hashIndex, initials } from '../assist/format';
import { Icon } from './Icon';
import { avatarTints, colors } from './theme';

/** The tint pair of an avatar: by the first non-empty of name and phone, untrimmed, else "?". */
export function avatarTint(name?: string | null, phone?: string | null) {
  // Empty strings are skipped like null, so the same person keeps the same tint for as long as
  // this key is unchanged.
  const key = name || phone || '?';
  return avatarTints[hashIndex(key, avatarTints.length)] ?? avatarTints[0]!;
}

export function Avatar({
  name,
  phone,
  size = 44,
  badgeColor,
}: {
  name?: string | null;
  phone?: string | null;
  size?: number;
  badgeColor?: string;
}) {
  const tint = avatarTint(name, phone);
  const hasName = !!name && name.trim() !== '';
  // The badge grows with the avatar but never falls below 12: size 44 gives 11.88 and so 12, size
  // 100 gives 27.
  const badge = Math.max(12, 0.27 * size);
  return (
    <View
      style={[avatar.circle, { width: size, height: size, borderRadius: size / 2, backgroundColor: tint.bg }]}
      accessibilityRole="image"
      accessibilityLabel={hasName ? `${name!.trim()} avatar` : 'Avatar'}
    >
      {hasName ? (
        <Text style={{ color: tint.fg, fontWeight: '700', fontSize: 0.36 * size }}>
          {initials(name, phone, null)}
        </Text>
      ) : (
        <Icon name="person" size={0.42 * size} color={tint.fg} />
      )}
      {badgeColor ? (
        <View
          testID="avatar-badge"
          style={[
            avatar.badge,
            { width: badge, height: badge, borderRadius: badge / 2, backgroundColor: badgeColor },
          ]}
        />
      ) : null}
    </View>
  );
}

/**
 * The border in the surface colour sets the badge apart from the circle. It is drawn inside the
 * badge's size, so a badge of 12 shows 8 of its own colour.
 */
const avatar = StyleSheet.create({
  circle: { alignItems: 'center', justifyContent: 'center' },
  badge: { position: 'absolute', right: 0, bottom: 0, borderWidth: 2, borderColor: colors.surface },
});
