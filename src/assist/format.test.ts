/*
 * Checks the date, name, phone and summary text rules of `./format` with tables of inputs and
 * exact expected results. Most date cases pass a fixed "now" together with a locale and zone, so
 * neither the clock nor the machine's settings can move a result. The last block leaves the zone
 * out and so depends on the zone of the test process. That choice also selects the path taken:
 * `dayLabel`, `dueBucket` and `dueLabel` skip the shared label map when options are given and use
 * it when they are not, while `formatTime` uses it either way. The map outlives a single test, so
 * later rows can read labels stored by earlier ones.
 */
import {
  atLocalTime,
  cleanSummary,
  dayDiff,
  dayLabel,
  displayName,
  dueBucket,
  dueLabel,
  formatDuration,
  formatPhone,
  formatTime,
  greeting,
  initials,
  type LocaleOptions,
} from './format';

// Tests pin locale and zone; Kolkata is never the machine's zone here (it runs in UTC), and London
// has the 23- and 25-hour days.
const IN: LocaleOptions = { locale: 'en-GB', timeZone: 'Asia/Kolkata' };
const LONDON: LocaleOptions = { locale: 'en-GB', timeZone: 'Europe/London' };
/**
 * Behind UTC, so an early UTC hour still belongs to the previous local day: 04:00Z in January is
 * 23:00 the evening before.
 */
const US: LocaleOptions = { locale: 'en-US', timeZone: 'America/New_York' };

/** Intl may put a narrow no-break space before AM/PM. */
const plain = (s: string | null) => s?.replace(/\s/g, ' ') ?? null;

describe('dayDiff', () => {
  // Rows set elapsed time against calendar days. The 23-hour case spans only 47 hours, from 12:00
  // GMT on 28 March to 12:00 BST on 30 March, yet must give -2. The 25-hour case spans 24 hours 40
  // minutes inside one local date and must give 0. Dividing milliseconds by a day's length and
  // rounding down would get such rows wrong.
  it.each([
    {
      case: 'a minute across midnight',
      date: '2026-01-11T18:29:00Z',
      now: '2026-01-11T18:31:00Z',
      opts: IN,
      d: -1,
    },
    {
      case: 'half a day but yesterday',
      date: '2026-01-11T07:00:00Z',
      now: '2026-01-11T18:31:00Z',
      opts: IN,
      d: -1,
    },
    {
      case: 'same local day, other UTC day',
      date: '2026-01-11T18:31:00Z',
      now: '2026-01-12T10:00:00Z',
      opts: IN,
      d: 0,
    },
    {
      case: 'the 23-hour day',
      date: '2026-03-28T12:00:00Z',
      now: '2026-03-30T11:00:00Z',
      opts: LONDON,
      d: -2,
    },
    {
      case: 'the 25-hour day',
      date: '2026-10-25T23:50:00Z',
      now: '2026-10-25T00:10:00+01:00',
      opts: LONDON,
      d: 0,
    },
    { case: 'ahead by a week', date: '2026-01-19T04:00:00Z', now: '2026-01-12T04:00:00Z', opts: US, d: 7 },
  ])('$case gives $d', ({ date, now, opts, d }) => {
    expect(dayDiff(date, now, opts)).toBe(d);
  });

  it('takes Date, milliseconds and texts alike', () => {
    const now = Date.parse('2026-01-12T04:00:00Z');
    // Kolkata has no clock change, so 86,400,000 ms either way lands on the same wall time one
    // calendar day off. The argument forms are swapped between this call and the next, so both
    // parameters meet a Date and a number.
    expect(dayDiff(new Date(now - 86_400_000), now, IN)).toBe(-1);
    expect(dayDiff(now + 86_400_000, new Date(now), IN)).toBe(1);
  });
});

describe('dayLabel', () => {
  // Monday 12 January 2026, 10:00 in Kolkata.
  const now = '2026-01-12T04:30:00Z';
  // Weekday names cover only two to six days back. Seven days back would repeat today's own
  // weekday, Monday, so 5 January turns into a date. Ahead of today only "Tomorrow" has a word: 14
  // January is already a date here, whereas `dueLabel` names weekdays up to six days ahead.
  it.each([
    { case: 'earlier today', date: '2026-01-11T18:31:00Z', label: 'Today' },
    { case: 'one minute before midnight yesterday', date: '2026-01-11T18:29:00Z', label: 'Yesterday' },
    { case: 'tomorrow', date: '2026-01-13T04:30:00Z', label: 'Tomorrow' },
    { case: 'two days ago', date: '2026-01-10T04:30:00Z', label: 'Saturday' },
    { case: 'six days ago', date: '2026-01-06T04:30:00Z', label: 'Tuesday' },
    { case: 'exactly seven days ago', date: '2026-01-05T04:30:00Z', label: '5 Jan' },
    { case: 'two days ahead', date: '2026-01-14T04:30:00Z', label: '14 Jan' },
  ])('$case: $label', ({ date, label }) => {
    expect(dayLabel(date, now, IN)).toBe(label);
  });

  // Only the parts made by `Intl` change language; "Today", "Yesterday" and "Tomorrow" are fixed
  // English words. The date is therefore two days back, where the weekday name is used.
  it('follows the locale', () => {
    expect(dayLabel('2026-01-10T04:30:00Z', now, { ...IN, locale: 'hi-IN' })).toBe('शनिवार');
  });
});

describe('formatTime', () => {
  // All rows format one moment, 09:35Z, which is 15:05 in Kolkata and 04:35 in New York.
  // `formatTime` remembers its results, so locale and zone must both be part of the key or a later
  // row would get an earlier row's text.
  it.each([
    { opts: IN, time: '15:05' },
    { opts: { locale: 'en-US', timeZone: 'Asia/Kolkata' }, time: '3:05 PM' },
    { opts: US, time: '4:35 AM' },
  ])('$opts.locale in $opts.timeZone: $time', ({ opts, time }) => {
    expect(plain(formatTime('2026-01-12T09:35:00Z', opts))).toBe(time);
  });
});

describe('formatDuration', () => {
  // NaN gives null because the check is "not greater than zero", which a plain "<= 0" would let
  // through. Zero seconds are dropped after minutes (60 gives "1m"), but zero minutes stay after
  // hours (3600 gives "1h 0m"). From an hour up the seconds are lost: 3725 is 62 whole minutes,
  // hence "1h 2m".
  it.each([
    { seconds: null, text: null },
    { seconds: undefined, text: null },
    { seconds: 0, text: null },
    { seconds: -4, text: null },
    { seconds: Number.NaN, text: null },
    { seconds: 45, text: '45s' },
    { seconds: 59, text: '59s' },
    { seconds: 60, text: '1m' },
    { seconds: 75, text: '1m 15s' },
    { seconds: 3599, text: '59m 59s' },
    { seconds: 3600, text: '1h 0m' },
    { seconds: 3725, text: '1h 2m' },
  ])('$seconds gives $text', ({ seconds, text }) => {
    expect(formatDuration(seconds)).toBe(text);
  });
});

describe('due dates', () => {
  // Monday 12 January 2026, 10:00 in Kolkata.
  const now = '2026-01-12T04:30:00Z';
  // The local day decides the bucket: 18:29Z is 23:59 on the 12th in Kolkata and still today, and
  // one minute later is tomorrow. Sunday the 18th is six days ahead and needs only its weekday;
  // the 19th is another Monday, so the date is added. `hasTime` has no effect on overdue labels,
  // which show just the day, nor on unreadable due texts, which give null.
  it.each([
    { due: null, bucket: 'someday', hasTime: true, label: null },
    { due: '', bucket: 'someday', hasTime: true, label: null },
    { due: 'not a date', bucket: 'someday', hasTime: true, label: null },
    { due: '2026-01-11T12:00:00Z', bucket: 'overdue', hasTime: true, label: 'Overdue · Yesterday' },
    { due: '2025-12-01T12:00:00Z', bucket: 'overdue', hasTime: false, label: 'Overdue · 1 Dec' },
    { due: '2026-01-11T18:45:00Z', bucket: 'today', hasTime: true, label: 'Today · 0:15' },
    { due: '2026-01-12T18:29:00Z', bucket: 'today', hasTime: false, label: 'Today' },
    { due: '2026-01-12T18:30:00Z', bucket: 'upcoming', hasTime: true, label: 'Tomorrow · 0:00' },
    { due: '2026-01-18T06:00:00Z', bucket: 'upcoming', hasTime: true, label: 'Sunday · 11:30' },
    { due: '2026-01-19T06:00:00Z', bucket: 'upcoming', hasTime: false, label: 'Mon 19 Jan' },
    { due: '2026-01-19T06:00:00Z', bucket: 'upcoming', hasTime: true, label: 'Mon 19 Jan · 11:30' },
  ])('$due: $bucket, "$label"', ({ due, bucket, hasTime, label }) => {
    expect(dueBucket(due, now, IN)).toBe(bucket);
    expect(dueLabel(due, hasTime, now, IN)).toBe(label);
  });

  it('a task due earlier today is still today, not overdue', () => {
    // 19:00Z is 00:30 on the 12th in Kolkata, nine and a half hours before "now" but on the same
    // local day.
    expect(dueBucket('2026-01-11T19:00:00Z', now, IN)).toBe('today');
  });

  it("buckets by the given zone, not the machine's", () => {
    // In Kolkata the due moment is 23:30 on the 11th and "now" is 10:00 on the 12th. In New York
    // the same two moments are 13:00 and 23:30 on the 11th, so the bucket changes with the zone
    // alone.
    expect(dueBucket('2026-01-11T18:00:00Z', now, IN)).toBe('overdue');
    expect(dueBucket('2026-01-11T18:00:00Z', now, US)).toBe('today');
  });
});

describe('greeting', () => {
  // Each pair of rows brackets one part of the day: 00:00 to 11:59, 12:00 to 16:59 and 17:00 to
  // 23:59 local time. The first row also needs midnight to be read as hour 0; an hour of 24 would
  // give "Good evening".
  it.each([
    { now: '2026-01-11T18:30:00Z', text: 'Good morning' },
    { now: '2026-01-12T06:29:00Z', text: 'Good morning' },
    { now: '2026-01-12T06:30:00Z', text: 'Good afternoon' },
    { now: '2026-01-12T11:29:00Z', text: 'Good afternoon' },
    { now: '2026-01-12T11:30:00Z', text: 'Good evening' },
    { now: '2026-01-12T18:29:00Z', text: 'Good evening' },
  ])('$now in Kolkata: $text', ({ now, text }) => {
    expect(greeting(now, IN)).toBe(text);
  });
});

describe('formatPhone', () => {
  // Only +91 followed by exactly ten digits is regrouped. An eleven-digit number, another
  // country's number or one already spaced fails the pattern and comes back unchanged. The `name:`
  // and `unlinked:` prefixes count as having no number, which lets `displayName` move on to the
  // summary.
  it.each([
    { phone: '+919876543210', text: '+91 98765 43210' },
    { phone: '+91 98765 43210', text: '+91 98765 43210' },
    { phone: '9876543210', text: '9876543210' },
    { phone: '+9198765432101', text: '+9198765432101' },
    { phone: '+14155550100', text: '+14155550100' },
    { phone: 'name:Rahul', text: null },
    { phone: 'unlinked:abc', text: null },
    { phone: '', text: null },
    { phone: null, text: null },
  ])('$phone gives $text', ({ phone, text }) => {
    expect(formatPhone(phone)).toBe(text);
  });
});

describe('displayName and initials', () => {
  it('shows the first words of a name of a megabyte', () => {
    const label = displayName(`Asha ${'नमस्ते '.repeat(150000)}`, null, null);
    // 200 characters of the name plus the ellipsis; a blank left at the cut is trimmed first, so
    // the result may be shorter.
    expect(label.length).toBeLessThanOrEqual(201);
    expect(label).toMatch(/^Asha नमस्ते .*…$/);
  });

  // The label is taken from the name, then the phone, then the summary, then "Unknown caller".
  // Initials come from the first and last word of that label, so "+91 98765 43210" yields "+4". A
  // summary gives a name only when one or two capitalised words stand before a listed verb in
  // lower case: "RAHUL called", "Rahul CALLED" and "Rahul phoned" all fail. "They" and "Someone"
  // fit the pattern but are excluded by a word list.
  it.each([
    { name: '  Rahul Sharma ', phone: '+919876543210', summary: null, label: 'Rahul Sharma', init: 'RS' },
    { name: 'asha', phone: null, summary: null, label: 'asha', init: 'A' },
    { name: 'Anil Kumar Mehta', phone: null, summary: null, label: 'Anil Kumar Mehta', init: 'AM' },
    { name: '   ', phone: '+919876543210', summary: null, label: '+91 98765 43210', init: '+4' },
    {
      name: null,
      phone: 'name:Rahul',
      summary: 'Rahul Sharma called about rent',
      label: 'Rahul Sharma',
      init: 'RS',
    },
    { name: '', phone: null, summary: 'Priya asked for the invoice', label: 'Priya', init: 'P' },
    { name: '', phone: null, summary: 'Vikram  checked in on the order', label: 'Vikram', init: 'V' },
    { name: '', phone: null, summary: 'They called about rent', label: 'Unknown caller', init: '?' },
    { name: '', phone: null, summary: 'Someone called twice', label: 'Unknown caller', init: '?' },
    { name: '', phone: null, summary: 'Rahul CALLED about rent', label: 'Unknown caller', init: '?' },
    { name: '', phone: null, summary: 'RAHUL called about rent', label: 'Unknown caller', init: '?' },
    { name: '', phone: null, summary: 'rahul called about rent', label: 'Unknown caller', init: '?' },
    { name: '', phone: null, summary: 'Rahul phoned about rent', label: 'Unknown caller', init: '?' },
    { name: null, phone: 'unlinked:x', summary: null, label: 'Unknown caller', init: '?' },
    { name: 'Unknown caller', phone: '+14155550142', summary: null, label: 'Unknown caller', init: '42' },
  ])('$name / $phone / $summary: $label ($init)', ({ name, phone, summary, label, init }) => {
    expect(displayName(name, phone, summary)).toBe(label);
    expect(initials(name, phone, summary)).toBe(init);
  });

  it('an unknown caller with a number shows its last two digits', () => {
    // A stored name equal to the fallback text is treated as nobody known, so the digits of the
    // phone are used instead of the letters "UC".
    expect(initials('Unknown caller', '+919876543210', null)).toBe('10');
  });
});

describe('cleanSummary', () => {
  // Dropping the opening sentence must leave at least 25 characters. "Will pay soon." has 14, so
  // the cleaner goes back to the text with its opening and replaces only the clause up to the
  // comma with "Rahul — ". After "at", a number needs eight or more characters of digits, blanks
  // and hyphens, which is why "10 30" stays. A summary that ends up empty becomes null.
  it.each([
    { case: 'absent', summary: null, text: null },
    { case: 'blank', summary: '   ', text: null },
    {
      case: 'opening sentence dropped',
      summary: 'Incoming call from Rahul on Monday evening. He will pay the rent by Friday afternoon.',
      text: 'He will pay the rent by Friday afternoon.',
    },
    {
      case: 'short rest keeps the party',
      summary: 'Incoming call from Rahul on Monday, about the rent. Will pay soon.',
      text: 'Rahul — about the rent. Will pay soon.',
    },
    {
      case: 'date instead of a weekday, any case',
      summary: 'OUTGOING CALL TO Mr Rao on 12 march around noon. the supplier confirmed dispatch of cement.',
      text: 'The supplier confirmed dispatch of cement.',
    },
    {
      case: 'one long sentence',
      summary: 'discussed the rent and the deposit for the new flat',
      text: 'Discussed the rent and the deposit for the new flat',
    },
    {
      case: 'number in parentheses with the blank before it',
      summary: 'Ravi (+91 98765-43210) promised the quote by evening.',
      text: 'Ravi promised the quote by evening.',
    },
    {
      case: 'number after "at" keeps the following blank',
      summary: 'Call him at 98765 43210 tomorrow',
      text: 'Call him tomorrow',
    },
    { case: 'number after "At" at the end', summary: 'Reach Sunita At +919876543210', text: 'Reach Sunita' },
    {
      case: 'short numbers stay',
      summary: 'Meet at 10 30 near gate 4, he said.',
      text: 'Meet at 10 30 near gate 4, he said.',
    },
    { case: 'only a number', summary: '(9876543210)', text: null },
  ])('$case: $summary', ({ summary, text }) => {
    expect(cleanSummary(summary)).toBe(text);
  });
});

describe('atLocalTime', () => {
  // Each row asks for 09:00 on the next local day. In Kolkata 20:00Z is already 01:30 on the 13th,
  // so the answer falls on the 14th. The London rows show the offset being taken at the target:
  // 09:00 is 08:00Z once summer time has begun on 29 March, and 09:00Z after it ends on 25
  // October.
  it.each([
    {
      case: 'next morning in Kolkata',
      from: '2026-01-12T20:00:00Z',
      opts: IN,
      at: '2026-01-14T03:30:00.000Z',
    },
    {
      case: 'late on the 23-hour day',
      from: '2026-03-29T22:30:00Z',
      opts: LONDON,
      at: '2026-03-30T08:00:00.000Z',
    },
    {
      case: 'onto the 23-hour day',
      from: '2026-03-28T12:00:00Z',
      opts: LONDON,
      at: '2026-03-29T08:00:00.000Z',
    },
    {
      case: 'onto the 25-hour day',
      from: '2026-10-24T12:00:00Z',
      opts: LONDON,
      at: '2026-10-25T09:00:00.000Z',
    },
    { case: 'New York evening', from: '2026-01-12T23:30:00Z', opts: US, at: '2026-01-13T14:00:00.000Z' },
  ])('$case', ({ from, opts, at }) => {
    expect(new Date(atLocalTime(from, 1, 9, 0, opts)).toISOString()).toBe(at);
  });
});

// The app passes no zone: every screen shows the phone's own. The test run is in India's zone,
// which the machine's is not, so a default that fell back to UTC shows here.
describe('in the device’s zone (no zone given)', () => {
  // 23:30 on the 15th in India (18:00 UTC), and ten past midnight on the 16th (18:40 UTC).
  const NIGHT = '2026-01-15T18:00:00Z';
  // Forty minutes after `NIGHT` and on the same UTC date, so counting days in UTC would give 0
  // where India's calendar gives 1.
  const PAST_MIDNIGHT = '2026-01-15T18:40:00Z';

  it('runs in India’s zone', () => {
    // Runtimes differ in which of the two names they report for this zone, so either is accepted.
    expect(['Asia/Kolkata', 'Asia/Calcutta']).toContain(Intl.DateTimeFormat().resolvedOptions().timeZone);
  });

  // Each value is wrapped in a function so the call runs inside its own test; a throw then fails
  // that row instead of breaking the building of the table.
  it.each([
    { fn: 'dayDiff', value: () => dayDiff(PAST_MIDNIGHT, NIGHT), expected: 1 },
    { fn: 'dayLabel', value: () => dayLabel(PAST_MIDNIGHT, NIGHT), expected: 'Tomorrow' },
    { fn: 'dueBucket', value: () => dueBucket(NIGHT, PAST_MIDNIGHT), expected: 'overdue' },
    {
      fn: 'dueLabel',
      // Options with a locale but no zone still mean the device's zone, though their presence
      // makes `dueLabel` skip its remembered label.
      value: () => plain(dueLabel(PAST_MIDNIGHT, true, NIGHT, { locale: 'en-GB' })),
      expected: 'Tomorrow · 0:10',
    },
    { fn: 'formatTime', value: () => formatTime(PAST_MIDNIGHT, { locale: 'en-GB' }), expected: '0:10' },
    { fn: 'greeting', value: () => greeting(NIGHT), expected: 'Good evening' },
    { fn: 'greeting', value: () => greeting('2026-01-16T02:00:00Z'), expected: 'Good morning' },
    {
      fn: 'atLocalTime',
      // With the minute left out it defaults to 0, and with no zone the local `Date` constructor
      // does the work: 09:00 on the 16th in India is 03:30Z.
      value: () => new Date(atLocalTime(NIGHT, 1, 9)).toISOString(),
      expected: '2026-01-16T03:30:00.000Z',
    },
  ])('$fn gives $expected', ({ value, expected }) => {
    expect(value()).toEqual(expected);
  });
  // Rows keep their labels per value and per day of "now": asked again, the same; on another day,
  // that day's.
  const DUE = '2026-01-16T05:00:00Z';
  // `DUE` is 10:30 on the 16th in India. The last row repeats the first after other days have
  // stored their labels, so it fails if one day's entry replaces another's.
  it.each([
    { now: NIGHT, label: 'Tomorrow', bucket: 'upcoming', day: 'Tomorrow' },
    { now: '2026-01-16T04:00:00Z', label: 'Today', bucket: 'today', day: 'Today' },
    { now: '2026-01-17T04:00:00Z', label: 'Overdue · Yesterday', bucket: 'overdue', day: 'Yesterday' },
    { now: NIGHT, label: 'Tomorrow', bucket: 'upcoming', day: 'Tomorrow' },
  ])('labels of one due date on the day of $now', ({ now, label, bucket, day }) => {
    // The second pass is answered from the label map and must match what the first one returned.
    for (let i = 0; i < 2; i += 1) {
      expect(dueLabel(DUE, false, now)).toBe(label);
      expect(dueBucket(DUE, now)).toBe(bucket);
      // For an overdue date `dueLabel` calls `dayLabel` itself, so this entry may already be
      // stored; each function's keys have their own prefix, which keeps "Yesterday" apart from
      // "Overdue · Yesterday".
      expect(dayLabel(DUE, now)).toBe(day);
    }
  });
});
