import { useEffect } from 'react';

import { appBackgroundWork, startBackgroundWork, type BackgroundWorkDeps } from '../capture/backgroundWork';

/** Runs the background loop while `signedIn` is true. */
export function useBackgroundWork(
  signedIn: boolean | null,
  deps: BackgroundWorkDeps = appBackgroundWork,
): void {
  useEffect(() => {
    if (signedIn !== true) return undefined;
    return startBackgroundWork(deps);
  }, [signedIn, deps]);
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
