/**
 * The rules of the Calls tab: the filter chips and their counts, the day sections and the labels
 * of search snippets. Pure functions.
 */
import { dayDiff, dayLabel, plural, type DateInput, type LocaleOptions } from '../../assist/format';
import type { CallItem, Snippet } from '../../core/records';
import { isInProgress } from '../../ui/callRules';
import type { IconName } from '../../ui/kit/Icon';
export type CallFilterKey = 'all' | 'tasks' | 'payments' | 'spam' | 'processing';

type FilterCall = Pick<CallItem, 'open_task_count' | 'payment_mentions' | 'call_category' | 'status'>;

export interface CallFilter {
  key: CallFilterKey;
  label: string;
  icon?: IconName;
  passes: (call: FilterCall) => boolean;
  /** Shown only while at least one loaded call passes. */
  onlyWhenAny?: boolean;
}

/** The filter chips, in the order they are shown. */
export const CALL_FILTERS: readonly CallFilter[] = [
  { key: 'all', label: 'All', passes: () => true },
  {
    key: 'tasks',
    label: 'Action Items',
    icon: 'checkbox-outline',
    passes: (c) => (c.open_task_count ?? 0) > 0,
  },
  {
    key: 'payments',
    label: 'Payments',
    icon: 'cash-outline',
    passes: (c) => Array.isArray(c.payment_mentions) && c.payment_mentions.length > 0,
  },
  {
    key: 'spam',
    label: 'Spam & DND',
    icon: 'shield-outline',
    passes: (c) => c.call_category === 'spam_telemarketing',
  },
  {
    key: 'processing',
    label: 'In Progress',
    icon: 'sync-outline',
    passes: (c) => isInProgress(c.status),
    onlyWhenAny: true,
  },
];

export type FilterCounts = Record<CallFilterKey, number>;

/** How many of the loaded calls pass each filter (all zero before the first load). */
export function filterCounts(calls: readonly FilterCall[] | null): FilterCounts {
  const counts: FilterCounts = { all: 0, tasks: 0, payments: 0, spam: 0, processing: 0 };
  for (const call of calls ?? []) {
    for (const filter of CALL_FILTERS) if (filter.passes(call)) counts[filter.key] += 1;
  }
  return counts;
}

/** The chips to show: the chosen one goes away too when nothing passes its rule any more. */
export function visibleFilters(counts: FilterCounts): CallFilter[] {
  return CALL_FILTERS.filter((f) => !f.onlyWhenAny || counts[f.key] > 0);
}

/** The calls that pass a filter, in their order. */
export function filterCalls<T extends FilterCall>(calls: readonly T[] | null, key: CallFilterKey): T[] {
  const filter = CALL_FILTERS.find((f) => f.key === key) ?? CALL_FILTERS[0]!;
  return (calls ?? []).filter((c) => filter.passes(c));
}

export function processingBannerText(count: number): string {
  return `Transcribing & analyzing ${plural(count, 'call')}…`;
}

export interface DaySection<T> {
  /** Unique among the sections: the day's distance from today. */
  key: string;
  title: string;
  data: T[];
}

/**
 * Consecutive calls of one local calendar day form a section titled with its day label. Days are
 * told apart by their date, not their label, so "5 Jan" of two years makes two sections.
 */
export function groupByDay<T extends { started_at: string }>(
  calls: readonly T[],
  now: DateInput = Date.now(),
  opts?: LocaleOptions,
): DaySection<T>[] {
  const sections: DaySection<T>[] = [];
  const seen = new Map<string, number>();
  let lastDay: number | null = null;
  for (const call of calls) {
    const day = dayDiff(call.started_at, now, opts);
    const current = sections[sections.length - 1];
    if (current && (day === lastDay || (Number.isNaN(day) && Number.isNaN(lastDay)))) {
      current.data.push(call);
      continue;
    }
    lastDay = day;
    // A day met again after another (a list out of order) still gets a key of its own.
    const base = Number.isNaN(day) ? 'day-unknown' : `day${day}`;
    const n = seen.get(base) ?? 0;
    seen.set(base, n + 1);
    sections.push({
      key: n === 0 ? base : `${base}-${n}`,
      title: Number.isNaN(day) ? '' : dayLabel(call.started_at, now, opts),
      data: [call],
    });
  }
  return sections;
}

const SOURCE_LABELS: Readonly<Record<string, string>> = {
  summary: 'Summary',
  notes: 'Note',
  fact: 'Key fact',
  task: 'Task',
};

/** Minutes (not wrapped at 60), a colon and two-digit seconds: 125.9 gives "2:05". */
export function callOffset(seconds: number): string {
  const whole = Math.floor(Math.max(0, Number.isFinite(seconds) ? seconds : 0));
  const m = Math.floor(whole / 60);
  const s = whole % 60;
  return `${m}:${String(s).padStart(2, '0')}`;
}

/** The label above a search snippet; `name` is the hit's display name. */
export function snippetLabel(
  snippet: Pick<Snippet, 'source' | 'role' | 'start_seconds'>,
  name: string,
): string {
  const fixed = Object.hasOwn(SOURCE_LABELS, snippet.source) ? SOURCE_LABELS[snippet.source] : undefined;
  if (fixed) return fixed;
  if (snippet.source !== 'transcript') return 'Transcript';
  const who = snippet.role === 'them' ? `${name} said` : snippet.role === 'me' ? 'You said' : 'Transcript';
  return typeof snippet.start_seconds === 'number' ? `${who} · ${callOffset(snippet.start_seconds)}` : who;
}

/** " with A or B" for the contacts a search was taken to mean, else "". */
export function contactPhrase(contacts: readonly string[] | null | undefined): string {
  return contacts && contacts.length > 0 ? ` with ${contacts.join(' or ')}` : '';
}

/**
 * The first list with the pages loaded past it: every call once, the first list's copy winning
 * (it is the newer answer), newest first. Null while the first list has not loaded.
 */
export function withOlderCalls<T extends { id: string; started_at: string }>(
  first: readonly T[] | null,
  older: readonly T[],
): T[] | null {
  if (first === null) return null;
  if (older.length === 0) return first as T[];
  const ids = new Set(first.map((c) => c.id));
  const merged = [...first, ...older.filter((c) => !ids.has(c.id))];
  // Stable: calls of one start keep the order they came in.
  return merged.sort((a, b) => (a.started_at < b.started_at ? 1 : a.started_at > b.started_at ? -1 : 0));
}

/** Where the next page starts: the start of the oldest call shown; null when none is shown. */
export function pageCursor(calls: readonly { started_at: string }[] | null): string | null {
  if (!calls || calls.length === 0) return null;
  let oldest = calls[0]?.started_at as string;
  for (const c of calls) if (c.started_at < oldest) oldest = c.started_at;
  return oldest;
}
