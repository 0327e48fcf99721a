// A session the server ends, in Chromium against a reference server of the journey's own: the
// revoked token takes the user to sign-in with the reason, signing in again keeps the calls, and
// the badge beside the brand says whether the server answers, also while it is stopped.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { launch, ownServer, screenshot, seedGuideSeen } from './helpers.mjs';

const REASON = 'Your session has ended. Sign in again to carry on.';

const server = await ownServer();

describe('a session that ends', { skip: !server && 'no reference server to start' }, () => {
  const email = `session.${Date.now()}@example.in`;
  const password = 'long-enough-pw';
  let browser;
  let small;
  let token;

  /** The page's own token and calls, as the app stored them. */
  const stored = (page) =>
    page.evaluate(async () => ({
      token: await window.__orvelPorts.secureStore.getItem('kestov_token'),
      vault: await window.__orvelKv.getItem('kestov_local_vault_v1'),
    }));

  before(async () => {
    browser = await launch();
    small = await launch({ viewport: { width: 360, height: 640 } });
    ({ access_token: token } = await server.api('/v1/auth/register', {
      method: 'POST',
      body: { email, password, name: 'Kavya Iyer' },
    }));
  });

  after(async () => {
    await browser?.close();
    await small?.close();
    await server?.close();
  });

  it('signs in, then sends the user to sign-in with the reason when the server revokes the token', async () => {
    const { page, errors } = browser;
    await page.goto(server.url('/login'));
    await seedGuideSeen(page);
    await page.getByPlaceholder('Email').fill(email, { timeout: 30000 });
    await page.getByPlaceholder('Password (8+ characters)').fill(password);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByText('Live', { exact: true }).first().waitFor({ timeout: 30000 });
    await screenshot(page, 'session-live');
    const { token: own } = await stored(page);
    assert.ok(own);
    // Revoked elsewhere (another device signed out with it): the next request is refused.
    await server.api('/v1/auth/logout', { method: 'POST', token: own });
    // The app's next request is refused. The press on Calls sends one, unless a request of the app's
    // own went first (a tab drawn behind Today, the background sync) and the tabs are gone already.
    const ended = page.getByText(REASON).waitFor({ timeout: 30000 });
    await Promise.race([
      ended,
      page
        .getByLabel('Calls tab')
        .first()
        .click()
        .catch(() => undefined),
    ]);
    await ended;
    assert.match(page.url(), /\/login/);
    await screenshot(page, 'session-ended');
    assert.equal((await stored(page)).token, null);
    assert.deepEqual(
      errors.map((e) => String(e)),
      [],
    );
  });

  it('signing in again to the same account lands on Today with nothing asked', async () => {
    const { page } = browser;
    const dialogs = [];
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    await page.getByPlaceholder('Password (8+ characters)').fill(password);
    await page.getByPlaceholder('Email').fill(email);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByText('Good', { exact: false }).first().waitFor({ timeout: 30000 });
    assert.equal(await page.getByText(REASON).count(), 0);
    assert.deepEqual(dialogs, []);
  });

  it('shows Offline since when, with the last sync, while the server is stopped', async () => {
    await small.page.goto(server.url('/login'));
    await small.page.waitForFunction(() => Boolean(window.__orvelPorts), null, { timeout: 30000 });
    await small.page.evaluate((t) => window.__orvelPorts.secureStore.setItem('kestov_token', t), token);
    await small.page.goto(server.url('/'));
    await small.page.getByText('Live', { exact: true }).first().waitFor({ timeout: 30000 });
    await server.stop();
    try {
      // A return to the page loads again and finds no server.
      await small.page.evaluate(() => {
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
        document.dispatchEvent(new Event('visibilitychange'));
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
        document.dispatchEvent(new Event('visibilitychange'));
      });
      await small.page
        .getByText(/^Offline since .+ · last synced .+$/)
        .first()
        .waitFor({ timeout: 60000 });
      await screenshot(small.page, 'session-offline-360');
    } finally {
      await server.start();
    }
    await small.page.getByText('Live', { exact: true }).first().waitFor({ timeout: 60000 });
  });
});
