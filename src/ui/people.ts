/**
 * Rules of the People tab and of the names and numbers a person's actions use: the search, a
 * card's status line and owed count, a person's own name, and the numbers links are built from.
 */
import { formatPhone, UNKNOWN_CALLER } from '../assist/format';
import type { ContactBrief } from '../core/records';
import { digitsOf, personKey } from '../core/vaultSearch';

const LETTER = /\p{L}/u;

/**
 * A person's own name, trimmed: null when it is blank, "Unknown caller", or holds no letter (a
 * number standing in for a name). Greetings and initials come from this, never from a label
 * made up to stand for someone.
 */
export function personName(name: string | null | undefined): string | null {
  const trimmed = name?.trim();
  if (!trimmed || trimmed === UNKNOWN_CALLER || !LETTER.test(trimmed)) return null;
  return trimmed;
}

/** The number that `tel:` and WhatsApp links may be built from, or null when it is none. */
export function dialablePhone(phone: string | null | undefined): string | null {
  return formatPhone(phone) !== null && digitsOf(phone) !== '' ? (phone as string) : null;
}

/** A "tel:" link of the number's digits and "+" (a stored number may hold blanks). */
export function telLink(phone: string): string {
  return `tel:${phone.replace(/[^\d+]/g, '')}`;
}

/** A query that reads as a phone number: digits with the marks numbers are written with. */
const NUMBER_QUERY = /^[\d\s+\-().]+$/;

/**
 * The briefs that match a search, in the loaded order: by name, number, headline or tag; a typed
 * number also matches the stored number by digits (the last ten), whatever its spacing.
 */
export function filterBriefs(briefs: readonly ContactBrief[], text: string): readonly ContactBrief[] {
  const query = text.trim().toLowerCase();
  if (query === '') return briefs;
  const digits = NUMBER_QUERY.test(query) ? digitsOf(query).slice(-10) : '';
  return briefs.filter((b) => {
    const fields = [b.name, b.phone_number, b.headline, b.tag];
    if (fields.some((f) => typeof f === 'string' && f.toLowerCase().includes(query))) return true;
    return digits !== '' && personKey(b.phone_number).includes(digits);
  });
}

export const isDnd = (contact: Pick<ContactBrief, 'analysis_mode'>): boolean =>
  contact.analysis_mode === 'never';

/** A card's one-line status: the headline, else the first thing owed either way, else a hint. */
export function briefStatus(brief: ContactBrief): string {
  const first = brief.headline || brief.you_owe[0] || brief.they_owe[0];
  if (first) return first;
  return isDnd(brief) ? 'AI analysis paused (DND)' : 'Tap to view call history';
}

export function owedCount(brief: Pick<ContactBrief, 'you_owe' | 'they_owe'>): number {
  return brief.you_owe.length + brief.they_owe.length;
}
