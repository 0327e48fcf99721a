/**
 * Every key the app stores under, with its owner and what it holds. The texts are the ones phones
 * already hold values under: changing one loses that value, so a key is never renamed, only added.
 *
 * The stores themselves are named by their platform adapters (the key-value database "orvel-kv.db"
 * on Android, the IndexedDB databases "orvel-kv", "orvel-files" and "orvel-secure-dev" on the web).
 */
export interface StorageKeyInfo {
  /**
   * Usually the exact text passed to the store. The two `files` entries differ: `uploads/` is a
   * folder, and `vault_calls_<id>.json` is a pattern with one file per call, so it cannot be used
   * as a name as it stands.
   */
  key: string;
  /**
   * The session token and the backup key belong in the secure store; the other single values go to
   * the key-value store.
   */
  store: 'key-value store' | 'secure store' | 'files';
  /**
   * A module path under `src` without its extension: `core/serverStatus` is the module that reads
   * and writes `kestov_last_sync`.
   */
  owner: string;
  /**
   * States the format where it matters to a reader, such as milliseconds, a JSON list or the text
   * "1"; a change of format under an unchanged key would meet values already stored in the old
   * one.
   */
  holds: string;
}

/**
 * `as const` keeps each text as a literal type, and `satisfies` checks every entry against
 * `StorageKeyInfo` without widening it. A misspelt `store` therefore fails to compile, while
 * `STORAGE_KEYS.token.key` still has the type 'kestov_token' rather than string.
 */
export const STORAGE_KEYS = {
  token: {
    key: 'kestov_token',
    store: 'secure store',
    owner: 'core/token',
    holds: 'the session token',
  },
  vault: {
    key: 'kestov_local_vault_v1',
    store: 'key-value store',
    owner: 'core/localVault',
    holds: 'the local vault: every call, contact and task kept on the phone, as one JSON value',
  },
  vaultIndex: {
    key: 'kestov_local_vault_index_v1',
    store: 'key-value store',
    owner: 'core/localVault',
    holds: "the word index of the vault's texts, with the length of the vault value it was written with",
  },
  outbox: {
    key: 'kestov_outbox',
    store: 'key-value store',
    owner: 'core/outbox',
    holds: 'edits made on the phone that the server has not yet taken, in the order they were made',
  },
  uploadQueue: {
    key: 'kestov_upload_queue',
    store: 'key-value store',
    owner: 'capture/uploadQueue',
    holds: 'the upload jobs waiting or parked, as a JSON list',
  },
  recordingFolder: {
    key: 'kestov_recording_folder',
    store: 'key-value store',
    owner: 'capture/folderScanner',
    holds: "the granted recordings folder's URI",
  },
  importSince: {
    key: 'kestov_import_since',
    store: 'key-value store',
    owner: 'capture/folderScanner',
    holds: 'the time (ms) from which recordings count as new',
  },
  importedFiles: {
    key: 'kestov_imported_files',
    store: 'key-value store',
    owner: 'capture/folderScanner',
    holds: 'the ledger of recording names already taken in',
  },
  baselineSeeded: {
    key: 'kestov_baseline_seeded_v1',
    store: 'key-value store',
    owner: 'capture/folderScanner',
    holds: '"1" once the recordings present at setup were entered in the ledger',
  },
  callLogAsked: {
    key: 'kestov_call_log_asked',
    store: 'key-value store',
    owner: 'capture/syncRecordings',
    holds: '"1" once the user agreed to the call-log disclosure',
  },
  recordingFates: {
    key: 'kestov_recording_fates',
    store: 'key-value store',
    owner: 'capture/recordingFates',
    holds: 'what became of the newest recordings the pipeline considered, with the time of the last scan',
  },
  snoozes: {
    key: 'reminders.snoozes',
    store: 'key-value store',
    owner: 'notify/reminders',
    holds: 'snoozed reminders: until when, by task and reminder',
  },
  alertsSeen: {
    key: 'alerts.seen',
    store: 'key-value store',
    owner: 'notify/alerts',
    holds: 'the ids of parameter alerts already announced',
  },
  summariesSeen: {
    key: 'call_summaries.seen',
    store: 'key-value store',
    owner: 'notify/alerts',
    holds: 'the ids of calls whose summary was already announced',
  },
  contactBriefsCache: {
    key: 'cache.contact_briefs',
    store: 'key-value store',
    owner: 'notify/alerts',
    holds: 'the contact briefs the caller card reads without the server',
  },
  meSettingsCache: {
    key: 'cache.me_settings',
    store: 'key-value store',
    owner: 'notify/alerts',
    holds: "the user's profile and settings, read without the server",
  },
  companion: {
    key: '@orvel_companion_persona_v2',
    store: 'key-value store',
    owner: 'assist/companions',
    holds: "the chosen companion persona's id",
  },
  dismissedUpdate: {
    key: '@orvel_dismissed_update_version',
    store: 'key-value store',
    owner: 'assist/appUpdate',
    holds: 'the release version the user chose to skip',
  },
  account: {
    key: 'kestov_account',
    store: 'key-value store',
    owner: 'state/session',
    holds: 'the id of the account whose calls the phone keeps, until sign-out',
  },
  lastSync: {
    key: 'kestov_last_sync',
    store: 'key-value store',
    owner: 'core/serverStatus',
    holds: 'when the server last answered (ms), for the status shown while it cannot be reached',
  },
  backupSettings: {
    key: 'orvel_backup_settings_v1',
    store: 'key-value store',
    owner: 'backup/backupService',
    holds:
      "the backup folder, the schedule, the last backup's time, size and file, and the vault's digest then",
  },
  backupKey: {
    key: 'orvel_backup_key_v1',
    store: 'secure store',
    owner: 'backup/backupService',
    holds: 'the stretched backup key with its salt (never the passphrase or recovery key as typed)',
  },
  setupGuide: {
    key: 'kestov_setup_guide',
    store: 'key-value store',
    owner: 'capture/setupGuide',
    holds: 'the first-run guide: whether it was seen, and the steps the user skipped',
  },
  appearance: {
    key: '@orvel_appearance',
    store: 'key-value store',
    owner: 'assist/appearance',
    holds: 'the chosen look: "system", "light" or "dark"',
  },
  cacheCopies: {
    key: 'uploads/',
    store: 'files',
    owner: 'capture/folderScanner',
    holds: "the folder, under the cache directory, of the recordings' copies that uploads read",
  },
  vaultCallFiles: {
    key: 'vault_calls_<id>.json',
    store: 'files',
    owner: 'core/localVault',
    holds: "one call's full record, under the document directory (`callFileName` of the vault)",
  },
} as const satisfies Record<string, StorageKeyInfo>;

/**
 * The constants from here on take their texts from the table, so each text is written once. They
 * carry only the text and not the store: this one and `BACKUP_KEY_KEY` name secure store entries,
 * and the caller has to pick the right store.
 */
export const TOKEN_KEY = STORAGE_KEYS.token.key;
export const VAULT_KEY = STORAGE_KEYS.vault.key;
/**
 * Goes with the value under `VAULT_KEY`: the index records that value's length, so a vault of
 * another length is not the one it was built from.
 */
export const VAULT_INDEX_KEY = STORAGE_KEYS.vaultIndex.key;
/**
 * The order of the edits is part of the value, so code that rewrites it must keep the sequence.
 */
export const OUTBOX_KEY = STORAGE_KEYS.outbox.key;
/**
 * All jobs share this one value, so adding or removing a job means writing the whole list again.
 */
export const UPLOAD_QUEUE_KEY = STORAGE_KEYS.uploadQueue.key;
export const RECORDING_FOLDER_KEY = STORAGE_KEYS.recordingFolder.key;
/**
 * This key and the two after it decide together which recordings are new: a time limit, the names
 * already taken in, and a mark that the recordings present at setup were entered.
 */
export const IMPORT_SINCE_KEY = STORAGE_KEYS.importSince.key;
export const IMPORTED_FILES_KEY = STORAGE_KEYS.importedFiles.key;
export const BASELINE_SEEDED_KEY = STORAGE_KEYS.baselineSeeded.key;
export const CALL_LOG_ASKED_KEY = STORAGE_KEYS.callLogAsked.key;
export const RECORDING_FATES_KEY = STORAGE_KEYS.recordingFates.key;
export const SNOOZES_KEY = STORAGE_KEYS.snoozes.key;
export const ALERTS_SEEN_KEY = STORAGE_KEYS.alertsSeen.key;
export const SUMMARIES_SEEN_KEY = STORAGE_KEYS.summariesSeen.key;
export const CONTACT_BRIEFS_CACHE_KEY = STORAGE_KEYS.contactBriefsCache.key;
export const ME_SETTINGS_CACHE_KEY = STORAGE_KEYS.meSettingsCache.key;
export const COMPANION_KEY = STORAGE_KEYS.companion.key;
export const DISMISSED_UPDATE_KEY = STORAGE_KEYS.dismissedUpdate.key;
export const ACCOUNT_KEY = STORAGE_KEYS.account.key;
/**
 * Holds milliseconds as decimal text, for example "1768467600000" for 15 January 2026, 09:00 UTC.
 * The reader ignores a missing value or one that is not a finite number, and also a stored time
 * that arrives after this run has had an answer of its own.
 */
export const LAST_SYNC_KEY = STORAGE_KEYS.lastSync.key;
export const BACKUP_SETTINGS_KEY = STORAGE_KEYS.backupSettings.key;
/**
 * The text under which the backup key is stored, not the key itself; the settings it belongs with
 * are in the other store, under `BACKUP_SETTINGS_KEY`.
 */
export const BACKUP_KEY_KEY = STORAGE_KEYS.backupKey.key;
export const SETUP_GUIDE_KEY = STORAGE_KEYS.setupGuide.key;
export const APPEARANCE_KEY = STORAGE_KEYS.appearance.key;
/** The cache directory's folder of recording copies. */
export const CACHE_COPIES_DIR = STORAGE_KEYS.cacheCopies.key;
