// Tasks and people in Chromium: a call with promises on both sides lands, its tasks show under
// "You owe" and "Owed to you", a tick moves one to "Done" and the server's task is done, the
// contact's page lists the call and the open promises, and a persona chosen on the companion
// screen is still the chosen one after a reload.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';

import {
  api,
  appUrl,
  device,
  hasDevDevice,
  launch,
  screenshot,
  seedSignedInDevice,
  waitFor,
  grantPhonePermissions,
} from './helpers.mjs';

/**
 * The path is resolved against this module's own URL, so the working directory of the test run
 * does not matter. The parsed object is both the body of the placed call and the source of the
 * name and number looked for later.
 */
const fixture = JSON.parse(
  readFileSync(new URL('../server/fixtures/broker-quote.json', import.meta.url), 'utf8'),
);
/**
 * Compared with strict equality against the server's task descriptions and built into the checkbox
 * names, so the wording must match the analysed task character for character.
 */
const MINE = 'Transfer the token amount of ₹25,000 by Thursday';
const THEIRS = 'Send the agreement draft tomorrow by 6 pm';

describe('tasks, people and the companion', () => {
  let browser;

  before(async () => {
    browser = await launch({ viewport: { width: 390, height: 844 } });
  });

  after(async () => {
    await browser?.close();
  });

  it('follows a call from its promises to Done, to the contact, and keeps a chosen persona', async (t) => {
    // The return matters: t.skip only marks the test, and without it the rest of the journey would
    // still run.
    if (!(await hasDevDevice())) return t.skip('the server under test has no development device');
    const { page, errors } = browser;
    const { access_token: token } = await api('/v1/auth/register', {
      method: 'POST',
      body: { email: `tasks.${Date.now()}@example.in`, password: 'long-enough-pw', name: 'Tasks Test' },
    });
    await grantPhonePermissions();

    await page.goto(appUrl('/login'));
    await seedSignedInDevice(page, { token, since: Date.now() - 1000 });

    await page.goto(appUrl('/tasks'));
    // The empty list is awaited before any call exists, so the tasks seen later can only have come
    // from the call placed below.
    await page.getByText('Nothing on your plate').waitFor({ timeout: 30000 });
    await screenshot(page, 'tasks-empty');

    // A call with promises on both sides, placed on the development device, goes up by itself.
    await device('POST', '/calls', { ...fixture, startedAt: Date.now() - 60000, durationSeconds: 120 });
    // Reduces a number to its last ten digits, so the same number with and without a country code
    // compares equal: "+91 98111-22233" becomes "919811122233" and then "9811122233". A missing
    // number becomes an empty string instead of throwing.
    const digits = (text) => (text ?? '').replace(/\D/g, '').slice(-10);
    let serverCall;
    await waitFor(
      async () => {
        // A call that is listed but not yet "done" leaves serverCall undefined, so the poll goes
        // on until the analysis has finished, not merely the upload.
        const calls = await api('/v1/calls?limit=20', { token });
        serverCall = calls.find(
          (c) => c.status === 'done' && digits(c.contact_phone) === digits(fixture.number),
        );
        return Boolean(serverCall);
      },
      { timeout: 60000, what: 'the call to be analysed on the server' },
    );

    // The tab loads when it gains focus: coming back to it shows the call's promises.
    const mine = page
      .getByRole('checkbox', { name: `Mark done: ${MINE}` })
      .filter({ visible: true })
      .first();
    // Each attempt leaves the tab and returns, because waiting on an open tab would not load it
    // again. An error from the visibility check counts as "not yet" and leads to another round.
    await waitFor(
      async () => {
        await page.getByLabel('Today tab').first().click();
        await page.getByLabel('Tasks tab').first().click();
        return mine.isVisible({ timeout: 2000 }).catch(() => false);
      },
      { timeout: 30000, what: "the call's tasks on the Tasks tab" },
    );
    await screenshot(page, 'tasks-mine');

    // The pattern is anchored only at the start, so the tab is found even when its name goes on
    // after the label.
    await page.getByRole('tab', { name: /^Owed to you/ }).click();
    await page.getByText(THEIRS).filter({ visible: true }).first().waitFor();
    assert.ok(
      await page
        .getByRole('button', { name: 'Send polite follow-up nudge on WhatsApp' })
        .filter({ visible: true })
        .first()
        .isVisible(),
    );
    await screenshot(page, 'tasks-theirs');

    await page.getByRole('tab', { name: /^You owe/ }).click();
    // The locator is looked up afresh at each use. Once ticked, the task no longer matches "Mark
    // done", so the wait for it to detach shows that it left this list before the Done tab is
    // opened.
    await mine.click();
    await mine.waitFor({ state: 'detached' });
    await page.getByRole('tab', { name: 'Done' }).click();
    await page.getByRole('checkbox', { name: `Reopen: ${MINE}` }).waitFor();
    await screenshot(page, 'tasks-done');
    // The screen can show the tick before the server has stored it, so the server is polled
    // separately.
    await waitFor(
      async () => (await api('/v1/tasks?status=done', { token })).some((task) => task.description === MINE),
      { what: 'the ticked task to be done on the server' },
    );

    await page.getByLabel('People tab').first().click();
    const card = page.getByRole('button', { name: fixture.name });
    await card.waitFor({ timeout: 15000 });
    await screenshot(page, 'people');
    await card.click();
    await page.getByRole('heading', { name: fixture.name }).waitFor({ timeout: 15000 });
    await page.getByText('They owe you').waitFor();
    await screenshot(page, 'contact');
    await page
      .getByRole('button', { name: /[AP]M · / })
      .first()
      .scrollIntoViewIfNeeded();
    await screenshot(page, 'contact-calls');
    assert.ok(await page.getByRole('link', { name: THEIRS }).isVisible());
    // The anchor keeps a count such as "11 calls" from passing for one.
    assert.ok(await page.getByText(/^1 call/).isVisible());
    assert.ok(
      await page
        .getByRole('button', { name: /[AP]M · / })
        .first()
        .isVisible(),
    );

    await page.goto(appUrl('/companion'));
    await page.getByRole('radio', { name: 'Buddy' }).click();
    await page.getByLabel('Active companion: Buddy').waitFor();
    // The reload discards what the page held in memory, so the persona shown afterwards must have
    // been stored.
    await page.reload();
    await page.getByLabel('Active companion: Buddy').waitFor({ timeout: 30000 });
    assert.equal(await page.getByRole('radio', { name: 'Buddy' }).getAttribute('aria-checked'), 'true');
    await screenshot(page, 'companion');

    assert.deepEqual(
      errors.map((e) => String(e)),
      [],
    );
  });
});
