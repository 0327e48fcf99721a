/**
 * The rules of the call lists: which calls are still being processed, the filter chips and their
 * counts, the day sections, the status pills, the labels of search snippets and the cutting of a
 * text at the search words. Pure functions, shared by the Calls tab, the call page and Today.
 */
import {
  cleanSummary,
  dayDiff,
  dayLabel,
  formatDuration,
  plural,
  type DateInput,
  type LocaleOptions,
} from '../assist/format';
import type { CallItem, Snippet } from '../core/records';
import type { IconName } from './Icon';
import type { Tone } from './theme';

/**
 * A call is in progress unless it is "done" or "failed": a status the app does not know, or none
 * at all, counts as work still under way, so the chip, the banner, the badge and the polls agree.
 */
export function isInProgress(status: string | null | undefined): boolean {
  return status !== 'done' && status !== 'failed';
}

export interface PillSpec {
  label: string;
  tone: Tone;
  icon?: IconName;
}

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

const STATUS_PILLS: Readonly<Record<string, PillSpec>> = {
  queued: { label: 'Waiting', tone: 'info' },
  transcribing: { label: 'Transcribing', tone: 'info' },
  analysing: { label: 'Analysing', tone: 'info' },
  failed: { label: 'Failed', tone: 'critical' },
};

/** The status pill of a call row; none for a finished call, "Waiting" for an unknown status. */
export function statusPill(status: string | null | undefined): PillSpec | null {
  if (status === 'done') return null;
  return STATUS_PILLS[status ?? ''] ?? STATUS_PILLS.queued!;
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
  const fixed = SOURCE_LABELS[snippet.source];
  if (fixed) return fixed;
  if (snippet.source !== 'transcript') return 'Transcript';
  const who = snippet.role === 'them' ? `${name} said` : snippet.role === 'me' ? 'You said' : 'Transcript';
  return typeof snippet.start_seconds === 'number' ? `${who} · ${callOffset(snippet.start_seconds)}` : who;
}

/** " with A or B" for the contacts a search was taken to mean, else "". */
export function contactPhrase(contacts: readonly string[] | null | undefined): string {
  return contacts && contacts.length > 0 ? ` with ${contacts.join(' or ')}` : '';
}

const METACHARACTERS = /[.*+?^${}()|[\]\\]/g;

/** The term with every regular-expression metacharacter escaped. */
export function escape(term: string): string {
  return term.replace(METACHARACTERS, '\\$&');
}

export interface TextPart {
  text: string;
  match: boolean;
}

/**
 * The text cut at every occurrence of the terms (any case). Longer terms are tried first, so of
 * "ram" and "ramesh" the word "Ramesh" is one matched part. Blank terms are dropped.
 */
export function highlightParts(text: string, terms: readonly string[]): TextPart[] {
  if (text === '') return [];
  const kept = terms.filter((t) => typeof t === 'string' && t.trim() !== '');
  if (kept.length === 0) return [{ text, match: false }];
  const sorted = [...kept].sort((a, b) => b.length - a.length);
  const pattern = new RegExp(`(${sorted.map(escape).join('|')})`, 'gi');
  const lower = new Set(kept.map((t) => t.toLowerCase()));
  return text
    .split(pattern)
    .filter((part) => part !== '')
    .map((part) => ({ text: part, match: lower.has(part.toLowerCase()) }));
}

export type CallRowCall = Pick<
  CallItem,
  | 'id'
  | 'started_at'
  | 'duration_seconds'
  | 'direction'
  | 'status'
  | 'contact_name'
  | 'contact_phone'
  | 'summary'
  | 'error'
  | 'call_category'
  | 'payment_mentions'
  | 'alerts'
  | 'open_task_count'
>;

/** The summary line: the cleaned summary, else what the call's state says. */
export function summaryLine(call: Pick<CallItem, 'summary' | 'status' | 'error'>): string {
  const cleaned = cleanSummary(call.summary);
  if (cleaned) return cleaned;
  if (isInProgress(call.status)) return 'Listening to your call…';
  return call.error || 'No summary';
}

/** "Incoming · 1m 15s", the duration alone without a known direction, or "Call". */
export function directionCaption(call: Pick<CallItem, 'direction' | 'duration_seconds'>): string {
  const word = call.direction === 'outgoing' ? 'Outgoing' : call.direction === 'incoming' ? 'Incoming' : null;
  const parts = [word, formatDuration(call.duration_seconds)].filter((p): p is string => !!p);
  return parts.length > 0 ? parts.join(' · ') : 'Call';
}

/** The pills under a call, in their order, each only when its condition holds. */
export function callPills(call: CallRowCall): PillSpec[] {
  const pills: PillSpec[] = [];
  const status = statusPill(call.status);
  if (status) pills.push(status);
  if (call.call_category === 'spam_telemarketing') {
    pills.push({ label: 'Spam', tone: 'critical', icon: 'shield-checkmark-outline' });
  }
  if (call.call_category === 'delivery_gate')
    pills.push({ label: 'Delivery', tone: 'info', icon: 'cube-outline' });
  const money = call.payment_mentions?.[0];
  if (money) pills.push({ label: String(money.amount), tone: 'good', icon: 'cash-outline' });
  const alerts = (call.alerts ?? []).map((a) => a.parameter).filter(Boolean);
  if (alerts.length > 0) pills.push({ label: alerts.join(', '), tone: 'warning', icon: 'notifications' });
  const open = call.open_task_count ?? 0;
  if (open > 0) pills.push({ label: plural(open, 'task'), tone: 'accent', icon: 'checkbox-outline' });
  return pills;
}
