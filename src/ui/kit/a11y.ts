import { Platform } from 'react-native';

/**
 * The chosen state of a toggle drawn as a button (a chip, a filter). The phone announces it as
 * "selected"; on the web a button states it as pressed, since "selected" belongs to tabs,
 * options and rows there.
 */
export function chosenState(chosen: boolean): object {
  return Platform.OS === 'web' ? { 'aria-pressed': chosen } : { 'aria-selected': chosen };
}
