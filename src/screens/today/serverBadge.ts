/** What the badge beside the brand says of the server: live, offline since when, or signing in. */
import { dayDiff, dayLabel, formatTime, type LocaleOptions } from '../../assist/format';
import type { ServerStatus } from '../../core/serverStatus';

export interface ServerBadge {
  /** The badge's own word. */
  label: 'Live' | 'Offline' | 'Signing in…';
  tone: 'good' | 'warning' | 'neutral';
  /** The line under the brand row while offline: since when, and the last answer. */
  detail: string | null;
}

/** A time of today as the time alone, of another day with the day before it. */
function when(ms: number, now: number, opts?: LocaleOptions): string {
  const time = formatTime(ms, opts);
  return dayDiff(ms, now, opts) === 0 ? time : `${dayLabel(ms, now, opts)} ${time}`;
}

export function serverBadge(status: ServerStatus, now: number, opts?: LocaleOptions): ServerBadge {
  switch (status.state) {
    case 'live':
      return { label: 'Live', tone: 'good', detail: null };
    case 'unknown':
      // No answer yet in this run: the session is not confirmed by the server.
      return { label: 'Signing in…', tone: 'neutral', detail: null };
    case 'offline': {
      const synced =
        status.lastSyncAt === null ? 'not synced yet' : `last synced ${when(status.lastSyncAt, now, opts)}`;
      return {
        label: 'Offline',
        tone: 'warning',
        detail: `Offline since ${when(status.since, now, opts)} · ${synced}`,
      };
    }
  }
}
