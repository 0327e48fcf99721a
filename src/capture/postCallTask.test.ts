/*
 * Runs the post-call task from start to end against fakes, with the clock moved by hand. setup
 * builds a fresh world for each test: the task reads its state, and the syncs, drains, polls and
 * warnings lists record what the task did and when. A test arranges state and timed changes first,
 * then lets the run finish, then compares the recorded times and the notifications. Search, upload
 * and polling follow one another, so the expected times are sums, such as 65 s of search plus an
 * offset into the analysis wait. The last cases check the wording of one call's notice.
 */
import type { CallItem } from '../core/records';
import { FakeBackgroundTask, FakeClock, FakeNotifications } from '../platform/fakes';
import {
  callReadyNotice,
  createPostCallTask,
  POST_CALL_TASK_NAME,
  POST_CALL_WARNING,
  registerPostCallTask,
  type PostCallDeps,
} from './postCallTask';
import { createAnnouncementBudget } from '../notify/announcements';
import type { SyncSummary } from './syncRecordings';
import { PARKED_AT, type UploadJob } from './uploadQueue';

/**
 * The default call starts at 08:58, two minutes before this moment, so it still counts as recent
 * when a run of several minutes ends.
 */
const T0 = Date.UTC(2026, 0, 15, 9, 0, 0);

function call(id: string, status: string, over: Partial<CallItem> = {}): CallItem {
  return {
    id,
    status,
    started_at: '2026-01-15T08:58:00.000Z',
    alerts: [],
    task_count: 0,
    open_task_count: 0,
    contact_name: 'Broker Desk',
    contact_phone: '+919876543210',
    summary: 'Agreed on the delivery date.',
    ...over,
  };
}

/**
 * The upload step looks only at nextAttemptAt: a time at or before now keeps its loop going, a
 * later one lets it end.
 */
function job(id: string, nextAttemptAt: number): UploadJob {
  return {
    id,
    clientRef: `rec-${id}`,
    fileUri: `file:///c/${id}.m4a`,
    fileName: `${id}.m4a`,
    mimeType: 'audio/mp4',
    fields: {},
    attempts: 0,
    nextAttemptAt,
    lastError: null,
    createdAt: T0,
  };
}

/**
 * The task acts on queued alone; the other counts are there to complete the type.
 */
const summary = (queued: number): SyncSummary => ({
  queued,
  matchedToCallLog: queued,
  skippedOld: 0,
  skippedUndated: 0,
  failedToCopy: 0,
  callLogAvailable: true,
});

/**
 * A phone and a server in miniature. `vault` and `server` are what the task reads; tests change
 * them as time passes through `at`, which runs a change once the clock reaches a moment.
 */
function setup() {
  const clock = new FakeClock(T0);
  const notifications = new FakeNotifications();
  const state = {
    token: 'a-token' as string | null,
    vault: [] as CallItem[],
    server: [] as CallItem[],
    jobs: [] as UploadJob[],
    /** What the nth sync run finds (1-based); nothing by default. */
    found: new Map<number, number>(),
    /** Whether a drain uploads the due jobs. */
    uploads: true,
  };
  const syncs: number[] = [];
  const drains: number[] = [];
  const polls: { at: number; limit: number }[] = [];
  const warnings: unknown[][] = [];
  const changes: { at: number; run: () => void }[] = [];
  // Changes land when the task reads the vault or the server, not as the clock moves: one set for
  // 10 s takes effect at the 12 s poll. The loop walks a copy because splice shortens the list
  // meanwhile.
  const apply = () => {
    for (const c of [...changes]) {
      if (clock.now() - T0 >= c.at) {
        c.run();
        changes.splice(changes.indexOf(c), 1);
      }
    }
  };
  // These functions read state when called, so a test can still alter it after setup. Each setup
  // gets its own budget, because with the module's shared one the announcements of one test would
  // count against the next.
  const deps: PostCallDeps = {
    clock,
    getToken: async () => state.token,
    listCallItems: async () => {
      apply();
      return state.vault;
    },
    syncRecordings: async (o) => {
      expect(o).toEqual({ automatic: true });
      // Pushing before the lookup makes syncs.length the 1-based number of the current run, which
      // is the key used in found.
      syncs.push(clock.now() - T0);
      const queued = state.found.get(syncs.length) ?? 0;
      // The job is due at once, so the upload step right after the search can drain it without a
      // pause.
      if (queued > 0) state.jobs.push(job(`j${syncs.length}`, clock.now()));
      return summary(queued);
    },
    queue: {
      load: async () => state.jobs,
      drain: async () => {
        drains.push(clock.now() - T0);
        // Only due jobs leave the queue; a parked one stays in it with its time still ahead.
        if (state.uploads) state.jobs = state.jobs.filter((j) => j.nextAttemptAt > clock.now());
      },
    },
    listCalls: async (limit) => {
      polls.push({ at: clock.now() - T0, limit });
      apply();
      return state.server.slice(0, limit);
    },
    notificationsReady: async () => true,
    notifications,
    budget: createAnnouncementBudget(),
    warn: (...args) => warnings.push(args),
  };
  const run = createPostCallTask(deps);
  const runFor = async (ms: number) => {
    let done = false;
    // The run has to end within ms of fake time. Its sleeps wait on this clock, which nothing
    // moves once advance returns, so a longer run would leave the await on p hanging.
    const p = run().then(() => {
      done = true;
    });
    await clock.advance(ms);
    await p;
    return done;
  };
  const at = (ms: number, change: () => void) => changes.push({ at: ms, run: change });
  const shown = () => notifications.history.map((n) => ({ id: n.identifier, title: n.content.title }));
  return { clock, state, syncs, drains, polls, warnings, notifications, runFor, at, shown, deps };
}

describe('runPostCallSync', () => {
  it('ends at once without a session token', async () => {
    const t = setup();
    t.state.token = null;
    expect(await t.runFor(0)).toBe(true);
    expect(t.syncs).toEqual([]);
  });

  it('with no new recording and an empty queue, ends after the eighth sync run without polling', async () => {
    const t = setup();
    expect(await t.runFor(65000)).toBe(true);
    // Each entry is the running sum of the delays, 1500 + 2500 = 4000 and so on, because the fake
    // sync itself takes no time.
    expect(t.syncs).toEqual([1500, 4000, 8000, 13000, 20000, 30000, 45000, 65000]);
    expect(t.drains).toEqual([]);
    expect(t.polls).toEqual([]);
  });

  it('stops searching once a run queues the recording, uploads it, waits for the analysis and announces it', async () => {
    const t = setup();
    // Done in the vault before the run starts, this call goes into the known set and is not
    // announced, although the server lists it too.
    t.state.vault = [call('old', 'done')];
    t.state.found.set(2, 1);
    // The server works on the call from 8 s into the analysis, finishes it at 16 s, and the
    // vault stores it as the call data service would.
    const analysisStart = 4000;
    t.at(analysisStart + 8000, () => {
      t.state.server = [call('c1', 'analysing'), call('old', 'done')];
    });
    t.at(analysisStart + 16000, () => {
      t.state.server = [call('c1', 'done', { open_task_count: 1 }), call('old', 'done')];
      t.state.vault = [...t.state.server];
    });
    expect(await t.runFor(60000)).toBe(true);

    expect(t.syncs).toEqual([1500, 4000]);
    expect(t.drains).toEqual([4000]);
    // Each poll follows a 4 s pause. The one at 8 s sees c1 in analysis and marks the wait active;
    // the one at 16 s finds it done with nothing processing, which ends the wait.
    expect(t.polls.map((p) => p.at - analysisStart)).toEqual([4000, 8000, 12000, 16000]);
    // The vault already holds the finished c1, so the announce step does not need its own server
    // read with limit 10.
    expect(t.polls.every((p) => p.limit === 20)).toBe(true);
    expect(t.shown()).toEqual([{ id: 'call_ready_c1', title: 'Call with Broker Desk analysed · 1 task' }]);
    expect(t.notifications.history[0]).toMatchObject({
      content: { body: 'Agreed on the delivery date.', data: { callId: 'c1' }, channelId: 'alerts' },
      trigger: null,
    });
  });

  it('drains every 2 s while jobs stay due, up to 180 s', async () => {
    const t = setup();
    t.state.found.set(1, 1);
    t.state.uploads = false;
    // The extra 30 s cover the analysis wait, which gives up after 20 s here because the server
    // list stays empty.
    await t.runFor(1500 + 180000 + 30000);
    expect(t.drains[0]).toBe(1500);
    expect(t.drains[1]).toBe(3500);
    expect(t.drains[t.drains.length - 1]).toBeLessThan(1500 + 180000);
    // Drains fall 0, 2, 4 and so on up to 178 s after the first, which makes 90. At 180 s the
    // window check fails before another one starts.
    expect(t.drains.length).toBe(90);
  });

  it('with older jobs queued but no new recording, still drains and polls', async () => {
    const t = setup();
    t.state.jobs = [job('older', T0 - 1)];
    await t.runFor(65000 + 30000);
    expect(t.syncs).toHaveLength(8);
    // The search uses up its 65 s first. One drain then removes the job, and the reload finds
    // nothing due, so there is no second pass.
    expect(t.drains).toEqual([65000]);
    expect(t.polls.length).toBeGreaterThan(0);
  });

  it('stops polling when nothing happens in the first 16 s, and announces what finished meanwhile', async () => {
    const t = setup();
    // A parked job counts as queued but is never due, so the upload step ends at its first drain.
    t.state.jobs = [job('parked', PARKED_AT)];
    t.state.vault = [call('s0', 'done')];
    // Only a known call and the vault's own placeholder: no activity.
    t.state.server = [call('pending-rec-x', 'transcribing'), call('s0', 'done')];
    t.at(65000 + 10000, () => {
      t.state.vault = [call('v1', 'done', { contact_name: 'Tailor' }), call('s0', 'done')];
    });
    await t.runFor(65000 + 60000);
    // The cutoff is 240 - 224 = 16 s and the comparison is strict, so the poll at exactly 16 s
    // does not stop the wait and the one at 20 s does.
    expect(t.polls.map((p) => p.at - 65000)).toEqual([4000, 8000, 12000, 16000, 20000]);
    expect(t.shown()).toEqual([{ id: 'call_ready_v1', title: 'Call with Tailor analysed' }]);
  });

  it('announces from the server’s 10 newest calls when the vault has nothing new', async () => {
    const t = setup();
    t.state.jobs = [job('parked', PARKED_AT)];
    t.state.vault = [call('s0', 'done')];
    // A finished call the task did not know is activity; with nothing processing, polling ends.
    t.state.server = [call('s2', 'done', { summary: '' }), call('s0', 'done')];
    await t.runFor(65000 + 60000);
    // The second read belongs to the announce step. It follows at the same moment because no sleep
    // lies between the end of the wait and the look at the vault.
    expect(t.polls.map((p) => [p.at - 65000, p.limit])).toEqual([
      [4000, 20],
      [4000, 10],
    ]);
    expect(t.shown()).toEqual([{ id: 'call_ready_s2', title: 'Call with Broker Desk analysed' }]);
    expect(t.notifications.history[0]!.content.body).toBe('Summary and next steps are ready.');
  });

  it('announces only calls that ended within 2 hours, a few at a time, and groups the rest', async () => {
    const t = setup();
    t.state.jobs = [job('parked', PARKED_AT)];
    const old = (id: string) =>
      call(id, 'done', { started_at: '2026-01-06T08:00:00.000Z', contact_name: id });
    t.state.server = [
      ...['n1', 'n2', 'n3', 'n4', 'n5'].map((id) => call(id, 'done', { contact_name: id })),
      old('o1'),
      old('o2'),
    ];
    t.state.vault = [];
    // The known set was taken from an empty vault, so all seven calls are new. The first poll, at
    // 4 s, applies this change and also ends the wait, as nothing is processing.
    t.at(65000 + 4000, () => {
      t.state.vault = t.state.server;
    });
    await t.runFor(65000 + 60000);
    // Four calls use up the budget, so n5 joins o1 and o2 in the group. Age is checked before the
    // budget is asked, so old calls take nothing from it. The group notice is shown last and does
    // not draw on the budget either.
    expect(t.shown()).toEqual([
      ...['n1', 'n2', 'n3', 'n4'].map((id) => ({
        id: `call_ready_${id}`,
        title: `Call with ${id} analysed`,
      })),
      { id: 'calls_analysed', title: '3 calls analysed' },
    ]);
    expect(t.notifications.history.at(-1)?.content).toMatchObject({
      body: 'n5, o1 and o2',
      data: { open: '/(tabs)/calls' },
    });
  });

  it('logs one warning line when a step fails, and never fails itself', async () => {
    const t = setup();
    t.deps.listCallItems = async () => {
      throw new Error('vault unreadable');
    };
    const run = createPostCallTask(t.deps);
    // The vault read fails before the first sleep, so the run settles without the clock being
    // advanced.
    await expect(run()).resolves.toBeUndefined();
    expect(t.warnings).toEqual([[POST_CALL_WARNING, expect.any(Error)]]);
  });

  it('is registered as the headless task', async () => {
    const tasks = new FakeBackgroundTask();
    registerPostCallTask(tasks);
    expect([...tasks.tasks.keys()]).toEqual([POST_CALL_TASK_NAME]);
  });
});

// The rows cover no suffix at 0 open tasks, the singular at 1, the plural at 3, and the fallback
// body for a null summary.
describe('callReadyNotice', () => {
  it.each([
    { open: 0, summary: 'Agreed.', title: 'Call with Broker Desk analysed', body: 'Agreed.' },
    { open: 1, summary: 'Agreed.', title: 'Call with Broker Desk analysed · 1 task', body: 'Agreed.' },
    {
      open: 3,
      summary: null,
      title: 'Call with Broker Desk analysed · 3 tasks',
      body: 'Summary and next steps are ready.',
    },
  ])('$open open tasks: $title', ({ open, summary, title, body }) => {
    expect(callReadyNotice(call('c1', 'done', { open_task_count: open, summary }))).toEqual({
      identifier: 'call_ready_c1',
      title,
      body,
    });
  });

  it('names an unknown caller by the number', () => {
    const notice = callReadyNotice(
      call('c2', 'done', { contact_name: null, contact_phone: '+919876543210' }),
    );
    // Without a name the title carries the number, spaced in groups. The end anchor also proves
    // that 0 open tasks add no suffix.
    expect(notice.title).toMatch(/^Call with \+91 98765 43210 analysed$/);
  });
});
