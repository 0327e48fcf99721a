/*
 * Checks both ways of sharing a run by holding it open with a promise the test resolves itself, so
 * that calls surely arrive while it is in progress. Counters of runs and passes then show how many
 * really started.
 */
import { onePassMore, singleFlight } from './singleFlight';

function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

describe('singleFlight', () => {
  it('shares the run in progress and starts a new one after it settles', async () => {
    let runs = 0;
    const gate = deferred();
    const shared = singleFlight(async () => {
      runs += 1;
      await gate.promise;
      return runs;
    });
    const a = shared();
    const b = shared();
    // The very same promise object is returned, not merely an equal result.
    expect(a).toBe(b);
    gate.resolve();
    await expect(a).resolves.toBe(1);
    // The gate is already open, so this run ends at once; the count of 2 proves that the first
    // result was not cached.
    await expect(shared()).resolves.toBe(2);
  });

  it('lets a failure reach every waiting caller and then runs afresh', async () => {
    let fail = true;
    const shared = singleFlight(async () => {
      if (fail) throw new Error('boom');
      return 'ok';
    });
    await expect(Promise.all([shared(), shared()])).rejects.toThrow('boom');
    fail = false;
    await expect(shared()).resolves.toBe('ok');
  });
});

describe('onePassMore', () => {
  it('runs exactly one more pass however many requests arrive during a pass', async () => {
    const gates = [deferred(), deferred(), deferred()];
    let passes = 0;
    const sync = onePassMore(async () => {
      const gate = gates[passes];
      passes += 1;
      await gate?.promise;
    });
    const first = sync();
    // These three calls only set one flag, so a single second pass serves them all; a pass for
    // each would wait forever on the third gate.
    const during = [sync(), sync(), sync()];
    gates[0]?.resolve();
    gates[1]?.resolve();
    await Promise.all([first, ...during]);
    expect(passes).toBe(2);
    gates[2]?.resolve();
    await sync();
    expect(passes).toBe(3);
  });

  it('ends at a failing pass: every caller gets the failure, no further pass runs, the next request starts afresh', async () => {
    let passes = 0;
    const gate = deferred();
    const sync = onePassMore(async () => {
      passes += 1;
      if (passes === 1) {
        await gate.promise;
        throw new Error('first pass failed');
      }
    });
    const first = sync();
    const during = sync();
    gate.resolve();
    await expect(first).rejects.toThrow('first pass failed');
    // The request made during the pass had asked for another one, but the failure clears that
    // flag, so `passes` stays at 1.
    await expect(during).rejects.toThrow('first pass failed');
    expect(passes).toBe(1);
    await expect(sync()).resolves.toBeUndefined();
    expect(passes).toBe(2);
  });
});
