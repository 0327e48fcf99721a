/**
 * The linked Google account and Notion workspace: the app's one copy of their status, the holders
 * that screens follow, and the connect and disconnect flows. Linking happens on the
 * server and in a browser sign-in session that returns to the app on its own scheme.
 */
import { api } from '../core/api';
import type { Integrations } from '../core/records';
import { isSafeServerLink } from '../core/serverLinks';
import type { GoogleFeature } from '../core/serverApi';
import { createListeners } from '../core/subscribable';
import type { BrowserSignInPort } from '../platform/browserSignIn';
import { ports } from '../platform/ports';

export const GOOGLE_RETURN_URL = 'kestov://integrations/google';
export const NOTION_RETURN_URL = 'kestov://integrations/notion';

export type ConnectOutcome =
  { outcome: 'connected' } | { outcome: 'cancelled' } | { outcome: 'error'; message?: string };

/** The server calls of the integrations. */
export interface IntegrationsApi {
  integrations(): Promise<Integrations>;
  googleStart(features: readonly GoogleFeature[]): Promise<{ auth_url: string }>;
  googleDisconnect(): Promise<void>;
  notionStart(): Promise<{ auth_url: string }>;
  notionDisconnect(): Promise<void>;
}

export interface IntegrationsDeps {
  api: IntegrationsApi;
  browserSignIn: BrowserSignInPort;
}

export interface IntegrationsStore {
  /** Fetches the status and tells the holders; gives the last known record. Never fails. */
  refreshIntegrations(): Promise<Integrations | null>;
  /** The last record received in this run, or null. */
  current(): Integrations | null;
  subscribe(listener: () => void): () => void;
  connectGoogle(features: readonly GoogleFeature[]): Promise<ConnectOutcome>;
  connectNotion(): Promise<ConnectOutcome>;
  disconnectGoogle(): Promise<void>;
  disconnectNotion(): Promise<void>;
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    // A malformed escape is shown as it came rather than lost.
    return text;
  }
}

/**
 * The query of a link as key/value pairs. Read by hand: React Native's URL does not implement
 * `searchParams`, and custom schemes parse unevenly across engines.
 */
export function readQuery(link: string): Map<string, string> {
  const out = new Map<string, string>();
  const start = link.indexOf('?');
  if (start < 0) return out;
  const end = link.indexOf('#', start);
  const query = link.slice(start + 1, end < 0 ? undefined : end);
  for (const pair of query.split('&')) {
    if (!pair) continue;
    const eq = pair.indexOf('=');
    const key = decode(eq < 0 ? pair : pair.slice(0, eq));
    if (!out.has(key)) out.set(key, eq < 0 ? '' : decode(pair.slice(eq + 1)));
  }
  return out;
}

/** The outcome a return link reports: "connected", "cancelled", or "error" with its message. */
export function outcomeOfReturnLink(link: string): ConnectOutcome {
  const query = readQuery(link);
  const status = query.get('status');
  if (status === 'connected') return { outcome: 'connected' };
  if (status === 'cancelled') return { outcome: 'cancelled' };
  const message = query.get('message');
  return message ? { outcome: 'error', message } : { outcome: 'error' };
}

export function createIntegrations(deps: IntegrationsDeps): IntegrationsStore {
  const { api, browserSignIn } = deps;
  let last: Integrations | null = null;
  const listeners = createListeners();

  function publish(record: Integrations): void {
    last = record;
    listeners.notify();
  }

  async function refreshIntegrations(): Promise<Integrations | null> {
    try {
      publish(await api.integrations());
    } catch {
      // A failed refresh is silent: holders keep showing what they have.
    }
    return last;
  }

  async function linkInBrowser(authUrl: string, returnUrl: string): Promise<ConnectOutcome> {
    // The sign-in address is the server's text: only a web link is opened.
    if (!isSafeServerLink(authUrl)) return { outcome: 'error' };
    let result;
    try {
      result = await browserSignIn.open(authUrl, returnUrl);
    } finally {
      // However the session ended, the server may have linked the account meanwhile.
      await refreshIntegrations();
    }
    if (result.type !== 'success') return { outcome: 'cancelled' };
    return outcomeOfReturnLink(result.url);
  }

  return {
    refreshIntegrations,
    current: () => last,
    subscribe: listeners.subscribe,
    async connectGoogle(features) {
      const { auth_url } = await api.googleStart(features);
      return linkInBrowser(auth_url, GOOGLE_RETURN_URL);
    },
    async connectNotion() {
      const { auth_url } = await api.notionStart();
      return linkInBrowser(auth_url, NOTION_RETURN_URL);
    },
    async disconnectGoogle() {
      await api.googleDisconnect();
      await refreshIntegrations();
    },
    async disconnectNotion() {
      await api.notionDisconnect();
      await refreshIntegrations();
    },
  };
}

/** The app's one integration status. */
export const integrations: IntegrationsStore = createIntegrations({
  api,
  browserSignIn: ports.browserSignIn,
});

export const refreshIntegrations = (): Promise<Integrations | null> => integrations.refreshIntegrations();
export const connectGoogle = (features: readonly GoogleFeature[]): Promise<ConnectOutcome> =>
  integrations.connectGoogle(features);
export const connectNotion = (): Promise<ConnectOutcome> => integrations.connectNotion();
export const disconnectGoogle = (): Promise<void> => integrations.disconnectGoogle();
export const disconnectNotion = (): Promise<void> => integrations.disconnectNotion();
