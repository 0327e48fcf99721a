/** A folder of the phone's storage that the user granted the app, kept across restarts. */
export interface GrantedFolder {
  uri: string;
  name: string;
}

export interface FolderEntryInfo {
  exists: boolean;
  size: number | null;
  modificationTime: number | null;
}

export interface FolderEntry {
  uri: string;
  name: string;
  isDirectory: boolean;
  /** The entry's information when the listing carried it; then no `info` round trip is needed. */
  info?: FolderEntryInfo;
}

export interface FolderGrantPort {
  /** Whether this platform can grant a folder at all. */
  isAvailable(): boolean;
  /**
   * Opens the system folder picker, at `hint` (a folder URI, or a path relative to the root of the shared
   * storage) where the platform can; null when the user backs out.
   */
  pick(hint?: string): Promise<GrantedFolder | null>;
  /** Entries directly inside a granted folder (or one of its subfolders). Throws when the grant is gone. */
  list(folderUri: string): Promise<FolderEntry[]>;
  /** Size and modification time of one entry; each call may be a slow round trip on phones. */
  info(entryUri: string): Promise<FolderEntryInfo>;
}

// The listing failure lives in a module without platform files, so that each platform's folder
// grant can give it under this module's name.
export { FOLDER_LISTING_CODES, FolderListingError, type FolderListingFailure } from './folderListingError';
