/*
 * Tests the planner as pure functions: a case passes in tasks, a moment to plan from, snoozes,
 * early days and a pinned locale, then compares the reminders that come back. No clock is read and
 * nothing carries over from one test to the next, so their order does not matter.
 */
import {
  EARLY_HOUR,
  HEADS_UP_MS,
  MAX_REMINDERS,
  planReminders,
  type PlannableTask,
  reminderId,
  earlyReminderId,
  snoozeKey,
} from './reminderPlanner';

// Pinned: India (no daylight saving) in British English, so times read "15:00".
const IN = { locale: 'en-GB', timeZone: 'Asia/Kolkata' };
/** A moment given in Indian wall-clock time. */
const ist = (isoLocal: string): number => Date.parse(`${isoLocal}+05:30`);
const iso = (ms: number): string => new Date(ms).toISOString();

function task(over: Partial<PlannableTask> = {}): PlannableTask {
  return {
    id: 't1',
    status: 'open',
    description: 'Send the quote',
    owner: 'me',
    due_at: iso(ist('2026-01-16T15:00:00')), // a Friday
    due_has_time: true,
    contact_name: 'Broker Desk',
    contact_phone: '+919876543210',
    ...over,
  };
}

describe('planReminders: the reminder near the due time', () => {
  // The heads-up moment is 14:30. At 14:45 it has passed but the due time has not, so the reminder
  // moves to one minute from now. At 15:05 both have passed and nothing is planned.
  it.each([
    { asked: '2026-01-16T10:00:00', at: '2026-01-16T14:30:00' },
    { asked: '2026-01-16T14:45:00', at: '2026-01-16T14:46:00' },
    { asked: '2026-01-16T15:05:00', at: null },
  ])('asked at $asked it fires at $at', ({ asked, at }) => {
    const plan = planReminders([task()], ist(asked), {}, 0, IN);
    expect(plan.map((r) => r.at)).toEqual(at ? [ist(at)] : []);
  });

  it('words a task of the user with the time and the person', () => {
    expect(planReminders([task()], ist('2026-01-16T10:00:00'), {}, 0, IN)).toEqual([
      {
        identifier: 'task_t1',
        taskId: 't1',
        early: false,
        at: ist('2026-01-16T14:30:00'),
        title: 'Send the quote',
        body: 'Due at 15:00 · for Broker Desk',
      },
    ]);
  });

  // Without a time of day there is no 30-minute lead. A reminder must lie strictly after now, so
  // asking at exactly 15:00 already gives none.
  it('reminds a date-only task at its due moment with "Due today", and not after it', () => {
    const dateOnly = task({ due_has_time: false, contact_name: null, contact_phone: null });
    const before = planReminders([dateOnly], ist('2026-01-16T10:00:00'), {}, 0, IN);
    expect(before.map((r) => [r.at, r.body])).toEqual([[ist('2026-01-16T15:00:00'), 'Due today']]);
    expect(planReminders([dateOnly], ist('2026-01-16T15:00:00'), {}, 0, IN)).toEqual([]);
  });

  it('words a task of the other party as a check', () => {
    const theirs = task({ owner: 'them' });
    const plan = planReminders([theirs], ist('2026-01-14T08:00:00'), {}, 1, IN);
    const main = plan.find((r) => !r.early);
    const early = plan.find((r) => r.early);
    expect(main).toMatchObject({ title: 'Check with Broker Desk', body: 'They said: Send the quote' });
    expect(early).toMatchObject({
      title: 'Check with Broker Desk',
      body: 'They said: Send the quote · Due tomorrow at 15:00',
    });
  });

  it('names a person without a saved name by the grouped number', () => {
    // Two spaces are truthy, so the "for" part is still added; the blank name then gives way to
    // the number.
    const [r] = planReminders([task({ contact_name: '  ' })], ist('2026-01-16T10:00:00'), {}, 0, IN);
    expect(r?.body).toBe('Due at 15:00 · for +91 98765 43210');
  });

  it.each([
    { case: 'done', over: { status: 'done' } },
    { case: 'without a due date', over: { due_at: null } },
    { case: 'with an unreadable due date', over: { due_at: 'soon' } },
  ])('plans nothing for a task $case', ({ over }) => {
    expect(planReminders([task(over)], ist('2026-01-14T10:00:00'), {}, 1, IN)).toEqual([]);
  });
});

describe('planReminders: snoozes', () => {
  it('fires a snoozed reminder at its snooze time even after the due time', () => {
    const now = ist('2026-01-16T16:00:00');
    // At 16:00 the due time is an hour gone, so without the snooze nothing would be planned. The
    // live snooze replaces the computed moment with 17:00.
    const snoozes = { [snoozeKey('t1', false)]: iso(now + 3_600_000) };
    expect(planReminders([task()], now, snoozes, 0, IN).map((r) => r.at)).toEqual([now + 3_600_000]);
  });

  it('ignores a snooze that has run out', () => {
    const now = ist('2026-01-16T10:00:00');
    const snoozes = { t1: iso(now - 1) };
    expect(planReminders([task()], now, snoozes, 0, IN).map((r) => r.at)).toEqual([
      ist('2026-01-16T14:30:00'),
    ]);
  });

  it('snoozes the early reminder under its own key only', () => {
    // Now is exactly the early reminder's usual 09:00, which no longer counts as ahead, so the
    // snooze alone puts it in the plan. The main reminder reads another key and keeps its time.
    const now = ist('2026-01-15T09:00:00');
    const until = now + 3_600_000;
    const plan = planReminders([task()], now, { 't1:early': iso(until) }, 1, IN);
    expect(plan.map((r) => [r.identifier, r.at])).toEqual([
      ['task_t1_early', until],
      ['task_t1', ist('2026-01-16T14:30:00')],
    ]);
  });
});

describe('planReminders: early reminders', () => {
  it.each([
    { days: 1, at: '2026-01-15T09:00:00', body: 'Due tomorrow at 15:00 · for Broker Desk' },
    { days: 7, at: '2026-01-09T09:00:00', body: 'Due in 7 days, Friday at 15:00 · for Broker Desk' },
  ])('with $days early days fires at $at', ({ days, at, body }) => {
    // The plan is sorted by time, which puts the early reminder first. Back from Friday the 16th,
    // one day gives the 15th and seven the 9th.
    const plan = planReminders([task()], ist('2026-01-05T10:00:00'), {}, days, IN);
    expect(plan[0]).toEqual({
      identifier: 'task_t1_early',
      taskId: 't1',
      early: true,
      at: ist(at),
      title: 'Send the quote',
      body,
    });
  });

  it('names the weekday in the phone language', () => {
    const plan = planReminders([task()], ist('2026-01-05T10:00:00'), {}, 7, {
      locale: 'fr-FR',
      timeZone: 'Asia/Kolkata',
    });
    expect(plan[0]?.body).toBe('Due in 7 days, vendredi at 15:00 · for Broker Desk');
  });

  it('gives no early reminder when its 09:00 has passed', () => {
    // Two days before the 16th is the 14th at 09:00, already past. Unlike the main reminder, an
    // early one is not moved to a minute from now.
    const plan = planReminders([task()], ist('2026-01-15T10:00:00'), {}, 2, IN);
    expect(plan.map((r) => r.identifier)).toEqual(['task_t1']);
  });

  it('gives no early reminder at or after the main one', () => {
    // The main reminder snoozed to 08:45 on the early reminder's day: 09:00 would come after it.
    const now = ist('2026-01-15T08:30:00');
    const plan = planReminders([task()], now, { t1: iso(ist('2026-01-15T08:45:00')) }, 1, IN);
    expect(plan.map((r) => r.identifier)).toEqual(['task_t1']);
  });

  it('counts calendar days across a daylight-saving change', () => {
    // New York moves its clocks on 8 March 2026: 09:00 a week before a Monday is still 09:00 local.
    const ny = { locale: 'en-US', timeZone: 'America/New_York' };
    const due = task({ due_at: '2026-03-09T19:00:00.000Z' }); // 15:00 EDT
    const [early] = planReminders([due], Date.parse('2026-02-20T12:00:00Z'), {}, 7, ny);
    // Going back seven times 24 hours from 09:00 EDT on the 9th would land on 08:00 EST; stepping
    // by calendar days keeps 09:00.
    expect(iso(early!.at)).toBe('2026-03-02T14:00:00.000Z'); // 09:00 EST
    expect(early?.body).toBe('Due in 7 days, Monday at 3:00 PM · for Broker Desk');
  });
});

it('keeps the earliest MAX_REMINDERS reminders, in time order', () => {
  const now = ist('2026-01-01T00:00:00');
  // Task `t0` fires in 60 hours and `t59` in one, the reverse of the input order. Cutting before
  // sorting would keep `t0` to `t49`; the right plan runs from `t59` down to `t10`.
  const tasks = Array.from({ length: 60 }, (_, i) =>
    task({ id: `t${i}`, due_at: iso(now + (60 - i) * 3_600_000 + HEADS_UP_MS) }),
  );
  const plan = planReminders(tasks, now, {}, 0, IN);
  expect(plan).toHaveLength(MAX_REMINDERS);
  expect(plan.map((r) => r.taskId)).toEqual(Array.from({ length: 50 }, (_, i) => `t${59 - i}`));
});

// Snoozes are saved under these keys and looked up by them on a later sync, so a changed key
// format would leave saved ones unread.
it('names identifiers and snooze keys', () => {
  expect([reminderId('a'), earlyReminderId('a'), snoozeKey('a', false), snoozeKey('a', true)]).toEqual([
    'task_a',
    'task_a_early',
    'a',
    'a:early',
  ]);
  expect(EARLY_HOUR).toBe(9);
});
