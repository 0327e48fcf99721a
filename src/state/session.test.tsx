/*
 * Tests the session provider: how the stored token, the account whose calls the phone keeps and
 * the clearing steps move together through sign-in, sign-out and a refused token. The first tests
 * use the app's own dependencies over fake ports and press buttons. The failure rules replace
 * single steps of those dependencies or make a port fail once. The last group runs on in-memory
 * dependencies whose log records which steps ran and in what order. The ports, the vault and the
 * queue are shared by the tests, so some tests reset or clear them explicitly.
 */
import { RECORDING_FATES_KEY, TOKEN_KEY } from '@/core/storageKeys';
import { act, render, screen, userEvent, waitFor } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Pressable, Text } from 'react-native';

import { recordingFates } from '@/capture/recordingFates';
import { uploadQueue } from '@/capture/uploadQueue';
import { api } from '@/core/api';
import { localVault } from '@/core/localVault';
import { ports } from '@/platform/ports';
import {
  appSessionDeps,
  SESSION_ENDED_MESSAGE,
  SessionProvider,
  useSession,
  type Session,
  type SessionDeps,
} from './session';

/**
 * Shows the session state as text and offers two of its operations as buttons, so a test can act
 * and wait the way a user does.
 */
function Probe() {
  const session = useSession();
  return (
    <>
      <Text>{`signed in: ${String(session.signedIn)}`}</Text>
      <Pressable accessibilityRole="button" accessibilityLabel="Sign out" onPress={() => session.signOut()} />
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Token sign-in"
        onPress={() => session.signInWithToken('next-token')}
      />
    </>
  );
}

it('fails at once when read outside the provider', () => {
  // React reports an error thrown while rendering to the console as well; this keeps the expected
  // one out of the test output.
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  expect(() => render(<Probe />)).toThrow(/SessionProvider/);
});

it('signs out clearing the vault, the reminders and the recordings’ fates, keeps the queue, and retries it at the next sign-in', async () => {
  // The token must be stored before the render, because the provider reads it in its mount effect.
  ports.secureStore.data.set(TOKEN_KEY, 'old-token');
  await localVault.storePendingCall({
    clientRef: 'rec-1-5000',
    startedAt: Date.now(),
    phoneNumber: '+919876543210',
  });
  await ports.notifications.schedule({
    identifier: 'task_t1',
    content: { title: 'Send the quote', body: 'Due soon', categoryId: 'task_reminder' },
    trigger: { date: Date.now() + 3_600_000 },
  });
  const fileUri = `${ports.files.cacheDirectory}uploads/rec-1.m4a`;
  ports.tree.addFile(fileUri, { size: 5000 });
  // Offline before the job is queued, so that the upload is still waiting when the user signs out.
  ports.network.set(false);
  await uploadQueue.enqueue({
    clientRef: 'rec-1-5000',
    fileUri,
    fileName: 'rec-1.m4a',
    mimeType: 'audio/mp4',
    fields: { phone_number: '+919876543210' },
  });
  await recordingFates.record([
    {
      id: 'folder:rec-1.m4a',
      source: 'folder',
      fileName: 'rec-1.m4a',
      uri: 'content://grant/rec-1.m4a',
      sizeBytes: 5000,
      recordedAt: Date.now(),
      clientRef: 'rec-1-5000',
      matchedLogId: null,
      outcome: { kind: 'waiting', attempts: 0, nextAttemptAt: Date.now() },
    },
  ]);
  const uploads = () => ports.http.calls.filter((c) => c.upload);
  // Uploads succeed and everything else gets a 404, the account lookup included. After the
  // sign-out no previous account is recorded, so an unknown account does not stop the next
  // sign-in.
  ports.http.handler = (call) =>
    call.upload
      ? { status: 200, body: JSON.stringify({ id: 'c1', status: 'queued' }) }
      : { status: 404, body: '{}' };

  render(
    <SessionProvider>
      <Probe />
    </SessionProvider>,
  );
  expect(await screen.findByText('signed in: true')).toBeTruthy();
  const user = userEvent.setup();
  await user.press(screen.getByRole('button', { name: 'Sign out' }));

  // signOut changes signedIn after the token and the clearing steps are done, so once this text
  // appears the checks below need no waiting of their own.
  expect(await screen.findByText('signed in: false')).toBeTruthy();
  expect(ports.secureStore.data.has(TOKEN_KEY)).toBe(false);
  expect((await localVault.stats()).callCount).toBe(0);
  expect(await ports.notifications.listScheduled()).toEqual([]);
  expect(recordingFates.getState().fates).toEqual([]);
  expect(ports.kv.data.has(RECORDING_FATES_KEY)).toBe(false);
  // The queue is not among the clearing steps: the recording is still to be sent, although its
  // fate has been removed from the list.
  expect((await uploadQueue.load()).map((j) => j.clientRef)).toEqual(['rec-1-5000']);

  ports.network.set(true);
  await user.press(screen.getByRole('button', { name: 'Token sign-in' }));
  expect(await screen.findByText('signed in: true')).toBeTruthy();
  // signedIn turns true before the uploads are retried, so the text above does not yet prove that
  // the upload went out.
  await waitFor(() => expect(uploads()).toHaveLength(1));
  // The job was queued under old-token but goes out with the token stored at sending time. Either
  // spelling of the header name is accepted.
  expect(uploads()[0]?.headers.Authorization ?? uploads()[0]?.headers.authorization).toBe(
    'Bearer next-token',
  );
  await act(async () => undefined);
});

it('a sign-in by token within the profile cache window gives the new user’s profile', async () => {
  // Drops the account recorded by earlier tests, so the provider learns it afresh from old-token.
  ports.kv.reset();
  ports.secureStore.data.set(TOKEN_KEY, 'old-token');
  // The server's answer depends on the token sent, so a wrong profile below would mean a reused
  // answer or the old token.
  const profiles: Record<string, object> = {
    'Bearer old-token': { id: 'u-old', email: 'old@x.in', language: 'en' },
    'Bearer next-token': { id: 'u-next', email: 'next@x.in', language: 'ta' },
  };
  ports.http.handler = (call) =>
    call.url.endsWith('/v1/me')
      ? { status: 200, body: JSON.stringify(profiles[call.headers.Authorization ?? ''] ?? {}) }
      : { status: 404, body: '{}' };
  render(
    <SessionProvider>
      <Probe />
    </SessionProvider>,
  );
  expect(await screen.findByText('signed in: true')).toBeTruthy();
  // Makes sure the old user's profile has been fetched before the switch; without that, the last
  // check could pass with nothing cached.
  expect(await api.me()).toMatchObject({ id: 'u-old' });
  // The button passes no confirmOtherAccount, so when u-next is found to differ from a recorded
  // u-old, the phone is emptied without asking and the sign-in goes on.
  await userEvent.setup().press(screen.getByRole('button', { name: 'Token sign-in' }));
  expect(await api.me()).toMatchObject({ id: 'u-next', language: 'ta' });
  await act(async () => undefined);
});

describe('failure rules', () => {
  const held: { session: Session | null } = { session: null };
  function Capture() {
    const current = useSession();
    // No dependency list: the effect runs after every render, so held.session is the latest
    // session and its operations can be called from outside React.
    useEffect(() => {
      held.session = current;
    });
    return <Text>{`signed in: ${String(current.signedIn)}`}</Text>;
  }
  const session = () => held.session!;
  const stepFailed = () => Promise.reject(new Error('step failed'));
  // Caught inside act: an act that rejects would drop the state updates made before the failure.
  async function failureOf(run: () => Promise<unknown>): Promise<unknown> {
    // Stays null when run succeeds, so comparing the result with an Error also fails if nothing
    // was thrown.
    let failure: unknown = null;
    await act(() => run().catch((e: unknown) => void (failure = e)));
    return failure;
  }

  // Begins from empty stores and a server that answers 404, then waits for true or false to
  // appear, which means the stored token has been read. Overrides replace single steps and leave
  // the rest as the app has them.
  async function start(token: string | null, overrides: Partial<SessionDeps> = {}) {
    ports.secureStore.reset();
    ports.kv.reset();
    ports.http.handler = () => ({ status: 404, body: '{}' });
    if (token) ports.secureStore.data.set(TOKEN_KEY, token);
    render(
      <SessionProvider deps={{ ...appSessionDeps, ...overrides }}>
        <Capture />
      </SessionProvider>,
    );
    expect(await screen.findByText(`signed in: ${String(token !== null)}`)).toBeTruthy();
  }

  it('signs out past failing clearing steps', async () => {
    // Three of the four clearing steps reject. They are awaited with allSettled, after the token
    // has gone, so none of them can keep the user signed in.
    await start('old-token', { clearReminders: stepFailed, clearAlerts: stepFailed, clearVault: stepFailed });
    await act(() => session().signOut());
    expect(screen.getByText('signed in: false')).toBeTruthy();
    expect(ports.secureStore.data.has(TOKEN_KEY)).toBe(false);
  });

  it('stays signed in, with the vault kept, when the token cannot be deleted', async () => {
    await localVault.storePendingCall({ clientRef: 'rec-2-10', startedAt: Date.now(), phoneNumber: '+9198' });
    await start('old-token');
    // Set after start, so the failure hits the sign-out's delete. Deleting the token is the first
    // step of signOut; when it rejects, the clearing steps and the state change are not reached.
    ports.secureStore.faults.failNext('deleteItem');
    expect(await failureOf(() => session().signOut())).toEqual(new Error('deleteItem failed'));
    expect(screen.getByText('signed in: true')).toBeTruthy();
    expect((await localVault.stats()).callCount).toBe(1);
    // start does not empty the vault, so this call would otherwise be counted by later tests.
    await localVault.clear();
  });

  // Both cases fail while the token is being obtained, before signedIn is set, so the error
  // reaches the caller and the state stays false.
  it.each([
    {
      what: 'a refused sign-in',
      run: () => session().signIn('a@b.in', 'pw'),
      arrange: () => {
        ports.http.handler = () => ({ status: 401, body: JSON.stringify({ detail: 'Incorrect email' }) });
      },
    },
    {
      what: 'a token the secure store cannot keep',
      run: () => session().signInWithToken('next-token'),
      arrange: () => ports.secureStore.faults.failNext('setItem'),
    },
  ])('passes $what to the caller and stays signed out', async ({ run, arrange }) => {
    await start(null);
    // Comes after start, which installs its own handler and resets the secure store.
    arrange();
    expect(await failureOf(run)).toBeInstanceOf(Error);
    expect(screen.getByText('signed in: false')).toBeTruthy();
  });

  it('keeps the user signed in when the retry after sign-in fails, and tells the caller', async () => {
    // The retry is the last step of a sign-in and is awaited after signedIn has become true, so
    // its rejection reaches the caller without undoing the session.
    await start(null, { retryUploads: stepFailed });
    expect(await failureOf(() => session().signInWithToken('next-token'))).toEqual(new Error('step failed'));
    expect(screen.getByText('signed in: true')).toBeTruthy();
  });
});

describe('a session the server ends', () => {
  const held: { session: Session | null } = { session: null };
  function Capture() {
    const current = useSession();
    useEffect(() => {
      held.session = current;
    });
    return <Text>{`signed in: ${String(current.signedIn)} · ${current.endedReason ?? 'no reason'}`}</Text>;
  }
  const session = () => held.session!;

  /** Working stand-ins: a token store, the server's accounts by token, and a log of what ran. */
  function fakeDeps(start: { token: string | null; account: string | null }) {
    const log: string[] = [];
    const refusals = new Set<(token: string) => void>();
    // Two tokens belong to asha: signing in again gives tok-a2, a new token for the same account,
    // so the comparison has to be by account and not by token.
    const accounts: Record<string, string> = { 'tok-a': 'asha', 'tok-a2': 'asha', 'tok-b': 'bala' };
    // The test can change this while the provider runs: the token and account in store, and a
    // switch that makes the account lookup fail.
    const state = { token: start.token, account: start.account, identityFails: false };
    const step = (name: string) => async () => void log.push(name);
    const deps: SessionDeps = {
      getToken: async () => state.token,
      setToken: async (token) => {
        state.token = token;
      },
      clearToken: async () => {
        state.token = null;
      },
      forgetToken: async () => {
        log.push('forget token');
        state.token = null;
      },
      // Stores the token as a real login does; the start of the email decides whose token it is.
      login: async (email) => {
        log.push(`login ${email}`);
        state.token = email.startsWith('bala') ? 'tok-b' : 'tok-a2';
      },
      register: async () => {
        state.token = 'tok-b';
      },
      retryUploads: step('retry uploads'),
      clearReminders: step('clear reminders'),
      clearAlerts: step('clear alerts'),
      clearVault: step('clear vault'),
      clearRecordingFates: step('clear fates'),
      onAuthRefused: (listener) => {
        refusals.add(listener);
        return () => refusals.delete(listener);
      },
      accountId: async () => {
        if (state.identityFails || !state.token) throw new Error('offline');
        return accounts[state.token] ?? 'nobody';
      },
      getAccount: async () => state.account,
      setAccount: async (id) => {
        state.account = id;
      },
      holdEdits: () => {
        log.push('hold edits');
        return () => log.push('release edits');
      },
    };
    // Reports a refusal to every listener. The async act gives the provider's handler time to
    // compare tokens, forget the token and update the state.
    const refuse = (token: string) => act(async () => refusals.forEach((l) => l(token)));
    return { deps, log, state, refuse };
  }

  async function started(start: { token: string | null; account: string | null }) {
    const fake = fakeDeps(start);
    render(
      <SessionProvider deps={fake.deps}>
        <Capture />
      </SessionProvider>,
    );
    // Waits for true or false, since the first render shows null until the token has been read.
    expect(await screen.findByText(/signed in: (true|false)/)).toBeTruthy();
    return fake;
  }

  // In the order clearUserData starts them; each step writes its log entry as soon as it is
  // called.
  const CLEARS = ['clear reminders', 'clear alerts', 'clear vault', 'clear fates'];

  it('sends the user to sign in with the reason, and the same account finds everything as it was', async () => {
    const fake = await started({ token: 'tok-a', account: 'asha' });
    expect(screen.getByText('signed in: true · no reason')).toBeTruthy();
    await fake.refuse('tok-a');
    expect(await screen.findByText(`signed in: false · ${SESSION_ENDED_MESSAGE}`)).toBeTruthy();
    expect(fake.state.token).toBeNull();

    const confirm = jest.fn(async () => true);
    await act(async () => {
      // tok-a2 maps to asha, the account the phone already keeps, so the sign-in goes through
      // without a question.
      expect(await session().signIn('asha@x.in', 'pw', { confirmOtherAccount: confirm })).toBe(true);
    });
    expect(screen.getByText('signed in: true · no reason')).toBeTruthy();
    expect(confirm).not.toHaveBeenCalled();
    // No clearing step appears in the log, and the edits are released before the uploads are
    // retried.
    expect(fake.log).toEqual([
      'forget token',
      'hold edits',
      'login asha@x.in',
      'release edits',
      'retry uploads',
    ]);
  });

  // With true, bala replaces asha after all four clearing steps. With false, tok-b is forgotten
  // again, nothing is cleared and asha stays recorded, so asha can still come back to the calls.
  it.each([
    { choice: true, signedIn: true, clears: CLEARS, account: 'bala', token: 'tok-b' },
    { choice: false, signedIn: false, clears: [], account: 'asha', token: null },
  ])(
    'another account is asked first: $choice empties the phone for it, or undoes the sign-in',
    async ({ choice, signedIn, clears, account, token }) => {
      const fake = await started({ token: 'tok-a', account: 'asha' });
      await fake.refuse('tok-a');
      let result: boolean | null = null;
      await act(async () => {
        result = await session().signIn('bala@x.in', 'pw', { confirmOtherAccount: async () => choice });
      });
      expect(result).toBe(signedIn);
      expect(screen.getByText(new RegExp(`signed in: ${String(signedIn)}`))).toBeTruthy();
      expect(fake.log.filter((l) => l.startsWith('clear'))).toEqual(clears);
      expect(fake.state).toMatchObject({ account, token });
      // The other account's edits stay held until the phone is emptied (or the sign-in undone).
      expect(fake.log.indexOf('release edits')).toBeGreaterThan(
        Math.max(fake.log.lastIndexOf('clear fates'), fake.log.indexOf('login bala@x.in')),
      );
    },
  );

  it('ends nothing for a refusal of a token already replaced', async () => {
    const fake = await started({ token: 'tok-a', account: 'asha' });
    // The store now holds tok-a2 while the refusal names tok-a, as when an answer to an old
    // request comes late; the handler sees the difference and stops.
    fake.state.token = 'tok-a2';
    await fake.refuse('tok-a');
    expect(screen.getByText('signed in: true · no reason')).toBeTruthy();
    expect(fake.state.token).toBe('tok-a2');
  });

  it('does not sign in while it cannot tell whose account it is, and keeps the phone as it was', async () => {
    const fake = await started({ token: null, account: 'asha' });
    // The login itself succeeds and stores tok-b; the lookup after it fails. As asha's calls are
    // on the phone, the provider forgets the new token and passes the error on.
    fake.state.identityFails = true;
    await act(async () => {
      await expect(session().signIn('bala@x.in', 'pw')).rejects.toThrow('offline');
    });
    expect(screen.getByText('signed in: false · no reason')).toBeTruthy();
    expect(fake.state.token).toBeNull();
    expect(fake.log.filter((l) => l.startsWith('clear'))).toEqual([]);
  });

  it('signing out forgets whose calls the phone kept', async () => {
    const fake = await started({ token: 'tok-a', account: 'asha' });
    await act(() => session().signOut());
    expect(fake.state.account).toBeNull();
    await act(async () => {
      // Answering false would undo the sign-in if the question were asked. Recording bala
      // therefore shows that it was not: after the sign-out there is no previous account to
      // compare with.
      await session().signIn('bala@x.in', 'pw', { confirmOtherAccount: async () => false });
    });
    expect(fake.state.account).toBe('bala');
  });
});
