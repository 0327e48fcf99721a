/*
 * Checks sign-up, sign-in, the cap on failed sign-ins and the separation of users by sending HTTP
 * requests to a running test server. One server and its database serve the whole suite, so rows
 * written by one test are still there in the next. The refusal cases lean on this: the taken
 * e-mail and the wrong password both need the account that the first test registers. Later tests
 * register addresses of their own. A few checks read the database directly, to see what is stored
 * and not only what is answered.
 */
import { type TestServer, scriptWav, startTestServer } from './testing/testServer';

describe('accounts and isolation over HTTP', () => {
  let t: TestServer;

  beforeAll(async () => {
    // A cap of three lets the sign-in limit be reached with a short loop. The wrong-password case
    // spends one failure on Asha's account, which stays below the cap.
    t = await startTestServer({ maxFailedSignIns: 3 });
  });
  afterAll(() => t.close());

  it('registers, signs in with any case of the e-mail, and answers /v1/me', async () => {
    // The password has exactly 8 characters and must be accepted; the refusal table sends one of 7
    // characters, so the two together pin the minimum length.
    const reg = await t.call('POST', '/v1/auth/register', {
      body: { email: 'Asha@Example.com', password: 'eight888', name: null },
    });
    expect(reg.status).toBe(200);
    expect(reg.body.access_token).toEqual(expect.any(String));

    // Blanks around the address and a different case must still find the account, while /v1/me
    // below gives back the spelling used at registration.
    const login = await t.call('POST', '/v1/auth/login', {
      body: { email: '  asha@example.COM ', password: 'eight888' },
    });
    expect(login.status).toBe(200);
    expect(login.body.access_token).not.toBe(reg.body.access_token);

    const me = await t.call('GET', '/v1/me', { token: login.body.access_token });
    // toEqual compares the whole object, so a field added to the answer or a changed default fails
    // here until this list is updated.
    expect(me.body).toEqual({
      id: expect.any(String),
      email: 'Asha@Example.com',
      name: null,
      phone_number: null,
      timezone: 'Asia/Kolkata',
      language: 'en',
      early_reminder_days: 0,
      min_call_seconds: 20,
      caller_card_enabled: true,
    });
    // The stored token is a hash, never the token itself.
    const stored = t.server.db.prepare('SELECT token_hash FROM tokens').all() as { token_hash: string }[];
    expect(stored.map((r) => r.token_hash)).not.toContain(login.body.access_token);
    const user = t.server.db.prepare('SELECT password_hash FROM users').get() as { password_hash: string };
    // The prefix shows that the column holds a scrypt result; a password stored as typed would not
    // match.
    expect(user.password_hash).toMatch(/^scrypt\$/);
  });

  it.each([
    {
      name: 'a missing e-mail',
      path: '/v1/auth/register',
      body: { password: 'eight888' },
      status: 422,
      loc: 'email',
    },
    {
      name: 'a short password',
      path: '/v1/auth/register',
      body: { email: 'b@example.com', password: 'seven77' },
      status: 422,
      loc: 'password',
    },
    {
      name: 'a taken e-mail',
      path: '/v1/auth/register',
      body: { email: 'ASHA@example.com', password: 'eight888' },
      status: 409,
      loc: null,
    },
    { name: 'a body that is not JSON', path: '/v1/auth/login', body: '{"email":', status: 422, loc: null },
    {
      name: 'a wrong password',
      path: '/v1/auth/login',
      body: { email: 'asha@example.com', password: 'nope-nope' },
      status: 401,
      loc: null,
    },
    {
      name: 'an unknown e-mail',
      path: '/v1/auth/login',
      body: { email: 'who@example.com', password: 'whatever1' },
      status: 401,
      loc: null,
    },
  ])('refuses $name with $status', async ({ path, body, status, loc }) => {
    const res = await t.call('POST', path, { body });
    expect(res.status).toBe(status);
    // The two error shapes differ: a 422 carries a list of objects with a msg, the other refusals
    // carry a plain string as detail.
    if (status === 422) {
      expect(res.body.detail).toEqual([expect.objectContaining({ msg: expect.any(String) })]);
      if (loc) expect(res.body.detail[0].loc).toContain(loc);
    } else {
      expect(res.body.detail).toEqual(expect.any(String));
    }
  });

  it('limits failed sign-ins for an account, even with the right password afterwards', async () => {
    await t.register('limited@example.com', 'right-password');
    for (let i = 0; i < 3; i += 1) {
      expect(
        (
          await t.call('POST', '/v1/auth/login', {
            body: { email: 'limited@example.com', password: `wrong-${i}xx` },
          })
        ).status,
      ).toBe(401);
    }
    // The three wrong tries each got 401, so this fourth one is the first over the cap. It must
    // fail although the password is right, or guessing could go on until a hit.
    const blocked = await t.call('POST', '/v1/auth/login', {
      body: { email: 'limited@example.com', password: 'right-password' },
    });
    expect(blocked.status).toBe(429);
    expect(JSON.stringify(blocked.body)).not.toContain('right-password');
  });

  it.each<{ name: string; headers: Record<string, string> }>([
    { name: 'no token', headers: {} },
    { name: 'an unknown token', headers: { Authorization: 'Bearer not-a-token' } },
    { name: 'another scheme', headers: { Authorization: 'Basic YTpi' } },
  ])('answers 401 with a detail for $name', async ({ headers }) => {
    const res = await t.call('GET', '/v1/calls', { headers });
    expect(res.status).toBe(401);
    expect(res.body.detail).toEqual(expect.any(String));
  });

  it("answers 404 for another user's records", async () => {
    const alice = await t.register('alice@example.com');
    const bob = await t.register('bob@example.com');
    const up = await t.upload(
      alice,
      {
        phone_number: '9876500001',
        contact_name: 'Meena',
        direction: 'outgoing',
        client_ref: 'rec-x-1',
        duration_seconds: '60',
      },
      { bytes: scriptWav([{ speaker: 'me', text: 'I will e-mail the invoice tomorrow.' }]) },
    );
    // The upload is answered before the analysis is finished; the task, action and contact read
    // below can be relied on only once the status is done.
    const call = await t.waitForStatus(alice, up.body.id, ['done']);
    await t.call('POST', '/v1/parameters', {
      token: alice,
      body: { name: 'Invoice', instruction: 'Any invoice talk', alert: true },
    });
    const param = (await t.call('GET', '/v1/parameters', { token: alice })).body[0];
    const word = (
      await t.call('POST', '/v1/vocabulary', {
        token: alice,
        body: { original: 'invice', replacement: 'invoice' },
      })
    ).body;
    const ids = {
      call: call.id,
      task: call.tasks[0].id,
      action: call.actions[0].id,
      contact: call.contact.id,
      param: param.id,
    };

    // Each entry is a method, a path with one of Alice's ids and, where needed, a body. An
    // endpoint that takes a record id belongs in this list, so that its owner check is exercised
    // too.
    const probes: [string, string, unknown?][] = [
      ['GET', `/v1/calls/${ids.call}`],
      ['POST', `/v1/calls/${ids.call}/ack`],
      ['POST', `/v1/calls/${ids.call}/retry`],
      ['POST', `/v1/calls/${ids.call}/feedback`, { category: 'general', instruction: 'x', reanalyse: false }],
      ['PATCH', `/v1/tasks/${ids.task}`, { status: 'done' }],
      ['POST', `/v1/actions/${ids.action}/approve`],
      ['POST', `/v1/actions/${ids.action}/dismiss`],
      ['GET', `/v1/contacts/${ids.contact}`],
      ['PATCH', `/v1/contacts/${ids.contact}`, { tag: 'vip' }],
      ['PATCH', `/v1/parameters/${ids.param}`, { alert: false }],
      ['DELETE', `/v1/parameters/${ids.param}`],
      ['POST', `/v1/calls/${ids.call}/reanalyse`, { segments: [{ speaker: 0, role: 'me', text: 'Hi.' }] }],
      [
        'POST',
        `/v1/calls/${ids.call}/correct-transcript`,
        {
          corrections: [{ original: 'invoice', replacement: 'bill' }],
          learn_for_future: false,
          reanalyse: false,
        },
      ],
      ['POST', `/v1/calls/${ids.call}/gmail-draft`],
      ['POST', `/v1/tasks/${ids.task}/google-calendar`],
      ['DELETE', `/v1/vocabulary/${word.id}`],
    ];
    for (const [method, path, body] of probes) {
      const res = await t.call(method, path, { token: bob, body });
      // Method and path are compared along with the status, so that a failure names the probe that
      // broke the rule; a bare 404 comparison would not.
      expect({ method, path, status: res.status }).toEqual({ method, path, status: 404 });
    }
    // Lists have no id to refuse, so they must answer normally and leave out Alice's rows. The
    // search uses a word from her call, which would show up if results were not kept apart by
    // user.
    expect((await t.call('GET', '/v1/calls', { token: bob })).body).toEqual([]);
    expect((await t.call('GET', '/v1/tasks', { token: bob })).body).toEqual([]);
    expect((await t.call('GET', '/v1/contacts/briefs', { token: bob })).body).toEqual([]);
    expect((await t.call('GET', '/v1/search?q=invoice', { token: bob })).body.results).toEqual([]);
    // Alice's records are untouched by Bob's attempts.
    expect((await t.call('GET', `/v1/tasks`, { token: alice })).body[0].status).toBe('open');
    // The last probe tried to delete this entry, so a count of 1 proves that the 404 came without
    // a deletion.
    expect((await t.call('GET', '/v1/vocabulary', { token: alice })).body).toHaveLength(1);
    expect((await t.call('GET', '/v1/vocabulary', { token: bob })).body).toEqual([]);
  });
});
