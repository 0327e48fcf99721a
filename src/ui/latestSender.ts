/**
 * Sends choices key by key (a profile field, a parameter's bell, a task's status) so that the
 * server ends with the user's last choice: each key has at most one request out, and a choice made
 * meanwhile waits, replacing any choice still waiting. Once the request out settles, the waiting
 * choice is sent only if it differs from what that request sent. Two quick opposite taps thus make
 * one request, and answers that arrive out of order cannot leave an older choice standing.
 */
export interface LatestSenderHandlers<K, V> {
  /** Sends one key's value; a rejection counts as a failure. */
  send(key: K, value: V): Promise<unknown>;
  /** The key's last request failed (a screen reloads what the server holds). */
  onFailure?(key: K, error: unknown): void;
  /** The key's last request reached the server with `value`. */
  onSuccess?(key: K, value: V): void;
}

export interface LatestSender<K, V> {
  /**
   * Sends `value` for `key`, or leaves it waiting behind the request out. Settles once the key's
   * requests have settled: true when the last one succeeded. Never fails.
   */
  set(key: K, value: V): Promise<boolean>;
  /** Whether the key has a request out. */
  busy(key: K): boolean;
}

export function createLatestSender<K, V>(handlers: LatestSenderHandlers<K, V>): LatestSender<K, V> {
  const out = new Map<K, { wanted: V; settled: Promise<boolean> }>();

  async function drain(key: K, entry: { wanted: V }): Promise<boolean> {
    let sent: V;
    let failure: { error: unknown } | null;
    do {
      sent = entry.wanted;
      failure = null;
      try {
        await handlers.send(key, sent);
      } catch (error) {
        // Reported below, once no newer choice is waiting to be sent.
        failure = { error };
      }
    } while (entry.wanted !== sent);
    out.delete(key);
    if (failure) handlers.onFailure?.(key, failure.error);
    else handlers.onSuccess?.(key, sent);
    return failure === null;
  }

  return {
    set(key, value) {
      const running = out.get(key);
      if (running) {
        running.wanted = value;
        return running.settled;
      }
      const entry = { wanted: value, settled: Promise.resolve(false) };
      entry.settled = drain(key, entry);
      out.set(key, entry);
      return entry.settled;
    },
    busy: (key) => out.has(key),
  };
}
