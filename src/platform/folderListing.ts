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
