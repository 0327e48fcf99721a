/*
 * These tests pin the wording of the Backups card: when the last backup ran, how sizes are
 * rounded, what a backup holds and what a restore added. They call the pure text functions
 * directly and pass the current time in, so no clock has to be faked.
 */
import { backupContentsText, formatBytes, lastBackupText, restoredText } from './backupRules';

/**
 * Built from local date parts, as the code reads local hours, so the cases hold in whatever time
 * zone the tests run.
 */
const NOW = new Date(2026, 11, 26, 15, 0).getTime();

describe('the Backups card texts', () => {
  it.each([
    { last: null, expected: 'Never' },
    {
      last: { at: new Date(2026, 11, 26, 9, 5).getTime(), size: 2_400_000 },
      expected: 'Today 09:05 · 2.4 MB',
    },
    {
      last: { at: new Date(2026, 11, 25, 23, 59).getTime(), size: 880_000 },
      expected: 'Yesterday 23:59 · 880 KB',
    },
    {
      last: { at: new Date(2026, 11, 3, 10, 0).getTime(), size: 52_000_000 },
      expected: '3 Dec 2026 · 52 MB',
    },
  ])('shows the last backup as "$expected"', ({ last, expected }) => {
    expect(lastBackupText(last, NOW)).toBe(expected);
  });

  it.each([
    { bytes: 512, expected: '512 B' },
    { bytes: 1500, expected: '2 KB' },
    { bytes: 1_250_000_000, expected: '1.3 GB' },
  ])('sizes $bytes bytes as $expected', ({ bytes, expected }) => {
    // 1500 / 1000 is 1.5, which Math.round lifts to 2.
    expect(formatBytes(bytes)).toBe(expected);
  });

  it('says what a backup holds and what a restore added', () => {
    expect(
      backupContentsText({
        createdAt: new Date(2026, 11, 24, 20, 30).toISOString(),
        counts: { calls: 1, tasks: 6, actions: 2 },
      }),
    ).toBe('Made 24 Dec 2026 at 20:30 · 1 call, 6 tasks, 2 follow-ups');
    expect(restoredText({ calls: 12, tasks: 1 })).toBe('Restored 12 calls and 1 task');
    expect(restoredText({ calls: 0, tasks: 0 })).toBe('Everything in this backup was already on this phone');
  });
});
