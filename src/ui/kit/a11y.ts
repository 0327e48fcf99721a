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
