// Backups in Chromium: an account with an analysed call sets up a recovery key and backs up to the
// development device's backups folder; two more calls and a ticked task later, the sign-out offers
// "Back up first", which backs up and signs out. In a fresh browser it signs in, sees the restore
// card on Calls and on a contact's page, restores that file with the key, and finds its three
// calls, a transcript, the tick and a search hit with the network off. The archive goes through
// the same archive code as the Node tests.
import assert from 'node:assert/strict';
import { Buffer } from 'node:buffer';
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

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
} from './helpers.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const run = promisify(execFile);
const fixture = JSON.parse(readFileSync(join(root, 'server/fixtures/broker-quote.json'), 'utf8'));
const LATER = ['client-meeting', 'rent'].map((file) => ({
  file,
  name: JSON.parse(readFileSync(join(root, `server/fixtures/${file}.json`), 'utf8')).name,
}));

/** Brings a fixture's call to the device and has the server analyse it, as the phone's recorder would. */
function placeCall(name) {
  return run(
    'npx',
    [
      'tsx',
      'server/callCli.ts',
      '--server',
      appUrl('/').replace(/\/$/, ''),
      '--fixture',
      name,
      '--no-upload',
    ],
    { cwd: root },
  );
}

/** The server's copies of the account's calls that the phone saved (analysed and emptied). */
async function emptiedCopies(token) {
  const calls = await api('/v1/calls?limit=50', { token });
  return calls.filter((c) => c.status === 'done' && !c.summary && !c.skipped_reason);
}

const withDevice = await hasDevDevice();

async function signIn(page, token) {
  await device('POST', '/state', {
    permissions: { callLog: 'granted', phoneState: 'granted', contacts: 'granted', notifications: 'granted' },
    pickAnswer: 'folder',
  });
  await page.goto(appUrl('/login'));
  await seedSignedInDevice(page, { token, since: Date.now() - 5 * 60000, imported: await recordingNames() });
}

describe('backups', { skip: !withDevice && 'the server under test has no development device' }, () => {
  let first;
  let second;
  const email = `backups.${Date.now()}@example.in`;
  const password = 'long-enough-pw';
  let recoveryKey = '';

  before(async () => {
    first = await launch();
    first.page.on('dialog', (d) => void d.accept());
  });

  after(async () => {
    await first?.close();
    await second?.close();
  });

  it('backs up with a recovery key shown once, then three calls and a tick through "Back up first" at sign-out', async () => {
    const { page } = first;
    const { access_token: token } = await api('/v1/auth/register', {
      method: 'POST',
      body: { email, password, name: 'Backup Test' },
    });
    await signIn(page, token);
    await page.goto(appUrl('/calls'));
    await page.getByText('No calls yet').waitFor({ timeout: 30000 });
    await placeCall('broker-quote');
    await page.getByText('₹45,000').first().waitFor({ timeout: 90000 });

    await page.getByLabel('Settings tab').first().click();
    await page.getByText('Backups', { exact: true }).first().waitFor({ timeout: 30000 });
    await page.getByRole('button', { name: /^Backup folder/ }).click();
    await page
      .getByText('Backups', { exact: true })
      .nth(1)
      .waitFor({ timeout: 15000 })
      .catch(() => {});
    await page.getByRole('button', { name: /^Set up a backup key/ }).click();
    const shown = page.getByLabel(/^Recovery key: /);
    await shown.waitFor();
    recoveryKey = ((await shown.getAttribute('aria-label')) ?? '').replace(/^Recovery key: /, '');
    assert.match(recoveryKey, /^(\d{5} ){7}\d{5}$/);
    // The dialog fades in.
    await page.waitForTimeout(500);
    await screenshot(page, 'backups-recovery-key');
    await page.getByRole('button', { name: 'I have written it down' }).click();
    const groups = recoveryKey.split(' ');
    for (const field of await page.getByLabel(/^Group \d$/).all()) {
      const n = Number(((await field.getAttribute('aria-label')) ?? '').replace('Group ', ''));
      await field.fill(groups[n - 1] ?? '');
    }
    await page.getByRole('button', { name: 'Save key' }).click();
    await page.getByText('Backup key saved').waitFor();
    // The key is shown once: nothing on the page or in the browser's storage holds it now.
    assert.equal(await page.getByText(groups[0] ?? '-', { exact: true }).count(), 0);
    const stored = await page.evaluate(async () =>
      JSON.stringify(await window.__orvelPorts.secureStore.getItem('orvel_backup_key_v1')),
    );
    assert.ok(!stored.includes(recoveryKey.replace(/ /g, '')));

    await page.getByRole('button', { name: 'Back up now' }).click();
    await page.getByText('Backed up').waitFor({ timeout: 60000 });
    await page.getByText(/^Today \d\d:\d\d · /).waitFor();
    await page.getByText('Backups', { exact: true }).first().scrollIntoViewIfNeeded();
    await screenshot(page, 'settings-backups');
    await page.setViewportSize({ width: 360, height: 640 });
    await page.getByText('Backups', { exact: true }).first().scrollIntoViewIfNeeded();
    await screenshot(page, 'settings-backups-small');
    await page.setViewportSize({ width: 412, height: 915 });

    const files = await device('GET', '/backups/list');
    assert.equal(files.filter((f) => f.name.endsWith('.orvelbak')).length >= 1, true);

    // Two more calls and a tick after that backup: the vault has changed since.
    for (const later of LATER) await placeCall(later.file);
    await page.getByLabel('Calls tab').first().click();
    for (const later of LATER) {
      await page
        .getByRole('button', { name: `Call with ${later.name}` })
        .first()
        .waitFor({ timeout: 90000 });
    }
    await waitFor(async () => (await emptiedCopies(token)).length === 3, {
      timeout: 90000,
      what: 'the three calls to be saved on the phone and emptied on the server',
    });

    await page.getByLabel('Tasks tab').first().click();
    const tick = page.getByRole('checkbox', { name: /^Mark done: / }).first();
    await tick.waitFor({ timeout: 30000 });
    const ticked = ((await tick.getAttribute('aria-label')) ?? '').replace(/^Mark done: /, '');
    await tick.click();
    await page.getByRole('tab', { name: 'Done' }).click();
    await page
      .getByRole('checkbox', { name: `Reopen: ${ticked}` })
      .first()
      .waitFor({ timeout: 15000 });

    // The sign-out offers a backup of what changed: the browser's dialog shows all three choices.
    await page.getByLabel('Settings tab').first().click();
    await page.getByRole('button', { name: 'Sign out' }).click();
    const dialog = page.getByRole('alertdialog', { name: 'Sign out?' });
    await dialog.waitFor({ timeout: 15000 });
    for (const choice of ['Cancel', 'Back up first', 'Sign out']) {
      assert.equal(await dialog.getByRole('button', { name: choice, exact: true }).count(), 1, choice);
    }
    await screenshot(page, 'sign-out-back-up-first');
    await page.setViewportSize({ width: 360, height: 640 });
    await screenshot(page, 'sign-out-back-up-first-small');
    await page.setViewportSize({ width: 412, height: 915 });
    const before = (await device('GET', '/backups/list')).filter((f) => f.name.endsWith('.orvelbak'));
    await dialog.getByRole('button', { name: 'Back up first' }).click();
    await page
      .getByText(/Sign in|Log in/)
      .first()
      .waitFor({ timeout: 60000 });
    const newestOf = (list) =>
      list
        .filter((f) => f.name.endsWith('.orvelbak'))
        .map((f) => f.name)
        .sort()
        .pop();
    assert.notEqual(newestOf(await device('GET', '/backups/list')), newestOf(before));
    first.ticked = ticked;
  });

  it('restores the file in a fresh browser with the key: three calls, a transcript, the tick, search offline', async () => {
    second = await launch();
    const { page } = second;
    const { access_token: token } = await api('/v1/auth/login', {
      method: 'POST',
      body: { email, password },
    });
    await signIn(page, token);
    // The server lists the call as an emptied copy: the new phone offers the restore instead of "No calls yet".
    await page.goto(appUrl('/calls'));
    await page
      .getByText('3 earlier calls were saved on another phone. Restore them from a backup')
      .waitFor({ timeout: 30000 });
    assert.equal(await page.getByText('No calls yet').count(), 0);
    await screenshot(page, 'calls-saved-elsewhere');
    await page.setViewportSize({ width: 360, height: 640 });
    await screenshot(page, 'calls-saved-elsewhere-small');
    await page.setViewportSize({ width: 412, height: 915 });
    // A contact's page says the same of that person's calls.
    await page.getByLabel('People tab').first().click();
    const person = page.getByRole('button', { name: new RegExp(`^${fixture.name}\\b`) }).first();
    await person.waitFor({ timeout: 30000 });
    await person.click();
    await page.getByRole('heading', { name: fixture.name }).waitFor({ timeout: 30000 });
    await page
      .getByText('1 earlier call was saved on another phone. Restore it from a backup')
      .waitFor({ timeout: 30000 });
    await page.getByText(/^1 call( · |$)/).waitFor();
    assert.equal(await page.getByText('No calls yet').count(), 0);
    await page
      .getByText('1 earlier call was saved on another phone. Restore it from a backup')
      .scrollIntoViewIfNeeded();
    await screenshot(page, 'contact-saved-elsewhere');
    await page.setViewportSize({ width: 360, height: 640 });
    await page
      .getByText('1 earlier call was saved on another phone. Restore it from a backup')
      .scrollIntoViewIfNeeded();
    await screenshot(page, 'contact-saved-elsewhere-small');
    await page.setViewportSize({ width: 412, height: 915 });
    await page.getByRole('button', { name: 'Restore from a backup', exact: true }).click();
    await page.getByRole('button', { name: 'Restore from a backup file' }).waitFor({ timeout: 30000 });
    // The card leads to the Settings tab itself, with the tab bar, not to a page of its own.
    await page.getByRole('tab', { name: 'Settings tab', selected: true }).waitFor({ timeout: 15000 });
    await screenshot(page, 'restore-card-opens-settings');
    // Back down to the tabs rather than a second set of tabs over the contact page.
    assert.equal(await page.getByRole('tab', { name: 'Settings tab', includeHidden: true }).count(), 1);
    await page.setViewportSize({ width: 360, height: 640 });
    await screenshot(page, 'restore-card-opens-settings-small');
    await page.setViewportSize({ width: 412, height: 915 });

    const files = (await device('GET', '/backups/list')).filter((f) => f.name.endsWith('.orvelbak'));
    const newest = files
      .map((f) => f.name)
      .sort()
      .pop();
    assert.ok(newest, 'the first browser left a backup in the folder');
    const bytes = Buffer.from(
      await (await fetch(appUrl(`/dev/device/backups/file?name=${newest}`))).arrayBuffer(),
    );
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Restore from a backup file' }).click();
    await (await chooser).setFiles({ name: newest, mimeType: 'application/octet-stream', buffer: bytes });

    await page.getByText(/^Made .* · 3 calls, /).waitFor({ timeout: 15000 });
    await page.getByLabel('Recovery key').fill('00000 '.repeat(8).trim());
    await page.getByRole('button', { name: 'Restore', exact: true }).click();
    await page.getByText("That key doesn't open this backup").waitFor({ timeout: 30000 });
    await page.getByLabel('Recovery key').fill(recoveryKey);
    await screenshot(page, 'backups-restore-dialog');
    await page.getByRole('button', { name: 'Restore', exact: true }).click();
    await page.getByText(/^Restored 3 calls and \d+ tasks?$/).waitFor({ timeout: 60000 });

    // The restore ran from the contact page's card, deep in the People tab: the app opens afresh on Calls.
    await page.goto(appUrl('/calls'));
    await page.getByText('₹45,000').first().waitFor({ timeout: 30000 });
    for (const { name } of LATER) {
      await page
        .getByRole('button', { name: `Call with ${name}` })
        .first()
        .waitFor({ timeout: 30000 });
    }
    await waitFor(
      async () => (await page.getByText(/earlier calls? (was|were) saved on another phone/).count()) === 0,
      {
        timeout: 30000,
        what: 'the restore card to go',
      },
    );
    await page
      .getByRole('button', { name: `Call with ${fixture.name}` })
      .first()
      .click();
    await page.getByText('Great, what is the rent and what is your brokerage?').waitFor({ timeout: 30000 });
    await page.goBack();

    await page.getByLabel('Tasks tab').first().click();
    await page.getByRole('tab', { name: 'Done' }).click();
    await page
      .getByRole('checkbox', { name: `Reopen: ${first.ticked}` })
      .first()
      .waitFor({ timeout: 15000 });

    await page.getByLabel('Calls tab').first().click();
    await page.context().setOffline(true);
    const search = page.getByLabel('Search calls');
    await search.fill('agreement');
    await waitFor(async () => (await page.getByText(/^1 call/).count()) > 0, {
      what: 'the offline search hit',
    });
    await page.context().setOffline(false);
  });
});
