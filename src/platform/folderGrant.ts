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

/**
 * Why a listing of the granted folder failed. `grantLost`: the user's grant is gone (revoked, the folder
 * deleted, the tree no longer among the persisted permissions), so only choosing the folder again helps.
 * `transient`: anything else (a provider hiccup, a lost connection to the development device, a null
 * cursor), worth trying again later with the same folder.
 */
export type FolderListingFailure = 'grantLost' | 'transient';

/** Thrown by `FolderGrantPort.list` so that callers can tell a lost grant from a hiccup. */
export class FolderListingError extends Error {
  readonly reason: FolderListingFailure;
  constructor(reason: FolderListingFailure, message?: string) {
    super(
      message ??
        (reason === 'grantLost' ? 'The folder can no longer be read' : 'The folder could not be listed'),
    );
    this.name = 'FolderListingError';
    this.reason = reason;
  }
}

/** The native module's error codes for a failed listing (see the device module's `listChildren`). */
export const FOLDER_LISTING_CODES = { grantLost: 'ERR_GRANT_LOST', transient: 'ERR_LISTING_FAILED' } as const;
