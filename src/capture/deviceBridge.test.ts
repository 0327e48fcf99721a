/*
 * Runs the bridge from createDeviceBridge over fake device modules and checks what callers receive
 * when a module is absent, fails or sends raw payloads. Each test builds its own device and
 * bridge, so faults, entries and listeners set in one do not reach another. Tests steer the fakes
 * directly, by replacing methods, queueing faults or emitting events, and then read the outcome
 * through the bridge. The bridge looks its modules up on the device at each call, which is why a
 * test may change the device after the bridge exists.
 */
import { FakeCallLogModule, FakeCalendarIntentModule, FakeDeviceModules } from '../platform/fakes';
import { CALENDAR_MISSING_MESSAGE, createDeviceBridge, type SharedAudio } from './deviceBridge';

/**
 * A fixed clock, so that the receipt time filled in for shares without `sharedAt` can be compared
 * exactly.
 */
const NOW = Date.UTC(2026, 0, 15, 9, 0, 0);

/**
 * The bridge and the test share one device object. `callLog` and `calendar` are the module objects
 * present at setup; setting `device.callLog` to null later affects the bridge but not these
 * references.
 */
function setup() {
  const device = new FakeDeviceModules();
  const bridge = createDeviceBridge(device, { now: () => NOW });
  return { device, bridge, callLog: device.callLog!, calendar: device.calendarIntent! };
}

describe('device bridge without its native modules', () => {
  it('gives every fallback', async () => {
    const { device, bridge } = setup();
    device.callLog = null;
    device.calendarIntent = null;
    const c = bridge.callLog;
    expect(await c.isAvailable()).toBe(false);
    expect(await c.hasPermission()).toBe(false);
    expect(await c.getEntries(0)).toEqual([]);
    expect(await c.getPendingSharedAudios()).toEqual([]);
    expect(await c.hasGoogleDialer()).toBe(false);
    // Here the fallback is true, unlike the other yes/no answers in this test: without the module,
    // the app counts as already exempt.
    expect(await c.isIgnoringBatteryOptimizations()).toBe(true);
    expect(await c.requestIgnoreBatteryOptimizations()).toBe(false);
    expect(await c.scheduleBackgroundSync()).toBe(false);
    await expect(c.openBatteryOptimizationSettings()).resolves.toBeUndefined();
    expect(bridge.calendarIntent.isAvailable()).toBe(false);
    // `insertEvent` is async, so its error for a missing module arrives as a rejected promise, not
    // as a synchronous throw.
    await expect(bridge.calendarIntent.insertEvent('t', 'd', 0, 1)).rejects.toThrow(CALENDAR_MISSING_MESSAGE);
  });

  it('gives the fallbacks when the module fails, except for getEntries', async () => {
    const { bridge, callLog } = setup();
    // Fails asynchronously, which the bridge catches only because it awaits the operation inside
    // its `try`; returning the promise without `await` would let the rejection through.
    const boom = () => Promise.reject(new Error('native failure'));
    callLog.hasPermission = boom;
    callLog.isIgnoringBatteryOptimizations = boom;
    callLog.hasGoogleDialer = boom;
    callLog.faults.failAlways('getPendingSharedAudios');
    expect(await bridge.callLog.hasPermission()).toBe(false);
    expect(await bridge.callLog.isIgnoringBatteryOptimizations()).toBe(true);
    expect(await bridge.callLog.hasGoogleDialer()).toBe(false);
    expect(await bridge.callLog.getPendingSharedAudios()).toEqual([]);
    // `getEntries` has no fallback for a failure, so a caller can tell a failed read from an empty
    // log.
    callLog.faults.failNext('getEntries', new Error('SecurityException'));
    await expect(bridge.callLog.getEntries(0)).rejects.toThrow('SecurityException');
  });
});

describe('call log', () => {
  it('reads entries with numbers converted, since the start and within the limit', async () => {
    const { bridge, callLog } = setup();
    // With `since` at 1000, entry 9 is dropped because 'soon' is not a number, and entry 10
    // because 500 lies before the start. Numeric strings are converted, and 12.6 seconds round to
    // 13.
    callLog.entries = [
      {
        id: 7,
        number: '+919876543210',
        name: 'Broker',
        type: 'incoming',
        timestamp: 2000,
        durationSeconds: 40,
      },
      { id: '8', number: null, name: '  ', type: 'missed', timestamp: '3000', durationSeconds: '0' },
      { id: '9', number: '123', name: null, type: 'outgoing', timestamp: 'soon', durationSeconds: 5 },
      { id: '10', number: '456', name: null, type: 'outgoing', timestamp: 500, durationSeconds: 5 },
      { id: '11', number: '789', name: null, type: 'outgoing', timestamp: 4000, durationSeconds: 12.6 },
    ];
    // A missing number becomes an empty string, while a blank name becomes null.
    expect(await bridge.callLog.getEntries(1000)).toEqual([
      {
        id: '7',
        number: '+919876543210',
        name: 'Broker',
        type: 'incoming',
        timestamp: 2000,
        durationSeconds: 40,
      },
      { id: '8', number: '', name: null, type: 'missed', timestamp: 3000, durationSeconds: 0 },
      { id: '11', number: '789', name: null, type: 'outgoing', timestamp: 4000, durationSeconds: 13 },
    ]);
    expect((await bridge.callLog.getEntries(1000, 2)).map((e) => e.id)).toEqual(['7', '8']);
    // The bridge keeps to the limit also when the native side returns more.
    const all = callLog.entries;
    callLog.getEntries = async () => all;
    expect((await bridge.callLog.getEntries(1000, 1)).map((e) => e.id)).toEqual(['7']);
    // A limit of 0 is kept as given, since the default replaces only undefined; the loop stops
    // before its first item.
    expect(await bridge.callLog.getEntries(1000, 0)).toEqual([]);
  });

  it('calls the listener on each ended call until unsubscribed', () => {
    const { bridge, device } = setup();
    let calls = 0;
    const off = bridge.callLog.addCallListener(() => calls++);
    // The payload is discarded: the bridge calls the listener without arguments.
    device.emit('onCallEnded', { ignored: true });
    device.emit('onCallEnded');
    off();
    device.emit('onCallEnded');
    expect(calls).toBe(2);
    // Shows that unsubscribing detached the listener from the device itself rather than just
    // silencing it.
    expect(device.listenerCount('onCallEnded')).toBe(0);
  });

  it('gives a no-op unsubscribe when the event source fails', () => {
    const { bridge, device } = setup();
    device.addListener = () => {
      throw new Error('no emitter');
    };
    const off = bridge.callLog.addCallListener(() => {});
    expect(() => off()).not.toThrow();
  });
});

describe('shared audio', () => {
  it('fills the defaults and drops payloads without a file URI', () => {
    const { bridge, device } = setup();
    const got: SharedAudio[] = [];
    const off = bridge.callLog.addSharedAudioListener((a) => got.push(a));
    // With neither name given, the file name comes from the URI's last segment, decoded:
    // `a%20b.m4a` gives `a b.m4a`.
    device.emit('onSharedAudio', { fileUri: 'file:///data/app/cache/shared/a%20b.m4a' });
    device.emit('onSharedAudio', { fileName: 'orphan.m4a' });
    device.emit('onSharedAudio', null);
    device.emit('onSharedAudio', {
      fileUri: 'file:///data/app/cache/shared/x.amr',
      fileName: 'x.amr',
      originalFileName: 'Call with Broker.amr',
      sizeBytes: '52000',
      mimeType: 'audio/amr',
      sharedAt: 1700000000000,
    });
    off();
    device.emit('onSharedAudio', { fileUri: 'file:///late.m4a' });
    expect(got).toEqual([
      {
        fileUri: 'file:///data/app/cache/shared/a%20b.m4a',
        fileName: 'a b.m4a',
        originalFileName: null,
        sizeBytes: 0,
        mimeType: 'audio/mp4',
        sharedAt: NOW,
      },
      {
        fileUri: 'file:///data/app/cache/shared/x.amr',
        fileName: 'x.amr',
        originalFileName: 'Call with Broker.amr',
        sizeBytes: 52000,
        mimeType: 'audio/amr',
        sharedAt: 1700000000000,
      },
    ]);
  });

  it('reads pending shares the same way', async () => {
    const { bridge, callLog } = setup();
    // A size of -4 counts as unknown and becomes 0. The other two items yield no share, one
    // lacking a file URI and the other not being an object, and neither spoils the rest of the
    // list.
    callLog.pendingShares = [{ fileUri: 'file:///s/1.m4a', sizeBytes: -4 }, { nothing: 1 }, 'junk'];
    expect(await bridge.callLog.getPendingSharedAudios()).toEqual([
      {
        fileUri: 'file:///s/1.m4a',
        fileName: '1.m4a',
        originalFileName: null,
        sizeBytes: 0,
        mimeType: 'audio/mp4',
        sharedAt: NOW,
      },
    ]);
  });
});

describe('calendar', () => {
  it('passes start and end on as ms since the epoch', async () => {
    const { bridge, calendar } = setup();
    expect(bridge.calendarIntent.isAvailable()).toBe(true);
    // Start and end may each be a Date or a number; `new Date(5000)` reaches the module as 5000.
    await bridge.calendarIntent.insertEvent('Pay broker', 'from the call', new Date(5000), 9000);
    expect(calendar.events).toEqual([
      { title: 'Pay broker', description: 'from the call', startMs: 5000, endMs: 9000 },
    ]);
  });

  it('passes a failure of the module on', async () => {
    const { bridge, calendar } = setup();
    // The module's own error reaches the caller unchanged, distinct from the message for a missing
    // module.
    calendar.faults.failNext('insertEvent', new Error('no calendar app'));
    await expect(bridge.calendarIntent.insertEvent('t', 'd', 0, 1)).rejects.toThrow('no calendar app');
  });
});

it('sees a module that appears after the bridge was made', async () => {
  const device = new FakeDeviceModules();
  device.callLog = null;
  device.calendarIntent = null;
  const bridge = createDeviceBridge(device);
  expect(await bridge.callLog.isAvailable()).toBe(false);
  // Would fail if the bridge kept the null modules it saw when it was made.
  device.callLog = new FakeCallLogModule();
  device.calendarIntent = new FakeCalendarIntentModule();
  expect(await bridge.callLog.isAvailable()).toBe(true);
  expect(bridge.calendarIntent.isAvailable()).toBe(true);
});
