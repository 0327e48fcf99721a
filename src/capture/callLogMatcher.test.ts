/*
 * Checks how recordings are paired with call log entries and what each upload plan then says about
 * number, name, direction and time. `rec` and `entry` build the two sides with neutral defaults,
 * so a test spells out only the facts that decide its case, and `at` places them in minutes and
 * seconds after one fixed start. The cases go from the number, the strongest sign, through the
 * name to time alone, then cover the limits of nearness and the guess from the contacts. A pairing
 * is read from `matchedLogId`, which is null when the recording stays alone.
 */
import { clientRefFor, MATCH_WINDOW_MS, planUploads, sameNumber, type PlanContact } from './callLogMatcher';
import type { CallLogEntry } from '../platform/deviceModules';
import { fnv1a64, type ParsedRecordingName, type RecordingFile } from './recordingName';

const T0 = Date.UTC(2026, 0, 15, 10, 0, 0);
/**
 * `at(2, 20)` is T0 + 140000 ms, that is 10:02:20 UTC; negative minutes lie before T0.
 */
const at = (m: number, s = 0) => T0 + m * 60000 + s * 1000;

function rec(
  fileName: string,
  fields: Partial<Pick<ParsedRecordingName, 'customerNumber' | 'contactName' | 'recordedAt' | 'direction'>>,
  sizeBytes: number | null = 50000,
): RecordingFile {
  // The parsed part knows nothing but the file name unless `fields` says more. No `modifiedAt` is
  // set here; the test that needs one adds it to the result.
  return {
    uri: `file:///rec/${fileName}`,
    fileName,
    sizeBytes,
    parsed: {
      fileName,
      customerNumber: null,
      contactName: null,
      recordedAt: null,
      direction: 'unknown',
      confidence: 'low',
      pattern: 'unrecognised',
      ...fields,
    },
  };
}

/**
 * Runs on across tests, so ids stay unique but depend on which tests ran before: compare with an
 * entry's own `id`, not with a literal such as `log-3`.
 */
let nextId = 1;
/**
 * By default an answered one-minute call with neither number nor name, so it can be matched unless
 * a test makes it unfit.
 */
function entry(fields: Partial<CallLogEntry> & Pick<CallLogEntry, 'timestamp'>): CallLogEntry {
  return { id: `log-${nextId++}`, number: '', name: null, type: 'incoming', durationSeconds: 60, ...fields };
}

describe('sameNumber', () => {
  // Long numbers match on their last digits: 9876543210 and 1876543210 share the last nine, which
  // is enough. Short ones must be equal in full, so a leading 0 parts 12345 from 012345. Missing
  // numbers match nothing, not even each other.
  it.each([
    ['+91 98765 43210', '09876543210', true],
    ['9876543210', '+1 (876) 543-210', true],
    ['12345', '012345', false],
    ['12345', '12345', true],
    ['', '12345', false],
    [null, null, false],
    ['98765-4321', '8765 4322', false],
  ])('%j and %j: %s', (a, b, same) => {
    expect(sameNumber(a, b)).toBe(same);
    expect(sameNumber(b, a)).toBe(same);
  });
});

describe('planUploads', () => {
  it('prefers the same number over a nearer entry, and takes the call log facts', () => {
    const recording = rec('r.m4a', { customerNumber: '9876543210', recordedAt: at(5) });
    // This call ends at 10:04, one minute before the recording's time, while the other entry
    // starts at exactly that time and still loses. The plan's start is then the log's 10:00, not
    // the file's 10:05, and the name comes without its blanks.
    const sameNo = entry({
      number: '+91 98765 43210',
      name: ' Broker Desk ',
      timestamp: at(0),
      durationSeconds: 240,
    });
    const nearer = entry({ number: '9123456789', type: 'outgoing', timestamp: at(5), durationSeconds: 30 });
    const [plan] = planUploads([recording], [nearer, sameNo]);
    expect(plan).toEqual({
      recording,
      phoneNumber: '+91 98765 43210',
      contactName: 'Broker Desk',
      direction: 'incoming',
      startedAt: at(0),
      durationSeconds: 240,
      matchedLogId: sameNo.id,
      clientRef: `rec-${fnv1a64('r.m4a')}-50000`,
    });
  });

  it('falls back on the name when the number matches no near entry', () => {
    const recording = rec('r.m4a', {
      customerNumber: '9876543210',
      contactName: 'Broker',
      recordedAt: at(5),
    });
    // Starts a minute before the other entry, which lies right at the recording's time, so the
    // name outweighs nearness; its case does not matter.
    const byName = entry({ number: '02212345678', name: 'broker desk', type: 'outgoing', timestamp: at(4) });
    const other = entry({ number: '9123456789', timestamp: at(5) });
    const [plan] = planUploads([recording], [other, byName]);
    expect(plan).toMatchObject({
      matchedLogId: byName.id,
      phoneNumber: '02212345678',
      direction: 'outgoing',
    });
  });

  it('lets each entry serve one recording, the earliest first', () => {
    const call = entry({ number: '9876543210', timestamp: at(0), durationSeconds: 120 });
    // The call ends at 10:02, so 10:02:30 is near enough to match too. It goes without only
    // because the recording of 10:01 takes the entry first, although it is given second; the plans
    // come back in order of time as well.
    const later = rec('later.m4a', { recordedAt: at(2, 30) });
    const earlier = rec('earlier.m4a', { recordedAt: at(1) });
    const plans = planUploads([later, earlier], [call]);
    expect(plans.map((p) => [p.recording.fileName, p.matchedLogId])).toEqual([
      ['earlier.m4a', call.id],
      ['later.m4a', null],
    ]);
  });

  it('matches a recording with neither number nor name to a lone near entry', () => {
    const recording = rec('r.m4a', { recordedAt: at(5) });
    const one = entry({ number: '9876543210', timestamp: at(4) });
    expect(planUploads([recording], [one])[0]?.matchedLogId).toBe(one.id);
  });

  // Two calls back to back: the first (10:00, 2 min) and the second (10:02:20, 1 min) both lie
  // within the window of either recording.
  describe('between two near entries, the one whose start and length fit the file', () => {
    const first = entry({ number: '9333322211', timestamp: at(0), durationSeconds: 120 });
    const second = entry({ number: '9876543210', timestamp: at(2, 20), durationSeconds: 60 });
    // The calls run 10:00:00 to 10:02:00 and 10:02:20 to 10:03:20. A start at 10:01:12 says little
    // by itself, but a file last changed at 10:03:20 ends with the second call. A start at
    // 10:01:10 is 70 s from either call's start, so neither is taken.
    it.each([
      { name: 'the first call', recordedAt: at(0), modifiedAt: null, expected: 'first' },
      { name: 'the second call', recordedAt: at(2, 21), modifiedAt: null, expected: 'second' },
      { name: 'the second, by its end', recordedAt: at(1, 12), modifiedAt: at(3, 20), expected: 'second' },
      { name: 'a start between both', recordedAt: at(1, 10), modifiedAt: null, expected: null },
    ])('$name', ({ recordedAt, modifiedAt, expected }) => {
      const recording = { ...rec('r.m4a', { recordedAt }), modifiedAt };
      const [plan] = planUploads([recording], [first, second]);
      const want = expected === 'first' ? first : expected === 'second' ? second : null;
      expect(plan?.matchedLogId).toBe(want?.id ?? null);
      // Unmatched, the plan carries no number at all rather than another call's.
      expect(plan?.phoneNumber).toBe(want?.number ?? null);
    });

    it('for a recording with a name, among the entries without one', () => {
      const named = entry({
        number: '9123456789',
        name: 'Plumber',
        timestamp: at(2, 20),
        durationSeconds: 60,
      });
      const recording = rec('r.m4a', { contactName: 'Gate', recordedAt: at(0) });
      // An entry with another name is ruled out, not just ranked lower, which leaves the nameless
      // one as the only choice.
      expect(planUploads([recording], [first, named])[0]?.matchedLogId).toBe(first.id);
    });
  });

  it('never pairs a recording whose number is in no near entry with a lone near entry', () => {
    // A known number that no near entry has rules out the match by time alone, even with an entry
    // at the very same second.
    const recording = rec('r.m4a', { customerNumber: '9876543210', recordedAt: at(5) });
    expect(
      planUploads([recording], [entry({ number: '9123456789', timestamp: at(5) })])[0]?.matchedLogId,
    ).toBeNull();
  });

  // A null or blank log name counts as no name and does not speak against the match. The log's
  // name may go on after the recording's, as in Broker Desk, but Bro is only a part of it and does
  // not count.
  it.each([
    { logName: 'Broker Desk', matched: true },
    { logName: 'Plumber', matched: false },
    { logName: null, matched: true },
    { logName: '   ', matched: true },
    { logName: 'Bro', matched: false },
  ])(
    'a recording named Broker, no number, and one near entry named $logName: matched $matched',
    ({ logName, matched }) => {
      const recording = rec('r.m4a', { contactName: 'Broker', recordedAt: at(5) });
      const e = entry({ number: '9876543210', name: logName, timestamp: at(5) });
      const [plan] = planUploads([recording], [e]);
      expect(plan?.matchedLogId).toBe(matched ? e.id : null);
      // The log's name replaces the file's only when the entry is matched and its name is not
      // blank.
      expect(plan?.contactName).toBe(matched && logName?.trim() ? logName : 'Broker');
    },
  );

  it.each([
    {
      name: 'same first word of 3+ letters',
      logName: 'Broker Office',
      fileName: 'Broker Desk',
      matched: true,
    },
    { name: 'short first word', logName: 'Al Khan', fileName: 'Al Desk', matched: false },
    { name: 'prefix without a blank', logName: 'Brokerage', fileName: 'Broker', matched: false },
  ])('name rule: $name', ({ logName, fileName, matched }) => {
    const recording = rec('r.m4a', { contactName: fileName, recordedAt: at(5) });
    // Without a number on either side, the names alone decide.
    const e = entry({ name: logName, timestamp: at(5) });
    expect(planUploads([recording], [e])[0]?.matchedLogId).toBe(matched ? e.id : null);
  });

  it.each([
    { type: 'missed', durationSeconds: 60 },
    { type: 'rejected', durationSeconds: 60 },
    { type: 'incoming', durationSeconds: 0 },
  ])('never matches a $type call of $durationSeconds s', ({ type, durationSeconds }) => {
    // Number and time fit perfectly, so only the type or the zero length can be what keeps the
    // entry out.
    const recording = rec('r.m4a', { customerNumber: '9876543210', recordedAt: at(0) });
    const e = entry({ number: '9876543210', type, durationSeconds, timestamp: at(0) });
    expect(planUploads([recording], [e])[0]?.matchedLogId).toBeNull();
  });

  it.each([
    { after: 179, matched: true },
    { after: 180, matched: true },
    { after: 181, matched: false },
  ])('a recording $after s after the end of a call: matched $matched', ({ after, matched }) => {
    // The call lasts 300 s and so ends at `at(5)`, which makes `after` the seconds past its end.
    // The window counts from there, not from the start, and its last second is still inside.
    const e = entry({ number: '9876543210', timestamp: at(0), durationSeconds: 300 });
    const recording = rec('r.m4a', { customerNumber: '9876543210', recordedAt: at(5, after) });
    expect(planUploads([recording], [e])[0]?.matchedLogId).toBe(matched ? e.id : null);
    expect(MATCH_WINDOW_MS).toBe(180000);
  });

  it('matches a recording in the middle of a long call among many short ones', () => {
    const long = entry({ number: '9876543210', timestamp: at(0), durationSeconds: 3 * 3600 });
    // One every three minutes from 11:00, the eleventh right at the recording's 11:30. The long
    // call began 90 minutes before that, far outside the window, but is still going on, so a
    // search by start time alone would miss it.
    const short = Array.from({ length: 50 }, (_, i) =>
      entry({ number: '9123456789', timestamp: at(60 + i * 3) }),
    );
    const recording = rec('r.m4a', { customerNumber: '9876543210', recordedAt: at(90) });
    expect(planUploads([recording], [...short, long])[0]?.matchedLogId).toBe(long.id);
  });

  it('picks the nearest candidate, the earlier entry on a tie', () => {
    const recording = rec('r.m4a', { customerNumber: '9876543210', recordedAt: at(5) });
    // Ends at 10:04, one minute before the recording, and the next entry starts one minute after
    // it, at 10:06: that is the tie. The distance therefore runs to the nearer edge of a call, and
    // the order in which the entries are given does not matter.
    const before = entry({ number: '9876543210', timestamp: at(3), durationSeconds: 60 });
    const after = entry({ number: '9876543210', timestamp: at(6), durationSeconds: 60 });
    const far = entry({ number: '9876543210', timestamp: at(7), durationSeconds: 60 });
    expect(planUploads([recording], [far, before, after])[0]?.matchedLogId).toBe(before.id);
  });

  it('keeps the file name facts for a recording without a time, which comes first', () => {
    const dated = rec('dated.m4a', { recordedAt: at(0) });
    const undated = rec('undated.m4a', { customerNumber: '+919876543210', direction: 'outbound' }, null);
    // The entry has the undated file's number and the timestamp 0, so a missing time read as 0
    // would pair them. The unknown size does become 0 in the reference.
    const plans = planUploads([dated, undated], [entry({ number: '+919876543210', timestamp: 0 })]);
    expect(plans[0]).toEqual({
      recording: undated,
      phoneNumber: '+919876543210',
      contactName: null,
      direction: 'outgoing',
      startedAt: null,
      durationSeconds: null,
      matchedLogId: null,
      clientRef: `rec-${fnv1a64('undated.m4a')}-0`,
    });
    // A direction the file name does not tell is null in the plan, not the parser's 'unknown'.
    expect(plans[1]?.direction).toBeNull();
  });

  describe('contact guess', () => {
    const contacts: PlanContact[] = [
      { name: 'Broker', phone_number: '+91 11111 11111' },
      { name: 'Plumber', phone_number: '+91 22222 22222' },
      { name: 'Broker Desk ', phone_number: '+91 98765 43210' },
    ];

    it('takes the candidate whose number is in the call log, else the first', () => {
      const recording = rec('r.m4a', { contactName: 'Broker' });
      // Ten hours before T0, and the recording has no time at all: the entry is not matched, it
      // only shows which of the two Brokers has been on the phone. The plan takes that contact's
      // number but keeps the name from the file.
      const far = entry({ number: '09876543210', timestamp: at(-600) });
      expect(planUploads([recording], [far], contacts)[0]).toMatchObject({
        phoneNumber: '+91 98765 43210',
        contactName: 'Broker',
      });
      expect(planUploads([recording], [], contacts)[0]?.phoneNumber).toBe('+91 11111 11111');
    });

    it("matches by the guess's number, and then no longer by a lone nameless entry", () => {
      const recording = rec('r.m4a', { contactName: 'Plumber', recordedAt: at(5) });
      const byNumber = entry({ number: '2222222222', timestamp: at(6) });
      expect(planUploads([recording], [byNumber], contacts)[0]?.matchedLogId).toBe(byNumber.id);
      // Without contacts, a lone nameless entry at this time would be matched. The guessed number
      // now counts like one from the file name, and this entry has another.
      const stranger = entry({ number: '9123456789', timestamp: at(5) });
      expect(planUploads([recording], [stranger], contacts)[0]?.matchedLogId).toBeNull();
    });

    it('never prefers a contact without a number because of a withheld-number entry', () => {
      const recording = rec('r.m4a', { contactName: 'Broker' });
      // Comes first in the list, so it would win both as the first candidate and if its empty
      // number were held equal to the withheld one.
      const noNumber: PlanContact = { name: 'Broker', phone_number: '' };
      const withNumber: PlanContact = { name: 'Broker', phone_number: '9876543210' };
      const entries = [
        entry({ number: '', timestamp: at(0) }),
        entry({ number: '9876543210', timestamp: at(-60) }),
      ];
      expect(planUploads([recording], entries, [noNumber, withNumber])[0]?.phoneNumber).toBe('9876543210');
    });
  });
});

describe('clientRefFor', () => {
  it('changes with the size, so a grown file is a new upload', () => {
    // The reference is made of the name's hash and the size alone, so the same file gives the same
    // reference again.
    const a = clientRefFor(rec('Call (1).m4a', {}, 200000));
    expect(a).toBe(`rec-${fnv1a64('Call (1).m4a')}-200000`);
    expect(clientRefFor(rec('Call (1).m4a', {}, 200000))).toBe(a);
    expect(clientRefFor(rec('Call (1).m4a', {}, 260000))).not.toBe(a);
  });
});
