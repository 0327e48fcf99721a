/*
 * Checks the setup steps as pure rules, then the device setup store, then the upload queue's
 * status holder. The store runs on a real folder scanner and device bridge over fake ports, so a
 * test steers it by changing the fake device, the next folder pick or the stored values, runs an
 * action and reads the state. Requests to the user are counted on the way through. The queue tests
 * use an offline queue and need a subscription before the holder reports its jobs.
 */
import { createFakePorts, FakeClock, type FakePorts } from '../platform/fakes';
import { createDeviceBridge } from './deviceBridge';
import { createFolderScanner } from './folderScanner';
import {
  createDeviceSetupStore,
  createUploadQueueStatus,
  FOLDER_PICKER_HINT,
  needsSetup,
  nextSetupStep,
  setupSteps,
  type DeviceSetupDeps,
  type DeviceSetupState,
} from './setupStatus';
import { createOfflineQueue } from './testing/offlineQueue';
import { PARKED_AT } from './uploadQueue';

const FOLDER = 'content://grant/Recordings/';

/**
 * Gives each test its own fakes and store, with the call log permission and the battery exemption
 * both off. A test that needs another starting point changes the fake device before it runs an
 * action.
 */
function setup() {
  const clock = new FakeClock();
  const p: FakePorts = createFakePorts({ clock });
  const scanner = createFolderScanner({ kv: p.kv, folderGrant: p.folderGrant, files: p.files, clock });
  const bridge = createDeviceBridge(p.device);
  const hints: (string | undefined)[] = [];
  let batteryRequests = 0;
  let permissionRequests = 0;
  p.device.callLog!.permission = false;
  p.device.callLog!.ignoringBatteryOptimizations = false;
  const deps: DeviceSetupDeps = {
    appState: p.appState,
    callLog: {
      ...bridge.callLog,
      // Must stand after the spread, or the bridge's own function would replace this one and the
      // count would stay at 0.
      requestIgnoreBatteryOptimizations: () => {
        batteryRequests += 1;
        return bridge.callLog.requestIgnoreBatteryOptimizations();
      },
    },
    recordingFolder: scanner.recordingFolder,
    chooseRecordingFolder: (hint) => {
      hints.push(hint);
      return scanner.chooseRecordingFolder(hint);
    },
    // As the sync module does: the user's answers decide the bridge's permissions.
    requestCallLogPermission: async () => {
      // Counts one request for the pair of permissions, so a single agreement gives 1 and not 2.
      permissionRequests += 1;
      // The phone state is asked for even when the call log was refused; the two answers are
      // stored apart, and the result is true only when both were granted.
      const callLog = (await p.permissions.request('callLog')) === 'granted';
      const phoneState = (await p.permissions.request('phoneState')) === 'granted';
      // A test may have set the call log module to null to act as a phone without it.
      if (p.device.callLog) {
        p.device.callLog.permission = callLog;
        p.device.callLog.phoneStatePermission = phoneState;
      }
      return callLog && phoneState;
    },
  };
  return {
    p,
    deps,
    store: createDeviceSetupStore(deps),
    hints,
    // A function, because the counters are plain numbers: an object built here once would keep
    // their first values of 0.
    counts: () => ({ batteryRequests, permissionRequests }),
  };
}

describe('setup steps', () => {
  // The baseline has every step done, so a row below states only what differs from it.
  const phone: Parameters<typeof setupSteps>[0] = {
    folder: FOLDER,
    callLogAvailable: true,
    callLogGranted: true,
    phoneStateGranted: true,
    isIgnoringBattery: true,
    unusedAppRestrictions: 'exempt',
  };

  // Each row holds its name, the expected next step or null, the change to the baseline and the
  // permissions expected as missing. The row without a folder also lacks the call log, which shows
  // that the folder comes first.
  it.each<[string, string | null, Partial<DeviceSetupState>, string[]]>([
    ['a phone with everything set up', null, {}, []],
    ['no folder yet', 'folder', { folder: null, callLogGranted: false }, []],
    [
      'the phone state refused, the call log allowed',
      'callLog',
      { phoneStateGranted: false },
      ['phoneState'],
    ],
    [
      'both permissions missing',
      'callLog',
      { callLogGranted: false, phoneStateGranted: false },
      ['callLog', 'phoneState'],
    ],
    ['battery optimisation still applied', 'battery', { isIgnoringBattery: false }, []],
    ['unused-app restrictions on', 'unusedApp', { unusedAppRestrictions: 'restricted' }, []],
    ['a phone without unused-app restrictions', null, { unusedAppRestrictions: 'unavailable' }, []],
    ['a status of the restrictions that could not be read', null, { unusedAppRestrictions: 'unknown' }, []],
    [
      'no call log on this phone (the web)',
      null,
      { callLogAvailable: false, callLogGranted: false, isIgnoringBattery: false },
      [],
    ],
  ])('%s: next step %s', (_, next, change, missing) => {
    // With no step left, the id reads as null and the missing list as empty, so finished phones go
    // through the same checks.
    const state = { ...phone, ...change };
    const step = nextSetupStep(state);
    expect(step?.id ?? null).toBe(next);
    expect(step?.missing ?? []).toEqual(missing);
    expect(needsSetup(state)).toBe(next !== null);
  });

  it('lists the steps that apply on this phone in the order they are taken', () => {
    expect(setupSteps(phone).map((s) => s.id)).toEqual(['folder', 'callLog', 'battery', 'unusedApp']);
    // Without a call log the battery step goes as well, and 'unavailable' removes the unused-app
    // step, so four steps shrink to one.
    expect(setupSteps({ ...phone, callLogAvailable: false, unusedAppRestrictions: 'unavailable' })).toEqual([
      { id: 'folder', done: true, missing: [] },
    ]);
  });
});

describe('DeviceSetup', () => {
  it('needs setup before the first refresh, since no folder is known yet', () => {
    const t = setup();
    const s = t.store.getState();
    expect(s.folder).toBeNull();
    expect(needsSetup(s)).toBe(true);
    expect(s.disclosureVisible).toBe(false);
  });

  it('shows the disclosure right after a folder is chosen while the call log is not granted', async () => {
    const t = setup();
    t.p.folderGrant.nextPick = { uri: FOLDER, name: 'Recordings' };
    await t.store.actions.pickFolder();
    expect(t.hints).toEqual([FOLDER_PICKER_HINT]);
    expect(t.store.getState()).toMatchObject({
      folder: FOLDER,
      callLogAvailable: true,
      disclosureVisible: true,
    });
    // Choosing the folder finishes only the first step; the call log is still not granted.
    expect(needsSetup(t.store.getState())).toBe(true);
  });

  it('shows nothing when the user backs out of the picker', async () => {
    const t = setup();
    // A null pick stands for the user leaving the picker without choosing.
    t.p.folderGrant.nextPick = null;
    await t.store.actions.pickFolder();
    expect(t.store.getState()).toMatchObject({ folder: null, disclosureVisible: false });
  });

  it('on a phone without the native call log, depends on the folder alone and never shows the disclosure', async () => {
    const t = setup();
    // Taken away after the store was built, so the store has to find out about the call log when
    // the action runs and not at creation.
    t.p.device.callLog = null;
    t.p.folderGrant.nextPick = { uri: FOLDER, name: 'Recordings' };
    await t.store.actions.pickFolder();
    expect(t.store.getState()).toMatchObject({ callLogAvailable: false, disclosureVisible: false });
    expect(needsSetup(t.store.getState())).toBe(false);
  });

  it.each([
    { exempt: true, batteryRequests: 0 },
    { exempt: false, batteryRequests: 1 },
  ])(
    'agreeing asks for the permissions, and for the exemption only when not exempt ($exempt)',
    async (row) => {
      const t = setup();
      t.p.device.callLog!.ignoringBatteryOptimizations = row.exempt;
      // Not awaited: the disclosure must be visible as soon as the call returns, before any
      // permission is asked for.
      t.store.actions.askCallLog();
      expect(t.store.getState().disclosureVisible).toBe(true);
      await t.store.actions.confirmCallLog();
      expect(t.store.getState()).toMatchObject({ disclosureVisible: false, callLogGranted: true });
      // The permissions are requested once in both rows; only the battery request depends on the
      // exemption.
      expect(t.counts()).toEqual({ permissionRequests: 1, batteryRequests: row.batteryRequests });
    },
  );

  it('reads the phone-state permission apart, and shows the disclosure when only it is missing', async () => {
    const t = setup();
    // The call log is allowed here, so the refused phone state alone has to bring up the
    // disclosure.
    t.p.device.callLog!.permission = true;
    t.p.device.callLog!.phoneStatePermission = false;
    t.p.folderGrant.nextPick = { uri: FOLDER, name: 'Recordings' };
    await t.store.actions.pickFolder();
    expect(t.store.getState()).toMatchObject({
      callLogGranted: true,
      phoneStateGranted: false,
      disclosureVisible: true,
    });
    expect(nextSetupStep(t.store.getState())).toEqual({
      id: 'callLog',
      done: false,
      missing: ['phoneState'],
    });
  });

  it('opens the unused-app page, and the next refresh shows the exemption', async () => {
    const t = setup();
    const module = t.p.device.callLog!;
    module.unusedAppRestrictions = 'restricted';
    await t.store.actions.refresh();
    expect(t.store.getState().unusedAppRestrictions).toBe('restricted');
    await t.store.actions.requestUnusedAppExemption();
    // The new status is expected only after this second refresh, as when the user comes back from
    // the system page.
    await t.store.actions.refresh();
    expect(module.unusedAppRequests).toBe(1);
    expect(t.store.getState().unusedAppRestrictions).toBe('exempt');
  });

  it('keeps the known folder when reading it fails once', async () => {
    const t = setup();
    // Written straight to storage, so the first refresh finds a folder without going through the
    // picker.
    await t.p.kv.setItem('kestov_recording_folder', FOLDER);
    await t.store.actions.refresh();
    // Only the next read fails. The second refresh must then keep the folder from the first one
    // and not fall back to null, which would ask the user to choose again.
    t.p.kv.faults.failNext('getItem');
    await t.store.actions.refresh();
    expect(t.store.getState().folder).toBe(FOLDER);
  });

  it.each([
    { case: 'allowed already', allowed: true, answer: true, requests: 0, after: true },
    { case: 'not allowed, and the user allows them', allowed: false, answer: true, requests: 1, after: true },
    { case: 'not allowed, and the user refuses', allowed: false, answer: false, requests: 1, after: false },
  ])('asks for exact alarms only when they are not allowed: $case', async (row) => {
    const t = setup();
    const module = t.p.device.callLog!;
    module.exactAlarms = row.allowed;
    module.allowExactAlarmsOnRequest = row.answer;
    await t.store.actions.refresh();
    expect(t.store.getState().exactAlarmsAllowed).toBe(row.allowed);
    // Called in every row; when alarms are already allowed, the action itself must hold back the
    // request, so the count stays at 0.
    await t.store.actions.allowExactAlarms();
    await t.store.actions.refresh();
    expect(module.exactAlarmRequests).toBe(row.requests);
    expect(t.store.getState().exactAlarmsAllowed).toBe(row.after);
  });

  it('dismissing hides the disclosure and asks for nothing', async () => {
    const t = setup();
    t.store.actions.askCallLog();
    t.store.actions.dismissCallLog();
    expect(t.store.getState().disclosureVisible).toBe(false);
    expect(t.counts()).toEqual({ permissionRequests: 0, batteryRequests: 0 });
  });
});

describe('UploadQueueStatus', () => {
  // Three jobs, the first of them parked through its next attempt time, which leaves 3 - 1 = 2
  // pending.
  async function queueOfThree() {
    const { queue, add } = createOfflineQueue(createFakePorts());
    for (const ref of ['a', 'b', 'c']) await add(ref);
    const [first] = await queue.load();
    await queue.update(first!.id, { nextAttemptAt: PARKED_AT });
    return { queue, add };
  }

  it('counts parked jobs, keeps one status object between reports, and tells shrinks only while followed', async () => {
    const { queue, add } = await queueOfThree();
    const holder = createUploadQueueStatus(queue);
    // The queue already holds three jobs, yet the status is empty until somebody subscribes.
    expect(holder.getStatus()).toMatchObject({ queue: [], parked: [], pending: 0 });

    let shrinks = 0;
    let reports = 0;
    holder.subscribeShrink(() => (shrinks += 1));
    const stop = holder.subscribe(() => (reports += 1));
    const status = holder.getStatus();
    expect(status.queue).toHaveLength(3);
    expect(status.parked.map((j) => j.clientRef)).toEqual(['a']);
    expect(status.pending).toBe(2);
    // Compared by identity: with no report in between, reading twice must give the same object.
    expect(holder.getStatus()).toBe(status);

    await add('d');
    expect(shrinks).toBe(0);
    // Four jobs are queued after the add, and the second is not the parked one. Removing it leaves
    // three, one of them parked, so 2 are pending again.
    await queue.remove((await queue.load())[1]!);
    expect(shrinks).toBe(1);
    expect(holder.getStatus().pending).toBe(2);

    stop();
    // The number of reports so far is not fixed by this test, so it is noted here and only
    // compared after the next removal.
    const seen = reports;
    await queue.remove((await queue.load())[0]!);
    // The shrink listener was never removed, yet it hears nothing once the last status subscriber
    // has stopped.
    expect({ shrinks, reports }).toEqual({ shrinks: 1, reports: seen });
  });
});
