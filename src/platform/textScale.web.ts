/**
 * How much the app grows its text by itself. A browser has no system font size that reaches the
 * app's pixel sizes, so the web build takes the phone's setting from the page: `__orvelFontScale`
 * (set before the app starts, as the journeys do to look at text at 200%), between 1 and 3.
 */
export function webTextScale(): number {
  const value = Number((globalThis as { __orvelFontScale?: unknown }).__orvelFontScale);
  return Number.isFinite(value) && value >= 1 && value <= 3 ? value : 1;
}
