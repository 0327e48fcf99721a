/**
 * Runs `work` at the next idle moment of the app's thread (or shortly, where the platform has no
 * idle callback); with `timeoutMs`, by then at the latest even if no idle moment came. Gives the
 * function that calls it off.
 */
export function whenIdle(work: () => void, timeoutMs?: number): () => void {
  if (typeof requestIdleCallback === 'function') {
    const idle = requestIdleCallback(work, timeoutMs === undefined ? undefined : { timeout: timeoutMs });
    return () => cancelIdleCallback(idle);
  }
  const timer = setTimeout(work, 100);
  return () => clearTimeout(timer);
}
