/**
 * Pairs each new recording with the call-log entry of the same call, so that an upload carries
 * the call log's facts (number, name, direction, start, length) rather than the file name's
 * guesses, and plans one upload per recording.
 */
import type { ContactBrief } from '../core/records';
import type { CallLogEntry } from '../platform/deviceModules';
import { fnv1a64, type RecordingFile } from './recordingName';

/** The largest distance between a recording's time and a call-log entry for the two to be paired. */
export const MATCH_WINDOW_MS = 180000;

export interface UploadPlan {
  recording: RecordingFile;
  phoneNumber: string | null;
  contactName: string | null;
  direction: 'incoming' | 'outgoing' | null;
  /** ms since the epoch. */
  startedAt: number | null;
  durationSeconds: number | null;
  matchedLogId: string | null;
  clientRef: string;
}

/**
 * Among several call-log entries that could be a recording's call, the best fit must beat the
 * next by this much; closer than that, the recording is left unmatched rather than given another
 * call's number.
 */
export const FIT_MARGIN_MS = 20000;

/** The fields of a contact that planning reads. */
export type PlanContact = Pick<ContactBrief, 'name'> & { phone_number?: string | null };

const digitsOf = (text: string | null | undefined) => (text ?? '').replace(/\D/g, '');

/** Same number by digits: the last 9 (or fewer, when one is shorter), whole below 6 digits. */
export function sameNumber(a: string | null | undefined, b: string | null | undefined): boolean {
  const da = digitsOf(a);
  const db = digitsOf(b);
  if (!da || !db) return false;
  const n = Math.min(9, da.length, db.length);
  if (n < 6) return da === db;
  return da.slice(-n) === db.slice(-n);
}

interface NormalName {
  full: string;
  first: string;
}

function normalName(text: string | null | undefined): NormalName | null {
  const full = (text ?? '').trim().toLowerCase();
  return full ? { full, first: full.split(/\s+/)[0] ?? '' } : null;
}

/** `text` begins with `prefix` followed by a blank. */
function wordPrefix(text: string, prefix: string): boolean {
  return text.length > prefix.length && text.charCodeAt(prefix.length) === 32 && text.startsWith(prefix);
}

function normalNamesMatch(a: NormalName | null, b: NormalName | null): boolean {
  if (!a || !b) return false;
  if (a.full === b.full || wordPrefix(a.full, b.full) || wordPrefix(b.full, a.full)) return true;
  return a.first.length >= 3 && a.first === b.first;
}

/** A known name (contact or call log) against the file name's: equal, one a prefix word of the other, or the same first word of 3+ letters. */
export function namesMatch(known: string | null | undefined, fromFile: string | null | undefined): boolean {
  return normalNamesMatch(normalName(known), normalName(fromFile));
}

/** 0 inside the call, else the ms to its nearer end. */
export function distanceFrom(t: number, entry: Pick<CallLogEntry, 'timestamp' | 'durationSeconds'>): number {
  const start = entry.timestamp;
  const end = start + 1000 * entry.durationSeconds;
  if (t >= start && t <= end) return 0;
  return Math.min(Math.abs(t - start), Math.abs(t - end));
}

/**
 * How far a recording lies from being the recording of an entry's call: the gap between their
 * starts, plus, when the file's last change is known (a recorder writes until the call ends), the
 * gap between their ends.
 */
export function fitOf(recording: RecordingFile, t: number, entry: CallLogEntry): number {
  const byStart = Math.abs(t - entry.timestamp);
  const end = recording.modifiedAt;
  if (typeof end !== 'number' || !Number.isFinite(end) || end < t) return byStart;
  return byStart + Math.abs(end - (entry.timestamp + 1000 * entry.durationSeconds));
}

/** The entry that fits the recording clearly best, or null when two fit about as well. */
function bestFit(recording: RecordingFile, t: number, entries: readonly CallLogEntry[]): CallLogEntry | null {
  if (entries.length <= 1) return entries[0] ?? null;
  const ranked = entries
    .map((entry) => ({ entry, fit: fitOf(recording, t, entry) }))
    .sort((a, b) => a.fit - b.fit);
  const [first, second] = ranked;
  if (!first || !second) return first?.entry ?? null;
  return second.fit - first.fit >= FIT_MARGIN_MS ? first.entry : null;
}

export function clientRefFor(recording: RecordingFile): string {
  return `rec-${fnv1a64(recording.fileName)}-${recording.sizeBytes ?? 0}`;
}

const last9 = (text: string | null | undefined) => digitsOf(text).slice(-9);
const trimmedOrNull = (text: string | null | undefined) => {
  const t = (text ?? '').trim();
  return t ? t : null;
};

/**
 * The entries within the window of a time, in the entries' own order (ties go to the earlier
 * one). Entries are indexed by start, so each look-up reads only the calls around the time.
 */
function nearEntries(entries: readonly CallLogEntry[]): (t: number) => CallLogEntry[] {
  const byStart = entries
    .map((entry, index) => ({ entry, index }))
    .sort((a, b) => a.entry.timestamp - b.entry.timestamp);
  const longestMs = entries.reduce((most, e) => Math.max(most, 1000 * e.durationSeconds), 0);
  return (t) => {
    // The first entry that could still reach t: it starts no earlier than the window and the longest call allow.
    const from = t - MATCH_WINDOW_MS - longestMs;
    let lo = 0;
    let hi = byStart.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (byStart[mid]!.entry.timestamp < from) lo = mid + 1;
      else hi = mid;
    }
    const near: { entry: CallLogEntry; index: number }[] = [];
    for (let i = lo; i < byStart.length; i++) {
      const item = byStart[i]!;
      if (item.entry.timestamp > t + MATCH_WINDOW_MS) break;
      if (distanceFrom(t, item.entry) <= MATCH_WINDOW_MS) near.push(item);
    }
    return near.sort((a, b) => a.index - b.index).map((n) => n.entry);
  };
}

/** One plan per recording, earliest recording first; each call-log entry serves at most one recording. */
export function planUploads(
  recordings: readonly RecordingFile[],
  entries: readonly CallLogEntry[],
  contacts: readonly PlanContact[] = [],
): UploadPlan[] {
  const usable = entries.filter(
    (e) => (e.type === 'incoming' || e.type === 'outgoing') && e.durationSeconds > 0,
  );
  const usableLast9 = new Set(usable.map((e) => last9(e.number)).filter((d) => d !== ''));
  const claimed = new Set<CallLogEntry>();
  const nearOf = nearEntries(usable);
  const contactNames = contacts.map((c) => normalName(c.name));
  const contactLast9 = contacts.map((c) => last9(c.phone_number));

  // Array.prototype.sort is stable, so recordings with equal times keep their order.
  const ordered = [...recordings].sort((a, b) => (a.parsed.recordedAt ?? 0) - (b.parsed.recordedAt ?? 0));

  return ordered.map((recording) => {
    const parsed = recording.parsed;
    const fileNumber = trimmedOrNull(parsed.customerNumber);
    const fileName = trimmedOrNull(parsed.contactName);

    let guess: PlanContact | null = null;
    if (!fileNumber && fileName) {
      const wanted = normalName(fileName);
      const candidates: number[] = [];
      contactNames.forEach((n, i) => {
        if (normalNamesMatch(n, wanted)) candidates.push(i);
      });
      // A contact without digits must not pair with a withheld number.
      const inLog = candidates.find((i) => contactLast9[i] !== '' && usableLast9.has(contactLast9[i]!));
      const chosen = candidates.length > 1 ? (inLog ?? candidates[0]) : candidates[0];
      guess = chosen === undefined ? null : (contacts[chosen] ?? null);
    }
    const numberToMatch = fileNumber ?? trimmedOrNull(guess?.phone_number);

    let match: CallLogEntry | null = null;
    const t = parsed.recordedAt;
    if (t !== null) {
      const near = nearOf(t).filter((e) => !claimed.has(e));
      let candidates: CallLogEntry[] = [];
      const byNumber = numberToMatch ? near.filter((e) => sameNumber(numberToMatch, e.number)) : [];
      if (byNumber.length > 0) {
        candidates = byNumber;
      } else if (fileName) {
        const byName = near.filter((e) => namesMatch(e.name, fileName));
        if (byName.length > 0) candidates = byName;
        else if (!numberToMatch) {
          // An entry with another name is another person's call; of the nameless ones, the clear best fit.
          const fit = bestFit(
            recording,
            t,
            near.filter((e) => !trimmedOrNull(e.name)),
          );
          candidates = fit ? [fit] : [];
        }
      } else if (!fileNumber) {
        // Back-to-back calls put two entries in the window: the one whose start and length fit the
        // file wins, and when neither clearly does, none (no number rather than another call's).
        const fit = bestFit(recording, t, near);
        candidates = fit ? [fit] : [];
      }
      for (const c of candidates) {
        if (!match || distanceFrom(t, c) < distanceFrom(t, match)) match = c;
      }
      if (match) claimed.add(match);
    }

    const direction: UploadPlan['direction'] = match
      ? match.type === 'outgoing'
        ? 'outgoing'
        : 'incoming'
      : parsed.direction === 'inbound'
        ? 'incoming'
        : parsed.direction === 'outbound'
          ? 'outgoing'
          : null;

    return {
      recording,
      phoneNumber:
        (match && trimmedOrNull(match.number) ? match.number : null) ??
        fileNumber ??
        trimmedOrNull(guess?.phone_number),
      contactName: trimmedOrNull(match?.name) ?? fileName ?? trimmedOrNull(guess?.name),
      direction,
      startedAt: match ? match.timestamp : parsed.recordedAt,
      durationSeconds: match ? match.durationSeconds : null,
      matchedLogId: match ? match.id : null,
      clientRef: clientRefFor(recording),
    };
  });
}
