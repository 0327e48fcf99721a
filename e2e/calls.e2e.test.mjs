// The call screens in Chromium: a call placed with `npm run call` shows on the Calls tab as in
// progress and then with its brief; its page shows both sides' promises and the transcript; a
// word of its summary is found and highlighted, and a question about it is answered.
import assert from 'node:assert/strict';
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

/**
 * Resolved from this module's own address, so the fixture is found and the CLI gets the right
 * working directory wherever the tests are started from.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const run = promisify(execFile);
/**
 * Must be the same fixture the CLI is told to play below as 'broker-quote', since the tests look
 * for its name on the page.
 */
const fixture = JSON.parse(readFileSync(join(root, 'server/fixtures/broker-quote.json'), 'utf8'));
const PHONE = { width: 390, height: 844 };

/** Registers a fresh user and leaves the device as a finished setup does, signed in. */
async function signIn(page, name) {
  // The millisecond stamp lets the suite run repeatedly against one server without registering an
  // address twice.
  const email = `${name}.${Date.now()}@example.in`;
  const password = 'long-enough-pw';
  const { access_token: token } = await api('/v1/auth/register', {
    method: 'POST',
    body: { email, password, name: 'Calls Test' },
  });
  await device('POST', '/state', {
    permissions: { callLog: 'granted', phoneState: 'granted', contacts: 'granted', notifications: 'granted' },
  });
  // Seeding works through the open page, so the app is loaded first. Callers then use goto again,
  // and that full load starts the app from the seeded state.
  await page.goto(appUrl('/login'));
  // The import start lies 300,000 ms back, far enough to take in recordings of journeys run just
  // before. Their names are passed as already imported, because the wait for 'No calls yet' needs
  // an empty list.
  await seedSignedInDevice(page, { token, since: Date.now() - 5 * 60000, imported: await recordingNames() });
  return { email, password, token };
}

/** Whether the page shows any of the texts of a call still being processed. */
function inProgressShown() {
  // Runs inside the browser, where Playwright sends only the function's source, so it can use
  // nothing from this module. Case counts: 'Waiting' matches, 'waiting for a reply' does not.
  const text = document.body.innerText;
  return /Transcribing & analyzing|\bWaiting\b|\bTranscribing\b|\bAnalysing\b|Listening to your call/.test(
    text,
  );
}

describe('the call screens', () => {
  // One page and one error list serve both tests, so an error raised in the first also shows up in
  // the second.
  let browser;

  before(async () => {
    browser = await launch({ viewport: PHONE });
  });

  after(async () => {
    await browser?.close();
  });

  it('follows a placed call from the Calls tab to its page, search and an answer', async (t) => {
    // The return is needed: t.skip only marks the test and does not stop the function.
    if (!(await hasDevDevice())) return t.skip('the server under test has no development device');
    const { page, errors } = browser;
    await signIn(page, 'calls');

    await page.goto(appUrl('/calls'));
    // Proves the list is empty before the call is placed, so that whatever appears afterwards
    // comes from this call.
    await page.getByText('No calls yet').waitFor({ timeout: 30000 });
    await screenshot(page, 'calls-empty');

    // Watch for the in-progress look from now on: the window between the upload and the brief is short.
    const sawProgress = page.waitForFunction(inProgressShown, null, { timeout: 60000, polling: 50 });
    // The script path is relative and needs cwd to be the root. A failing exit code rejects the
    // promise and ends the test here.
    await run(
      'npx',
      [
        'tsx',
        'server/callCli.ts',
        '--server',
        appUrl('/').replace(/\/$/, ''),
        '--fixture',
        'broker-quote',
        '--no-upload',
      ],
      {
        cwd: root,
      },
    );
    // The 60 seconds have been running since the watch was created, so they include the time the
    // CLI took.
    await sawProgress;
    await screenshot(page, 'calls-in-progress');

    // The brief replaces the progress once the server has analysed the call.
    await page.getByText('₹45,000').first().waitFor({ timeout: 60000 });
    // The amount can already be on screen while a progress text still stands elsewhere, so this
    // waits until none is left on the whole page.
    await waitFor(async () => !(await page.evaluate(inProgressShown)), {
      timeout: 30000,
      what: 'the call to be shown as finished',
    });
    await page.getByText(fixture.name).first().waitFor();
    await screenshot(page, 'calls-with-calls');

    // Opened with a click rather than goto, so that goBack further down returns to the Calls tab.
    await page.getByRole('button', { name: fixture.name }).first().click();
    await page.getByText('Call Brief').first().waitFor({ timeout: 30000 });
    await page.getByRole('heading', { name: 'You promised' }).waitFor();
    await page.getByRole('heading', { name: 'They promised' }).waitFor();
    await page.getByRole('heading', { name: 'Full Transcript' }).waitFor();
    await page.getByText('Great, what is the rent and what is your brokerage?').waitFor();
    await screenshot(page, 'call-done');

    await page.goBack();
    const search = page.getByLabel('Search calls');
    await search.waitFor();
    await search.fill('agreement');
    // The anchor and the space pin the count to one: '1 call' passes, '11 calls' does not.
    await page.getByText(/^1 call/).waitFor({ timeout: 15000 });
    const marked = await page.evaluate(() => {
      // Looks for an element without child elements whose entire text is the word. A highlighted
      // 'Agreement' in its own span counts; a plain 'send the agreement' does not.
      const hits = [...document.querySelectorAll('div, span')].filter(
        (el) => el.childElementCount === 0 && el.textContent?.toLowerCase() === 'agreement',
      );
      // The computed weight arrives as a string such as '700', hence Number. One bold hit is
      // enough; 400 or 600 would not do.
      return hits.some((el) => Number(getComputedStyle(el).fontWeight) >= 700);
    });
    assert.ok(marked, 'the search word is highlighted in its passage');
    await screenshot(page, 'calls-search');

    await search.fill('When will Vikram send the agreement?');
    await page.getByRole('button', { name: 'Ask AI' }).click();
    // nth counts from zero, so this waits for a second match; a single 'Vikram' on the page is not
    // enough.
    await page
      .getByText(/Vikram/)
      .nth(1)
      .waitFor();
    // The button going away is taken as the sign that the answer has arrived. The text below is
    // read once, without retrying, so it has to come after this wait.
    await waitFor(async () => (await page.getByRole('button', { name: 'Ask AI' }).count()) === 0, {
      timeout: 15000,
      what: 'the answer to the question',
    });
    const card = await page.evaluate(() => document.body.innerText);
    assert.match(card, /Ask AI across your calls/);
    await screenshot(page, 'calls-ask');
    assert.deepEqual(
      errors.map((e) => String(e)),
      [],
    );
  });

  it('shows a call being processed and a call that failed', async (t) => {
    if (!(await hasDevDevice())) return t.skip('the server under test has no development device');
    const { page, errors } = browser;
    const { token } = await signIn(page, 'states');

    // A recording without a script cannot be transcribed: the server ends it failed.
    const form = new FormData();
    form.append('phone_number', '+919812345678');
    form.append('contact_name', 'Asha Rao');
    form.append('direction', 'incoming');
    // Started 120 seconds ago and lasting 42, the call ended 78 seconds ago, so it lies wholly in
    // the past.
    form.append('started_at', new Date(Date.now() - 120000).toISOString());
    form.append('duration_seconds', '42');
    form.append('audio', new Blob([new Uint8Array(2048)], { type: 'audio/mp4' }), 'noise.m4a');
    // No Content-Type is given: fetch derives it from the form, including the boundary that
    // separates the fields.
    const res = await fetch(appUrl('/v1/calls'), {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}` },
      body: form,
    });
    assert.ok(res.ok, `upload: ${res.status}`);
    const { id } = await res.json();
    // Waits for the server's verdict before opening the page, so the page is not caught while the
    // call is still in progress.
    await waitFor(async () => (await api(`/v1/calls/${id}`, { token })).status === 'failed', {
      what: 'the noise recording to fail',
    });
    await page.goto(appUrl(`/calls/${id}`));
    await page.getByText("We couldn't process this call").waitFor({ timeout: 30000 });
    await page.getByRole('button', { name: 'Try again' }).waitFor();
    await screenshot(page, 'call-failed');

    // A call still being uploaded lives only in the vault, as the sync stores it.
    await page.evaluate(async () => {
      // The vault is one JSON string under one key, so it is read whole, extended and written
      // back; calls already in it stay.
      const raw = await window.__orvelKv.getItem('kestov_local_vault_v1');
      // With nothing stored yet, the empty maps give the next assignment a place to write.
      const vault = raw ? JSON.parse(raw) : { calls: {}, tasks: {}, actions: {}, ackedCallIds: {} };
      vault.calls['pending-rec-demo-1'] = {
        id: 'pending-rec-demo-1',
        started_at: new Date(Date.now() - 30000).toISOString(),
        direction: 'outgoing',
        duration_seconds: 95,
        status: 'transcribing',
        summary: 'Uploading & analysing call…',
        alerts: [],
        tasks: [],
        actions: [],
        contact: { id: 'phone-+919845012345', phone_number: '+919845012345', name: 'Kiran Shah' },
      };
      await window.__orvelKv.setItem('kestov_local_vault_v1', JSON.stringify(vault));
    });
    // A full load, so the app starts with the vault just written; the id in the address must equal
    // the key used there.
    await page.goto(appUrl('/calls/pending-rec-demo-1'));
    await page.getByText('Transcribing & recognising voices…').waitFor({ timeout: 30000 });
    await screenshot(page, 'call-processing');
    assert.deepEqual(
      errors.map((e) => String(e)),
      [],
    );
  });
});
