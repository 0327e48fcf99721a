/** Foreground and background on the web: the page's visibility. */
import type { AppStatePort, AppStateStatus } from './appState';

export function createWebAppState(): AppStatePort {
  // A run without a `document`, or any visibility other than `hidden`, counts as active.
  const current = (): AppStateStatus =>
    typeof document === 'undefined' || document.visibilityState !== 'hidden' ? 'active' : 'background';
  return {
    current,
    subscribe(listener) {
      if (typeof document === 'undefined') return () => {};
      // Kept per subscription, so a listener hears real changes only and is not called with the
      // state it started from.
      let last = current();
      const onChange = () => {
        const next = current();
        if (next !== last) {
          last = next;
          listener(next);
        }
      };
      document.addEventListener('visibilitychange', onChange);
      return () => document.removeEventListener('visibilitychange', onChange);
    },
  };
}
