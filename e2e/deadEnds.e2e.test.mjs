// No dead ends, in Chromium at a phone's size: a link opened while signed out goes through
// sign-in and on to its page; a page opened from its address goes back to its tab; an unknown address shows the app's own "not found" page with a way
// home; a call that does not exist says so, with a way back. The sign-in form submits with Enter.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { appUrl, launch, screenshot, serverAt } from './helpers.mjs';

const PHONE = { width: 390, height: 844 };
/**
 * Used both to register the user and to fill in the form, so the two always agree. Its 14
 * characters meet the form's minimum of 8.
 */
const PASSWORD = 'long-enough-pw';

/** A fresh user with one call (audio the server cannot transcribe: it ends failed at once). */
async function userWithACall() {
  const server = serverAt();
  // The slice drops the leading '0.' and keeps up to four base-36 characters, so two users made in
  // the same millisecond still get different addresses: 0.5 becomes '0.i' and leaves 'i'.
  const email = `dead.ends.${Date.now()}.${Math.random().toString(36).slice(2, 6)}@example.in`;
  const { access_token: token } = await server.api('/v1/auth/register', {
    method: 'POST',
    body: { email, password: PASSWORD, name: 'Meera Nair' },
  });
  const form = new FormData();
  form.append('phone_number', '+919812345678');
  form.append('contact_name', 'Asha Rao');
  form.append('direction', 'incoming');
  form.append('started_at', new Date(Date.now() - 120000).toISOString());
  form.append('duration_seconds', '42');
  form.append('audio', new Blob([new Uint8Array(2048)], { type: 'audio/mp4' }), 'noise.m4a');
  // The form goes as multipart, and fetch sets that header with its boundary, so only the
  // authorization is given by hand.
  const res = await fetch(server.url('/v1/calls'), {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}` },
    body: form,
  });
  assert.ok(res.ok, `upload: ${res.status}`);
  const { id } = await res.json();
  return { email, token, callId: id };
}

async function signIn(page, email) {
  // The long timeout also covers the time until the form appears; once it is there, the password
  // field needs no extra wait.
  await page.getByPlaceholder('Email').fill(email, { timeout: 30000 });
  await page.getByPlaceholder('Password (8+ characters)').fill(PASSWORD);
  // No button is clicked anywhere in this helper, so a form that ignored Enter would leave the
  // test waiting on the sign-in page.
  await page.getByPlaceholder('Password (8+ characters)').press('Enter');
}

function visible(page, role, name) {
  // Without exact, 'Back' would also match 'Back to Calls'. The visibility filter passes over
  // buttons of screens that are still mounted but hidden, and first keeps the count at 0 or 1.
  return page.getByRole(role, { name, exact: true }).filter({ visible: true }).first();
}

async function expectToday(page) {
  // 'Meera' is the first word of the name registered above, so the greeting also shows that the
  // right user is signed in.
  await page
    .getByText(/^Good (morning|afternoon|evening), Meera/)
    .filter({ visible: true })
    .first()
    .waitFor({ timeout: 15000 });
  // Read once, without waiting, so it relies on the address having settled by the time the
  // greeting is visible.
  assert.equal(new URL(page.url()).pathname, '/');
}

describe('no dead ends', () => {
  let browser;
  // Created once for the suite. Only the first test signs in; the later ones open their pages on
  // that session, so they depend on the order and do not pass alone.
  let user;

  before(async () => {
    browser = await launch({ viewport: PHONE });
    user = await userWithACall();
  });

  after(async () => {
    await browser?.close();
  });

  it('takes a signed-out link through sign-in (Enter submits) and on to its page', async () => {
    const { page, errors } = browser;
    await page.goto(appUrl(`/calls/${encodeURIComponent(user.callId)}`));
    await page.waitForURL((url) => url.pathname === '/login', { timeout: 30000 });
    await screenshot(page, 'dead-ends-signed-out-link');
    await signIn(page, user.email);
    await page.waitForURL((url) => url.pathname === `/calls/${user.callId}`, { timeout: 30000 });
    await page.getByText("We couldn't process this call").first().waitFor({ timeout: 30000 });
    assert.deepEqual(errors.map(String), []);
  });

  it('takes a page opened from its address, with nothing beneath it, back to its tab', async () => {
    const { page } = browser;
    // goto loads the document anew, so the app has no earlier screen to pop and Back has to lead
    // to the tab by another way.
    await page.goto(appUrl(`/calls/${encodeURIComponent(user.callId)}`));
    await page.getByText("We couldn't process this call").first().waitFor({ timeout: 30000 });
    await screenshot(page, 'dead-ends-reloaded-call');
    await visible(page, 'button', 'Back').click();
    await page.waitForURL((url) => url.pathname === '/calls', { timeout: 15000 });
    await page
      .getByRole('textbox', { name: 'Search calls' })
      .filter({ visible: true })
      .waitFor({ timeout: 15000 });
    // count does not wait, so it is asked only after the search box has shown that the Calls tab
    // is up.
    assert.equal(await visible(page, 'button', 'Back').count(), 0);
  });

  it('shows its own page for an unknown address, with a way home', async () => {
    const { page } = browser;
    await page.goto(appUrl('/no/such/page'));
    await page.getByText('Page not found').filter({ visible: true }).first().waitFor({ timeout: 30000 });
    await screenshot(page, 'dead-ends-not-found');
    await visible(page, 'button', 'Go to Today').click();
    await expectToday(page);
  });

  it('says so when a call does not exist, with a way back', async () => {
    const { page } = browser;
    // The id belongs to no call, while the user is still signed in, so the page has to tell a
    // missing call from a missing session.
    await page.goto(appUrl('/calls/call_does_not_exist'));
    await page.getByText('Call not found').filter({ visible: true }).first().waitFor({ timeout: 30000 });
    await screenshot(page, 'dead-ends-no-such-call');
    await visible(page, 'button', 'Back to Calls').click();
    await page.waitForURL((url) => url.pathname === '/calls', { timeout: 15000 });
  });
});
