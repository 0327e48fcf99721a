import { RECORDING_FATES_KEY, TOKEN_KEY } from '@/core/storageKeys';
import { act, render, screen, userEvent, waitFor } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Pressable, Text } from 'react-native';

import { recordingFates } from '@/capture/recordingFates';
import { uploadQueue } from '@/capture/uploadQueue';
import { localVault } from '@/core/localVault';
import { ports } from '@/platform/ports';
import { appSessionDeps, SessionProvider, useSession, type Session, type SessionDeps } from './session';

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
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  expect(() => render(<Probe />)).toThrow(/SessionProvider/);
});

it('signs out clearing the vault, the reminders and the recordings’ fates, keeps the queue, and retries it at the next sign-in', async () => {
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

  expect(await screen.findByText('signed in: false')).toBeTruthy();
  expect(ports.secureStore.data.has(TOKEN_KEY)).toBe(false);
  expect((await localVault.stats()).callCount).toBe(0);
  expect(await ports.notifications.listScheduled()).toEqual([]);
  expect(recordingFates.getState().fates).toEqual([]);
  expect(ports.kv.data.has(RECORDING_FATES_KEY)).toBe(false);
  expect((await uploadQueue.load()).map((j) => j.clientRef)).toEqual(['rec-1-5000']);

  ports.network.set(true);
  await user.press(screen.getByRole('button', { name: 'Token sign-in' }));
  expect(await screen.findByText('signed in: true')).toBeTruthy();
  await waitFor(() => expect(uploads()).toHaveLength(1));
  expect(uploads()[0]?.headers.Authorization ?? uploads()[0]?.headers.authorization).toBe(
    'Bearer next-token',
  );
  await act(async () => undefined);
});

describe('failure rules', () => {
  const held: { session: Session | null } = { session: null };
  function Capture() {
    const current = useSession();
    useEffect(() => {
      held.session = current;
    });
    return <Text>{`signed in: ${String(current.signedIn)}`}</Text>;
  }
  const session = () => held.session!;
  const stepFailed = () => Promise.reject(new Error('step failed'));
  // Caught inside act: an act that rejects would drop the state updates made before the failure.
  async function failureOf(run: () => Promise<void>): Promise<unknown> {
    let failure: unknown = null;
    await act(() => run().catch((e: unknown) => void (failure = e)));
    return failure;
  }

  async function start(token: string | null, overrides: Partial<SessionDeps> = {}) {
    ports.secureStore.reset();
    if (token) ports.secureStore.data.set(TOKEN_KEY, token);
    render(
      <SessionProvider deps={{ ...appSessionDeps, ...overrides }}>
        <Capture />
      </SessionProvider>,
    );
    expect(await screen.findByText(`signed in: ${String(token !== null)}`)).toBeTruthy();
  }

  it('signs out past failing clearing steps', async () => {
    await start('old-token', { clearReminders: stepFailed, clearAlerts: stepFailed, clearVault: stepFailed });
    await act(() => session().signOut());
    expect(screen.getByText('signed in: false')).toBeTruthy();
    expect(ports.secureStore.data.has(TOKEN_KEY)).toBe(false);
  });

  it('stays signed in, with the vault kept, when the token cannot be deleted', async () => {
    await localVault.storePendingCall({ clientRef: 'rec-2-10', startedAt: Date.now(), phoneNumber: '+9198' });
    await start('old-token');
    ports.secureStore.faults.failNext('deleteItem');
    expect(await failureOf(() => session().signOut())).toEqual(new Error('deleteItem failed'));
    expect(screen.getByText('signed in: true')).toBeTruthy();
    expect((await localVault.stats()).callCount).toBe(1);
    await localVault.clear();
  });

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
    arrange();
    expect(await failureOf(run)).toBeInstanceOf(Error);
    expect(screen.getByText('signed in: false')).toBeTruthy();
  });

  it('keeps the user signed in when the retry after sign-in fails, and tells the caller', async () => {
    await start(null, { retryUploads: stepFailed });
    expect(await failureOf(() => session().signInWithToken('next-token'))).toEqual(new Error('step failed'));
    expect(screen.getByText('signed in: true')).toBeTruthy();
  });
});
