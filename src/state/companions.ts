/*
 * Connects the persona store to React: the hook subscribes to the store, starts a read of the
 * stored choice after mounting, and hands screens the current persona together with the store's
 * setter and the fixed lists.
 */
import { useEffect, useMemo, useSyncExternalStore } from 'react';

import {
  COMPANION_OPTIONS,
  companions,
  USE_CASE_CATEGORIES,
  type CompanionPersona,
  type CompanionStore,
  type UseCaseCategory,
} from '../assist/companions';

export interface CompanionSelectionValue {
  companion: CompanionPersona;
  setCompanionId: (id: string) => Promise<void>;
  options: readonly CompanionPersona[];
  categories: readonly UseCaseCategory[];
}

/** The chosen persona as screens show it; every holder follows a change at once. */
export function useCompanionSelection(store: CompanionStore = companions): CompanionSelectionValue {
  const companion = useSyncExternalStore(store.subscribe, store.current, store.current);
  useEffect(() => {
    void store.getStoredCompanion();
  }, [store]);
  // Only a new persona or store makes a new object, so other renders give consumers the same
  // reference.
  return useMemo(
    () => ({
      companion,
      setCompanionId: store.setStoredCompanion,
      options: COMPANION_OPTIONS,
      categories: USE_CASE_CATEGORIES,
    }),
    [companion, store],
  );
}
