/**
 * When an analysed call gets a notification of its own. Only calls that finished recently are
 * announced one by one, and never more than a few a minute; the rest (a heavy account's backlog
 * after a long time offline, calls of days ago that the server lists again) share one
 * notification that says how many calls were analysed.
 */
import { displayName } from '../assist/format';
import type { CallItem } from '../core/records';

/** A call that ended longer ago than this is no news: it joins the grouped notification. */
export const ANNOUNCE_WINDOW_MS = 2 * 3600_000;
/** At most this many notifications of analysed calls in any minute. */
export const MAX_ANNOUNCED_PER_MINUTE = 4;
const MINUTE_MS = 60_000;
/** The one notification that stands for the calls not announced one by one. */
export const CALLS_ANALYSED_ID = 'calls_analysed';
/** What a tap on the grouped notification opens. */
export const CALLS_TAB = '/(tabs)/calls';

type Ended = Pick<CallItem, 'started_at' | 'duration_seconds'>;

/** When the call ended (its start when its length is unknown), ms since the epoch; NaN when unreadable. */
export function endedAt(call: Ended): number {
  const start = Date.parse(call.started_at);
  const seconds = typeof call.duration_seconds === 'number' ? call.duration_seconds : 0;
  return start + Math.max(0, seconds) * 1000;
}

export function finishedRecently(call: Ended, now: number): boolean {
  const end = endedAt(call);
  return Number.isFinite(end) && now - end <= ANNOUNCE_WINDOW_MS;
}

/** A rolling minute of shown announcements, shared by the alert sync and the post-call task. */
export interface AnnouncementBudget {
  /** Whether `count` more may be shown now; when so, they are counted. */
  take(now: number, count?: number): boolean;
}

export function createAnnouncementBudget(perMinute = MAX_ANNOUNCED_PER_MINUTE): AnnouncementBudget {
  let shown: number[] = [];
  return {
    take(now, count = 1) {
      shown = shown.filter((at) => now - at < MINUTE_MS && at <= now);
      if (shown.length + count > perMinute) return false;
      for (let i = 0; i < count; i++) shown.push(now);
      return true;
    },
  };
}

export const announcementBudget = createAnnouncementBudget();

/** The grouped notification: "3 calls analysed" and who they were with. */
export function callsAnalysedNotice(calls: readonly Pick<CallItem, 'contact_name' | 'contact_phone'>[]): {
  identifier: string;
  title: string;
  body: string;
} {
  const n = calls.length;
  const names = [...new Set(calls.map((c) => displayName(c.contact_name, c.contact_phone, null)))];
  const listed = names.length > 3 ? [...names.slice(0, 3), `${names.length - 3} more`] : names;
  const body =
    listed.length <= 1
      ? (listed[0] ?? '')
      : `${listed.slice(0, -1).join(', ')} and ${listed[listed.length - 1]}`;
  return { identifier: CALLS_ANALYSED_ID, title: `${n} call${n === 1 ? '' : 's'} analysed`, body };
}
