// The setup guide's last step in Chromium: "Register SIM" closes the guide onto the Settings tab,
// with the SIM number field open, focused and in view, under one set of tabs.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import {
  api,
  appUrl,
  device,
  grantPhonePermissions,
  launch,
  screenshot,
  seedSignedInDevice,
} from './helpers.mjs';

describe('the setup guide', () => {
  let browser;

  before(async () => {
    browser = await launch({ viewport: { width: 412, height: 915 } });
  });

  after(async () => {
    await browser?.close();
  });

  it('takes "Register SIM" to the SIM number field in Settings', async () => {
    const { page } = browser;
    const { access_token: token } = await api('/v1/auth/register', {
      method: 'POST',
      body: { email: `setup.guide.${Date.now()}@example.in`, password: 'long-enough-pw', name: 'Guide User' },
    });
    // Every step but the SIM number is done on this phone: the guide opens on the SIM step.
    await grantPhonePermissions();
    await device('POST', '/state', { battery: { ignoringOptimizations: true } });
    await page.goto(appUrl('/login'));
    await seedSignedInDevice(page, { token, since: Date.now() - 1000 });
    await page.goto(appUrl('/setup'));
    const register = page.getByRole('button', { name: 'Register SIM' }).filter({ visible: true });
    await register.waitFor({ timeout: 30000 });
    await register.click();

    await page.waitForFunction(
      () => document.activeElement?.getAttribute('aria-label') === 'SIM phone number',
      null,
      { timeout: 15000 },
    );
    const field = page.getByLabel('SIM phone number');
    await page.waitForFunction(
      () => {
        const box = document.activeElement?.getBoundingClientRect();
        return !!box && box.top >= 0 && box.bottom <= window.innerHeight;
      },
      null,
      { timeout: 15000 },
    );
    assert.ok(await field.isVisible());
    assert.equal(await page.getByRole('tablist').count(), 1, 'one set of tabs');
    assert.equal(await page.getByRole('tab', { name: 'Settings tab', selected: true }).count(), 1);
    await screenshot(page, 'setup-guide-sim');
  });
});
