/*
 * Keeps backup folders in memory as maps from file name to bytes and hands out writers and readers
 * over them. `pick` brings a folder into being, and `list`, `create`, `open` and `share` throw
 * `folderLost` for a URI that is not there. A writer gathers chunks while a `.tmp` entry marks the
 * unfinished file; `commit` swaps in the joined bytes and `abort` drops the entry.
 */
import {
  BackupWriteError,
  type BackupFileInfo,
  type BackupFileReader,
  type BackupFileWriter,
  type BackupFolderPort,
  type BackupWriteFailure,
} from '../backupFolder';

interface StoredFile {
  bytes: Uint8Array;
  modificationTime: number;
}

/**
 * Backup folders in memory. `failWritesAfter` makes the next writer fail once that many bytes were
 * written (a full disk, a revoked folder); `shared` records what was offered to the share sheet.
 */
export class FakeBackupFolder implements BackupFolderPort {
  readonly folders = new Map<string, Map<string, StoredFile>>();
  readonly shared: string[] = [];
  failWritesAfter: { bytes: number; reason: BackupWriteFailure } | null = null;
  picked: { uri: string; name: string } | null = { uri: 'backups://orvel/', name: 'Orvel backups' };
  now: () => number = () => Date.now();

  isAvailable(): boolean {
    return true;
  }

  async pick(): Promise<{ uri: string; name: string } | null> {
    // Picking a folder again after `revoke` gives access back, but to an empty folder, since
    // `revoke` dropped its files.
    if (this.picked) this.folder(this.picked.uri);
    return this.picked;
  }

  private folder(uri: string): Map<string, StoredFile> {
    let f = this.folders.get(uri);
    if (!f) {
      f = new Map();
      this.folders.set(uri, f);
    }
    return f;
  }

  private existing(uri: string): Map<string, StoredFile> {
    const f = this.folders.get(uri);
    if (!f) throw new BackupWriteError('folderLost');
    return f;
  }

  /** Removes the folder, as a revoked grant does. */
  revoke(uri: string): void {
    this.folders.delete(uri);
  }

  async list(folderUri: string): Promise<BackupFileInfo[]> {
    return [...this.existing(folderUri)].map(([name, f]) => ({
      name,
      size: f.bytes.length,
      modificationTime: f.modificationTime,
    }));
  }

  async create(folderUri: string, name: string): Promise<BackupFileWriter> {
    const folder = this.existing(folderUri);
    const temp = `${name}.tmp`;
    const parts: Uint8Array[] = [];
    let written = 0;
    // Taken when the writer is created, so setting `failWritesAfter` later does not touch a writer
    // already open.
    const fault = this.failWritesAfter;
    folder.set(temp, { bytes: new Uint8Array(0), modificationTime: this.now() });
    return {
      write: async (bytes) => {
        // The limit itself still fits: with `bytes` 10 and 8 written, a chunk of 2 passes and one
        // of 3 throws. A refused chunk is not stored at all.
        if (fault && written + bytes.length > fault.bytes) {
          // Cleared so that a writer created afterwards succeeds; this one keeps its own `fault`
          // and goes on refusing chunks over the limit.
          this.failWritesAfter = null;
          throw new BackupWriteError(fault.reason);
        }
        // Copied, so the caller may reuse its buffer for the next chunk.
        parts.push(bytes.slice());
        written += bytes.length;
      },
      commit: async () => {
        const all = new Uint8Array(written);
        let at = 0;
        for (const p of parts) {
          all.set(p, at);
          at += p.length;
        }
        folder.delete(temp);
        // A file already under this name stays readable until here, where the finished one
        // replaces it.
        folder.set(name, { bytes: all, modificationTime: this.now() });
      },
      abort: async () => {
        folder.delete(temp);
      },
    };
  }

  async open(folderUri: string, name: string): Promise<BackupFileReader> {
    const file = this.existing(folderUri).get(name);
    if (!file) throw new Error('No such file');
    let done = false;
    return {
      read: async () => {
        if (done) return null;
        // The whole file comes as one chunk, then null marks the end, even for an empty file.
        done = true;
        return file.bytes;
      },
    };
  }

  async remove(folderUri: string, name: string): Promise<void> {
    this.folders.get(folderUri)?.delete(name);
  }

  /** What the file picker gives next; null: the user backs out. */
  pickedFile: { name: string; bytes: Uint8Array } | null = null;

  async pickFile(): Promise<{ name: string; reader: BackupFileReader } | null> {
    const file = this.pickedFile;
    if (!file) return null;
    let done = false;
    return {
      name: file.name,
      reader: {
        read: async () => {
          if (done) return null;
          done = true;
          return file.bytes;
        },
      },
    };
  }

  async share(folderUri: string, name: string): Promise<void> {
    // Called only for its throw when the folder is gone, so that nothing is recorded as shared.
    this.existing(folderUri);
    this.shared.push(name);
  }
}
