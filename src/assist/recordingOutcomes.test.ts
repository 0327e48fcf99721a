/*
 * Pins the exact sentences shown for recording outcomes and the folder names made from folder
 * URIs. Both functions are pure once the time, locale and zone are passed in, so each table row is
 * simply an input with its expected text. A change of wording in the outcome table must be matched
 * here.
 */
import type { RecordingOutcome } from '../capture/recordingFates';
import { decodeFolder, recordingOutcomeText, RECORDING_OUTCOMES } from './recordingOutcomes';

const NOW = Date.UTC(2026, 0, 15, 8, 0, 0);
/**
 * A fixed zone and locale keep the expected clock time the same on every machine. Kolkata is
 * UTC+5:30, so NOW reads 13:30 there.
 */
const opts = { now: NOW, locale: 'en-GB', timeZone: 'Asia/Kolkata' };

describe('recordingOutcomeText', () => {
  it.each<{ outcome: RecordingOutcome; text: string }>([
    {
      outcome: { kind: 'uploaded', callId: 'c1' },
      text: 'Uploaded for analysis · Tap to open the call',
    },
    { outcome: { kind: 'uploaded', callId: null }, text: 'Uploaded for analysis' },
    { outcome: { kind: 'waiting', attempts: 0, nextAttemptAt: NOW }, text: 'Waiting to upload' },
    {
      outcome: { kind: 'waiting', attempts: 2, nextAttemptAt: Date.UTC(2026, 0, 15, 8, 35) },
      text: 'Uploading, next try at 14:05 (attempt 3)',
    },
    {
      outcome: { kind: 'parked', lastError: 'The recording copy is no longer on this phone' },
      text: 'Upload stopped: The recording copy is no longer on this phone',
    },
    { outcome: { kind: 'parked', lastError: null }, text: 'Upload stopped: it failed too many times' },
    { outcome: { kind: 'skippedOld' }, text: 'Skipped: recorded before you set up call syncing' },
    {
      outcome: { kind: 'skippedUndated' },
      text: "Skipped: its name has no date, so it can't be matched to a call",
    },
    {
      outcome: { kind: 'stillWriting' },
      text: 'Still being written, or too small to be a call; checked again at the next scan',
    },
    {
      outcome: { kind: 'tooShort', durationSeconds: 12, minimumSeconds: 20 },
      text: 'Shorter than your 20 s minimum (12 s)',
    },
    { outcome: { kind: 'neverAnalyse' }, text: 'Skipped: this contact is set never to be analysed' },
    {
      outcome: { kind: 'notCopied', reason: 'No space left' },
      text: "Couldn't copy it for upload (No space left); tried again at the next scan",
    },
  ])('says $text', ({ outcome, text }) => {
    // The retry row shows the sums: 08:35 UTC is 14:05 in Kolkata, and 2 attempts made means the
    // next is attempt 3. With 0 attempts, or a retry time already reached, the text is plain
    // "Waiting to upload".
    expect(recordingOutcomeText(outcome, opts)).toBe(text);
  });

  it('has a label and a tone for every outcome', () => {
    // The table's type already demands an entry for each outcome kind; this adds that no label is
    // an empty string, which the type would accept.
    for (const words of Object.values(RECORDING_OUTCOMES)) {
      expect(words.label).not.toBe('');
      expect(words.tone).toBeTruthy();
    }
  });
});

describe('decodeFolder', () => {
  it.each([
    {
      uri: 'content://com.android.externalstorage.documents/tree/primary%3ARecordings%2FCall',
      name: 'Recordings/Call',
    },
    { uri: 'content://com.android.externalstorage.documents/tree/primary%3A', name: 'Internal storage' },
    { uri: 'content://x/tree/%E0%A4%A', name: 'content://x/tree/%E0%A4%A' },
    { uri: 'content://x/tree/primary%3ARecordings%2F', name: 'Recordings' },
    { uri: 'content://com.android.externalstorage.documents/tree/', name: 'Internal storage' },
    { uri: 'content://x/tree/1234-ABCD%3AMusic', name: '1234-ABCD:Music' },
    { uri: 'primary%3AMusic%2FCalls', name: 'Music/Calls' },
    { uri: '/data/dev-device/recordings', name: '/data/dev-device/recordings' },
  ])('shows $uri as $name', ({ uri, name }) => {
    // Only a leading "primary:" is dropped, so "1234-ABCD:Music" keeps its volume. Trailing
    // slashes go too, and if nothing is left the name is "Internal storage". A broken escape gives
    // back the whole URI, not just the part after "/tree/". Without "/tree/" the full string is
    // decoded.
    expect(decodeFolder(uri)).toBe(name);
  });
});
