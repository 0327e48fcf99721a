import { Platform, StyleSheet, type TextStyle } from 'react-native';

/** The colour roles of the one light theme. */
export const colors = {
  background: '#FAF8F4',
  surface: '#FFFFFF',
  surfaceMuted: '#F2EFE8',
  surfaceElevated: '#FFFFFF',
  surfaceGlass: 'rgba(255, 255, 255, 0.92)',
  text: '#0F1117',
  textSecondary: '#4A4640',
  muted: '#757068',
  border: '#E5E1D8',
  borderLight: 'rgba(15, 17, 23, 0.06)',
  borderFocus: 'rgba(20, 83, 60, 0.45)',
  hairline: '#EFECE4',
  accent: '#14533C',
  accentSoft: '#E6F4EE',
  accentGlow: 'rgba(20, 83, 60, 0.12)',
  accentGlowStrong: 'rgba(20, 83, 60, 0.24)',
  accentStrong: '#0F3F2E',
  accentHover: '#1B6B4E',
  good: '#059669',
  goodSoft: '#ECFDF5',
  goodGlow: 'rgba(5, 150, 105, 0.14)',
  warning: '#D97706',
  warningSoft: '#FFFBEB',
  warningGlow: 'rgba(217, 119, 6, 0.14)',
  critical: '#E11D48',
  criticalSoft: '#FFF1F2',
  criticalGlow: 'rgba(225, 29, 72, 0.14)',
  info: '#2563EB',
  infoSoft: '#EFF6FF',
  infoGlow: 'rgba(37, 99, 235, 0.14)',
  darkSurface: '#0F3F2E',
  darkSurfaceBorder: 'rgba(255, 255, 255, 0.12)',
  darkSurfaceCard: '#14533C',
  darkSurfaceElevated: '#1B6B4E',
  darkGold: '#FDE68A',
  darkGoldSoft: 'rgba(253, 230, 138, 0.16)',
  bubbleThem: '#FFFFFF',
  bubbleThemBorder: '#E5E1D8',
  bubbleMe: '#14533C',
  bubbleTextThem: '#0F1117',
  bubbleTextMe: '#FFFFFF',
  bubbleMeSubtle: '#E6F4EE',
  brandOrange: '#FF5500',
  brandTeal: '#059669',
  brandNavy: '#0F1117',
  brandCoral: '#E11D48',
  brandGold: '#D97706',
  /** Text and icons on the accent, the dark surfaces and the Google mark's tile. */
  onAccent: '#FFFFFF',
  /** The dimmed page behind a dialog. */
  scrim: 'rgba(15, 17, 23, 0.55)',
  brandOrangeBorder: 'rgba(255, 85, 0, 0.2)',
  brandOrangeTint: 'rgba(255, 85, 0, 0.14)',
  googleRed: '#EA4335',
} as const;

/** Avatar tint pairs; an avatar picks one by index, so the order is part of the look. */
export const avatarTints: readonly { bg: string; fg: string }[] = [
  { bg: '#FFF1EB', fg: '#DC4600' },
  { bg: '#ECFDF5', fg: '#059669' },
  { bg: '#FFF1F2', fg: '#E11D48' },
  { bg: '#EEF2FF', fg: '#4F46E5' },
  { bg: '#F5F3FF', fg: '#7C3AED' },
  { bg: '#EFF6FF', fg: '#2563EB' },
  { bg: '#FFFBEB', fg: '#D97706' },
];

export const radius = { xs: 6, sm: 10, md: 12, lg: 16, xl: 22, pill: 999 } as const;

export const space = { xs: 4, sm: 8, md: 12, lg: 16, xl: 24, xxl: 32 } as const;

/** Android elevation levels; no shadow colour or offset. */
export const elevation = { shadowSm: 1, shadow: 2, shadowLg: 6 } as const;

const tabular: TextStyle['fontVariant'] = ['tabular-nums'];

/** The named text styles. */
export const type = StyleSheet.create({
  brandTitle: { fontSize: 20, fontWeight: '800', color: colors.text, letterSpacing: -0.4, lineHeight: 24 },
  brandTagline: {
    fontSize: 10,
    fontWeight: '700',
    color: colors.muted,
    letterSpacing: 0.8,
    lineHeight: 13,
    textTransform: 'uppercase',
  },
  serifHeadline: { fontSize: 18, fontWeight: '700', color: colors.text, letterSpacing: -0.3, lineHeight: 24 },
  largeTitle: { fontSize: 26, fontWeight: '800', color: colors.text, letterSpacing: -0.6, lineHeight: 32 },
  title: { fontSize: 20, fontWeight: '700', color: colors.text, letterSpacing: -0.4, lineHeight: 26 },
  headline: { fontSize: 15.5, fontWeight: '600', color: colors.text, letterSpacing: -0.2, lineHeight: 21 },
  body: { fontSize: 15, fontWeight: 'normal', color: colors.text, letterSpacing: -0.1, lineHeight: 22 },
  secondary: {
    fontSize: 13.5,
    fontWeight: 'normal',
    color: colors.textSecondary,
    letterSpacing: -0.05,
    lineHeight: 19,
  },
  caption: {
    fontSize: 12.5,
    fontWeight: 'normal',
    color: colors.muted,
    letterSpacing: 0,
    lineHeight: 17,
    fontVariant: tabular,
  },
  overline: {
    fontSize: 11,
    fontWeight: '700',
    color: colors.muted,
    letterSpacing: 0.6,
    lineHeight: 15,
    textTransform: 'uppercase',
  },
});

/** Shared layout styles that screens combine with their own. */
export const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  content: { padding: space.lg, paddingBottom: 44 },
  card: {
    backgroundColor: colors.surface,
    borderRadius: radius.lg,
    padding: space.lg,
    marginBottom: space.md,
    borderWidth: 1,
    borderColor: colors.border,
    overflow: 'hidden',
  },
  row: { flexDirection: 'row', alignItems: 'center' },
  error: { fontSize: 14, fontWeight: '500', color: colors.critical, marginBottom: space.md },
});

/**
 * For one-line text inputs: in the browser a placeholder longer than the field ends in an ellipsis
 * instead of being cut mid-letter (the property is the browser's; the phone ignores it).
 */
export const inputOverflow = (Platform.OS === 'web' ? { textOverflow: 'ellipsis' } : {}) as TextStyle;

/**
 * The tones a record can carry (a call's category: the server records' own tone names), and the two
 * of the dark cards.
 */
export type Tone = 'neutral' | 'accent' | 'good' | 'info' | 'warning' | 'critical' | 'gold' | 'obsidian';

/** Background and foreground of each tone, for `Pill` and `Stat`. */
export const tones: Readonly<Record<Tone, { bg: string; fg: string }>> = {
  accent: { bg: colors.accentSoft, fg: colors.accentStrong },
  good: { bg: colors.goodSoft, fg: colors.good },
  warning: { bg: colors.warningSoft, fg: colors.warning },
  critical: { bg: colors.criticalSoft, fg: colors.critical },
  info: { bg: colors.infoSoft, fg: colors.info },
  neutral: { bg: colors.surfaceMuted, fg: colors.textSecondary },
  gold: { bg: colors.darkGoldSoft, fg: colors.darkGold },
  obsidian: { bg: colors.darkSurfaceElevated, fg: '#FFFFFF' },
};

/** The pressed look of a pressable control: lower opacity and a slight shrink. */
export function pressedLook(opacity: number, scale: number) {
  return { opacity, transform: [{ scale }] };
}
