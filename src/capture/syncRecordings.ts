/**
 * One sync run takes new recordings from the recordings folder to the upload queue: scan, read the
 * recent call log, plan, apply the user's rules, record a pending call, copy into the cache,
 * enqueue, mark imported and start the queue. Audio shared in from other apps and the call-log
 * permission request live here too.
 */
import { DEFAULT_MIN_CALL_SECONDS, type ContactBrief, type MeProfile } from '../core/records';
import { localVault } from '../core/localVault';
import { singleFlight } from '../core/singleFlight';
import { CACHE_COPIES_DIR, CALL_LOG_ASKED_KEY } from '../core/storageKeys';
import { tokenStore } from '../core/token';
import { loadCachedContactBriefs, loadCachedMeSettings, showCallerCardNotification } from '../notify/alerts';
import type { Clock } from '../platform/clock';
import type { FileSystem } from '../platform/files';
import type { KeyValueStore } from '../platform/kv';
import type { PermissionsPort } from '../platform/permissions';
import { ports } from '../platform/ports';
import { FolderListingError } from '../platform/folderGrant';
import { planUploads, type UploadPlan } from './callLogMatcher';
import type { CallLogEntry } from '../platform/deviceModules';
import { deviceBridge, type CallLogBridge, type SharedAudio } from './deviceBridge';
import {
  copyIntoCache,
  importSince,
  markImported,
  scanRecordingFolder,
  type FolderScanResult,
  type PassedOverReason,
} from './folderScanner';
import {
  canUploadAnyway,
  recordingFates,
  type FateUpdate,
  type RecordingFates,
  type RecordingOutcome,
} from './recordingFates';
import { isAudioFile, mimeTypeFor, parseRecordingFileName, type RecordingFile } from './recordingName';
import { uploadQueue, type NewUploadJob, type UploadFields } from './uploadQueue';

/** Call-log entries are read from this long before the import start. */
export const CALL_LOG_LOOKBACK_MS = 86400000;
export const CALL_LOG_READ_LIMIT = 1000;
/** Shared audio is matched against the calls of the last 48 h, at most 30 of them. */
export const SHARED_AUDIO_LOOKBACK_MS = 172800000;
export const SHARED_AUDIO_ENTRY_LIMIT = 30;
/** Where the development device, which plays the phone in the web build, puts shared files. */
export const DEV_DEVICE_SHARE_DIR = 'devdevice://shared/';

export interface SyncSummary {
  queued: number;
  matchedToCallLog: number;
  skippedOld: number;
  skippedUndated: number;
  failedToCopy: number;
  callLogAvailable: boolean;
}

export interface SyncOptions {
  automatic?: boolean;
}

export interface SyncDeps {
  kv: KeyValueStore;
  /** Measures a shared file whose size the sharing app did not report. */
  files: Pick<FileSystem, 'info'>;
  clock: Clock;
  permissions: PermissionsPort;
  callLog: Pick<CallLogBridge, 'isAvailable' | 'hasPermission' | 'getEntries' | 'getPendingSharedAudios'>;
  getToken: () => Promise<string | null>;
  scanRecordingFolder: () => Promise<FolderScanResult | null | undefined>;
  importSince: { get(): Promise<number> };
  markImported: (items: { name: string; size: number | null }[]) => Promise<void>;
  copyIntoCache: (recording: RecordingFile) => Promise<string>;
  planUploads: (
    recordings: RecordingFile[],
    entries: CallLogEntry[],
    contacts: ContactBrief[],
  ) => UploadPlan[];
  queue: { enqueue(job: NewUploadJob): Promise<void>; drain(): Promise<void> };
  storePendingCall: (plan: UploadPlan) => Promise<void>;
  loadCachedMeSettings: () => Promise<Partial<MeProfile>>;
  loadCachedContactBriefs: () => Promise<ContactBrief[]>;
  showCallerCardNotification: (contact: ContactBrief) => Promise<void>;
  /** Where each run and share tells what became of each recording; it decides nothing. */
  fates: Pick<RecordingFates, 'load' | 'record' | 'noteFolderTrouble'>;
  /**
   * URI prefixes of the places where the device bridge puts shared files. A share that points
   * anywhere else is refused, so that another app cannot make this one upload its private files.
   */
  sharedAudioPlaces: readonly string[];
  /**
   * Places inside those where the app keeps its own files: the sync run's cache copies. A share
   * there is refused too; it would upload a queued recording a second time and delete its copy.
   */
  ownCopyPlaces: readonly string[];
}

export interface Sync {
  syncRecordings(options?: SyncOptions): Promise<SyncSummary | null>;
  ingestSharedAudio(audio: SharedAudio): Promise<boolean>;
  checkPendingSharedAudios(): Promise<number>;
  requestCallLogPermission(): Promise<boolean>;
  /**
   * Queues a recording that a run skipped as older than the import start or shorter than the
   * minimum, as a run would but without those two rules. Gives whether it was queued; a
   * second call while or after it was queued gives false.
   */
  uploadAnyway(fateId: string): Promise<boolean>;
}

function digits(text: string | null | undefined): string {
  return (text ?? '').replace(/\D/g, '');
}

function timeMs(t: number | string | Date | null | undefined): number | null {
  if (t == null) return null;
  const ms = typeof t === 'number' ? t : typeof t === 'string' ? Date.parse(t) : t.getTime();
  return Number.isFinite(ms) ? ms : null;
}

/** The form fields of an upload, each present only when the plan has its value, in the form's order. */
export function formFields(plan: UploadPlan): UploadFields {
  const fields: UploadFields = {};
  if (plan.phoneNumber) fields.phone_number = plan.phoneNumber;
  if (plan.contactName) fields.contact_name = plan.contactName;
  if (plan.direction) fields.direction = plan.direction;
  const started = timeMs(plan.startedAt);
  if (started !== null) fields.started_at = new Date(started).toISOString();
  if (plan.durationSeconds != null) fields.duration_seconds = String(plan.durationSeconds);
  return fields;
}

/** The shortest call worth analysing, in seconds; 0 means no limit. */
function minimumCallSeconds(me: Partial<MeProfile> | null | undefined): number {
  const v = me?.min_call_seconds;
  return typeof v === 'number' && Number.isFinite(v) ? v : DEFAULT_MIN_CALL_SECONDS;
}

/** The known contact of a plan: by the last 10 digits of a number of 7 or more digits, else by name. */
function findContact(plan: UploadPlan, contacts: readonly ContactBrief[]): ContactBrief | undefined {
  const number = digits(plan.phoneNumber);
  if (number.length >= 7) {
    const last10 = number.slice(-10);
    return contacts.find((c) => digits(c.phone_number).slice(-10) === last10);
  }
  const name = plan.contactName?.toLowerCase();
  if (!name) return undefined;
  return contacts.find((c) => !!c.name && c.name.toLowerCase() === name);
}

export const COPY_FAILED_REASON = 'The copy failed';
export const NOT_QUEUED_REASON = 'The upload queue could not be saved';

function reasonOf(e: unknown, fallback: string): string {
  return e instanceof Error && e.message ? e.message : fallback;
}

/** The fate list's id of a file of the recordings folder: the ledger's key, its bare name. */
export function folderFateId(fileName: string): string {
  return `folder:${fileName}`;
}

const PASSED_OVER_KIND = {
  old: 'skippedOld',
  undated: 'skippedUndated',
  unsettled: 'stillWriting',
} as const satisfies Record<PassedOverReason, RecordingOutcome['kind']>;

/** A planned recording's entry in the fate list, without its outcome. */
function planFate(plan: UploadPlan, source: 'folder' | 'share'): Omit<FateUpdate, 'outcome'> {
  const { recording } = plan;
  return {
    id: source === 'folder' ? folderFateId(recording.fileName) : `share:${plan.clientRef}`,
    source,
    fileName: recording.fileName,
    uri: recording.uri,
    sizeBytes: recording.sizeBytes,
    recordedAt: recording.parsed.recordedAt,
    clientRef: plan.clientRef,
    matchedLogId: plan.matchedLogId,
  };
}

function safeDecode(uri: string): string {
  try {
    return decodeURIComponent(uri);
  } catch {
    return uri;
  }
}

/**
 * Whether a shared file lies in one of the given places (and in none of the excluded ones), with
 * no way out of them by "..".
 */
export function isInSharedPlace(
  uri: string,
  places: readonly string[],
  excluded: readonly string[] = [],
): boolean {
  for (const text of [uri, safeDecode(uri)]) {
    if (/(^|[/\\])\.\.?([/\\]|$)/.test(text.slice(text.indexOf('//') + 2))) return false;
    if (text.includes('\\') || text.includes('\0')) return false;
  }
  const within = (p: string) => p.length > 0 && uri.startsWith(p);
  if (excluded.some(within)) return false;
  return places.some((p) => within(p) && uri.length > p.length);
}

function isAudioShare(audio: SharedAudio): boolean {
  if (isAudioFile(audio.fileName)) return true;
  if (audio.originalFileName && isAudioFile(audio.originalFileName)) return true;
  return /^audio\/[a-z0-9.+-]+$/i.test(audio.mimeType.trim());
}

export function createSync(deps: SyncDeps): Sync {
  async function callLogReadable(): Promise<boolean> {
    return (await deps.callLog.isAvailable()) && (await deps.callLog.hasPermission());
  }

  /** Until the app has once asked for the call-log permission, automatic runs wait for the call log. */
  async function readyForAutomaticRun(): Promise<boolean> {
    if ((await deps.callLog.isAvailable()) && !(await deps.callLog.hasPermission())) {
      return (await deps.kv.getItem(CALL_LOG_ASKED_KEY)) === '1';
    }
    return true;
  }

  function startDrain(): void {
    deps.queue.drain().catch(() => {
      // The queue keeps the jobs; its watcher and the next trigger drain again.
    });
  }

  /** Call-log entries from `since` on, when the call log can be read; none when the read fails. */
  async function readEntries(since: number): Promise<CallLogEntry[]> {
    try {
      return await deps.callLog.getEntries(since - CALL_LOG_LOOKBACK_MS, CALL_LOG_READ_LIMIT);
    } catch {
      // The run goes on without the call log; the file names still tell something.
      return [];
    }
  }

  /** The plan's known contact, and the plan with the contact's number when it had none. */
  function withContact(planned: UploadPlan, contacts: readonly ContactBrief[]) {
    const contact = findContact(planned, contacts);
    const plan: UploadPlan =
      !planned.phoneNumber && contact?.phone_number
        ? { ...planned, phoneNumber: contact.phone_number }
        : planned;
    return { plan, contact };
  }

  /**
   * Shows the caller card, stores the pending call, copies the recording and enqueues it: the
   * steps of a run for a recording that is to be uploaded. Gives the recording's outcome.
   */
  async function queuePlan(
    plan: UploadPlan,
    contact: ContactBrief | undefined,
  ): Promise<{ outcome: RecordingOutcome; copyFailed?: boolean }> {
    if (contact) {
      deps.showCallerCardNotification(contact).catch(() => {
        // The caller card is a courtesy; the upload goes on without it.
      });
    }
    try {
      await deps.storePendingCall(plan);
    } catch {
      // The pending row only shows the call early; the upload does not need it.
    }

    let copyUri: string;
    try {
      copyUri = await deps.copyIntoCache(plan.recording);
    } catch (e) {
      // Not noted as imported, so the next scan offers the recording again.
      return { outcome: { kind: 'notCopied', reason: reasonOf(e, COPY_FAILED_REASON) }, copyFailed: true };
    }
    try {
      await deps.queue.enqueue({
        clientRef: plan.clientRef,
        fileUri: copyUri,
        fileName: plan.recording.fileName,
        mimeType: mimeTypeFor(plan.recording.fileName),
        fields: formFields(plan),
      });
    } catch {
      // The queue could not store the job: leave the recording unmarked so that a later run retries it.
      return { outcome: { kind: 'notCopied', reason: NOT_QUEUED_REASON } };
    }
    return { outcome: { kind: 'waiting', attempts: 0, nextAttemptAt: deps.clock.now() } };
  }

  /** Tells the list of fates; a failure there never touches the pipeline. */
  async function tellFates(updates: FateUpdate[], scan?: { callLogAvailable: boolean }): Promise<void> {
    try {
      await deps.fates.record(updates, scan);
    } catch {
      // The list only shows the user what happened; the decisions are made and kept elsewhere.
    }
  }

  async function run(automatic: boolean): Promise<SyncSummary | null> {
    if (automatic && !(await readyForAutomaticRun())) return null;
    let scan: FolderScanResult | null | undefined;
    try {
      scan = await deps.scanRecordingFolder();
    } catch (e) {
      // The Recordings screen tells a lost grant from a failure that may pass; the caller drops it.
      if (e instanceof FolderListingError) deps.fates.noteFolderTrouble(e.reason);
      throw e;
    }
    if (!scan) return null;

    const callLogAvailable = await callLogReadable();
    let entries: CallLogEntry[] = [];
    if (callLogAvailable) {
      try {
        entries = await readEntries(await deps.importSince.get());
      } catch {
        // The run goes on without the call log; the file names still tell something.
        entries = [];
      }
    }

    const summary: SyncSummary = {
      queued: 0,
      matchedToCallLog: 0,
      skippedOld: scan.skippedOld,
      skippedUndated: scan.skippedUndated,
      failedToCopy: 0,
      callLogAvailable,
    };

    const fates: FateUpdate[] = (scan.passedOver ?? []).map((file) => ({
      id: folderFateId(file.fileName),
      source: 'folder',
      fileName: file.fileName,
      uri: file.uri,
      sizeBytes: file.sizeBytes,
      recordedAt: file.recordedAt,
      clientRef: null,
      matchedLogId: null,
      outcome: { kind: PASSED_OVER_KIND[file.reason] },
    }));

    const [me, contacts] = await Promise.all([deps.loadCachedMeSettings(), deps.loadCachedContactBriefs()]);
    const minimum = minimumCallSeconds(me);
    const plans = deps.planUploads(scan.fresh, entries, contacts);

    const handled: { name: string; size: number | null }[] = [];
    const note = (plan: UploadPlan) =>
      handled.push({ name: plan.recording.fileName, size: plan.recording.sizeBytes });
    const fateOf = (plan: UploadPlan, outcome: RecordingOutcome): FateUpdate => ({
      ...planFate(plan, 'folder'),
      outcome,
    });

    for (const planned of [...plans].reverse()) {
      const { plan, contact } = withContact(planned, contacts);

      if (contact?.analysis_mode === 'never') {
        note(plan);
        fates.push(fateOf(plan, { kind: 'neverAnalyse' }));
        continue;
      }
      const duration = plan.durationSeconds;
      if (minimum > 0 && duration != null && duration > 0 && duration < minimum) {
        note(plan);
        fates.push(fateOf(plan, { kind: 'tooShort', durationSeconds: duration, minimumSeconds: minimum }));
        continue;
      }
      const { outcome, copyFailed } = await queuePlan(plan, contact);
      fates.push(fateOf(plan, outcome));
      if (copyFailed) summary.failedToCopy += 1;
      if (outcome.kind !== 'waiting') continue;
      note(plan);
      summary.queued += 1;
      if (plan.matchedLogId) summary.matchedToCallLog += 1;
    }

    if (handled.length > 0) await deps.markImported(handled);
    await tellFates(fates, { callLogAvailable });
    startDrain();
    return summary;
  }

  /** The size of a readable file, or 0 (unknown) when it cannot be read. */
  async function measuredSize(uri: string): Promise<number> {
    try {
      const { size } = await deps.files.info(uri);
      return size !== null && size > 0 ? size : 0;
    } catch {
      // Unmeasured, the share keeps the size it reported.
      return 0;
    }
  }

  // One "Upload anyway" per recording at a time: a second tap shares the first one's work.
  const anyway = new Map<string, Promise<boolean>>();

  async function uploadAnywayOnce(fateId: string): Promise<boolean> {
    const { fates } = await deps.fates.load();
    const fate = fates.find((f) => f.id === fateId);
    if (!fate || fate.source !== 'folder' || !canUploadAnyway(fate.outcome)) return false;

    const parsed = parseRecordingFileName(fate.fileName);
    if (parsed.recordedAt === null && fate.recordedAt !== null) {
      parsed.recordedAt = fate.recordedAt;
      parsed.pattern = 'filesystem-mtime';
    }
    const recording: RecordingFile = {
      uri: fate.uri,
      fileName: fate.fileName,
      sizeBytes: fate.sizeBytes,
      parsed,
    };
    let entries: CallLogEntry[] = [];
    if (await callLogReadable()) {
      // An old recording's call may lie before the window a run reads.
      const since = await deps.importSince.get().catch(() => deps.clock.now());
      entries = await readEntries(Math.min(since, parsed.recordedAt ?? since));
    }
    const contacts = await deps.loadCachedContactBriefs();
    const planned = deps.planUploads([recording], entries, contacts)[0];
    if (!planned) return false;
    const { plan, contact } = withContact(planned, contacts);

    // The user overrules the age and the length, never a contact set to be left alone.
    if (contact?.analysis_mode === 'never') {
      await deps.markImported([{ name: recording.fileName, size: recording.sizeBytes }]);
      await tellFates([{ ...planFate(plan, 'folder'), outcome: { kind: 'neverAnalyse' } }]);
      return false;
    }
    const { outcome } = await queuePlan(plan, contact);
    if (outcome.kind === 'waiting')
      await deps.markImported([{ name: recording.fileName, size: recording.sizeBytes }]);
    await tellFates([{ ...planFate(plan, 'folder'), outcome }]);
    if (outcome.kind !== 'waiting') return false;
    startDrain();
    return true;
  }

  function uploadAnyway(fateId: string): Promise<boolean> {
    const running = anyway.get(fateId);
    if (running) return running.then(() => false);
    const current = uploadAnywayOnce(fateId).finally(() => anyway.delete(fateId));
    anyway.set(fateId, current);
    return current;
  }

  let runOptions: SyncOptions = {};
  const flight = singleFlight(() => run(runOptions.automatic === true));

  async function ingestSharedAudio(audio: SharedAudio): Promise<boolean> {
    if (!(await deps.getToken())) return false;
    const { sharedAudioPlaces, ownCopyPlaces } = deps;
    if (!isInSharedPlace(audio.fileUri, sharedAudioPlaces, ownCopyPlaces) || !isAudioShare(audio))
      return false;

    const fromName = parseRecordingFileName(audio.originalFileName ?? audio.fileName);
    const parsed =
      fromName.recordedAt != null
        ? fromName
        : { ...fromName, recordedAt: audio.sharedAt > 0 ? audio.sharedAt : deps.clock.now() };
    const recording: RecordingFile = {
      uri: audio.fileUri,
      fileName: audio.fileName,
      // The size is part of the upload reference: two shares of one name with an unknown size (0)
      // would get the same reference, and the second would be taken for the first and dropped.
      sizeBytes: audio.sizeBytes > 0 ? audio.sizeBytes : await measuredSize(audio.fileUri),
      parsed,
    };

    let entries: CallLogEntry[] = [];
    try {
      if (await callLogReadable()) {
        entries = await deps.callLog.getEntries(
          deps.clock.now() - SHARED_AUDIO_LOOKBACK_MS,
          SHARED_AUDIO_ENTRY_LIMIT,
        );
      }
    } catch {
      // Planned from the file name alone.
      entries = [];
    }
    const contacts = await deps.loadCachedContactBriefs();
    const plan = deps.planUploads([recording], entries, contacts)[0];
    if (!plan) return false;

    try {
      await deps.storePendingCall(plan);
    } catch {
      // The pending row only shows the call early; the upload does not need it.
    }
    await deps.queue.enqueue({
      clientRef: plan.clientRef,
      fileUri: audio.fileUri,
      fileName: audio.fileName,
      mimeType: audio.mimeType || mimeTypeFor(audio.fileName),
      fields: formFields(plan),
    });
    await tellFates([
      {
        ...planFate(plan, 'share'),
        outcome: { kind: 'waiting', attempts: 0, nextAttemptAt: deps.clock.now() },
      },
    ]);
    startDrain();
    return true;
  }

  return {
    syncRecordings(options: SyncOptions = {}) {
      // A call during a run shares that run, whatever its own options.
      runOptions = options;
      return flight();
    },

    ingestSharedAudio,
    uploadAnyway,

    async checkPendingSharedAudios() {
      if (!(await deps.callLog.isAvailable())) return 0;
      const shares = await deps.callLog.getPendingSharedAudios();
      let queued = 0;
      for (const share of shares) {
        try {
          if (await ingestSharedAudio(share)) queued += 1;
        } catch {
          // The bridge has already handed these over; one that fails must not cost the others.
        }
      }
      return queued;
    },

    async requestCallLogPermission() {
      await deps.kv.setItem(CALL_LOG_ASKED_KEY, '1');
      const answer = async (name: 'callLog' | 'phoneState' | 'contacts') => {
        try {
          return (await deps.permissions.request(name)) === 'granted';
        } catch {
          return false;
        }
      };
      const callLog = await answer('callLog');
      const phoneState = await answer('phoneState');
      // The contacts permission may be refused; the call log works without it.
      await answer('contacts');
      return callLog && phoneState;
    },
  };
}

export const sync = createSync({
  kv: ports.kv,
  files: ports.files,
  clock: ports.clock,
  permissions: ports.permissions,
  callLog: deviceBridge.callLog,
  getToken: () => tokenStore.getToken(),
  scanRecordingFolder: () => scanRecordingFolder(),
  importSince,
  markImported: (items) => markImported(items),
  copyIntoCache: (recording) => copyIntoCache(recording),
  planUploads: (recordings, entries, contacts) => planUploads(recordings, entries, contacts),
  queue: uploadQueue,
  storePendingCall: (plan) => localVault.storePendingCall(plan),
  loadCachedMeSettings: () => loadCachedMeSettings(),
  loadCachedContactBriefs: () => loadCachedContactBriefs(),
  showCallerCardNotification: (contact) => showCallerCardNotification(contact),
  fates: recordingFates,
  sharedAudioPlaces: [ports.files.cacheDirectory, DEV_DEVICE_SHARE_DIR],
  ownCopyPlaces: [`${ports.files.cacheDirectory}${CACHE_COPIES_DIR}`],
});

export const syncRecordings = sync.syncRecordings;
export const ingestSharedAudio = sync.ingestSharedAudio;
export const checkPendingSharedAudios = sync.checkPendingSharedAudios;
export const requestCallLogPermission = sync.requestCallLogPermission;
export const uploadAnyway = sync.uploadAnyway;
