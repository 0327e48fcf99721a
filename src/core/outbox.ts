/**
 * The outbox: edits that the user made on the phone (a task ticked, a contact changed, a
 * preference set, a proposal dismissed) and that the server has not taken yet. Each edit is
 * stored before it is sent and leaves the outbox only when the server has taken it, or refused it
 * in a way that will not change; so an edit made offline reaches the server when the network
 * returns, also after a restart.
 *
 * Edits are sent one at a time in the order they were made. A later edit of the same field
 * replaces an unsent earlier one. Every edit sets a value (a status, a field's text), so sending
 * one again after its answer was lost leaves the server as one send would.
 */
import { OUTBOX_KEY } from './storageKeys';
import { ports } from '../platform/ports';
import type { KeyValueStore } from '../platform/kv';
import { ApiError, isApiError, MSG_CONNECTION } from './errors';
import type { TaskStatus } from './records';
import type { Requester } from './request';
import { serverApi, type ContactChanges, type MeChanges, type ServerApi } from './serverApi';

/** One edit as the server is told it. A profile edit holds one field. */
export type OutboxEdit =
  | { kind: 'task'; id: string; status: TaskStatus }
  | { kind: 'contact'; id: string; changes: ContactChanges }
  | { kind: 'me'; changes: MeChanges }
  | { kind: 'dismissAction'; id: string };

export interface OutboxEntry {
  /** Rises with every edit made on this phone; the order in which edits are sent. */
  seq: number;
  /** What the edit sets: a later edit with the same field replaces this one while it is unsent. */
  field: string;
  edit: OutboxEdit;
}

/**
 * How an edit ended for the caller who made it: taken by the server (with its answer), kept to be
 * sent later (the server could not be reached, or the edit was replaced by a later one before it
 * was sent), or refused for good and dropped.
 */
export type OutboxOutcome =
  | { state: 'sent'; answer: unknown }
  | { state: 'kept'; error: ApiError }
  | { state: 'refused'; error: ApiError };

export interface OutboxDeps {
  kv: KeyValueStore;
  /** Sends one edit; gives the server's answer or raises an `ApiError`. */
  send: (edit: OutboxEdit) => Promise<unknown>;
}

/** The field that an edit sets, for replacing an unsent earlier edit of the same field. */
export function fieldOf(edit: OutboxEdit): string {
  switch (edit.kind) {
    case 'task':
      return `task:${edit.id}:status`;
    case 'dismissAction':
      return `action:${edit.id}:status`;
    case 'contact':
      return `contact:${edit.id}:${Object.keys(edit.changes).sort().join('+')}`;
    case 'me':
      return `me:${Object.keys(edit.changes).sort().join('+')}`;
  }
}

/** A refusal that sending again will not change: any 4xx but 408 (time-out), 429 (busy) and 401 (signed out). */
function isFinalRefusal(error: ApiError): boolean {
  return !error.isRetryable && !error.isAuthFailure;
}

function readEntries(text: string | null): OutboxEntry[] {
  if (text === null) return [];
  try {
    const parsed: unknown = JSON.parse(text);
    if (!Array.isArray(parsed)) return [];
    return parsed.filter(
      (e): e is OutboxEntry =>
        e !== null &&
        typeof e === 'object' &&
        typeof (e as OutboxEntry).seq === 'number' &&
        typeof (e as OutboxEntry).field === 'string' &&
        (e as OutboxEntry).edit !== null &&
        typeof (e as OutboxEntry).edit === 'object',
    );
  } catch {
    // An unreadable outbox holds nothing that can be sent.
    return [];
  }
}

export class Outbox {
  private entries: OutboxEntry[] = [];
  private loaded = false;
  private loading: Promise<void> | null = null;
  private nextSeq = 1;
  private writing: Promise<void> = Promise.resolve();
  // The removal of the stored edits at sign-out, until it is done: a read before it would
  // bring them back.
  private clearing: Promise<void> | null = null;
  private flushing: Promise<void> | null = null;
  private again = false;
  // Held while it is not known whose session the stored token is (a sign-in under way).
  private holds = 0;
  private sending: number | null = null;
  // Edits whose first write is still running: none is sent before it is stored, so that an app
  // killed meanwhile has not told the server of an edit it then forgets.
  private readonly unstored = new Set<number>();
  // Bumped by `clear`, so that a flush or load of the signed-out user's edits changes nothing after it.
  private generation = 0;
  private readonly waiting = new Map<number, (outcome: OutboxOutcome) => void>();
  private readonly sentListeners = new Set<(edit: OutboxEdit, answer: unknown) => void>();

  constructor(private readonly deps: OutboxDeps) {}

  /** Reads the stored outbox once; callers that arrive during the read share it. */
  load(): Promise<void> {
    if (this.loaded) return Promise.resolve();
    if (this.loading) return this.loading;
    const generation = this.generation;
    this.loading = (async () => {
      let text: string | null = null;
      try {
        if (this.clearing) await this.clearing;
        if (generation !== this.generation) return;
        text = await this.deps.kv.getItem(OUTBOX_KEY);
      } catch {
        // Unreadable now: nothing to send yet, and the next operation reads again.
        if (generation === this.generation) this.loading = null;
        return;
      }
      if (generation !== this.generation) return;
      // Edits made before the read finished stay after the stored ones, replacing their fields.
      const stored = readEntries(text).filter((s) => !this.entries.some((e) => e.field === s.field));
      this.entries = [...stored, ...this.entries];
      this.nextSeq = Math.max(this.nextSeq, ...this.entries.map((e) => e.seq + 1));
      this.loaded = true;
      this.loading = null;
    })();
    return this.loading;
  }

  /** The unsent edits in order (immediate; empty before the first load). */
  pending(): readonly OutboxEntry[] {
    return this.entries;
  }

  /** Called with each edit that the server took, whoever sent it. */
  onSent(listener: (edit: OutboxEdit, answer: unknown) => void): () => void {
    this.sentListeners.add(listener);
    return () => {
      this.sentListeners.delete(listener);
    };
  }

  /**
   * Stores the edit (replacing an unsent one of the same field), sends the outbox, and gives how
   * this edit ended. Only an edit the device can stand in for should be kept: `keep` false takes
   * it back out when it could not be sent, so that it is not sent behind the caller's back.
   */
  async submit(edit: OutboxEdit, keep = true): Promise<OutboxOutcome> {
    const generation = this.generation;
    await this.load();
    // Made by the user who signed out meanwhile: it is not the next user's to send.
    if (generation !== this.generation) return { state: 'kept', error: new ApiError(0, MSG_CONNECTION) };
    const field = fieldOf(edit);
    const replaced = this.entries.filter((e) => e.field === field);
    const entry: OutboxEntry = { seq: this.nextSeq, field, edit };
    this.nextSeq += 1;
    this.entries = [...this.entries.filter((e) => e.field !== field), entry];
    for (const old of replaced)
      this.settle(old.seq, { state: 'kept', error: new ApiError(0, MSG_CONNECTION) });
    const outcome = new Promise<OutboxOutcome>((resolve) => this.waiting.set(entry.seq, resolve));
    this.unstored.add(entry.seq);
    try {
      await this.persist();
    } finally {
      // Stored, or the write failed: then it is sent from memory, which is all there is.
      this.unstored.delete(entry.seq);
    }
    void this.flush();
    const result = await outcome;
    if (result.state === 'kept' && !keep) await this.withdraw(entry.seq);
    return result;
  }

  /**
   * Sends every stored edit in order, one at a time, until the outbox is empty or the server
   * cannot be reached. One flush runs at a time; a flush asked for meanwhile runs once more after it.
   */
  flush(): Promise<void> {
    if (this.holds > 0) {
      this.keepAll(new ApiError(0, MSG_CONNECTION));
      return Promise.resolve();
    }
    if (this.flushing) {
      this.again = true;
      return this.flushing;
    }
    const run = (async () => {
      try {
        do {
          this.again = false;
          await this.flushOnce();
        } while (this.again);
      } finally {
        this.flushing = null;
      }
    })();
    this.flushing = run;
    return run;
  }

  /** Whether edits wait to be sent and no flush is running. */
  needsFlush(): boolean {
    return this.holds === 0 && this.flushing === null && this.entries.length > 0;
  }

  /**
   * Sends nothing until the returned function is called (then it flushes): while a sign-in is
   * under way, the edits waiting may be another account's.
   */
  hold(): () => void {
    this.holds += 1;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.holds -= 1;
      if (this.holds === 0 && this.entries.length > 0) {
        this.flush().catch(() => {
          // A flush keeps what it could not send for the next one.
        });
      }
    };
  }

  /** Forgets every unsent edit (sign-out). */
  async clear(): Promise<void> {
    this.generation += 1;
    const waiting = [...this.waiting.keys()];
    this.entries = [];
    this.unstored.clear();
    this.loaded = false;
    this.loading = null;
    for (const seq of waiting) this.settle(seq, { state: 'kept', error: new ApiError(0, MSG_CONNECTION) });
    // The removal waits for a write of the old edits that is still running, so that it lands after it.
    const removal = this.writing.then(() => this.deps.kv.removeItem(OUTBOX_KEY));
    const cleared = removal.catch(() => {
      // Dropped: the edits are gone from memory, and a later write replaces the stored ones.
    });
    this.writing = cleared;
    this.clearing = cleared;
    await cleared;
    if (this.clearing === cleared) this.clearing = null;
  }

  private async flushOnce(): Promise<void> {
    const generation = this.generation;
    await this.load();
    for (;;) {
      if (generation !== this.generation) return;
      if (this.holds > 0) {
        this.keepAll(new ApiError(0, MSG_CONNECTION));
        return;
      }
      const entry = this.entries[0];
      // The rest waits for its write; the submit that stores it flushes again.
      if (!entry || this.unstored.has(entry.seq)) return;
      let answer: unknown;
      let error: ApiError | null = null;
      this.sending = entry.seq;
      try {
        answer = await this.deps.send(entry.edit);
      } catch (e) {
        error = isApiError(e) ? e : new ApiError(0, e instanceof Error ? e.message : null);
      } finally {
        this.sending = null;
      }
      if (generation !== this.generation) return;
      if (error === null) {
        await this.drop(entry.seq);
        for (const listener of this.sentListeners) listener(entry.edit, answer);
        this.settle(entry.seq, { state: 'sent', answer });
      } else if (isFinalRefusal(error)) {
        await this.drop(entry.seq);
        this.settle(entry.seq, { state: 'refused', error });
      } else {
        // The server cannot be reached (or the session is gone): everything stays, in order,
        // for the next flush; the callers waiting on these edits are told they were kept.
        this.keepAll(error);
        return;
      }
    }
  }

  /** Tells the callers waiting on the stored edits that theirs are kept for a later flush. */
  private keepAll(error: ApiError): void {
    for (const e of this.entries) this.settle(e.seq, { state: 'kept', error });
  }

  private settle(seq: number, outcome: OutboxOutcome): void {
    const resolve = this.waiting.get(seq);
    if (!resolve) return;
    this.waiting.delete(seq);
    resolve(outcome);
  }

  /** Removes the entry if it is still there (a later edit of its field may have replaced it meanwhile). */
  private async drop(seq: number): Promise<void> {
    if (!this.entries.some((e) => e.seq === seq)) return;
    this.entries = this.entries.filter((e) => e.seq !== seq);
    await this.persist();
  }

  private async withdraw(seq: number): Promise<void> {
    // Not while it is being sent: then it goes as any edit does.
    if (this.sending === seq) return;
    await this.drop(seq);
  }

  /** Writes the whole outbox; writes are chained, each taking the outbox as it is when its turn comes. */
  private async persist(): Promise<void> {
    const generation = this.generation;
    const write = this.writing.then(() =>
      generation === this.generation
        ? this.deps.kv.setItem(OUTBOX_KEY, JSON.stringify(this.entries))
        : undefined,
    );
    this.writing = write.catch(() => undefined);
    try {
      await write;
    } catch {
      // The edit stays in memory and is sent from there; the next write stores it.
    }
  }
}

export function createOutbox(deps: OutboxDeps): Outbox {
  return new Outbox(deps);
}

/** Sends one edit through the server catalogue. */
export function sendEdit(
  server: Pick<ServerApi, 'updateTask' | 'updateContact' | 'updateMe' | 'dismissAction'>,
) {
  return (edit: OutboxEdit): Promise<unknown> => {
    switch (edit.kind) {
      case 'task':
        return server.updateTask(edit.id, edit.status);
      case 'contact':
        return server.updateContact(edit.id, edit.changes);
      case 'me':
        return server.updateMe(edit.changes);
      case 'dismissAction':
        return server.dismissAction(edit.id);
    }
  };
}

/** After every request that the server answered, the waiting edits go: it can be reached again. */
export function flushAfterSuccess(requester: Pick<Requester, 'onSuccess'>, box: Outbox): () => void {
  return requester.onSuccess(() => {
    if (!box.needsFlush()) return;
    box.flush().catch(() => {
      // A flush keeps what it could not send for the next one.
    });
  });
}

/** The app's outbox. */
export const outbox = createOutbox({ kv: ports.kv, send: sendEdit(serverApi) });
