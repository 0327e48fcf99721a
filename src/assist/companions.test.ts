/*
 * Pins the persona tables, the wording of the status lines, and the store that holds the user's
 * choice. The table and wording tests read the exported constants directly. The store tests build
 * a fresh store over a fake key-value store, whose faults delay or fail single operations, and
 * record each notice a listener gets. Together they fix the order of precedence: a choice made in
 * this run, then a valid stored id, then the default.
 */
import { COMPANION_KEY } from '../core/storageKeys';
import { FakeKeyValueStore } from '../platform/fakes';
import {
  COMPANIONS,
  COMPANION_IDS,
  createCompanions,
  USE_CASE_CATEGORIES,
  type CompanionId,
} from './companions';

describe('tables', () => {
  it('lists the personas in screen order, each under a real category with its title', () => {
    // Array equality also compares order, so this fails when a table row is missing, added or
    // moved without the same change to the id list.
    expect(Object.keys(COMPANIONS)).toEqual([...COMPANION_IDS]);
    for (const p of Object.values(COMPANIONS)) {
      const category = USE_CASE_CATEGORIES.find((c) => c.id === p.categoryId);
      // When no category matches, the expression is undefined rather than true, so a mistyped
      // category id fails here as well as one that points at the "all" filter.
      expect(category && category.id !== 'all').toBe(true);
      expect(p.categoryLabel).toBe(category?.title);
      expect(p.briefingPersonaRole).toBe(p.id);
      expect(p.memoHeader.startsWith('✦ ')).toBe(true);
    }
    // Chief of Task comes last because its row closes the table, away from the other two executive
    // rows.
    const executive = Object.values(COMPANIONS).filter((p) => p.categoryId === 'executive');
    expect(executive.map((p) => p.label)).toEqual(['Chief of Staff', 'Co-Founder', 'Chief of Task']);
  });
});

describe('status lines', () => {
  // Each persona has at least one row for something overdue, for only today's tasks, and for
  // neither. Practice Manager has an extra one because its line for today carries two plural
  // endings: 2 gives "deliverables and scope items", 1 gives "deliverable and scope item". The
  // second dost row shows that its overdue line leaves out today's count: 1 overdue and 5 today
  // still speaks of 1 person.
  const lines: { id: CompanionId; overdue: number; today: number; line: string }[] = [
    {
      id: 'munimji',
      overdue: 2,
      today: 1,
      line: 'Munimji flagged 2 overdue payment/commitments and 1 to collect today.',
    },
    { id: 'munimji', overdue: 0, today: 1, line: 'Munimji scheduled 1 payment/delivery task for today.' },
    {
      id: 'munimji',
      overdue: 0,
      today: 0,
      line: 'Hisaab-kitaab is all clear · No pending payments or dues today.',
    },
    {
      id: 'trade_partner',
      overdue: 1,
      today: 0,
      line: 'Your Trade Partner flagged 1 delayed shipment/task and 0 for today.',
    },
    {
      id: 'trade_partner',
      overdue: 0,
      today: 3,
      line: 'Tracking 3 supplier dispatch and contractor commitments today.',
    },
    {
      id: 'trade_partner',
      overdue: 0,
      today: 0,
      line: 'All site dispatches and materials on schedule today.',
    },
    {
      id: 'chief_of_staff',
      overdue: 1,
      today: 2,
      line: 'Chief of Staff flagged 1 overdue deliverable and 2 for review today.',
    },
    {
      id: 'chief_of_staff',
      overdue: 0,
      today: 1,
      line: 'Chief of Staff prepared 1 executive priority item today.',
    },
    {
      id: 'chief_of_staff',
      overdue: 0,
      today: 0,
      line: 'Executive radar is clear · All strategic loops closed.',
    },
    {
      id: 'co_founder',
      overdue: 1,
      today: 1,
      line: "We've got 1 bottleneck to unblock and 1 priorities today.",
    },
    { id: 'co_founder', overdue: 0, today: 2, line: "Let's build momentum: 2 key moves on our radar today." },
    { id: 'co_founder', overdue: 0, today: 0, line: 'Zero bottlenecks today · Ready to scale.' },
    {
      id: 'deal_closer',
      overdue: 3,
      today: 1,
      line: 'Hot pipeline alert: 3 lead follow-ups slipping and 1 to close today.',
    },
    { id: 'deal_closer', overdue: 0, today: 1, line: 'Time to close: 1 prospect follow-up scheduled today.' },
    {
      id: 'deal_closer',
      overdue: 0,
      today: 0,
      line: 'Pipeline in good shape · Ready for new inbound calls.',
    },
    {
      id: 'sales_wingman',
      overdue: 1,
      today: 1,
      line: 'Got your back: 1 client nudge pending and 1 calls to crush today.',
    },
    {
      id: 'sales_wingman',
      overdue: 0,
      today: 2,
      line: 'Locked and loaded: 2 client touchpoints ready today.',
    },
    {
      id: 'sales_wingman',
      overdue: 0,
      today: 0,
      line: 'All client inquiries handled · Ready for the next deal.',
    },
    {
      id: 'practice_manager',
      overdue: 2,
      today: 0,
      line: 'Practice alert: 2 client deliverables past due and 0 due today.',
    },
    {
      id: 'practice_manager',
      overdue: 0,
      today: 2,
      line: 'Tracking 2 client deliverables and scope items today.',
    },
    {
      id: 'practice_manager',
      overdue: 0,
      today: 1,
      line: 'Tracking 1 client deliverable and scope item today.',
    },
    {
      id: 'practice_manager',
      overdue: 0,
      today: 0,
      line: 'Client commitments and consultation notes are fully up to date.',
    },
    {
      id: 'assistant',
      overdue: 1,
      today: 4,
      line: 'Your Assistant highlighted 1 overdue item and 4 for today.',
    },
    {
      id: 'assistant',
      overdue: 0,
      today: 1,
      line: 'Your Assistant prepared 1 scheduled commitment for today.',
    },
    { id: 'assistant', overdue: 0, today: 0, line: 'Your agenda is pristine · Ready for your next call.' },
    {
      id: 'buddy',
      overdue: 2,
      today: 2,
      line: "Hey! We've got 2 things slipping behind and 2 to crush today.",
    },
    { id: 'buddy', overdue: 0, today: 1, line: "We've got 1 promise to knock out today. Let's do this!" },
    { id: 'buddy', overdue: 0, today: 0, line: "You're all caught up, my friend! Smooth sailing today." },
    { id: 'dost', overdue: 2, today: 0, line: 'Bhai, gentle reminder: promised to get back to 2 persons.' },
    { id: 'dost', overdue: 1, today: 5, line: 'Bhai, gentle reminder: promised to get back to 1 person.' },
    { id: 'dost', overdue: 0, today: 2, line: '2 promises on your heart today to make people feel heard.' },
    {
      id: 'dost',
      overdue: 0,
      today: 0,
      line: 'Everything is taken care of, dost · Have a peaceful, productive day.',
    },
    {
      id: 'chief_of_task',
      overdue: 1,
      today: 0,
      line: 'Your Chief of Task flagged 1 overdue task and 0 due today.',
    },
    { id: 'chief_of_task', overdue: 0, today: 3, line: 'You have 3 priority tasks scheduled for today.' },
    {
      id: 'chief_of_task',
      overdue: 0,
      today: 0,
      line: 'All tasks cleared · No open loops on your radar today.',
    },
  ];
  it.each(lines)('$id with $overdue overdue and $today today', ({ id, overdue, today, line }) => {
    expect(COMPANIONS[id].statusTagline(overdue, today)).toBe(line);
  });
});

describe('stored choice', () => {
  // The listener asks the store for its current persona at the moment it is told, so the recorded
  // ids also prove that the state changes before the notice goes out.
  function setup(initial?: Record<string, string>) {
    const kv = new FakeKeyValueStore(initial);
    const store = createCompanions({ kv });
    const told: string[] = [];
    store.subscribe(() => told.push(store.current().id));
    return { kv, store, told };
  }

  it('starts as Chief of Staff and stays so with nothing stored', async () => {
    const { store, told } = setup();
    expect(store.current().id).toBe('chief_of_staff');
    const persona = await store.getStoredCompanion();
    expect(persona.briefingPersonaRole).toBe('chief_of_staff');
    // Reading an empty store changes nothing, so no listener may be woken.
    expect(told).toEqual([]);
  });

  // Covers a valid id, an id no longer in the table, and 'toString', a name that plain objects
  // inherit. The last would pass a check that looked beyond the table's own keys.
  it.each([
    { stored: 'buddy', id: 'buddy' },
    { stored: 'retired_persona', id: 'chief_of_staff' },
    { stored: 'toString', id: 'chief_of_staff' },
  ])('a stored "$stored" gives $id', async ({ stored, id }) => {
    const { store } = setup({ [COMPANION_KEY]: stored });
    expect((await store.getStoredCompanion()).id).toBe(id);
  });

  it('an unreadable store keeps the current persona', async () => {
    const { kv, store } = setup({ [COMPANION_KEY]: 'dost' });
    // The stored 'dost' is valid, so only the failed read can explain the default coming back.
    kv.faults.failNext('getItem');
    expect((await store.getStoredCompanion()).id).toBe('chief_of_staff');
  });

  it('a choice is stored and told; an unknown id writes nothing and tells nobody', async () => {
    const { kv, store, told } = setup();
    await store.setStoredCompanion('munimji');
    // The unknown id comes second, so one write and one notice in total show that it neither
    // replaced the stored 'munimji' nor told anybody.
    await store.setStoredCompanion('not_a_persona');
    expect(kv.data.get(COMPANION_KEY)).toBe('munimji');
    expect(kv.writes.get(COMPANION_KEY)).toBe(1);
    expect(told).toEqual(['munimji']);
  });

  it('a failed write keeps the choice for this run, even against a later read', async () => {
    const { kv, store, told } = setup({ [COMPANION_KEY]: 'dost' });
    kv.faults.failNext('setItem');
    // The promise must resolve although the write fails, as callers are not expected to handle an
    // error here.
    await expect(store.setStoredCompanion('deal_closer')).resolves.toBeUndefined();
    expect(told).toEqual(['deal_closer']);
    // The store still holds 'dost' and this read succeeds, so only the memory of a choice made in
    // this run keeps 'deal_closer' in place.
    expect((await store.getStoredCompanion()).id).toBe('deal_closer');
    expect(kv.data.get(COMPANION_KEY)).toBe('dost');
  });

  it('a slow first read does not undo a choice made while it ran', async () => {
    // Fake timers keep the 500 ms read pending until the test moves the clock, which makes the
    // overlap with the choice certain without a real wait.
    jest.useFakeTimers();
    try {
      const { kv, store } = setup({ [COMPANION_KEY]: 'dost' });
      kv.faults.delay('getItem', 500);
      // Not awaited here: the read has to be under way when the choice is made.
      const read = store.getStoredCompanion();
      await store.setStoredCompanion('buddy');
      // The async form also lets promise callbacks run, which the delayed read needs to finish.
      await jest.advanceTimersByTimeAsync(500);
      expect((await read).id).toBe('buddy');
      expect(store.current().id).toBe('buddy');
    } finally {
      // Restored even when an expectation fails, so that later tests do not inherit a stopped
      // clock.
      jest.useRealTimers();
    }
  });
});
