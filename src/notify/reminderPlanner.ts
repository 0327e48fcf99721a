/**
 * Which task reminders should be scheduled, when, and with what words. Pure: the reminder sync
 * schedules what this gives, cancels what it no longer gives and keeps the snoozes.
 */
import { atLocalTime, displayName, formatTime, type LocaleOptions } from '../assist/format';
import type { Task } from '../core/records';

/** A task due at a set time is reminded this long before it. */
export const HEADS_UP_MS = 1_800_000;
/** The early reminder fires at this local hour. */
export const EARLY_HOUR = 9;
/** At most this many reminders are planned, the earliest ones. */
export const MAX_REMINDERS = 50;

/** A task already inside its heads-up window is reminded this soon instead. */
const SOON_MS = 60_000;

export interface TaskReminder {
  identifier: string;
  taskId: string;
  early: boolean;
  /** When it fires, in ms since the epoch. */
  at: number;
  title: string;
  body: string;
}

/** Snooze key to the ISO 8601 time until which that reminder is snoozed. */
export type Snoozes = Readonly<Record<string, string>>;

/** The fields of a task the planner reads; the rest travel along unread. */
export type PlannableTask = Pick<Task, 'id' | 'status' | 'due_at' | 'description' | 'owner'> &
  Partial<Pick<Task, 'due_has_time' | 'contact_name' | 'contact_phone'>>;

export function reminderId(taskId: string): string {
  return `task_${taskId}`;
}

export function earlyReminderId(taskId: string): string {
  return `task_${taskId}_early`;
}

export function snoozeKey(taskId: string, early: boolean): string {
  return early ? `${taskId}:early` : taskId;
}

function snoozedUntil(snoozes: Snoozes, key: string, now: number): number | null {
  const value = snoozes[key];
  if (typeof value !== 'string') return null;
  const at = Date.parse(value);
  return Number.isNaN(at) || at <= now ? null : at;
}

function longWeekday(ms: number, opts: LocaleOptions): string {
  return new Intl.DateTimeFormat(opts.locale, { weekday: 'long', timeZone: opts.timeZone }).format(ms);
}

/**
 * The reminders to schedule for the open tasks, earliest first, at most `MAX_REMINDERS`.
 * `earlyDays` is the profile's `early_reminder_days`; `locale` pins the locale and time zone
 * (the device's when absent).
 */
export function planReminders(
  tasks: readonly PlannableTask[],
  now: number | Date = Date.now(),
  snoozes: Snoozes = {},
  earlyDays = 0,
  locale: LocaleOptions = {},
): TaskReminder[] {
  const nowMs = typeof now === 'number' ? now : now.getTime();
  const planned: TaskReminder[] = [];

  for (const task of tasks) {
    if (task.status !== 'open' || typeof task.due_at !== 'string') continue;
    const due = Date.parse(task.due_at);
    if (Number.isNaN(due)) continue;

    const name = displayName(task.contact_name, task.contact_phone, null);
    const timeLabel = task.due_has_time === true ? formatTime(due, locale) : null;
    const words = (dueText: string, early: boolean): { title: string; body: string } => {
      if (task.owner === 'me') {
        const forWhom = task.contact_name || task.contact_phone ? ` · for ${name}` : '';
        return { title: task.description, body: `${dueText}${forWhom}` };
      }
      const said = `They said: ${task.description}`;
      return { title: `Check with ${name}`, body: early ? `${said} · ${dueText}` : said };
    };

    let mainAt = timeLabel !== null ? due - HEADS_UP_MS : due;
    const mainSnooze = snoozedUntil(snoozes, snoozeKey(task.id, false), nowMs);
    if (mainSnooze !== null) mainAt = mainSnooze;
    else if (mainAt <= nowMs && due > nowMs) mainAt = nowMs + SOON_MS;
    if (mainAt > nowMs) {
      const dueText = timeLabel !== null ? `Due at ${timeLabel}` : 'Due today';
      planned.push({
        identifier: reminderId(task.id),
        taskId: task.id,
        early: false,
        at: mainAt,
        ...words(dueText, false),
      });
    }

    if (earlyDays > 0) {
      const earlySnooze = snoozedUntil(snoozes, snoozeKey(task.id, true), nowMs);
      const earlyAt = earlySnooze ?? atLocalTime(due, -earlyDays, EARLY_HOUR, 0, locale);
      if (earlySnooze !== null || (earlyAt > nowMs && earlyAt < mainAt)) {
        const when = earlyDays === 1 ? 'tomorrow' : `in ${earlyDays} days, ${longWeekday(due, locale)}`;
        const dueText = `Due ${when}${timeLabel !== null ? ` at ${timeLabel}` : ''}`;
        planned.push({
          identifier: earlyReminderId(task.id),
          taskId: task.id,
          early: true,
          at: earlyAt,
          ...words(dueText, true),
        });
      }
    }
  }

  return planned.sort((a, b) => a.at - b.at).slice(0, MAX_REMINDERS);
}
