/*
 * Tests the nonsense server first and then the app's server access against it. The first two tests
 * call `hostileAnswer` directly, to show that answers repeat for a seed and that the kinds of
 * nonsense really occur. The rest start one server on loopback, shared by all of them, and drive
 * each entry of `OPERATIONS` through the real requester and API over Node HTTP. Tests steer that
 * server by changing its `options` and read what reached it from `requests`.
 */
import { createNodeHttp } from '../../platform/nodeHttp';
import { FakeSecureStore } from '../../platform/fakes';
import { ApiError } from '../errors';
import { createRequester } from '../request';
import { createServerApi, type ServerApi } from '../serverApi';
import { HOSTILE_ENDPOINTS, hostileAnswer, startHostileServer, type HostileServer } from './hostileServer';
import { ScaledClock } from './loopback';
import { createTokenStore } from '../token';

/** Every operation of the catalogue, with arguments a screen could pass. */
const OPERATIONS: Record<string, (a: ServerApi) => Promise<unknown>> = {
  // The keys double as test names further down. The key type is plain string, so the compiler does
  // not ask for an entry when `ServerApi` gains an operation; it has to be added here by hand.
  login: (a) => a.login('a@b.in', 'pw'),
  register: (a) => a.register('a@b.in', 'pw', 'Priya'),
  logout: (a) => a.logout('tok'),
  googleAuthStart: (a) => a.googleAuthStart(),
  googleAuthToken: (a) => a.googleAuthToken('id'),
  me: (a) => a.me(),
  updateMe: (a) => a.updateMe({ language: 'hi' }),
  usage: (a) => a.usage(),
  listCalls: (a) => a.listCalls(20),
  // The id matters to the answer: `/v1/calls/c1` splits into '', 'v1', 'calls' and 'c1', and the
  // fourth part becomes the id that the record mostly carries.
  getCall: (a) => a.getCall('c1'),
  ackCall: (a) => a.ackCall('c1'),
  reanalyseCall: (a) => a.reanalyseCall('c1', { segments: [{ speaker: 1, role: 'me', text: 'Hi' }] }),
  retryCall: (a) => a.retryCall('c1'),
  submitFeedback: (a) => a.submitFeedback('c1', { category: 'task', instruction: 'x', reanalyse: true }),
  correctTranscript: (a) =>
    a.correctTranscript('c1', {
      corrections: [{ original: 'a', replacement: 'b' }],
      learn_for_future: false,
      reanalyse: false,
    }),
  draftInGmail: (a) => a.draftInGmail('c1'),
  listVocabulary: (a) => a.listVocabulary(),
  createVocabulary: (a) => a.createVocabulary({ original: 'a' }),
  deleteVocabulary: (a) => a.deleteVocabulary('v1'),
  search: (a) => a.search('rent'),
  askCalls: (a) => a.askCalls('what is due?'),
  listTasks: (a) => a.listTasks('open'),
  updateTask: (a) => a.updateTask('t1', 'done'),
  addTaskToGoogleCalendar: (a) => a.addTaskToGoogleCalendar('t1'),
  listContacts: (a) => a.listContacts(),
  listContactBriefs: (a) => a.listContactBriefs(),
  getContact: (a) => a.getContact('k1'),
  updateContact: (a) => a.updateContact('k1', { tag: 'vip' }),
  listParameters: (a) => a.listParameters(),
  createParameter: (a) => a.createParameter('Rate', 'Any rate quoted'),
  updateParameter: (a) => a.updateParameter('p1', { alert: true }),
  deleteParameter: (a) => a.deleteParameter('p1'),
  listActions: (a) => a.listActions(),
  approveAction: (a) => a.approveAction('a1'),
  dismissAction: (a) => a.dismissAction('a1'),
  integrations: (a) => a.integrations(),
  googleStart: (a) => a.googleStart(['calendar']),
  googleDisconnect: (a) => a.googleDisconnect(),
  backupProfileToDrive: (a) => a.backupProfileToDrive(),
  restoreProfileFromDrive: (a) => a.restoreProfileFromDrive(),
  notionStart: (a) => a.notionStart(),
  notionDisconnect: (a) => a.notionDisconnect(),
  nudgeTask: (a) => a.nudgeTask({ task_description: 'x', contact_name: null, due_at: null }),
  prepContact: (a) =>
    a.prepContact({
      contact_name: 'X',
      headline: null,
      memory: null,
      you_owe: [],
      they_owe: [],
      recent_summaries: [],
    }),
  dailyBriefing: (a) =>
    a.dailyBriefing({
      user_name: null,
      persona: 'x',
      you_owe: [],
      they_owe: [],
      recent_summaries: [],
      pending_payments: [],
    }),
  getAppVersion: (a) => a.getAppVersion(),
};

describe('the hostile server', () => {
  it('gives the same answers for the same seed, whatever order the requests come in', () => {
    // Comparing the first 200 characters keeps bodies of 1 MB out of the comparison.
    const ask = (seed: number, paths: string[]) =>
      paths
        .map((p) => hostileAnswer({ seed }, 'GET', p, 0))
        .map((a) => `${a.status} ${a.body.slice(0, 200)}`);
    const paths = ['/v1/calls?limit=50', '/v1/tasks?status=open', '/v1/me', '/v1/calls/c1'];
    const forward = ask(7, paths);
    // Asked in reverse and turned back, the answers still match, because each request seeds its
    // own generator from seed, method, path and count and shares no state with the others.
    expect(ask(7, [...paths].reverse()).reverse()).toEqual(forward);
    expect(ask(8, paths)).not.toEqual(forward);
  });

  it('serves every kind of nonsense over a run of seeds', () => {
    // The seeds are fixed, so whether a kind turns up does not depend on luck from one run to the
    // next.
    const bodies = Array.from(
      { length: 300 },
      (_, seed) => hostileAnswer({ seed }, 'GET', '/v1/calls/c1').body,
    );
    expect(bodies.some((b) => b.length >= 1024 * 1024)).toBe(true);
    // Nesting alternates lists and objects over 6000 levels, and the last level added is an
    // object, so the text starts with `{"deeper":[`.
    expect(bodies.some((b) => b.includes('{"deeper":[{"deeper":[{"deeper":['))).toBe(true);
    expect(bodies.some((b) => b.includes('not a date') || b.includes('2026-13-45'))).toBe(true);
    expect(bodies.some((b) => /"status":"(unknown_\d+|DONE|zeppelin_\d+)"/.test(b))).toBe(true);
    expect(bodies.some((b) => /"duration_seconds":"\d+"/.test(b))).toBe(true);
    expect(bodies.some((b) => /"summary":null/.test(b))).toBe(true);
    // Neither is a record: both come from the share of answers, one in five by default, that are
    // garbled as a whole.
    expect(bodies.some((b) => b === '' || b.startsWith('<html>'))).toBe(true);
  });

  describe('against the catalogue', () => {
    let server: HostileServer;
    let api: ServerApi;

    beforeAll(async () => {
      server = await startHostileServer({ seed: 0 });
      api = createServerApi(
        createRequester({
          http: createNodeHttp(),
          tokenStore: createTokenStore(new FakeSecureStore()),
          clock: new ScaledClock(0.001),
          apiUrl: server.url,
        }),
      );
    });
    afterAll(() => server.close());

    it('answers every endpoint the app asks for', async () => {
      // The log is emptied in place, so that only the requests of this test are judged.
      server.requests.length = 0;
      // Many operations may reject on nonsense; `allSettled` waits for them all, since only the
      // requests they sent matter here.
      await Promise.allSettled(Object.values(OPERATIONS).map((run) => run(api)));
      // An endpoint missing from the server's list would get a 404, which the seeded tests accept
      // as an `ApiError`; this check is what reveals it. The query is cut off because the patterns
      // match the path to its end.
      const unknown = server.requests.filter(
        (r) =>
          !HOSTILE_ENDPOINTS.some((e) => e.method === r.method && e.path.test(r.url.split('?')[0] ?? '')),
      );
      expect(unknown.map((r) => `${r.method} ${r.url}`)).toEqual([]);
    });

    // Each operation either gives its record or fails with the one error type of server access,
    // whose message is a short sentence: nonsense never escapes as another error.
    it.each(Object.keys(OPERATIONS))('%s gives a record or an ApiError over 12 seeds', async (name) => {
      const run = OPERATIONS[name] as (a: ServerApi) => Promise<unknown>;
      for (let seed = 1; seed <= 12; seed += 1) {
        // The server reads this same object at each request, so the new seed applies at once. Its
        // request counts are not reset, so an answer also depends on how often the path was asked
        // before; running one operation alone can give other answers than the full run.
        server.options.seed = seed;
        try {
          await run(api);
        } catch (error) {
          expect(error).toBeInstanceOf(ApiError);
          // Garbled failures can carry a `detail` of 1 MB, so a message that copied it whole would
          // break this limit.
          expect((error as ApiError).message.length).toBeLessThanOrEqual(300);
        }
      }
    });
  });
});
