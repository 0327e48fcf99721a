/**
 * What the screens show about the capture pipeline: `DeviceSetup` (the recordings folder, the call
 * log and the battery exemption, with the steps that set them up) and `UploadQueueStatus` (the
 * upload queue, and a notice when an upload has left it).
 */
import { createListeners } from '../core/subscribable';
import type { AppStatePort } from '../platform/appState';
import { ports } from '../platform/ports';
import { deviceBridge, type CallLogBridge } from './deviceBridge';
import { chooseRecordingFolder, recordingFolder } from './folderScanner';
import { requestCallLogPermission } from './syncRecordings';
import { isParked, type UploadJob } from './uploadQueue';

/** Where the system folder picker opens. */
export const FOLDER_PICKER_HINT = 'Music/Recordings/Call Recordings';

export interface DeviceSetupState {
  folder: string | null;
  callLogAvailable: boolean;
  callLogGranted: boolean;
  isIgnoringBattery: boolean;
  /** Whether reminders may use exact alarms; false only on Android 12+ until the user allows them. */
  exactAlarmsAllowed: boolean;
  hasGoogleDialer: boolean;
  disclosureVisible: boolean;
}

export interface DeviceSetup extends DeviceSetupState {
  needsSetup: boolean;
  pickFolder(): Promise<void>;
  askCallLog(): void;
  confirmCallLog(): Promise<void>;
  dismissCallLog(): void;
  requestBatteryExemption(): Promise<void>;
  /** Opens the system page for exact alarms, only when they are not allowed yet. */
  allowExactAlarms(): Promise<void>;
  /** Reads the folder and the bridge again; the hook runs it on focus and on foreground returns. */
  refresh(): Promise<DeviceSetupState>;
}

export interface DeviceSetupDeps {
  appState: AppStatePort;
  callLog: Pick<
    CallLogBridge,
    | 'isAvailable'
    | 'hasPermission'
    | 'isIgnoringBatteryOptimizations'
    | 'hasGoogleDialer'
    | 'requestIgnoreBatteryOptimizations'
    | 'canScheduleExactAlarms'
    | 'requestExactAlarms'
  >;
  recordingFolder: { get(): Promise<string | null> };
  chooseRecordingFolder: (hint?: string) => Promise<string | null>;
  requestCallLogPermission: () => Promise<boolean>;
}

export interface DeviceSetupStore {
  getState(): DeviceSetupState;
  subscribe(listener: () => void): () => void;
  actions: Omit<DeviceSetup, keyof DeviceSetupState | 'needsSetup'>;
}

export function needsSetup(
  state: Pick<DeviceSetupState, 'folder' | 'callLogAvailable' | 'callLogGranted'>,
): boolean {
  return !state.folder || (state.callLogAvailable && !state.callLogGranted);
}

const INITIAL_STATE: DeviceSetupState = {
  folder: null,
  callLogAvailable: false,
  callLogGranted: false,
  // The bridge's own fallback, so that nothing asks for an exemption before the first read.
  isIgnoringBattery: true,
  exactAlarmsAllowed: true,
  hasGoogleDialer: false,
  disclosureVisible: false,
};

/** The state and the operations of `DeviceSetup`; the state layer's `useDeviceSetup` follows it. */
export function createDeviceSetupStore(deps: DeviceSetupDeps): DeviceSetupStore {
  let state = INITIAL_STATE;
  const listeners = createListeners();
  const set = (changes: Partial<DeviceSetupState>) => {
    state = { ...state, ...changes };
    listeners.notify();
  };

  async function refresh(): Promise<DeviceSetupState> {
    const [folder, callLogAvailable, callLogGranted, isIgnoringBattery, hasGoogleDialer, exactAlarmsAllowed] =
      await Promise.all([
        // A failed read is not a forgotten folder: the holder keeps the one it knew.
        deps.recordingFolder.get().catch(() => state.folder),
        deps.callLog.isAvailable(),
        deps.callLog.hasPermission(),
        deps.callLog.isIgnoringBatteryOptimizations(),
        deps.callLog.hasGoogleDialer(),
        deps.callLog.canScheduleExactAlarms(),
      ]);
    set({ folder, callLogAvailable, callLogGranted, isIgnoringBattery, hasGoogleDialer, exactAlarmsAllowed });
    return state;
  }

  const actions: DeviceSetupStore['actions'] = {
    refresh,
    async pickFolder() {
      const uri = await deps.chooseRecordingFolder(FOLDER_PICKER_HINT);
      const now = await refresh();
      if (uri && now.callLogAvailable && !now.callLogGranted) set({ disclosureVisible: true });
    },
    askCallLog() {
      set({ disclosureVisible: true });
    },
    async confirmCallLog() {
      set({ disclosureVisible: false });
      await deps.requestCallLogPermission();
      const now = await refresh();
      if (now.callLogAvailable && !now.isIgnoringBattery)
        await deps.callLog.requestIgnoreBatteryOptimizations();
    },
    dismissCallLog() {
      // Nothing is recorded: automatic syncs keep waiting until the user agrees once.
      set({ disclosureVisible: false });
    },
    async requestBatteryExemption() {
      await deps.callLog.requestIgnoreBatteryOptimizations();
    },
    async allowExactAlarms() {
      // A refusal leaves the reminders on inexact alarms, which still ring, only later.
      if (await deps.callLog.canScheduleExactAlarms()) return;
      await deps.callLog.requestExactAlarms();
    },
  };

  return {
    getState: () => state,
    subscribe: listeners.subscribe,
    actions,
  };
}

/** The device setup over the app's own modules. */
export const appSetupDeps: DeviceSetupDeps = {
  appState: ports.appState,
  callLog: deviceBridge.callLog,
  recordingFolder,
  chooseRecordingFolder: (hint) => chooseRecordingFolder(hint),
  requestCallLogPermission: () => requestCallLogPermission(),
};

export interface UploadQueueStatus {
  queue: readonly UploadJob[];
  parked: readonly UploadJob[];
  pending: number;
}

export interface QueueSource {
  subscribe(listener: (queue: readonly UploadJob[]) => void): () => void;
  load(): Promise<unknown>;
}

/** The status of one queue report. */
export function queueStatus(queue: readonly UploadJob[]): UploadQueueStatus {
  const parked = queue.filter(isParked);
  return { queue, parked, pending: queue.length - parked.length };
}

/**
 * Follows the queue's reports and calls `onShrink` when a report holds fewer jobs than the one
 * before it (the first report never counts). Gives the function that stops following.
 */
export function followQueue(
  source: Pick<QueueSource, 'subscribe'>,
  onReport: (queue: readonly UploadJob[]) => void,
  onShrink: () => void,
): () => void {
  let previous: number | null = null;
  return source.subscribe((queue) => {
    onReport(queue);
    if (previous !== null && queue.length < previous) onShrink();
    previous = queue.length;
  });
}

export interface UploadQueueStatusHolder {
  /** The status of the last report; the same object until the next one. */
  getStatus(): UploadQueueStatus;
  /** The first listener starts following the queue, the last one to leave stops it. */
  subscribe(listener: () => void): () => void;
  /** `listener` is called each time an upload has left the queue while the holder follows it. */
  subscribeShrink(listener: () => void): () => void;
}

const EMPTY_STATUS = queueStatus([]);

/** The upload queue's status for one screen. */
export function createUploadQueueStatus(source: Pick<QueueSource, 'subscribe'>): UploadQueueStatusHolder {
  let status = EMPTY_STATUS;
  let stop: (() => void) | null = null;
  const listeners = createListeners();
  const shrinks = createListeners();
  return {
    getStatus: () => status,
    subscribe(listener) {
      const off = listeners.subscribe(listener);
      stop ??= followQueue(
        source,
        (queue) => {
          status = queueStatus(queue);
          listeners.notify();
        },
        shrinks.notify,
      );
      return () => {
        off();
        if (!listeners.hasListeners()) {
          stop?.();
          stop = null;
        }
      };
    },
    subscribeShrink: shrinks.subscribe,
  };
}
