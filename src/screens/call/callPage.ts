/**
 * The rules of a call's page: the header's caption and links, the brief's pills, the two lists of
 * promises, the card shown while the call is processed, and the speaker edits sent for re-analysis.
 */
import {
  dayLabel,
  displayName,
  formatDuration,
  formatPhone,
  formatTime,
  type DateInput,
  type LocaleOptions,
} from '../../assist/format';
import { isSameCall, PENDING_PREFIX, pendingKey } from '../../core/localVault';
import {
  callCategoryInfo,
  type CallItem,
  languageLabel,
  type CallDetail,
  type PaymentMention,
  type Task,
  type TaskStatus,
} from '../../core/records';
import type { ReanalyseBody } from '../../core/serverApi';
import type { PillSpec } from '../../ui/callRules';

/** The contact's own name, trimmed, or null. */
export function contactName(call: Pick<CallDetail, 'contact'>): string | null {
  const name = call.contact?.name?.trim();
  return name ? name : null;
}

export function contactLabel(call: Pick<CallDetail, 'contact' | 'summary'>): string {
  return displayName(call.contact?.name, call.contact?.phone_number, call.summary);
}

/** "Incoming ➔ Your SIM · +91 98765 43210 · Today, 10:05" */
export function headerCaption(
  call: Pick<CallDetail, 'direction' | 'contact' | 'started_at'>,
  now: DateInput = Date.now(),
  opts?: LocaleOptions,
): string {
  const lead = call.direction === 'outgoing' ? 'Outgoing · Your SIM ➔ ' : 'Incoming ➔ Your SIM · ';
  // The number is kept on one line: a break inside it would read as two numbers.
  const phone = formatPhone(call.contact?.phone_number)?.replace(/ /g, '\u00A0');
  const when = `${dayLabel(call.started_at, now, opts)}, ${formatTime(call.started_at, opts)}`;
  return `${lead}${phone ? `${phone} · ` : ''}${when}`;
}

/** The pills of the brief: direction with length, language, category (each only when known). */
export function briefPills(
  call: Pick<CallDetail, 'direction' | 'duration_seconds' | 'language' | 'call_category'>,
): PillSpec[] {
  const pills: PillSpec[] = [];
  if (call.direction) {
    const outgoing = call.direction === 'outgoing';
    const duration = formatDuration(call.duration_seconds);
    pills.push({
      label: `${outgoing ? 'Outgoing' : 'Incoming'}${duration ? ` · ${duration}` : ''}`,
      tone: outgoing ? 'accent' : 'good',
    });
  }
  const language = languageLabel(call.language);
  if (language) pills.push({ label: language, tone: 'info' });
  const category = callCategoryInfo(call.call_category);
  if (category) pills.push({ label: category.label, tone: category.tone });
  return pills;
}

export function moneyPill(mention: Pick<PaymentMention, 'direction'>): PillSpec {
  if (mention.direction === 'you_pay') return { label: 'YOU PAY', tone: 'warning' };
  if (mention.direction === 'they_pay') return { label: 'THEY PAY', tone: 'good' };
  return { label: 'QUOTE', tone: 'info' };
}

/** The user's promises and the other side's, in the call's order; tasks of another owner are left out. */
export function promiseLists(tasks: readonly Task[] | null | undefined): { mine: Task[]; theirs: Task[] } {
  const list = tasks ?? [];
  return { mine: list.filter((t) => t.owner === 'me'), theirs: list.filter((t) => t.owner === 'them') };
}

export function hasTranscript(call: Pick<CallDetail, 'segments' | 'transcript'>): boolean {
  return (
    (Array.isArray(call.segments) && call.segments.length > 0) ||
    (typeof call.transcript === 'string' && call.transcript !== '')
  );
}

export function hasSegments(call: Pick<CallDetail, 'segments'>): boolean {
  return Array.isArray(call.segments) && call.segments.length > 0;
}

export type ProgressCase = 'failed' | 'drafting' | 'transcribing';

export const PROGRESS_TEXTS: Readonly<Record<ProgressCase, { headline: string; body: string }>> = {
  failed: { headline: "We couldn't process this call", body: '' },
  drafting: {
    headline: 'Transcript ready · Drafting brief & tasks…',
    body: 'You can read the conversation below right away while the executive summary finishes (~6s).',
  },
  transcribing: {
    headline: 'Transcribing & recognising voices…',
    body: 'Separating speakers and pulling out what was agreed. Target ETA < 25 seconds.',
  },
};

/** Which card a call that is not done shows. */
export function progressCase(call: Pick<CallDetail, 'status' | 'segments' | 'transcript'>): ProgressCase {
  if (call.status === 'failed') return 'failed';
  if (call.status === 'analysing' && hasTranscript(call)) return 'drafting';
  return 'transcribing';
}

function swappedRole<T>(role: T): T | 'me' | 'them' {
  if (role === 'me') return 'them';
  if (role === 'them') return 'me';
  return role;
}

/** The call with "me" and "them" swapped in every segment and every task's owner. */
export function swapRoles(call: CallDetail): CallDetail {
  return {
    ...call,
    segments: (call.segments ?? []).map((s) => ({ ...s, role: swappedRole(s.role) })),
    tasks: (call.tasks ?? []).map((t) => ({ ...t, owner: swappedRole(t.owner) as Task['owner'] })),
  };
}

/** The call with one voice flipped: "me" becomes "them", anything else (no role too) "me". */
export function toggleSpeaker(call: CallDetail, speaker: string): CallDetail {
  return {
    ...call,
    segments: (call.segments ?? []).map((s) =>
      String(s.speaker) === speaker ? { ...s, role: s.role === 'me' ? 'them' : 'me' } : s,
    ),
  };
}

/** What a speaker change sends: the segments reduced to speaker, role and text, and the contact. */
export function reanalyseBody(call: CallDetail): ReanalyseBody {
  return {
    segments: (call.segments ?? []).map((s) => ({
      speaker: s.speaker,
      role: typeof s.role === 'string' && s.role !== '' ? s.role : null,
      text: s.text,
    })),
    contact_name: contactName(call),
    contact_phone: call.contact?.phone_number || null,
  };
}

/** The call with one task's status changed. */
export function withTaskStatus(call: CallDetail, taskId: string, status: TaskStatus): CallDetail {
  return { ...call, tasks: (call.tasks ?? []).map((t) => (t.id === taskId ? { ...t, status } : t)) };
}

/**
 * The server's call that a pending call became once its upload landed: the one the vault pairs
 * with it (same last 9 digits, started within the pairing window), or null.
 */
export function findLandedCall(
  pending: Pick<CallDetail, 'contact' | 'started_at'> | null,
  calls: readonly Pick<CallItem, 'id' | 'contact_phone' | 'started_at'>[],
): string | null {
  if (!pending) return null;
  const me = { key: pendingKey(pending.contact?.phone_number), start: Date.parse(pending.started_at) || 0 };
  const twin = calls.find(
    (c) =>
      !c.id.startsWith(PENDING_PREFIX) &&
      isSameCall(me, { key: pendingKey(c.contact_phone), start: Date.parse(c.started_at) || 0 }),
  );
  return twin?.id ?? null;
}
