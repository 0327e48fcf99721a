/**
 * The app's own native modules "CallLog" and "CalendarIntent", as the native side gives them:
 * raw payloads, no defaults. `src/capture/deviceBridge.ts` wraps them with the fallbacks.
 */
import type { CallLogEntry } from '../contract';

export type { CallLogEntry };

export interface NativeCallLogModule {
  isAvailable(): Promise<boolean>;
  hasPermission(): Promise<boolean>;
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
  /** Children of a granted folder (a tree URI or a folder document under it), in one query. */
  listChildren(folderUri: string): Promise<unknown[]>;
  /** Renames `fromUri` over `toUri` (both `file:` URIs of one volume) in one step. */
  replaceFile(fromUri: string, toUri: string): Promise<void>;
}
