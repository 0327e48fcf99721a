/*
 * Checks the colour tables by measured contrast, so that a changed hex value which makes text hard
 * to read fails here. The contrast helper is pinned first against known ratios, because the later
 * checks rely on its numbers. Then the same three checks run on the light and the dark table,
 * pairing roles from the palette's own lists and collecting the pairs that fall under the minimum.
 */
import { MIN_TEXT_CONTRAST, contrastRatio, parseColor } from './contrast';
import {
  TEXT_ON_GROUND,
  TONE_ROLES,
  avatarTintTables,
  palettes,
  toneGround,
  type ColorScheme,
} from './palette';

const SCHEMES = Object.keys(palettes) as ColorScheme[];

describe('contrastRatio', () => {
  it.each([
    { fg: '#000000', bg: '#FFFFFF', ratio: 21 },
    { fg: '#FFFFFF', bg: '#FFFFFF', ratio: 1 },
    // Values the browser's own checker reported for the first light table.
    { fg: '#059669', bg: '#ECFDF5', ratio: 3.57 },
    { fg: '#D97706', bg: '#FFFBEB', ratio: 3.07 },
    // Half-transparent black over white is mid grey (#808080): 3.98 against white.
    { fg: '#FFFFFF', bg: 'rgba(0, 0, 0, 0.5)', ratio: 3.98 },
  ])('$fg on $bg is $ratio', ({ fg, bg, ratio }) => {
    // One decimal digit means the result may differ by less than 0.05, so 3.57 accepts 3.55 but
    // not 3.50.
    expect(contrastRatio(fg, bg)).toBeCloseTo(ratio, 1);
  });

  it('lays a translucent ground over what it sits on', () => {
    // At 16% the gold lightens the green beneath it, which brings the ground closer to the gold
    // text and lowers the ratio.
    expect(contrastRatio('#FDE68A', 'rgba(253, 230, 138, 0.16)', '#14533C')).toBeLessThan(
      contrastRatio('#FDE68A', '#14533C'),
    );
  });

  it.each(['red', '#12345', 'rgb(1,2)'])('refuses %s', (text) => {
    expect(() => parseColor(text)).toThrow(/not a colour/);
  });
});

describe.each(SCHEMES)('the %s table', (scheme) => {
  const p = palettes[scheme];

  it('gives every role a colour that parses', () => {
    expect(Object.keys(p).sort()).toEqual(Object.keys(palettes.light).sort());
    for (const value of Object.values(p)) expect(() => parseColor(value)).not.toThrow();
  });

  it('keeps text readable on every ground it is drawn on', () => {
    // A pair without a third entry is measured over the page background. Failing pairs are
    // collected with their ratios, so one run names every pair to correct instead of stopping at
    // the first.
    const low = TEXT_ON_GROUND.map(([fg, bg, under]) => ({
      pair: `${fg} on ${bg}`,
      ratio: contrastRatio(p[fg], p[bg], p[under ?? 'background']),
    })).filter((r) => r.ratio < MIN_TEXT_CONTRAST);
    expect(low).toEqual([]);
  });

  it('keeps every tone and avatar tint readable on its own fill', () => {
    const tones = Object.entries(TONE_ROLES).map(([tone, { bg, fg }]) => ({
      pair: `tone ${tone}`,
      ratio: contrastRatio(p[fg], p[bg], p[toneGround(tone as keyof typeof TONE_ROLES)]),
    }));
    const tints = avatarTintTables[scheme].map(({ bg, fg }, i) => ({
      pair: `avatar ${i}`,
      ratio: contrastRatio(fg, bg),
    }));
    expect([...tones, ...tints].filter((r) => r.ratio < MIN_TEXT_CONTRAST)).toEqual([]);
  });
});
