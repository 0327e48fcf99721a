/**
 * The server as a hostile client meets it: each request here once stopped it, hung it, wrote
 * outside its folders, answered 500 or let one account into another. Each must now be a 4xx
 * answered in time, with the server still serving afterwards.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { hashPassword, verifyPassword } from './auth';
import { startServer } from './app';
import { multipartBody, rawRequest, sendRaw } from './testing/rawHttp';
import { type TestServer, scriptWav, startTestServer } from './testing/testServer';

const LIMIT = 64 * 1024;
/**
 * Has to stay smaller than LIMIT, since the size test pads it up to that length and `Buffer.alloc`
 * throws on a negative size.
 */
const WAV = scriptWav([{ speaker: 'me', text: 'I will send the papers tomorrow.' }]);
const AUDIO_HEADER =
  'Content-Disposition: form-data; name="audio"; filename="a.wav"\r\nContent-Type: audio/wav';
const SCRIPT = [{ speaker: 'me', text: 'Hello.' }];

/**
 * `deep(2)` gives `{"a":[[1]]}`. `levels` counts the arrays, and the object around them adds one
 * more.
 */
function deep(levels: number): string {
  return `{"a":${'['.repeat(levels)}1${']'.repeat(levels)}}`;
}

function partials(t: TestServer): string[] {
  // Uploads are kept in folders below this one, hence the recursive listing. A folder that does
  // not exist yet counts as holding no partial files, where `readdirSync` would throw.
  const dir = path.join(t.dir, 'data', 'audio');
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir, { recursive: true })
    .map(String)
    .filter((f) => f.includes('.upload-'));
}

describe('hostile requests', () => {
  let t: TestServer;
  let token: string;

  beforeAll(async () => {
    t = await startTestServer({ maxUploadBytes: LIMIT, withDevice: true, maxFailedSignIns: 50 });
    token = await t.register('owner@example.com');
  });
  afterAll(() => t.close());

  // Sends the body bytes as they are. The header names the boundary `XB`, so each body has to be
  // built with it.
  const post = (body: Buffer, chunkSize?: number) =>
    sendRaw(
      t.server.port,
      rawRequest(
        'POST',
        '/v1/calls',
        { Authorization: `Bearer ${token}`, 'Content-Type': 'multipart/form-data; boundary=XB' },
        body,
        { chunkSize },
      ),
    );

  it.each([
    {
      name: 'a form that ends inside the file part',
      body: () => multipartBody('XB', {}, AUDIO_HEADER, WAV, { closed: false }),
    },
    {
      name: 'the same, chunked and ended by the last chunk',
      // Here the HTTP message ends properly and just the form inside is incomplete, so the refusal
      // has to come from noticing the missing boundary, not from a lost connection.
      body: () => multipartBody('XB', {}, AUDIO_HEADER, WAV, { closed: false }),
      chunkSize: 1000,
    },
    {
      name: 'a NUL in the file name',
      body: () =>
        multipartBody(
          'XB',
          {},
          'Content-Disposition: form-data; name="audio"; filename="x\0.wav"\r\nContent-Type: audio/wav',
          WAV,
        ),
    },
    {
      name: 'a 0x01 in the file name',
      body: () =>
        multipartBody(
          'XB',
          {},
          'Content-Disposition: form-data; name="audio"; filename="x\x01.wav"\r\nContent-Type: audio/wav',
          WAV,
        ),
    },
    {
      name: 'a part header line without a colon',
      // The bad line follows two good ones, so the part is already known as the `audio` file when
      // the parser meets it.
      body: () => multipartBody('XB', {}, `${AUDIO_HEADER}\r\nno colon here`, WAV),
    },
    {
      name: 'a 90 KB part header',
      // The padding alone is 92160 bytes, more than the 65536 allowed for a file. The answer must
      // still be 400 and not 413, because these bytes belong to the header.
      body: () => multipartBody('XB', {}, `${AUDIO_HEADER}\r\nX-Pad: ${'a'.repeat(90 * 1024)}`, WAV),
    },
  ])('answers an upload with $name with 400, keeps no partial file and goes on serving', async (c) => {
    const res = await post(c.body(), c.chunkSize);
    expect(res.status).toBe(400);
    // `detail` is a text here, while the 422 answers further down carry a list with the field's
    // location.
    expect(JSON.parse(res.body).detail).toEqual(expect.any(String));
    expect((await t.call('GET', '/healthz')).status).toBe(200);
    // Allows up to about one second (50 waits of 20 ms) for the partial file to go, as that may
    // happen after the answer.
    for (let i = 0; i < 50 && partials(t).length > 0; i += 1) await new Promise((r) => setTimeout(r, 20));
    expect(partials(t)).toEqual([]);
  });

  it('takes a file of exactly the size limit and refuses one byte more', async () => {
    // Pads after the recording, so its header stays intact and size is the one thing that varies:
    // 65536 bytes are taken, 65537 refused. The form's own bytes around the file do not count
    // towards the limit.
    const exact = Buffer.concat([WAV, Buffer.alloc(LIMIT - WAV.length, 1)]);
    expect((await t.upload(token, { client_ref: 'exact' }, { bytes: exact })).status).toBe(202);
    const over = Buffer.concat([exact, Buffer.from([1])]);
    expect((await t.upload(token, { client_ref: 'over' }, { bytes: over })).status).toBe(413);
  });

  // These values all parse as a date or a finite number, so a format check alone would let them
  // through. The refusal depends on a range: eight days, for instance, is 691200 seconds.
  it.each([
    { field: 'started_at', value: '+099999-01-01T00:00:00.000Z' },
    { field: 'started_at', value: '1969-12-31T23:59:59.000Z' },
    { field: 'duration_seconds', value: '1e308' },
    { field: 'duration_seconds', value: String(8 * 24 * 3600) },
  ])('refuses an upload with $field $value (422)', async ({ field, value }) => {
    const res = await t.upload(token, { client_ref: `range-${value}`, [field]: value }, { bytes: WAV });
    expect(res.status).toBe(422);
    expect(res.body.detail[0].loc).toEqual(['body', field]);
  });

  it.each([
    { path: '/v1/vocabulary', levels: 10000 },
    { path: '/v1/search/ask', levels: 10000 },
    { path: '/v1/vocabulary', levels: 65 },
    { path: '/dev/device/notifications', levels: 10000 },
  ])('refuses a body nested $levels deep at $path with 400', async ({ path: p, levels }) => {
    // `replace` changes the first brace alone and gives `{"identifier":"x","a":[[…`. With the
    // identifier present, nesting is the reason left for refusing the notification.
    const res = await t.call('POST', p, { token, body: deep(levels).replace('{', '{"identifier":"x",') });
    expect(res.status).toBe(400);
    // Matching the message tells this refusal apart from a 400 for some other fault in the body.
    expect(res.body.detail).toMatch(/nests deeper/);
  });

  it('keeps the notification inbox readable after a deeply nested one was sent', async () => {
    // The answer to this request is not checked. What matters is that the inbox, the device state
    // and a new call all work afterwards.
    await t.call('POST', '/dev/device/notifications', {
      body: `{"identifier":"deep","data":${deep(5000)}}`,
    });
    for (const [method, p] of [
      ['GET', '/dev/device/notifications'],
      ['GET', '/dev/device/state'],
      ['POST', '/dev/device/state'],
    ] as const) {
      expect((await t.call(method, p, method === 'POST' ? { body: {} } : {})).status).toBe(200);
    }
    const placed = await t.call('POST', '/dev/device/calls', {
      body: { number: '+91 90000 22222', direction: 'incoming', script: SCRIPT },
    });
    expect(placed.status).toBe(200);
  });

  it.each([
    { name: 'a NUL', email: 'nul\0x@example.com' },
    { name: 'a 0x01', email: 'ctl\x01@example.com' },
    { name: 'a DEL', email: 'del\x7f@example.com' },
  ])('refuses an e-mail with $name at registration and sign-in (400)', async ({ email }) => {
    for (const p of ['/v1/auth/register', '/v1/auth/login']) {
      const res = await t.call('POST', p, { body: { email, password: 'long-enough' } });
      // The path is part of the comparison so that a failure shows which route gave the wrong
      // status. Sign-in must answer 400 as well, not treat the address as an unknown account.
      expect({ p, status: res.status }).toEqual({ p, status: 400 });
    }
  });

  it('refuses a name with a control character at registration (400)', async () => {
    const res = await t.call('POST', '/v1/auth/register', {
      body: { email: 'named@example.com', password: 'long-enough', name: 'Asha\0Admin' },
    });
    expect(res.status).toBe(400);
  });

  it('counts e-mails that differ only in the case of a non-ASCII letter as one account', async () => {
    expect(
      (
        await t.call('POST', '/v1/auth/register', {
          body: { email: 'Ärger@example.com', password: 'password-ä' },
        })
      ).status,
    ).toBe(200);
    // Folding just A to Z would keep 'Ä' and 'ä' apart and open a second account here. The sign-in
    // below then uses a third spelling with the first password.
    const again = await t.call('POST', '/v1/auth/register', {
      body: { email: 'ärger@example.com', password: 'password-other' },
    });
    expect(again.status).toBe(409);
    const login = await t.call('POST', '/v1/auth/login', {
      body: { email: 'ÄRGER@EXAMPLE.COM', password: 'password-ä' },
    });
    expect(login.status).toBe(200);
  });

  it('stops a token that has not been used for 90 days, and keeps one in use', async () => {
    const idle = await t.register('idle@example.com');
    const busy = await t.register('busy@example.com');
    const day = 24 * 3600 * 1000;
    const setLastUse = (tok: string, ms: number) => {
      // The table stores the SHA-256 of a token in hex, so the test has to hash it to find the
      // row. With a different hash the update would match no row and raise no error.
      const hash = crypto.createHash('sha256').update(tok).digest('hex');
      t.server.db
        .prepare('UPDATE tokens SET last_used_at = ? WHERE token_hash = ?')
        .run(new Date(Date.now() - ms).toISOString(), hash);
    };
    // One day on either side of the limit: 91 days idle is refused, 89 is accepted.
    setLastUse(idle, 91 * day);
    setLastUse(busy, 89 * day);
    expect((await t.call('GET', '/v1/me', { token: idle })).status).toBe(401);
    expect((await t.call('GET', '/v1/me', { token: busy })).status).toBe(200);
    // The use just made counts: the token is good for another 90 days.
    setLastUse(busy, 0);
    expect((await t.call('GET', '/v1/me', { token: busy })).status).toBe(200);
  });

  it('revokes the token of a sign-out, and only that one', async () => {
    const first = await t.register('leaver@example.com', 'leaver-password');
    // Signing in gives the same account a second token, which must outlive the sign-out of the
    // first.
    const second = (
      await t.call('POST', '/v1/auth/login', {
        body: { email: 'leaver@example.com', password: 'leaver-password' },
      })
    ).body.access_token as string;
    const out = await t.call('POST', '/v1/auth/logout', { token: first });
    expect(out).toEqual({ status: 200, body: { ok: true } });
    expect((await t.call('GET', '/v1/me', { token: first })).status).toBe(401);
    // Sign-out itself needs a valid token, so repeating it with the revoked one gives 401.
    expect((await t.call('POST', '/v1/auth/logout', { token: first })).status).toBe(401);
    expect((await t.call('GET', '/v1/me', { token: second })).status).toBe(200);
  });

  describe('the development device', () => {
    // Functions rather than constants, because Jest runs this block while collecting tests, before
    // `beforeAll` has set `t`.
    const deviceDir = () => path.join(t.dir, 'device');
    const outside = () => path.join(t.dir, 'outside.txt');

    // Rewritten before each test, so a change made by one case cannot carry over into the next.
    beforeEach(() => fs.writeFileSync(outside(), 'untouched'));

    it.each([
      { name: 'a link to a file outside', route: '/dev/device/calls', folder: 'recordings', dangling: false },
      { name: 'a dangling link', route: '/dev/device/calls', folder: 'recordings', dangling: true },
      { name: 'a link to a file outside', route: '/dev/device/share', folder: 'shared', dangling: false },
      { name: 'a dangling link', route: '/dev/device/share', folder: 'shared', dangling: true },
    ])('refuses to write through $name at $route', async ({ route, folder, dangling }) => {
      // A dangling link needs its own case: `fs.existsSync` follows links and reports false for
      // it, so the name looks free, yet a plain write would create the file it points to.
      const target = dangling ? path.join(t.dir, 'created-outside.wav') : outside();
      const link = path.join(deviceDir(), folder, 'trap.wav');
      fs.symlinkSync(target, link);
      try {
        const res = await t.call('POST', route, {
          body: { number: '+91 90000 33333', direction: 'incoming', fileName: 'trap.wav', script: SCRIPT },
        });
        expect(res.status).toBe(400);
        expect(fs.readFileSync(outside(), 'utf8')).toBe('untouched');
        expect(fs.existsSync(path.join(t.dir, 'created-outside.wav'))).toBe(false);
      } finally {
        // Removes the link, not its target. The next case uses the same name, and `symlinkSync`
        // fails if it is still there.
        fs.unlinkSync(link);
      }
    });

    // This URI names the folder with no file after it, so it resolves to the folder itself and
    // would remove every shared file.
    it('refuses to delete the shared folder itself (400)', async () => {
      const res = await t.call(
        'DELETE',
        `/dev/device/folder/file?uri=${encodeURIComponent('devdevice://shared')}`,
      );
      expect(res.status).toBe(400);
      expect(fs.existsSync(path.join(deviceDir(), 'shared'))).toBe(true);
    });

    it.each([
      { name: '300 Latin letters', unit: 'A', count: 300 },
      { name: '100 Devanagari letters', unit: 'क', count: 100 },
      { name: '100 Devanagari syllables with vowel signs', unit: 'कि', count: 100 },
    ])('places a call from a contact named with $name, shortening the file name', async ({ unit, count }) => {
      const who = unit.repeat(count);
      const res = await t.call('POST', '/dev/device/calls', {
        body: { number: '+91 90000 44444', name: who, direction: 'incoming', script: SCRIPT },
      });
      expect(res.status).toBe(200);
      // Measured in bytes, as file systems commonly limit names that way: 100 'क' are 100
      // characters but 300 bytes. The fixed parts of the name take 33 bytes, which leaves 222 for
      // the contact, or 74 such letters.
      expect(Buffer.byteLength(res.body.fileName)).toBeLessThanOrEqual(255);
      const kept = /^Call recording (.+)_\d{6}_\d{6}\.wav$/.exec(res.body.fileName)?.[1] ?? '';
      // Never a half letter: the name is cut between whole characters.
      expect(kept.length).toBeGreaterThan(50);
      // Catches a cut inside a syllable. 'कि' is two units long, so a kept length of 61 gives
      // 30.5, `repeat` rounds it down to 30, and the texts differ.
      expect(kept).toBe(unit.repeat(kept.length / unit.length));
      // Shortening applies to the file name; the call log keeps the contact's name whole.
      expect(res.body.callLogEntry.name).toBe(who);
      expect(fs.existsSync(path.join(deviceDir(), 'recordings', res.body.fileName))).toBe(true);
    });

    // A file name given by the caller is refused, not shortened like a generated one. Both
    // alphabets come to 304 bytes, although the Devanagari name has just 104 characters.
    it.each([
      { route: '/dev/device/calls', fileName: `${'a'.repeat(300)}.wav` },
      { route: '/dev/device/calls', fileName: `${'क'.repeat(100)}.wav` },
      { route: '/dev/device/share', fileName: `${'क'.repeat(100)}.wav` },
    ])('refuses a file name too long for the disk at $route (400)', async ({ route, fileName }) => {
      const res = await t.call('POST', route, {
        body: { number: '+91 90000 55555', direction: 'incoming', fileName, script: SCRIPT },
      });
      expect(res.status).toBe(400);
      expect(res.body.detail).toMatch(/too long/);
    });

    // 1e20 lies outside what a JavaScript `Date` can hold, -1 is just before 1970, and
    // 253402300800000 is the first millisecond of the year 10000.
    it.each([1e20, -1, 253402300800000])(
      'refuses to place a call that started at %p (400)',
      async (startedAt) => {
        const res = await t.call('POST', '/dev/device/calls', {
          body: { number: '+91 90000 66666', direction: 'incoming', startedAt, script: SCRIPT },
        });
        expect(res.status).toBe(400);
        // An invalid date formats as NaN, so such a name in the folder would show that a recording
        // was written before the time was checked.
        expect(fs.readdirSync(path.join(deviceDir(), 'recordings')).join()).not.toContain('NaN');
      },
    );
  });
});

describe('a start after a crash', () => {
  it('removes the partial uploads the crash left behind and keeps stored recordings', async () => {
    // Uses a data folder of its own, since the leftovers have to be in place before the server
    // starts.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvel-crash-'));
    const userDir = path.join(dir, 'audio', 'usr_x');
    fs.mkdirSync(userDir, { recursive: true });
    fs.writeFileSync(path.join(userDir, '.upload-0123456789abcdef'), 'half a recording');
    fs.writeFileSync(path.join(userDir, 'call_1.wav'), 'a recording');
    const server = await startServer({ dataDir: dir, port: 0, quiet: true, fast: true });
    try {
      // Checked as soon as `startServer` resolves, so the clean-up has to be done by then and not
      // left to run later.
      expect(fs.readdirSync(userDir)).toEqual(['call_1.wav']);
    } finally {
      // The server is closed first, so that it no longer uses the folder when it is deleted.
      await server.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('password hashing', () => {
  it('runs off the request thread, so other work goes on meanwhile', async () => {
    const stored = await hashPassword('correct-horse');
    const order: string[] = [];
    // All four checks start before the immediate is queued. If hashing blocked this thread, their
    // results would be recorded ahead of 'other work'.
    const checks = Promise.all(
      [1, 2, 3, 4].map(() => verifyPassword('correct-horse', stored).then((ok) => order.push(`hash ${ok}`))),
    );
    setImmediate(() => order.push('other work'));
    await checks;
    expect(order).toEqual(['other work', 'hash true', 'hash true', 'hash true', 'hash true']);
    // A wrong password resolves to false; it does not reject.
    expect(await verifyPassword('wrong', stored)).toBe(false);
  });
});
