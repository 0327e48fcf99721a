/**
 * Sends choices field by field so that the server ends with the user's last choice: each field
 * has at most one request in flight, and a choice made meanwhile waits and replaces any choice
 * still waiting. The outcome of a field is reported only for its last choice: a failure that a
 * newer choice will overwrite is not worth a reload.
 */
export interface LatestSenderHandlers<K, V> {
  /** Sends one field's value; a rejection counts as a failure. */
  send(key: K, value: V): Promise<void>;
  /** The field's last choice failed (the screen reloads what the server holds). */
  onFailure?(key: K, error: unknown): void;
  /** The field's last choice reached the server. */
  onSuccess?(key: K, value: V): void;
}

export interface LatestSender<K, V> {
  /** Sends `value` for `key`, or queues it behind the request in flight; resolves once the field is idle. */
  set(key: K, value: V): Promise<void>;
  /** Whether the field has a request in flight. */
  busy(key: K): boolean;
}

export function createLatestSender<K, V>(handlers: LatestSenderHandlers<K, V>): LatestSender<K, V> {
  const running = new Map<K, Promise<void>>();
  const waiting = new Map<K, V>();

  async function drain(key: K, first: V): Promise<void> {
    let value = first;
    for (;;) {
      let failure: { error: unknown } | null = null;
      try {
        await handlers.send(key, value);
      } catch (error) {
        failure = { error };
      }
      if (waiting.has(key)) {
        value = waiting.get(key) as V;
        waiting.delete(key);
        continue;
      }
      running.delete(key);
      if (failure) handlers.onFailure?.(key, failure.error);
      else handlers.onSuccess?.(key, value);
      return;
    }
  }

  return {
    set(key, value) {
      const current = running.get(key);
      if (current) {
        waiting.set(key, value);
        return current;
      }
      const run = drain(key, value);
      running.set(key, run);
      return run;
    },
    busy: (key) => running.has(key),
  };
}
