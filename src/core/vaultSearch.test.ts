/*
 * Checks the vault's read-only views from outside: calls, pending calls and tasks are stored
 * through a vault's own methods, then its People list, contact pages, search and ask context are
 * compared with exact results. Each test gets a new vault over fake ports, with its clock started
 * at T0. Start times are mostly written as offsets from T0, so a larger offset means an older call
 * and fixes the expected order. Only `newestFirst` is called directly, with a stable sort by
 * `byStartDesc` as its reference.
 */
import { createFakePorts } from '../platform/fakes';
import { FakeClock } from '../platform/fakes/fakeClock';
import { createLocalVault, type LocalVault } from './localVault';
import type { ContactBrief, ContactDetail } from './records';
import { callDetail, iso, T0, task } from './vaultTestData';
import { byStartDesc, newestFirst } from './vaultSearch';

let vault: LocalVault;

beforeEach(() => {
  const clock = new FakeClock(T0);
  const fakes = createFakePorts({ clock });
  // The ports and the vault share one clock, so both read the same time. A vault kept between
  // tests would carry its calls and tasks into the next expected list.
  vault = createLocalVault({ kv: fakes.kv, files: fakes.files, clock });
});

/**
 * Name, company and last call start as null, so a value seen in a result came from `changes`, an
 * earlier brief or a stored call.
 */
function brief(id: string, phone: string, changes: Partial<ContactBrief> = {}): ContactBrief {
  return {
    id,
    phone_number: phone,
    name: null,
    headline: null,
    company: null,
    role: null,
    tag: null,
    analysis_mode: 'auto',
    you_owe: [],
    they_owe: [],
    last_call_at: null,
    ...changes,
  };
}

function contactDetail(id: string, phone: string, changes: Partial<ContactDetail> = {}): ContactDetail {
  return {
    id,
    phone_number: phone,
    name: 'Asha',
    analysis_mode: 'auto',
    open_tasks: [],
    recent_calls: [],
    ...changes,
  };
}

/**
 * The number is punctuated on purpose. Its digits are 919876543210 and the last ten, 9876543210,
 * are the key that joins it to a brief. Contact pages and open tasks compare the number as exact
 * text instead.
 */
const asha = { id: 'k1', phone_number: '+91 98765-43210', name: 'Asha' };

describe('enrichContactBriefs', () => {
  it('joins a brief and stored calls by the last 10 digits and adds people known only from calls', async () => {
    // The brief keeps its own id b1 and takes only what the call can add: the name, because the
    // brief has none, and the later start.
    await vault.storeCallDetail(
      callDetail('c1', { started_at: iso(T0 - 1000), contact: { ...asha, id: 'other-id', name: 'A. K.' } }),
    );
    await vault.storeCallDetail(
      callDetail('c2', {
        started_at: iso(T0 - 5000),
        contact: { id: 'k7', phone_number: '022 555 1234', name: null },
      }),
    );
    // An empty contact id counts as none, so the person is listed as "local-" plus the key:
    // 08011112222 has eleven digits, and the last ten are 8011112222.
    await vault.storeCallDetail(
      callDetail('c3', { started_at: iso(T0 - 9000), contact: { id: '', phone_number: '(080) 1111-2222' } }),
    );
    // A number without digits gives an empty key, so the 'no-digits' brief is dropped. The
    // 'undated' one has a key but no last call, which puts it after all dated people.
    const briefs = await vault.enrichContactBriefs([
      brief('b1', '9876543210', { last_call_at: iso(T0 - 86400000) }),
      brief('no-digits', 'unknown'),
      brief('undated', '7777777777', { name: 'Ravi' }),
    ]);
    expect(briefs.map((b) => [b.id, b.name ?? null, b.last_call_at ?? null])).toEqual([
      ['b1', 'A. K.', iso(T0 - 1000)],
      ['k7', null, iso(T0 - 5000)],
      ['local-8011112222', null, iso(T0 - 9000)],
      ['undated', 'Ravi', null],
    ]);
    expect(briefs[2]).toMatchObject({ phone_number: '(080) 1111-2222', analysis_mode: 'auto', tag: null });
  });

  it('lets the later of two briefs with the same number win in the earlier one\u2019s place', async () => {
    // The later brief is spread over the earlier one, so a field it lacks keeps the old value.
    // Built with `brief()`, it would carry `company: null` and wipe out 'Acme'.
    const partial = { id: 'second', phone_number: '9876543210', name: 'New' };
    const briefs = await vault.enrichContactBriefs([
      brief('first', '+91 9876543210', { name: 'Old', company: 'Acme' }),
      brief('third', '5555555555'),
      partial as ContactBrief,
    ]);
    // Setting a key that a Map already holds keeps its place, which is why 'second' stands before
    // 'third'.
    expect(briefs.map((b) => [b.id, b.name, b.company])).toEqual([
      ['second', 'New', 'Acme'],
      ['third', null, null],
    ]);
  });

  it('adds open tasks to what each side owes, without repeats and at most 4', async () => {
    await vault.storeCallDetail(
      callDetail('c1', {
        contact: asha,
        tasks: [
          task('t1', { description: 'Send invoice' }),
          task('t2', { description: 'Call back' }),
          task('t3', { description: 'Share deck' }),
          task('t4', { description: 'Book venue' }),
          task('t5', { description: 'Pay rent', owner: 'them' }),
          task('t6', { description: 'Closed', status: 'done' }),
        ],
      }),
    );
    // Tasks are matched by contact id or by the exact text of the number, not by the last ten
    // digits, so this number is written just as in the brief below.
    await vault.mergeServerTasks([
      task('t7', { description: 'By phone', owner: 'them', contact_phone: '9876543210' }),
    ]);
    const [b] = await vault.enrichContactBriefs([
      brief('k1', '9876543210', { you_owe: ['Send invoice'], they_owe: ['Old promise'] }),
    ]);
    // The brief's own entries come first. The repeat from t1 is skipped, t2 to t4 bring the list
    // to four, and t6 is not open.
    expect(b?.you_owe).toEqual(['Send invoice', 'Call back', 'Share deck', 'Book venue']);
    expect(b?.they_owe).toEqual(['Old promise', 'Pay rent', 'By phone']);
  });
});

describe('contact pages', () => {
  it('merges open tasks and calls of the person, keeps pending calls, drops emptied server copies and counts those the vault lacks', async () => {
    await vault.storeCallDetail(
      callDetail('c1', { started_at: iso(T0 - 7200000), contact: asha, tasks: [task('t1')] }),
    );
    await vault.storePendingCall({ clientRef: 'r1', startedAt: T0 - 60000, phoneNumber: asha.phone_number });
    // Each server row takes another path: c1 and c9 are done without a summary and are dropped as
    // emptied copies, though c1 returns from the vault, while c8 is still being analysed and
    // stays.
    const detail = await vault.enrichContactDetail(
      contactDetail('k1', asha.phone_number, {
        open_tasks: [{ ...task('t1', { description: 'server text' }) }, task('t0')],
        recent_calls: [
          { id: 'c1', started_at: iso(T0 - 7200000), status: 'done', summary: null, alerts: [] },
          { id: 'c9', started_at: iso(T0 - 9e6), status: 'done', summary: null, alerts: [] },
          { id: 'c8', started_at: iso(T0 - 8e6), status: 'analysing', alerts: [] },
        ],
      }),
    );
    // For t1 the vault's copy replaces the server's text but keeps its place in the list.
    expect(detail.open_tasks.map((t) => [t.id, t.description])).toEqual([
      ['t1', 'Task t1'],
      ['t0', 'Task t0'],
    ]);
    expect(detail.open_tasks[0]).not.toHaveProperty('contact_name');
    expect(detail.recent_calls.map((c) => [c.id, c.summary ?? null])).toEqual([
      ['pending-r1', 'Uploading & analysing call…'],
      ['c1', 'Summary of c1'],
      ['c8', null],
    ]);
    // A row whose call has no contact id of its own takes the id of the page.
    expect(detail.recent_calls[0]).toMatchObject({ contact_id: 'k1' });
    // Rows of a contact page come from `baseItem`, which has no task counts; `toCallItem` adds
    // those for the call list.
    expect(detail.recent_calls[0]).not.toHaveProperty('task_count');
    // c9 was saved on another phone; c1's emptied copy is this vault's own call.
    expect(detail.saved_elsewhere).toBe(1);
  });

  it('leaves out a pending call once the page lists its server twin', async () => {
    await vault.storePendingCall({ clientRef: 'r1', startedAt: T0 - 60000, phoneNumber: asha.phone_number });
    await vault.storePendingCall({
      clientRef: 'r2',
      startedAt: T0 - 3600000,
      phoneNumber: asha.phone_number,
    });
    // c2 starts 30 seconds after r1 but 59.5 minutes after r2, so only r1 gives way to it.
    // Dropping r2 as well would hide a call the page does not list otherwise.
    const detail = await vault.enrichContactDetail(
      contactDetail('k1', asha.phone_number, {
        recent_calls: [
          { id: 'c2', started_at: iso(T0 - 30000), status: 'done', summary: 'Rent', alerts: [] },
        ],
      }),
    );
    expect(detail.recent_calls.map((c) => c.id)).toEqual(['c2', 'pending-r2']);
  });

  it.each([
    { what: "the contact's own id", id: 'k1', found: true },
    { what: 'a "phone-" id', id: 'phone-+91 98765-43210', found: true },
    {
      what: 'the "local-" id of the People list, whatever the punctuation',
      id: 'local-9876543210',
      found: true,
    },
    { what: 'an unknown id', id: 'k404', found: false },
    { what: 'a bare "local-"', id: 'local-', found: false },
  ])('builds a page from stored calls alone for $what', async ({ id, found }) => {
    // With `contact_id` null, the call can be found only through its contact object.
    await vault.storeCallDetail(callDetail('c1', { contact: asha, contact_id: null, tasks: [task('t1')] }));
    const page = await vault.getLocalContactDetail(id);
    if (!found) {
      expect(page).toBeNull();
      return;
    }
    // Whichever id was asked for, the page carries the contact's own id.
    expect(page).toMatchObject({ id: 'k1', phone_number: asha.phone_number, name: 'Asha' });
    expect(page?.recent_calls.map((c) => c.id)).toEqual(['c1']);
    expect(page?.open_tasks.map((t) => t.id)).toEqual(['t1']);
  });

  it('finds a pending call of a person known only by name by its "name-" id alone', async () => {
    await vault.storePendingCall({ clientRef: 'r1', startedAt: T0, contactName: 'Ravi' });
    expect((await vault.getLocalContactDetail('name-Ravi'))?.recent_calls.map((c) => c.id)).toEqual([
      'pending-r1',
    ]);
    expect(await vault.getLocalContactDetail('Ravi')).toBeNull();
    // This call has no number, so its key is the empty string, the same as what follows a bare
    // "local-". The lookup must refuse an empty key, or it would open this person's page.
    expect(await vault.getLocalContactDetail('local-')).toBeNull();
  });
});

describe('searchLocal', () => {
  beforeEach(async () => {
    // The word "rent" lies beyond the 300 filler characters, so the transcript matches at a place
    // its 220-character snippet does not reach.
    const long = `${'x'.repeat(300)} the rent is due`;
    // Five texts of this call hold "rent": summary, notes, two tasks and transcript. That is more
    // than the three snippets a hit may have.
    await vault.storeCallDetail(
      callDetail('rent', {
        started_at: iso(T0 - 3000),
        summary: 'Talked about the RENT',
        notes: 'Rent notes',
        tasks: [
          task('t1', { description: 'Pay rent', owner: 'them' }),
          task('t2', { description: 'rent again' }),
        ],
        transcript: long,
      }),
    );
    await vault.storeCallDetail(
      callDetail('invoice', { started_at: iso(T0 - 2000), summary: 'Sent the invoice', transcript: long }),
    );
    await vault.storeCallDetail(
      callDetail('name', {
        started_at: iso(T0 - 1000),
        summary: null,
        transcript: null,
        contact: { id: 'k5', phone_number: '555', name: 'Invoice Kumar' },
      }),
    );
    await vault.storeCallDetail(
      callDetail('other', { started_at: iso(T0), summary: 'Nothing here', transcript: null }),
    );
  });

  it('gives nothing for terms shorter than two characters', async () => {
    expect(await vault.searchLocal('  a  ')).toEqual({ terms: [], contacts: [], results: [] });
  });

  it('finds calls that mention either word, newest first, with up to 3 snippets', async () => {
    const found = await vault.searchLocal('Rent  invoice');
    expect(found.terms).toEqual(['rent', 'invoice']);
    expect(found.contacts).toEqual([]);
    expect(found.results.map((h) => h.id)).toEqual(['name', 'invoice', 'rent']);
    const [byName, invoice, rent] = found.results;
    // Only the contact's name matched and there is no summary to stand for the call, so the fixed
    // text is shown.
    expect(byName?.snippets).toEqual([
      { source: 'summary', text: 'Call record', role: null, start_seconds: null },
    ]);
    expect(invoice?.snippets.map((s) => s.source)).toEqual(['summary', 'transcript']);
    // A transcript snippet is the start of the transcript, not the text around the match.
    expect(invoice?.snippets[1]?.text).toBe('x'.repeat(220));
    expect(rent?.snippets).toEqual([
      { source: 'summary', text: 'Talked about the RENT', role: null, start_seconds: null },
      { source: 'notes', text: 'Rent notes', role: null, start_seconds: null },
      { source: 'task', text: 'Pay rent', role: 'them', start_seconds: null },
    ]);
    // The counts cover both tasks although only one is quoted.
    expect(rent).toMatchObject({ task_count: 2, open_task_count: 2, contact_name: 'Asha' });
  });

  it('shows the summary of a call found by its contact alone', async () => {
    const found = await vault.searchLocal('asha');
    expect(found.results.find((h) => h.id === 'other')?.snippets).toEqual([
      { source: 'summary', text: 'Nothing here', role: null, start_seconds: null },
    ]);
  });
});

describe('newestFirst', () => {
  const A = '2026-01-01T10:00:00Z';
  const B = '2026-01-02T10:00:00Z';
  const C = '2026-01-03T10:00:00Z';
  // What a stable sort by byStartDesc gives: newest first, equal starts in their given order.
  const sorted = (starts: unknown[]) =>
    starts
      .map((started_at, i) => ({ started_at, i }))
      .sort(byStartDesc)
      .map((x) => x.i);
  // The cases cover three ways to the result: order kept, order reversed, and a real sort. For A,
  // B, B, C the stable answer is 3, 1, 2, 0; plain reversal would give 3, 2, 1, 0 and swap the
  // tie, so only strictly rising starts may be reversed. Values that are not texts count as the
  // empty string and come last.
  it.each([
    { order: 'empty', starts: [] },
    { order: 'newest first', starts: [C, B, A] },
    { order: 'newest first with ties', starts: [C, B, B, A, A] },
    { order: 'oldest first', starts: [A, B, C] },
    { order: 'oldest first with a tie', starts: [A, B, B, C] },
    { order: 'mixed', starts: [B, C, A, C, B] },
    { order: 'starts missing or not texts', starts: [null, B, undefined, 7, A, B] },
    { order: 'all equal', starts: [A, A, A] },
  ])('orders $order as a stable sort newest first does', ({ starts }) => {
    // The result is an Int32Array, spread here so that it compares with a plain array.
    expect([...newestFirst(starts)]).toEqual(sorted(starts));
  });
});

describe('buildAskContext', () => {
  it('condenses the newest calls with their tasks as the task table has them', async () => {
    for (let i = 0; i < 10; i += 1) {
      await vault.storeCallDetail(
        callDetail(`c${i}`, {
          started_at: iso(T0 - i * 60000),
          tasks: i === 0 ? [task('t1', { description: 'Send deck' }), task('t2', { owner: 'them' })] : [],
        }),
      );
    }
    // The status text is read from the task table first, and from the call's own copy only when
    // the table lacks the task.
    await vault.updateTaskStatus('t1', 'done');
    const context = await vault.buildAskContext();
    // Without a count the eight newest are taken, so c8 and c9 are left out.
    expect(context.map((e) => e.id)).toEqual(['c0', 'c1', 'c2', 'c3', 'c4', 'c5', 'c6', 'c7']);
    expect(context[0]).toEqual({
      id: 'c0',
      contact_name: 'Asha',
      contact_phone: '+91 98765 43210',
      started_at: iso(T0),
      summary: 'Summary of c0',
      notes: null,
      tasks_text: '[me] Send deck (done); [them] Task t2 (open)',
    });
    expect(context[1]?.tasks_text).toBe('');
    // A count above the number of stored calls gives them all.
    expect(await vault.buildAskContext(20)).toHaveLength(10);
  });
});
