/*
 * Checks who is told when listeners leave, repeat, or are called without their holder.
 */
import { createListeners } from './subscribable';

describe('createListeners', () => {
  it('tells every listener with its arguments until it unsubscribes, even one leaving during a pass', () => {
    const listeners = createListeners<(n: number) => void>();
    const seen: string[] = [];
    const offA = listeners.subscribe((n) => {
      seen.push(`a${n}`);
      // Runs inside the first pass, which walks a copy: b is removed here yet still hears 1, and
      // misses 2. In the second pass this call removes nothing and does no harm.
      offB();
    });
    const offB = listeners.subscribe((n) => seen.push(`b${n}`));
    expect(listeners.hasListeners()).toBe(true);
    listeners.notify(1);
    listeners.notify(2);
    offA();
    offA();
    listeners.notify(3);
    expect(seen).toEqual(['a1', 'b1', 'a2']);
    expect(listeners.hasListeners()).toBe(false);
  });

  it('gives subscribe without its holder, and the same listener twice counts once', () => {
    const { subscribe, notify } = createListeners();
    let calls = 0;
    const listener = () => (calls += 1);
    subscribe(listener);
    subscribe(listener);
    notify();
    expect(calls).toBe(1);
  });
});
