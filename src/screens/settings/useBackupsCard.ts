/**
 * The Backups card's state and operations: the key set-up (a recovery key shown once, or a
 * passphrase), the folder, the schedule, "Back up now", sharing and the restore of a chosen file.
 * The key typed or shown lives only in this hook's state while its dialog is open.
 */
import { useCallback, useEffect, useState } from 'react';

import { BackupError } from '../../backup/backupErrors';
import { checkGroupsMatch, generateRecoveryKey, pickCheckGroups } from '../../backup/backupKey';
import { backups } from '../../backup/backups';
import type { BackupSchedule, OpenedBackup } from '../../backup/backupService';
import { ports } from '../../platform/ports';
import { useBackups } from '../../state/backups';
import { useOnce } from '../../ui/useOnce';
import { lastBackupText, PROGRESS_AFTER_MS, restoredText } from './backupRules';

/**
 * A BackupError carries text fit for the card and is shown as it is. Whatever else was thrown
 * becomes one general sentence, so internal error texts stay off the screen.
 */
function messageOf(error: unknown): string {
  return error instanceof BackupError ? error.message : 'Something went wrong. Try again';
}

/**
 * The recovery key path goes from show to check. The passphrase step stands beside it, and closed
 * means no dialog.
 */
export type KeyStep = 'closed' | 'show' | 'check' | 'passphrase';

export function useBackupsCard() {
  const status = useBackups();
  // One guard serves every asynchronous action of the card that goes through run, so its busy flag
  // covers key saving, backing up, sharing and restoring alike.
  const { run, busy } = useOnce();
  const [message, setMessage] = useState<string | null>(null);

  // The key set-up.
  const [keyStep, setKeyStep] = useState<KeyStep>('closed');
  const [recoveryKey, setRecoveryKey] = useState('');
  const [asked, setAsked] = useState<number[]>([]);
  const [typedGroups, setTypedGroups] = useState<string[]>([]);
  const [passphrase, setPassphrase] = useState('');
  const [keyError, setKeyError] = useState<string | null>(null);

  // Wipes the key, the passphrase and the typed groups along with the step, so none of them
  // outlives the dialog. The asked positions may stay, since startKey picks new ones.
  const closeKey = useCallback(() => {
    setKeyStep('closed');
    setRecoveryKey('');
    setTypedGroups([]);
    setPassphrase('');
    setKeyError(null);
  }, []);
  // Makes a fresh key on each start. Two groups are asked for, so typedGroups starts with two
  // empty texts, one for each input.
  const startKey = useCallback(() => {
    setRecoveryKey(generateRecoveryKey());
    setAsked(pickCheckGroups(2));
    setTypedGroups(['', '']);
    setKeyError(null);
    setKeyStep('show');
  }, []);
  const saveRecoveryKey = useCallback(
    () =>
      run(async () => {
        // The key is stored only after the user has typed the asked groups back. A mismatch leaves
        // the dialog and the key in place for another try.
        if (!checkGroupsMatch(recoveryKey, asked, typedGroups)) {
          setKeyError("Those groups don't match the key. Look at what you wrote down");
          return;
        }
        await backups.setKey('recovery', recoveryKey);
        closeKey();
        setMessage('Backup key saved');
      }),
    [run, recoveryKey, asked, typedGroups, closeKey],
  );
  const savePassphrase = useCallback(
    () =>
      run(async () => {
        try {
          await backups.setKey('passphrase', passphrase);
          closeKey();
          setMessage('Backup passphrase saved');
        } catch (error) {
          // The dialog stays open with the passphrase still typed, so the user can correct it.
          setKeyError(messageOf(error));
        }
      }),
    [run, passphrase, closeKey],
  );

  // Folder, schedule, run.
  const chooseFolder = useCallback(() => run(() => backups.chooseFolder()), [run]);
  const setSchedule = useCallback((s: BackupSchedule) => void backups.setSchedule(s), []);
  const backUpNow = useCallback(
    () =>
      run(async () => {
        // Clears the outcome of an earlier action, so an old "Backed up" is not read as the result
        // of this run.
        setMessage(null);
        try {
          await backups.backUpNow();
          setMessage('Backed up');
        } catch (error) {
          setMessage(messageOf(error));
        }
      }),
    [run],
  );
  const share = useCallback(
    () =>
      run(async () => {
        // Success says nothing here; only a failure writes to the card.
        try {
          await backups.share();
        } catch (error) {
          setMessage(messageOf(error));
        }
      }),
    [run],
  );

  // The restore.
  const [opened, setOpened] = useState<OpenedBackup | null>(null);
  const [restoreKey, setRestoreKey] = useState('');
  const [restoreError, setRestoreError] = useState<string | null>(null);
  const [confirmOther, setConfirmOther] = useState(false);
  const closeRestore = useCallback(() => {
    setOpened(null);
    setRestoreKey('');
    setRestoreError(null);
    setConfirmOther(false);
  }, []);
  const chooseFile = useCallback(
    () =>
      run(async () => {
        setMessage(null);
        const file = await ports.backupFolder.pickFile();
        // No file was picked, so there is nothing to open and no error to show.
        if (!file) return;
        try {
          setOpened(await backups.open(file.reader));
        } catch (error) {
          setMessage(messageOf(error));
        }
      }),
    [run],
  );
  // Unlocks the opened file with the typed key, then restores it. The dialog closes only after
  // both steps succeed, and the card then tells what was added.
  const restore = useCallback(
    () =>
      run(async () => {
        if (!opened) return;
        setRestoreError(null);
        try {
          const unlocked = await opened.unlock(restoreKey);
          const summary = await unlocked.restore(confirmOther);
          closeRestore();
          setMessage(restoredText(summary.added));
        } catch (error) {
          // The file is read once: a later try opens it again.
          setRestoreError(messageOf(error));
          // These two codes can be answered in the dialog, by another key or by confirming the
          // other account, so the opened file is kept. Other failures drop it and move the message
          // to the card, because the dialog has nothing left to work on.
          if (!(error instanceof BackupError) || !['wrong-key', 'other-account'].includes(error.code)) {
            setOpened(null);
            setMessage(messageOf(error));
          }
        }
      }),
    [run, opened, restoreKey, confirmOther, closeRestore],
  );

  // The bar shows once a run has lasted a second.
  const running = status.phase !== 'idle';
  const [longRun, setLongRun] = useState(false);
  // A run of 800 ms ends before the timer fires, so no bar appears. The cleanup also resets
  // longRun, which makes the next run wait its own full second.
  useEffect(() => {
    if (!running) return;
    const timer = setTimeout(() => setLongRun(true), PROGRESS_AFTER_MS);
    return () => {
      clearTimeout(timer);
      setLongRun(false);
    };
  }, [running]);
  // When a run ends, longRun is still true until the effect's cleanup has run; testing running as
  // well hides the bar at once.
  const showProgress = running && longRun;

  return {
    status,
    lastText: lastBackupText(status.settings.last, ports.clock.now()),
    busy,
    message,
    showProgress,
    key: {
      step: keyStep,
      recoveryKey,
      asked,
      typedGroups,
      // Replaces only the text at position i. With ['AB', ''] and a call of (1, 'CD') the result
      // is ['AB', 'CD'].
      setTypedGroup: (i: number, text: string) =>
        setTypedGroups((groups) => groups.map((g, j) => (j === i ? text : g))),
      passphrase,
      setPassphrase,
      error: keyError,
      start: startKey,
      writtenDown: () => setKeyStep('check'),
      // Clears an error left by the recovery key check, which would otherwise show in the
      // passphrase step.
      usePassphrase: () => {
        setKeyError(null);
        setKeyStep('passphrase');
      },
      close: closeKey,
      saveRecoveryKey,
      savePassphrase,
    },
    chooseFolder,
    setSchedule,
    backUpNow,
    share,
    restore: {
      opened,
      key: restoreKey,
      setKey: setRestoreKey,
      error: restoreError,
      confirmOther,
      setConfirmOther,
      chooseFile,
      run: restore,
      close: closeRestore,
    },
  };
}

export type BackupsCard = ReturnType<typeof useBackupsCard>;
