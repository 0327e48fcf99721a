/*
 * Checks the requester against real HTTP servers on the loopback interface: which headers it
 * sends, how it turns answers into results or `ApiError`s, when it makes a second attempt and to
 * which base URL, and which events it raises. Most tests follow one path: `setup` wires a
 * requester to the current servers, the test scripts the replies, sends a request and then
 * compares the result, the requests the servers saw and the waits recorded in `clock.fired`. The
 * servers are replaced around each test, so no script or request log carries over. One group uses
 * a fake transport and a manual clock instead, to check the length of the wait to the millisecond.
 */
import { REQUEST_TIMEOUT_MS } from './config';
import { TOKEN_KEY } from './storageKeys';
import { createNodeHttp } from '../platform/nodeHttp';
import { FakeClock, FakeHttp, FakeSecureStore, flushPromises } from '../platform/fakes';
import { ApiError, MSG_CONNECTION, MSG_NOT_FOUND, MSG_SERVER_ERROR, MSG_SERVERS_BUSY } from './errors';
import { createRequester } from './request';
import {
  ScaledClock,
  refusedUrl,
  startLoopbackServer,
  type LoopbackReply,
  type LoopbackServer,
} from './testing/loopback';
import { createTokenStore } from './token';

/**
 * One transport serves the requesters that `setup` builds; what differs between tests lives in the
 * servers, the clock and the store.
 */
const http = createNodeHttp();

/**
 * Assigned anew before each test, so these may only be read while a hook or a test runs, not while
 * the `describe` blocks are being collected.
 */
let primary: LoopbackServer;
let fallback: LoopbackServer;

beforeEach(async () => {
  primary = await startLoopbackServer();
  fallback = await startLoopbackServer();
});

afterEach(async () => {
  await Promise.all([primary.close(), fallback.close()]);
});

/**
 * Builds a requester with its own store and clock. By default it points at `primary` with a
 * trailing slash and has no fallback, so a test must pass `fallbackApiUrl` to bring the second
 * server in. The store is returned as well, so that a test can change the token or make reads fail
 * after the requester exists.
 */
function setup(opts: { fallbackApiUrl?: string; apiUrl?: string; token?: string } = {}) {
  const secureStore = new FakeSecureStore();
  if (opts.token) secureStore.data.set(TOKEN_KEY, opts.token);
  // The time limit runs out only while a server holds a request unanswered: on a slow machine an
  // answer on its way is never cut off.
  const clock = new ScaledClock(0.01, {
    ms: REQUEST_TIMEOUT_MS,
    // Asks both servers, because the attempt that hangs may be at either one. It is a function so
    // that the state is looked up when the clock needs it, not when the clock is made.
    whenHeld: () => primary.holding() || fallback.holding(),
  });
  const requester = createRequester({
    http,
    tokenStore: createTokenStore(secureStore),
    clock,
    apiUrl: opts.apiUrl ?? `${primary.url}/`,
    fallbackApiUrl: opts.fallbackApiUrl ?? '',
  });
  return { requester, clock, secureStore };
}

/**
 * Turns an expected rejection into a value the test can inspect. The final throw stands after the
 * `try`, not inside it: there the `catch` would take it for the failure of the request itself.
 */
async function failure(p: Promise<unknown>): Promise<ApiError> {
  try {
    await p;
  } catch (e) {
    expect(e).toBeInstanceOf(ApiError);
    return e as ApiError;
  }
  throw new Error('expected the request to fail');
}

describe('request headers and body', () => {
  // The caller's header is spelled `content-type` in lower case on purpose: it has to replace the
  // default JSON type although header names may differ in case.
  it('sends the JSON content type, the bearer token and the caller headers, the later winning', async () => {
    const { requester } = setup({ token: 'tok-1' });
    primary.reply({ status: 200, body: { ok: true } });
    const answer = await requester.request('/v1/calls/c1/feedback', {
      method: 'POST',
      body: '{"instruction":"x"}',
      headers: { 'X-Trace': 't1', 'content-type': 'application/json; charset=utf-8' },
    });
    expect(answer).toEqual({ ok: true });
    const [req] = primary.requests;
    expect(req).toMatchObject({ method: 'POST', url: '/v1/calls/c1/feedback', body: '{"instruction":"x"}' });
    // Node reports incoming header names in lower case, so `X-Trace` is looked for as `x-trace`.
    expect(req?.headers).toMatchObject({
      authorization: 'Bearer tok-1',
      'content-type': 'application/json; charset=utf-8',
      'x-trace': 't1',
    });
  });

  it('sends no Authorization header without a token, and reads the token afresh each time', async () => {
    const { requester, secureStore } = setup();
    primary.reply({ status: 200, body: [] });
    await requester.request('/v1/tasks?status=open');
    // The token is stored after the requester was built and has already sent a request, so a token
    // remembered from the first call would show up here as a missing header.
    secureStore.data.set(TOKEN_KEY, 'tok-2');
    await requester.request('/v1/tasks?status=open');
    expect(primary.requests[0]?.headers).not.toHaveProperty('authorization');
    expect(primary.requests[0]?.headers['content-type']).toBe('application/json');
    expect(primary.requests[0]?.method).toBe('GET');
    expect(primary.requests[1]?.headers.authorization).toBe('Bearer tok-2');
  });
});

describe('request answers and retries', () => {
  // A row has either `result` or `error`; the presence of `error` decides which way the test
  // checks. `requests` counts what reached the primary, and `waits` lists in order the timers that
  // ran out, in unscaled milliseconds.
  type Row = {
    name: string;
    replies: LoopbackReply[];
    result?: unknown;
    error?: { status: number; message: string };
    requests: number;
    waits: number[];
  };
  // When a row scripts fewer replies than there are attempts, the last one is repeated: "503
  // twice" lists one reply yet expects two requests. In "502 then no answer" the error keeps
  // status 502 from the first attempt instead of falling to 0. A 200 whose body is not JSON gives
  // null rather than an error. For the lock-out, 841 seconds are a little over 14 minutes, and the
  // message rounds them up to 15.
  it.each<Row>([
    {
      name: '200 JSON',
      replies: [{ status: 200, body: { a: 1 } }],
      result: { a: 1 },
      requests: 1,
      waits: [],
    },
    { name: '204', replies: [{ status: 204 }], result: null, requests: 1, waits: [] },
    {
      name: '200 not JSON',
      replies: [{ status: 200, body: '<html>hi' }],
      result: null,
      requests: 1,
      waits: [],
    },
    { name: '200 empty', replies: [{ status: 200, body: '' }], result: null, requests: 1, waits: [] },
    {
      name: '503 then 200',
      replies: [{ status: 503 }, { status: 200, body: { a: 2 } }],
      result: { a: 2 },
      requests: 2,
      waits: [1500],
    },
    {
      name: '503 twice',
      replies: [{ status: 503, body: { detail: 'busy' } }],
      error: { status: 503, message: MSG_SERVERS_BUSY },
      requests: 2,
      waits: [1500],
    },
    {
      name: '502 then no answer',
      replies: [{ status: 502 }, 'reset'],
      error: { status: 502, message: MSG_SERVERS_BUSY },
      requests: 2,
      waits: [1500],
    },
    {
      name: 'no answer twice',
      replies: ['reset'],
      error: { status: 0, message: MSG_CONNECTION },
      requests: 2,
      waits: [1500],
    },
    {
      name: 'no answer then 200',
      replies: ['reset', { status: 200, body: [1] }],
      result: [1],
      requests: 2,
      waits: [1500],
    },
    {
      name: '200 cut off mid-body, then 200',
      replies: ['cut', { status: 200, body: { a: 3 } }],
      result: { a: 3 },
      requests: 2,
      waits: [1500],
    },
    {
      name: '200 cut off mid-body twice',
      replies: ['cut'],
      error: { status: 0, message: MSG_CONNECTION },
      requests: 2,
      waits: [1500],
    },
    {
      name: '500',
      replies: [{ status: 500 }],
      error: { status: 500, message: MSG_SERVER_ERROR },
      requests: 1,
      waits: [],
    },
    {
      name: '401 with a detail',
      replies: [{ status: 401, body: { detail: 'Incorrect email or password' } }],
      error: { status: 401, message: 'Incorrect email or password' },
      requests: 1,
      waits: [],
    },
    {
      name: '401 without a body',
      replies: [{ status: 401 }],
      error: { status: 401, message: 'Request failed (401)' },
      requests: 1,
      waits: [],
    },
    {
      name: '429',
      replies: [{ status: 429, body: { detail: 'slow' } }],
      error: {
        status: 429,
        message: 'Whoa, slow down a bit! Please give it a few moments before trying again.',
      },
      requests: 1,
      waits: [],
    },
    {
      name: '429 of a lock-out that says how long it lasts',
      replies: [
        { status: 429, body: { detail: 'Too many failed sign-ins.' }, headers: { 'Retry-After': '841' } },
      ],
      error: { status: 429, message: 'Too many attempts. Try again in 15 minutes.' },
      requests: 1,
      waits: [],
    },
    {
      name: '404 with any wording',
      replies: [{ status: 404, body: { detail: 'Call missing' } }],
      error: { status: 404, message: MSG_NOT_FOUND },
      requests: 1,
      waits: [],
    },
    {
      name: '422 with a list detail',
      replies: [
        { status: 422, body: { detail: [{ loc: ['body', 'email'], msg: 'email: field required' }] } },
      ],
      error: { status: 422, message: 'email: field required' },
      requests: 1,
      waits: [],
    },
    {
      name: '422 with an empty list',
      replies: [{ status: 422, body: { detail: [] } }],
      error: { status: 422, message: 'Request failed (422)' },
      requests: 1,
      waits: [],
    },
    {
      name: '408 (not retried here)',
      replies: [{ status: 408 }],
      error: { status: 408, message: 'Request failed (408)' },
      requests: 1,
      waits: [],
    },
  ])('$name', async ({ replies, result, error, requests, waits }) => {
    const { requester, clock } = setup();
    primary.reply(...replies);
    const p = requester.request('/v1/me');
    if (error) expect(await failure(p)).toMatchObject(error);
    else expect(await p).toEqual(result);
    expect(primary.requests).toHaveLength(requests);
    // An empty list also shows that the time limit of an answered request did not run out.
    expect(clock.fired).toEqual(waits);
  });

  it('waits before the second attempt, and not after the last', async () => {
    const { requester, clock } = setup();
    primary.reply({ status: 504 });
    await failure(requester.request('/v1/me'));
    const [, second] = primary.requests;
    expect(clock.fired).toEqual([1500]);
    // The count of waits alone would not prove the order; comparing the arrival of the second
    // request with the moment the timer fired does.
    expect(second!.at).toBeGreaterThanOrEqual(clock.firedAt[0]!);
  });

  it('cancels a request without an answer after the time limit and tries once more', async () => {
    const { requester, clock } = setup();
    primary.reply('hang');
    const e = await failure(requester.request('/v1/me'));
    expect(e).toMatchObject({ status: 0, message: MSG_CONNECTION, isRetryable: true });
    expect(primary.requests).toHaveLength(2);
    // The time limit of the first attempt, the pause, then a full new time limit for the second
    // attempt: the two attempts do not share one allowance.
    expect(clock.fired).toEqual([15000, 1500, 15000]);
  });

  it('counts a secure store that cannot be read like a failure without an answer', async () => {
    const { requester, secureStore, clock } = setup();
    // Each read of the token fails, so both attempts end before anything is sent: the primary sees
    // no request, yet the pause between attempts still takes place.
    secureStore.faults.failAlways('getItem', new Error('keystore locked: tok-secret'));
    const e = await failure(requester.request('/v1/me'));
    expect(e).toMatchObject({ status: 0, message: MSG_CONNECTION });
    // The text of the store's own error must not reach the message, since it could carry a token.
    expect(e.message).not.toContain('tok-secret');
    expect(primary.requests).toHaveLength(0);
    expect(clock.fired).toEqual([1500]);
  });
});

describe('request retries by method', () => {
  // An edit whose answer was lost has usually been applied: it is sent again only after a 503 or
  // a refused connection. Reads and deletions keep their second attempt after any of these.
  type Row = {
    method: string;
    case: string;
    replies: LoopbackReply[];
    requests: number;
    status: number;
    waits: number[];
  };
  // Eight cases for each of two methods, so 16 rows. `waits: [15000]` with one request means that
  // the time limit ran out and no pause followed, because no second attempt was due. In the last
  // case the 503 allows a second attempt, and its status is kept when that attempt gets no answer.
  const edits = ['POST', 'PATCH'].flatMap((method) => [
    { method, case: 'no answer (dropped)', replies: ['reset'], requests: 1, status: 0, waits: [] },
    { method, case: 'a time-out', replies: ['hang'], requests: 1, status: 0, waits: [15000] },
    { method, case: 'a stalled body', replies: ['stall'], requests: 1, status: 0, waits: [15000] },
    { method, case: 'a cut body', replies: ['cut'], requests: 1, status: 0, waits: [] },
    { method, case: '502', replies: [{ status: 502 }], requests: 1, status: 502, waits: [] },
    { method, case: '504', replies: [{ status: 504 }], requests: 1, status: 504, waits: [] },
    { method, case: '503', replies: [{ status: 503 }], requests: 2, status: 503, waits: [1500] },
    {
      method,
      case: '503, then no answer',
      replies: [{ status: 503 }, 'reset'],
      requests: 2,
      status: 503,
      waits: [1500],
    },
  ]);
  // The same failures as above with the opposite outcome: a 502 gives an edit one request, but a
  // GET or DELETE two. A stalled body runs into the time limit in both attempts, so the limit
  // covers reading the body and not just waiting for the headers.
  const reads = ['GET', 'DELETE'].flatMap((method) => [
    { method, case: 'no answer (dropped)', replies: ['reset'], requests: 2, status: 0, waits: [1500] },
    {
      method,
      case: 'a stalled body',
      replies: ['stall'],
      requests: 2,
      status: 0,
      waits: [15000, 1500, 15000],
    },
    { method, case: '502', replies: [{ status: 502 }], requests: 2, status: 502, waits: [1500] },
    { method, case: '504', replies: [{ status: 504 }], requests: 2, status: 504, waits: [1500] },
  ]);
  it.each<Row>([...edits, ...reads] as Row[])(
    '$method after $case: $requests request(s), status $status',
    async ({ method, replies, requests, status, waits }) => {
      const { requester, clock } = setup();
      primary.reply(...replies);
      // Only GET goes without a body; DELETE is sent the same one as the edits.
      const body = method === 'GET' ? undefined : '{"name":"Rate"}';
      const e = await failure(requester.request('/v1/parameters', { method, body }));
      expect(e.status).toBe(status);
      expect(primary.requests).toHaveLength(requests);
      expect(clock.fired).toEqual(waits);
    },
  );

  it.each(['POST', 'PATCH', 'GET'])('%s after a 503 is answered by the second attempt', async (method) => {
    const { requester } = setup();
    primary.reply({ status: 503 }, { status: 200, body: { id: 'p1' } });
    const body = method === 'GET' ? undefined : '{}';
    expect(await requester.request('/v1/parameters', { method, body })).toEqual({ id: 'p1' });
    // The second attempt must repeat the method, not fall back to GET.
    expect(primary.requests.map((r) => r.method)).toEqual([method, method]);
  });

  it.each(['POST', 'PATCH'])('%s refused by the primary goes to the fallback', async (method) => {
    // A refused connection means that the server never received the edit, so sending it to another
    // server cannot apply it twice.
    const { requester, clock } = setup({ apiUrl: await refusedUrl(), fallbackApiUrl: fallback.url });
    fallback.reply({ status: 200, body: { ok: 1 } });
    expect(await requester.request('/v1/vocabulary', { method, body: '{"term":"GST"}' })).toEqual({ ok: 1 });
    expect(fallback.requests).toHaveLength(1);
    expect(clock.fired).toEqual([1500]);
  });

  it('sends an edit again when the token could not be read: nothing was sent', async () => {
    const { requester, secureStore } = setup({ token: 'tok-1' });
    // Only the first read fails. The second attempt reads the token again and succeeds, so the
    // primary sees a single request even though two attempts were made.
    secureStore.faults.failNext('getItem', new Error('keystore busy'));
    primary.reply({ status: 200, body: { ok: true } });
    expect(await requester.request('/v1/auth/register', { method: 'POST', body: '{}' })).toEqual({
      ok: true,
    });
    expect(primary.requests).toHaveLength(1);
  });

  it('ends a read whose body stalls within the time limit, and keeps the answer of one that does not', async () => {
    const { requester, clock } = setup();
    primary.reply('stall', { status: 200, body: { a: 1 } });
    expect(await requester.request('/v1/me')).toEqual({ a: 1 });
    // A third entry of 15000 would mean that the limit of the second, answered attempt had also
    // run out.
    expect(clock.fired).toEqual([15000, 1500]);
  });
});

describe('request base URLs', () => {
  it('sends the second attempt to the fallback', async () => {
    // Two trailing slashes: both must go, or the fallback would see a path other than `/v1/me`.
    const { requester, clock } = setup({ fallbackApiUrl: `${fallback.url}//` });
    primary.reply({ status: 503 });
    fallback.reply({ status: 200, body: { from: 'fallback' } });
    expect(await requester.request('/v1/me')).toEqual({ from: 'fallback' });
    expect(primary.requests.map((r) => r.url)).toEqual(['/v1/me']);
    expect(fallback.requests.map((r) => r.url)).toEqual(['/v1/me']);
    expect(clock.fired).toEqual([1500]);
  });

  it('falls back when the primary refuses the connection', async () => {
    const { requester } = setup({ apiUrl: await refusedUrl(), fallbackApiUrl: fallback.url });
    fallback.reply({ status: 200, body: { ok: 1 } });
    expect(await requester.request('/v1/me')).toEqual({ ok: 1 });
  });

  // The fallback URLs are functions because this table is built while the tests are collected,
  // before `beforeEach` has started a server; reading `primary.url` directly here would fail. The
  // second row adds a slash to show that the two URLs are compared without their trailing slashes.
  it.each([
    { name: 'no fallback', fallbackApiUrl: () => '' },
    { name: 'a fallback equal to the primary', fallbackApiUrl: () => `${primary.url}/` },
  ])('with $name, tries the primary again', async ({ fallbackApiUrl }) => {
    const { requester } = setup({ fallbackApiUrl: fallbackApiUrl() });
    primary.reply({ status: 503 }, { status: 200, body: {} });
    await requester.request('/v1/me');
    expect(primary.requests).toHaveLength(2);
    expect(fallback.requests).toHaveLength(0);
  });

  it('lists the base URLs without trailing slashes', () => {
    const { requester } = setup({ fallbackApiUrl: `${fallback.url}/` });
    expect(requester.baseUrls()).toEqual([primary.url, fallback.url]);
  });
});

describe('request wait on the clock', () => {
  it('sends the second attempt exactly 1500 ms after the first answer', async () => {
    // Time moves only through `advance`, so the edge can be tested exactly: nothing new at 1499
    // ms, the second request at 1500.
    const clock = new FakeClock();
    const fake = new FakeHttp(() => ({ status: 503 }));
    const requester = createRequester({
      http: fake,
      tokenStore: createTokenStore(new FakeSecureStore()),
      clock,
      apiUrl: 'https://a.test',
    });
    // The `catch` is attached at once because the request fails while the clock is being advanced,
    // before `p` is awaited; otherwise the rejection would go unhandled for a while. It also makes
    // `p` resolve to the error.
    const p = requester.request('/v1/me').catch((e: unknown) => e);
    // Lets the token read and the first attempt finish without moving the clock.
    await flushPromises();
    expect(fake.calls).toHaveLength(1);
    await clock.advance(1499);
    expect(fake.calls).toHaveLength(1);
    await clock.advance(1);
    expect(fake.calls).toHaveLength(2);
    expect(await p).toMatchObject({ status: 503 });
    // No timer may outlive the request, neither the pause nor the time limit of either attempt.
    expect(clock.pending()).toBe(0);
  });
});

describe('request events', () => {
  it('tells which token the server refused, and nothing for a refusal without a token', async () => {
    const { requester, secureStore } = setup({ token: 'tok-old' });
    const refused: string[] = [];
    requester.onAuthRefused((token) => refused.push(token));
    primary.reply({ status: 401, body: { detail: 'Invalid or expired session' } });
    await failure(requester.request('/v1/calls'));
    // With the store emptied, the login goes out without a token. The primary repeats its 401, but
    // there is no token to report, so the list keeps its one entry.
    secureStore.data.clear();
    await failure(requester.request('/v1/auth/login', { method: 'POST', body: '{}' }));
    expect(refused).toEqual(['tok-old']);
  });

  it('tells of a request that no server answered, not of one refused', async () => {
    const { requester } = setup({ apiUrl: await refusedUrl() });
    let unreachable = 0;
    requester.onUnreachable(() => (unreachable += 1));
    await failure(requester.request('/v1/me'));
    // Two attempts failed here, yet the listener is told once: the event belongs to the request,
    // not to the attempt.
    expect(unreachable).toBe(1);
    // A second requester, this time pointed at the running primary, adds to the same counter. Its
    // 500 is an answer, so the count has to stay at 1.
    const other = setup();
    other.requester.onUnreachable(() => (unreachable += 1));
    primary.reply({ status: 500 });
    await failure(other.requester.request('/v1/me'));
    expect(unreachable).toBe(1);
  });
});
