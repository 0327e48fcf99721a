/**
 * Requests that once held the server's one thread, its thread pool, its sockets or its disk for
 * everyone: each is now bounded, refused or cut off.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { connectionCap } from './app';
import { MAX_CHUNKS, readScriptFromFile, readScriptWav, writeScriptWav } from './audioScript';
import { MAX_ENTRY_CHARS, MAX_CALENDAR } from './devDevice';
import { iso } from './httpKit';
import { MAX_TURNS, MAX_TURN_CHARS, MAX_VOCABULARY, replacer } from './pipeline';
import { MAX_CORRECTIONS } from './routes/callRoutes';
import { multipartBody } from './testing/rawHttp';
import { type TestServer, scriptWav, startTestServer } from './testing/testServer';
import { upkeep } from './upkeep';

/**
 * Checks the bounds that keep one sender from using up the server: chunks walked in a WAV, the
 * work of text replacements, entries per user, slow connections, old tokens and the development
 * device's lists. `SCRIPT` is the recording used throughout, both as the expected result of the
 * script reader and as the audio of the uploads. Limits are mostly imported from the code under
 * test, so the cases move with them. Blocks that need a server share one among their tests, which
 * means that data left by one test is seen by the next.
 */
const SCRIPT = { script: [{ speaker: 'me' as const, text: 'I will send the papers tomorrow.' }] };

/** A WAV whose script chunk comes after `empties` empty chunks of 8 bytes each. */
function wavBehindEmptyChunks(empties: number): Buffer {
  // A complete WAV: bytes 0 to 7 are the RIFF mark and size, 8 to 11 the word WAVE, and the chunks
  // start at 12.
  const real = writeScriptWav(SCRIPT);
  // The buffer starts as zeros, so writing only the four-letter name leaves each chunk with a
  // length of 0.
  const junk = Buffer.alloc(empties * 8);
  for (let i = 0; i < empties; i += 1) junk.write('JUNK', i * 8, 'ascii');
  // WAVE has to stay in front; the empty chunks go between it and the real ones, so a reader must
  // step over all of them to reach the script.
  const body = Buffer.concat([real.subarray(8, 12), junk, real.subarray(12)]);
  const riff = Buffer.from('RIFF\0\0\0\0', 'ascii');
  // The RIFF size counts everything after the first 8 bytes, which is exactly `body`.
  riff.writeUInt32LE(body.length, 4);
  return Buffer.concat([riff, body]);
}

describe('the script reader', () => {
  it('walks a bounded number of chunks, whatever the file holds', () => {
    // Eight below the limit leaves room for the real file's own chunks, so the script is still
    // found. The far file holds 200000 empty chunks, 1.6 MB, and the reader must give up with
    // null.
    const near = wavBehindEmptyChunks(MAX_CHUNKS - 8);
    const far = wavBehindEmptyChunks(200000);
    expect(readScriptWav(near)).toEqual(SCRIPT);
    expect(readScriptWav(far)).toBeNull();
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'orvel-chunks-')), 'a.wav');
    fs.writeFileSync(file, far);
    // Counts the reads of the variant that works on a file. With a read for every chunk and no
    // bound there would be 200000 of them; the check allows two beyond `MAX_CHUNKS`.
    const reads = jest.spyOn(fs, 'readSync');
    try {
      expect(readScriptFromFile(file)).toBeNull();
      expect(reads.mock.calls.length).toBeLessThanOrEqual(MAX_CHUNKS + 2);
    } finally {
      reads.mockRestore();
      fs.rmSync(path.dirname(file), { recursive: true, force: true });
    }
  });
});

describe('replacements in one pass', () => {
  it.each([
    {
      name: 'whole words only, any case',
      pairs: [{ original: 'mehta', replacement: 'Mehta' }],
      text: 'MEHTA and mehtaji met mehta.',
      out: 'Mehta and mehtaji met Mehta.',
    },
    {
      name: 'the longer original where two could match',
      pairs: [
        { original: 'Rao', replacement: 'RAO' },
        { original: 'Rao ji', replacement: 'Mr Rao' },
      ],
      text: 'Rao ji called Rao.',
      out: 'Mr Rao called RAO.',
    },
    {
      name: 'a replacement is never matched again',
      pairs: [
        { original: 'alpha', replacement: 'beta' },
        { original: 'beta', replacement: 'gamma' },
      ],
      text: 'alpha beta',
      out: 'beta gamma',
    },
    {
      name: 'the first of two entries for one original',
      pairs: [
        { original: 'lakh', replacement: 'lac' },
        { original: 'LAKH', replacement: 'lakhs' },
      ],
      text: 'two lakh',
      out: 'two lac',
    },
    {
      name: 'pattern characters as plain text',
      pairs: [{ original: 'Rs.', replacement: '₹' }],
      text: 'Rs. 500, not Rsx 500',
      out: '₹ 500, not Rsx 500',
    },
  ])('replaces $name', ({ pairs, text, out }) => {
    // The cases fail if pairs are applied one after another or as raw patterns. "alpha beta" would
    // become "gamma gamma" in two passes, "Rao ji" would become "RAO ji" if the shorter original
    // won, and an unescaped "Rs." would also match "Rsx".
    expect(replacer(pairs)(text)).toBe(out);
  });
});

describe('caps on what one user can make the server do', () => {
  let t: TestServer;
  let token: string;
  let callId: string;

  // The call must be `done` before any test runs, since the correction and reanalysis cases all
  // work on its finished transcript.
  beforeAll(async () => {
    t = await startTestServer();
    token = await t.register('heavy@example.com');
    const up = await t.upload(token, { client_ref: 'heavy-1' }, { bytes: scriptWav(SCRIPT.script) });
    callId = up.body.id;
    await t.waitForStatus(token, callId, ['done']);
  });
  afterAll(() => t.close());

  it('refuses a vocabulary entry past the limit (422 with a clear detail)', async () => {
    const userId = (await t.call('GET', '/v1/me', { token })).body.id as string;
    const add = t.server.db.prepare(
      'INSERT INTO vocabulary (id, user_id, entry, created_at) VALUES (?, ?, ?, ?)',
    );
    // Fills the vocabulary straight in the database, in one transaction, up to exactly the limit.
    // The single request that follows is then the first one past it.
    t.server.db.transaction(() => {
      for (let i = 0; i < MAX_VOCABULARY; i += 1)
        add.run(`vc_${i}`, userId, JSON.stringify({ original: `w${i}`, replacement: `x${i}` }), iso());
    })();
    const res = await t.call('POST', '/v1/vocabulary', {
      token,
      body: { original: 'one', replacement: 'more' },
    });
    expect(res.status).toBe(422);
    expect(res.body.detail[0].msg).toMatch(`limit of ${MAX_VOCABULARY} entries`);
    // The tests after this one use the same user, so the filler entries are taken out again.
    t.server.db.prepare('DELETE FROM vocabulary WHERE user_id = ?').run(userId);
  });

  it.each([
    {
      name: 'too many corrections',
      path: 'correct-transcript',
      // One correction past the limit, each of them tiny, so the number alone can cause the
      // refusal.
      body: () => ({
        corrections: Array.from({ length: MAX_CORRECTIONS + 1 }, (_, i) => ({
          original: `w${i}`,
          replacement: 'x',
        })),
      }),
    },
    {
      name: 'a correction of a long text',
      path: 'correct-transcript',
      // A single correction, so here only the 101 characters of its original can be the cause.
      body: () => ({ corrections: [{ original: 'a'.repeat(101), replacement: 'b' }] }),
    },
    {
      name: 'too many segments',
      path: 'reanalyse',
      body: () => ({
        segments: Array.from({ length: MAX_TURNS + 1 }, () => ({ speaker: 0, role: 'me', text: 'Hi.' })),
      }),
    },
    {
      name: 'a segment too long',
      path: 'reanalyse',
      // "word " has 5 characters, so the text is always longer than the limit: with a limit of
      // 1000 it would be 201 repeats, or 1005 characters.
      body: () => ({ segments: [{ speaker: 0, role: 'me', text: 'word '.repeat(MAX_TURN_CHARS / 5 + 1) }] }),
    },
  ])('refuses $name (422)', async ({ path: p, body }) => {
    // The requests must be refused whole, because the next test still expects the original word
    // "papers" in this call.
    const res = await t.call('POST', `/v1/calls/${callId}/${p}`, { token, body: body() });
    expect(res.status).toBe(422);
    expect(res.body.detail[0].msg).toMatch(/at most/i);
  });

  it('applies many corrections at once, each in its place', async () => {
    // Exactly `MAX_CORRECTIONS` entries, the largest number allowed. Only the first occurs in the
    // transcript, so the others must leave the text as it is.
    const corrections = [
      { original: 'papers', replacement: 'agreement' },
      ...Array.from({ length: MAX_CORRECTIONS - 1 }, (_, i) => ({
        original: `unused${i}`,
        replacement: 'x',
      })),
    ];
    const res = await t.call('POST', `/v1/calls/${callId}/correct-transcript`, {
      token,
      body: { corrections },
    });
    expect(res.status).toBe(200);
    expect(res.body.transcript).toBe('I will send the agreement tomorrow.');
  });
});

/**
 * A socket that sends the head of an upload of `total` bytes, then `pieces` `everyMs` apart (all of
 * the body, or only its start); gives how it ended.
 */
function slowUpload(
  port: number,
  token: string,
  total: number,
  pieces: Buffer[],
  everyMs: number,
): Promise<{ closedAfterMs: number; answer: string }> {
  // Settles only when the socket closes, whether the server answered, cut it off or the guard
  // destroyed it; the caller tells these apart by the answer and the time.
  return new Promise((resolve) => {
    const started = Date.now();
    const socket = net.connect(port, '127.0.0.1');
    let answer = '';
    let timer: ReturnType<typeof setTimeout> | undefined;
    socket.on('data', (d) => (answer += d.toString('utf8')));
    // An `error` event without a listener would be thrown and end the test run. Nothing is lost by
    // ignoring it, since `close` follows and settles the promise.
    socket.on('error', () => undefined);
    // Bounded whatever happens: the test never waits on a socket for good.
    const guard = setTimeout(() => socket.destroy(), 8000);
    socket.on('close', () => {
      clearTimeout(timer);
      clearTimeout(guard);
      resolve({ closedAfterMs: Date.now() - started, answer });
    });
    // `Connection: close` makes the server end the socket after its answer, without which a
    // successful upload would stay open until a timeout. The declared length is always the full
    // `total`, even when fewer bytes follow. The boundary must be the one `form` uses.
    socket.write(
      `POST /v1/calls HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${token}\r\nConnection: close\r\nContent-Type: multipart/form-data; boundary=XB\r\nContent-Length: ${total}\r\n\r\n`,
    );
    let i = 0;
    // Sends one piece and schedules the next. Past the last piece `pieces[i]` is undefined, so
    // sending stops while the socket stays open, which is how a silent sender is made.
    const next = () => {
      const piece = pieces[i];
      i += 1;
      if (!piece || socket.destroyed) return;
      socket.write(piece);
      timer = setTimeout(next, everyMs);
    };
    next();
  });
}

describe('slow and silent senders', () => {
  let t: TestServer;
  let token: string;
  const idle = 400;

  beforeAll(async () => {
    t = await startTestServer({ idleTimeoutMs: idle, headersTimeoutMs: 300 });
    token = await t.register('slow@example.com');
  });
  afterAll(() => t.close());

  // The random `client_ref` makes each form a new one, yet a UUID is always 36 characters long, so
  // every form has the same total length.
  const form = () =>
    multipartBody(
      'XB',
      { client_ref: crypto.randomUUID() },
      'Content-Disposition: form-data; name="audio"; filename="a.wav"\r\nContent-Type: audio/wav',
      Buffer.concat([scriptWav(SCRIPT.script), Buffer.alloc(4000, 1)]),
    );
  // `subarray` drops the fractions of its bounds, and each piece ends where the next begins, so no
  // byte is lost or sent twice. Ten bytes in 4 pieces give sizes 2, 3, 2 and 3.
  const split = (b: Buffer, n: number) =>
    Array.from({ length: n }, (_, i) => b.subarray((i * b.length) / n, ((i + 1) * b.length) / n));

  it('lets an upload that keeps sending take longer than the idle limit, and cuts off one gone silent', async () => {
    const body = form();
    // Twelve pieces 100 ms apart put the last one at about 1100 ms, beyond twice the idle limit of
    // 400, though no single gap comes near it.
    const trickled = await slowUpload(t.server.port, token, body.length, split(body, 12), idle / 4);
    expect(trickled.closedAfterMs).toBeGreaterThan(idle * 2);
    expect(trickled.answer).toMatch(/^HTTP\/1\.1 202/);
    const half = split(form(), 2);
    // Declares the whole length but sends only the first half. `body.length` comes from the
    // earlier form and fits because all forms are equally long.
    const silent = await slowUpload(t.server.port, token, body.length, half.slice(0, 1), 0);
    expect(silent.answer).not.toMatch(/^HTTP\/1\.1 2/);
    // The 50 ms allow for timers that fire slightly early. The upper bound of 2000 ms stays well
    // below the 8000 ms guard, so a close made by the guard would fail the test.
    expect(silent.closedAfterMs).toBeGreaterThanOrEqual(idle - 50);
    expect(silent.closedAfterMs).toBeLessThan(idle * 5);
  });

  it('closes a socket that sends no headers in time', async () => {
    const closed = await new Promise<number>((resolve) => {
      const started = Date.now();
      const socket = net.connect(t.server.port, '127.0.0.1');
      const guard = setTimeout(() => socket.destroy(), 8000);
      socket.on('error', () => undefined);
      socket.on('close', () => {
        clearTimeout(guard);
        resolve(Date.now() - started);
      });
      // The socket has to be read, even with no use for the data; while paused it would not reach
      // its end and `close` might not come.
      socket.resume();
      // The blank line that ends the headers is left out, so the request never becomes complete
      // and the headers limit of 300 ms applies.
      socket.write('GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    });
    expect(closed).toBeLessThan(2000);
    expect((await t.call('GET', '/healthz')).status).toBe(200);
  });

  it.each([
    [1024, 870],
    [256, 128],
    [65536, 55705],
    [40, 32],
  ])('holds connections below a descriptor limit of %i (%i)', (limit, cap) => {
    // The two large limits give 85 percent rounded down: 1024 gives 870.4 and so 870. Small ones
    // do not follow that share: 256 keeps 128 descriptors back, and 40 keeps 8.
    expect(connectionCap(limit)).toBe(cap);
  });
});

describe('what is left to grow', () => {
  it('sweeps lapsed tokens at start and in the hourly upkeep', async () => {
    const t = await startTestServer();
    try {
      const token = await t.register('sweep@example.com');
      const userId = (await t.call('GET', '/v1/me', { token })).body.id as string;
      // Both the creation and the last use are set 91 days back, so the row counts as lapsed by
      // either time.
      const old = iso(Date.now() - 91 * 24 * 3600 * 1000);
      t.server.db
        .prepare('INSERT INTO tokens (token_hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)')
        .run('lapsed', userId, old, old);
      const count = () => (t.server.db.prepare('SELECT COUNT(*) AS n FROM tokens').get() as { n: number }).n;
      expect(count()).toBe(2);
      // 1e12 ms is more than 31 years, so the sweeps of audio and text find nothing to remove and
      // the token sweep is what is tested. The count falls from 2 to 1, and the registered token
      // must still work afterwards.
      upkeep(t.server.db, { failedAudioKeepMs: 1e12, ackedTextKeepMs: 1e12 });
      expect(count()).toBe(1);
      expect((await t.call('GET', '/v1/me', { token })).status).toBe(200);
    } finally {
      await t.close();
    }
  });

  describe('the development device', () => {
    let t: TestServer;
    beforeAll(async () => {
      t = await startTestServer({ withDevice: true });
    });
    afterAll(() => t.close());

    it('refuses an entry too large, keeps its lists bounded, and saves off the request path', async () => {
      // The description alone has `MAX_ENTRY_CHARS` characters, so together with its other fields
      // the entry is over the limit.
      const big = await t.call('POST', '/dev/device/calendar', {
        body: { title: 'x', description: 'd'.repeat(MAX_ENTRY_CHARS), startMs: 0, endMs: 1 },
      });
      expect(big.status).toBe(413);
      // The server runs in this process, so a synchronous save made while answering a request
      // would be caught by the spy.
      const writes = jest.spyOn(fs, 'writeFileSync');
      try {
        // Five more than the list holds, so events 0 to 4 are pushed out and "Event 5" becomes the
        // oldest one kept.
        for (let i = 0; i < MAX_CALENDAR + 5; i += 1) {
          const res = await t.call('POST', '/dev/device/calendar', {
            body: { title: `Event ${i}`, startMs: i, endMs: i + 1 },
          });
          expect(res.status).toBe(200);
        }
        expect(writes).not.toHaveBeenCalled();
      } finally {
        writes.mockRestore();
      }
      const calendar = (await t.call('GET', '/dev/device/calendar')).body as { title: string }[];
      expect(calendar).toHaveLength(MAX_CALENDAR);
      expect(calendar[0]?.title).toBe('Event 5');
      // What the device holds is on disk soon after, and for good once it stops.
      t.server.device?.stop();
      // The file is read as soon as `stop` returns, so `stop` must have finished writing by then.
      const saved = JSON.parse(fs.readFileSync(path.join(t.dir, 'device', 'device.json'), 'utf8'));
      expect(saved.calendar).toHaveLength(MAX_CALENDAR);
    });
  });
});
