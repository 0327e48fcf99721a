/**
 * What the screens show about the capture pipeline: `DeviceSetup` (the recordings folder, the call
 * log and phone state, the battery exemption and the exemption from unused-app restrictions, with
 * the steps that set them up) and `UploadQueueStatus` (the upload queue, and a notice when an
 * upload has left it).
 */
import { createListeners } from '../core/subscribable';
import type { AppStatePort } from '../platform/appState';
import type { UnusedAppRestrictions } from '../platform/deviceModules';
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
  /** The call-log permission. */
  callLogGranted: boolean;
  /** The phone-state permission: without it the end of a call is never heard. */
  phoneStateGranted: boolean;
  isIgnoringBattery: boolean;
  /** How the phone limits the app after months unused; only "restricted" asks for a step. */
  unusedAppRestrictions: UnusedAppRestrictions;
  /** Whether reminders may use exact alarms; false only on Android 12+ until the user allows them. */
  exactAlarmsAllowed: boolean;
  hasGoogleDialer: boolean;
  disclosureVisible: boolean;
}

/**
 * The steps of the device setup, in the order a person takes them:
 * - `folder`: choose the recordings folder (`pickFolder`);
 * - `callLog`: allow the call log and the phone state (`askCallLog`, then `confirmCallLog`);
 * - `battery`: exempt the app from battery optimisation (`requestBatteryExemption`), without which
 *   Android 12 and later refuse the post-call run started from the background;
 * - `unusedApp`: exempt the app from unused-app restrictions (`requestUnusedAppExemption`), without
 *   which the phone resets its permissions and stops it after months unopened.
 */
export type SetupStepId = 'folder' | 'callLog' | 'battery' | 'unusedApp';

/** A permission of the call-log step. */
export type CallLogPermission = 'callLog' | 'phoneState';

export interface SetupStep {
  id: SetupStepId;
  done: boolean;
  /** For `callLog`: the permissions still missing, in that order; empty for every other step. */
  missing: readonly CallLogPermission[];
}

type StepInput = Pick<
  DeviceSetupState,
  | 'folder'
  | 'callLogAvailable'
  | 'callLogGranted'
  | 'phoneStateGranted'
  | 'isIgnoringBattery'
  | 'unusedAppRestrictions'
>;

/**
 * The required steps that apply on this phone, each done or not. Without the phone's call log (the
 * web, a build without the module) only the folder applies; the unused-app step applies only on a
 * phone that has those restrictions and told their status.
 */
export function setupSteps(state: StepInput): SetupStep[] {
  const steps: SetupStep[] = [{ id: 'folder', done: Boolean(state.folder), missing: [] }];
  if (state.callLogAvailable) {
    const missing: CallLogPermission[] = [];
    if (!state.callLogGranted) missing.push('callLog');
    if (!state.phoneStateGranted) missing.push('phoneState');
    steps.push({ id: 'callLog', done: missing.length === 0, missing });
    steps.push({ id: 'battery', done: state.isIgnoringBattery, missing: [] });
  }
  if (state.unusedAppRestrictions === 'restricted' || state.unusedAppRestrictions === 'exempt') {
    steps.push({ id: 'unusedApp', done: state.unusedAppRestrictions === 'exempt', missing: [] });
  }
  return steps;
}

/** The first step still to take, or null when the setup is complete. */
export function nextSetupStep(state: StepInput): SetupStep | null {
  return setupSteps(state).find((s) => !s.done) ?? null;
}

export interface DeviceSetup extends DeviceSetupState {
  /** Some required step is still to take. */
  needsSetup: boolean;
  /** The required steps that apply on this phone, in order (see `SetupStepId`). */
  steps: readonly SetupStep[];
  /** The first of `steps` not done, or null. */
  nextStep: SetupStep | null;
  pickFolder(): Promise<void>;
  askCallLog(): void;
  confirmCallLog(): Promise<void>;
  dismissCallLog(): void;
  requestBatteryExemption(): Promise<void>;
  /** Opens the system page that exempts the app from unused-app restrictions. */
  requestUnusedAppExemption(): Promise<void>;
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
    | 'hasPhoneStatePermission'
    | 'isIgnoringBatteryOptimizations'
    | 'hasGoogleDialer'
    | 'requestIgnoreBatteryOptimizations'
    | 'canScheduleExactAlarms'
    | 'requestExactAlarms'
    | 'getUnusedAppRestrictions'
    | 'openUnusedAppRestrictions'
  >;
  recordingFolder: { get(): Promise<string | null> };
  chooseRecordingFolder: (hint?: string) => Promise<string | null>;
  requestCallLogPermission: () => Promise<boolean>;
}

export interface DeviceSetupStore {
  getState(): DeviceSetupState;
  subscribe(listener: () => void): () => void;
  actions: Omit<DeviceSetup, keyof DeviceSetupState | 'needsSetup' | 'steps' | 'nextStep'>;
}

/** Whether a required step is still to take (`nextSetupStep`). */
export function needsSetup(state: StepInput): boolean {
  return nextSetupStep(state) !== null;
}

const INITIAL_STATE: DeviceSetupState = {
  folder: null,
  callLogAvailable: false,
  callLogGranted: false,
  phoneStateGranted: false,
  // The bridge's own fallbacks, so that nothing asks for an exemption before the first read.
  isIgnoringBattery: true,
  unusedAppRestrictions: 'unavailable',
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
    const [
      folder,
      callLogAvailable,
      callLogGranted,
      phoneStateGranted,
      isIgnoringBattery,
      hasGoogleDialer,
      exactAlarmsAllowed,
      unusedAppRestrictions,
    ] = await Promise.all([
      // A failed read is not a forgotten folder: the holder keeps the one it knew.
      deps.recordingFolder.get().catch(() => state.folder),
      deps.callLog.isAvailable(),
      deps.callLog.hasPermission(),
      deps.callLog.hasPhoneStatePermission(),
      deps.callLog.isIgnoringBatteryOptimizations(),
      deps.callLog.hasGoogleDialer(),
      deps.callLog.canScheduleExactAlarms(),
      deps.callLog.getUnusedAppRestrictions(),
    ]);
    set({
      folder,
      callLogAvailable,
      callLogGranted,
      phoneStateGranted,
      isIgnoringBattery,
      hasGoogleDialer,
      exactAlarmsAllowed,
      unusedAppRestrictions,
    });
    return state;
  }

  const actions: DeviceSetupStore['actions'] = {
    refresh,
    async pickFolder() {
      const uri = await deps.chooseRecordingFolder(FOLDER_PICKER_HINT);
      const now = await refresh();
      if (uri && now.callLogAvailable && (!now.callLogGranted || !now.phoneStateGranted))
        set({ disclosureVisible: true });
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
    async requestUnusedAppExemption() {
      await deps.callLog.openUnusedAppRestrictions();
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
