/**
 * The client's configuration constants. The two base URLs are build settings; the paths of the
 * server API (all beginning "/v1/") are appended to them directly, so trailing slashes go.
 */
import { buildSettings } from '../platform/buildSettings';

/** A base URL without its trailing slashes. */
export function stripTrailingSlashes(url: string): string {
  return url.trim().replace(/\/+$/, '');
}

/** Base of every request. */
export const API_URL: string = stripTrailingSlashes(buildSettings.apiUrl);

/** A second base URL of the same server API, used by the second attempt; may be empty. */
export const FALLBACK_API_URL: string = stripTrailingSlashes(buildSettings.fallbackApiUrl);

/** Days before the first run whose recordings are imported; 0 means only recordings made after it. */
export const INITIAL_IMPORT_DAYS = 0;

/** Attempts of one upload before it is given up. */
export const MAX_UPLOAD_ATTEMPTS = 6;

/** Waits before the 2nd, 3rd, 4th, 5th and later upload attempts: 30 s, 2 min, 10 min, 30 min, 2 h. */
export const RETRY_BACKOFF_MS: readonly number[] = [30000, 120000, 600000, 1800000, 7200000];

/** Time limit of one request, covering the whole exchange: the wait for the response and its body. */
export const REQUEST_TIMEOUT_MS = 15000;

/** Wait before the second attempt of a request. */
export const REQUEST_RETRY_WAIT_MS = 1500;

/** Attempts of one JSON request. */
export const REQUEST_ATTEMPTS = 2;

/**
 * The base URLs in the order attempts use them: the fallback only when it is set and differs
 * from the primary.
 */
export function baseUrlList(apiUrl: string, fallbackApiUrl: string | null | undefined): string[] {
  const primary = stripTrailingSlashes(apiUrl);
  const fallback = stripTrailingSlashes(fallbackApiUrl ?? '');
  return fallback && fallback !== primary ? [primary, fallback] : [primary];
}

/** The base URL of attempt `n` (1-based): the first goes to the primary, every later one to the last. */
export function baseUrlForAttempt(urls: readonly string[], n: number): string {
  const i = Math.min(Math.max(n - 1, 0), urls.length - 1);
  return urls[i] ?? '';
}
