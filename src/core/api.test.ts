/*
 * Runs the API layer over real HTTP against a loopback server and checks the values it returns,
 * the requests it sends and what the vault keeps. Before each test the server, its `state`, the
 * fake ports, the vault and the API object are built afresh. The server answers through `route`,
 * which reads `state` at the moment of each reply, so a test steers it by changing fields or by
 * swapping the handler with `server.handle`. Acknowledgements go out without being awaited, so
 * tests wait with `until` for things that must happen and with `settle` before checking that
 * something did not.
 */
import { REQUEST_TIMEOUT_MS } from './config';
import { TOKEN_KEY, VAULT_KEY } from './storageKeys';
import { createFakePorts, flushPromises, FakeSecureStore, type FakePorts } from '../platform/fakes';
import { FakeClock } from '../platform/fakes/fakeClock';
import { createNodeHttp } from '../platform/nodeHttp';
import { createApi, type Api } from './api';
import { ApiError, MSG_CONNECTION, MSG_NOT_FOUND } from './errors';
import { createLocalVault, type LocalVault } from './localVault';
import { createOutbox, sendEdit } from './outbox';
import type { CallDetail, CallItem, ProposedAction, Task } from './records';
import { createRequester } from './request';
import { createServerApi } from './serverApi';
import {
  ScaledClock,
  startLoopbackServer,
  type LoopbackReply,
  type LoopbackRequest,
  type LoopbackServer,
} from './testing/loopback';
import { createTokenStore } from './token';
import { action, callDetail, iso, T0, task } from './vaultTestData';

// The build settings read EXPO_PUBLIC_* variables through a module Node cannot load untransformed.

const http = createNodeHttp();

/** What the test server holds; each test fills in what it needs. */
interface ServerState {
  /**
   * When false, `route` resets the connection. The request is still recorded, so attempts made
   * offline can be counted.
   */
  online: boolean;
  /**
   * Served in array order, without sorting, so tests that rely on the limit must put the newest
   * row first.
   */
  calls: CallItem[];
  /**
   * Looked up by call id; deleting an entry makes a later fetch of that call answer 404.
   */
  details: Record<string, CallDetail>;
  /**
   * A PATCH answers with a changed copy and leaves this array alone, so a later GET still lists
   * the old status.
   */
  tasks: Task[];
  actions: ProposedAction[];
  /**
   * Returned whatever the query is, so the matching of words is not exercised on the server side.
   */
  searchResults: unknown[];
  /**
   * The one field that a request itself changes: a PATCH merges its body in and later GETs show
   * the result.
   */
  profile: Record<string, unknown>;
}

let server: LoopbackServer;
let state: ServerState;
let fakes: FakePorts;
let clock: FakeClock;
/**
 * The same object that `api` uses, so tests can seed it beforehand and look into it afterwards.
 */
let vault: LocalVault;
let secureStore: FakeSecureStore;
let api: Api;

/**
 * Answers from the current `state`. A test that holds a request and calls this on release gets the
 * state of that later moment, not of the arrival. The order of the branches matters where a later
 * one is wider than an earlier one.
 */
function route(req: LoopbackRequest): LoopbackReply {
  if (!state.online) return 'reset';
  const [path = '', query = ''] = req.url.split('?');
  // Drops the empty part before the first slash and the version: "/v1/calls/c1/ack" splits into
  // "", "v1", "calls", "c1", "ack" and leaves kind "calls", id "c1", verb "ack". Decoding comes
  // after the split, so an encoded slash stays inside its id.
  const parts = path.split('/').slice(2).map(decodeURIComponent);
  const [kind, id, verb] = parts;
  const method = req.method;
  if (kind === 'auth' && id === 'login') {
    const { password } = JSON.parse(req.body) as { password: string };
    return password === 'right'
      ? { status: 200, body: { access_token: 'tok-new' } }
      : { status: 401, body: { detail: 'Incorrect email or password' } };
  }
  // Left unanswered, so a sign-out that waited for the revocation could not finish at once.
  if (kind === 'auth' && id === 'logout') return state.online ? 'hang' : 'reset';
  if (kind === 'me' && method === 'GET') return { status: 200, body: state.profile };
  if (kind === 'me' && method === 'PATCH') {
    state.profile = { ...state.profile, ...JSON.parse(req.body) };
    return { status: 200, body: state.profile };
  }
  if (kind === 'calls' && id === undefined) {
    const params = new URLSearchParams(query);
    const before = params.get('before');
    // Start times are compared as text, which follows time order while they share one ISO format.
    // The comparison is strict: a call that starts exactly at the cursor is left out.
    const listed = state.calls.filter((c) => before === null || c.started_at < before);
    return { status: 200, body: listed.slice(0, Number(params.get('limit') ?? 50)) };
  }
  if (kind === 'calls' && id !== undefined && verb === undefined) {
    const found = state.details[id];
    return found ? { status: 200, body: found } : { status: 404, body: { detail: 'Not Found' } };
  }
  // Acknowledges without touching `state`; a test that needs the server to empty its copy does so
  // itself.
  if (kind === 'calls' && verb === 'ack') return { status: 204 };
  // The changed summary exists in the answer alone, not in `state.details`, so finding "Fixed
  // summary" in the vault proves that this answer was stored.
  if (kind === 'calls' && (verb === 'feedback' || verb === 'reanalyse' || verb === 'correct-transcript')) {
    return { status: 200, body: { ...state.details[id ?? ''], summary: 'Fixed summary' } };
  }
  if (kind === 'tasks' && method === 'GET') {
    // With no status in the query this is null and no task matches.
    const status = new URLSearchParams(query).get('status');
    return { status: 200, body: state.tasks.filter((t) => t.status === status) };
  }
  if (kind === 'tasks' && method === 'PATCH') {
    const held = state.tasks.find((t) => t.id === id);
    return held ? { status: 200, body: { ...held, ...JSON.parse(req.body) } } : { status: 404 };
  }
  if (kind === 'actions' && id === undefined) return { status: 200, body: state.actions };
  if (kind === 'actions' && verb === 'approve')
    return { status: 200, body: { result: { where: 'gmail', to: 'x@y.z' } } };
  if (kind === 'actions' && verb === 'dismiss') return { status: 200, body: { ok: true } };
  // Has to come before the general search branch, which would otherwise take this path too.
  if (kind === 'search' && id === 'ask') return { status: 200, body: { answer: 'You owe Asha an invoice.' } };
  if (kind === 'search')
    return { status: 200, body: { terms: ['srv'], contacts: ['Asha'], results: state.searchResults } };
  if (kind === 'contacts' && id === 'briefs') return { status: 200, body: [] };
  if (kind === 'contacts' && id === 'k1') {
    return {
      status: 200,
      body: {
        id: 'k1',
        phone_number: '+91 98765 43210',
        name: 'Asha',
        analysis_mode: 'auto',
        open_tasks: [],
        recent_calls: [],
      },
    };
  }
  return { status: 404, body: { detail: 'Not Found' } };
}

/**
 * The pattern runs over the whole URL with its query, so one ending in "c1$" counts fetches of the
 * call but not its "/ack". The count is of attempts: a request that was reset and tried again
 * counts twice.
 */
function requestsTo(pattern: RegExp, method?: string): LoopbackRequest[] {
  return server.requests.filter((r) => pattern.test(r.url) && (method === undefined || r.method === method));
}

/**
 * Reads `server`, `fakes` and `clock` when called, so `beforeEach` must have set them. Passing
 * another vault gives a second API over the same server, token store and key-value storage, which
 * is how tests imitate a restart.
 */
function makeApi(over: LocalVault = vault): Api {
  const requester = createRequester({
    http,
    tokenStore: createTokenStore(secureStore),
    // The time limit runs out only while the server holds a request unanswered.
    clock: new ScaledClock(0.05, { ms: REQUEST_TIMEOUT_MS, whenHeld: () => server.holding() }),
    apiUrl: server.url,
  });
  const serverApi = createServerApi(requester);
  // Two clocks are at work: the API gets the fake one, moved by the tests, while the requester's
  // time limits run on the scaled one. Advancing `clock` therefore ages the profile cache without
  // timing out a request.
  return createApi({
    server: serverApi,
    vault: over,
    tokenStore: createTokenStore(secureStore),
    clock,
    outbox: createOutbox({ kv: fakes.kv, send: sendEdit(serverApi) }),
  });
}

/** A server list row for a stored detail. */
function itemOf(detail: CallDetail, changes: Partial<CallItem> = {}): CallItem {
  // `changes` is spread last and so wins over the values copied from the detail. The open task
  // count starts at 0 whatever the detail's tasks are; a test that cares about it must pass its
  // own.
  return {
    id: detail.id,
    contact_id: detail.contact_id ?? null,
    direction: detail.direction ?? null,
    started_at: detail.started_at,
    duration_seconds: detail.duration_seconds ?? null,
    status: detail.status,
    summary: detail.summary ?? null,
    error: null,
    skipped_reason: null,
    call_category: null,
    payment_mentions: null,
    alerts: [],
    contact_name: detail.contact?.name ?? null,
    contact_phone: detail.contact?.phone_number ?? null,
    task_count: detail.tasks.length,
    open_task_count: 0,
    ...changes,
  };
}

/** Gives the acknowledgements sent without waiting time to reach the server and come back. */
async function settle(): Promise<void> {
  // Ten rounds of 5 ms give at least about 50 ms of real time. It suits checks that something did
  // not happen, where there is no condition to poll for.
  for (let i = 0; i < 10; i += 1) {
    await new Promise((r) => setTimeout(r, 5));
    await flushPromises();
  }
}

/** Waits until a condition holds (for work sent without waiting). */
async function until(check: () => boolean): Promise<void> {
  // Uses real time, not the fake clock, because the awaited work crosses real sockets. The 5 s
  // limit turns a condition that stays false into a clear error.
  const end = Date.now() + 5000;
  while (!check()) {
    if (Date.now() > end) throw new Error('the condition did not come true');
    await new Promise((r) => setTimeout(r, 5));
  }
  // The condition can turn true in the middle of a chain of promises; this lets the rest of that
  // chain run before the test goes on.
  await flushPromises();
}

/**
 * Returns the error so that its status and message can be checked. An error of another class fails
 * the test here.
 */
async function failure(p: Promise<unknown>): Promise<ApiError> {
  try {
    await p;
  } catch (e) {
    expect(e).toBeInstanceOf(ApiError);
    return e as ApiError;
  }
  // Stands outside the `try`: thrown inside, it would be caught by the block above and reported as
  // an error of the wrong class.
  throw new Error('expected a failure');
}

beforeEach(async () => {
  // Started first, because `makeApi` at the end needs its URL. `route` looks up the `state`
  // variable on each request, so it sees the object assigned next.
  server = await startLoopbackServer(route);
  state = {
    online: true,
    calls: [],
    details: {},
    tasks: [],
    actions: [],
    searchResults: [],
    profile: {
      id: 'u1',
      email: 'a@b.c',
      timezone: 'Asia/Kolkata',
      language: 'en',
      early_reminder_days: 0,
      min_call_seconds: 20,
      caller_card_enabled: true,
    },
  };
  // One fake clock is shared by the ports, the vault and the API, so a single `advance` ages them
  // together.
  clock = new FakeClock(T0);
  fakes = createFakePorts({ clock });
  secureStore = fakes.secureStore;
  vault = createLocalVault({ kv: fakes.kv, files: fakes.files, clock });
  api = makeApi();
});

afterEach(async () => {
  await server.close();
});

describe('sign-in and profile', () => {
  it('stores the token on sign-in and empties the profile cache; a failed sign-in changes nothing', async () => {
    // Fills the profile cache, so that the request counts below tell whether a sign-in emptied it.
    await api.me();
    const err = await failure(api.login('a@b.c', 'wrong'));
    expect(err).toMatchObject({ status: 401, message: 'Incorrect email or password' });
    expect(secureStore.data.has(TOKEN_KEY)).toBe(false);
    // Answered from the cache, hence still one request: the refused sign-in left it alone.
    await api.me();
    expect(requestsTo(/\/v1\/me$/)).toHaveLength(1);

    await api.login('a@b.c', 'right');
    expect(secureStore.data.get(TOKEN_KEY)).toBe('tok-new');
    await api.me();
    expect(requestsTo(/\/v1\/me$/)).toHaveLength(2);
    // The second profile request carries the token just stored, so the requester picks it up
    // without being rebuilt.
    expect(requestsTo(/\/v1\/me$/)[1]?.headers.authorization).toBe('Bearer tok-new');
  });

  it.each([
    { name: 'never answers', online: true },
    { name: 'cannot be reached', online: false },
  ])('signs out at once when the server $name, having asked it to revoke the token', async ({ online }) => {
    await api.login('a@b.c', 'right');
    // Changed after the sign-in, which itself needs a working server.
    state.online = online;
    await api.logout();
    expect(secureStore.data.has(TOKEN_KEY)).toBe(false);
    // The sign-in is the first request and the revocation the second. `logout` has returned by
    // now, perhaps before the revocation arrived, so its arrival must be awaited.
    await server.waitForRequests(2);
    const [revoke] = requestsTo(/\/v1\/auth\/logout$/, 'POST');
    // The store is already empty, so the token has to be read for this header before it is
    // removed.
    expect(revoke?.headers.authorization).toBe('Bearer tok-new');
    // Signed out, nothing is revoked again.
    await api.logout();
    await flushPromises();
    expect(requestsTo(/\/v1\/auth\/logout$/)).toHaveLength(1);
  });

  it('shares one profile request among callers within 15 s and asks again after', async () => {
    // The second call starts while the first is still open and has to join it; a cache filled by
    // finished answers alone would give two requests.
    const [a, b] = await Promise.all([api.me(), api.me()]);
    expect(a).toEqual(b);
    // 14 s after the answer the cache still holds; the further 2 s below make 16 s, past the 15 s
    // window.
    await clock.advance(14000);
    await api.me();
    expect(requestsTo(/\/v1\/me$/)).toHaveLength(1);
    await clock.advance(2000);
    await api.me();
    expect(requestsTo(/\/v1\/me$/)).toHaveLength(2);
    // Forces a third request without moving the clock, so it is the invalidation and not age that
    // empties the cache.
    api.invalidateMeCache();
    await api.me();
    expect(requestsTo(/\/v1\/me$/)).toHaveLength(3);
  });

  it('shares a failure among the waiting callers and leaves the cache as it was', async () => {
    state.online = false;
    // Two callers with a request of their own would make four attempts in all. `allSettled` lets
    // both rejections be seen.
    const both = await Promise.allSettled([api.me(), api.me()]);
    expect(both.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect(requestsTo(/\/v1\/me$/)).toHaveLength(2); // one request, tried twice by the request layer
    state.online = true;
    // The failure must not be remembered: the next caller asks again and gets the profile.
    expect(await api.me()).toMatchObject({ id: 'u1' });
  });

  it('refreshes the cache with the answer of updateMe', async () => {
    await api.me();
    const updated = await api.updateMe({ min_call_seconds: 30 });
    expect(updated.min_call_seconds).toBe(30);
    expect((await api.me()).min_call_seconds).toBe(30);
    // The PATCH goes to the same URL, so the method filter is needed. One GET means that the last
    // `me()` was served from the answer of the edit.
    expect(requestsTo(/\/v1\/me$/, 'GET')).toHaveLength(1);
  });
});

describe('the next user sees nothing of the last one', () => {
  const other = { id: 'u2', email: 'b@c.d', language: 'ta', timezone: 'Asia/Kolkata' };

  // The clock does not move, so the first user's cached profile is still fresh by age. Only
  // emptying it at sign-in brings the second user's.
  it('a sign-in by token within the cache window gives the new user’s profile', async () => {
    expect(await api.me()).toMatchObject({ id: 'u1' });
    state.profile = other;
    await api.signInWithToken('tok-2');
    expect(secureStore.data.get(TOKEN_KEY)).toBe('tok-2');
    expect(await api.me()).toMatchObject({ id: 'u2' });
  });

  it('lays an offline preference edit over no profile of the user who signed out', async () => {
    await api.me();
    await api.logout();
    await api.login('b@c.d', 'right');
    state.profile = other;
    // Goes offline after the new sign-in and before any profile fetch. Were the old user's profile
    // still at hand, the edit would be laid over it and resolve, instead of failing with status 0.
    state.online = false;
    // No profile of this user was fetched yet: the edit fails as with no profile at all.
    await expect(api.updateMe({ language: 'hi' })).rejects.toMatchObject({ status: 0 });
  });

  it('gives the next user no profile that was being fetched for the last one', async () => {
    let answerFirst: () => void = () => undefined;
    // Holds back just the profile request that carries the first user's token; the second user's
    // request and the sign-in go through `route` as usual.
    server.handle((req) =>
      /\/v1\/me$/.test(req.url) && req.headers.authorization === 'Bearer tok-1'
        ? new Promise<LoopbackReply>((resolve) => {
            answerFirst = () => resolve({ status: 200, body: { id: 'u1' } });
          })
        : route(req),
    );
    secureStore.data.set(TOKEN_KEY, 'tok-1');
    const first = api.me();
    // The first request must be under way before the sign-out, otherwise there is no late answer
    // to test.
    await server.waitForRequests(1);
    await api.logout();
    state.profile = other;
    await api.login('b@c.d', 'right');
    const next = api.me();
    // A second request proves that the new user did not join the one still open for the old user.
    await until(() => requestsTo(/\/v1\/me$/).length === 2);
    answerFirst();
    // Waits until the late answer has been handled in full, so the last `me()` would show it if it
    // had overwritten the cache.
    await first;
    expect(await next).toMatchObject({ id: 'u2' });
    expect(await api.me()).toMatchObject({ id: 'u2' });
    expect(requestsTo(/\/v1\/me$/)).toHaveLength(2);
  });
});

describe('answers that come after a sign-out', () => {
  it.each([
    { op: 'a list', run: () => api.listCalls() },
    { op: 'a call page', run: () => api.getCall('c1') },
  ])('of $op leave the emptied vault empty and acknowledge nothing', async ({ run }) => {
    state.details.c1 = callDetail('c1', { started_at: iso(T0 - 1000) });
    state.calls = [itemOf(state.details.c1)];
    let answer: () => void = () => undefined;
    // Both cases end up at this URL: opening the call asks for it directly, and listing fetches
    // the detail of a finished call that is new to the vault.
    server.handle((req) =>
      /\/v1\/calls\/c1$/.test(req.url)
        ? new Promise<LoopbackReply>((resolve) => {
            answer = () => resolve(route(req));
          })
        : route(req),
    );
    const late = run();
    await until(() => requestsTo(/\/v1\/calls\/c1$/).length === 1);
    // Empties the vault while the detail is still on its way, as the answer must find it.
    await vault.clear();
    answer();
    await late;
    await settle();
    expect(await vault.stats()).toEqual({ callCount: 0, taskCount: 0 });
    // An acknowledgement lets the server empty its copy. Sent for a call that the vault did not
    // keep, it would leave the text nowhere.
    expect(requestsTo(/\/ack$/)).toEqual([]);
  });
});

describe('listCalls', () => {
  it('saves and acknowledges new finished calls, then lists them from the vault without asking again', async () => {
    const fresh = callDetail('c1', { tasks: [task('t1')] });
    state.details.c1 = fresh;
    state.calls = [itemOf(fresh)];
    const listed = await api.listCalls();
    expect(listed.map((c) => [c.id, c.summary])).toEqual([['c1', 'Summary of c1']]);
    // List rows carry no segments, so two of them show that the full detail was fetched and
    // stored.
    expect((await vault.getCall('c1'))?.segments).toHaveLength(2);
    await until(() => vault.hasAckedInMemory('c1'));
    expect(requestsTo(/\/v1\/calls\/c1\/ack$/, 'POST')).toHaveLength(1);
    expect(await vault.isCallSavedAndAcked('c1')).toBe(true);

    // The server then empties its copy; the vault's stands in and nothing is fetched again.
    state.calls = [itemOf(fresh, { summary: null })];
    // A needless second fetch would now meet a 404 as well as raise the request count.
    delete state.details.c1;
    expect((await api.listCalls()).map((c) => [c.id, c.summary, c.task_count])).toEqual([
      ['c1', 'Summary of c1', 1],
    ]);
    expect(requestsTo(/\/v1\/calls\/c1$/)).toHaveLength(1);
  });

  it('after a restart, fetches no call the stored vault already holds and acknowledged', async () => {
    const fresh = callDetail('c1', { tasks: [task('t1')] });
    state.details.c1 = fresh;
    state.calls = [itemOf(fresh)];
    await api.listCalls();
    await until(() => vault.hasAckedInMemory('c1'));
    // The flag awaited above is in memory; this gives the write behind it time to reach the
    // storage that the new vault reads.
    await settle();

    // The app starts again: a new vault object over the same storage, not yet read. The server
    // still lists the call with its brief (it keeps the text for a while after the acknowledgement)
    // and now holds another copy of it.
    const restarted = createLocalVault({ kv: fakes.kv, files: fakes.files, clock });
    // A copy that is told apart at once: if the restarted app fetched it, the summary at the end
    // would differ.
    state.details.c1 = { ...fresh, summary: 'Another summary', status: 'failed' };
    await makeApi(restarted).listCalls();
    await settle();
    expect(requestsTo(/\/v1\/calls\/c1$/)).toHaveLength(1);
    expect((await restarted.getCall('c1'))?.summary).toBe('Summary of c1');
  });

  it('stores a batch of new finished calls with few writes of the vault', async () => {
    for (let i = 0; i < 12; i += 1) {
      const d = callDetail(`n${i}`, { started_at: iso(T0 - i * 60000) });
      state.details[d.id] = d;
      state.calls.push(itemOf(d));
    }
    await vault.load();
    // The limit is above 12, so one list brings in the whole batch.
    await api.listCalls(100);
    await until(() => state.calls.every((c) => vault.hasAckedInMemory(c.id)));
    await settle();
    // Twelve calls are stored and twelve acknowledgements recorded; written one by one that would
    // take far more than two writes. The next check makes sure that joining the writes lost no
    // acknowledgement.
    expect(fakes.kv.writes.get(VAULT_KEY)).toBeLessThanOrEqual(2);
    expect(Object.keys(JSON.parse(fakes.kv.data.get(VAULT_KEY) ?? '{}').ackedCallIds)).toHaveLength(12);
  });

  it.each([
    { what: 'the vault write', fail: () => fakes.kv.faults.failNext('setItem') },
    { what: "the call's file", fail: () => fakes.files.faults.failNext('writeText') },
  ])(
    'does not acknowledge a finished call when $what fails, and does once storage works',
    async ({ fail }) => {
      const fresh = callDetail('c1');
      state.details.c1 = fresh;
      state.calls = [itemOf(fresh)];
      // Loading comes before the fault is set, so the fault meets the work of `listCalls` and not
      // the first read.
      await vault.load();
      fail();
      await api.listCalls();
      await settle();
      // The list itself still succeeds; the missing acknowledgement is what keeps the server's
      // copy whole for another try.
      expect(requestsTo(/\/ack$/)).toHaveLength(0);
      // The call is still unacknowledged, so this list fetches, stores and acknowledges it afresh.
      await api.listCalls();
      await until(() => vault.hasAckedInMemory('c1'));
      expect(requestsTo(/\/v1\/calls\/c1\/ack$/, 'POST')).toHaveLength(1);
      expect((await vault.getCall('c1'))?.segments).toHaveLength(2);
    },
  );

  it('keeps a call unacknowledged when its acknowledgement fails, and acknowledges it on a later list', async () => {
    const fresh = callDetail('c1');
    state.details.c1 = fresh;
    state.calls = [itemOf(fresh)];
    server.handle((req) => (req.url.endsWith('/ack') ? { status: 500 } : route(req)));
    await api.listCalls();
    await until(() => requestsTo(/\/ack$/).length === 1);
    await settle();
    expect(vault.hasAckedInMemory('c1')).toBe(false);
    server.handle(route);
    await api.listCalls();
    await until(() => vault.hasAckedInMemory('c1'));
    // One fetch for each of the two lists: a call whose acknowledgement failed counts as new the
    // next time.
    expect(requestsTo(/\/v1\/calls\/c1$/)).toHaveLength(2);
  });

  it('marks each call as soon as its own acknowledgement succeeds, so that a slow one makes no other call fetched again', async () => {
    for (const id of ['c1', 'c2']) {
      state.details[id] = callDetail(id);
      state.calls.push(itemOf(callDetail(id)));
    }
    // A list and not a single function, since the second `listCalls` may send the acknowledgement
    // of c2 again while the first is still held.
    const held: (() => void)[] = [];
    server.handle((req) =>
      req.url.endsWith('/c2/ack')
        ? new Promise<LoopbackReply>((resolve) => held.push(() => resolve({ status: 204 })))
        : route(req),
    );
    try {
      await api.listCalls();
      await until(() => requestsTo(/\/c1\/ack$/).length === 1 && held.length > 0);
      await settle();
      expect(vault.hasAckedInMemory('c1')).toBe(true);
      // Runs while c2 is still waiting. If the calls were marked together after the slowest reply,
      // c1 would be fetched a second time here.
      await api.listCalls();
      expect(requestsTo(/\/v1\/calls\/c1$/)).toHaveLength(1);
    } finally {
      // Done even when a check fails, so that no held reply is left open when `afterEach` closes
      // the server.
      for (const release of held) release();
    }
  });

  it('merges the server list with the vault: emptied copies, device copies, processing calls, skips and pending twins', async () => {
    await vault.storeCallDetail(callDetail('held', { started_at: iso(T0 - 3000) }));
    await vault.storeCallDetail(
      callDetail('proc', { started_at: iso(T0 - 2000), status: 'analysing', summary: null }),
    );
    await vault.storeCallDetail(
      callDetail('both', { started_at: iso(T0 - 3500), summary: 'Device summary', tasks: [task('t1')] }),
    );
    // The device now says done, while the server's row below still counts one open task; the
    // device's decision has to win.
    await vault.updateTaskStatus('t1', 'done');
    // Marked as acknowledged, so that the list has no reason to fetch their details and the check
    // for no detail requests can hold.
    await vault.markAckedBatch(['held', 'both']);
    // A pending call whose twin the server lists as an emptied copy (left out of the list itself).
    await vault.storePendingCall({ clientRef: 'r1', startedAt: T0 - 120000, phoneNumber: '+91 99999 11111' });
    // A pending call without a twin yet.
    await vault.storePendingCall({ clientRef: 'r2', startedAt: T0 - 60000, phoneNumber: '+91 88888 22222' });

    // "gone" has no text on either side and no skip reason, so it is dropped, while "skip" stays
    // because of its reason. "twin" is dropped too but still cancels r1: it starts 20 s after it
    // (T0 - 100000 against T0 - 120000) and its number is the same without the country code.
    state.calls = [
      itemOf(callDetail('held', { started_at: iso(T0 - 3000) }), { summary: null }),
      itemOf(callDetail('gone', { started_at: iso(T0 - 4000) }), { summary: null }),
      itemOf(callDetail('both', { started_at: iso(T0 - 3500), summary: 'Server summary' }), {
        open_task_count: 1,
      }),
      itemOf(callDetail('skip', { started_at: iso(T0 - 5000) }), {
        summary: null,
        skipped_reason: 'too short',
      }),
      itemOf(callDetail('proc', { started_at: iso(T0 - 2000), status: 'transcribing', summary: null })),
      itemOf(callDetail('twin', { started_at: iso(T0 - 100000) }), {
        summary: null,
        contact_phone: '9999911111',
      }),
    ];
    const listed = await api.listCalls();
    // Newest first, from 2 s back for "proc" to 60 s back for the pending r2. For "proc" the
    // server's status replaces the older one in the vault.
    expect(listed.map((c) => [c.id, c.status, c.summary ?? null])).toEqual([
      ['proc', 'transcribing', null],
      ['held', 'done', 'Summary of held'],
      ['both', 'done', 'Device summary'],
      ['skip', 'done', null],
      ['pending-r2', 'transcribing', 'Uploading & analysing call…'],
    ]);
    expect(listed.find((c) => c.id === 'both')?.open_task_count).toBe(0);
    expect(requestsTo(/\/v1\/calls\/[a-z]+$/)).toHaveLength(0);
    // The limit applies to the merged list, not just to the server's part.
    expect(await api.listCalls(2)).toHaveLength(2);
  });

  it('falls back to the vault when the server is down, and raises only when the vault is empty', async () => {
    // The vault is still empty here, so there is nothing to fall back to and the connection error
    // comes through.
    state.online = false;
    const err = await failure(api.listCalls());
    expect(err).toMatchObject({ status: 0, message: MSG_CONNECTION });
    await vault.storeCallDetail(callDetail('a', { started_at: iso(T0 - 1) }));
    await vault.storeCallDetail(callDetail('b', { started_at: iso(T0 - 2) }));
    expect((await api.listCalls(1)).map((c) => c.id)).toEqual(['a']);
  });

  it('pages before a start time from the vault and the server together, asking the server for that stretch', async () => {
    // Stored calls at minutes 1, 3 and 5 back, server-only ones at minutes 2, 4 and 6.
    for (const m of [1, 3, 5])
      await vault.storeCallDetail(callDetail(`v${m}`, { started_at: iso(T0 - m * 60000) }));
    await vault.markAckedBatch(['v1', 'v3', 'v5']);
    state.calls = [2, 4, 6].map((m) => itemOf(callDetail(`s${m}`, { started_at: iso(T0 - m * 60000) })));
    const cursor = iso(T0 - 2 * 60000);
    // The cursor is minute 2, and s2 lies exactly on it, so it is left out. Older calls are v3,
    // s4, v5 and s6; the limit of 3 cuts off s6.
    expect((await api.listCallsBefore(cursor, 3)).map((c) => c.id)).toEqual(['v3', 's4', 'v5']);
    expect(
      requestsTo(/\/v1\/calls\?/).map((r) => new URL(r.url, server.url).searchParams.get('before')),
    ).toEqual([cursor]);
    expect((await api.listCallsBefore(iso(T0 - 5 * 60000), 3)).map((c) => c.id)).toEqual(['s6']);
    // Nothing is older than minute 6, and the server has said so, so the answer is an empty page
    // and not an error.
    expect(await api.listCallsBefore(iso(T0 - 6 * 60000), 3)).toEqual([]);

    state.online = false;
    expect((await api.listCallsBefore(cursor, 3)).map((c) => c.id)).toEqual(['v3', 'v5']);
    // No stored call is older than minute 5 and the server cannot be asked. An empty page would
    // look like the end of the history, so this has to fail.
    expect(await failure(api.listCallsBefore(iso(T0 - 5 * 60000), 3))).toMatchObject({
      message: MSG_CONNECTION,
    });
  });
});

describe('getCall and call edits', () => {
  it('opens a complete stored call without any request unless forced', async () => {
    await vault.storeCallDetail(callDetail('c1'));
    expect((await api.getCall('c1')).summary).toBe('Summary of c1');
    expect(server.requests).toHaveLength(0);
    state.details.c1 = callDetail('c1', { summary: 'Newer' });
    // The forced fetch replaces the stored summary and, as the call is finished, is followed by an
    // acknowledgement.
    expect((await api.getCall('c1', true)).summary).toBe('Newer');
    await until(() => vault.hasAckedInMemory('c1'));
    expect(requestsTo(/\/ack$/)).toHaveLength(1);
  });

  it('stores a call still being analysed that already has turns, so that it reads offline', async () => {
    state.details.c1 = callDetail('c1', { status: 'analysing', summary: null });
    expect((await api.getCall('c1')).status).toBe('analysing');
    state.online = false;
    // A new vault over the same storage has to read the record from there, not from the first
    // vault's memory.
    const offline = await makeApi(createLocalVault({ kv: fakes.kv, files: fakes.files, clock }))
      .getCall('c1')
      .catch(() => null);
    // Not complete, so it asks the server, which cannot be reached; the record is in the vault all the same.
    expect(offline).toBeNull();
    expect((await vault.getCall('c1'))?.segments).toHaveLength(2);
    // The call is not finished; acknowledging it now would let the server drop a copy that is
    // still being worked on.
    expect(requestsTo(/\/ack$/)).toHaveLength(0);
  });

  it.each([
    { what: 'the vault copy when the server copy is emptied', held: true, expected: 'Summary of c1' },
    { what: 'the emptied server copy when the vault has none', held: false, expected: null },
  ])('gives $what', async ({ held, expected }) => {
    // Stored without transcript and segments, so the record is incomplete and `getCall` does ask
    // the server, whose copy turns out to be emptied.
    if (held) await vault.storeCallDetail(callDetail('c1', { transcript: null, segments: null }));
    state.details.c1 = callDetail('c1', { summary: null, transcript: null, segments: null });
    expect((await api.getCall('c1')).summary ?? null).toBe(expected);
  });

  it('stores a finished call, acknowledges it and gives the merged record with the user\u2019s decisions', async () => {
    await vault.mergeServerTasks([task('t1')]);
    await vault.updateTaskStatus('t1', 'done');
    state.details.c1 = callDetail('c1', { tasks: [task('t1')] });
    const call = await api.getCall('c1');
    // The server's detail still has the task open; the status set on the device survives the
    // merge.
    expect(call.tasks[0]?.status).toBe('done');
    await until(() => vault.hasAckedInMemory('c1'));
    expect(await vault.isCallSavedAndAcked('c1')).toBe(true);
  });

  it('never sends the id of a call still being uploaded', async () => {
    await vault.storePendingCall({ clientRef: 'r1', startedAt: T0 });
    expect((await api.getCall('pending-r1')).status).toBe('transcribing');
    // The vault knows no such pending call. The 404 is made on the device, as the request count of
    // 0 below confirms.
    const missing = await failure(api.getCall('pending-r9'));
    expect(missing.status).toBe(404);
    expect(missing.message).toBe(MSG_NOT_FOUND);
    expect(server.requests).toHaveLength(0);
  });

  it.each([
    {
      op: 'reanalyseCall',
      acks: 1,
      send: (a: Api) => a.reanalyseCall('c1', { segments: [{ speaker: 0, role: 'them', text: 'Hi' }] }),
    },
    {
      op: 'submitFeedback',
      acks: 0,
      send: (a: Api) =>
        a.submitFeedback('c1', { category: 'summary', instruction: 'shorter', reanalyse: true }),
    },
    {
      op: 'correctTranscript',
      acks: 0,
      send: (a: Api) =>
        a.correctTranscript('c1', {
          corrections: [{ original: 'rant', replacement: 'rent' }],
          learn_for_future: false,
          reanalyse: true,
        }),
    },
  ])('$op stores the server’s answer and sends $acks acknowledgement', async ({ send, acks }) => {
    // `route` spreads this detail into its answer; without it the answer would hold a summary and
    // nothing else.
    state.details.c1 = callDetail('c1');
    const answer = await send(api);
    expect(answer.summary).toBe('Fixed summary');
    expect((await vault.getCall('c1'))?.summary).toBe('Fixed summary');
    // An expected acknowledgement can be polled for; the absence of one needs a fixed wait before
    // counting.
    if (acks > 0) await until(() => vault.hasAckedInMemory('c1'));
    else await settle();
    expect(requestsTo(/\/ack$/)).toHaveLength(acks);
  });
});

describe('tasks and actions', () => {
  it('adds server tasks to the vault but keeps the vault\u2019s statuses and order', async () => {
    await vault.mergeServerTasks([task('t1', { due_at: iso(T0 + 86400000) })]);
    await vault.updateTaskStatus('t1', 'done');
    // The server lists both tasks as open. t1 is done in the vault, so the open list gives t2
    // alone.
    state.tasks = [task('t1'), task('t2')];
    expect((await api.listTasks()).map((t) => t.id)).toEqual(['t2']);
    // The server has no task with status done, so t1 comes from the vault.
    expect((await api.listTasks('done')).map((t) => t.id)).toEqual(['t1']);
    expect(requestsTo(/\/v1\/tasks\?status=open$/)).toHaveLength(1);
    state.online = false;
    expect((await api.listTasks()).map((t) => t.id)).toEqual(['t2']);
  });

  it('keeps a task marked done offline on the device, and raises for a task the vault does not hold', async () => {
    await vault.mergeServerTasks([task('t1')]);
    state.tasks = [task('t1')];
    expect(await api.updateTask('t1', 'done')).toMatchObject({ id: 't1', status: 'done' });
    state.online = false;
    // The edit cannot be sent, yet it resolves with the changed task because the vault holds it.
    // t9 below has no stored record to change, so the connection error is raised.
    expect(await api.updateTask('t1', 'open')).toMatchObject({ id: 't1', status: 'open' });
    expect((await vault.listTasks('open')).map((t) => t.id)).toEqual(['t1']);
    expect((await failure(api.updateTask('t9', 'done'))).status).toBe(0);
  });

  it('records an approval with the server\u2019s result, or as done on the device when offline', async () => {
    await vault.storeCallDetail(callDetail('c1', { actions: [action('a1'), action('a2', { kind: 'sms' })] }));
    expect(await api.approveAction('a1')).toMatchObject({ result: { where: 'gmail', to: 'x@y.z' } });
    // The approval is written into the action inside its stored call, together with the server's
    // result.
    expect((await vault.getCall('c1'))?.actions[0]).toMatchObject({
      status: 'done',
      result: { where: 'gmail' },
    });
    state.online = false;
    // With no server to give a result, the device records its own, marked "device".
    expect(await api.approveAction('a2')).toMatchObject({
      id: 'a2',
      status: 'done',
      result: { where: 'device' },
    });
    expect((await failure(api.approveAction('a9'))).status).toBe(0);
  });

  it('lists an action dismissed on the device again while the server still proposes it', async () => {
    await vault.storeCallDetail(callDetail('c1', { actions: [action('a1'), action('a2', { kind: 'sms' })] }));
    state.online = false;
    expect(await api.dismissAction('a1')).toMatchObject({ id: 'a1', status: 'dismissed' });
    // Offline the list comes from the vault, where a1 is dismissed and a2 still proposed.
    expect((await api.listActions()).map((a) => a.id)).toEqual(['a2']);
    state.online = true;
    state.actions = [
      action('a1'),
      action('a2', { kind: 'sms', status: 'done' }),
      action('a3', { kind: 'email' }),
    ];
    // a2 is still proposed in the vault, so the vault's copy replaces the server's.
    expect((await api.listActions()).map((a) => a.id)).toEqual(['a1', 'a2', 'a3']);
    // With no proposals from the server, a1 is hidden by its dismissal in the vault again, a3 was
    // not kept there, and a2 remains as the vault's own.
    state.actions = [];
    expect((await api.listActions()).map((a) => a.id)).toEqual(['a2']);
  });
});

describe('search, ask and contacts', () => {
  it('answers a search offline from the vault, and online merges hits with the vault\u2019s snippets', async () => {
    await vault.storeCallDetail(callDetail('c1', { summary: 'Rent is due', started_at: iso(T0 - 1000) }));
    state.online = false;
    const offline = await api.search('rent');
    expect(offline.results.map((h) => h.id)).toEqual(['c1']);

    state.online = true;
    state.searchResults = [
      { ...itemOf(callDetail('c1')), snippets: [{ source: 'fact', text: 'server snippet' }] },
      {
        ...itemOf(callDetail('c2', { started_at: iso(T0) })),
        snippets: [{ source: 'summary', text: 'other' }],
      },
    ];
    const online = await api.search('rent & co');
    // The ampersand has to be encoded: sent bare, it would end the `q` parameter after "rent ".
    expect(requestsTo(/\/v1\/search\?q=rent%20%26%20co$/)).toHaveLength(1);
    // Taken from the query, with the ampersand dropped, and not from the server, which answers
    // "srv". The contacts on the next line do come from the server.
    expect(online.terms).toEqual(['rent', 'co']);
    expect(online.contacts).toEqual(['Asha']);
    // Newest first: c2 starts at T0, the stored c1 one second earlier. For c1, found on both
    // sides, the vault's snippet replaces "server snippet".
    expect(online.results.map((h) => [h.id, h.snippets[0]?.text])).toEqual([
      ['c2', 'other'],
      ['c1', 'Rent is due'],
    ]);
  });

  it.each([
    { why: 'it expired', twin: false },
    { why: 'the server lists it under its own record', twin: true },
  ])('no longer finds a pending call that the list drops because $why', async ({ twin }) => {
    await vault.storePendingCall({ clientRef: 'r1', startedAt: T0 - 60000, phoneNumber: '+91 99999 11111' });
    // Matches the placeholder summary of a pending call, "Uploading & analysing call…".
    expect((await api.search('uploading')).results.map((h) => h.id)).toEqual(['pending-r1']);
    if (twin) {
      // The same number without its country code, starting 10 s after the pending call: close
      // enough to be taken for the same one.
      state.calls = [
        itemOf(callDetail('twin', { started_at: iso(T0 - 50000), status: 'transcribing', summary: null }), {
          contact_phone: '9999911111',
        }),
      ];
      // The match with the server's row is made while listing, so the search can drop the pending
      // call only after this.
      await api.listCalls();
    } else {
      // The call was already one minute old, so it is now seven minutes old and past its time. The
      // search below must notice that without a list in between.
      await clock.advance(6 * 60000);
    }
    expect((await api.search('uploading')).results.map((h) => h.id)).toEqual([]);
    expect((await api.listCalls()).map((c) => c.id)).not.toContain('pending-r1');
  });

  it('sends the newest stored calls with a question', async () => {
    await vault.storeCallDetail(callDetail('c1', { tasks: [task('t1', { description: 'Send invoice' })] }));
    expect(await api.askCalls('What do I owe?')).toEqual({ answer: 'You owe Asha an invoice.' });
    const body = JSON.parse(requestsTo(/\/v1\/search\/ask$/)[0]?.body ?? '{}');
    expect(body.question).toBe('What do I owe?');
    // Tasks are sent as flat text, with the status in brackets after the description.
    expect(body.local_calls).toEqual([
      expect.objectContaining({ id: 'c1', tasks_text: '[me] Send invoice (open)' }),
    ]);
  });

  it('enriches a contact from the vault, falls back to it offline, and never sends a local id', async () => {
    await vault.storeCallDetail(callDetail('c1'));
    // The server's answer has no recent calls, so c1 can only have come from the vault.
    expect((await api.getContact('k1')).recent_calls.map((c) => c.id)).toEqual(['c1']);
    state.online = false;
    expect((await api.getContact('k1')).name).toBe('Asha');
    const before = server.requests.length;
    // A local id carries the digits of a phone number, here those of k1, and the vault resolves it
    // to that contact. An unknown one gets a 404 made on the device, so the request count stays
    // the same.
    expect((await api.getContact('local-9876543210')).id).toBe('k1');
    expect((await failure(api.getContact('local-1111111111'))).status).toBe(404);
    expect(server.requests).toHaveLength(before);
    // Placed after the count, since an ordinary id is sent to the server. The vault has no such
    // contact, so the connection failure is raised.
    expect((await failure(api.getContact('k404'))).status).toBe(0);
  });

  // Unlike a single contact, the briefs have no stored copy to fall back to, so the failure
  // reaches the caller.
  it('raises when the contact briefs cannot be fetched', async () => {
    state.online = false;
    expect((await failure(api.listContactBriefs())).message).toBe(MSG_CONNECTION);
  });
});
