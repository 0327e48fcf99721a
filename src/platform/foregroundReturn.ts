import type { AppStatePort } from './appState';

/** Calls `onReturn` each time the app comes back to the foreground; gives the function that stops. */
export function onForegroundReturn(appState: AppStatePort, onReturn: () => void): () => void {
  let last = appState.current();
  return appState.subscribe((next) => {
    const returned = next === 'active' && last !== 'active';
    last = next;
    if (returned) onReturn();
  });
}
