/*
 * Drives the settings screen through `renderScreen` and checks both what the user reads and what
 * the taps leave behind: request bodies, alerts, the cached profile, the upload queue and the
 * vault. The tests share the fakes on `ports`, so a test that needs another phone state changes
 * the fake before it renders. Requests come back from `renderScreen` as a growing list, which
 * `profileChanges` cuts down to the profile edits. Double taps use `fireEvent` without an await,
 * to land the second tap while the first is still being handled.
 */
import { act, fireEvent, screen, userEvent, waitFor, within } from '@testing-library/react-native';

import { fixtures, renderScreen } from '../renderScreen';
import { uploadQueue } from '@/capture/uploadQueue';
import { localVault } from '@/core/localVault';
import { ME_SETTINGS_CACHE_KEY } from '@/core/storageKeys';
import { FakeCallLogModule } from '@/platform/fakes';
import { ports } from '@/platform/ports';

// The fakes on `ports` outlive a test. The call log is replaced whole because tests write to its
// fields and one sets it to null. The alerts array is emptied in place, so whoever holds a
// reference to it sees the same list. The network goes back on because the upload test leaves it
// off.
beforeEach(() => {
  ports.device.callLog = new FakeCallLogModule();
  ports.openers.alerts.length = 0;
  ports.network.set(true);
});

/**
 * Gives undefined while no alert was raised, as index -1 holds nothing; that is why the callers
 * write `?.`.
 */
const lastAlert = () => ports.openers.alerts[ports.openers.alerts.length - 1];

/** The PATCH /v1/me bodies the app sent, in order. */
function profileChanges(requests: { method: string; url: string; body?: string }[]) {
  // Matching the end of the URL keeps other PATCH requests out, such as those to
  // `/v1/parameters/`. A profile PATCH without a body would make `JSON.parse` throw and so fail
  // the test.
  return requests
    .filter((r) => r.method === 'PATCH' && r.url.endsWith('/v1/me'))
    .map((r) => JSON.parse(r.body!));
}

describe('Settings', () => {
  it('shows the profile and the recordings rows that the phone offers', async () => {
    // Both refusals are set before the render, so the first read of the phone state already finds
    // them.
    ports.device.callLog!.permission = false;
    ports.device.callLog!.ignoringBatteryOptimizations = false;
    await renderScreen('/settings');
    expect(await screen.findByText('Priya Sharma')).toBeTruthy();
    expect(screen.getByText('priya@example.in')).toBeTruthy();
    expect(screen.getByText('No SIM registered · Tap to link SIM')).toBeTruthy();
    // This text is awaited; the rows below it are read without waiting, so they have to be on
    // screen by then.
    expect(await screen.findByText('Needed to know who each call was with')).toBeTruthy();
    expect(screen.getByText('Allow background execution so notes appear instantly')).toBeTruthy();
    expect(screen.getByText('Auto-sync active for new calls')).toBeTruthy();
    // Anchored at the start only, since the sentence goes on after "phone". Both counts are 0
    // because this render asks for no fixture.
    expect(screen.getByText(/^0 call transcripts & 0 tasks saved on this phone/)).toBeTruthy();
    expect(screen.getByText('v0.2.8 (Latest)')).toBeTruthy();
  });

  it('leaves out the call-log rows on a phone without the native call log', async () => {
    // Null stands for a phone that lacks the module, which differs from a module whose permission
    // is refused: the refused one still gets its row, as the test above shows.
    ports.device.callLog = null;
    await renderScreen('/settings');
    expect(await screen.findByText('Recordings folder')).toBeTruthy();
    expect(screen.getByText('Not chosen yet')).toBeTruthy();
    // The absence checks come after the awaited row. On a screen that had not loaded yet they
    // would pass without proving anything.
    expect(screen.queryByText('Call log access')).toBeNull();
    expect(screen.queryByText('Unrestricted background')).toBeNull();
  });

  it('names a refused phone state, and opens the unused-app page once for two taps until it is off', async () => {
    // Keeps hold of the fake, so its request counter can be read after the presses.
    const module = ports.device.callLog!;
    module.phoneStatePermission = false;
    module.unusedAppRestrictions = 'restricted';
    await renderScreen('/settings');
    expect(await screen.findByText('Phone state needed to notice when a call ends')).toBeTruthy();
    const row = await screen.findByRole('button', { name: 'Keep working when unused' });
    expect(
      within(row).getByText('Android may pause Orvel and reset its permissions after months unopened'),
    ).toBeTruthy();
    // Nothing is awaited between the presses, so the second one comes before any asynchronous work
    // started by the first can finish.
    fireEvent.press(row);
    fireEvent.press(row);
    await waitFor(() => expect(module.unusedAppRequests).toBe(1));
    // Back from the system page: the next refresh shows the exemption.
    act(() => ports.appState.set('background'));
    // The test never lifts the restriction itself, so the new text depends on what the press left
    // behind in the fake and on the screen reading it again when the app becomes active.
    act(() => ports.appState.set('active'));
    expect(await screen.findByText("Android won't pause Orvel or reset its permissions")).toBeTruthy();
  });

  it('offers exact alarms while they are not allowed, and opens their page once for two taps', async () => {
    ports.device.callLog!.exactAlarms = false;
    await renderScreen('/settings');
    // Matched by its beginning, because the accessible name may carry more than the title.
    const row = await screen.findByRole('button', { name: /^Reminders on time/ });
    fireEvent.press(row);
    fireEvent.press(row);
    await waitFor(() => expect(ports.device.callLog!.exactAlarmRequests).toBe(1));
  });

  it('shows parked uploads with their error and retries all of them', async () => {
    await renderScreen('/settings');
    // Waits for the idle text first, so the screen has loaded online before the network goes away.
    expect(await screen.findByText('Auto-sync active for new calls')).toBeTruthy();
    // Offline, the queued jobs stay where they are; otherwise an upload could change the counts
    // before they are read.
    ports.network.set(false);
    await act(async () => {
      // Enqueued one after the other, as each `enqueue` is awaited before the next starts.
      for (const ref of ['a', 'b', 'c'])
        await uploadQueue.enqueue({
          clientRef: ref,
          fileUri: `file:///${ref}.m4a`,
          fileName: `${ref}.m4a`,
          mimeType: 'audio/mp4',
          fields: {},
        });
      // The job is taken from the queue as stored, since `fail` works on a queue job and not on
      // the input given to `enqueue`.
      const parked = (await uploadQueue.load()).find((j) => j.clientRef === 'c')!;
      // The last argument, true, parks the job. Of three jobs one now needs attention, which
      // leaves "2 uploading, 1 need attention".
      await uploadQueue.fail(parked, 'Signed out. Sign in to resume uploads.', true);
    });
    expect(await screen.findByText('2 uploading, 1 need attention')).toBeTruthy();
    expect(screen.getByText('Signed out. Sign in to resume uploads.')).toBeTruthy();
    await userEvent.press(screen.getByRole('button', { name: 'Retry' }));
    expect(await screen.findByText('3 uploading')).toBeTruthy();
    // There are still three jobs, so a retry neither adds nor drops one. The parked job has lost
    // its error and is due at 0, just like the two that were never parked.
    expect((await uploadQueue.load()).map((j) => [j.nextAttemptAt, j.lastError])).toEqual([
      [0, null],
      [0, null],
      [0, null],
    ]);
  });

  it('opens the SIM editor filled from "Edit", as last left from the prompt, and saves the trimmed number', async () => {
    const { requests } = await renderScreen('/settings');
    await userEvent.press(await screen.findByRole('button', { name: 'Set SIM' }));
    const field = screen.getByLabelText('SIM phone number');
    expect(field.props.value).toBe('');
    // Blanks on both sides put the trimming to work. The request body below is what proves it,
    // because text queries ignore outer blanks by default.
    await userEvent.type(field, '  +919876543210  ');
    await userEvent.press(screen.getByRole('button', { name: 'Save SIM' }));
    expect(await screen.findByText('SIM: +919876543210')).toBeTruthy();
    expect(lastAlert()?.title).toBe('SIM Registered');
    expect(profileChanges(requests)).toEqual([{ phone_number: '+919876543210' }]);
    // The number shows as soon as it is sent; the editor closes once the server has taken it.
    await waitFor(() => expect(screen.queryByLabelText('SIM phone number')).toBeNull());

    // With a number saved, the button reads "Edit" instead of "Set SIM", and the field starts from
    // the saved number.
    await userEvent.press(screen.getByRole('button', { name: 'Edit' }));
    expect(screen.getByLabelText('SIM phone number').props.value).toBe('+919876543210');
    await userEvent.clear(screen.getByLabelText('SIM phone number'));
    await userEvent.press(screen.getByRole('button', { name: 'Save SIM' }));
    expect(await screen.findByText('No SIM registered · Tap to link SIM')).toBeTruthy();
    // The alerts list is not emptied in between, so this holds only if removing the number raised
    // an alert of its own.
    expect(lastAlert()?.title).not.toBe('SIM Registered');
    // An emptied field is sent as null, not as an empty string.
    expect(profileChanges(requests).at(-1)).toEqual({ phone_number: null });

    // The prompt keeps whatever the editor last held.
    await userEvent.press(screen.getByRole('button', { name: 'Set SIM' }));
    await userEvent.type(screen.getByLabelText('SIM phone number'), '98');
    await userEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    await userEvent.press(screen.getByRole('button', { name: 'No SIM registered · Tap to link SIM' }));
    // "98" was typed and then cancelled, so it was never saved, yet the prompt shows it again.
    // Only the "Edit" path was seen to start from the saved number.
    expect(screen.getByLabelText('SIM phone number').props.value).toBe('98');
  });

  it('sends each preference once per choice in flight, ending with the last choice', async () => {
    const { requests } = await renderScreen('/settings');
    await screen.findByText('Priya Sharma');
    const chips = within(screen.getByLabelText('Output language'));
    // Three quick choices: the first goes out, the last one waits and replaces the second.
    fireEvent.press(chips.getByRole('radio', { name: 'Hindi (हिंदी)' }));
    fireEvent.press(chips.getByRole('radio', { name: 'Tamil (தமிழ்)' }));
    fireEvent.press(chips.getByRole('radio', { name: 'Bengali (বাংলা)' }));
    // Read straight after the presses without waiting: the text follows the choice, not the
    // server's answer.
    expect(screen.getByText('Summaries, notes and tasks will be written in Bengali (বাংলা)')).toBeTruthy();
    await waitFor(() => expect(profileChanges(requests)).toEqual([{ language: 'hi' }, { language: 'bn' }]));
    expect(chips.getByRole('radio', { name: 'Bengali (বাংলা)' }).props.accessibilityState.checked).toBe(true);

    await userEvent.press(screen.getByRole('radio', { name: '1 week' }));
    expect(await screen.findByText('Also reminds you 1 week before each deadline, at 9 am')).toBeTruthy();
    // Looked up inside its own group, so that an "Off" in another group cannot be pressed by
    // mistake.
    await userEvent.press(
      within(screen.getByLabelText('Minimum call duration')).getByRole('radio', { name: 'Off' }),
    );
    expect(await screen.findByText('Analyse all calls regardless of length')).toBeTruthy();
    // `slice(2)` skips the two language changes. "1 week" goes out as 7 days and "Off" as 0
    // seconds, not as null.
    await waitFor(() =>
      expect(profileChanges(requests).slice(2)).toEqual([
        { early_reminder_days: 7 },
        { min_call_seconds: 0 },
      ]),
    );
  });

  it('turns the caller card off in the cached profile at once', async () => {
    const { requests } = await renderScreen('/settings');
    await screen.findByText('Priya Sharma');
    const toggle = screen.getByRole('switch', { name: 'Live caller context card' });
    expect(toggle.props.accessibilityState.checked).toBe(true);
    fireEvent.press(toggle);
    // A second flip while the first is on its way is ignored.
    fireEvent.press(toggle);
    // Still off after two presses: had the second flip counted, the switch would be on again.
    expect(
      screen.getByRole('switch', { name: 'Live caller context card' }).props.accessibilityState.checked,
    ).toBe(false);
    await waitFor(() => expect(profileChanges(requests)).toEqual([{ caller_card_enabled: false }]));
    // Matching the id as well shows that the cache holds a profile with the change merged in, not
    // just the changed field. `waitFor` repeats the read until the write has landed.
    await waitFor(async () =>
      expect(JSON.parse((await ports.kv.getItem(ME_SETTINGS_CACHE_KEY))!)).toMatchObject({
        id: expect.any(String),
        caller_card_enabled: false,
      }),
    );
  });

  it('adds an example parameter with its alert, flips its bell and removes it on a long press', async () => {
    const { requests } = await renderScreen('/settings');
    await userEvent.press(await screen.findByRole('button', { name: 'Payment' }));
    const bell = await screen.findByRole('switch', { name: 'Alert me when a call mentions Payment' });
    expect(bell.props.accessibilityState.checked).toBe(true);
    expect(screen.getByText('Any payment made, owed or asked for')).toBeTruthy();

    // Two flips in a row, but one request below. The raw body string is compared, so an additional
    // field in it would fail the test.
    fireEvent.press(bell);
    fireEvent.press(bell);
    expect(bell.props.accessibilityState.checked).toBe(false);
    await waitFor(() =>
      expect(
        requests.filter((r) => r.method === 'PATCH' && r.url.includes('/v1/parameters/')).map((r) => r.body),
      ).toEqual(['{"alert":false}']),
    );

    // "Payment" was the example to tap at first; now the same name belongs to the added parameter,
    // whose long press asks before removing.
    fireEvent(screen.getByRole('button', { name: 'Payment' }), 'longPress');
    expect(lastAlert()?.title).toBe('Remove "Payment"?');
    // Presses the alert's button by its text. `act` lets the state changes that follow settle.
    await act(async () => ports.openers.press('Remove'));
    expect(await screen.findByText('Budget')).toBeTruthy();
    expect(screen.queryByText('Any payment made, owed or asked for')).toBeNull();
  });

  it('keeps "Add" off until both fields hold more than blanks', async () => {
    await renderScreen('/settings');
    await userEvent.press(await screen.findByRole('button', { name: 'Add a parameter' }));
    await userEvent.type(screen.getByLabelText('Name, e.g. Budget'), 'Budget');
    await userEvent.type(screen.getByLabelText('What should it look for?'), '   ');
    expect(screen.getByRole('button', { name: 'Add' }).props.accessibilityState.disabled).toBe(true);
    // Typing adds to what the field holds, so its value becomes three blanks followed by "any
    // price", and now counts as filled.
    await userEvent.type(screen.getByLabelText('What should it look for?'), 'any price');
    await userEvent.press(screen.getByRole('button', { name: 'Add' }));
    expect(await screen.findByText('any price')).toBeTruthy();
    // The button that opens the form is back, so the form has closed after the save.
    expect(screen.getByRole('button', { name: 'Add a parameter' })).toBeTruthy();
  });

  it('connects a Google feature and tells an error outcome', async () => {
    const { requests } = await renderScreen('/settings');
    await userEvent.press(await screen.findByLabelText('Connect Google Calendar'));
    // The alert is plain data in the fake, not something on screen, so it has to be polled with
    // `waitFor`.
    await waitFor(() => expect(lastAlert()?.title).toBe("Couldn't connect Google"));
    expect(lastAlert()?.message).toBe('Please try again.');
    const starts = requests.filter((r) => r.url.endsWith('/v1/integrations/google/start'));
    // Exactly one start request went out, and it asks for the tapped feature alone.
    expect(starts.map((r) => JSON.parse(r.body!))).toEqual([{ features: ['calendar'] }]);
  });

  it('asks before signing out, and signing out empties the vault and lands on sign-in', async () => {
    // Seeded with calls, so that the zero counts at the end mean something was removed.
    await renderScreen('/settings', { fixture: fixtures.withCalls });
    await screen.findByText('Priya Sharma');
    await userEvent.press(await screen.findByRole('button', { name: 'Sign out' }));
    expect(lastAlert()?.title).toBe('Sign out?');
    expect(lastAlert()?.buttons.map((b) => b.text)).toEqual(['Cancel', 'Sign out']);
    await act(async () => ports.openers.press('Cancel'));
    // The stored token shows that "Cancel" left the session alone.
    expect(await ports.secureStore.getItem('kestov_token')).not.toBeNull();

    await userEvent.press(screen.getByRole('button', { name: 'Sign out' }));
    await act(async () => ports.openers.press('Sign out'));
    expect(await screen.findByRole('button', { name: 'Continue with Google' })).toBeTruthy();
    expect(await localVault.stats()).toEqual({ callCount: 0, taskCount: 0 });
  });
});
