/*
 * Checks the recordings screen: the fate it shows for each file, the actions it offers, and how it
 * reports a folder it cannot read. Two cases build a phone with a folder and a call log while the
 * screen is being set up; the other writes fates straight into recordingFates. Fates outlast a
 * test, so each case clears them first.
 */
import { act, fireEvent, screen, userEvent, waitFor } from '@testing-library/react-native';

import { fixtures, renderScreen } from '../renderScreen';
import { recordingFates } from '@/capture/recordingFates';
import { uploadQueue } from '@/capture/uploadQueue';
import { BASELINE_SEEDED_KEY, IMPORT_SINCE_KEY, RECORDING_FOLDER_KEY } from '@/core/storageKeys';
import { FolderListingError } from '@/platform/folderGrant';
import { ports } from '@/platform/ports';

const FOLDER = 'content://com.android.externalstorage.documents/tree/primary%3ARecordings%2FCall/';

/** A phone whose folder holds three calls: an ordinary one, one too short, and one whose name has no date. */
function phoneWithThreeCalls() {
  const now = Date.now();
  ports.kv.data.set(RECORDING_FOLDER_KEY, FOLDER);
  ports.kv.data.set(BASELINE_SEEDED_KEY, '1');
  // The import window opens an hour back, so the calls of 20 and 10 minutes ago both fall inside
  // it.
  ports.kv.data.set(IMPORT_SINCE_KEY, String(now - 3600000));
  ports.tree.addDir(FOLDER);
  // Offline, a queued upload cannot finish, so 'Waiting to upload' stays on screen long enough to
  // be checked.
  ports.network.set(false);
  const log = ports.device.callLog!;
  log.permission = true;
  log.entries.length = 0;
  // Adds a recording and its log entry with the same number and start. The file name holds the
  // start in whole seconds: a call at 1700000000000 ms gives 9876543210_1700000000.m4a.
  const call = (number: string, minutesAgo: number, seconds: number) => {
    const startedAt = now - minutesAgo * 60000;
    ports.tree.addFile(`${FOLDER}${number}_${Math.floor(startedAt / 1000)}.m4a`, {
      size: 60000,
      modificationTime: now - 30000,
    });
    log.entries.push({
      id: `log-${number}`,
      number,
      name: null,
      type: 'incoming',
      timestamp: startedAt,
      durationSeconds: seconds,
    });
    return `${number}_${Math.floor(startedAt / 1000)}.m4a`;
  };
  const ordinary = call('9876543210', 20, 240);
  const short = call('9812345678', 10, 12);
  // No log entry goes with this one, and its name offers neither a number nor a time to match by.
  ports.tree.addFile(`${FOLDER}Call recording.m4a`, { size: 60000, modificationTime: 0 });
  return { ordinary, short };
}

it('shows what became of each recording, and uploads a short one anyway, once', async () => {
  await recordingFates.clear();
  let names = { ordinary: '', short: '' };
  // The phone callback runs inside renderScreen and fills names, so names may be read only after
  // this await; before it both are empty strings.
  await renderScreen('/recordings', {
    fixture: { ...fixtures.signedIn, phone: () => void (names = phoneWithThreeCalls()) },
  });
  const { ordinary, short } = names;

  expect(await screen.findByText(ordinary)).toBeTruthy();
  expect(screen.getByText('Recordings/Call')).toBeTruthy();
  expect(screen.getByText('Readable')).toBeTruthy();
  expect(screen.getByText('Waiting to upload')).toBeTruthy();
  // The short call lasted 12 seconds, under the minimum of 20.
  expect(screen.getByText('Shorter than your 20 s minimum (12 s)')).toBeTruthy();
  expect(screen.getByText("Skipped: its name has no date, so it can't be matched to a call")).toBeTruthy();
  expect(screen.getByText('Call recording.m4a')).toBeTruthy();
  expect(screen.getByText('1 uploading')).toBeTruthy();
  expect(screen.getByText('1 too short')).toBeTruthy();
  expect(screen.getByText('1 no date')).toBeTruthy();
  // Uploading anyway is not offered here, unlike for the short recording below, which has a call
  // to go with.
  expect(screen.queryByRole('button', { name: 'Upload anyway Call recording.m4a' })).toBeNull();

  // Two taps in one frame: the second finds the first in flight.
  const button = screen.getByRole('button', { name: `Upload anyway ${short}` });
  await act(async () => {
    fireEvent.press(button);
    fireEvent.press(button);
  });
  // Two rows now wait: the ordinary recording and the short one just sent by hand.
  await waitFor(() => expect(screen.getAllByText('Waiting to upload')).toHaveLength(2));
  expect(screen.queryByRole('button', { name: `Upload anyway ${short}` })).toBeNull();
  const jobs = (await uploadQueue.load()).filter((j) => j.fileName === short);
  // Both taps went through the handler, yet the queue holds a single job for the file.
  expect(jobs).toHaveLength(1);
  // Upload fields are strings, and the true length is sent even though it is under the minimum.
  expect(jobs[0]!.fields.duration_seconds).toBe('12');
  // Lets updates still under way finish inside act before the test ends.
  await act(async () => undefined);
});

it('offers Retry on a parked upload and opens an uploaded one’s call', async () => {
  await recordingFates.clear();
  const now = Date.now();
  // Builds a stored fate for file n, recorded n minutes ago. The outcome's type is taken from what
  // recordingFates.record accepts, so it follows any change there.
  const fate = (
    n: number,
    clientRef: string,
    outcome: Parameters<typeof recordingFates.record>[0][0]['outcome'],
  ) => ({
    id: `folder:call-${n}.m4a`,
    source: 'folder' as const,
    fileName: `call-${n}.m4a`,
    uri: `${FOLDER}call-${n}.m4a`,
    sizeBytes: 60000,
    recordedAt: now - n * 60000,
    clientRef,
    matchedLogId: 'log-1',
    outcome,
  });
  const { callIds } = await renderScreen('/recordings', {
    fixture: fixtures.withCalls,
  });
  // Recorded after the screen is up, so the rows appear only if the screen picks up new fates. The
  // uploaded one uses a call id from the fixture, so pressing it leads to a call that exists.
  await act(() =>
    recordingFates.record([
      fate(1, 'rec-a-1', { kind: 'uploaded', callId: callIds[0]! }),
      fate(2, 'rec-b-2', { kind: 'parked', lastError: 'Upload failed (413)' }),
    ]),
  );
  expect(await screen.findByText('Upload stopped: Upload failed (413)')).toBeTruthy();
  // No job of that reference is queued here, so Retry has nothing to try; it is offered all the same.
  expect(screen.getByRole('button', { name: 'Retry call-2.m4a' })).toBeTruthy();

  const user = userEvent.setup();
  await user.press(screen.getByRole('button', { name: /^call-1\.m4a: Uploaded/ }));
  await waitFor(() => expect(screen).toHavePathname(`/calls/${callIds[0]}`));
});

/** The app goes to the background and comes back, which loads the screen again. */
const returnToApp = () =>
  act(async () => {
    ports.appState.set('background');
    ports.appState.set('active');
  });

// A listing that fails for a moment (the web build's server restarting, a provider hiccup) keeps
// the folder and says it will try again; a lost grant says so and offers to choose the folder.
it('tells a folder that cannot be read just now from one whose access is lost, and keeps the list', async () => {
  await recordingFates.clear();
  let names = { ordinary: '', short: '' };
  await renderScreen('/recordings', {
    fixture: { ...fixtures.signedIn, phone: () => void (names = phoneWithThreeCalls()) },
  });
  expect(await screen.findByText(names.ordinary)).toBeTruthy();

  // Fails a listing without touching the grant, so the stored folder must still be there
  // afterwards.
  ports.folderGrant.faults.failNext('list', new FolderListingError('transient'));
  await returnToApp();
  expect(
    await screen.findByText('The recordings folder could not be read just now. Trying again.'),
  ).toBeTruthy();
  // The rows come from what was recorded earlier, so a failed listing must not empty them.
  expect(screen.getByText(names.ordinary)).toBeTruthy();
  expect(ports.kv.data.get(RECORDING_FOLDER_KEY)).toBe(FOLDER);

  // Now the access itself is gone: the message changes and the user is offered a new choice, but
  // the rows stay.
  ports.folderGrant.revoke(FOLDER);
  await returnToApp();
  expect(await screen.findByText('Access to the recordings folder was lost. Choose it again.')).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Choose folder' })).toBeTruthy();
  expect(screen.getByText(names.ordinary)).toBeTruthy();
  // The fake keeps its revoked folders until they are cleared, and FOLDER is shared by the cases
  // in this file.
  ports.folderGrant.revoked.clear();
});
