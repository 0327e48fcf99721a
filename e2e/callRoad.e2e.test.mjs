// The road of one call in Chromium, with nobody touching the app: the development device places a
// call, the app's background work finds the recording, pairs it with the call log, uploads it, the
// reference server analyses it, and the app stores the finished call and announces its summary.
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

const fixture = JSON.parse(
  readFileSync(new URL('../server/fixtures/broker-quote.json', import.meta.url), 'utf8'),
);

describe('one call, from hang-up to its announced summary', () => {
  let browser;

  before(async () => {
    browser = await launch();
  });

  after(async () => {
    await browser?.close();
  });

  it('goes by itself from the recorder folder to a stored, announced call', async (t) => {
    if (!(await hasDevDevice())) return t.skip('the server under test has no development device');
    const { page, errors } = browser;
    const { access_token: token } = await api('/v1/auth/register', {
      method: 'POST',
      body: { email: `road.${Date.now()}@example.in`, password: 'long-enough-pw', name: 'Road Test' },
    });
    await grantPhonePermissions();
    await device('DELETE', '/notifications');

    // The state a finished device setup leaves: the granted folder, the import start and the baseline.
    await page.goto(appUrl('/login'));
    await seedSignedInDevice(page, { token, since: Date.now() - 1000 });
    await page.goto(appUrl('/'));
    await page.getByLabel('Today tab').first().waitFor({ timeout: 30000 });

    const placed = await device('POST', '/calls', {
      ...fixture,
      startedAt: Date.now() - 60000,
      durationSeconds: 55,
    });

    // Other journeys may have left recordings in the device's folder: follow this call by its number.
    const digits = (text) => (text ?? '').replace(/\D/g, '').slice(-10);
    let serverCall;
    await waitFor(
      async () => {
        const calls = await api('/v1/calls?limit=20', { token });
        serverCall = calls.find(
          (c) => c.status === 'done' && digits(c.contact_phone) === digits(fixture.number),
        );
        return Boolean(serverCall);
      },
      { timeout: 60000, what: 'the uploaded call to be analysed on the server' },
    );

    let stored;
    await waitFor(
      async () => {
        stored = await page.evaluate(async (id) => {
          const raw = await window.__orvelKv.getItem('kestov_local_vault_v1');
          const vault = raw ? JSON.parse(raw) : null;
          const call = vault?.calls?.[id];
          return call ? { summary: call.summary, acked: vault.ackedCallIds?.[id] === true } : null;
        }, serverCall.id);
        return Boolean(stored?.summary && stored.acked);
      },
      { timeout: 45000, what: 'the finished call to be stored in the vault and acknowledged' },
    );

    await waitFor(
      async () =>
        (await device('GET', '/notifications')).some((n) => n.identifier === `summary_${serverCall.id}`),
      { timeout: 45000, what: "the call's summary notification" },
    );
    const ledger = await page.evaluate(() => window.__orvelKv.getItem('kestov_imported_files'));
    assert.ok(ledger?.includes(placed.fileName), 'the recording is in the import ledger');
    await screenshot(page, 'call-road-done');
    assert.deepEqual(
      errors.map((e) => String(e)),
      [],
    );
  });
});
