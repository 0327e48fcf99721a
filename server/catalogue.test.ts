/*
 * Exercises the remaining endpoints over HTTP: consent pages, integrations, actions, tasks,
 * contacts, search, assistant texts, profile, usage and the static web side. The first suite
 * analyses one call in its setup, and many later tests read that same call. The tests build on
 * each other's state, so their order matters: connecting Gmail and Calendar comes before approving
 * an e-mail and booking a task, and finishing a task changes what the contact is later said to
 * owe. The second suite starts its own server over a small temporary web folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { type TestServer, scriptWav, startTestServer } from './testing/testServer';

/**
 * The sentences feed different tests. The deposit raises the alert, the token amount is my task
 * for Thursday, the agreement draft is theirs with a time, and the floor plan is theirs without a
 * date. Changing the text shifts the expected tasks, actions and search hits.
 */
const BROKER = scriptWav([
  {
    speaker: 'them',
    text: 'This is Vikram from Mehta Realty. The deposit is 2 lakh and the rent quoted is ₹45,000.',
  },
  { speaker: 'me', text: 'I will transfer the token amount of ₹25,000 by Thursday.' },
  {
    speaker: 'them',
    text: 'I will send the agreement draft tomorrow at 6 pm. I will also e-mail the floor plan.',
  },
]);

/** Follows a consent page to its answer, as a browser would, and gives the return link it hands back. */
async function consentAnswer(
  authUrl: string,
  answer: 'approve' | 'cancel',
  form: Record<string, string> = {},
) {
  // Loading the page first confirms that the consent link is still valid before an answer is
  // posted to it.
  const page = await fetch(authUrl);
  expect(page.status).toBe(200);
  const res = await fetch(`${authUrl}/${answer}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(form).toString(),
  });
  const html = await res.text();
  // The page embeds its result as an object in a script; the lazy match stops at the first closing
  // brace followed by a semicolon.
  const data = /var d = (\{.*?\});/.exec(html)?.[1];
  if (!data) throw new Error(`no return link in ${res.status} page`);
  // The return link is posted to d.target only, not to whatever page happens to be the opener, so
  // the origin checks below rest on this line.
  expect(html).toContain("postMessage({ type: 'kestov-return', url: d.url }, d.target)");
  // Turns an escaped less-than sign back into the character. Inside a script that escape keeps a
  // value from closing the script element early.
  return JSON.parse(data.replace(/\\u003c/g, '<')) as { url: string; target: string };
}

describe('the rest of the catalogue over HTTP', () => {
  let t: TestServer;
  let token: string;
  let callId: string;

  beforeAll(async () => {
    t = await startTestServer();
    // The full name is given because the workspace name expected after connecting Notion is built
    // from it.
    token = await t.register('cat@example.com', 'correct-horse', 'Kavya Rao');
    // The parameter has to exist before the upload, since the alert is raised while the call is
    // analysed.
    await t.call('POST', '/v1/parameters', {
      token,
      body: { name: 'Deposit', instruction: 'Deposit amounts', alert: true },
    });
    // The 120 seconds return as 2 minutes in the usage test, and the Monday start fixes what
    // "tomorrow" and "Thursday" mean in the script.
    const up = await t.upload(
      token,
      {
        phone_number: '+91 98200 45123',
        contact_name: 'Vikram Mehta',
        direction: 'incoming',
        started_at: '2026-12-21T05:30:00.000Z',
        duration_seconds: '120',
        client_ref: 'rec-cat-1',
      },
      { bytes: BROKER },
    );
    // The tests below read this call's results, so setup ends only when the analysis is done.
    callId = (await t.waitForStatus(token, up.body.id, ['done'])).id;
  });
  afterAll(() => t.close());

  it('signs in through the Google consent page and hands the return link to its opener', async () => {
    // The Origin header sent here decides which window the consent page may later post its result
    // to.
    const start = await t.call('GET', '/v1/auth/google/start', {
      headers: { Origin: 'http://localhost:8081' },
    });
    expect(start.body.auth_url).toMatch(new RegExp(`^${t.url}/consent/`));
    const back = await consentAnswer(start.body.auth_url, 'approve', { email: 'g.user@example.com' });
    expect(back.target).toBe('http://localhost:8081');
    const link = new URL(back.url);
    // Built from its parts because URL.origin is the string "null" for a custom scheme such as
    // this one.
    expect(`${link.protocol}//${link.host}${link.pathname}`).toBe('kestov://auth/google');
    expect(link.searchParams.get('status')).toBe('connected');
    // Using the token from the link proves that it is a working session for the chosen address,
    // not just a value that is present.
    const me = await t.call('GET', '/v1/me', { token: link.searchParams.get('token') ?? '' });
    expect(me.body.email).toBe('g.user@example.com');
    // The state is used up.
    expect((await fetch(start.body.auth_url)).status).toBe(404);
  });

  // The second row writes the address of the suite's own password account in capitals. Google
  // sign-in must not take that account over, and a change of case must not get round the rule.
  it.each<{ name: string; answer: 'approve' | 'cancel'; form: Record<string, string>; status: string }>([
    { name: 'a refusal', answer: 'cancel', form: {}, status: 'cancelled' },
    {
      name: "a password account's e-mail",
      answer: 'approve' as const,
      form: { email: 'CAT@example.com' },
      status: 'error',
    },
  ])('ends Google sign-in on $status for $name, with no token', async ({ answer, form, status }) => {
    const start = await t.call('GET', '/v1/auth/google/start', {
      headers: { Origin: 'https://elsewhere.example' },
    });
    const back = await consentAnswer(start.body.auth_url, answer, form);
    // An origin the server does not accept is not echoed: the result is addressed to the server's
    // own URL instead.
    expect(back.target).toBe(t.url);
    const link = new URL(back.url);
    expect(link.searchParams.get('status')).toBe(status);
    expect(link.searchParams.get('token')).toBeNull();
  });

  it('connects Google features one at a time and Notion, then disconnects', async () => {
    // The exact match needs an account with nothing connected yet, so this read comes before the
    // first consent.
    const before = (await t.call('GET', '/v1/integrations', { token })).body;
    expect(before).toEqual({
      google: {
        configured: true,
        connected: false,
        email: null,
        calendar: false,
        gmail: false,
        drive: false,
      },
      notion: { configured: true, connected: false, workspace: null },
    });
    // Each round asks for a single feature. The final state shows both as connected, so the second
    // consent adds to the first and does not replace it.
    for (const feature of ['calendar', 'gmail']) {
      const start = await t.call('POST', '/v1/integrations/google/start', {
        token,
        body: { features: [feature] },
      });
      // No address is entered on the page, and the connection then shows the account's own e-mail.
      const back = await consentAnswer(start.body.auth_url, 'approve');
      expect(back.url).toBe('kestov://integrations/google?status=connected');
    }
    const notion = await t.call('POST', '/v1/integrations/notion/start', { token });
    expect((await consentAnswer(notion.body.auth_url, 'approve')).url).toBe(
      'kestov://integrations/notion?status=connected',
    );
    const drive = await t.call('POST', '/v1/integrations/google/start', {
      token,
      body: { features: ['drive'] },
    });
    // Refusing Drive must leave Calendar and Gmail connected, which the next read checks.
    expect((await consentAnswer(drive.body.auth_url, 'cancel')).url).toBe(
      'kestov://integrations/google?status=cancelled',
    );

    expect((await t.call('GET', '/v1/integrations', { token })).body).toEqual({
      google: {
        configured: true,
        connected: true,
        email: 'cat@example.com',
        calendar: true,
        gmail: true,
        drive: false,
      },
      notion: { configured: true, connected: true, workspace: "Kavya's workspace" },
    });
    expect(
      (await t.call('POST', '/v1/integrations/google/start', { token, body: { features: ['photos'] } }))
        .status,
    ).toBe(422);
    // Google is connected at this point but Drive is not, so a backup is refused with 400.
    expect((await t.call('POST', '/v1/integrations/google/backup-profile', { token })).status).toBe(400);
  });

  it('backs the profile up to Drive and restores it', async () => {
    // A second account is used because the shared one has refused Drive and must stay without it.
    const other = await t.register('drive@example.com');
    await t.call('POST', '/v1/parameters', {
      token: other,
      body: { name: 'Pets', instruction: 'Pets allowed?' },
    });
    const start = await t.call('POST', '/v1/integrations/google/start', {
      token: other,
      body: { features: ['drive'] },
    });
    await consentAnswer(start.body.auth_url, 'approve');
    // Drive is connected but holds no backup yet, so restoring gives 404, unlike the 400 for an
    // account without Drive.
    expect((await t.call('POST', '/v1/integrations/google/restore-profile', { token: other })).status).toBe(
      404,
    );
    const backup = await t.call('POST', '/v1/integrations/google/backup-profile', { token: other });
    expect(backup.body).toEqual({ parameters_count: 1, contacts_count: 0 });
    const [param] = (await t.call('GET', '/v1/parameters', { token: other })).body;
    // Deleting the parameter makes the restore do real work; otherwise the list below would match
    // even if nothing had been brought back.
    await t.call('DELETE', `/v1/parameters/${param.id}`, { token: other });
    const restored = await t.call('POST', '/v1/integrations/google/restore-profile', { token: other });
    expect(restored.body).toEqual({ parameters_count: 1, contacts_count: 0 });
    // Alert and active were not sent on creation, so this also fixes their defaults, false and
    // true.
    expect((await t.call('GET', '/v1/parameters', { token: other })).body).toEqual([
      expect.objectContaining({ name: 'Pets', instruction: 'Pets allowed?', alert: false, active: true }),
    ]);
  });

  it('approves actions where they can run and dismisses others', async () => {
    const actions = (await t.call('GET', '/v1/actions', { token })).body.filter(
      (a: any) => a.call_id === callId,
    );
    // Keyed by kind, so a second action of the same kind would overwrite the first without being
    // noticed here.
    const byKind = Object.fromEntries(actions.map((a: any) => [a.kind, a]));
    expect(Object.keys(byKind).sort()).toEqual(['email', 'whatsapp']);
    expect(byKind.whatsapp).toMatchObject({
      status: 'proposed',
      result: null,
      contact_name: 'Vikram Mehta',
      contact_phone: '+91 98200 45123',
    });

    // This needs the Gmail consent from the integrations test. The recipient is null because the
    // contact gets an e-mail address only in a later test.
    const email = await t.call('POST', `/v1/actions/${byKind.email.id}/approve`, { token });
    expect(email.body.result).toEqual({
      where: 'gmail',
      to: null,
      url: expect.stringContaining('/simulated/gmail/'),
    });
    // The link is opened without a token, as a browser following it would do.
    expect((await fetch(email.body.result.url)).status).toBe(200);
    const whatsapp = await t.call('POST', `/v1/actions/${byKind.whatsapp.id}/dismiss`, { token });
    expect(whatsapp.body.status).toBe('dismissed');
    // Dismissal is final: approving afterwards conflicts with the stored state and gives 409.
    expect((await t.call('POST', `/v1/actions/${byKind.whatsapp.id}/approve`, { token })).status).toBe(409);
  });

  it('lists, updates and books tasks into the first free calendar slot', async () => {
    // The order follows due times: the draft on Tuesday the 22nd at 18:00, the transfer on
    // Thursday the 24th, then the floor plan, which has no date.
    const open = (await t.call('GET', '/v1/tasks', { token })).body;
    // Soonest due first; no date last.
    expect(open.map((x: any) => [x.owner, x.description])).toEqual([
      ['them', 'Send the agreement draft tomorrow at 6 pm'],
      ['me', 'Transfer the token amount of ₹25,000 by Thursday'],
      ['them', 'E-mail the floor plan'],
    ]);
    const [theirs, mine] = open;
    // Booking relies on the Calendar consent given earlier in the suite.
    const first = await t.call('POST', `/v1/tasks/${mine.id}/google-calendar`, { token });
    expect(first.body).toEqual({
      start: expect.any(String),
      picked_free_slot: true,
      url: expect.stringContaining('/simulated/calendar/'),
    });
    // Booking the same task twice makes a second event. The first one now fills its slot, so the
    // next free start is exactly 30 minutes, or 1,800,000 ms, later.
    const second = await t.call('POST', `/v1/tasks/${mine.id}/google-calendar`, { token });
    expect(Date.parse(second.body.start) - Date.parse(first.body.start)).toBe(30 * 60 * 1000);

    const patched = await t.call('PATCH', `/v1/tasks/${theirs.id}`, { token, body: { status: 'done' } });
    expect(patched.body).toMatchObject({ id: theirs.id, status: 'done', contact_name: 'Vikram Mehta' });
    // With the draft finished, the done filter returns that task alone. The change also takes it
    // out of what the contact owes in the next test.
    expect((await t.call('GET', '/v1/tasks?status=done', { token })).body.map((x: any) => x.id)).toEqual([
      theirs.id,
    ]);
    expect(
      (await t.call('PATCH', `/v1/tasks/${theirs.id}`, { token, body: { status: 'later' } })).status,
    ).toBe(422);
    // "all" is not an accepted filter value and is refused, not read as "no filter".
    expect((await t.call('GET', '/v1/tasks?status=all', { token })).status).toBe(422);
  });

  it('keeps contacts with what is owed each way, and their updates', async () => {
    const briefs = (await t.call('GET', '/v1/contacts/briefs', { token })).body;
    // The agreement draft is absent from they_owe because the previous test marked it done.
    // Company is null even though the caller names one on the recording.
    expect(briefs).toEqual([
      {
        id: expect.any(String),
        phone_number: '+91 98200 45123',
        name: 'Vikram Mehta',
        headline: expect.stringContaining('Vikram Mehta'),
        company: null,
        role: null,
        tag: null,
        analysis_mode: 'auto',
        you_owe: ['Transfer the token amount of ₹25,000 by Thursday'],
        they_owe: ['E-mail the floor plan'],
        last_call_at: '2026-12-21T05:30:00.000Z',
      },
    ]);
    const id = briefs[0].id;
    const detail = (await t.call('GET', `/v1/contacts/${id}`, { token })).body;
    expect(detail.recent_calls).toEqual([expect.objectContaining({ id: callId, status: 'done' })]);
    // The calls nested under a contact leave out the contact's name, which the surrounding record
    // already gives.
    expect(detail.recent_calls[0]).not.toHaveProperty('contact_name');
    expect(detail.open_tasks).toHaveLength(2);

    // Each entry is a body, the expected status and the fields expected back. They run in order on
    // one contact: text is trimmed, an empty tag clears it to null, and the final entry leaves the
    // mode at "never", which the upload below depends on.
    const updates: [unknown, number, Record<string, unknown>][] = [
      [
        { email: ' vikram@mehta.example ', company: ' Mehta Realty ' },
        200,
        { email: 'vikram@mehta.example', company: 'Mehta Realty' },
      ],
      [{ tag: 'vip' }, 200, { tag: 'vip' }],
      [{ tag: '' }, 200, { tag: null }],
      [{ tag: 'friend' }, 422, {}],
      [{ analysis_mode: 'sometimes' }, 422, {}],
      [{ email: 'not-an-address' }, 422, {}],
      [{ analysis_mode: 'never' }, 200, { analysis_mode: 'never' }],
    ];
    for (const [body, status, fields] of updates) {
      const res = await t.call('PATCH', `/v1/contacts/${id}`, { token, body });
      // The body is compared along with the status so that a failure shows which update went
      // wrong.
      expect({ body, status: res.status }).toEqual({ body, status });
      // The exact match means the reply holds the id and the changed fields and nothing else.
      if (status === 200) expect(res.body).toEqual({ id, ...fields });
    }
    // A person on the do-not-analyse list: the server takes the call and skips it.
    const up = await t.upload(
      token,
      { phone_number: '9820045123', client_ref: 'rec-cat-2', duration_seconds: '90' },
      { bytes: BROKER },
    );
    // The number was sent without its country code and still finds the same contact. A skipped
    // call also ends as "done", so skipped_reason is what tells it apart from an analysed one.
    const skipped = await t.waitForStatus(token, up.body.id, ['done']);
    expect(skipped).toMatchObject({ contact_id: id, skipped_reason: expect.any(String), summary: null });
  });

  it('raises alerts for the parameters a call mentions', async () => {
    const call = (await t.call('GET', `/v1/calls/${callId}`, { token })).body;
    // The value quotes the caller's own sentence, so the alert shows what was said and not just
    // that the parameter came up.
    expect(call.alerts).toEqual([
      { parameter: 'Deposit', value: expect.stringContaining('deposit is 2 lakh') },
    ]);
    const params = (await t.call('GET', '/v1/parameters', { token })).body;
    expect(params).toEqual([
      { id: expect.any(String), name: 'Deposit', instruction: 'Deposit amounts', alert: true, active: true },
    ]);
    const off = await t.call('PATCH', `/v1/parameters/${params[0].id}`, { token, body: { active: false } });
    expect(off.body.active).toBe(false);
    // A name made of spaces is as invalid as a missing one.
    expect(
      (await t.call('POST', '/v1/parameters', { token, body: { name: '  ', instruction: 'x' } })).status,
    ).toBe(422);
  });

  it('searches the server copies with terms, contacts and snippets, and answers questions', async () => {
    const found = (await t.call('GET', `/v1/search?q=${encodeURIComponent('Vikram agreement')}`, { token }))
      .body;
    // Terms are the query's words in lower case and in their original order, while the contacts
    // keep their stored spelling.
    expect(found.terms).toEqual(['vikram', 'agreement']);
    expect(found.contacts).toEqual(['Vikram Mehta']);
    const hit = found.results.find((r: any) => r.id === callId);
    expect(hit).toMatchObject({ contact_name: 'Vikram Mehta', status: 'done' });
    // A summary belongs to no speaker or moment, so its role and start time are null.
    expect(hit.snippets[0]).toEqual({
      source: 'summary',
      text: expect.stringContaining('Vikram'),
      role: null,
      start_seconds: null,
    });
    expect(
      hit.snippets.some((s: any) => s.source === 'transcript' || s.source === 'task' || s.source === 'notes'),
    ).toBe(true);
    // An empty query gives an empty result with the usual keys, so a client can clear its search
    // box without handling an error.
    expect((await t.call('GET', '/v1/search?q=', { token })).body).toEqual({
      terms: [],
      contacts: [],
      results: [],
    });

    // Meena appears in none of this account's uploaded calls, so the answer can come only from the
    // copy sent in local_calls.
    const ask = await t.call('POST', '/v1/search/ask', {
      token,
      body: {
        question: 'What did Meena say about the invoice?',
        local_calls: [
          {
            id: 'x1',
            contact_name: 'Meena',
            contact_phone: null,
            started_at: '2026-12-20T10:00:00.000Z',
            summary: 'Meena will resend the invoice.',
            notes: null,
            tasks_text: '[them] Resend the invoice (open)',
          },
        ],
      },
    });
    expect(ask.body.answer).toContain('Meena');
    expect(ask.body.answer).toContain('Resend the invoice');
    expect(
      (await t.call('POST', '/v1/search/ask', { token, body: { question: 'x', local_calls: 'no' } })).status,
    ).toBe(422);
  });

  // The replies follow from the request body alone, so exact texts can be expected. Names are
  // shortened to the first word and "Tomorrow" is lower-cased within the sentence. In the first
  // briefing 8 promises are listed but the count of 12 goes into the headline; in the second no
  // counts are sent, so the list lengths give 1 and 1, with "promise" in the singular.
  it.each([
    {
      path: '/v1/agents/nudge',
      body: {
        task_description: 'Send the agreement draft',
        contact_name: 'Vikram Mehta',
        due_at: 'Tomorrow',
      },
      expected: {
        whatsapp_message:
          'Hi Vikram, a gentle reminder: you said you would send the agreement draft by tomorrow. Could you let me know where this stands? Thanks!',
      },
    },
    {
      path: '/v1/agents/prep',
      body: {
        contact_name: 'Vikram Mehta',
        headline: null,
        memory: 'Prefers calls after 6',
        you_owe: ['Transfer the token'],
        they_owe: ['Agreement draft'],
        recent_summaries: [],
      },
      expected: {
        suggested_opener: 'Hi Vikram, good to talk again. I have an update on transfer the token.',
        talking_points: [
          'Update Vikram on: Transfer the token',
          'Ask about: Agreement draft',
          'Remember: Prefers calls after 6',
        ],
      },
    },
    {
      // Twelve promises, of which the phone sends the first few: the headline counts them all.
      path: '/v1/agents/briefing',
      body: {
        user_name: 'Kavya',
        persona: 'chief of staff',
        you_owe: Array.from({ length: 8 }, (_, i) => `Promise ${i}`),
        they_owe: [],
        recent_summaries: [],
        pending_payments: [],
        you_owe_count: 12,
        they_owe_count: 3,
      },
      expected: {
        headline: expect.stringContaining('Kavya: 12 promises to keep and 3 promises to collect.'),
        priorities: ['Promise 0', 'Promise 1', 'Promise 2'],
        follow_ups: [],
      },
    },
    {
      path: '/v1/agents/briefing',
      body: {
        user_name: 'Kavya',
        persona: 'chief of staff',
        you_owe: ['Transfer the token'],
        they_owe: ['Vikram: Agreement draft'],
        recent_summaries: [],
        pending_payments: ['₹25,000 (Token amount · you pay)'],
      },
      expected: {
        headline: expect.stringContaining('Kavya: 1 promise to keep and 1 promise to collect.'),
        priorities: ['Transfer the token', 'Payment: ₹25,000 (Token amount · you pay)'],
        follow_ups: ['Check in: Vikram: Agreement draft'],
      },
    },
  ])('answers $path from its inputs', async ({ path: p, body, expected }) => {
    // The path column is renamed to p because the file already imports the path module under that
    // name.
    const res = await t.call('POST', p, { token, body });
    expect(res.status).toBe(200);
    expect(res.body).toEqual(expected);
  });

  // The refused rows change a single key, which lets the test read the expected error location
  // from the body. Values are not converted: the string '20' is no number of seconds and 'yes' is
  // no boolean. A null phone number is accepted.
  it.each([
    {
      body: {
        language: 'hi',
        early_reminder_days: 2,
        min_call_seconds: 30,
        caller_card_enabled: false,
        phone_number: '+91 90000 00001',
      },
      status: 200,
    },
    { body: { phone_number: null }, status: 200 },
    { body: { language: 'fr' }, status: 422 },
    { body: { early_reminder_days: 3 }, status: 422 },
    { body: { min_call_seconds: '20' }, status: 422 },
    { body: { caller_card_enabled: 'yes' }, status: 422 },
    { body: { timezone: 'Mars/Olympus' }, status: 422 },
  ])('updates the profile with $body ($status)', async ({ body, status }) => {
    const res = await t.call('PATCH', '/v1/me', { token, body });
    expect(res.status).toBe(status);
    // The accepted fields come back as they were sent, so a client can use the reply as the new
    // profile.
    if (status === 200) expect(res.body).toMatchObject(body);
    else
      expect(res.body.detail[0]).toMatchObject({
        loc: ['body', Object.keys(body)[0]],
        msg: expect.any(String),
      });
  });

  it('counts usage, and gives the app version without a token', async () => {
    // Two recordings were uploaded for this account, but the skipped one counts neither as a call
    // nor as minutes: 120 seconds give 2, and its 90 seconds add nothing.
    expect((await t.call('GET', '/v1/me/usage', { token })).body).toEqual({
      month_calls_analysed: 1,
      month_minutes_transcribed: 2,
    });
    // No token is passed, so an app can check for updates before anyone has signed in.
    expect((await t.call('GET', '/v1/app/version')).body).toEqual({
      latest_version: '0.2.8',
      mandatory: false,
      release_notes: null,
      play_store_url: null,
      download_url: `${t.url}/download`,
    });
  });

  it('keeps vocabulary entries as they were sent', async () => {
    // These fields differ from those a transcript correction stores. The server adds an id and a
    // creation time and returns the rest unchanged.
    const created = await t.call('POST', '/v1/vocabulary', {
      token,
      body: { term: 'Andheri', hint: 'place', weight: 2 },
    });
    expect(created.body).toEqual({
      term: 'Andheri',
      hint: 'place',
      weight: 2,
      id: expect.any(String),
      created_at: expect.any(String),
    });
    expect((await t.call('DELETE', `/v1/vocabulary/${created.body.id}`, { token })).status).toBe(200);
    // Deleting the entry again finds nothing, so the second attempt is a 404 and not a silent
    // success.
    expect((await t.call('DELETE', `/v1/vocabulary/${created.body.id}`, { token })).status).toBe(404);
  });
});

describe('the web side of the server', () => {
  let t: TestServer;
  // Created while the suite is being collected, so the path is ready for both hooks below.
  const web = fs.mkdtempSync(path.join(os.tmpdir(), 'orvel-web-'));

  beforeAll(async () => {
    // The files are in place before the server starts with this folder.
    fs.writeFileSync(path.join(web, 'index.html'), '<html>app</html>');
    fs.mkdirSync(path.join(web, '_expo'));
    fs.writeFileSync(path.join(web, '_expo', 'app.js'), 'console.log(1)');
    t = await startTestServer({ webDir: web });
  });
  afterAll(async () => {
    // The server is closed before the folder it serves is removed.
    await t.close();
    fs.rmSync(web, { recursive: true, force: true });
  });

  // Unknown page paths get index.html so that the app can route them itself, but a missing asset
  // or API path must be a 404, or a script request would receive HTML. The encoded slashes keep
  // fetch from resolving the dots before sending, so the server sees the climbing path as written.
  it.each([
    { path: '/', status: 200, text: '<html>app</html>' },
    { path: '/calls/abc', status: 200, text: '<html>app</html>' },
    { path: '/_expo/app.js', status: 200, text: 'console.log(1)' },
    { path: '/_expo/missing.js', status: 404, text: null },
    { path: '/..%2f..%2fetc%2fpasswd', status: 200, text: '<html>app</html>' },
    { path: '/v1/nothing', status: 404, text: null },
  ])('serves $path with $status', async ({ path: p, status, text }) => {
    const res = await fetch(t.url + p);
    expect(res.status).toBe(status);
    const body = await res.text();
    if (text) expect(body).toBe(text);
    // A leaked password file would normally contain this text; the check runs on every row,
    // including those without an expected body.
    expect(body).not.toContain('root:');
  });

  it.each([
    { origin: 'http://localhost:8081', allowed: true },
    { origin: 'http://127.0.0.1:19006', allowed: true },
    { origin: 'https://evil.example', allowed: false },
  ])('answers CORS for $origin: $allowed', async ({ origin, allowed }) => {
    // This is the preflight a browser sends before a cross-origin request that carries an
    // Authorization header.
    const res = await fetch(`${t.url}/v1/calls`, {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'GET',
        'Access-Control-Request-Headers': 'authorization',
      },
    });
    // An allowed origin is echoed exactly, not answered with a wildcard. For a refused one the
    // header is absent, which get reports as null, and the browser then blocks the request.
    expect(res.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
  });
});
