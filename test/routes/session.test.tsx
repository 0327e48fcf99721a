/*
 * Checks the session provider over a sign-out and the next sign-in. A small component shows the
 * state and offers both actions, while the token, vault, reminders and upload queue are filled
 * beforehand through the ports. Signing out must empty all of these but the queue, whose job then
 * goes out under the next token.
 */
import { act, render, screen, userEvent, waitFor } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import { uploadQueue } from '@/capture/uploadQueue';
import { localVault } from '@/core/localVault';
import { TOKEN_KEY } from '@/core/token';
import { ports } from '@/platform/ports';
import { SessionProvider, useSession } from '@/ui/session';

/**
 * Reads the session while rendering, so without a provider it is the render that throws.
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
  // React reports a render error on the console as well; this keeps the expected one out of the
  // test output.
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  expect(() => render(<Probe />)).toThrow(/SessionProvider/);
});

it('signs out clearing the vault and the reminders, keeps the queue, and retries it at the next sign-in', async () => {
  // Stored before the provider is rendered, so the session starts signed in.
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
  // Taken offline before the job is queued, so it is still waiting when the user signs out.
  ports.network.set(false);
  await uploadQueue.enqueue({
    clientRef: 'rec-1-5000',
    fileUri,
    fileName: 'rec-1.m4a',
    mimeType: 'audio/mp4',
    fields: { phone_number: '+919876543210' },
  });
  const uploads = () => ports.http.calls.filter((c) => c.upload);
  // Uploads succeed and all other requests get a 404, so signing out and in must work without
  // useful answers from the server.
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
  // The recording has not been sent yet, so dropping its job here would lose the upload.
  expect((await uploadQueue.load()).map((j) => j.clientRef)).toEqual(['rec-1-5000']);

  ports.network.set(true);
  await user.press(screen.getByRole('button', { name: 'Token sign-in' }));
  expect(await screen.findByText('signed in: true')).toBeTruthy();
  // Exactly one upload goes out: the kept job is sent once, not again for each trigger.
  await waitFor(() => expect(uploads()).toHaveLength(1));
  // The job was queued under the old token but must carry the new one. The header name is accepted
  // in either case.
  expect(uploads()[0]?.headers.Authorization ?? uploads()[0]?.headers.authorization).toBe(
    'Bearer next-token',
  );
  await act(async () => undefined);
});
