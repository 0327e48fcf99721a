/**
 * The app's own catalogue against this server: every answer goes through the app's request layer and
 * record readers, and must come out with every field the server sent, of the type the app expects.
 */
import fs from 'node:fs';
import path from 'node:path';

import { ApiError } from '../src/core/errors';
import { createRequester } from '../src/core/request';
import { createServerApi } from '../src/core/serverApi';
import { systemClock } from '../src/platform/clock';
import { createNodeHttp } from '../src/platform/nodeHttp';
import { loadFixtures } from './fixtures';
import { type TestServer, scriptWav, startTestServer } from './testing/testServer';

/**
 * Accepts UTC with exactly three digits of milliseconds, such as "2026-12-21T05:30:00.000Z". An
 * offset like "+05:30", or a time without milliseconds, does not match.
 */
const TIMESTAMP = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;
/**
 * Timestamps are found by property name alone, so a time field under a name not listed here goes
 * unchecked until it is added.
 */
const TIME_KEYS = new Set(['started_at', 'due_at', 'created_at', 'last_call_at', 'start']);

/** Every timestamp anywhere in an answer, with its path. */
function timestamps(value: unknown, at = '$'): [string, unknown][] {
  // The index goes into the path. For [{ started_at: X, tasks: [{ due_at: null }] }] the result is
  // [['$[0].started_at', X]]: the null due_at is passed over, as a time may be unset.
  if (Array.isArray(value)) return value.flatMap((v, i) => timestamps(v, `${at}[${i}]`));
  // Strings, numbers and null end the recursion. Null needs its own test because its typeof is
  // 'object' and Object.entries would throw on it.
  if (!value || typeof value !== 'object') return [];
  return Object.entries(value).flatMap(([k, v]) => [
    ...(TIME_KEYS.has(k) && v !== null ? [[`${at}.${k}`, v] as [string, unknown]] : []),
    ...timestamps(v, `${at}.${k}`),
  ]);
}

describe("the app's catalogue against this server", () => {
  let t: TestServer;
  // Set by the first test and used by the later ones. The requester gets it through a closure that
  // reads it when asked, so the api built in beforeAll picks up the token once registration has
  // stored it.
  let token: string | null = null;
  const http = createNodeHttp();
  let api: ReturnType<typeof createServerApi>;
  // Asks the server directly, past the app's request layer and readers, to give the body that a
  // reader's result is compared with. The status check keeps an error body from being taken for an
  // answer.
  const raw = async (method: string, p: string, body?: unknown) => {
    const res = await t.call(method, p, { token: token ?? undefined, body });
    expect(res.status).toBeLessThan(300);
    return res.body as unknown;
  };
  /** The reader kept everything the server sent, and every timestamp is in the one UTC form. */
  const kept = (read: unknown, sent: unknown) => {
    // The sent body is the expected side: a field the reader drops or converts fails, while extra
    // fields on the read object are allowed. Arrays must also agree in length.
    expect(read).toMatchObject(sent as object);
    // Each value is compared together with its path, so that a failure names the field. Checking
    // the sent side is enough, because the line above has already matched the read side to it.
    for (const [where, v] of timestamps(sent))
      expect([where, v]).toEqual([where, expect.stringMatching(TIMESTAMP)]);
  };

  beforeAll(async () => {
    // The server has to be up first, since its address goes into the requester.
    t = await startTestServer();
    api = createServerApi(
      createRequester({
        http,
        tokenStore: { getToken: async () => token },
        clock: systemClock,
        apiUrl: t.url,
      }),
    );
  });
  afterAll(() => t.close());

  // The tests of this group share one server and account and run in order. This one leaves behind
  // the token, a parameter, a contact with an e-mail and a done task, which the next one needs.
  it('reads every answer of a call: upload, list, detail, tasks, actions, contacts, search, edits, ack', async () => {
    token = (await api.register('reader@example.com', 'correct-horse', '  Kavya Rao ')).access_token;
    // The address in capitals must reach the same account. The token of this second sign-in is
    // only checked, and the one from registration stays in use.
    expect((await api.login('READER@example.com', 'correct-horse')).access_token).toEqual(expect.any(String));
    kept(await api.me(), await raw('GET', '/v1/me'));
    // Arguments are evaluated in order, so the change is finished before the direct read starts.
    // The same holds for each edit below that is paired with a GET. The 0 also shows whether a
    // reader mistakes a falsy value for a missing one.
    kept(
      await api.updateMe({ phone_number: '+91 90000 11111', min_call_seconds: 0 }),
      await raw('GET', '/v1/me'),
    );
    // Gives the parameter list an entry to read, and is the one parameter that the backup in the
    // next test counts.
    await api.createParameter('Deposit', 'Deposit amounts', true);
    kept(await api.listParameters(), await raw('GET', '/v1/parameters'));

    // The upload as the app's Node upload writes it: the file part first, then the fields in order.
    const broker = loadFixtures().find((f) => f.id === 'broker-quote');
    if (!broker) throw new Error('no broker-quote fixture');
    // The time in the name, 11:00 on 21 December 2026, is the started_at below at an offset of
    // +05:30.
    const file = path.join(t.dir, 'Call recording Vikram_261221_110000.wav');
    fs.writeFileSync(file, scriptWav(broker.script));
    // A function, so that the identical upload, with the same client_ref, can be sent twice.
    const send = () =>
      http.upload({
        url: `${t.url}/v1/calls`,
        fileUri: file,
        fieldName: 'audio',
        fileName: path.basename(file),
        mimeType: 'audio/wav',
        fields: [
          ['phone_number', broker.number],
          ['contact_name', broker.name ?? 'Vikram Mehta'],
          ['direction', broker.direction],
          ['started_at', '2026-12-21T05:30:00.000Z'],
          ['duration_seconds', String(broker.durationSeconds)],
          ['client_ref', 'rec-reader-1'],
        ],
        headers: { Authorization: `Bearer ${token}` },
      });
    const first = await send();
    expect(first.status).toBe(202);
    // The repeated client_ref is answered with 200 instead of 202, and the list of length 1 below
    // shows that no second call was made.
    expect((await send()).status).toBe(200);
    const id = (JSON.parse(first.body) as { id: string }).id;
    // The upload is answered before the analysis ends. Reading earlier could find no tasks or
    // actions, or a call that changes between the two reads being compared.
    await t.waitForStatus(token, id, ['done']);

    const list = await api.listCalls(10);
    kept(list, await raw('GET', '/v1/calls?limit=10'));
    expect(list).toHaveLength(1);
    const detail = await api.getCall(id);
    kept(detail, await raw('GET', `/v1/calls/${id}`));
    // Two empty lists would match each other without a single record being read, so the lists must
    // be shown to hold something.
    expect(detail.tasks.length).toBeGreaterThan(0);
    expect(detail.actions.length).toBeGreaterThan(0);
    expect(detail.payment_mentions?.length).toBeGreaterThan(0);
    expect(detail.alerts.length).toBeGreaterThan(0);
    expect(detail.token_usage?.acoustics?.attribution?.method).toBe('sim_direction_callee');

    // Without an argument the app's list must equal the server's list of open tasks.
    kept(await api.listTasks(), await raw('GET', '/v1/tasks?status=open'));
    const task = detail.tasks[0];
    if (!task) throw new Error('no task');
    // The same change is sent twice, first by the app and then directly, so setting a done task to
    // done must succeed and give the same answer.
    kept(
      await api.updateTask(task.id, 'done'),
      await raw('PATCH', `/v1/tasks/${task.id}`, { status: 'done' }),
    );
    kept(await api.listTasks('done'), await raw('GET', '/v1/tasks?status=done'));
    kept(await api.listActions(), await raw('GET', '/v1/actions'));
    const [whatsapp, other] = detail.actions;
    if (!whatsapp || !other) throw new Error('fewer than two actions');
    const approved = await api.approveAction(whatsapp.id);
    expect(approved.result).toMatchObject({ where: 'device' });
    // Dismissed twice as well: the second dismissal must still answer with success and the same
    // body.
    kept(await api.dismissAction(other.id), await raw('POST', `/v1/actions/${other.id}/dismiss`));

    kept(await api.listContactBriefs(), await raw('GET', '/v1/contacts/briefs'));
    const contactId = detail.contact?.id ?? '';
    kept(await api.getContact(contactId), await raw('GET', `/v1/contacts/${contactId}`));
    // toEqual also refuses extra fields: the answer holds the id and just what was changed. The
    // next update therefore does not repeat the tag, and its padded e-mail comes back trimmed.
    expect(await api.updateContact(contactId, { tag: 'client' })).toEqual({ id: contactId, tag: 'client' });
    expect(
      await api.updateContact(contactId, { email: ' v@mehta.example ', company: 'Mehta Realty' }),
    ).toEqual({ id: contactId, email: 'v@mehta.example', company: 'Mehta Realty' });

    const search = await api.search('deposit Vikram');
    kept(search, await raw('GET', `/v1/search?q=${encodeURIComponent('deposit Vikram')}`));
    expect(search.results[0]?.snippets.length).toBeGreaterThan(0);
    kept(
      await api.askCalls('What about the deposit?'),
      await raw('POST', '/v1/search/ask', { question: 'What about the deposit?' }),
    );

    // The segments go back in the shape an edit takes, with a missing role sent as null.
    const segments = (detail.segments ?? []).map((s) => ({
      speaker: s.speaker,
      role: s.role ?? null,
      text: s.text,
    }));
    // The answer to an edit must match a fresh read of the call, so it has to show the call as the
    // edit left it. The two edits below are held to the same rule.
    kept(
      await api.reanalyseCall(id, { segments, contact_name: 'Vikram Mehta', contact_phone: broker.number }),
      await raw('GET', `/v1/calls/${id}`),
    );
    kept(
      await api.submitFeedback(id, {
        category: 'summary',
        instruction: 'Mention the visit.',
        reanalyse: false,
      }),
      await raw('GET', `/v1/calls/${id}`),
    );
    kept(
      await api.correctTranscript(id, {
        corrections: [{ original: 'Andheri', replacement: 'Andheri West' }],
        learn_for_future: true,
        dialect: 'Mumbai',
        reanalyse: false,
      }),
      await raw('GET', `/v1/calls/${id}`),
    );
    kept(await api.listVocabulary(), await raw('GET', '/v1/vocabulary'));

    // Acknowledging empties the call on the server, so it has to come after every step that needs
    // the transcript, segments or tasks. The call itself stays listed as done.
    await api.ackCall(id);
    const emptied = await api.getCall(id);
    kept(emptied, await raw('GET', `/v1/calls/${id}`));
    expect(emptied).toMatchObject({
      status: 'done',
      summary: null,
      transcript: null,
      segments: null,
      tasks: [],
    });
    kept(await api.listCalls(), await raw('GET', '/v1/calls'));
    kept(await api.usage(), await raw('GET', '/v1/me/usage'));
  });

  it('reads the integration, booking, backup, agent and version answers', async () => {
    kept(await api.integrations(), await raw('GET', '/v1/integrations'));
    // Started first but approved last, after gmail and drive: an earlier start must stay valid
    // while others complete, and the three features must add up on one connection.
    const start = await api.googleStart(['calendar']);
    for (const feature of ['gmail', 'drive'] as const) {
      const next = await api.googleStart([feature]);
      await fetch(`${next.auth_url}/approve`, { method: 'POST' });
    }
    await fetch(`${start.auth_url}/approve`, { method: 'POST' });
    await fetch(`${(await api.notionStart()).auth_url}/approve`, { method: 'POST' });
    const integrations = await api.integrations();
    kept(integrations, await raw('GET', '/v1/integrations'));
    expect(integrations.google).toMatchObject({ connected: true, calendar: true, gmail: true, drive: true });

    const [call] = await api.listCalls();
    const task = (await api.listTasks('done'))[0];
    if (!call || !task) throw new Error('no call or task');
    // The expected recipient is the trimmed e-mail saved on the contact by the previous test.
    kept(await api.draftInGmail(call.id), { to: 'v@mehta.example', subject: expect.any(String) });
    const booked = await api.addTaskToGoogleCalendar(task.id);
    // Comparing start with itself proves nothing about its value; the check lies in kept, which
    // holds it to the timestamp form and so fails on a missing one too.
    kept(booked, { start: booked.start, picked_free_slot: expect.any(Boolean) });
    expect(await api.backupProfileToDrive()).toEqual({ parameters_count: 1, contacts_count: 1 });
    expect(await api.restoreProfileFromDrive()).toEqual({ parameters_count: 1, contacts_count: 1 });

    const nudgeBody = {
      task_description: 'Send the agreement',
      contact_name: 'Vikram Mehta',
      due_at: 'Tomorrow',
    };
    // Only answers are checked for timestamps, so the free text 'Tomorrow' in the request is no
    // failure.
    kept(await api.nudgeTask(nudgeBody), await raw('POST', '/v1/agents/nudge', nudgeBody));
    const prepBody = {
      contact_name: 'Vikram Mehta',
      headline: null,
      memory: 'Prefers mornings',
      you_owe: ['Transfer the token amount'],
      they_owe: ['Send the agreement'],
      recent_summaries: ['Incoming call about rent.'],
    };
    kept(await api.prepContact(prepBody), await raw('POST', '/v1/agents/prep', prepBody));
    const briefingBody = {
      user_name: 'Kavya',
      persona: 'a calm chief of staff',
      you_owe: ['Transfer the token amount'],
      they_owe: ['Vikram Mehta: Send the agreement'],
      recent_summaries: [],
      pending_payments: ['₹25,000 (Token amount · you pay)'],
    };
    kept(await api.dailyBriefing(briefingBody), await raw('POST', '/v1/agents/briefing', briefingBody));
    kept(await api.getAppVersion(), await raw('GET', '/v1/app/version'));
    await api.googleDisconnect();
    await api.notionDisconnect();
    expect((await api.integrations()).google?.connected).toBe(false);
  });

  // Each request is wrapped in a function because the table is built before beforeAll has assigned
  // api. The unknown call also relies on the token from the first test.
  it.each<[string, () => Promise<unknown>, number, string]>([
    [
      'a wrong password',
      () => api.login('reader@example.com', 'wrong-password'),
      401,
      'Incorrect e-mail or password.',
    ],
    [
      'a short password',
      () => api.register('new@example.com', 'short'),
      422,
      'password must be at least 8 characters',
    ],
    [
      'an unknown call',
      () => api.getCall('call_missing'),
      404,
      "Couldn't find that. It might have been moved or removed.",
    ],
  ])('turns %s into the ApiError the app shows', async (_name, run, status, message) => {
    // A rejection becomes a plain value to inspect. If the request succeeds instead, its answer
    // lands here and fails the ApiError check.
    const err = await run().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiError);
    expect(err).toMatchObject({ status, message });
  });
});
