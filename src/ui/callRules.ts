/**
 * The rules that every place showing a call shares: whether it is still being processed, its
 * status pill and the texts and pills of its row. Pure functions, used by the Calls tab, the call
 * page, search results and Today.
 */
import { cleanSummary, clipText, formatDuration, plural, ROW_TEXT_MAX } from '../assist/format';
import type { CallItem } from '../core/records';
import type { IconName } from './kit/Icon';
import type { Tone } from './kit/theme';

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

const STATUS_PILLS: Readonly<Record<string, PillSpec>> = {
  queued: { label: 'Waiting', tone: 'info' },
  transcribing: { label: 'Transcribing', tone: 'info' },
  analysing: { label: 'Analysing', tone: 'info' },
  failed: { label: 'Failed', tone: 'critical' },
};

/** The status pill of a call row; none for a finished call, "Waiting" for an unknown status. */
export function statusPill(status: string | null | undefined): PillSpec | null {
  if (status === 'done') return null;
  const key = status ?? '';
  return (Object.hasOwn(STATUS_PILLS, key) ? STATUS_PILLS[key] : undefined) ?? STATUS_PILLS.queued!;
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
  // Cleaning looks at the opening only; the row shows a few lines of what is left.
  const summary = typeof call.summary === 'string' ? call.summary.slice(0, 8 * ROW_TEXT_MAX) : call.summary;
  const cleaned = cleanSummary(summary);
  if (cleaned) return clipText(cleaned, ROW_TEXT_MAX);
  if (isInProgress(call.status)) return 'Listening to your call…';
  return call.error ? clipText(call.error, ROW_TEXT_MAX) : 'No summary';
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
