/**
 * What the server keeps, and for how long: after the phone's acknowledgement, for failed calls,
 * per user, and when the disk is full.
 */
import fs from 'node:fs';

import { NO_SPEECH_ENGINE } from './pipeline';
import { type TestServer, scriptWav, startTestServer } from './testing/testServer';
import { ACKED_TEXT_KEEP_MS, AUDIO_AGED_OUT, FAILED_AUDIO_KEEP_MS, upkeep } from './upkeep';

/**
 * The margin used on either side of each keeping window, so that the tests check both just before
 * and just after its end.
 */
const HOUR = 3600 * 1000;
const KEEP = { failedAudioKeepMs: FAILED_AUDIO_KEEP_MS, ackedTextKeepMs: ACKED_TEXT_KEEP_MS };
/**
 * The searches below look for words of these two lines, and the recording's length also serves as
 * the unit of the storage quota.
 */
const WAV = scriptWav([
  { speaker: 'them', text: 'The deposit for the Andheri flat is 2 lakh.' },
  { speaker: 'me', text: 'I will transfer the token amount by Thursday.' },
]);

describe('an acknowledged call', () => {
  let t: TestServer;
  let token: string;
  let callId: string;

  beforeAll(async () => {
    t = await startTestServer();
    token = await t.register('ack@example.com');
    const up = await t.upload(
      token,
      { client_ref: 'ack-1', contact_name: 'Suresh Patil', phone_number: '+919812345678' },
      { bytes: WAV },
    );
    // Waiting for `done` matters: the text, the tasks and their evidence are stored only when the
    // analysis finishes.
    callId = (await t.waitForStatus(token, up.body.id, ['done'])).id;
  });
  afterAll(() => t.close());

  const search = (q: string) => t.call('GET', `/v1/search?q=${encodeURIComponent(q)}`, { token });
  const ask = (question: string) => t.call('POST', '/v1/search/ask', { token, body: { question } });

  it('is no longer found by search or ask, and its text goes after the stated window', async () => {
    // Found before the acknowledgement, so that the empty results after it can only come from the
    // acknowledgement and not from a search that never matched.
    expect((await search('Andheri deposit')).body.results).toHaveLength(1);
    expect((await ask('What about the Andheri deposit?')).body.answer).toMatch(/Suresh/);
    expect((await t.call('POST', `/v1/calls/${callId}/ack`, { token })).body.acknowledged).toBe(true);

    expect((await search('Andheri deposit')).body.results).toEqual([]);
    expect((await search('token amount')).body.results).toEqual([]);
    expect((await ask('What about the Andheri deposit?')).body.answer).toBe(
      "I couldn't find anything about that in your recent calls.",
    );

    // Within the window, feedback still reaches the call's text; past it, the text is gone.
    upkeep(t.server.db, KEEP, Date.now() + ACKED_TEXT_KEEP_MS - HOUR);
    // Sent twice with the same body: answered 200 while the text is kept and 409 once it is gone,
    // because there are then no turns left to analyse.
    const feedback = () =>
      t.call('POST', `/v1/calls/${callId}/feedback`, { token, body: { instruction: 'Deposit is 3 lakh' } });
    expect((await feedback()).status).toBe(200);
    // The third argument stands in for the current time, so the window passes without waiting. The
    // feedback has just run the analysis again, and the sweep must still clear what that stored.
    upkeep(t.server.db, KEEP, Date.now() + ACKED_TEXT_KEEP_MS + HOUR);
    const row = t.server.db.prepare('SELECT analysis, segments FROM calls WHERE id = ?').get(callId) as {
      analysis: string | null;
      segments: string | null;
    };
    expect(row).toEqual({ analysis: null, segments: null });
    const evidence = t.server.db.prepare('SELECT evidence FROM tasks WHERE call_id = ?').all(callId);
    // Without this check the comparison below would also pass for a call with no tasks, as two
    // empty lists are equal.
    expect(evidence.length).toBeGreaterThan(0);
    expect(evidence).toEqual(evidence.map(() => ({ evidence: null })));
    expect((await feedback()).status).toBe(409);
    // The call itself and its tasks stay, as the lists show them.
    expect((await t.call('GET', `/v1/calls/${callId}`, { token })).body.status).toBe('done');
    expect((await t.call('GET', '/v1/tasks', { token })).body.length).toBeGreaterThan(0);
  });
});

describe('recordings on the disk', () => {
  let t: TestServer;
  let token: string;

  beforeEach(async () => {
    // Room for exactly three recordings of the size of `WAV`, for each user.
    t = await startTestServer({ maxUserStorageBytes: 3 * WAV.length });
    token = await t.register('disk@example.com');
  });
  afterEach(() => t.close());

  // Exactly as long as `WAV`: 3 bytes of marker and `WAV.length - 3` bytes of filler. It carries
  // no script, so the call fails, and `n` gives each upload different bytes.
  const notAScript = (n: number) => Buffer.concat([Buffer.from('ID3'), Buffer.alloc(WAV.length - 3, n)]);

  it('holds each user to a quota, answered 507 with a clear detail', async () => {
    // Failed calls keep their recordings for a retry, so they count.
    for (let i = 0; i < 3; i += 1) {
      const up = await t.upload(
        token,
        { client_ref: `q${i}` },
        { bytes: notAScript(i), name: 'a.mp3', type: 'audio/mpeg' },
      );
      // The upload is accepted with 202 before any stage runs; the failure shows only later, in
      // the call's status.
      expect(up.status).toBe(202);
      await t.waitForStatus(token, up.body.id, ['failed']);
    }
    // Three files of `WAV.length` fill the quota to the last byte and are still allowed; this one
    // would bring the total to four.
    const over = await t.upload(token, { client_ref: 'q3' }, { bytes: WAV });
    expect(over.status).toBe(507);
    expect(over.body.detail).toMatch(/reached their limit/);
    // The same `client_ref` as the first user's first upload is accepted here, as both the quota
    // and the reference belong to one user.
    const other = await t.register('other@example.com');
    expect((await t.upload(other, { client_ref: 'q0' }, { bytes: WAV })).status).toBe(202);
  });

  it('ages out a failed call’s recording and says so on the call', async () => {
    const up = await t.upload(
      token,
      { client_ref: 'old' },
      { bytes: notAScript(7), name: 'a.mp3', type: 'audio/mpeg' },
    );
    const failed = await t.waitForStatus(token, up.body.id, ['failed']);
    expect(failed.error).toBe(NO_SPEECH_ENGINE);
    // Read before the sweep, to look for the file itself on the disk afterwards.
    const file = (
      t.server.db.prepare('SELECT audio_path FROM calls WHERE id = ?').get(up.body.id) as {
        audio_path: string;
      }
    ).audio_path;
    // The returned count shows the edge of the window: nothing removed an hour before its end, one
    // recording an hour after.
    expect(upkeep(t.server.db, KEEP, Date.now() + FAILED_AUDIO_KEEP_MS - HOUR).failedRecordings).toBe(0);
    expect(upkeep(t.server.db, KEEP, Date.now() + FAILED_AUDIO_KEEP_MS + HOUR).failedRecordings).toBe(1);
    expect(fs.existsSync(file)).toBe(false);
    expect((await t.call('GET', `/v1/calls/${up.body.id}`, { token })).body.error).toBe(AUDIO_AGED_OUT);
    // A retry needs the recording, so it is refused once that has aged out.
    expect((await t.call('POST', `/v1/calls/${up.body.id}/retry`, { token })).status).toBe(409);
  });

  it('answers 507 rather than 500 when the disk is full, and a call stuck by it can be retried', async () => {
    const db = t.server.db;
    // Taken before the spy replaces `prepare`, and bound to the database, so the mock can pass
    // other statements on without calling itself.
    const prepare = db.prepare.bind(db);
    const full = () => Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });
    const spy = jest.spyOn(db, 'prepare').mockImplementation((sql: string) => {
      // Only statements that begin with UPDATE or INSERT fail; reads still work, as on a disk that
      // is merely full.
      if (/^\s*(UPDATE|INSERT)/i.test(sql)) throw full();
      return prepare(sql);
    });
    try {
      const patch = await t.call('PATCH', '/v1/me', { token, body: { name: 'Full Disk' } });
      expect(patch.status).toBe(507);
      expect(patch.body.detail).toMatch(/no room left/);
    } finally {
      spy.mockRestore();
    }
    // The upload lands; then every write of its stages fails, the failure too.
    const up = await t.upload(token, { client_ref: 'stuck' }, { bytes: WAV });
    expect(up.status).toBe(202);
    // Set up only after the upload has been answered, so its own row is already written. The
    // narrower pattern fails updates of `calls` alone.
    const stages = jest.spyOn(db, 'prepare').mockImplementation((sql: string) => {
      if (/^\s*UPDATE calls/i.test(sql)) throw full();
      return prepare(sql);
    });
    const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      // Real time has to pass here, as this file uses no fake timers. In the pipeline's fast
      // timing the first stage is due after 80 ms.
      await new Promise((r) => setTimeout(r, 400));
    } finally {
      stages.mockRestore();
      errors.mockRestore();
    }
    // The stage's write threw, and so did the write of `failed`, which leaves the status as the
    // upload set it. The pipeline drops the call from its working set before that second write, so
    // the retry does not find it busy.
    expect((await t.call('GET', `/v1/calls/${up.body.id}`, { token })).body.status).toBe('queued');
    // Space is back: the call left with no stage working on it is retried.
    expect((await t.call('POST', `/v1/calls/${up.body.id}/retry`, { token })).body.status).toBe('queued');
    expect((await t.waitForStatus(token, up.body.id, ['done'])).status).toBe('done');
  });
});
