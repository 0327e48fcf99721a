import { useEffect, useMemo, useSyncExternalStore } from 'react';

import { setupGuide, type SetupGuideStore, type SetupProgress } from '../capture/setupGuide';

export interface SetupGuideValue {
  progress: SetupProgress;
  /** False until the stored progress has been read: nothing should open by itself before. */
  loaded: boolean;
  skip: SetupGuideStore['skip'];
  unskip: SetupGuideStore['unskip'];
  markSeen: SetupGuideStore['markSeen'];
}

/** The first-run guide's progress, read once and followed. */
export function useSetupGuideProgress(store: SetupGuideStore = setupGuide): SetupGuideValue {
  const progress = useSyncExternalStore(store.subscribe, store.progress, store.progress);
  const loaded = useSyncExternalStore(store.subscribe, store.loaded, store.loaded);
  useEffect(() => {
    if (!store.loaded()) void store.load();
  }, [store]);
  return useMemo(
    () => ({ progress, loaded, skip: store.skip, unskip: store.unskip, markSeen: store.markSeen }),
    [progress, loaded, store],
  );
}
