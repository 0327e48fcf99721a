// The browser's own back button on pages stacked above the tabs, in Chromium at a
// phone's size: after leaving a call page with it, the tabs and the page's back arrow keep the
// user signed in and inside the app.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { appUrl, launch, screenshot, serverAt } from './helpers.mjs';

const PHONE = { width: 390, height: 844 };

/**
 * Registers a fresh user with one call (a recording the server cannot transcribe, so it ends
 * failed at once), and stores the user's token in the app on the sign-in page.
 */
async function signedInWithACall(page) {
  const server = serverAt();
  const { access_token: token } = await server.api('/v1/auth/register', {
    method: 'POST',
    body: { email: `back.${Date.now()}@example.in`, password: 'long-enough-pw', name: 'Meera Nair' },
  });
  const form = new FormData();
  form.append('phone_number', '+919812345678');
  form.append('contact_name', 'Asha Rao');
  form.append('direction', 'incoming');
  form.append('started_at', new Date(Date.now() - 120000).toISOString());
  form.append('duration_seconds', '42');
  form.append('audio', new Blob([new Uint8Array(2048)], { type: 'audio/mp4' }), 'noise.m4a');
  const res = await fetch(server.url('/v1/calls'), {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}` },
    body: form,
  });
  assert.ok(res.ok, `upload: ${res.status}`);
  // The sign-in page of an earlier load stays in the tab's history, one entry before the app.
  await page.goto(appUrl('/login'));
  await page.waitForFunction(() => Boolean(window.__orvelPorts), null, { timeout: 30000 });
  await page.evaluate((t) => window.__orvelPorts.secureStore.setItem('kestov_token', t), token);
}

/** Opens the call page from the Calls tab's row. */
async function openCall(page) {
  await page
    .getByRole('button', { name: /Asha Rao/ })
    .first()
    .click({ timeout: 30000 });
  await page.waitForURL(/\/calls\/./);
  await page.getByText("We couldn't process this call").first().waitFor({ timeout: 30000 });
}

async function expectToday(page) {
  await page
    .getByText(/^Good (morning|afternoon|evening), Meera/)
    .filter({ visible: true })
    .first()
    .waitFor({ timeout: 15000 });
  await page.waitForURL((url) => url.pathname === '/', { timeout: 5000 });
  assert.equal(await page.getByRole('button', { name: 'Continue with Google' }).count(), 0);
}

describe('the browser back button', () => {
  let browser;

  before(async () => {
    browser = await launch({ viewport: PHONE });
  });

  after(async () => {
    await browser?.close();
  });

  it('leaves a call page for the Calls tab, and the Today tab then shows Today, not sign-in', async () => {
    const { page, errors } = browser;
    await signedInWithACall(page);
    const loads = [];
    page.on('load', () => loads.push(page.url()));
    await page.goto(appUrl('/calls'));
    await openCall(page);

    await page.goBack();
    await page.waitForURL((url) => url.pathname === '/calls');
    await page.getByLabel('Today tab').first().click();
    await expectToday(page);
    await screenshot(page, 'browser-back-today');

    // Back once more, then the call again and the page's own arrow: the tabs are still the app's.
    await page.getByLabel('Calls tab').first().click();
    await openCall(page);
    await page.goBack();
    await page.waitForURL((url) => url.pathname === '/calls');
    await openCall(page);
    await screenshot(page, 'browser-back-call');
    await page.getByRole('button', { name: 'Back', exact: true }).filter({ visible: true }).click();
    await page.waitForURL((url) => url.pathname === '/calls');
    await page.getByLabel('Today tab').first().click();
    await expectToday(page);

    assert.deepEqual(loads, [appUrl('/calls')], 'the app was loaded once, never left');
    assert.deepEqual(errors.map(String), []);
  });
});
