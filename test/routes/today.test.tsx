/*
 * Drives the home route end to end: each test renders '/', acts as a user would, and checks what
 * is on screen and often which requests went out. An accessor on ports.http.handler sits between
 * the app and the server, so a test can answer the version check itself or hold dismissals back
 * through module variables. The ports are shared by all the tests, so a hook before each one puts
 * back what they change. Two clocks are in play: Jest advances the app's timers, while the timers
 * from node:timers give the server real time to answer. The last group looks at the tabs drawn
 * behind Today.
 */
import { act, screen, userEvent, waitFor } from '@testing-library/react-native';
import realTimers from 'node:timers';

import { fixtures, renderScreen, scriptedCall } from '../renderScreen';
import { DISMISSED_UPDATE_KEY } from '@/core/storageKeys';
import { FakeCallLogModule, type FakeHttpHandler } from '@/platform/fakes';
import { ports } from '@/platform/ports';

/**
 * While this is null the version check goes to the server like any other request.
 */
let versionAnswer: { latest_version: string; mandatory: boolean } | null = null;
/**
 * The handler last assigned to ports.http.handler. It has to be assigned before the first request,
 * because the wrapper calls it without a check, and the hook before each test does not reset it.
 */
let forward: FakeHttpHandler | null = null;
/** While set, dismissals wait for it before they reach the server. */
let holdDismissals: Promise<void> | null = null;

// An accessor is used rather than a plain assignment, because assigning a new handler later would
// replace a plain wrapper. Here the setter stores the new handler and reads still return the
// wrapper, so installing it once serves every test in the file.
beforeAll(() => {
  // The update check answers from the test when it says so; every other request reaches the server.
  Object.defineProperty(ports.http, 'handler', {
    configurable: true,
    // The wrapper looks at the module variables when a request comes in, not when the handler is
    // read, so a test can set them before or after rendering.
    get: (): FakeHttpHandler => async (call) => {
      if (versionAnswer && call.url.endsWith('/v1/app/version'))
        return { status: 200, body: JSON.stringify({ ...versionAnswer, release_notes: '' }) };
      // Holding only delays a dismissal: once the promise resolves, the same call goes on to the
      // server.
      if (holdDismissals && call.url.endsWith('/dismiss')) await holdDismissals;
      return forward!(call);
    },
    set: (h: FakeHttpHandler) => {
      forward = h;
    },
  });
});

beforeEach(() => {
  versionAnswer = null;
  holdDismissals = null;
  // A new fake for each test, so that fields and methods one test overrides do not reach the next.
  const callLog = new FakeCallLogModule();
  // The phone's permission answer is what the call log module reports.
  callLog.hasPermission = () => ports.permissions.check('callLog');
  callLog.hasPhoneStatePermission = () => ports.permissions.check('phoneState');
  ports.device.callLog = callLog;
  // Emptied in place, so whoever already holds this array sees it empty too.
  ports.openers.alerts.length = 0;
  ports.permissions.granted.clear();
  ports.permissions.answers.clear();
});

/**
 * Matches part of the URL, so '/v1/tasks/' counts a change to any task and '/dismiss' counts
 * dismissals of all actions together.
 */
const count = (requests: { method: string; url: string }[], method: string, part: string) =>
  requests.filter((r) => r.method === method && r.url.includes(part)).length;

describe('Today', () => {
  it('leads a new account through the folder and the disclosure to the SIM card', async () => {
    await renderScreen('/');
    expect(await screen.findByText('Connect your recordings folder')).toBeTruthy();
    expect(screen.getByText('0 you owe · 0 owed to you · 0 calls this week')).toBeTruthy();
    expect(screen.getByText("You're all caught up")).toBeTruthy();
    expect(screen.getByText('No calls yet')).toBeTruthy();

    // The pick has to be in place before the button is pressed.
    ports.folderGrant.nextPick = {
      uri: 'content://com.android.externalstorage.documents/tree/primary%3ARecordings',
      name: 'Recordings',
    };
    await userEvent.press(screen.getByRole('button', { name: 'Choose folder' }));
    await userEvent.press(await screen.findByRole('button', { name: 'Agree & Continue' }));
    expect(await screen.findByText('Link your SIM phone number')).toBeTruthy();
    // The query form is needed for absence, since getByText would throw when nothing matches.
    expect(screen.queryByText('Allow call-log matching')).toBeNull();
    expect(screen.queryByText('Connect your recordings folder')).toBeNull();
  });

  it('asks for the phone state, then the battery exemption, then the unused-app exemption, one card at a time', async () => {
    // The cast holds because the hook before each test has just put this fake there. Its state is
    // changed before rendering, so the setup meets it from the first read.
    const callLog = ports.device.callLog as FakeCallLogModule;
    callLog.ignoringBatteryOptimizations = false;
    callLog.unusedAppRestrictions = 'restricted';
    // The user declines the exemption when the disclosure's agreement asks for it, and allows it from the card.
    let batteryAsks = 0;
    // Both asks return true, so the outcome shows only in ignoringBatteryOptimizations: it stays
    // false after the first ask and turns true on the second.
    callLog.requestIgnoreBatteryOptimizations = async () => {
      batteryAsks += 1;
      if (batteryAsks > 1) callLog.ignoringBatteryOptimizations = true;
      return true;
    };
    ports.permissions.answers.set('phoneState', 'denied');
    ports.folderGrant.nextPick = {
      uri: 'content://com.android.externalstorage.documents/tree/primary%3ARecordings',
      name: 'Recordings',
    };
    await renderScreen('/');
    await userEvent.press(await screen.findByRole('button', { name: 'Choose folder' }));
    await userEvent.press(await screen.findByRole('button', { name: 'Agree & Continue' }));
    // The call log was allowed, the phone state refused: the card asks for that one.
    expect(await screen.findByText('Allow call detection')).toBeTruthy();
    // The battery exemption is missing too, but its card must wait until the phone state is
    // settled.
    expect(screen.queryByText('Keep post-call sync instant')).toBeNull();

    // The answer changes before the second request; with 'denied' still set, the same card would
    // remain.
    ports.permissions.answers.set('phoneState', 'granted');
    await userEvent.press(screen.getByRole('button', { name: 'Allow phone access' }));
    await userEvent.press(await screen.findByRole('button', { name: 'Agree & Continue' }));
    expect(await screen.findByText('Keep post-call sync instant')).toBeTruthy();
    await userEvent.press(screen.getByRole('button', { name: 'Allow background sync' }));
    // Back from the system page, the setup reads the phone again.
    act(() => ports.appState.set('background'));
    act(() => ports.appState.set('active'));
    expect(await screen.findByText('Keep Orvel working when unused')).toBeTruthy();
    await userEvent.press(screen.getByRole('button', { name: 'Turn off pausing' }));
    act(() => ports.appState.set('background'));
    act(() => ports.appState.set('active'));
    expect(await screen.findByText('Link your SIM phone number')).toBeTruthy();
    // One press on the card makes one request; asking again on the return to the app would make
    // this 2.
    expect(callLog.unusedAppRequests).toBe(1);
  });

  it('shows a mandatory update first, without "Later", even when its version was skipped', async () => {
    versionAnswer = { latest_version: '9.1.0', mandatory: true };
    // The stored version equals the one offered, so the card appears only if a mandatory update
    // overrides the skip.
    await ports.kv.setItem(DISMISSED_UPDATE_KEY, '9.1.0');
    await renderScreen('/');
    expect(await screen.findByText('Update available (v9.1.0)')).toBeTruthy();
    expect(
      screen.getByText('A new version of Orvel is ready with stability and accuracy improvements.'),
    ).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Update now' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Later' })).toBeNull();
  });

  it('shows the day from the calls: the pill, the action cards, the money and the tasks', async () => {
    await renderScreen('/', { fixture: fixtures.withCalls });
    expect(await screen.findByText('Ready for you · 4')).toBeTruthy();
    // The counts Tasks shows on its tabs for this account ("You owe 4", "Owed to you 1"), and the
    // briefing's headline over the same promises.
    expect(screen.getByText('4 you owe · 1 owed to you · 1 overdue · 2 calls this week')).toBeTruthy();
    await userEvent.press(screen.getByRole('button', { name: 'Daily Brief' }));
    expect(await screen.findByText(/4 promises to keep and 1 promise to collect\.$/)).toBeTruthy();
    // Three cards carry the button and the line below accounts for one more: 3 + 1 gives the 4 in
    // the pill.
    expect(screen.getAllByRole('button', { name: 'Dismiss' })).toHaveLength(3);
    expect(screen.getByText('1 more on their calls')).toBeTruthy();
    expect(screen.getByText('Money & quotes tracked')).toBeTruthy();
    expect(screen.getAllByText('Quote').length).toBeGreaterThan(0);
    expect(screen.getAllByText('You pay')).toHaveLength(2);
    // Five open tasks: all listed, and no link to the rest.
    expect(screen.getByText('Up next')).toBeTruthy();
    expect(screen.queryByRole('button', { name: /^See all \d/ })).toBeNull();
  });

  it('lists the top five tasks with a link to all of them, and a tick takes a task off at once', async () => {
    const fixture = {
      user: {},
      calls: [scriptedCall('rent', 2), scriptedCall('broker-quote', 28), scriptedCall('delivery-gate', 30)],
    };
    const { requests } = await renderScreen('/', { fixture });
    const link = await screen.findByRole('button', { name: /^See all \d+$/ });
    // The total is read from the link, so the test does not depend on how many tasks the three
    // calls yield.
    const total = Number(/\d+/.exec(link.props.accessibilityLabel)![0]);
    expect(total).toBeGreaterThan(5);
    const ticks = screen.getAllByRole('checkbox', { name: /^Mark done: / });
    expect(ticks).toHaveLength(5);
    // The ticked task is followed by its label, because a sixth task may move up and keep the
    // number of checkboxes at five.
    const label = ticks[0]!.props.accessibilityLabel as string;
    await userEvent.press(ticks[0]!);
    // Checked without waiting: the row must go on the press itself, not when the server has
    // answered.
    expect(screen.queryByRole('checkbox', { name: label })).toBeNull();
    await waitFor(() => expect(count(requests, 'PATCH', '/v1/tasks/')).toBe(1));
    // The link must outlive the tick, so more than five tasks have to remain: from 7 in total it
    // looks for "See all 6".
    expect(await screen.findByRole('button', { name: `See all ${total - 1}` })).toBeTruthy();
  });

  it('"Clear all" dismisses every action on the server once "Undo" has lapsed, and no reload brings them back meanwhile', async () => {
    let release!: () => void;
    // A promise runs its executor at once, so release is assigned before anything can call it.
    holdDismissals = new Promise((r) => (release = r));
    const { requests } = await renderScreen('/', { fixture: fixtures.withCalls });
    await userEvent.press(await screen.findByRole('button', { name: 'Clear all' }));
    expect(screen.queryByText(/^Ready for you/)).toBeNull();
    expect(screen.getByText('Cleared 4 follow-ups')).toBeTruthy();
    expect(count(requests, 'POST', '/dismiss')).toBe(0);
    // A reload while the dismissals are still on their way leaves them off the screen.
    const loads = count(requests, 'GET', '/v1/actions');
    await act(async () => {
      ports.appState.set('background');
      ports.appState.set('active');
    });
    await waitFor(() => expect(count(requests, 'GET', '/v1/actions')).toBe(loads + 1));
    // The request has been counted but its answer may still be on the way; this real pause gives
    // the answer time to arrive and, if the code were wrong, to bring the cards back.
    await act(() => new Promise((r) => realTimers.setTimeout(r, 200)));
    expect(screen.queryByText(/^Ready for you/)).toBeNull();
    release();
    // One request for each of the 4 cleared actions. The longer timeout leaves room for the "Undo"
    // period to run out first.
    await waitFor(() => expect(count(requests, 'POST', '/dismiss')).toBe(4), { timeout: 8000 });
    expect(screen.queryByRole('button', { name: 'Undo' })).toBeNull();
  });

  it('"Undo" brings the cleared actions back and sends no dismissal', async () => {
    const { requests } = await renderScreen('/', { fixture: fixtures.withCalls });
    await userEvent.press(await screen.findByRole('button', { name: 'Clear all' }));
    await userEvent.press(screen.getByRole('button', { name: 'Undo' }));
    expect(await screen.findByText('Ready for you · 4')).toBeTruthy();
    await act(() => new Promise((r) => realTimers.setTimeout(r, 5500)));
    expect(count(requests, 'POST', '/dismiss')).toBe(0);
    expect(screen.getByText('Ready for you · 4')).toBeTruthy();
  });

  it('makes one briefing for two openings of the card, and another on "Refresh"', async () => {
    const { requests } = await renderScreen('/', { fixture: fixtures.withCalls });
    await userEvent.press(await screen.findByRole('button', { name: 'Daily Brief' }));
    expect(await screen.findByRole('button', { name: 'Refresh' })).toBeTruthy();
    const briefing = requests.find((r) => r.url.endsWith('/v1/agents/briefing'))!;
    expect(JSON.parse(briefing.body!)).toMatchObject({
      user_name: 'Priya',
      pending_payments: expect.any(Array),
    });
    await userEvent.press(screen.getByRole('button', { name: 'Hide the daily brief' }));
    await userEvent.press(screen.getByRole('button', { name: 'Daily Brief' }));
    // Still 1 after hiding and reopening: the second opening shows the briefing already made.
    expect(count(requests, 'POST', '/v1/agents/briefing')).toBe(1);
    await userEvent.press(screen.getByRole('button', { name: 'Refresh' }));
    await waitFor(() => expect(count(requests, 'POST', '/v1/agents/briefing')).toBe(2));
  });

  it('polls every 4 seconds while a call is being processed, and stops once it is done', async () => {
    const { server, user, requests } = await renderScreen('/', { fixture: fixtures.signedIn });
    // The empty list must have loaded first, so that the call inserted below is news to the app.
    await screen.findByText('No calls yet');
    // Written straight to the server's database, so the app learns of the call only by loading the
    // list again.
    const db = server.server.db;
    const at = new Date(Date.now() - 60000).toISOString();
    db.prepare(
      `INSERT INTO calls (id, user_id, client_ref, direction, started_at, duration_seconds, status, mime_type, file_name, created_at, updated_at)
       VALUES ('call-live', ?, 'live', 'incoming', ?, 40, 'transcribing', 'audio/wav', 'live.wav', ?, ?)`,
    ).run(user!.id, at, at, at);
    // The limit in the URL tells this list's loads apart from the one with limit=100.
    const lists = () => count(requests, 'GET', '/v1/calls?limit=20');
    // The router's test renderer runs fake timers: the poll moves only as the test advances them,
    // while the server answers in real time.
    const settle = () => act(() => new Promise((r) => realTimers.setTimeout(r, 300)));
    // Coming back to the foreground reloads the list, which brings in the call being transcribed
    // and so starts the polling.
    await act(async () => {
      ports.appState.set('background');
      ports.appState.set('active');
    });
    await screen.findByLabelText(/^Call with /);
    await settle();
    // The baseline is taken after settling, so the reload above is not counted as a poll.
    const first = lists();
    await act(() => jest.advanceTimersByTimeAsync(4000));
    await settle();
    expect(lists()).toBe(first + 1);
    await act(() => jest.advanceTimersByTimeAsync(4000));
    await settle();
    expect(lists()).toBe(first + 2);

    // The app does not see this change until its next poll, so one more load is due: first + 3 is
    // the poll that reads 'failed'.
    db.prepare("UPDATE calls SET status = 'failed' WHERE id = 'call-live'").run();
    await act(() => jest.advanceTimersByTimeAsync(4000));
    await settle();
    expect(lists()).toBe(first + 3);
    // The call is no longer in progress: no further load comes.
    await act(() => jest.advanceTimersByTimeAsync(12000));
    await settle();
    // The 12 seconds cover three intervals, so polling that went on would have raised the count,
    // up to first + 6.
    expect(lists()).toBe(first + 3);
  }, 30000);
});

describe('the tabs behind Today', () => {
  // The router's test renderer runs fake timers: idle moments come as the test advances them.
  const idle = () => act(() => jest.advanceTimersByTimeAsync(500));
  // Queries skip elements hidden from accessibility by default, which would leave out the screens
  // behind the front tab.
  const behind = { includeHiddenElements: true };

  it('are drawn once Today shows its day, while Today stays in front, and load nothing from the server', async () => {
    const { requests } = await renderScreen('/', { fixture: fixtures.withCalls });
    expect(await screen.findByText('Ready for you · 4')).toBeTruthy();
    // Calls and Tasks are drawn with what the phone holds; People waits for its first load.
    const drawn = () =>
      screen.queryByPlaceholderText(/^Search calls/, behind) !== null &&
      screen.queryByText(/^You owe/, behind) !== null &&
      screen.queryByLabelText('Loading', behind) !== null;
    // Gives up after 40 rounds of 500 ms, 20 seconds of the faked clock; the check after the loop
    // then fails if something is still undrawn.
    for (let i = 0; i < 40 && !drawn(); i += 1) await idle();
    expect(drawn()).toBe(true);
    expect(screen.getByLabelText('Today tab').props.accessibilityState).toMatchObject({ selected: true });
    expect(screen.getByLabelText('Tasks tab').props.accessibilityState).toMatchObject({ selected: false });
    // What the user reaches is still Today's alone.
    expect(screen.getAllByRole('checkbox', { name: /^Mark done: / })).toHaveLength(5);
    // The same query as in drawn but without the option, so it finds nothing although the field
    // exists.
    expect(screen.queryByPlaceholderText(/^Search calls/)).toBeNull();
    // Each loads from the server once the user opens it (the Calls list may ask for its next page).
    expect(count(requests, 'GET', '/v1/tasks?status=done')).toBe(0);
    // The exact ending picks out the first page only; a request with further parameters after the
    // limit does not match.
    expect(requests.filter((r) => r.url.endsWith('/v1/calls?limit=100'))).toEqual([]);
  });
});
