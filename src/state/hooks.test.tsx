/*
 * Tests the state hooks against stores built on fake ports or on small hand-written dependencies,
 * so that what is checked is the link between a store and React. The tests render a hook, change
 * what lies under it through an action, a port or new props, and read result.current again. The
 * async act calls let effects, and the promises they start, settle before the next expectation.
 * Where two screens matter, two renderHook calls share one store or one set of dependencies.
 */
import { COMPANION_KEY } from '@/core/storageKeys';
import { act, renderHook } from '@testing-library/react-native';

import type { AppUpdateDeps } from '@/assist/appUpdate';
import { createCompanions } from '@/assist/companions';
import { createIntegrations, type IntegrationsApi } from '@/assist/integrations';
import { createDeviceBridge } from '@/capture/deviceBridge';
import type { DeviceSetupDeps } from '@/capture/setupStatus';
import { createOfflineQueue } from '@/capture/testing/offlineQueue';
import type { Integrations } from '@/core/records';
import { createFakePorts, FakeBrowserSignIn, FakeKeyValueStore } from '@/platform/fakes';

import { useAppUpdate } from './appUpdate';
import { useBackgroundWork } from './BackgroundWork';
import { useCompanionSelection } from './companions';
import { useDeviceSetup } from './deviceSetup';
import { useGoogleStatus, useNotionStatus } from './integrations';
import { useUploadQueueStatus } from './uploadQueueStatus';

const FOLDER = 'content://grant/Recordings/';

describe('hooks over the holders', () => {
  it('useCompanionSelection: every holder follows one pick, and the value stays the same between renders', async () => {
    // The persona is stored before the hooks mount, so the read that each hook's effect starts
    // finds co_founder.
    const store = createCompanions({ kv: new FakeKeyValueStore({ [COMPANION_KEY]: 'co_founder' }) });
    const today = renderHook(() => useCompanionSelection(store));
    const settings = renderHook(() => useCompanionSelection(store));
    await act(async () => undefined);
    expect(today.result.current.companion.id).toBe('co_founder');
    // toBe compares references: the hook's memo depends on the persona and the store, and a plain
    // rerender changes neither.
    const before = today.result.current;
    today.rerender(undefined);
    expect(today.result.current).toBe(before);

    // The pick goes through the settings hook alone; today follows because both subscribe to one
    // store.
    await act(() => settings.result.current.setCompanionId('sales_wingman'));
    expect(today.result.current.companion.label).toBe('Sales Wingman');
    expect(settings.result.current.companion.label).toBe('Sales Wingman');
  });

  it('useGoogleStatus and useNotionStatus fetch only while no record is known, then follow refreshes', async () => {
    const calls: string[] = [];
    let state: Integrations = {
      google: {
        configured: true,
        connected: false,
        email: null,
        calendar: false,
        gmail: false,
        drive: false,
      },
      notion: { configured: true, connected: false, workspace: null },
    };
    const api = {
      integrations: async () => {
        calls.push('status');
        // Each answer is a separate copy, so the store can learn of a later change to state only
        // by fetching again.
        return structuredClone(state);
      },
    } as unknown as IntegrationsApi;
    const store = createIntegrations({ api, browserSignIn: new FakeBrowserSignIn() });
    const google = renderHook(() => useGoogleStatus(store));
    await act(async () => undefined);
    expect(google.result.current?.connected).toBe(false);
    // The record is known by now, so this mount's effect finds store.current() non-null and calls
    // stays at one entry.
    const notion = renderHook(() => useNotionStatus(store));
    expect(notion.result.current?.workspace).toBeNull();
    expect(calls).toEqual(['status']);

    state = { ...state, notion: { configured: true, connected: true, workspace: 'Acme' } };
    // Reassigning state changes nothing on screen by itself; this refresh brings the new record,
    // and the mounted hook follows it.
    await act(() => store.refreshIntegrations());
    expect(notion.result.current?.workspace).toBe('Acme');
  });

  it('useAppUpdate: each screen asks once on first show, and only the skipped version is shared', async () => {
    const p = createFakePorts();
    let asked = 0;
    // Both hooks below get this one object, so they share its kv, and asked counts their requests
    // together.
    const deps: AppUpdateDeps = {
      getAppVersion: async () => {
        asked += 1;
        return {
          latest_version: '0.3.0',
          mandatory: false,
          release_notes: null,
          play_store_url: null,
          download_url: 'https://dl.example/orvel.apk',
        };
      },
      kv: p.kv,
      openers: p.openers,
      settings: { storeAppId: 'in.orvel.app', downloadUrl: 'https://orvel.example/download' },
    };
    const today = renderHook(() => useAppUpdate(deps));
    await act(async () => undefined);
    expect(today.result.current).toMatchObject({ updateAvailable: true, dismissed: false });
    await act(() => today.result.current.dismissUpdate());
    // A second screen, opened after the dismissal: it asks for itself, which makes two requests,
    // yet shows the version as dismissed without a dismissal of its own.
    const settings = renderHook(() => useAppUpdate(deps));
    await act(async () => undefined);
    expect(asked).toBe(2);
    expect(settings.result.current.dismissed).toBe(true);
    // The snapshot is one object between changes, so a render with nothing new gives the same value.
    const shown = settings.result.current;
    settings.rerender(undefined);
    expect(settings.result.current).toBe(shown);
  });

  it('useDeviceSetup refreshes when shown and on every return to the foreground', async () => {
    const p = createFakePorts();
    const bridge = createDeviceBridge(p.device);
    p.device.callLog!.permission = false;
    await p.kv.setItem('kestov_recording_folder', FOLDER);
    const deps: DeviceSetupDeps = {
      appState: p.appState,
      callLog: bridge.callLog,
      recordingFolder: { get: () => p.kv.getItem('kestov_recording_folder') },
      chooseRecordingFolder: async () => null,
      requestCallLogPermission: async () => true,
    };
    let focus: (() => void) | null = null;
    // Keeps the callback instead of running it, so the test decides when the screen gains the
    // focus.
    const useFocusEffect = (effect: () => void) => {
      focus = effect;
    };
    const { result } = renderHook(() => useDeviceSetup({ deps, useFocusEffect }));
    // Mounting has read nothing yet: with a focus hook passed, the hook's own mount effect is not
    // used, and the refresh waits for focus.
    expect(result.current.folder).toBeNull();
    await act(async () => focus!());
    expect(result.current).toMatchObject({ folder: FOLDER, callLogGranted: false, needsSetup: true });

    p.device.callLog!.permission = true;
    // The focus callback is not run again here, so the new permission can come in only through the
    // app state going from background to active.
    await act(async () => {
      p.appState.set('background');
      p.appState.set('active');
    });
    expect(result.current).toMatchObject({ callLogGranted: true, needsSetup: false });
  });

  it('useUploadQueueStatus tells the latest callback of each shrink, and stops at unmount', async () => {
    const { queue, add } = createOfflineQueue(createFakePorts());
    for (const ref of ['a', 'b']) await add(ref);
    const told: string[] = [];
    // Each render passes a new closure that pushes the name it was rendered with, so told shows
    // which render's callback was called.
    const { result, rerender, unmount } = renderHook(
      ({ name }: { name: string }) => useUploadQueueStatus(() => told.push(name), queue),
      { initialProps: { name: 'first' } },
    );
    await act(async () => undefined);
    expect(result.current.pending).toBe(2);
    rerender({ name: 'second' });
    // Two jobs become one after the rerender: one shrink, told once, to the second render's
    // callback.
    await act(async () => queue.remove((await queue.load())[0]!));
    expect(told).toEqual(['second']);
    expect(result.current.pending).toBe(1);
    unmount();
    // Removes the last job with no hook mounted; a subscription left behind would add another
    // entry to told.
    await queue.remove((await queue.load())[0]!);
    expect(told).toEqual(['second']);
  });

  it('useBackgroundWork runs the loop only while signed in', () => {
    const p = createFakePorts();
    // Counts the watchers running now, not the starts: start adds one and the function it returns
    // takes it away, so a missing stop would leave the count at 1 after sign-out.
    const live = { watchers: 0 };
    const start = jest.fn(() => {
      live.watchers += 1;
      return () => {
        live.watchers -= 1;
      };
    });
    const deps = {
      clock: p.clock,
      appState: p.appState,
      callLog: { addCallListener: () => () => undefined, addSharedAudioListener: () => () => undefined },
      startQueueWatcher: start,
      startReminderResponses: () => () => undefined,
      checkPendingSharedAudios: async () => undefined,
      syncRecordings: async () => null,
      drain: async () => undefined,
      syncReminders: async () => undefined,
      syncAlerts: async () => 0,
      refreshIntegrations: async () => null,
      flushOutbox: async () => undefined,
      ingestSharedAudio: async () => false,
    };
    const { rerender, unmount } = renderHook(
      ({ signedIn }: { signedIn: boolean | null }) => useBackgroundWork(signedIn, deps),
      {
        initialProps: { signedIn: null as boolean | null },
      },
    );
    // null means the stored token has not been read yet, and it must not start the loop any more
    // than false does.
    expect(live.watchers).toBe(0);
    rerender({ signedIn: true });
    expect(live.watchers).toBe(1);
    rerender({ signedIn: false });
    expect(live.watchers).toBe(0);
    unmount();
  });
});
