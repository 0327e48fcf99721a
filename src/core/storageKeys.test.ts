/*
 * Pins the storage texts and their order to a literal list, so that an edit to the table fails
 * here until the list is changed on purpose.
 */
import { STORAGE_KEYS } from './storageKeys';

describe('STORAGE_KEYS', () => {
  // Phones hold values under these texts: a changed text loses what was stored under it.
  it('keeps every key text as phones hold it, each used once', () => {
    // `Object.values` follows declaration order, so a new entry must stand at the same position in
    // both places.
    const texts = Object.values(STORAGE_KEYS).map((k) => k.key);
    expect(texts).toEqual([
      'kestov_token',
      'kestov_local_vault_v1',
      'kestov_local_vault_index_v1',
      'kestov_outbox',
      'kestov_upload_queue',
      'kestov_recording_folder',
      'kestov_import_since',
      'kestov_imported_files',
      'kestov_baseline_seeded_v1',
      'kestov_call_log_asked',
      'kestov_recording_fates',
      'reminders.snoozes',
      'alerts.seen',
      'call_summaries.seen',
      'cache.contact_briefs',
      'cache.me_settings',
      '@orvel_companion_persona_v2',
      '@orvel_dismissed_update_version',
      'kestov_account',
      'kestov_last_sync',
      'orvel_backup_settings_v1',
      'orvel_backup_key_v1',
      'kestov_setup_guide',
      '@orvel_appearance',
      'uploads/',
      'vault_calls_<id>.json',
    ]);
    // Catches a text used by two entries even when the list above was updated to match.
    expect(new Set(texts).size).toBe(texts.length);
  });
});
