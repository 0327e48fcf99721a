/*
 * Checks the rules that turn recording outcomes into counts, a summary line, a row action and a
 * size text. `of` wraps bare outcomes in the one-field objects that the counting functions read.
 * The shared outcome constants feed several of the tables.
 */
import type { RecordingOutcome } from '../capture/recordingFates';
import { fileSizeText, outcomeCounts, recentRecordingsDetail, recordingAction } from './recordings';

const of = (...kinds: RecordingOutcome[]) => kinds.map((outcome) => ({ outcome }));
const uploaded: RecordingOutcome = { kind: 'uploaded', callId: 'c1' };
const parked: RecordingOutcome = { kind: 'parked', lastError: 'x' };
const old: RecordingOutcome = { kind: 'skippedOld' };

describe('outcomeCounts', () => {
  it('counts each outcome present, in the table’s order', () => {
    // The input starts with `old`, yet its count comes last: order follows the keys of the outcome
    // table, not first appearance.
    expect(outcomeCounts(of(old, uploaded, parked, uploaded)).map((c) => [c.label, c.count])).toEqual([
      ['Uploaded', 2],
      ['Need attention', 1],
      ['Before setup', 1],
    ]);
  });
});

describe('recentRecordingsDetail', () => {
  it.each([
    { fates: of(), detail: 'See what became of each call recording' },
    { fates: of(uploaded), detail: '1 recording · 1 uploaded' },
    { fates: of(uploaded, old, parked), detail: '3 recordings · 1 uploaded · 1 skipped · 1 need attention' },
  ])('reads "$detail"', ({ fates, detail }) => {
    // Skipped is what remains after uploaded, waiting and parked are taken off: 3 - 1 - 0 - 1 = 1
    // in the last case.
    expect(recentRecordingsDetail(fates)).toBe(detail);
  });
});

describe('recordingAction', () => {
  it.each<{
    outcome: RecordingOutcome;
    clientRef: string | null;
    action: ReturnType<typeof recordingAction>;
  }>([
    { outcome: uploaded, clientRef: 'r', action: 'openCall' },
    { outcome: { kind: 'uploaded', callId: null }, clientRef: 'r', action: null },
    { outcome: parked, clientRef: 'r', action: 'retry' },
    { outcome: old, clientRef: null, action: 'uploadAnyway' },
    {
      outcome: { kind: 'tooShort', durationSeconds: 12, minimumSeconds: 20 },
      clientRef: 'r',
      action: 'uploadAnyway',
    },
    { outcome: { kind: 'skippedUndated' }, clientRef: null, action: null },
    { outcome: { kind: 'neverAnalyse' }, clientRef: 'r', action: null },
    { outcome: { kind: 'waiting', attempts: 0, nextAttemptAt: 0 }, clientRef: 'r', action: null },
  ])('offers $action for $outcome.kind', ({ outcome, clientRef, action }) => {
    // An uploaded recording needs a call id and a parked one a client ref; uploading anyway does
    // not look at the ref, so `old` gets it with null.
    expect(recordingAction({ outcome, clientRef })).toBe(action);
  });
});

describe('fileSizeText', () => {
  it.each([
    { bytes: null, text: null },
    { bytes: 0, text: null },
    { bytes: 400, text: '1 KB' },
    { bytes: 820000, text: '820 KB' },
    { bytes: 1250000, text: '1.3 MB' },
  ])('gives $text for $bytes bytes', ({ bytes, text }) => {
    // 400 bytes round to 0 KB and are lifted to 1; units are decimal, so 1250000 is 1.25 MB, shown
    // as 1.3.
    expect(fileSizeText(bytes)).toBe(text);
  });
});
