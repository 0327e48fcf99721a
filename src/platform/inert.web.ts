/**
 * Takes a drawn part of the page out of reach of touch, keyboard and screen reader while it stays
 * drawn: the screens beneath the one in front stay mounted on the web build, and a hidden tab's
 * rows would otherwise be reached by Tab and by a screen reader.
 */
export function setInert(node: unknown, inert: boolean): void {
  if (typeof HTMLElement !== 'undefined' && node instanceof HTMLElement) node.inert = inert;
}
