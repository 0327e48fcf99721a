/*
 * Runs the backup service against fake phones and a fake folder, from setting a key to restoring
 * on another phone. A filled phone gets a key and a folder, writes archives while its clock is
 * moved by hand, and a second service opens them from the same folder object. Write faults,
 * foreign accounts and files that are no archive are checked by the error code they raise. The
 * pure helpers for the schedule, the rotation and the settings are tested directly with plain
 * values.
 */
import { BACKUP_KEY_KEY } from '../core/storageKeys';
import { FakeBackupFolder } from '../platform/fakes';
import { bytesSource } from './archive';
import { BackupError } from './backupErrors';
import * as backupKey from './backupKey';
import {
  BackupService,
  backupsToRemove,
  isBackupDue,
  parseBackupSettings,
  type BackupSettings,
} from './backupService';
import { filledPhone, phone, RECOVERY, type Phone } from './testing';

const DAY = 86400000;
const FOLDER = 'backups://orvel/';

// The service derives keys at the real cost; the tests run it at the smallest one.
const realDerive = backupKey.deriveBackupKey;
// 1024 is the lowest N that `isUsableKdf` accepts. The derived key carries this N in its
// parameters, so a smaller one would make `parseStoredKey` reject the saved key and each backup
// fail with no-key.
jest
  .spyOn(backupKey, 'deriveBackupKey')
  .mockImplementation((kind, secret, kdf, onProgress) =>
    realDerive(kind, secret, { ...kdf, N: 1024 }, onProgress),
  );

/**
 * Passing one phone's folder to another phone's service lets the second read the first one's
 * archives. The folder's time then follows the phone passed last.
 */
function service(p: Phone, folder = new FakeBackupFolder(), accountId: string | null = 'user-1') {
  folder.now = () => p.clock.now();
  return {
    folder,
    backups: new BackupService({
      vault: p.vault,
      kv: p.fakes.kv,
      secureStore: p.fakes.secureStore,
      folder,
      clock: p.clock,
      accountId: async () => accountId,
    }),
  };
}

/**
 * `backUpNow` needs both a stored key and a chosen folder, and refuses to run without either.
 */
async function ready(p: Phone) {
  const s = service(p);
  await s.backups.setKey('recovery', RECOVERY);
  await s.backups.chooseFolder();
  return s;
}

function names(folder: FakeBackupFolder): string[] {
  return [...(folder.folders.get(FOLDER)?.keys() ?? [])].sort();
}

describe('Back up now', () => {
  it('writes through a temporary file, keeps the newest two and restores on a new phone', async () => {
    const p = await filledPhone();
    const { backups, folder } = await ready(p);
    // The clock moves a day after each run, so the runs fall on the 15th, 16th and 17th. The third
    // one pushes the 15th out of the two that are kept.
    for (let i = 0; i < 3; i++) {
      await backups.backUpNow();
      await p.clock.advance(DAY);
    }
    expect(names(folder)).toEqual([
      'orvel-backup-20260116-090000.orvelbak',
      'orvel-backup-20260117-090000.orvelbak',
    ]);
    const last = backups.getStatus().settings.last;
    expect(last?.name).toBe('orvel-backup-20260117-090000.orvelbak');
    // The recorded size must be that of the file in the folder, not of the data before sealing.
    expect(last?.size).toBe(folder.folders.get(FOLDER)?.get(last?.name ?? '')?.bytes.length);
    // The secure store holds the stretched key, never the recovery key.
    expect(p.fakes.secureStore.data.get(BACKUP_KEY_KEY)).not.toContain(
      RECOVERY.replace(/ /g, '').slice(0, 10),
    );

    // No key is set on this phone: the archive's header carries the salt and cost, so the file and
    // the typed key are enough.
    const fresh = phone();
    const other = service(fresh, folder);
    const opened = await other.backups.open(await folder.open(FOLDER, last?.name ?? ''));
    expect(opened.header.counts).toEqual({ calls: 3, tasks: 2, actions: 2 });
    expect(opened.ownAccount).toBe(true);
    // Forty digits have the form of a recovery key, so this one is stretched and fails only
    // against the archive's key check. The passphrase after it is turned away by its form, before
    // any derivation.
    await expect(opened.unlock('1'.repeat(40))).rejects.toEqual(new BackupError('wrong-key'));
    await expect(opened.unlock('river lamp orange cloud')).rejects.toEqual(new BackupError('wrong-key'));
    const summary = await (await opened.unlock(RECOVERY)).restore();
    expect(summary.added.calls).toBe(3);
    // A call with the id `__proto__` would vanish if it were assigned as a key on an ordinary
    // object, since that sets the prototype instead. It sorts first because "_" comes before "c".
    expect((await fresh.reopened().listCallItems()).map((c) => c.id).sort()).toEqual([
      '__proto__',
      'c1',
      'c2',
    ]);
  });

  it.each([
    { name: 'a full disk', fault: 'noSpace' as const, code: 'no-space' },
    { name: 'a revoked folder', fault: 'folderLost' as const, code: 'folder-lost' },
    { name: 'any other write failure', fault: 'failed' as const, code: 'write-failed' },
  ])('after $name at any chunk leaves the last backup intact', async ({ fault, code }) => {
    const p = await filledPhone();
    const { backups, folder } = await ready(p);
    await backups.backUpNow();
    const before = names(folder);
    const bytes = folder.folders.get(FOLDER)?.get(before[0] ?? '')?.bytes.length ?? 0;
    // Failure points at the first byte, near the start, halfway and just before the last byte of
    // an archive of about this size.
    for (const at of [0, 10, Math.floor(bytes / 2), bytes - 1]) {
      // File names come from the time, so moving a day on gives each attempt a name of its own,
      // distinct from the backup that must survive.
      await p.clock.advance(DAY);
      folder.failWritesAfter = { bytes: at, reason: fault };
      await expect(backups.backUpNow()).rejects.toEqual(new BackupError(code as 'no-space'));
      expect(names(folder)).toEqual(before);
      expect(backups.getStatus().error).toBe(new BackupError(code as 'no-space').message);
    }
  });

  // The key is checked before the folder, so no-key comes first, and folder-lost shows only once a
  // key is stored. "password123" scores 10 bits: it is a common password with just three
  // characters added.
  it('asks for a key and a folder first, and a weak passphrase is refused', async () => {
    const p = await filledPhone();
    const { backups } = service(p);
    await expect(backups.backUpNow()).rejects.toEqual(new BackupError('no-key'));
    await expect(backups.setKey('passphrase', 'password123')).rejects.toEqual(
      new BackupError('weak-passphrase'),
    );
    await backups.setKey('passphrase', 'river lamp orange cloud');
    await expect(backups.backUpNow()).rejects.toEqual(new BackupError('folder-lost'));
  });

  it('refuses an archive of another account unless the user confirms it', async () => {
    const p = await filledPhone();
    const { backups, folder } = await ready(p);
    await backups.backUpNow();
    const other = service(phone(), folder, 'user-2').backups;
    const name = backups.getStatus().settings.last?.name ?? '';
    const opened = await other.open(await folder.open(FOLDER, name));
    expect(opened.ownAccount).toBe(false);
    const unlocked = await opened.unlock(RECOVERY);
    // The refusal comes before the opened archive is marked as used, so the same unlocked object
    // can still restore once the user confirms.
    await expect(unlocked.restore()).rejects.toEqual(new BackupError('other-account'));
    expect((await unlocked.restore(true)).added.calls).toBe(3);
  });

  it('opens a file that is no backup with a clear error', async () => {
    const { backups } = service(phone());
    // The error comes from opening the file, before any key is asked for.
    await expect(backups.open(bytesSource(new TextEncoder().encode('hello')))).rejects.toEqual(
      new BackupError('not-a-backup'),
    );
  });
});

describe('the sign-out question', () => {
  it('says the vault changed until a backup holds every change', async () => {
    const p = await filledPhone();
    const { backups } = await ready(p);
    expect(await backups.changedSinceLastBackup()).toBe(true);
    await backups.backUpNow();
    expect(await backups.changedSinceLastBackup()).toBe(false);
    // Only a task's status changes here, so the fingerprint has to cover more than the calls.
    await p.vault.updateTaskStatus('t2', 'done');
    expect(await backups.changedSinceLastBackup()).toBe(true);
  });

  // With no earlier backup to compare with, the answer depends on whether the vault holds any
  // call.
  it('asks nothing of an empty vault never backed up', async () => {
    expect(await service(phone()).backups.changedSinceLastBackup()).toBe(false);
  });
});

describe('the schedule', () => {
  // The last backup sits at time 0, so `now` in each case is also the time elapsed, unless the
  // case replaces `last`.
  const settings = (change: Partial<BackupSettings>): BackupSettings => ({
    folder: { uri: FOLDER, name: 'Orvel' },
    schedule: 'daily',
    last: { at: 0, size: 1, name: 'x', fingerprint: 'f' },
    ...change,
  });
  // The limits are inclusive: exactly one day is due, one millisecond less is not. With the clock
  // set back, the elapsed time is 1 − 5 = −4 days, which counts as not due. An unknown battery
  // level does not hold a backup back.
  it.each([
    { name: 'daily, a day after', s: settings({}), now: DAY, battery: null, due: true },
    { name: 'daily, within the day', s: settings({}), now: DAY - 1, battery: null, due: false },
    {
      name: 'weekly, six days after',
      s: settings({ schedule: 'weekly' }),
      now: 6 * DAY,
      battery: null,
      due: false,
    },
    {
      name: 'weekly, seven days after',
      s: settings({ schedule: 'weekly' }),
      now: 7 * DAY,
      battery: null,
      due: true,
    },
    { name: 'off', s: settings({ schedule: 'off' }), now: 30 * DAY, battery: null, due: false },
    { name: 'no folder', s: settings({ folder: null }), now: 30 * DAY, battery: null, due: false },
    { name: 'never backed up', s: settings({ last: null }), now: 0, battery: null, due: true },
    {
      name: 'a clock set back',
      s: settings({ last: { at: 5 * DAY, size: 1, name: 'x', fingerprint: 'f' } }),
      now: DAY,
      battery: null,
      due: false,
    },
    {
      name: 'a failing battery',
      s: settings({}),
      now: DAY,
      battery: { level: 0.1, charging: false },
      due: false,
    },
    {
      name: 'a low battery charging',
      s: settings({}),
      now: DAY,
      battery: { level: 0.1, charging: true },
      due: true,
    },
    {
      name: 'an unknown battery',
      s: settings({}),
      now: DAY,
      battery: { level: null, charging: null },
      due: true,
    },
  ])('$name: due $due', ({ s, now, battery, due }) => {
    expect(isBackupDue(s, now, battery)).toBe(due);
  });

  // The two false results have different causes: the second run is not yet due, while the last is
  // due but fails on the revoked folder, and that error is swallowed.
  it('runs a scheduled backup at most once a day and never raises', async () => {
    const p = await filledPhone();
    const { backups, folder } = await ready(p);
    expect(await backups.runScheduled()).toBe(true);
    expect(await backups.runScheduled()).toBe(false);
    folder.revoke(FOLDER);
    await p.clock.advance(DAY);
    await expect(backups.runScheduled()).resolves.toBe(false);
  });

  // The text file and the `.tmp` file do not count as backups. Of the three left, the 3rd and 2nd
  // of January are kept and the 1st goes. Were the `.tmp` counted, it would take a place and the
  // 2nd would go too.
  it('keeps only its own files when rotating', () => {
    expect(
      backupsToRemove([
        'orvel-backup-20260101-000000.orvelbak',
        'notes.txt',
        'orvel-backup-20260103-000000.orvelbak',
        'orvel-backup-20260102-000000.orvelbak',
        'orvel-backup-20260104-000000.orvelbak.tmp',
      ]),
    ).toEqual(['orvel-backup-20260101-000000.orvelbak']);
  });

  // Text that does not parse gives the defaults as a whole. Text that parses is judged field by
  // field, so an unknown schedule falls back to daily on its own.
  it('reads damaged settings as the defaults', () => {
    expect(parseBackupSettings('{')).toEqual({ folder: null, schedule: 'daily', last: null });
    expect(parseBackupSettings('{"schedule":"hourly","folder":{"uri":1}}').schedule).toBe('daily');
  });
});
