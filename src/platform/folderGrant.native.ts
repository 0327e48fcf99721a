/**
 * The recordings folder the user grants through the storage access framework's folder picker.
 * The picker takes a persistable grant, so the folder stays readable across restarts.
 */
import { Directory, File } from 'expo-file-system';

import type { NativeDeviceStorageModule } from './deviceModules';
import { nativeDeviceStorage } from './deviceModules.native';
import { msTime } from './files.native';
import type { FolderEntry, FolderEntryInfo, FolderGrantPort } from './folderGrant';

function isCancel(e: unknown): boolean {
  const text = `${(e as { code?: unknown }).code ?? ''} ${(e as { message?: unknown }).message ?? ''}`;
  return /cancel/i.test(text);
}

/**
 * Where the picker opens: a URI as given, or a path relative to the shared storage's root (such as
 * "Music/Recordings/Call Recordings") as the storage provider's document URI of that folder.
 */
export function pickerStartUri(hint: string | undefined): string | undefined {
  const text = hint?.trim();
  if (!text) return undefined;
  if (/^[A-Za-z][A-Za-z0-9+.-]*:\/\//.test(text)) return text;
  const path = text.replace(/^\/+|\/+$/g, '');
  return `content://com.android.externalstorage.documents/document/${encodeURIComponent(`primary:${path}`)}`;
}

function finiteOrNull(x: unknown): number | null {
  return typeof x === 'number' && Number.isFinite(x) && x >= 0 ? x : null;
}

/** One child as the module lists it; null for a row without a URI or a name. */
export function readDocumentChild(raw: unknown): FolderEntry | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const r = raw as Record<string, unknown>;
  if (typeof r.uri !== 'string' || !r.uri || typeof r.name !== 'string') return null;
  const isDirectory = r.isDirectory === true;
  return {
    uri: r.uri,
    name: r.name,
    isDirectory,
    info: isDirectory
      ? { exists: true, size: null, modificationTime: null }
      : { exists: true, size: finiteOrNull(r.size), modificationTime: msTime(finiteOrNull(r.modificationTime)) },
  };
}

/**
 * The granted folder over the storage access framework. With the app's "DeviceStorage" module a
 * listing is one asynchronous query that carries every child's size and time; without it the
 * expo-file-system calls serve, which run on the JavaScript thread and cost a query per entry.
 */
export function createNativeFolderGrant(
  storage: () => NativeDeviceStorageModule | null = nativeDeviceStorage(),
): FolderGrantPort {
  return {
    isAvailable: () => true,

    async pick(hint) {
      try {
        const dir = await Directory.pickDirectoryAsync(pickerStartUri(hint));
        return { uri: dir.uri, name: dir.name || 'Recordings' };
      } catch (e) {
        if (isCancel(e)) return null;
        throw e;
      }
    },

    async list(folderUri) {
      const module = storage();
      if (module) {
        const rows = await module.listChildren(folderUri);
        const entries: FolderEntry[] = [];
        for (const row of Array.isArray(rows) ? rows : []) {
          const entry = readDocumentChild(row);
          if (entry) entries.push(entry);
        }
        return entries;
      }
      const dir = new Directory(folderUri);
      if (!dir.exists) throw new Error('The granted folder is no longer reachable');
      return dir.list().map((entry) => ({
        uri: entry.uri,
        name: entry.name,
        isDirectory: entry instanceof Directory,
      }));
    },

    async info(entryUri): Promise<FolderEntryInfo> {
      try {
        const file = new File(entryUri);
        if (!file.exists) return { exists: false, size: null, modificationTime: null };
        return {
          exists: true,
          size: typeof file.size === 'number' ? file.size : null,
          modificationTime: msTime(file.modificationTime),
        };
      } catch {
        return { exists: false, size: null, modificationTime: null };
      }
    },
  };
}
