/*
 * Checks that data of unknown shape becomes either a usable record or null, and that reading it
 * never throws. Small valid fixtures are built up from one another, and each test spreads a
 * fixture into a copy with a few fields changed, so the shared objects stay as they are between
 * tests. The readers run first against systematic garbage and then against single rules: defaults,
 * unknown fields, bad list elements and repeated ids. The last group checks the lookups that turn
 * stored codes into labels.
 */
import {
  callCategoryInfo,
  isQuote,
  languageLabel,
  readCallDetail,
  readCallItem,
  readContactBrief,
  readContactDetail,
  readIntegrations,
  readMeProfile,
  readProposedAction,
  readSearchResponse,
  readTask,
} from './records';

const callItem = {
  id: 'c1',
  contact_id: 'p1',
  direction: 'incoming',
  started_at: '2026-01-15T09:00:00.000Z',
  duration_seconds: 75,
  status: 'done',
  summary: 'Quote agreed',
  call_category: 'client',
  payment_mentions: [{ amount: '₹5,000', purpose: 'advance', direction: 'you_pay' }],
  alerts: [{ parameter: 'Price', value: '₹120 a kg' }],
  contact_name: 'Ravi',
  contact_phone: '+919800000001',
  task_count: 1,
  open_task_count: 1,
};
const task = {
  id: 't1',
  description: 'Send the quote',
  owner: 'me',
  priority: 'high',
  due_at: '2026-01-16T00:00:00.000Z',
  due_has_time: false,
  status: 'open',
  call_id: 'c1',
};
const action = {
  id: 'a1',
  call_id: 'c1',
  kind: 'calendar',
  title: 'Book the visit',
  payload: { title: 'Visit', start: '2026-01-17T05:30:00.000Z', minutes: 45 },
  status: 'proposed',
  created_at: '2026-01-15T09:05:00.000Z',
};
/**
 * Holds the same call, task and action objects as the other fixtures, so a change to one of those
 * also changes what the detail and contact tests read.
 */
const callDetail = {
  ...callItem,
  contact: { id: 'p1', phone_number: '+919800000001', name: 'Ravi' },
  language: 'hi-IN',
  transcript: 'Hello',
  segments: [{ speaker: 0, role: null, text: 'Hello' }],
  key_facts: { rate: 120 },
  follow_up: { message: 'Sending the quote' },
  tasks: [task],
  actions: [action],
  token_usage: { acoustics: { attribution: { method: 'voiceprint_match', confidence: 0.9 } } },
};
const contactDetail = {
  id: 'p1',
  phone_number: '+919800000001',
  analysis_mode: 'auto',
  open_tasks: [task],
  recent_calls: [callItem],
};

/**
 * The garbage test takes its field names from the fixture's keys, so a field left out here is not
 * tried. A reader added with a fuller fixture gets more cases without a new test.
 */
const readers = [
  { name: 'CallItem', read: readCallItem, fixture: callItem },
  { name: 'CallDetail', read: readCallDetail, fixture: callDetail },
  { name: 'Task', read: readTask, fixture: task },
  { name: 'ProposedAction', read: readProposedAction, fixture: action },
  { name: 'ContactDetail', read: readContactDetail, fixture: contactDetail },
  {
    name: 'ContactBrief',
    read: readContactBrief,
    fixture: { id: 'p1', phone_number: '1', you_owe: ['x'], they_owe: [] },
  },
  { name: 'MeProfile', read: readMeProfile, fixture: { id: 'u1', email: 'a@b.in' } },
  { name: 'SearchResponse', read: readSearchResponse, fixture: { terms: ['rate'], results: [callItem] } },
  { name: 'Integrations', read: readIntegrations, fixture: { google: { connected: true }, notion: {} } },
];

/**
 * Besides plain wrong types, this has values of the right outer shape with bad contents: a list
 * with null in it, and an object whose id is a number.
 */
const garbage: unknown[] = [null, 42, 'x', true, [], {}, [1, null, 'y'], { id: 3, nested: [{}] }];

describe('record readers', () => {
  it.each(readers)('$name: garbage in any field reads without throwing', ({ read, fixture }) => {
    // With the whole input replaced, null is an allowed result, so only throwing fails.
    for (const g of garbage) expect(() => read(g)).not.toThrow();
    for (const key of Object.keys(fixture)) {
      for (const g of garbage) {
        // One field is spoiled at a time. The call fixture has 14 fields, so 8 garbage values give
        // it 112 reads.
        const record = read({ ...fixture, [key]: g }) as Record<string, unknown> | null;
        // Only a bad id may cost the whole record; a bad value in another field must leave the
        // rest readable.
        if (key !== 'id') expect(record).not.toBeNull();
      }
    }
  });

  it('counts a field of the wrong type as absent', () => {
    const item = readCallItem({
      ...callItem,
      summary: 42,
      duration_seconds: '75',
      alerts: null,
      payment_mentions: 'none',
      task_count: '1',
    });
    // Numeric text is not converted: '75' reads as null, not 75. What absent means depends on the
    // field: null for the summary, an empty list for alerts, 0 for the task count.
    expect(item).toMatchObject({
      summary: null,
      duration_seconds: null,
      alerts: [],
      payment_mentions: null,
      task_count: 0,
    });
    expect(readCallItem({ ...callItem, id: 42 })).toBeNull();
  });

  it('keeps the fields it does not know, at every level', () => {
    const read = readCallDetail({
      ...callDetail,
      sentiment: 'warm',
      tasks: [{ ...task, reminder_hint: 'morning' }],
      actions: [{ ...action, payload: { ...action.payload, location: 'Site' } }],
    });
    expect(read).toMatchObject({
      sentiment: 'warm',
      key_facts: { rate: 120 },
      tasks: [{ reminder_hint: 'morning', priority: 'high' }],
      actions: [{ payload: { location: 'Site', minutes: 45 } }],
      token_usage: { acoustics: { attribution: { method: 'voiceprint_match', confidence: 0.9 } } },
    });
  });

  it('drops unreadable list elements and keeps the rest', () => {
    // The last element has a string id of 1,050,000 UTF-16 units (7 × 150,000), so being a string
    // is not enough for an id to be kept.
    const read = readContactDetail({
      ...contactDetail,
      open_tasks: [task, { description: 'no id' }, 'x', { ...task, id: 'नमस्ते '.repeat(150000) }],
    });
    expect(read?.open_tasks.map((t) => t.id)).toEqual(['t1']);
    expect(read?.recent_calls[0]).toMatchObject({ id: 'c1', summary: 'Quote agreed' });
  });

  it('keeps one record of each id in a list, the first', () => {
    const read = readCallDetail({
      ...callDetail,
      tasks: [task, { ...task, description: 'again' }, { ...task, id: 't2' }],
      actions: [action, action],
    });
    // The second t1 is dropped although its description differs, and t2 stays although its
    // description equals the first one's: only the id decides.
    expect(read?.tasks.map((t) => [t.id, t.description])).toEqual([
      ['t1', task.description],
      ['t2', task.description],
    ]);
    expect(read?.actions).toHaveLength(1);
    const contact = readContactDetail({ ...contactDetail, recent_calls: [callItem, callItem] });
    expect(contact?.recent_calls).toHaveLength(1);
  });

  it('reads a call without pills and a turn without a role as valid', () => {
    expect(readCallItem({ ...callItem, alerts: [], payment_mentions: null })).toMatchObject({
      alerts: [],
      payment_mentions: null,
    });
    expect(readCallDetail(callDetail)?.segments).toEqual([{ speaker: 0, role: null, text: 'Hello' }]);
  });

  // The middle row guards settings that are falsy but valid: false and 0 must survive instead of
  // turning into the defaults true and 20. In the last row '30' is text, so the default 20
  // applies.
  it.each([
    { profile: {}, caller_card_enabled: true, min_call_seconds: 20, early_reminder_days: 0, language: 'en' },
    {
      profile: { caller_card_enabled: false, min_call_seconds: 0, early_reminder_days: 7, language: 'ta' },
      caller_card_enabled: false,
      min_call_seconds: 0,
      early_reminder_days: 7,
      language: 'ta',
    },
    {
      profile: { caller_card_enabled: 'no', min_call_seconds: '30' },
      caller_card_enabled: true,
      min_call_seconds: 20,
      early_reminder_days: 0,
      language: 'en',
    },
  ])('reads the profile settings of $profile', ({ profile, ...expected }) => {
    // Everything in a row except its profile is the expectation, so a key added to a row is
    // checked too.
    expect(readMeProfile({ id: 'u1', email: 'a@b.in', ...profile })).toMatchObject(expected);
  });
});

describe('value tables', () => {
  // An empty direction counts as a quote, so an item is not taken for a payment unless its
  // direction says who pays.
  it.each([
    { direction: 'you_pay', quote: false },
    { direction: 'they_pay', quote: false },
    { direction: 'quote', quote: true },
    { direction: '', quote: true },
  ])('a money item with direction "$direction" is a quote: $quote', ({ direction, quote }) => {
    expect(isQuote({ direction })).toBe(quote);
  });

  it('labels categories and languages, and knows no unknown ones', () => {
    expect(callCategoryInfo('spam_telemarketing')).toEqual({ label: 'Spam · Auto-Muted', tone: 'critical' });
    expect(callCategoryInfo('delivery_gate')).toEqual({ label: 'Delivery / Gate', tone: 'info' });
    // An unknown code gives null, not the code itself, so a caller must handle the missing label.
    expect(callCategoryInfo('lottery')).toBeNull();
    expect(languageLabel('pa-IN')).toBe('Punjabi');
    expect(languageLabel('fr-FR')).toBeNull();
  });
});
