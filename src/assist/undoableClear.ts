/**
 * "Clear all" with a way back: the cleared items leave the screen at once, and their dismissals
 * are sent only when the few seconds for "Undo" have passed. A second clear while one waits sends
 * the first at once; leaving the screen sends what waits (`flush`).
 */
import { createListeners } from '../core/subscribable';
import type { Clock, TimerHandle } from '../platform/clock';

/** How long "Undo" is offered. */
export const UNDO_WINDOW_MS = 5000;
/** Clearing more than this many asks first. */
export const CONFIRM_CLEAR_ABOVE = 10;

export interface PendingClear {
  ids: readonly string[];
  /** When the dismissals are sent, ms since the epoch. */
  sendAt: number;
}

export interface UndoableClear {
  getState(): PendingClear | null;
  subscribe(listener: () => void): () => void;
  /** Takes the ids off the screen now; sends them when the undo window has passed. */
  clear(ids: readonly string[]): void;
  /** Gives back the ids of the clear that waits (nothing is sent), or none. */
  undo(): readonly string[];
  /** Sends what waits now. */
  flush(): Promise<void>;
}

export function createUndoableClear(deps: {
  clock: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>;
  /** Sends the dismissals; its failures are its own to drop. */
  send: (ids: readonly string[]) => Promise<void>;
  windowMs?: number;
}): UndoableClear {
  const windowMs = deps.windowMs ?? UNDO_WINDOW_MS;
  const listeners = createListeners();
  let pending: PendingClear | null = null;
  let timer: TimerHandle | null = null;

  function take(): readonly string[] {
    deps.clock.clearTimeout(timer);
    timer = null;
    const ids = pending?.ids ?? [];
    pending = null;
    listeners.notify();
    return ids;
  }

  function flush(): Promise<void> {
    const ids = take();
    return ids.length > 0 ? deps.send(ids) : Promise.resolve();
  }

  return {
    getState: () => pending,
    subscribe: listeners.subscribe,
    clear(ids) {
      if (ids.length === 0) return;
      void flush();
      pending = { ids: [...ids], sendAt: deps.clock.now() + windowMs };
      timer = deps.clock.setTimeout(() => void flush(), windowMs);
      listeners.notify();
    },
    undo: take,
    flush,
  };
}

/** Whether clearing this many asks for a confirmation first. */
export function clearNeedsConfirmation(count: number): boolean {
  return count > CONFIRM_CLEAR_ABOVE;
}
