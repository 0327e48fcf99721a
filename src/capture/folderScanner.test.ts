/*
 * Runs the folder scanner on fakes of storage, folder access, files and time, and checks which
 * recordings it reports as new. A test puts files into the fake tree, sets the stored folder,
 * baseline flag and import start, then scans; the scanner judges what it lists against the ledger
 * and the import start. Those stored values must be in place before a scan: without a folder it
 * gives null, and without the flag it marks what it finds as imported. The ledger lives in the
 * key-value store, but the last quiet result and the queue of ledger updates live inside the
 * scanner, so a test that needs memory between scans must keep using the same scanner.
 */
import {
  BASELINE_SEEDED_KEY,
  IMPORTED_FILES_KEY,
  IMPORT_SINCE_KEY,
  RECORDING_FOLDER_KEY,
} from '../core/storageKeys';
import { createFakePorts, FakeClock, type FakePorts } from '../platform/fakes';
import { FolderListingError } from '../platform/folderGrant';
import {
  createFolderScanner,
  FOLDER_LOST_MESSAGE,
  FOLDER_UNREADABLE_MESSAGE,
  FULL_SCAN_EVERY_MS,
  MAX_LEDGER_ENTRIES,
} from './folderScanner';

/**
 * Ends in a slash because file names and subfolder paths are appended to it directly.
 */
const FOLDER = 'file:///sdcard/Recordings/Call/';
/**
 * The month counts from zero, so 0 is January. Building the time from local parts matches the
 * local times written into the file names, so the expectations do not depend on the machine's time
 * zone.
 */
const local = (h: number, mi = 0, s = 0) => new Date(2026, 0, 15, h, mi, s).getTime();
/** A name whose compact date says the given local time on 15 January 2026. */
const named = (who: string, h: number, mi = 0, s = 0) =>
  `${who}_20260115_${String(h).padStart(2, '0')}${String(mi).padStart(2, '0')}${String(s).padStart(2, '0')}.m4a`;

/**
 * The clock starts at 10:30 and moves only when a test moves it. A file added without options has
 * 50000 bytes and was modified 60 s before the moment it is added, so it passes both the 4000-byte
 * minimum and the 2 s settling time; a test overrides just the value it is about.
 */
function setup(now = local(10, 30)) {
  const clock = new FakeClock(now);
  const p: FakePorts = createFakePorts({ clock });
  const scanner = createFolderScanner({ kv: p.kv, folderGrant: p.folderGrant, files: p.files, clock });
  const add = (name: string, options: { size?: number; modificationTime?: number } = {}) =>
    p.tree.addFile(FOLDER + name, { size: 50000, modificationTime: clock.now() - 60000, ...options });
  /** A folder chosen (so seeded) at `since`, with an empty ledger. */
  const chosen = async (since: number) => {
    // Writes the keys directly instead of calling chooseRecordingFolder, which on a first choice
    // would set the import start to now and mark the files present as imported.
    await p.kv.setItem(RECORDING_FOLDER_KEY, FOLDER);
    // Without this flag the first scan would seed the ledger with the files the test has added and
    // report none of them as fresh.
    await p.kv.setItem(BASELINE_SEEDED_KEY, '1');
    await p.kv.setItem(IMPORT_SINCE_KEY, String(since));
    p.tree.addDir(FOLDER);
  };
  // A ledger that was never written reads as an empty object here. Tests that must tell "never
  // written" from "empty" read the key itself.
  const ledger = async () => JSON.parse((await p.kv.getItem(IMPORTED_FILES_KEY)) ?? '{}');
  return { p, clock, scanner, add, chosen, ledger };
}

describe('chooseRecordingFolder', () => {
  it('marks what the folder holds as imported, so the next scan finds nothing new', async () => {
    const { p, clock, scanner, add, ledger } = setup();
    for (let i = 0; i < 30; i++) add(named(`Old${i}`, 9, i));
    add('notes.txt');
    p.folderGrant.nextPick = { uri: FOLDER, name: 'Call' };

    expect(await scanner.chooseRecordingFolder('Music/Recordings/Call Recordings')).toBe(FOLDER);
    expect(await scanner.recordingFolder.get()).toBe(FOLDER);
    expect(await scanner.importSince.get()).toBe(clock.now());
    expect(await p.kv.getItem(BASELINE_SEEDED_KEY)).toBe('1');
    // Thirty names, not 31: notes.txt is no audio file and never enters the ledger.
    expect(Object.keys(await ledger())).toHaveLength(30);
    // Seeding marks names without sizes, which are stored as 0. Size 0 rules out the growth check,
    // so these files cannot count as new again however large they become.
    expect(Object.values(await ledger())).toEqual(new Array(30).fill(0));

    expect(await scanner.scanRecordingFolder()).toEqual({
      fresh: [],
      skippedOld: 0,
      skippedUndated: 0,
      alreadyImported: 30,
      passedOver: [],
    });
  });

  it('changes nothing when the user backs out', async () => {
    const { p, scanner } = setup();
    p.folderGrant.nextPick = null;
    expect(await scanner.chooseRecordingFolder()).toBeNull();
    // The scanner must write nothing before the picker has answered, or backing out would leave a
    // half-made setup behind.
    expect([...p.kv.data.keys()]).toEqual([]);
  });

  it('sets the baseline flag even when seeding fails', async () => {
    const { p, scanner } = setup();
    p.folderGrant.nextPick = { uri: FOLDER, name: 'Call' };
    // Fails the listing of the chosen folder itself, so seeding stops before any name is marked
    // and the ledger key stays absent. The flag must still be set: otherwise the next scan would
    // seed, and a call recorded since the choice would be taken for imported.
    p.folderGrant.faults.failNext('list');
    expect(await scanner.chooseRecordingFolder()).toBe(FOLDER);
    expect(await p.kv.getItem(BASELINE_SEEDED_KEY)).toBe('1');
    expect(await p.kv.getItem(IMPORTED_FILES_KEY)).toBeNull();
  });
});

describe('scanRecordingFolder', () => {
  it('gives nothing before a folder is chosen', async () => {
    const { scanner } = setup();
    expect(await scanner.scanRecordingFolder()).toBeNull();
  });

  it('applies the 60 s tolerance before the import start', async () => {
    const { scanner, add, chosen } = setup();
    // With the start at 10:00:30, a file from 10:00:00 plus 60 s gives 10:01:00, which is not
    // before the start, so it is fresh. One from 9:58:00 reaches only 9:59:00 and is old.
    await chosen(local(10, 0, 30));
    add(named('Broker', 10, 0));
    add(named('Tailor', 9, 58));
    const result = await scanner.scanRecordingFolder();
    expect(result?.fresh.map((r) => r.fileName)).toEqual([named('Broker', 10, 0)]);
    expect(result?.skippedOld).toBe(1);
    expect(result?.passedOver).toEqual([
      {
        uri: FOLDER + named('Tailor', 9, 58),
        fileName: named('Tailor', 9, 58),
        sizeBytes: 50000,
        recordedAt: local(9, 58),
        reason: 'old',
      },
    ]);
    expect(result?.fresh[0]).toMatchObject({
      uri: FOLDER + named('Broker', 10, 0),
      sizeBytes: 50000,
      parsed: { contactName: 'Broker', recordedAt: local(10, 0), pattern: 'compact-date' },
    });
  });

  it('leaves small and still-written files for a later scan, uncounted and unmarked', async () => {
    const { p, clock, scanner, add, chosen } = setup();
    await chosen(local(10));
    // Recent enough, but 3000 bytes is under the minimum of 4000, so moving the clock alone never
    // makes it fresh.
    add(named('Small', 10, 10), { size: 3000 });
    // Modified 1000 ms ago, less than the 2000 ms a file needs to settle. After the clock moves on
    // by 2000 ms its age is 3000 ms and the second scan takes it.
    add(named('Writing', 10, 20), { modificationTime: clock.now() - 1000 });
    const first = await scanner.scanRecordingFolder();
    expect(first).toMatchObject({ fresh: [], skippedOld: 0, skippedUndated: 0, alreadyImported: 0 });
    // Told as passed over, so that the user can see why they are not uploaded yet.
    expect(first?.passedOver.map((f) => [f.fileName, f.reason])).toEqual([
      [named('Small', 10, 10), 'unsettled'],
      [named('Writing', 10, 20), 'unsettled'],
    ]);
    // Scanning a seeded folder does not write the ledger. Files enter it through markImported, so
    // a fresh recording keeps being reported until a caller marks it.
    expect(await p.kv.getItem(IMPORTED_FILES_KEY)).toBeNull();

    clock.set(clock.now() + 2000);
    const second = await scanner.scanRecordingFolder();
    expect(second?.fresh.map((r) => r.fileName)).toEqual([named('Writing', 10, 20)]);
  });

  it('takes the time from the file when the name gives none', async () => {
    const { scanner, add, chosen } = setup();
    await chosen(local(10));
    add('Landlord.m4a', { modificationTime: local(10, 5) });
    add('Rec_1.m4a', { modificationTime: local(10, 6) });
    const result = await scanner.scanRecordingFolder();
    // The modification time fills in only a missing date. Confidence then depends on what else the
    // name gave: a contact name makes it medium, neither contact nor number makes it low.
    expect(result?.fresh.map((r) => r.parsed)).toEqual([
      expect.objectContaining({
        contactName: 'Landlord',
        recordedAt: local(10, 5),
        pattern: 'filesystem-mtime',
        confidence: 'medium',
      }),
      expect.objectContaining({
        contactName: null,
        recordedAt: local(10, 6),
        pattern: 'filesystem-mtime',
        confidence: 'low',
      }),
    ]);
  });

  it('judges a file whose information cannot be read by its name alone', async () => {
    const { p, scanner, add, chosen } = setup();
    await chosen(local(10));
    // Ten bytes would normally be too small, but when the information cannot be read the size is
    // null, and a null size counts as complete. Landlord.m4a has no date in its name and now no
    // modification time either, so it ends up undated.
    add(named('Broker', 10, 10), { size: 10 });
    add('Landlord.m4a');
    p.folderGrant.faults.failAlways('info');
    const result = await scanner.scanRecordingFolder();
    expect(result?.fresh.map((r) => [r.fileName, r.sizeBytes])).toEqual([[named('Broker', 10, 10), null]]);
    expect(result?.skippedUndated).toBe(1);
  });

  // A file must pass both limits: more than 25000 bytes larger and more than 1.25 times the
  // imported size. From 200000 the limits are 225000 and 250000, so 240000 passes only the first.
  // From 40000 they are 65000 and 50000, so 60000 passes only the second. An imported size of 0
  // means the size is unknown, and no growth is ever seen.
  it.each([
    { importedAt: 200000, now: 260000, grown: true },
    { importedAt: 200000, now: 240000, grown: false },
    { importedAt: 40000, now: 70000, grown: true },
    { importedAt: 40000, now: 60000, grown: false },
    { importedAt: 0, now: 10_000_000, grown: false },
  ])('a file imported at $importedAt bytes, now $now: grown $grown', async ({ importedAt, now, grown }) => {
    const { scanner, add, chosen } = setup();
    await chosen(local(10));
    const name = named('Broker', 10, 10);
    add(name, { size: now });
    await scanner.markImported([{ name, size: importedAt }]);
    const result = await scanner.scanRecordingFolder();
    expect(result?.fresh.length).toBe(grown ? 1 : 0);
    expect(result?.alreadyImported).toBe(grown ? 0 : 1);
  });

  it('searches one level of subfolders, never a name with a "."', async () => {
    const { p, scanner, add, chosen } = setup();
    await chosen(local(10));
    add(named('Top', 10, 1));
    add(`Archive/${named('Sub', 10, 2)}`);
    add(`Archive/Deeper/${named('Deep', 10, 3)}`);
    // The dot keeps this folder from being taken for a subfolder, so it is not listed. Deeper is
    // not listed either, because entries found inside a subfolder are not searched again.
    add(`Old.2025/${named('Dotted', 10, 4)}`);
    p.tree.addDir(`${FOLDER}Empty`);
    const result = await scanner.scanRecordingFolder();
    expect(result?.fresh.map((r) => r.fileName)).toEqual([named('Top', 10, 1), named('Sub', 10, 2)]);
  });

  it('counts a subfolder that fails to list as empty', async () => {
    const { p, scanner, add, chosen } = setup();
    await chosen(local(10));
    add(named('Top', 10, 1));
    add(`Archive/${named('Sub', 10, 2)}`);
    // Losing access to a subfolder must not be treated like losing the chosen folder: the error is
    // caught for that subfolder alone, and the folder stays stored.
    p.folderGrant.revoke(`${FOLDER}Archive/`);
    const result = await scanner.scanRecordingFolder();
    expect(result?.fresh.map((r) => r.fileName)).toEqual([named('Top', 10, 1)]);
  });

  it('forgets only the folder when its grant is lost', async () => {
    const { p, clock, scanner, add, chosen, ledger } = setup();
    await chosen(local(10));
    add(named('Broker', 10, 1));
    await scanner.markImported(['x.m4a']);
    p.folderGrant.revoke(FOLDER);
    await expect(scanner.scanRecordingFolder()).rejects.toThrow(FOLDER_LOST_MESSAGE);
    expect(await scanner.recordingFolder.get()).toBeNull();
    expect(await p.kv.getItem(IMPORT_SINCE_KEY)).toBe(String(local(10)));
    expect(await p.kv.getItem(BASELINE_SEEDED_KEY)).toBe('1');
    expect(await p.kv.getItem(IMPORTED_FILES_KEY)).toBe('{"x.m4a":0}');
    // The first scan after the loss rejects; later ones give null, since no folder is stored any
    // more. A caller therefore gets the lost-access error once.
    expect(await scanner.scanRecordingFolder()).toBeNull();

    // Choosing again keeps the import start and marks nothing: the call recorded meanwhile is
    // still new, and an older file is passed over where the user can see it.
    clock.set(local(11));
    add(named('Before', 9, 30));
    p.folderGrant.nextPick = { uri: FOLDER, name: 'Call' };
    // The flag is set and the stored import start is above zero, so this counts as a repeated
    // choice and returns before the start is reset or anything is marked. Broker from 10:01 is
    // then still fresh against the 10:00 start, while Before from 9:30 is old.
    await scanner.chooseRecordingFolder();
    expect(await scanner.importSince.get()).toBe(local(10));
    expect(await ledger()).toEqual({ 'x.m4a': 0 });
    const scan = await scanner.scanRecordingFolder();
    expect(scan?.fresh.map((r) => r.fileName)).toEqual([named('Broker', 10, 1)]);
    expect(scan?.passedOver.map((f) => [f.fileName, f.reason])).toEqual([[named('Before', 9, 30), 'old']]);
  });

  // Only a FolderListingError whose reason is grantLost costs the folder. Any other error, even
  // one of an unknown type, reaches the caller as transient with the scanner's own message.
  it.each([
    { what: 'a passing failure', error: new FolderListingError('transient'), kept: true },
    { what: 'an unexplained failure', error: new Error('cursor was null'), kept: true },
    { what: 'a lost grant', error: new FolderListingError('grantLost'), kept: false },
  ])('keeps the folder after $what: $kept', async ({ error, kept }) => {
    const { p, scanner, add, chosen } = setup();
    await chosen(local(10));
    add(named('Broker', 10, 1));
    p.folderGrant.faults.failNext('list', error);
    const failure = await scanner.scanRecordingFolder().catch((e: unknown) => e);
    expect(failure).toMatchObject({
      reason: kept ? 'transient' : 'grantLost',
      message: kept ? FOLDER_UNREADABLE_MESSAGE : FOLDER_LOST_MESSAGE,
    });
    expect(await scanner.recordingFolder.get()).toBe(kept ? FOLDER : null);
    // The injected failure hits one listing only, so the next scan shows that the kept folder
    // still works without being chosen again.
    if (kept) expect((await scanner.scanRecordingFolder())?.fresh).toHaveLength(1);
  });

  it('seeds the baseline on the first scan of a folder chosen before the flag existed', async () => {
    const { p, clock, scanner, add } = setup();
    await p.kv.setItem(RECORDING_FOLDER_KEY, FOLDER);
    // An early start that would let both files through. Seeding replaces it by now, after the
    // names are marked and before the flag is set; if marking failed, the flag would stay unset
    // and the next scan would seed again.
    await p.kv.setItem(IMPORT_SINCE_KEY, '1000');
    add(named('A', 10, 1));
    add(named('B', 10, 2));
    expect(await scanner.scanRecordingFolder()).toEqual({
      fresh: [],
      skippedOld: 0,
      skippedUndated: 0,
      alreadyImported: 2,
      passedOver: [],
    });
    expect(await scanner.importSince.get()).toBe(clock.now());
    expect(await p.kv.getItem(BASELINE_SEEDED_KEY)).toBe('1');
  });

  it('reads entry information a bounded number at a time, results in listing order', async () => {
    const { p, scanner, add, chosen } = setup();
    await chosen(local(10));
    const names = Array.from({ length: 120 }, (_, i) =>
      named(`P${String(i).padStart(3, '0')}`, 10, 0, i % 60),
    );
    for (const n of names) add(n);
    let inFlight = 0;
    let most = 0;
    // Bound before the method is replaced, so that the wrapper calls the fake's own method and not
    // itself.
    const info = p.folderGrant.info.bind(p.folderGrant);
    p.folderGrant.info = async (uri) => {
      inFlight++;
      most = Math.max(most, inFlight);
      try {
        await new Promise((r) => setTimeout(r, 1 + (uri.length % 3)));
        return await info(uri);
      } finally {
        inFlight--;
      }
    };
    const result = await scanner.scanRecordingFolder();
    // The reads run side by side, yet each result must stay with its file: the scanner matches
    // information to entries by index, so results in order of completion would give files the
    // wrong size and time.
    expect(result?.fresh.map((r) => r.fileName)).toEqual(names);
    // Both bounds are needed: reading one at a time would satisfy the upper limit alone. The limit
    // of 32 is the default, as setup passes no concurrency of its own.
    expect(most).toBeGreaterThan(1);
    expect(most).toBeLessThanOrEqual(32);
  });

  it('takes size and time from a listing that carries them, with no read per entry', async () => {
    const { p, clock, scanner, add, chosen } = setup();
    await chosen(local(10));
    // Grows from 40000 to 70000 bytes, past both 65000 and 50000, so it is fresh although it is in
    // the ledger. Without a size from the listing it would count as already imported.
    await scanner.markImported([{ name: named('Grown', 10, 5), size: 40000 }]);
    add(named('Ravi', 10, 10));
    add(named('Grown', 10, 5), { size: 70000 });
    add('Note.m4a', { size: 9000, modificationTime: local(10, 20) });
    add(named('Busy', 10, 25), { modificationTime: clock.now() - 500 });
    const list = p.folderGrant.list.bind(p.folderGrant);
    // As the Android module lists a folder: one query gives every child with its information.
    p.folderGrant.list = async (uri) =>
      (await list(uri)).map((e) => {
        const file = p.tree.files.get(e.uri);
        return file
          ? { ...e, info: { exists: true, size: file.size, modificationTime: file.modificationTime } }
          : e;
      });
    // Makes any separate read fail. The scanner would swallow that failure and carry on with null
    // sizes, so it is the sizes and the dated Note.m4a below that prove the listing's own
    // information was used.
    p.folderGrant.faults.failAlways('info');
    const result = await scanner.scanRecordingFolder();
    expect(result?.fresh.map((r) => [r.fileName, r.sizeBytes, r.parsed.pattern])).toEqual([
      [named('Grown', 10, 5), 70000, expect.not.stringMatching(/mtime/)],
      ['Note.m4a', 9000, 'filesystem-mtime'],
      [named('Ravi', 10, 10), 50000, expect.not.stringMatching(/mtime/)],
    ]);
  });
});

describe('names from the listing', () => {
  // The listed name decides whether an entry is audio, what its date is and which ledger key it
  // has, while the URI is passed on unchanged for copying. Judged by its URI, this entry would
  // have no extension and be tried as a subfolder.
  it('takes the name the provider lists, so files under opaque ids are still recordings', async () => {
    const { p, scanner, chosen } = setup();
    await chosen(local(10));
    const list = p.folderGrant.list.bind(p.folderGrant);
    p.tree.addFile(`${FOLDER}x`, { size: 50000, modificationTime: local(10, 29) });
    // A media provider's ids ("msf:123") carry no name and no extension; the listing does.
    p.folderGrant.list = async (uri) =>
      (await list(uri)).map((e) => ({
        ...e,
        uri: 'content://media/document/msf%3A123',
        name: named('Ravi', 10, 10),
      }));
    const result = await scanner.scanRecordingFolder();
    expect(result?.fresh.map((r) => [r.uri, r.fileName])).toEqual([
      ['content://media/document/msf%3A123', named('Ravi', 10, 10)],
    ]);
  });
});

describe('rescans of an unchanged folder', () => {
  /** A folder with one imported recording in it and one in a subfolder, scanned once and quiet. */
  async function quietFolder() {
    const t = setup();
    // Must be on before the first scan: a result is remembered only when each folder listed gave a
    // stamp.
    t.p.folderGrant.stamps = true;
    await t.chosen(local(10));
    t.add(named('Done', 10, 1));
    t.add(`Archive/${named('Filed', 10, 2)}`);
    // The ledger holds bare file names without their folder, so the recording in Archive is marked
    // in the same way as the one at the top.
    await t.scanner.markImported([named('Done', 10, 1), named('Filed', 10, 2)]);
    const first = await t.scanner.scanRecordingFolder();
    expect(first?.alreadyImported).toBe(2);
    // Empties the fake's own record of listings, so the tests see only the listings made after
    // this first scan.
    t.p.folderGrant.listed.length = 0;
    return { ...t, first };
  }

  it('gives the last result again without listing while no folder changed', async () => {
    const { p, scanner, first } = await quietFolder();
    expect(await scanner.scanRecordingFolder()).toEqual(first);
    expect(await scanner.scanRecordingFolder()).toEqual(first);
    expect(p.folderGrant.listed).toEqual([]);
  });

  // The remembered result holds a stamp for the subfolder as well as for the chosen folder, so a
  // change in either one leads to a new listing.
  it.each([
    { change: 'a recording added to the folder', path: named('New', 10, 20) },
    { change: 'a recording added to a subfolder', path: `Archive/${named('New', 10, 20)}` },
  ])('lists again after $change and finds it', async ({ path }) => {
    const { scanner, add } = await quietFolder();
    add(path);
    const result = await scanner.scanRecordingFolder();
    expect(result?.fresh.map((r) => r.fileName)).toEqual([named('New', 10, 20)]);
  });

  it('lists again after a scan that left a file still being written, which grows in place', async () => {
    const { p, clock, scanner, add } = await quietFolder();
    // Unsettled twice over: 1000 bytes is too small and its age is 0. A result with an unsettled
    // file is not remembered, so the next scan has to list again.
    add(named('Busy', 10, 25), { size: 1000, modificationTime: clock.now() });
    expect((await scanner.scanRecordingFolder())?.passedOver.map((f) => f.reason)).toEqual(['unsettled']);
    // The stamp does not change as the recording grows: only the unsettled file sends the scanner back.
    p.tree.files.get(`${FOLDER}${named('Busy', 10, 25)}`)!.size = 80000;
    // The modification time stays as it was, so the file is now 10 s old, and at 80000 bytes it
    // passes both checks.
    clock.advance(10000);
    expect((await scanner.scanRecordingFolder())?.fresh.map((r) => r.fileName)).toEqual([
      named('Busy', 10, 25),
    ]);
  });

  // The wait ends at exactly FULL_SCAN_EVERY_MS, since the age is compared with "at least". A
  // stamp that fails to read becomes null, which never equals a remembered stamp. Choosing a
  // folder drops the remembered result, even when it is the same folder.
  it.each([
    [
      'after the longest wait between full scans',
      (t: Awaited<ReturnType<typeof quietFolder>>) => t.clock.advance(FULL_SCAN_EVERY_MS),
    ],
    [
      'when a stamp cannot be read',
      (t: Awaited<ReturnType<typeof quietFolder>>) => t.p.folderGrant.faults.failNext('stamp'),
    ],
    [
      'after the folder is chosen again',
      async (t: Awaited<ReturnType<typeof quietFolder>>) => {
        t.p.folderGrant.nextPick = { uri: FOLDER, name: 'Call' };
        await t.scanner.chooseRecordingFolder();
        t.p.folderGrant.listed.length = 0;
      },
    ],
  ])('lists again %s', async (_, change) => {
    const t = await quietFolder();
    await change(t);
    await t.scanner.scanRecordingFolder();
    expect(t.p.folderGrant.listed).toContain(FOLDER);
  });

  it('always lists where folders give no stamp', async () => {
    const { p, scanner } = await quietFolder();
    p.folderGrant.stamps = false;
    await scanner.scanRecordingFolder();
    await scanner.scanRecordingFolder();
    // The remembered stamps no longer match on the first scan, and without stamps neither scan
    // leaves a result to reuse. Only the chosen folder is counted, because each scan lists Archive
    // too.
    expect(p.folderGrant.listed.filter((u) => u === FOLDER)).toHaveLength(2);
  });
});

describe('import ledger', () => {
  it('keeps the 5000 names added last, in first-added order', async () => {
    const { p, scanner, ledger } = setup();
    const names = Array.from({ length: MAX_LEDGER_ENTRIES }, (_, i) => `r${i}.m4a`);
    await scanner.markImported(names);
    // Updating a name already in the ledger changes its size but not its place, so r0 remains the
    // oldest. The three new names make 5003 entries, and the cut to 5000 drops r0, r1 and r2.
    await scanner.markImported([{ name: 'r0.m4a', size: 7 }]);
    await scanner.markImported(['n1.m4a', { name: 'n2.m4a', size: null }, { name: 'n3.m4a', size: 90000 }]);
    const stored = await ledger();
    const keys = Object.keys(stored);
    expect(keys).toHaveLength(MAX_LEDGER_ENTRIES);
    expect(keys.slice(0, 2)).toEqual(['r3.m4a', 'r4.m4a']);
    expect(keys.slice(-3)).toEqual(['n1.m4a', 'n2.m4a', 'n3.m4a']);
    expect(stored['n3.m4a']).toBe(90000);
    // One write per call, however many names it carries.
    expect(p.kv.writes.get(IMPORTED_FILES_KEY)).toBe(3);
  });

  it('keeps a recorded size when a name alone is marked again', async () => {
    const { scanner, ledger } = setup();
    await scanner.markImported([{ name: 'a.m4a', size: 5000 }]);
    // A name alone only adds what is absent. Overwriting the 5000 with 0 would switch off growth
    // detection for that file.
    await scanner.markImported(['a.m4a', 'b.m4a']);
    expect(await ledger()).toEqual({ 'a.m4a': 5000, 'b.m4a': 0 });
  });

  // The array form gives each name size 0. Text that does not parse, and a parsed null, both count
  // as an empty ledger, so marking goes on instead of failing.
  it.each([
    { stored: '["a.m4a","b.m4a"]', expected: { 'a.m4a': 0, 'b.m4a': 0, 'c.m4a': 0 } },
    { stored: 'not json', expected: { 'c.m4a': 0 } },
    { stored: 'null', expected: { 'c.m4a': 0 } },
  ])('reads the stored ledger $stored', async ({ stored, expected }) => {
    const { p, scanner, ledger } = setup();
    await p.kv.setItem(IMPORTED_FILES_KEY, stored);
    await scanner.markImported(['c.m4a']);
    expect(await ledger()).toEqual(expected);
  });

  it('loses no name when two updates overlap', async () => {
    const { p, scanner, ledger } = setup();
    // The delay would let both updates read the ledger before either has written it, and the later
    // write would then drop the other's name. It passes because each update waits for the one
    // before it.
    p.kv.faults.delay('getItem', 5);
    await Promise.all([scanner.markImported(['a.m4a']), scanner.markImported(['b.m4a'])]);
    expect(Object.keys(await ledger()).sort()).toEqual(['a.m4a', 'b.m4a']);
  });
});

describe('importSince', () => {
  // Only a finite number above zero is accepted: a missing key and "0" convert to 0, and "soon" to
  // NaN. The expected value is exactly now, so these cases rely on the default number of initial
  // import days being zero.
  it.each([null, 'soon', '0', '-5', 'Infinity'])(
    'replaces the stored value %j by now and stores it',
    async (stored) => {
      const { p, clock, scanner } = setup();
      if (stored !== null) await p.kv.setItem(IMPORT_SINCE_KEY, stored);
      expect(await scanner.importSince.get()).toBe(clock.now());
      // Storing the start fixes it. If it were worked out anew on each read, it would move along
      // with the clock and calls recorded in between would turn old.
      expect(await p.kv.getItem(IMPORT_SINCE_KEY)).toBe(String(clock.now()));
    },
  );

  it('goes back by the initial import days', async () => {
    const clock = new FakeClock(local(10));
    const p = createFakePorts({ clock });
    const scanner = createFolderScanner({ ...p, initialImportDays: 2 });
    // A day is a fixed 86400000 ms, so two days are 172800000 ms back, whatever the calendar does
    // with daylight saving.
    expect(await scanner.importSince.get()).toBe(local(10) - 2 * 86400000);
  });
});

describe('copyIntoCache', () => {
  it('copies to uploads/ under a safe name', async () => {
    const { p, clock, scanner, add } = setup();
    add('Call (1).m4a', { size: 12345 });
    const recording = {
      uri: `${FOLDER}Call (1).m4a`,
      fileName: 'Call (1).m4a',
      sizeBytes: 12345,
      parsed: {} as never,
    };
    const uri = await scanner.copyIntoCache(recording);
    // The space and each bracket become an underscore, which gives two before the 1 and one after
    // it. The time in front keeps copies of equally named files apart when they are made at
    // different milliseconds.
    expect(uri).toBe(`${p.files.cacheDirectory}uploads/${clock.now()}-Call__1_.m4a`);
    expect((await p.files.info(uri)).size).toBe(12345);
    // A second copy finds the directory there already.
    await expect(scanner.copyIntoCache(recording)).resolves.toContain('uploads/');
  });

  it('fails when the copy fails, and names no traversal', async () => {
    const { p, scanner, add } = setup();
    add('x.m4a');
    const recording = {
      uri: `${FOLDER}x.m4a`,
      fileName: '../../files/vault.m4a',
      sizeBytes: 1,
      parsed: {} as never,
    };
    const uri = await scanner.copyIntoCache(recording);
    // Dots are kept but slashes become underscores, so the whole name stays one path segment
    // directly under uploads/. Only the target is rewritten; the source is still the recording's
    // URI.
    expect(uri.slice(p.files.cacheDirectory.length)).toMatch(/^uploads\/\d+-\.\._\.\._files_vault\.m4a$/);
    // A failure to make the directory is swallowed, but a failed copy must reach the caller, who
    // would otherwise get the URI of a file that was not written.
    p.files.faults.failNext('copy', new Error('no space'));
    await expect(scanner.copyIntoCache(recording)).rejects.toThrow('no space');
  });
});
