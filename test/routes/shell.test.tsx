/*
 * Starts the app from a URL and checks which screen the user ends on: sign-in, the tabs, the setup
 * guide or a page above the tabs. The start and sign-in tests render the route directory directly
 * and script the backend by assigning `server`, which the shared HTTP handler asks on each call.
 * They must set tokens and answers before rendering or pressing, since the app reads them from the
 * fakes on `ports`. The tests for pages above the tabs go through `renderScreen` with seeded calls
 * instead, and check where "Back" leads.
 */
import { SETUP_GUIDE_KEY, TOKEN_KEY } from '@/core/storageKeys';
import { act, fireEvent, screen, userEvent, waitFor } from '@testing-library/react-native';
import { router } from 'expo-router';
import { renderRouter } from 'expo-router/testing-library';

import type { FakeHttpCall } from '@/platform/fakes';
import { ports } from '@/platform/ports';
import { href } from '@/ui/routes';

import { fixtures, renderScreen } from '../renderScreen';

/**
 * The app's own route directory, so its layouts and redirects take part in these tests.
 */
const ROUTES = './src/routes';

type Answer = { status: number; body?: string };
/**
 * A test assigns this to answer the URLs it cares about. Undefined means "not mine" and turns into
 * a 404 in the handler.
 */
let server: (call: FakeHttpCall) => Answer | undefined;

/**
 * The body is turned into text, as the `Answer` type carries a string and not an object.
 */
function json(status: number, body: unknown): Answer {
  return { status, body: JSON.stringify(body) };
}

beforeEach(async () => {
  // No token is left over, so each test begins signed out unless it stores one itself.
  ports.secureStore.reset();
  // The setup guide opens by itself after the first sign-in only: here it was seen before.
  await ports.kv.setItem(SETUP_GUIDE_KEY, JSON.stringify({ seen: true, skipped: [] }));
  // Tests read `authCalls()[0]` as their own first request, so calls from earlier tests must be
  // gone.
  ports.http.calls.length = 0;
  server = () => undefined;
  // Looks `server` up again on each call, so a test can assign it later without installing a
  // handler of its own.
  ports.http.handler = (call) => server(call) ?? json(404, { detail: 'Not Found' });
});

/**
 * Other requests land in the same list once the tabs are open; this leaves the auth ones.
 */
function authCalls() {
  return ports.http.calls.filter((c) => c.url.includes('/v1/auth/'));
}

describe('start', () => {
  it('sends a visitor without a stored token to the sign-in screen', async () => {
    renderRouter(ROUTES, { initialUrl: '/' });
    expect(await screen.findByRole('button', { name: 'Continue with Google' })).toBeTruthy();
    // Checked after the sign-in button has appeared, when the start decision has been made.
    expect(screen.queryByLabelText('Today tab')).toBeNull();
  });

  it('shows the five tabs at once for a stored token, without asking the server', async () => {
    // Written before rendering, because the start route picks its screen from the stored token.
    ports.secureStore.data.set(TOKEN_KEY, 'stored-token');
    renderRouter(ROUTES, { initialUrl: '/' });
    for (const title of ['Today', 'Calls', 'Tasks', 'People', 'Settings']) {
      expect(await screen.findByLabelText(`${title} tab`)).toBeTruthy();
    }
    // Rules out auth requests only; the tabs may well load their data meanwhile.
    expect(authCalls()).toEqual([]);
  });
});

describe('sign-in screen', () => {
  // Signing in needs just a password that is not empty, so "x" will do. Registering needs 8
  // characters: "1234567" has 7 and keeps the button off, "12345678" turns it on.
  it.each([
    { mode: 'signIn', password: 'x', enabled: true },
    { mode: 'signIn', password: '', enabled: false },
    { mode: 'register', password: '1234567', enabled: false },
    { mode: 'register', password: '12345678', enabled: true },
  ])(
    'enables the main button in $mode mode for "$password": $enabled',
    async ({ mode, password, enabled }) => {
      renderRouter(ROUTES, { initialUrl: '/login' });
      const user = userEvent.setup();
      // The screen opens in sign-in mode, so the register rows have to switch first.
      if (mode === 'register')
        await user.press(await screen.findByRole('button', { name: 'New here? Create an account' }));
      fireEvent.changeText(await screen.findByLabelText('Email'), 'a@b.in');
      fireEvent.changeText(screen.getByLabelText('Password (8+ characters)'), password);
      const main = screen.getByRole('button', { name: mode === 'register' ? 'Create account' : 'Sign in' });
      // Reads the announced state, which is the reverse of the row's `enabled`.
      expect(main.props.accessibilityState.disabled).toBe(!enabled);
    },
  );

  it('signs in with the trimmed e-mail and the password as typed, and lands on the tabs', async () => {
    server = (call) =>
      call.url.endsWith('/v1/auth/login') ? json(200, { access_token: 'fresh-token' }) : undefined;
    renderRouter(ROUTES, { initialUrl: '/login' });
    fireEvent.changeText(await screen.findByLabelText('Email'), '  priya@example.in ');
    // The password has outer blanks just like the e-mail above. They must survive, since they can
    // be part of the password.
    fireEvent.changeText(screen.getByLabelText('Password (8+ characters)'), ' secret pw ');
    await userEvent.setup().press(screen.getByRole('button', { name: 'Sign in' }));
    expect(await screen.findByLabelText('Today tab')).toBeTruthy();
    // The `'{}'` fallback turns a missing request into a readable mismatch instead of a parse
    // error.
    expect(JSON.parse(authCalls()[0]?.body ?? '{}')).toEqual({
      email: 'priya@example.in',
      password: ' secret pw ',
    });
    expect(ports.secureStore.data.get(TOKEN_KEY)).toBe('fresh-token');
  });

  it('opens the setup guide after the first sign-in, which marks it seen', async () => {
    // Takes back the mark set in `beforeEach`, which makes this the first sign-in on the phone.
    await ports.kv.removeItem(SETUP_GUIDE_KEY);
    server = (call) =>
      call.url.endsWith('/v1/auth/login') ? json(200, { access_token: 'fresh-token' }) : undefined;
    renderRouter(ROUTES, { initialUrl: '/login' });
    fireEvent.changeText(await screen.findByLabelText('Email'), 'priya@example.in');
    fireEvent.changeText(screen.getByLabelText('Password (8+ characters)'), 'secret pw');
    await userEvent.setup().press(screen.getByRole('button', { name: 'Sign in' }));
    expect(await screen.findByText('Step 1 of 5')).toBeTruthy();
    expect(screen).toHavePathname(href.setup);
    // The mark is written asynchronously. Until it is there the fallback `{}` fails the match, and
    // `waitFor` tries again.
    await waitFor(async () =>
      expect(JSON.parse((await ports.kv.getItem(SETUP_GUIDE_KEY)) ?? '{}')).toMatchObject({ seen: true }),
    );
  });

  it('shows the server message under the form and keeps it when the mode switches', async () => {
    server = (call) =>
      call.url.endsWith('/v1/auth/login') ? json(401, { detail: 'Incorrect email or password' }) : undefined;
    renderRouter(ROUTES, { initialUrl: '/login' });
    fireEvent.changeText(await screen.findByLabelText('Email'), 'priya@example.in');
    fireEvent.changeText(screen.getByLabelText('Password (8+ characters)'), 'wrong');
    const user = userEvent.setup();
    await user.press(screen.getByRole('button', { name: 'Sign in' }));
    expect(await screen.findByText('Incorrect email or password')).toBeTruthy();
    await user.press(screen.getByRole('button', { name: 'New here? Create an account' }));
    // Read right after the switch: changing the mode clears neither the message nor the e-mail
    // typed before.
    expect(screen.getByText('Incorrect email or password')).toBeTruthy();
    expect(screen.getByText('A short summary of every call')).toBeTruthy();
    expect(screen.getByLabelText('Email').props.value).toBe('priya@example.in');
  });

  it('registers with the trimmed name and sends an empty name as null', async () => {
    server = (call) =>
      call.url.endsWith('/v1/auth/register') ? json(200, { access_token: 'new-token' }) : undefined;
    renderRouter(ROUTES, { initialUrl: '/login' });
    const user = userEvent.setup();
    await user.press(await screen.findByRole('button', { name: 'New here? Create an account' }));
    // Three blanks trim down to an empty name, which the request below must carry as null.
    fireEvent.changeText(screen.getByLabelText('Your name'), '   ');
    fireEvent.changeText(screen.getByLabelText('Email'), 'new@example.in');
    fireEvent.changeText(screen.getByLabelText('Password (8+ characters)'), 'long enough');
    await user.press(screen.getByRole('button', { name: 'Create account' }));
    expect(await screen.findByLabelText('Today tab')).toBeTruthy();
    // The name has to be present as null; leaving the field out would not match.
    expect(JSON.parse(authCalls()[0]?.body ?? '{}')).toEqual({
      email: 'new@example.in',
      password: 'long enough',
      name: null,
    });
  });

  // The status in the link decides. "connected" signs in only together with a token, "error" shows
  // its decoded message ("Consent%20refused" becomes "Consent refused"), and "cancelled" shows
  // nothing even though it brings a message.
  it.each([
    { link: 'kestov://auth/google?status=connected&token=g-token', shown: null, signedIn: true },
    { link: 'kestov://auth/google?status=connected', shown: null, signedIn: false },
    {
      link: 'kestov://auth/google?status=error&message=Consent%20refused',
      shown: 'Consent refused',
      signedIn: false,
    },
    { link: 'kestov://auth/google?status=cancelled&message=Closed', shown: null, signedIn: false },
  ])('follows the Google return link $link', async ({ link, shown, signedIn }) => {
    server = (call) =>
      call.url.endsWith('/v1/auth/google/start')
        ? json(200, { auth_url: 'https://accounts.example/consent' })
        : undefined;
    // `success` says only that the browser came back with a link; three of the four rows still end
    // signed out.
    ports.browserSignIn.outcome = () => ({ type: 'success', url: link });
    renderRouter(ROUTES, { initialUrl: '/login' });
    await userEvent.setup().press(await screen.findByRole('button', { name: 'Continue with Google' }));
    if (signedIn) {
      expect(await screen.findByLabelText('Today tab')).toBeTruthy();
      expect(ports.secureStore.data.get(TOKEN_KEY)).toBe('g-token');
    } else {
      // The button being enabled again marks the end of the flow. Rows that show no text offer no
      // other sign to wait for.
      await waitFor(() => expect(screen.getByRole('button', { name: 'Continue with Google' })).toBeEnabled());
      if (shown) expect(screen.getByText(shown)).toBeTruthy();
      expect(screen.queryByText('Closed')).toBeNull();
      expect(ports.secureStore.data.has(TOKEN_KEY)).toBe(false);
    }
    // Takes the last entry because `beforeEach` does not empty the list of opened addresses.
    expect(ports.browserSignIn.opened.at(-1)).toEqual({
      url: 'https://accounts.example/consent',
      returnUrl: 'kestov://auth/google',
    });
  });

  it.each([
    { what: 'a closed browser', start: 200, outcome: () => ({ type: 'cancel' as const }), shown: null },
    {
      what: 'a refused start',
      start: 400,
      // A cancel shows no text, as the row above proves, so the text expected here has to come
      // from the refused start.
      outcome: () => ({ type: 'cancel' as const }),
      shown: 'Google sign-in is not set up',
    },
    {
      what: 'a failure without an error object',
      start: 200,
      // Rejects with a bare string. That string is not shown; the general text takes its place.
      outcome: () => Promise.reject('popup blocked'),
      shown: 'Google sign-in could not be completed.',
    },
    {
      what: 'a sign-in address that is no web link, opening nothing,',
      start: 200,
      authUrl: 'intent://accounts.example/consent#Intent;package=com.other;end',
      // This outcome would sign the user in if the browser were opened, so the row passes only
      // when the address is turned down beforehand.
      outcome: () => ({ type: 'success' as const, url: 'kestov://auth/google?status=connected&token=t' }),
      shown: 'Google sign-in could not be completed.',
      opens: 0,
    },
  ])('ends $what with its text, or none, and lets the user try again', async (row) => {
    // `authUrl` and `opens` exist on the last row only, so they are read from `row` where they are
    // needed.
    const { start, outcome, shown } = row;
    // The list outlives a test, and the last row counts on it being empty.
    ports.browserSignIn.opened.length = 0;
    server = (call) =>
      call.url.endsWith('/v1/auth/google/start')
        ? start === 200
          ? json(200, { auth_url: row.authUrl ?? 'https://accounts.example/consent' })
          : json(start, { detail: 'Google sign-in is not set up' })
        : undefined;
    ports.browserSignIn.outcome = outcome;
    renderRouter(ROUTES, { initialUrl: '/login' });
    await userEvent.setup().press(await screen.findByRole('button', { name: 'Continue with Google' }));
    await waitFor(() => expect(screen.getByRole('button', { name: 'Continue with Google' })).toBeEnabled());
    // Rows without a text must show no alert at all, not merely a different one.
    if (shown) expect(screen.getByText(shown)).toBeTruthy();
    else expect(screen.queryByRole('alert')).toBeNull();
    if (row.opens !== undefined) expect(ports.browserSignIn.opened).toHaveLength(row.opens);
  });

  it('shows the main button busy while the Google sign-in runs', async () => {
    // Set by the promise below once the browser opens; the `!` tells TypeScript that it is filled
    // before use.
    let finish!: (r: { type: 'dismiss' }) => void;
    server = (call) =>
      call.url.endsWith('/v1/auth/google/start')
        ? json(200, { auth_url: 'https://accounts.example/c' })
        : undefined;
    // Stays pending until the test calls `finish`, which holds the Google flow open for the
    // checks.
    ports.browserSignIn.outcome = () => new Promise((r) => (finish = r));
    ports.browserSignIn.opened.length = 0;
    renderRouter(ROUTES, { initialUrl: '/login' });
    fireEvent.changeText(await screen.findByLabelText('Email'), 'priya@example.in');
    fireEvent.changeText(screen.getByLabelText('Password (8+ characters)'), 'pw');
    await userEvent.setup().press(screen.getByRole('button', { name: 'Continue with Google' }));
    // Without this wait `finish` could still be unset when it is called.
    await waitFor(() => expect(ports.browserSignIn.opened).toHaveLength(1));
    const main = screen.getByRole('button', { name: 'Sign in' });
    // The e-mail and password are filled in, which is enough to enable this button, so only the
    // running Google flow can be holding it off.
    expect(main.props.accessibilityState).toMatchObject({ disabled: true, busy: true });
    await act(async () => finish({ type: 'dismiss' }));
    expect(screen.getByRole('button', { name: 'Sign in' })).toBeEnabled();
  });

  it('shows the Google spinner and blocks the button while the e-mail form is busy', async () => {
    let answer!: (a: Answer) => void;
    // Replaces the whole handler, because `server` can only return a ready answer and this one has
    // to stay open until `answer` is called.
    ports.http.handler = (call) =>
      call.url.endsWith('/v1/auth/login') ? new Promise<Answer>((r) => (answer = r)) : json(404, {});
    renderRouter(ROUTES, { initialUrl: '/login' });
    fireEvent.changeText(await screen.findByLabelText('Email'), 'priya@example.in');
    fireEvent.changeText(screen.getByLabelText('Password (8+ characters)'), 'pw');
    await userEvent.setup().press(screen.getByRole('button', { name: 'Sign in' }));
    const google = screen.getByRole('button', { name: 'Continue with Google' });
    expect(google.props.accessibilityState).toMatchObject({ disabled: true, busy: true });
    // Ends the login with a refusal, so the screen stays on the form and shows the server's text.
    await act(async () => answer(json(401, { detail: 'Nope' })));
    expect(await screen.findByText('Nope')).toBeTruthy();
  });
});

describe('pages above the tabs', () => {
  // `to` is a function because the call's id is known only after the fixture has been seeded. The
  // contact and the call both start from Calls here.
  it.each([
    { page: 'a call', to: (callId: string) => href.call(callId), tab: 'Calls' },
    { page: 'a contact', to: () => href.contact('local-9876543210'), tab: 'Calls' },
    { page: 'the companion', to: () => href.companion, tab: 'Settings' },
    { page: 'the recordings', to: () => href.recordings, tab: 'Settings' },
  ])('go back from $page with one arrow announced as "Back"', async ({ to, tab }) => {
    const rendered = await renderScreen(tab === 'Calls' ? href.calls : href.settings, {
      fixture: fixtures.withCalls,
    });
    await screen.findByLabelText(`${tab} tab`);
    // Pushed on top of the tab, so there is a screen beneath for "Back" to return to.
    await act(async () => router.push(to(rendered.callIds[0] as string)));
    const back = await screen.findByRole('button', { name: 'Back' });
    // The tab group below is no page of its own: its route name is announced nowhere.
    expect(screen.queryByLabelText(/\(tabs\)/)).toBeNull();
    await userEvent.setup().press(back);
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Back' })).toBeNull());
    expect(screen.getByLabelText(`${tab} tab`)).toBeTruthy();
  });

  // Here the page is the first route, with no history. The contact falls back to People, although
  // in the table above it returned to Calls, where it had been opened.
  it.each([
    { page: 'a contact', path: href.contact('local-9876543210'), tab: 'People' },
    { page: 'the companion', path: href.companion, tab: 'Settings' },
    { page: 'the recordings', path: href.recordings, tab: 'Settings' },
  ])('go back from $page opened with nothing beneath it to its tab', async ({ path, tab }) => {
    await renderScreen(path, { fixture: fixtures.withCalls });
    // Shows that no tab lies beneath the page, so the tab found after the press was opened by it.
    expect(screen.queryByLabelText(`${tab} tab`)).toBeNull();
    await userEvent.setup().press(await screen.findByRole('button', { name: 'Back' }));
    expect(await screen.findByLabelText(`${tab} tab`)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
    // The path is checked too, since a tab's label is on screen whichever tab is active.
    expect(screen).toHavePathname(tab === 'People' ? href.people : href.settings);
  });
});
