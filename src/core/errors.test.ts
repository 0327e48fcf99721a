/*
 * Checks how a failed exchange becomes the sentence a user reads. The body is parsed by
 * parseJsonOrNull, errorMessage picks its detail or the fallback, and ApiError cleans that text a
 * second time with the status; the cases test these stages alone and then chained through
 * apiErrorFromResponse. Inputs that fit two rules at once pin the order of the rules. The cases
 * share no state, and the only time used is a fixed constant.
 */
import {
  ApiError,
  apiErrorFromResponse,
  cleanErrorMessage,
  errorMessage,
  MAX_DETAIL_LENGTH,
  MAX_JSON_DEPTH,
  parseJsonOrNull,
  retryAfterSeconds,
  MSG_CONNECTION,
  MSG_NO_TEXT,
  MSG_NOT_FOUND,
  MSG_RATE_LIMITED,
  MSG_SERVER_ERROR,
  MSG_SERVERS_BUSY,
} from './errors';

describe('cleanErrorMessage', () => {
  // Rows whose text and status fit different rules fix the order. "Proxy 503 on lookup" with 404
  // says the servers are busy, because the number in the text is tested before the 404 status.
  // Only a missing or zero-length text counts as no text: three blanks pass that test, are cleaned
  // down to nothing and end as the connection message.
  it.each([
    // 1: no text at all, whatever the status
    { raw: '', status: undefined, expected: MSG_NO_TEXT },
    { raw: undefined, status: 0, expected: MSG_NO_TEXT },
    // 2: no connection
    { raw: 'Bad request', status: 0, expected: MSG_CONNECTION },
    { raw: 'TypeError: Failed to fetch', status: undefined, expected: MSG_CONNECTION },
    { raw: "Can't reach the server", status: undefined, expected: MSG_CONNECTION },
    { raw: 'cant reach host', status: undefined, expected: MSG_CONNECTION },
    { raw: 'Network request failed', status: undefined, expected: MSG_CONNECTION },
    { raw: 'Gateway TIMEOUT while reading', status: 400, expected: MSG_CONNECTION },
    { raw: 'The operation was aborted.', status: undefined, expected: MSG_CONNECTION },
    { raw: 'connect ECONNREFUSED 127.0.0.1:8787', status: undefined, expected: MSG_CONNECTION },
    { raw: 'Socket disconnected', status: undefined, expected: MSG_CONNECTION },
    { raw: 'You are offline', status: undefined, expected: MSG_CONNECTION },
    // 3-6: statuses, and the numbers as whole numbers in the text
    { raw: 'x', status: 502, expected: MSG_SERVERS_BUSY },
    { raw: 'x', status: 504, expected: MSG_SERVERS_BUSY },
    { raw: 'Upstream said 503 again', status: undefined, expected: MSG_SERVERS_BUSY },
    { raw: 'Only 15030 rows', status: undefined, expected: 'Only 15030 rows' },
    { raw: 'x', status: 500, expected: MSG_SERVER_ERROR },
    { raw: 'HTTP 500', status: undefined, expected: MSG_SERVER_ERROR },
    { raw: 'x', status: 429, expected: MSG_RATE_LIMITED },
    { raw: 'Error 429: too many', status: 400, expected: MSG_RATE_LIMITED },
    { raw: 'Call 42 is gone', status: 404, expected: MSG_NOT_FOUND },
    { raw: 'Proxy 503 on lookup', status: 404, expected: MSG_SERVERS_BUSY },
    // 7: cleaning
    { raw: 'Invalid code, see https://x.io/help?a=1', status: 400, expected: 'Invalid code, see' },
    { raw: 'Rejected by "http://10.0.0.1/x" rule', status: 400, expected: 'Rejected by "" rule' },
    { raw: 'Upstream api.example.com:8443/v1/calls refused', status: 400, expected: 'Upstream refused' },
    { raw: 'Billing example.co.in:8080/x declined', status: 400, expected: 'Billing declined' },
    { raw: 'Too   many\n\tspaces', status: 400, expected: 'Too many spaces' },
    { raw: 'to: Name is required', status: 422, expected: 'Name is required' },
    { raw: 'at api.example.com: Token expired', status: 401, expected: 'Token expired' },
    { raw: 'from. Bad sender', status: 400, expected: 'Bad sender' },
    { raw: 'Only PDF files are allowed', status: 400, expected: 'Only PDF files are allowed' },
    { raw: 'Total must be positive', status: 400, expected: 'Total must be positive' },
    { raw: 'Attachment too large', status: 413, expected: 'Attachment too large' },
    { raw: 'Wrong password -', status: 401, expected: 'Wrong password' },
    { raw: 'Name:  ', status: 422, expected: 'Name' },
    // 8-9: nothing left, or only a generic text
    { raw: 'Upload failed', status: 400, expected: MSG_CONNECTION },
    { raw: 'REQUEST FAILED', status: undefined, expected: MSG_CONNECTION },
    { raw: 'https://api.example.com/v1', status: 400, expected: MSG_CONNECTION },
    { raw: '   ', status: undefined, expected: MSG_CONNECTION },
    // texts that rules 1-6 let through keep their wording
    { raw: 'Request failed (401)', status: 401, expected: 'Request failed (401)' },
    { raw: 'Incorrect email or password', status: 401, expected: 'Incorrect email or password' },
  ])('$raw with status $status gives "$expected"', ({ raw, status, expected }) => {
    // The comparison is exact, so a leftover blank or sign fails a cleaning row. "Wrong password
    // -" loses the hyphen and the blank before it in one run, and the address inside double quotes
    // is cut only up to the closing quote, which leaves the empty pair.
    expect(cleanErrorMessage(raw, status)).toBe(expected);
  });

  // Host endings must stop at a word boundary: a cut "acme.co" would leave "mpany" behind.
  it.each([
    { raw: 'Workspace acme.company is full', expected: 'Workspace acme.company is full' },
    { raw: 'Join example.community first', expected: 'Join example.community first' },
    { raw: 'Seen at portal.internal.net and api.example.com', expected: 'Seen at and' },
  ])('keeps words whose ending only looks like a host ending: $raw', ({ raw, expected }) => {
    // Status 400 has no rule of its own, so these texts reach the cleaning. In the last row both
    // host names go, and the two blanks left between "at" and "and" collapse into one.
    expect(cleanErrorMessage(raw, 400)).toBe(expected);
  });

  // Rule 7 over long texts of the shapes that made a pattern backtrack over every later label:
  // the result must still be the one the plain rule gives (the benchmark times them).
  it.each([
    { shape: 'a.a.a.… with a host at the end', raw: `${'a.'.repeat(3000)}com is down`, expected: 'is down' },
    {
      shape: 'x.x.x.… after a word',
      raw: `Rejected ${'x.'.repeat(3000)}`,
      expected: `Rejected ${'x.'.repeat(3000)}`,
    },
    { shape: 'a-a-a-… ending in dashes', raw: `${'a-'.repeat(3000)}---`, expected: `${'a-'.repeat(2999)}a` },
    {
      shape: 'labels broken by an empty one',
      raw: 'Seen a.b..api.example.com now',
      expected: 'Seen a.b.. now',
    },
    { shape: 'a hyphen after a word joined by an underscore', raw: 'Bad _ab-c.com x', expected: 'Bad _ab x' },
  ])('cleans long and odd texts the same way: $shape', ({ raw, expected }) => {
    // The row with the double dot shows why the skip after a miss has to stop at an empty label:
    // nothing fits from "a.b", the search halts at "..", and api.example.com behind it is still
    // found. In "_ab-c.com" the first label character at a word boundary is the hyphen, so
    // "-c.com" goes and "_ab" stays.
    expect(cleanErrorMessage(raw, 400)).toBe(expected);
  });
});

describe('errorMessage', () => {
  it.each([
    { body: { detail: 'Incorrect email or password' }, expected: 'Incorrect email or password' },
    {
      body: { detail: [{ loc: ['body', 'email'], msg: 'Field required: email' }] },
      expected: 'Field required: email',
    },
    { body: { detail: [] }, expected: 'Request failed (422)' },
    { body: { detail: [{ msg: '' }] }, expected: 'Request failed (422)' },
    { body: { detail: [null] }, expected: 'Request failed (422)' },
    { body: { detail: 42 }, expected: 'Request failed (422)' },
    { body: null, expected: 'Request failed (422)' },
    { body: ['detail'], expected: 'Request failed (422)' },
    { body: { detail: 'Timeout talking to the model' }, expected: MSG_CONNECTION },
  ])('reads $body', ({ body, expected }) => {
    // No status is passed, so only words and numbers in the text can choose a rule; "Timeout"
    // alone leads to the connection message. The fallback survives because its "(422)" keeps it
    // from equalling the bare "request failed" among the generic texts.
    expect(errorMessage(body, 'Request failed (422)')).toBe(expected);
  });

  it('takes the fallback for a detail too long to be a sentence', () => {
    const long = 'x'.repeat(MAX_DETAIL_LENGTH);
    // The limit is inclusive: 300 characters are shown as they are, and one more brings the
    // fallback.
    expect(errorMessage({ detail: long }, 'Request failed (422)')).toBe(long);
    expect(errorMessage({ detail: `${long}x` }, 'Request failed (422)')).toBe('Request failed (422)');
    // The limit holds for the msg of a list as well. This one has 1,200,000 characters and is
    // replaced before the cleaning patterns run over it.
    expect(errorMessage({ detail: [{ msg: 'lorem '.repeat(200000) }] }, 'Request failed (409)')).toBe(
      'Request failed (409)',
    );
  });
});

describe('ApiError', () => {
  // Both flags depend on the status alone. 408 and 429 are the two statuses below 500, besides 0,
  // that may be tried again; 401 is the one that counts as an auth failure, and it is not
  // retryable.
  it.each([
    { status: 0, retryable: true, auth: false },
    { status: 408, retryable: true, auth: false },
    { status: 429, retryable: true, auth: false },
    { status: 500, retryable: true, auth: false },
    { status: 503, retryable: true, auth: false },
    { status: 401, retryable: false, auth: true },
    { status: 400, retryable: false, auth: false },
    { status: 404, retryable: false, auth: false },
    { status: 422, retryable: false, auth: false },
  ])('status $status: retryable $retryable, auth failure $auth', ({ status, retryable, auth }) => {
    const e = new ApiError(status, 'x');
    expect(e.isRetryable).toBe(retryable);
    expect(e.isAuthFailure).toBe(auth);
  });

  it('cleans its text with its status and stays an Error', () => {
    const e = new ApiError(404, 'No call with that id');
    expect(e).toBeInstanceOf(ApiError);
    expect(e).toBeInstanceOf(Error);
    expect(e.name).toBe('ApiError');
    // The server's own wording is dropped here, since a 404 returns its fixed sentence before any
    // cleaning starts.
    expect(e.message).toBe(MSG_NOT_FOUND);
  });

  it.each([
    { status: 413, body: '{"detail":"File too large"}', expected: 'File too large' },
    { status: 422, body: '{"detail":[{"msg":"audio is required"}]}', expected: 'audio is required' },
    { status: 403, body: '<html>Forbidden</html>', expected: 'Request failed (403)' },
    { status: 503, body: '', expected: MSG_SERVERS_BUSY },
  ])('is made from an answer: $status $body', ({ status, body, expected }) => {
    // The HTML body does not parse, so the fallback built from 403 is used. With 503 and no body
    // the fallback is "Request failed (503)", which the first cleaning already turns into the busy
    // sentence; the second pass, with the status, gives the same one.
    const e = apiErrorFromResponse(status, body);
    expect(e.status).toBe(status);
    expect(e.message).toBe(expected);
  });
});

describe('a lock-out', () => {
  // A fixed present for the header dates: 10:02:00 lies 120 seconds ahead, while 09:59:00 lies 60
  // seconds back and so gives null.
  const NOW = Date.parse('2026-12-26T10:00:00.000Z');

  it.each([
    { header: '900', seconds: 900 },
    { header: ' 61 ', seconds: 61 },
    { header: 'Sat, 26 Dec 2026 10:02:00 GMT', seconds: 120 },
    { header: 'Sat, 26 Dec 2026 09:59:00 GMT', seconds: null },
    { header: '0', seconds: null },
    { header: '-5', seconds: null },
    { header: 'soon', seconds: null },
    { header: undefined, seconds: null },
  ])('Retry-After $header is $seconds s', ({ header, seconds }) => {
    // "-5" is not all digits, so it is not read as a count but falls through to the date branch
    // and ends as null. Zero is a count, but no wait, and gives null too.
    expect(retryAfterSeconds(header, NOW)).toBe(seconds);
  });

  it.each([
    { retryAfter: 900, expected: 'Too many attempts. Try again in 15 minutes.' },
    { retryAfter: 841, expected: 'Too many attempts. Try again in 15 minutes.' },
    { retryAfter: 20, expected: 'Too many attempts. Try again in 1 minute.' },
    { retryAfter: null, expected: MSG_RATE_LIMITED },
  ])('a 429 waiting $retryAfter s says "$expected"', ({ retryAfter, expected }) => {
    // Minutes are rounded up so that nobody is sent back too early: 841 / 60 is just over 14 and
    // becomes 15, and 20 seconds become 1, in the singular. Without a wait the 429 status picks
    // the general sentence.
    expect(new ApiError(429, 'Too many failed sign-ins', retryAfter).message).toBe(expected);
  });

  it('is told only for a 429', () => {
    // The constructor looks at the wait only together with a 429, so the 900 seconds are ignored
    // here.
    expect(new ApiError(503, 'busy', 900).message).toBe(MSG_SERVERS_BUSY);
  });
});

describe('parseJsonOrNull', () => {
  // Each repetition adds two levels, an object and the list inside it, so the level count must be
  // even: nested(4) is {"a":[{"a":[1]}]}.
  const nested = (levels: number) => '{"a":['.repeat(levels / 2) + '1' + ']}'.repeat(levels / 2);

  it.each([
    { what: 'an empty text', text: '', expected: null },
    { what: 'a cut-off text', text: '{"id": ', expected: null },
    {
      what: 'a record',
      text: '{"id":"c1","tasks":[{"id":"t1"}]}',
      expected: { id: 'c1', tasks: [{ id: 't1' }] },
    },
    { what: 'a plain value', text: '42', expected: 42 },
  ])('reads $what', ({ text, expected }) => {
    // A bare 42 is valid JSON and comes back as it is; callers that need an object must check for
    // one themselves.
    expect(parseJsonOrNull(text)).toEqual(expected);
  });

  it('takes a body nested up to the limit, and counts a deeper one as no body', () => {
    // With 64 levels the containers sit at depths 0 to 63, all below the limit. The next even
    // count, 66, puts one at depth 64, which is refused.
    expect(parseJsonOrNull(nested(MAX_JSON_DEPTH))).not.toBeNull();
    expect(parseJsonOrNull(nested(MAX_JSON_DEPTH + 2))).toBeNull();
    // Thousands deep: it parses, but could never be written out again.
    expect(parseJsonOrNull(nested(6000))).toBeNull();
  });
});
