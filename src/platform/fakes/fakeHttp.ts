/*
 * Answers HTTP calls in memory by handing each one to a replaceable handler. `request` and
 * `upload` first pass their own fault gate, then share `answer`, which records the call, tracks it
 * while the handler works and lets the caller's signal cut the wait short. A call stopped by a
 * fault is therefore not recorded and does not reach the handler.
 */
import type { Http, HttpRequest, HttpResponse, UploadRequest, UploadResponse } from '../http';
import { Faults } from './faults';

export interface FakeHttpCall {
  url: string;
  method: string;
  headers: Record<string, string>;
  body?: string;
  upload?: Omit<UploadRequest, 'signal'>;
}

export type FakeHttpAnswer = { status: number; body?: string; headers?: Record<string, string> } | 'drop';
export type FakeHttpHandler = (call: FakeHttpCall) => FakeHttpAnswer | Promise<FakeHttpAnswer>;

/**
 * HTTP answered by a handler function, for logic that needs no real server. 'drop' and the
 * `request`/`upload` faults reject the way `fetch` does when no answer comes.
 */
export class FakeHttp implements Http {
  readonly calls: FakeHttpCall[] = [];
  readonly faults = new Faults<'request' | 'upload'>();
  /** Requests whose handler has not answered yet: a test can wait for the answers to land. */
  readonly unanswered = new Set<FakeHttpCall>();

  get inFlight(): number {
    return this.unanswered.size;
  }

  constructor(public handler: FakeHttpHandler = () => ({ status: 404, body: '{"detail":"Not Found"}' })) {}

  private async answer(call: FakeHttpCall, signal: AbortSignal | undefined): Promise<FakeHttpAnswer> {
    this.calls.push(call);
    // A signal aborted beforehand rejects once the call is in `calls`, but before it joins
    // `unanswered` or reaches the handler.
    if (signal?.aborted) throw abortError();
    this.unanswered.add(call);
    // The async wrapper turns a synchronous throw from the handler into a rejection, so the
    // cleanup runs for it too. An abort does not remove the entry: the call stays in `unanswered`
    // until the handler itself settles.
    const answered = (async () => this.handler(call))().finally(() => {
      this.unanswered.delete(call);
    });
    if (!signal) return answered;
    return new Promise<FakeHttpAnswer>((resolve, reject) => {
      const onAbort = () => reject(abortError());
      signal.addEventListener('abort', onAbort, { once: true });
      answered.then(
        (a) => {
          // Detached on both outcomes, so a signal reused for many calls does not gather
          // listeners.
          signal.removeEventListener('abort', onAbort);
          resolve(a);
        },
        (e: unknown) => {
          signal.removeEventListener('abort', onAbort);
          reject(e);
        },
      );
    });
  }

  async request(url: string, init: HttpRequest): Promise<HttpResponse> {
    await this.faults.enter('request');
    const a = await this.answer(
      { url, method: init.method, headers: { ...init.headers }, body: init.body },
      init.signal,
    );
    if (a === 'drop') throw new TypeError('Network request failed');
    const body = a.body ?? '';
    return {
      status: a.status,
      ok: a.status >= 200 && a.status < 300,
      headers: a.headers ?? {},
      text: async () => body,
    };
  }

  async upload(req: UploadRequest): Promise<UploadResponse> {
    await this.faults.enter('upload');
    // The signal goes to `answer` separately, which keeps the recorded upload to plain request
    // data.
    const { signal, ...upload } = req;
    const a = await this.answer(
      { url: req.url, method: 'POST', headers: { ...req.headers }, upload },
      signal,
    );
    if (a === 'drop') throw new TypeError('Network request failed');
    return { status: a.status, body: a.body ?? '' };
  }
}

function abortError(): Error {
  const e = new Error('The operation was aborted.');
  e.name = 'AbortError';
  return e;
}
