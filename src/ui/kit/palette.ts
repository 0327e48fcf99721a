/**
 * The colour tables of the two looks, light and dark. Every role has a value in each; the kit's
 * `colors` reads the table of the look in force. Text roles keep a contrast of at least 4.5:1 on
 * the grounds they are drawn on (`TEXT_ON_GROUND`, checked by the theme's tests).
 */

export type ColorScheme = 'light' | 'dark';

const light = {
  background: '#FAF8F4',
  surface: '#FFFFFF',
  surfaceMuted: '#F2EFE8',
  surfaceElevated: '#FFFFFF',
  surfaceGlass: 'rgba(255, 255, 255, 0.92)',
  text: '#0F1117',
  textSecondary: '#4A4640',
  // Darker than the first table's #757068, which gave 4.3:1 on the muted fill.
  muted: '#6B665E',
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
  // The three signal tones, a step darker than the first table's (#059669, #D97706, #E11D48),
  // whose text on their pale fills stayed between 3.1 and 4.3:1.
  good: '#047857',
  goodSoft: '#ECFDF5',
  goodGlow: 'rgba(4, 120, 87, 0.14)',
  warning: '#B45309',
  warningSoft: '#FFFBEB',
  warningGlow: 'rgba(180, 83, 9, 0.14)',
  critical: '#BE123C',
  criticalSoft: '#FFF1F2',
  criticalGlow: 'rgba(190, 18, 60, 0.14)',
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
  /** Text and icons on an `accent` fill. */
  onAccent: '#FFFFFF',
  /** Text and icons on the dark surfaces (`darkSurface*`, `bubbleMe`), in both looks. */
  onDark: '#FFFFFF',
  /** The tile behind the Google mark, white in both looks. */
  googleTile: '#FFFFFF',
  /** The dimmed page behind a dialog. */
  scrim: 'rgba(15, 17, 23, 0.55)',
  brandOrangeBorder: 'rgba(255, 85, 0, 0.2)',
  brandOrangeTint: 'rgba(255, 85, 0, 0.14)',
  googleRed: '#EA4335',
} as const;

export type ColorRole = keyof typeof light;
export type Palette = Readonly<Record<ColorRole, string>>;

const dark: Palette = {
  background: '#101412',
  surface: '#171C1A',
  surfaceMuted: '#232A27',
  surfaceElevated: '#1E2421',
  surfaceGlass: 'rgba(23, 28, 26, 0.92)',
  text: '#F1EFEA',
  textSecondary: '#C9C4BB',
  muted: '#A8A298',
  border: '#323A36',
  borderLight: 'rgba(255, 255, 255, 0.08)',
  borderFocus: 'rgba(111, 207, 159, 0.5)',
  hairline: '#262D2A',
  // Light on dark: the accent is a text colour as often as a fill, so its fills carry dark text.
  accent: '#6FCF9F',
  accentSoft: '#1B3A2D',
  accentGlow: 'rgba(111, 207, 159, 0.14)',
  accentGlowStrong: 'rgba(111, 207, 159, 0.28)',
  accentStrong: '#A7E8C6',
  accentHover: '#8ADBB2',
  good: '#5EDC9A',
  goodSoft: '#10301F',
  goodGlow: 'rgba(94, 220, 154, 0.14)',
  warning: '#FBBF24',
  warningSoft: '#3A2A0A',
  warningGlow: 'rgba(251, 191, 36, 0.14)',
  critical: '#FB7185',
  criticalSoft: '#3B1219',
  criticalGlow: 'rgba(251, 113, 133, 0.14)',
  info: '#8AB4FF',
  infoSoft: '#142544',
  infoGlow: 'rgba(138, 180, 255, 0.14)',
  darkSurface: '#0F3F2E',
  darkSurfaceBorder: 'rgba(255, 255, 255, 0.14)',
  darkSurfaceCard: '#14533C',
  darkSurfaceElevated: '#1B6B4E',
  darkGold: '#FDE68A',
  darkGoldSoft: 'rgba(253, 230, 138, 0.16)',
  bubbleThem: '#1E2421',
  bubbleThemBorder: '#323A36',
  bubbleMe: '#14533C',
  bubbleTextThem: '#F1EFEA',
  bubbleTextMe: '#FFFFFF',
  bubbleMeSubtle: '#1B3A2D',
  brandOrange: '#FF7A3D',
  brandTeal: '#34D399',
  brandNavy: '#F1EFEA',
  brandCoral: '#FB7185',
  brandGold: '#FBBF24',
  onAccent: '#08140F',
  onDark: '#FFFFFF',
  googleTile: '#FFFFFF',
  scrim: 'rgba(0, 0, 0, 0.66)',
  brandOrangeBorder: 'rgba(255, 122, 61, 0.32)',
  brandOrangeTint: 'rgba(255, 122, 61, 0.18)',
  googleRed: '#EA4335',
};

export const palettes: Readonly<Record<ColorScheme, Palette>> = { light, dark };

/** Avatar tint pairs of each look; an avatar picks one by index, so the order is part of the look. */
export const avatarTintTables: Readonly<Record<ColorScheme, readonly { bg: string; fg: string }[]>> = {
  light: [
    { bg: '#FFF1EB', fg: '#C2410C' },
    { bg: '#ECFDF5', fg: '#047857' },
    { bg: '#FFF1F2', fg: '#BE123C' },
    { bg: '#EEF2FF', fg: '#4F46E5' },
    { bg: '#F5F3FF', fg: '#7C3AED' },
    { bg: '#EFF6FF', fg: '#2563EB' },
    { bg: '#FFFBEB', fg: '#B45309' },
  ],
  dark: [
    { bg: '#3A2014', fg: '#FFA27A' },
    { bg: '#0F3325', fg: '#5EE0A6' },
    { bg: '#3B1520', fg: '#FF8FA3' },
    { bg: '#1E2147', fg: '#A5B0FF' },
    { bg: '#2A1C47', fg: '#C4A8FF' },
    { bg: '#142544', fg: '#8AB8FF' },
    { bg: '#3A2A0A', fg: '#FCCB5A' },
  ],
};

/** The tone names of pills and stats. */
export type ToneName = 'accent' | 'good' | 'warning' | 'critical' | 'info' | 'neutral' | 'gold' | 'obsidian';

/** Background and foreground roles of each tone. */
export const TONE_ROLES: Readonly<Record<ToneName, { bg: ColorRole; fg: ColorRole }>> = {
  accent: { bg: 'accentSoft', fg: 'accentStrong' },
  good: { bg: 'goodSoft', fg: 'good' },
  warning: { bg: 'warningSoft', fg: 'warning' },
  critical: { bg: 'criticalSoft', fg: 'critical' },
  info: { bg: 'infoSoft', fg: 'info' },
  neutral: { bg: 'surfaceMuted', fg: 'textSecondary' },
  gold: { bg: 'darkGoldSoft', fg: 'darkGold' },
  obsidian: { bg: 'darkSurfaceElevated', fg: 'onDark' },
};

/**
 * Each text role and the grounds the app draws it on: `[text, ground, under]`, where `under` is
 * what a translucent ground sits on. Tones are checked on their own fills besides.
 */
export const TEXT_ON_GROUND: readonly (readonly [ColorRole, ColorRole, ColorRole?])[] = [
  ...(['text', 'textSecondary', 'muted'] as const).flatMap((fg) =>
    (['background', 'surface', 'surfaceMuted', 'surfaceElevated'] as const).map((bg) => [fg, bg] as const),
  ),
  ['text', 'surfaceGlass', 'background'],
  ['accent', 'background'],
  ['accent', 'surface'],
  ['accent', 'accentSoft'],
  ['accentStrong', 'surface'],
  ['onAccent', 'accent'],
  ['onDark', 'darkSurface'],
  ['onDark', 'darkSurfaceCard'],
  ['onDark', 'darkSurfaceElevated'],
  ['onDark', 'bubbleMe'],
  ['darkGold', 'darkSurface'],
  ['darkGold', 'darkSurfaceCard'],
  ['critical', 'background'],
  ['critical', 'surface'],
  ['good', 'surface'],
  ['warning', 'surface'],
  ['info', 'surface'],
  ['bubbleTextThem', 'bubbleThem'],
  ['bubbleTextMe', 'bubbleMe'],
  ['text', 'bubbleMeSubtle'],
];

/** What a tone's translucent fill sits on: the dark cards for the two dark tones, else a card. */
export function toneGround(tone: ToneName): ColorRole {
  return tone === 'gold' || tone === 'obsidian' ? 'darkSurfaceCard' : 'surface';
}
