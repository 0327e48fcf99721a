import { Platform } from 'react-native';

/**
 * The chosen state of a toggle drawn as a button (a chip, a filter). The phone announces it as
 * "selected"; on the web a button states it as pressed, since "selected" belongs to tabs,
 * options and rows there.
 */
export function chosenState(chosen: boolean): object {
  return Platform.OS === 'web' ? { 'aria-pressed': chosen } : { 'aria-selected': chosen };
}

/**
 * The name of a row or chip whose texts already say what it is. The phone reads the given label;
 * on the web the name comes from the texts themselves, as the browser joins them, so that it says
 * all that is shown, in the same words (a label that differed would misname it for voice control).
 */
export function contentName(label: string): object {
  return Platform.OS === 'web' ? {} : { accessibilityLabel: label };
}

/** The least touch area of a control, in dp, each way: what a thumb hits without aiming. */
export const MIN_TARGET = 48;

/**
 * Props that make a control drawn smaller than 48x48 take touches over at least that much, by a
 * `hitSlop` past its edges, so that its look can stay small. Give the drawn size; a side left out
 * (a width that follows the text) gets no slop. The web build has no `hitSlop`: there the slop is
 * written on the element (`data-hit-slop-x`, `data-hit-slop-y`), where the browser journeys
 * measure each control's box together with it.
 */
export function hitArea(drawn: { width?: number; height?: number }): object {
  const x = slopFor(drawn.width);
  const y = slopFor(drawn.height);
  const hitSlop = { top: y, bottom: y, left: x, right: x };
  return Platform.OS === 'web' ? { hitSlop, dataSet: { hitSlopX: x, hitSlopY: y } } : { hitSlop };
}

function slopFor(size: number | undefined): number {
  return size === undefined ? 0 : Math.max(0, Math.ceil((MIN_TARGET - size) / 2));
}
