/**
 * The background work loop: while a user is signed in and the app's screens exist, it runs the
 * sync steps at start, on every return to the foreground, after every ended call, when audio is
 * shared in, and every 15 s. Sign-out undoes all of it.
 */
import { refreshIntegrations } from '../assist/integrations';
import { api } from '../core/api';
import { syncAlerts } from '../notify/alerts';
import { startReminderResponses, syncReminders } from '../notify/reminders';
import type { AppStatePort } from '../platform/appState';
import { onForegroundReturn } from '../platform/foregroundReturn';
import { whenIdle } from '../platform/idle';
import type { Clock, TimerHandle } from '../platform/clock';
import { ports } from '../platform/ports';
import { deviceBridge, type CallLogBridge, type SharedAudio } from './deviceBridge';
import {
  checkPendingSharedAudios,
  ingestSharedAudio,
  syncRecordings,
  type SyncOptions,
  type SyncSummary,
} from './syncRecordings';
import { startQueueWatcher, uploadQueue } from './uploadQueue';

export const START_DELAY_MS = 600;
/** The app's start catch-up waits for an idle moment after its delay, this long at most. */
export const START_IDLE_LIMIT_MS = 3000;
/** Sync runs after an ended call, by when the recorder has usually finished writing its file. */
export const POST_CALL_SYNC_DELAYS_MS: readonly number[] = [400, 1200, 2200, 3800, 6000, 9500, 14000];
export const SYNC_INTERVAL_MS = 15000;

export interface BackgroundWorkDeps {
  clock: Clock;
  appState: AppStatePort;
  callLog: Pick<CallLogBridge, 'addCallListener' | 'addSharedAudioListener'>;
  /** Starts the upload queue's watcher; `onConnected` also runs whenever the network comes back. */
  startQueueWatcher: (onConnected?: () => void) => () => void;
  /** Sends the edits that wait in the outbox. */
  flushOutbox: () => Promise<void>;
  startReminderResponses: () => () => void;
  checkPendingSharedAudios: () => Promise<unknown>;
  syncRecordings: (options: SyncOptions) => Promise<SyncSummary | null>;
  drain: () => Promise<void>;
  syncReminders: () => Promise<void>;
  /** Gives how many finished calls it saw for the first time. */
  syncAlerts: () => Promise<number>;
  refreshIntegrations: () => Promise<unknown>;
  ingestSharedAudio: (audio: SharedAudio) => Promise<boolean>;
  /**
   * Runs the start's catch-up at an idle moment once its delay is over, so that on a slow phone
   * it comes after the first screen's drawing and first data rather than among them; gives the
   * function that calls it off. Without it the catch-up runs when the delay is over.
   */
  whenIdle?: (work: () => void) => () => void;
}

/** Starts a step without waiting for it; background steps drop their failures. */
function start(step: () => Promise<unknown>): void {
  try {
    step().catch(() => {
      // Background work never lets a failure escape; the next trigger runs the step again.
    });
  } catch {
    // A step that throws before giving a promise is dropped the same way.
  }
}

/** Starts the loop; gives the function that undoes every part of it. */
export function startBackgroundWork(deps: BackgroundWorkDeps): () => void {
  const { clock } = deps;
  const automatic = () => deps.syncRecordings({ automatic: true });
  const postCallTimers = new Set<TimerHandle>();
  let stopped = false;
  // A call that finished since the last pass brings tasks whose reminders must be planned now,
  // not at the next return to the foreground.
  const alerts = async () => {
    if ((await deps.syncAlerts()) > 0 && !stopped) await deps.syncReminders();
  };

  const catchUp = () => {
    start(deps.checkPendingSharedAudios);
    start(automatic);
    start(deps.drain);
    start(deps.syncReminders);
    start(alerts);
    start(deps.refreshIntegrations);
    start(deps.flushOutbox);
  };

  // The network's return sends both the waiting uploads and the waiting edits.
  const stopWatcher = deps.startQueueWatcher(() => start(deps.flushOutbox));
  const stopResponses = deps.startReminderResponses();
  let cancelIdle: (() => void) | null = null;
  const startTimer = clock.setTimeout(() => {
    if (deps.whenIdle) cancelIdle = deps.whenIdle(catchUp);
    else catchUp();
  }, START_DELAY_MS);

  const offAppState = onForegroundReturn(deps.appState, () => {
    if (!stopped) catchUp();
  });

  const offCall = deps.callLog.addCallListener(() => {
    if (stopped) return;
    for (const delay of POST_CALL_SYNC_DELAYS_MS) {
      const handle = clock.setTimeout(() => {
        postCallTimers.delete(handle);
        start(automatic);
      }, delay);
      postCallTimers.add(handle);
    }
  });

  const offShare = deps.callLog.addSharedAudioListener((audio) => {
    if (!stopped) start(() => deps.ingestSharedAudio(audio));
  });

  const interval = clock.setInterval(() => {
    start(automatic);
    start(alerts);
  }, SYNC_INTERVAL_MS);

  return () => {
    if (stopped) return;
    stopped = true;
    clock.clearTimeout(startTimer);
    cancelIdle?.();
    stopWatcher();
    stopResponses();
    offCall();
    offShare();
    offAppState();
    clock.clearInterval(interval);
    for (const handle of postCallTimers) clock.clearTimeout(handle);
    postCallTimers.clear();
  };
}

/** The app's loop over the real modules. */
export const appBackgroundWork: BackgroundWorkDeps = {
  clock: ports.clock,
  appState: ports.appState,
  callLog: deviceBridge.callLog,
  startQueueWatcher,
  flushOutbox: () => api.flushOutbox(),
  startReminderResponses: () => startReminderResponses(),
  checkPendingSharedAudios: () => checkPendingSharedAudios(),
  syncRecordings: (options) => syncRecordings(options),
  drain: () => uploadQueue.drain(),
  syncReminders: () => syncReminders(),
  syncAlerts: () => syncAlerts(),
  refreshIntegrations: () => refreshIntegrations(),
  ingestSharedAudio: (audio) => ingestSharedAudio(audio),
  whenIdle: (work) => whenIdle(work, START_IDLE_LIMIT_MS),
};
