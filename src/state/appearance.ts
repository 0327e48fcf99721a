import { useEffect, useMemo, useSyncExternalStore } from 'react';

import { appearance, type AppearanceChoice, type AppearanceStore } from '../assist/appearance';

export interface AppearanceValue {
  choice: AppearanceChoice;
  choose(choice: AppearanceChoice): Promise<void>;
}

/** The look the user chose; every holder follows a change at once. */
export function useAppearanceChoice(store: AppearanceStore = appearance): AppearanceValue {
  const choice = useSyncExternalStore(store.subscribe, store.choice, store.choice);
  useEffect(() => {
    void store.load();
  }, [store]);
  return useMemo(() => ({ choice, choose: store.choose }), [choice, store]);
}
