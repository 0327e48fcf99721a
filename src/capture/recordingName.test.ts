/*
 * Pins what can be read from a recording's file name: the caller's number, the contact, the time
 * and the direction, together with the helpers for extensions, URIs and import references. Table
 * rows go through the parser and are compared with full expected results, while shorter tables
 * check single rules such as grouped digits or leap days. Expected times are mostly built as local
 * wall-clock times, so the results depend on the time zone of the test run, which the first test
 * checks. The tests share only constant tables and a time helper, so they can run in any order.
 */
import {
  AUDIO_EXTENSIONS,
  calendarTime,
  extensionOf,
  fileNameFromUri,
  fnv1a64,
  importRefFor,
  isAudioFile,
  KNOWN_RECORDING_FOLDERS,
  MIME_BY_EXTENSION,
  mimeTypeFor,
  NOISE_WORDS,
  parseRecordingFileName,
} from './recordingName';

/** A local wall-clock time, as the parser reads calendar fields. */
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) =>
  new Date(y, mo - 1, d, h, mi, s).getTime();

// India is five and a half hours ahead of UTC, so 14:30:22 there is 09:00:22 UTC. Most other
// expectations build both sides in the machine's zone and would agree in any zone; this one
// compares with a fixed UTC instant, so it fails if the pinned zone is lost.
it('reads local times in the users’ zone, which the test run pins to India', () => {
  expect(local(2024, 1, 15, 14, 30, 22)).toBe(Date.UTC(2024, 0, 15, 9, 0, 22));
  expect(parseRecordingFileName('+919876543210_2024-01-15_14-30-22.mp3').recordedAt).toBe(
    Date.UTC(2024, 0, 15, 9, 0, 22),
  );
});

/**
 * One case of the table: `fileName` is both the input and part of the expected result, and the
 * other fields are what the parser must return for it.
 */
type Row = {
  fileName: string;
  /**
   * Digits with a leading plus kept if written and the separators dropped: "+91 98765 43210"
   * becomes "+919876543210", while a bare "9876543210" gains no country code. With two candidates,
   * as in "9812345678_9876543210", the second is expected.
   */
  customerNumber: string | null;
  /**
   * What remains once the date, number, direction and noise words are taken out, with underscores
   * turned into blanks; null when nothing remains, as for "Rec_12345678.m4a".
   */
  contactName: string | null;
  /**
   * Milliseconds since the epoch. Missing seconds count as zero and a date without a time of day
   * stands at midnight. A ten-digit epoch is in seconds, so 1705312222 becomes 1705312222000,
   * while a thirteen-digit one is taken as it is.
   */
  recordedAt: number | null;
  /**
   * The first direction word decides and a second one stays in the contact name: "out_in_Tailor"
   * is outbound with the name "in Tailor", and "in_out_…" is inbound with the name "out". Without
   * such a word it is "unknown".
   */
  direction: string;
  /**
   * Follows from what was found: "high" with both a number and a time, "medium" with one of them,
   * "low" with neither. A contact name alone does not raise it, so "Landlord.m4a" stays "low".
   */
  confidence: string;
  /**
   * Names the form the time was read from. Without a time it is "number-only" when there is a
   * number, else "unrecognised".
   */
  pattern: string;
};

/**
 * Several rows differ only in one detail that changes the reading. "2401151430" is a number as the
 * first token but 2024-01-15 14:30 after "Recording_". The digits 996060 cancel a compact date
 * before them, yet leave a dashed date standing at midnight. When adding a row, work out all seven
 * fields, since the whole result is compared.
 */
const rows: Row[] = [
  {
    fileName: 'Call recording Broker Desk_240115_143022.m4a',
    customerNumber: null,
    contactName: 'Broker Desk',
    recordedAt: local(2024, 1, 15, 14, 30, 22),
    direction: 'unknown',
    confidence: 'medium',
    pattern: 'compact-date',
  },
  {
    fileName: '+919876543210_2024-01-15_14-30-22.mp3',
    customerNumber: '+919876543210',
    contactName: null,
    recordedAt: local(2024, 1, 15, 14, 30, 22),
    direction: 'unknown',
    confidence: 'high',
    pattern: 'iso-date',
  },
  {
    fileName: 'Head Office (+919812345678) 2023.11.05 09.15.m4a',
    customerNumber: '+919812345678',
    contactName: 'Head Office',
    recordedAt: local(2023, 11, 5, 9, 15, 0),
    direction: 'unknown',
    confidence: 'high',
    pattern: 'iso-date',
  },
  {
    fileName: 'incoming_9876543210_20240115_143022.m4a',
    customerNumber: '9876543210',
    contactName: null,
    recordedAt: local(2024, 1, 15, 14, 30, 22),
    direction: 'inbound',
    confidence: 'high',
    pattern: 'compact-date',
  },
  {
    fileName: 'call_20240115143022_+919876543210_OUT.m4a',
    customerNumber: '+919876543210',
    contactName: null,
    recordedAt: local(2024, 1, 15, 14, 30, 22),
    direction: 'outbound',
    confidence: 'high',
    pattern: 'compact-date',
  },
  {
    fileName: 'Recording_2401151430_9876543210.m4a',
    customerNumber: '9876543210',
    contactName: null,
    recordedAt: local(2024, 1, 15, 14, 30, 0),
    direction: 'unknown',
    confidence: 'high',
    pattern: 'compact-date',
  },
  {
    fileName: '2401151430_Plumber.m4a',
    customerNumber: '2401151430',
    contactName: 'Plumber',
    recordedAt: null,
    direction: 'unknown',
    confidence: 'medium',
    pattern: 'number-only',
  },
  {
    fileName: '9876543210_1705312222.m4a',
    customerNumber: '9876543210',
    contactName: null,
    recordedAt: 1705312222000,
    direction: 'unknown',
    confidence: 'high',
    pattern: 'epoch',
  },
  {
    fileName: '9812345678_9876543210.m4a',
    customerNumber: '9876543210',
    contactName: null,
    recordedAt: null,
    direction: 'unknown',
    confidence: 'medium',
    pattern: 'number-only',
  },
  {
    fileName: '2024-02-30 9876543210.m4a',
    customerNumber: '9876543210',
    contactName: null,
    recordedAt: null,
    direction: 'unknown',
    confidence: 'medium',
    pattern: 'number-only',
  },
  {
    fileName: '2003-05-06 Tailor.m4a',
    customerNumber: null,
    contactName: 'Tailor',
    recordedAt: null,
    direction: 'unknown',
    confidence: 'low',
    pattern: 'unrecognised',
  },
  {
    fileName: '+91 98765 43210.m4a',
    customerNumber: '+919876543210',
    contactName: null,
    recordedAt: null,
    direction: 'unknown',
    confidence: 'medium',
    pattern: 'number-only',
  },
  {
    fileName: 'out_in_Tailor.m4a',
    customerNumber: null,
    contactName: 'in Tailor',
    recordedAt: null,
    direction: 'outbound',
    confidence: 'low',
    pattern: 'unrecognised',
  },
  {
    fileName: 'Rec_12345678.m4a',
    customerNumber: null,
    contactName: null,
    recordedAt: null,
    direction: 'unknown',
    confidence: 'low',
    pattern: 'unrecognised',
  },
  {
    fileName: 'Plumber mp3.m4a',
    customerNumber: null,
    contactName: 'Plumber',
    recordedAt: null,
    direction: 'unknown',
    confidence: 'low',
    pattern: 'unrecognised',
  },
  {
    fileName: '20240115_996060_Plumber.m4a',
    customerNumber: null,
    contactName: 'Plumber',
    recordedAt: null,
    direction: 'unknown',
    confidence: 'low',
    pattern: 'unrecognised',
  },
  {
    fileName: 'Landlord.m4a',
    customerNumber: null,
    contactName: 'Landlord',
    recordedAt: null,
    direction: 'unknown',
    confidence: 'low',
    pattern: 'unrecognised',
  },
  {
    fileName: '.m4a',
    customerNumber: null,
    contactName: null,
    recordedAt: null,
    direction: 'unknown',
    confidence: 'low',
    pattern: 'unrecognised',
  },
  // A dashed date with a six-digit time, and the basic ISO form: both carry the call's time.
  {
    fileName: '2026-02-28_122439_out.amr',
    customerNumber: null,
    contactName: null,
    recordedAt: local(2026, 2, 28, 12, 24, 39),
    direction: 'outbound',
    confidence: 'medium',
    pattern: 'iso-date',
  },
  {
    fileName: '+919876543210 2024-01-15T143022.m4a',
    customerNumber: '+919876543210',
    contactName: null,
    recordedAt: local(2024, 1, 15, 14, 30, 22),
    direction: 'unknown',
    confidence: 'high',
    pattern: 'iso-date',
  },
  {
    fileName: '20181111T201723.ogg',
    customerNumber: null,
    contactName: null,
    recordedAt: local(2018, 11, 11, 20, 17, 23),
    direction: 'unknown',
    confidence: 'medium',
    pattern: 'compact-date',
  },
  {
    fileName: 'Plumber_9876543210_20240229t235959.m4a',
    customerNumber: '9876543210',
    contactName: 'Plumber',
    recordedAt: local(2024, 2, 29, 23, 59, 59),
    direction: 'unknown',
    confidence: 'high',
    pattern: 'compact-date',
  },
  // Six digits that are no time leave the dashed date at midnight and stay out of the number.
  {
    fileName: '2024-01-15_996060_Plumber.m4a',
    customerNumber: null,
    contactName: 'Plumber',
    recordedAt: local(2024, 1, 15),
    direction: 'unknown',
    confidence: 'medium',
    pattern: 'iso-date',
  },
  // Seven digits after a dashed date are no time: the number they may be stays a number.
  {
    fileName: '2024-01-15_1234567.m4a',
    customerNumber: '1234567',
    contactName: null,
    recordedAt: local(2024, 1, 15),
    direction: 'unknown',
    confidence: 'high',
    pattern: 'iso-date',
  },
  {
    fileName: '20230229T101010.m4a',
    customerNumber: null,
    contactName: '20230229T101010',
    recordedAt: null,
    direction: 'unknown',
    confidence: 'low',
    pattern: 'unrecognised',
  },
  // Times with fractions of a second: read as hhmmss, the fraction (and any offset) dropped.
  {
    fileName: '20230414_215701.088+0530_out_+919876543210.m4a',
    customerNumber: '+919876543210',
    contactName: null,
    recordedAt: local(2023, 4, 14, 21, 57, 1),
    direction: 'outbound',
    confidence: 'high',
    pattern: 'compact-date',
  },
  {
    fileName: '+919876543210_240506_225406577.amr',
    customerNumber: '+919876543210',
    contactName: null,
    recordedAt: local(2024, 5, 6, 22, 54, 6),
    direction: 'unknown',
    confidence: 'high',
    pattern: 'compact-date',
  },
  {
    fileName: 'Broker_20240115_143022.5.m4a',
    customerNumber: null,
    contactName: 'Broker',
    recordedAt: local(2024, 1, 15, 14, 30, 22),
    direction: 'unknown',
    confidence: 'medium',
    pattern: 'compact-date',
  },
  // A fractional time that fails the calendar check still refuses the date as a whole.
  {
    fileName: 'Broker_20240115_996060.123.m4a',
    customerNumber: null,
    contactName: 'Broker',
    recordedAt: null,
    direction: 'unknown',
    confidence: 'low',
    pattern: 'unrecognised',
  },
  {
    fileName: 'Broker_240115_256000000.m4a',
    customerNumber: '256000000',
    contactName: 'Broker',
    recordedAt: null,
    direction: 'unknown',
    confidence: 'medium',
    pattern: 'number-only',
  },
  // A time-looking token of other shapes is no time of day: the 8-digit date stands at midnight.
  {
    fileName: 'Broker_20240115_143022.m4a.m4a',
    customerNumber: null,
    contactName: 'Broker 143022.m4a',
    recordedAt: local(2024, 1, 15),
    direction: 'unknown',
    confidence: 'medium',
    pattern: 'compact-date',
  },
  {
    fileName: 'Broker_20240115_143022.1234567890.m4a',
    customerNumber: null,
    contactName: 'Broker',
    recordedAt: local(2024, 1, 15),
    direction: 'unknown',
    confidence: 'medium',
    pattern: 'compact-date',
  },
  // Corners of the token rules.
  {
    fileName: 'abc.',
    customerNumber: null,
    contactName: 'abc.',
    recordedAt: null,
    direction: 'unknown',
    confidence: 'low',
    pattern: 'unrecognised',
  },
  {
    fileName: 'Call1 rec2 Broker_+44 20 7946 0958.m4a',
    customerNumber: '+442079460958',
    contactName: 'Broker',
    recordedAt: null,
    direction: 'unknown',
    confidence: 'medium',
    pattern: 'number-only',
  },
  {
    fileName: 'in_out_2024-01-15T09:05.m4a',
    customerNumber: null,
    contactName: 'out',
    recordedAt: local(2024, 1, 15, 9, 5, 0),
    direction: 'inbound',
    confidence: 'medium',
    pattern: 'iso-date',
  },
  {
    fileName: 'note2024-1-5.m4a',
    customerNumber: null,
    contactName: 'note',
    recordedAt: local(2024, 1, 5),
    direction: 'unknown',
    confidence: 'medium',
    pattern: 'iso-date',
  },
  // An extension whose lower-case form is longer than itself still leaves the whole stem.
  {
    fileName: 'Broker_20240115.\u0130',
    customerNumber: null,
    contactName: 'Broker',
    recordedAt: local(2024, 1, 15),
    direction: 'unknown',
    confidence: 'medium',
    pattern: 'compact-date',
  },
  {
    fileName: '1705312222000_constructor.m4a',
    customerNumber: null,
    contactName: 'constructor',
    recordedAt: 1705312222000,
    direction: 'unknown',
    confidence: 'medium',
    pattern: 'epoch',
  },
];

describe('parseRecordingFileName', () => {
  it.each(rows)('$fileName', (row) => {
    // The row itself is the expected value, so an additional defined field in the parser's result
    // fails every row until `Row` and the table carry it too.
    expect(parseRecordingFileName(row.fileName)).toEqual(row);
  });

  // Recorders write an unsaved caller's number as the dialer shows it, in groups. Only groups joined
  // by one blank or dash make a number, so a date's or a time's digits never do.
  it.each([
    { fileName: 'Call recording +91 93333 22211_261226_174900.wav', number: '+919333322211', name: null },
    { fileName: '+91-98765-43210_Plumber.m4a', number: '+919876543210', name: 'Plumber' },
    { fileName: '+91 9876543210 Gate.m4a', number: '+919876543210', name: 'Gate' },
    { fileName: 'Call recording 98765 43210_240115_143022.m4a', number: '9876543210', name: null },
    { fileName: '0 98765 43210.m4a', number: '09876543210', name: null },
    { fileName: '98765-43210_Plumber.m4a', number: '9876543210', name: 'Plumber' },
    { fileName: '+91_98765_43210.m4a', number: null, name: null },
    { fileName: '12 34 2024.m4a', number: null, name: null },
    { fileName: '20240115_996060_Plumber.m4a', number: null, name: 'Plumber' },
  ])('reads a number written in groups: $fileName', ({ fileName, number, name }) => {
    // Only the number and the name are compared here; times are left to the main table. In "+91
    // 93333 22211_261226_174900" the blanks join three groups into +919333322211, and the
    // underscore ends the number before the date. "+91_98765_43210" gives no number for the same
    // reason.
    expect(parseRecordingFileName(fileName)).toMatchObject({ customerNumber: number, contactName: name });
  });

  // Read as yymmddhhmm, 2401151430 would be a valid 2024-01-15 14:30, so the calendar check cannot
  // settle the case; the position in the name does. The single 9 after it is not taken as the
  // number instead.
  it('reads a 10-digit first token as a number, never as a compact date', () => {
    expect(parseRecordingFileName('2401151430_9.m4a')).toMatchObject({
      customerNumber: '2401151430',
      recordedAt: null,
    });
  });

  // The JavaScript `Date` constructor rolls 29 February 2023 over to 1 March instead of failing.
  // The null expected for 2023 makes sure that such a shifted day is never returned as the call's
  // time.
  it('reads a leap day only in a leap year', () => {
    expect(parseRecordingFileName('20240229_120000.m4a').recordedAt).toBe(local(2024, 2, 29, 12));
    expect(parseRecordingFileName('20230229_120000.m4a').recordedAt).toBeNull();
  });

  // Covers blank names, bare punctuation, a broken percent escape, which `decodeURIComponent`
  // would throw on, a lone surrogate, and names of 10,000 and 5,000 characters, where slow
  // matching or huge numbers would show.
  it.each([
    '',
    '   ',
    '.',
    '..m4a',
    '+',
    '++++',
    '____',
    '%E0%A4%A.m4a',
    '2024-'.repeat(2000),
    '9'.repeat(5000),
    'राम_श्याम.m4a',
    '\u0000\uD800.m4a',
  ])('never throws, whatever the name: %j', (name) => {
    expect(() => parseRecordingFileName(name)).not.toThrow();
    // The name must come back unchanged, neither trimmed nor decoded, even when nothing could be
    // read from it.
    expect(parseRecordingFileName(name).fileName).toBe(name);
  });

  // Type checks do not protect calls from plain JavaScript, so `undefined` must still give an
  // ordinary result with low confidence instead of an exception.
  it('treats a non-text argument from untyped callers as a name', () => {
    expect(parseRecordingFileName(undefined as unknown as string)).toMatchObject({ confidence: 'low' });
  });
});

describe('calendarTime', () => {
  // Each row puts one field just outside its range, including days that a month does not have.
  // `Date` alone would accept these by carrying over: 30 February 2024 becomes 1 March, and 23:60
  // becomes midnight of the next day.
  it.each([
    [2024, 2, 30, 0, 0, 0],
    [2023, 4, 31, 0, 0, 0],
    [2004, 1, 1, 0, 0, 0],
    [2101, 1, 1, 0, 0, 0],
    [2024, 13, 1, 0, 0, 0],
    [2024, 1, 1, 24, 0, 0],
    [2024, 1, 1, 23, 60, 0],
    [2024, 1, 1, 23, 59, 60],
  ])('refuses %i-%i-%i %i:%i:%i', (...fields) => {
    expect(calendarTime(...fields)).toBeNull();
  });

  // The years 2005 and 2100 are themselves allowed, next to the refused 2004 and 2101. The first
  // call also shows that omitted time fields mean midnight.
  it('accepts both ends of the years', () => {
    expect(calendarTime(2005, 1, 1)).toBe(local(2005, 1, 1));
    expect(calendarTime(2100, 12, 31, 23, 59, 59)).toBe(local(2100, 12, 31, 23, 59, 59));
  });
});

describe('file-name helpers', () => {
  it.each([
    { name: 'a.M4A', ext: 'm4a', audio: true, mime: 'audio/mp4' },
    { name: 'x.AWB', ext: 'awb', audio: true, mime: 'audio/amr' },
    { name: 'x.webm', ext: 'webm', audio: false, mime: 'audio/mpeg' },
    { name: 'abc.', ext: '', audio: false, mime: 'audio/mpeg' },
    { name: 'noext', ext: '', audio: false, mime: 'audio/mpeg' },
    { name: 'x.tar.3gpp', ext: '3gpp', audio: true, mime: 'audio/3gpp' },
    { name: 'x.constructor', ext: 'constructor', audio: false, mime: 'audio/mpeg' },
  ])('$name', ({ name, ext, audio, mime }) => {
    // The extension is the lower-case text after the last dot, without the dot: "x.tar.3gpp" gives
    // "3gpp". A trailing dot or no dot at all gives an empty string.
    expect(extensionOf(name)).toBe(ext);
    expect(isAudioFile(name)).toBe(audio);
    // An unlisted extension falls back to audio/mpeg, so the MIME type does not tell whether a
    // file is audio: "x.webm" gets it although `isAudioFile` refuses the file. "constructor" is in
    // the table because a plain lookup on an object would find the inherited property of that
    // name.
    expect(mimeTypeFor(name)).toBe(mime);
  });

  it('keeps the tables as given', () => {
    expect(AUDIO_EXTENSIONS).toHaveLength(12);
    // Both tables must cover the same extensions, so one added to either has to go into the other.
    // Order does not matter, and the list is copied first because `sort` would reorder the shared
    // array in place.
    expect(Object.keys(MIME_BY_EXTENSION).sort()).toEqual([...AUDIO_EXTENSIONS].sort());
    expect(NOISE_WORDS).toHaveLength(58);
    // A set drops repeats, so an equal size proves that no noise word is listed twice. A new word
    // means raising both counts.
    expect(new Set(NOISE_WORDS).size).toBe(58);
    expect(KNOWN_RECORDING_FOLDERS.map((f) => f.path)).toContain('Music/Recordings/Call Recordings');
  });

  it.each([
    {
      uri: 'content://com.android.externalstorage.documents/tree/primary%3ARecordings%2FCall/document/primary%3ARecordings%2FCall%2Fabc.m4a',
      name: 'abc.m4a',
    },
    { uri: 'content://com.android.externalstorage.documents/tree/primary%3ARecordings%2FCall', name: 'Call' },
    { uri: 'file:///data/cache/uploads/x.m4a?token=1', name: 'x.m4a' },
    { uri: 'file:///sdcard/Recordings/Call/', name: 'Call' },
    { uri: 'primary:abc.m4a', name: 'abc.m4a' },
    { uri: 'plain.m4a', name: 'plain.m4a' },
    { uri: 'file:///x/100%.m4a', name: '100%.m4a' },
    { uri: 'file:///x/1A2B-3C4D:a:b.m4a', name: '1A2B-3C4D:a:b.m4a' },
    { uri: 'file:///x/ABCD:a:b.m4a', name: 'a:b.m4a' },
  ])('fileNameFromUri($uri)', ({ uri, name }) => {
    // Document URIs hold the path percent-encoded: "primary%3ARecordings%2FCall%2Fabc.m4a" decodes
    // to "primary:Recordings/Call/abc.m4a", whose last part is the name. Queries and a trailing
    // slash are dropped, and an invalid escape, as in "100%.m4a", is left as written. A prefix
    // such as "ABCD:" is removed once, so later colons stay in the name.
    expect(fileNameFromUri(uri)).toBe(name);
  });

  it.each([
    ['', '811c9dc5811c9dc5'],
    ['abc', '1a47e90bbbc963cb'],
  ])('fnv1a64(%j)', (text, hash) => {
    // The result is two 32-bit lanes of eight hex digits each: "abc" gives 1a47e90b followed by
    // bbc963cb. Import references contain this hash, so changing it would give the same text a
    // different reference.
    expect(fnv1a64(text)).toBe(hash);
  });

  it('hashes code units, so lane A is the standard 32-bit FNV-1a', () => {
    // 32-bit FNV-1a of "a" is e40c292c.
    expect(fnv1a64('a').slice(0, 8)).toBe('e40c292c');
    // The emoji lies beyond the 16-bit range and takes two code units, so this text exercises
    // surrogate pairs as well as non-Latin letters.
    const h = fnv1a64('😀 राम');
    // Exactly sixteen digits are required, so a lane with a small value must keep its leading
    // zeros.
    expect(h).toMatch(/^[0-9a-f]{16}$/);
    expect(fnv1a64('😀 राम')).toBe(h);
  });

  it.each([
    ['123e4567-e89b-12d3-a456-426614174000', 'abc', 'imp-123e4567-1a47e90bbbc963cb'],
    ['a-b-c', '', 'imp-abc-811c9dc5811c9dc5'],
  ])('importRefFor(%j, %j)', (id, text, ref) => {
    // The reference joins "imp-", at most eight characters of the id without its dashes, and the
    // hash of the text. The same id and text therefore give the same reference again, while
    // "a-b-c" shows that a short id is not padded.
    expect(importRefFor(id, text)).toBe(ref);
  });
});
