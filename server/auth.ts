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
 * scrypt on the thread pool: a hash takes tens of milliseconds, which on the request thread would
 * hold up every other request while sign-ins arrive.
 */
function scrypt(password: string, salt: Buffer, length: number, n: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    crypto.scrypt(password, salt, length, { N: n }, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

/** A salted scrypt hash in the form "scrypt$N$salt$hash". */
export async function hashPassword(password: string): Promise<string> {
  const salt = crypto.randomBytes(16);
  const hash = await scrypt(password, salt, KEY_LENGTH, SCRYPT_N);
  return `scrypt$${SCRYPT_N}$${salt.toString('base64')}$${hash.toString('base64')}`;
}

export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  if (!stored) return false;
  const [scheme, n, salt, hash] = stored.split('$');
  if (scheme !== 'scrypt' || !n || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64');
  const actual = await scrypt(password, Buffer.from(salt, 'base64'), expected.length, Number(n));
  return crypto.timingSafeEqual(expected, actual);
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

/**
 * Counts failed sign-ins per e-mail and per client address in a sliding window; past the limit,
 * sign-in is refused with 429 until the window has passed. One address may fail more often than one
 * account (several people can share it), but not without bound.
 */
export class SignInLimiter {
  private failures = new Map<string, number[]>();

  constructor(
    private readonly maxFailures = 5,
    private readonly windowMs = 15 * 60 * 1000,
    private readonly now: () => number = Date.now,
  ) {}

  private recent(key: string): number[] {
    const since = this.now() - this.windowMs;
    const list = (this.failures.get(key) ?? []).filter((t) => t > since);
    if (list.length) this.failures.set(key, list);
    else this.failures.delete(key);
    return list;
  }

  /** Milliseconds until `key` has fewer than `limit` failures in the window; 0 when it has already. */
  private waitFor(key: string, limit: number): number {
    const list = this.recent(key);
    if (list.length < limit) return 0;
    // The failure whose leaving the window brings the count below the limit.
    return (list[list.length - limit] ?? this.now()) + this.windowMs - this.now();
  }

  check(email: string, address: string): void {
    const waitMs = Math.max(
      this.waitFor(`email:${email}`, this.maxFailures),
      this.waitFor(`addr:${address}`, this.maxFailures * 4),
    );
    if (waitMs > 0) {
      throw new HttpError(429, 'Too many failed sign-ins. Please wait a few minutes and try again.', {
        'Retry-After': String(Math.ceil(waitMs / 1000)),
      });
    }
  }

  fail(email: string, address: string): void {
    // Keys of past windows are dropped once the table grows, so that many e-mails cannot fill memory.
    if (this.failures.size > 10000) for (const key of [...this.failures.keys()]) this.recent(key);
    for (const key of [`email:${email}`, `addr:${address}`])
      this.failures.set(key, [...this.recent(key), this.now()]);
  }

  /** Clears the account's count only: signing in to one account must not reset the address's. */
  succeed(email: string): void {
    this.failures.delete(`email:${email}`);
  }
}
