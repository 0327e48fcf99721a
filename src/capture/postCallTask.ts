/**
 * The post-call task "OrvelCallSync": the native side starts it after a call ends, also when no
 * screen exists. It looks for the new recording for about a minute, uploads it, waits for the
 * server's analysis and announces each newly analysed call.
 */
import { displayName } from '../assist/format';
import { api } from '../core/api';
import { localVault, PENDING_PREFIX } from '../core/localVault';
import { isProcessingStatus, type CallItem } from '../core/records';
import { tokenStore } from '../core/token';
import {
  announcementBudget,
  callsAnalysedNotice,
  CALLS_TAB,
  finishedRecently,
  type AnnouncementBudget,
} from '../notify/announcements';
import { ALERT_CHANNEL, notificationsReady } from '../notify/channels';
import type { BackgroundTaskPort } from '../platform/backgroundTask';
import { sleep, type Clock } from '../platform/clock';
import type { NotificationsPort } from '../platform/notifications';
import { ports } from '../platform/ports';
import { syncRecordings, type SyncOptions, type SyncSummary } from './syncRecordings';
import { uploadQueue, type UploadJob } from './uploadQueue';

export const POST_CALL_TASK_NAME = 'OrvelCallSync';
/** Waits before each of up to 8 sync runs: 1.5 s, 4 s, 8 s, 13 s, 20 s, 30 s, 45 s and 65 s in all. */
export const SEARCH_DELAYS_MS: readonly number[] = [1500, 2500, 4000, 5000, 7000, 10000, 15000, 20000];
export const UPLOAD_WINDOW_MS = 180000;
export const DRAIN_PAUSE_MS = 2000;
export const ANALYSIS_WINDOW_MS = 240000;
export const POLL_PAUSE_MS = 4000;
/** Without any activity 16 s into the analysis window, polling stops. */
export const QUIET_CUTOFF_MS = 224000;
export const POST_CALL_WARNING = 'runPostCallSync error:';
const READY_FALLBACK_TEXT = 'Summary and next steps are ready.';

export interface PostCallDeps {
  clock: Clock;
  getToken: () => Promise<string | null>;
  listCallItems: () => Promise<CallItem[]>;
  syncRecordings: (options: SyncOptions) => Promise<SyncSummary | null>;
  queue: { load(): Promise<readonly UploadJob[]>; drain(): Promise<void> };
  listCalls: (limit: number) => Promise<CallItem[]>;
  notificationsReady: () => Promise<boolean>;
  notifications: Pick<NotificationsPort, 'schedule'>;
  /** Shared with the alert sync, so that together they stay within a few a minute. */
  budget?: AnnouncementBudget;
  warn: (message: string, error: unknown) => void;
}

function isPending(call: Pick<CallItem, 'id'>): boolean {
  return call.id.startsWith(PENDING_PREFIX);
}

/** The announcement of one analysed call. */
export function callReadyNotice(call: CallItem): { identifier: string; title: string; body: string } {
  const name = displayName(call.contact_name, call.contact_phone, null);
  const n = call.open_task_count ?? 0;
  const suffix = n > 0 ? ` · ${n} task${n === 1 ? '' : 's'}` : '';
  const summary = call.summary?.trim();
  return {
    identifier: `call_ready_${call.id}`,
    title: `Call with ${name} analysed${suffix}`,
    body: summary ? call.summary! : READY_FALLBACK_TEXT,
  };
}

export function createPostCallTask(deps: PostCallDeps): () => Promise<void> {
  const { clock } = deps;

  async function search(): Promise<boolean> {
    for (const delay of SEARCH_DELAYS_MS) {
      await sleep(clock, delay);
      let summary: SyncSummary | null = null;
      try {
        summary = await deps.syncRecordings({ automatic: true });
      } catch {
        // A failed run counts as nothing found; the next delay tries again.
        summary = null;
      }
      if (summary && summary.queued > 0) return true;
    }
    return false;
  }

  async function upload(): Promise<void> {
    const start = clock.now();
    while (clock.now() - start < UPLOAD_WINDOW_MS) {
      try {
        await deps.queue.drain();
      } catch {
        // The jobs stay queued; the next pass or the app's own watcher drains again.
      }
      const now = clock.now();
      if (!(await deps.queue.load()).some((j) => j.nextAttemptAt <= now)) return;
      await sleep(clock, DRAIN_PAUSE_MS);
    }
  }

  async function waitForAnalysis(known: ReadonlySet<string>): Promise<void> {
    const start = clock.now();
    let active = false;
    while (clock.now() - start < ANALYSIS_WINDOW_MS) {
      await sleep(clock, POLL_PAUSE_MS);
      let calls: CallItem[] | null = null;
      try {
        calls = (await deps.listCalls(20)).filter((c) => !isPending(c));
      } catch {
        // One failed poll is not the end of the wait.
        calls = null;
      }
      if (calls) {
        const processing = calls.some((c) => isProcessingStatus(c.status));
        if (processing || calls.some((c) => c.status === 'done' && !known.has(c.id))) active = true;
        if (active && !processing) return;
      }
      if (!active && clock.now() - start > ANALYSIS_WINDOW_MS - QUIET_CUTOFF_MS) return;
    }
  }

  async function announce(known: ReadonlySet<string>): Promise<void> {
    if (!(await deps.notificationsReady())) return;
    const fresh = (calls: CallItem[]) =>
      calls.filter((c) => c.status === 'done' && !isPending(c) && !known.has(c.id));
    let calls = fresh(await deps.listCallItems());
    if (calls.length === 0) {
      try {
        calls = fresh(await deps.listCalls(10));
      } catch {
        // Nothing to announce from the server this time.
        calls = [];
      }
    }
    const budget = deps.budget ?? announcementBudget;
    const grouped: CallItem[] = [];
    const show = async (identifier: string, title: string, body: string, data: Record<string, unknown>) => {
      try {
        await deps.notifications.schedule({
          identifier,
          content: { title, body, data, channelId: ALERT_CHANNEL },
          trigger: null,
        });
      } catch {
        // One notification that cannot be shown must not keep the others back.
      }
    };
    for (const call of calls) {
      // A call of hours or days ago, or one past the minute's few, is only counted in the group.
      const now = clock.now();
      if (!finishedRecently(call, now) || !budget.take(now)) {
        grouped.push(call);
        continue;
      }
      const notice = callReadyNotice(call);
      await show(notice.identifier, notice.title, notice.body, { callId: call.id });
    }
    if (grouped.length > 0) {
      const notice = callsAnalysedNotice(grouped);
      await show(notice.identifier, notice.title, notice.body, { open: CALLS_TAB });
    }
  }

  return async function runPostCallSync(): Promise<void> {
    try {
      if (!(await deps.getToken())) return;
      const known = new Set((await deps.listCallItems()).filter((c) => c.status === 'done').map((c) => c.id));
      const found = await search();
      if (!found && (await deps.queue.load()).length === 0) return;
      await upload();
      await waitForAnalysis(known);
      await announce(known);
    } catch (error) {
      deps.warn(POST_CALL_WARNING, error);
    }
  };
}

export const runPostCallSync = createPostCallTask({
  clock: ports.clock,
  getToken: () => tokenStore.getToken(),
  listCallItems: () => localVault.listCallItems(),
  syncRecordings: (options) => syncRecordings(options),
  queue: uploadQueue,
  listCalls: (limit) => api.listCalls(limit),
  notificationsReady: () => notificationsReady(),
  notifications: ports.notifications,
  // The app's one log line: the failure's text only, never a request or a token.
  warn: (message, error) => console.warn(message, error instanceof Error ? error.message : String(error)),
});

/**
 * Registers the post-call task with the platform's background task runner. The app's entry calls
 * this once at start, before any screen, so that the native side can start the task headless.
 */
/**
 * Registers the post-call task; `after` runs once the sync has settled (the scheduled backup),
 * its failure dropped so that it never fails the task.
 */
export function registerPostCallTask(
  backgroundTask: BackgroundTaskPort = ports.backgroundTask,
  after: () => Promise<unknown> = async () => undefined,
): void {
  if (!backgroundTask.isAvailable()) return;
  backgroundTask.register(POST_CALL_TASK_NAME, async () => {
    await runPostCallSync();
    await after().catch(() => undefined);
  });
}
