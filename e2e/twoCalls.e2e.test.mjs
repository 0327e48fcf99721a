// Two calls back to back, the first from a number the phone has no name for, with the server
// stopped and started again between them, against a reference server of the journey's own: the
// folder outlives the outage and both calls go up; each call keeps its own person; a call
// re-analysed twice (Swap Roles, and back) holds each promise once; the Recordings screen lists
// both files; Today, Tasks and the Daily Briefing count the same promises.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';

import { launch, ownServer, screenshot, seedSignedInDevice, waitFor } from './helpers.mjs';

/**
 * The path is resolved against this module's own URL, so the fixtures are found whatever directory
 * the run starts in.
 */
const fixture = (name) =>
  JSON.parse(readFileSync(new URL(`../server/fixtures/${name}.json`, import.meta.url), 'utf8'));
const gate = fixture('delivery-gate');
const meeting = fixture('client-meeting');
const UNSAVED = '+91 80950 33412';
const GITA = 'Gita Menon';
const GITA_NUMBER = '+91 99860 71234';
const QUOTE = 'Email the revised quote of 3.5 lakh before the meeting';
const GUIDELINES = 'Share the brand guidelines by Monday';

/** The one visible match: screens left below the top of the stack keep their texts, hidden. */
function shown(page, text, { exact = true } = {}) {
  // The filter comes before first(): the other way round, first() could settle on a hidden copy
  // left in a lower screen and the wait would time out.
  return page.getByText(text, { exact }).filter({ visible: true }).first();
}

/** Leaves a page stacked above the tabs by its header's back link, as a user does. */
async function back(page) {
  // The address is read before the click, and the wait ends once it differs. Without that wait,
  // the caller's next lookup could still hit the page being left.
  const from = page.url();
  await page.getByRole('button', { name: 'Back', exact: true }).filter({ visible: true }).first().click();
  await page.waitForURL((url) => url.href !== from);
}

/** Goes to a tab by its tab-bar button, first leaving any page stacked above the tabs. */
async function openTab(page, name) {
  // The pattern needs something after the section name: /calls/abc matches and is left by Back,
  // while plain /calls does not match and counts as a tab. Three steps back at most, so a page
  // that keeps leading to another cannot loop for ever.
  for (let i = 0; i < 3 && /^\/(calls|contacts|recordings)\/?./.test(new URL(page.url()).pathname); i += 1) {
    await back(page);
  }
  await page.getByLabel(`${name} tab`).first().click();
}

/** Opens a tab afresh (another tab first), so that it loads again on focus. */
async function reopenTab(page, name) {
  // The detour must be a different tab from the one wanted, so People itself goes by way of
  // Settings.
  await openTab(page, name === 'People' ? 'Settings' : 'People');
  await openTab(page, name);
}

async function vaultOf(page) {
  // Reads the app's storage inside the page. A vault not yet written comes back as null, which is
  // why the polling below uses optional chaining.
  return page.evaluate(async () =>
    JSON.parse((await window.__orvelKv.getItem('kestov_local_vault_v1')) ?? 'null'),
  );
}

// The steps form one journey and depend on their order: they share the server, the browser page
// and the token, and each starts from the screen and data the step before it left.
describe('two calls back to back, one from an unsaved number, across a server restart', () => {
  let server;
  let browser;
  let token;
  // Five minutes back leaves room for both calls in the past: the second starts 61 s later and
  // lasts 60 s, so it ends about three minutes before now.
  const started = Date.now() - 5 * 60000;
  // Takes each picture at two widths, then restores the 412 by 915 viewport the browser was
  // launched with, so later steps see the same layout.
  const shot = async (step) => {
    const { page } = browser;
    await screenshot(page, `two-calls-${step}-412`);
    await page.setViewportSize({ width: 360, height: 640 });
    await screenshot(page, `two-calls-${step}-360`);
    await page.setViewportSize({ width: 412, height: 915 });
  };
  const step = (title, fn) =>
    it(title, async (t) => {
      // Checked when the step runs, not when it is declared: before() has not yet set the server
      // while describe is collecting the steps.
      if (!server) return t.skip('there is no reference server to start');
      try {
        await fn(t);
      } catch (e) {
        // A picture that cannot be taken is ignored here, so that the step's own error is the one
        // reported.
        await screenshot(browser.page, `two-calls-failed-${title.slice(0, 40)}`).catch(() => {});
        throw e;
      }
    });

  before(async () => {
    server = await ownServer();
    // Without a server no browser is launched; the steps then skip and after() has nothing to
    // close.
    if (server) browser = await launch({ viewport: { width: 412, height: 915 } });
  });

  after(async () => {
    // A failure in the first step can leave the server stopped. It is started again before
    // closing, and an error from that start is swallowed so that the browser and server are still
    // closed.
    await server?.start().catch(() => {});
    await browser?.close();
    await server?.close();
  });

  step('keeps the folder while the server is away, and says so on the Recordings screen', async () => {
    const { page } = browser;
    // The token is kept in the outer variable, because later steps query the server as the same
    // user. The parentheses make this an assignment rather than a block.
    ({ access_token: token } = await server.api('/v1/auth/register', {
      method: 'POST',
      body: { email: `two.calls.${Date.now()}@example.in`, password: 'long-enough-pw', name: 'Kavya Rao' },
    }));
    await server.device('POST', '/state', {
      permissions: {
        callLog: 'granted',
        phoneState: 'granted',
        contacts: 'granted',
        notifications: 'granted',
      },
    });
    await page.goto(server.url('/login'));
    // The starting point lies one minute before the first call, so both calls fall after it.
    await seedSignedInDevice(page, { token, since: started - 60000 });
    await page.goto(server.url('/'));
    await page.getByLabel('Today tab').first().waitFor({ timeout: 30000 });

    // The first call, from a number the phone has no name for; then the server goes away.
    await server.device('POST', '/calls', {
      number: UNSAVED,
      direction: 'incoming',
      startedAt: started,
      durationSeconds: 41,
      script: gate.script,
    });
    await server.stop();

    await openTab(page, 'Settings');
    await page.getByRole('button', { name: /^Recent recordings/ }).click();
    await shown(page, 'The recordings folder could not be read just now. Trying again.').waitFor({
      timeout: 45000,
    });
    // Read straight from storage, since the message on screen alone would not show whether the
    // chosen folder was forgotten.
    assert.equal(
      await page.evaluate(() => window.__orvelKv.getItem('kestov_recording_folder')),
      'devdevice://recordings',
      'the folder is kept through the outage',
    );
    await shot('folder-away');
    await back(page);
  });

  step('after the restart, takes both calls up, each with its own person', async () => {
    const { page } = browser;
    // The page is not reloaded after the restart, so the app has to recover from the outage by
    // itself.
    await server.start();
    // The second call began 20 s after the first ended: both lie in one matching window.
    await server.device('POST', '/calls', {
      number: GITA_NUMBER,
      name: GITA,
      direction: 'outgoing',
      startedAt: started + 61000,
      durationSeconds: 60,
      script: meeting.script,
    });
    let calls = [];
    await waitFor(
      async () => {
        calls = await server.api('/v1/calls?limit=20', { token });
        // The length is tested first because every() is true for an empty list. Exactly two is
        // required: a recording uploaded twice would keep this wait from ending.
        return calls.length === 2 && calls.every((c) => c.status === 'done');
      },
      { timeout: 90000, what: 'both calls to be uploaded and analysed' },
    );
    // Compares the last ten digits, so spaces and country code do not matter: +91 80950 33412
    // becomes 8095033412. A call without a phone becomes an empty string and matches neither
    // number.
    const byNumber = (n) =>
      calls.find((c) => (c.contact_phone ?? '').replace(/\D/g, '').endsWith(n.replace(/\D/g, '').slice(-10)));
    assert.equal(
      byNumber(UNSAVED)?.contact_name ?? null,
      null,
      'the unsaved number has no name on the server',
    );
    assert.equal(byNumber(GITA_NUMBER)?.contact_name, GITA);
    await waitFor(
      async () => {
        const vault = await vaultOf(page);
        // Being analysed on the server is not enough: the phone must hold the summary and have
        // marked the call as acknowledged before the vault is examined.
        return calls.every((c) => vault?.calls?.[c.id]?.summary && vault.ackedCallIds?.[c.id]);
      },
      { timeout: 45000, what: 'both calls to be stored in the vault' },
    );
    const vault = await vaultOf(page);
    assert.equal(
      vault.calls[byNumber(UNSAVED).id].contact?.name ?? null,
      null,
      'the gate call keeps no name',
    );
    assert.equal(vault.calls[byNumber(GITA_NUMBER).id].contact?.name, GITA);

    await reopenTab(page, 'Calls');
    await page.getByRole('button', { name: GITA }).first().waitFor({ timeout: 15000 });
    // With no name to show, the call is listed under the number itself.
    await page.getByRole('button', { name: UNSAVED }).first().waitFor();
    await shot('calls');
  });

  step('lists both recordings as uploaded on the Recordings screen', async () => {
    const { page } = browser;
    await openTab(page, 'Settings');
    await page.getByRole('button', { name: /^Recent recordings/ }).click();
    // The optional colon accepts both "name: Uploaded" and "name Uploaded" as the button's
    // accessible name.
    await waitFor(async () => (await page.getByRole('button', { name: /:? Uploaded/ }).count()) === 2, {
      timeout: 30000,
      what: 'both recordings to show as uploaded',
    });
    assert.equal(
      await page.getByText('The recordings folder could not be read just now. Trying again.').count(),
      0,
    );
    await shot('recordings');
    await back(page);
  });

  step('re-analysed twice, holds each promise once, on the phone as on the server', async () => {
    const { page } = browser;
    await openTab(page, 'Calls');
    await page.getByRole('button', { name: GITA }).first().click();
    await page.getByRole('heading', { name: 'You promised' }).waitFor({ timeout: 15000 });
    // The first swap exchanges the two sides and the second restores them, so the quote should end
    // up as the user's promise again.
    for (let i = 0; i < 2; i += 1) {
      // Sorted ids make the comparison independent of list order. They are read before the click,
      // as a change in them is the sign that the server has replaced the tasks.
      const before = JSON.stringify(
        (await server.api('/v1/tasks?status=open', { token })).map((t) => t.id).sort(),
      );
      await page.getByRole('button', { name: 'Swap Roles' }).filter({ visible: true }).first().click();
      await waitFor(
        async () =>
          JSON.stringify((await server.api('/v1/tasks?status=open', { token })).map((t) => t.id).sort()) !==
          before,
        { timeout: 15000, what: `the server's tasks after swap ${i + 1}` },
      );
      // The button must be showing again before the next round clicks it.
      await page
        .getByRole('button', { name: 'Swap Roles' })
        .filter({ visible: true })
        .first()
        .waitFor({ timeout: 15000 });
    }
    await page.getByRole('checkbox', { name: `Mark done: ${QUOTE}` }).waitFor({ timeout: 15000 });
    const person = page.getByRole('link', { name: GITA }).filter({ visible: true }).first();
    await person.scrollIntoViewIfNeeded();
    await shot('call-page');
    await page
      .getByRole('heading', { name: 'Follow-ups' })
      .filter({ visible: true })
      .first()
      .scrollIntoViewIfNeeded();
    await shot('call-page-follow-ups');
    await person.scrollIntoViewIfNeeded();
    await person.click();
    await page.waitForURL((url) => url.pathname.startsWith('/contacts/'), { timeout: 15000 });
    await back(page);

    const serverTasks = await server.api('/v1/tasks?status=open', { token });
    const vault = await vaultOf(page);
    const phoneOpen = Object.values(vault.tasks).filter((t) => t.status === 'open');
    // Ids are left out of the comparison: each task is reduced to owner and description, and
    // sorting both lists removes any difference in order.
    assert.deepEqual(
      phoneOpen.map((t) => [t.owner, t.description]).sort(),
      serverTasks.map((t) => [t.owner, t.description]).sort(),
      'the phone holds the tasks the server holds',
    );
    // Equal lists could still both hold the quote twice, so its count is checked separately.
    assert.equal(phoneOpen.filter((t) => t.description === QUOTE).length, 1);

    await openTab(page, 'Tasks');
    await reopenTab(page, 'Tasks');
    await page.getByRole('checkbox', { name: `Mark done: ${QUOTE}` }).waitFor({ timeout: 15000 });
    // count() does not wait, so both counts mean something only after the quote's checkbox has
    // appeared above.
    assert.equal(await page.getByRole('checkbox', { name: `Mark done: ${QUOTE}` }).count(), 1);
    assert.equal(await page.getByRole('checkbox', { name: `Mark done: ${GUIDELINES}` }).count(), 0);
    await shot('tasks');
  });

  step('counts the same promises on Today, Tasks and the Daily Briefing', async () => {
    const { page } = browser;
    const open = await server.api('/v1/tasks?status=open', { token });
    const mine = open.filter((t) => t.owner === 'me').length;
    const theirs = open.filter((t) => t.owner === 'them').length;
    // With a zero on either side, the comparisons below would prove little about that side.
    assert.ok(mine > 0 && theirs > 0, 'both sides promised something');

    // Relies on the Tasks tab left open by the previous step. The word boundary keeps a count of 1
    // from matching 12.
    await page.getByRole('tab', { name: new RegExp(`^You owe,? ${mine}\\b`) }).waitFor({ timeout: 15000 });
    await page.getByRole('tab', { name: new RegExp(`^Owed to you,? ${theirs}\\b`) }).waitFor();

    await reopenTab(page, 'Today');
    await shown(page, `${mine} you owe · ${theirs} owed to you`, { exact: false }).waitFor({
      timeout: 15000,
    });
    await shown(page, '2 calls this week', { exact: false }).waitFor();
    await page.getByRole('button', { name: 'Daily Brief' }).filter({ visible: true }).first().click();
    // Follows the briefing's wording: 1 gives "1 promise", 2 gives "2 promises".
    const plural = (n) => `${n} promise${n === 1 ? '' : 's'}`;
    await shown(page, `${plural(mine)} to keep and ${plural(theirs)} to collect`, { exact: false }).waitFor({
      timeout: 15000,
    });
    await shot('today-briefing');
  });

  step('clears the follow-ups with a way back, and sends nothing when undone', async () => {
    const { page } = browser;
    const proposed = async () =>
      (await server.api('/v1/actions', { token })).filter((a) => a.status === 'proposed');
    const before = (await proposed()).length;
    const clear = page.getByRole('button', { name: 'Clear all' }).filter({ visible: true }).first();
    // isVisible() answers at once; when there is nothing to clear, the step ends here.
    if (!(await clear.isVisible().catch(() => false))) return;
    await clear.click();
    const undo = page.getByRole('button', { name: 'Undo' }).filter({ visible: true }).first();
    await undo.waitFor({ timeout: 5000 });
    await undo.scrollIntoViewIfNeeded();
    await shot('today-undo');
    await undo.click();
    await shown(page, 'Ready for you', { exact: false }).waitFor({ timeout: 10000 });
    // Six seconds are allowed to pass so that a dismissal sent late, after Undo, would still show
    // in the count.
    await new Promise((r) => setTimeout(r, 6000));
    assert.equal((await proposed()).length, before, 'an undone clear dismisses nothing');
  });

  step('raised no uncaught error in the page', async () => {
    // Kept last, so that it covers errors collected during the whole journey.
    assert.deepEqual(
      browser.errors.map((e) => String(e)),
      [],
    );
  });
});
