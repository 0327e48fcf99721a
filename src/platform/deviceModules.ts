/**
 * The app's own native modules "CallLog" and "CalendarIntent", as the native side gives them:
 * raw payloads, no defaults. `src/capture/deviceBridge.ts` wraps them with the fallbacks.
 */
/** One entry of the phone's call log. */
export interface CallLogEntry {
  id: string;
  /** May be empty (a withheld number). */
  number: string;
  name: string | null;
  /** "incoming", "outgoing", or another text for calls not answered. */
  type: string;
  /** Start of the call, ms since the epoch. */
  timestamp: number;
  durationSeconds: number;
}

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
