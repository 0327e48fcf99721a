// Today and Settings in Chromium against the reference server and its development device: a new
// account is led through its setup cards, a placed call fills the day, and signing out asks first.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';

import { api, appUrl, device, hasDevDevice, launch, screenshot, waitFor } from './helpers.mjs';

const fixture = JSON.parse(
  readFileSync(new URL('../server/fixtures/broker-quote.json', import.meta.url), 'utf8'),
);

/**
 * Awaited at module level because describe takes its skip option when it is called, before any
 * hook could ask the server.
 */
const withDevice = await hasDevDevice();

describe(
  'Today and Settings',
  { skip: !withDevice && 'the server under test has no development device' },
  () => {
    let browser;
    /** The dialogs the page showed, and how the journey answers the next confirm. */
    const dialogs = [];
    // Read when a dialog opens, so a test must set it before the click that raises the question.
    // It holds for later confirms too, until it is changed again.
    let answerConfirm = true;

    before(async () => {
      browser = await launch({ viewport: { width: 390, height: 844 } });
      // With a listener attached, Playwright leaves each dialog to it, and the page stays blocked
      // until the dialog is accepted or dismissed. The message is recorded first, so a test can
      // wait for it in the list. Only a confirm can be refused; an alert is accepted whatever
      // answerConfirm says.
      browser.page.on('dialog', async (d) => {
        dialogs.push(d.message());
        if (d.type() === 'confirm' && !answerConfirm) await d.dismiss();
        else await d.accept();
      });
      // Posted before the page is first opened, so the app meets this device state from its first
      // load.
      await device('POST', '/state', {
        permissions: {
          callLog: 'undetermined',
          phoneState: 'undetermined',
          contacts: 'granted',
          notifications: 'granted',
        },
        permissionAnswer: 'granted',
        pickAnswer: 'folder',
        battery: { ignoringOptimizations: true },
        googleDialer: false,
      });
      const { access_token: token } = await api('/v1/auth/register', {
        method: 'POST',
        body: { email: `today.${Date.now()}@example.in`, password: 'long-enough-pw', name: 'Meera Nair' },
      });
      const { page } = browser;
      await page.goto(appUrl('/login'));
      // The token can only be stored through the objects the app puts on window, so a page of the
      // app must be loaded and ready first. The first test then opens the home route, a fresh load
      // that starts with the token in place.
      await page.waitForFunction(() => Boolean(window.__orvelKv && window.__orvelPorts), null, {
        timeout: 30000,
      });
      await page.evaluate((t) => window.__orvelPorts.secureStore.setItem('kestov_token', t), token);
    });

    after(async () => {
      await browser?.close();
    });

    // The tests share one page, account and device and must run in this order: the folder chosen
    // here is what lets the next test's call come in.
    it('leads a new account from "Connect your recordings folder" to no setup card at all', async () => {
      const { page } = browser;
      await page.goto(appUrl('/'));
      await page.getByText('Connect your recordings folder').waitFor({ timeout: 30000 });
      await screenshot(page, 'today-new-account');

      await page.getByRole('button', { name: 'Choose folder' }).click();
      await page.getByRole('button', { name: 'Agree & Continue' }).click();
      await page.getByText('Link your SIM phone number').waitFor({ timeout: 15000 });
      // count() does not wait, so it is read only after the SIM card has appeared.
      assert.equal(await page.getByText('Allow call-log matching').count(), 0);

      // "Register SIM" opens Settings with the number field open and focused, in view.
      await page.getByRole('button', { name: 'Register SIM' }).click();
      const field = page.getByLabel('SIM phone number');
      await page.waitForFunction(
        () => document.activeElement?.getAttribute('aria-label') === 'SIM phone number',
        null,
        { timeout: 15000 },
      );
      assert.ok(await field.isVisible());
      assert.ok(
        await field.evaluate((el) => {
          // The whole field must lie inside the window, not just part of it. In a window 844 high,
          // a box from 700 to 744 passes, while one from 820 to 864 fails.
          const box = el.getBoundingClientRect();
          return box.top >= 0 && box.bottom <= window.innerHeight;
        }),
        'the SIM field is in view',
      );
      await screenshot(page, 'settings-sim-asked');
      await field.fill('  +919811122233 ');
      await page.getByRole('button', { name: 'Save SIM' }).click();
      await page.getByText('SIM: +919811122233').waitFor({ timeout: 15000 });
      await waitFor(() => dialogs.some((m) => m.startsWith('SIM Registered')), { what: 'the SIM alert' });
      await screenshot(page, 'settings-top');

      await page.getByLabel('Today tab').first().click();
      await page.getByText('Daily Brief').first().waitFor({ timeout: 15000 });
      // The card may still be drawn just after the tab opens, so its absence is polled for. The
      // other titles are then read once, without waiting.
      await waitFor(async () => (await page.getByText('Link your SIM phone number').count()) === 0, {
        what: 'the SIM card to go',
      });
      for (const title of [
        'Connect your recordings folder',
        'Allow call-log matching',
        'Keep post-call sync instant',
      ]) {
        assert.equal(await page.getByText(title).count(), 0, `${title} is gone`);
      }
    });

    it("shows a placed call's promise, money and follow-up, and briefs the day", async () => {
      const { page } = browser;
      // The recorder names files to the minute: a start just now stays after the import start that
      // choosing the folder set, whatever second of its minute the call began.
      await device('POST', '/calls', { ...fixture, startedAt: Date.now() - 5000, durationSeconds: 55 });
      // On a timeout the screen, the start of the page text and the device state are recorded, to
      // show how far the call got. The error is thrown again so that the test still fails.
      try {
        await page.getByText('Money & quotes tracked').waitFor({ timeout: 90000 });
      } catch (e) {
        await screenshot(page, 'today-call-missing');
        console.log(await page.evaluate(() => document.body.innerText.slice(0, 1500)));
        console.log(JSON.stringify(await device('GET', '/state')));
        throw e;
      }
      await page.getByText(/^Ready for you · \d+$/).waitFor({ timeout: 15000 });
      const text = await page.evaluate(() => document.body.innerText);
      // [\s\S]* also crosses line breaks, which a plain dot would not, so the promise has to come
      // somewhere after the "Up next" heading in the page text.
      assert.match(text, /Up next[\s\S]*Transfer the token amount/);
      assert.match(text, /₹45,000/);
      // Any one of the three actions is enough.
      assert.match(text, /Open WhatsApp|Open email|Add to calendar/);
      await screenshot(page, 'today-with-call');
      await page.getByText('Up next').scrollIntoViewIfNeeded();
      await screenshot(page, 'today-up-next');
      await page.getByText('Money & quotes tracked').scrollIntoViewIfNeeded();
      await screenshot(page, 'today-money');
      await page.getByLabel('Search calls and promises').waitFor();
      await page.getByRole('button', { name: 'Daily Brief' }).scrollIntoViewIfNeeded();

      await page.getByRole('button', { name: 'Daily Brief' }).click();
      await page.getByRole('button', { name: 'Refresh' }).waitFor({ timeout: 30000 });
      assert.match(await page.evaluate(() => document.body.innerText), /Daily Briefing[\s\S]*•/);
      await screenshot(page, 'today-briefing');

      // The search button opens the calls search with its field focused.
      await page.getByRole('button', { name: 'Search calls and promises' }).click();
      await page.waitForFunction(
        () => document.activeElement?.getAttribute('aria-label') === 'Search calls',
        null,
        { timeout: 15000 },
      );
      assert.equal(new URL(page.url()).pathname, '/calls');
    });

    it('asks before signing out, and signing out lands on sign-in with the vault empty', async () => {
      const { page, errors } = browser;
      await page.getByLabel('Settings tab').first().click();
      const signOut = page.getByRole('button', { name: 'Sign out' });
      await signOut.scrollIntoViewIfNeeded();
      await screenshot(page, 'settings-bottom');

      answerConfirm = false;
      await signOut.click();
      await waitFor(() => dialogs.some((m) => m.startsWith('Sign out?')), { what: 'the sign-out question' });
      // A sign-out that wrongly went ahead would need a moment to remove the token. Reading the
      // store at once could find the token still there and pass too early.
      await page.waitForTimeout(300);
      assert.notEqual(
        await page.evaluate(() => window.__orvelPorts.secureStore.getItem('kestov_token')),
        null,
      );

      // Set before the second click, because the dialog handler reads it as the question opens.
      answerConfirm = true;
      await signOut.click();
      await page.getByRole('button', { name: 'Continue with Google' }).waitFor({ timeout: 15000 });
      const vault = await page.evaluate(async () => {
        const raw = await window.__orvelKv.getItem('kestov_local_vault_v1');
        // A vault that was removed and one that was kept but emptied both count as 0 and 0. A
        // single call left behind gives calls: 1 and fails the comparison.
        const data = raw ? JSON.parse(raw) : null;
        return { calls: Object.keys(data?.calls ?? {}).length, tasks: Object.keys(data?.tasks ?? {}).length };
      });
      assert.deepEqual(vault, { calls: 0, tasks: 0 });
      // The three tests use the same page, so this last check covers errors collected during the
      // earlier ones as well.
      assert.deepEqual(
        errors.map((e) => String(e)),
        [],
      );
    });
  },
);
