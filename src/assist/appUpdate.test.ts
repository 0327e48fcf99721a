/*
 * Checks how the app ranks version strings, looks for a newer release, remembers a dismissed one
 * and picks the link that installs it. The tests drive a controller through its state over fake
 * ports, so the stored dismissal, the alerts shown and the links opened can be read back as plain
 * data. Installing works from the release that an earlier check stored, so those tests run
 * checkForUpdates first. Exact comparisons of the alert and link lists also prove that nothing
 * extra was shown or opened.
 */
import { DISMISSED_UPDATE_KEY } from '../core/storageKeys';
import type { AppRelease } from '../core/records';
import { createFakePorts } from '../platform/fakes';
import {
  type AppUpdateDeps,
  compareVersions,
  createAppUpdateController,
  CURRENT_APP_VERSION,
  isUpdateAvailable,
} from './appUpdate';

describe('compareVersions', () => {
  it.each([
    { a: '0.2.10', b: '0.2.8', result: 1 },
    { a: 'v0.3', b: '0.2.8', result: 1 },
    { a: 'V0.2.8', b: '0.2.8', result: 0 },
    { a: '0.2.8.0', b: '0.2.8', result: 0 },
    { a: '1.0-beta', b: '1.0', result: 0 },
    { a: ' v1.0', b: '0.2.8', result: -1 },
    { a: 'v 1.0 ', b: '0.2.8', result: 1 },
    { a: '0.2.x', b: '0.2.0', result: 0 },
    { a: '0.1.99', b: '0.2', result: -1 },
  ])('$a against $b gives $result', ({ a, b, result }) => {
    expect(compareVersions(a, b)).toBe(result);
  });

  it('isUpdateAvailable compares with the running version by default', () => {
    // Pins the running version that the other tests rely on: the default release 0.3.0 is an
    // update only while this is lower. The last case below passes its own second version, 2.0, in
    // place of the running one.
    expect(CURRENT_APP_VERSION).toBe('0.2.8');
    expect([isUpdateAvailable('0.2.9'), isUpdateAvailable('0.2.8'), isUpdateAvailable('1.0', '2.0')]).toEqual(
      [true, false, false],
    );
  });
});

/**
 * By default an optional release newer than the running version, with both links filled in; a test
 * overrides only the fields it is about.
 */
const release = (over: Partial<AppRelease> = {}): AppRelease => ({
  latest_version: '0.3.0',
  mandatory: false,
  release_notes: null,
  play_store_url: 'https://store.example/orvel',
  download_url: 'https://dl.example/orvel.apk',
  ...over,
});

/**
 * The fake server reads its release at call time, so a test can swap it between two checks, and an
 * Error put there makes the request fail. Read state() afresh after each step rather than keeping
 * an earlier result. deps is returned so that a second controller can be built over the same
 * store.
 */
function setup() {
  const ports = createFakePorts();
  const server = { release: release() as AppRelease | Error, asked: 0 };
  const deps: AppUpdateDeps = {
    getAppVersion: async () => {
      server.asked += 1;
      if (server.release instanceof Error) throw server.release;
      return server.release;
    },
    kv: ports.kv,
    openers: ports.openers,
    settings: { storeAppId: 'in.orvel.app', downloadUrl: 'https://orvel.example/download' },
  };
  const controller = createAppUpdateController(deps);
  return { ports, server, deps, controller, state: () => controller.getState() };
}

describe('checkForUpdates', () => {
  it('shows "Up to Date" on a manual check of the same version, and nothing on an automatic one', async () => {
    const { server, controller, ports, state } = setup();
    server.release = release({ latest_version: '0.2.8' });
    await expect(state().checkForUpdates()).resolves.toMatchObject({ latest_version: '0.2.8' });
    // Asserted before the manual check, because the alert list only grows and would no longer tell
    // which check added the entry.
    expect(ports.openers.alerts).toEqual([]);
    await state().checkForUpdates(true);
    expect(ports.openers.alerts).toEqual([
      { title: 'Up to Date', message: 'You are running the latest version of Orvel (v0.2.8).', buttons: [] },
    ]);
    expect(controller.getState()).toMatchObject({ updateAvailable: false, checking: false });
  });

  it('reports a failed manual check and gives null, clearing checking', async () => {
    const { server, ports, state } = setup();
    server.release = new Error('offline');
    const seen: boolean[] = [];
    // Left unawaited on purpose: checking must already be true when the call returns its promise,
    // and after an await it would be false again.
    const check = state().checkForUpdates(true);
    seen.push(state().checking);
    await expect(check).resolves.toBeNull();
    expect(seen).toEqual([true]);
    expect(state().checking).toBe(false);
    expect(ports.openers.alerts.map((a) => [a.title, a.message])).toEqual([
      ['Update Check', 'Could not check for updates. Please check your internet connection.'],
    ]);
    // The same failure on an automatic check stays silent, so the count remains at the one alert
    // from the manual check.
    await state().checkForUpdates();
    expect(ports.openers.alerts).toHaveLength(1);
  });

  it('offers an update, remembers its dismissal after a restart, and offers a higher release again', async () => {
    const { ports, state, deps } = setup();
    await state().checkForUpdates();
    expect(state()).toMatchObject({ updateAvailable: true, dismissed: false, isMandatory: false });
    await state().dismissUpdate();
    expect(ports.kv.data.get(DISMISSED_UPDATE_KEY)).toBe('0.3.0');
    expect(state().dismissed).toBe(true);

    // A new controller over the same deps stands in for an app restart: nothing carries over but
    // the key-value store, so dismissed can only come from the saved version.
    const restarted = createAppUpdateController(deps);
    await restarted.firstCheck(() => false);
    expect(restarted.getState()).toMatchObject({ updateAvailable: true, dismissed: true });
  });

  it('offers a release with another version again after a dismissal', async () => {
    const { server, ports, state } = setup();
    // The saved value is the dismissed version itself, not a flag, so 0.3.0 in the store does not
    // hide 0.3.1.
    ports.kv.data.set(DISMISSED_UPDATE_KEY, '0.3.0');
    server.release = release({ latest_version: '0.3.1' });
    await state().checkForUpdates();
    expect(state().dismissed).toBe(false);
  });

  it('a store that fails neither fails the skip nor turns a received release into a failed check', async () => {
    const { ports, state } = setup();
    // The failing read of the saved dismissal counts as no dismissal: the release is still
    // returned and offered, and even this manual check shows no connection alert.
    ports.kv.faults.failNext('getItem');
    await expect(state().checkForUpdates(true)).resolves.toMatchObject({ latest_version: '0.3.0' });
    expect(state()).toMatchObject({ updateAvailable: true, dismissed: false, checking: false });
    expect(ports.openers.alerts).toEqual([]);

    ports.kv.faults.failNext('setItem');
    await expect(state().dismissUpdate()).resolves.toBeUndefined();
    // The skip holds on this screen; it is offered again after a restart.
    expect(state().dismissed).toBe(true);
    expect(ports.kv.data.has(DISMISSED_UPDATE_KEY)).toBe(false);
  });

  it('ignores a stored dismissal for a mandatory release, and will not dismiss it', async () => {
    const { server, ports, state, controller } = setup();
    // The stored version equals the offered one, so without the mandatory flag this release would
    // come up as dismissed.
    ports.kv.data.set(DISMISSED_UPDATE_KEY, '0.3.0');
    server.release = release({ mandatory: true });
    await controller.firstCheck(() => false);
    expect(state()).toMatchObject({ updateAvailable: true, dismissed: false, isMandatory: true });
    await state().dismissUpdate();
    expect(state().dismissed).toBe(false);
    // A further check must not pick up the stored dismissal either, since the old entry is still
    // in the store.
    await state().checkForUpdates();
    expect(state().dismissed).toBe(false);
  });
});

describe('firstCheck', () => {
  it('drops a failure silently and changes nothing once the screen is gone', async () => {
    const { server, controller, ports, state } = setup();
    server.release = new Error('offline');
    await controller.firstCheck(() => false);
    expect(ports.openers.alerts).toEqual([]);
    // The release is made good again so that the null below can come only from the callback. It
    // reports whether the screen is gone, and true makes the check drop its result.
    server.release = release();
    await controller.firstCheck(() => true);
    expect(state().latestRelease).toBeNull();
  });
});

describe('installUpdate', () => {
  // The rows walk down the order of choice: the store app, the release's store link, its download
  // link, then the download page from the settings. A blank or null store link skips the store app
  // as well, as the third row shows with nothing unhandled. With neither link the download page is
  // not used, and no alert appears.
  it.each([
    {
      case: 'the store app when it can open it',
      over: {},
      unhandled: [],
      opened: ['market://details?id=in.orvel.app'],
    },
    {
      case: 'the store link without a store app',
      over: {},
      unhandled: ['market:'],
      opened: ['https://store.example/orvel'],
    },
    {
      case: 'the download link without a store link',
      over: { play_store_url: '' },
      unhandled: [],
      opened: ['https://dl.example/orvel.apk'],
    },
    {
      case: 'the download page when nothing opens the link',
      over: { play_store_url: null },
      unhandled: ['https://dl.'],
      opened: ['https://orvel.example/download'],
    },
    {
      case: 'nothing without either link',
      over: { play_store_url: null, download_url: '' },
      unhandled: [],
      opened: [],
    },
  ])('opens $case', async ({ over, unhandled, opened }) => {
    const { server, ports, state } = setup();
    server.release = release(over);
    // Entries are address prefixes that the fake reports as impossible to open, so one row can
    // block the download link and leave the download page working.
    for (const prefix of unhandled) ports.openers.unhandled.add(prefix);
    await state().checkForUpdates();
    await state().installUpdate();
    expect(ports.openers.opened).toEqual(opened);
    expect(ports.openers.alerts).toEqual([]);
  });

  // Links come from the server's answer, so one with a scheme outside those accepted is shown as
  // text and never opened. In the first row the release still has its default https download link,
  // yet that is not tried in place of the refused store link.
  it.each([
    { case: 'an intent', over: { play_store_url: 'intent://details?id=x#Intent;scheme=market;end' } },
    { case: 'a script', over: { play_store_url: null, download_url: 'javascript:alert(1)' } },
    { case: 'a file', over: { play_store_url: '', download_url: 'file:///sdcard/Download/x.apk' } },
    { case: 'plain http', over: { play_store_url: null, download_url: 'http://dl.example/orvel.apk' } },
  ])('refuses an update link of another scheme ($case) and opens nothing', async ({ over }) => {
    const { server, ports, state } = setup();
    server.release = release(over);
    await state().checkForUpdates();
    await state().installUpdate();
    // Mirrors the choice under test: an empty or null store link gives way to the download link,
    // so the file row expects the file address in the alert.
    const link = over.play_store_url || over.download_url;
    expect(ports.openers.opened).toEqual([]);
    expect(ports.openers.alerts.map((a) => [a.title, a.message])).toEqual([
      ['Update', `Opening update link: ${link}`],
    ]);
  });

  it('takes a store link in the store’s own scheme', async () => {
    const { server, ports, state } = setup();
    server.release = release({ play_store_url: 'market://details?id=in.orvel.app' });
    // With this scheme unhandled, neither the store app nor the release's own link can open, and
    // the download page is used. The empty alert list shows that the link was accepted as a
    // scheme, unlike the refused ones above.
    ports.openers.unhandled.add('market:');
    await state().checkForUpdates();
    await state().installUpdate();
    ports.openers.unhandled.clear();
    expect(ports.openers.opened).toEqual(['https://orvel.example/download']);
    expect(ports.openers.alerts).toEqual([]);
  });

  it('shows the link when opening fails, and does nothing without a release', async () => {
    const { ports, state } = setup();
    // No check has run yet, so there is no release to install. The single alert expected at the
    // end proves that this first call showed nothing.
    await state().installUpdate();
    await state().checkForUpdates();
    // Here the link counts as openable but the opening itself fails. The alert then gives the
    // release's https store link, not the store app address, so the user has something to open by
    // hand.
    ports.openers.faults.failNext('openUrl');
    await state().installUpdate();
    expect(ports.openers.alerts.map((a) => [a.title, a.message])).toEqual([
      ['Update', 'Opening update link: https://store.example/orvel'],
    ]);
  });
});
