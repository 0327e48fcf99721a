/*
 * Runs the server API's methods against a loopback HTTP server and checks both what is sent and
 * how the answers are read. Calls pass through a real requester and the Node HTTP port, so paths,
 * JSON bodies and error mapping are tested together. The shared `answer` ties it up: a test sets
 * it before calling `api`, the server's handler reads it when the request arrives, and
 * `server.requests` then shows what was received. One server serves all the tests, so both are
 * reset before each. A table covers the ordinary calls; the later tests cover odd ids and
 * unreadable answers.
 */
import { REQUEST_TIMEOUT_MS } from './config';
import { createNodeHttp } from '../platform/nodeHttp';
import { FakeSecureStore } from '../platform/fakes';
import { ApiError, MSG_NO_TEXT, MSG_NOT_FOUND } from './errors';
import { createRequester } from './request';
import { createServerApi, type ServerApi } from './serverApi';
import { ScaledClock, startLoopbackServer, type LoopbackServer } from './testing/loopback';
import { createTokenStore } from './token';

let server: LoopbackServer;
let api: ServerApi;
/**
 * What the server sends back with status 200. Undefined stands for a 204 without a body, which the
 * requester turns into null.
 */
let answer: unknown;

beforeAll(async () => {
  // The handler reads `answer` on every request, not once at start-up, so a test can change it
  // between two calls.
  server = await startLoopbackServer(() =>
    answer === undefined ? { status: 204 } : { status: 200, body: answer },
  );
  // No fallback URL is given, so the loopback server is the only base URL and a repeated send
  // would show up in `server.requests` too.
  const requester = createRequester({
    http: createNodeHttp(),
    tokenStore: createTokenStore(new FakeSecureStore()),
    clock: new ScaledClock(0.01, { ms: REQUEST_TIMEOUT_MS, whenHeld: () => server.holding() }),
    apiUrl: server.url,
  });
  api = createServerApi(requester);
});

afterAll(() => server.close());

beforeEach(() => {
  // Empties the recorded list in place; without this, the checks for exactly one request or for
  // none would count those of earlier tests.
  server.requests.length = 0;
  answer = undefined;
});

/**
 * Deliberately sparse: optional fields such as task_count are left out, so the rows also show that
 * a record without them is accepted.
 */
const call = { id: 'c1', started_at: '2026-01-15T09:00:00.000Z', status: 'done', alerts: [] };
const detail = { ...call, tasks: [], actions: [] };
const task = { id: 't1', description: 'Send the quote', owner: 'me', status: 'open', due_has_time: false };
const me = { id: 'u1', email: 'a@b.in', timezone: 'Asia/Kolkata', language: 'en' };
const auth = { access_token: 'tok' };
const authUrl = { auth_url: 'https://accounts.example/auth' };
const segments = [{ speaker: 1, role: 'me', text: 'Hello' }];

/**
 * One call and the request it must produce. Without `body` the request must carry no body at all;
 * without `answer` the server replies 204, so the method must also resolve when it gets null.
 */
type Row = {
  op: string;
  run: (a: ServerApi) => Promise<unknown>;
  method: string;
  url: string;
  body?: unknown;
  answer?: unknown;
};

const rows: Row[] = [
  {
    op: 'login',
    run: (a) => a.login('a@b.in', 'pw'),
    method: 'POST',
    url: '/v1/auth/login',
    body: { email: 'a@b.in', password: 'pw' },
    answer: auth,
  },
  {
    op: 'register',
    run: (a) => a.register('a@b.in', 'pw', 'Asha'),
    method: 'POST',
    url: '/v1/auth/register',
    body: { email: 'a@b.in', password: 'pw', name: 'Asha' },
    answer: auth,
  },
  {
    op: 'register without a name',
    // An empty name goes out as an explicit null, not as an empty string and not as a missing key.
    run: (a) => a.register('a@b.in', 'pw', ''),
    method: 'POST',
    url: '/v1/auth/register',
    body: { email: 'a@b.in', password: 'pw', name: null },
    answer: auth,
  },
  {
    op: 'logout',
    // The token is passed as an argument but belongs neither in the URL nor in the body; the row
    // expects an empty body.
    run: (a) => a.logout('tok'),
    method: 'POST',
    url: '/v1/auth/logout',
    answer: { ok: true },
  },
  {
    op: 'googleAuthStart',
    run: (a) => a.googleAuthStart(),
    method: 'GET',
    url: '/v1/auth/google/start',
    answer: authUrl,
  },
  {
    op: 'googleAuthToken',
    run: (a) => a.googleAuthToken('idt'),
    method: 'POST',
    url: '/v1/auth/google',
    body: { id_token: 'idt' },
    answer: auth,
  },
  { op: 'me', run: (a) => a.me(), method: 'GET', url: '/v1/me', answer: me },
  {
    op: 'updateMe',
    // The null must survive into the JSON: a dropped key would leave the body as
    // {min_call_seconds: 30} and fail the row.
    run: (a) => a.updateMe({ phone_number: null, min_call_seconds: 30 }),
    method: 'PATCH',
    url: '/v1/me',
    body: { phone_number: null, min_call_seconds: 30 },
    answer: me,
  },
  {
    op: 'usage',
    run: (a) => a.usage(),
    method: 'GET',
    url: '/v1/me/usage',
    answer: { month_calls_analysed: 3, month_minutes_transcribed: 7.5 },
  },
  { op: 'listCalls', run: (a) => a.listCalls(), method: 'GET', url: '/v1/calls?limit=50', answer: [call] },
  { op: 'listCalls(10)', run: (a) => a.listCalls(10), method: 'GET', url: '/v1/calls?limit=10', answer: [] },
  { op: 'getCall', run: (a) => a.getCall('c1'), method: 'GET', url: '/v1/calls/c1', answer: detail },
  { op: 'ackCall', run: (a) => a.ackCall('c1'), method: 'POST', url: '/v1/calls/c1/ack' },
  {
    op: 'reanalyseCall',
    run: (a) => a.reanalyseCall('c1', { segments, contact_name: 'Ravi', contact_phone: null }),
    method: 'POST',
    url: '/v1/calls/c1/reanalyse',
    body: { segments, contact_name: 'Ravi', contact_phone: null },
    answer: detail,
  },
  { op: 'retryCall', run: (a) => a.retryCall('c1'), method: 'POST', url: '/v1/calls/c1/retry' },
  {
    op: 'submitFeedback',
    run: (a) =>
      a.submitFeedback('c1', { category: 'speaker', instruction: 'I am speaker 2', reanalyse: true }),
    method: 'POST',
    url: '/v1/calls/c1/feedback',
    body: { category: 'speaker', instruction: 'I am speaker 2', reanalyse: true },
    answer: detail,
  },
  {
    op: 'correctTranscript learning off',
    // With learning off the dialect is left out of the body even though the caller gave one, while
    // the category stays 'dialect'.
    run: (a) =>
      a.correctTranscript('c1', {
        corrections: [{ original: 'lack', replacement: 'lakh' }],
        learn_for_future: false,
        dialect: 'Marwari',
        reanalyse: false,
      }),
    method: 'POST',
    url: '/v1/calls/c1/correct-transcript',
    body: {
      corrections: [{ original: 'lack', replacement: 'lakh' }],
      learn_for_future: false,
      category: 'dialect',
      reanalyse: false,
    },
    answer: detail,
  },
  {
    op: 'correctTranscript learning on, no dialect',
    // A dialect of only spaces counts as none: learning is on, yet the body has no dialect key.
    run: (a) =>
      a.correctTranscript('c1', {
        corrections: [{ original: 'a', replacement: 'b' }],
        learn_for_future: true,
        dialect: ' ',
        reanalyse: true,
      }),
    method: 'POST',
    url: '/v1/calls/c1/correct-transcript',
    body: {
      corrections: [{ original: 'a', replacement: 'b' }],
      learn_for_future: true,
      category: 'dialect',
      reanalyse: true,
    },
    answer: detail,
  },
  {
    op: 'correctTranscript learning on with a dialect',
    // The one combination that sends the dialect: learning on and a dialect that is not blank.
    // Together the three rows pin down both conditions.
    run: (a) =>
      a.correctTranscript('c1', {
        corrections: [{ original: 'a', replacement: 'b' }],
        learn_for_future: true,
        dialect: 'Marwari',
        reanalyse: true,
      }),
    method: 'POST',
    url: '/v1/calls/c1/correct-transcript',
    body: {
      corrections: [{ original: 'a', replacement: 'b' }],
      learn_for_future: true,
      dialect: 'Marwari',
      category: 'dialect',
      reanalyse: true,
    },
    answer: detail,
  },
  {
    op: 'draftInGmail',
    run: (a) => a.draftInGmail('c1'),
    method: 'POST',
    url: '/v1/calls/c1/gmail-draft',
    answer: { to: null, subject: 'Quote', url: null },
  },
  {
    op: 'listVocabulary',
    run: (a) => a.listVocabulary(),
    method: 'GET',
    url: '/v1/vocabulary',
    answer: [{ id: 'v1' }],
  },
  {
    op: 'createVocabulary',
    run: (a) => a.createVocabulary({ term: 'lakh', sounds_like: ['lack'] }),
    method: 'POST',
    url: '/v1/vocabulary',
    body: { term: 'lakh', sounds_like: ['lack'] },
    answer: { id: 'v2' },
  },
  {
    op: 'deleteVocabulary',
    run: (a) => a.deleteVocabulary('v2'),
    method: 'DELETE',
    url: '/v1/vocabulary/v2',
  },
  {
    op: 'search',
    // The text holds spaces, an ampersand and Hindi letters. Unescaped, the & would end the q
    // parameter after "price "; escaped, "price & rate" becomes price%20%26%20rate and the Hindi
    // letters become percent-escaped UTF-8 bytes.
    run: (a) => a.search('price & rate कल'),
    method: 'GET',
    url: `/v1/search?q=${encodeURIComponent('price & rate कल')}`,
    answer: { terms: [], contacts: [], results: [] },
  },
  {
    op: 'askCalls',
    run: (a) => a.askCalls('what did Ravi promise?', [{ id: 'c1' }]),
    method: 'POST',
    url: '/v1/search/ask',
    body: { question: 'what did Ravi promise?', local_calls: [{ id: 'c1' }] },
    answer: { answer: 'A quote' },
  },
  { op: 'listTasks', run: (a) => a.listTasks(), method: 'GET', url: '/v1/tasks?status=open', answer: [task] },
  {
    op: 'listTasks(done)',
    run: (a) => a.listTasks('done'),
    method: 'GET',
    url: '/v1/tasks?status=done',
    answer: [],
  },
  {
    op: 'updateTask',
    run: (a) => a.updateTask('t1', 'done'),
    method: 'PATCH',
    url: '/v1/tasks/t1',
    body: { status: 'done' },
    answer: task,
  },
  {
    op: 'addTaskToGoogleCalendar',
    run: (a) => a.addTaskToGoogleCalendar('t1'),
    method: 'POST',
    url: '/v1/tasks/t1/google-calendar',
    answer: { start: '2026-01-16T10:00:00.000Z', picked_free_slot: true, url: null },
  },
  { op: 'listContacts', run: (a) => a.listContacts(), method: 'GET', url: '/v1/contacts', answer: [] },
  {
    op: 'listContactBriefs',
    run: (a) => a.listContactBriefs(),
    method: 'GET',
    url: '/v1/contacts/briefs',
    answer: [],
  },
  {
    op: 'getContact',
    run: (a) => a.getContact('p1'),
    method: 'GET',
    url: '/v1/contacts/p1',
    answer: { id: 'p1', phone_number: '+919800000001' },
  },
  {
    op: 'updateContact email and company',
    // Spaces around the values are trimmed before sending: ' Acme ' goes out as 'Acme'.
    run: (a) => a.updateContact('p1', { email: ' r@x.in ', company: ' Acme ' }),
    method: 'PATCH',
    url: '/v1/contacts/p1',
    body: { email: 'r@x.in', company: 'Acme' },
    answer: { email: 'r@x.in' },
  },
  {
    op: 'updateContact mode',
    // Just the field given is sent. An email or company key added here, even as null, would fail
    // the comparison.
    run: (a) => a.updateContact('p1', { analysis_mode: 'never' }),
    method: 'PATCH',
    url: '/v1/contacts/p1',
    body: { analysis_mode: 'never' },
    answer: {},
  },
  {
    op: 'updateContact clears the tag',
    // Clearing is sent as an empty string. The key must not be dropped as blank, or the request
    // would carry no change; compare the empty name in register, which becomes null.
    run: (a) => a.updateContact('p1', { tag: '' }),
    method: 'PATCH',
    url: '/v1/contacts/p1',
    body: { tag: '' },
    answer: {},
  },
  { op: 'listParameters', run: (a) => a.listParameters(), method: 'GET', url: '/v1/parameters', answer: [] },
  {
    op: 'createParameter',
    // Both texts are trimmed, and `alert` is sent as false when the caller does not give it.
    run: (a) => a.createParameter(' Price ', ' any quoted rate '),
    method: 'POST',
    url: '/v1/parameters',
    body: { name: 'Price', instruction: 'any quoted rate', alert: false },
  },
  {
    op: 'updateParameter',
    // False is a value to send, not an absent one: a truthiness check while building the body
    // would lose it.
    run: (a) => a.updateParameter('m1', { active: false }),
    method: 'PATCH',
    url: '/v1/parameters/m1',
    body: { active: false },
  },
  { op: 'deleteParameter', run: (a) => a.deleteParameter('m1'), method: 'DELETE', url: '/v1/parameters/m1' },
  { op: 'listActions', run: (a) => a.listActions(), method: 'GET', url: '/v1/actions', answer: [] },
  {
    op: 'approveAction',
    run: (a) => a.approveAction('a1'),
    method: 'POST',
    url: '/v1/actions/a1/approve',
    answer: { result: { where: 'gmail', to: 'r@x.in', url: null } },
  },
  {
    op: 'dismissAction',
    run: (a) => a.dismissAction('a1'),
    method: 'POST',
    url: '/v1/actions/a1/dismiss',
    answer: { ok: true },
  },
  {
    op: 'integrations',
    run: (a) => a.integrations(),
    method: 'GET',
    url: '/v1/integrations',
    answer: { google: {}, notion: {} },
  },
  {
    op: 'googleStart',
    run: (a) => a.googleStart(['gmail']),
    method: 'POST',
    url: '/v1/integrations/google/start',
    body: { features: ['gmail'] },
    answer: authUrl,
  },
  {
    op: 'googleDisconnect',
    run: (a) => a.googleDisconnect(),
    method: 'DELETE',
    url: '/v1/integrations/google',
  },
  {
    op: 'backupProfileToDrive',
    run: (a) => a.backupProfileToDrive(),
    method: 'POST',
    url: '/v1/integrations/google/backup-profile',
    answer: { parameters_count: 2, contacts_count: 9 },
  },
  {
    op: 'restoreProfileFromDrive',
    run: (a) => a.restoreProfileFromDrive(),
    method: 'POST',
    url: '/v1/integrations/google/restore-profile',
    answer: { parameters_count: 2, contacts_count: 9 },
  },
  {
    op: 'notionStart',
    run: (a) => a.notionStart(),
    method: 'POST',
    url: '/v1/integrations/notion/start',
    answer: authUrl,
  },
  {
    op: 'notionDisconnect',
    run: (a) => a.notionDisconnect(),
    method: 'DELETE',
    url: '/v1/integrations/notion',
  },
  {
    op: 'nudgeTask',
    // The fields pass through as given: the null name stays in the body, and `due_at` may be
    // display text such as 'Today' rather than a timestamp.
    run: (a) => a.nudgeTask({ task_description: 'Send the quote', contact_name: null, due_at: 'Today' }),
    method: 'POST',
    url: '/v1/agents/nudge',
    body: { task_description: 'Send the quote', contact_name: null, due_at: 'Today' },
    answer: { whatsapp_message: 'Hi' },
  },
  {
    op: 'prepContact',
    // Null and empty lists are kept in the body instead of being stripped, so the server gets the
    // same set of keys however little is known about the contact.
    run: (a) =>
      a.prepContact({
        contact_name: 'Ravi',
        headline: null,
        memory: null,
        you_owe: [],
        they_owe: ['x'],
        recent_summaries: [],
      }),
    method: 'POST',
    url: '/v1/agents/prep',
    body: {
      contact_name: 'Ravi',
      headline: null,
      memory: null,
      you_owe: [],
      they_owe: ['x'],
      recent_summaries: [],
    },
    answer: { suggested_opener: 'Hi', talking_points: [] },
  },
  {
    op: 'dailyBriefing',
    run: (a) =>
      a.dailyBriefing({
        user_name: 'Asha',
        persona: 'chief of staff',
        you_owe: [],
        they_owe: [],
        recent_summaries: [],
        pending_payments: ['₹5,000 (rent · Ravi)'],
      }),
    method: 'POST',
    url: '/v1/agents/briefing',
    body: {
      user_name: 'Asha',
      persona: 'chief of staff',
      you_owe: [],
      they_owe: [],
      recent_summaries: [],
      pending_payments: ['₹5,000 (rent · Ravi)'],
    },
    answer: { headline: 'h', priorities: [], follow_ups: [] },
  },
  {
    op: 'getAppVersion',
    run: (a) => a.getAppVersion(),
    method: 'GET',
    url: '/v1/app/version',
    answer: { latest_version: 'v1.2.0', mandatory: false },
  },
];

describe('server API catalogue', () => {
  it.each(rows)('$op: $method $url', async (row) => {
    // Must come before the call, since the server answers with whatever `answer` holds when the
    // request arrives.
    answer = row.answer;
    await row.run(api);
    // Exactly one: a method that sent an extra request, or a requester that repeated an edit,
    // would fail here even if the first request was right.
    expect(server.requests).toHaveLength(1);
    const [req] = server.requests;
    expect(req?.method).toBe(row.method);
    expect(req?.url).toBe(row.url);
    // An operation without a body must send nothing, not 'null' or '{}'. Otherwise the parsed JSON
    // must match key for key, so a surplus key fails as surely as a missing one.
    if (row.body === undefined) expect(req?.body).toBe('');
    else expect(JSON.parse(req?.body ?? '')).toStrictEqual(row.body);
  });

  it('gives the records it read, with unknown fields kept', async () => {
    // Three entries, one readable: the second has a number for its id and the third is not an
    // object. Those two are dropped without failing the list, while the first keeps its unknown
    // `extra` and gets a task_count of 0.
    answer = [{ ...call, contact_name: 'Ravi', extra: { nested: 1 } }, { id: 7 }, 'junk'];
    const calls = await api.listCalls();
    expect(calls).toEqual([
      expect.objectContaining({ id: 'c1', contact_name: 'Ravi', extra: { nested: 1 }, task_count: 0 }),
    ]);
  });

  it('inserts an ordinary id as it is and escapes what would change the path', async () => {
    for (const id of ['C-1_x.2', '../me?x=1#y']) {
      // The answer must carry the id asked for, because getCall refuses a record of another call.
      answer = { ...detail, id };
      await api.getCall(id);
    }
    // The slash, question mark, equals sign and hash are escaped, so the second id stays one path
    // segment. Left raw, '../me' would climb out of /v1/calls and the rest would turn into a query
    // and a fragment.
    expect(server.requests.map((r) => r.url)).toEqual(['/v1/calls/C-1_x.2', '/v1/calls/..%2Fme%3Fx%3D1%23y']);
  });

  it.each([
    { op: 'getCall', run: (a: ServerApi) => a.getCall('c1') },
    { op: 'reanalyseCall', run: (a: ServerApi) => a.reanalyseCall('c1', { segments: [] }) },
    {
      op: 'submitFeedback',
      run: (a: ServerApi) =>
        a.submitFeedback('c1', { category: 'summary', instruction: 'Shorter', reanalyse: true }),
    },
    {
      op: 'correctTranscript',
      run: (a: ServerApi) =>
        a.correctTranscript('c1', { corrections: [], learn_for_future: false, reanalyse: true }),
    },
  ])('$op refuses an answer about another call', async ({ run }) => {
    // A valid record apart from its id, so the mismatch alone causes the refusal. The server did
    // answer 200, yet the error has status 0: it tells of an unusable answer, not of an HTTP
    // failure.
    answer = { ...detail, id: 'c2' };
    await expect(run(api)).rejects.toMatchObject({ status: 0, message: MSG_NO_TEXT });
  });

  // Escaping cannot help with the first three: encodeURIComponent leaves dots alone, and URL
  // resolution removes '.' and lets '..' step up a level, so /v1/calls/../retry would become
  // /v1/retry. The last id has 7 × 150,000 = 1,050,000 characters, and its Hindi letters would
  // grow to nine characters each when escaped.
  it.each([
    { what: 'an empty id', id: '' },
    { what: 'the id "."', id: '.' },
    { what: 'the id ".."', id: '..' },
    { what: 'an id of 1,025 characters', id: 'x'.repeat(1025) },
    { what: 'an id of a megabyte', id: 'नमस्ते '.repeat(150000) },
  ])('refuses $what without a request', async ({ id }) => {
    // The 404 is made on the phone's side, as the next check proves: nothing reached the server.
    await expect(api.retryCall(id)).rejects.toMatchObject({ status: 404, message: MSG_NOT_FOUND });
    expect(server.requests).toHaveLength(0);
  });

  it.each([
    { op: 'me', run: (a: ServerApi) => a.me() },
    { op: 'getCall', run: (a: ServerApi) => a.getCall('c1') },
    { op: 'listCalls', run: (a: ServerApi) => a.listCalls() },
    { op: 'updateTask', run: (a: ServerApi) => a.updateTask('t1', 'done') },
    { op: 'login', run: (a: ServerApi) => a.login('a@b.in', 'pw') },
    { op: 'getAppVersion', run: (a: ServerApi) => a.getAppVersion() },
  ])('$op raises an ApiError, never a TypeError, for an answer it cannot read', async ({ run }) => {
    // All of these arrive with status 200, so only the reading of the record can reject them. The
    // last looks like a server's error body, but its 'x' must not become the message.
    for (const garbage of ['<html>portal</html>', { id: 42 }, 'null', { detail: 'x' }]) {
      answer = garbage;
      // Turns the rejection into a plain value. If the method wrongly resolves, the outcome is the
      // string 'read' and the instance check fails, so an accepted answer cannot slip through
      // unnoticed.
      const outcome = await run(api).then(
        () => 'read',
        (e: unknown) => e,
      );
      expect(outcome).toBeInstanceOf(ApiError);
      expect(outcome).toMatchObject({ status: 0, message: MSG_NO_TEXT });
    }
  });
});
