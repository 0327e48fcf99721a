/*
 * Draws a pill that shows whether it is active and, when there is something to count, a number
 * beside its label. The chip keeps no state: `active` comes from the caller, and a press only
 * calls `onPress`.
 */
import { Pressable, Text, View } from 'react-native';

import { Icon, type IconName } from './Icon';
import { chosenState, contentName, hitArea } from './a11y';
import { colors, pressedLook, radius, space, themedStyles } from './theme';

/**
 * Used for both the drawn box and `hitArea`, so the two keep working from the same height.
 */
const CHIP_HEIGHT = 40;

/** A rounded toggle with an optional count badge, shown only for a count above 0. */
export function FilterChip({
  label,
  active = false,
  onPress,
  count,
  icon,
}: {
  label: string;
  active?: boolean;
  onPress?: () => void;
  count?: number;
  icon?: IconName;
}) {
  const labelColor = active ? colors.accentStrong : colors.textSecondary;
  // An absent, zero or negative count gets no badge and stays out of the name: label "Open" with
  // count 3 gives "Open 3", with count 0 just "Open". The test yields a boolean because a bare 0
  // rendered outside a `Text` is an error in React Native.
  const showCount = count !== undefined && count > 0;
  return (
    <Pressable
      onPress={onPress}
      {...hitArea({ height: CHIP_HEIGHT })}
      accessibilityRole="button"
      {...contentName(showCount ? `${label} ${count}` : label)}
      {...chosenState(active)}
      style={({ pressed }) => [chip.box, active && chip.active, pressed && pressedLook(0.8, 0.98)]}
    >
      {icon ? <Icon name={icon} size={14} color={labelColor} /> : null}
      <Text style={[chip.label, { color: labelColor, fontWeight: active ? '700' : '600' }]}>{label}</Text>
      {showCount ? (
        <View style={[chip.count, { backgroundColor: active ? colors.accent : colors.surfaceMuted }]}>
          <Text style={[chip.countText, { color: active ? colors.onAccent : colors.textSecondary }]}>
            {count}
          </Text>
        </View>
      ) : null}
    </Pressable>
  );
}

/**
 * Tabular digits are equally wide, so a count going from 11 to 18 does not shift the chips after
 * it.
 */
const chip = themedStyles(() => ({
  box: {
    height: CHIP_HEIGHT,
    minWidth: 48,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 14,
    marginRight: space.xs,
    borderRadius: radius.pill,
    backgroundColor: colors.surface,
    borderWidth: 1,
    borderColor: colors.border,
  },
  active: { backgroundColor: colors.accentSoft, borderColor: colors.accent },
  label: { fontSize: 13 },
  count: {
    minWidth: 18,
    paddingHorizontal: 5,
    height: 18,
    borderRadius: radius.pill,
    alignItems: 'center',
    justifyContent: 'center',
  },
  countText: { fontSize: 11, fontWeight: '700', fontVariant: ['tabular-nums'] },
}));
