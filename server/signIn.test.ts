/**
 * Sign-in and registration under pressure: concurrent guesses, guesses from many addresses, a
 * flood of registrations, and what the time of an answer tells.
 */
import crypto from 'node:crypto';

import { MAX_CONCURRENT_HASHES, SignInLimiter } from './auth';
import { type TestServer, startTestServer } from './testing/testServer';

/**
 * Drives sign-in and registration over HTTP against a test server, and in one case calls
 * `SignInLimiter` directly with a fake clock. `login` makes one attempt and can name a sender
 * address in X-Forwarded-For, which counts only when the server was started with `behindProxy`.
 * The first block starts a new server for each test, so failed guesses never carry over from one
 * to the next. The hashing block shares one server, so its registrations add up and its tests
 * depend on their order. There `watchHashing` wraps scrypt, and `restore` has to run in a
 * `finally` to put the real function back.
 */
const login = (t: TestServer, email: string, password: string, from?: string) =>
  t.call('POST', '/v1/auth/login', {
    body: { email, password },
    headers: from ? { 'X-Forwarded-For': from } : {},
  });

/** Counts scrypt calls and the most that ran at once, while letting them run. */
function watchHashing() {
  // Bound before the spy is installed; looked up later, `crypto.scrypt` would be the wrapper
  // itself and call itself without end.
  const real = crypto.scrypt.bind(crypto) as (...args: unknown[]) => void;
  const seen = { calls: 0, inFlight: 0, most: 0 };
  const spy = jest.spyOn(crypto, 'scrypt').mockImplementation(((...args: unknown[]) => {
    // The callback is found from the end because scrypt's options argument may be left out, which
    // shifts its position.
    const done = args[args.length - 1] as (err: Error | null, key: Buffer) => void;
    seen.calls += 1;
    seen.inFlight += 1;
    seen.most = Math.max(seen.most, seen.inFlight);
    // The count goes down before `done` runs, so a hash that `done` itself starts is not counted
    // as overlapping the one just finished.
    real(...args.slice(0, -1), (err: Error | null, key: Buffer) => {
      seen.inFlight -= 1;
      done(err, key);
    });
  }) as typeof crypto.scrypt);
  return { seen, restore: () => spy.mockRestore() };
}

describe('sign-in limits', () => {
  let t: TestServer;

  beforeEach(async () => {
    t = await startTestServer({ behindProxy: true });
  });
  afterEach(() => t.close());

  it('counts concurrent guesses before they are checked: no more than the limit get an answer', async () => {
    await t.register('target@example.com', 'the-right-one');
    // All 30 guesses are started before any answer is awaited. A 401 means the password was
    // checked and a 429 that it was refused unchecked, so 5 and 25 account for all 30. A limiter
    // that counted a failure only after its hash would let more than 5 through.
    const guesses = await Promise.all(
      Array.from({ length: 30 }, (_, i) => login(t, 'target@example.com', `wrong-guess-${i}`)),
    );
    const checked = guesses.filter((g) => g.status === 401).length;
    expect(checked).toBe(5);
    expect(guesses.filter((g) => g.status === 429)).toHaveLength(25);
  });

  it('locks the guessing address out of the account, not the owner at another address', async () => {
    await t.register('owner@example.com', 'owner-password');
    // Five failures fill the limit for this pair of e-mail and address. The right password then
    // gets 429 from the same address but 200 from another, so the count belongs to the pair.
    for (let i = 0; i < 5; i += 1) await login(t, 'owner@example.com', `nope-${i}-x`, '203.0.113.9');
    expect((await login(t, 'owner@example.com', 'owner-password', '203.0.113.9')).status).toBe(429);
    expect((await login(t, 'owner@example.com', 'owner-password', '198.51.100.4')).status).toBe(200);
  });

  it('keeps an address that failed on many unknown e-mails signing in to a real account', async () => {
    await t.register('real@example.com', 'real-password');
    // Each e-mail fails just once, so no pair comes near 5, while the address gathers 25 failures.
    // A low limit on the address alone would turn the last sign-in into a 429.
    for (let i = 0; i < 25; i += 1) await login(t, `ghost${i}@example.com`, 'whatever-1', '192.0.2.7');
    expect((await login(t, 'real@example.com', 'real-password', '192.0.2.7')).status).toBe(200);
  });

  it('gives a correct password back its reservation: signing in never uses up the limit', async () => {
    await t.register('regular@example.com', 'regular-password');
    // Eight is more than the limit of 5, so a success that kept its reservation would make the
    // sixth round fail.
    for (let i = 0; i < 8; i += 1)
      expect((await login(t, 'regular@example.com', 'regular-password')).status).toBe(200);
    // Four failures leave one place free. If even one of the eight successes still counted, the
    // last sign-in would be refused.
    for (let i = 0; i < 4; i += 1) await login(t, 'regular@example.com', `bad-${i}-pass`);
    expect((await login(t, 'regular@example.com', 'regular-password')).status).toBe(200);
  });
});

describe('the ceiling per e-mail over every address', () => {
  it('checks guesses spread over many addresses one at a time past it, and refuses none of them', async () => {
    // Has to come before the limiter is made: `Date.now` is handed over as a function, and only
    // now is it the fake clock's.
    jest.useFakeTimers();
    try {
      const limiter = new SignInLimiter(5, 15 * 60 * 1000, Date.now, 1000);
      // 50 guesses from 50 addresses: each pair is under its limit, together they reach the ceiling.
      for (let i = 0; i < 50; i += 1) await limiter.reserve('target@example.com', `10.0.0.${i}`);
      const settled: number[] = [];
      // These addresses are new, so no pair limit applies and only the ceiling per e-mail can hold
      // them back. `settled` records the order in which they get through.
      const next = [0, 1, 2].map((i) =>
        limiter.reserve('target@example.com', `10.0.1.${i}`).then(() => settled.push(i)),
      );
      // The first passes within 10 ms, the second by 1010 ms and the third by 2010 ms, in steps
      // that match the limiter's last argument of 1000.
      await jest.advanceTimersByTimeAsync(10);
      expect(settled).toEqual([0]);
      await jest.advanceTimersByTimeAsync(1000);
      expect(settled).toEqual([0, 1]);
      await jest.advanceTimersByTimeAsync(1000);
      expect(settled).toEqual([0, 1, 2]);
      await Promise.all(next);
      // Another account is not slowed.
      const other = limiter.reserve('other@example.com', '10.0.0.1');
      // Advancing by 0 ms lets pending work run without passing any time, so a wait on this
      // account would show as a promise that does not settle.
      await jest.advanceTimersByTimeAsync(0);
      await expect(other).resolves.toMatchObject({ email: 'other@example.com' });
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('the forwarded address', () => {
  it('is ignored unless the server is told it stands behind a proxy', async () => {
    const t = await startTestServer();
    try {
      await t.register('direct@example.com', 'direct-password');
      // The guesses claim .1 to .5 and the last sign-in .99. Were the header believed, each pair
      // would hold one attempt and the answer would be 200.
      for (let i = 0; i < 5; i += 1)
        await login(t, 'direct@example.com', `wrong-${i}-pw`, `198.51.100.${i + 1}`);
      // Each guess named another address; they all came from this socket's one.
      expect((await login(t, 'direct@example.com', 'direct-password', '198.51.100.99')).status).toBe(429);
    } finally {
      await t.close();
    }
  });
});

describe('hashing', () => {
  let t: TestServer;
  beforeAll(async () => {
    // The registrations of `known`, `second` and `third` use up the 3 allowed, so the last test
    // relies on the first having run on this server.
    t = await startTestServer({ maxRegistrationsPerHour: 3 });
  });
  afterAll(() => t.close());

  it('hashes for an unknown e-mail as for a known one, so the time taken tells nothing', async () => {
    await t.register('known@example.com', 'known-password');
    // Watching starts after the registration, so only the hashes of the two sign-ins are counted.
    const watch = watchHashing();
    try {
      expect((await login(t, 'known@example.com', 'not-the-password')).status).toBe(401);
      expect((await login(t, 'unknown@example.com', 'not-the-password')).status).toBe(401);
      // Skipping the hash for an e-mail without an account would give 1 here.
      expect(watch.seen.calls).toBe(2);
    } finally {
      watch.restore();
    }
  });

  it('runs no more hashes at once than leaves the thread pool free for files', async () => {
    const watch = watchHashing();
    try {
      // Twelve different e-mails keep every pair at one attempt, so none is refused before its
      // hash and all 12 compete for a slot.
      await Promise.all(
        Array.from({ length: 12 }, (_, i) => login(t, `someone${i}@example.com`, 'any-password-1')),
      );
      expect(watch.seen.calls).toBe(12);
      expect(watch.seen.most).toBeLessThanOrEqual(MAX_CONCURRENT_HASHES);
    } finally {
      watch.restore();
    }
  });

  it('limits new accounts per address', async () => {
    await t.register('second@example.com');
    await t.register('third@example.com');
    const res = await t.call('POST', '/v1/auth/register', {
      body: { email: 'fourth@example.com', password: 'correct-horse' },
    });
    expect(res.status).toBe(429);
    expect(res.body.detail).toMatch(/Too many new accounts/);
  });
});
