// The shell in Chromium against the reference server: registration, the stored session across a
// reload, a refused password, and Google sign-in through the consent popup.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { appUrl, launch, screenshot, seedGuideSeen } from './helpers.mjs';

const TABS = ['Today', 'Calls', 'Tasks', 'People', 'Settings'];

async function expectTabs(page) {
  for (const title of TABS) {
    await page.getByLabel(`${title} tab`).first().waitFor({ state: 'visible', timeout: 30000 });
  }
}

describe('the shell', () => {
  let browser;

  before(async () => {
    browser = await launch();
  });

  after(async () => {
    await browser?.close();
  });

  it('registers a new account, opens the setup guide, and lands on the five tabs, which a reload keeps', async () => {
    const { page, errors } = browser;
    await page.goto(appUrl('/'));
    await page.getByRole('button', { name: 'Create an account' }).click({ timeout: 30000 });
    await page.getByPlaceholder('Your name').fill('Asha Verma');
    await page.getByPlaceholder('Email').fill(` asha.${Date.now()}@example.in `);
    await page.getByPlaceholder('Password (8+ characters)').fill('long-enough-pw');
    await page.getByRole('button', { name: 'Create account' }).click();
    // The first sign-in opens the setup guide in place of the sign-in screen; "Finish later" goes
    // on to the home route, the Today tab.
    await page.getByText(/^Step \d of 5$/).waitFor({ timeout: 30000 });
    assert.equal(new URL(page.url()).pathname, '/setup');
    await screenshot(page, 'shell-setup-guide');
    await page.getByRole('button', { name: 'Finish later', exact: true }).click();
    await expectTabs(page);
    assert.equal(new URL(page.url()).pathname, '/');
    await screenshot(page, 'shell-registered');

    await page.reload();
    await expectTabs(page);
    assert.doesNotMatch(page.url(), /\/login/);
    assert.deepEqual(
      errors.map((e) => String(e)),
      [],
    );
  });

  it('shows the server message under the form for a wrong password', async () => {
    const fresh = await launch();
    try {
      const { page } = fresh;
      await page.goto(appUrl('/login'));
      await page.getByPlaceholder('Email').fill('nobody@example.in', { timeout: 30000 });
      await page.getByPlaceholder('Password (8+ characters)').fill('wrong-password');
      await page.getByRole('button', { name: 'Sign in' }).click();
      await page.getByText('Incorrect e-mail or password.').waitFor({ timeout: 30000 });
      await screenshot(page, 'shell-wrong-password');
    } finally {
      await fresh.close();
    }
  });

  it('signs in with Google through the consent popup', async () => {
    const fresh = await launch();
    try {
      const { page, context } = fresh;
      await page.goto(appUrl('/login'));
      // A first run was done in this browser before: the sign-in goes on to Today.
      await seedGuideSeen(page);
      const popupOpened = context.waitForEvent('page', { timeout: 30000 });
      await page.getByRole('button', { name: 'Continue with Google' }).click({ timeout: 30000 });
      const popup = await popupOpened;
      await popup.getByRole('button', { name: 'Allow' }).click({ timeout: 30000 });
      await expectTabs(page);
      assert.equal(new URL(page.url()).pathname, '/');
      await screenshot(page, 'shell-google');
    } finally {
      await fresh.close();
    }
  });
});
