/**
 * The device bridge over the Android adapter, with the native modules as the objects that
 * `requireOptionalNativeModule` gives for the app's Expo module: functions, and events through the
 * module object's own `addListener`.
 */
import { CALENDAR_MISSING_MESSAGE, createDeviceBridge } from '../capture/deviceBridge';
import { createNativeDeviceModules, type ModuleLookup } from './deviceModules.native';
import { fakeExpoModule } from './fakes';

// Jest hoists this above the imports, so the adapter loads without the native Expo runtime. The
// tests hand in their own lookup instead.
jest.mock('expo', () => ({ requireOptionalNativeModule: () => null }));

/**
 * The fixed time given to the bridge, so that times it fills in itself can be compared exactly.
 */
const NOW = 1_768_470_000_000;

/** "CallLog" as the Kotlin module answers: call types already as text, times in ms. */
function callLogModule() {
  return fakeExpoModule({
    since: [] as [number, number][],
    async isAvailable() {
      return true;
    },
    async hasPermission() {
      return true;
    },
    async hasPhoneStatePermission() {
      return false;
    },
    async getUnusedAppRestrictions() {
      return 'restricted';
    },
    async openUnusedAppRestrictions() {
      return true;
    },
    async getEntries(since: number, limit: number) {
      // Uses this, so the call works only if the adapter invokes the function on the module object
      // and not detached from it.
      this.since.push([since, limit]);
      return [
        {
          id: '12',
          number: '+919876543210',
          name: 'Ravi',
          type: 'incoming',
          timestamp: NOW - 5000,
          durationSeconds: 65,
        },
        { id: '11', number: '', name: null, type: 'missed', timestamp: NOW - 9000, durationSeconds: 0 },
      ];
    },
    async getPendingSharedAudios() {
      // Gives neither a MIME type nor a share time, which leaves the bridge to fill in both.
      return [
        {
          fileUri: 'file:///data/user/0/in.orvel.app/cache/shares/1-note.m4a',
          fileName: '1-note.m4a',
          sizeBytes: 2048,
        },
      ];
    },
    async hasGoogleDialer() {
      return true;
    },
    // False here is the opposite of the bridge's fallback, so a lost answer could not pass for the
    // module's own.
    async isIgnoringBatteryOptimizations() {
      return false;
    },
    async requestIgnoreBatteryOptimizations() {
      return true;
    },
    async scheduleBackgroundSync() {
      return false;
    },
    async openBatteryOptimizationSettings() {},
  });
}

function calendarModule() {
  return fakeExpoModule({
    inserted: [] as unknown[][],
    // Keeps the whole argument list, so the number, order and types of the values that reach the
    // module can be checked.
    async insertEvent(...args: unknown[]) {
      this.inserted.push(args);
      return null;
    },
  });
}

/**
 * Puts the real adapter and the real bridge together; the lookup alone decides which modules exist
 * and how they behave.
 */
function bridgeOver(lookup: ModuleLookup) {
  return createDeviceBridge(createNativeDeviceModules(lookup), { now: () => NOW });
}

describe('device bridge over the Expo module', () => {
  it('finds both modules by name and passes calls and answers through', async () => {
    const callLog = callLogModule();
    const calendar = calendarModule();
    const asked: string[] = [];
    const bridge = bridgeOver((name) => {
      asked.push(name);
      // An unknown name gives null, as requireOptionalNativeModule does for a module that is not
      // installed.
      return ({ CallLog: callLog, CalendarIntent: calendar } as Record<string, unknown>)[name] ?? null;
    });

    expect(await bridge.callLog.isAvailable()).toBe(true);
    const entries = await bridge.callLog.getEntries(NOW - 60000, 50);
    expect(callLog.since).toEqual([[NOW - 60000, 50]]);
    expect(entries.map((e) => [e.id, e.type, e.name, e.durationSeconds])).toEqual([
      ['12', 'incoming', 'Ravi', 65],
      ['11', 'missed', null, 0],
    ]);
    // The MIME type follows from the .m4a name and the share time is the bridge's clock, since the
    // module sent neither.
    expect(await bridge.callLog.getPendingSharedAudios()).toEqual([
      expect.objectContaining({
        fileName: '1-note.m4a',
        sizeBytes: 2048,
        mimeType: 'audio/mp4',
        sharedAt: NOW,
      }),
    ]);
    expect([
      await bridge.callLog.hasGoogleDialer(),
      await bridge.callLog.isIgnoringBatteryOptimizations(),
      await bridge.callLog.requestIgnoreBatteryOptimizations(),
      await bridge.callLog.hasPhoneStatePermission(),
      await bridge.callLog.getUnusedAppRestrictions(),
      await bridge.callLog.openUnusedAppRestrictions(),
    ]).toEqual([true, false, true, false, 'restricted', true]);
    expect(bridge.calendarIntent.isAvailable()).toBe(true);
    // The start is a Date and the end a number, yet both must reach the module as milliseconds;
    // the end lies 1,800,000 ms, or 30 minutes, after the start.
    await bridge.calendarIntent.insertEvent('Send quote', 'From the call', new Date(NOW), NOW + 1800000);
    expect(calendar.inserted).toEqual([['Send quote', 'From the call', NOW, NOW + 1800000]]);
    // Each module is looked up once.
    expect(asked.sort()).toEqual(['CalendarIntent', 'CallLog']);
  });

  it('hears both events on the module object itself, with their payloads, until unsubscribed', () => {
    const callLog = callLogModule();
    const bridge = bridgeOver((name) => (name === 'CallLog' ? callLog : null));
    let ended = 0;
    const shares: unknown[] = [];
    const offCall = bridge.callLog.addCallListener(() => ended++);
    const offShare = bridge.callLog.addSharedAudioListener((a) => shares.push(a));
    // The count is taken on the module object, which shows that the bridge subscribes there and
    // once per listener.
    expect(callLog.listenerCount('onCallEnded')).toBe(1);
    expect(callLog.listenerCount('onSharedAudio')).toBe(1);

    callLog.emit('onCallEnded', { endedAt: NOW });
    callLog.emit('onSharedAudio', {
      fileUri: 'file:///data/user/0/in.orvel.app/cache/shares/2-Call%20Ravi.m4a',
      fileName: '2-Call Ravi.m4a',
      originalFileName: 'Call Ravi.m4a',
      sizeBytes: 51234,
      mimeType: 'audio/mpeg',
      sharedAt: NOW - 10,
    });
    // A share without a fileUri names no file to fetch, so it is dropped: the list below still
    // holds one entry.
    callLog.emit('onSharedAudio', { fileName: 'no-uri.m4a' });
    expect(ended).toBe(1);
    expect(shares).toEqual([
      {
        fileUri: 'file:///data/user/0/in.orvel.app/cache/shares/2-Call%20Ravi.m4a',
        fileName: '2-Call Ravi.m4a',
        originalFileName: 'Call Ravi.m4a',
        sizeBytes: 51234,
        mimeType: 'audio/mpeg',
        sharedAt: NOW - 10,
      },
    ]);

    // Unsubscribing must also take the listener off the module, not just silence it; the counts
    // fall to 0 and a further event leaves ended at 1.
    offCall();
    offShare();
    expect(callLog.listenerCount('onCallEnded')).toBe(0);
    expect(callLog.listenerCount('onSharedAudio')).toBe(0);
    callLog.emit('onCallEnded', {});
    expect(ended).toBe(1);
  });

  // A lookup can fail in two ways, by returning null or by throwing, and the bridge must answer
  // alike in both.
  it.each<{ case: string; lookup: ModuleLookup }>([
    { case: 'missing', lookup: () => null },
    {
      case: 'failing to load',
      lookup: () => {
        throw new Error('JSI host object not installed');
      },
    },
  ])('gives every fallback when the modules are $case', async ({ lookup }) => {
    const bridge = bridgeOver(lookup);
    // Nearly all fallbacks are negative or empty. The exception is isIgnoringBatteryOptimizations,
    // which answers true.
    expect([
      await bridge.callLog.isAvailable(),
      await bridge.callLog.hasPermission(),
      await bridge.callLog.getEntries(0),
      await bridge.callLog.getPendingSharedAudios(),
      await bridge.callLog.hasGoogleDialer(),
      await bridge.callLog.isIgnoringBatteryOptimizations(),
      await bridge.callLog.requestIgnoreBatteryOptimizations(),
      await bridge.callLog.scheduleBackgroundSync(),
      await bridge.callLog.openBatteryOptimizationSettings(),
    ]).toEqual([false, false, [], [], false, true, false, false, undefined]);
    // Subscribing without a module still returns a function, so callers can unsubscribe without
    // checking first.
    expect(() => bridge.callLog.addCallListener(() => {})()).not.toThrow();
    expect(bridge.calendarIntent.isAvailable()).toBe(false);
    // Inserting has no fallback value: it rejects, so the caller learns that no event was added.
    await expect(bridge.calendarIntent.insertEvent('t', 'd', 0, 1)).rejects.toThrow(CALENDAR_MISSING_MESSAGE);
  });

  it('gives the fallbacks when the module throws, and passes the failures of getEntries and insertEvent on', async () => {
    // It never returns, so TypeScript accepts it in place of any of the module's functions.
    const boom = () => {
      throw new Error('java.lang.SecurityException: Permission Denial');
    };
    // Some functions throw at once and others return a rejected promise; the bridge has to turn
    // both into the same fallbacks.
    const callLog = fakeExpoModule({
      isAvailable: boom,
      hasPermission: async () => boom(),
      getEntries: boom,
      getPendingSharedAudios: async () => boom(),
      hasGoogleDialer: boom,
      isIgnoringBatteryOptimizations: boom,
      requestIgnoreBatteryOptimizations: boom,
      scheduleBackgroundSync: boom,
      openBatteryOptimizationSettings: boom,
      hasPhoneStatePermission: boom,
      getUnusedAppRestrictions: boom,
      openUnusedAppRestrictions: boom,
    });
    // Set after construction to replace the module's own addListener, so that subscribing fails
    // too.
    callLog.addListener = boom;
    const calendar = fakeExpoModule({ insertEvent: async () => boom() });
    const bridge = bridgeOver((name) => (name === 'CallLog' ? callLog : calendar));
    expect([
      await bridge.callLog.isAvailable(),
      await bridge.callLog.hasPermission(),
      await bridge.callLog.getPendingSharedAudios(),
      await bridge.callLog.hasGoogleDialer(),
      await bridge.callLog.isIgnoringBatteryOptimizations(),
      await bridge.callLog.requestIgnoreBatteryOptimizations(),
      await bridge.callLog.hasPhoneStatePermission(),
      await bridge.callLog.getUnusedAppRestrictions(),
      await bridge.callLog.openUnusedAppRestrictions(),
    ]).toEqual([false, false, [], false, true, false, false, 'unavailable', false]);
    // An empty list would look like a phone without calls, so a failed read is passed on. This
    // differs from a missing module, where getEntries gives an empty list.
    await expect(bridge.callLog.getEntries(0)).rejects.toThrow('Permission Denial');
    await expect(bridge.calendarIntent.insertEvent('t', 'd', 0, 1)).rejects.toThrow('Permission Denial');
    // Even after a failed subscription the caller gets an unsubscribe function that can be called.
    const off = bridge.callLog.addSharedAudioListener(() => {});
    expect(() => off()).not.toThrow();
  });

  it('treats a build whose module lacks a function as that function failing', async () => {
    // The module is found but has no functions, so calling one raises a TypeError: hasGoogleDialer
    // turns it into its fallback, while getEntries lets it through.
    const bridge = bridgeOver((name) => (name === 'CallLog' ? fakeExpoModule({}) : null));
    expect(await bridge.callLog.hasGoogleDialer()).toBe(false);
    await expect(bridge.callLog.getEntries(0)).rejects.toThrow(TypeError);
    // A build from before exact alarms: nothing to ask, reminders stay as they are.
    expect([
      await bridge.callLog.canScheduleExactAlarms(),
      await bridge.callLog.requestExactAlarms(),
    ]).toEqual([true, false]);
  });

  // Only the three known texts pass unchanged. Anything else, null included, reads as 'unknown',
  // which stays distinct from the 'unavailable' given when the call itself fails.
  it.each([
    ['restricted', 'restricted'],
    ['exempt', 'exempt'],
    ['unavailable', 'unavailable'],
    ['an unknown text', 'unknown'],
    [null, 'unknown'],
  ])('reads the unused-app answer %p as %p', async (answer, read) => {
    const module = fakeExpoModule({ getUnusedAppRestrictions: async () => answer });
    const bridge = bridgeOver((name) => (name === 'CallLog' ? module : null));
    expect(await bridge.callLog.getUnusedAppRestrictions()).toBe(read);
  });
});
