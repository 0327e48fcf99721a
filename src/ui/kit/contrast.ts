/**
 * Contrast of colours as WCAG 2 measures it, for the theme's own checks: relative luminance of
 * sRGB, translucent colours laid over what they sit on.
 */

type Rgba = readonly [number, number, number, number];

/** "#RRGGBB", "#RGB" or "rgba(r, g, b, a)" as channels 0–255 and an alpha 0–1. */
export function parseColor(color: string): Rgba {
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(color.trim());
  if (hex) {
    const digits = hex[1]!.length === 3 ? [...hex[1]!].map((d) => d + d).join('') : hex[1]!;
    return [0, 2, 4].map((i) => parseInt(digits.slice(i, i + 2), 16)).concat(1) as unknown as Rgba;
  }
  const rgba = /^rgba?\(\s*([\d.]+)\s*,\s*([\d.]+)\s*,\s*([\d.]+)\s*(?:,\s*([\d.]+)\s*)?\)$/i.exec(
    color.trim(),
  );
  if (rgba)
    return [Number(rgba[1]), Number(rgba[2]), Number(rgba[3]), rgba[4] === undefined ? 1 : Number(rgba[4])];
  throw new Error(`not a colour: ${color}`);
}

/** `top` laid over the opaque `under`, as one opaque colour. */
export function over(top: string, under: string): Rgba {
  const [r, g, b, a] = parseColor(top);
  const [ur, ug, ub] = parseColor(under);
  return [r * a + ur * (1 - a), g * a + ug * (1 - a), b * a + ub * (1 - a), 1];
}

function luminance([r, g, b]: Rgba): number {
  const lin = (c: number) => {
    const s = c / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

/**
 * The contrast ratio (1 to 21) of text `fg` on `bg`; a translucent `bg` is laid over `ground`
 * first, and a translucent `fg` over the result.
 */
export function contrastRatio(fg: string, bg: string, ground = '#FFFFFF'): number {
  const back = parseColor(bg)[3] < 1 ? over(bg, ground) : parseColor(bg);
  const backHex = `rgba(${back[0]}, ${back[1]}, ${back[2]}, 1)`;
  const front = parseColor(fg)[3] < 1 ? over(fg, backHex) : parseColor(fg);
  const [hi, lo] = [luminance(front), luminance(back)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

/** The least contrast that text must keep on its ground. */
export const MIN_TEXT_CONTRAST = 4.5;
