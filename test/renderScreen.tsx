/**
 * Renders a route of the app as a person meets it: the real routes, the in-memory fakes of every
 * port, an empty vault, and the reference server on loopback seeded from a small fixture. A screen
 * test states only its case:
 *
 *   const { server, user } = await renderScreen('/calls', { fixture: fixtures.withCalls });
 *   expect(await screen.findByText('Suresh Iyer')).toBeTruthy();
 */
import { cleanup } from '@testing-library/react-native';
import { renderRouter } from 'expo-router/testing-library';
import { request as httpRequest } from 'node:http';
import path from 'node:path';

import { createUser } from '../server/routes/accountRoutes';
import { issueToken } from '../server/auth';
import { type CallFixture, loadFixtures } from '../server/fixtures';
import { iso } from '../server/httpKit';
import { seedAnalysedCall } from '../server/seed';
import { startTestServer, type TestServer } from '../server/testing/testServer';
import { api } from '@/core/api';
import { localVault } from '@/core/localVault';
import { SETUP_GUIDE_KEY, TOKEN_KEY } from '@/core/storageKeys';
import type { FakeHttpAnswer, FakeHttpCall } from '@/platform/fakes';
import { ports } from '@/platform/ports';

const ROUTES = './src/routes';
const HOUR_MS = 3600 * 1000;

/** A call of the fixture: one of the server's scripted calls, started `hoursAgo` before now. */
export type FixtureCall = CallFixture & { hoursAgo?: number };

export interface ScreenFixture {
  /** The signed-in account; null (the default) for a visitor who has not signed in. */
  user?: { email?: string; password?: string; name?: string | null } | null;
  /** Calls of the user, analysed before the screen opens. */
  calls?: readonly FixtureCall[];
  /**
   * Whether the setup guide was seen before (the default): unseen, a sign-in through the form goes
   * on to the guide instead of Today.
   */
  guideSeen?: boolean;
  /** Readies the phone (its folder, files, call log) after the app was emptied, before the screen opens. */
  phone?: () => void | Promise<void>;
}

/** The server's scripted calls by id: "broker-quote", "rent", "delivery-gate", "client-meeting". */
export function scriptedCall(id: string, hoursAgo = 2): FixtureCall {
  const found = loadFixtures().find((f) => f.id === id);
  if (!found) throw new Error(`no scripted call "${id}"`);
  return { ...found, hoursAgo };
}

export const fixtures = {
  visitor: { user: null },
  signedIn: { user: {} },
  /** A signed-in user with two analysed calls that hold tasks on both sides. */
  withCalls: { user: {}, calls: [scriptedCall('rent', 2), scriptedCall('broker-quote', 28)] },
} satisfies Record<string, ScreenFixture>;

export interface SignedInUser {
  id: string;
  email: string;
  password: string;
  name: string | null;
  token: string;
}

export interface RenderedScreen extends ReturnType<typeof renderRouter> {
  server: TestServer;
  /** The signed-in account, or null for a visitor. */
  user: SignedInUser | null;
  /** Ids of the fixture's calls on the server, in the fixture's order. */
  callIds: string[];
  /** Every request the app made, in order (each also reached the server). */
  requests: FakeHttpCall[];
}

let running: TestServer | null = null;

afterEach(async () => {
  // The screen goes first, so that nothing it started still talks to the closed server.
  cleanup();
  const server = running;
  running = null;
  await server?.close();
});

/** Sends one request of the app to the server; uploads of recordings are not carried. */
function forwardTo(base: string) {
  return (call: FakeHttpCall): Promise<FakeHttpAnswer> => {
    if (call.upload) return Promise.resolve({ status: 501, body: '{"detail":"No uploads in screen tests"}' });
    const target = new URL(base);
    const asked = new URL(call.url);
    return new Promise<FakeHttpAnswer>((resolve) => {
      const req = httpRequest(
        {
          host: target.hostname,
          port: target.port,
          method: call.method,
          path: asked.pathname + asked.search,
          headers: call.headers,
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => {
            const headers: Record<string, string> = {};
            for (const [k, v] of Object.entries(res.headers)) if (typeof v === 'string') headers[k] = v;
            resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8'), headers });
          });
          res.on('error', () => resolve('drop'));
        },
      );
      req.on('error', () => resolve('drop'));
      req.end(call.body);
    });
  };
}

/** Empties what the app keeps between screens, so that each screen starts as on a fresh install. */
export async function freshApp(): Promise<void> {
  ports.kv.reset();
  ports.secureStore.reset();
  ports.http.calls.length = 0;
  ports.http.faults.clear();
  await localVault.clear();
  api.invalidateMeCache();
}

/** What the app and the server hold once the fixture is seeded, before the screen renders. */
export type SeededApp = Pick<RenderedScreen, 'server' | 'user' | 'callIds' | 'requests'>;

export interface RenderScreenOptions {
  fixture?: ScreenFixture;
}

/**
 * Starts a seeded server and signs the fixture's user in on the device; the app's requests go to
 * that server. The caller closes it.
 */
export async function seedApp(fixture: ScreenFixture = fixtures.signedIn): Promise<SeededApp> {
  const server = await startTestServer();
  const dataDir = path.join(server.dir, 'data');

  let user: SignedInUser | null = null;
  const callIds: string[] = [];
  if (fixture.user) {
    const email = fixture.user.email ?? 'priya@example.in';
    const password = fixture.user.password ?? 'correct-horse';
    const name = fixture.user.name === undefined ? 'Priya Sharma' : fixture.user.name;
    const row = createUser(server.server.db, email, password, name);
    const token = issueToken(server.server.db, row.id);
    user = { id: row.id, email, password, name, token };
    for (const call of fixture.calls ?? []) {
      const startedAt = iso(Date.now() - (call.hoursAgo ?? 2) * HOUR_MS);
      callIds.push(seedAnalysedCall(server.server, dataDir, row.id, call, startedAt));
    }
    await ports.secureStore.setItem(TOKEN_KEY, token);
  }

  if (fixture.guideSeen !== false)
    await ports.kv.setItem(SETUP_GUIDE_KEY, JSON.stringify({ seen: true, skipped: [] }));
  await fixture.phone?.();
  ports.http.handler = forwardTo(server.url);
  return { server, user, callIds, requests: ports.http.calls };
}

/** Renders `url` over what the app already holds, its requests going to `apiUrl`. */
export function renderOver(url: string, apiUrl: string): ReturnType<typeof renderRouter> {
  ports.http.handler = forwardTo(apiUrl);
  return renderRouter(ROUTES, { initialUrl: url });
}

/**
 * Starts a seeded server, signs the fixture's user in on the device and renders `url`; a URL that
 * names what was seeded (a call's id) is given as a function of the seeded app.
 */
export async function renderScreen(
  url: string | ((app: SeededApp) => string),
  { fixture = fixtures.signedIn }: RenderScreenOptions = {},
): Promise<RenderedScreen> {
  await freshApp();
  const seeded = await seedApp(fixture);
  running = seeded.server;
  const initialUrl = typeof url === 'function' ? url(seeded) : url;
  const rendered = renderRouter(ROUTES, { initialUrl });
  return { ...rendered, ...seeded };
}
