import { Platform, StyleSheet, type TextStyle } from 'react-native';

import {
  TONE_ROLES,
  avatarTintTables,
  palettes,
  type ColorScheme,
  type Palette,
  type ToneName,
} from './palette';

export type { ColorScheme } from './palette';

/**
 * The look in force: the colour table and, on the web build, how much text grows (the phone grows
 * text by itself with the system font size). Styles made with `themedStyles` and the `colors`
 * table read it whenever they are read, so a screen drawn after a change of look draws in the new.
 */
const look = { scheme: 'light' as ColorScheme, textScale: 1, version: 0 };

/** Makes `scheme` (and on the web, `textScale`) the look in force; true when it changed. */
export function setLook(scheme: ColorScheme, textScale: number = look.textScale): boolean {
  if (scheme === look.scheme && textScale === look.textScale) return false;
  look.scheme = scheme;
  look.textScale = textScale;
  look.version += 1;
  return true;
}

export function currentScheme(): ColorScheme {
  return look.scheme;
}

/** The colour roles of the look in force. */
export const colors: Palette = new Proxy({} as Palette, {
  get: (_, key) => palettes[look.scheme][key as keyof Palette],
  ownKeys: () => Reflect.ownKeys(palettes.light),
  getOwnPropertyDescriptor: (_, key) => ({
    configurable: true,
    enumerable: true,
    value: palettes[look.scheme][key as keyof Palette],
  }),
});

/** Avatar tint pairs of the look in force; an avatar picks one by index. */
export const avatarTints: readonly { bg: string; fg: string }[] = new Proxy(
  [] as { bg: string; fg: string }[],
  {
    get: (_, key) => Reflect.get(avatarTintTables[look.scheme], key),
    has: (_, key) => Reflect.has(avatarTintTables[look.scheme], key),
    ownKeys: () => Reflect.ownKeys(avatarTintTables[look.scheme]),
    getOwnPropertyDescriptor: (_, key) =>
      Reflect.getOwnPropertyDescriptor(avatarTintTables[look.scheme], key),
  },
);

let building = 0;

function scaled<T>(styles: T, scale: number): T {
  if (scale === 1) return styles;
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(styles as Record<string, Record<string, unknown>>)) {
    const style = { ...value };
    if (typeof style.fontSize === 'number') style.fontSize *= scale;
    if (typeof style.lineHeight === 'number') style.lineHeight *= scale;
    out[key] = style;
  }
  return out as T;
}

/**
 * A style sheet made for the look in force, and made again after a change of look. Read while
 * another sheet is being made, a sheet gives its plain styles (so that one spread into another is
 * scaled once, by the outer sheet).
 */
export function themedStyles<T extends StyleSheet.NamedStyles<T> | StyleSheet.NamedStyles<any>>(
  build: () => T & StyleSheet.NamedStyles<any>,
): T {
  let made: { version: number; raw: T; sheet: T } | null = null;
  const current = () => {
    if (!made || made.version !== look.version) {
      building += 1;
      let raw: T;
      try {
        raw = build();
      } finally {
        building -= 1;
      }
      made = { version: look.version, raw, sheet: StyleSheet.create(scaled(raw, look.textScale)) };
    }
    return made;
  };
  return new Proxy({} as T, {
    get: (_, key) => {
      const m = current();
      return (building > 0 ? m.raw : m.sheet)[key as keyof T];
    },
    ownKeys: () => Reflect.ownKeys(current().sheet),
    getOwnPropertyDescriptor: (_, key) => ({
      configurable: true,
      enumerable: true,
      value: current().sheet[key as keyof T],
    }),
  });
}

export const radius = { xs: 6, sm: 10, md: 12, lg: 16, xl: 22, pill: 999 } as const;

export const space = { xs: 4, sm: 8, md: 12, lg: 16, xl: 24, xxl: 32 } as const;

/** Android elevation levels; no shadow colour or offset. */
export const elevation = { shadowSm: 1, shadow: 2, shadowLg: 6 } as const;

const tabular: TextStyle['fontVariant'] = ['tabular-nums'];

/** The named text styles. */
export const type = themedStyles(() => ({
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
}));

/** Shared layout styles that screens combine with their own. */
export const styles = themedStyles(() => ({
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
}));

/**
 * For one-line text inputs: in the browser a placeholder longer than the field ends in an ellipsis
 * instead of being cut mid-letter (the property is the browser's; the phone ignores it).
 */
export const inputOverflow = (Platform.OS === 'web' ? { textOverflow: 'ellipsis' } : {}) as TextStyle;

/**
 * The tones a record can carry (a call's category: the server records' own tone names), and the two
 * of the dark cards.
 */
export type Tone = ToneName;

/** Background and foreground of each tone in the look in force, for `Pill` and `Stat`. */
export const tones: Readonly<Record<Tone, { bg: string; fg: string }>> = new Proxy(
  {} as Record<Tone, { bg: string; fg: string }>,
  {
    get: (_, key) => {
      const roles = TONE_ROLES[key as Tone];
      return roles && { bg: colors[roles.bg], fg: colors[roles.fg] };
    },
    ownKeys: () => Reflect.ownKeys(TONE_ROLES),
    getOwnPropertyDescriptor: (_, key) => {
      const roles = TONE_ROLES[key as Tone];
      return (
        roles && {
          configurable: true,
          enumerable: true,
          value: { bg: colors[roles.bg], fg: colors[roles.fg] },
        }
      );
    },
  },
);

/** The pressed look of a pressable control: lower opacity and a slight shrink. */
export function pressedLook(opacity: number, scale: number) {
  return { opacity, transform: [{ scale }] };
}
