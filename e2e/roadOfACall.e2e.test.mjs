// The road of a call through the screens, in Chromium at a phone's size, against a reference
// server of the journey's own: a call placed on the development device (or a recording shared into
// the app) goes up by itself, shows on the Calls tab in progress and then with its brief, on its
// page with both sides' promises, the money item and the transcript, on Tasks and Today; its
// reminder and summary notification reach the device; a tick moves its task to "Done" everywhere.
// Then the server stops: the app still lists, opens and finds the call, and takes another tick,
// which reaches the server within one catch-up once it is back on the same data.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

import { cleanSummary } from '../src/assist/format.ts';
import { launch, ownServer, screenshot, seedSignedInDevice, waitFor } from './helpers.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const fixture = JSON.parse(
  readFileSync(new URL('../server/fixtures/broker-quote.json', import.meta.url), 'utf8'),
);
const MINE = 'Transfer the token amount of ₹25,000 by Thursday';
const THEIRS = 'Send the agreement draft tomorrow by 6 pm';
const SAID = 'I found a 2BHK in Andheri West that fits your budget.';

const run = promisify(execFile);

/** Places the fixture's call on the server's device with the command line, leaving the upload to the app. */
async function placeCallWithCli(server) {
  const { stdout } = await run(
    'npm',
    ['run', '--silent', 'call', '--', '--server', server, '--fixture', 'broker-quote', '--no-upload'],
    { cwd: root, timeout: 60000 },
  );
  const placed = /: (Call recording .+\.wav)$/m.exec(stdout);
  assert.ok(placed, `the call command placed no recording: ${stdout}`);
  return placed[1];
}

/** Shares a recorder's file of the fixture's call into the app through the device's share endpoint. */
async function shareRecording(server) {
  const d = new Date(Date.now() - fixture.durationSeconds * 1000);
  const two = (n) => String(n).padStart(2, '0');
  const stamp = `${two(d.getFullYear() % 100)}${two(d.getMonth() + 1)}${two(d.getDate())}_${two(d.getHours())}${two(d.getMinutes())}${two(d.getSeconds())}`;
  const shared = await server.device('POST', '/share', {
    fileName: `Call recording ${fixture.name}_${stamp}.wav`,
    script: fixture.script,
  });
  return shared.fileName;
}

/** Sends the page to the background and back, as a user leaving the app and returning does. */
async function leaveAndReturn(page) {
  await page.evaluate(() => {
    const set = (state) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
      document.dispatchEvent(new Event('visibilitychange'));
    };
    set('hidden');
    set('visible');
    delete document.visibilityState;
  });
}

/** Leaves a page stacked above the tabs by its header's back link, as a user does. */
async function back(page) {
  const from = page.url();
  await page.getByRole('button', { name: 'Back', exact: true }).filter({ visible: true }).first().click();
  await page.waitForURL((url) => url.href !== from);
}

/** Goes to a tab by its tab-bar button, first leaving any page stacked above the tabs. */
async function openTab(page, name) {
  for (let i = 0; i < 3 && /^\/(calls|contacts)\/./.test(new URL(page.url()).pathname); i += 1) {
    await back(page);
  }
  await page.getByLabel(`${name} tab`).first().click();
}

/** The one visible match: screens left below the top of the stack keep their texts, hidden. */
function shown(page, text, { exact = true } = {}) {
  return page.getByText(text, { exact }).filter({ visible: true }).first();
}

/** Whether the page shows any of the texts of a call still being processed. */
function inProgressShown() {
  return /Transcribing & analyzing|\bWaiting\b|\bTranscribing\b|\bAnalysing\b|Listening to your call/.test(
    document.body.innerText,
  );
}

function roadOfACall({ name, bring }) {
  const shot = (page, step) => screenshot(page, `road-${name}-${step}`);
  let server;
  let browser;
  let token;
  let call; // the server's record of the call, once analysed
  let brief;
  let inProgress;
  // Each step of the road; a failing one leaves a screenshot of what the page showed.
  const step = (title, fn, options = {}) =>
    it(title, options, async (t) => {
      if (!server) return t.skip('there is no reference server to start');
      try {
        await fn(t);
      } catch (e) {
        await shot(browser.page, `failed-${title.slice(0, 40)}`).catch(() => {});
        throw e;
      }
    });

  before(async () => {
    server = await ownServer();
    if (server) browser = await launch({ viewport: { width: 390, height: 844 } });
  });

  after(async () => {
    await browser?.close();
    await server?.close();
  });

  step('goes up by itself and is stored, analysed, in the vault', async () => {
    const { page } = browser;
    ({ access_token: token } = await server.api('/v1/auth/register', {
      method: 'POST',
      body: { email: `road.${name}.${Date.now()}@example.in`, password: 'long-enough-pw', name: 'Asha Rao' },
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
    await seedSignedInDevice(page, { token, since: Date.now() - 10 * 60000 });
    await page.goto(server.url('/calls'));
    await page.getByText('No calls yet').waitFor({ timeout: 30000 });
    // The first alert sync after sign-in only records what is there; a call must finish after it.
    await waitFor(
      () => page.evaluate(async () => (await window.__orvelKv.getItem('call_summaries.seen')) !== null),
      {
        what: 'the first alert sync',
      },
    );
    await shot(page, 'calls-before');

    // The window between the upload and the brief is short: watch for it from before the call.
    const placedAt = Date.now();
    inProgress = page
      .waitForFunction(inProgressShown, null, { timeout: 30000, polling: 50 })
      .then(() => Date.now() - placedAt);
    inProgress.catch(() => {});
    const fileName = await bring(server);

    await waitFor(
      async () => {
        const calls = await server.api('/v1/calls?limit=20', { token });
        call = calls.find((c) => c.status === 'done');
        return Boolean(call);
      },
      { timeout: 60000, what: 'the uploaded call to be analysed on the server' },
    );
    await waitFor(
      async () =>
        page.evaluate(async (id) => {
          const vault = JSON.parse((await window.__orvelKv.getItem('kestov_local_vault_v1')) ?? 'null');
          return Boolean(vault?.calls?.[id]?.summary && vault.ackedCallIds?.[id] === true);
        }, call.id),
      { timeout: 45000, what: 'the finished call to be stored in the vault and acknowledged' },
    );
    // Once acknowledged, the server's answers hold an emptied copy: the vault has the call.
    const stored = await page.evaluate(async (id) => {
      const vault = JSON.parse((await window.__orvelKv.getItem('kestov_local_vault_v1')) ?? 'null');
      return vault.calls[id];
    }, call.id);
    call = { ...call, ...stored };
    brief = cleanSummary(call.summary) ?? call.summary;
    if (name === 'placed') {
      const ledger = await page.evaluate(() => window.__orvelKv.getItem('kestov_imported_files'));
      assert.ok(ledger?.includes(fileName), 'the recording is in the import ledger');
    }
  });

  step('shows on the Calls tab in progress within seconds, then with its brief', async () => {
    const { page } = browser;
    const after = await inProgress;
    assert.ok(after < 15000, `the call showed in progress ${after} ms after it was placed`);
    await shown(page, brief).waitFor({ timeout: 15000 });
    await waitFor(async () => !(await page.evaluate(inProgressShown)), {
      timeout: 15000,
      what: 'the call to be shown as finished',
    });
    await shot(page, 'calls-brief');
  });

  step("opens on its page with both sides' promises, the money item and the transcript", async () => {
    const { page } = browser;
    await page.getByRole('button', { name: fixture.name }).first().click();
    await page.getByRole('heading', { name: 'You promised' }).waitFor({ timeout: 15000 });
    await page.getByRole('heading', { name: 'They promised' }).waitFor();
    await page.getByRole('checkbox', { name: `Mark done: ${MINE}` }).waitFor();
    await page.getByRole('checkbox', { name: `Mark done: ${THEIRS}` }).waitFor();
    const money = call.payment_mentions?.[0];
    assert.ok(money, 'the server heard money in the call');
    await shown(page, money.amount).waitFor();
    await shot(page, 'call-page');
    await page.getByRole('heading', { name: 'Full Transcript' }).scrollIntoViewIfNeeded();
    await shown(page, SAID, { exact: false }).waitFor();
    await shot(page, 'call-page-transcript');
    await back(page);
  });

  step('has its promises on Tasks', async () => {
    const { page } = browser;
    const mine = page.getByRole('checkbox', { name: `Mark done: ${MINE}` });
    // The tab loads when it gains focus.
    await waitFor(
      async () => {
        await openTab(page, 'People');
        await openTab(page, 'Tasks');
        return mine.isVisible({ timeout: 2000 }).catch(() => false);
      },
      { timeout: 30000, what: "the call's tasks on the Tasks tab" },
    );
    await shot(page, 'tasks');
    await page.getByRole('tab', { name: /^Owed to you/ }).click();
    await page.getByRole('checkbox', { name: `Mark done: ${THEIRS}` }).waitFor();
    await page.getByRole('tab', { name: /^You owe/ }).click();
  });

  step('has its promises on Today', async () => {
    const { page } = browser;
    await openTab(page, 'Today');
    await shown(page, 'Up next').waitFor({ timeout: 15000 });
    await page.getByRole('checkbox', { name: `Mark done: ${MINE}` }).waitFor();
    await shot(page, 'today');
  });

  step('schedules the reminder of its due promise and announces its summary on the device', async () => {
    const tasks = await server.api('/v1/tasks?status=open', { token });
    const mine = tasks.find((task) => task.description === MINE);
    assert.ok(mine?.due_at, 'the promise has a due time');
    const inbox = async () => server.device('GET', '/notifications');
    await waitFor(async () => (await inbox()).some((n) => n.identifier === `summary_${call.id}`), {
      timeout: 45000,
      what: "the call's summary notification",
    });
    await waitFor(async () => (await inbox()).some((n) => n.identifier === `task_${mine.id}`), {
      timeout: 30000,
      what: 'the reminder of the due promise',
    });
    const reminder = (await inbox()).find((n) => n.identifier === `task_${mine.id}`);
    assert.equal(reminder.trigger?.type ?? 'date', 'date');
    assert.ok(reminder.trigger?.date > Date.now(), 'the reminder fires later, before the promise is due');
    assert.ok(
      reminder.trigger.date <= Date.parse(mine.due_at),
      'the reminder fires no later than the due time',
    );
  });

  step('moves a ticked task to "Done" on Tasks and on the server', async () => {
    const { page } = browser;
    await openTab(page, 'Tasks');
    const mine = page.getByRole('checkbox', { name: `Mark done: ${MINE}` });
    await mine.click();
    await mine.waitFor({ state: 'detached' });
    await page.getByRole('tab', { name: 'Done' }).click();
    await page.getByRole('checkbox', { name: `Reopen: ${MINE}` }).waitFor();
    await shot(page, 'tasks-done');
    await waitFor(
      async () =>
        (await server.api('/v1/tasks?status=done', { token })).some((task) => task.description === MINE),
      { what: 'the ticked task to be done on the server' },
    );
    await page.getByRole('tab', { name: /^You owe/ }).click();
  });

  step('shows the ticked task done on Today and on the call page', async () => {
    const { page } = browser;
    await openTab(page, 'Today');
    await shown(page, 'Up next').waitFor({ timeout: 15000 });
    assert.equal(await page.getByRole('checkbox', { name: `Mark done: ${MINE}` }).count(), 0);
    await openTab(page, 'Calls');
    await page.getByRole('button', { name: fixture.name }).first().click();
    await page.getByRole('checkbox', { name: `Reopen: ${MINE}` }).waitFor({ timeout: 15000 });
    await shot(page, 'call-page-done');
  });

  step('with the server stopped, still lists the call and opens it with its transcript', async () => {
    const { page } = browser;
    await server.stop();
    await openTab(page, 'Calls');
    await shown(page, brief).waitFor({ timeout: 15000 });
    await shot(page, 'offline-calls');
    await page.getByRole('button', { name: fixture.name }).first().click();
    await page.getByRole('heading', { name: 'Full Transcript' }).waitFor({ timeout: 15000 });
    await shown(page, SAID, { exact: false }).waitFor();
    await shot(page, 'offline-call-page');
    await back(page);
  });

  step('with the server stopped, finds the call by a word of its summary', async () => {
    const { page } = browser;
    await server.stop();
    await openTab(page, 'Calls');
    await page.getByRole('textbox', { name: 'Search calls' }).fill('brokerage');
    await page.getByText(/^1 call/).waitFor({ timeout: 15000 });
    await shown(page, fixture.name).waitFor();
    await shot(page, 'offline-search');
    await page.getByRole('button', { name: 'Clear search' }).click();
  });

  step('with the server stopped, ticks another task on Tasks', async () => {
    const { page } = browser;
    await server.stop();
    await openTab(page, 'Tasks');
    await page.getByRole('tab', { name: /^Owed to you/ }).click();
    const theirs = page.getByRole('checkbox', { name: `Mark done: ${THEIRS}` });
    await theirs.click();
    await theirs.waitFor({ state: 'detached' });
    await page.getByRole('tab', { name: 'Done' }).click();
    await page.getByRole('checkbox', { name: `Reopen: ${THEIRS}` }).waitFor();
    await shot(page, 'offline-tasks-done');
  });

  step('started again on the same data, has the offline tick done within one catch-up', async () => {
    const { page } = browser;
    await server.start();
    const before = await server.api('/v1/tasks?status=done', { token });
    assert.ok(
      before.some((task) => task.description === MINE),
      'the server kept its data',
    );
    await leaveAndReturn(page);
    await waitFor(
      async () =>
        (await server.api('/v1/tasks?status=done', { token })).some((task) => task.description === THEIRS),
      { timeout: 10000, what: 'the task ticked offline to be done on the server' },
    );
  });

  step('raised no uncaught error in the page', async () => {
    await server.start();
    assert.deepEqual(
      browser.errors.map((e) => String(e)),
      [],
    );
  });
}

describe('the road of a call placed on the phone', () =>
  roadOfACall({ name: 'placed', bring: (s) => placeCallWithCli(s.url()) }));

describe('the road of a recording shared into the app', () =>
  roadOfACall({ name: 'shared', bring: shareRecording }));
