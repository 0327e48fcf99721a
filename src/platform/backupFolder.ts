/**
 * The folder that backups are written to: on Android a folder the user picks through the system
 * picker (one synced by a cloud drive app takes the backups off the phone), on the web the
 * downloads, on the development device a backups folder of its own.
 */
export interface BackupFileInfo {
  name: string;
  size: number;
  /** Ms since the epoch; null when unknown. */
  modificationTime: number | null;
}

/** A file being written: its bytes go to a temporary file, which `commit` renames into place. */
export interface BackupFileWriter {
  write(bytes: Uint8Array): Promise<void>;
  commit(): Promise<void>;
  /** Drops the temporary file; the folder is as it was. */
  abort(): Promise<void>;
}

export interface BackupFileReader {
  /** The next piece of the file (of `size` bytes when it says, as far as the file goes), or null at its end. */
  read(size?: number): Promise<Uint8Array | null>;
}

export interface BackupFolderPort {
  isAvailable(): boolean;
  /** The system folder picker; null when the user backs out. */
  pick(): Promise<{ uri: string; name: string } | null>;
  list(folderUri: string): Promise<BackupFileInfo[]>;
  create(folderUri: string, name: string): Promise<BackupFileWriter>;
  open(folderUri: string, name: string): Promise<BackupFileReader>;
  remove(folderUri: string, name: string): Promise<void>;
  /** Offers the file through the share sheet (Android) or as a download (web). */
  share(folderUri: string, name: string): Promise<void>;
  /** The system file picker, for a restore from a file anywhere; null when the user backs out. */
  pickFile(): Promise<{ name: string; reader: BackupFileReader } | null>;
}

/**
 * Why a write to the backup folder failed: `noSpace` (the disk is full), `folderLost` (the
 * grant was revoked or the folder is gone), `failed` (anything else).
 */
export type BackupWriteFailure = 'noSpace' | 'folderLost' | 'failed';

export class BackupWriteError extends Error {
  readonly reason: BackupWriteFailure;
  constructor(reason: BackupWriteFailure) {
    super(
      reason === 'noSpace'
        ? 'Not enough space to write the file'
        : reason === 'folderLost'
          ? 'The folder can no longer be written'
          : 'The file could not be written',
    );
    this.name = 'BackupWriteError';
    this.reason = reason;
  }
}
