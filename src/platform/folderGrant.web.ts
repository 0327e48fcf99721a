/** The granted folder on the web: the development device's recordings folder. */
import type { DevDeviceClient } from './devDeviceClient';
import type { FolderEntry, FolderEntryInfo, FolderGrantPort, GrantedFolder } from './folderGrant';

export { FOLDER_LISTING_CODES, FolderListingError } from './folderListing';

export function createWebFolderGrant(device: DevDeviceClient): FolderGrantPort {
  return {
    isAvailable: () => true,
    async pick() {
      return (await device.post<GrantedFolder | null>('/folder/pick')) ?? null;
    },
    async list(folderUri) {
      // A 404 rejects: the folder is gone, which the app treats as a lost grant.
      const entries = await device.get<FolderEntry[]>('/folder/list', { uri: folderUri });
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
