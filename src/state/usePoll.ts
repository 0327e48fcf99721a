import { useIsFocused } from 'expo-router';
import { useEffect, useRef, useSyncExternalStore } from 'react';

import { ports } from '../platform/ports';

function subscribeAppState(listener: () => void): () => void {
  return ports.appState.subscribe(listener);
}

function isForeground(): boolean {
  return ports.appState.current() === 'active';
}

/** Whether the app is in the foreground. */
export function useForeground(): boolean {
  return useSyncExternalStore(subscribeAppState, isForeground, isForeground);
}

/**
 * Runs `load` every `intervalMs` while `active`, the screen has the focus and the app is in the
 * foreground (tab screens stay mounted behind another tab). The next wait starts only once the
 * previous load has settled, so loads never pile up on a slow network.
 */
export function usePoll(active: boolean, intervalMs: number, load: () => Promise<unknown>): void {
  const focused = useIsFocused();
  const foreground = useForeground();
  const loadRef = useRef(load);
  useEffect(() => {
    loadRef.current = load;
  });
  // Shared across restarts of the timer, so a poll restarted mid-load waits for that load.
  const inFlight = useRef<Promise<unknown> | null>(null);

  const running = active && focused && foreground;
  useEffect(() => {
    if (!running) return;
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const tick = async () => {
      if (inFlight.current) {
        await inFlight.current;
      } else {
        const current = loadRef
          .current()
          // The screen's loader shows its own failures; the poll just carries on.
          .catch(() => undefined)
          .finally(() => {
            if (inFlight.current === current) inFlight.current = null;
          });
        inFlight.current = current;
        await current;
      }
      if (!stopped) timer = setTimeout(tick, intervalMs);
    };
    timer = setTimeout(tick, intervalMs);
    return () => {
      stopped = true;
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [running, intervalMs]);
}
