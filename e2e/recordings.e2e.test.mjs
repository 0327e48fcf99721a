// "Why isn't my call here?": three calls placed with the call command, left for the app to upload
// (one whose file name has no date, one shorter than the minimum length, one ordinary); the
// Recordings screen shows what became of each, and "Upload anyway" gets the short one analysed.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';

import {
  api,
  appUrl,
  grantPhonePermissions,
  hasDevDevice,
  launch,
  screenshot,
  seedSignedInDevice,
  waitFor,
} from './helpers.mjs';

const run = promisify(execFile);

/** `npm run call -- --no-upload …` against the server under test; gives the recording's file name. */
async function placeCall(args) {
  // Only the origin goes to the command, and appUrl throws here when E2E_URL is unset, before any
  // process starts.
  const server = new URL(appUrl('/')).origin;
  const { stdout } = await run(
    'npm',
    ['run', '--silent', 'call', '--', '--server', server, '--no-upload', ...args],
    {
      cwd: new URL('..', import.meta.url),
    },
  );
  // The name is what follows a colon and a space up to the end of that line, so it may hold
  // spaces: a line ending in ": Broker desk 1234.wav" gives "Broker desk 1234.wav". A non-zero
  // exit has already rejected above, so the assertion below catches a run that succeeded without
  // printing a name.
  const name = /: (\S.*\.\w+)\s*$/m.exec(stdout)?.[1];
  assert.ok(name, `the call command names its recording: ${stdout}`);
  return name;
}

/**
 * Keeps the last ten digits so that a country code or spacing doesn't matter: "+91 98222 12342"
 * becomes "9822212342". A missing number becomes an empty string and matches no call.
 */
const digits = (text) => (text ?? '').replace(/\D/g, '').slice(-10);

describe('the Recordings screen', () => {
  let browser;

  before(async () => {
    browser = await launch({ viewport: { width: 390, height: 844 } });
  });

  after(async () => {
    await browser?.close();
  });

  it('shows what became of three calls and uploads the short one anyway', async (t) => {
    if (!(await hasDevDevice())) return t.skip('the server under test has no development device');
    const { page, errors } = browser;
    const { access_token: token } = await api('/v1/auth/register', {
      method: 'POST',
      body: { email: `recordings.${Date.now()}@example.in`, password: 'long-enough-pw', name: 'Rec Test' },
    });
    await grantPhonePermissions();

    await page.goto(appUrl('/login'));
    // Seeding needs a loaded page of the app, hence the visit to /login first; the next navigation
    // starts the app again with the token and folder in place. Only recordings from one second ago
    // onwards count for import, so the calls must be placed after this.
    await seedSignedInDevice(page, { token, since: Date.now() - 1000 });
    await page.goto(appUrl('/'));
    await page.getByLabel('Today tab').first().waitFor({ timeout: 30000 });

    // Four clock digits complete each ten-digit number (98222, then 1234, then 2) and tell this
    // run's calls from earlier ones on the same server.
    const stamp = String(Date.now()).slice(-4);
    const undated = await placeCall([
      '--number',
      `98111${stamp}1`,
      '--file-name',
      `Broker desk ${stamp}.wav`,
      '--text',
      'I will send the revised quote tomorrow.',
    ]);
    // Eight seconds is below the app's 20-second minimum, so this one is held back until asked
    // for.
    const short = await placeCall([
      '--number',
      `98222${stamp}2`,
      '--duration',
      '8',
      '--text',
      'them: Call you back in five minutes.',
    ]);
    const ordinary = await placeCall([
      '--number',
      `98333${stamp}3`,
      '--text',
      'I will pay the rent by Friday.',
      '--text',
      'me: Please share the receipt once it is done.',
    ]);

    await page.getByLabel('Settings tab').first().click();
    await page.getByRole('button', { name: /^Recent recordings/ }).click();
    const row = (name) => page.getByText(name, { exact: true }).first();
    try {
      for (const name of [undated, short, ordinary]) await row(name).waitFor({ timeout: 45000 });
      await waitFor(async () => (await page.getByText('Shorter than your 20 s minimum (8 s)').count()) > 0, {
        timeout: 15000,
        what: 'the short call to show as too short',
      });
    } catch (e) {
      // Keeps a picture of the screen, then rethrows so the test still fails.
      await screenshot(page, 'recordings-failure');
      throw e;
    }
    // Its name gives no date, so the file's own time stands in and the call log still pairs it.
    await page
      .getByText(/^Uploaded for analysis|^Waiting to upload|^Uploading/)
      .first()
      .waitFor();
    await screenshot(page, 'recordings-three-calls');

    await page.getByRole('button', { name: `Upload anyway ${short}` }).click();
    let analysed;
    await waitFor(
      async () => {
        const calls = await api('/v1/calls?limit=50', { token });
        // Matching the number as well as the status keeps the other two calls from ending the
        // wait. The call found is kept for its id, checked against the address below.
        analysed = calls.find((c) => c.status === 'done' && digits(c.contact_phone) === `98222${stamp}2`);
        return Boolean(analysed);
      },
      { timeout: 60000, what: 'the short call, uploaded anyway, to be analysed' },
    );
    await waitFor(
      async () =>
        (await page
          .getByRole('button', { name: new RegExp(`^${short.replace(/\./g, '\\.')}:? Uploaded`) })
          .count()) > 0,
      { timeout: 30000, what: 'the short call to show as uploaded' },
    );
    // count() doesn't wait, so this holds only after the row has been seen as uploaded.
    assert.equal(await page.getByRole('button', { name: `Upload anyway ${short}` }).count(), 0);
    await screenshot(page, 'recordings-uploaded-anyway');

    await page
      .getByRole('button', { name: new RegExp(`^${short.replace(/\./g, '\\.')}:? Uploaded`) })
      .click();
    await page.waitForURL((url) => url.pathname === `/calls/${analysed.id}`, { timeout: 15000 });
    assert.deepEqual(
      errors.map((e) => String(e)),
      [],
    );
  });
});
