/*
 * Runs the background loop on a fake clock and reads off which steps each trigger starts, and
 * when. `setup` wires real `startBackgroundWork` and a real device bridge to stubs that write the
 * step's name and the clock's time to one shared log. A test starts the loop, moves the clock or
 * emits a device or app-state event, then compares the log with the steps it expects. Where the
 * start batch would get in the way, the test first lets it pass and empties the log.
 */
import { singleFlight } from '../core/singleFlight';
import { sleep } from '../platform/clock';
import { createFakePorts, FakeClock, type FakePorts } from '../platform/fakes';
import { POST_CALL_SYNC_DELAYS_MS, startBackgroundWork, type BackgroundWorkDeps } from './backgroundWork';
import { createDeviceBridge } from './deviceBridge';

type Step = 'shares' | 'sync' | 'drain' | 'reminders' | 'alerts' | 'integrations' | 'outbox' | 'ingest';

/**
 * `syncMs` is how long a sync run stays busy. `freshCalls` gives the number the alert sync
 * reports; without it the alert sync rejects, so most tests also show that a failed step holds up
 * neither its neighbours nor the next trigger.
 */
function setup(options: { syncMs?: number; freshCalls?: () => number } = {}) {
  const clock = new FakeClock(0);
  const p: FakePorts = createFakePorts({ clock });
  const bridge = createDeviceBridge(p.device, { now: () => clock.now() });
  const log: { step: Step; at: number }[] = [];
  const runs: number[] = [];
  // Both counts go up at a start and down when the returned function is called: 1 means running, 0
  // means undone, and a second undo would show as -1.
  let watchers = 0;
  let responders = 0;
  let connected: (() => void) | null = null;
  const note = (step: Step): void => {
    log.push({ step, at: clock.now() });
  };
  // A sync run that shares the run in progress, as the real one does, and takes `syncMs`.
  const run = singleFlight(async () => {
    // Holds only the runs that really began, while the log also holds the requests that joined a
    // run in progress.
    runs.push(clock.now());
    if (options.syncMs) await sleep(clock, options.syncMs);
    return null;
  });
  const deps: BackgroundWorkDeps = {
    clock,
    appState: p.appState,
    callLog: bridge.callLog,
    startQueueWatcher: (onConnected) => {
      connected = onConnected ?? null;
      watchers += 1;
      return () => {
        watchers -= 1;
      };
    },
    startReminderResponses: () => {
      responders += 1;
      return () => {
        responders -= 1;
      };
    },
    checkPendingSharedAudios: async () => note('shares'),
    syncRecordings: (o) => {
      // A mismatch throws before the note is taken, and the loop drops what a step throws, so
      // wrong options show up as a missing 'sync' in the log rather than as this assertion's
      // message.
      expect(o).toEqual({ automatic: true });
      note('sync');
      return run();
    },
    drain: async () => note('drain'),
    syncReminders: async () => note('reminders'),
    syncAlerts: async () => {
      note('alerts');
      if (options.freshCalls) return options.freshCalls();
      throw new Error('alerts failed'); // dropped by the loop
    },
    refreshIntegrations: async () => note('integrations'),
    flushOutbox: async () => note('outbox'),
    ingestSharedAudio: async () => {
      note('ingest');
      return true;
    },
  };
  const steps = (from = 0) => log.filter((l) => l.at >= from).map((l) => l.step);
  return {
    clock,
    p,
    deps,
    log,
    runs,
    steps,
    live: () => ({ watchers, responders }),
    networkBack: () => connected?.(),
  };
}

/**
 * The order in which the catch-up starts its steps. The stubs note themselves before they wait for
 * anything, so the log keeps that order even though no step waits for the one before.
 */
const BATCH: Step[] = ['shares', 'sync', 'drain', 'reminders', 'alerts', 'integrations', 'outbox'];

describe('startBackgroundWork', () => {
  it('starts the watchers at once and the catch-up batch after 600 ms', async () => {
    const t = setup();
    const stop = startBackgroundWork(t.deps);
    expect(t.live()).toEqual({ watchers: 1, responders: 1 });
    await t.clock.advance(599);
    expect(t.steps()).toEqual([]);
    await t.clock.advance(1);
    expect(t.steps()).toEqual(BATCH);
    // The watcher's network signal sends the waiting edits too.
    t.networkBack();
    await t.clock.advance(0);
    // The bound is inclusive: the batch was logged at exactly 600, so it is still in the list,
    // with the one outbox flush of the network signal after it.
    expect(t.steps(600)).toEqual([...BATCH, 'outbox']);
    stop();
  });

  it('given idle moments, runs the start batch at the first one after 600 ms; a stop calls it off', async () => {
    const withIdle = () => {
      const t = setup();
      const idle = { work: [] as (() => void)[], cancelled: 0 };
      const deps = {
        ...t.deps,
        whenIdle: (work: () => void) => {
          // The work is only kept, so the test itself decides when the idle moment comes.
          idle.work.push(work);
          return () => (idle.cancelled += 1);
        },
      };
      return { t, idle, stop: startBackgroundWork(deps) };
    };
    const first = withIdle();
    await first.t.clock.advance(600);
    expect(first.idle.work).toHaveLength(1);
    expect(first.t.steps()).toEqual([]);
    first.idle.work[0]!();
    await first.t.clock.advance(0);
    expect(first.t.steps()).toEqual(BATCH);
    first.stop();

    const second = withIdle();
    await second.t.clock.advance(600);
    // Stopped after the delay but before the idle moment: the timer has already fired, so only the
    // idle request's own cancel can still hold the batch back.
    second.stop();
    expect(second.idle.cancelled).toBe(1);
    expect(second.t.steps()).toEqual([]);
  });

  it('runs the batch on every return to the foreground, not on other changes', async () => {
    const t = setup();
    const stop = startBackgroundWork(t.deps);
    await t.clock.advance(1000);
    t.log.length = 0;
    t.p.appState.set('active');
    t.p.appState.set('inactive');
    expect(t.steps()).toEqual([]);
    // Only a change from background to active counts as a return; the active and inactive changes
    // above start nothing.
    t.p.appState.set('background');
    t.p.appState.set('active');
    await t.clock.advance(0);
    expect(t.steps()).toEqual(BATCH);
    stop();
  });

  it('starts seven sync runs after an ended call, joining the run still in progress', async () => {
    const t = setup({ syncMs: 900 });
    const stop = startBackgroundWork(t.deps);
    // Between two 15 s interval runs, so that only the post-call triggers show.
    await t.clock.advance(15950);
    // The interval run of 15000 is busy until 15900, so none is left to join at 15950. The last
    // post-call trigger comes at 29950, 50 ms before the next interval.
    t.log.length = 0;
    t.runs.length = 0;
    t.p.device.emit('onCallEnded');
    await t.clock.advance(14000);
    const asked = t.log.filter((l) => l.step === 'sync').map((l) => l.at - 15950);
    expect(asked).toEqual([...POST_CALL_SYNC_DELAYS_MS]);
    // The 1200 ms trigger finds the 400 ms run busy until 1300 ms and joins it.
    expect(t.runs.map((r) => r - 15950)).toEqual([400, 2200, 3800, 6000, 9500, 14000]);
    stop();
  });

  it('runs a sync and an alert sync every 15 s, and takes shared audio in', async () => {
    const t = setup();
    const stop = startBackgroundWork(t.deps);
    await t.clock.advance(1000);
    t.log.length = 0;
    await t.clock.advance(30000);
    expect(t.log).toEqual([
      { step: 'sync', at: 15000 },
      { step: 'alerts', at: 15000 },
      { step: 'sync', at: 30000 },
      { step: 'alerts', at: 30000 },
    ]);
    t.p.device.emit('onSharedAudio', { fileUri: 'file:///data/app/cache/shared/a.m4a' });
    t.p.device.emit('onSharedAudio', { fileName: 'no-uri.m4a' });
    await t.clock.advance(0);
    // The clock stands at 31000. Two events give one ingest, because the one without a file
    // address never reaches the loop's step.
    expect(t.steps(31000)).toEqual(['ingest']);
    stop();
  });

  it('plans reminders after an alert sync that saw a newly finished call, and only then', async () => {
    // One number per alert sync: 0 for the start batch, 1 at 15 s, 0 at 30 s. Only the 1 adds a
    // reminders step of its own; the one in the start batch belongs to the batch.
    const fresh = [0, 1, 0];
    const t = setup({ freshCalls: () => fresh.shift() ?? 0 });
    const stop = startBackgroundWork(t.deps);
    await t.clock.advance(1000);
    expect(t.steps()).toEqual(BATCH);
    t.log.length = 0;
    await t.clock.advance(30000);
    expect(t.log).toEqual([
      { step: 'sync', at: 15000 },
      { step: 'alerts', at: 15000 },
      { step: 'reminders', at: 15000 },
      { step: 'sync', at: 30000 },
      { step: 'alerts', at: 30000 },
    ]);
    stop();
  });

  it('undoes everything at sign-out: pending post-call timers never fire', async () => {
    const t = setup();
    const stop = startBackgroundWork(t.deps);
    t.p.device.emit('onCallEnded');
    // 300 ms lies before both the start batch (600) and the first post-call sync (400), so both
    // are still waiting when the loop stops and the log must stay empty to the end.
    await t.clock.advance(300);
    stop();
    expect(t.live()).toEqual({ watchers: 0, responders: 0 });
    expect(t.p.device.listenerCount('onCallEnded')).toBe(0);
    expect(t.p.device.listenerCount('onSharedAudio')).toBe(0);
    // Covers the start timer, the seven post-call timers and the interval at once; one left behind
    // would keep the count above 0.
    expect(t.clock.pending()).toBe(0);
    t.p.appState.set('background');
    t.p.appState.set('active');
    t.p.device.emit('onCallEnded');
    await t.clock.advance(60000);
    expect(t.log).toEqual([]);
  });
});
