/*
 * Tests the pure rules of the contact page: tags, captions, the split of tasks, the prep request
 * and the merge after saving. The helpers build a complete call and contact, and each case
 * overrides only the fields it is about. Captions get a fixed `NOW`, so words such as "today" do
 * not depend on when the tests run.
 */
import type { ContactDetail, RecentCall } from '../../core/records';
import {
  callRowCaption,
  callsCaption,
  contactTasks,
  nextTag,
  prepBody,
  withSavedDetails,
} from './contactRules';

/**
 * Noon in local time; `call` starts at 9:30 the day before, so its rows read "Yesterday" in any
 * time zone.
 */
const NOW = new Date(2026, 5, 10, 12, 0).getTime();

function call(id: string, summary: string | null): RecentCall {
  return { id, started_at: new Date(2026, 5, 9, 9, 30).toISOString(), status: 'done', summary, alerts: [] };
}

/**
 * `over` is spread last and replaces whole fields. By default there is one task each way.
 */
function contact(over: Partial<ContactDetail> = {}): ContactDetail {
  return {
    id: 'c1',
    phone_number: '+919876543210',
    name: 'Ravi Kumar',
    analysis_mode: 'auto',
    open_tasks: [
      {
        id: 't1',
        description: 'Send the quote',
        owner: 'me',
        due_at: null,
        due_has_time: false,
        status: 'open',
      },
      {
        id: 't2',
        description: 'Pay the deposit',
        owner: 'them',
        due_at: null,
        due_has_time: false,
        status: 'open',
      },
    ],
    recent_calls: [],
    ...over,
  };
}

describe('a contact page', () => {
  it.each([
    { current: 'vip', pressed: 'vip' as const, expected: '' },
    { current: 'vip', pressed: 'work' as const, expected: 'work' },
    { current: null, pressed: 'client' as const, expected: 'client' },
  ])('pressing $pressed with $current set gives "$expected"', ({ current, pressed, expected }) => {
    expect(nextTag(current, pressed)).toBe(expected);
  });

  // The last case has no recent calls and no last day: 0 + 3 gives "3 calls" with nothing after
  // it.
  it.each([
    { over: {}, expected: '0 calls' },
    {
      over: { recent_calls: [call('a', null)], last_call_at: new Date(NOW).toISOString() },
      expected: '1 call · last today',
    },
    {
      over: {
        recent_calls: [call('a', null), call('b', null)],
        last_call_at: new Date(2026, 5, 9, 9).toISOString(),
      },
      expected: '2 calls · last yesterday',
    },
    { over: { saved_elsewhere: 3 }, expected: '3 calls' },
  ])('caption: $expected', ({ over, expected }) => {
    expect(callsCaption(contact(over), NOW)).toBe(expected);
  });

  it('gives each task this contact and no evidence, split by who owes it', () => {
    const { mine, theirs } = contactTasks(contact({ name: null }));
    expect(mine.map((t) => t.id)).toEqual(['t1']);
    expect(theirs[0]).toMatchObject({
      id: 't2',
      contact_id: 'c1',
      contact_name: null,
      contact_phone: '+919876543210',
      evidence: null,
    });
  });

  it('a call row reads its day, time and length', () => {
    const row = callRowCaption({ ...call('a', null), duration_seconds: 75 }, NOW);
    // 75 seconds is 1m 15s. The time is matched loosely, so its format is not pinned here.
    expect(row).toMatch(/^Yesterday, .+ · 1m 15s$/);
    expect(callRowCaption(call('a', null), NOW)).not.toContain('·');
  });

  it('asks for a prep sheet with the first four summaries, and none when no call is summarised', () => {
    // Empty and null summaries go before the cut to four: seven calls leave five texts, and 'five'
    // falls off. Cutting first would leave only three.
    const calls = ['one', '', 'two', 'three', null, 'four', 'five'].map((s, i) => call(`c${i}`, s));
    expect(prepBody(contact({ recent_calls: calls, headline: 'Quote due' }))).toEqual({
      contact_name: 'Ravi Kumar',
      headline: 'Quote due',
      memory: null,
      you_owe: ['Send the quote'],
      they_owe: ['Pay the deposit'],
      recent_summaries: ['one', 'two', 'three', 'four'],
    });
    expect(prepBody(contact({ name: null, recent_calls: [call('a', null)] }))).toMatchObject({
      contact_name: '+91 98765 43210',
      recent_summaries: [],
    });
  });

  it('after saving, lays only e-mail and company over the page', () => {
    const page = contact({ headline: 'From the vault', email: 'old@x.in' });
    // The answer has no company, so the sent one counts, and being empty it becomes null. Its
    // empty `open_tasks` must not replace the page's two tasks.
    const saved = withSavedDetails(
      page,
      { email: 'ravi@x.in', company: '' },
      { id: 'c1', email: 'ravi@x.in', open_tasks: [] },
    );
    expect(saved).toEqual({ ...page, email: 'ravi@x.in', company: null });
  });
});
