/*
 * Drives the page of a single call through the app's router against a seeded server, with the HTTP
 * port, the alerts and the clock under the test's control. Most cases begin with `openCall`, which
 * renders the list first and then pushes the call's route, since the ids are known only after the
 * fixture is seeded. A case then presses what a user would press and checks the screen, the
 * recorded requests or the alerts. App and helpers share one `ports` object, so a handler swapped
 * by `dropRequests` has to be in place before the press whose request it should catch.
 */
import { act, fireEvent, screen, userEvent, waitFor } from '@testing-library/react-native';
import { router } from 'expo-router';

import path from 'node:path';

import { seedAnalysedCall } from '../../server/seed';
import { fixtures, renderScreen, scriptedCall, type RenderedScreen } from '../renderScreen';
import { localVault } from '@/core/localVault';
import type { FakeHttpCall } from '@/platform/fakes';
import { ports } from '@/platform/ports';

/**
 * Moves the fake clock inside `act`, so state updates set off by timers are rendered before the
 * next assertion. The async form also lets promises settle between timers, which a poll that
 * awaits its request needs.
 */
const pass = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));

/**
 * Matches on the end of the URL, so the host doesn't matter but a query string would prevent a
 * match. The recorded order is kept: index 0 is the first such POST, index 1 the second.
 */
function posted(rendered: RenderedScreen, suffix: string): FakeHttpCall[] {
  return rendered.requests.filter((r) => r.method === 'POST' && r.url.endsWith(suffix));
}

/**
 * Gives null for a missing request as well as for an empty body, so a `toEqual` on the result
 * fails with a readable difference and not with a parse error.
 */
function bodyOf(call: FakeHttpCall | undefined): unknown {
  return call?.body ? JSON.parse(call.body) : null;
}

/** Answers requests that `match` with no answer at all, as a dropped connection does. */
function dropRequests(match: (call: FakeHttpCall) => boolean) {
  // The handler in force at this moment is kept and still serves whatever doesn't match, so two
  // uses stack. The replacement stays until something assigns the handler again.
  const forward = ports.http.handler;
  ports.http.handler = (call) => (match(call) ? 'drop' : forward(call));
}

async function openCall(fixture = fixtures.withCalls, which = 0) {
  const rendered = await renderScreen('/calls', { fixture });
  // `which` indexes the fixture's calls: 0 is the rent call with Suresh Iyer, 1 the one with
  // Vikram. The cast hides an index past the end, which would open `/calls/undefined`.
  const id = rendered.callIds[which] as string;
  await act(async () => router.push(`/calls/${id}`));
  return { rendered, id };
}

describe('Call page', () => {
  it('shows the brief, both sides of the promises and the transcript', async () => {
    await openCall(fixtures.withCalls, 1);
    expect(await screen.findByRole('header', { name: 'You promised' })).toBeTruthy();
    expect(screen.getByRole('header', { name: 'They promised' })).toBeTruthy();
    expect(screen.getByRole('header', { name: 'Full Transcript' })).toBeTruthy();
    expect(screen.getByText(/^Incoming ➔ Your SIM · \+91/)).toBeTruthy();
    // Anchored at both ends, so nothing may follow the duration: 184 seconds read as 3m 4s. The
    // pattern above is open at its end because the rest of the number isn't pinned.
    expect(screen.getByText(/^Incoming · 3m 4s$/)).toBeTruthy();
    // The quote label and the speaker names may occur several times, and `getByText` throws on
    // more than one match.
    expect(screen.getAllByText('QUOTE').length).toBeGreaterThan(0);
    expect(screen.getAllByText('Vikram').length).toBeGreaterThan(0);
    expect(screen.getAllByText('You').length).toBeGreaterThan(0);
    expect(screen.getByRole('button', { name: 'Call back' })).toBeTruthy();
  });

  // The rent call holds two money items (the rent and the maintenance) and proposed follow-ups:
  // the page shows them all, as Today does, and the name leads to the person's page.
  it('shows every money item and proposed follow-up with its button, and links the name', async () => {
    const { id } = await openCall(fixtures.withCalls, 0);
    expect(await screen.findByRole('header', { name: 'You promised' })).toBeTruthy();
    const call = await localVault.getCall(id);
    const money = call?.payment_mentions ?? [];
    // Without this lower bound an absent call or an empty list would let the loop below pass
    // without checking a single amount. The same guard stands before the loop over the follow-ups.
    expect(money.length).toBeGreaterThanOrEqual(2);
    for (const item of money) expect(screen.getAllByText(item.amount).length).toBeGreaterThan(0);

    const proposed = (call?.actions ?? []).filter((a) => a.status === 'proposed');
    expect(proposed.length).toBeGreaterThan(0);
    expect(screen.getByRole('header', { name: 'Follow-ups' })).toBeTruthy();
    for (const action of proposed) expect(screen.getByText(action.title)).toBeTruthy();
    // An exact count: a follow-up in any other status that also got a Dismiss button would make
    // this fail.
    expect(screen.getAllByRole('button', { name: 'Dismiss' })).toHaveLength(proposed.length);

    const user = userEvent.setup();
    await user.press(screen.getAllByRole('button', { name: 'Dismiss' })[0]!);
    await waitFor(() =>
      expect(screen.queryAllByRole('button', { name: 'Dismiss' })).toHaveLength(proposed.length - 1),
    );

    await user.press(screen.getByRole('link', { name: 'Suresh Iyer, open their page' }));
    expect(await screen.findByText('Suresh Iyer', {}, { timeout: 10000 })).toBeTruthy();
    // The id is compared in its escaped form, since it's one path segment: a `/` inside an id
    // would have to appear as `%2F`.
    expect(screen).toHavePathname(`/contacts/${encodeURIComponent(call!.contact!.id)}`);
  });

  it('shows a failed call with its error and tries it again', async () => {
    const rendered = await renderScreen('/calls', { fixture: fixtures.withCalls });
    // Waiting for the list first means the initial load is over before the next call is seeded, so
    // that call can't slip into it.
    expect(await screen.findByText('Suresh Iyer')).toBeTruthy();
    // A call the device has not fetched yet, so the server still holds its recording.
    const id = seedAnalysedCall(
      rendered.server.server,
      path.join(rendered.server.dir, 'data'),
      rendered.user!.id,
      scriptedCall('client-meeting'),
      new Date().toISOString(),
    );
    // Seeding produces a finished call, so the failure is written straight into the database. The
    // error text set here is the one the page must show word for word.
    rendered.server.server.db
      .prepare("UPDATE calls SET status = 'failed', error = 'The recording was silent.' WHERE id = ?")
      .run(id);
    await act(async () => router.push(`/calls/${id}`));
    expect(await screen.findByText("We couldn't process this call")).toBeTruthy();
    expect(screen.getByText('The recording was silent.')).toBeTruthy();

    const retry = screen.getByRole('button', { name: 'Try again' });
    // Nothing is awaited between the two presses, so the second arrives before any answer to the
    // first. The page has to ignore it, which the count of one POST at the end confirms.
    fireEvent.press(retry);
    fireEvent.press(retry);
    // The server analyses it again; the page polls until the brief is there.
    expect(await screen.findByRole('header', { name: 'You promised' }, { timeout: 10000 })).toBeTruthy();
    expect(posted(rendered, `/v1/calls/${id}/retry`)).toHaveLength(1);
  });

  it('swaps the roles once for two quick presses and says so', async () => {
    const { rendered, id } = await openCall();
    expect(await screen.findByRole('header', { name: 'Full Transcript' })).toBeTruthy();
    // A string matches the whole text, so "Suresh Iyer" isn't counted, only the short label on his
    // turns. If three turns carry it now, three must read "You" after the swap.
    const before = screen.getAllByText('Suresh').length;
    const swap = screen.getByRole('button', { name: 'Swap Roles' });
    fireEvent.press(swap);
    fireEvent.press(swap);
    // Compares the full list of alerts, so a second alert from the second press would fail here,
    // even with the same title.
    await waitFor(() => expect(ports.openers.alerts.map((a) => a.title)).toEqual(['Roles Locked & Saved']));
    expect(posted(rendered, `/v1/calls/${id}/reanalyse`)).toHaveLength(1);
    const sent = bodyOf(posted(rendered, `/v1/calls/${id}/reanalyse`)[0]) as {
      segments: { role: string }[];
      contact_name: string | null;
    };
    expect(sent.contact_name).toBe('Suresh Iyer');
    // The body carries the roles as they are after the swap, not the ones the page was opened
    // with.
    expect(sent.segments[0]?.role).toBe('me');
    // The other party's turns are now the user's.
    expect(screen.getAllByText('You').length).toBe(before);
    expect(await screen.findByRole('button', { name: 'Swap Roles' })).toBeTruthy();
  });

  it('keeps a ticked promise done after the feedback re-analysed the call', async () => {
    const { rendered, id } = await openCall();
    expect(await screen.findByRole('header', { name: 'You promised' })).toBeTruthy();
    // The tick stays on the device; the server never hears of it.
    dropRequests((c) => c.url.includes('/v1/tasks/'));
    const [tick] = screen.getAllByRole('checkbox');
    await userEvent.setup().press(tick!);
    // Queries the checkbox again on every attempt, because a new render may have replaced the
    // element held in `tick`.
    await waitFor(() => expect(screen.getAllByRole('checkbox')[0]).toBeChecked());

    await userEvent.setup().press(screen.getByRole('button', { name: 'Teach AI' }));
    const user = userEvent.setup();
    await user.press(screen.getByRole('button', { name: '+ Make task deadlines more specific' }));
    await user.press(screen.getByRole('button', { name: '+ Missed a key commitment' }));
    await user.press(screen.getByRole('button', { name: 'Save & Adapt' }));
    await waitFor(() => expect(ports.openers.alerts.map((a) => a.title)).toContain('AI Guidance Saved'));
    // The two pressed suggestions are joined by ". " in the order they were pressed. `toEqual`
    // also rejects any further field in the body.
    expect(bodyOf(posted(rendered, `/v1/calls/${id}/feedback`)[0])).toEqual({
      category: 'task',
      instruction: 'Make task deadlines more specific. Missed a key commitment',
      reanalyse: true,
    });
    expect(ports.openers.alerts.at(-1)?.message).toBe(
      'The AI re-analysed this call and learned your preference for future calls.',
    );
    // The page shows the vault's copy, where the tick wins over the server's "open".
    await pass(300);
    expect(screen.getAllByRole('checkbox')[0]).toBeChecked();
  });

  it('alerts a blank instruction and sends nothing', async () => {
    const { rendered } = await openCall();
    await userEvent.setup().press(await screen.findByRole('button', { name: 'Teach AI' }));
    // Three spaces make the field non-empty, so only a check on the trimmed text can stop this
    // save.
    await userEvent.setup().type(screen.getByLabelText('Instruction for the AI'), '   ');
    await userEvent.setup().press(screen.getByRole('button', { name: 'Save & Adapt' }));
    expect(ports.openers.alerts.at(-1)?.title).toBe('Missing instruction');
    expect(rendered.requests.filter((r) => r.url.endsWith('/feedback'))).toHaveLength(0);
  });

  it('keeps the unsent instruction after a failed save', async () => {
    await openCall();
    const user = userEvent.setup();
    await user.press(await screen.findByRole('button', { name: 'Teach AI' }));
    // Set only once the page is loaded, so the load works as usual and just the save loses its
    // connection.
    dropRequests((c) => c.url.endsWith('/feedback'));
    await user.type(screen.getByLabelText('Instruction for the AI'), 'Only work talk');
    await user.press(screen.getByRole('button', { name: 'Save & Adapt' }));
    await waitFor(() => expect(ports.openers.alerts.at(-1)?.title).toBe('Error'), { timeout: 5000 });
    // Closing and reopening the form shows that the draft outlives it: the failed save must not
    // clear the text, and neither must Cancel.
    await user.press(screen.getByRole('button', { name: 'Cancel' }));
    await user.press(screen.getByRole('button', { name: 'Teach AI' }));
    expect(screen.getByLabelText('Instruction for the AI')).toHaveDisplayValue('Only work talk');
  });

  it('sends the word fix with its dialect only while remembering', async () => {
    const { rendered, id } = await openCall();
    const user = userEvent.setup();
    await user.press(await screen.findByRole('button', { name: 'Fix Word' }));
    const save = screen.getByRole('button', { name: 'Save & Correct' });
    expect(save).toBeDisabled();
    // The outer blanks are there to be trimmed and the inner one to be kept: " main tenance " has
    // to arrive as "main tenance".
    await user.type(screen.getByLabelText('Misheard word or phrase'), ' main tenance ');
    await user.type(screen.getByLabelText('Correct word or phrase'), 'maintenance');
    await user.press(screen.getByRole('button', { name: 'Hinglish' }));
    await user.press(screen.getByRole('button', { name: 'Save & Correct' }));
    await waitFor(() => expect(posted(rendered, `/v1/calls/${id}/correct-transcript`)).toHaveLength(1));
    expect(bodyOf(posted(rendered, `/v1/calls/${id}/correct-transcript`)[0])).toEqual({
      corrections: [{ original: 'main tenance', replacement: 'maintenance' }],
      learn_for_future: true,
      dialect: 'Hinglish',
      category: 'dialect',
      reanalyse: true,
    });
    await waitFor(() =>
      expect(ports.openers.alerts.at(-1)?.message).toBe(
        'Fixed in this call, and "maintenance" has been saved to your dialect memory for future calls.',
      ),
    );

    // Opened again, remembering is on; switched off, no dialect goes with the fix.
    await user.press(await screen.findByRole('button', { name: 'Fix Word' }));
    const remember = screen.getByRole('switch', { name: 'Remember for future calls' });
    expect(remember).toBeChecked();
    await user.press(remember);
    await user.type(screen.getByLabelText('Misheard word or phrase'), 'rent');
    await user.type(screen.getByLabelText('Correct word or phrase'), 'Rent');
    // A dialect is filled in on purpose. Its absence from the second body then comes from the
    // switch being off and not from an empty field.
    await user.type(screen.getByLabelText('Or custom dialect / accent tag'), 'Tamil-English');
    await user.press(screen.getByRole('button', { name: 'Save & Correct' }));
    await waitFor(() => expect(posted(rendered, `/v1/calls/${id}/correct-transcript`)).toHaveLength(2));
    expect(bodyOf(posted(rendered, `/v1/calls/${id}/correct-transcript`)[1])).toEqual({
      corrections: [{ original: 'rent', replacement: 'Rent' }],
      learn_for_future: false,
      category: 'dialect',
      reanalyse: true,
    });
  });

  it('opens the server call once the upload of a pending call has landed', async () => {
    const rendered = await renderScreen('/calls', {
      fixture: { user: {}, calls: [scriptedCall('rent', 0.01)] },
    });
    const serverId = rendered.callIds[0] as string;
    expect(await screen.findByText('Suresh Iyer')).toBeTruthy();
    // Put straight into the vault with a start 20 seconds ago, while the server's call is already
    // seeded. The route pushed next is `pending-` followed by this `clientRef`.
    await localVault.storePendingCall({
      clientRef: 'rec-abc-42',
      startedAt: Date.now() - 20000,
      direction: 'incoming',
      durationSeconds: 96,
      phoneNumber: '+91 94440 18276',
      contactName: 'Suresh Iyer',
    });
    await act(async () => router.push('/calls/pending-rec-abc-42'));
    expect(await screen.findByText('Transcribing & recognising voices…')).toBeTruthy();

    // The vault pairs the pending call with the server's and drops it; the page follows.
    await localVault.listCallItems();
    // Lets the page's timers run after the vault has done its pairing, so the page can notice that
    // its pending call is gone and move to the server's id.
    await pass(2500);
    await waitFor(() => expect(screen).toHavePathname(`/calls/${serverId}`), { timeout: 5000 });
    expect(await screen.findByRole('header', { name: 'You promised' })).toBeTruthy();
    expect(screen.queryByText('Transcribing & recognising voices…')).toBeNull();
  });
});
