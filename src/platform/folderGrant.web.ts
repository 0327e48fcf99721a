/** The granted folder on the web: the development device's recordings folder. */
import { DevDeviceError, type DevDeviceClient } from './devDeviceClient';
import type { FolderEntry, FolderEntryInfo, FolderGrantPort, GrantedFolder } from './folderGrant';
import { FolderListingError } from './folderListing';

export { FOLDER_LISTING_CODES, FolderListingError } from './folderListing';

export function createWebFolderGrant(device: DevDeviceClient): FolderGrantPort {
  return {
    isAvailable: () => true,
    async pick() {
      return (await device.post<GrantedFolder | null>('/folder/pick')) ?? null;
    },
    async list(folderUri) {
      let entries: FolderEntry[];
      try {
        entries = await device.get<FolderEntry[]>('/folder/list', { uri: folderUri });
      } catch (e) {
        // The device answering 404 means the folder is gone: a lost grant. Anything else (no
        // answer while the server restarts, a 5xx) may pass.
        if (e instanceof DevDeviceError && e.status === 404) {
          throw new FolderListingError('grantLost', e.message);
        }
        throw new FolderListingError('transient', e instanceof Error ? e.message : undefined);
      }
      if (!Array.isArray(entries)) throw new FolderListingError('transient');
      return entries.map((e) => ({ uri: e.uri, name: e.name, isDirectory: Boolean(e.isDirectory) }));
    },
    async info(entryUri) {
      const i = await device.get<Partial<FolderEntryInfo>>('/folder/info', { uri: entryUri });
      return {
        exists: Boolean(i.exists),
        size: typeof i.size === 'number' ? i.size : null,
        modificationTime: typeof i.modificationTime === 'number' ? i.modificationTime : null,
      };
    },
  };
}
