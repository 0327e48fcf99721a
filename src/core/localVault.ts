/**
 * The on-device store of calls, tasks, proposed actions and acknowledgement marks. One in-memory
 * data object, written whole to the key-value store on every change; each call's full record
 * (with its transcript turns) also sits in a file of its own, so that lists, counts and search
 * never read files.
 */
import { VAULT_INDEX_KEY, VAULT_KEY } from './storageKeys';
import { ports } from '../platform/ports';
import type { Clock } from '../platform/clock';
import type { FileSystem } from '../platform/files';
import type { KeyValueStore } from '../platform/kv';
import type {
  ActionResult,
  CallDetail,
  CallItem,
  ContactBrief,
  ContactDetail,
  ProposedAction,
  SearchResponse,
  Task,
  TranscriptSegment,
} from './records';
import { CALL_STATUSES, isJsonObject, listOf, startMs, uniqueById } from './records';
import { onePassMore } from './singleFlight';
import {
  ASK_CONTEXT_COUNT,
  buildAskContext,
  contactOf,
  digitsOf,
  enrichContactBriefs,
  enrichContactDetail,
  getLocalContactDetail,
  newestFirst,
  searchIndexed,
  searchLocal,
  searchOrder,
  tasksOf,
  type HitCache,
  type SearchOrder,
  toCallItem,
  type AskContextEntry,
} from './vaultSearch';
import { VaultIndex } from './vaultIndex';
import { PIECE_CHARS, VaultTextWriter } from './vaultText';
import { utf8 } from '../platform/textCodec';

export const PENDING_PREFIX = 'pending-';
/** A pending call and a real call this close in start time can be the same call. */
export const PENDING_MATCH_WINDOW_MS = 600000;
/** A pending call that never finds its server record is dropped this long after its start. */
export const PENDING_MAX_AGE_MS = 300000;
/** Proposed actions older than this are no longer offered. */
export const PROPOSED_ACTION_MAX_AGE_MS = 604800000;
export const PENDING_SUMMARY = 'Uploading & analysing call…';

/** A stored call: a `CallDetail` whose `segments` is null (the turns live in the call's file). */
export type StoredCall = CallDetail;

export interface VaultData {
  calls: Record<string, StoredCall>;
  tasks: Record<string, Task>;
  actions: Record<string, ProposedAction>;
  ackedCallIds: Record<string, true>;
}

/** The facts of an upload plan that a pending call is made from. */
export interface PendingCallPlan {
  clientRef: string;
  /** Milliseconds since the epoch (or a timestamp text); null when unknown. */
  startedAt?: number | string | null;
  direction?: string | null;
  durationSeconds?: number | null;
  phoneNumber?: string | null;
  contactName?: string | null;
}

export interface LocalVaultDeps {
  kv: KeyValueStore;
  files: FileSystem;
  clock: Clock;
}

// Maps without a prototype, so that an id such as "__proto__" is an ordinary key.
function table<T>(from?: unknown): Record<string, T> {
  const map = Object.create(null) as Record<string, T>;
  if (from !== null && typeof from === 'object' && !Array.isArray(from)) {
    for (const [k, v] of Object.entries(from)) {
      if (v !== null && typeof v === 'object') map[k] = v as T;
    }
  }
  return map;
}

/** Copies of the data's tables (their entries shared), as they are now. */
function tablesOf(data: VaultData): VaultData {
  const copy = <T>(from: Record<string, T>): Record<string, T> =>
    Object.assign(Object.create(null) as Record<string, T>, from);
  return {
    calls: copy(data.calls),
    tasks: copy(data.tasks),
    actions: copy(data.actions),
    ackedCallIds: copy(data.ackedCallIds),
  };
}

export function emptyVault(): VaultData {
  return { calls: table(), tasks: table(), actions: table(), ackedCallIds: table() };
}

function parseVault(text: string): VaultData {
  const parsed: unknown = JSON.parse(text);
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return emptyVault();
  const raw = parsed as Record<string, unknown>;
  const acked = table<true>();
  if (raw.ackedCallIds !== null && typeof raw.ackedCallIds === 'object') {
    for (const [k, v] of Object.entries(raw.ackedCallIds as object)) if (v === true) acked[k] = true;
  }
  return {
    calls: table(raw.calls),
    tasks: table(raw.tasks),
    actions: table(raw.actions),
    ackedCallIds: acked,
  };
}

/** Stores the text of `pieces` in pieces where the store takes them, else whole. */
function setItemInPieces(kv: KeyValueStore, key: string, pieces: Iterable<string>): Promise<void> {
  if (kv.setItemPieces) return kv.setItemPieces(key, pieces);
  let text = '';
  for (const piece of pieces) text += piece;
  return kv.setItem(key, text);
}

/** The call's file name: every character other than ASCII letters, digits, "_" and "-" becomes "_". */
const CALL_FILE = /^vault_calls_[A-Za-z0-9_-]*\.json$/;

export function callFileName(id: string): string {
  return `vault_calls_${id.replace(/[^A-Za-z0-9_-]/g, '_')}.json`;
}

/** Key number that pairs a pending call with its server twin: the last 9 digits. */
export function pendingKey(phone: unknown): string {
  return digitsOf(phone).slice(-9);
}

/** Whether two calls can be the same call: start times under 10 minutes apart and, when both have one, the same key number. */
export function isSameCall(a: { key: string; start: number }, b: { key: string; start: number }): boolean {
  if (Math.abs(a.start - b.start) >= PENDING_MATCH_WINDOW_MS) return false;
  return a.key === '' || b.key === '' || a.key === b.key;
}

/**
 * The server call a pending call stands for: among the calls that can be the same call, one with
 * the same number first, then the nearest start, each server call serving one pending call.
 */
export function pendingTwin<T extends { id: string; key: string; start: number }>(
  me: { key: string; start: number },
  calls: readonly T[],
  claimed: ReadonlySet<string> = new Set(),
): T | undefined {
  let best: T | undefined;
  const rank = (c: T) => (me.key !== '' && c.key === me.key ? 0 : 1);
  for (const c of calls) {
    if (claimed.has(c.id) || !isSameCall(me, c)) continue;
    if (
      !best ||
      rank(c) < rank(best) ||
      (rank(c) === rank(best) && Math.abs(c.start - me.start) < Math.abs(best.start - me.start))
    )
      best = c;
  }
  return best;
}

function swapSide(value: unknown): unknown {
  return value === 'me' ? 'them' : value === 'them' ? 'me' : value;
}

function isoTime(value: number | string | null | undefined, now: number): string {
  const ms = typeof value === 'number' ? value : typeof value === 'string' ? Date.parse(value) : NaN;
  // An unreadable start counts as no start rather than failing the whole intake.
  return new Date(Number.isFinite(ms) ? ms : now).toISOString();
}

/**
 * A call never loses its start, its state or its person to an answer that could not be read: a
 * start that is no time, a status the app does not know and a contact that is no record keep the
 * stored values (the server's readers leave such fields empty or as they came).
 */
function keepReadableIdentity(merged: Record<string, unknown>, previous: StoredCall): void {
  if (startMs(merged.started_at) === 0 && startMs(previous.started_at) !== 0)
    merged.started_at = previous.started_at;
  if (!isCallStatus(merged.status) && isCallStatus(previous.status)) merged.status = previous.status;
  if (!isJsonObject(merged.contact) && isJsonObject(previous.contact)) merged.contact = previous.contact;
}

/**
 * Whether the table's entry belongs to another call the vault holds. A task or action is one
 * call's own: a record of another call that names the same id is not taken over it.
 */
function heldForAnotherCall(
  data: VaultData,
  held: { call_id?: unknown } | undefined,
  callId: string,
): boolean {
  const owner = held?.call_id;
  return typeof owner === 'string' && owner !== callId && owner in data.calls;
}

/** A promise as the user knows it: who made it and what it says, in any case and spacing. */
export function promiseKey(task: Pick<Task, 'owner' | 'description'>): string {
  const words = typeof task.description === 'string' ? task.description : '';
  return `${String(task.owner)}\u0000${words
    .trim()
    .replace(/\s+/g, ' ')
    .replace(/[.!]+$/, '')
    .toLowerCase()}`;
}

/**
 * Whether a record is a finished analysis whose lists are the call's whole lists: a re-analysis,
 * a fix or a swap gives the call new tasks and drops the old ones. A record still in the works, or
 * the server's emptied copy of a call (no summary), tells nothing about them.
 */
function isWholeAnalysis(detail: CallDetail): boolean {
  return (
    detail.status === 'done' &&
    Array.isArray(detail.tasks) &&
    typeof detail.summary === 'string' &&
    detail.summary.trim() !== ''
  );
}

function isCallStatus(value: unknown): boolean {
  return (CALL_STATUSES as readonly unknown[]).includes(value);
}

const KEPT_WHEN_NULL = [
  'transcript',
  'summary',
  'notes',
  'key_facts',
  'custom_fields',
  'follow_up',
  'payment_mentions',
] as const;

/**
 * The search order from a current list: its calls newest first, equal starts in the data's order,
 * as `searchOrder` sorts them, without sorting again.
 */
function listedOrder(
  listed: { keys: readonly string[]; stored: readonly StoredCall[]; order: Int32Array },
  index: Pick<VaultIndex, 'slotOf'>,
): SearchOrder {
  const n = listed.order.length;
  const calls = new Array<StoredCall>(n);
  const slots = new Int32Array(n);
  for (let i = 0; i < n; i += 1) {
    const at = listed.order[i] as number;
    calls[i] = listed.stored[at] as StoredCall;
    slots[i] = index.slotOf(listed.keys[at] as string);
  }
  return { calls, slots };
}

export class LocalVault {
  private loaded = false;
  private loadingPromise: Promise<VaultData> | null = null;
  private data: VaultData = emptyVault();
  // Bumped by `clear`, so that a load still reading the old value cannot bring it back.
  private generation = 0;
  private writing: Promise<void> | null = null;
  // The removal of the stored vault at sign-out, until it is done: a read before it would bring
  // the signed-out user's calls back.
  private clearing: Promise<void> | null = null;
  private lastSaveFailed = false;
  private readonly unsavedFiles = new Set<string>();
  /** Reads of call files that are out, by call id. */
  private readonly fileReads = new Map<string, Promise<CallDetail | null>>();
  // The word index of `data`'s calls, and the calls in search order for one state of the index.
  private index = new VaultIndex();
  private ordered: { index: VaultIndex; version: number; order: SearchOrder } | null = null;
  private readonly writer = new VaultTextWriter();
  // Bumped by every change of `data.calls`, so that the index is brought up to date only when
  // something changed (walking thousands of ids on every keystroke of a search costs milliseconds).
  private callsVersion = 0;
  /** Bumped by every save and clear: every change of the data is saved. */
  private changes = 0;
  /** Bumped by changes of the data made in place without a save (an acknowledgement noted in memory). */
  private edits = 0;
  /**
   * listCallItems' rows, kept until the data changes: the Calls tab lists the vault on every poll,
   * and 5,000 rows cost tens of milliseconds on a slow phone each time.
   */
  private callItems: {
    data: VaultData;
    changes: number;
    calls: number;
    items: readonly CallItem[];
    /** The calls' ids in the data's order, and each one's start, as listed. */
    keys: readonly string[];
    starts: readonly unknown[];
    /** Positions in `keys`, newest first. */
    order: Int32Array;
    /** By position in `keys`: the call, its row, its tasks' ids and the statuses the call gives them. */
    stored: readonly StoredCall[];
    rows: readonly CallItem[];
    taskIds: readonly (readonly unknown[])[];
    ownStatuses: readonly (readonly unknown[])[];
  } | null = null;
  /**
   * Each call's last list row. A stored call is never changed in place, so its row holds until
   * its open-task count changes; the rows of unchanged calls are reused after a change.
   */
  private readonly rows = new WeakMap<StoredCall, CallItem>();
  /**
   * Hits of earlier searches; its stamp moves on with every change of the data (every change is
   * saved), as of `hitsFor`.
   */
  private hits: HitCache = { hits: new WeakMap(), stamp: 0 };
  private hitsFor: { data: VaultData; changes: number; calls: number } | null = null;
  /** The data and calls version at which no pending call was held. */
  private noPending: { data: VaultData; calls: number } | null = null;
  private indexedVersion = -1;
  /** What the load left for the first write (`settleWriter`): the stored text and the tables as read. */
  private pendingSeed: { text: string; loaded: VaultData } | null = null;
  /** A missing index, to be built from the calls as loaded when first needed (`settleIndex`). */
  private pendingIndex: { calls: VaultData['calls']; length: number; changes: number } | null = null;
  /** The calls version right after the first read. */
  private loadedCallsVersion = -1;
  private pendingIndexText: string | null = null;
  private indexWriting: Promise<void> | null = null;

  constructor(private readonly deps: LocalVaultDeps) {}

  /** The data, read from storage once; callers that arrive during the first read share it. */
  load(): Promise<VaultData> {
    if (this.loaded) return Promise.resolve(this.data);
    if (this.loadingPromise) return this.loadingPromise;
    const generation = this.generation;
    const loading = (async () => {
      let next = this.data;
      let stored: string | null;
      let storedIndex: string | null = null;
      while (this.clearing) await this.clearing;
      try {
        [stored, storedIndex] = await Promise.all([
          this.deps.kv.getItem(VAULT_KEY),
          // Without its index the vault still loads: the index is then built again.
          this.deps.kv.getItem(VAULT_INDEX_KEY).catch(() => null),
        ]);
      } catch {
        // A failed read gives this caller an empty vault, but not the store: the value may hold
        // calls whose server copies are gone, so nothing is saved over it and the next operation
        // reads again.
        if (generation === this.generation) this.loadingPromise = null;
        return emptyVault();
      }
      try {
        if (stored !== null) next = parseVault(stored);
      } catch {
        // An unparsable value gives an empty vault; the next save replaces it.
        next = emptyVault();
      }
      if (generation !== this.generation) {
        // Cleared meanwhile: whoever waited on this load works on data that is dropped, so that
        // nothing of the signed-out user lands in the emptied vault.
        return next;
      }
      this.data = next;
      const readIndex =
        stored !== null ? VaultIndex.fromStored(storedIndex, next.calls, stored.length) : null;
      this.index = readIndex ?? new VaultIndex();
      // The stored text already holds each entry's JSON text, for the first save to reuse; a
      // missing index (or one written with another vault text) is built again. Both wait until
      // they are needed, off the first screen's way: they are read off the data as loaded.
      const loaded = stored === null ? null : tablesOf(next);
      this.pendingSeed = stored !== null && loaded ? { text: stored, loaded } : null;
      this.pendingIndex =
        stored !== null && loaded && readIndex === null
          ? { calls: loaded.calls, length: stored.length, changes: this.changes }
          : null;
      this.indexedVersion = -1;
      this.ordered = null;
      this.callsChanged();
      this.loadedCallsVersion = this.callsVersion;
      this.loaded = true;
      this.loadingPromise = null;
      return next;
    })();
    this.loadingPromise = loading;
    return loading;
  }

  private callsChanged(): void {
    this.callsVersion += 1;
  }

  /** Brings the index up to the calls as they are now. */
  private syncIndex(): VaultIndex {
    this.settleIndex();
    if (this.indexedVersion !== this.callsVersion) {
      this.index.sync(this.data.calls);
      this.indexedVersion = this.callsVersion;
    }
    return this.index;
  }

  /**
   * Seeds the writer with the entries' texts of the stored text read at the load, as the data was
   * then (entries changed since are new objects and are written afresh). Left until the first
   * write, off the first screen's way: it reads the whole stored text.
   */
  private settleWriter(): void {
    const pending = this.pendingSeed;
    if (!pending) return;
    this.pendingSeed = null;
    this.writer.seed(pending.text, pending.loaded);
  }

  /**
   * Builds the index that the load found missing, from the calls as loaded (the sync then brings
   * in what changed since). Left until a search or a save needs it. Built while nothing has
   * changed since, it is stored at once, so that the next start reads it.
   */
  private settleIndex(): void {
    const pending = this.pendingIndex;
    if (!pending) return;
    this.pendingIndex = null;
    this.index = VaultIndex.build(pending.calls);
    this.ordered = null;
    this.indexedVersion = -1;
    if (this.changes === pending.changes && this.loadedCallsVersion === this.callsVersion) {
      this.indexedVersion = this.callsVersion;
      this.queueIndexWrite(this.index.toText(pending.length));
    }
  }

  // Saves requested while a write is running share one more write, which starts after that
  // write and serialises the data as it is then: a save that has finished always holds every
  // change made before it was asked for.
  private readonly coalescedSave = onePassMore(async () => {
    // Only data that came from a successful read (or a clear) may replace the stored value.
    if (!this.loaded) return;
    const write = (async () => {
      try {
        // The same text as JSON.stringify of the data, re-serialising only the entries that changed.
        this.settleWriter();
        const text = this.writer.write(this.data);
        // The index of exactly this data, so that the two stored values always agree.
        const indexText = this.syncIndex().toText(text.length);
        await this.deps.kv.setItem(VAULT_KEY, text);
        this.lastSaveFailed = false;
        this.queueIndexWrite(indexText);
      } catch {
        // The vault never raises on storage trouble; the next save writes everything again.
        this.lastSaveFailed = true;
      }
    })();
    this.writing = write;
    await write;
    if (this.writing === write) this.writing = null;
  });

  /**
   * Stores the index after the vault's own value, without holding up the save: only the newest
   * text is written. An index that did not land names another length than the stored vault text,
   * so the next load counts it as missing and builds it again.
   */
  private queueIndexWrite(text: string): void {
    this.pendingIndexText = text;
    if (this.indexWriting) return;
    this.indexWriting = (async () => {
      try {
        while (this.pendingIndexText !== null) {
          const next = this.pendingIndexText;
          this.pendingIndexText = null;
          try {
            await this.deps.kv.setItem(VAULT_INDEX_KEY, next);
          } catch {
            // Only the index is lost; the next load builds it again.
          }
        }
      } finally {
        this.indexWriting = null;
      }
    })();
  }

  /** Writes the whole data object to the key-value store; failures are dropped. */
  save(): Promise<void> {
    this.changes += 1;
    return this.coalescedSave();
  }

  /**
   * Forgets everything: the in-memory data, the stored value and the per-call files. The files go
   * too, because a call stored later under the same id takes its transcript turns from its old file:
   * after a sign-out that would hand one user's conversation to the next.
   */
  async clear(): Promise<void> {
    this.generation += 1;
    this.unsavedFiles.clear();
    this.data = emptyVault();
    this.changes += 1;
    this.index = new VaultIndex();
    this.pendingSeed = null;
    this.pendingIndex = null;
    this.ordered = null;
    this.callsChanged();
    this.writer.reset();
    this.loaded = false;
    this.loadingPromise = null;
    const clearing = (async () => {
      // A write that started before the clear must not land after the removal.
      if (this.writing) await this.writing;
      this.pendingIndexText = null;
      if (this.indexWriting) await this.indexWriting;
      try {
        await this.deps.kv.multiRemove([VAULT_KEY, VAULT_INDEX_KEY]);
      } catch {
        // Dropped like every storage failure of the vault.
      }
      await this.deleteCallFiles();
    })();
    this.clearing = clearing;
    try {
      await clearing;
    } finally {
      if (this.clearing === clearing) this.clearing = null;
    }
  }

  private async deleteCallFiles(): Promise<void> {
    const dir = this.deps.files.documentDirectory;
    let names: string[];
    try {
      names = await this.deps.files.list(dir);
    } catch {
      // No folder to list means no call files either.
      return;
    }
    for (const name of names) {
      if (!CALL_FILE.test(name)) continue;
      try {
        await this.deps.files.delete(`${dir}${name}`);
      } catch {
        // A file left behind is overwritten when its call is stored again.
      }
    }
  }

  async stats(): Promise<{ callCount: number; taskCount: number }> {
    const data = await this.load();
    return { callCount: Object.keys(data.calls).length, taskCount: Object.keys(data.tasks).length };
  }

  async isCallSavedAndAcked(id: string): Promise<boolean> {
    const data = await this.load();
    return id in data.calls && data.ackedCallIds[id] === true;
  }

  /** Whether the call is marked acknowledged in memory; before the first load this is false. */
  hasAckedInMemory(id: string): boolean {
    return this.data.ackedCallIds[id] === true;
  }

  /** Marks the call acknowledged in memory only (immediate); the next save writes the mark. */
  noteAcked(id: string): void {
    this.edits += 1;
    this.data.ackedCallIds[id] = true;
  }

  async markAcked(id: string): Promise<void> {
    await this.markAckedBatch([id]);
  }

  async markAckedBatch(ids: readonly string[]): Promise<void> {
    const data = await this.load();
    for (const id of ids) data.ackedCallIds[id] = true;
    await this.save();
  }

  getCallDetailPath(id: string): string {
    return `${this.deps.files.documentDirectory}${callFileName(id)}`;
  }

  async saveCallDetailFile(id: string, record: CallDetail): Promise<void> {
    this.fileReads.delete(id);
    try {
      await this.deps.files.writeText(this.getCallDetailPath(id), JSON.stringify(record));
      this.unsavedFiles.delete(id);
    } catch {
      // The key-value copy still holds everything but the turns; `isKept` tells the caller.
      this.unsavedFiles.add(id);
    }
  }

  /**
   * Whether what the vault holds of these calls has reached storage: the last write of the data
   * succeeded and each call's file was written. The server may drop its copy once told that a call
   * is saved, so an acknowledgement waits for this.
   */
  isKept(ids: readonly string[]): boolean {
    return this.loaded && !this.lastSaveFailed && ids.every((id) => !this.unsavedFiles.has(id));
  }

  /**
   * The call's file, parsed. Callers that ask while a read of the same file is out (the page's
   * first fill and its load, as the page opens) share that read; a write starts reading afresh.
   */
  loadCallDetailFile(id: string): Promise<CallDetail | null> {
    const out = this.fileReads.get(id);
    if (out) return out;
    const read = this.readCallDetailFile(id).finally(() => {
      if (this.fileReads.get(id) === read) this.fileReads.delete(id);
    });
    this.fileReads.set(id, read);
    return read;
  }

  private async readCallDetailFile(id: string): Promise<CallDetail | null> {
    try {
      const parsed: unknown = JSON.parse(await this.deps.files.readText(this.getCallDetailPath(id)));
      return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)
        ? (parsed as CallDetail)
        : null;
    } catch {
      // Missing or unreadable: the call has no file.
      return null;
    }
  }

  /** Drops pending calls whose server record is stored, or that waited too long; true when any went. */
  purgeOrphanPendingCalls(data: VaultData): boolean {
    // Every list and search asks: with no pending call, the calls are not read again until they change.
    const none = this.noPending;
    if (none && none.data === data && none.calls === this.callsVersion) return false;
    const now = this.deps.clock.now();
    const ids = Object.keys(data.calls);
    const pendingIds = ids.filter((id) => id.startsWith(PENDING_PREFIX));
    if (pendingIds.length === 0) {
      this.noPending = { data, calls: this.callsVersion };
      return false;
    }
    const real = ids
      .filter((id) => !id.startsWith(PENDING_PREFIX))
      .map((id) => {
        const call = data.calls[id] as StoredCall;
        return { id, key: pendingKey(contactOf(call)?.phone_number), start: startMs(call.started_at) };
      });
    let removed = false;
    const claimed = new Set<string>();
    for (const pendingId of pendingIds) {
      const pending = data.calls[pendingId];
      if (!pending) continue;
      const pendingContact = contactOf(pending);
      const me = { key: pendingKey(pendingContact?.phone_number), start: startMs(pending.started_at) };
      const twin = pendingTwin(me, real, claimed);
      if (twin) {
        claimed.add(twin.id);
        const call = data.calls[twin.id] as StoredCall;
        const contact = contactOf(call);
        // Only a twin with the same number is surely this call and may take the name the phone
        // knew. Matched by the start alone, it may be another call made minutes before or after
        // (two calls back to back): the placeholder goes, but its contact and name stay its own.
        const sameNumber = me.key !== '' && me.key === twin.key;
        if (sameNumber && contact && !contact.name && pendingContact?.name) {
          data.calls[twin.id] = { ...call, contact: { ...contact, name: pendingContact.name } };
        }
        delete data.calls[pendingId];
        removed = true;
      } else if (now - me.start > PENDING_MAX_AGE_MS) {
        delete data.calls[pendingId];
        removed = true;
      }
    }
    if (removed) this.callsChanged();
    return removed;
  }

  /**
   * Stores a call record from the server or a screen; the user's task and action decisions stay.
   * With `newAnalysis` (the answer of a re-analysis, a fix or a swap of this call), the record's
   * tasks and proposed actions replace the call's earlier ones.
   */
  async storeCallDetail(
    detail: CallDetail,
    since?: number,
    options: { newAnalysis?: boolean } = {},
  ): Promise<void> {
    await this.storeCallDetails([detail], since, options);
  }

  /**
   * Bumped by every clear (sign-out): a caller that fetched from the server passes the value it
   * read before asking, and what it stores is dropped when a sign-out came in between.
   */
  epoch(): number {
    return this.generation;
  }

  /**
   * Stores several call records as `storeCallDetail` does, one after the other, with one save
   * at the end: a batch of newly finished calls costs one write of the data, not one each.
   */
  async storeCallDetails(
    details: readonly CallDetail[],
    since?: number,
    options: { newAnalysis?: boolean } = {},
  ): Promise<void> {
    const generation = since ?? this.generation;
    const data = await this.load();
    this.purgeOrphanPendingCalls(data);
    for (const detail of details) {
      // After a sign-out the remaining records write no more call files.
      if (generation !== this.generation) break;
      await this.mergeCallDetail(data, detail, options.newAnalysis === true);
    }
    await this.save();
  }

  private async mergeCallDetail(data: VaultData, detail: CallDetail, newAnalysis = false): Promise<void> {
    const id = detail.id;
    const previous = data.calls[id];

    // A new analysis replaces the call's tasks: the ones it no longer holds leave the table (and
    // with them their reminders), and a tick or dismissal passes to a new task only where the
    // same promise stands. Proposed actions it no longer holds go too; decided ones stay.
    const decided = new Map<string, Task['status']>();
    if (newAnalysis && isWholeAnalysis(detail)) {
      const kept = new Set(listOf<Task>(detail.tasks).map((t) => t.id));
      for (const [taskId, held] of Object.entries(data.tasks)) {
        if (held.call_id !== id || kept.has(taskId)) continue;
        if (held.status === 'done' || held.status === 'dismissed') decided.set(promiseKey(held), held.status);
        delete data.tasks[taskId];
      }
      const keptActions = new Set(listOf<ProposedAction>(detail.actions).map((a) => a.id));
      for (const [actionId, held] of Object.entries(data.actions)) {
        if (held.call_id === id && held.status === 'proposed' && !keptActions.has(actionId))
          delete data.actions[actionId];
      }
    }

    const tasks = uniqueById(listOf<Task>(detail.tasks ?? previous?.tasks)).map((task) => {
      const held = data.tasks[task.id];
      if (held) return { ...task, status: held.status };
      const decision = decided.get(promiseKey(task));
      return decision ? { ...task, status: decision } : task;
    });
    const actions = uniqueById(listOf<ProposedAction>(detail.actions ?? previous?.actions)).map((action) => {
      const held = data.actions[action.id];
      return held ? { ...action, status: held.status, result: held.result ?? null } : action;
    });

    const merged: Record<string, unknown> = { ...previous, ...detail };
    const before = (previous ?? {}) as Record<string, unknown>;
    const given = detail as unknown as Record<string, unknown>;
    for (const key of KEPT_WHEN_NULL) merged[key] = given[key] ?? before[key] ?? null;
    let segments: TranscriptSegment[] | null = Array.isArray(detail.segments) ? detail.segments : null;
    if (segments === null) {
      const file = await this.loadCallDetailFile(id);
      segments = Array.isArray(file?.segments) ? file.segments : null;
    }
    merged.segments = segments;
    merged.tasks = tasks;
    merged.actions = actions;
    if (previous) keepReadableIdentity(merged, previous);
    const record = merged as unknown as CallDetail;

    await this.saveCallDetailFile(id, record);
    data.calls[id] = { ...record, segments: null };
    this.callsChanged();

    const contact = contactOf(detail);
    for (const task of tasks) {
      const held = data.tasks[task.id];
      if (heldForAnotherCall(data, held, id)) continue;
      data.tasks[task.id] = {
        ...task,
        status: held ? held.status : task.status,
        call_id: id,
        contact_id: contact?.id ?? detail.contact_id ?? null,
        contact_name: contact?.name ?? held?.contact_name ?? null,
        contact_phone: contact?.phone_number ?? held?.contact_phone ?? null,
        // The server's own evidence is kept when the table has none yet.
        evidence: held?.evidence ?? task.evidence ?? null,
      };
    }
    for (const action of actions) {
      const held = data.actions[action.id];
      if (heldForAnotherCall(data, held, id)) continue;
      data.actions[action.id] = {
        ...action,
        status: held ? held.status : action.status,
        result: held ? (held.result ?? null) : (action.result ?? null),
        contact_name: contact?.name ?? action.contact_name ?? null,
        contact_phone: contact?.phone_number ?? action.contact_phone ?? null,
      };
    }
  }

  /** Stores the placeholder of a recording being uploaded, so that the call shows at once. */
  async storePendingCall(plan: PendingCallPlan): Promise<void> {
    const data = await this.load();
    this.purgeOrphanPendingCalls(data);
    const startedAt = isoTime(plan.startedAt, this.deps.clock.now());
    const phone = plan.phoneNumber || null;
    const name = plan.contactName || null;
    const id = `${PENDING_PREFIX}${plan.clientRef}`;
    data.calls[id] = {
      id,
      contact_id: null,
      direction: plan.direction ?? null,
      started_at: startedAt,
      duration_seconds: plan.durationSeconds ?? null,
      status: 'transcribing',
      summary: PENDING_SUMMARY,
      error: null,
      notes: null,
      language: null,
      transcript: null,
      segments: null,
      suggested_next_step: null,
      key_facts: null,
      custom_fields: null,
      follow_up: null,
      payment_mentions: null,
      alerts: [],
      actions: [],
      tasks: [],
      contact:
        phone === null && name === null
          ? null
          : {
              id: phone !== null ? `phone-${phone}` : `name-${name}`,
              phone_number: phone ?? '',
              name,
              memory: null,
              last_call_at: startedAt,
            },
    } as StoredCall;
    this.callsChanged();
    await this.save();
  }

  private withTableDecisions(data: VaultData, record: CallDetail): CallDetail {
    return {
      ...record,
      tasks: listOf<Task>(record.tasks).map((task) => {
        const held = data.tasks[task.id];
        return held ? { ...task, status: held.status } : task;
      }),
      actions: listOf<ProposedAction>(record.actions).map((action) => {
        const held = data.actions[action.id];
        return held ? { ...action, status: held.status, result: held.result ?? null } : action;
      }),
    };
  }

  /**
   * The call's file record with the stored entry laid over it, turns from the file. The entry is
   * never older than the file: every store writes both, and the purge and the user's edits change
   * the entry only; a file whose last write failed would otherwise show an older brief.
   */
  private async fullRecord(data: VaultData, id: string): Promise<CallDetail | null> {
    const file = await this.loadCallDetailFile(id);
    const entry = data.calls[id];
    if (!file) return entry ?? null;
    if (!entry) return file;
    return { ...file, ...entry, segments: Array.isArray(file.segments) ? file.segments : null };
  }

  /** The call's full record (turns included when its file has them), with the user's decisions applied. */
  async getCall(id: string): Promise<CallDetail | null> {
    const data = await this.load();
    const record = await this.fullRecord(data, id);
    return record ? this.withTableDecisions(data, record) : null;
  }

  /** Swaps the user and the other party in a stored call's turns and tasks. */
  async invertCallSpeakers(id: string): Promise<CallDetail | null> {
    const data = await this.load();
    const record = await this.fullRecord(data, id);
    if (!record) return null;
    const segments = Array.isArray(record.segments)
      ? record.segments.map((s) => ({ ...s, role: swapSide(s.role) }) as TranscriptSegment)
      : record.segments;
    const tasks = listOf<Task>(record.tasks).map((task) => {
      const owner = swapSide(task.owner) as Task['owner'];
      const held = data.tasks[task.id];
      if (held) data.tasks[task.id] = { ...held, owner };
      return { ...task, owner };
    });
    const swapped = { ...record, segments, tasks } as CallDetail;
    await this.saveCallDetailFile(id, swapped);
    data.calls[id] = { ...swapped, segments: null };
    this.callsChanged();
    await this.save();
    return this.getCall(id);
  }

  /**
   * The tables as they are now, for a backup: each table is copied, its entries are shared (the
   * vault never changes an entry in place). Throws when the stored vault could not be read, so
   * that a backup never stands in an empty vault for the user's calls.
   */
  async snapshot(): Promise<VaultData> {
    const data = await this.load();
    if (!this.loaded || data !== this.data) throw new Error('The vault could not be read');
    return {
      calls: table(data.calls),
      tasks: table(data.tasks),
      actions: table(data.actions),
      ackedCallIds: table(data.ackedCallIds),
    };
  }

  /** A stored call's entry as JSON text (its turns are null: they live in the call's file). */
  callEntryText(id: string): string | null {
    const entry = this.data.calls[id];
    if (!entry) return null;
    this.settleWriter();
    return this.writer.entryText(id, entry);
  }

  /**
   * Gives the writer the JSON text of an entry of any table ahead of its first save (a restore
   * read it whole); the text must be what JSON.stringify gives for the entry.
   */
  seedEntryText(id: string, entry: object, text: string): void {
    this.writer.seedEntry(id, entry, text);
  }

  /** The text of the call's file, or null when it has none. */
  async readCallFileText(id: string): Promise<string | null> {
    try {
      return await this.deps.files.readText(this.getCallDetailPath(id));
    } catch {
      // Missing or unreadable: the call has no file.
      return null;
    }
  }

  /**
   * Writes a call's file ahead of its entry (a restore's call that the vault does not hold yet),
   * from its text or the UTF-8 bytes of its text.
   */
  async stageCallFile(id: string, content: string | Uint8Array): Promise<void> {
    const uri = this.getCallDetailPath(id);
    const files = this.deps.files;
    if (typeof content === 'string') await files.writeText(uri, content);
    else if (files.writeBytes) await files.writeBytes(uri, content);
    else await files.writeText(uri, utf8.decode(content));
  }

  /** Removes files staged by a restore that did not commit; a file left over is never read. */
  async dropStagedFiles(ids: Iterable<string>): Promise<void> {
    for (const id of ids) {
      if (id in this.data.calls) continue;
      try {
        await this.deps.files.delete(this.getCallDetailPath(id));
      } catch {
        // A file no entry names is never read; the next store of that call replaces it.
      }
    }
  }

  /** Whether the vault holds the call (in memory; the vault is loaded first). */
  async hasCall(id: string): Promise<boolean> {
    return id in (await this.load()).calls;
  }

  /** A stored call's full record as kept (turns from its file), without the tables' decisions. */
  async readCallRecord(id: string): Promise<CallDetail | null> {
    return this.fullRecord(await this.load(), id);
  }

  /**
   * Replaces the data with `merge` of it, all or nothing: either the stored value holds the whole
   * merge or the vault is as it was. The files of calls the vault does not hold yet are written
   * first (no entry names them until the commit), then the value in one write (in pieces where
   * the store takes them); the files of calls
   * the merge replaced follow the commit (until they land such a call shows its old turns).
   * `merge` must not change its input and must give the same result when run on its own result,
   * since it runs again on the data as it is at the commit.
   */
  async commitRestore(
    merge: (data: VaultData) => { data: VaultData; files: CallDetail[] },
    staged: ReadonlySet<string> = new Set(),
  ): Promise<void> {
    const data = await this.load();
    if (!this.loaded || data !== this.data) throw new Error('The vault could not be read');
    const generation = this.generation;
    const written = new Set<string>(staged);
    const savesBefore = this.changes;
    let committedLength = 0;
    let final: { data: VaultData; files: CallDetail[] } | null = null;
    // The merge of the data as it is now, run again only when the data changed since the last run.
    let last: { of: VaultData; changes: number; edits: number; result: ReturnType<typeof merge> } | null =
      null;
    const mergeNow = () => {
      if (!last || last.of !== this.data || last.changes !== this.changes || last.edits !== this.edits) {
        last = { of: this.data, changes: this.changes, edits: this.edits, result: merge(this.data) };
      }
      return last.result;
    };
    try {
      for (const record of mergeNow().files) {
        if (record.id in this.data.calls || written.has(record.id)) continue;
        await this.deps.files.writeText(this.getCallDetailPath(record.id), JSON.stringify(record));
        written.add(record.id);
      }
      while (this.writing) await this.writing;
      if (generation !== this.generation) throw new Error('Signed out during the restore');
      const commit = (async () => {
        final = mergeNow();
        this.settleWriter();
        // Written in pieces where the store takes them: the text of a restored vault is tens of
        // megabytes, and made whole (then encoded by the store) it would double what the restore
        // holds at its end. For the same reason the texts of the restored entries are made for
        // their piece and dropped; the first save makes and keeps them.
        let length = 0;
        const writer = this.writer;
        const data = final.data;
        await setItemInPieces(
          this.deps.kv,
          VAULT_KEY,
          (function* counted() {
            for (const piece of writer.pieces(data, PIECE_CHARS, false)) {
              length += piece.length;
              yield piece;
            }
          })(),
        );
        committedLength = length;
      })();
      // A sign-out waits for the commit, then removes what it wrote.
      const done = commit.catch(() => undefined);
      this.writing = done;
      void done.then(() => {
        if (this.writing === done) this.writing = null;
      });
      await commit;
    } catch (error) {
      await this.dropStagedFiles(written);
      throw error;
    }
    if (generation !== this.generation) return;
    // Changes made while the value was written are on the tables of the old data: merged again,
    // and saved again when a save ran meanwhile (it wrote the data without the restore).
    this.data = mergeNow().data;
    this.callsChanged();
    this.lastSaveFailed = false;
    for (const record of (final as { files: CallDetail[] } | null)?.files ?? []) {
      if (written.has(record.id)) continue;
      await this.saveCallDetailFile(record.id, record);
    }
    if (this.changes !== savesBefore) {
      await this.save();
    } else {
      // The word index of the new calls is built after the restore has answered, as at the
      // first start of a vault without its index; a search meanwhile builds it itself.
      const length = committedLength;
      this.deps.clock.setTimeout(() => {
        if (generation === this.generation && this.changes === savesBefore) {
          this.queueIndexWrite(this.syncIndex().toText(length));
        }
      }, 0);
    }
  }

  /** Every stored call as a list row, newest first. */
  async listCallItems(): Promise<CallItem[]> {
    const data = await this.load();
    if (this.purgeOrphanPendingCalls(data)) await this.save();
    return [...this.currentCallItems(data).items];
  }

  /** The rows of the last list, while the data is as it was then. */
  private keptCallItems(data: VaultData): LocalVault['callItems'] {
    const kept = this.callItems;
    return kept && kept.data === data && kept.changes === this.changes && kept.calls === this.callsVersion
      ? kept
      : null;
  }

  private currentCallItems(data: VaultData): NonNullable<LocalVault['callItems']> {
    const kept = this.keptCallItems(data);
    if (kept) return kept;
    const last = this.callItems;
    const table = data.tasks;
    const keys = Object.keys(data.calls);
    const n = keys.length;
    const calls = new Array<StoredCall>(n);
    const starts = new Array<unknown>(n);
    const rows = new Array<CallItem>(n);
    const taskIds = new Array<readonly unknown[]>(n);
    const ownStatuses = new Array<readonly unknown[]>(n);
    for (let i = 0; i < n; i += 1) {
      const call = data.calls[keys[i] as string] as StoredCall;
      calls[i] = call;
      // A call that stands where it stood in the last list, as the same object, is not read
      // again: only its tasks' statuses in the table are (reading thousands of stored calls is
      // most of a list's time).
      const same = last !== null && last.keys[i] === keys[i] && last.stored[i] === call;
      let ids: readonly unknown[];
      let own: readonly unknown[];
      if (same) {
        starts[i] = last.starts[i];
        ids = last.taskIds[i] as readonly unknown[];
        own = last.ownStatuses[i] as readonly unknown[];
      } else {
        starts[i] = call.started_at;
        const tasks = tasksOf(call);
        ids = tasks.map((t) => t.id);
        own = tasks.map((t) => t.status);
      }
      taskIds[i] = ids;
      ownStatuses[i] = own;
      // Counted as `openTaskCount` does: the table's status of a task it holds, else the call's.
      let open = 0;
      for (let k = 0; k < ids.length; k += 1) {
        const id = ids[k];
        const held = typeof id === 'string' ? table[id] : undefined;
        if ((held ? held.status : own[k]) === 'open') open += 1;
      }
      let row = same ? (last.rows[i] as CallItem) : this.rows.get(call);
      if (!row || row.open_task_count !== open) {
        row = toCallItem(call, table, open);
        this.rows.set(call, row);
      }
      rows[i] = row;
    }
    const order = this.listOrder(keys, starts);
    const items = new Array<CallItem>(n);
    for (let i = 0; i < n; i += 1) items[i] = rows[order[i] as number] as CallItem;
    this.callItems = {
      data,
      changes: this.changes,
      calls: this.callsVersion,
      items,
      keys,
      starts,
      order,
      stored: calls,
      rows,
      taskIds,
      ownStatuses,
    };
    return this.callItems;
  }

  /**
   * The positions of the calls newest first (equal starts in the data's order). The last list's
   * order holds while the same ids stand in the same order with the same starts, as after a
   * task's tick; otherwise the calls are sorted again.
   */
  private listOrder(keys: readonly string[], starts: readonly unknown[]): Int32Array {
    const last = this.callItems;
    if (last && last.keys.length === keys.length) {
      let same = true;
      for (let i = 0; i < keys.length && same; i += 1) {
        same = last.keys[i] === keys[i] && last.starts[i] === starts[i];
      }
      if (same) return last.order;
    }
    // Equal starts keep the data's order.
    return newestFirst(starts);
  }

  /** Stored tasks with that status: dated ones first, earliest due first, then the rest in table order. */
  async listTasks(status: string): Promise<Task[]> {
    const data = await this.load();
    const matching = Object.values(data.tasks).filter((t) => t.status === status);
    const dated = matching.filter((t) => typeof t.due_at === 'string' && t.due_at !== '');
    const undated = matching.filter((t) => !(typeof t.due_at === 'string' && t.due_at !== ''));
    dated.sort((a, b) => {
      const x = a.due_at as string;
      const y = b.due_at as string;
      return x < y ? -1 : x > y ? 1 : 0;
    });
    return [...dated, ...undated];
  }

  /** Adds the server's tasks the vault does not hold yet; tasks it holds stay as they are. */
  async mergeServerTasks(tasks: readonly Task[], since?: number): Promise<void> {
    const data = await this.load();
    if (since !== undefined && since !== this.generation) return;
    let added = false;
    for (const task of listOf<Task>(tasks)) {
      if (typeof task.id !== 'string' || task.id in data.tasks) continue;
      data.tasks[task.id] = task;
      added = true;
    }
    if (added) await this.save();
  }

  async updateTaskStatus(id: string, status: Task['status']): Promise<Task | null> {
    const data = await this.load();
    const held = data.tasks[id];
    if (!held) return null;
    const updated = { ...held, status };
    data.tasks[id] = updated;
    const callId = typeof held.call_id === 'string' ? held.call_id : null;
    const call = callId !== null ? data.calls[callId] : undefined;
    if (callId !== null && call) {
      data.calls[callId] = {
        ...call,
        tasks: listOf<Task>(call.tasks).map((t) => (t.id === id ? { ...t, status } : t)),
      };
      this.callsChanged();
    }
    await this.save();
    return updated;
  }

  /** Proposed actions of the last 7 days, newest first, one per call and kind. */
  async listProposedActions(): Promise<ProposedAction[]> {
    const data = await this.load();
    const now = this.deps.clock.now();
    const live = Object.values(data.actions).filter((a) => {
      if (a.status !== 'proposed' || typeof a.created_at !== 'string') return false;
      const created = Date.parse(a.created_at);
      return !Number.isNaN(created) && now - created <= PROPOSED_ACTION_MAX_AGE_MS;
    });
    live.sort((a, b) => (a.created_at < b.created_at ? 1 : a.created_at > b.created_at ? -1 : 0));
    const seen = new Set<string>();
    return live.filter((a) => {
      const pair = JSON.stringify([a.call_id ?? null, a.kind ?? null]);
      if (seen.has(pair)) return false;
      seen.add(pair);
      return true;
    });
  }

  async dismissAllProposedActions(): Promise<void> {
    const data = await this.load();
    for (const [id, action] of Object.entries(data.actions)) {
      if (action.status === 'proposed') data.actions[id] = { ...action, status: 'dismissed' };
    }
    await this.save();
  }

  /** Sets an action's status and, when one is given, its result. */
  async updateAction(
    id: string,
    status: ProposedAction['status'],
    result?: ActionResult | null,
  ): Promise<ProposedAction | null> {
    const data = await this.load();
    const held = data.actions[id];
    if (!held) return null;
    const updated: ProposedAction = result === undefined ? { ...held, status } : { ...held, status, result };
    data.actions[id] = updated;
    const callId = typeof held.call_id === 'string' ? held.call_id : null;
    const call = callId !== null ? data.calls[callId] : undefined;
    if (callId !== null && call) {
      data.calls[callId] = {
        ...call,
        actions: listOf<ProposedAction>(call.actions).map((a) =>
          a.id === id ? { ...a, status, result: updated.result ?? null } : a,
        ),
      };
      this.callsChanged();
    }
    await this.save();
    return updated;
  }

  async enrichContactBriefs(briefs: readonly ContactBrief[]): Promise<ContactBrief[]> {
    return enrichContactBriefs(await this.load(), briefs);
  }

  async enrichContactDetail(detail: ContactDetail): Promise<ContactDetail> {
    return withoutSeenPending(enrichContactDetail(await this.load(), detail));
  }

  async getLocalContactDetail(id: string): Promise<ContactDetail | null> {
    return getLocalContactDetail(await this.load(), id);
  }

  /** The local search, answered from the word index. */
  async searchLocal(query: string): Promise<SearchResponse> {
    const data = await this.load();
    // A pending call that the list drops (expired, or its server record stored) is not found either.
    if (this.purgeOrphanPendingCalls(data)) await this.save();
    // Data that is not the vault's own (a failed read, a load overtaken by a sign-out) has no index.
    if (data !== this.data) return searchLocal(data, query);
    const index = this.syncIndex();
    // The Calls tab and Today list the vault before the user searches: while the data is as it
    // was then, the hits take their order and open-task counts from that list. A search builds
    // no list of its own.
    const listed = this.keptCallItems(data);
    if (!this.ordered || this.ordered.index !== index || this.ordered.version !== index.version) {
      this.ordered = {
        index,
        version: index.version,
        order: listed ? listedOrder(listed, index) : searchOrder(data, index),
      };
    }
    const kept = this.hitsFor;
    if (!kept || kept.data !== data || kept.changes !== this.changes || kept.calls !== this.callsVersion) {
      this.hitsFor = { data, changes: this.changes, calls: this.callsVersion };
      this.hits.stamp += 1;
    }
    return searchIndexed(data, index, this.ordered.order, query, listed ? this.rows : null, this.hits);
  }

  async buildAskContext(count: number = ASK_CONTEXT_COUNT): Promise<AskContextEntry[]> {
    return buildAskContext(await this.load(), count);
  }
}

/**
 * A contact's page without the pending calls whose server twin it already lists (a call of this
 * contact started within the pairing window): the vault drops such a call only when the call list
 * next sees the twin, and until then the page would count the call twice.
 */
function withoutSeenPending(detail: ContactDetail): ContactDetail {
  const seen = detail.recent_calls
    .filter((c) => !c.id.startsWith(PENDING_PREFIX))
    .map((c) => Date.parse(c.started_at));
  const twinned = (c: { id: string; started_at: string }) =>
    c.id.startsWith(PENDING_PREFIX) &&
    seen.some((start) => isSameCall({ key: '', start }, { key: '', start: Date.parse(c.started_at) }));
  if (!detail.recent_calls.some(twinned)) return detail;
  return { ...detail, recent_calls: detail.recent_calls.filter((c) => !twinned(c)) };
}

export function createLocalVault(deps: LocalVaultDeps): LocalVault {
  return new LocalVault(deps);
}

/** The app's one vault. */
export const localVault = createLocalVault({ kv: ports.kv, files: ports.files, clock: ports.clock });
