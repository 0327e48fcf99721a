/*
 * Drives a real HTTP server through the life of a call: upload, polling until analysis ends,
 * listing, acknowledgement, retry, re-analysis and correction. The first suite shares one server
 * and mostly one account, so calls and learned vocabulary pile up from test to test. Uploads that
 * must become separate calls therefore carry their own client_ref, and the first test, which
 * expects a list of exactly one call, has to run before the others upload. The restart suite
 * starts two servers in turn over one data folder to see what survives.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';

import { type TestServer, scriptWav, startTestServer } from './testing/testServer';

/**
 * This is the shape Date.toISOString gives for four-digit years: three millisecond digits and a
 * closing Z. An equal instant written with an offset, such as 11:00+05:30, does not match.
 */
const TIMESTAMP = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

const QUOTE_CALL = scriptWav([
  { speaker: 'them', text: 'Hello, this is Rahul from Sharma Traders. What would 200 chairs cost?' },
  { speaker: 'me', text: 'The quote is Rs 45,000 for the full order. I will send the quote by Friday.' },
  { speaker: 'them', text: 'Fine. I will pay an advance of ₹10,000 tomorrow.' },
]);

/**
 * Values are strings because they travel as form fields; the duration '95' comes back as the
 * number 95. The start is Monday 11:00 in India, which the relative dates in the script are worked
 * out from. There is no client_ref here, so a test that needs one adds its own.
 */
const FIELDS = {
  phone_number: '+91 98765 43210',
  contact_name: 'Rahul Sharma',
  direction: 'incoming',
  started_at: '2026-12-21T05:30:00.000Z',
  duration_seconds: '95',
};

describe('calls over HTTP', () => {
  let t: TestServer;
  let token: string;

  beforeAll(async () => {
    // The limit is 65,536 bytes. The scripted recording has to fit under it, while the 200 KiB
    // buffer in the refusal table has to exceed it.
    t = await startTestServer({ maxUploadBytes: 64 * 1024 });
    token = await t.register('owner@example.com');
  });
  afterAll(() => t.close());

  it('takes an upload, answers a repeated client_ref with the same call, and analyses it to "done"', async () => {
    // A new client_ref is answered with 202 before the analysis has run, which is why the body
    // below is still queued and has no alerts or tasks.
    const first = await t.upload(token, { ...FIELDS, client_ref: 'rec-aa-1' }, { bytes: QUOTE_CALL });
    expect(first.status).toBe(202);
    expect(first.body).toMatchObject({
      status: 'queued',
      direction: 'incoming',
      started_at: '2026-12-21T05:30:00.000Z',
      duration_seconds: 95,
      contact_name: 'Rahul Sharma',
      contact_phone: '+91 98765 43210',
      alerts: [],
      task_count: 0,
    });

    // The same reference again gives 200 instead of 202 and the first call's id, so a sender that
    // repeats an upload creates no duplicate.
    const again = await t.upload(token, { ...FIELDS, client_ref: 'rec-aa-1' }, { bytes: QUOTE_CALL });
    expect(again.status).toBe(200);
    expect(again.body.id).toBe(first.body.id);

    // Waiting for "failed" as well lets a broken analysis end the wait, and the next line then
    // reports the wrong status plainly.
    const done = await t.waitForStatus(token, first.body.id, ['done', 'failed']);
    expect(done.status).toBe('done');
    expect(done.summary).toContain('You promised to send the quote by Friday.');
    // Speaker numbers stand for people, not turns: the other side speaks first and is 0 in both
    // the first and the third segment.
    expect(done.segments).toEqual([
      { speaker: 0, role: 'them', text: expect.stringContaining('Sharma Traders') },
      { speaker: 1, role: 'me', text: expect.stringContaining('I will send the quote') },
      { speaker: 0, role: 'them', text: expect.stringContaining('advance') },
    ]);
    // Promises are turned into instructions owned by whoever spoke them. The sentence that merely
    // states the price yields no task.
    expect(done.tasks.map((x: any) => [x.owner, x.description, x.status])).toEqual([
      ['me', 'Send the quote by Friday', 'open'],
      ['them', 'Pay an advance of ₹10,000 tomorrow', 'open'],
    ]);
    // Monday 21 Dec in India: "by Friday" is the 25th, at 09:00 local for a date without a time.
    expect(done.tasks[0]).toMatchObject({ due_at: '2026-12-25T03:30:00.000Z', due_has_time: false });
    // "Rs 45,000" is normalised to the ₹ form. The 200 chairs are not taken for an amount, and the
    // advance counts as "they_pay" because the other side promised it.
    expect(done.payment_mentions).toEqual([
      { amount: '₹45,000', purpose: 'Quote', direction: 'quote' },
      { amount: '₹10,000', purpose: 'Advance', direction: 'they_pay' },
    ]);
    expect(done.token_usage.acoustics.attribution).toEqual({
      method: 'sim_direction_callee',
      confidence: 0.91,
    });
    expect(done.contact).toMatchObject({ name: 'Rahul Sharma', phone_number: '+91 98765 43210' });
    expect(done.actions.map((a: any) => a.kind)).toContain('whatsapp');
    // The stamps come from the call, its actions and its contact, so one format is checked across
    // three kinds of record.
    for (const stamp of [
      done.started_at,
      ...done.actions.map((a: any) => a.created_at),
      done.contact.last_call_at,
    ]) {
      expect(stamp).toMatch(TIMESTAMP);
    }

    // One entry after two uploads confirms that the repeated reference added nothing to the list.
    const list = await t.call('GET', '/v1/calls?limit=10', { token });
    expect(list.body).toHaveLength(1);
    expect(list.body[0]).toMatchObject({
      id: first.body.id,
      status: 'done',
      task_count: 2,
      open_task_count: 2,
    });
  });

  it('pages the list by start time: `before` gives the calls that started earlier, newest first', async () => {
    // A separate account keeps the calls of the shared one out of the exact lists below.
    const pager = await t.register('pager@example.com');
    const starts = ['2026-12-20T09:00:00.000Z', '2026-12-21T09:00:00.000Z', '2026-12-22T09:00:00.000Z'];
    // The three recordings are identical, so the index in client_ref is what keeps them three
    // calls. There is no wait for analysis, since paging needs just the start time.
    for (const [i, started_at] of starts.entries()) {
      const up = await t.upload(
        pager,
        { ...FIELDS, started_at, client_ref: `page-${i}` },
        { bytes: QUOTE_CALL },
      );
      expect(up.status).toBe(202);
    }
    const startsOf = async (query: string) =>
      (await t.call('GET', `/v1/calls?${query}`, { token: pager })).body.map((c: any) => c.started_at);
    expect(await startsOf('limit=2')).toEqual([starts[2], starts[1]]);
    // The bound is exclusive: before 21 December 09:00 leaves the call of the 20th and not the one
    // that starts at that very instant.
    expect(await startsOf(`limit=2&before=${encodeURIComponent(starts[1] as string)}`)).toEqual([starts[0]]);
    // Another form of the same instant pages alike.
    expect(await startsOf(`limit=5&before=${encodeURIComponent('2026-12-22T14:30:00+05:30')}`)).toEqual([
      starts[1],
      starts[0],
    ]);
    // The empty string is in the list because a bound that is present but blank must be refused,
    // not treated as if no bound had been given.
    for (const before of ['yesterday', '', '99999-01-01T00:00:00Z']) {
      const res = await t.call('GET', `/v1/calls?limit=2&before=${encodeURIComponent(before)}`, {
        token: pager,
      });
      expect(res.status).toBe(422);
    }
  });

  it('answers an emptied copy after the acknowledgement, and still takes edits of the call', async () => {
    const up = await t.upload(token, { ...FIELDS, client_ref: 'rec-bb-2' }, { bytes: QUOTE_CALL });
    const done = await t.waitForStatus(token, up.body.id, ['done']);
    // The acknowledgement empties what the server hands out afterwards, so the finished call is
    // read before it to keep a task id for the edits below.
    expect((await t.call('POST', `/v1/calls/${up.body.id}/ack`, { token })).status).toBe(200);

    const after = await t.call('GET', `/v1/calls/${up.body.id}`, { token });
    expect(after.body).toMatchObject({
      status: 'done',
      summary: null,
      transcript: null,
      segments: null,
      tasks: [],
    });
    const item = (await t.call('GET', '/v1/calls', { token })).body.find((c: any) => c.id === up.body.id);
    expect(item).toMatchObject({ status: 'done', summary: null, skipped_reason: null, task_count: 0 });

    // The tasks stay the server's to update and book, and feedback still reaches the transcript.
    const taskId = done.tasks[0].id;
    // The emptied copy lists no tasks, yet the id remembered from before the acknowledgement still
    // works.
    expect(
      (await t.call('PATCH', `/v1/tasks/${taskId}`, { token, body: { status: 'done' } })).body.status,
    ).toBe('done');
    // The feedback reply carries the full re-analysed call, including the instruction in its
    // notes.
    const fb = await t.call('POST', `/v1/calls/${up.body.id}/feedback`, {
      token,
      body: { category: 'summary', instruction: 'Mention the chairs', reanalyse: true },
    });
    expect(fb.status).toBe(200);
    expect(fb.body.summary).toEqual(expect.any(String));
    expect(fb.body.notes).toContain('Mention the chairs');
    // Re-analysis keeps the task's id and its "done" status, so a rerun does not reopen what the
    // user has finished.
    expect(fb.body.tasks.find((x: any) => x.id === taskId)?.status).toBe('done');
    // The content was returned in that one reply; reading the call again still gives the emptied
    // copy.
    expect((await t.call('GET', `/v1/calls/${up.body.id}`, { token })).body.summary).toBeNull();
  });

  it('fails a recording without a script honestly, and retry keeps it failed', async () => {
    // The name and type are those of a recording, so the upload itself is accepted with 202 and
    // the failure appears later, in the analysis. The absent phone number, direction and start are
    // accepted as well.
    const up = await t.upload(
      token,
      { client_ref: 'rec-cc-3' },
      { bytes: Buffer.from('not really audio'), name: 'x.m4a', type: 'audio/mp4' },
    );
    expect(up.status).toBe(202);
    const failed = await t.waitForStatus(token, up.body.id, ['done', 'failed']);
    expect(failed).toMatchObject({ status: 'failed', error: expect.stringContaining('no speech engine') });
    expect((await t.call('POST', `/v1/calls/${up.body.id}/retry`, { token })).status).toBe(200);
    expect((await t.waitForStatus(token, up.body.id, ['failed'])).status).toBe('failed');
  });

  it('takes a recording sent as generic bytes when its name is a recording’s', async () => {
    // Here the file name decides, because the generic type says nothing about the content. The
    // refusal table below covers the opposite combinations.
    const up = await t.upload(
      token,
      { client_ref: 'rec-cc-octet' },
      { bytes: QUOTE_CALL, name: 'call.m4a', type: 'application/octet-stream' },
    );
    expect(up.status).toBe(202);
  });

  // The rows each spoil one aspect of an otherwise valid upload. Bad or missing form data gives
  // 422, a file that does not count as audio 415, and one above the size limit 413.
  it.each([
    { name: 'no audio part', fields: FIELDS, file: undefined, status: 422 },
    { name: 'an empty file', fields: FIELDS, file: { bytes: Buffer.alloc(0) }, status: 422 },
    {
      name: 'a bad direction',
      fields: { ...FIELDS, direction: 'sideways' },
      file: { bytes: QUOTE_CALL },
      status: 422,
    },
    {
      name: 'a bad start',
      fields: { ...FIELDS, started_at: 'yesterday' },
      file: { bytes: QUOTE_CALL },
      status: 422,
    },
    {
      name: 'a bad duration',
      fields: { ...FIELDS, duration_seconds: '1.5' },
      file: { bytes: QUOTE_CALL },
      status: 422,
    },
    {
      name: 'a text file',
      fields: FIELDS,
      file: { bytes: Buffer.from('hello'), name: 'notes.txt', type: 'text/plain' },
      status: 415,
    },
    // Audio is known by its type and its name together: a generic type with a name that is
    // no recording, or a recording's name under a type that is no audio, is refused.
    {
      name: 'a PDF sent as generic bytes',
      fields: FIELDS,
      file: { bytes: QUOTE_CALL, name: 'notes.pdf', type: 'application/octet-stream' },
      status: 415,
    },
    {
      name: 'a recording’s name under a text type',
      fields: FIELDS,
      file: { bytes: QUOTE_CALL, name: 'call.m4a', type: 'text/plain' },
      status: 415,
    },
    {
      name: 'a file over the limit',
      fields: FIELDS,
      file: { bytes: Buffer.alloc(200 * 1024, 1) },
      status: 413,
    },
  ])('refuses an upload with $name ($status)', async ({ fields, file, status }) => {
    // The count before and after shows that a refused upload leaves no call behind. A page of 100
    // is far more than this suite creates, so paging cannot hide an extra one.
    const before = (await t.call('GET', '/v1/calls?limit=100', { token })).body.length;
    const res = await t.upload(token, fields, file);
    expect(res.status).toBe(status);
    // Clients have two error shapes to read: a 422 carries a list of entries with a msg, while 413
    // and 415 carry a plain string.
    if (status === 422) {
      expect(Array.isArray(res.body.detail)).toBe(true);
      expect(res.body.detail[0].msg).toEqual(expect.any(String));
    } else {
      expect(res.body.detail).toEqual(expect.any(String));
    }
    expect((await t.call('GET', '/v1/calls?limit=100', { token })).body.length).toBe(before);
  });

  it('leaves no partial file when the sender goes away mid-upload', async () => {
    // A raw request is used because the body must stop halfway. It declares 1,000,000 bytes and
    // sends about 30,000, so the server goes on waiting for the rest.
    const req = http.request(`${t.url}/v1/calls`, {
      method: 'POST',
      headers: {
        Authorization: `Bearer ${token}`,
        'Content-Type': 'multipart/form-data; boundary=b',
        'Content-Length': 1_000_000,
      },
    });
    // Destroying the request below can emit an error event, which would be thrown if nothing
    // listened for it.
    req.on('error', () => {});
    req.write(
      '--b\r\nContent-Disposition: form-data; name="audio"; filename="a.wav"\r\nContent-Type: audio/wav\r\n\r\n',
    );
    // 30,000 bytes stay under the 65,536 limit, so the upload is not ended for its size before the
    // sender leaves.
    req.write(Buffer.alloc(30_000));
    const dir = path.join(t.dir, 'data', 'audio');
    const partials = () =>
      fs.readdirSync(dir, { recursive: true }).filter((f) => String(f).includes('.upload-'));
    // Polls for up to 50 × 20 ms, about a second, until the partial file exists.
    for (let i = 0; i < 50 && partials().length === 0; i += 1) await new Promise((r) => setTimeout(r, 20));
    // Without this check the final one could pass merely because no partial file had been written
    // yet.
    expect(partials()).toHaveLength(1);
    req.destroy();
    for (let i = 0; i < 50 && partials().length > 0; i += 1) await new Promise((r) => setTimeout(r, 20));
    expect(partials()).toEqual([]);
  });

  it('re-analyses from the segments it is given and renames the contact', async () => {
    const up = await t.upload(token, { ...FIELDS, client_ref: 'rec-dd-4' }, { bytes: QUOTE_CALL });
    await t.waitForStatus(token, up.body.id, ['done']);
    // The segments in the body replace the recording's own text as the source: the quote and
    // advance tasks are gone and one task from the new wording remains. Its "tomorrow" counts from
    // the call's start on 21 December, not from the day the test runs.
    const res = await t.call('POST', `/v1/calls/${up.body.id}/reanalyse`, {
      token,
      body: {
        segments: [
          { speaker: 0, role: 'me', text: 'I will call the bank tomorrow at 11 am.' },
          { speaker: 1, role: 'them', text: 'Okay.' },
        ],
        contact_name: 'Rahul S.',
        contact_phone: '+91 98765 43210',
      },
    });
    expect(res.status).toBe(200);
    expect(res.body.contact.name).toBe('Rahul S.');
    expect(res.body.tasks).toEqual([
      expect.objectContaining({
        owner: 'me',
        description: 'Call the bank tomorrow at 11 am',
        due_has_time: true,
      }),
    ]);
    // Tuesday 22 Dec, 11:00 in India.
    expect(res.body.tasks[0].due_at).toBe('2026-12-22T05:30:00.000Z');
  });

  it('applies a transcript correction and learns it for later calls', async () => {
    const up = await t.upload(token, { ...FIELDS, client_ref: 'rec-ee-5' }, { bytes: QUOTE_CALL });
    await t.waitForStatus(token, up.body.id, ['done']);
    // With reanalyse off, the correction still rewrites the stored segments; learn_for_future is
    // what also adds the vocabulary entry checked below.
    const res = await t.call('POST', `/v1/calls/${up.body.id}/correct-transcript`, {
      token,
      body: {
        corrections: [{ original: 'Sharma Traders', replacement: 'Sharma & Sons' }],
        learn_for_future: true,
        dialect: 'Hinglish',
        category: 'dialect',
        reanalyse: false,
      },
    });
    expect(res.status).toBe(200);
    expect(res.body.segments[0].text).toContain('Sharma & Sons');
    const vocabulary = (await t.call('GET', '/v1/vocabulary', { token })).body;
    expect(vocabulary).toEqual([
      expect.objectContaining({
        original: 'Sharma Traders',
        replacement: 'Sharma & Sons',
        dialect: 'Hinglish',
      }),
    ]);
    // This recording still says "Sharma Traders", so the corrected name in its transcript can come
    // only from the learned entry.
    const later = await t.upload(token, { ...FIELDS, client_ref: 'rec-ff-6' }, { bytes: QUOTE_CALL });
    const done = await t.waitForStatus(token, later.body.id, ['done']);
    expect(done.transcript).toContain('Sharma & Sons');
  });
});

describe('a restart', () => {
  it('keeps the data and finishes a call that was still in processing', async () => {
    // The slow pipeline leaves time to stop the server while the call is still unfinished.
    const first = await startTestServer({ fast: false });
    const token = await first.register('restart@example.com');
    const up = await first.upload(token, { ...FIELDS, client_ref: 'rec-rs-1' }, { bytes: QUOTE_CALL });
    expect(up.body.status).toBe('queued');
    // Stop the server before the slow pipeline gets anywhere, but keep its folder.
    await first.server.close();
    // The second server opens the first one's data folder, which holds the account, the session
    // and the queued call.
    const again = await startTestServer({ dataDir: `${first.dir}/data` });
    try {
      // Signing in again shows that the account and its password were kept. The password is the
      // one the register helper uses when none is passed to it.
      const login = await again.call('POST', '/v1/auth/login', {
        body: { email: 'restart@example.com', password: 'correct-horse' },
      });
      expect(login.status).toBe(200);
      // Nothing uploads or retries the call here, so reaching "done" means the new server picked
      // it up by itself.
      const done = await again.waitForStatus(login.body.access_token, up.body.id, ['done', 'failed']);
      expect(done).toMatchObject({ status: 'done', summary: expect.stringContaining('Rahul Sharma') });
      // The old session token still works too.
      expect((await again.call('GET', '/v1/me', { token })).status).toBe(200);
    } finally {
      await again.close();
      // The folder belongs to the first server but was in use by the second, so it is removed
      // after that one has closed.
      fs.rmSync(first.dir, { recursive: true, force: true });
    }
  });
});
