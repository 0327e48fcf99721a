/**
 * Whether the app reaches its server now, as the "Live" badge shows it: live since the last
 * answer, offline since the first request that got no answer (or the network went) with the time
 * of the last answer, or not known yet in this run (no answer since the app started). It only
 * follows what the request layer and the network port report; it sends nothing of its own.
 *
 * The time of the last answer is kept in storage, at most once a minute, so that an app started
 * without a network can still say when it last synced.
 */
import { LAST_SYNC_KEY } from './storageKeys';
import { createListeners } from './subscribable';
import { requester, type Requester } from './request';
import type { Clock } from '../platform/clock';
import { ports } from '../platform/ports';
import type { KeyValueStore } from '../platform/kv';
import type { NetworkPort } from '../platform/network';

/** How often the time of the last answer is written at most. */
export const LAST_SYNC_WRITE_MS = 60000;

export type ServerStatus =
  | { state: 'unknown'; lastSyncAt: number | null }
  | { state: 'live'; lastSyncAt: number }
  | { state: 'offline'; since: number; lastSyncAt: number | null };

export interface ServerStatusHolder {
  getState(): ServerStatus;
  subscribe(listener: () => void): () => void;
}

export interface ServerStatusDeps {
  requester: Pick<Requester, 'onSuccess' | 'onUnreachable'>;
  network: Pick<NetworkPort, 'subscribe'>;
  kv: KeyValueStore;
  clock: Pick<Clock, 'now'>;
}

export function createServerStatus(deps: ServerStatusDeps): ServerStatusHolder {
  const listeners = createListeners();
  let state: ServerStatus = { state: 'unknown', lastSyncAt: null };
  let written: number | null = null;

  const set = (next: ServerStatus) => {
    state = next;
    listeners.notify();
  };

  const wentOffline = () => {
    if (state.state === 'offline') return;
    set({ state: 'offline', since: deps.clock.now(), lastSyncAt: state.lastSyncAt });
  };

  deps.requester.onSuccess(() => {
    const now = deps.clock.now();
    set({ state: 'live', lastSyncAt: now });
    if (written === null || now - written >= LAST_SYNC_WRITE_MS) {
      written = now;
      deps.kv.setItem(LAST_SYNC_KEY, String(now)).catch(() => {
        // Only the time shown after a restart without a network is older.
      });
    }
  });
  deps.requester.onUnreachable(wentOffline);
  deps.network.subscribe((connected) => {
    if (!connected) wentOffline();
  });

  deps.kv
    .getItem(LAST_SYNC_KEY)
    .then((text) => {
      const stored = Number(text);
      if (text === null || !Number.isFinite(stored) || state.lastSyncAt !== null) return;
      written = stored;
      set({ ...state, lastSyncAt: stored } as ServerStatus);
    })
    .catch(() => {
      // Unreadable: the badge says only what this run has seen.
    });

  return { getState: () => state, subscribe: listeners.subscribe };
}

/** The app's server status. */
export const serverStatus: ServerStatusHolder = createServerStatus({
  requester,
  network: ports.network,
  kv: ports.kv,
  clock: ports.clock,
});
