/**
 * The user's backups: the key kept in the secure store, the folder, the schedule, "Back up now",
 * the scheduled run, and the restore from a chosen file. Screens follow `BackupService` through
 * src/state; the post-call task and the foreground return call `runScheduled`.
 */
import type { LocalVault } from '../core/localVault';
import type { SavedElsewhere } from '../core/savedElsewhere';
import { BACKUP_KEY_KEY, BACKUP_SETTINGS_KEY } from '../core/storageKeys';
import { createListeners } from '../core/subscribable';
import { singleFlight } from '../core/singleFlight';
import type { BackupFolderPort } from '../platform/backupFolder';
import { BackupWriteError } from '../platform/backupFolder';
import type { Clock } from '../platform/clock';
import type { KeyValueStore } from '../platform/kv';
import type { SecureStore } from '../platform/secureStore';
import type { ArchiveHeader, ByteSource } from './archive';
import { BackupError } from './backupErrors';
import {
  checkPassphrase,
  deriveBackupKey,
  isRecoveryKeyText,
  newKdfParams,
  parseStoredKey,
  storedKeyText,
  type BackupKey,
  type KeyKind,
  type RandomBytes,
} from './backupKey';
import {
  isOwnArchive,
  openVaultArchive,
  restoreVaultArchive,
  vaultFingerprint,
  writeVaultArchive,
  type Progress,
  type RestoreSummary,
} from './vaultArchive';

export const BACKUP_SCHEDULES = ['daily', 'weekly', 'off'] as const;
export type BackupSchedule = (typeof BACKUP_SCHEDULES)[number];
export const BACKUP_FILE_PREFIX = 'orvel-backup-';
export const BACKUP_FILE_EXTENSION = '.orvelbak';
/** Backups kept in the folder: the newest and the one before it. */
export const BACKUPS_KEPT = 2;
const DAY_MS = 86400000;
/** A scheduled backup never runs on a battery below this share unless the phone is charging. */
export const LOW_BATTERY = 0.2;

export interface BackupSettings {
  folder: { uri: string; name: string } | null;
  schedule: BackupSchedule;
  last: { at: number; size: number; name: string; fingerprint: string } | null;
}

const DEFAULT_SETTINGS: BackupSettings = { folder: null, schedule: 'daily', last: null };

export function parseBackupSettings(text: string | null): BackupSettings {
  if (text === null) return { ...DEFAULT_SETTINGS };
  try {
    const raw = JSON.parse(text) as Partial<BackupSettings>;
    const folder =
      raw.folder && typeof raw.folder.uri === 'string' && typeof raw.folder.name === 'string'
        ? { uri: raw.folder.uri, name: raw.folder.name }
        : null;
    const schedule = (BACKUP_SCHEDULES as readonly unknown[]).includes(raw.schedule)
      ? (raw.schedule as BackupSchedule)
      : DEFAULT_SETTINGS.schedule;
    const l = raw.last;
    const last =
      l &&
      typeof l.at === 'number' &&
      typeof l.size === 'number' &&
      typeof l.name === 'string' &&
      typeof l.fingerprint === 'string'
        ? { at: l.at, size: l.size, name: l.name, fingerprint: l.fingerprint }
        : null;
    return { folder, schedule, last };
  } catch {
    // Unreadable settings: the defaults, and the user picks the folder again.
    return { ...DEFAULT_SETTINGS };
  }
}

/** The battery as far as the platform can tell; null fields are unknown. */
export interface BatteryState {
  level: number | null;
  charging: boolean | null;
}

/** Whether a scheduled backup is due now: never more than once a day, never on a failing battery. */
export function isBackupDue(settings: BackupSettings, now: number, battery: BatteryState | null): boolean {
  if (settings.schedule === 'off' || settings.folder === null) return false;
  if (battery && battery.level !== null && battery.level < LOW_BATTERY && battery.charging !== true)
    return false;
  if (!settings.last) return true;
  const elapsed = now - settings.last.at;
  // A clock set back makes the last backup look later than now: one a day still holds.
  if (elapsed < 0) return false;
  return elapsed >= (settings.schedule === 'weekly' ? 7 * DAY_MS : DAY_MS);
}

/** The archive's file name: sortable by time, so the newest is last in name order. */
export function backupFileName(at: number): string {
  const d = new Date(at).toISOString().replace(/[-:]/g, '').replace('T', '-').slice(0, 15);
  return `${BACKUP_FILE_PREFIX}${d}${BACKUP_FILE_EXTENSION}`;
}

export function isBackupFileName(name: string): boolean {
  return name.startsWith(BACKUP_FILE_PREFIX) && name.endsWith(BACKUP_FILE_EXTENSION);
}

/** The backups beyond the newest two, to be removed after a new one landed. */
export function backupsToRemove(names: readonly string[], keep = BACKUPS_KEPT): string[] {
  return names.filter(isBackupFileName).sort().reverse().slice(keep);
}

export type BackupPhase = 'idle' | 'backing-up' | 'restoring';

export interface BackupStatus {
  phase: BackupPhase;
  /** From 0 to 1 while a backup or restore runs. */
  progress: number;
  hasKey: boolean;
  keyKind: KeyKind | null;
  settings: BackupSettings;
  error: string | null;
}

export interface BackupServiceDeps {
  vault: LocalVault;
  kv: KeyValueStore;
  secureStore: SecureStore;
  folder: BackupFolderPort;
  clock: Clock;
  random?: RandomBytes;
  appVersion?: string;
  /** The signed-in account's id; null when signed out. */
  accountId: () => Promise<string | null>;
  battery?: () => Promise<BatteryState | null>;
  /** Told of the calls a restore brought back, so that the restore cards go at once. */
  savedElsewhere?: SavedElsewhere;
}

/** An archive chosen for a restore, opened as far as its header. */
export interface OpenedBackup {
  header: ArchiveHeader;
  ownAccount: boolean;
  /** Checks the key typed in against the archive; raises `BackupError('wrong-key')` when it does not fit. */
  unlock(secret: string): Promise<UnlockedBackup>;
}

export interface UnlockedBackup {
  /**
   * Reads the whole archive and merges it into the vault, all or nothing. An archive of another
   * account is refused unless the user confirmed it.
   */
  restore(confirmedOtherAccount?: boolean): Promise<RestoreSummary>;
}

export class BackupService {
  private readonly listeners = createListeners();
  private status: BackupStatus = {
    phase: 'idle',
    progress: 0,
    hasKey: false,
    keyKind: null,
    settings: { ...DEFAULT_SETTINGS },
    error: null,
  };
  private loaded: Promise<void> | null = null;

  constructor(private readonly deps: BackupServiceDeps) {}

  subscribe = this.listeners.subscribe;
  getStatus = (): BackupStatus => this.status;

  private set(change: Partial<BackupStatus>): void {
    this.status = { ...this.status, ...change };
    this.listeners.notify();
  }

  load(): Promise<void> {
    this.loaded ??= (async () => {
      const [settings, key] = await Promise.all([
        this.deps.kv.getItem(BACKUP_SETTINGS_KEY).catch(() => null),
        this.storedKey(),
      ]);
      this.set({ settings: parseBackupSettings(settings), hasKey: key !== null, keyKind: key?.kind ?? null });
    })();
    return this.loaded;
  }

  private async storedKey(): Promise<BackupKey | null> {
    try {
      return parseStoredKey(await this.deps.secureStore.getItem(BACKUP_KEY_KEY));
    } catch {
      // An unreadable secure store counts as no key: backups ask for one again.
      return null;
    }
  }

  private async saveSettings(settings: BackupSettings): Promise<void> {
    this.set({ settings });
    await this.deps.kv.setItem(BACKUP_SETTINGS_KEY, JSON.stringify(settings));
  }

  /**
   * Sets the key of the next backups: a recovery key (generated and shown once by the caller) or
   * a passphrase strong enough at the key derivation's cost. Only the stretched key is kept.
   */
  async setKey(kind: KeyKind, secret: string, onProgress?: Progress): Promise<void> {
    await this.load();
    if (kind === 'recovery' && !isRecoveryKeyText(secret)) throw new BackupError('wrong-key');
    const kdf = newKdfParams(this.deps.random);
    if (kind === 'passphrase' && !checkPassphrase(secret, kdf).ok) throw new BackupError('weak-passphrase');
    const key = await deriveBackupKey(kind, secret, kdf, onProgress);
    await this.deps.secureStore.setItem(BACKUP_KEY_KEY, storedKeyText(key));
    this.set({ hasKey: true, keyKind: kind });
  }

  async setSchedule(schedule: BackupSchedule): Promise<void> {
    await this.load();
    await this.saveSettings({ ...this.status.settings, schedule });
  }

  /** The system folder picker; false when the user backed out. */
  async chooseFolder(): Promise<boolean> {
    await this.load();
    const folder = await this.deps.folder.pick();
    if (!folder) return false;
    await this.saveSettings({ ...this.status.settings, folder });
    return true;
  }

  /** "Back up now": one backup at a time; a second tap shares the run in progress. */
  backUpNow = singleFlight(async (): Promise<void> => {
    await this.load();
    const key = await this.storedKey();
    if (!key) throw this.failed(new BackupError('no-key'));
    const folder = this.status.settings.folder;
    if (!folder) throw this.failed(new BackupError('folder-lost'));
    const accountId = await this.deps.accountId();
    if (!accountId) throw this.failed(new BackupError('no-key'));
    this.set({ phase: 'backing-up', progress: 0, error: null });
    const at = this.deps.clock.now();
    const name = backupFileName(at);
    try {
      const fingerprint = vaultFingerprint(await this.deps.vault.snapshot());
      let writer;
      try {
        writer = await this.deps.folder.create(folder.uri, name);
      } catch (error) {
        throw asBackupError(error);
      }
      let bytes: number;
      try {
        ({ bytes } = await writeVaultArchive({ ...this.deps }, key, accountId, writer, (progress) =>
          this.set({ progress }),
        ));
        await writer.commit();
      } catch (error) {
        // Only the temporary file was written: the backups before it stay as they were.
        await writer.abort().catch(() => undefined);
        throw asBackupError(error);
      }
      await this.saveSettings({ ...this.status.settings, last: { at, size: bytes, name, fingerprint } });
      try {
        const names = (await this.deps.folder.list(folder.uri)).map((f) => f.name);
        for (const old of backupsToRemove(names)) await this.deps.folder.remove(folder.uri, old);
      } catch {
        // The new backup is in place; an old one left over goes with the next backup.
      }
      this.set({ phase: 'idle', progress: 1 });
    } catch (error) {
      throw this.failed(asBackupError(error));
    }
  });

  private failed(error: BackupError): BackupError {
    this.set({ phase: 'idle', progress: 0, error: error.message });
    return error;
  }

  /** A scheduled backup, from the foreground or the post-call task, when one is due. Never raises. */
  async runScheduled(): Promise<boolean> {
    try {
      await this.load();
      if (!this.status.hasKey) return false;
      const battery = this.deps.battery ? await this.deps.battery().catch(() => null) : null;
      if (!isBackupDue(this.status.settings, this.deps.clock.now(), battery)) return false;
      await this.backUpNow();
      return true;
    } catch {
      // A scheduled backup that failed shows its error on the Backups card and runs again next time.
      return false;
    }
  }

  /** Whether the vault changed since the last backup (the sign-out asks "Back up first" then). */
  async changedSinceLastBackup(): Promise<boolean> {
    await this.load();
    const data = await this.deps.vault.snapshot().catch(() => null);
    if (!data) return false;
    const last = this.status.settings.last;
    if (!last) return Object.keys(data.calls).length > 0;
    return vaultFingerprint(data) !== last.fingerprint;
  }

  /** Offers the newest backup through the share sheet. */
  async share(): Promise<void> {
    await this.load();
    const { folder, last } = this.status.settings;
    if (!folder || !last) throw new BackupError('no-key');
    await this.deps.folder.share(folder.uri, last.name);
  }

  /** Opens a chosen file as far as its header, to show what it holds before anything changes. */
  async open(source: ByteSource): Promise<OpenedBackup> {
    const reader = await openVaultArchive(source);
    const header = await reader.header();
    const accountId = await this.deps.accountId();
    const ownAccount = accountId !== null && isOwnArchive(header, accountId);
    return {
      header,
      ownAccount,
      unlock: async (secret) => {
        if (header.kind === 'recovery' && !isRecoveryKeyText(secret)) throw new BackupError('wrong-key');
        const key = await deriveBackupKey(header.kind, secret, header.kdf);
        if (!(await reader.fits(key))) throw new BackupError('wrong-key');
        let used = false;
        return {
          restore: async (confirmedOtherAccount = false) => {
            if (!ownAccount && !confirmedOtherAccount) throw new BackupError('other-account');
            // The archive's bytes are read once: a second restore opens the file again.
            if (used) throw new BackupError('damaged');
            used = true;
            this.set({ phase: 'restoring', progress: 0, error: null });
            try {
              const summary = await restoreVaultArchive({ ...this.deps }, reader, key, (progress) =>
                this.set({ progress }),
              );
              this.set({ phase: 'idle', progress: 1 });
              this.deps.savedElsewhere?.drop(summary.addedCallIds);
              return summary;
            } catch (error) {
              throw this.failed(error instanceof BackupError ? error : new BackupError('restore-failed'));
            }
          },
        };
      },
    };
  }

  /** After a sign-out: the key and the settings belong to the account that left. */
  async forget(): Promise<void> {
    this.loaded = null;
    await Promise.all([
      this.deps.secureStore.deleteItem(BACKUP_KEY_KEY).catch(() => undefined),
      this.deps.kv.removeItem(BACKUP_SETTINGS_KEY).catch(() => undefined),
    ]);
    this.set({
      hasKey: false,
      keyKind: null,
      settings: { ...DEFAULT_SETTINGS },
      phase: 'idle',
      progress: 0,
      error: null,
    });
  }
}

function asBackupError(error: unknown): BackupError {
  if (error instanceof BackupError) return error;
  if (error instanceof BackupWriteError) {
    return new BackupError(
      error.reason === 'noSpace'
        ? 'no-space'
        : error.reason === 'folderLost'
          ? 'folder-lost'
          : 'write-failed',
    );
  }
  return new BackupError('write-failed');
}
