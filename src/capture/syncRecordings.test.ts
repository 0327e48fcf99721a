/*
 * Checks how the sync turns files in a granted recordings folder, and audio shared from elsewhere,
 * into upload jobs. `setup` joins the real scanner, queue, vault, fates and device bridge over one
 * set of fake ports, so a test arranges folder files and call-log entries, runs the sync, then
 * reads the result back from the queue, the import ledger and the fates list. These parts share
 * one key-value store, one file tree and one clock fixed at `NOW`. The network starts offline, so
 * a test that wants an upload must connect it before the run and let the clock advance afterwards.
 */
import {
  BASELINE_SEEDED_KEY,
  CALL_LOG_ASKED_KEY,
  IMPORTED_FILES_KEY,
  IMPORT_SINCE_KEY,
  RECORDING_FATES_KEY,
  RECORDING_FOLDER_KEY,
} from '../core/storageKeys';
import type { ContactBrief, MeProfile } from '../core/records';
import { createLocalVault } from '../core/localVault';
import { createFakePorts, FakeClock, type FakePorts } from '../platform/fakes';
import { planUploads } from './callLogMatcher';
import { createDeviceBridge, type SharedAudio } from './deviceBridge';
import { FolderListingError } from '../platform/folderGrant';
import { createFolderScanner, FOLDER_LOST_MESSAGE, FOLDER_UNREADABLE_MESSAGE } from './folderScanner';
import { createRecordingFates, followSettledUploads } from './recordingFates';
import { createSync, DEV_DEVICE_SHARE_DIR, folderFateId, formFields, type SyncDeps } from './syncRecordings';
import { createUploadQueue } from './uploadQueue';

/**
 * The trailing slash matters: file addresses are made by joining this and a file name with nothing
 * between them.
 */
const FOLDER = 'content://grant/Recordings/';
/**
 * A whole second, so the epoch seconds written into file names lose nothing when the tests'
 * offsets are whole seconds too.
 */
const NOW = Date.UTC(2026, 0, 15, 9, 0, 0);

/**
 * Builds a fresh world for each test. `me` and `contacts` stand for the cached settings and
 * contact briefs, and `deps` replaces single collaborators of the sync while the rest stay real.
 */
function setup(
  options: {
    me?: Partial<MeProfile>;
    contacts?: ContactBrief[];
    deps?: (p: FakePorts) => Partial<SyncDeps>;
  } = {},
) {
  const clock = new FakeClock(NOW);
  const p: FakePorts = createFakePorts({ clock });
  p.kv.data.set(RECORDING_FOLDER_KEY, FOLDER);
  p.kv.data.set(BASELINE_SEEDED_KEY, '1');
  // Imports count from one hour before `NOW`: a recording started at NOW - 120000 is new, while
  // one from two hours before is passed over as old.
  p.kv.data.set(IMPORT_SINCE_KEY, String(NOW - 3600000));
  p.tree.addDir(FOLDER);
  // Offline, so that the drain each run starts leaves the jobs where the test can read them.
  p.network.connected = false;
  // `setup` is synchronous, so this write is not awaited. Taking in shared audio depends on the
  // token: the signed-out test deletes it and gets false.
  void p.secureStore.setItem('kestov_token', 'a-token');

  const scanner = createFolderScanner({ kv: p.kv, folderGrant: p.folderGrant, files: p.files, clock });
  const bridge = createDeviceBridge(p.device, { now: () => clock.now() });
  const vault = createLocalVault({ kv: p.kv, files: p.files, clock });
  const queue = createUploadQueue({
    kv: p.kv,
    files: p.files,
    http: p.http,
    network: p.network,
    clock,
    authHeaders: async () => ({}),
    apiUrl: 'http://api.test',
    fallbackApiUrl: '',
  });
  const fates = createRecordingFates({ kv: p.kv, clock });
  // Ties the fates to the queue: a run leaves a job as waiting, and what becomes of it in the
  // drain, uploaded or parked, reaches the list through this link.
  followSettledUploads(fates, queue);
  const callerCards: string[] = [];
  let scans = 0;
  const deps: SyncDeps = {
    kv: p.kv,
    files: p.files,
    clock,
    permissions: p.permissions,
    callLog: bridge.callLog,
    // Read again at each call, so a test can sign out after `setup` by deleting the token.
    getToken: () => p.secureStore.getItem('kestov_token'),
    // Counted so that a test can tell a run that stopped before scanning (0) from several callers
    // sharing one run (1).
    scanRecordingFolder: () => {
      scans += 1;
      return scanner.scanRecordingFolder();
    },
    importSince: scanner.importSince,
    markImported: (items) => scanner.markImported(items),
    copyIntoCache: (r) => scanner.copyIntoCache(r),
    planUploads,
    queue,
    storePendingCall: (plan) => vault.storePendingCall(plan),
    // With no `me` given the settings are empty, which leaves the sync on its default minimum call
    // length of 20 s.
    loadCachedMeSettings: async () => options.me ?? {},
    loadCachedContactBriefs: async () => options.contacts ?? [],
    showCallerCardNotification: async (c) => {
      callerCards.push(c.id);
    },
    fates,
    sharedAudioPlaces: [p.files.cacheDirectory, DEV_DEVICE_SHARE_DIR],
    ownCopyPlaces: [`${p.files.cacheDirectory}uploads/`],
    ...options.deps?.(p),
  };
  // The overrides are spread last into `deps`, so they win over the real parts. They are built
  // here, before the caller's `t` exists; an override that needs `t` may use it only inside a
  // function that runs later.
  const sync = createSync(deps);

  /** A recording in the granted folder whose name carries the number and the epoch second it started. */
  const record = (number: string, startedAt: number, size = 50000) => {
    // For '9876543210' started at NOW - 120000 the name is `9876543210_1768467480.m4a`.
    // Milliseconds are dropped by the rounding down.
    const name = `${number}_${Math.floor(startedAt / 1000)}.m4a`;
    // Last changed a minute before `NOW`, which is long enough ago to count as finished; the tests
    // for a file still being written move this to half a second.
    p.tree.addFile(`${FOLDER}${name}`, { size, modificationTime: NOW - 60000 });
    return name;
  };
  // Adds an incoming call to the fake phone's log. It must run while the device still has a call
  // log, so not after a test has set `callLog` to null.
  const logCall = (id: string, number: string, timestamp: number, durationSeconds: number, name?: string) => {
    p.device.callLog!.entries.push({
      id,
      number,
      name: name ?? null,
      type: 'incoming',
      timestamp,
      durationSeconds,
    });
  };
  // The import ledger as stored, from file name to size in bytes; an empty object when nothing has
  // been marked yet.
  const ledger = () => JSON.parse(p.kv.data.get(IMPORTED_FILES_KEY) ?? '{}') as Record<string, number>;

  /** The outcome of each file in the list, by file name. */
  const outcomes = () => Object.fromEntries(fates.getState().fates.map((f) => [f.fileName, f.outcome]));
  // How often the fates list was written to storage, not how many fates it holds; 0 before the
  // first write.
  const fateWrites = () => p.kv.writes.get(RECORDING_FATES_KEY) ?? 0;

  return {
    p,
    clock,
    scanner,
    sync,
    queue,
    vault,
    fates,
    callerCards,
    record,
    logCall,
    ledger,
    outcomes,
    fateWrites,
    scans: () => scans,
  };
}

/**
 * By default this contact has the number most recordings here carry, with the country code the
 * file names lack, so `contact({ analysis_mode: 'never' })` applies to a recording of
 * '9876543210'.
 */
const contact = (over: Partial<ContactBrief>): ContactBrief => ({
  id: 'c1',
  phone_number: '+919876543210',
  name: 'Broker Desk',
  analysis_mode: 'auto',
  you_owe: [],
  they_owe: [],
  ...over,
});

describe('syncRecordings', () => {
  it('takes a matched recording through pending call, cache copy, queue and ledger', async () => {
    const t = setup();
    const startedAt = NOW - 120000;
    // The file is stamped 3 s after the call began. The two are still paired, and the job's
    // `started_at` below is the log's time, not the file's.
    const name = t.record('9876543210', startedAt + 3000);
    t.logCall('log-1', '+91 98765 43210', startedAt, 240);

    const summary = await t.sync.syncRecordings();
    expect(summary).toEqual({
      queued: 1,
      matchedToCallLog: 1,
      skippedOld: 0,
      skippedUndated: 0,
      failedToCopy: 0,
      callLogAvailable: true,
    });

    // Once matched, the call log decides the fields: the number keeps the log's spelling with its
    // spaces, and 240 seconds become the string '240'.
    const [job] = await t.queue.load();
    expect(job).toMatchObject({
      fileName: name,
      mimeType: 'audio/mp4',
      fields: {
        phone_number: '+91 98765 43210',
        direction: 'incoming',
        started_at: new Date(startedAt).toISOString(),
        duration_seconds: '240',
      },
    });
    // The job points at a private copy below `uploads/`, its name prefixed with digits, and not at
    // the file in the granted folder.
    expect(job!.fileUri).toMatch(/^file:\/\/\/data\/app\/cache\/uploads\/\d+-/);
    expect(t.p.tree.files.has(job!.fileUri)).toBe(true);

    // The pending call and the upload share the client reference, which is how one can be found
    // from the other.
    const pending = await t.vault.listCallItems();
    expect(pending.map((c) => c.id)).toEqual([`pending-${job!.clientRef}`]);
    expect(t.ledger()).toEqual({ [name]: 50000 });

    // The next run finds the recording in the ledger.
    expect(await t.sync.syncRecordings()).toMatchObject({ queued: 0 });
    expect(await t.queue.load()).toHaveLength(1);
  });

  it('starts a drain that uploads the copy with the plan’s fields and then deletes it', async () => {
    const t = setup();
    // Connected before the run, because the drain starts from within the run.
    t.p.network.connected = true;
    t.p.http.handler = () => ({ status: 202 });
    const startedAt = NOW - 120000;
    t.record('9876543210', startedAt);
    t.logCall('log-1', '9876543210', startedAt, 240, 'Broker Desk');
    await t.sync.syncRecordings();
    // The run does not hand out a promise for its drain; advancing by nothing lets the work
    // already due complete before the checks.
    await t.clock.advance(0);
    const upload = t.p.http.calls[0]?.upload;
    expect(upload?.url).toBe('http://api.test/v1/calls');
    // The order is checked as well as the names. `client_ref` comes last and is not a product of
    // `formFields`, which leaves the plan's reference out.
    expect(upload?.fields.map(([k]) => k)).toEqual([
      'phone_number',
      'contact_name',
      'direction',
      'started_at',
      'duration_seconds',
      'client_ref',
    ]);
    expect(await t.queue.load()).toEqual([]);
    // Only the copy goes. The filter looks below `/uploads/`, since the original stays in the
    // granted folder.
    expect([...t.p.tree.files.keys()].filter((k) => k.includes('/uploads/'))).toEqual([]);
  });

  it('gives nothing without a folder, and fails with the scanner’s message when the grant is lost', async () => {
    const t = setup();
    t.p.folderGrant.revoke(FOLDER);
    // The loss is reported once, by this run. The next one finds no folder and resolves to null,
    // as it would before a folder was ever chosen.
    await expect(t.sync.syncRecordings()).rejects.toThrow(FOLDER_LOST_MESSAGE);
    expect(await t.sync.syncRecordings()).toBeNull();
  });

  // The web build's folder is served by the reference server: while it restarts, listings fail.
  it('keeps the folder through a failure that passes, and queues the call recorded meanwhile', async () => {
    const t = setup();
    // Fails a single listing. A transient failure must not forget the folder, or the second run
    // would give null instead of queuing the file.
    t.p.folderGrant.faults.failNext('list', new FolderListingError('transient'));
    const name = t.record('9876543210', NOW - 120000);
    await expect(t.sync.syncRecordings()).rejects.toThrow(FOLDER_UNREADABLE_MESSAGE);
    expect(t.fates.getState().folderTrouble).toBe('transient');

    expect(await t.sync.syncRecordings()).toMatchObject({ queued: 1 });
    expect(t.fates.getState().folderTrouble).toBeNull();
    expect(Object.keys(t.ledger())).toEqual([name]);
  });

  it('after a lost grant and the folder chosen again, uploads the call recorded meanwhile', async () => {
    const t = setup();
    t.p.folderGrant.revoke(FOLDER);
    await expect(t.sync.syncRecordings()).rejects.toThrow(FOLDER_LOST_MESSAGE);
    expect(t.fates.getState().folderTrouble).toBe('grantLost');

    const name = t.record('9876543210', NOW - 120000);
    // The folder is chosen again 12 minutes after the recording started (600000 + 120000 ms). That
    // choice must neither mark the files already there as imported nor move the import start up to
    // the new moment, or this call would never be uploaded.
    t.clock.set(NOW + 600000);
    t.p.folderGrant.nextPick = { uri: FOLDER, name: 'Call' };
    await t.scanner.chooseRecordingFolder();
    // Still empty after the choice: the recording is left for the next run to find.
    expect(t.ledger()).toEqual({});
    expect(await t.sync.syncRecordings()).toMatchObject({ queued: 1 });
    expect(t.outcomes()[name]).toMatchObject({ kind: 'waiting' });
    expect(t.ledger()).toEqual({ [name]: 50000 });
  });

  it('waits for the call-log question before running automatically, then runs without the call log', async () => {
    const t = setup();
    // Permission is missing and the question has never been asked, the one combination in which an
    // automatic run holds back.
    t.p.device.callLog!.permission = false;
    t.record('9876543210', NOW - 120000);

    expect(await t.sync.syncRecordings({ automatic: true })).toBeNull();
    // The automatic run gave up before it listed the folder, so it left no mark on the recording.
    expect(t.scans()).toBe(0);
    // A run the user asked for is not held back.
    expect(await t.sync.syncRecordings()).toMatchObject({ queued: 1, callLogAvailable: false });

    // A second file is needed, because the run before has already imported the first one.
    t.record('9812345678', NOW - 60000);
    t.p.permissions.answers.set('callLog', 'denied');
    // Asking is what releases automatic runs, whatever the answer: the refusal gives false here,
    // yet the next automatic run goes ahead without the log.
    expect(await t.sync.requestCallLogPermission()).toBe(false);
    expect(await t.sync.syncRecordings({ automatic: true })).toMatchObject({
      queued: 1,
      callLogAvailable: false,
    });
  });

  it('goes on without entries when reading the call log fails, still reporting it available', async () => {
    const t = setup();
    const startedAt = NOW - 120000;
    t.record('9876543210', startedAt);
    t.logCall('log-1', '9876543210', startedAt, 240);
    // The log is present and permitted but one read fails. The recording is then planned from its
    // name alone, so it counts as queued and not as matched.
    t.p.device.callLog!.faults.failNext('getEntries');
    expect(await t.sync.syncRecordings()).toMatchObject({
      queued: 1,
      matchedToCallLog: 0,
      callLogAvailable: true,
    });
  });

  it('runs automatically at once where the phone has no call log', async () => {
    const t = setup();
    // There is no permission to wait for on such a phone, so an automatic run needs no earlier
    // question.
    t.p.device.callLog = null;
    t.record('9876543210', NOW - 120000);
    expect(await t.sync.syncRecordings({ automatic: true })).toMatchObject({
      queued: 1,
      callLogAvailable: false,
    });
  });

  it('hands every caller during a run that run’s outcome, whatever its options', async () => {
    const t = setup();
    t.record('9876543210', NOW - 120000);
    // Holds the listing open for 50 ms, so the second and third calls arrive while the first run
    // is still going.
    t.p.folderGrant.faults.delay('list', 50);
    // Switched on before the first call, so the 50 ms delay is set on the fake timers that the 100
    // ms below moves past.
    jest.useFakeTimers();
    try {
      const first = t.sync.syncRecordings();
      const second = t.sync.syncRecordings({ automatic: true });
      const third = t.sync.syncRecordings();
      await jest.advanceTimersByTimeAsync(100);
      const [a, b, c] = await Promise.all([first, second, third]);
      expect(a).toMatchObject({ queued: 1 });
      // Identity, not equality: the later callers get the very same summary object, even the one
      // that asked for an automatic run.
      expect(b).toBe(a);
      expect(c).toBe(a);
      expect(t.scans()).toBe(1);
    } finally {
      // In `finally`, so a failed expectation does not leave later tests on fake timers.
      jest.useRealTimers();
    }
  });

  it('marks a recording of a never-analysed contact imported and stores, shows and uploads nothing', async () => {
    const t = setup({ contacts: [contact({ analysis_mode: 'never' })] });
    const name = t.record('9876543210', NOW - 120000);
    expect(await t.sync.syncRecordings()).toMatchObject({ queued: 0 });
    // Marked although nothing was uploaded, so that later runs do not take the file up again.
    expect(t.ledger()).toEqual({ [name]: 50000 });
    expect(await t.queue.load()).toEqual([]);
    expect(await t.vault.listCallItems()).toEqual([]);
    expect(t.callerCards).toEqual([]);
  });

  // The minimum is inclusive: 12 < 20 is held back, 20 is not. A recording without a log entry has
  // no known length and so passes, and a minimum of 0 is respected rather than replaced by the
  // default.
  it.each([
    { me: {}, duration: 12, queued: 0, why: 'a 12 s call under the default 20 s' },
    { me: {}, duration: 20, queued: 1, why: 'a 20 s call at the default minimum' },
    { me: {}, duration: null, queued: 1, why: 'an unmatched recording' },
    { me: { min_call_seconds: 0 }, duration: 5, queued: 1, why: 'any call when the minimum is 0' },
    { me: { min_call_seconds: 60 }, duration: 45, queued: 0, why: 'a 45 s call under a 60 s minimum' },
  ])('applies the minimum call length to $why', async ({ me, duration, queued }) => {
    const t = setup({ me });
    const startedAt = NOW - 120000;
    const name = t.record('9876543210', startedAt);
    if (duration !== null) t.logCall('log-1', '9876543210', startedAt, duration);
    expect(await t.sync.syncRecordings()).toMatchObject({ queued });
    expect(await t.queue.load()).toHaveLength(queued);
    // Held back or not, the recording is handled and not offered again.
    expect(Object.keys(t.ledger())).toEqual([name]);
  });

  it('enqueues two new recordings latest first', async () => {
    const t = setup();
    const early = t.record('9876543210', NOW - 240000);
    const late = t.record('9812345678', NOW - 120000);
    await t.sync.syncRecordings();
    // The later recording (two minutes before `NOW`) stands ahead of the earlier one (four
    // minutes), whichever was added to the folder first.
    expect((await t.queue.load()).map((j) => j.fileName)).toEqual([late, early]);
  });

  it('gives a recording known only by name the contact’s number and shows the caller card', async () => {
    const t = setup({ contacts: [contact({ id: 'c9', name: 'Plumber', phone_number: '+919812345678' })] });
    // The name holds a contact's name where the number would be; the job's number can then come
    // only from the cached contact called 'Plumber'.
    const name = 'Plumber_' + String(Math.floor((NOW - 120000) / 1000)) + '.m4a';
    t.p.tree.addFile(`${FOLDER}${name}`, { size: 50000, modificationTime: NOW - 60000 });
    await t.sync.syncRecordings();
    const [job] = await t.queue.load();
    expect(job!.fields).toMatchObject({ phone_number: '+919812345678', contact_name: 'Plumber' });
    expect(t.callerCards).toEqual(['c9']);
  });

  it('counts a failed cache copy and offers the recording again next time', async () => {
    const t = setup();
    t.record('9876543210', NOW - 120000);
    // Fails one copy only. The file stays out of the ledger, which is what makes the second run
    // offer it again.
    t.p.files.faults.failNext('copy');
    expect(await t.sync.syncRecordings()).toMatchObject({ queued: 0, failedToCopy: 1 });
    expect(t.ledger()).toEqual({});
    expect(await t.sync.syncRecordings()).toMatchObject({ queued: 1, failedToCopy: 0 });
  });

  it('leaves a recording whose job the queue could not store unmarked, and queues it next run', async () => {
    // Counts down inside the test below: the first `enqueue` sees 1 and throws, the second sees 0
    // and goes through to the real queue.
    let refusals = 1;
    const t = setup({
      deps: () => ({
        queue: {
          enqueue: async (job) => {
            if (refusals-- > 0) throw new Error('queue write failed');
            await t.queue.enqueue(job);
          },
          drain: () => t.queue.drain(),
        },
      }),
    });
    const name = t.record('9876543210', NOW - 120000);
    expect(await t.sync.syncRecordings()).toMatchObject({ queued: 0 });
    // The ledger is marked only once the queue has taken the job. In the other order a failed
    // write would lose the recording for good.
    expect(t.ledger()).toEqual({});
    expect(await t.queue.load()).toEqual([]);
    expect(await t.sync.syncRecordings()).toMatchObject({ queued: 1 });
    expect(Object.keys(t.ledger())).toEqual([name]);
    expect(await t.queue.load()).toHaveLength(1);
  });

  it('goes on without the vault when storing the pending call fails', async () => {
    const t = setup({
      deps: () => ({
        storePendingCall: async () => {
          throw new Error('vault unreadable');
        },
      }),
    });
    t.record('9876543210', NOW - 120000);
    // The pending call is only what the app shows meanwhile, so failing to store it does not hold
    // up the upload.
    expect(await t.sync.syncRecordings()).toMatchObject({ queued: 1 });
  });
});

describe('formFields', () => {
  // An empty number and a null direction are left out, but a duration of 0 is a known value and is
  // sent as '0'.
  it('keeps only the known values, in the form’s order', () => {
    const fields = formFields({
      recording: { uri: 'x', fileName: 'x.m4a', sizeBytes: 1, parsed: {} as never },
      phoneNumber: '',
      contactName: 'Tailor',
      direction: null,
      startedAt: Date.UTC(2024, 0, 15, 9, 30),
      durationSeconds: 0,
      matchedLogId: null,
      clientRef: 'rec-x-1',
    });
    // Compared as entries, because comparing objects would ignore the order of the keys.
    expect(Object.entries(fields)).toEqual([
      ['contact_name', 'Tailor'],
      ['started_at', '2024-01-15T09:30:00.000Z'],
      ['duration_seconds', '0'],
    ]);
  });
});

describe('shared audio', () => {
  const share = (p: FakePorts, over: Partial<SharedAudio> = {}): SharedAudio => {
    // Settled before the rest of `over` is applied, so the file is created at the very address the
    // share reports.
    const fileUri = over.fileUri ?? `${p.files.cacheDirectory}shared/voice-note.m4a`;
    // Content and development-device addresses get no file in the tree. For `file:` ones the file
    // does exist, so a refusal below is not owed to a missing file.
    if (fileUri.startsWith('file:')) p.tree.addFile(fileUri, { size: 30000 });
    return {
      fileUri,
      fileName: 'voice-note.m4a',
      originalFileName: 'Voice note.m4a',
      sizeBytes: 30000,
      mimeType: 'audio/mp4',
      sharedAt: NOW - 5000,
      ...over,
    };
  };

  it('uploads the shared file itself, started at the moment of sharing when nothing else tells', async () => {
    const t = setup();
    const audio = share(t.p);
    expect(await t.sync.ingestSharedAudio(audio)).toBe(true);
    const [job] = await t.queue.load();
    // The job keeps the shared file's own address, with no copy made. Neither the name nor the
    // call log gives a time, so `sharedAt` is the start.
    expect(job).toMatchObject({
      fileUri: audio.fileUri,
      fileName: 'voice-note.m4a',
      mimeType: 'audio/mp4',
      fields: { started_at: new Date(NOW - 5000).toISOString() },
    });
    expect(job!.fields.duration_seconds).toBeUndefined();
    expect((await t.vault.listCallItems())[0]!.id).toBe(`pending-${job!.clientRef}`);
  });

  it('is not held back by the minimum length or a never-analysed contact', async () => {
    const t = setup({ contacts: [contact({ analysis_mode: 'never' })] });
    const startedAt = NOW - 60000;
    t.logCall('log-1', '+919876543210', startedAt, 5);
    // The number and the time are only in the original name; `fileName` stays 'voice-note.m4a'.
    // The log entry is therefore found through the original name, and its 5 s reach the job
    // despite the 20 s minimum.
    const audio = share(t.p, { originalFileName: `+919876543210_${Math.floor(startedAt / 1000)}.m4a` });
    expect(await t.sync.ingestSharedAudio(audio)).toBe(true);
    expect((await t.queue.load())[0]!.fields).toMatchObject({ duration_seconds: '5' });
    expect(t.callerCards).toEqual([]);
  });

  it('measures a share of unknown size, so that two shares of one name both upload', async () => {
    const t = setup();
    const first = `${t.p.files.cacheDirectory}shared/1/voice-note.m4a`;
    const second = `${t.p.files.cacheDirectory}shared/2/voice-note.m4a`;
    // A size of 0 means unknown. Name and sharing time are the same for both, so the size is what
    // tells their references apart.
    const shares = [
      share(t.p, { fileUri: first, sizeBytes: 0 }),
      share(t.p, { fileUri: second, sizeBytes: 0 }),
    ];
    // Replaces the 30000-byte file made by `share`, so the endings 41000 and 52000 can only come
    // from measuring the files.
    t.p.tree.addFile(first, { size: 41000 });
    t.p.tree.addFile(second, { size: 52000 });
    for (const audio of shares) expect(await t.sync.ingestSharedAudio(audio)).toBe(true);
    const jobs = await t.queue.load();
    expect(jobs.map((j) => [j.fileUri, j.clientRef.split('-').pop()])).toEqual([
      [first, '41000'],
      [second, '52000'],
    ]);
  });

  it.each([
    { why: 'a reported size, even when the file reads otherwise', sizeBytes: 30000, ends: '-30000' },
    { why: 'an unknown size of a file that cannot be read', sizeBytes: 0, ends: '-0', unreadable: true },
  ])('keeps the reference of $why', async ({ sizeBytes, ends, unreadable }) => {
    const t = setup();
    const audio = share(t.p, { sizeBytes });
    // The file now measures 64000, which neither row may end in: a reported 30000 is taken as it
    // is, and where reading fails the reference keeps the reported 0.
    t.p.tree.addFile(audio.fileUri, { size: 64000 });
    if (unreadable) t.p.files.faults.failAlways('info');
    expect(await t.sync.ingestSharedAudio(audio)).toBe(true);
    expect((await t.queue.load())[0]!.clientRef).toMatch(new RegExp(`^rec-[0-9a-f]{16}${ends}$`));
  });

  it('gives false and queues nothing while signed out', async () => {
    const t = setup();
    await t.p.secureStore.deleteItem('kestov_token');
    expect(await t.sync.ingestSharedAudio(share(t.p))).toBe(false);
    expect(await t.queue.load()).toEqual([]);
  });

  // A share must be a file below the cache or the development share folder. Steps upwards count
  // whether written plainly, percent-encoded or with backslashes, the folder itself is no file,
  // and `uploads/` is excluded because its copies belong to jobs of the sync. The last row has an
  // acceptable place but is not audio.
  it.each([
    { why: 'a file of the app’s documents', fileUri: 'file:///data/app/files/vault_calls_1.json' },
    { why: 'a way out of the cache', fileUri: 'file:///data/app/cache/../files/secret.m4a' },
    { why: 'an encoded way out', fileUri: 'file:///data/app/cache/%2E%2E/files/secret.m4a' },
    {
      why: 'a way out with backslashes',
      fileUri: 'file:///data/app/cache/shared\\..\\..\\files\\secret.m4a',
    },
    { why: 'another app’s content URI', fileUri: 'content://other.app/private/x.m4a' },
    { why: 'the cache folder itself', fileUri: 'file:///data/app/cache/' },
    { why: 'a sync run’s own cache copy', fileUri: 'file:///data/app/cache/uploads/1700000000000-a.m4a' },
    { why: 'a development device file outside its share folder', fileUri: 'devdevice://recordings/a.wav' },
    {
      why: 'a file that is not audio',
      fileUri: 'file:///data/app/cache/shared/notes.txt',
      fileName: 'notes.txt',
      originalFileName: null,
      mimeType: 'text/plain',
    },
  ])('refuses $why', async ({ why: _why, ...over }) => {
    const t = setup();
    expect(await t.sync.ingestSharedAudio(share(t.p, over))).toBe(false);
    expect(await t.queue.load()).toEqual([]);
  });

  // The first row has no file extension in any name, so 'audio/ogg' alone must be enough. The
  // second is accepted for its place, although it is not a `file:` address.
  it.each([
    {
      why: 'audio by its MIME type alone',
      over: { fileName: 'share-1', originalFileName: null, mimeType: 'audio/ogg' },
    },
    {
      why: 'the development device’s share',
      over: { fileUri: 'devdevice://shared/share-1.wav', fileName: 'share-1.wav' },
    },
  ])('takes in $why', async ({ over }) => {
    const t = setup();
    expect(await t.sync.ingestSharedAudio(share(t.p, over))).toBe(true);
  });

  it('takes in the shares kept while nobody listened, and none without the bridge', async () => {
    const t = setup();
    // The middle share lies outside the permitted places. It is left out of the count and does not
    // stop the one after it.
    t.p.device.callLog!.pendingShares = [
      share(t.p, { fileUri: `${t.p.files.cacheDirectory}shared/a.m4a`, fileName: 'a.m4a' }),
      share(t.p, { fileUri: 'file:///data/app/files/private.m4a', fileName: 'private.m4a' }),
      share(t.p, { fileUri: `${t.p.files.cacheDirectory}shared/b.m4a`, fileName: 'b.m4a' }),
    ];
    expect(await t.sync.checkPendingSharedAudios()).toBe(2);
    t.p.device.callLog = null;
    expect(await t.sync.checkPendingSharedAudios()).toBe(0);
  });
});

describe('requestCallLogPermission', () => {
  it('records the question first and needs the call log and phone state, not the contacts', async () => {
    // Holds what the "asked" key contained at the moment of each request, which the final state of
    // the store could not show.
    const askedWhenRequested: (string | undefined)[] = [];
    const t = setup({
      deps: (p) => ({
        permissions: {
          check: (n) => p.permissions.check(n),
          request: (n) => {
            askedWhenRequested.push(p.kv.data.get(CALL_LOG_ASKED_KEY));
            return p.permissions.request(n);
          },
        },
      }),
    });
    t.p.permissions.answers.set('contacts', 'denied');
    expect(await t.sync.requestCallLogPermission()).toBe(true);
    // Already '1' at the first of the three requests, so the question counts as asked even if the
    // app is stopped while a dialog is open.
    expect(askedWhenRequested).toEqual(['1', '1', '1']);
    expect(t.p.permissions.requests).toEqual(['callLog', 'phoneState', 'contacts']);
  });

  it('gives false when the phone state is refused', async () => {
    const t = setup();
    // An answer of 'never_ask_again' counts as a refusal, even though the call log itself was
    // granted.
    t.p.permissions.answers.set('phoneState', 'never_ask_again');
    expect(await t.sync.requestCallLogPermission()).toBe(false);
  });
});

describe('what became of each recording', () => {
  type T = ReturnType<typeof setup>;
  const startedAt = NOW - 120000;
  /** A matched call of `seconds`, recorded 3 s into the call. */
  const matchedCall = (t: T, seconds = 240) => {
    t.logCall('log-1', '9876543210', startedAt, seconds);
    return t.record('9876543210', startedAt + 3000);
  };

  // Each `arrange` prepares the phone before the run and returns the file name the outcome is
  // expected under. `paired` is the log entry matched to the file; it is kept even for a recording
  // then skipped as too short.
  it.each([
    {
      outcome: 'uploaded, with the call’s id from the server',
      arrange: (t: T) => {
        t.p.network.connected = true;
        // The `id` in the response body becomes the fate's `callId`.
        t.p.http.handler = () => ({ status: 202, body: '{"id":"call-9","status":"queued"}' });
        return matchedCall(t);
      },
      expected: { kind: 'uploaded', callId: 'call-9' },
      paired: 'log-1',
    },
    {
      outcome: 'waiting to upload while offline',
      arrange: (t: T) => matchedCall(t),
      expected: { kind: 'waiting', attempts: 0, nextAttemptAt: NOW },
      paired: 'log-1',
    },
    {
      outcome: 'parked with the server’s refusal',
      arrange: (t: T) => {
        t.p.network.connected = true;
        // A 422 parks the job, and the `detail` of the body becomes the error shown.
        t.p.http.handler = () => ({ status: 422, body: '{"detail":"The audio could not be read"}' });
        return t.record('9876543210', startedAt);
      },
      expected: { kind: 'parked', lastError: 'The audio could not be read' },
      paired: null,
    },
    {
      outcome: 'skipped as recorded before setup',
      // Two hours before `NOW`, so an hour earlier than the import start set in `setup`.
      arrange: (t: T) => t.record('9876543210', NOW - 2 * 3600000),
      expected: { kind: 'skippedOld' },
      paired: null,
    },
    {
      outcome: 'skipped for no date in its name',
      arrange: (t: T) => {
        // The name holds no epoch second and the modification time is 0, so nothing here dates the
        // recording.
        t.p.tree.addFile(`${FOLDER}Call recording.m4a`, { size: 50000, modificationTime: 0 });
        return 'Call recording.m4a';
      },
      expected: { kind: 'skippedUndated' },
      paired: null,
    },
    {
      outcome: 'skipped as still being written',
      arrange: (t: T) => {
        const name = t.record('9876543210', startedAt);
        // Changed only 500 ms before `NOW`, too recently to be taken as complete.
        t.p.tree.touch(`${FOLDER}${name}`, { modificationTime: NOW - 500 });
        return name;
      },
      expected: { kind: 'stillWriting' },
      paired: null,
    },
    {
      outcome: 'skipped as shorter than the minimum, with both lengths',
      arrange: (t: T) => matchedCall(t, 12),
      expected: { kind: 'tooShort', durationSeconds: 12, minimumSeconds: 20 },
      paired: 'log-1',
    },
    {
      outcome: 'skipped for a contact set never to be analysed',
      contacts: [contact({ analysis_mode: 'never' })],
      arrange: (t: T) => t.record('9876543210', startedAt),
      expected: { kind: 'neverAnalyse' },
      paired: null,
    },
    {
      outcome: 'not copied, with the reason',
      arrange: (t: T) => {
        t.p.files.faults.failNext('copy', new Error('No space left on the phone'));
        return t.record('9876543210', startedAt);
      },
      expected: { kind: 'notCopied', reason: 'No space left on the phone' },
      paired: null,
    },
  ])('records a recording $outcome', async ({ arrange, expected, paired, contacts }) => {
    const t = setup({ contacts });
    const name = arrange(t);
    await t.sync.syncRecordings();
    // For the connected rows the outcome is settled in the drain, after the run has returned; the
    // offline rows stay as they are.
    await t.clock.advance(0);
    expect(t.outcomes()).toEqual({ [name]: expected });
    const [fate] = t.fates.getState().fates;
    expect(fate).toMatchObject({ fileName: name, seenAt: NOW, matchedLogId: paired });
    // Only what the user sees changes: the run's decisions are the ones it always made.
    expect(t.fates.getState()).toMatchObject({ lastScanAt: NOW, callLogAvailable: true });
  });

  it('writes once per run, and not at all when a run changes nothing', async () => {
    const t = setup();
    t.record('9876543210', NOW - 2 * 3600000);
    t.record('9812345678', startedAt);
    t.record('9811111111', startedAt + 60000);
    await t.sync.syncRecordings();
    // Three recordings with two kinds of outcome, still stored in a single write.
    expect(t.fateWrites()).toBe(1);
    expect(Object.values(t.outcomes()).map((o) => o.kind)).toEqual(['waiting', 'waiting', 'skippedOld']);

    // The old file is passed over again, as it was: nothing to write.
    t.clock.set(NOW + 15000);
    await t.sync.syncRecordings();
    expect(t.fateWrites()).toBe(1);
    // The scan time moves on in memory although the write count stays at 1: a new `lastScanAt`
    // alone is not worth a write.
    expect(t.fates.getState().lastScanAt).toBe(NOW + 15000);
  });

  it('keeps a recording’s first sighting when a later run decides again', async () => {
    const t = setup();
    const name = t.record('9876543210', startedAt);
    t.p.tree.touch(`${FOLDER}${name}`, { modificationTime: NOW - 500 });
    await t.sync.syncRecordings();
    expect(t.outcomes()[name]?.kind).toBe('stillWriting');

    // The file has now been unchanged for 5.5 s (5000 + 500 ms), enough for it to be taken in.
    t.clock.set(NOW + 5000);
    await t.sync.syncRecordings();
    expect(t.outcomes()[name]?.kind).toBe('waiting');
    // `seenAt` stays at the first run's `NOW` and does not become NOW + 5000, though the outcome
    // has been replaced.
    expect(t.fates.getState().fates[0]?.seenAt).toBe(NOW);
  });

  it('records a shared recording as waiting under its upload reference', async () => {
    const t = setup();
    const fileUri = `${t.p.files.cacheDirectory}shared/voice-note.m4a`;
    t.p.tree.addFile(fileUri, { size: 30000 });
    await t.sync.ingestSharedAudio({
      fileUri,
      fileName: 'voice-note.m4a',
      originalFileName: null,
      sizeBytes: 30000,
      mimeType: 'audio/mp4',
      sharedAt: NOW,
    });
    const [job] = await t.queue.load();
    // A share has no place in the folder to be named by, so its id is `share:` and the upload
    // reference, where folder files use `folderFateId`.
    expect(t.fates.getState().fates).toEqual([
      expect.objectContaining({
        id: `share:${job!.clientRef}`,
        source: 'share',
        outcome: expect.objectContaining({ kind: 'waiting' }),
      }),
    ]);
  });

  it('never lets a failing list stop a run', async () => {
    const t = setup();
    t.record('9876543210', startedAt);
    // Set after `setup`, which fills the store's data directly. From here the ledger, the fates
    // and the queue all fail to save.
    t.p.kv.faults.failAlways('setItem');
    // The queue cannot store its job either, so nothing is queued; the run still gives its summary.
    await expect(t.sync.syncRecordings()).resolves.toMatchObject({ queued: 0 });
  });
});

describe('uploadAnyway', () => {
  const startedAt = NOW - 120000;

  it.each([
    {
      why: 'a call shorter than the minimum',
      arrange: (t: ReturnType<typeof setup>) => {
        t.logCall('log-1', '9876543210', startedAt, 12);
        return t.record('9876543210', startedAt + 3000);
      },
      fields: { duration_seconds: '12' },
    },
    {
      why: 'a recording from before setup, paired with its call',
      arrange: (t: ReturnType<typeof setup>) => {
        // Thirty hours back, far before the import start, yet its log entry is still found and
        // gives the 240 s.
        const old = NOW - 30 * 3600000;
        t.logCall('log-2', '9876543210', old, 240);
        return t.record('9876543210', old + 3000);
      },
      fields: { duration_seconds: '240' },
    },
  ])('queues $why once, however often it is asked', async ({ arrange, fields }) => {
    const t = setup();
    const name = arrange(t);
    await t.sync.syncRecordings();
    expect(await t.queue.load()).toEqual([]);

    const id = folderFateId(name);
    // Both calls start before either has finished. Exactly one may win, or the same recording
    // would be copied and queued twice.
    const answers = await Promise.all([t.sync.uploadAnyway(id), t.sync.uploadAnyway(id)]);
    expect(answers).toEqual([true, false]);
    expect(await t.sync.uploadAnyway(id)).toBe(false);

    const jobs = await t.queue.load();
    expect(jobs).toHaveLength(1);
    expect(jobs[0]!.fields).toMatchObject(fields);
    // The losing calls left no second copy behind in the cache.
    expect([...t.p.tree.files.keys()].filter((k) => k.includes('/uploads/'))).toHaveLength(1);
    expect(t.outcomes()[name]?.kind).toBe('waiting');
    expect(Object.keys(t.ledger())).toEqual([name]);

    // Imported now, the next run leaves it as it is.
    await t.sync.syncRecordings();
    expect(await t.queue.load()).toHaveLength(1);
    expect(t.outcomes()[name]?.kind).toBe('waiting');
  });

  it('offers nothing for a recording that was not skipped for its age or length', async () => {
    // This recording is skipped for its contact's setting, a choice `uploadAnyway` does not
    // override. An id that is not in the list gives false too, rather than an error.
    const t = setup({ contacts: [contact({ analysis_mode: 'never' })] });
    const name = t.record('9876543210', startedAt);
    await t.sync.syncRecordings();
    expect(await t.sync.uploadAnyway(folderFateId(name))).toBe(false);
    expect(await t.sync.uploadAnyway(folderFateId('unknown.m4a'))).toBe(false);
    expect(await t.queue.load()).toEqual([]);
  });
});
