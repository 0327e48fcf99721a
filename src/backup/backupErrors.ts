/** Why a backup or a restore did not happen, each with the sentence the user reads. */
export const BACKUP_ERROR_MESSAGES = {
  'wrong-key': "That key doesn't open this backup",
  damaged: 'This backup is damaged or incomplete, so nothing was restored',
  'unknown-version': 'This backup was made by a newer version of Orvel. Update the app to restore it',
  'not-a-backup': 'This file is not an Orvel backup',
  'other-account': 'This backup belongs to another account',
  'no-space': 'There is not enough space for the backup. Your last backup is untouched',
  'folder-lost':
    'Orvel can no longer write to the backup folder. Choose it again; your last backup is untouched',
  'write-failed': 'The backup could not be written. Your last backup is untouched',
  'no-key': 'Set up a backup key first',
  'weak-passphrase': 'That passphrase is too easy to guess. Add more words, or use a recovery key',
  'restore-failed': 'The calls could not be saved on this phone, so nothing was restored',
} as const;

/**
 * Derived from the table's keys, so a new message becomes a valid code with no second list to keep
 * in step.
 */
export type BackupErrorCode = keyof typeof BACKUP_ERROR_MESSAGES;

/**
 * Callers pass only a code, and the sentence is looked up from it. `BackupService` copies
 * `message` into its status as the error, so the text must stay fit to show to a user.
 */
export class BackupError extends Error {
  constructor(readonly code: BackupErrorCode) {
    super(BACKUP_ERROR_MESSAGES[code]);
    // Without this the inherited name would be plain "Error" in logs and stack traces.
    this.name = 'BackupError';
  }
}
