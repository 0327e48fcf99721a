/*
 * Checks the rules behind the Calls tab with tables of inputs and small hand-made lists. The cases
 * follow the data: labels of search hits, filters and their counts, grouping by day, then merging
 * and continuing pages. Current time, locale and time zone are passed in wherever days are
 * grouped, so the results don't depend on when or where the tests run.
 */
import {
  pageCursor,
  withOlderCalls,
  callOffset,
  contactPhrase,
  filterCalls,
  filterCounts,
  groupByDay,
  snippetLabel,
  visibleFilters,
} from './callListRules';
import { isInProgress } from '../../ui/callRules';

/**
 * India is five and a half hours ahead of UTC all year, which lets a late UTC evening fall on the
 * next local day.
 */
const opts = { locale: 'en-GB', timeZone: 'Asia/Kolkata' };

describe('callOffset', () => {
  // Negative input is clamped to zero and fractions are cut, not rounded: 125.9 becomes 125, two
  // minutes and five seconds. Minutes run past an hour, so 3725 is 62 × 60 + 5.
  it.each([
    { seconds: -3, text: '0:00' },
    { seconds: 0, text: '0:00' },
    { seconds: 5, text: '0:05' },
    { seconds: 125.9, text: '2:05' },
    { seconds: 3725, text: '62:05' },
  ])('$seconds s is $text', ({ seconds, text }) => {
    expect(callOffset(seconds)).toBe(text);
  });
});

describe('snippetLabel', () => {
  // A start of 0 must still print "0:00", which a plain truthiness test would drop, while null
  // prints no time. The source "constructor" guards the own-property check: a bare lookup would
  // find the function every object inherits and return it as the label.
  it.each([
    { snippet: { source: 'summary' }, label: 'Summary' },
    { snippet: { source: 'notes' }, label: 'Note' },
    { snippet: { source: 'fact' }, label: 'Key fact' },
    { snippet: { source: 'task' }, label: 'Task' },
    { snippet: { source: 'transcript', role: 'me', start_seconds: 0 }, label: 'You said · 0:00' },
    { snippet: { source: 'transcript', role: 'me', start_seconds: null }, label: 'You said' },
    { snippet: { source: 'transcript', role: 'them', start_seconds: 65 }, label: 'Ravi said · 1:05' },
    { snippet: { source: 'transcript', role: null }, label: 'Transcript' },
    { snippet: { source: 'constructor', role: null }, label: 'Transcript' },
  ])('$label', ({ snippet, label }) => {
    expect(snippetLabel(snippet, 'Ravi')).toBe(label);
  });
});

describe('contactPhrase', () => {
  it.each([
    { contacts: ['Ravi', 'Asha'], phrase: ' with Ravi or Asha' },
    { contacts: [], phrase: '' },
  ])('$contacts gives "$phrase"', ({ contacts, phrase }) => {
    expect(contactPhrase(contacts)).toBe(phrase);
  });
});

describe('filters', () => {
  // The random ids keep calls with equal fields distinguishable for toEqual; the filters
  // themselves don't read them.
  const call = (over: Record<string, unknown>) => ({
    id: String(Math.random()),
    status: 'done',
    open_task_count: 0,
    payment_mentions: null,
    call_category: null,
    ...over,
  });
  // One call may count under several filters: the fourth is both a task and in progress. The
  // unknown status "mystery" is expected to count as in progress too, and an empty payment list
  // does not count as a payment.
  const calls = [
    call({ open_task_count: 2 }),
    call({ payment_mentions: [{ amount: '₹500', purpose: 'rent', direction: 'you_pay' }] }),
    call({ call_category: 'spam_telemarketing' }),
    call({ status: 'transcribing', open_task_count: 1 }),
    call({ status: 'mystery' }),
    call({ status: 'failed', payment_mentions: [] }),
  ];

  it('counts every filter over the whole list', () => {
    expect(filterCounts(calls)).toEqual({ all: 6, tasks: 2, payments: 1, spam: 1, processing: 2 });
    expect(filterCounts(null)).toEqual({ all: 0, tasks: 0, payments: 0, spam: 0, processing: 0 });
  });

  it('shows "In Progress" only while a call is in progress', () => {
    const labels = (list: typeof calls) => visibleFilters(filterCounts(list)).map((f) => f.label);
    expect(labels(calls)).toEqual(['All', 'Action Items', 'Payments', 'Spam & DND', 'In Progress']);
    // Only the "In Progress" chip depends on its count; the other four would stay even at zero.
    expect(labels(calls.filter((c) => !isInProgress(c.status)))).toEqual([
      'All',
      'Action Items',
      'Payments',
      'Spam & DND',
    ]);
  });

  it('keeps the order of the calls that pass', () => {
    expect(filterCalls(calls, 'tasks')).toEqual([calls[0], calls[3]]);
    expect(filterCalls(calls, 'all')).toEqual(calls);
  });
});

describe('groupByDay', () => {
  // Half past five in the afternoon of Wednesday 7 January in India.
  const now = Date.parse('2026-01-07T12:00:00.000Z');
  const at = (iso: string) => ({ started_at: iso });

  it('gathers each day into one section titled with its day label', () => {
    const calls = [
      at('2026-01-07T10:00:00.000Z'),
      at('2026-01-07T06:00:00.000Z'),
      at('2026-01-06T10:00:00.000Z'),
      at('2026-01-03T10:00:00.000Z'),
      at('2025-12-20T10:00:00.000Z'),
    ];
    const sections = groupByDay(calls, now, opts);
    expect(sections.map((s) => [s.title, s.data.length])).toEqual([
      ['Today', 2],
      ['Yesterday', 1],
      ['Saturday', 1],
      ['20 Dec', 1],
    ]);
  });

  it('splits by the local date, not by UTC', () => {
    // 20:00 UTC on the 6th is already the 7th in India.
    const sections = groupByDay([at('2026-01-07T01:00:00.000Z'), at('2026-01-06T20:00:00.000Z')], now, opts);
    // The two starts are 06:30 and 01:30 local time on the 7th, so they share one section although
    // their UTC dates differ.
    expect(sections.map((s) => s.title)).toEqual(['Today']);
  });

  it('keeps the same date of two years apart, with unique keys', () => {
    const sections = groupByDay([at('2025-01-05T10:00:00.000Z'), at('2024-01-05T10:00:00.000Z')], now, opts);
    expect(sections.map((s) => s.title)).toEqual(['5 Jan', '5 Jan']);
    // The titles are equal, but the days lie 367 and 733 days before `now`, and the keys are built
    // from that distance.
    expect(new Set(sections.map((s) => s.key)).size).toBe(2);
  });

  it('gives a day met again out of order a key of its own', () => {
    // Grouping only joins neighbours and doesn't sort, so the third call opens a second "Today".
    // Its key gets the suffix "-1", since the plain day key is already taken.
    const sections = groupByDay(
      [at('2026-01-07T10:00:00.000Z'), at('2026-01-06T10:00:00.000Z'), at('2026-01-07T09:00:00.000Z')],
      now,
      opts,
    );
    expect(sections.map((s) => s.title)).toEqual(['Today', 'Yesterday', 'Today']);
    expect(new Set(sections.map((s) => s.key)).size).toBe(3);
  });
});

describe('paging past the first list', () => {
  // The hour is padded to two digits because starts are compared as strings: "09" sorts before
  // "10", but "9" would not. The field `v` tells which copy of a call survived a merge.
  const call = (id: string, hour: number) => ({
    id,
    started_at: `2026-12-20T${String(hour).padStart(2, '0')}:00:00.000Z`,
    v: 'first',
  });
  it.each([
    { what: 'no pages yet', first: [call('a', 9)], older: [], ids: ['a'] },
    {
      what: 'a page below',
      first: [call('a', 9), call('b', 8)],
      older: [call('c', 7)],
      ids: ['a', 'b', 'c'],
    },
    {
      what: 'a call that left the first list for a page (new calls came in above it)',
      first: [call('n', 10), call('a', 9)],
      older: [call('b', 8), call('c', 7)],
      ids: ['n', 'a', 'b', 'c'],
    },
  ])('lists every call once, newest first, with $what', ({ first, older, ids }) => {
    expect(withOlderCalls(first, older)?.map((c) => c.id)).toEqual(ids);
  });

  it("keeps the first list's copy of a call that a page holds too, and waits for the first list", () => {
    // Only the page's copy of "a" is marked "page", and that copy is dropped. "b" reads "first"
    // merely because the helper sets it, though it comes from the page.
    const merged = withOlderCalls([call('a', 9)], [{ ...call('a', 9), v: 'page' }, call('b', 8)]);
    expect(merged?.map((c) => [c.id, c.v])).toEqual([
      ['a', 'first'],
      ['b', 'first'],
    ]);
    expect(withOlderCalls(null, [call('b', 8)])).toBeNull();
  });

  // The oldest call stands in the middle of the last list, so taking the final element (08:00)
  // instead of the smallest start (07:00) would fail.
  it.each([
    { calls: null, cursor: null },
    { calls: [], cursor: null },
    { calls: [call('a', 9), call('c', 7), call('b', 8)], cursor: '2026-12-20T07:00:00.000Z' },
  ])('starts the next page at the oldest call shown ($cursor)', ({ calls, cursor }) => {
    expect(pageCursor(calls)).toBe(cursor);
  });
});
