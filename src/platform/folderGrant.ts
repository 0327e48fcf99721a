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
  /**
   * Entries directly inside a granted folder (or one of its subfolders). Fails with a
   * `FolderListingError` that tells a lost grant from a failure that may pass.
   */
  list(folderUri: string): Promise<FolderEntry[]>;
  /**
   * A text that stays the same while the folder's entries do (its last-modified time and number of
   * children), or null when the platform cannot tell; a scanner may skip a listing while it holds.
   * Platforms without it leave it out.
   */
  stamp?(folderUri: string): Promise<string | null>;
  /** Size and modification time of one entry; each call may be a slow round trip on phones. */
  info(entryUri: string): Promise<FolderEntryInfo>;
}

// Defined apart, in a file without platform variants: `./folderGrant` resolves to the platform's own
// file in the app, and each of them passes these on.
export { FOLDER_LISTING_CODES, FolderListingError, type FolderListingFailure } from './folderListing';
