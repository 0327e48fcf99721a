/*
 * Draws the backups card of the settings and its two dialogs, one for setting up a key and one for
 * restoring a file. State and actions come from a single useBackupsCard call in BackupsSection,
 * which hands the same card object to both dialogs, so progress, busy state and messages agree.
 * The key dialog moves by key.step: a recovery key is shown, then some of its groups are typed
 * back before it is saved, or a passphrase is chosen instead. The restore dialog appears once a
 * backup file has been opened, and asks for its key before it can run.
 */
import { Text, View } from 'react-native';

import { recoveryKeyGroups } from '../../backup/backupKey';
import { BACKUP_SCHEDULES, type BackupSchedule } from '../../backup/backupService';
import { Button } from '../../ui/kit/Button';
import { ChoiceChips } from '../../ui/kit/ChoiceChips';
import { DialogFrame } from '../../ui/kit/DialogFrame';
import { TextField } from '../../ui/kit/TextField';
import { colors, radius, space, type, themedStyles } from '../../ui/kit/theme';
import { SettingRow } from '../../ui/SettingRow';
import { backupContentsText } from './backupRules';
import { Section } from './SettingsSections';
import type { BackupsCard } from './useBackupsCard';
import { useBackupsCard } from './useBackupsCard';

/**
 * The Record type makes the type checker ask for a label as soon as a schedule is added.
 */
const SCHEDULE_LABELS: Record<BackupSchedule, string> = { daily: 'Daily', weekly: 'Weekly', off: 'Off' };
/**
 * The chips follow the order of BACKUP_SCHEDULES, not that of the labels above, and are built once
 * for all renders.
 */
const SCHEDULE_CHIPS = BACKUP_SCHEDULES.map((value) => ({ value, label: SCHEDULE_LABELS[value] }));

/**
 * The spoken value and the drawn width come from the same rounded percent, so they agree.
 */
function ProgressBar({ fraction, label }: { fraction: number; label: string }) {
  // Clamped before rounding, so the fill stays within the track: 0.426 gives 43, 1.2 gives 100 and
  // -0.1 gives 0.
  const percent = Math.round(Math.max(0, Math.min(1, fraction)) * 100);
  return (
    <View
      accessibilityRole="progressbar"
      accessibilityLabel={label}
      accessibilityValue={{ min: 0, max: 100, now: percent }}
      style={bar.track}
    >
      <View style={[bar.fill, { width: `${percent}%` }]} />
    </View>
  );
}

/** The Settings card of the user's encrypted backups. */
export function BackupsSection() {
  // Call the hook here only and pass the card down; a second call in a dialog would have React
  // state of its own, and its steps would not show here.
  const card = useBackupsCard();
  const { status } = card;
  const { settings } = status;
  // True for a backup and a restore alike, so either one blocks both "Back up now" and "Share
  // backup".
  const running = status.phase !== 'idle';
  // A backup needs a key, a folder and an idle phase, and its button stays disabled until all
  // three hold. The share button is drawn only once settings.last is set. The progress bar also
  // waits for showProgress, so a running phase alone does not bring it up.
  return (
    <>
      <Section title="Backups">
        <View style={pad.block}>
          <Text style={type.secondary}>
            An encrypted copy of your calls, transcripts and tasks, in a folder you choose. Only your backup
            key opens it.
          </Text>
        </View>
        <SettingRow icon="time-outline" title="Last backup" detail={card.lastText} />
        <SettingRow
          icon="folder-outline"
          title="Backup folder"
          detail={settings.folder ? settings.folder.name : 'No folder chosen yet'}
          onPress={() => void card.chooseFolder()}
        />
        <View style={pad.block}>
          <Text style={[type.overline, pad.label]}>Schedule</Text>
          <ChoiceChips
            label="Backup schedule"
            options={SCHEDULE_CHIPS}
            value={settings.schedule}
            onChange={card.setSchedule}
          />
        </View>
        <SettingRow
          icon="key-outline"
          title={status.hasKey ? 'Change key' : 'Set up a backup key'}
          detail={
            status.hasKey
              ? status.keyKind === 'passphrase'
                ? 'A passphrase you chose'
                : 'A recovery key you wrote down'
              : 'Needed before the first backup'
          }
          onPress={card.key.start}
        />
        <View style={pad.block}>
          {running && card.showProgress ? (
            <ProgressBar
              fraction={status.progress}
              label={status.phase === 'restoring' ? 'Restore progress' : 'Backup progress'}
            />
          ) : null}
          {card.message ? (
            <Text style={type.secondary} accessibilityLiveRegion="polite">
              {card.message}
            </Text>
          ) : null}
          <View style={pad.buttons}>
            <View style={pad.grow}>
              <Button
                label="Back up now"
                icon="cloud-upload-outline"
                onPress={() => void card.backUpNow()}
                busy={status.phase === 'backing-up'}
                disabled={!status.hasKey || !settings.folder || running}
              />
            </View>
            {settings.last ? (
              <View style={pad.grow}>
                <Button
                  label="Share backup"
                  icon="share-outline"
                  variant="secondary"
                  onPress={() => void card.share()}
                  disabled={running}
                />
              </View>
            ) : null}
          </View>
        </View>
        <SettingRow
          icon="refresh-outline"
          title="Restore from a backup file"
          detail="Brings back calls saved on another phone"
          onPress={() => void card.restore.chooseFile()}
        />
      </Section>
      <KeyDialog card={card} />
      <RestoreDialog card={card} />
    </>
  );
}

/**
 * Each step has its own content, but the recovery steps share one frame. Closing goes through
 * key.close in all of them, and errors come from the card's key state.
 */
function KeyDialog({ card }: { card: BackupsCard }) {
  const { key } = card;
  const groups = recoveryKeyGroups(key.recoveryKey);
  // The passphrase step returns its own frame. Saving is disabled only while the field is empty;
  // spaces count as input here, and a refusal appears as key.error under the field.
  if (key.step === 'passphrase') {
    return (
      <DialogFrame
        visible
        onClose={key.close}
        icon="key-outline"
        title="Choose a passphrase"
        lead="Use four or more words only you know. Without it, nobody can open your backups, not even Orvel."
        saveLabel="Save passphrase"
        saveIcon="checkmark"
        onSave={() => void key.savePassphrase()}
        busy={card.busy}
        saveDisabled={key.passphrase.length === 0}
      >
        <TextField
          label="Passphrase"
          showLabel
          secure
          value={key.passphrase}
          onChangeText={key.setPassphrase}
          autoCapitalize="none"
          autoCorrect={false}
          error={key.error}
        />
      </DialogFrame>
    );
  }
  // Serves both recovery steps and stays hidden in any step but these two. The main button does
  // different work in each: after "show" it only moves on through writtenDown, and after "check"
  // it saves the key. The check fields use two indexes: g is the group's place in the key, counted
  // from zero, and i is its place among the asked ones. If groups 2 and 5 are asked, the labels
  // read "Group 3" and "Group 6", while the typed text is kept at 0 and 1.
  return (
    <DialogFrame
      visible={key.step === 'show' || key.step === 'check'}
      onClose={key.close}
      icon="key-outline"
      title={key.step === 'check' ? 'Check your key' : 'Your recovery key'}
      lead={
        key.step === 'check'
          ? 'Type these groups of your key as you wrote them down.'
          : "Write these 40 digits down and keep them safe. Orvel shows them only now; without them a backup can't be opened."
      }
      saveLabel={key.step === 'check' ? 'Save key' : 'I have written it down'}
      saveIcon="checkmark"
      onSave={() => (key.step === 'check' ? void key.saveRecoveryKey() : key.writtenDown())}
      busy={card.busy}
    >
      {key.step === 'show' ? (
        <>
          <View style={keyLook.grid} accessibilityLabel={`Recovery key: ${groups.join(' ')}`}>
            {groups.map((g, i) => (
              <Text key={i} style={keyLook.group} selectable>
                {g}
              </Text>
            ))}
          </View>
          <Button label="Use a passphrase instead" variant="ghost" onPress={key.usePassphrase} />
        </>
      ) : (
        <>
          {key.asked.map((g, i) => (
            <TextField
              key={g}
              label={`Group ${g + 1}`}
              showLabel
              value={key.typedGroups[i] ?? ''}
              onChangeText={(t) => key.setTypedGroup(i, t)}
              keyboardType="number-pad"
              maxLength={5}
            />
          ))}
          {key.error ? <Text style={keyLook.error}>{key.error}</Text> : null}
        </>
      )}
    </DialogFrame>
  );
}

/**
 * Driven by restore.opened alone: choosing a file on the card leads here once its header has been
 * read, and the header then decides the lead text and the kind of key asked for.
 */
function RestoreDialog({ card }: { card: BackupsCard }) {
  const { restore } = card;
  const opened = restore.opened;
  // No opened file means no dialog, and the code below can read the header without further checks.
  if (!opened) return null;
  const other = !opened.ownAccount;
  // Restoring needs a key that is not just spaces and, for another account's backup, the extra
  // confirmation. That button is a toggle, so a second press takes the consent back and disables
  // saving again. A recovery key is typed in plain sight on a number pad, a passphrase is hidden.
  return (
    <DialogFrame
      visible
      onClose={restore.close}
      icon="refresh-outline"
      title="Restore this backup?"
      lead={backupContentsText(opened.header)}
      saveLabel="Restore"
      saveIcon="refresh-outline"
      onSave={() => void restore.run()}
      busy={card.busy}
      saveDisabled={restore.key.trim() === '' || (other && !restore.confirmOther)}
    >
      <Text style={type.secondary}>
        Calls this phone lacks are added; what you changed on this phone stays. Nothing is uploaded.
      </Text>
      {other ? (
        <View style={pad.warning}>
          <Text style={type.secondary}>This backup belongs to another account.</Text>
          <Button
            label={restore.confirmOther ? 'Restoring it anyway' : 'Restore it anyway'}
            variant={restore.confirmOther ? 'primary' : 'ghost'}
            onPress={() => restore.setConfirmOther(!restore.confirmOther)}
          />
        </View>
      ) : null}
      <TextField
        label={opened.header.kind === 'recovery' ? 'Recovery key' : 'Passphrase'}
        showLabel
        secure={opened.header.kind === 'passphrase'}
        value={restore.key}
        onChangeText={restore.setKey}
        autoCapitalize="none"
        autoCorrect={false}
        keyboardType={opened.header.kind === 'recovery' ? 'number-pad' : 'default'}
        error={restore.error}
      />
      {card.status.phase === 'restoring' && card.showProgress ? (
        <ProgressBar fraction={card.status.progress} label="Restore progress" />
      ) : null}
    </DialogFrame>
  );
}

/**
 * With a basis of 140 the two buttons share a row and grow to fill it; where two of them and the
 * gap do not fit, the second wraps below.
 */
const pad = themedStyles(() => ({
  block: { paddingVertical: space.md, gap: space.sm },
  label: { marginLeft: space.xs },
  buttons: { flexDirection: 'row', gap: space.sm, flexWrap: 'wrap' },
  grow: { flexGrow: 1, flexBasis: 140 },
  warning: {
    gap: space.sm,
    padding: space.md,
    borderRadius: radius.md,
    backgroundColor: colors.warningSoft,
  },
}));

/**
 * The track hides what overflows, so a short fill is still cut to the track's rounded ends.
 */
const bar = themedStyles(() => ({
  track: { height: 6, borderRadius: radius.pill, backgroundColor: colors.surfaceMuted, overflow: 'hidden' },
  fill: { height: 6, borderRadius: radius.pill, backgroundColor: colors.accent },
}));

/**
 * Equal-width digits and a minimum width of 72 keep the groups lined up when they wrap, which
 * makes them easier to copy by hand.
 */
const keyLook = themedStyles(() => ({
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: space.sm, justifyContent: 'center' },
  group: {
    ...type.body,
    fontVariant: ['tabular-nums'],
    fontWeight: '700',
    letterSpacing: 1,
    paddingHorizontal: space.sm,
    paddingVertical: space.xs,
    borderRadius: radius.sm,
    backgroundColor: colors.surfaceMuted,
    minWidth: 72,
    textAlign: 'center',
  },
  error: { ...type.caption, color: colors.critical },
}));
