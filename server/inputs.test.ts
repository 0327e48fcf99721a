/** One rule for every stored text; the web app's files and their headers; the Google stand-in's reach. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { standInsAllowed } from './app';
import { type TestServer, scriptWav, startTestServer } from './testing/testServer';

/**
 * NFC folds the first mark into the "a", so 198 marks stay on one letter: 199 code points in a
 * single grapheme, far over MAX_GRAPHEME_CODE_POINTS (16). Where a field's limit admits 199
 * characters, it is the check on marks and not the one on length that refuses this text.
 */
const piled = `a${'\u0301'.repeat(199)}`;

describe('stored texts', () => {
  let t: TestServer;
  let token: string;
  let contactId: string;
  let parameterId: string;

  // The order matters: the upload needs the token from registration, and the contact exists for
  // these tests only through that upload. All tests in the block share this one server and
  // account, so names and contacts changed by one test are still changed in the next.
  beforeAll(async () => {
    t = await startTestServer();
    token = await t.register('texts@example.com');
    const up = await t.upload(
      token,
      { client_ref: 'texts-1', contact_name: 'Meera Iyer', phone_number: '+919900112233' },
      { bytes: scriptWav([{ speaker: 'me', text: 'Hello.' }]) },
    );
    // The contact id is read from the call once its status is "done"; the PATCH contact senders
    // have no target without it.
    contactId = (await t.waitForStatus(token, up.body.id, ['done'])).contact_id;
    parameterId = (
      await t.call('POST', '/v1/parameters', { token, body: { name: 'Budget', instruction: 'Budget talk' } })
    ).body.id;
  });
  afterAll(() => t.close());

  // One sender for each place that takes a text, so a single value can be tried against all of
  // them in a loop. The closures read `token` and `contactId` when they are called, which is after
  // beforeAll has filled them.
  const sends = () => [
    {
      where: 'PATCH /v1/me name',
      send: (v: string) => t.call('PATCH', '/v1/me', { token, body: { name: v } }),
    },
    {
      where: 'PATCH /v1/me phone_number',
      send: (v: string) => t.call('PATCH', '/v1/me', { token, body: { phone_number: v } }),
    },
    {
      where: 'PATCH contact company',
      send: (v: string) => t.call('PATCH', `/v1/contacts/${contactId}`, { token, body: { company: v } }),
    },
    {
      where: 'PATCH contact memory',
      send: (v: string) => t.call('PATCH', `/v1/contacts/${contactId}`, { token, body: { memory: v } }),
    },
    {
      where: 'POST parameter name',
      send: (v: string) => t.call('POST', '/v1/parameters', { token, body: { name: v, instruction: 'x' } }),
    },
    {
      where: 'upload contact_name',
      // The random client_ref gives each upload a reference of its own, since this sender runs
      // again for every refused value.
      send: (v: string) =>
        t.upload(
          token,
          { client_ref: `t-${Math.random()}`, contact_name: v },
          { bytes: scriptWav([{ speaker: 'me', text: 'Hi.' }]) },
        ),
    },
  ];

  // These four lie in both patterns of `storedText`, which differ only in tab, line feed and
  // carriage return. That is why one list fits single-line names and the multi-line memory alike.
  it.each([
    ['a NUL', 'Ra\u0000vi'],
    ['an ESC', 'Ra\u001bvi'],
    ['a BEL', 'Ravi\u0007'],
    ['a C1 control', 'Ravi\u0085'],
  ])('refuses %s everywhere a text is stored (400)', async (_name, value) => {
    for (const { where, send } of sends()) {
      const res = await send(value);
      // `where` is compared along with the status so that a failure inside the loop shows which
      // route gave it.
      expect({ where, status: res.status }).toEqual({ where, status: 400 });
      expect(res.body.detail).toMatch(/must not contain control characters/);
    }
  });

  it('refuses a letter under a pile of marks, counts characters after composition, and stores the composed form', async () => {
    for (const { where, send } of sends()) {
      const res = await send(piled);
      expect({ where, status: res.status }).toEqual({ where, status: 422 });
    }
    // "é" written as e and a combining accent is one character, stored composed.
    const decomposed = `${'e\u0301'.repeat(200)}`;
    // 400 code points are sent, but NFC leaves 200. A limit applied before composition would count
    // twice as many characters.
    const me = await t.call('PATCH', '/v1/me', { token, body: { name: decomposed } });
    expect(me.status).toBe(200);
    expect(me.body.name).toBe('\u00e9'.repeat(200));
    // Line breaks are no control characters in a text of several lines.
    const memory = await t.call('PATCH', `/v1/contacts/${contactId}`, {
      token,
      body: { memory: 'Prefers calls after 6.\nDaughter studies in Pune.' },
    });
    // The line feed passes only because memory is not read as `singleLine`; with that option the
    // same text would get a 400.
    expect(memory.status).toBe(200);
    const parameter = await t.call('PATCH', `/v1/parameters/${parameterId}`, {
      token,
      body: { alert: true },
    });
    // The PATCH carried `alert` alone, so the name given in beforeAll must still stand.
    expect(parameter.body.name).toBe('Budget');
  });
});

describe('the web app’s files', () => {
  let t: TestServer;
  beforeAll(async () => {
    const web = fs.mkdtempSync(path.join(os.tmpdir(), 'orvel-web-'));
    fs.mkdirSync(path.join(web, '_expo', 'static', 'js'), { recursive: true });
    fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>Orvel</title>');
    fs.writeFileSync(path.join(web, '_expo', 'static', 'js', 'entry.js'), 'console.log(1)');
    t = await startTestServer({ webDir: web });
  });
  afterAll(() => t.close());

  // No file is written for /calls/abc, yet it must answer 200 like the page and the script, with
  // the same headers.
  it.each(['/', '/calls/abc', '/_expo/static/js/entry.js'])(
    'serves %s with the security headers',
    async (p) => {
      const res = await fetch(t.url + p);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-security-policy')).toMatch(/default-src 'self'/);
      expect(res.headers.get('content-security-policy')).toMatch(/frame-ancestors 'none'/);
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      expect(res.headers.get('x-frame-options')).toBe('DENY');
      expect(res.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
    },
  );

  // Common file systems cap a name at 255 bytes, and a path below a regular file fails as "not a
  // directory". Both errors differ from a plain missing file, and each must still end as a 404.
  it.each([
    { name: 'a path part of 300 bytes', p: `/${'a'.repeat(300)}` },
    { name: 'a file name of 300 bytes', p: `/${'a'.repeat(300)}.js` },
    { name: 'a path under index.html', p: '/index.html/x' },
    { name: 'a path under a script', p: '/_expo/static/js/entry.js/more' },
  ])('answers $name with 404, not 500', async ({ p }) => {
    expect((await fetch(t.url + p)).status).toBe(404);
  });
});

describe('the Google stand-in', () => {
  it.each([
    ['127.0.0.1', false, true],
    ['::1', false, true],
    ['localhost', false, true],
    ['0.0.0.0', false, false],
    ['192.168.1.20', false, false],
    ['192.168.1.20', true, true],
  ])('on host %s with the development flag %s runs: %s', (host, flag, runs) => {
    expect(standInsAllowed(host, flag)).toBe(runs);
  });
});
