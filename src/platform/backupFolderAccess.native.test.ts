/** "Share backup" on Android: the newest backup goes to the system share sheet as a file of the app's own. */
import { BackupWriteError } from './backupFolder';
import { createNativeBackupFolder } from './backupFolderAccess.native';

/**
 * Jest lifts `jest.mock` above the imports and lets its factory name outside variables only when
 * they start with `mock`. The factory runs before these are assigned, so it may touch them only
 * inside functions called later.
 */
const mockSharing = { available: true, shared: [] as { url: string; options: unknown }[] };
/**
 * Full file address to content. A folder has no entry of its own: it exists while some key starts
 * with its address.
 */
const mockDisk = new Map<string, string>();

jest.mock('expo-sharing', () => ({
  isAvailableAsync: async () => mockSharing.available,
  shareAsync: async (url: string, options: unknown) => {
    mockSharing.shared.push({ url, options });
  },
}));

jest.mock('expo-file-system', () => {
  const join = (parts: unknown[]) =>
    parts.map((p) => (typeof p === 'string' ? p : (p as { uri: string }).uri).replace(/\/$/, '')).join('/');
  class Directory {
    uri: string;
    constructor(...parts: unknown[]) {
      // The closing slash keeps the prefix checks below from also matching a sibling such as
      // `Backups2`.
      this.uri = `${join(parts)}/`;
    }
    get exists() {
      return [...mockDisk.keys()].some((k) => k.startsWith(this.uri));
    }
    create() {}
    delete() {
      for (const k of [...mockDisk.keys()]) if (k.startsWith(this.uri)) mockDisk.delete(k);
    }
    list() {
      // Direct children only. They must be instances of this same File class, because the lookup
      // by name tests `instanceof File`.
      return [...mockDisk.keys()]
        .filter((k) => k.startsWith(this.uri) && !k.slice(this.uri.length).includes('/'))
        .map((k) => new File(k));
    }
  }
  class File {
    uri: string;
    constructor(...parts: unknown[]) {
      this.uri = join(parts);
    }
    get name() {
      return this.uri.slice(this.uri.lastIndexOf('/') + 1);
    }
    get exists() {
      return mockDisk.has(this.uri);
    }
    copy(to: File) {
      mockDisk.set(to.uri, mockDisk.get(this.uri) as string);
    }
  }
  return { Directory, File, FileMode: {}, Paths: { cache: new Directory('file:///cache') } };
});

const FOLDER = 'content://tree/Backups';

beforeEach(() => {
  mockDisk.clear();
  mockSharing.available = true;
  mockSharing.shared = [];
  mockDisk.set(`${FOLDER}/orvel-2026-01-15.orvelbak`, 'sealed bytes');
  mockDisk.set('file:///cache/shared-backup/orvel-2026-01-14.orvelbak', 'the last share');
});

describe('sharing a backup on Android', () => {
  it('hands the share sheet a copy in the app cache, in place of the last share', async () => {
    await createNativeBackupFolder().share(FOLDER, 'orvel-2026-01-15.orvelbak');
    const url = 'file:///cache/shared-backup/orvel-2026-01-15.orvelbak';
    expect(mockSharing.shared).toEqual([
      { url, options: { mimeType: 'application/octet-stream', dialogTitle: 'Share backup' } },
    ]);
    expect(mockDisk.get(url)).toBe('sealed bytes');
    // The earlier copy goes because the whole shared folder is deleted before the new copy is
    // made.
    expect(mockDisk.has('file:///cache/shared-backup/orvel-2026-01-14.orvelbak')).toBe(false);
  });

  it.each([
    ['the phone has no share sheet', () => (mockSharing.available = false), 'orvel-2026-01-15.orvelbak'],
    ['the backup is gone from its folder', () => undefined, 'orvel-2025-12-01.orvelbak'],
  ])('fails plainly when %s', async (_, arrange, name) => {
    // The failure must come before the share sheet is called, which the empty `shared` list shows.
    arrange();
    await expect(createNativeBackupFolder().share(FOLDER, name)).rejects.toBeInstanceOf(BackupWriteError);
    expect(mockSharing.shared).toEqual([]);
  });
});
