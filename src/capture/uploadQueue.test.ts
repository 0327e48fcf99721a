/*
 * Runs the upload queue against a real HTTP server on loopback and real files in a temporary
 * directory, while the clock, storage and network state are fakes. A test builds its queue with
 * `setup`, adds jobs with `addJob`, then drains and compares what the server recorded with what
 * the queue still holds. The server looks up `server.answer` for each upload, so a test can change
 * the reply between drains. `drain` can be awaited directly, but drains started by `watch` or
 * `retryAll` run in the background, and those tests poll with `waitFor` before they assert.
 */
import { UPLOAD_QUEUE_KEY } from '../core/storageKeys';
import { systemClock } from '../platform/clock';
import { FakeClock, FakeKeyValueStore, FakeNetwork } from '../platform/fakes';
import { createNodeHttp } from '../platform/nodeHttp';
import {
  diskFiles,
  startUploadServer,
  tempRecordings,
  type UploadAnswer,
  type UploadServer,
} from './testing/uploadServer';
import {
  createUploadQueue,
  isParked,
  MISSING_COPY_MESSAGE,
  PARKED_AT,
  SIGNED_OUT_MESSAGE,
  type UploadQueueDeps,
} from './uploadQueue';

/**
 * The queue stores `error.message` as a job's `lastError`, so these two texts must match what the
 * core error code produces: this one for a 503 with an empty body, the next for an upload that got
 * no answer at all.
 */
const BUSY = 'Our servers are catching their breath. Give it a moment and try again!';
const CONNECTION = "Looks like we lost connection! Check your internet and let's try again.";

/**
 * Both are replaced before each test. `setup` reads `server.url` when it is called, so it has to
 * run inside a test and not while the `describe` blocks are being collected.
 */
let server: UploadServer;
let rec: Awaited<ReturnType<typeof tempRecordings>>;

beforeEach(async () => {
  server = await startUploadServer();
  rec = await tempRecordings();
});

afterEach(async () => {
  // `close` destroys the open sockets first, so a request left hanging on purpose cannot keep the
  // server from closing.
  await server.close();
  await rec.cleanup();
});

/**
 * Overrides are spread last and replace the defaults. The returned `clock` and `network` are
 * always the fakes created here, so a test that overrides one of them must not steer the queue
 * through the returned one.
 */
function setup(overrides: Partial<UploadQueueDeps> = {}) {
  // Noon UTC lies after each `started_at` used below, so a job without one, ordered by its enqueue
  // time, counts as the newest call.
  const clock = new FakeClock(Date.UTC(2024, 0, 15, 12, 0, 0));
  const kv = new FakeKeyValueStore();
  const network = new FakeNetwork(true);
  const deps: UploadQueueDeps = {
    kv,
    files: diskFiles(),
    http: createNodeHttp(),
    network,
    clock,
    authHeaders: async () => ({ Authorization: 'Bearer test-token' }),
    apiUrl: server.url,
    fallbackApiUrl: '',
    ...overrides,
  };
  return { queue: createUploadQueue(deps), clock, kv, network, deps };
}

/**
 * The file is written before the job is queued, because an attempt parks a job whose file is
 * missing. Enqueueing starts no drain, so nothing is sent until the test triggers it.
 */
async function addJob(
  queue: ReturnType<typeof setup>['queue'],
  clientRef: string,
  fields: Record<string, string> = {},
  sizeBytes = 1000,
) {
  const fileUri = await rec.write(`${clientRef}.m4a`, sizeBytes);
  await queue.enqueue({ clientRef, fileUri, fileName: `${clientRef}.m4a`, mimeType: 'audio/mp4', fields });
  return fileUri;
}

describe('the upload request', () => {
  it('posts the audio part, the fields in their order and client_ref, then removes the job and its file', async () => {
    const { queue, kv } = setup();
    const fileUri = await addJob(
      queue,
      'rec-abc-5000',
      {
        // Stored out of order on purpose: the request puts them in the form's order.
        duration_seconds: '240',
        started_at: '2024-01-15T09:30:00.000Z',
        direction: 'incoming',
        contact_name: 'Broker Desk',
        phone_number: '+919876543210',
      },
      5000,
    );
    await queue.drain();

    expect(server.received).toHaveLength(1);
    const up = server.received[0]!;
    expect(up.method).toBe('POST');
    expect(up.path).toBe('/v1/calls');
    expect(up.headers.authorization).toBe('Bearer test-token');
    // Array equality checks the order of the parts as well as their content. The byte count is
    // summed from the received chunks, so 5000 shows that the whole file arrived.
    expect(up.parts).toEqual([
      { name: 'audio', kind: 'file', fileName: 'rec-abc-5000.m4a', mimeType: 'audio/mp4', bytes: 5000 },
      { name: 'phone_number', kind: 'field', value: '+919876543210' },
      { name: 'contact_name', kind: 'field', value: 'Broker Desk' },
      { name: 'direction', kind: 'field', value: 'incoming' },
      { name: 'started_at', kind: 'field', value: '2024-01-15T09:30:00.000Z' },
      { name: 'duration_seconds', kind: 'field', value: '240' },
      { name: 'client_ref', kind: 'field', value: 'rec-abc-5000' },
    ]);
    expect(await queue.load()).toEqual([]);
    // Once loaded, `load` answers from memory, so the stored text is checked separately to show
    // that the removal was also written.
    expect(JSON.parse(kv.data.get(UPLOAD_QUEUE_KEY)!)).toEqual([]);
    expect((await diskFiles().info(fileUri)).exists).toBe(false);
  });

  it('sends no Authorization header when no token is stored', async () => {
    const { queue } = setup({ authHeaders: async () => ({}) });
    await addJob(queue, 'rec-a-1');
    await queue.drain();
    expect(server.received[0]!.headers.authorization).toBeUndefined();
  });
});

describe('enqueue and load', () => {
  it('refuses a repeated clientRef and keeps the job across a restart', async () => {
    const { queue, kv, deps } = setup();
    await addJob(queue, 'rec-a-1');
    await addJob(queue, 'rec-a-1');
    expect(await queue.load()).toHaveLength(1);

    const job = (await queue.load())[0]!;
    // `nextAttemptAt` equal to `createdAt` makes a new job due at once, since a drain takes jobs
    // whose time is at or before now.
    expect(job).toMatchObject({ attempts: 0, lastError: null, nextAttemptAt: job.createdAt });
    // The random part is a base-36 number without padding, so a small draw gives fewer than six
    // characters.
    expect(job.id).toMatch(/^\d+-[0-9a-z]{1,6}$/);

    // A second queue over the same store starts unloaded and has to read the job back from
    // storage, which stands for an app restart.
    const reborn = createUploadQueue({ ...deps, kv });
    expect(await reborn.load()).toEqual([job]);
  });

  it.each([
    { stored: '{not json', why: 'text that does not parse' },
    { stored: '{"a":1}', why: 'an object instead of a list' },
  ])('loads $why as an empty queue', async ({ stored }) => {
    const { queue, kv } = setup();
    // The text must be in place before the first load, because a loaded queue does not read
    // storage again.
    kv.data.set(UPLOAD_QUEUE_KEY, stored);
    expect(await queue.load()).toEqual([]);
  });

  it('does not take a failed read for an empty queue that a later write would store', async () => {
    const { queue, kv } = setup();
    // An entry needs only these three strings to be read as a job; the other fields get defaults.
    kv.data.set(UPLOAD_QUEUE_KEY, JSON.stringify([{ id: '1-a', clientRef: 'rec-x', fileUri: 'file:///x' }]));
    kv.faults.failNext('getItem');
    await expect(queue.load()).rejects.toThrow();
    // The failed read left the queue unloaded, so this call reads storage again and finds the job.
    expect(await queue.load()).toHaveLength(1);
  });

  it('tells a subscriber at once and after every change', async () => {
    const { queue } = setup();
    const seen: number[] = [];
    const off = queue.subscribe((q) => seen.push(q.length));
    await addJob(queue, 'rec-a-1');
    await addJob(queue, 'rec-b-1');
    await queue.drain();
    off();
    await addJob(queue, 'rec-c-1');
    // At once (0), on load (0), two enqueues, two uploads; nothing after unsubscribing.
    expect(seen).toEqual([0, 0, 1, 2, 1, 0]);
  });
});

describe('drain', () => {
  it('changes nothing while offline, and the first connection event starts a drain', async () => {
    const { queue, network } = setup();
    network.connected = false;
    await addJob(queue, 'rec-a-1');
    await queue.drain();
    expect(server.received).toHaveLength(0);
    // The drain returns before any attempt is made, so being offline uses up none of a job's
    // tries.
    expect((await queue.load())[0]!.attempts).toBe(0);

    const stop = queue.watch();
    // The fake clock is not advanced here, so the 60 s timer cannot be what starts this drain.
    network.set(true);
    await waitFor(async () => (await queue.load()).length === 0);
    stop();
    expect(server.received).toHaveLength(1);
  });

  it('drains every 60 s while watched, and not after the stop', async () => {
    const { queue, clock } = setup();
    const stop = queue.watch();
    await addJob(queue, 'rec-a-1');
    await clock.advance(59999);
    expect(server.received).toHaveLength(0);
    await clock.advance(1);
    // Advancing the clock only fires the timer. The upload runs over a real socket, so its end has
    // to be polled for.
    await waitFor(async () => (await queue.load()).length === 0);
    stop();
    await addJob(queue, 'rec-b-1');
    await clock.advance(120000);
    expect(server.received).toHaveLength(1);
  });

  it('uploads the newest call first, a job without started_at by its enqueue time', async () => {
    const { queue, clock } = setup();
    await addJob(queue, 'rec-nine', { started_at: '2024-01-15T09:00:00.000Z' });
    await addJob(queue, 'rec-eleven', { started_at: '2024-01-15T11:00:00.000Z' });
    await addJob(queue, 'rec-shared'); // enqueued at 12:00, no started_at
    clock.set(clock.now() + 1);
    await queue.drain();
    expect(server.received.map((u) => u.fields.client_ref)).toEqual(['rec-shared', 'rec-eleven', 'rec-nine']);
  });

  it('shares one drain between callers, so no job is sent twice', async () => {
    const { queue } = setup();
    await addJob(queue, 'rec-a-1');
    await addJob(queue, 'rec-b-1');
    await Promise.all([queue.drain(), queue.drain(), queue.drain()]);
    expect(server.received).toHaveLength(2);
  });

  it('leaves jobs enqueued during a drain for the next one', async () => {
    const { queue } = setup();
    await addJob(queue, 'rec-a-1');
    let late: Promise<string> | null = null;
    server.answer = () => {
      // The drain fixed its list of due jobs before this request, so the late job is not in it. It
      // is not awaited here, hence the `await late` before the queue is checked.
      late ??= addJob(queue, 'rec-late-1');
      return { status: 202 };
    };
    await queue.drain();
    await late;
    expect(server.received.map((u) => u.fields.client_ref)).toEqual(['rec-a-1']);
    expect((await queue.load()).map((j) => j.clientRef)).toEqual(['rec-late-1']);
  });

  it('ends at a 401, leaving every later job untouched except the first job’s message', async () => {
    const { queue, clock } = setup();
    await addJob(queue, 'rec-old', { started_at: '2024-01-15T09:00:00.000Z' });
    await addJob(queue, 'rec-new', { started_at: '2024-01-15T11:00:00.000Z' });
    // Updates replace the array and the changed job objects instead of mutating them, so this
    // snapshot keeps the old values.
    const before = await queue.load();
    server.answer = () => ({ status: 401, body: '{"detail":"Not authenticated"}' });
    await queue.drain();

    expect(server.received).toHaveLength(1);
    const after = await queue.load();
    const byRef = (q: typeof after, ref: string) => q.find((j) => j.clientRef === ref)!;
    // Only `lastError` may differ: a 401 costs no attempt and does not move `nextAttemptAt`, so
    // the job stays due for the next session.
    expect(byRef(after, 'rec-new')).toEqual({ ...byRef(before, 'rec-new'), lastError: SIGNED_OUT_MESSAGE });
    expect(byRef(after, 'rec-old')).toEqual(byRef(before, 'rec-old'));
    expect(byRef(after, 'rec-new').nextAttemptAt).toBeLessThanOrEqual(clock.now());
  });

  it('after a 401 sends nothing more under the refused token, until the token changes or a retry is asked', async () => {
    let token = 'old-token';
    const { queue } = setup({ authHeaders: async () => ({ Authorization: `Bearer ${token}` }) });
    await addJob(queue, 'rec-a-1');
    server.answer = () => ({ status: 401, body: '{"detail":"Not authenticated"}' });
    await queue.drain();
    await queue.drain();
    expect(server.received).toHaveLength(1);
    expect((await queue.load())[0]!.lastError).toBe(SIGNED_OUT_MESSAGE);

    await queue.retryAll();
    await waitFor(async () => server.received.length === 2);
    // The server records an upload before it answers, so the retry's drain may still be running.
    // This call then either joins it or is held by the second 401; neither sends a third request.
    await queue.drain();
    expect(server.received).toHaveLength(2);

    token = 'new-token';
    server.answer = () => ({ status: 202 });
    // The changed header no longer equals the refused one, which lifts the hold without
    // `retryAll`.
    await queue.drain();
    expect(server.received.map((u) => u.headers.authorization)).toEqual([
      'Bearer old-token',
      'Bearer old-token',
      'Bearer new-token',
    ]);
    expect(await queue.load()).toEqual([]);
  });
});

describe('failures', () => {
  // Any HTTP status counts as an answer. `send` moves on to the fallback only when the upload call
  // throws.
  it('takes a 503 as an answer: the fallback is not tried and the job waits 30 s', async () => {
    const fallback = await startUploadServer();
    try {
      const { queue, clock } = setup({ fallbackApiUrl: fallback.url });
      await addJob(queue, 'rec-a-1');
      server.answer = () => ({ status: 503, body: '' });
      await queue.drain();
      expect(fallback.received).toHaveLength(0);
      expect((await queue.load())[0]).toMatchObject({
        attempts: 1,
        nextAttemptAt: clock.now() + 30000,
        lastError: BUSY,
      });
    } finally {
      // `afterEach` closes only the shared server, so this one must be closed here even when an
      // assertion fails.
      await fallback.close();
    }
  });

  it('tries the fallback once when the primary cannot be reached; a 202 there removes the job', async () => {
    // Starting and closing a server yields a loopback port where nothing listens any more. The
    // shared server then plays the fallback.
    const unreachable = await startUploadServer();
    const deadUrl = unreachable.url;
    await unreachable.close();
    const { queue } = setup({ apiUrl: deadUrl, fallbackApiUrl: server.url });
    await addJob(queue, 'rec-a-1');
    await queue.drain();
    expect(server.received).toHaveLength(1);
    expect(await queue.load()).toEqual([]);
  });

  it('backs off 30 s, 2 min, 10 min, 30 min, 2 h, parks at the 6th failure, and retryAll gives one more attempt', async () => {
    // No limits are overridden, so the figures below also pin the configured backoff list and
    // attempt limit.
    const { queue, clock } = setup();
    await addJob(queue, 'rec-a-1');
    server.answer = () => ({ status: 500, body: '{"detail":"boom"}' });
    const waits: number[] = [];
    for (let i = 0; i < 6; i++) {
      const start = clock.now();
      await queue.drain();
      const job = (await queue.load())[0]!;
      // The sixth failure reaches the limit, so the loop leaves before adding a sixth wait. Five
      // waits and six requests are the result.
      if (isParked(job)) break;
      waits.push(job.nextAttemptAt - start);
      // Not yet due: a drain just before the wait ends sends nothing.
      clock.set(job.nextAttemptAt - 1);
      await queue.drain();
      clock.set(job.nextAttemptAt);
    }
    expect(waits).toEqual([30000, 120000, 600000, 1800000, 7200000]);
    expect(server.received).toHaveLength(6);
    const parked = (await queue.load())[0]!;
    expect(parked).toMatchObject({ attempts: 6, nextAttemptAt: PARKED_AT });
    expect(isParked(parked)).toBe(true);

    clock.set(clock.now() + 10 * 86400000);
    await queue.drain();
    expect(server.received).toHaveLength(6);

    // `retryAll` makes the job due but keeps its count at 6. The next failure makes it 7, still
    // over the limit, so the job is parked again after one request.
    await queue.retryAll();
    // The request count reaches 7 before the queue has handled the answer, so the wait also
    // requires the job to be parked again.
    await waitFor(async () => server.received.length === 7 && isParked((await queue.load())[0]!));
    await queue.drain();
    expect(server.received).toHaveLength(7);
    expect((await queue.load())[0]!.attempts).toBe(7);
  });

  // These statuses are not retryable, so the first failure parks the job. The cases cover a
  // `detail` list, a body that is not JSON, which gets the generic text, and a plain `detail`
  // string. The 403 is also kept apart from a sign-out, which would leave the job due.
  it.each([
    { status: 422, body: '{"detail":[{"msg":"Audio file is empty"}]}', message: 'Audio file is empty' },
    { status: 413, body: 'too big', message: 'Upload failed (413)' },
    { status: 403, body: '{"detail":"Plan limit reached"}', message: 'Plan limit reached' },
  ])('parks at once on $status with the server’s message', async ({ status, body, message }) => {
    const { queue } = setup();
    await addJob(queue, 'rec-a-1');
    server.answer = () => ({ status, body });
    await queue.drain();
    expect((await queue.load())[0]).toMatchObject({
      attempts: 1,
      nextAttemptAt: PARKED_AT,
      lastError: message,
    });
  });

  it('parks a job whose cache copy was deleted, without sending anything', async () => {
    const { queue } = setup();
    const uri = await addJob(queue, 'rec-a-1');
    // The copy vanishes behind the queue's back. The attempt looks the file up before sending, so
    // no request is made.
    await diskFiles().delete(uri);
    await queue.drain();
    expect(server.received).toHaveLength(0);
    expect((await queue.load())[0]).toMatchObject({
      nextAttemptAt: PARKED_AT,
      lastError: MISSING_COPY_MESSAGE,
    });
  });

  it.each<{ fault: UploadAnswer; why: string }>([
    { fault: 'reset', why: 'a reset connection' },
    { fault: 'hang', why: 'an answer that never comes' },
  ])('backs off after $why with the connection message', async ({ fault }) => {
    // The real clock, so that the upload's time limit fires.
    const { queue } = setup({ clock: systemClock, uploadTimeoutMs: () => 300 });
    await addJob(queue, 'rec-a-1');
    server.answer = () => fault;
    const start = Date.now();
    await queue.drain();
    const job = (await queue.load())[0]!;
    expect(job).toMatchObject({ attempts: 1, lastError: CONNECTION });
    // The wait is counted from the moment of failure, which comes after `start`, so only a lower
    // bound can be checked on the real clock.
    expect(job.nextAttemptAt).toBeGreaterThanOrEqual(start + 30000);
  });
});

/**
 * Polls in real time, since the fake clock moves only when a test moves it. The condition is
 * checked at least once, and an error thrown by `check` ends the wait at once.
 */
async function waitFor(check: () => Promise<boolean>, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}
