/**
 * The counts the screens show, each by one rule: Today's pill, the Tasks tabs, the Daily
 * Briefing, the persona card and the calls of the week all count through here, so that one
 * account never shows two numbers for one thing. The labels say what is counted.
 */
import { atLocalTime, dueBucket, plural, type DateInput, type LocaleOptions } from './format';
import type { CallItem, Task } from '../core/records';

export interface PromiseCounts {
  /** Open promises the user made ("You owe"). */
  youOwe: number;
  /** Open promises the other side made ("Owed to you"). */
  owedToYou: number;
  /** Open promises of either side whose due day has passed. */
  overdue: number;
  /** Open promises of either side due today. */
  dueToday: number;
}

/** Counts each open task once (by id), whatever list it came in. */
export function promiseCounts(
  tasks: readonly Pick<Task, 'id' | 'owner' | 'status' | 'due_at'>[],
  now: DateInput = Date.now(),
  opts?: LocaleOptions,
): PromiseCounts {
  const counts: PromiseCounts = { youOwe: 0, owedToYou: 0, overdue: 0, dueToday: 0 };
  const seen = new Set<string>();
  for (const task of tasks) {
    if (task.status !== 'open' || seen.has(task.id)) continue;
    seen.add(task.id);
    if (task.owner === 'me') counts.youOwe += 1;
    else if (task.owner === 'them') counts.owedToYou += 1;
    else continue;
    const bucket = dueBucket(task.due_at, now, opts);
    if (bucket === 'overdue') counts.overdue += 1;
    else if (bucket === 'today') counts.dueToday += 1;
  }
  return counts;
}

/**
 * The calls of the last seven calendar days that the phone knows of: the loaded calls and the
 * vault's list, each call once by id.
 */
export function callsThisWeek(
  loaded: readonly Pick<CallItem, 'id' | 'started_at'>[],
  stored: readonly Pick<CallItem, 'id' | 'started_at'>[] = [],
  now: DateInput = Date.now(),
): number {
  // In the week when its local day is at most six days before today's: from 00:00 of that day
  // on (later ones too), read once rather than each call's day against today's.
  const from = atLocalTime(now, -6, 0, 0);
  const seen = new Set<string>();
  let count = 0;
  for (const list of [loaded, stored]) {
    for (const call of list) {
      if (seen.has(call.id)) continue;
      seen.add(call.id);
      const start: unknown = call.started_at;
      const ms = typeof start === 'string' ? Date.parse(start) : typeof start === 'number' ? start : NaN;
      if (ms >= from) count += 1;
    }
  }
  return count;
}

/** The words every screen puts to these counts. */
export const countLabel = {
  youOwe: (n: number) => `${n} you owe`,
  owedToYou: (n: number) => `${n} owed to you`,
  overdue: (n: number) => `${n} overdue`,
  dueToday: (n: number) => `${n} due today`,
  callsThisWeek: (n: number) => `${plural(n, 'call')} this week`,
} as const;

/** Today's Daily Brief pill: what is owed each way, what is overdue, and the week's calls. */
export function briefPillText(counts: PromiseCounts, weekCalls: number): string {
  const parts = [countLabel.youOwe(counts.youOwe), countLabel.owedToYou(counts.owedToYou)];
  if (counts.overdue > 0) parts.push(countLabel.overdue(counts.overdue));
  parts.push(countLabel.callsThisWeek(weekCalls));
  return parts.join(' · ');
}
