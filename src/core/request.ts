/**
 * The request layer: one JSON request with a time limit, the bearer token, a second base URL and
 * one retry. Every failure that leaves it is an `ApiError` with a friendly message.
 */
import { sleep, type Clock } from '../platform/clock';
import type { Http, HttpRequest, HttpResponse } from '../platform/http';
import { ports } from '../platform/ports';
import {
  API_URL,
  baseUrlForAttempt,
  baseUrlList,
  FALLBACK_API_URL,
  REQUEST_ATTEMPTS,
  REQUEST_RETRY_WAIT_MS,
  REQUEST_TIMEOUT_MS,
} from './config';
import { ApiError, errorMessage, MSG_CONNECTION, parseJsonOrNull, requestFailedText } from './errors';
import { tokenStore as defaultTokenStore, type TokenStore } from './token';

export interface RequestOptions {
  /** Default GET. */
  method?: string;
  /** The JSON text of the body. */
  body?: string;
  headers?: Record<string, string>;
}

export interface RequesterDeps {
  http: Http;
  tokenStore: Pick<TokenStore, 'getToken'>;
  clock: Clock;
  apiUrl: string;
  fallbackApiUrl?: string | null;
  /** Default 15000 ms. */
  timeoutMs?: number;
}

export interface Requester {
  /** The parsed JSON answer, or null for 204 and for a body that is empty or does not parse. */
  request(path: string, options?: RequestOptions, attempts?: number): Promise<unknown>;
  /** {Authorization: "Bearer {token}"} when a token is stored, else an empty map. */
  authHeaders(): Promise<Record<string, string>>;
  /** One HTTP request, cancelled when the response has not come within the time limit. */
  fetchWithTimeout(url: string, init: HttpRequest, timeoutMs?: number): Promise<HttpResponse>;
  /** The base URLs in attempt order: the primary, then the fallback when it is set and differs. */
  baseUrls(): string[];
}

const RETRY_ON_STATUS = new Set([502, 503, 504]);

/** Merges header maps, later names overriding earlier ones whatever their case. */
function mergeHeaders(...maps: (Record<string, string> | undefined)[]): Record<string, string> {
  const byName = new Map<string, [string, string]>();
  for (const map of maps) {
    if (!map) continue;
    for (const [name, value] of Object.entries(map)) byName.set(name.toLowerCase(), [name, value]);
  }
  return Object.fromEntries(byName.values());
}

export function createRequester(deps: RequesterDeps): Requester {
  const { http, tokenStore, clock } = deps;
  const urls = baseUrlList(deps.apiUrl, deps.fallbackApiUrl);
  const defaultTimeout = deps.timeoutMs ?? REQUEST_TIMEOUT_MS;

  async function authHeaders(): Promise<Record<string, string>> {
    const value = await tokenStore.getToken();
    return value ? { Authorization: `Bearer ${value}` } : {};
  }

  async function fetchWithTimeout(
    url: string,
    init: HttpRequest,
    timeoutMs: number = defaultTimeout,
  ): Promise<HttpResponse> {
    const controller = new AbortController();
    const outer = init.signal;
    const onOuterAbort = () => controller.abort();
    if (outer?.aborted) controller.abort();
    else outer?.addEventListener('abort', onOuterAbort, { once: true });
    const timer = clock.setTimeout(() => controller.abort(), timeoutMs);
    try {
      return await http.request(url, { ...init, signal: controller.signal });
    } finally {
      clock.clearTimeout(timer);
      outer?.removeEventListener('abort', onOuterAbort);
    }
  }

  async function request(
    path: string,
    options: RequestOptions = {},
    attempts = REQUEST_ATTEMPTS,
  ): Promise<unknown> {
    let lastStatus = 0;
    let lastMessage = MSG_CONNECTION;
    for (let n = 1; n <= attempts; n++) {
      const url = baseUrlForAttempt(urls, n) + path;
      let status: number;
      let body: unknown;
      try {
        const headers = mergeHeaders(
          { 'Content-Type': 'application/json' },
          await authHeaders(),
          options.headers,
        );
        const init: HttpRequest = { method: options.method ?? 'GET', headers };
        if (options.body !== undefined) init.body = options.body;
        const response = await fetchWithTimeout(url, init);
        status = response.status;
        if (status === 204) return null;
        // A body cut off while it is read is as good as no answer: it is tried again below.
        body = parseJsonOrNull(await response.text());
      } catch {
        // No HTTP answer (no connection, time-out, cancellation, the token unreadable): the
        // remembered status and message stay; the next attempt, if any, follows the wait.
        if (n < attempts) await sleep(clock, REQUEST_RETRY_WAIT_MS);
        continue;
      }
      if (status >= 200 && status < 300) return body;
      lastStatus = status;
      lastMessage = errorMessage(body, requestFailedText(status));
      if (RETRY_ON_STATUS.has(status) && n < attempts) {
        await sleep(clock, REQUEST_RETRY_WAIT_MS);
        continue;
      }
      throw new ApiError(lastStatus, lastMessage);
    }
    throw new ApiError(lastStatus, lastMessage);
  }

  return { request, authHeaders, fetchWithTimeout, baseUrls: () => [...urls] };
}

/** The request layer the app uses, over the platform's HTTP client, clock and secure store. */
export const requester: Requester = createRequester({
  http: ports.http,
  tokenStore: defaultTokenStore,
  clock: ports.clock,
  apiUrl: API_URL,
  fallbackApiUrl: FALLBACK_API_URL,
});

export const request = requester.request;
export const authHeaders = requester.authHeaders;
export const fetchWithTimeout = requester.fetchWithTimeout;
/** The base URLs the multipart upload uses, in attempt order. */
export const baseUrls = requester.baseUrls;
