/*
 * Pins the rules behind the Today screen to worked cases: ranking, captions, card choice and the
 * briefing body, together with the look and preview of proposed actions. The small builders fill
 * in the fields a record needs, so a case spells out just what it is about. Days are given as
 * offsets from one fixed noon, which is passed as the clock to the ranking and preview functions.
 * The briefing builder takes no clock, so its expected counts have to hold on whatever day the
 * tests run.
 */
import type { CallItem, MeProfile, PaymentMention, ProposedAction, Task } from '../../core/records';
import { actionLook, actionPreview } from '../../ui/actionRules';
import {
  briefingRequest,
  callsInProgress,
  firstName,
  moneyItems,
  moneyPill,
  moreActionsText,
  setupCard,
  topTasks,
  uploadBannerText,
  type SetupInput,
} from './todayRules';

// Noon of a Thursday, local time: day offsets stay whole days whatever the zone.
const NOW = new Date(2026, 0, 15, 12, 0, 0);
/**
 * The Date constructor rolls days over month ends, so negative offsets work: -1 gives 14 January
 * at 10:00 local time. Offset 0 falls two hours before NOW, yet the ranking case below expects
 * such a task to be due today, not overdue.
 */
const dayAt = (offset: number, hour = 10) => new Date(2026, 0, 15 + offset, hour, 0, 0).toISOString();

/**
 * A null offset means no due date, which ranks as someday. `extra` is spread last so that it can
 * override the defaults, and the description is built from the id, which the briefing case relies
 * on.
 */
function task(id: string, owner: 'me' | 'them', dueOffset: number | null, extra: Partial<Task> = {}): Task {
  return {
    id,
    description: `task ${id}`,
    owner,
    due_at: dueOffset === null ? null : dayAt(dueOffset),
    due_has_time: false,
    status: 'open',
    ...extra,
  };
}

/**
 * There is no `payment_mentions` by default, so a plain call also exercises the empty fallback in
 * `moneyItems`. The status `done` keeps it from counting as in progress.
 */
function call(id: string, startOffset: number, extra: Partial<CallItem> = {}): CallItem {
  return {
    id,
    started_at: dayAt(startOffset),
    status: 'done',
    alerts: [],
    task_count: 0,
    open_task_count: 0,
    ...extra,
  };
}

describe('first name', () => {
  // Trimming has to come before the split: a leading blank would otherwise make the first piece an
  // empty string. A name of blanks trims to nothing and counts as no name.
  it.each([
    { name: 'Priya Sharma', expected: 'Priya' },
    { name: '  Priya Sharma ', expected: 'Priya' },
    { name: 'Ravi', expected: 'Ravi' },
    { name: '   ', expected: null },
    { name: null, expected: null },
  ])('of "$name" is $expected', ({ name, expected }) => {
    expect(firstName(name)).toBe(expected);
  });
});

describe('upload banner', () => {
  // Parked uploads take precedence: with 3 pending and 1 parked, the text speaks of the parked one
  // alone. Null means there is nothing to tell.
  it.each([
    { pending: 0, parked: 0, expected: null },
    { pending: 1, parked: 0, expected: 'Uploading 1 recording…' },
    { pending: 3, parked: 0, expected: 'Uploading 3 recordings…' },
    { pending: 3, parked: 1, expected: '1 upload need attention' },
    { pending: 0, parked: 2, expected: '2 uploads need attention' },
  ])('upload banner with $pending pending and $parked parked', ({ pending, parked, expected }) => {
    expect(uploadBannerText(pending, parked)).toBe(expected);
  });
});

describe('top tasks', () => {
  it('ranks own overdue, their overdue, own today, their today, upcoming, someday; ties keep order', () => {
    // Rank is ten times the bucket's place, plus 5 for the other side: over-me 0, over-them 5,
    // today-me 10, today-them 15, up-them 25, someday-me 30. The two own overdue tasks tie at 0
    // although one is two days later than the other, so their order here decides.
    const tasks = [
      task('someday-me', 'me', null),
      task('up-them', 'them', 2),
      task('today-them', 'them', 0),
      task('over-them', 'them', -1),
      task('today-me', 'me', 0),
      task('over-me-1', 'me', -3),
      task('over-me-2', 'me', -1),
    ];
    expect(topTasks(tasks, NOW, 10).map((t) => t.id)).toEqual([
      'over-me-1',
      'over-me-2',
      'over-them',
      'today-me',
      'today-them',
      'up-them',
      'someday-me',
    ]);
    // Without a count, the default of five cuts the seven tasks.
    expect(topTasks(tasks, NOW)).toHaveLength(5);
  });
});

describe('money items', () => {
  const pay = (amount: string, direction?: string): PaymentMention =>
    ({ amount, purpose: 'rent', direction }) as PaymentMention;

  it('takes the first four mentions call by call, named after each call', () => {
    // Call x gives two items, y none without ending the walk, and z fills the remaining two
    // places, so its third mention is left out. With neither name nor phone, z is named from its
    // summary.
    const calls = [
      call('x', 0, {
        contact_name: 'Suresh Iyer',
        payment_mentions: [pay('₹10,000', 'you_pay'), pay('₹200')],
      }),
      call('y', -1, { contact_phone: '+919876543210', payment_mentions: [] }),
      call('z', -2, {
        summary: 'Vikram Mehta called about rent',
        payment_mentions: [pay('₹1'), pay('₹2'), pay('₹3')],
      }),
    ];
    const items = moneyItems(calls);
    expect(items.map((m) => [m.amount, m.callId, m.who])).toEqual([
      ['₹10,000', 'x', 'Suresh Iyer'],
      ['₹200', 'x', 'Suresh Iyer'],
      ['₹1', 'z', 'Vikram Mehta'],
      ['₹2', 'z', 'Vikram Mehta'],
    ]);
    // A mention's place restarts at 0 in each call, so the call id must be part of the key: x:0,
    // x:1, z:0, z:1.
    expect(new Set(items.map((m) => m.key)).size).toBe(4);
  });

  // `toString` is inherited by every plain object; the own-property check keeps it from being
  // taken for a known direction, so it gets the quote pill like a missing one.
  it.each([
    { direction: 'you_pay', expected: { label: 'You pay', tone: 'warning' } },
    { direction: 'they_pay', expected: { label: 'They pay', tone: 'good' } },
    { direction: undefined, expected: { label: 'Quote', tone: 'info' } },
    { direction: 'toString', expected: { label: 'Quote', tone: 'info' } },
  ])('pill for $direction', ({ direction, expected }) => {
    expect(moneyPill(direction)).toEqual(expected);
  });
});

describe('setup card', () => {
  // The baseline yields no card, so whatever a row below changes is what brings its card up.
  const allSet: SetupInput = {
    updateAvailable: false,
    updateMandatory: false,
    updateDismissed: false,
    setupStep: null,
    me: { id: 'u1', phone_number: '+919876543210' },
  };

  // The rows also fix the precedence: an update beats the folder step, and the battery step beats
  // the missing number in the same row. A profile with an empty id never asks for a SIM.
  it.each([
    { name: 'all set up', change: {}, expected: null },
    {
      name: 'an update',
      change: { updateAvailable: true, setupStep: 'folder' },
      expected: 'update',
    },
    { name: 'a dismissed update', change: { updateAvailable: true, updateDismissed: true }, expected: null },
    {
      name: 'a dismissed mandatory update',
      change: { updateAvailable: true, updateDismissed: true, updateMandatory: true },
      expected: 'update',
    },
    { name: 'no folder', change: { setupStep: 'folder' }, expected: 'folder' },
    { name: 'no call log', change: { setupStep: 'callLog' }, expected: 'callLog' },
    { name: 'battery saver', change: { setupStep: 'battery', me: { id: 'u1' } }, expected: 'battery' },
    { name: 'unused-app restrictions', change: { setupStep: 'unusedApp' }, expected: 'unusedApp' },
    { name: 'no SIM', change: { me: { id: 'u1', phone_number: null } }, expected: 'sim' },
    { name: 'a stand-in profile', change: { me: { id: '', phone_number: null } }, expected: null },
    { name: 'no profile', change: { me: null }, expected: null },
  ])('with $name: $expected', ({ change, expected }) => {
    // The spread is shallow: a row's `me` replaces the whole profile, so `{ id: 'u1' }` has no
    // phone number at all.
    expect(setupCard({ ...allSet, ...change } as SetupInput)).toBe(expected);
  });
});

describe('actions', () => {
  // Three cards are shown, so 4 actions leave 1 for the caption, while 3 or fewer leave none.
  it.each([
    { count: 1, expected: null },
    { count: 3, expected: null },
    { count: 4, expected: '1 more on their calls' },
  ])('with $count actions the caption is $expected', ({ count, expected }) => {
    expect(moreActionsText(count)).toBe(expected);
  });

  // A connected service changes the label, and without one the action falls back to a general one.
  // `constructor`, a name plain objects inherit, must be treated as unknown, just like `fax`.
  it.each([
    { kind: 'email', google: { gmail: true, calendar: false }, notion: null, label: 'Draft in Gmail' },
    { kind: 'email', google: null, notion: null, label: 'Open email' },
    {
      kind: 'calendar',
      google: { gmail: false, calendar: true },
      notion: null,
      label: 'Add to Google Calendar',
    },
    { kind: 'note', google: null, notion: { connected: true }, label: 'Save to Notion' },
    { kind: 'note', google: null, notion: null, label: 'Share note' },
    { kind: 'whatsapp', google: null, notion: null, label: 'Open WhatsApp' },
    { kind: 'fax', google: null, notion: null, label: null },
    { kind: 'constructor', google: null, notion: null, label: null },
  ])('a $kind action runs as "$label"', ({ kind, google, notion, label }) => {
    const look = actionLook({ kind }, google, notion);
    expect(look.buttonLabel).toBe(label);
    if (label === null) expect(look.tone).toBe('neutral');
  });

  // 15:30 on the day after NOW, which is why the meeting preview starts with "Tomorrow".
  const start = new Date(2026, 0, 16, 15, 30).toISOString();
  // Each kind reads its own payload fields: a message ignores the subject, and a note ignores a
  // start time. An email without a body keeps the line break after its subject, and a start that
  // is no date gives no preview.
  it.each([
    { kind: 'whatsapp', payload: { message: 'Hi', subject: 'S' }, expected: 'Hi' },
    {
      kind: 'email',
      payload: { subject: 'Quote', body: 'Rates attached' },
      expected: 'Quote\nRates attached',
    },
    { kind: 'email', payload: { subject: 'Quote' }, expected: 'Quote\n' },
    { kind: 'note', payload: { body: 'Notes' }, expected: 'Notes' },
    { kind: 'note', payload: { start }, expected: null },
    { kind: 'calendar', payload: { start: 'next tuesday' }, expected: null },
    { kind: 'calendar', payload: {}, expected: null },
  ])('previews a $kind action with $payload', ({ kind, payload, expected }) => {
    expect(actionPreview({ kind, payload } as Pick<ProposedAction, 'kind' | 'payload'>, NOW)).toBe(expected);
  });

  it('previews a meeting by its day, time and length', () => {
    const preview = actionPreview({ kind: 'calendar', payload: { start, minutes: 45 } }, NOW);
    // The time is matched loosely, leaving its format open; the day and the length are exact.
    expect(preview).toMatch(/^Tomorrow, .+ · 45 min$/);
    expect(actionPreview({ kind: 'calendar', payload: { start } }, NOW)).toMatch(/ · 30 min$/);
  });
});

describe('briefing request', () => {
  it('tells the agent the first name, both sides, summaries and money', () => {
    const me = { id: 'u', email: 'p@x.in', name: ' Priya Sharma', timezone: 'UTC' } as MeProfile;
    // A task the user owes is listed by description alone, while the other side's is prefixed with
    // the contact's name or, lacking one, the formatted phone number.
    const tasks = [
      task('1', 'me', 0),
      task('2', 'them', 0, { contact_name: 'Suresh Iyer' }),
      task('3', 'them', 0, { contact_phone: '+919876543210' }),
    ];
    // The blank summary of the second call must be dropped, not sent as an empty entry.
    const calls = [
      call('a', 0, {
        summary: 'Rent due',
        contact_name: 'Suresh Iyer',
        payment_mentions: [{ amount: '₹5,000', purpose: 'rent', direction: 'you_pay' }],
      }),
      call('b', 0, { summary: '  ' }),
    ];
    expect(briefingRequest({ me, tasks, calls, actions: [] }, 'chief of staff')).toEqual({
      user_name: 'Priya',
      persona: 'chief of staff',
      you_owe: ['task 1'],
      they_owe: ['Suresh Iyer: task 2', '+91 98765 43210: task 3'],
      recent_summaries: ['Rent due'],
      pending_payments: ['₹5,000 (rent · Suresh Iyer)'],
      you_owe_count: 1,
      they_owe_count: 2,
    });
    expect(callsInProgress(calls)).toBe(false);
    // One unfinished call among finished ones is enough; this result is what keeps the screen
    // polling.
    expect(callsInProgress([...calls, call('c', 0, { status: 'transcribing' })])).toBe(true);
  });

  // The lists carry the first eight; the headline must count all twelve, as Tasks does.
  it('counts every open promise, beyond the few it lists', () => {
    const me = { id: 'u', email: 'p@x.in', timezone: 'UTC' } as MeProfile;
    // Twelve tasks exceed the list limit of eight, and having no due date must not keep them out
    // of the count.
    const tasks = Array.from({ length: 12 }, (_, i) => task(`m${i}`, 'me', null));
    const body = briefingRequest({ me, tasks, calls: [], actions: [] }, 'chief of staff');
    expect([body.you_owe.length, body.you_owe_count, body.they_owe_count]).toEqual([8, 12, 0]);
  });
});
