/**
 * Keeps the scheduled task reminders in step with the open tasks, records snoozes, and answers
 * taps on any of the app's notifications.
 */
import { SNOOZES_KEY } from '../core/storageKeys';
import type { LocaleOptions } from '../assist/format';
import { api } from '../core/api';
import type { MeProfile, Task } from '../core/records';
import { onePassMore } from '../core/singleFlight';
import type { Clock } from '../platform/clock';
import type { KeyValueStore } from '../platform/kv';
import type { NotificationResponse, NotificationsPort } from '../platform/notifications';
import { ports } from '../platform/ports';
import {
  DONE_ACTION,
  notificationsReady,
  REMINDER_CATEGORY,
  REMINDER_CHANNEL,
  SNOOZE_ACTION,
} from './channels';
import { CALLS_TAB } from './announcements';
import { earlyReminderId, planReminders, reminderId, snoozeKey, type Snoozes } from './reminderPlanner';

export const SNOOZE_MS = 3_600_000;
export const TASKS_TAB = '/(tabs)/tasks';

/** The server operations the reminders use. */
export interface ReminderApi {
  listTasks(status: 'open'): Promise<readonly Task[]>;
  me(): Promise<Pick<MeProfile, 'early_reminder_days'>>;
  updateTask(id: string, status: 'done'): Promise<unknown>;
}

export interface RemindersDeps {
  api: ReminderApi;
  notifications: NotificationsPort;
  kv: KeyValueStore;
  clock: Clock;
  notificationsReady: () => Promise<boolean>;
  /** Opens a route of the app. */
  navigate: (path: string) => void;
  /** Pins the locale and time zone of the reminders' words (the device's when absent). */
  locale?: LocaleOptions;
}

export interface Reminders {
  syncReminders(): Promise<void>;
  clearReminders(): Promise<void>;
  startReminderResponses(): () => void;
  /** Answers one notification response (exposed for the background task and tests). */
  respond(response: NotificationResponse): Promise<void>;
  snooze(key: string): Promise<void>;
}

/** A response as the platform may report it, with the moment its notification was delivered. */
type DeliveredResponse = NotificationResponse & { date?: number };

function readSnoozes(text: string | null): Record<string, string> {
  if (!text) return {};
  try {
    const value: unknown = JSON.parse(text);
    if (!value || typeof value !== 'object' || Array.isArray(value)) return {};
    const snoozes: Record<string, string> = {};
    for (const [key, until] of Object.entries(value)) if (typeof until === 'string') snoozes[key] = until;
    return snoozes;
  } catch {
    // An unreadable value counts as no snoozes; the next snooze writes a fresh one.
    return {};
  }
}

function earlyDaysOf(profile: Pick<MeProfile, 'early_reminder_days'> | null | undefined): number {
  const days = profile?.early_reminder_days;
  return typeof days === 'number' && Number.isFinite(days) && days > 0 ? Math.floor(days) : 0;
}

export function createReminders(deps: RemindersDeps): Reminders {
  const { notifications, kv, clock } = deps;
  const handled = new Set<string>();

  const loadSnoozes = async (): Promise<Snoozes> => readSnoozes(await kv.getItem(SNOOZES_KEY));

  const pass = async (): Promise<void> => {
    if (!(await deps.notificationsReady())) return;
    const [tasks, profile] = await Promise.all([deps.api.listTasks('open'), deps.api.me()]);
    const plan = planReminders(tasks, clock.now(), await loadSnoozes(), earlyDaysOf(profile), deps.locale);

    const ofOpenTasks = new Set<string>();
    for (const task of tasks) {
      if (task.status !== 'open') continue;
      ofOpenTasks.add(reminderId(task.id));
      ofOpenTasks.add(earlyReminderId(task.id));
    }
    for (const shown of await notifications.listPresented()) {
      if (shown.content.categoryId === REMINDER_CATEGORY && !ofOpenTasks.has(shown.identifier)) {
        await notifications.dismiss(shown.identifier);
      }
    }
    const planned = new Set(plan.map((r) => r.identifier));
    for (const waiting of await notifications.listScheduled()) {
      if (waiting.content.categoryId === REMINDER_CATEGORY && !planned.has(waiting.identifier)) {
        await notifications.cancel(waiting.identifier);
      }
    }
    for (const r of plan) {
      await notifications.schedule({
        identifier: r.identifier,
        trigger: { date: r.at },
        content: {
          title: r.title,
          body: r.body,
          channelId: REMINDER_CHANNEL,
          categoryId: REMINDER_CATEGORY,
          // `at` tells one delivery of a reminder from the next when the platform gives no date.
          data: { taskId: r.taskId, early: r.early, at: r.at },
        },
      });
    }
  };

  // A failed pass ends the sync with its failure and runs no asked-for pass; the next sync starts afresh.
  const syncReminders = onePassMore(pass);

  const snooze = async (key: string): Promise<void> => {
    const now = clock.now();
    const kept: Record<string, string> = {};
    for (const [k, until] of Object.entries(await loadSnoozes())) {
      const at = Date.parse(until);
      if (!Number.isNaN(at) && at > now) kept[k] = until;
    }
    kept[key] = new Date(now + SNOOZE_MS).toISOString();
    await kv.setItem(SNOOZES_KEY, JSON.stringify(kept));
  };

  const respond = async (response: NotificationResponse): Promise<void> => {
    const data = response.content.data ?? {};
    const delivered = (response as DeliveredResponse).date ?? data.at ?? '';
    const key = `${response.identifier}:${String(delivered)}:${response.actionIdentifier}`;
    if (handled.has(key)) return;
    handled.add(key);

    if (typeof data.callId === 'string') {
      deps.navigate(`/calls/${data.callId}`);
      return;
    }
    if (typeof data.contactId === 'string') {
      deps.navigate(`/contacts/${data.contactId}`);
      return;
    }
    // The grouped "N calls analysed" notification opens the Calls tab.
    if (data.open === CALLS_TAB) {
      deps.navigate(CALLS_TAB);
      return;
    }
    if (typeof data.taskId !== 'string') return;
    try {
      await notifications.dismiss(response.identifier);
    } catch {
      // The notification may already be gone from the tray; the answer goes on regardless.
    }
    if (response.actionIdentifier === DONE_ACTION) await deps.api.updateTask(data.taskId, 'done');
    else if (response.actionIdentifier === SNOOZE_ACTION)
      await snooze(snoozeKey(data.taskId, data.early === true));
    else {
      deps.navigate(TASKS_TAB);
      return;
    }
    await syncReminders();
  };

  const startReminderResponses = (): (() => void) => {
    // Failures of an answer are dropped: the user's tap has no one to report to.
    const drop = (): void => undefined;
    const stop = notifications.onResponse((response) => {
      respond(response).catch(drop);
    });
    notifications
      .lastResponse()
      .then((response) => (response ? respond(response) : undefined))
      .catch(drop);
    return stop;
  };

  const clearReminders = async (): Promise<void> => {
    try {
      await kv.removeItem(SNOOZES_KEY);
    } catch {
      // Stale snoozes only ever delay a reminder of a task that is no longer listed.
    }
    for (const waiting of await notifications.listScheduled()) {
      if (waiting.content.categoryId === REMINDER_CATEGORY) await notifications.cancel(waiting.identifier);
    }
  };

  return { syncReminders, clearReminders, startReminderResponses, respond, snooze };
}

// The router mounts after the response that opened the app may have arrived: keep the last
// requested route until the shell hands over its navigator.
let navigator: ((path: string) => void) | null = null;
let pendingRoute: string | null = null;

/** The shell gives the router's push here once it is mounted (null when it unmounts). */
export function setNotificationNavigator(navigate: ((path: string) => void) | null): void {
  navigator = navigate;
  if (navigate && pendingRoute !== null) {
    const route = pendingRoute;
    pendingRoute = null;
    navigate(route);
  }
}

function navigate(path: string): void {
  if (navigator) navigator(path);
  else pendingRoute = path;
}

const reminders = createReminders({
  api,
  notifications: ports.notifications,
  kv: ports.kv,
  clock: ports.clock,
  notificationsReady,
  navigate,
});

export const syncReminders = reminders.syncReminders;
export const clearReminders = reminders.clearReminders;
export const startReminderResponses = reminders.startReminderResponses;
