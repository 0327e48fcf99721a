import crypto from 'node:crypto';

import type { Db } from './db';
import { HttpError, iso } from './httpKit';

const SCRYPT_N = 16384;
const KEY_LENGTH = 32;

/** A salted scrypt hash in the form "scrypt$N$salt$hash". */
export function hashPassword(password: string): string {
  const salt = crypto.randomBytes(16);
  const hash = crypto.scryptSync(password, salt, KEY_LENGTH, { N: SCRYPT_N });
  return `scrypt$${SCRYPT_N}$${salt.toString('base64')}$${hash.toString('base64')}`;
}

export function verifyPassword(password: string, stored: string | null): boolean {
  if (!stored) return false;
  const [scheme, n, salt, hash] = stored.split('$');
  if (scheme !== 'scrypt' || !n || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64');
  const actual = crypto.scryptSync(password, Buffer.from(salt, 'base64'), expected.length, { N: Number(n) });
  return crypto.timingSafeEqual(expected, actual);
}

function tokenHash(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex');
}

/** Makes a new opaque bearer token for the user; only its hash is kept. */
export function issueToken(db: Db, userId: string): string {
  const token = crypto.randomBytes(32).toString('base64url');
  db.prepare('INSERT INTO tokens (token_hash, user_id, created_at) VALUES (?, ?, ?)').run(
    tokenHash(token),
    userId,
    iso(),
  );
  return token;
}

/** The user id behind an Authorization header, or a 401. */
export function authenticate(db: Db, header: string | undefined): string {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '');
  if (!match?.[1]) throw new HttpError(401, 'Not authenticated', { 'WWW-Authenticate': 'Bearer' });
  const row = db.prepare('SELECT user_id FROM tokens WHERE token_hash = ?').get(tokenHash(match[1])) as
    { user_id: string } | undefined;
  if (!row) throw new HttpError(401, 'Invalid or expired session', { 'WWW-Authenticate': 'Bearer' });
  return row.user_id;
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

  check(email: string, address: string): void {
    if (
      this.recent(`email:${email}`).length >= this.maxFailures ||
      this.recent(`addr:${address}`).length >= this.maxFailures * 4
    ) {
      throw new HttpError(429, 'Too many failed sign-ins. Please wait a few minutes and try again.', {
        'Retry-After': String(Math.ceil(this.windowMs / 1000)),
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
