/*
 * Drives the sender with requests that the test settles by hand, so the order of choices and
 * answers is fixed without timers. `setup` records what was sent, what failed and what succeeded,
 * and the tests compare those records after each step.
 */
import { createLatestSender } from './latestSender';

function deferred() {
  // The `!` is sound because the Promise constructor runs its callback at once, so both functions
  // are assigned before `deferred` returns.
  let resolve!: () => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('createLatestSender', () => {
  function setup() {
    const sent: { key: string; value: number; done: ReturnType<typeof deferred> }[] = [];
    const failures: string[] = [];
    const successes: [string, number][] = [];
    const sender = createLatestSender<string, number>({
      send(key, value) {
        const done = deferred();
        sent.push({ key, value, done });
        return done.promise;
      },
      onFailure: (key) => failures.push(key),
      onSuccess: (key, value) => successes.push([key, value]),
    });
    return { sender, sent, failures, successes };
  }

  it('keeps one request per field in flight and sends only the last choice made meanwhile', async () => {
    const { sender, sent, successes } = setup();
    const idle = sender.set('language', 1);
    void sender.set('language', 2);
    void sender.set('language', 3);
    void sender.set('early', 7);
    expect(sent.map((s) => [s.key, s.value])).toEqual([
      ['language', 1],
      ['early', 7],
    ]);
    sent[0]!.done.resolve();
    // Settling a request resumes the sender in a microtask, so the test yields before looking at
    // what was sent next.
    await Promise.resolve();
    await Promise.resolve();
    expect(sent.map((s) => s.value)).toEqual([1, 7, 3]);
    sent[2]!.done.resolve();
    // The promise from the first `set` covers the later choices too: it settles after 3 has been
    // sent, and 2 was overwritten before it could go out.
    await idle;
    expect(successes).toEqual([['language', 3]]);
    expect(sender.busy('language')).toBe(false);
    expect(sender.busy('early')).toBe(true);
  });

  it('reports a failure only when no newer choice follows it', async () => {
    const { sender, sent, failures, successes } = setup();
    const idle = sender.set('min', 15);
    void sender.set('min', 30);
    sent[0]!.done.reject(new Error('offline'));
    await Promise.resolve();
    await Promise.resolve();
    // The failure of 15 stays unreported because 30 is still waiting to be sent.
    expect(failures).toEqual([]);
    sent[1]!.done.reject(new Error('offline'));
    await idle;
    expect(failures).toEqual(['min']);
    expect(successes).toEqual([]);
  });
});
