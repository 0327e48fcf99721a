// The app in Chromium over a server that answers nonsense. A user signs in against the real
// server and an analysed call fills the vault; then every request of the app to "/v1/" goes to
// the seeded bad server instead, and the journey opens every screen. No page error, no console
// error and no router error screen may appear, and the vault still holds what it held.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';

import { startHostileServer } from '../src/core/testing/hostileServer.ts';
import { fillParams, routeUrls } from '../test/routeFiles.ts';
import {
  api,
  appUrl,
  device,
  hasDevDevice,
  launch,
  recordingNames,
  screenshot,
  seedSignedInDevice,
  waitFor,
  grantPhonePermissions,
} from './helpers.mjs';

const fixture = JSON.parse(readFileSync(new URL('../server/fixtures/rent.json', import.meta.url), 'utf8'));
const VAULT_KEY = 'kestov_local_vault_v1';
const SEED = 16;
/** How long each screen runs against the bad server: its loads and the first catch-up batch. */
const SCREEN_MS = 3500;
const BROKEN_TEXT = /\bundefined\b|\bNaN\b|Invalid Date|\[object Object\]|TypeError|Cannot read/;
// Chromium reports every answer with a failure status as a console error of its own; those are
// the bad server's doing, not the app's.
const BROWSER_NETWORK_LINE = /^Failed to load resource/;

async function storedVault(page) {
  const text = await page.evaluate((key) => window.__orvelKv.getItem(key), VAULT_KEY);
  return text ? JSON.parse(text) : null;
}

describe('the app over a server that answers nonsense', () => {
  let browser;
  let hostile;

  before(async () => {
    browser = await launch({ viewport: { width: 390, height: 844 } });
    hostile = await startHostileServer({ seed: SEED });
  });

  after(async () => {
    await browser?.close();
    await hostile?.close();
  });

  it('opens every screen without an error and keeps the vault', async (t) => {
    if (!(await hasDevDevice())) return t.skip('the server under test has no development device');
    const { page, errors } = browser;
    const consoleErrors = [];
    page.on('console', (message) => {
      if (message.type() === 'error' && !BROWSER_NETWORK_LINE.test(message.text())) {
        consoleErrors.push(message.text().slice(0, 300));
      }
    });

    // Signed in against the real server, with the development device playing the phone.
    const { access_token: token } = await api('/v1/auth/register', {
      method: 'POST',
      body: {
        email: `bad.answers.${Date.now()}@example.in`,
        password: 'long-enough-pw',
        name: 'Bad Answers',
      },
    });
    await grantPhonePermissions();
    await page.goto(appUrl('/login'));
    await seedSignedInDevice(page, { token, since: Date.now() - 1000, imported: await recordingNames() });

    // A call goes up by itself, is analysed, and the Calls tab stores it in the vault.
    await device('POST', '/calls', { ...fixture, startedAt: Date.now() - 60000, durationSeconds: 96 });
    await page.goto(appUrl('/calls'));
    let callId = '';
    await waitFor(
      async () => {
        const vault = await storedVault(page);
        callId = Object.keys(vault?.calls ?? {}).find((id) => vault.ackedCallIds?.[id] === true) ?? '';
        if (!callId)
          await page
            .getByLabel('Calls tab')
            .first()
            .click()
            .catch(() => undefined);
        return callId !== '';
      },
      { timeout: 90000, what: 'the analysed call to be saved in the vault' },
    );
    const held = await storedVault(page);
    const contactId = held.calls[callId]?.contact?.id ?? '';
    assert.ok(Object.keys(held.tasks).length > 0, 'the vault holds the call’s tasks');
    hostile.options.knownIds = [
      ...Object.keys(held.calls),
      ...Object.keys(held.tasks),
      ...Object.keys(held.actions),
      contactId,
    ];

    // From here on the server answers nonsense.
    await page.route('**/v1/**', async (route) => {
      const asked = new URL(route.request().url());
      try {
        const response = await route.fetch({ url: `${hostile.url}${asked.pathname}${asked.search}` });
        await route.fulfill({ response });
      } catch {
        // The page went on to the next screen while this answer was under way.
        await route.abort().catch(() => undefined);
      }
    });

    const visited = [];
    for (const route of routeUrls()) {
      const url = fillParams(route, { callId, contactId });
      await page.goto(appUrl(url));
      await page.waitForFunction(
        () => (document.getElementById('root')?.innerText.trim().length ?? 0) > 0,
        null,
        {
          timeout: 30000,
        },
      );
      await page.waitForTimeout(SCREEN_MS);
      const text = await page.evaluate(() => document.getElementById('root')?.innerText ?? '');
      visited.push({
        url,
        errorScreen: /Something went wrong/.test(text),
        broken: (text.match(BROKEN_TEXT) ?? [])[0] ?? null,
      });
      await screenshot(page, `bad-answers${url.replace(/\//g, '-') || '-today'}`);
    }
    assert.ok(hostile.requests.length > 0, 'the app asked the bad server');

    // Back on the real server, the vault still holds every call, task and action as it did.
    await page.unroute('**/v1/**');
    const after = await storedVault(page);
    for (const kind of ['calls', 'tasks', 'actions']) {
      for (const [id, record] of Object.entries(held[kind])) {
        assert.deepEqual({ kind, id, record: after?.[kind]?.[id] }, { kind, id, record });
      }
    }
    assert.deepEqual(
      visited.filter((v) => v.errorScreen || v.broken),
      [],
    );
    assert.deepEqual(consoleErrors, []);
    assert.deepEqual(
      errors.map((e) => String(e)),
      [],
    );
  });
});
