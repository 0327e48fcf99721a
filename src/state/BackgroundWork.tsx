import { useEffect } from 'react';

import { backups } from '../backup/backups';
import {
  START_IDLE_LIMIT_MS,
  appBackgroundWork,
  startBackgroundWork,
  type BackgroundWorkDeps,
} from '../capture/backgroundWork';
import { whenIdle } from '../platform/idle';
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
  // A scheduled backup that is due runs when the app is in front (the service keeps it to once a day);
  // at the start, once the first screen is drawn.
  useEffect(() => {
    if (signedIn !== true) return undefined;
    const cancelStart = whenIdle(() => void backups.runScheduled(), START_IDLE_LIMIT_MS);
    const off = ports.appState.subscribe((state) => {
      if (state === 'active') void backups.runScheduled();
    });
    return () => {
      cancelStart();
      off();
    };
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
