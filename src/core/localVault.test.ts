/*
 * Runs the local vault over fake storage, files and clock, and judges it by its answers and by
 * what it leaves behind. Calls, tasks and actions come in through store, merge and pending
 * operations, are changed by the user's decisions, and are read back through lists, single calls
 * and search. Results are checked in the same vault, in the raw stored value or call file, and in
 * a second vault over the same storage, which shows what outlives a restart. Faults, delays and
 * holds on the fakes place failures and overlaps at chosen moments.
 */
import { VAULT_INDEX_KEY, VAULT_KEY } from './storageKeys';
import { createFakePorts, flushPromises, type FakePorts } from '../platform/fakes';
import { FakeClock } from '../platform/fakes/fakeClock';
import { callFileName, createLocalVault, type LocalVault } from './localVault';
import { readCallDetail, type CallDetail } from './records';
import { action, callDetail, iso, T0, task } from './vaultTestData';

let fakes: FakePorts;
let clock: FakeClock;
let vault: LocalVault;

beforeEach(() => {
  // The vault and the fakes share one clock that starts at T0, so every age in the test data is
  // exact: a start of T0 - 60000 is one minute old until a test moves the clock.
  clock = new FakeClock(T0);
  fakes = createFakePorts({ clock });
  vault = createLocalVault({ kv: fakes.kv, files: fakes.files, clock });
});

function stored(): Record<string, Record<string, Record<string, unknown>>> {
  // With nothing stored this parses the text "null" and gives null, so a test that expects a saved
  // vault and reads one of its maps stops with an error instead of passing by accident.
  return JSON.parse(fakes.kv.data.get(VAULT_KEY) ?? 'null');
}

function fileOf(id: string): Record<string, unknown> | null {
  // The file is looked up in the fake's tree and not through readText, so looking does not add to
  // a spied read count or use up a fault meant for the vault. The name comes from callFileName, as
  // ids may hold characters that file names here do not.
  const file = fakes.tree.files.get(`${fakes.files.documentDirectory}${callFileName(id)}`);
  return file ? JSON.parse(file.text) : null;
}

/** A vault over the same storage, as after an app restart. */
function reopened(): LocalVault {
  // Only the storage, the files and the clock are handed on, so whatever the new vault knows it
  // has read from them. Nothing remembered by the first vault can help it.
  return createLocalVault({ kv: fakes.kv, files: fakes.files, clock });
}

describe('loading and saving', () => {
  it('reads the stored value (and its index) once for operations that start together', async () => {
    fakes.kv.data.set(VAULT_KEY, JSON.stringify({ calls: { c1: callDetail('c1', { segments: null }) } }));
    const reads = jest.spyOn(fakes.kv, 'getItem');
    // All three operations start before the first reading has finished, so they have to wait for
    // the same one. Separate loads would make six reads instead of one per key.
    const [stats, items] = await Promise.all([vault.stats(), vault.listCallItems(), vault.listTasks('open')]);
    // The keys are sorted on both sides because the order of the two reads is no part of the rule.
    expect(reads.mock.calls.map(([key]) => key).sort()).toEqual([VAULT_INDEX_KEY, VAULT_KEY].sort());
    expect(stats).toEqual({ callCount: 1, taskCount: 0 });
    expect(items.map((c) => c.id)).toEqual(['c1']);
  });

  it('writes the changes made since the load at its first save, from the entries as loaded', async () => {
    await vault.storeCallDetail(callDetail('c1', { summary: 'one', tasks: [task('t1')] }));
    await vault.storeCallDetail(callDetail('c2', { summary: 'other' }));
    const next = reopened();
    await next.load();
    // Changed before anything is written: the loaded text of these entries is stale.
    await next.updateTaskStatus('t1', 'done');
    // The stored text must equal a plain JSON.stringify of the whole data, character for
    // character. However a save puts its text together, order and content have to match memory;
    // reusing the loaded text of t1 would leave it open here.
    expect(fakes.kv.data.get(VAULT_KEY)).toBe(JSON.stringify(await next.load()));
    await next.storeCallDetail(callDetail('c1', { summary: 'two', tasks: [task('t1')] }));
    // The second save follows a change to c1 alone, so c2 must come out unchanged beside it, and
    // t1 keeps its tick although the record stored for c1 brings the task again.
    expect(fakes.kv.data.get(VAULT_KEY)).toBe(JSON.stringify(await next.load()));
    expect(stored().calls?.c1?.summary).toBe('two');
    expect(stored().tasks?.t1?.status).toBe('done');
  });

  it('builds a missing index only when a search needs it, and stores it for the next start', async () => {
    await vault.storeCallDetail(callDetail('c1', { summary: 'the cheque' }));
    // Work still queued after the store has to finish before the key is deleted, or a late write
    // of the index could put it back and the test would prove nothing.
    await flushPromises();
    fakes.kv.data.delete(VAULT_INDEX_KEY);
    const next = reopened();
    await next.listCallItems();
    await flushPromises();
    // Listing does not need the index, so its absence must not cost a start that never searches.
    // The first search below builds it.
    expect(fakes.kv.data.has(VAULT_INDEX_KEY)).toBe(false);
    expect((await next.searchLocal('cheque')).results.map((h) => h.id)).toEqual(['c1']);
    await flushPromises();
    expect(fakes.kv.data.has(VAULT_INDEX_KEY)).toBe(true);
    const third = reopened();
    expect((await third.searchLocal('cheque')).results.map((h) => h.id)).toEqual(['c1']);
  });

  it.each([
    { what: 'is not JSON', text: '{"calls": {' },
    { what: 'is JSON but not an object', text: '[1,2]' },
  ])('starts empty when the stored value $what, and the next save replaces it', async ({ text }) => {
    fakes.kv.data.set(VAULT_KEY, text);
    expect(await vault.stats()).toEqual({ callCount: 0, taskCount: 0 });
    // The read itself succeeded and only its content was unusable, so this save may replace the
    // stored text. After a failed read, as in the next test, the stored value has to be left
    // alone.
    await vault.storeCallDetail(callDetail('c1'));
    expect(Object.keys(stored().calls ?? {})).toEqual(['c1']);
  });

  it('answers empty when the read fails, never saves over the unread value, and reads again next time', async () => {
    fakes.kv.data.set(VAULT_KEY, JSON.stringify({ calls: { old: callDetail('old') } }));
    fakes.kv.faults.failNext('getItem');
    expect(await vault.stats()).toEqual({ callCount: 0, taskCount: 0 });
    // The empty answer came from a failed read, not from an empty vault, so the old call must
    // still be in storage.
    expect(Object.keys(stored().calls ?? {})).toEqual(['old']);

    fakes.kv.faults.failNext('setItem');
    // A failed write does not reject: the caller carries on, and the call stays in memory for a
    // later save.
    await expect(vault.storeCallDetail(callDetail('c1'))).resolves.toBeUndefined();
    // The failed write left the old value; the next save writes the whole data again.
    expect(Object.keys(stored().calls ?? {})).toEqual(['old']);
    // This save carries more than the mark. It writes the old call, read on the second try, and
    // c1, whose own write failed, so a restarted vault finds c1 both saved and acked.
    await vault.markAcked('c1');
    expect(Object.keys(stored().calls ?? {}).sort()).toEqual(['c1', 'old']);
    expect(await reopened().isCallSavedAndAcked('c1')).toBe(true);
  });

  it('keeps the stored calls when an operation runs on a failed read', async () => {
    fakes.kv.data.set(VAULT_KEY, JSON.stringify({ calls: { old: callDetail('old') } }));
    fakes.kv.faults.failNext('getItem');
    // The operation ran on empty data because the read failed. Saving that data would wipe out the
    // stored call, so nothing is written.
    await vault.storeCallDetail(callDetail('c1'));
    expect(Object.keys(stored().calls ?? {})).toEqual(['old']);
    // The count is 1 and not 2: the next operation reads the storage again and finds the old call,
    // while c1 was not carried over from the failed attempt.
    expect((await vault.stats()).callCount).toBe(1);
  });

  it('fills missing maps of an older stored value with empty ones', async () => {
    fakes.kv.data.set(VAULT_KEY, JSON.stringify({ tasks: { t1: task('t1') } }));
    expect(await vault.stats()).toEqual({ callCount: 0, taskCount: 1 });
    // The stored value has neither calls nor actions; without empty maps in their place, listing
    // would fail on the missing one.
    expect(await vault.listProposedActions()).toEqual([]);
  });

  it('shares one write among saves asked for while a write runs, and a finished save holds every earlier change', async () => {
    // Loading first takes the reads out of the picture, so the timing below concerns writes alone.
    await vault.load();
    fakes.kv.faults.delay('setItem', 50);
    jest.useFakeTimers();
    try {
      const first = vault.markAcked('a');
      await flushPromises();
      // These arrive while the first write is running: one more write serves them all.
      const second = vault.markAcked('b');
      const third = vault.markAckedBatch(['c', 'd']);
      // Two writes of 50 ms each fit well into 200 ms, so a failure here points to the number of
      // writes and not to a wait that was too short.
      await jest.advanceTimersByTimeAsync(200);
      await Promise.all([first, second, third]);
    } finally {
      // Fake timers are global to the test environment. Restoring them in finally keeps a failed
      // expectation from leaving later tests with a clock that nobody advances.
      jest.useRealTimers();
    }
    // Three saves make two writes: the first holds "a" alone, and the second holds b, c and d
    // together. One write for each save would make three.
    expect(fakes.kv.writes.get(VAULT_KEY)).toBe(2);
    expect(Object.keys(stored().ackedCallIds ?? {}).sort()).toEqual(['a', 'b', 'c', 'd']);
  });

  it('never resolves a save before a write that started after it was asked for', async () => {
    await vault.load();
    fakes.kv.faults.delay('setItem', 50);
    jest.useFakeTimers();
    try {
      const first = vault.markAcked('a');
      await flushPromises();
      // 'b' is marked after the running write serialised the data.
      const second = vault.markAcked('b');
      let secondDone = false;
      // A pending promise cannot be asked for its state, so this flag records when the second save
      // resolves.
      void second.then(() => {
        secondDone = true;
      });
      // At 50 ms the first write lands with "a" alone. Resolving the second save now would tell
      // its caller that "b" is stored when it is not; the write that holds "b" ends at 100 ms.
      await jest.advanceTimersByTimeAsync(50);
      expect(Object.keys(stored().ackedCallIds ?? {})).toEqual(['a']);
      expect(secondDone).toBe(false);
      await jest.advanceTimersByTimeAsync(50);
      await Promise.all([first, second]);
      expect(Object.keys(stored().ackedCallIds ?? {}).sort()).toEqual(['a', 'b']);
    } finally {
      jest.useRealTimers();
    }
  });

  it('clear forgets everything, the call files too, and a write already running cannot bring the data back', async () => {
    await vault.storeCallDetail(callDetail('c1'));
    fakes.kv.faults.delay('setItem', 30);
    jest.useFakeTimers();
    try {
      const late = vault.markAcked('c1');
      await flushPromises();
      // The write for the mark is still under way, with c1 in its text. If it landed after the
      // removal and nothing followed, the forgotten call would be back in storage.
      const cleared = vault.clear();
      await jest.advanceTimersByTimeAsync(100);
      await Promise.all([late, cleared]);
    } finally {
      jest.useRealTimers();
    }
    const left = fakes.kv.data.get(VAULT_KEY);
    // Both outcomes are accepted, a removed key or a stored vault without calls, since what
    // matters is that no call is left.
    expect(left === undefined || Object.keys(JSON.parse(left).calls).length === 0).toBe(true);
    expect(await vault.stats()).toEqual({ callCount: 0, taskCount: 0 });
    expect(await reopened().stats()).toEqual({ callCount: 0, taskCount: 0 });
    expect(fileOf('c1')).toBeNull();
  });

  it("does not hand a cleared call's transcript turns to a later call with the same id", async () => {
    await vault.storeCallDetail({
      ...callDetail('c1'),
      segments: [{ speaker: 'A', role: 'me', text: 'private' }],
    });
    await vault.clear();
    // A record whose segments are null keeps turns the vault already holds for that id. Any turns
    // left in memory or in the call file after the clear would therefore surface in this new call.
    await vault.storeCallDetail({ ...callDetail('c1'), segments: null });
    expect((await vault.getCall('c1'))?.segments ?? null).toBeNull();
  });

  it('clear during the first load keeps the vault empty', async () => {
    fakes.kv.data.set(VAULT_KEY, JSON.stringify({ calls: { c1: callDetail('c1') } }));
    fakes.kv.faults.delay('getItem', 20);
    jest.useFakeTimers();
    try {
      const loading = vault.stats();
      // The clear is awaited before the timers move, so it has to finish without waiting for the
      // delayed read; otherwise the test would hang here.
      await vault.clear();
      // Only now does the read deliver c1. Its result belongs to the time before the clear and
      // must be thrown away, not taken as the vault's data.
      await jest.advanceTimersByTimeAsync(50);
      await loading;
    } finally {
      jest.useRealTimers();
    }
    expect(await vault.stats()).toEqual({ callCount: 0, taskCount: 0 });
  });

  it('a read that starts while the clear is removing the stored vault finds it empty', async () => {
    await vault.storeCallDetail(callDetail('c1'));
    const release = fakes.kv.faults.hold('multiRemove');
    const cleared = vault.clear();
    // Until the hold is released the removal is not done, so a load going straight to the storage
    // could still find c1 there and bring it back into memory.
    const reading = vault.stats();
    await flushPromises();
    release();
    await Promise.all([cleared, reading]);
    expect(await reading).toEqual({ callCount: 0, taskCount: 0 });
    expect(await vault.stats()).toEqual({ callCount: 0, taskCount: 0 });
  });

  it('does not let a store that waited on the first load put the signed-out user\u2019s call into the emptied vault', async () => {
    fakes.kv.faults.delay('getItem', 20);
    jest.useFakeTimers();
    try {
      const storing = vault.storeCallDetail(callDetail('old-user-call'));
      await flushPromises();
      // The store is still waiting for the load when the clear comes. Once the load ends, the
      // store has to notice that the vault was emptied in between and drop its call, which is
      // checked below in memory, in storage and among the files.
      const cleared = vault.clear();
      await jest.advanceTimersByTimeAsync(50);
      await Promise.all([storing, cleared]);
    } finally {
      jest.useRealTimers();
    }
    expect(await vault.stats()).toEqual({ callCount: 0, taskCount: 0 });
    expect(await reopened().stats()).toEqual({ callCount: 0, taskCount: 0 });
    expect(fileOf('old-user-call')).toBeNull();
  });

  it('answers hasAckedInMemory false before the first load', async () => {
    fakes.kv.data.set(
      VAULT_KEY,
      JSON.stringify({ calls: { c1: callDetail('c1') }, ackedCallIds: { c1: true } }),
    );
    // The answer is given at once, without a read. Before the first load false therefore means
    // "not known yet", even though the stored value holds the mark; the asynchronous check is the
    // one to use for a firm answer.
    expect(vault.hasAckedInMemory('c1')).toBe(false);
    await vault.load();
    expect(vault.hasAckedInMemory('c1')).toBe(true);
    expect(await vault.isCallSavedAndAcked('c1')).toBe(true);
    expect(await vault.isCallSavedAndAcked('c2')).toBe(false);
  });
});

describe('call files', () => {
  it.each([
    { id: 'abc-12_X', name: 'vault_calls_abc-12_X.json' },
    { id: 'a/b:c', name: 'vault_calls_a_b_c.json' },
    { id: '../x', name: 'vault_calls____x.json' },
    { id: 'ünï cødé', name: 'vault_calls__n__c_d_.json' },
  ])('maps the id $id to $name', ({ id, name }) => {
    // Each character other than plain letters, digits and hyphens ends up as one underscore, so
    // the dots and the slash of "../x" do not reach the path: they give three underscores, after
    // the one that belongs to the prefix. Accented letters are replaced as well.
    expect(callFileName(id)).toBe(name);
  });

  it('keeps the turns in the file only, and reads them back when the call is opened', async () => {
    await vault.storeCallDetail(callDetail('c/1'));
    // The stored entry has null where the turns were, and the call file is their only home. A
    // vault opened later must read that file to show them.
    expect(stored().calls?.['c/1']?.segments).toBeNull();
    expect(fileOf('c/1')?.segments).toHaveLength(2);
    expect((await reopened().getCall('c/1'))?.segments).toHaveLength(2);
  });

  it('treats a missing or unreadable file as absent and falls back to the stored entry', async () => {
    await vault.storeCallDetail(callDetail('c1'));
    fakes.files.faults.failNext('readText');
    const call = await vault.getCall('c1');
    expect(call?.summary).toBe('Summary of c1');
    // Losing the file costs the turns and nothing else: the call still opens from its stored
    // entry.
    expect(call?.segments).toBeNull();
    expect(await vault.getCall('nope')).toBeNull();
  });

  it('gives the newer stored entry with the file’s turns when a later write of the file failed', async () => {
    await vault.storeCallDetail(callDetail('c1'));
    fakes.files.faults.failNext('writeText');
    await vault.storeCallDetail(callDetail('c1', { summary: 'Reanalysed', segments: null }));
    // The file still holds the first record, and the stored entry the newer summary. Opening the
    // call has to combine them, with the entry deciding the fields and the file giving only the
    // turns.
    const call = await vault.getCall('c1');
    expect(call?.summary).toBe('Reanalysed');
    expect(call?.segments).toHaveLength(2);
    // Swapping stores the call again, so it must start from the combined record. Starting from the
    // file alone would bring the old summary back, here and in the list.
    const swapped = await vault.invertCallSpeakers('c1');
    expect(swapped?.summary).toBe('Reanalysed');
    expect((await vault.listCallItems())[0]?.summary).toBe('Reanalysed');
  });

  it('reads the file once for two asks at once (a page’s first fill and its load)', async () => {
    await vault.storeCallDetail(callDetail('c1'));
    const reads = jest.spyOn(fakes.files, 'readText');
    // Holding the read keeps the first ask open while the second arrives. Without the hold the
    // first could be finished already, and two reads would be right.
    const release = fakes.files.faults.hold('readText');
    const both = Promise.all([vault.getCall('c1'), vault.getCall('c1')]);
    await flushPromises();
    release();
    const [first, second] = await both;
    // The sharing lasts only as long as the read runs; nothing is kept afterwards, as the later
    // ask with its second read shows.
    expect(reads).toHaveBeenCalledTimes(1);
    expect(first?.segments).toHaveLength(2);
    expect(second?.segments).toEqual(first?.segments);
    // Once the read is in, the next ask reads the file again.
    await vault.getCall('c1');
    expect(reads).toHaveBeenCalledTimes(2);
  });

  it('stores the call even when its file cannot be written', async () => {
    fakes.files.faults.failNext('writeText');
    await vault.storeCallDetail(callDetail('c1'));
    // The failed write is not reported to the caller. No file exists now, so this answer comes
    // from the stored entry.
    expect((await vault.getCall('c1'))?.summary).toBe('Summary of c1');
  });
});

describe('storeCallDetail', () => {
  it('keeps the user\u2019s task and action decisions over later server answers', async () => {
    const detail = callDetail('c1', {
      tasks: [task('t1'), task('t2', { owner: 'them' })],
      actions: [action('a1'), action('a2', { kind: 'sms' })],
    });
    await vault.storeCallDetail(detail);
    await vault.updateTaskStatus('t1', 'done');
    await vault.updateAction('a1', 'done', { where: 'device' });
    await vault.updateAction('a2', 'dismissed');

    // The same record again, with its tasks still open and its actions still proposed, as a server
    // that knows nothing of the local decisions would send it.
    await vault.storeCallDetail(detail);
    const call = await vault.getCall('c1');
    expect(call?.tasks.map((t) => [t.id, t.status])).toEqual([
      ['t1', 'done'],
      ['t2', 'open'],
    ]);
    // The result given with a1 survives the second store too; a2 was dismissed without one and
    // stays at null.
    expect(call?.actions.map((a) => [a.id, a.status, a.result])).toEqual([
      ['a1', 'done', { where: 'device' }],
      ['a2', 'dismissed', null],
    ]);
    expect((await vault.listTasks('done')).map((t) => t.id)).toEqual(['t1']);
    expect(await vault.listProposedActions()).toEqual([]);
  });

  it('keeps earlier texts and turns that a later record leaves out, and lays present fields over', async () => {
    await vault.storeCallDetail(
      callDetail('c1', { notes: 'Notes', key_facts: { rent: 1 }, tasks: [task('t1')], language: 'hi-IN' }),
    );
    await vault.storeCallDetail(
      callDetail('c1', {
        summary: null,
        transcript: undefined,
        segments: null,
        notes: null,
        key_facts: null,
        tasks: null as never,
        language: null,
        status: 'done',
        extra_field: 'kept',
      } as never),
    );
    // A null or missing summary, transcript, notes, key_facts, turns or tasks leaves the earlier
    // value in place. The language is different: it follows the later record even down to null.
    // The extra field shows that names the vault does not know are kept.
    const call = await vault.getCall('c1');
    expect(call).toMatchObject({
      summary: 'Summary of c1',
      transcript: 'Transcript of c1',
      notes: 'Notes',
      key_facts: { rent: 1 },
      language: null,
      extra_field: 'kept',
    });
    expect(call?.segments).toHaveLength(2);
    expect(call?.tasks.map((t) => t.id)).toEqual(['t1']);
  });

  it.each([
    { what: 'a start that is no time', raw: { started_at: 'not a date' } },
    { what: 'a start of the wrong type', raw: { started_at: 1767225600000 } },
    { what: 'an unknown status', raw: { status: 'zeppelin' } },
    { what: 'a status of the wrong type', raw: { status: 7 } },
    { what: 'a contact that is no record', raw: { contact: 'Suresh' } },
    { what: 'a contact without an id', raw: { contact: { name: 'Suresh' } } },
    { what: 'everything missing', raw: {} },
  ])('keeps the stored start, status and contact over an answer with $what', async ({ raw }) => {
    const held = callDetail('c1', {
      contact: { id: 'k1', phone_number: '+919876543210', name: 'Suresh' },
      status: 'done',
    });
    await vault.storeCallDetail(held);
    // The raw answer goes through readCallDetail first, so the store meets the form that this
    // reader gives to unusable fields.
    const answer = readCallDetail({ id: 'c1', summary: 'A new brief', ...raw });
    await vault.storeCallDetail(answer as CallDetail);

    // The new summary is taken while start, status and contact stay, so one bad field does not
    // spoil the rest of the answer. The reopened vault shows that the merged record was also the
    // one saved.
    for (const stored of [await vault.getCall('c1'), await reopened().getCall('c1')]) {
      expect(stored).toMatchObject({
        summary: 'A new brief',
        started_at: held.started_at,
        status: 'done',
        contact: { id: 'k1', name: 'Suresh' },
      });
    }
  });

  it("does not let another call's record take over a task or action the vault holds for a call", async () => {
    await vault.storeCallDetail(callDetail('c1', { tasks: [task('t1')], actions: [action('a1')] }));
    const before = await vault.listTasks('open');
    const [held] = await vault.listProposedActions();

    const other = callDetail('c2', {
      tasks: [task('t1', { description: 'Something else' }), task('t2')],
      actions: [action('a1', { call_id: 'c2', title: 'Another title' })],
    });
    // The record of c2 names t1 and a1, which the vault already holds for c1. Only t2 may become a
    // row of c2; letting the others through would move c1's promise to another call and change its
    // wording.
    await vault.storeCallDetail(other);

    const tasks = await reopened().listTasks('open');
    expect(tasks.find((t) => t.id === 't1')).toEqual(before.find((t) => t.id === 't1'));
    expect(tasks.find((t) => t.id === 't2')).toMatchObject({ call_id: 'c2' });
    expect((await vault.listProposedActions()).find((a) => a.id === 'a1')).toEqual(held);

    // The call's own later record still updates its task.
    await vault.storeCallDetail(callDetail('c1', { tasks: [task('t1', { description: 'Reworded' })] }));
    expect((await vault.listTasks('open')).find((t) => t.id === 't1')).toMatchObject({
      description: 'Reworded',
    });
  });

  it('takes a readable start, status and contact from a later answer', async () => {
    await vault.storeCallDetail(callDetail('c1', { contact: { id: 'k1', phone_number: '1', name: 'A' } }));
    const later = { started_at: iso(T0 + 1000), status: 'failed', contact: { id: 'k2', phone_number: '2' } };
    await vault.storeCallDetail(readCallDetail({ id: 'c1', ...later }) as CallDetail);
    // All three fields are readable this time, so the later answer wins. This is the other half of
    // the rule above: held values are kept only against unusable ones.
    expect(await vault.getCall('c1')).toMatchObject({ ...later, contact: { id: 'k2' } });
  });

  it('fills the task and action tables with the call and its contact', async () => {
    // A row for t1 is there before the call is, with evidence and a contact name that the call's
    // own record lacks.
    fakes.kv.data.set(
      VAULT_KEY,
      JSON.stringify({ tasks: { t1: task('t1', { evidence: 'said on the call', contact_name: 'Old' }) } }),
    );
    await vault.storeCallDetail(
      callDetail('c1', {
        contact_id: null,
        contact: { id: 'k9', phone_number: '98765', name: null },
        tasks: [task('t1'), task('t2', { evidence: 'from the server' })],
        actions: [action('a1', { contact_name: 'Own name' })],
      }),
    );
    const [t1, t2] = await vault.listTasks('open');
    // The contact id comes from the contact record because contact_id is null. Its name is null as
    // well, so the row keeps "Old" and its evidence. For t2 there is no earlier row to draw on,
    // and its name stays null.
    expect(t1).toMatchObject({
      id: 't1',
      call_id: 'c1',
      contact_id: 'k9',
      contact_name: 'Old',
      contact_phone: '98765',
      evidence: 'said on the call',
    });
    expect(t2).toMatchObject({ id: 't2', evidence: 'from the server', contact_name: null });
    const [a1] = await vault.listProposedActions();
    // A name the action carries itself goes before the call's contact, while the missing phone
    // number is filled in from it.
    expect(a1).toMatchObject({ id: 'a1', contact_name: 'Own name', contact_phone: '98765' });
  });
});

describe('pending calls', () => {
  // The number is written with a country code and blanks, whereas the server records below use the
  // bare ten digits, so pairing cannot rely on equal texts. The start is one minute before T0,
  // young enough to outlast the clean-up in a list.
  const plan = {
    clientRef: 'rec-abc-100',
    startedAt: T0 - 60000,
    direction: 'incoming',
    durationSeconds: 42,
    phoneNumber: '+91 98765 43210',
    contactName: 'Asha',
  };

  it('stores a placeholder that lists at once', async () => {
    await vault.storePendingCall(plan);
    // The id is the clientRef behind "pending-", so storing the same plan again would name the
    // same call. The contact id is built in the same way from the number exactly as written.
    const call = await vault.getCall('pending-rec-abc-100');
    expect(call).toMatchObject({
      status: 'transcribing',
      summary: 'Uploading & analysing call…',
      started_at: iso(T0 - 60000),
      duration_seconds: 42,
      contact: {
        id: 'phone-+91 98765 43210',
        phone_number: '+91 98765 43210',
        name: 'Asha',
        memory: null,
        last_call_at: iso(T0 - 60000),
      },
      tasks: [],
      actions: [],
      alerts: [],
    });
    // A placeholder has no turns, so it lives in the stored value only and gets no call file.
    expect(fileOf('pending-rec-abc-100')).toBeNull();
    expect((await vault.listCallItems())[0]).toMatchObject({
      id: 'pending-rec-abc-100',
      contact_id: 'phone-+91 98765 43210',
      contact_name: 'Asha',
      task_count: 0,
      open_task_count: 0,
    });
  });

  it.each([
    { what: 'a name only', changes: { phoneNumber: null }, contact: { id: 'name-Asha', phone_number: '' } },
    { what: 'neither number nor name', changes: { phoneNumber: '', contactName: null }, contact: null },
  ])('makes the contact of a plan with $what', async ({ changes, contact }) => {
    // A number of zero length counts as missing, so the contact is built from the name, and with
    // no name either there is none at all.
    await vault.storePendingCall({ ...plan, ...changes });
    const call = await vault.getCall('pending-rec-abc-100');
    if (contact === null) expect(call?.contact).toBeNull();
    else expect(call?.contact).toMatchObject(contact);
  });

  it('uses the current time for a plan without a start', async () => {
    await vault.storePendingCall({ ...plan, startedAt: null });
    // A null start falls back to the vault's clock, which still stands at T0 here.
    expect((await vault.getCall('pending-rec-abc-100'))?.started_at).toBe(iso(T0));
  });

  it('drops a pending call 5 minutes after its start when no server call matches', async () => {
    // The call is 4 minutes old at T0 and still listed. Two minutes later it is 6 minutes old,
    // past the limit of 5.
    await vault.storePendingCall({ ...plan, startedAt: T0 - 240000 });
    expect((await vault.listCallItems()).map((c) => c.id)).toEqual(['pending-rec-abc-100']);
    clock.set(T0 + 120000);
    expect(await vault.listCallItems()).toEqual([]);
    // Listing is what removes the expired call, and the removal is saved, so it does not return
    // after a restart.
    expect(Object.keys(stored().calls ?? {})).toEqual([]);
  });

  it('drops a pending call once its server twin is stored, giving the twin its name', async () => {
    await vault.storePendingCall(plan);
    await vault.storeCallDetail(
      callDetail('c1', {
        started_at: iso(T0 - 60000 + 240000),
        contact: { id: 'k1', phone_number: '9876543210', name: null },
      }),
    );
    const items = await vault.listCallItems();
    // The twin starts 4 minutes after the placeholder, and its number is the same once the country
    // code and blanks are set aside. Its own contact has no name, so it takes "Asha" before the
    // placeholder goes.
    expect(items.map((c) => [c.id, c.contact_name])).toEqual([['c1', 'Asha']]);
  });

  it.each([
    { what: 'another number', phone: '+91 99999 00000', start: T0 - 60000, kept: true },
    { what: 'the same number 10 minutes apart', phone: '9876543210', start: T0 - 60000 + 600000, kept: true },
    { what: 'no number within 10 minutes', phone: '', start: T0 - 60000 + 590000, kept: false },
  ])('against a stored call with $what keeps the pending call: $kept', async ({ phone, start, kept }) => {
    await vault.storePendingCall({ ...plan, startedAt: T0 - 60000 });
    await vault.storeCallDetail(
      callDetail('c1', { started_at: iso(start), contact: { id: 'k', phone_number: phone } }),
    );
    // The limit of 10 minutes is exclusive: 600000 ms apart is no match, and 590000 ms is one,
    // even when the stored call has no number. A different number rules a match out, however close
    // the starts. At one minute old, the placeholder is not dropped for its age in these rows.
    const ids = (await vault.listCallItems()).map((c) => c.id);
    expect(ids.includes('pending-rec-abc-100')).toBe(kept);
  });

  // Two calls back to back, the first from an unsaved number: the placeholder of the second (Gita,
  // no number read) must not lay her name on the first call, which the server holds without a contact.
  it('drops a pending call matched by the start alone, but moves neither its contact nor its name', async () => {
    await vault.storeCallDetail(callDetail('c1', { started_at: iso(T0 - 120000), contact: null }));
    await vault.storeCallDetail(
      callDetail('c2', {
        started_at: iso(T0 - 30000),
        contact: { id: 'k2', phone_number: '9333322211', name: null },
      }),
    );
    await vault.storePendingCall({ ...plan, phoneNumber: null, contactName: 'Gita Menon' });
    const items = await vault.listCallItems();
    // Both calls are within reach of the placeholder, c1 60 seconds and c2 30 seconds away.
    // Closeness in time is enough to drop it, but does not prove who was on the line, so neither
    // call receives the name.
    expect(items.map((c) => [c.id, c.contact_name ?? null])).toEqual([
      ['c2', null],
      ['c1', null],
    ]);
    expect((await vault.getCall('c1'))?.contact).toBeNull();
  });

  it('pairs a pending call with the call of the same number before a nearer one', async () => {
    await vault.storeCallDetail(
      callDetail('near', {
        started_at: iso(T0 - 60000),
        contact: null,
      }),
    );
    await vault.storeCallDetail(
      callDetail('same', {
        started_at: iso(T0 + 200000),
        contact: { id: 'k1', phone_number: '9876543210', name: null },
      }),
    );
    await vault.storePendingCall(plan);
    const names = Object.fromEntries(
      (await vault.listCallItems()).map((c) => [c.id, c.contact_name ?? null]),
    );
    // "near" starts at the very same moment but has no number; "same" starts 260 seconds later
    // with the right one. The number decides, so the name goes to "same".
    expect(names).toEqual({ near: null, same: 'Asha' });
  });
});

describe('a new analysis of a stored call', () => {
  const quote = { description: 'Email the revised quote', owner: 'me' } as const;
  const guidelines = { description: 'Share the brand guidelines', owner: 'them' } as const;
  const swapped = <T extends { owner: string }>(t: T) => ({ ...t, owner: t.owner === 'me' ? 'them' : 'me' });
  /** The answer of a re-analysis of the call, as the call page stores it. */
  const reanalysed = (detail: CallDetail) => vault.storeCallDetail(detail, undefined, { newAnalysis: true });
  // Reads the task table and not the tasks inside the call. Pairing each id with its owner shows
  // both which tasks were replaced and whose promise each one is.
  const byStatus = async () => ({
    open: (await vault.listTasks('open')).map((t) => [t.id, t.owner]),
    done: (await vault.listTasks('done')).map((t) => [t.id, t.owner]),
  });

  // Teach AI once and Swap Roles twice: each answer names the promises under new ids.
  it('replaces the call’s tasks with the new ones, the tick following its promise', async () => {
    await vault.storeCallDetail(callDetail('c1', { tasks: [task('t1', quote), task('t2', guidelines)] }));
    await vault.updateTaskStatus('t1', 'done');
    await reanalysed(callDetail('c1', { tasks: [task('t3', quote), task('t4', guidelines)] }));
    // t3 has the description and owner of the ticked t1, so it starts out done. t1 and t2 are gone
    // from the table, though the new record says nothing of them.
    expect(await byStatus()).toEqual({ open: [['t4', 'them']], done: [['t3', 'me']] });

    // The stored owners are swapped before the new analysis arrives. The ticked t3 then belongs to
    // "them", just as t5 does, and the tick finds its promise; without this step the owners would
    // differ and t5 would come out open.
    await vault.invertCallSpeakers('c1');
    await reanalysed(
      callDetail('c1', { tasks: [task('t5', swapped(quote)), task('t6', swapped(guidelines))] }),
    );
    await vault.invertCallSpeakers('c1');
    await reanalysed(callDetail('c1', { tasks: [task('t7', quote), task('t8', guidelines)] }));
    expect(await byStatus()).toEqual({ open: [['t8', 'them']], done: [['t7', 'me']] });
    expect((await vault.getCall('c1'))?.tasks.map((t) => [t.id, t.status])).toEqual([
      ['t7', 'done'],
      ['t8', 'open'],
    ]);
  });

  it.each([
    { what: 'another promise', next: { description: 'Email the final quote', owner: 'me' }, status: 'open' },
    {
      what: 'the other side’s',
      next: { description: 'Email the revised quote', owner: 'them' },
      status: 'open',
    },
    {
      what: 'the same, spelt apart',
      next: { description: ' email the  revised quote. ', owner: 'me' },
      status: 'dismissed',
    },
  ])('keeps a dismissal only for the same promise: $what', async ({ next, status }) => {
    await vault.storeCallDetail(callDetail('c1', { tasks: [task('t1', quote)] }));
    await vault.updateTaskStatus('t1', 'dismissed');
    await reanalysed(callDetail('c1', { tasks: [task('t2', next)] }));
    // The old task goes in each of the three cases; only its status may pass to the new one.
    expect(Object.keys(stored().tasks ?? {})).toEqual(['t2']);
    // Letter case, extra blanks and a closing full stop do not matter in the comparison. One
    // changed word or another owner makes it a new promise, which the user has not dismissed yet.
    expect((await vault.getCall('c1'))?.tasks[0]?.status).toBe(status);
  });

  it('leaves the tasks alone for a record still in the works, without a summary or not a re-analysis, and other calls’ tasks always', async () => {
    await vault.storeCallDetail(callDetail('c1', { tasks: [task('t1', quote)] }));
    await vault.storeCallDetail(callDetail('c2', { tasks: [task('t9')] }));
    // An empty task list is taken at its word only in a finished re-analysis. This one is still
    // processing, the next has no summary, and the last comes without the newAnalysis option, so
    // none of them may remove t1.
    await reanalysed(callDetail('c1', { status: 'processing', tasks: [] }));
    await reanalysed(callDetail('c1', { summary: null, tasks: [] }));
    // A record fetched or listed, not the answer of a re-analysis, adds but never takes away.
    await vault.storeCallDetail(callDetail('c1', { tasks: [] }));
    expect(Object.keys(stored().tasks ?? {}).sort()).toEqual(['t1', 't9']);
  });

  it('drops the proposed actions the new analysis no longer holds, and keeps decided ones', async () => {
    await vault.storeCallDetail(
      callDetail('c1', { actions: [action('a1'), action('a2', { kind: 'email' })] }),
    );
    await vault.updateAction('a2', 'done');
    await reanalysed(callDetail('c1', { actions: [action('a3')] }));
    // a1 was still waiting for a decision and goes with the old analysis. a2 was carried out, so
    // it stays as a record of that although the new analysis does not mention it.
    expect(Object.keys(stored().actions ?? {}).sort()).toEqual(['a2', 'a3']);
  });
});

describe('reading and changing stored calls', () => {
  it("counts a search hit's open tasks as the task table holds them, before and after a list", async () => {
    await vault.storeCallDetail(
      callDetail('c1', { summary: 'The cheque at the gate', tasks: [task('t1'), task('t2')] }),
    );
    const openOfHit = async () => (await vault.searchLocal('cheque')).results[0]?.open_task_count;
    await vault.listCallItems();
    expect(await openOfHit()).toBe(2);
    // The count is asked once straight after a change and once after another list, so it can
    // neither lag behind the table nor depend on a list having refreshed it.
    await vault.updateTaskStatus('t1', 'done');
    expect(await openOfHit()).toBe(1);
    await vault.listCallItems();
    await vault.updateTaskStatus('t2', 'done');
    await vault.listCallItems();
    expect(await openOfHit()).toBe(0);
  });

  it.each([
    {
      change: 'a task ticked',
      act: (v: LocalVault) => v.updateTaskStatus('t1', 'done'),
      rows: [['c1', 2, 1]],
    },
    {
      change: 'a call stored',
      act: (v: LocalVault) => v.storeCallDetail(callDetail('c2', { started_at: iso(T0) })),
      rows: [
        ['c2', 0, 0],
        ['c1', 2, 2],
      ],
    },
    { change: 'a sign-out', act: (v: LocalVault) => v.clear(), rows: [] },
  ])('lists the calls anew after $change, not the rows of the list before', async ({ act, rows }) => {
    await vault.storeCallDetail(
      callDetail('c1', { started_at: iso(T0 - 600000), tasks: [task('t1'), task('t2')] }),
    );
    // This first list belongs to the set-up: it gives the vault a chance to keep its rows, which
    // must not be handed out again once something has changed.
    expect((await vault.listCallItems()).map((c) => [c.id, c.task_count, c.open_task_count])).toEqual([
      ['c1', 2, 2],
    ]);
    await act(vault);
    // A newly stored c2 starts at T0 and so comes before c1, which is ten minutes older. After the
    // tick c1 still counts two tasks, but only one of them open.
    expect((await vault.listCallItems()).map((c) => [c.id, c.task_count, c.open_task_count])).toEqual(rows);
  });

  it("recounts a call's open tasks when the table changes under an unchanged call", async () => {
    // t1 stays c1's in the table: ticking it replaces c1 alone, while c2 counts the table's status.
    await vault.storeCallDetail(callDetail('c1', { started_at: iso(T0 - 600000), tasks: [task('t1')] }));
    await vault.storeCallDetail(callDetail('c2', { started_at: iso(T0 - 1200000), tasks: [task('t1')] }));
    const open = async () => (await vault.listCallItems()).map((c) => [c.id, c.open_task_count]);
    expect(await open()).toEqual([
      ['c1', 1],
      ['c2', 1],
    ]);
    await vault.updateTaskStatus('t1', 'done');
    // Nothing in c2's own record changed, yet its count drops to 0. A row kept from an earlier
    // list is good only while the table still holds the same statuses for its tasks.
    expect(await open()).toEqual([
      ['c1', 0],
      ['c2', 0],
    ]);
  });

  it('orders the list again when a stored call comes back with another start, equal starts in stored order', async () => {
    await vault.storeCallDetail(callDetail('a', { started_at: iso(T0 - 7200000) }));
    await vault.storeCallDetail(callDetail('b', { started_at: iso(T0 - 600000) }));
    await vault.storeCallDetail(callDetail('c', { started_at: iso(T0 - 600000) }));
    const ids = async () => (await vault.listCallItems()).map((c) => c.id);
    // b and c start at the same moment and keep the order in which they were stored; a was stored
    // first but is the oldest and comes last.
    expect(await ids()).toEqual(['b', 'c', 'a']);
    // Storing a again gives it a new start without making it a new call, so an order remembered
    // from the list before would now be wrong.
    await vault.storeCallDetail(callDetail('a', { started_at: iso(T0), summary: 'Moved' }));
    expect(await ids()).toEqual(['a', 'b', 'c']);
    expect((await vault.listCallItems())[0]?.summary).toBe('Moved');
  });

  it('lists calls newest first with open tasks counted from the task table', async () => {
    await vault.storeCallDetail(callDetail('old', { started_at: iso(T0 - 7200000) }));
    await vault.storeCallDetail(
      callDetail('new', { started_at: iso(T0 - 600000), tasks: [task('t1'), task('t2'), task('t3')] }),
    );
    await vault.updateTaskStatus('t2', 'done');
    const items = await vault.listCallItems();
    // The first number counts the call's tasks whatever their status, the second only those the
    // table has as open: 3 and 2 after the tick on t2.
    expect(items.map((c) => [c.id, c.task_count, c.open_task_count])).toEqual([
      ['new', 3, 2],
      ['old', 0, 0],
    ]);
    // List rows leave the turns out altogether, not even as null; a single call has to be opened
    // to get them.
    expect(items[0]).not.toHaveProperty('segments');
    expect(items[0]).toMatchObject({
      contact_id: 'k1',
      contact_name: 'Asha',
      contact_phone: '+91 98765 43210',
    });
  });

  it('orders tasks with a due date first, earliest first, then the undated in table order', async () => {
    await vault.mergeServerTasks([
      task('someday'),
      task('next-week', { due_at: iso(T0 + 7 * 86400000) }),
      task('later-someday'),
      task('tomorrow', { due_at: iso(T0 + 86400000) }),
      task('finished', { status: 'done' }),
    ]);
    // The tasks are merged in another order on purpose. "tomorrow" comes in after "next-week" but
    // is due earlier, the two undated ones keep their order from the merge, and "finished" is left
    // out by its status.
    expect((await vault.listTasks('open')).map((t) => t.id)).toEqual([
      'tomorrow',
      'next-week',
      'someday',
      'later-someday',
    ]);
  });

  it('adds only server tasks it does not hold, and saves only then', async () => {
    await vault.mergeServerTasks([task('t1')]);
    await vault.updateTaskStatus('t1', 'done');
    // The number of writes so far. A merge that adds nothing must leave it unchanged.
    const writes = fakes.kv.writes.get(VAULT_KEY);
    await vault.mergeServerTasks([task('t1', { description: 'changed' })]);
    expect(fakes.kv.writes.get(VAULT_KEY)).toBe(writes);
    // A task already held is passed over as a whole: neither the server's new description nor its
    // open status reaches it.
    expect(await vault.listTasks('done')).toMatchObject([
      { id: 't1', description: 'Task t1', status: 'done' },
    ]);
  });

  it('gives null for a task or action it does not hold', async () => {
    // An unknown id is an answer and not an error, so callers have to check for null.
    expect(await vault.updateTaskStatus('nope', 'done')).toBeNull();
    expect(await vault.updateAction('nope', 'done')).toBeNull();
    expect(await vault.invertCallSpeakers('nope')).toBeNull();
  });

  it('shows the newest proposed action of each call and kind from the last 7 days', async () => {
    await vault.storeCallDetail(
      callDetail('c1', {
        actions: [
          action('older', { created_at: iso(T0 - 7200000) }),
          action('newer', { created_at: iso(T0 - 3600000) }),
          action('sms', { kind: 'sms', created_at: iso(T0 - 7200000) }),
          action('stale', { kind: 'email', created_at: iso(T0 - 8 * 86400000) }),
        ],
      }),
    );
    // "older" is hidden behind "newer", which has the same call and kind; "sms" has its own kind
    // and stays; "stale" is 8 days old and past the 7 days. The newest comes first.
    expect((await vault.listProposedActions()).map((a) => a.id)).toEqual(['newer', 'sms']);
    await vault.dismissAllProposedActions();
    // Dismissing has to reach the hidden "older" too. If only the shown actions were dismissed, it
    // would now step into the place of "newer".
    expect(await vault.listProposedActions()).toEqual([]);
  });

  it('updateAction without a result keeps the stored result', async () => {
    await vault.storeCallDetail(callDetail('c1', { actions: [action('a1')] }));
    await vault.updateAction('a1', 'done', { where: 'gmail', to: 'a@b.c', url: null });
    // Leaving the result out means "no change", not "clear it", so where the action was sent is
    // still known after its status changes.
    const again = await vault.updateAction('a1', 'dismissed');
    expect(again).toMatchObject({ status: 'dismissed', result: { where: 'gmail', to: 'a@b.c' } });
    // An action is held both in the table and inside its call, and one update has to change both.
    expect((await vault.getCall('c1'))?.actions[0]).toMatchObject({
      status: 'dismissed',
      result: { where: 'gmail' },
    });
  });

  it('swaps the two sides in the turns, the tasks and the task table', async () => {
    await vault.storeCallDetail(
      callDetail('c1', {
        segments: [
          { speaker: 0, role: 'me', text: 'a' },
          { speaker: 1, role: 'them', text: 'b' },
          { speaker: 2, role: null, text: 'c' },
        ],
        tasks: [task('t1', { owner: 'me' }), task('t2', { owner: 'them' })],
      }),
    );
    await vault.updateTaskStatus('t2', 'done');
    const call = await vault.invertCallSpeakers('c1');
    // A turn without a role stays that way, as there is no other side to give it.
    expect(call?.segments?.map((s) => s.role)).toEqual(['them', 'me', null]);
    // Only the owner is turned round; t2 remains done under its new owner.
    expect(call?.tasks.map((t) => [t.owner, t.status])).toEqual([
      ['them', 'open'],
      ['me', 'done'],
    ]);
    expect((await vault.listTasks('open'))[0]?.owner).toBe('them');
    // The reopened vault takes the turns from the call file, so the swap was written there and not
    // just made in memory.
    expect((await reopened().getCall('c1'))?.segments?.[0]?.role).toBe('them');
  });
});
