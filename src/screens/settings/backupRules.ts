/** The Backups card's texts. */
import type { ArchiveHeader } from '../../backup/archive';

export function formatBytes(bytes: number): string {
  if (bytes < 1000) return `${bytes} B`;
  if (bytes < 1e6) return `${Math.round(bytes / 1000)} KB`;
  if (bytes < 1e9) return `${(bytes / 1e6).toFixed(bytes < 1e7 ? 1 : 0)} MB`;
  return `${(bytes / 1e9).toFixed(1)} GB`;
}

const DAY_MS = 86400000;

function clock(ms: number): string {
  const d = new Date(ms);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

function day(ms: number): string {
  return new Date(ms).toLocaleDateString('en-IN', { day: 'numeric', month: 'short', year: 'numeric' });
}

/** "Today 14:05 · 2.4 MB", "Yesterday 09:10 · 880 KB", "3 Dec 2026 · 12 MB"; "Never" without one. */
export function lastBackupText(last: { at: number; size: number } | null, now: number): string {
  if (!last) return 'Never';
  const midnight = new Date(now);
  midnight.setHours(0, 0, 0, 0);
  const start = midnight.getTime();
  const when =
    last.at >= start
      ? `Today ${clock(last.at)}`
      : last.at >= start - DAY_MS
        ? `Yesterday ${clock(last.at)}`
        : day(last.at);
  return `${when} · ${formatBytes(last.size)}`;
}

function plural(n: number, one: string): string {
  return `${n} ${one}${n === 1 ? '' : 's'}`;
}

/** What a chosen backup holds, shown before anything changes. */
export function backupContentsText(header: Pick<ArchiveHeader, 'createdAt' | 'counts'>): string {
  const made = Date.parse(header.createdAt);
  const { calls, tasks, actions } = header.counts;
  return `Made ${day(made)} at ${clock(made)} · ${plural(calls, 'call')}, ${plural(tasks, 'task')}, ${plural(actions, 'follow-up')}`;
}

export function restoredText(added: { calls: number; tasks: number }): string {
  if (added.calls === 0 && added.tasks === 0) return 'Everything in this backup was already on this phone';
  return `Restored ${plural(added.calls, 'call')} and ${plural(added.tasks, 'task')}`;
}

/** A progress bar shows only once a run has lasted a second: shorter runs would only flash it. */
export const PROGRESS_AFTER_MS = 1000;
