/** Sign-in, registration and the signed-in user's profile and usage. */
import {
  type RegistrationLimiter,
  type SignInLimiter,
  clientAddress,
  hashPassword,
  issueToken,
  revokeToken,
  verifyPassword,
} from '../auth';
import { type Db, emailKey } from '../db';
import { HttpError, field, hasControlCharacter, invalid, iso } from '../httpKit';
import type { Router } from '../router';
import { type UserRow, getUser, meProfile, newId } from '../store';
import { validTimeZone } from '../timeZone';

/**
 * The values `PATCH /v1/me` accepts for these settings; `field.oneOf` checks the body against
 * them.
 */
export const OUTPUT_LANGUAGES = ['en', 'hi', 'ta', 'te', 'kn', 'ml', 'mr', 'bn', 'gu', 'pa'] as const;
export const EARLY_REMINDER_DAYS = [0, 1, 2, 7] as const;
export const MIN_CALL_SECONDS = [0, 15, 20, 30, 60] as const;

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** Makes an account; `passwordHash` comes from `hashPassword`, null for an account without a password. */
export function createUser(
  db: Db,
  email: string,
  passwordHash: string | null,
  name: string | null,
  viaGoogle = false,
): UserRow {
  // Does not look for an existing account with this e-mail; registration does that just before
  // calling. The e-mail is kept as given, beside the key that lookups compare.
  const id = newId('usr');
  db.prepare(
    'INSERT INTO users (id, email, email_key, name, password_hash, via_google, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  ).run(id, email, emailKey(email), name, passwordHash, viaGoogle ? 1 : 0, iso());
  return getUser(db, id);
}

/**
 * Compares keys rather than the e-mail as typed. Should several rows share a key, the oldest
 * account is the one found.
 */
export function findUserByEmail(db: Db, email: string): UserRow | undefined {
  return db
    .prepare('SELECT * FROM users WHERE email_key = ? ORDER BY created_at LIMIT 1')
    .get(emailKey(email)) as UserRow | undefined;
}

/**
 * Shared by registration and sign-in, so both read an e-mail the same way. The e-mail is trimmed,
 * the password is not: spaces in it count.
 */
function readCredentials(body: Record<string, unknown>) {
  const email = (field.text(body, 'email', { required: true, max: 254, singleLine: true }) ?? '').trim();
  // SQLite compares texts only up to a NUL: "a\0x@…" and "a\0y@…" would be one account.
  if (hasControlCharacter(email))
    throw new HttpError(400, 'The e-mail address must not contain control characters');
  if (!EMAIL.test(email)) throw invalid('email', 'email must be a valid e-mail address');
  const password = field.text(body, 'password', { required: true, max: 1024 }) ?? '';
  return { email, password };
}

export function accountRoutes(
  router: Router,
  deps: {
    db: Db;
    limiter: SignInLimiter;
    registrations: RegistrationLimiter;
    /** Whether X-Forwarded-For names the client: only behind a reverse proxy of one's own. */
    behindProxy: boolean;
    googleStart: (origin: string, opener: string | null) => string;
  },
): void {
  // Handlers return the reply's body or throw an `HttpError`. Those that need a signed-in user
  // call `ctx.userId()` before anything else, so a missing or unknown token gets its 401 before
  // the body is read.
  const { db, limiter } = deps;

  router.on('POST', '/v1/auth/register', async (ctx) => {
    const body = await ctx.json();
    const { email, password } = readCredentials(body);
    // Asked at registration only; at sign-in a shorter password is simply an incorrect one.
    if (password.length < 8)
      throw invalid('password', 'password must be at least 8 characters', 'string_too_short');
    // A blank name is stored as null: "  " trims to "", which `||` turns into null.
    const name = field.text(body, 'name', { max: 200, singleLine: true })?.trim() || null;
    const taken = () => new HttpError(409, 'An account with this e-mail already exists. Sign in instead.');
    if (findUserByEmail(db, email)) throw taken();
    // Comes after the cheap checks, so a malformed request or a taken e-mail uses up no
    // registration, and before the hashing, which is the costly step.
    deps.registrations.take(clientAddress(ctx.req, deps.behindProxy));
    const passwordHash = await hashPassword(password);
    // Looked up again after the wait, with nothing in between: two registrations may have raced.
    if (findUserByEmail(db, email)) throw taken();
    const user = createUser(db, email, passwordHash, name);
    return { access_token: issueToken(db, user.id), token_type: 'bearer' };
  });

  router.on('POST', '/v1/auth/login', async (ctx) => {
    const body = await ctx.json();
    const { email, password } = readCredentials(body);
    const key = emailKey(email);
    // Reserved before the password is checked, under the same key the account is looked up by. A
    // wrong password throws before `succeed` is reached, so the attempt stays counted as it was
    // reserved.
    const attempt = await limiter.reserve(key, clientAddress(ctx.req, deps.behindProxy));
    const user = findUserByEmail(db, email);
    // An unknown e-mail is hashed too, so that the time taken tells nothing of which accounts exist.
    if (!(await verifyPassword(password, user?.password_hash)) || !user) {
      // One message for an unknown e-mail and for a wrong password, so the reply does not tell
      // them apart either.
      throw new HttpError(401, 'Incorrect e-mail or password.');
    }
    limiter.succeed(attempt);
    return { access_token: issueToken(db, user.id), token_type: 'bearer' };
  });

  router.on('POST', '/v1/auth/logout', (ctx) => {
    // Called only for its 401; the id itself is not needed.
    ctx.userId();
    revokeToken(db, ctx.req.headers.authorization);
    return { ok: true };
  });

  router.on('GET', '/v1/auth/google/start', (ctx) => ({
    auth_url: deps.googleStart(
      ctx.origin,
      typeof ctx.req.headers.origin === 'string' ? ctx.req.headers.origin : null,
    ),
  }));

  router.on('POST', '/v1/auth/google', async (ctx) => {
    const body = await ctx.json();
    // The value is not used, but a missing or overlong token is reported as a field error rather
    // than as the 401 below.
    field.text(body, 'id_token', { required: true, max: 8192 });
    // This server has no Google account to verify an ID token against; sign-in goes through its consent page.
    throw new HttpError(401, 'This server cannot verify Google ID tokens. Use "Continue with Google".');
  });

  router.on('GET', '/v1/me', (ctx) => meProfile(getUser(db, ctx.userId())));

  router.on('PATCH', '/v1/me', async (ctx) => {
    const userId = ctx.userId();
    const body = await ctx.json();
    const sets: string[] = [];
    const values: unknown[] = [];
    // Keeps columns and values in step, one placeholder for each value. The column name goes into
    // the SQL as text, so it must be a literal from this handler and never come from the body.
    const put = (column: string, value: unknown) => {
      sets.push(`${column} = ?`);
      values.push(value);
    };
    // Tested with `in`, so a field left out stays as it is, while a blank one clears the stored
    // number.
    if ('phone_number' in body)
      put('phone_number', field.text(body, 'phone_number', { max: 40, singleLine: true })?.trim() || null);
    if ('name' in body) put('name', field.text(body, 'name', { max: 200, singleLine: true })?.trim() || null);
    if (body.language !== undefined) put('language', field.oneOf(body, 'language', OUTPUT_LANGUAGES) ?? 'en');
    if (body.early_reminder_days !== undefined)
      put('early_reminder_days', field.oneOf(body, 'early_reminder_days', EARLY_REMINDER_DAYS) ?? 0);
    // 0 is a real choice here, and `??` keeps it where `||` would turn it into 20.
    if (body.min_call_seconds !== undefined)
      put('min_call_seconds', field.oneOf(body, 'min_call_seconds', MIN_CALL_SECONDS) ?? 20);
    if (body.caller_card_enabled !== undefined)
      put('caller_card_enabled', field.bool(body, 'caller_card_enabled', true) ? 1 : 0);
    if (body.timezone !== undefined) {
      const tz = field.text(body, 'timezone', { max: 100, singleLine: true }) ?? 'Asia/Kolkata';
      if (!validTimeZone(tz))
        throw invalid('timezone', 'timezone must be a time zone name such as Asia/Kolkata');
      put('timezone', tz);
    }
    // A body with none of these fields skips the update, as an empty SET list is not valid SQL.
    // The user's id goes last, to match the final placeholder.
    if (sets.length) db.prepare(`UPDATE users SET ${sets.join(', ')} WHERE id = ?`).run(...values, userId);
    return meProfile(getUser(db, userId));
  });

  router.on('GET', '/v1/me/usage', (ctx) => {
    const userId = ctx.userId();
    const now = new Date();
    // The month starts at midnight UTC on the 1st, whatever the user's time zone; in Asia/Kolkata
    // that is 5:30 in the morning.
    const monthStart = iso(Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), 1));
    // Skipped calls also end as `done`, so the null `skipped_reason` is what keeps them out of the
    // count. SUM over no rows is NULL, which COALESCE makes 0.
    const row = db
      .prepare(
        "SELECT COUNT(*) AS calls, COALESCE(SUM(duration_seconds), 0) AS seconds FROM calls WHERE user_id = ? AND created_at >= ? AND status = 'done' AND skipped_reason IS NULL",
      )
      .get(userId, monthStart) as { calls: number; seconds: number };
    // Minutes are rounded to one decimal: 100 seconds are 1.67 minutes, times 10 rounds to 17,
    // giving 1.7.
    return {
      month_calls_analysed: row.calls,
      month_minutes_transcribed: Math.round((row.seconds / 60) * 10) / 10,
    };
  });
}
