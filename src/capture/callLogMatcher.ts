/**
 * Pairs each new recording with the call-log entry of the same call, so that an upload carries
 * the call log's facts (number, name, direction, start, length) rather than the file name's
 * guesses, and plans one upload per recording.
 */
import type { ContactBrief } from '../core/records';
import type { CallLogEntry } from './deviceBridge';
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

/** A known name (contact or call log) against the file name's: equal, one a prefix word of the other, or the same first word of 3+ letters. */
export function namesMatch(known: string | null | undefined, fromFile: string | null | undefined): boolean {
  const a = (known ?? '').trim().toLowerCase();
  const b = (fromFile ?? '').trim().toLowerCase();
  if (!a || !b) return false;
  if (a === b || a.startsWith(`${b} `) || b.startsWith(`${a} `)) return true;
  const firstA = a.split(/\s+/)[0] ?? '';
  return firstA.length >= 3 && firstA === (b.split(/\s+/)[0] ?? '');
}

/** 0 inside the call, else the ms to its nearer end. */
export function distanceFrom(t: number, entry: Pick<CallLogEntry, 'timestamp' | 'durationSeconds'>): number {
  const start = entry.timestamp;
  const end = start + 1000 * entry.durationSeconds;
  if (t >= start && t <= end) return 0;
  return Math.min(Math.abs(t - start), Math.abs(t - end));
}

export function clientRefFor(recording: RecordingFile): string {
  return `rec-${fnv1a64(recording.fileName)}-${recording.sizeBytes ?? 0}`;
}

const last9 = (text: string | null | undefined) => digitsOf(text).slice(-9);
const trimmedOrNull = (text: string | null | undefined) => {
  const t = (text ?? '').trim();
  return t ? t : null;
};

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

  // Array.prototype.sort is stable, so recordings with equal times keep their order.
  const ordered = [...recordings].sort((a, b) => (a.parsed.recordedAt ?? 0) - (b.parsed.recordedAt ?? 0));

  return ordered.map((recording) => {
    const parsed = recording.parsed;
    const fileNumber = trimmedOrNull(parsed.customerNumber);
    const fileName = trimmedOrNull(parsed.contactName);

    let guess: PlanContact | null = null;
    if (!fileNumber && fileName) {
      const candidates = contacts.filter((c) => namesMatch(c.name, fileName));
      guess =
        candidates.length > 1
          ? (candidates.find((c) => {
              // A contact without digits must not pair with a withheld number.
              const d = last9(c.phone_number);
              return d !== '' && usableLast9.has(d);
            }) ?? candidates[0]!)
          : (candidates[0] ?? null);
    }
    const numberToMatch = fileNumber ?? trimmedOrNull(guess?.phone_number);

    let match: CallLogEntry | null = null;
    const t = parsed.recordedAt;
    if (t !== null) {
      const near = usable.filter((e) => !claimed.has(e) && distanceFrom(t, e) <= MATCH_WINDOW_MS);
      let candidates: CallLogEntry[] = [];
      const byNumber = numberToMatch ? near.filter((e) => sameNumber(numberToMatch, e.number)) : [];
      if (byNumber.length > 0) {
        candidates = byNumber;
      } else if (fileName) {
        const byName = near.filter((e) => namesMatch(e.name, fileName));
        if (byName.length > 0) candidates = byName;
        else if (!numberToMatch && near.length === 1 && !trimmedOrNull(near[0]!.name)) candidates = near;
      } else if (!fileNumber && near.length === 1) {
        candidates = near;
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
