import { useCallback, useRef, useState } from 'react';

/**
 * A press that sends something, taken once at a time: `run(work)` returns at once while an earlier
 * run is still out. The ref is set before the first await, so a second press of the same frame is
 * turned away, which React state alone would let through; `busy` is for the look.
 */
export function useOnce(): { busy: boolean; run: (work: () => Promise<unknown>) => Promise<void> } {
  const out = useRef(false);
  const [busy, setBusy] = useState(false);
  const run = useCallback(async (work: () => Promise<unknown>) => {
    if (out.current) return;
    out.current = true;
    setBusy(true);
    try {
      await work();
    } finally {
      out.current = false;
      setBusy(false);
    }
  }, []);
  return { busy, run };
}
