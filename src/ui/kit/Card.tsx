/*
 * Draws a surface around its children, as a plain view or, given `onPress`, as a button. Styles
 * apply in order: the shared card, the variant's changes, then the caller's `style`, so the later
 * one wins where two set the same property.
 */
import type { ReactNode } from 'react';
import { Pressable, View, type StyleProp, type ViewStyle } from 'react-native';

import { colors, elevation, pressedLook, styles, themedStyles } from './theme';

export type CardVariant = 'default' | 'elevated' | 'flat' | 'obsidian' | 'accent';

const variants: Readonly<Record<CardVariant, ViewStyle>> = themedStyles(() => ({
  default: {},
  elevated: { borderWidth: 0, elevation: elevation.shadowSm },
  flat: { borderWidth: 0, backgroundColor: colors.surfaceMuted },
  obsidian: { backgroundColor: colors.darkSurfaceCard, borderColor: colors.darkSurfaceBorder },
  accent: { backgroundColor: colors.accentSoft, borderColor: colors.brandOrangeBorder },
}));

export function Card({
  children,
  style,
  onPress,
  variant = 'default',
  accessibilityLabel,
}: {
  children?: ReactNode;
  style?: StyleProp<ViewStyle>;
  onPress?: () => void;
  variant?: CardVariant;
  accessibilityLabel?: string;
}) {
  const box = [styles.card, variants[variant], style];
  // `accessibilityLabel` is used in the pressable form only. Adding or dropping `onPress` later
  // swaps the element type, so React mounts the children again and they lose their state.
  if (!onPress) return <View style={box}>{children}</View>;
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      style={({ pressed }) => [box, pressed && pressedLook(0.9, 0.99)]}
    >
      {children}
    </Pressable>
  );
}
