/**
 * The app's own native modules "CallLog" and "CalendarIntent", as the native side gives them:
 * raw payloads, no defaults. `src/capture/deviceBridge.ts` wraps them with the fallbacks.
 */
import type { CallLogEntry } from '../contract';

export type { CallLogEntry };

/**
 * How the phone limits the app once it goes unused for months: "restricted" (its permissions are
 * reset and, from Android 12, it is stopped), "exempt" (the user turned that off for the app),
 * "unavailable" (the phone has no such restriction), "unknown" (the status could not be read).
 */
export type UnusedAppRestrictions = 'restricted' | 'exempt' | 'unavailable' | 'unknown';

export interface NativeCallLogModule {
  isAvailable(): Promise<boolean>;
  /** The call-log permission. */
  hasPermission(): Promise<boolean>;
  /** The phone-state permission, without which the end of a call is never heard. */
  hasPhoneStatePermission(): Promise<boolean>;
  getEntries(since: number, limit: number): Promise<unknown[]>;
  getPendingSharedAudios(): Promise<unknown[]>;
  hasGoogleDialer(): Promise<boolean>;
  isIgnoringBatteryOptimizations(): Promise<boolean>;
  requestIgnoreBatteryOptimizations(): Promise<boolean>;
  scheduleBackgroundSync(): Promise<boolean>;
  openBatteryOptimizationSettings(): Promise<void>;
  /** Whether reminders may use exact alarms (always on Android before 12). Older builds lack it. */
  canScheduleExactAlarms?(): Promise<boolean>;
  /** Opens the system page where the user allows exact alarms; whether it opened. */
  requestExactAlarms?(): Promise<boolean>;
  /** One of `UnusedAppRestrictions`' texts. */
  getUnusedAppRestrictions(): Promise<unknown>;
  /** Opens the system page where the user exempts the app from unused-app restrictions; whether it opened. */
  openUnusedAppRestrictions(): Promise<boolean>;
}

export interface NativeCalendarIntentModule {
  insertEvent(title: string, description: string, startMs: number, endMs: number): Promise<unknown>;
}

export type DeviceEventName = 'onCallEnded' | 'onSharedAudio';

export interface DeviceModulesPort {
  callLog: NativeCallLogModule | null;
  calendarIntent: NativeCalendarIntentModule | null;
  addListener(event: DeviceEventName, listener: (payload: unknown) => void): () => void;
}

/**
 * One child of a granted folder as the Android module lists it: everything the folder scanner
 * needs, from one query of the storage provider.
 */
export interface NativeDocumentChild {
  uri: string;
  name: string;
  isDirectory: boolean;
  /** Bytes; null when the provider does not say. */
  size: number | null;
  /** ms since the epoch; null when the provider does not say. */
  modificationTime: number | null;
}

/** The app's own storage helpers on Android ("DeviceStorage"): the folder listing and the file replace. */
export interface NativeDeviceStorageModule {
  /**
   * Children of a granted folder (a tree URI or a folder document under it), in one query. Rejects
   * with the code `FOLDER_LISTING_CODES.grantLost` when the grant is gone, with
   * `FOLDER_LISTING_CODES.transient` on any other failure.
   */
  listChildren(folderUri: string): Promise<unknown[]>;
  /**
   * `{ stamp }`: a text that stays the same while the folder's last-modified time and number of
   * children do, or null when the provider gives no time. Rejects as `listChildren` does.
   */
  folderStamp(folderUri: string): Promise<unknown>;
  /** Renames `fromUri` over `toUri` (both `file:` URIs of one volume) in one step. */
  replaceFile(fromUri: string, toUri: string): Promise<void>;
}
