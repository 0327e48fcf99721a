import { useCallback, useRef, useState } from 'react';

/**
 * One tap at a time per button: `run(key, task)` ignores a press while the same key's task is in
 * flight. The ref is checked before anything awaits, so two taps of one frame start one task;
 * `isBusy(key)` lets the button show its spinner.
 */
export function useTapGuard() {
  const inFlight = useRef(new Set<string>());
  const [busyKeys, setBusyKeys] = useState<ReadonlySet<string>>(() => new Set());

  const run = useCallback(async (key: string, task: () => Promise<unknown> | unknown): Promise<void> => {
    if (inFlight.current.has(key)) return;
    inFlight.current.add(key);
    setBusyKeys(new Set(inFlight.current));
    try {
      await task();
    } finally {
      inFlight.current.delete(key);
      setBusyKeys(new Set(inFlight.current));
    }
  }, []);

  const isBusy = useCallback((key: string) => busyKeys.has(key), [busyKeys]);
  return { run, isBusy };
}
