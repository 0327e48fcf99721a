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

/**
 * `useOnce` for many keys at once (one per row of a list): `run(key, work)` returns at once while
 * an earlier run of the same key is out; `busy` holds the keys whose run is out, for the look. A
 * list reads it once and tells each row, so that rows hold no state of their own and recycle.
 */
export function useOnceEach(): {
  busy: ReadonlySet<string>;
  run: (key: string, work: () => Promise<unknown>) => Promise<void>;
} {
  const out = useRef(new Set<string>());
  const [busy, setBusy] = useState<ReadonlySet<string>>(() => new Set());
  const run = useCallback(async (key: string, work: () => Promise<unknown>) => {
    if (out.current.has(key)) return;
    out.current.add(key);
    setBusy(new Set(out.current));
    try {
      await work();
    } finally {
      out.current.delete(key);
      setBusy(new Set(out.current));
    }
  }, []);
  return { busy, run };
}
