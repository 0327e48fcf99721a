/*
 * Checks a stored list of what became of each recording, and how an entry's outcome is combined
 * with the live upload queue. The store tests run on a fake key-value store that counts writes and
 * can delay or hold a single operation, so they can check how often the list is saved and what
 * happens when clear overlaps a read or a write. The currentOutcome tests need no storage: they
 * pass one entry and a queue and compare the result.
 */
import { RECORDING_FATES_KEY } from '../core/storageKeys';
import { FakeClock, FakeKeyValueStore } from '../platform/fakes';
import {
  createRecordingFates,
  currentOutcome,
  MAX_RECORDING_FATES,
  type FateUpdate,
  type RecordingFate,
} from './recordingFates';
import { PARKED_AT, type UploadJob } from './uploadQueue';

const NOW = Date.UTC(2026, 0, 15, 9, 0, 0);

function setup(initial?: string) {
  // Given text is placed under the list's key before the store exists, as if an earlier run had
  // saved it.
  const kv = new FakeKeyValueStore(initial ? { [RECORDING_FATES_KEY]: initial } : undefined);
  const clock = new FakeClock(NOW);
  const fates = createRecordingFates({ kv, clock });
  // A function, so that each call reads the current count; a key that was not written yet counts
  // as 0.
  return { kv, clock, fates, writes: () => kv.writes.get(RECORDING_FATES_KEY) ?? 0 };
}

/**
 * A higher n means a later recording, by one second each. Even n = 249 lies 751 s before NOW, so
 * none is in the future.
 */
const update = (n: number, over: Partial<FateUpdate> = {}): FateUpdate => ({
  id: `folder:call-${n}.m4a`,
  source: 'folder',
  fileName: `call-${n}.m4a`,
  uri: `content://grant/call-${n}.m4a`,
  sizeBytes: 50000,
  recordedAt: NOW - 1000000 + n * 1000,
  clientRef: `rec-${n}`,
  matchedLogId: null,
  outcome: { kind: 'waiting', attempts: 0, nextAttemptAt: NOW },
  ...over,
});

describe('recordingFates', () => {
  it('keeps the newest 200 by the recording’s time, in one write per batch, and reads them back', async () => {
    const t = setup();
    await t.fates.record(Array.from({ length: 250 }, (_, i) => update(i)));
    expect(t.writes()).toBe(1);
    const names = t.fates.getState().fates.map((f) => f.fileName);
    expect(names).toHaveLength(MAX_RECORDING_FATES);
    expect(names[0]).toBe('call-249.m4a');
    // The list runs newest first, so 200 entries starting at 249 end at 249 - 199 = 50; call-0 to
    // call-49 are dropped.
    expect(names.at(-1)).toBe('call-50.m4a');

    // The same batch again holds nothing new: the kept set is stable and nothing is written.
    await t.fates.record(Array.from({ length: 250 }, (_, i) => update(i)));
    expect(t.writes()).toBe(1);

    // A second store on the same key-value data has no memory of the first, so equal names prove
    // that the list was really saved.
    const again = createRecordingFates({ kv: t.kv, clock: t.clock });
    expect((await again.load()).fates.map((f) => f.fileName)).toEqual(names);
  });

  it('follows an upload that lands and one that is parked, by its upload reference', async () => {
    const t = setup();
    await t.fates.record([update(1), update(2)]);
    await t.fates.settle({ clientRef: 'rec-1', outcome: 'uploaded', callId: 'call-77' });
    await t.fates.settle({ clientRef: 'rec-2', outcome: 'parked', lastError: 'Upload failed (413)' });
    await t.fates.settle({ clientRef: 'rec-unknown', outcome: 'uploaded', callId: null });
    // Recording 2 is one second newer than recording 1, so the parked entry comes first although
    // it was settled second.
    expect(t.fates.getState().fates.map((f) => f.outcome)).toEqual([
      { kind: 'parked', lastError: 'Upload failed (413)' },
      { kind: 'uploaded', callId: 'call-77' },
    ]);
    // One write for the batch and one for each of the two settled uploads make 3; the unknown
    // reference causes none.
    expect(t.writes()).toBe(3);
  });

  it('empties the list and its key, and a read still in flight does not bring it back', async () => {
    const t = setup(JSON.stringify({ fates: [{ ...update(1), seenAt: NOW }], lastScanAt: NOW }));
    t.kv.faults.delay('getItem', 20);
    jest.useFakeTimers();
    try {
      // Neither call is awaited here, so clear starts while the delayed read is still pending.
      // Advancing 50 ms then covers the 20 ms delay.
      const loading = t.fates.load();
      const clearing = t.fates.clear();
      await jest.advanceTimersByTimeAsync(50);
      await Promise.all([loading, clearing]);
    } finally {
      // Restored even when an expectation or a promise fails, since later tests in this file rely
      // on real timers.
      jest.useRealTimers();
    }
    expect(t.fates.getState()).toEqual({
      fates: [],
      lastScanAt: null,
      callLogAvailable: null,
      folderTrouble: null,
    });
    // The key itself has to go; an empty list saved under it would not pass.
    expect(t.kv.data.has(RECORDING_FATES_KEY)).toBe(false);
  });

  // A sync run of the user who signed out that is still reading the list, or a screen of the next
  // user that reads it while the removal runs: the old file names and call times stay gone.
  it.each([
    { held: 'getItem' as const, case: 'a run’s read of the list' },
    { held: 'removeItem' as const, case: 'the removal itself' },
  ])('forgets the signed-out user’s recordings across $case', async ({ held }) => {
    const t = setup(JSON.stringify({ fates: [{ ...update(1), seenAt: NOW }], lastScanAt: NOW }));
    const release = t.kv.faults.hold(held, RECORDING_FATES_KEY);
    // The record, the clear and the load all start before release, so they overlap around the held
    // operation. Neither the stored entry nor the one recorded late may survive the clear.
    const late = t.fates.record([update(2)], { callLogAvailable: true });
    const clearing = t.fates.clear();
    const next = t.fates.load();
    release();
    await Promise.all([late, clearing]);
    expect((await next).fates).toEqual([]);
    expect(t.fates.getState().fates).toEqual([]);
    expect(t.kv.data.has(RECORDING_FATES_KEY)).toBe(false);
  });

  // The third text is valid JSON of the right outer shape, so it checks that bad entries are
  // dropped one by one. In each case load still resolves.
  it.each([
    { why: 'text that is not JSON', text: '{not json' },
    { why: 'a value of another shape', text: '[1,2,3]' },
    { why: 'entries that are not records', text: '{"fates":[{"id":1},null,{"fileName":"x"}]}' },
  ])('reads $why as an empty list', async ({ text }) => {
    const t = setup(text);
    expect((await t.fates.load()).fates).toEqual([]);
  });
});

describe('currentOutcome', () => {
  const fate: RecordingFate = { ...update(1), seenAt: NOW };
  // The job shares the entry's clientRef but has 2 attempts against the stored 0, so the expected
  // values show which side was used.
  const job = (over: Partial<UploadJob>): UploadJob => ({
    id: 'j1',
    clientRef: 'rec-1',
    fileUri: 'file:///cache/uploads/1-call-1.m4a',
    fileName: 'call-1.m4a',
    mimeType: 'audio/mp4',
    fields: {},
    attempts: 2,
    nextAttemptAt: NOW + 120000,
    lastError: 'Server busy',
    createdAt: NOW,
    ...over,
  });

  it.each([
    {
      why: 'a queued job’s attempt and next try',
      queue: [job({})],
      expected: { kind: 'waiting', attempts: 2, nextAttemptAt: NOW + 120000 },
    },
    {
      why: 'a parked job’s error',
      queue: [job({ nextAttemptAt: PARKED_AT })],
      expected: { kind: 'parked', lastError: 'Server busy' },
    },
    { why: 'the stored outcome once the job is gone', queue: [], expected: fate.outcome },
  ])('shows $why', ({ queue, expected }) => {
    expect(currentOutcome(fate, queue)).toEqual(expected);
  });

  it('shows a retried parked job as waiting again', () => {
    const parked: RecordingFate = { ...fate, outcome: { kind: 'parked', lastError: 'x' } };
    // The live job wins over the stored parked outcome, because its next attempt time is no longer
    // PARKED_AT.
    expect(currentOutcome(parked, [job({ nextAttemptAt: 0, lastError: null })])).toMatchObject({
      kind: 'waiting',
    });
  });
});
