/**
 * The persistent upload queue: every planned recording and every shared audio file becomes a job
 * here. Jobs survive restarts, upload only while the phone is online, newest call first, back off
 * after each failure and are parked when they keep failing or can never succeed.
 */
import { UPLOAD_QUEUE_KEY } from '../core/storageKeys';
import { API_URL, FALLBACK_API_URL, MAX_UPLOAD_ATTEMPTS, RETRY_BACKOFF_MS } from '../core/config';
import { ApiError, apiErrorFromResponse } from '../core/errors';
import { authHeaders } from '../core/request';
import { singleFlight } from '../core/singleFlight';
import { createListeners } from '../core/subscribable';
import type { Clock } from '../platform/clock';
import type { FileSystem } from '../platform/files';
import type { Http } from '../platform/http';
import type { KeyValueStore } from '../platform/kv';
import type { NetworkPort } from '../platform/network';
import { ports } from '../platform/ports';

/** The `nextAttemptAt` of a parked job: 2^53 − 1, which no clock reaches. */
export const PARKED_AT = 9007199254740991;
export const QUEUE_WATCH_INTERVAL_MS = 60000;
export const UPLOAD_PATH = '/v1/calls';
export const MISSING_COPY_MESSAGE = 'The recording copy is no longer on this phone';
export const SIGNED_OUT_MESSAGE = 'Signed out. Sign in to resume uploads.';
/** The form fields of an upload, in the order they are sent; `client_ref` follows them. */
export const FORM_FIELD_ORDER = [
  'phone_number',
  'contact_name',
  'direction',
  'started_at',
  'duration_seconds',
] as const;

export type FormFieldName = (typeof FORM_FIELD_ORDER)[number];
export type UploadFields = Partial<Record<FormFieldName, string>> & Record<string, string>;

export interface UploadJob {
  id: string;
  clientRef: string;
  fileUri: string;
  fileName: string;
  mimeType: string;
  fields: UploadFields;
  attempts: number;
  nextAttemptAt: number;
  lastError: string | null;
  createdAt: number;
}

export interface NewUploadJob {
  clientRef: string;
  fileUri: string;
  fileName: string;
  mimeType: string;
  fields: UploadFields;
}

export type QueueListener = (queue: readonly UploadJob[]) => void;

/** What became of a job that left the queue's hands: uploaded (with the server's call id), or parked. */
export type UploadSettled =
  | { clientRef: string; outcome: 'uploaded'; callId: string | null }
  | { clientRef: string; outcome: 'parked'; lastError: string };
export type SettledListener = (event: UploadSettled) => void;

type AttemptOutcome = 'uploaded' | 'failed' | 'signedOut';

export interface UploadQueueDeps {
  kv: KeyValueStore;
  files: Pick<FileSystem, 'info' | 'delete'>;
  http: Pick<Http, 'upload'>;
  network: NetworkPort;
  clock: Clock;
  authHeaders: () => Promise<Record<string, string>>;
  apiUrl: string;
  fallbackApiUrl: string;
  maxAttempts?: number;
  backoffMs?: readonly number[];
  /** Longest wait for one upload's answer, given the file's size when known. */
  uploadTimeoutMs?: (sizeBytes: number | null) => number;
  random?: () => number;
}

/**
 * A hung upload would hold the drain, and with it every later upload, for good. The limit grows
 * with the file: one minute plus the time the file takes at 50 KB/s.
 */
export function defaultUploadTimeoutMs(sizeBytes: number | null): number {
  return 60000 + Math.ceil((sizeBytes ?? 0) / 50);
}

export function isParked(job: Pick<UploadJob, 'nextAttemptAt'>): boolean {
  return job.nextAttemptAt === PARKED_AT;
}

function trimSlashes(url: string): string {
  return url.replace(/\/+$/, '');
}

/** The time a job's call started, for newest-first order: `started_at`, else the enqueue time. */
function callTime(job: UploadJob): number {
  const started = job.fields.started_at;
  const t = started ? Date.parse(started) : NaN;
  return Number.isFinite(t) ? t : job.createdAt;
}

function orderedFields(job: UploadJob): [string, string][] {
  const out: [string, string][] = [];
  for (const name of FORM_FIELD_ORDER) {
    const v = job.fields[name];
    if (typeof v === 'string') out.push([name, v]);
  }
  // Fields this version does not know travel along after the known ones.
  for (const [name, v] of Object.entries(job.fields)) {
    if (typeof v !== 'string' || name === 'client_ref') continue;
    if ((FORM_FIELD_ORDER as readonly string[]).includes(name)) continue;
    out.push([name, v]);
  }
  out.push(['client_ref', job.clientRef]);
  return out;
}

function readFields(x: unknown): UploadFields {
  const out: UploadFields = {};
  if (x && typeof x === 'object' && !Array.isArray(x)) {
    for (const [k, v] of Object.entries(x as Record<string, unknown>)) {
      if (typeof v === 'string') out[k] = v;
    }
  }
  return out;
}

function num(x: unknown, fallback: number): number {
  return typeof x === 'number' && Number.isFinite(x) ? x : fallback;
}

/** One stored job, or null when the entry cannot be a job at all. */
function readJob(x: unknown): UploadJob | null {
  if (!x || typeof x !== 'object') return null;
  const o = x as Record<string, unknown>;
  if (typeof o.id !== 'string' || typeof o.clientRef !== 'string' || typeof o.fileUri !== 'string')
    return null;
  const createdAt = num(o.createdAt, 0);
  return {
    ...(o as object),
    id: o.id,
    clientRef: o.clientRef,
    fileUri: o.fileUri,
    fileName: typeof o.fileName === 'string' ? o.fileName : '',
    mimeType: typeof o.mimeType === 'string' && o.mimeType ? o.mimeType : 'audio/mpeg',
    fields: readFields(o.fields),
    attempts: num(o.attempts, 0),
    nextAttemptAt: num(o.nextAttemptAt, 0),
    lastError: typeof o.lastError === 'string' ? o.lastError : null,
    createdAt,
  };
}

function parseQueue(text: string | null): UploadJob[] {
  if (text == null) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  const jobs: UploadJob[] = [];
  for (const item of parsed) {
    const job = readJob(item);
    if (job) jobs.push(job);
  }
  return jobs;
}

/** The authorisation a request carried, to tell whether it is the one the server refused. */
function authOf(headers: Record<string, string>): string {
  return headers.Authorization ?? headers.authorization ?? '';
}

/** The call's id in the server's answer to an upload, when it gives one. */
function callIdOf(body: string): string | null {
  try {
    const parsed: unknown = JSON.parse(body);
    if (parsed && typeof parsed === 'object' && 'id' in parsed) {
      const id = (parsed as { id: unknown }).id;
      return typeof id === 'string' && id ? id : null;
    }
  } catch {
    // An answer that is not JSON still means the upload landed; only its id is unknown.
  }
  return null;
}

function failureText(e: unknown): string {
  if (e instanceof Error && e.message) return e.message;
  if (typeof e === 'string' && e) return e;
  return 'Network error';
}

export class UploadQueue {
  private queue: UploadJob[] = [];
  private loaded = false;
  private readonly listeners = createListeners<QueueListener>();
  private readonly settled = createListeners<SettledListener>();
  private writing: Promise<void> = Promise.resolve();
  /**
   * The authorisation of the last upload answered 401, in memory only. Drains send nothing while
   * it is still the one stored: the server has refused it, and every attempt would send a whole
   * recording for the same answer. A new session, or `retryAll` (every sign-in), lifts the hold.
   */
  private refusedAuth: string | null = null;
  private readonly maxAttempts: number;
  private readonly backoffMs: readonly number[];
  private readonly uploadTimeoutMs: (sizeBytes: number | null) => number;
  private readonly random: () => number;

  constructor(private readonly deps: UploadQueueDeps) {
    this.maxAttempts = deps.maxAttempts ?? MAX_UPLOAD_ATTEMPTS;
    this.backoffMs = deps.backoffMs ?? RETRY_BACKOFF_MS;
    this.uploadTimeoutMs = deps.uploadTimeoutMs ?? defaultUploadTimeoutMs;
    this.random = deps.random ?? Math.random;
  }

  /** The queue, read from storage the first time. Concurrent first loads share one read. */
  load = singleFlight(async (): Promise<UploadJob[]> => {
    if (this.loaded) return this.queue;
    // A failed read is not an empty queue: taking it for one would overwrite the stored jobs.
    const stored = await this.deps.kv.getItem(UPLOAD_QUEUE_KEY);
    if (!this.loaded) {
      this.queue = parseQueue(stored);
      this.loaded = true;
      this.emit();
    }
    return this.queue;
  });

  /** Adds a listener, tells it the current queue at once, and gives the function that removes it. */
  subscribe(listener: QueueListener): () => void {
    const off = this.listeners.subscribe(listener);
    this.tell(listener);
    return off;
  }

  /** `listener` is told each time an upload lands and each time a job is parked. */
  subscribeSettled(listener: SettledListener): () => void {
    return this.settled.subscribe(listener);
  }

  /** Adds a job unless one with the same `clientRef` is queued. Does not start a drain. */
  async enqueue(job: NewUploadJob): Promise<void> {
    await this.load();
    if (this.queue.some((j) => j.clientRef === job.clientRef)) return;
    const now = this.deps.clock.now();
    const random = Math.floor(this.random() * 36 ** 6)
      .toString(36)
      .slice(0, 6);
    this.queue = [
      ...this.queue,
      {
        id: `${now}-${random}`,
        clientRef: job.clientRef,
        fileUri: job.fileUri,
        fileName: job.fileName,
        mimeType: job.mimeType,
        fields: { ...job.fields },
        attempts: 0,
        nextAttemptAt: now,
        lastError: null,
        createdAt: now,
      },
    ];
    await this.persist();
  }

  /**
   * Tries every due job once, newest call first. One drain runs at a time; a caller that arrives
   * during a drain shares it. An authorisation failure ends the drain and leaves the rest as they are.
   */
  drain = singleFlight(async (): Promise<void> => {
    await this.load();
    if (!(await this.deps.network.isConnected())) return;
    if (this.refusedAuth !== null && authOf(await this.deps.authHeaders()) === this.refusedAuth) return;
    const now = this.deps.clock.now();
    const due = this.queue
      .filter((j) => j.nextAttemptAt <= now)
      .map((job, i) => ({ job, i, t: callTime(job) }))
      .sort((a, b) => b.t - a.t || a.i - b.i)
      .map((x) => x.job.id);
    for (const id of due) {
      const job = this.queue.find((j) => j.id === id);
      // Gone since the list was made (uploaded by a retry, or removed).
      if (!job) continue;
      if ((await this.attempt(job)) === 'signedOut') return;
    }
  });

  /** Makes every job due at once, clears its error, and starts a drain without waiting for it. */
  async retryAll(): Promise<void> {
    await this.load();
    this.refusedAuth = null;
    this.queue = this.queue.map((j) => ({ ...j, nextAttemptAt: 0, lastError: null }));
    await this.persist();
    this.drain().catch(() => {
      // A failed drain leaves the jobs due; the watcher or the next trigger tries again.
    });
  }

  /**
   * Makes the one job with this `clientRef` due at once, clears its error, and starts a drain
   * without waiting for it. Gives whether such a job was queued.
   */
  async retry(clientRef: string): Promise<boolean> {
    await this.load();
    const job = this.queue.find((j) => j.clientRef === clientRef);
    if (!job) return false;
    await this.update(job.id, { nextAttemptAt: 0, lastError: null });
    this.drain().catch(() => {
      // A failed drain leaves the job due; the watcher or the next trigger tries again.
    });
    return true;
  }

  /** Drains on every report that the phone is connected, and every 60000 ms. Gives the stop function. */
  watch(onConnected?: () => void): () => void {
    const start = () => {
      this.drain().catch(() => {
        // Background drains drop their failures; the jobs stay queued.
      });
    };
    const unsubscribe = this.deps.network.subscribe((connected) => {
      if (!connected) return;
      start();
      onConnected?.();
    });
    const timer = this.deps.clock.setInterval(start, QUEUE_WATCH_INTERVAL_MS);
    return () => {
      unsubscribe();
      this.deps.clock.clearInterval(timer);
    };
  }

  async attempt(job: UploadJob): Promise<AttemptOutcome> {
    let sizeBytes: number | null = null;
    try {
      const info = await this.deps.files.info(job.fileUri);
      if (!info.exists) {
        await this.fail(job, MISSING_COPY_MESSAGE, true);
        return 'failed';
      }
      sizeBytes = info.size;
    } catch {
      // Unknown rather than missing: the upload itself tells whether the file can be read.
    }

    let error: ApiError;
    try {
      const status = await this.send(job, sizeBytes);
      if (status.kind === 'answer') {
        if (status.status === 200 || status.status === 202) {
          await this.remove(job);
          this.tellSettled({ clientRef: job.clientRef, outcome: 'uploaded', callId: callIdOf(status.body) });
          return 'uploaded';
        }
        error = apiErrorFromResponse(status.status, status.body, `Upload failed (${status.status})`);
        if (error.isAuthFailure) this.refusedAuth = status.auth;
      } else {
        error = new ApiError(0, failureText(status.error));
      }
    } catch (e) {
      error = e instanceof ApiError ? e : new ApiError(0, failureText(e));
    }

    if (error.isAuthFailure) {
      await this.update(job.id, { lastError: SIGNED_OUT_MESSAGE });
      return 'signedOut';
    }
    await this.fail(job, error.message, !error.isRetryable);
    return 'failed';
  }

  /** Sends the upload to the primary URL, and once to the fallback when the primary gave no answer. */
  private async send(
    job: UploadJob,
    sizeBytes: number | null,
  ): Promise<
    { kind: 'answer'; status: number; body: string; auth: string } | { kind: 'none'; error: unknown }
  > {
    const headers = await this.deps.authHeaders();
    const primary = trimSlashes(this.deps.apiUrl);
    const fallback = trimSlashes(this.deps.fallbackApiUrl);
    const bases = fallback && fallback !== primary ? [primary, fallback] : [primary];
    let lastError: unknown = null;
    for (const base of bases) {
      const controller = new AbortController();
      const timer = this.deps.clock.setTimeout(() => controller.abort(), this.uploadTimeoutMs(sizeBytes));
      try {
        const res = await this.deps.http.upload({
          url: `${base}${UPLOAD_PATH}`,
          fileUri: job.fileUri,
          fieldName: 'audio',
          fileName: job.fileName || 'recording',
          mimeType: job.mimeType,
          fields: orderedFields(job),
          headers,
          signal: controller.signal,
        });
        return { kind: 'answer', status: res.status, body: res.body, auth: authOf(headers) };
      } catch (e) {
        lastError = e;
      } finally {
        this.deps.clock.clearTimeout(timer);
      }
    }
    return { kind: 'none', error: lastError };
  }

  async fail(job: UploadJob, message: string, permanent: boolean): Promise<void> {
    const attempts = job.attempts + 1;
    const parked = permanent || attempts >= this.maxAttempts;
    const wait = this.backoffMs[Math.min(attempts - 1, this.backoffMs.length - 1)] ?? 0;
    await this.update(job.id, {
      attempts,
      nextAttemptAt: parked ? PARKED_AT : this.deps.clock.now() + wait,
      lastError: message,
    });
    if (parked) this.tellSettled({ clientRef: job.clientRef, outcome: 'parked', lastError: message });
  }

  private tellSettled(event: UploadSettled): void {
    this.settled.forEach((listener) => {
      try {
        listener(event);
      } catch {
        // Whoever follows the outcomes must never stop the queue.
      }
    });
  }

  /** Drops the job and then deletes its file; a file already gone or not deletable is left be. */
  async remove(job: UploadJob): Promise<void> {
    this.queue = this.queue.filter((j) => j.id !== job.id);
    await this.persist();
    try {
      await this.deps.files.delete(job.fileUri);
    } catch {
      // The upload is done; a stray cache copy costs only space.
    }
  }

  async update(id: string, changes: Partial<Omit<UploadJob, 'id'>>): Promise<void> {
    this.queue = this.queue.map((j) => (j.id === id ? { ...j, ...changes } : j));
    await this.persist();
  }

  /**
   * Writes the whole queue and tells the listeners. Writes are chained, and each one takes the
   * queue as it is when its turn comes, so the last write always holds the latest state.
   */
  async persist(): Promise<void> {
    const write = this.writing.then(() => this.deps.kv.setItem(UPLOAD_QUEUE_KEY, JSON.stringify(this.queue)));
    this.writing = write.catch(() => undefined);
    try {
      await write;
    } finally {
      this.emit();
    }
  }

  emit(): void {
    this.listeners.forEach((l) => this.tell(l));
  }

  private tell(listener: QueueListener): void {
    try {
      listener([...this.queue]);
    } catch {
      // A screen's listener must never stop the queue.
    }
  }
}

export function createUploadQueue(deps: UploadQueueDeps): UploadQueue {
  return new UploadQueue(deps);
}

export const uploadQueue = createUploadQueue({
  kv: ports.kv,
  files: ports.files,
  http: ports.http,
  network: ports.network,
  clock: ports.clock,
  authHeaders: () => authHeaders(),
  apiUrl: API_URL,
  fallbackApiUrl: FALLBACK_API_URL,
});

/** Starts the app's queue watcher; gives its stop function. */
export function startQueueWatcher(onConnected?: () => void): () => void {
  return uploadQueue.watch(onConnected);
}
