/**
 * The app's own files on the web, kept in IndexedDB as blobs keyed by URI; entries of the
 * development device's recordings folder (devdevice:// URIs) are read from the device.
 */
import { createStore, del, delMany, get, keys, set, type UseStore } from 'idb-keyval';

import { isDevDeviceUri, type DevDeviceClient } from './devDeviceClient';
import type { FileInfo, FileSystem } from './files';
import type { FolderEntryInfo } from './folderGrant';

/**
 * Directory records are stored under keys that end with "/", while files are stored under the URI
 * exactly as the caller wrote it.
 */
type Entry = { kind: 'dir' } | { kind: 'file'; blob: Blob; modificationTime: number };

export interface WebFileSystem extends FileSystem {
  /** The bytes of an app file or a development-device entry, for the upload. */
  readBlob(uri: string): Promise<Blob>;
}

const ROOT = 'idb://';

function asDir(uri: string): string {
  return uri.endsWith('/') ? uri : `${uri}/`;
}

function parentOf(uri: string): string {
  const trimmed = uri.endsWith('/') ? uri.slice(0, -1) : uri;
  return trimmed.slice(0, trimmed.lastIndexOf('/') + 1);
}

export function createWebFiles(
  options: { device?: DevDeviceClient; dbName?: string; now?: () => number } = {},
): WebFileSystem {
  const device = options.device;
  const now = options.now ?? (() => Date.now());
  let store: UseStore | null = null;
  const db = (): UseStore => (store ??= createStore(options.dbName ?? 'orvel-files', 'files'));
  const documentDirectory = `${ROOT}documents/`;
  const cacheDirectory = `${ROOT}cache/`;
  // The two roots have no record in the store; they count as existing directories from the start,
  // even after their contents are deleted.
  const roots = new Set([documentDirectory, cacheDirectory]);

  const own = (uri: string): void => {
    if (!uri.startsWith(ROOT)) throw new Error(`'${uri}' is not a file of this app`);
  };
  const entry = async (uri: string): Promise<Entry | undefined> => {
    if (roots.has(asDir(uri))) return { kind: 'dir' };
    // The URI is tried as written and then with a trailing slash, so a directory is found
    // whichever way the caller spells it.
    return (await get<Entry>(uri, db())) ?? (await get<Entry>(asDir(uri), db()));
  };
  // Only checks and creates nothing: a write into a folder that was never made fails, so
  // `makeDirectory` has to come first.
  const requireParent = async (uri: string): Promise<void> => {
    const parent = parentOf(uri);
    if ((await entry(parent))?.kind !== 'dir') throw new Error(`Directory of '${uri}' does not exist`);
  };
  const deviceEntry = (uri: string): DevDeviceClient => {
    if (!device) throw new Error(`no development device for '${uri}'`);
    return device;
  };

  const readBlob = async (uri: string): Promise<Blob> => {
    if (isDevDeviceUri(uri)) return deviceEntry(uri).blob('/folder/file', { uri });
    own(uri);
    const e = await entry(uri);
    if (e?.kind !== 'file') throw new Error(`File '${uri}' does not exist`);
    return e.blob;
  };

  return {
    documentDirectory,
    cacheDirectory,
    readBlob,

    async info(uri): Promise<FileInfo> {
      if (isDevDeviceUri(uri)) {
        const i = await deviceEntry(uri).get<FolderEntryInfo>('/folder/info', { uri });
        return { exists: i.exists, isDirectory: false, size: i.size, modificationTime: i.modificationTime };
      }
      // A URI outside the app's root is reported as not existing, whereas the reading and writing
      // methods throw for it.
      const e = uri.startsWith(ROOT) ? await entry(uri) : undefined;
      if (!e) return { exists: false, isDirectory: false, size: null, modificationTime: null };
      if (e.kind === 'dir') return { exists: true, isDirectory: true, size: null, modificationTime: null };
      return { exists: true, isDirectory: false, size: e.blob.size, modificationTime: e.modificationTime };
    },

    async readText(uri) {
      return (await readBlob(uri)).text();
    },

    async writeText(uri, text) {
      own(uri);
      await requireParent(uri);
      // One put: the stored file is either the old text or the new one, never half of it.
      await set(uri, { kind: 'file', blob: new Blob([text]), modificationTime: now() } satisfies Entry, db());
    },

    async writeBytes(uri, bytes) {
      own(uri);
      await requireParent(uri);
      const blob = new Blob([bytes as BlobPart]);
      await set(uri, { kind: 'file', blob, modificationTime: now() } satisfies Entry, db());
    },

    async copy(from, to) {
      // Only the target must be the app's own; the source may be a development-device entry, which
      // is how a recording gets into app storage. The target's folder is checked before the blob
      // is fetched.
      own(to);
      await requireParent(to);
      const blob = await readBlob(from);
      await set(to, { kind: 'file', blob, modificationTime: now() } satisfies Entry, db());
    },

    async delete(uri) {
      // Shared audio lives on the development device; the app deletes each copy after its upload.
      if (isDevDeviceUri(uri)) {
        const d = deviceEntry(uri);
        // Asked first so that an entry already gone ends quietly, as deleting what does not exist
        // is no error.
        const info = await d.get<FolderEntryInfo>('/folder/info', { uri });
        if (info.exists) await d.del('/folder/file', { uri });
        return;
      }
      own(uri);
      const dir = asDir(uri);
      const all = (await keys<string>(db())).filter((k) => k === uri || k.startsWith(dir));
      if (all.length) await delMany(all, db());
      else await del(uri, db());
    },

    async makeDirectory(uri) {
      own(uri);
      let dir = asDir(uri);
      while (dir.length > ROOT.length && !roots.has(dir)) {
        if ((await get<Entry>(dir, db()))?.kind !== 'dir')
          await set(dir, { kind: 'dir' } satisfies Entry, db());
        dir = parentOf(dir);
      }
    },

    async list(dirUri) {
      own(dirUri);
      const dir = asDir(dirUri);
      if ((await entry(dir))?.kind !== 'dir') throw new Error(`Directory '${dirUri}' does not exist`);
      const names = new Set<string>();
      for (const k of await keys<string>(db())) {
        if (!k.startsWith(dir) || k === dir) continue;
        const rest = k.slice(dir.length);
        const name = rest.endsWith('/') ? rest.slice(0, -1) : rest;
        if (name && !name.includes('/')) names.add(name);
      }
      return [...names].sort();
    },
  };
}
