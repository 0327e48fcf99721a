/*
 * Checks what a call row derives from a call's record: whether work is still under way, the
 * summary line, the direction caption and the pills. The status table passes bare values; the
 * other cases spread a few overriding fields over one finished, otherwise empty call, so a result
 * can be traced to the fields a case names. No case changes that shared call, so their order does
 * not matter.
 */
import { ROW_TEXT_MAX } from '../assist/format';
import { callPills, directionCaption, isInProgress, statusPill, summaryLine } from './callRules';

// The last two names are inherited by plain objects: a bare key lookup would find the inherited
// value, and a fallback to "Waiting" would be skipped.
describe('in progress', () => {
  it.each([
    { status: 'queued', inProgress: true, pill: 'Waiting' },
    { status: 'transcribing', inProgress: true, pill: 'Transcribing' },
    { status: 'analysing', inProgress: true, pill: 'Analysing' },
    { status: 'failed', inProgress: false, pill: 'Failed' },
    { status: 'done', inProgress: false, pill: null },
    { status: '', inProgress: true, pill: 'Waiting' },
    { status: 'uploading', inProgress: true, pill: 'Waiting' },
    { status: undefined, inProgress: true, pill: 'Waiting' },
    { status: '__proto__', inProgress: true, pill: 'Waiting' },
    { status: 'toString', inProgress: true, pill: 'Waiting' },
  ])('status $status', ({ status, inProgress, pill }) => {
    expect(isInProgress(status)).toBe(inProgress);
    // "done" has no pill, and toBe tells undefined from null, hence the final null.
    expect(statusPill(status)?.label ?? null).toBe(pill);
  });
});

describe('call row texts', () => {
  const base = {
    id: 'c',
    started_at: '2026-01-07T10:00:00.000Z',
    status: 'done',
    summary: null,
    error: null,
    direction: null,
    duration_seconds: null,
    contact_name: null,
    contact_phone: null,
    call_category: null,
    payment_mentions: null,
    alerts: [],
    open_task_count: 0,
  };

  it.each([
    {
      over: { summary: 'Ravi called about the rent for December.' },
      line: 'Ravi called about the rent for December.',
    },
    { over: { status: 'transcribing' }, line: 'Listening to your call…' },
    { over: { status: 'failed', error: 'The recording was silent.' }, line: 'The recording was silent.' },
    { over: {}, line: 'No summary' },
  ])('summary line "$line"', ({ over, line }) => {
    expect(summaryLine({ ...base, ...over })).toBe(line);
  });

  // The leading "A" puts each emoji's first half at an odd index, so a plain cut after an even
  // number of units would split a pair.
  it.each([
    { what: 'a summary', over: { summary: 'नमस्ते '.repeat(150000) } },
    { what: 'an error', over: { status: 'failed', error: 'x'.repeat(1000000) } },
    { what: 'a summary of emoji', over: { summary: `A${'🙂'.repeat(500000)}` } },
  ])('shows a few lines of $what of a megabyte, cut on a whole character', ({ over }) => {
    const line = summaryLine({ ...base, ...over });
    // The extra unit is the ellipsis.
    expect(line.length).toBeLessThanOrEqual(ROW_TEXT_MAX + 1);
    expect(line.endsWith('…')).toBe(true);
    expect(line).not.toMatch(/[\uD800-\uDBFF]…$/);
  });

  // 75 seconds gives "1m 15s"; "missed" adds no word, so without a duration "Call" remains.
  it.each([
    { over: { direction: 'outgoing', duration_seconds: 75 }, caption: 'Outgoing · 1m 15s' },
    { over: { direction: 'incoming' }, caption: 'Incoming' },
    { over: { duration_seconds: 45 }, caption: '45s' },
    { over: { direction: 'missed' }, caption: 'Call' },
    { over: {}, caption: 'Call' },
  ])('caption "$caption"', ({ over, caption }) => {
    expect(directionCaption({ ...base, ...over })).toBe(caption);
  });

  it('lists the pills in their order', () => {
    const pills = callPills({
      ...base,
      status: 'analysing',
      call_category: 'spam_telemarketing',
      payment_mentions: [
        { amount: '₹500', purpose: 'rent', direction: 'you_pay' },
        { amount: '₹900', purpose: 'deposit', direction: 'they_pay' },
      ],
      alerts: [{ parameter: 'Deposit' }, { parameter: 'Rent' }],
      open_task_count: 1,
    });
    // Only the first payment gets a pill, while both alerts share one.
    expect(pills.map((p) => `${p.label}/${p.tone}`)).toEqual([
      'Analysing/info',
      'Spam/critical',
      '₹500/good',
      'Deposit, Rent/warning',
      '1 task/accent',
    ]);
    expect(
      callPills({ ...base, call_category: 'delivery_gate', open_task_count: 2 }).map((p) => p.label),
    ).toEqual(['Delivery', '2 tasks']);
  });
});
