/**
 * Rules of a contact's page: its captions, the tag a press gives, the tasks each way, the call
 * rows and the prep request.
 */
import { dayLabel, displayName, formatDuration, formatTime, type DateInput } from '../../assist/format';
import type { ContactDetail, ContactTag, RecentCall, Task } from '../../core/records';
import type { PrepBody } from '../../core/serverApi';

/** How many recent summaries go with a prep request. */
export const PREP_SUMMARIES = 4;

/** Pressing the contact's own tag clears it (the empty text); any other replaces it. */
export function nextTag(current: string | null | undefined, pressed: ContactTag): ContactTag | '' {
  return current === pressed ? '' : pressed;
}

/**
 * "{n} call{s}", then " · last {day}" when the last call is known; calls saved on another phone
 * count, as they are this person's calls all the same.
 */
export function callsCaption(contact: ContactDetail, now: DateInput = Date.now()): string {
  const n = contact.recent_calls.length + (contact.saved_elsewhere ?? 0);
  const calls = `${n} call${n === 1 ? '' : 's'}`;
  if (!contact.last_call_at) return calls;
  return `${calls} · last ${dayLabel(contact.last_call_at, now).toLowerCase()}`;
}

/** Company and e-mail, those present, joined; null when neither is. */
export function detailsCaption(contact: Pick<ContactDetail, 'company' | 'email'>): string | null {
  const parts = [contact.company, contact.email].filter((p): p is string => !!p);
  return parts.length > 0 ? parts.join(' · ') : null;
}

/**
 * The contact's open tasks each way, as rows show them: with this contact's id, name and number,
 * and without evidence.
 */
export function contactTasks(contact: ContactDetail): { mine: Task[]; theirs: Task[] } {
  const mine: Task[] = [];
  const theirs: Task[] = [];
  for (const t of contact.open_tasks) {
    const task: Task = {
      ...t,
      contact_id: contact.id,
      contact_name: contact.name ?? null,
      contact_phone: contact.phone_number,
      evidence: null,
    };
    (t.owner === 'me' ? mine : theirs).push(task);
  }
  return { mine, theirs };
}

/** "{day}, {time}", then " · {duration}" when the call has a length. */
export function callRowCaption(
  call: Pick<RecentCall, 'started_at' | 'duration_seconds'>,
  now: DateInput = Date.now(),
): string {
  const when = `${dayLabel(call.started_at, now)}, ${formatTime(call.started_at)}`;
  const length = formatDuration(call.duration_seconds);
  return length ? `${when} · ${length}` : when;
}

export function prepBody(contact: ContactDetail): PrepBody {
  const { mine, theirs } = contactTasks(contact);
  return {
    contact_name: displayName(contact.name, contact.phone_number, null),
    headline: contact.headline ?? null,
    memory: contact.memory ?? null,
    you_owe: mine.map((t) => t.description),
    they_owe: theirs.map((t) => t.description),
    recent_summaries: contact.recent_calls
      .map((c) => c.summary)
      .filter((s): s is string => typeof s === 'string' && s !== '')
      .slice(0, PREP_SUMMARIES),
  };
}

/**
 * The page's record after "Save": only the e-mail and company of the server's answer are laid
 * over it (what was sent, where the answer leaves one out), so the tasks and calls the vault
 * added to the page stay.
 */
export function withSavedDetails(
  contact: ContactDetail,
  sent: { email: string; company: string },
  answer: Record<string, unknown>,
): ContactDetail {
  const pick = (key: 'email' | 'company'): string | null => {
    const value = key in answer ? answer[key] : sent[key];
    return typeof value === 'string' && value !== '' ? value : null;
  };
  return { ...contact, email: pick('email'), company: pick('company') };
}
