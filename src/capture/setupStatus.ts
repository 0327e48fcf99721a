/**
 * What the screens show about the capture pipeline: `DeviceSetup` (the recordings folder, the call
 * log and the battery exemption, with the steps that set them up) and `UploadQueueStatus` (the
 * upload queue, and a notice when an upload has left it).
 */
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';

import type { AppStatePort } from '../platform/appState';
import { ports } from '../platform/ports';
import { deviceBridge, type CallLogBridge } from './deviceBridge';
import { chooseRecordingFolder, recordingFolder } from './folderScanner';
import { requestCallLogPermission } from './syncRecordings';
import { isParked, uploadQueue, type UploadJob } from './uploadQueue';

/** Where the system folder picker opens. */
export const FOLDER_PICKER_HINT = 'Music/Recordings/Call Recordings';

export interface DeviceSetupState {
  folder: string | null;
  callLogAvailable: boolean;
  callLogGranted: boolean;
  isIgnoringBattery: boolean;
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
  hasGoogleDialer: false,
  disclosureVisible: false,
};

/** The state and the operations of `DeviceSetup`, apart from React so that they can be driven directly. */
export function createDeviceSetupStore(deps: DeviceSetupDeps): DeviceSetupStore {
  let state = INITIAL_STATE;
  const listeners = new Set<() => void>();
  const set = (changes: Partial<DeviceSetupState>) => {
    state = { ...state, ...changes };
    for (const l of [...listeners]) l();
  };

  async function refresh(): Promise<DeviceSetupState> {
    const [folder, callLogAvailable, callLogGranted, isIgnoringBattery, hasGoogleDialer] = await Promise.all([
      // A failed read is not a forgotten folder: the holder keeps the one it knew.
      deps.recordingFolder.get().catch(() => state.folder),
      deps.callLog.isAvailable(),
      deps.callLog.hasPermission(),
      deps.callLog.isIgnoringBatteryOptimizations(),
      deps.callLog.hasGoogleDialer(),
    ]);
    set({ folder, callLogAvailable, callLogGranted, isIgnoringBattery, hasGoogleDialer });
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
  };

  return {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    actions,
  };
}

const appSetupDeps: DeviceSetupDeps = {
  appState: ports.appState,
  callLog: deviceBridge.callLog,
  recordingFolder,
  chooseRecordingFolder: (hint) => chooseRecordingFolder(hint),
  requestCallLogPermission: () => requestCallLogPermission(),
};

/** Runs `effect` when the screen gains the focus; the screen passes its router's focus hook. */
export type UseFocusEffect = (effect: () => void | (() => void)) => void;

// Without a router's focus hook the screen counts as shown once, when it mounts.
const useMountEffect: UseFocusEffect = (effect) => {
  useEffect(effect, [effect]);
};

/**
 * The device setup holder for one screen. Its refresh runs whenever the screen gains the focus
 * (through the router's `useFocusEffect`, when given) and whenever the app returns to the foreground.
 */
export function useDeviceSetup(
  options: { useFocusEffect?: UseFocusEffect; deps?: DeviceSetupDeps } = {},
): DeviceSetup {
  const deps = options.deps ?? appSetupDeps;
  const store = useMemo(() => createDeviceSetupStore(deps), [deps]);
  const state = useSyncExternalStore(store.subscribe, store.getState, store.getState);
  const useFocus = options.useFocusEffect ?? useMountEffect;

  const onFocus = useCallback(() => {
    store.actions.refresh().catch(() => {
      // The holder keeps what it knew; the next focus or foreground reads again.
    });
  }, [store]);
  useFocus(onFocus);

  useEffect(() => {
    let last = deps.appState.current();
    return deps.appState.subscribe((next) => {
      if (next === 'active' && last !== 'active') onFocus();
      last = next;
    });
  }, [deps, onFocus]);

  return { ...state, needsSetup: needsSetup(state), ...store.actions };
}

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

/** Mirrors the upload queue for a screen; `onShrink` is called each time an upload has left the queue. */
export function useUploadQueueStatus(
  onShrink?: () => void,
  source: QueueSource = uploadQueue,
): UploadQueueStatus {
  const [queue, setQueue] = useState<readonly UploadJob[]>([]);
  // The latest function the screen gave, kept up to date after each render.
  const latest = useRef(onShrink);
  useEffect(() => {
    latest.current = onShrink;
  });

  useEffect(() => {
    const stop = followQueue(source, setQueue, () => latest.current?.());
    source.load().catch(() => {
      // Until the queue can be read the screen shows it empty.
    });
    return stop;
  }, [source]);

  return useMemo(() => queueStatus(queue), [queue]);
}
