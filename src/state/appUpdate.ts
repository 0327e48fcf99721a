import { useEffect, useState, useSyncExternalStore } from 'react';

import {
  appUpdateDeps,
  createAppUpdateController,
  type AppUpdate,
  type AppUpdateDeps,
} from '../assist/appUpdate';

/**
 * The update state of one screen: each screen that uses it keeps its own copy and asks the server
 * once when first shown; only the skipped version is shared, through the store.
 */
export function useAppUpdate(deps: AppUpdateDeps = appUpdateDeps): AppUpdate {
  const [controller] = useState(() => createAppUpdateController(deps));
  useEffect(() => {
    let gone = false;
    void controller.firstCheck(() => gone);
    return () => {
      gone = true;
    };
  }, [controller]);
  return useSyncExternalStore(controller.subscribe, controller.getState, controller.getState);
}
