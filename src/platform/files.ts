/** Information about one file or folder. Times are ms since the epoch; null when unknown. */
export interface FileInfo {
  exists: boolean;
  isDirectory: boolean;
  size: number | null;
  modificationTime: number | null;
}

/**
 * The app's files: its document and cache directories, and reading entries of a granted folder.
 * Directory URIs end with "/"; file URIs are the directory URI followed by the file name.
 */
export interface FileSystem {
  readonly documentDirectory: string;
  readonly cacheDirectory: string;
  info(uri: string): Promise<FileInfo>;
  readText(uri: string): Promise<string>;
  /** Writes the whole text, replacing the file; the file never holds a half-written text. */
  writeText(uri: string, text: string): Promise<void>;
  /**
   * Writes bytes that are UTF-8 text, as `writeText` writes their text, without making a text of
   * them first. Where a file system lacks it, the bytes are decoded and written as text.
   */
  writeBytes?(uri: string, bytes: Uint8Array): Promise<void>;
  copy(from: string, to: string): Promise<void>;
  /** Deletes a file or folder; deleting what does not exist is not an error. */
  delete(uri: string): Promise<void>;
  makeDirectory(uri: string): Promise<void>;
  /** Names of the entries directly inside a folder of the app's own. */
  list(dirUri: string): Promise<string[]>;
}
