/*
 * Lists the recordings the app has seen under a header that tells the state of the folder, the
 * last scan and the call log. The rows come from useRecordingFates, not from the loader, whose
 * load only runs that hook's refresh and then reports that it is done. Retry and upload presses go
 * through act, which allows one step at a time per recording and puts a failure in the header.
 * Folder choice comes from the device setup hook, and after a lost folder is chosen again the
 * loader runs once more.
 */
import { useFocusEffect, useRouter } from 'expo-router';
import { useCallback, useRef, useState } from 'react';
import { Text, View } from 'react-native';

import { dayLabel, formatTime } from '../../assist/format';
import { decodeFolder } from '../../assist/recordingOutcomes';
import type { RecordingFate } from '../../capture/recordingFates';
import { useDeviceSetup } from '../../state/deviceSetup';
import { useRecordingFates } from '../../state/recordingFates';
import { FOLDER_LOST_MESSAGE, FOLDER_UNREADABLE_MESSAGE } from '../../capture/folderScanner';
import { Button, ErrorLine, List, Pill, Screen } from '../../ui/kit';
import { href } from '../../ui/routes';
import { RecordingRow } from './RecordingRow';
import { outcomeCounts } from '../../ui/recordings';
import { colors, radius, space, styles, tones, type, themedStyles } from '../../ui/kit/theme';
import { failureText, useScreenLoader } from '../../ui/useScreenLoader';
import { useOnce } from '../../ui/useOnce';

/** What became of each recording the app has seen: uploaded, waiting, parked, or skipped and why. */
export function RecordingsScreen() {
  const router = useRouter();
  const setup = useDeviceSetup({ useFocusEffect });
  // Guards the button shown while no folder is set, and gives it its busy look.
  const choosing = useOnce();
  const view = useRecordingFates();
  // Taken out of the view so that the load callback depends on this function alone; depending on
  // the whole view could give the loader a new function whenever the list changes.
  const { refresh } = view;
  const loader = useScreenLoader(
    useCallback(async () => {
      // A folder that cannot be read is told in the header below; the list of what the app saw
      // still shows.
      await refresh().catch(() => undefined);
      // A plain marker that loading is over. The rows are read from the view when the screen is
      // drawn, so the value is not used.
      return true;
    }, [refresh]),
  );
  // The copy that is drawn; the ref below is the one that decides whether a tap goes through.
  const [busy, setBusy] = useState<ReadonlySet<string>>(new Set());
  const [actionError, setActionError] = useState<string | null>(null);
  // One tap at a time per recording: state alone lets two taps of one frame through.
  const inFlight = useRef(new Set<string>());

  // Runs one recording's step and keeps its row busy until the step ends. Different recordings may
  // run side by side: with a and b started the set is {a, b}, and when a ends it is {b}.
  const act = useCallback(async (fate: RecordingFate, step: () => Promise<unknown>) => {
    // The ref changes at once, so a second tap is turned away even before React has drawn the
    // first one's busy state.
    if (inFlight.current.has(fate.id)) return;
    inFlight.current.add(fate.id);
    // A new Set each time: React skips an update that hands it the same object, and the ref's set
    // is changed in place.
    setBusy(new Set(inFlight.current));
    // A new step clears the last failure, whichever recording it came from.
    setActionError(null);
    try {
      await step();
    } catch (e) {
      setActionError(failureText(e));
    } finally {
      // In finally, so a failed step frees its recording too; otherwise its link would stay
      // disabled while the screen is open.
      inFlight.current.delete(fate.id);
      setBusy(new Set(inFlight.current));
    }
  }, []);

  const counts = outcomeCounts(view.fates);
  // Availability is tested first, so a phone without a call log never reads as one where
  // permission is still to be given.
  const callLog = !setup.callLogAvailable
    ? 'Not on this phone'
    : setup.callLogGranted
      ? 'Readable'
      : 'Not allowed yet';

  // Any other value gives no message, and the header then leaves the whole warning box out.
  const trouble =
    view.folderTrouble === 'grantLost'
      ? FOLDER_LOST_MESSAGE
      : view.folderTrouble === 'transient'
        ? FOLDER_UNREADABLE_MESSAGE
        : null;
  // Only a lost grant gets a button in the warning, since choosing the folder again is its remedy;
  // a transient failure shows its text alone. The later "Choose folder" button depends on no
  // folder being set, not on the warning.
  const header = (
    <View>
      <ErrorLine message={actionError} />
      {trouble ? (
        <View style={headStyles.trouble} accessibilityRole="alert">
          <Text style={[type.secondary, headStyles.troubleText]}>{trouble}</Text>
          {view.folderTrouble === 'grantLost' ? (
            <Button
              label="Choose folder"
              icon="folder-open-outline"
              variant="secondary"
              onPress={() => void setup.pickFolder().then(() => loader.reload())}
            />
          ) : null}
        </View>
      ) : null}
      <View style={styles.card}>
        <HeadLine
          label="Recordings folder"
          value={setup.folder ? decodeFolder(setup.folder) : 'Not chosen yet'}
        />
        <HeadLine
          label="Last scan"
          value={view.lastScanAt ? `${dayLabel(view.lastScanAt)} ${formatTime(view.lastScanAt)}` : 'Not yet'}
        />
        <HeadLine label="Call log" value={callLog} />
        {setup.folder ? null : (
          <View style={headStyles.choose}>
            <Button
              label="Choose folder"
              icon="folder-open-outline"
              busy={choosing.busy}
              onPress={() => void choosing.run(() => setup.pickFolder())}
            />
          </View>
        )}
        {counts.length > 0 ? (
          <View style={headStyles.pills} accessibilityLabel="Recordings by outcome">
            {counts.map((c) => (
              <Pill key={c.kind} label={`${c.count} ${c.label.toLowerCase()}`} tone={c.tone} />
            ))}
          </View>
        ) : null}
      </View>
    </View>
  );

  // Retry passes the recording's clientRef while upload anyway passes its id; the busy state goes
  // by id for both.
  return (
    <Screen loader={loader} scroll={false}>
      {() => (
        <List
          data={view.fates}
          label="Recordings"
          header={header}
          divided
          refresh={loader}
          empty={{
            icon: 'mic-outline',
            title: 'No recordings seen yet',
            body: 'Calls your phone records into the chosen folder show here, with what became of each.',
          }}
          renderItem={(fate) => (
            <RecordingRow
              fate={fate}
              busy={busy.has(fate.id)}
              onOpenCall={(callId) => router.push(href.call(callId))}
              onRetry={(f) => void act(f, () => view.retry(f.clientRef ?? ''))}
              onUploadAnyway={(f) => void act(f, () => view.uploadAnyway(f.id))}
            />
          )}
        />
      )}
    </Screen>
  );
}

/**
 * One label and value pair; the value may take two lines, so a long folder name is cut after the
 * second.
 */
function HeadLine({ label, value }: { label: string; value: string }) {
  return (
    <View style={headStyles.line}>
      <Text style={type.caption}>{label}</Text>
      <Text style={headStyles.value} numberOfLines={2}>
        {value}
      </Text>
    </View>
  );
}

/**
 * In value the shared text style is spread first, so the colour after it wins; flexShrink lets a
 * long value wrap instead of pushing out its label.
 */
const headStyles = themedStyles(() => ({
  choose: { marginTop: space.md },
  line: {
    flexDirection: 'row',
    alignItems: 'baseline',
    justifyContent: 'space-between',
    gap: space.md,
    paddingVertical: space.xs,
  },
  value: { ...type.secondary, color: colors.text, fontWeight: '600', flexShrink: 1, textAlign: 'right' },
  pills: { flexDirection: 'row', flexWrap: 'wrap', gap: space.sm, marginTop: space.sm },
  trouble: {
    gap: space.sm,
    marginBottom: space.md,
    padding: space.md,
    borderRadius: radius.md,
    backgroundColor: tones.warning.bg,
  },
  troubleText: { color: colors.text },
}));
