import type { FileInfo, FileSystem } from '../files';
import {
  FolderListingError,
  type FolderEntry,
  type FolderEntryInfo,
  type FolderGrantPort,
  type GrantedFolder,
} from '../folderGrant';
import { Faults } from './faults';
import { utf8 } from '../textCodec';

interface FakeFile {
  text: string;
  /** Size in bytes; set apart from the text so that a test can stand in a large recording without its bytes. */
  size: number;
  modificationTime: number;
}

export type FilesOp =
  'info' | 'readText' | 'writeText' | 'writeBytes' | 'copy' | 'delete' | 'makeDirectory' | 'list';
export type FolderOp = 'pick' | 'list' | 'info' | 'stamp';

function parentOf(uri: string): string {
  const trimmed = uri.endsWith('/') ? uri.slice(0, -1) : uri;
  const i = trimmed.lastIndexOf('/');
  return i < 0 ? '' : trimmed.slice(0, i + 1);
}

function asDir(uri: string): string {
  return uri.endsWith('/') ? uri : `${uri}/`;
}

/**
 * A tree of files and folders keyed by URI. It backs the fake file system and the fake granted
 * folder alike, so a recording added to the granted folder can be copied into the app's cache.
 */
export class FakeFileTree {
  readonly files = new Map<string, FakeFile>();
  readonly dirs = new Set<string>();
  now: () => number = () => Date.now();

  addFile(uri: string, options: { text?: string; size?: number; modificationTime?: number } = {}): void {
    const text = options.text ?? '';
    this.files.set(uri, {
      text,
      size: options.size ?? Buffer.byteLength(text),
      modificationTime: options.modificationTime ?? this.now(),
    });
    this.addDir(parentOf(uri));
  }

  /** A file of UTF-8 bytes, decoded when its text is first read (a file system keeps bytes). */
  addFileBytes(uri: string, bytes: Uint8Array): void {
    let text: string | null = null;
    this.files.set(uri, {
      get text() {
        text ??= utf8.decode(bytes);
        return text;
      },
      size: bytes.length,
      modificationTime: this.now(),
    });
    this.addDir(parentOf(uri));
  }

  addDir(uri: string): void {
    let dir = asDir(uri);
    while (dir && !this.dirs.has(dir)) {
      this.dirs.add(dir);
      dir = parentOf(dir);
      if (dir.endsWith('//')) break;
    }
  }

  /** Grows or rewrites a file in place, as a recorder still writing would. */
  touch(uri: string, changes: { size?: number; modificationTime?: number }): void {
    const file = this.files.get(uri);
    if (!file) throw new Error(`no such file: ${uri}`);
    this.files.set(uri, {
      ...file,
      size: changes.size ?? file.size,
      modificationTime: changes.modificationTime ?? this.now(),
    });
  }

  children(dirUri: string): { name: string; uri: string; isDirectory: boolean }[] {
    const dir = asDir(dirUri);
    const out: { name: string; uri: string; isDirectory: boolean }[] = [];
    for (const uri of this.files.keys()) {
      if (parentOf(uri) === dir) out.push({ name: uri.slice(dir.length), uri, isDirectory: false });
    }
    for (const d of this.dirs) {
      if (d !== dir && parentOf(d) === dir) {
        out.push({ name: d.slice(dir.length, -1), uri: d, isDirectory: true });
      }
    }
    return out.sort((a, b) => a.name.localeCompare(b.name));
  }

  remove(uri: string): void {
    if (this.files.delete(uri)) return;
    const dir = asDir(uri);
    if (!this.dirs.has(dir)) return;
    for (const f of [...this.files.keys()]) if (f.startsWith(dir)) this.files.delete(f);
    for (const d of [...this.dirs]) if (d.startsWith(dir)) this.dirs.delete(d);
  }
}

export class FakeFileSystem implements FileSystem {
  readonly documentDirectory = 'file:///data/app/files/';
  readonly cacheDirectory = 'file:///data/app/cache/';
  readonly faults = new Faults<FilesOp>();

  constructor(readonly tree: FakeFileTree = new FakeFileTree()) {
    tree.addDir(this.documentDirectory);
    tree.addDir(this.cacheDirectory);
  }

  async info(uri: string): Promise<FileInfo> {
    await this.faults.enter('info');
    const file = this.tree.files.get(uri);
    if (file)
      return { exists: true, isDirectory: false, size: file.size, modificationTime: file.modificationTime };
    if (this.tree.dirs.has(asDir(uri)))
      return { exists: true, isDirectory: true, size: null, modificationTime: null };
    return { exists: false, isDirectory: false, size: null, modificationTime: null };
  }

  async readText(uri: string): Promise<string> {
    await this.faults.enter('readText');
    const file = this.tree.files.get(uri);
    if (!file) throw new Error(`File '${uri}' does not exist`);
    return file.text;
  }

  async writeText(uri: string, text: string): Promise<void> {
    await this.faults.enter('writeText');
    if (!this.tree.dirs.has(parentOf(uri))) throw new Error(`Directory of '${uri}' does not exist`);
    this.tree.addFile(uri, { text });
  }

  async writeBytes(uri: string, bytes: Uint8Array): Promise<void> {
    await this.faults.enter('writeBytes');
    if (!this.tree.dirs.has(parentOf(uri))) throw new Error(`Directory of '${uri}' does not exist`);
    this.tree.addFileBytes(uri, bytes);
  }

  async copy(from: string, to: string): Promise<void> {
    await this.faults.enter('copy');
    const file = this.tree.files.get(from);
    if (!file) throw new Error(`File '${from}' does not exist`);
    if (!this.tree.dirs.has(parentOf(to))) throw new Error(`Directory of '${to}' does not exist`);
    this.tree.files.set(to, { ...file, modificationTime: this.tree.now() });
  }

  async delete(uri: string): Promise<void> {
    await this.faults.enter('delete');
    this.tree.remove(uri);
  }

  async makeDirectory(uri: string): Promise<void> {
    await this.faults.enter('makeDirectory');
    this.tree.addDir(uri);
  }

  async list(dirUri: string): Promise<string[]> {
    await this.faults.enter('list');
    if (!this.tree.dirs.has(asDir(dirUri))) throw new Error(`Directory '${dirUri}' does not exist`);
    return this.tree.children(dirUri).map((c) => c.name);
  }
}

/** The granted folder over the same tree: a test grants a folder, revokes it, and slows each entry's information. */
export class FakeFolderGrant implements FolderGrantPort {
  readonly faults = new Faults<FolderOp>();
  /** What the next `pick` gives; null is the user backing out. */
  nextPick: GrantedFolder | null = null;
  readonly revoked = new Set<string>();
  available = true;
  /** Extra wait for each entry's information, as on phones where each is a round trip. */
  infoDelayMs = 0;
  /**
   * Whether folders give a stamp, as the Android storage module does (off: null, as on the web).
   * The stamp changes when an entry is added, removed or renamed, never when a file grows.
   */
  stamps = false;
  /** The folders listed, in order. */
  readonly listed: string[] = [];

  constructor(readonly tree: FakeFileTree) {}

  isAvailable(): boolean {
    return this.available;
  }

  /** The hint of each pick, in order. */
  readonly pickHints: (string | undefined)[] = [];

  async pick(hint?: string): Promise<GrantedFolder | null> {
    this.pickHints.push(hint);
    await this.faults.enter('pick');
    const picked = this.nextPick;
    if (picked) {
      this.tree.addDir(picked.uri);
      this.revoked.delete(picked.uri);
    }
    return picked;
  }

  revoke(folderUri: string): void {
    this.revoked.add(folderUri);
  }

  private checkGrant(uri: string): void {
    for (const r of this.revoked) {
      if (uri.startsWith(r))
        throw new FolderListingError('grantLost', `Permission Denial: no access to ${uri}`);
    }
  }

  async stamp(folderUri: string): Promise<string | null> {
    await this.faults.enter('stamp');
    if (!this.stamps) return null;
    this.checkGrant(folderUri);
    if (!this.tree.dirs.has(asDir(folderUri))) throw new Error(`Folder '${folderUri}' does not exist`);
    return this.tree
      .children(folderUri)
      .map((c) => c.name)
      .sort()
      .join('\n');
  }

  async list(folderUri: string): Promise<FolderEntry[]> {
    this.listed.push(folderUri);
    await this.faults.enter('list');
    this.checkGrant(folderUri);
    if (!this.tree.dirs.has(asDir(folderUri)))
      throw new FolderListingError('grantLost', `Folder '${folderUri}' does not exist`);
    return this.tree.children(folderUri);
  }

  async info(entryUri: string): Promise<FolderEntryInfo> {
    await this.faults.enter('info');
    if (this.infoDelayMs > 0) await new Promise((r) => setTimeout(r, this.infoDelayMs));
    this.checkGrant(entryUri);
    const file = this.tree.files.get(entryUri);
    if (!file) return { exists: false, size: null, modificationTime: null };
    return { exists: true, size: file.size, modificationTime: file.modificationTime };
  }
}
