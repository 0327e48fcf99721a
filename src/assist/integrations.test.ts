/*
 * Checks the integration store against a fake server and a fake browser, with no network or real
 * sign-in. Each test takes a new trio from setup(), scripts the fakes, calls the store and then
 * reads back its last record, the server calls in order and the addresses the browser opened. The
 * order of calls carries much of the meaning: a connect or disconnect that gets past its first
 * server call is expected to end in a status request, which is how a changed link reaches the
 * store. The link parser is also tested on its own.
 */
import { ApiError } from '../core/errors';
import type { Integrations } from '../core/records';
import type { GoogleFeature } from '../core/serverApi';
import { FakeBrowserSignIn, flushPromises } from '../platform/fakes';
import {
  createIntegrations,
  GOOGLE_RETURN_URL,
  NOTION_RETURN_URL,
  outcomeOfReturnLink,
  type IntegrationsApi,
} from './integrations';

/**
 * Only the calendar flag follows the connection; gmail and drive stay false whatever features a
 * test asks for, so these records say nothing about granted features.
 */
const google = (connected: boolean, email: string | null = null) => ({
  configured: true,
  connected,
  email,
  calendar: connected,
  gmail: false,
  drive: false,
});
const notion = (connected: boolean) => ({
  configured: true,
  connected,
  workspace: connected ? 'Acme' : null,
});

/** The server's integration state; a status request can be held back to order answers by hand. */
class FakeIntegrationsApi implements IntegrationsApi {
  state: Integrations = { google: google(false), notion: notion(false) };
  readonly calls: string[] = [];
  /**
   * Fails the status request only, so a test can break refreshing while the connect and disconnect
   * calls still work.
   */
  statusFailure: Error | null = null;
  /**
   * Despite its name this also fails googleDisconnect; notionDisconnect ignores it.
   */
  startFailure: Error | null = null;
  /**
   * Returned by googleStart alone, and replaced by tests that need an address the store must
   * reject. The Notion address is fixed.
   */
  authUrl = 'https://accounts.example/o?state=1';
  /**
   * Resolvers of held status requests in the order they were asked: held[0] releases the first,
   * held[1] the second.
   */
  held: (() => void)[] = [];
  hold = false;

  async integrations(): Promise<Integrations> {
    this.calls.push('status');
    // The answer is copied before any wait, so a held request reports the state at the time it was
    // asked, not when it is released. The overlap test depends on this order.
    const answer = structuredClone(this.state);
    if (this.hold) await new Promise<void>((resolve) => this.held.push(resolve));
    if (this.statusFailure) throw this.statusFailure;
    return answer;
  }
  async googleStart(features: readonly GoogleFeature[]) {
    this.calls.push(`google start ${features.join(',')}`);
    if (this.startFailure) throw this.startFailure;
    return { auth_url: this.authUrl };
  }
  async googleDisconnect() {
    this.calls.push('google delete');
    if (this.startFailure) throw this.startFailure;
    // The fake server forgets the account here, but the store learns of it only through its next
    // status request.
    this.state = { ...this.state, google: google(false) };
  }
  async notionStart() {
    this.calls.push('notion start');
    if (this.startFailure) throw this.startFailure;
    return { auth_url: 'https://notion.example/o' };
  }
  async notionDisconnect() {
    this.calls.push('notion delete');
    this.state = { ...this.state, notion: notion(false) };
  }
}

function setup() {
  const api = new FakeIntegrationsApi();
  const browser = new FakeBrowserSignIn();
  const store = createIntegrations({ api, browserSignIn: browser });
  return { api, browser, store };
}

describe('refreshIntegrations', () => {
  it('publishes each answer, keeps the last on failure and never fails', async () => {
    const { api, store } = setup();
    const seen: (Integrations | null)[] = [];
    store.subscribe(() => seen.push(store.current()));
    expect(await store.refreshIntegrations()).toEqual({ google: google(false), notion: notion(false) });

    api.statusFailure = new ApiError(0, 'Network request failed');
    await expect(store.refreshIntegrations()).resolves.toEqual({
      google: google(false),
      notion: notion(false),
    });
    // Still one entry after two refreshes: the failed one returned the kept record without
    // notifying listeners.
    expect(seen).toHaveLength(1);
  });

  it('with nothing ever received, a failure gives null', async () => {
    const { api, store } = setup();
    api.statusFailure = new Error('down');
    await expect(store.refreshIntegrations()).resolves.toBeNull();
  });

  it('overlapping refreshes show the answer that arrives last', async () => {
    const { api, store } = setup();
    api.hold = true;
    const first = store.refreshIntegrations();
    // The first request has already copied the unlinked state, so this change is seen by the
    // second request only.
    api.state = { google: google(true, 'me@example.com'), notion: notion(true) };
    const second = store.refreshIntegrations();
    await flushPromises();
    // Answers the second request first. The store then shows the linked account, until the older
    // answer below arrives and replaces it: records are published by arrival, with no check on
    // which request was sent first.
    api.held[1]?.();
    await second;
    expect(store.current()?.google.connected).toBe(true);
    api.held[0]?.();
    await first;
    expect(store.current()?.google.connected).toBe(false);
  });
});

describe('connecting', () => {
  it.each([
    {
      case: 'finished',
      end: { type: 'success', url: `${GOOGLE_RETURN_URL}?status=connected` },
      outcome: { outcome: 'connected' },
    },
    {
      case: 'cancelled on the page',
      end: { type: 'success', url: `${GOOGLE_RETURN_URL}?status=cancelled` },
      outcome: { outcome: 'cancelled' },
    },
    { case: 'browser closed', end: { type: 'cancel' }, outcome: { outcome: 'cancelled' } },
    { case: 'browser dismissed', end: { type: 'dismiss' }, outcome: { outcome: 'cancelled' } },
    {
      case: 'error with message',
      end: { type: 'success', url: `${GOOGLE_RETURN_URL}?status=error&message=Access+denied%20by%20admin` },
      outcome: { outcome: 'error', message: 'Access denied by admin' },
    },
    {
      case: 'error without message',
      end: { type: 'success', url: `${GOOGLE_RETURN_URL}?status=error` },
      outcome: { outcome: 'error' },
    },
    { case: 'no status', end: { type: 'success', url: GOOGLE_RETURN_URL }, outcome: { outcome: 'error' } },
  ] as const)('Google, $case: $outcome.outcome, and the status is refreshed', async ({ end, outcome }) => {
    const { api, browser, store } = setup();
    // Changes the server's state while the sign-in session is open, so the email expected below
    // can only come from a refresh made after the session ended.
    browser.outcome = () => {
      api.state = { ...api.state, google: google(true, 'me@example.com') };
      return end;
    };
    await expect(store.connectGoogle(['gmail'])).resolves.toEqual(outcome);
    expect(browser.opened).toEqual([
      { url: 'https://accounts.example/o?state=1', returnUrl: GOOGLE_RETURN_URL },
    ]);
    // Exactly one status request follows the start in every row, including the cancelled and error
    // ones, because the account may have been linked however the session ended.
    expect(api.calls).toEqual(['google start gmail', 'status']);
    expect(store.current()?.google.email).toBe('me@example.com');
  });

  it('Notion returns to its own link', async () => {
    const { api, browser, store } = setup();
    browser.outcome = () => ({ type: 'success', url: `${NOTION_RETURN_URL}?status=connected` });
    await expect(store.connectNotion()).resolves.toEqual({ outcome: 'connected' });
    expect(browser.opened[0]?.returnUrl).toBe(NOTION_RETURN_URL);
    expect(api.calls).toEqual(['notion start', 'status']);
  });

  it('a refused start fails to the caller and opens no browser', async () => {
    const { api, browser, store } = setup();
    api.startFailure = new ApiError(400, 'Google sign-in is not configured');
    await expect(store.connectGoogle(['calendar'])).rejects.toThrow('Google sign-in is not configured');
    // Both starts throw the same startFailure, which is why the Notion call is expected to fail
    // with Google's wording.
    await expect(store.connectNotion()).rejects.toThrow('Google sign-in is not configured');
    expect(browser.opened).toEqual([]);
  });

  it.each([
    'intent://accounts.example/o#Intent;scheme=http;end',
    'http://accounts.example/o',
    'javascript:alert(1)',
  ])('a sign-in address that is no web link (%s) is not opened', async (authUrl) => {
    const { api, browser, store } = setup();
    api.authUrl = authUrl;
    // The address is checked before the browser step, so the caller gets an error outcome without
    // a message instead of a rejection. This path returns before the refresh too.
    await expect(store.connectGoogle(['calendar'])).resolves.toEqual({ outcome: 'error' });
    expect(browser.opened).toEqual([]);
  });

  it('a browser that fails still refreshes, then fails to the caller', async () => {
    const { api, browser, store } = setup();
    // The rejection passes through a finally block that awaits the refresh first, so "status" is
    // recorded before the caller sees "No browser".
    browser.outcome = () => Promise.reject(new Error('No browser'));
    await expect(store.connectGoogle(['drive'])).rejects.toThrow('No browser');
    expect(api.calls).toEqual(['google start drive', 'status']);
  });

  it.each([
    {
      link: 'kestov://integrations/notion?message=x&status=connected#top',
      outcome: { outcome: 'connected' },
    },
    {
      link: 'kestov://integrations/google?status=error&message=%E0%A4%A',
      outcome: { outcome: 'error', message: '%E0%A4%A' },
    },
    { link: 'kestov://integrations/google?status=error&message=', outcome: { outcome: 'error' } },
  ])('reads $link', ({ link, outcome }) => {
    // In the first link the query stops at "#", giving "connected" rather than "connected#top",
    // and the order of the pairs doesn't matter. In the second, "%E0%A4%A" is a broken escape, so
    // the raw text is kept. In the third, an empty message counts as none and is left out.
    expect(outcomeOfReturnLink(link)).toEqual(outcome);
  });
});

describe('disconnecting', () => {
  it('sends the delete, then refreshes', async () => {
    const { api, store } = setup();
    api.state = { google: google(true), notion: notion(true) };
    // Loads the linked state into the store first, so the final check proves that both records
    // really changed.
    await store.refreshIntegrations();
    await store.disconnectGoogle();
    await store.disconnectNotion();
    // Each delete is followed by its own status request, and the store is never updated from the
    // delete alone.
    expect(api.calls).toEqual(['status', 'google delete', 'status', 'notion delete', 'status']);
    expect(store.current()).toEqual({ google: google(false), notion: notion(false) });
  });

  it('a refused delete fails to the caller without a refresh', async () => {
    const { api, store } = setup();
    api.startFailure = new Error('Not allowed');
    await expect(store.disconnectGoogle()).rejects.toThrow('Not allowed');
    // No "status" entry: the failed delete leaves the method before its refresh, and the error
    // reaches the caller unchanged.
    expect(api.calls).toEqual(['google delete']);
  });
});
