/**
 * What became of each recording the pipeline considered: uploaded, waiting, parked, or skipped and
 * why. The sync run and the shared-audio intake tell it their decisions; the upload queue tells it
 * when an upload lands or is parked. It only records: nothing in the pipeline reads it to decide.
 *
 * The newest `MAX_RECORDING_FATES` are kept under one key, written at most once per sync run and
 * once per upload that lands or is parked, and emptied at sign-out with the vault.
 */
import { RECORDING_FATES_KEY } from '../core/storageKeys';
import { singleFlight } from '../core/singleFlight';
import { createListeners } from '../core/subscribable';
import type { Clock } from '../platform/clock';
import type { FolderListingFailure } from '../platform/folderGrant';
import type { KeyValueStore } from '../platform/kv';
import { ports } from '../platform/ports';
import { isParked, uploadQueue, type UploadJob, type UploadSettled } from './uploadQueue';

export const MAX_RECORDING_FATES = 200;

export type RecordingOutcome =
  /** `callId` once the server has given one. */
  | { kind: 'uploaded'; callId: string | null }
  | { kind: 'waiting'; attempts: number; nextAttemptAt: number }
  | { kind: 'parked'; lastError: string | null }
  /** Recorded before the recordings folder was set up (before the import start). */
  | { kind: 'skippedOld' }
  /** Neither the name nor the file gives a time, so it cannot be matched to a call. */
  | { kind: 'skippedUndated' }
  /** Too small or modified too recently: still being written; the next scan looks again. */
  | { kind: 'stillWriting' }
  | { kind: 'tooShort'; durationSeconds: number; minimumSeconds: number }
  /** Its contact is set never to be analysed. */
  | { kind: 'neverAnalyse' }
  /** The copy into the cache (or the queue's write) failed; the next scan offers it again. */
  | { kind: 'notCopied'; reason: string };

export type OutcomeKind = RecordingOutcome['kind'];

export interface RecordingFate {
  /** "folder:{file name}" for a file of the recordings folder, "share:{clientRef}" for shared audio. */
  id: string;
  source: 'folder' | 'share';
  fileName: string;
  uri: string;
  sizeBytes: number | null;
  /** The recording's own time (from its name or the file), when known. */
  recordedAt: number | null;
  /** When the pipeline first saw it. */
  seenAt: number;
  /** The upload reference, once it was planned. */
  clientRef: string | null;
  /** The call-log entry it was paired with, or null. */
  matchedLogId: string | null;
  outcome: RecordingOutcome;
}

/** A decision of a run: the record without its first-seen time, which the holder keeps. */
export type FateUpdate = Omit<RecordingFate, 'seenAt'>;

export interface RecordingFatesState {
  /** Newest first. */
  fates: readonly RecordingFate[];
  /** When the folder was last scanned, or null before the first scan known here. */
  lastScanAt: number | null;
  /** Whether the last run could read the call log. */
  callLogAvailable: boolean | null;
  /**
   * Why the last scan could not list the recordings folder, until a scan lists it again: the
   * grant is lost (the folder must be chosen again) or a failure that may pass (tried again).
   */
  folderTrouble: FolderListingFailure | null;
}

export interface RecordingFates {
  getState(): RecordingFatesState;
  subscribe(listener: () => void): () => void;
  /** Reads the stored list the first time; concurrent first loads share one read. */
  load(): Promise<RecordingFatesState>;
  /**
   * Takes one run's decisions in one write (none when nothing changed). A recording seen before
   * keeps its first-seen time.
   */
  record(updates: readonly FateUpdate[], scan?: { callLogAvailable: boolean }): Promise<void>;
  /** The last scan could not list the folder, and why; the next scan that lists it clears this. */
  noteFolderTrouble(reason: FolderListingFailure): void;
  /** An upload landed or was parked. */
  settle(event: UploadSettled): Promise<void>;
  /** Forgets everything (sign-out). */
  clear(): Promise<void>;
}

export interface RecordingFatesDeps {
  kv: KeyValueStore;
  clock: Pick<Clock, 'now'>;
  max?: number;
}

const EMPTY: RecordingFatesState = {
  fates: [],
  lastScanAt: null,
  callLogAvailable: null,
  folderTrouble: null,
};

function sortKey(f: RecordingFate): number {
  return f.recordedAt ?? f.seenAt;
}

/** Newest first, by the recording's own time (else when it was seen), so the kept set is stable. */
function newestFirst(fates: RecordingFate[], max: number): RecordingFate[] {
  return fates
    .map((f, i) => ({ f, i }))
    .sort((a, b) => sortKey(b.f) - sortKey(a.f) || b.f.seenAt - a.f.seenAt || a.i - b.i)
    .slice(0, max)
    .map((x) => x.f);
}

const KINDS: readonly OutcomeKind[] = [
  'uploaded',
  'waiting',
  'parked',
  'skippedOld',
  'skippedUndated',
  'stillWriting',
  'tooShort',
  'neverAnalyse',
  'notCopied',
];

function isFate(x: unknown): x is RecordingFate {
  if (!x || typeof x !== 'object') return false;
  const o = x as Partial<RecordingFate>;
  return (
    typeof o.id === 'string' &&
    typeof o.fileName === 'string' &&
    typeof o.seenAt === 'number' &&
    !!o.outcome &&
    typeof o.outcome === 'object' &&
    KINDS.includes(o.outcome.kind)
  );
}

/** The stored value; anything unreadable counts as empty. */
export function readFates(text: string | null): RecordingFatesState {
  if (text == null) return EMPTY;
  try {
    const v = JSON.parse(text) as Partial<RecordingFatesState> | null;
    if (!v || typeof v !== 'object') return EMPTY;
    return {
      fates: Array.isArray(v.fates) ? v.fates.filter(isFate) : [],
      lastScanAt: typeof v.lastScanAt === 'number' ? v.lastScanAt : null,
      callLogAvailable: typeof v.callLogAvailable === 'boolean' ? v.callLogAvailable : null,
      folderTrouble:
        v.folderTrouble === 'grantLost' || v.folderTrouble === 'transient' ? v.folderTrouble : null,
    };
  } catch {
    // A damaged list only costs the history shown to the user.
    return EMPTY;
  }
}

function sameFates(a: readonly RecordingFate[], b: readonly RecordingFate[]): boolean {
  return a.length === b.length && a.every((f, i) => JSON.stringify(f) === JSON.stringify(b[i]));
}

export function createRecordingFates(deps: RecordingFatesDeps): RecordingFates {
  const max = deps.max ?? MAX_RECORDING_FATES;
  let state: RecordingFatesState = EMPTY;
  let loaded = false;
  // Bumped by `clear`, so that a read still in flight cannot bring the old list back.
  let generation = 0;
  const listeners = createListeners();
  let writing: Promise<void> = Promise.resolve();

  const set = (next: RecordingFatesState) => {
    state = next;
    listeners.notify();
  };

  const load = singleFlight(async (): Promise<RecordingFatesState> => {
    if (loaded) return state;
    const started = generation;
    const stored = readFates(await deps.kv.getItem(RECORDING_FATES_KEY));
    if (!loaded && started === generation) {
      loaded = true;
      set(stored);
    }
    return state;
  });

  /** Writes the state as it is when its turn comes; writes are chained so the last one holds the latest. */
  function persist(): Promise<void> {
    const write = writing.then(() => deps.kv.setItem(RECORDING_FATES_KEY, JSON.stringify(state)));
    writing = write.catch(() => undefined);
    return write;
  }

  async function record(updates: readonly FateUpdate[], scan?: { callLogAvailable: boolean }) {
    const started = generation;
    await load();
    // Decided for the user who signed out meanwhile: their file names go with them.
    if (started !== generation) return;
    const now = deps.clock.now();
    const byId = new Map(state.fates.map((f) => [f.id, f]));
    for (const update of updates) {
      const before = byId.get(update.id);
      byId.set(update.id, { ...update, seenAt: before?.seenAt ?? now });
    }
    const next = newestFirst([...byId.values()], max);
    // A run mostly sees what the last one saw (an old file passed over every time): then nothing is written.
    const fates = sameFates(next, state.fates) ? state.fates : next;
    const changed =
      fates !== state.fates || (scan !== undefined && scan.callLogAvailable !== state.callLogAvailable);
    set({
      fates,
      lastScanAt: scan ? now : state.lastScanAt,
      callLogAvailable: scan ? scan.callLogAvailable : state.callLogAvailable,
      folderTrouble: scan ? null : state.folderTrouble,
    });
    // The time of the scan alone is not worth a write every few seconds: it is kept in memory and
    // stored with the next change.
    if (changed) await persist();
  }

  async function settle(event: UploadSettled) {
    const started = generation;
    await load();
    if (started !== generation) return;
    let changed = false;
    const outcome: RecordingOutcome =
      event.outcome === 'uploaded'
        ? { kind: 'uploaded', callId: event.callId }
        : { kind: 'parked', lastError: event.lastError };
    const fates = state.fates.map((f) => {
      if (f.clientRef !== event.clientRef) return f;
      changed = true;
      return { ...f, outcome };
    });
    if (!changed) return;
    set({ ...state, fates });
    await persist();
  }

  async function clear() {
    generation += 1;
    loaded = true;
    set(EMPTY);
    // In the chain of writes: after a write of the old list that is still running, and before
    // any write of the next user's.
    const removal = writing.then(() => deps.kv.removeItem(RECORDING_FATES_KEY));
    writing = removal.catch(() => undefined);
    await removal;
  }

  function noteFolderTrouble(reason: FolderListingFailure) {
    // Told on every failed scan (every few seconds while it lasts): kept in memory, not written.
    if (state.folderTrouble !== reason) set({ ...state, folderTrouble: reason });
  }

  return {
    getState: () => state,
    subscribe: listeners.subscribe,
    load,
    record,
    noteFolderTrouble,
    settle,
    clear,
  };
}

/**
 * The outcome as it stands now: a queued or parked recording whose job is still in the queue
 * shows the job's attempt, next try and error, which change without a sync run.
 */
export function currentOutcome(fate: RecordingFate, queue: readonly UploadJob[]): RecordingOutcome {
  const { outcome } = fate;
  if ((outcome.kind !== 'waiting' && outcome.kind !== 'parked') || !fate.clientRef) return outcome;
  const job = queue.find((j) => j.clientRef === fate.clientRef);
  if (!job) return outcome;
  if (isParked(job)) return { kind: 'parked', lastError: job.lastError };
  return { kind: 'waiting', attempts: job.attempts, nextAttemptAt: job.nextAttemptAt };
}

/** Whether "Upload anyway" is offered: the user may overrule the age and the minimum length. */
export function canUploadAnyway(outcome: RecordingOutcome): boolean {
  return outcome.kind === 'skippedOld' || outcome.kind === 'tooShort';
}

/** Follows the queue's landed and parked uploads into the list. Gives the function that stops. */
export function followSettledUploads(
  fates: Pick<RecordingFates, 'settle'>,
  queue: { subscribeSettled(listener: (event: UploadSettled) => void): () => void },
): () => void {
  return queue.subscribeSettled((event) => {
    fates.settle(event).catch(() => {
      // The upload's own state is in the queue; only the history misses this step.
    });
  });
}

/** The app's list of what became of its recordings. */
export const recordingFates = createRecordingFates({ kv: ports.kv, clock: ports.clock });
followSettledUploads(recordingFates, uploadQueue);
