// The device setup's later steps in Chromium, played by the development device: a refused
// phone-state permission, then the phone's unused-app restrictions, each with its Today card and
// its Settings row, until no setup card is left.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { api, appUrl, device, hasDevDevice, launch, screenshot, waitFor } from './helpers.mjs';

/**
 * Asked while the module loads, because the suite's skip option must be known when describe is
 * called.
 */
const withDevice = await hasDevDevice();

// With a device the option is false and the suite runs; without one it is the text, which skips
// the suite and is reported as the reason.
describe(
  'Device setup: phone state and unused-app restrictions',
  { skip: !withDevice && 'the server under test has no development device' },
  () => {
    let browser;

    before(async () => {
      // Leaves just two things open, the denied phone state and the unused-app restriction. The
      // rest is set as already done, so that no other setup card gets in the way.
      await device('POST', '/state', {
        permissions: {
          callLog: 'granted',
          phoneState: 'denied',
          contacts: 'granted',
          notifications: 'granted',
        },
        permissionAnswer: 'granted',
        pickAnswer: 'folder',
        battery: { ignoringOptimizations: true },
        unusedApp: { restricted: true },
        googleDialer: false,
      });
      const { access_token: token } = await api('/v1/auth/register', {
        method: 'POST',
        body: { email: `setup.${Date.now()}@example.in`, password: 'long-enough-pw', name: 'Arjun Rao' },
      });
      browser = await launch({ viewport: { width: 412, height: 915 } });
      const { page } = browser;
      await page.goto(appUrl('/login'));
      // Both hooks are awaited because the next step writes through both, and they exist only once
      // the app has started.
      await page.waitForFunction(() => Boolean(window.__orvelKv && window.__orvelPorts), null, {
        timeout: 30000,
      });
      // The function runs in the browser and cannot see this scope, so the token is handed over as
      // an argument. The stores are given strings, hence String around the import start.
      await page.evaluate(async (t) => {
        await window.__orvelPorts.secureStore.setItem('kestov_token', t);
        await window.__orvelKv.setItem('kestov_recording_folder', 'devdevice://recordings');
        await window.__orvelKv.setItem('kestov_baseline_seeded_v1', '1');
        await window.__orvelKv.setItem('kestov_import_since', String(Date.now()));
      }, token);
    });

    after(async () => {
      // The browser may be undefined if the setup above failed before the launch; the device is
      // put back even then.
      await browser?.close();
      // Later journeys expect a phone with nothing left to set up.
      await device('POST', '/state', {
        permissions: { phoneState: 'undetermined' },
        unusedApp: { restricted: false },
      });
    });

    it('asks for the phone state on Today and names it in Settings', async () => {
      const { page, errors } = browser;
      // A full load, so the app starts with the token and the setup values written above.
      await page.goto(appUrl('/'));
      await page.getByText('Allow call detection').waitFor({ timeout: 30000 });
      // The call log is already granted, so its card must not show. count does not wait, which is
      // why it follows the wait for the other card.
      assert.equal(await page.getByText('Allow call-log matching').count(), 0);
      await screenshot(page, 'today-setup-phone-state');
      // Small only for the picture. The size is put back at once because both tests share this
      // page.
      await page.setViewportSize({ width: 360, height: 640 });
      await screenshot(page, 'today-setup-phone-state-small');
      await page.setViewportSize({ width: 412, height: 915 });

      await page.getByLabel('Settings tab').first().click();
      await page.getByText('Phone state needed to notice when a call ends').waitFor({ timeout: 15000 });
      const row = page.getByRole('button', { name: 'Keep working when unused' });
      await row.scrollIntoViewIfNeeded();
      await page
        .getByText('Android may pause Orvel and reset its permissions after months unopened')
        .waitFor();
      await screenshot(page, 'settings-setup-rows');
      await page.setViewportSize({ width: 360, height: 640 });
      // Scrolled to again because the smaller window lays the page out anew. The locator is looked
      // up afresh at each use, so it can be kept across the resize.
      await row.scrollIntoViewIfNeeded();
      await screenshot(page, 'settings-setup-rows-small');
      await page.setViewportSize({ width: 412, height: 915 });
      assert.deepEqual(errors, []);
    });

    it('leads from the phone state through the unused-app card to no setup card', async () => {
      const { page, errors } = browser;
      // Carries on from the Settings tab where the first test ended, without a new load, so this
      // test cannot run alone.
      await page.getByLabel('Today tab').first().click();
      // The device now grants what it is asked for.
      await device('POST', '/state', { permissions: { phoneState: 'undetermined' } });
      // The request that follows is answered by the device with the 'granted' set as
      // permissionAnswer in the before hook.
      await page.getByRole('button', { name: 'Allow phone access' }).click();
      await page.getByRole('button', { name: 'Agree & Continue' }).click();
      await page.getByText('Keep Orvel working when unused').waitFor({ timeout: 15000 });
      await screenshot(page, 'today-setup-unused-app');
      await page.setViewportSize({ width: 360, height: 640 });
      await screenshot(page, 'today-setup-unused-app-small');
      await page.setViewportSize({ width: 412, height: 915 });

      await page.getByRole('button', { name: 'Turn off pausing' }).click();
      // Asks the device, not the page, whether the tap took effect. A state without unusedApp
      // gives undefined, which is not false, so the wait goes on.
      await waitFor(async () => (await device('GET', '/state')).unusedApp?.restricted === false, {
        what: 'the exemption on the device',
      });
      // Back from the system page: the app reads the phone again when it returns to the front.
      await page.evaluate(() => {
        // The tab never really left the front in this test, so the events a return would bring are
        // sent by hand. They carry no change of their own: the document was visible all along.
        document.dispatchEvent(new Event('visibilitychange'));
        window.dispatchEvent(new Event('focus'));
      });
      await page.getByLabel('Settings tab').first().click();
      await page.getByText("Android won't pause Orvel or reset its permissions").waitFor({ timeout: 15000 });
      await page.getByText('Matches recordings to who you spoke with').waitFor();
      await page.getByLabel('Today tab').first().click();
      // Polled rather than checked once, since the card may still stand for a moment after the
      // switch to Today.
      await waitFor(async () => (await page.getByText('Keep Orvel working when unused').count()) === 0, {
        what: 'the unused-app card to go',
      });
      assert.deepEqual(errors, []);
    });
  },
);
