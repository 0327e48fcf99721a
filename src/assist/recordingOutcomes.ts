/**
 * What became of a recording, in plain words: one entry per outcome of the pipeline, with the
 * short label that counts it and the sentence shown under its file name.
 */
import type { OutcomeKind, RecordingOutcome } from '../capture/recordingFates';
import type { Tone } from '../core/records';
import { formatTime, type LocaleOptions } from './format';

type OutcomeOf<K extends OutcomeKind> = Extract<RecordingOutcome, { kind: K }>;

interface OutcomeWords<K extends OutcomeKind> {
  /** Counts the outcome in the head of the Recordings screen. */
  label: string;
  tone: Tone;
  text: (outcome: OutcomeOf<K>, opts: { now: number } & LocaleOptions) => string;
}

export const RECORDING_OUTCOMES: { readonly [K in OutcomeKind]: OutcomeWords<K> } = {
  uploaded: {
    label: 'Uploaded',
    tone: 'good',
    text: (o) => (o.callId ? 'Uploaded for analysis · Tap to open the call' : 'Uploaded for analysis'),
  },
  waiting: {
    label: 'Uploading',
    tone: 'info',
    text: (o, opts) =>
      o.attempts === 0 || o.nextAttemptAt <= opts.now
        ? 'Waiting to upload'
        : `Uploading, next try at ${formatTime(o.nextAttemptAt, opts)} (attempt ${o.attempts + 1})`,
  },
  parked: {
    label: 'Need attention',
    tone: 'critical',
    text: (o) => `Upload stopped: ${o.lastError ?? 'it failed too many times'}`,
  },
  skippedOld: {
    label: 'Before setup',
    tone: 'neutral',
    text: () => 'Skipped: recorded before you set up call syncing',
  },
  skippedUndated: {
    label: 'No date',
    tone: 'warning',
    text: () => "Skipped: its name has no date, so it can't be matched to a call",
  },
  stillWriting: {
    label: 'Being written',
    tone: 'neutral',
    text: () => 'Still being written, or too small to be a call; checked again at the next scan',
  },
  tooShort: {
    label: 'Too short',
    tone: 'neutral',
    text: (o) => `Shorter than your ${o.minimumSeconds} s minimum (${o.durationSeconds} s)`,
  },
  neverAnalyse: {
    label: 'Never analysed',
    tone: 'neutral',
    text: () => 'Skipped: this contact is set never to be analysed',
  },
  notCopied: {
    label: 'Not copied',
    tone: 'warning',
    text: (o) => `Couldn't copy it for upload (${o.reason}); tried again at the next scan`,
  },
};

/** The sentence that says what became of a recording. */
export function recordingOutcomeText(
  outcome: RecordingOutcome,
  opts: { now?: number } & LocaleOptions = {},
): string {
  const words = RECORDING_OUTCOMES[outcome.kind] as OutcomeWords<OutcomeKind>;
  return words.text(outcome as never, { ...opts, now: opts.now ?? Date.now() });
}

/** "Matched to your call log" or "Not in your call log". */
export function pairingText(matchedLogId: string | null): string {
  return matchedLogId ? 'Matched to your call log' : 'Not matched to your call log';
}

/**
 * The recordings folder's name as people know it: the part of the folder URI after "/tree/",
 * decoded, without a leading "primary:"; "Internal storage" when nothing remains.
 */
export function decodeFolder(uri: string): string {
  const at = uri.indexOf('/tree/');
  const part = at >= 0 ? uri.slice(at + '/tree/'.length) : uri;
  try {
    const name = decodeURIComponent(part)
      .replace(/^primary:/, '')
      .replace(/\/+$/, '');
    return name || 'Internal storage';
  } catch {
    return uri;
  }
}
