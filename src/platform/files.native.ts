/** The app's files and granted-folder entries over expo-file-system's File and Directory API. */
import { Directory, File, Paths } from 'expo-file-system';

import type { NativeDeviceStorageModule } from './deviceModules';
import { nativeDeviceStorage } from './deviceModules.native';
import type { FileInfo, FileSystem } from './files';

function asDir(uri: string): string {
  return uri.endsWith('/') ? uri : `${uri}/`;
}

/** A time in ms; the module gives ms, but a value that looks like seconds is scaled. */
export function msTime(t: number | null | undefined): number | null {
  if (typeof t !== 'number' || !Number.isFinite(t) || t <= 0) return null;
  return t < 1e11 ? Math.round(t * 1000) : Math.round(t);
}

/**
 * The files port. `storage` is the app's own "DeviceStorage" module: its `replaceFile` is one
 * rename over the old file, while expo-file-system's move deletes the old file first, so a kill in
 * between would leave neither. Without the module that move is the fallback.
 */
export function createNativeFiles(
  storage: () => NativeDeviceStorageModule | null = nativeDeviceStorage(),
): FileSystem {
  let tempCount = 0;
  const documentDirectory = asDir(Paths.document.uri);
  const cacheDirectory = asDir(Paths.cache.uri);

  const replaceWith = async (uri: string, content: string | Uint8Array): Promise<void> => {
    // Written beside the target and renamed over it, so the old text or the new one is always there.
    const target = new File(uri);
    // A name of its own for each write: two writes of one file may now overlap at the rename.
    const temp = new File(`${uri}.tmp-${Date.now().toString(36)}-${(tempCount++).toString(36)}`);
    try {
      temp.create({ overwrite: true });
      temp.write(content);
      const module = storage();
      if (module) await module.replaceFile(temp.uri, target.uri);
      else temp.moveSync(target, { overwrite: true });
    } catch (e) {
      try {
        if (temp.exists) temp.delete();
      } catch {
        /* best effort */
      }
      throw e;
    }
  };

  const fileInfo = (uri: string): FileInfo => {
    const file = new File(uri);
    if (file.exists) {
      const i = file.info();
      return {
        exists: true,
        isDirectory: false,
        size: typeof i.size === 'number' ? i.size : null,
        modificationTime: msTime(i.modificationTime),
      };
    }
    const dir = new Directory(uri);
    if (dir.exists) return { exists: true, isDirectory: true, size: null, modificationTime: null };
    return { exists: false, isDirectory: false, size: null, modificationTime: null };
  };

  return {
    documentDirectory,
    cacheDirectory,

    async info(uri) {
      try {
        return fileInfo(uri);
      } catch {
        // A content URI that the grant no longer covers, or a path of the wrong kind.
        return { exists: false, isDirectory: false, size: null, modificationTime: null };
      }
    },

    async readText(uri) {
      return new File(uri).text();
    },

    async writeText(uri, text) {
      await replaceWith(uri, text);
    },

    async writeBytes(uri, bytes) {
      await replaceWith(uri, bytes);
    },

    async copy(from, to) {
      await new File(from).copy(new File(to), { overwrite: true });
    },

    async delete(uri) {
      const file = new File(uri);
      if (file.exists) {
        file.delete();
        return;
      }
      const dir = new Directory(uri);
      if (dir.exists) dir.delete();
    },

    async makeDirectory(uri) {
      const dir = new Directory(uri);
      if (!dir.exists) dir.create({ intermediates: true });
    },

    async list(dirUri) {
      return new Directory(dirUri).list().map((entry) => entry.name);
    },
  };
}
