/**
 * The app's own native modules "CallLog" and "CalendarIntent", wrapped so that the rest of the
 * app never meets a missing module or a raw payload. Either module may be absent (a build
 * without them, the web); each operation then gives its fallback, and only `getEntries` and
 * `insertEvent` pass a failure on to the caller.
 */
import { isJsonObject } from '../core/records';
import type { CallLogEntry, DeviceModulesPort, UnusedAppRestrictions } from '../platform/deviceModules';
import { ports } from '../platform/ports';
import { fileNameFromUri } from './recordingName';

/** Audio another app shared into this one, already readable at `fileUri`. */
export interface SharedAudio {
  fileUri: string;
  fileName: string;
  /** The name in the sharing app, or null. */
  originalFileName: string | null;
  /** 0 when unknown. */
  sizeBytes: number;
  mimeType: string;
  /** ms since the epoch; the time of receipt when the native side gave none. */
  sharedAt: number;
}

export const DEFAULT_SHARED_AUDIO_MIME = 'audio/mp4';
export const DEFAULT_GET_ENTRIES_LIMIT = 1000;
export const CALENDAR_MISSING_MESSAGE = 'Adding to the calendar needs the Android app';

export interface CallLogBridge {
  isAvailable(): Promise<boolean>;
  /** The call-log permission; false without the module. */
  hasPermission(): Promise<boolean>;
  /** The phone-state permission, which the end-of-call broadcast needs; false without the module. */
  hasPhoneStatePermission(): Promise<boolean>;
  /** Entries that started at or after `since`, at most `limit`; empty when the module is missing. Fails when the module fails. */
  getEntries(since: number, limit?: number): Promise<CallLogEntry[]>;
  /** Calls `listener` after each ended call; gives the unsubscribe. */
  addCallListener(listener: () => void): () => void;
  /** Calls `listener` with each share that arrives; payloads without a file URI are dropped. */
  addSharedAudioListener(listener: (audio: SharedAudio) => void): () => void;
  /** Shares that arrived while no listener was attached. */
  getPendingSharedAudios(): Promise<SharedAudio[]>;
  /** Whether the phone uses Google's dialer, which keeps its recordings private. */
  hasGoogleDialer(): Promise<boolean>;
  isIgnoringBatteryOptimizations(): Promise<boolean>;
  requestIgnoreBatteryOptimizations(): Promise<boolean>;
  scheduleBackgroundSync(): Promise<boolean>;
  openBatteryOptimizationSettings(): Promise<void>;
  /** Whether reminders may ring at their exact minute (Android 12+ asks the user); true without the module. */
  canScheduleExactAlarms(): Promise<boolean>;
  /** Opens the system page that allows exact alarms; whether it opened. */
  requestExactAlarms(): Promise<boolean>;
  /** How the phone limits the app when it goes unused; "unavailable" without the module. */
  getUnusedAppRestrictions(): Promise<UnusedAppRestrictions>;
  /** Opens the system page that exempts the app from those restrictions; whether it opened. */
  openUnusedAppRestrictions(): Promise<boolean>;
}

const UNUSED_APP_ANSWERS: readonly UnusedAppRestrictions[] = [
  'restricted',
  'exempt',
  'unavailable',
  'unknown',
];

/** The module's answer about unused-app restrictions; "unknown" for any other text. */
export function readUnusedAppRestrictions(raw: unknown): UnusedAppRestrictions {
  return UNUSED_APP_ANSWERS.find((a) => a === raw) ?? 'unknown';
}

export interface CalendarIntentBridge {
  /** Whether the module is present in this build. */
  isAvailable(): boolean;
  /** Opens the phone's calendar on a new event. Fails when the module is missing or fails. */
  insertEvent(title: string, description: string, start: Date | number, end: Date | number): Promise<void>;
}

export interface DeviceBridge {
  callLog: CallLogBridge;
  calendarIntent: CalendarIntentBridge;
}

function toNumber(x: unknown): number | null {
  if (typeof x === 'number') return Number.isFinite(x) ? x : null;
  if (typeof x === 'string' && x.trim() !== '') {
    const n = Number(x);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

function toText(x: unknown): string | null {
  if (typeof x === 'string') return x;
  if (typeof x === 'number' && Number.isFinite(x)) return String(x);
  return null;
}

/** Reads one raw call-log payload; null when it has no usable start time. */
export function readCallLogEntry(raw: unknown): CallLogEntry | null {
  if (!isJsonObject(raw)) return null;
  const timestamp = toNumber(raw.timestamp);
  // An entry without a start can never be paired with a recording.
  if (timestamp === null) return null;
  const name = toText(raw.name);
  return {
    id: toText(raw.id) ?? '',
    number: toText(raw.number) ?? '',
    name: name !== null && name.trim() !== '' ? name : null,
    type: toText(raw.type) ?? '',
    timestamp,
    durationSeconds: Math.max(0, Math.round(toNumber(raw.durationSeconds) ?? 0)),
  };
}

/** Reads one raw share payload with the defaults filled; null without a file URI. */
export function readSharedAudio(raw: unknown, receivedAt: number): SharedAudio | null {
  if (!isJsonObject(raw)) return null;
  const fileUri = typeof raw.fileUri === 'string' ? raw.fileUri.trim() : '';
  if (!fileUri) return null;
  const originalFileName =
    typeof raw.originalFileName === 'string' && raw.originalFileName.trim() !== ''
      ? raw.originalFileName
      : null;
  const givenName = typeof raw.fileName === 'string' && raw.fileName.trim() !== '' ? raw.fileName : null;
  const sizeBytes = toNumber(raw.sizeBytes);
  const sharedAt = toNumber(raw.sharedAt);
  const mimeType = typeof raw.mimeType === 'string' && raw.mimeType.trim() !== '' ? raw.mimeType : null;
  return {
    fileUri,
    fileName: givenName ?? originalFileName ?? fileNameFromUri(fileUri),
    originalFileName,
    sizeBytes: sizeBytes !== null && sizeBytes > 0 ? Math.round(sizeBytes) : 0,
    mimeType: mimeType ?? DEFAULT_SHARED_AUDIO_MIME,
    sharedAt: sharedAt !== null && sharedAt > 0 ? sharedAt : receivedAt,
  };
}

export interface DeviceBridgeDeps {
  /** Time of receipt for shares that carry none. */
  now?: () => number;
}

/**
 * The bridge over the device modules port. The modules are looked up on every call, so a module
 * that appears or goes away (tests, the web's development device) is seen at once.
 */
export function createDeviceBridge(device: DeviceModulesPort, deps: DeviceBridgeDeps = {}): DeviceBridge {
  const now = deps.now ?? (() => Date.now());

  // Every operation but getEntries and insertEvent answers with its fallback when the module is
  // missing or fails: the callers (setup screens, background work) treat those answers as "no".
  async function orFallback<T>(
    op: (m: NonNullable<DeviceModulesPort['callLog']>) => Promise<T>,
    fallback: T,
  ) {
    const module = device.callLog;
    if (!module) return fallback;
    try {
      return await op(module);
    } catch {
      return fallback;
    }
  }

  function listen(event: 'onCallEnded' | 'onSharedAudio', listener: (payload: unknown) => void): () => void {
    try {
      const off = device.addListener(event, listener);
      return () => {
        try {
          off();
        } catch {
          // Detaching from an emitter that already went away leaves nothing to undo.
        }
      };
    } catch {
      // Without the event source there is nothing to detach.
      return () => {};
    }
  }

  const callLog: CallLogBridge = {
    isAvailable: () => orFallback((m) => m.isAvailable().then(Boolean), false),
    hasPermission: () => orFallback((m) => m.hasPermission().then(Boolean), false),
    hasPhoneStatePermission: () => orFallback((m) => m.hasPhoneStatePermission().then(Boolean), false),
    async getEntries(since, limit = DEFAULT_GET_ENTRIES_LIMIT) {
      const module = device.callLog;
      if (!module) return [];
      const raw = await module.getEntries(since, limit);
      const out: CallLogEntry[] = [];
      for (const item of Array.isArray(raw) ? raw : []) {
        if (out.length >= limit) break;
        const entry = readCallLogEntry(item);
        if (entry && entry.timestamp >= since) out.push(entry);
      }
      return out;
    },
    addCallListener: (listener) => listen('onCallEnded', () => listener()),
    addSharedAudioListener: (listener) =>
      listen('onSharedAudio', (payload) => {
        const audio = readSharedAudio(payload, now());
        if (audio) listener(audio);
      }),
    getPendingSharedAudios: () =>
      orFallback(async (m) => {
        const raw = await m.getPendingSharedAudios();
        const at = now();
        const out: SharedAudio[] = [];
        for (const item of Array.isArray(raw) ? raw : []) {
          const audio = readSharedAudio(item, at);
          if (audio) out.push(audio);
        }
        return out;
      }, [] as SharedAudio[]),
    hasGoogleDialer: () => orFallback((m) => m.hasGoogleDialer().then(Boolean), false),
    isIgnoringBatteryOptimizations: () =>
      orFallback((m) => m.isIgnoringBatteryOptimizations().then(Boolean), true),
    requestIgnoreBatteryOptimizations: () =>
      orFallback((m) => m.requestIgnoreBatteryOptimizations().then(Boolean), false),
    scheduleBackgroundSync: () => orFallback((m) => m.scheduleBackgroundSync().then(Boolean), false),
    openBatteryOptimizationSettings: () => orFallback((m) => m.openBatteryOptimizationSettings(), undefined),
    // Without the module (or on a build before it) nothing can be asked: reminders stay inexact.
    canScheduleExactAlarms: () =>
      orFallback(
        async (m) => (m.canScheduleExactAlarms ? Boolean(await m.canScheduleExactAlarms()) : true),
        true,
      ),
    requestExactAlarms: () =>
      orFallback(async (m) => (m.requestExactAlarms ? Boolean(await m.requestExactAlarms()) : false), false),
    getUnusedAppRestrictions: () =>
      orFallback(
        async (m) => readUnusedAppRestrictions(await m.getUnusedAppRestrictions()),
        'unavailable' as UnusedAppRestrictions,
      ),
    openUnusedAppRestrictions: () => orFallback((m) => m.openUnusedAppRestrictions().then(Boolean), false),
  };

  const calendarIntent: CalendarIntentBridge = {
    isAvailable: () => device.calendarIntent != null,
    async insertEvent(title, description, start, end) {
      const module = device.calendarIntent;
      if (!module) throw new Error(CALENDAR_MISSING_MESSAGE);
      const startMs = typeof start === 'number' ? start : start.getTime();
      const endMs = typeof end === 'number' ? end : end.getTime();
      await module.insertEvent(title, description, startMs, endMs);
    },
  };

  return { callLog, calendarIntent };
}

/** The bridge the app uses. */
export const deviceBridge: DeviceBridge = createDeviceBridge(ports.device, { now: () => ports.clock.now() });
