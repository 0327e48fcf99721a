/**
 * Takes a drawn part of the page out of reach of touch, keyboard and screen reader while it stays
 * drawn, as the screens beneath the one in front are on the web build. The phone's navigator
 * detaches those screens itself: nothing to do there.
 */
export function setInert(_node: unknown, _inert: boolean): void {}
