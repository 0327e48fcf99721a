/**
 * The listener set behind every holder that screens follow (the persona choice, the integration
 * status, the update check, the device setup, the upload queue): `subscribe` adds a listener and
 * gives the function that removes it, `notify` tells every listener. Holders hand out `subscribe`
 * as it is, so it needs no `this`.
 */
export interface Subscribable<TListener extends (...args: never[]) => void = () => void> {
  subscribe(listener: TListener): () => void;
}

export interface Listeners<
  TListener extends (...args: never[]) => void = () => void,
> extends Subscribable<TListener> {
  /** Calls every listener with `args`. */
  notify(...args: Parameters<TListener>): void;
  /** Calls `each` with every listener; for holders that tell each listener in their own way. */
  forEach(each: (listener: TListener) => void): void;
  hasListeners(): boolean;
}

export function createListeners<
  TListener extends (...args: never[]) => void = () => void,
>(): Listeners<TListener> {
  const listeners = new Set<TListener>();
  // Every pass walks a copy: a listener may unsubscribe itself, or another, while it is told.
  const forEach = (each: (listener: TListener) => void): void => {
    for (const listener of [...listeners]) each(listener);
  };
  return {
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    notify: (...args) => forEach((listener) => listener(...args)),
    forEach,
    hasListeners: () => listeners.size > 0,
  };
}
