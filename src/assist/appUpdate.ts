/**
 * The update check: compares the app's version with the server's latest release, remembers a
 * release the user chose to skip, and opens the store listing or the download link.
 */
import { DISMISSED_UPDATE_KEY } from '../core/storageKeys';
import { api } from '../core/api';
import type { AppRelease } from '../core/records';
import { createListeners } from '../core/subscribable';
import { isSafeServerLink } from '../core/serverLinks';
import { buildSettings } from '../platform/buildSettings';
import type { KeyValueStore } from '../platform/kv';
import type { OpenersPort } from '../platform/openers';
import { ports } from '../platform/ports';

export const CURRENT_APP_VERSION = '0.2.8';
/** The store app's own scheme, which an update link may use besides `https:`. */
const STORE_SCHEME = 'market';

/** The integer a version piece's leading characters spell ("10", " +3", "0-beta"), else 0. */
function pieceValue(piece: string): number {
  const n = parseInt(piece, 10);
  return Number.isNaN(n) ? 0 : n;
}

function pieces(version: string): number[] {
  // One leading "v" comes off before the blanks around the text, so " v1.0" keeps its "v".
  return version.replace(/^[vV]/, '').trim().split('.').map(pieceValue);
}

/** 1 when version a is newer than b, -1 when older, 0 when equal. */
export function compareVersions(a: string, b: string): 1 | -1 | 0 {
  const pa = pieces(a);
  const pb = pieces(b);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = pa[i] ?? 0;
    const y = pb[i] ?? 0;
    if (x !== y) return x > y ? 1 : -1;
  }
  return 0;
}

export function isUpdateAvailable(
  latest: string | null | undefined,
  current: string = CURRENT_APP_VERSION,
): boolean {
  return typeof latest === 'string' && compareVersions(latest, current) === 1;
}

export interface AppUpdateState {
  latestRelease: AppRelease | null;
  updateAvailable: boolean;
  dismissed: boolean;
  checking: boolean;
}

export interface AppUpdate extends AppUpdateState {
  currentVersion: string;
  isMandatory: boolean;
  /** Checks now; `manual` (the user asked) turns on the result alerts. */
  checkForUpdates(manual?: boolean): Promise<AppRelease | null>;
  /** Skips the available version (not a mandatory one). */
  dismissUpdate(): Promise<void>;
  /** Opens the store listing or the download link. */
  installUpdate(): Promise<void>;
}

export interface AppUpdateDeps {
  getAppVersion: () => Promise<AppRelease>;
  kv: KeyValueStore;
  openers: OpenersPort;
  settings: { storeAppId: string; downloadUrl: string };
}

/** One screen's update state; the state layer's `useAppUpdate` follows it. */
export interface AppUpdateController {
  getState(): AppUpdate;
  subscribe(listener: () => void): () => void;
  /** The check made when the screen is first shown; `isGone` tells whether the screen has left. */
  firstCheck(isGone: () => boolean): Promise<void>;
}

export function createAppUpdateController(deps: AppUpdateDeps): AppUpdateController {
  const listeners = createListeners();
  let state: AppUpdateState = {
    latestRelease: null,
    updateAvailable: false,
    dismissed: false,
    checking: false,
  };

  const set = (changes: Partial<AppUpdateState>): void => {
    state = { ...state, ...changes };
    view = makeView();
    listeners.notify();
  };

  const isDismissed = async (release: AppRelease): Promise<boolean> => {
    try {
      return (await deps.kv.getItem(DISMISSED_UPDATE_KEY)) === release.latest_version;
    } catch {
      // The release did arrive: an unreadable skip only means the offer shows.
      return false;
    }
  };

  const checkForUpdates = async (manual = false): Promise<AppRelease | null> => {
    set({ checking: true });
    try {
      const release = await deps.getAppVersion();
      const updateAvailable = isUpdateAvailable(release.latest_version);
      set({ latestRelease: release, updateAvailable });
      if (!updateAvailable) {
        if (manual) {
          deps.openers.alert(
            'Up to Date',
            `You are running the latest version of Orvel (v${CURRENT_APP_VERSION}).`,
          );
        }
      } else if (release.mandatory) {
        set({ dismissed: false });
      } else {
        set({ dismissed: await isDismissed(release) });
      }
      return release;
    } catch {
      // An automatic check fails silently and leaves the offer hidden.
      if (manual) {
        deps.openers.alert(
          'Update Check',
          'Could not check for updates. Please check your internet connection.',
        );
      }
      return null;
    } finally {
      set({ checking: false });
    }
  };

  const firstCheck = async (isGone: () => boolean): Promise<void> => {
    try {
      const release = await deps.getAppVersion();
      if (isGone()) return;
      const updateAvailable = isUpdateAvailable(release.latest_version);
      set({ latestRelease: release, updateAvailable });
      if (!updateAvailable) return;
      if (release.mandatory) {
        set({ dismissed: false });
        return;
      }
      const dismissed = await isDismissed(release);
      if (!isGone()) set({ dismissed });
    } catch {
      // The check on first show reports nothing; the offer simply stays hidden.
    }
  };

  const dismissUpdate = async (): Promise<void> => {
    const release = state.latestRelease;
    if (!release || release.mandatory) return;
    try {
      await deps.kv.setItem(DISMISSED_UPDATE_KEY, release.latest_version);
    } catch {
      // The skip still holds on this screen; the next start offers the release again.
    }
    set({ dismissed: true });
  };

  const installUpdate = async (): Promise<void> => {
    const release = state.latestRelease;
    if (!release) return;
    const link = release.play_store_url || release.download_url;
    if (!link) return;
    if (!isSafeServerLink(link, [STORE_SCHEME])) {
      // Another scheme could start any app with the server's choice of input: nothing is opened.
      deps.openers.alert('Update', `Opening update link: ${link}`);
      return;
    }
    try {
      const storeLink = `market://details?id=${deps.settings.storeAppId}`;
      if (release.play_store_url && (await deps.openers.canOpenUrl(storeLink))) {
        await deps.openers.openUrl(storeLink);
      } else if (await deps.openers.canOpenUrl(link)) {
        await deps.openers.openUrl(link);
      } else {
        await deps.openers.openUrl(deps.settings.downloadUrl);
      }
    } catch {
      // Nothing could open it: give the user the link to open by hand.
      deps.openers.alert('Update', `Opening update link: ${link}`);
    }
  };

  const makeView = (): AppUpdate => ({
    ...state,
    currentVersion: CURRENT_APP_VERSION,
    isMandatory: state.latestRelease?.mandatory === true,
    checkForUpdates,
    dismissUpdate,
    installUpdate,
  });
  let view = makeView();

  return {
    getState: () => view,
    subscribe: listeners.subscribe,
    firstCheck,
  };
}

/** The update check over the app's own server and ports. */
export const appUpdateDeps: AppUpdateDeps = {
  getAppVersion: () => api.getAppVersion(),
  kv: ports.kv,
  openers: ports.openers,
  settings: buildSettings,
};
