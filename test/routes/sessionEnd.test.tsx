/**
 * A session the server ends (the token expired or was revoked): the user is taken to sign-in with
 * the reason; the same account finds the phone as it left it; another account is warned first.
 * And the badge beside the brand on Today says whether the server answers.
 */
import { act, fireEvent, screen, userEvent } from '@testing-library/react-native';

import { createUser } from '../../server/routes/accountRoutes';
import { hashPassword } from '../../server/auth';
import { fixtures, renderScreen, type RenderedScreen } from '../renderScreen';
import { api } from '@/core/api';
import { localVault } from '@/core/localVault';
import type { FakeHttpHandler } from '@/platform/fakes';
import { ports } from '@/platform/ports';
import { SESSION_ENDED_MESSAGE } from '@/state/session';
import { OTHER_ACCOUNT_TITLE } from '@/screens/signIn/useSignInPage';

/** From now on the server refuses the token the user signed in with, as after its expiry. */
function refuseToken(rendered: RenderedScreen): void {
  const forward: FakeHttpHandler = ports.http.handler;
  const dead = `Bearer ${rendered.user?.token}`;
  ports.http.handler = (call) =>
    call.headers.Authorization === dead
      ? { status: 401, body: JSON.stringify({ detail: 'Invalid or expired session' }) }
      : forward(call);
}

// The router's test renderer fakes the timers; the server (password hashing included) takes real time.
const realSetTimeout = jest.requireActual<typeof import('node:timers')>('node:timers').setTimeout;

/** Waits, in real time, until `check` passes, letting the app's timers and answers run meanwhile. */
async function eventually(check: () => unknown | Promise<unknown>, ms = 15000): Promise<void> {
  const end = Date.now() + ms;
  for (;;) {
    try {
      await check();
      return;
    } catch (e) {
      if (Date.now() > end) throw e;
    }
    await act(async () => {
      await jest.advanceTimersByTimeAsync(50);
      await new Promise((r) => realSetTimeout(r, 10));
    });
  }
}

async function signIn(email: string, password: string): Promise<void> {
  fireEvent.changeText(await screen.findByLabelText('Email'), email);
  fireEvent.changeText(screen.getByLabelText('Password (8+ characters)'), password);
  await userEvent.setup().press(screen.getByRole('button', { name: 'Sign in' }));
}

/** Opens Today with the user's calls stored, then has the server end the session. */
async function endedSession(): Promise<RenderedScreen> {
  const rendered = await renderScreen('/', { fixture: fixtures.withCalls });
  // The fixture's user is signed in by token; here the password signs in too.
  rendered.server.server.db
    .prepare('UPDATE users SET password_hash = ? WHERE id = ?')
    .run(await hashPassword(rendered.user!.password), rendered.user!.id);
  await eventually(() => screen.getByText('Suresh Iyer'));
  await eventually(async () => expect((await localVault.stats()).callCount).toBe(2));
  refuseToken(rendered);
  await act(async () => {
    ports.appState.set('background');
    ports.appState.set('active');
  });
  await eventually(() => screen.getByText(SESSION_ENDED_MESSAGE));
  return rendered;
}

beforeEach(() => {
  ports.openers.alerts.length = 0;
  ports.network.set(true);
});

describe('a session the server ends', () => {
  it('takes the user to sign-in with the reason, and the same account finds its calls', async () => {
    const rendered = await endedSession();
    expect(screen.getByRole('button', { name: 'Sign in' })).toBeTruthy();
    // Nothing was emptied: the calls are still on the phone.
    expect((await localVault.stats()).callCount).toBe(2);

    await signIn(rendered.user!.email, rendered.user!.password);
    await eventually(() => screen.getByText(/^Good (morning|afternoon|evening), Priya$/));
    expect(screen.queryByText(SESSION_ENDED_MESSAGE)).toBeNull();
    expect(ports.openers.alerts).toEqual([]);
    expect((await localVault.stats()).callCount).toBe(2);
  });

  it.each([
    { choice: 'Cancel', calls: 2, signedIn: false },
    { choice: 'Clear and sign in', calls: 0, signedIn: true },
  ])('warns before another account empties the phone: $choice', async ({ choice, calls, signedIn }) => {
    const rendered = await endedSession();
    createUser(rendered.server.server.db, 'bala@example.in', await hashPassword('other-horse'), 'Bala');
    await signIn('bala@example.in', 'other-horse');
    await eventually(() => expect(ports.openers.alerts.at(-1)?.title).toBe(OTHER_ACCOUNT_TITLE));
    await act(async () => ports.openers.press(choice));
    if (signedIn) await eventually(() => screen.getByText(/^Good (morning|afternoon|evening), Bala$/));
    else await eventually(() => expect(screen.getByRole('button', { name: 'Sign in' })).toBeEnabled());
    await eventually(async () => expect((await localVault.stats()).callCount).toBe(calls));
  });
});

describe('the badge beside the brand', () => {
  it('says Live while the server answers, and since when it is offline', async () => {
    await renderScreen('/', { fixture: fixtures.withCalls });
    await eventually(() => screen.getByText('Suresh Iyer'));
    await eventually(() => screen.getByText('Live'));

    await act(async () => ports.network.set(false));
    await eventually(() => screen.getByText('Offline'));
    expect(screen.getByText(/^Offline since .+ · last synced .+$/)).toBeTruthy();

    await act(async () => ports.network.set(true));
    await act(async () => {
      await api.listTasks('open');
    });
    await eventually(() => screen.getByText('Live'));
    expect(screen.queryByText(/^Offline since/)).toBeNull();
  });
});
