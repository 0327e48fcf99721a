/**
 * The recordings folder the user grants through the storage access framework's folder picker.
 * The picker takes a persistable grant, so the folder stays readable across restarts.
 */
import { Directory, File } from 'expo-file-system';

import type { NativeDeviceStorageModule } from './deviceModules';
import { nativeDeviceStorage } from './deviceModules.native';
import { msTime } from './files.native';
import type { FolderEntry, FolderEntryInfo, FolderGrantPort } from './folderGrant';
import { FOLDER_LISTING_CODES, FolderListingError } from './folderListing';

export { FOLDER_LISTING_CODES, FolderListingError } from './folderListing';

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

/** A failure of the storage module's listing, by its error code: only its own code means a lost grant. */
export function listingFailure(e: unknown): FolderListingError {
  if (e instanceof FolderListingError) return e;
  const code = (e as { code?: unknown } | null)?.code;
  return new FolderListingError(code === FOLDER_LISTING_CODES.grantLost ? 'grantLost' : 'transient');
}

/**
 * A failure of expo-file-system's listing: it names no code, so a refused permission is told by
 * its text; anything else may pass.
 */
function fileSystemFailure(e: unknown): FolderListingError {
  const text = `${(e as { code?: unknown } | null)?.code ?? ''} ${(e as { message?: unknown } | null)?.message ?? ''}`;
  return new FolderListingError(
    /SecurityException|Permission Denial|permission/i.test(text) ? 'grantLost' : 'transient',
  );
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
      : {
          exists: true,
          size: finiteOrNull(r.size),
          modificationTime: msTime(finiteOrNull(r.modificationTime)),
        },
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
        let rows: unknown;
        try {
          rows = await module.listChildren(folderUri);
        } catch (e) {
          throw listingFailure(e);
        }
        const entries: FolderEntry[] = [];
        for (const row of Array.isArray(rows) ? rows : []) {
          const entry = readDocumentChild(row);
          if (entry) entries.push(entry);
        }
        return entries;
      }
      let exists: boolean;
      let listed: (Directory | File)[];
      try {
        const dir = new Directory(folderUri);
        exists = dir.exists;
        listed = exists ? dir.list() : [];
      } catch (e) {
        throw fileSystemFailure(e);
      }
      // A folder that the storage framework no longer shows: deleted, or its grant revoked.
      if (!exists) throw new FolderListingError('grantLost');
      return listed.map((entry) => ({
        uri: entry.uri,
        name: entry.name,
        isDirectory: entry instanceof Directory,
      }));
    },

    async stamp(folderUri) {
      const module = storage();
      if (!module) return null;
      let raw: unknown;
      try {
        raw = await module.folderStamp(folderUri);
      } catch (e) {
        throw listingFailure(e);
      }
      const stamp = (raw as { stamp?: unknown } | null)?.stamp;
      return typeof stamp === 'string' && stamp !== '' ? stamp : null;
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
