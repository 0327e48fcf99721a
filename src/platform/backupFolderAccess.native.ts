/**
 * Backups on Android: a folder the user picks through the system picker (storage access
 * framework), written through a temporary file that is renamed into place, the system share
 * sheet for "Share backup", and the system file picker for a restore.
 */
import { Directory, File, FileMode, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';

import { BackupWriteError, type BackupFileReader, type BackupFolderPort } from './backupFolder';

const PIECE = 1024 * 1024;
/** The folder in the cache that holds the copy the share sheet is given. */
const SHARED_DIR = 'shared-backup';

function reader(file: File): BackupFileReader {
  const handle = file.open(FileMode.ReadOnly);
  let done = false;
  return {
    async read(size) {
      if (done) return null;
      const bytes = handle.readBytes(size ?? PIECE);
      if (bytes.length === 0) {
        done = true;
        handle.close();
        return null;
      }
      return bytes;
    },
  };
}

/** A failed write: a full disk says so in its message; a folder that is gone no longer exists. */
function writeFailure(error: unknown, dir: Directory): BackupWriteError {
  const text = error instanceof Error ? error.message : String(error);
  if (/ENOSPC|no space/i.test(text)) return new BackupWriteError('noSpace');
  let exists = false;
  try {
    exists = dir.exists;
  } catch {
    // Reading the folder failed as well: its grant is gone.
  }
  return new BackupWriteError(exists ? 'failed' : 'folderLost');
}

function child(dir: Directory, name: string): File | null {
  for (const entry of dir.list()) if (entry instanceof File && entry.name === name) return entry;
  return null;
}

export function createNativeBackupFolder(): BackupFolderPort {
  return {
    isAvailable: () => true,
    async pick() {
      try {
        const dir = await Directory.pickDirectoryAsync();
        return { uri: dir.uri, name: dir.name || 'Backups' };
      } catch {
        // The user backed out of the picker.
        return null;
      }
    },
    async list(folderUri) {
      const dir = new Directory(folderUri);
      return dir
        .list()
        .filter((e): e is File => e instanceof File)
        .map((f) => ({ name: f.name, size: f.size ?? 0, modificationTime: f.modificationTime ?? null }));
    },
    async create(folderUri, name) {
      const dir = new Directory(folderUri);
      const tempName = `${name}.tmp`;
      let file: File;
      let handle: ReturnType<File['open']>;
      try {
        child(dir, tempName)?.delete();
        file = dir.createFile(tempName, 'application/octet-stream');
        handle = file.open(FileMode.Truncate);
      } catch (error) {
        throw writeFailure(error, dir);
      }
      return {
        async write(bytes) {
          try {
            handle.writeBytes(bytes);
          } catch (error) {
            throw writeFailure(error, dir);
          }
        },
        async commit() {
          try {
            handle.close();
            file.rename(name);
          } catch (error) {
            throw writeFailure(error, dir);
          }
        },
        async abort() {
          try {
            handle.close();
          } catch {
            // Already closed by a failed write.
          }
          try {
            file.delete();
          } catch {
            // A temporary file left behind is replaced by the next backup.
          }
        },
      };
    },
    async open(folderUri, name) {
      const file = child(new Directory(folderUri), name);
      if (!file) throw new Error('The backup is not there');
      return reader(file);
    },
    async remove(folderUri, name) {
      child(new Directory(folderUri), name)?.delete();
    },
    async share(folderUri, name) {
      const source = child(new Directory(folderUri), name);
      if (!source || !(await Sharing.isAvailableAsync())) throw new BackupWriteError('failed');
      // The share sheet takes a file of the app's own: the backup (sealed, so nothing of it is
      // readable) is copied into the cache under its own name, in place of the last share's copy.
      const dir = new Directory(Paths.cache, SHARED_DIR);
      const shared = new File(dir, name.replace(/[^\w.-]/g, '_'));
      try {
        if (dir.exists) dir.delete();
        dir.create({ intermediates: true });
        source.copy(shared);
      } catch {
        throw new BackupWriteError('failed');
      }
      await Sharing.shareAsync(shared.uri, {
        mimeType: 'application/octet-stream',
        dialogTitle: 'Share backup',
      });
    },
    async pickFile() {
      try {
        const picked = await File.pickFileAsync();
        const file = Array.isArray(picked) ? picked[0] : picked;
        if (!file || !(file instanceof File)) return null;
        return { name: file.name, reader: reader(file) };
      } catch {
        // The user backed out of the picker.
        return null;
      }
    },
  };
}
