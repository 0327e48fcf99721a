/*
 * These tests hold the Settings page's texts and small rules to exact results: row titles and
 * details that vary with counts, preferences, versions and permissions, then the fallback to
 * defaults and the check on the add form. Each function is pure, so a case is an input and its
 * expected output, with no page rendered. The cases lean towards the edges: zero counts, unknown
 * codes and blank fields.
 */
import {
  callLogDetail,
  backupMessage,
  canAddParameter,
  earlyReminderDetail,
  languageDetail,
  minDurationDetail,
  preferencesOf,
  restoreMessage,
  uploadRowTitle,
  usageTitle,
  vaultDetail,
  versionDetail,
} from './settingsRules';

describe('row texts', () => {
  it.each([
    { pending: 0, parked: 0, expected: 'Auto-sync active for new calls' },
    { pending: 2, parked: 0, expected: '2 uploading' },
    { pending: 2, parked: 1, expected: '2 uploading, 1 need attention' },
    { pending: 0, parked: 3, expected: '0 uploading, 3 need attention' },
  ])('upload row with $pending pending and $parked parked', ({ pending, parked, expected }) => {
    // One parked upload is enough to leave the resting text even with nothing pending, which is
    // why the last case reads "0 uploading".
    expect(uploadRowTitle(pending, parked)).toBe(expected);
  });

  it('counts with the plural rule', () => {
    // Only a count of exactly 1 is singular, so 0 takes the plural as 12 does.
    expect(vaultDetail(1, 0)).toMatch(/^1 call transcript & 0 tasks saved on this phone · /);
    expect(vaultDetail(12, 1)).toMatch(/^12 call transcripts & 1 task saved/);
    expect(usageTitle(1)).toBe('1 call analysed this month');
    expect(usageTitle(0)).toBe('0 calls analysed this month');
    expect(backupMessage(1, 2)).toBe(
      'Saved your settings, 1 custom parameter, and 2 contact profiles. Call transcripts and tasks stay exclusively on your phone.',
    );
    expect(restoreMessage(2, 1)).toBe('Restored 2 parameters and 1 contact.');
  });

  it.each([
    { days: 0, expected: 'Only on the day a task is due' },
    { days: 7, expected: 'Also reminds you 1 week before each deadline, at 9 am' },
    { days: 1, expected: 'Also reminds you 1 day before each deadline, at 9 am' },
    { days: 3, expected: 'Also reminds you 3 days before each deadline, at 9 am' },
  ])('early reminder of $days days', ({ days, expected }) => {
    // 7 and 1 take their labels from the option table, while 3 is not an option there and falls
    // back to "3 days".
    expect(earlyReminderDetail(days)).toBe(expected);
  });

  it('names the language, English for a code it does not know', () => {
    expect(languageDetail('ta')).toBe('Summaries, notes and tasks will be written in Tamil (தமிழ்)');
    expect(languageDetail('fr')).toBe('Summaries, notes and tasks will be written in English');
  });

  it('describes the minimum duration', () => {
    // 0 means no lower limit, so it gets a sentence of its own instead of "shorter than 0s".
    expect(minDurationDetail(0)).toBe('Analyse all calls regardless of length');
    expect(minDurationDetail(30)).toBe(
      'Skip calls shorter than 30s (saves AI credits on quick/missed calls)',
    );
  });

  it.each([
    { current: '0.2.8', latest: null, expected: 'v0.2.8 (Latest)' },
    { current: '0.2.8', latest: '0.3.0', expected: 'v0.2.8 (v0.3.0 available)' },
    { current: '0.2.8', latest: 'v1.3', expected: 'v0.2.8 (v1.3 available)' },
  ])('version $current with $latest', ({ current, latest, expected }) => {
    // A null latest version reads as being up to date. The last case checks that a version already
    // starting with "v" does not get a second one.
    expect(versionDetail(current, latest)).toBe(expected);
  });
});

describe('call log access row', () => {
  it.each([
    [false, false, 'Call log and phone state needed to know who each call was with and when it ends'],
    [false, true, 'Needed to know who each call was with'],
    [true, false, 'Phone state needed to notice when a call ends'],
  ])('call log %p, phone state %p: %s', (callLogGranted, phoneStateGranted, detail) => {
    expect(callLogDetail({ callLogGranted, phoneStateGranted })).toBe(detail);
  });
});

describe('preferences and the add form', () => {
  it('fills what the profile lacks with the defaults', () => {
    expect(preferencesOf(null)).toEqual({
      min_call_seconds: 20,
      caller_card_enabled: true,
      early_reminder_days: 0,
      language: 'en',
    });
    // A stored 0 is a real choice (Off) and must survive. Filling defaults with || instead of ??
    // would turn it into 20.
    expect(preferencesOf({ min_call_seconds: 0, caller_card_enabled: false }).min_call_seconds).toBe(0);
  });

  it.each([
    { name: 'Budget', instruction: 'any price', expected: true },
    { name: 'Budget', instruction: '   ', expected: false },
    { name: ' ', instruction: 'any price', expected: false },
  ])('Add with "$name" / "$instruction" is $expected', ({ name, instruction, expected }) => {
    expect(canAddParameter(name, instruction)).toBe(expected);
  });
});
