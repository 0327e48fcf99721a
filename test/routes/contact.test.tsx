/*
 * Opens a contact's page in the rendered app and compares what it shows with the contacts row in
 * the server's database. The cases on a stored contact go through openVikram, which also returns
 * onServer, a reader of that row. Cases that need a refusal or a delay replace ports.http.handler
 * after the page is open, so the first load goes through untouched. The last case fills localVault
 * by hand instead and expects a reduced page.
 */
import { act, fireEvent, screen, userEvent, waitFor } from '@testing-library/react-native';
import { router } from 'expo-router';

import { fixtures, renderScreen } from '../renderScreen';
import { localVault } from '@/core/localVault';
import { callDetail, task } from '@/core/vaultTestData';
import type { FakeHttpAnswer, FakeHttpCall } from '@/platform/fakes';
import { ports } from '@/platform/ports';

/**
 * Wraps whatever handler is installed at the moment of the call. A request that refuse picks gets
 * the given answer and never reaches the server, so the database stays as it was; the rest pass
 * through.
 */
function interceptRequests(refuse: (call: FakeHttpCall) => boolean, answer: FakeHttpAnswer) {
  // Taken before the assignment below: reading ports.http.handler inside the new function would
  // make it call itself without end.
  const forward = ports.http.handler;
  ports.http.handler = (call) => (refuse(call) ? answer : forward(call));
}

/** Opens Vikram's page from the People tab, as a user does. */
async function openVikram() {
  const rendered = await renderScreen('/people', { fixture: fixtures.withCalls });
  await userEvent.setup().press(await screen.findByRole('button', { name: 'Vikram Mehta' }));
  // In the list the name is on a button, so the header role proves that the page itself has
  // opened. Callers can then use getBy queries without waiting.
  await screen.findByRole('header', { name: 'Vikram Mehta' });
  const row = rendered.server.server.db
    .prepare('SELECT id FROM contacts WHERE user_id = ? AND name = ?')
    .get(rendered.user!.id, 'Vikram Mehta') as { id: string };
  // A function rather than a value: each call runs the query again, so waitFor can poll it until a
  // change has landed.
  const onServer = () =>
    rendered.server.server.db
      .prepare('SELECT tag, analysis_mode, email, company FROM contacts WHERE id = ?')
      .get(row.id);
  return { ...rendered, onServer };
}

/**
 * The detail text comes back on screen behind a prefix of the page's own, as in "Couldn't save
 * that change: That change is not allowed".
 */
const refused: FakeHttpAnswer = { status: 422, body: '{"detail":"That change is not allowed"}' };

describe('a contact page', () => {
  it('lists the calls and what is owed each way, and completing a task takes it off at once', async () => {
    const { server, user } = await openVikram();
    expect(screen.getByText(/^1 call · last /)).toBeTruthy();
    expect(screen.getByText('You owe them')).toBeTruthy();
    expect(screen.getByText('They owe you')).toBeTruthy();
    expect(screen.getByRole('button', { name: /^Call of / })).toBeTruthy();
    await userEvent
      .setup()
      .press(screen.getByRole('checkbox', { name: 'Mark done: Email your documents tonight' }));
    // Read without a wait for the server: the row has to be gone once the press settles, and the
    // stored status is polled separately below.
    expect(screen.queryByText('Email your documents tonight')).toBeNull();
    const done = () =>
      server.server.db
        .prepare("SELECT description FROM tasks WHERE user_id = ? AND status = 'done'")
        .all(user!.id);
    // The whole list is compared, so a second task marked done by the same press would fail here
    // too.
    await waitFor(() => expect(done()).toEqual([{ description: 'Email your documents tonight' }]));
  });

  it('pressing the current tag clears it, on the screen and on the server', async () => {
    const { onServer } = await openVikram();
    const user = userEvent.setup();
    await user.press(screen.getByRole('button', { name: 'Tag VIP' }));
    // Waits for the save before pressing again, so the second press starts from a stored 'vip'.
    // The column goes from 'vip' to null, not to an empty string.
    await waitFor(() => expect(onServer()).toMatchObject({ tag: 'vip' }));
    expect(screen.getByRole('button', { name: 'Tag VIP' })).toBeSelected();
    await user.press(screen.getByRole('button', { name: 'Tag VIP' }));
    await waitFor(() => expect(onServer()).toMatchObject({ tag: null }));
    expect(screen.getByRole('button', { name: 'Tag VIP' })).not.toBeSelected();
  });

  it('a refused DND change brings back the server state and says so', async () => {
    const { onServer } = await openVikram();
    // Only the PATCH is refused. Reads of the contact still reach the server, so the page can
    // fetch the true state again.
    interceptRequests((c) => c.method === 'PATCH' && c.url.includes('/v1/contacts/'), refused);
    // fireEvent returns without waiting for any answer, so the next line sees the label as changed
    // ahead of the server's reply.
    fireEvent.press(screen.getByRole('button', { name: 'Add to DND' }));
    expect(screen.getByRole('button', { name: 'DND ON (No AI)' })).toBeTruthy();
    expect(await screen.findByText("Couldn't save that change: That change is not allowed")).toBeTruthy();
    expect(await screen.findByRole('button', { name: 'Add to DND' })).toBeTruthy();
    // No wait is needed: the PATCH never reached the server, so the mode cannot have moved from
    // 'auto'.
    expect(onServer()).toMatchObject({ analysis_mode: 'auto' });
  });

  it('a reload that left before a change does not undo it on the page', async () => {
    const { onServer } = await openVikram();
    // The next read of the contact is held until the change has gone through.
    let release = () => {};
    let heldReads = 0;
    // A promise runs its executor at once, so release is already the real resolver before any read
    // can be held.
    const held = new Promise<void>((resolve) => (release = resolve));
    const forward = ports.http.handler;
    ports.http.handler = async (call) => {
      // Matches only a path that ends right after the id: /v1/contacts/abc is held, while
      // /v1/contacts and /v1/contacts/abc/calls pass. Taking the pathname first leaves any query
      // string out of the match.
      if (call.method === 'GET' && /\/v1\/contacts\/[^/?]+$/.test(new URL(call.url).pathname)) {
        // The server is asked before the wait, so the held answer carries the mode from before the
        // change. Waiting first would fetch the new mode, and the test would prove nothing.
        const answer = await forward(call);
        heldReads += 1;
        await held;
        return answer;
      }
      return forward(call);
    };
    // Going to the background and back makes the page load again, which sends the read to be held.
    act(() => {
      ports.appState.set('background');
      ports.appState.set('active');
    });
    // Wait for the held read itself: a slow machine may see more than one go out before looking.
    await waitFor(() => expect(heldReads).toBeGreaterThanOrEqual(1));
    await userEvent.setup().press(screen.getByRole('button', { name: 'Add to DND' }));
    // The change is stored while the older answer is still held, which sets up the order under
    // test.
    await waitFor(() => expect(onServer()).toMatchObject({ analysis_mode: 'never' }));
    await act(async () => release());
    // The right outcome is that nothing changes, so there is no text to wait for. Twenty empty
    // turns give the late answer time to pass through the page, so a wrong overwrite would show by
    // the check below.
    for (let i = 0; i < 20; i += 1) await act(async () => undefined);
    expect(screen.getByRole('button', { name: 'DND ON (No AI)' })).toBeTruthy();
  });

  it('saves the e-mail and company and keeps the rest of the page', async () => {
    const { onServer } = await openVikram();
    const user = userEvent.setup();
    await user.press(screen.getByRole('button', { name: 'Add email' }));
    fireEvent.changeText(screen.getByLabelText('Email'), '  vikram@mehta.in ');
    fireEvent.changeText(screen.getByLabelText('Company'), 'Mehta Realty');
    await user.press(screen.getByRole('button', { name: 'Save' }));
    expect(await screen.findByText('Mehta Realty · vikram@mehta.in')).toBeTruthy();
    // The editor has closed itself, and the checks after it make sure that the tasks outlast the
    // save and that the button no longer reads 'Add email'.
    expect(screen.queryByText('Contact details')).toBeNull();
    expect(screen.getByText('They owe you')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Edit info' })).toBeTruthy();
    expect(onServer()).toMatchObject({ email: 'vikram@mehta.in', company: 'Mehta Realty' });
  });

  it('a failed prep shows its error in the sheet', async () => {
    await openVikram();
    // Installed once the page is open, and only for the prep address, so the error can come from
    // nothing else on the page.
    interceptRequests((c) => c.url.includes('/v1/agents/prep'), refused);
    await userEvent.setup().press(screen.getByRole('button', { name: 'Prep me' }));
    expect(
      await screen.findByText(
        "Couldn't generate prep sheet: That change is not allowed",
        {},
        { timeout: 5000 },
      ),
    ).toBeTruthy();
    // The sheet's title is still there, so the error is shown in the open sheet rather than in
    // place of it.
    expect(screen.getByText('Pre-Call Cheat Sheet')).toBeTruthy();
  });

  it('a person known only from stored calls gets no editor, tags, DND or prep', async () => {
    // The app starts on another tab so that the vault is filled before the contact page is first
    // opened.
    await renderScreen('/tasks');
    await screen.findByRole('tab', { name: 'Done' });
    // With contact_id null there is no contact on the server to edit. The page is reached by the
    // local id instead, here 'local-' and the last ten digits of +919876543210.
    await localVault.storeCallDetail(
      callDetail('c1', {
        contact_id: null,
        contact: { id: 'local-9876543210', phone_number: '+919876543210', name: 'Asha', memory: null },
        tasks: [task('t1', { owner: 'them', description: 'Send the photos' })],
      }),
    );
    act(() => router.push('/contacts/local-9876543210'));
    expect(await screen.findByRole('header', { name: 'Asha' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Call back' })).toBeTruthy();
    // Checked after the header and 'Call back' have appeared, so a missing button means it was
    // left out, not that the page was still loading.
    for (const hidden of ['Prep me', 'Add email', 'Add to DND', 'Tag VIP']) {
      expect(screen.queryByRole('button', { name: hidden })).toBeNull();
    }
  });
});
