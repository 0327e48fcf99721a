import { useSyncExternalStore } from 'react';

import { savedElsewhere, type SavedElsewhere } from '../core/savedElsewhere';

/** How many calls the server lists as saved on another phone that this phone lacks. */
export function useSavedElsewhere(holder: SavedElsewhere = savedElsewhere): number {
  return useSyncExternalStore(holder.subscribe, holder.get, holder.get);
}
