import crypto from 'node:crypto';

import type { Db } from './db';
import { HttpError, iso } from './httpKit';

const SCRYPT_N = 16384;
const KEY_LENGTH = 32;
/** A session token that no request has used for this long stops working. */
export const TOKEN_IDLE_MS = 90 * 24 * 3600 * 1000;
/** A token's last use is written at most this often, so that reads do not each become a write. */
const TOKEN_TOUCH_MS = 3600 * 1000;

/**
 * How many hashes may run at once. libuv's thread pool has four threads (UV_THREADPOOL_SIZE) that
 * file reads and writes also use: a flood of sign-ins or registrations must leave them threads.
 */
export const MAX_CONCURRENT_HASHES = 2;
let hashing = 0;
const waiting: (() => void)[] = [];

async function hashSlot<T>(work: () => Promise<T>): Promise<T> {
  if (hashing >= MAX_CONCURRENT_HASHES) await new Promise<void>((resolve) => waiting.push(resolve));
  else hashing += 1;
  try {
    return await work();
  } finally {
    // The slot passes to the next in line, or frees.
    const next = waiting.shift();
    if (next) next();
    else hashing -= 1;
  }
}

/**
 * scrypt on the thread pool: a hash takes tens of milliseconds, which on the request thread would
 * hold up every other request while sign-ins arrive. At most MAX_CONCURRENT_HASHES at once.
 */
function scrypt(password: string, salt: Buffer, length: number, n: number): Promise<Buffer> {
  return hashSlot(
    () =>
      new Promise<Buffer>((resolve, reject) => {
        crypto.scrypt(password, salt, length, { N: n }, (err, key) => (err ? reject(err) : resolve(key)));
      }),
  );
}

/** A salted scrypt hash in the form "scrypt$N$salt$hash". */
export async function hashPassword(password: string): Promise<string> {
  const salt = crypto.randomBytes(16);
  const hash = await scrypt(password, salt, KEY_LENGTH, SCRYPT_N);
  return `scrypt$${SCRYPT_N}$${salt.toString('base64')}$${hash.toString('base64')}`;
}

/** Hashed for an unknown e-mail, so that its answer takes as long as a known one's. */
const DUMMY_HASH = `scrypt$${SCRYPT_N}$${Buffer.alloc(16).toString('base64')}$${Buffer.alloc(KEY_LENGTH).toString('base64')}`;

/**
 * Whether `password` matches `stored`. Without a stored hash (an unknown e-mail, an account that
 * signs in with Google only) a fixed hash is computed all the same, and the answer is no.
 */
export async function verifyPassword(password: string, stored: string | null | undefined): Promise<boolean> {
  const [scheme, n, salt, hash] = (stored ?? DUMMY_HASH).split('$');
  if (scheme !== 'scrypt' || !n || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64');
  const actual = await scrypt(password, Buffer.from(salt, 'base64'), expected.length, Number(n));
  return Boolean(stored) && crypto.timingSafeEqual(expected, actual);
}

function tokenHash(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex');
}

/** Makes a new opaque bearer token for the user; only its hash is kept. */
export function issueToken(db: Db, userId: string): string {
  const token = crypto.randomBytes(32).toString('base64url');
  const now = iso();
  db.prepare('INSERT INTO tokens (token_hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)').run(
    tokenHash(token),
    userId,
    now,
    now,
  );
  return token;
}

function bearerHash(header: string | undefined): string {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '');
  if (!match?.[1]) throw new HttpError(401, 'Not authenticated', { 'WWW-Authenticate': 'Bearer' });
  return tokenHash(match[1]);
}

/**
 * The user id behind an Authorization header, or a 401. A token unused for TOKEN_IDLE_MS is
 * deleted and refused.
 */
export function authenticate(db: Db, header: string | undefined, now = Date.now()): string {
  const hash = bearerHash(header);
  const row = db
    .prepare('SELECT user_id, created_at, last_used_at FROM tokens WHERE token_hash = ?')
    .get(hash) as { user_id: string; created_at: string; last_used_at: string | null } | undefined;
  const lastUsed = row ? Date.parse(row.last_used_at ?? row.created_at) : NaN;
  if (!row || !(now - lastUsed < TOKEN_IDLE_MS)) {
    if (row) db.prepare('DELETE FROM tokens WHERE token_hash = ?').run(hash);
    throw new HttpError(401, 'Invalid or expired session', { 'WWW-Authenticate': 'Bearer' });
  }
  if (now - lastUsed >= TOKEN_TOUCH_MS)
    db.prepare('UPDATE tokens SET last_used_at = ? WHERE token_hash = ?').run(iso(now), hash);
  return row.user_id;
}

/** Ends the session of an Authorization header: its token stops working at once. */
export function revokeToken(db: Db, header: string | undefined): void {
  db.prepare('DELETE FROM tokens WHERE token_hash = ?').run(bearerHash(header));
}

/** Lapsed tokens go: at start and every hour. Gives how many were removed. */
export function sweepTokens(db: Db, now = Date.now()): number {
  return db
    .prepare('DELETE FROM tokens WHERE COALESCE(last_used_at, created_at) < ?')
    .run(iso(now - TOKEN_IDLE_MS)).changes;
}

const TOO_MANY = 'Too many failed sign-ins. Please wait a few minutes and try again.';

/**
 * Limits sign-in guesses. Each attempt is counted before its password is checked (a reservation,
 * given back when it succeeds), so that concurrent guesses cannot pass the count between check
 * and failure.
 *
 * - Per pair of address and e-mail: `maxFailures` in the window, then 429 for that pair only. This
 *   is the only limit that refuses: a correct password from another address, or another account's
 *   owner on the same address (a shared office, a reverse proxy), still signs in.
 * - Per e-mail over every address, a slower ceiling: past `maxFailures * 10` in the window, the
 *   e-mail's attempts are checked one at a time, `slowDownMs` apart, so that guesses spread over
 *   many addresses gain little while the owner still gets in.
 */
export class SignInLimiter {
  private failures = new Map<string, number[]>();
  private nextSlot = new Map<string, number>();

  constructor(
    private readonly maxFailures = 5,
    private readonly windowMs = 15 * 60 * 1000,
    private readonly now: () => number = Date.now,
    private readonly slowDownMs = 1000,
  ) {}

  private recent(key: string): number[] {
    const since = this.now() - this.windowMs;
    const list = (this.failures.get(key) ?? []).filter((t) => t > since);
    if (list.length) this.failures.set(key, list);
    else this.failures.delete(key);
    return list;
  }

  private add(key: string, at: number): void {
    this.failures.set(key, [...this.recent(key), at]);
  }

  private remove(key: string, at: number): void {
    const list = this.failures.get(key);
    const i = list?.indexOf(at) ?? -1;
    if (list && i >= 0) list.splice(i, 1);
  }

  /**
   * Reserves one attempt of `email` from `address`: refused with 429 past the pair's limit; waits
   * its turn past the e-mail's ceiling. Gives the reservation, which `succeed` gives back.
   */
  async reserve(email: string, address: string): Promise<{ email: string; address: string; at: number }> {
    // Keys of past windows are dropped once the table grows, so that many e-mails cannot fill memory.
    if (this.failures.size > 10000) {
      for (const key of [...this.failures.keys()]) this.recent(key);
      for (const [key, at] of this.nextSlot) if (at < this.now()) this.nextSlot.delete(key);
    }
    const pair = `pair:${address}\n${email}`;
    if (this.recent(pair).length >= this.maxFailures) {
      throw new HttpError(429, TOO_MANY, { 'Retry-After': String(Math.ceil(this.windowMs / 1000)) });
    }
    const at = this.now();
    this.add(pair, at);
    const all = `email:${email}`;
    const overCeiling = this.recent(all).length >= this.maxFailures * 10;
    this.add(all, at);
    if (overCeiling) {
      const slot = Math.max(at, this.nextSlot.get(email) ?? 0);
      this.nextSlot.set(email, slot + this.slowDownMs);
      if (slot > at) await new Promise((resolve) => setTimeout(resolve, slot - at));
    }
    return { email, address, at };
  }

  /** A correct password: its reservation is given back, and its pair starts afresh. */
  succeed(r: { email: string; address: string; at: number }): void {
    this.failures.delete(`pair:${r.address}\n${r.email}`);
    this.remove(`email:${r.email}`, r.at);
  }
}

/**
 * Limits new accounts per client address (`max` in `windowMs`, 429 past it): registration hashes
 * a password, and a flood of them would hold the hashing slots that sign-ins need.
 */
export class RegistrationLimiter {
  private seen = new Map<string, number[]>();

  constructor(
    private readonly max = 50,
    private readonly windowMs = 3600 * 1000,
    private readonly now: () => number = Date.now,
  ) {}

  take(address: string): void {
    const since = this.now() - this.windowMs;
    if (this.seen.size > 10000)
      for (const [k, v] of this.seen) if (!v.some((t) => t > since)) this.seen.delete(k);
    const list = (this.seen.get(address) ?? []).filter((t) => t > since);
    if (list.length >= this.max) {
      throw new HttpError(429, 'Too many new accounts from this address. Please try again later.', {
        'Retry-After': String(Math.ceil(this.windowMs / 1000)),
      });
    }
    list.push(this.now());
    this.seen.set(address, list);
  }
}

/**
 * The address a request comes from: the socket's peer, or, when this server is told that it
 * stands behind a reverse proxy, the address that proxy appended to X-Forwarded-For.
 */
export function clientAddress(
  req: { socket: { remoteAddress?: string }; headers: Record<string, string | string[] | undefined> },
  behindProxy: boolean,
): string {
  const peer = req.socket.remoteAddress ?? '';
  if (!behindProxy) return peer;
  const header = req.headers['x-forwarded-for'];
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const last = text
    .split(',')
    .map((x) => x.trim())
    .filter(Boolean)
    .pop();
  return last ?? peer;
}
