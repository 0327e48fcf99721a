/**
 * The request layer: one JSON request with a time limit, the bearer token, a second base URL and
 * one retry. Every failure that leaves it is an `ApiError` with a friendly message.
 */
import { sleep, type Clock } from '../platform/clock';
import { isConnectionRefused, type Http, type HttpRequest, type HttpResponse } from '../platform/http';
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
import {
  ApiError,
  errorMessage,
  MSG_CONNECTION,
  parseJsonOrNull,
  requestFailedText,
  retryAfterSeconds,
} from './errors';
import { createListeners, type Listeners } from './subscribable';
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
  /**
   * One HTTP request, cancelled when the whole exchange, body included, has not ended within the
   * time limit; the response's body has been read by then.
   */
  fetchWithTimeout(url: string, init: HttpRequest, timeoutMs?: number): Promise<HttpResponse>;
  /** The base URLs in attempt order: the primary, then the fallback when it is set and differs. */
  baseUrls(): string[];
  /** Calls the listener after every request that the server answered with success; gives the remover. */
  onSuccess(listener: () => void): () => void;
  /** Calls the listener after every request that ended without an answer from any server. */
  onUnreachable(listener: () => void): () => void;
  /** Calls the listener with the token that the server refused (401): it has expired or was revoked. */
  onAuthRefused(listener: (token: string) => void): () => void;
}

const RETRY_ON_STATUS = new Set([502, 503, 504]);
/**
 * Methods that may be sent twice: doing them again changes nothing. An edit (POST, PATCH) whose
 * answer was lost has usually been applied, and a second send would apply it twice; it is sent
 * again only when nothing of it reached the server (a refused connection) or the server said it
 * did not take it (503).
 */
const REPEATABLE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS', 'PUT', 'DELETE']);
const EDIT_RETRY_ON_STATUS = new Set([503]);

/** Settles as `work` does, or rejects once `signal` is aborted, whichever comes first. */
function untilAborted<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(abortError());
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(abortError());
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (e: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(e);
      },
    );
  });
}

function abortError(): Error {
  const e = new Error('The operation was aborted.');
  e.name = 'AbortError';
  return e;
}

/** Merges header maps, later names overriding earlier ones whatever their case. */
function mergeHeaders(...maps: (Record<string, string> | undefined)[]): Record<string, string> {
  const byName = new Map<string, [string, string]>();
  for (const map of maps) {
    if (!map) continue;
    for (const [name, value] of Object.entries(map)) byName.set(name.toLowerCase(), [name, value]);
  }
  return Object.fromEntries(byName.values());
}

/** A header's value whatever the case of its name (ports give them as the platform does). */
function headerValue(headers: Record<string, string>, name: string): string | undefined {
  const key = Object.keys(headers).find((k) => k.toLowerCase() === name);
  return key === undefined ? undefined : headers[key];
}

export function createRequester(deps: RequesterDeps): Requester {
  const { http, tokenStore, clock } = deps;
  const urls = baseUrlList(deps.apiUrl, deps.fallbackApiUrl);
  const defaultTimeout = deps.timeoutMs ?? REQUEST_TIMEOUT_MS;
  const successes = createListeners();
  const unreachable = createListeners();
  const refusals = createListeners<(token: string) => void>();
  const tell = <L extends (...args: never[]) => void>(listeners: Listeners<L>, ...args: Parameters<L>) => {
    listeners.forEach((listener) => {
      try {
        listener(...args);
      } catch {
        // A listener's failure is not the request's.
      }
    });
  };
  const succeeded = <T>(value: T): T => {
    tell(successes);
    return value;
  };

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
      const response = await http.request(url, { ...init, signal: controller.signal });
      // The body is read under the same limit: a server that sends its headers and then stalls
      // would otherwise hold the caller (a screen's spinner, a background sync) for ever.
      const text = await untilAborted(response.text(), controller.signal);
      return { ...response, text: async () => text };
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
    try {
      return await send(path, options, attempts);
    } catch (e) {
      if (e instanceof ApiError && e.status === 0) tell(unreachable);
      throw e;
    }
  }

  async function send(path: string, options: RequestOptions, attempts: number): Promise<unknown> {
    let lastStatus = 0;
    let lastMessage = MSG_CONNECTION;
    const method = options.method ?? 'GET';
    const repeatable = REPEATABLE_METHODS.has(method.toUpperCase());
    const retryOnStatus = repeatable ? RETRY_ON_STATUS : EDIT_RETRY_ON_STATUS;
    for (let n = 1; n <= attempts; n++) {
      const url = baseUrlForAttempt(urls, n) + path;
      let status: number;
      let body: unknown;
      let retryAfter: number | null = null;
      let sending = false;
      let token: string | null = null;
      try {
        token = await tokenStore.getToken();
        const headers = mergeHeaders(
          { 'Content-Type': 'application/json' },
          token ? { Authorization: `Bearer ${token}` } : {},
          options.headers,
        );
        const init: HttpRequest = { method, headers };
        if (options.body !== undefined) init.body = options.body;
        sending = true;
        const response = await fetchWithTimeout(url, init);
        status = response.status;
        retryAfter = retryAfterSeconds(headerValue(response.headers, 'retry-after'), clock.now());
        if (status === 204) return succeeded(null);
        // A body cut off or stalled while it is read is as good as no answer.
        body = parseJsonOrNull(await response.text());
      } catch (e) {
        // No HTTP answer (no connection, time-out, cancellation, the token unreadable): the
        // remembered status and message stay. An edit that may have reached the server is not
        // sent again; anything else has its next attempt, if any, after the wait.
        const nothingSent = !sending || isConnectionRefused(e);
        if (!repeatable && !nothingSent) throw new ApiError(lastStatus, lastMessage);
        if (n < attempts) await sleep(clock, REQUEST_RETRY_WAIT_MS);
        continue;
      }
      if (status >= 200 && status < 300) return succeeded(body);
      if (status === 401 && token) tell(refusals, token);
      lastStatus = status;
      lastMessage = errorMessage(body, requestFailedText(status));
      if (retryOnStatus.has(status) && n < attempts) {
        await sleep(clock, REQUEST_RETRY_WAIT_MS);
        continue;
      }
      throw new ApiError(lastStatus, lastMessage, retryAfter);
    }
    throw new ApiError(lastStatus, lastMessage);
  }

  return {
    request,
    authHeaders,
    fetchWithTimeout,
    baseUrls: () => [...urls],
    onSuccess: (listener) => successes.subscribe(listener),
    onUnreachable: (listener) => unreachable.subscribe(listener),
    onAuthRefused: (listener) => refusals.subscribe(listener),
  };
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
