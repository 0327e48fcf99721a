import { useEffect } from 'react';

import { backups } from '../backup/backups';
import { appBackgroundWork, startBackgroundWork, type BackgroundWorkDeps } from '../capture/backgroundWork';
import { ports } from '../platform/ports';

/** Runs the background loop while `signedIn` is true. */
export function useBackgroundWork(
  signedIn: boolean | null,
  deps: BackgroundWorkDeps = appBackgroundWork,
): void {
  useEffect(() => {
    if (signedIn !== true) return undefined;
    return startBackgroundWork(deps);
  }, [signedIn, deps]);
  // A scheduled backup that is due runs when the app is in front (the service keeps it to once a day).
  useEffect(() => {
    if (signedIn !== true) return undefined;
    void backups.runScheduled();
    return ports.appState.subscribe((state) => {
      if (state === 'active') void backups.runScheduled();
    });
  }, [signedIn]);
}

/** A screen element without anything to show; the app shell places it inside the session. */
export function BackgroundWork({
  signedIn,
  deps,
}: {
  signedIn: boolean | null;
  deps?: BackgroundWorkDeps;
}): null {
  useBackgroundWork(signedIn, deps);
  return null;
}
