/*
 * Runs the real request layer and status holder against fake HTTP, network, storage and clock, so
 * that each time in a state is an exact offset from `T0`. `setup` wires one set of fakes per test,
 * and `ask` sends a request and returns once it has settled. States change through request
 * outcomes, the network port, or the stored time that is read once at creation.
 */
import { LAST_SYNC_KEY } from './storageKeys';
import {
  FakeClock,
  FakeHttp,
  FakeKeyValueStore,
  FakeNetwork,
  FakeSecureStore,
  flushPromises,
} from '../platform/fakes';
import { createRequester } from './request';
import { createServerStatus, LAST_SYNC_WRITE_MS } from './serverStatus';
import { createTokenStore } from './token';

const T0 = Date.UTC(2026, 0, 15, 9, 0, 0);

async function advanceRetryWait(clock: FakeClock): Promise<void> {
  await clock.advance(1500);
  await flushPromises();
}

function setup(stored?: string) {
  const clock = new FakeClock(T0);
  let online = true;
  // `online` is read at each request, so `setOnline` takes effect from the next attempt without
  // rebuilding anything.
  const http = new FakeHttp(() => (online ? { status: 200, body: '{}' } : 'drop'));
  const requester = createRequester({
    http,
    tokenStore: createTokenStore(new FakeSecureStore()),
    clock,
    apiUrl: 'https://api.test',
  });
  const kv = new FakeKeyValueStore(stored ? { [LAST_SYNC_KEY]: stored } : undefined);
  const network = new FakeNetwork();
  const status = createServerStatus({ requester, network, kv, clock });
  /** One request; a failure to reach the server takes its retry wait on the fake clock. */
  const ask = async () => {
    let settled = false;
    const done = requester
      .request('/v1/me')
      .catch(() => undefined)
      .finally(() => (settled = true));
    await flushPromises();
    // An answered request has settled after the flush and leaves the clock alone; an unanswered
    // one moves it 1.5 s per turn until the requester gives up.
    while (!settled) await advanceRetryWait(clock);
    await done;
  };
  return { clock, kv, network, status, ask, setOnline: (value: boolean) => (online = value) };
}

describe('server status', () => {
  it('is live after an answer, offline from the first request without one, and live again', async () => {
    const t = setup();
    await flushPromises();
    expect(t.status.getState()).toEqual({ state: 'unknown', lastSyncAt: null });
    await t.ask();
    expect(t.status.getState()).toEqual({ state: 'live', lastSyncAt: T0 });

    await t.clock.advance(60000);
    t.setOnline(false);
    await t.ask();
    // The request gave up after its second attempt, 1.5 s later.
    const since = T0 + 61500;
    expect(t.status.getState()).toEqual({ state: 'offline', since, lastSyncAt: T0 });
    // Later failures keep the time it went.
    await t.clock.advance(60000);
    await t.ask();
    // `wentOffline` returns early when already offline, so the second failure, over a minute
    // later, does not move `since`.
    expect(t.status.getState()).toMatchObject({ since });

    t.setOnline(true);
    await t.ask();
    expect(t.status.getState()).toMatchObject({ state: 'live' });
  });

  it('goes offline when the network goes, before any request fails', async () => {
    const t = setup();
    await t.ask();
    await t.clock.advance(5000);
    t.network.set(false);
    expect(t.status.getState()).toEqual({ state: 'offline', since: T0 + 5000, lastSyncAt: T0 });
  });

  it('tells the last answer of an earlier run, and stores it at most once a minute', async () => {
    const t = setup(String(T0 - 3600000));
    // The stored time arrives through a promise; without this flush `lastSyncAt` would still be
    // null when the network goes.
    await flushPromises();
    t.network.set(false);
    expect(t.status.getState()).toEqual({ state: 'offline', since: T0, lastSyncAt: T0 - 3600000 });

    // A returning network changes no state by itself; only the answer that follows makes it live.
    t.network.set(true);
    await t.ask();
    await t.clock.advance(LAST_SYNC_WRITE_MS / 2);
    await t.ask();
    expect(t.kv.data.get(LAST_SYNC_KEY)).toBe(String(T0));
    // The two halves add up to exactly 60000 ms since the write at `T0`, and the limit is
    // inclusive, so this answer is stored.
    await t.clock.advance(LAST_SYNC_WRITE_MS / 2);
    await t.ask();
    expect(t.kv.data.get(LAST_SYNC_KEY)).toBe(String(T0 + LAST_SYNC_WRITE_MS));
  });
});
