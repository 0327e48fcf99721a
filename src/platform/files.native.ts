/** The app's files and granted-folder entries over expo-file-system's File and Directory API. */
import { Directory, File, Paths } from 'expo-file-system';

import type { FileInfo, FileSystem } from './files';

function asDir(uri: string): string {
  return uri.endsWith('/') ? uri : `${uri}/`;
}

/** A time in ms; the module gives ms, but a value that looks like seconds is scaled. */
export function msTime(t: number | null | undefined): number | null {
  if (typeof t !== 'number' || !Number.isFinite(t) || t <= 0) return null;
  return t < 1e11 ? Math.round(t * 1000) : Math.round(t);
}

export function createNativeFiles(): FileSystem {
  const documentDirectory = asDir(Paths.document.uri);
  const cacheDirectory = asDir(Paths.cache.uri);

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
      // Written beside the target and moved over it, so a crash never leaves half a file.
      const target = new File(uri);
      const temp = new File(`${uri}.tmp-${Date.now().toString(36)}`);
      try {
        temp.create({ overwrite: true });
        temp.write(text);
        temp.moveSync(target, { overwrite: true });
      } catch (e) {
        try {
          if (temp.exists) temp.delete();
        } catch {
          /* best effort */
        }
        throw e;
      }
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
