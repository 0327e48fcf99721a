/**
 * Work that many triggers start runs once at a time: a caller that arrives while a run is in
 * progress gets that run's promise instead of starting another.
 */
export function singleFlight<T>(run: () => Promise<T>): () => Promise<T> {
  let inFlight: Promise<T> | null = null;
  return () => {
    if (inFlight) return inFlight;
    const current = run().finally(() => {
      if (inFlight === current) inFlight = null;
    });
    inFlight = current;
    return current;
  };
}

/**
 * Like `singleFlight`, but a request that arrives during a pass asks for exactly one more pass
 * after it, however many requests arrive: the state that the request saw changing is then read
 * again. Every caller's promise settles when the passes it asked for are over. A failing pass ends
 * the run with its failure, which reaches every caller, and no further pass runs; the next request
 * starts afresh.
 */
export function onePassMore(run: () => Promise<void>): () => Promise<void> {
  let inFlight: Promise<void> | null = null;
  let again = false;
  const loop = async (): Promise<void> => {
    try {
      do {
        again = false;
        await run();
      } while (again);
    } finally {
      again = false;
      inFlight = null;
    }
  };
  return () => {
    if (inFlight) {
      again = true;
      return inFlight;
    }
    inFlight = loop();
    return inFlight;
  };
}
