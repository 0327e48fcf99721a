/*
 * Runs the outbox through the real API, requester and HTTP layers against a loopback server, with
 * storage and time replaced by fakes. Each test steers the server through the shared `state`
 * object, which `route` reads on every request, then compares what the server took with what lies
 * in key-value storage. `beforeEach` must run before `startApp`, because an app picks up the
 * server's address, the fake storage, the clock and the vault from the shared variables. Calling
 * `startApp` again drops what the outbox held in memory but keeps storage, which is how a restart
 * is played. The later tests pause single storage operations or hold the outbox to check what
 * happens in between.
 */
import { OUTBOX_KEY } from './storageKeys';
import { createFakePorts, flushPromises, type FakePorts } from '../platform/fakes';
import { FakeClock } from '../platform/fakes/fakeClock';
import { createNodeHttp } from '../platform/nodeHttp';
import { createApi, type Api } from './api';
import { createLocalVault, type LocalVault } from './localVault';
import { createOutbox, flushAfterSuccess, sendEdit, type Outbox } from './outbox';
import { createRequester, type Requester } from './request';
import { createServerApi } from './serverApi';
import {
  ScaledClock,
  startLoopbackServer,
  type LoopbackReply,
  type LoopbackRequest,
  type LoopbackServer,
} from './testing/loopback';
import { callDetail, T0, task } from './vaultTestData';

/** What the test server holds and how it answers edits. */
interface ServerState {
  /**
   * While false, every request is reset, reads as well as edits, so a caller gets no HTTP status
   * at all.
   */
  online: boolean;
  /** Answers every edit (PATCH, dismiss) with this instead, while set. */
  editReply: LoopbackReply | null;
  profile: Record<string, unknown>;
  /**
   * One contact serves every id: a GET returns these fields with the requested id written over
   * them.
   */
  contact: Record<string, unknown>;
  /**
   * Status by task id. It starts empty and gains an entry only when an edit is applied, so `{ t1:
   * 'done' }` also shows that t2 never arrived.
   */
  tasks: Record<string, string>;
  applied: string[];
}

let server: LoopbackServer;
let state: ServerState;
let fakes: FakePorts;
let clock: FakeClock;
let vault: LocalVault;

function route(req: LoopbackRequest): LoopbackReply {
  // Checked before anything is recorded, so an edit made offline leaves no trace in `applied` or
  // in the server's data.
  if (!state.online) return 'reset';
  const [path = ''] = req.url.split('?');
  // For `/v1/tasks/t1/dismiss` the split gives '', 'v1', 'tasks', 't1', 'dismiss'. Dropping the
  // first two leaves `tasks` as the kind and `t1` as the id.
  const [kind, id] = path.split('/').slice(2).map(decodeURIComponent);
  const isEdit = req.method === 'PATCH' || path.endsWith('/dismiss');
  // Must come before the push below: an edit answered with `editReply` was not taken and may not
  // count as applied. Reads pass by this line and still succeed.
  if (isEdit && state.editReply) return state.editReply;
  if (isEdit) state.applied.push(`${req.method} ${path} ${req.body}`);
  const body = req.body ? (JSON.parse(req.body) as Record<string, unknown>) : {};
  if (kind === 'me') {
    if (req.method === 'PATCH') state.profile = { ...state.profile, ...body };
    return { status: 200, body: state.profile };
  }
  if (kind === 'contacts') {
    if (req.method === 'PATCH') state.contact = { ...state.contact, ...body };
    // A PATCH answers with just the fields that were sent, a GET with the whole contact.
    return { status: 200, body: req.method === 'PATCH' ? body : { ...state.contact, id } };
  }
  if (kind === 'tasks' && id) {
    state.tasks[id] = String(body.status);
    return { status: 200, body: task(id, { status: body.status as 'open' | 'done' }) };
  }
  if (kind === 'calls') return { status: 200, body: [] };
  return { status: 404, body: { detail: 'Not Found' } };
}

/** The edits the server took, in the order it took them. */
const edits = () => state.applied;

interface App {
  api: Api;
  outbox: Outbox;
  requester: Requester;
}

/** One run of the app over the shared storage: a second call is the app started again. */
function startApp(): App {
  // The requester runs on its own scaled clock, apart from the `FakeClock` given to the API and
  // the vault, so advancing the fake one does not move request timeouts.
  const requester = createRequester({
    http: createNodeHttp(),
    tokenStore: { getToken: async () => 'tok' },
    // The time limit runs out only while the server holds a request unanswered.
    clock: new ScaledClock(0.01, { ms: 100000, whenHeld: () => server.holding() }),
    apiUrl: server.url,
    timeoutMs: 100000,
  });
  const serverApi = createServerApi(requester);
  const outbox = createOutbox({ kv: fakes.kv, send: sendEdit(serverApi) });
  const api = createApi({
    server: serverApi,
    vault,
    tokenStore: {
      getToken: async () => 'tok',
      setToken: async () => undefined,
      clearToken: async () => undefined,
    },
    clock,
    outbox,
  });
  // Ties the two together: a request that succeeds makes the outbox flush. Tests that call
  // `listCalls` rely on this as a trigger.
  flushAfterSuccess(requester, outbox);
  return { api, outbox, requester };
}

/**
 * Reads the raw stored value instead of asking an outbox, so it shows what a restart would find. A
 * missing key reads as an empty list.
 */
const stored = () => JSON.parse(fakes.kv.data.get(OUTBOX_KEY) ?? '[]') as { field: string }[];

beforeEach(async () => {
  server = await startLoopbackServer(route);
  state = {
    online: true,
    editReply: null,
    profile: { id: 'u1', email: 'a@b.c', language: 'en', early_reminder_days: 0, min_call_seconds: 20 },
    contact: { id: 'k1', phone_number: '+91 98765 43210', name: 'Asha', tag: null, analysis_mode: 'auto' },
    tasks: {},
    applied: [],
  };
  // The order matters: the fakes take the clock, and the vault takes the fakes' storage as well as
  // the clock.
  clock = new FakeClock(T0);
  fakes = createFakePorts({ clock });
  vault = createLocalVault({ kv: fakes.kv, files: fakes.files, clock });
  // Puts t1 and t2 in the vault, the two tasks that the tests edit, some of them while offline.
  await vault.storeCallDetail(callDetail('c1', { tasks: [task('t1'), task('t2')] }));
});

afterEach(async () => {
  await server.close();
});

describe('the outbox', () => {
  it('keeps a task ticked offline, through a restart, and sends it once the server answers again', async () => {
    const first = startApp();
    state.online = false;
    await expect(first.api.updateTask('t1', 'done')).resolves.toMatchObject({ id: 't1', status: 'done' });
    expect(stored().map((e) => e.field)).toEqual(['task:t1:status']);

    // The app is started again; the next request that gets an answer sends the waiting edit.
    const second = startApp();
    state.online = true;
    await second.api.listCalls();
    // `listCalls` has already triggered a flush. Awaiting another makes sure the sending is over
    // before the checks, and the single entry in `edits()` shows that the two triggers do not send
    // the edit twice.
    await second.outbox.flush();
    expect(state.tasks).toEqual({ t1: 'done' });
    expect(edits()).toEqual(['PATCH /v1/tasks/t1 {"status":"done"}']);
    expect(stored()).toEqual([]);
    // Nothing is sent twice.
    await second.outbox.flush();
    expect(edits()).toHaveLength(1);
  });

  it('sends edits in the order they were made, a later edit of a field replacing the unsent one', async () => {
    const app = startApp();
    // Fetches the profile while online. Without it the offline `updateMe` below would reject, as a
    // later test shows.
    await app.api.me();
    state.online = false;
    await app.api.updateContact('k1', { tag: 'client' });
    await app.api.updateTask('t1', 'done');
    await app.api.updateMe({ language: 'hi' });
    await app.api.updateContact('k1', { tag: 'vendor' });
    await app.api.updateTask('t1', 'open');
    // A replaced edit moves to the end instead of keeping its place. After three edits the order
    // is contact, task, me; the second contact edit makes it task, me, contact; the second task
    // edit makes it me, contact, task.
    expect(stored().map((e) => e.field)).toEqual(['me:language', 'contact:k1:tag', 'task:t1:status']);

    state.online = true;
    await app.api.flushOutbox();
    expect(edits()).toEqual([
      'PATCH /v1/me {"language":"hi"}',
      'PATCH /v1/contacts/k1 {"tag":"vendor"}',
      'PATCH /v1/tasks/t1 {"status":"open"}',
    ]);
    expect(state).toMatchObject({
      profile: { language: 'hi' },
      contact: { tag: 'vendor' },
      tasks: { t1: 'open' },
    });
  });

  it('shows the unsent edits on the profile and the contact page until the server has them', async () => {
    const app = startApp();
    await app.api.me();
    state.editReply = { status: 503, body: { detail: 'busy' } };
    await expect(app.api.updateMe({ early_reminder_days: 2 })).resolves.toMatchObject({
      early_reminder_days: 2,
    });
    // The values come back trimmed, and the answer holds only the edited fields even though the
    // server refused with 503.
    await expect(app.api.updateContact('k1', { email: ' a@x.in ', company: ' Acme ' })).resolves.toEqual({
      email: 'a@x.in',
      company: 'Acme',
    });
    await clock.advance(20000);
    // The server still holds the old values; the screens show the user's.
    await expect(app.api.me()).resolves.toMatchObject({ early_reminder_days: 2 });
    await expect(app.api.getContact('k1')).resolves.toMatchObject({ email: 'a@x.in', company: 'Acme' });
    // Proves that the 2 returned above came from the unsent edit laid over the server's answer,
    // which still says 0.
    expect(state.profile.early_reminder_days).toBe(0);

    state.editReply = null;
    await app.api.flushOutbox();
    expect(state.profile.early_reminder_days).toBe(2);
    expect(state.contact).toMatchObject({ email: 'a@x.in', company: 'Acme' });
    await expect(app.api.me()).resolves.toMatchObject({ early_reminder_days: 2 });
  });

  it.each([
    { reply: { status: 404, body: { detail: 'Not Found' } }, kept: false },
    { reply: { status: 422, body: { detail: 'Unknown tag' } }, kept: false },
    { reply: { status: 403, body: { detail: 'Forbidden' } }, kept: false },
    { reply: { status: 408, body: {} }, kept: true },
    { reply: { status: 429, body: {} }, kept: true },
    { reply: { status: 503, body: {} }, kept: true },
    { reply: { status: 401, body: {} }, kept: true },
    { reply: 'hang', kept: true },
  ] as { reply: LoopbackReply; kept: boolean }[])(
    'an edit answered $reply.status is kept: $kept',
    async ({ reply, kept }) => {
      const app = startApp();
      state.editReply = reply;
      const answer = app.api.updateContact('k1', { analysis_mode: 'never' });
      // Only the rows that are not kept read `status` from the reply, and each of those is an
      // object, so the cast never meets 'hang'.
      if (kept) await expect(answer).resolves.toEqual({ analysis_mode: 'never' });
      else await expect(answer).rejects.toMatchObject({ status: (reply as { status: number }).status });
      // A ticked task is kept on the device either way; the outbox holds only what can still go.
      await expect(app.api.updateTask('t2', 'done')).resolves.toMatchObject({ status: 'done' });
      // When kept, both edits wait in the order they were made. When refused for good, neither
      // stays, although the task call still resolved.
      expect(stored().map((e) => e.field)).toEqual(
        kept ? ['contact:k1:analysis_mode', 'task:t2:status'] : [],
      );
      // The vault keeps the tick even where the server refused it and the outbox dropped it.
      expect(await vault.listTasks('done')).toMatchObject([{ id: 't2' }]);
    },
  );

  it('takes back a profile edit it cannot stand in for, and empties at sign-out', async () => {
    const app = startApp();
    state.online = false;
    // No profile was ever fetched in this run: the failure is shown and nothing is kept.
    await expect(app.api.updateMe({ language: 'ta' })).rejects.toMatchObject({ status: 0 });
    expect(stored()).toEqual([]);

    await app.api.updateTask('t1', 'done');
    expect(stored()).toHaveLength(1);
    await app.outbox.clear();
    // Looks at the key itself, since `stored()` could not tell a removed key from an empty list.
    expect(fakes.kv.data.has(OUTBOX_KEY)).toBe(false);
    state.online = true;
    await app.api.flushOutbox();
    // A fresh app can know only what storage holds, so this checks the stored copy, while the
    // flush before it checks the memory of the running app.
    await startApp().api.flushOutbox();
    expect(edits()).toEqual([]);
  });
});

describe('the outbox and storage still under way', () => {
  it('sends nothing while the edit is being stored; a kill meanwhile leaves no edit the server has', async () => {
    const app = startApp();
    // Writes to the outbox key now wait until `release` is called, which freezes the edit between
    // being made and being stored.
    const release = fakes.kv.faults.hold('setItem', OUTBOX_KEY);
    let ticked = false;
    // Not awaited here, because the call cannot settle before the write does. `ticked` records
    // whether it resolved too early.
    const tick = app.api.updateTask('t1', 'done').then(() => (ticked = true));
    await flushPromises();
    // Other triggers of a flush (a request answered, the network back) change nothing meanwhile.
    await app.api.listCalls();
    await app.outbox.flush();
    expect(edits()).toEqual([]);
    expect(ticked).toBe(false);

    // Killed here: the next run knows no edit, and neither does the server.
    const after = startApp();
    await after.outbox.flush();
    expect(edits()).toEqual([]);

    release();
    await tick;
    // No flush is called after the release: by the time `updateTask` resolves, it has stored the
    // edit and sent it.
    expect(edits()).toEqual(['PATCH /v1/tasks/t1 {"status":"done"}']);
  });

  // The edits of the user who signed out never reach the next one's outbox, whichever storage
  // operation is still running when the sign-out comes.
  it.each([
    { held: 'getItem' as const, case: 'a read of the stored edits' },
    { held: 'removeItem' as const, case: 'the removal itself' },
  ])('forgets the signed-out user’s edits across $case', async ({ held }) => {
    const app = startApp();
    state.online = false;
    await app.api.updateTask('t1', 'done');
    // This app has not yet read the stored t1 edit, so its first outbox call has to load it, which
    // lets the held read overlap with the sign-out.
    const fresh = startApp();
    // Set only after t1 is stored, so the hold catches the three calls below and not the
    // preparation.
    const release = fakes.kv.faults.hold(held, OUTBOX_KEY);
    // An edit of the signed-out user's screen that is still reading the outbox when the sign-out runs.
    const late = fresh.outbox.submit({ kind: 'task', id: 't2', status: 'done' });
    // Started without awaiting the submit, so the edit, the sign-out and the next load are all
    // under way together.
    const cleared = fresh.outbox.clear();
    const nextLoad = fresh.outbox.load();
    await flushPromises();
    release();
    await Promise.all([late, cleared, nextLoad]);

    state.online = true;
    await fresh.outbox.flush();
    await startApp().outbox.flush();
    // Memory, server and storage are each checked, as an edit that survived in one of them could
    // come back later.
    expect(fresh.outbox.pending()).toEqual([]);
    expect(edits()).toEqual([]);
    expect(fakes.kv.data.has(OUTBOX_KEY)).toBe(false);
  });
});

it('sends nothing while held (a sign-in under way), and sends what waits once released', async () => {
  const app = startApp();
  state.online = false;
  await app.api.updateTask('t1', 'done');
  state.online = true;
  // From here until `release` is called, neither a successful request nor a direct flush sends
  // anything.
  const release = app.outbox.hold();
  await app.api.listCalls();
  await app.outbox.flush();
  // The edit is still accepted and answered as done during the hold; it joins the queue behind t1,
  // which is the order seen at the end.
  await expect(app.api.updateTask('t2', 'done')).resolves.toMatchObject({ status: 'done' });
  expect(edits()).toEqual([]);
  release();
  await app.outbox.flush();
  expect(edits()).toEqual(['PATCH /v1/tasks/t1 {"status":"done"}', 'PATCH /v1/tasks/t2 {"status":"done"}']);
});
