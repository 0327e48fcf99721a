/**
 * The one error type of server access and the rule that turns any failure text into the short,
 * friendly sentence shown to the user.
 */
import { isJsonObject } from './records';

export const MSG_NO_TEXT = "Something didn't go quite right. Let's give it another shot!";
export const MSG_CONNECTION = "Looks like we lost connection! Check your internet and let's try again.";
export const MSG_SERVERS_BUSY = 'Our servers are catching their breath. Give it a moment and try again!';
export const MSG_SERVER_ERROR = 'Something hiccuped on our end. Please try again in a moment!';
export const MSG_RATE_LIMITED = 'Whoa, slow down a bit! Please give it a few moments before trying again.';
export const MSG_NOT_FOUND = "Couldn't find that. It might have been moved or removed.";

const CONNECTION_WORDS =
  /can['\u2019]?t reach|network|failed to fetch|timeout|abort|econnrefused|disconnected|offline/i;
const BUSY_NUMBERS = /\b(?:502|503|504)\b/;
const SERVER_ERROR_NUMBER = /\b500\b/;
const RATE_LIMIT_NUMBER = /\b429\b/;

// Up to a blank, a double quote, an apostrophe, a backtick or a closing parenthesis.
const WEB_ADDRESS = /https?:\/\/[^\s"'`)]*/gi;
// The ending must stop at a word boundary, or "acme.company" would lose "acme.co" and keep "mpany".
// Sticky: tried at one place at a time by `removeHostNames`, which keeps the whole pass linear.
const HOST_NAME_AT =
  /\b(?:[a-z0-9-]+\.)+(?:com|live|app|org|net|io|co|in|tech)\b(?::\d+)?(?:\/[^\s"'`)]*)?/iy;
const LEADING_WORD = /^ ?(?:at|from|to|on)(?=[\s:.]|$) *[:.]?/i;
const GENERIC_TEXTS = new Set([
  "can't reach the server",
  'cant reach the server',
  'request failed',
  'upload failed',
]);

const isWordChar = (c: number): boolean =>
  (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95;
const isLabelChar = (c: number): boolean => (isWordChar(c) && c !== 95) || c === 45;
const DOT = 46;

/**
 * Removes every host name, as a global replace of the host pattern would, in linear time. Tried at
 * each place, the pattern walks the whole chain of dotted labels that follows and backtracks over
 * it, which for a text such as "a.a.a.…" costs the square of its length. A chain that yields no
 * host at one place yields none at any later place either (each later start sees the same labels
 * and endings, fewer of them), so after a miss the search goes on past the chain: up to the next
 * empty label ("..") or the end of the run of label characters and dots.
 */
function removeHostNames(text: string): string {
  let out = '';
  let kept = 0;
  let i = 0;
  while (i < text.length) {
    const c = text.charCodeAt(i);
    const boundary = i === 0 ? isWordChar(c) : isWordChar(text.charCodeAt(i - 1)) !== isWordChar(c);
    if (!isLabelChar(c) || !boundary) {
      i += 1;
      continue;
    }
    HOST_NAME_AT.lastIndex = i;
    const match = HOST_NAME_AT.exec(text);
    if (match) {
      out += text.slice(kept, i);
      i = kept = i + match[0].length;
      continue;
    }
    i += 1;
    while (i < text.length) {
      const d = text.charCodeAt(i);
      if (d === DOT && text.charCodeAt(i + 1) === DOT) break;
      if (d !== DOT && !isLabelChar(d)) break;
      i += 1;
    }
  }
  return out + text.slice(kept);
}

/** The text without its trailing colons, white space and hyphens (a `[:\s-]+$` pattern is quadratic). */
function trimTrailingJunk(text: string): string {
  let end = text.length;
  while (end > 0 && /[:\s-]/.test(text.charAt(end - 1))) end -= 1;
  return text.slice(0, end);
}

/** Turns a raw failure text (and the HTTP status, when there is one) into the message shown to the user. */
export function cleanErrorMessage(raw: string | null | undefined, status?: number | null): string {
  if (raw == null || raw === '') return MSG_NO_TEXT;
  if (status === 0 || CONNECTION_WORDS.test(raw)) return MSG_CONNECTION;
  if (status === 502 || status === 503 || status === 504 || BUSY_NUMBERS.test(raw)) return MSG_SERVERS_BUSY;
  if (status === 500 || SERVER_ERROR_NUMBER.test(raw)) return MSG_SERVER_ERROR;
  if (status === 429 || RATE_LIMIT_NUMBER.test(raw)) return MSG_RATE_LIMITED;
  if (status === 404) return MSG_NOT_FOUND;
  const cleaned = trimTrailingJunk(
    removeHostNames(raw.replace(WEB_ADDRESS, '')).replace(/\s+/g, ' ').replace(LEADING_WORD, ''),
  ).trim();
  if (cleaned && !GENERIC_TEXTS.has(cleaned.toLowerCase())) return cleaned;
  return MSG_CONNECTION;
}

/** Longest server detail shown as it is; a longer one is no sentence for a person to read. */
export const MAX_DETAIL_LENGTH = 300;

/**
 * The message of a parsed error body: its `detail` text, or the `msg` of the first element of a
 * `detail` list, else the fallback text; cleaned without a status. A detail longer than
 * `MAX_DETAIL_LENGTH` counts as none.
 */
export function errorMessage(body: unknown, fallback: string): string {
  const detail = isJsonObject(body) ? body.detail : undefined;
  let text = fallback;
  if (typeof detail === 'string') text = detail;
  else if (Array.isArray(detail)) {
    const first: unknown = detail[0];
    const msg = isJsonObject(first) ? first.msg : undefined;
    if (typeof msg === 'string' && msg !== '') text = msg;
  }
  return cleanErrorMessage(text.length > MAX_DETAIL_LENGTH ? fallback : text);
}

/**
 * The seconds a Retry-After header asks for: a count of seconds, or an HTTP date measured from
 * `now`. Null when absent, unreadable or already past.
 */
export function retryAfterSeconds(header: string | null | undefined, now: number): number | null {
  const text = header?.trim();
  if (!text) return null;
  if (/^\d+$/.test(text)) return Number(text) > 0 ? Number(text) : null;
  const at = Date.parse(text);
  if (Number.isNaN(at)) return null;
  const seconds = Math.ceil((at - now) / 1000);
  return seconds > 0 ? seconds : null;
}

/** What a lock-out says when the server tells how long it lasts: whole minutes, rounded up. */
export function lockOutMessage(seconds: number): string {
  const minutes = Math.max(1, Math.ceil(seconds / 60));
  return `Too many attempts. Try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`;
}

/** A failed exchange with the server: the HTTP status (0 when no answer came) and a friendly message. */
export class ApiError extends Error {
  readonly status: number;
  /** Worth trying again later: no answer, 408, 429 or a server failure (500 and above). */
  readonly isRetryable: boolean;
  /** The session token was refused (401). */
  readonly isAuthFailure: boolean;

  /**
   * `text` is cleaned again with the status, so the status rules apply on top of the server's
   * wording. A 429 that says how long to wait (`retryAfter`, seconds) says so in minutes.
   */
  constructor(status: number, text: string | null | undefined, retryAfter?: number | null) {
    super(status === 429 && retryAfter ? lockOutMessage(retryAfter) : cleanErrorMessage(text, status));
    // Compiled class hierarchies over Error can lose the prototype; keep `instanceof` working.
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'ApiError';
    this.status = status;
    this.isRetryable = status === 0 || status === 408 || status === 429 || status >= 500;
    this.isAuthFailure = status === 401;
  }
}

export function isApiError(e: unknown): e is ApiError {
  return e instanceof ApiError;
}

/**
 * Deepest nesting of lists and objects a JSON answer may have. The app's records nest a few levels;
 * a value nested thousands deep parses, but writing it out again as JSON runs out of stack, and a
 * record holding one would make every later save of the vault fail.
 */
export const MAX_JSON_DEPTH = 64;

/** Whether a parsed value nests lists and objects deeper than `limit`; stops at the first such place. */
export function nestsDeeperThan(value: unknown, limit: number): boolean {
  const pending: { value: unknown; depth: number }[] = [{ value, depth: 0 }];
  while (pending.length > 0) {
    const next = pending.pop() as { value: unknown; depth: number };
    if (next.value === null || typeof next.value !== 'object') continue;
    if (next.depth >= limit) return true;
    for (const child of Object.values(next.value as object)) {
      if (child !== null && typeof child === 'object') pending.push({ value: child, depth: next.depth + 1 });
    }
  }
  return false;
}

/** A JSON text parsed, or null when it is empty, does not parse or nests deeper than `MAX_JSON_DEPTH`. */
export function parseJsonOrNull(text: string | null | undefined): unknown {
  if (!text) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text) as unknown;
  } catch {
    // An unparsable body counts as no body.
    return null;
  }
  return nestsDeeperThan(parsed, MAX_JSON_DEPTH) ? null : parsed;
}

/** The fallback text of a failed answer without a usable `detail`. */
export function requestFailedText(status: number): string {
  return `Request failed (${status})`;
}

/**
 * The error of a failed answer from its status and body text (used by the multipart upload,
 * which reads the body itself).
 */
export function apiErrorFromResponse(
  status: number,
  bodyText: string | null | undefined,
  fallback?: string,
): ApiError {
  return new ApiError(status, errorMessage(parseJsonOrNull(bodyText), fallback ?? requestFailedText(status)));
}

/** The error of an exchange that got no HTTP answer (no connection, time-out, cancellation). */
export function noAnswerError(): ApiError {
  return new ApiError(0, MSG_CONNECTION);
}
