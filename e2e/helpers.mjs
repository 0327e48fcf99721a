// Shared helpers of the browser journeys: Debian's Chromium through playwright-core, the app's
// address, screenshots and the development device.
import { accessSync, constants, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { chromium } from 'playwright-core';

const here = dirname(fileURLToPath(import.meta.url));
export const SCREENSHOTS = join(here, 'screenshots');

export const CHROMIUM_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];

function executable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** CHROMIUM_PATH, else /usr/bin/chromium, else the first chromium on PATH. */
export function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  if (executable('/usr/bin/chromium')) return '/usr/bin/chromium';
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const p = join(dir, name);
      if (dir && executable(p)) return p;
    }
  }
  throw new Error('No Chromium found: install it (apt-get install -y chromium) or set CHROMIUM_PATH');
}

/** The address of the app under test, from E2E_URL. */
export function appUrl(path = '/') {
  const base = process.env.E2E_URL;
  if (!base) throw new Error('E2E_URL is not set: run the journeys through `node scripts/e2e.mjs`');
  return new URL(path, base).href;
}

/**
 * Launches Chromium with a fresh profile. Returns the context, its first page and `close`, which
 * also removes the profile. Page errors are collected in `errors`.
 */
export async function launch({ viewport = { width: 412, height: 915 } } = {}) {
  const userDataDir = mkdtempSync(join(tmpdir(), 'orvel-chromium-'));
  const context = await chromium.launchPersistentContext(userDataDir, {
    executablePath: chromiumPath(),
    headless: true,
    args: CHROMIUM_FLAGS,
    viewport,
  });
  const page = context.pages()[0] ?? (await context.newPage());
  const errors = [];
  page.on('pageerror', (e) => errors.push(e));
  return {
    context,
    page,
    errors,
    async close() {
      await context.close().catch(() => {});
      rmSync(userDataDir, { recursive: true, force: true });
    },
  };
}

/** Saves a full-page screenshot as e2e/screenshots/<name>.png and returns its path. */
export async function screenshot(page, name) {
  mkdirSync(SCREENSHOTS, { recursive: true });
  const path = join(SCREENSHOTS, `${name.replace(/[^\w.-]+/g, '_')}.png`);
  await page.screenshot({ path, fullPage: true });
  return path;
}

/**
 * The server at `base` (the harness's by default): `url(path)`, its development device
 * (`device('POST', '/calls', {...})`), and its API (`api('/v1/calls', { token, method, body })`).
 */
export function serverAt(base = appUrl()) {
  const url = (path = '/') => new URL(path, base).href;
  async function device(method, path, body) {
    const res = await fetch(url(`/dev/device${path}`), {
      method,
      headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    if (!res.ok) throw new Error(`dev device ${method} ${path}: ${res.status} ${text.slice(0, 200)}`);
    return text ? JSON.parse(text) : null;
  }
  async function api(path, { token, method = 'GET', body } = {}) {
    const res = await fetch(url(path), {
      method,
      headers: {
        ...(token ? { Authorization: `Bearer ${token}` } : {}),
        ...(body ? { 'Content-Type': 'application/json' } : {}),
      },
      body: body ? JSON.stringify(body) : undefined,
    });
    const text = await res.text();
    if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${text.slice(0, 200)}`);
    return text ? JSON.parse(text) : null;
  }
  async function hasDevDevice() {
    try {
      return (await fetch(url('/dev/device/state'))).ok;
    } catch {
      return false;
    }
  }
  return { url, device, api, hasDevDevice };
}

/** Calls the harness server's API: `api('/v1/calls', { token })`; a failure status throws. */
export function api(path, options) {
  return serverAt().api(path, options);
}

/** Calls the harness server's development device: `device('POST', '/calls', {...})`. */
export function device(method, path, body) {
  return serverAt().device(method, path, body);
}

/**
 * Names of the recordings already in the device's folder. A journey that starts the app's import a
 * few minutes back marks these as imported, so that calls other journeys placed are not its own.
 */
export async function recordingNames() {
  const entries = await device('GET', `/folder/list?uri=${encodeURIComponent('devdevice://recordings')}`);
  return entries.filter((e) => !e.isDirectory).map((e) => e.name);
}

/** Whether the server under test has the development device (the static fallback has not). */
export function hasDevDevice() {
  return serverAt().hasDevDevice();
}

/**
 * A reference server of the journey's own, over fresh data and device folders, for a journey that
 * stops the server and starts it again (`stop()`, `start()`: same data, same port); `close()` ends
 * it and removes its folders. Null when there is no reference server to start.
 */
export async function ownServer() {
  const { startAppServer } = await import('../scripts/e2e.mjs');
  const server = await startAppServer({ log: false });
  if (!server.deviceDir) {
    await server.close();
    return null;
  }
  return { ...server, ...serverAt(server.url) };
}

/**
 * Puts the app into the state a finished setup leaves: signed in with `token`, the development
 * device's recordings folder granted, recordings from `since` on imported, the call log asked for.
 * The page must be on a route of the app at `url`.
 */
export async function seedSignedInDevice(page, { token, since, imported = [] }) {
  await page.waitForFunction(() => Boolean(window.__orvelKv && window.__orvelPorts), null, {
    timeout: 30000,
  });
  await page.evaluate(
    async ({ token, since, imported }) => {
      await window.__orvelPorts.secureStore.setItem('kestov_token', token);
      await window.__orvelKv.setItem('kestov_recording_folder', 'devdevice://recordings');
      await window.__orvelKv.setItem('kestov_import_since', String(since));
      await window.__orvelKv.setItem('kestov_baseline_seeded_v1', '1');
      await window.__orvelKv.setItem('kestov_call_log_asked', '1');
      // Recordings already in the folder (other journeys' calls) count as imported.
      if (imported.length) await window.__orvelKv.setItem('kestov_imported_files', JSON.stringify(imported));
    },
    { token, since, imported },
  );
}

/**
 * Marks the setup guide as seen, as after an earlier first run: a sign-in through the form then
 * lands on Today instead of the guide. The page must be on a route of the app.
 */
export async function seedGuideSeen(page) {
  await page.waitForFunction(() => Boolean(window.__orvelKv), null, { timeout: 30000 });
  await page.evaluate(() =>
    window.__orvelKv.setItem('kestov_setup_guide', JSON.stringify({ seen: true, skipped: [] })),
  );
}

/** Waits until `check()` (sync or async) is true, polling every 100 ms. */
export async function waitFor(check, { timeout = 15000, what = 'the condition' } = {}) {
  const end = Date.now() + timeout;
  for (;;) {
    if (await check()) return;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

const VAULT_KEY = 'kestov_local_vault_v1';

/** The vault the app has stored in the page's key-value store, or null. */
export async function storedVault(page) {
  const text = await page.evaluate((key) => window.__orvelKv.getItem(key), VAULT_KEY);
  return text ? JSON.parse(text) : null;
}

/** The phone's permissions all given on the development device: call log, phone state, contacts, notifications. */
export function grantPhonePermissions() {
  return device('POST', '/state', {
    permissions: { callLog: 'granted', phoneState: 'granted', contacts: 'granted', notifications: 'granted' },
  });
}

/**
 * A fresh user signed in on the page (which must be on a route of the app), with the phone's
 * permissions given and one call placed from `script` (a fixture of server/fixtures), waited for
 * until the app has stored it analysed. Gives the token and the call's and contact's ids.
 */
export async function signedInWithAnalysedCall(page, { name = 'Asha Rao', script = 'rent.json' } = {}) {
  const fixture = JSON.parse(readFileSync(new URL(`../server/fixtures/${script}`, import.meta.url), 'utf8'));
  const { access_token: token } = await api('/v1/auth/register', {
    method: 'POST',
    body: {
      email: `journey.${Date.now()}.${Math.random().toString(36).slice(2, 8)}@example.in`,
      password: 'long-enough-pw',
      name,
    },
  });
  await device('POST', '/state', {
    permissions: { callLog: 'granted', phoneState: 'granted', contacts: 'granted', notifications: 'granted' },
  });
  await seedSignedInDevice(page, { token, since: Date.now() - 1000, imported: await recordingNames() });
  await device('POST', '/calls', { ...fixture, startedAt: Date.now() - 60000, durationSeconds: 96 });
  await page.goto(appUrl('/calls'));
  let callId = '';
  await waitFor(
    async () => {
      const vault = await storedVault(page);
      callId = Object.keys(vault?.calls ?? {}).find((id) => vault.ackedCallIds?.[id] === true) ?? '';
      if (!callId)
        await page
          .getByRole('tab', { name: 'Calls tab' })
          .filter({ visible: true })
          .first()
          .click()
          .catch(() => undefined);
      return callId !== '';
    },
    { timeout: 90000, what: 'the analysed call to be saved in the vault' },
  );
  const contactId = (await storedVault(page)).calls[callId]?.contact?.id ?? '';
  return { token, callId, contactId };
}
