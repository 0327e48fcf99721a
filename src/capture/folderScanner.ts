/**
 * The granted recordings folder, the import start and the import ledger: which audio files in the
 * folder are new calls to upload. Everything present when the folder is chosen counts as imported,
 * so only calls recorded after setup are ever uploaded.
 */
import {
  BASELINE_SEEDED_KEY,
  CACHE_COPIES_DIR,
  IMPORTED_FILES_KEY,
  IMPORT_SINCE_KEY,
  RECORDING_FOLDER_KEY,
} from '../core/storageKeys';
import { INITIAL_IMPORT_DAYS } from '../core/config';
import { mapLimit } from '../core/mapLimit';
import type { Clock } from '../platform/clock';
import type { FileSystem } from '../platform/files';
import {
  FolderListingError,
  type FolderEntry,
  type FolderGrantPort,
  type GrantedFolder,
} from '../platform/folderGrant';
import type { KeyValueStore } from '../platform/kv';
import { ports } from '../platform/ports';
import { fileNameFromUri, isAudioFile, parseRecordingFileName, type RecordingFile } from './recordingName';

/** The ledger keeps the names added last, at most this many. */
export const MAX_LEDGER_ENTRIES = 5000;
/** A file named or modified up to this long before the import start still counts as new. */
export const IMPORT_TOLERANCE_MS = 60000;
/** Smaller files are taken for recordings still being written (or empty ones). */
export const MIN_FRESH_BYTES = 4000;
/** A file modified more recently than this may still be being written. */
export const SETTLE_MS = 2000;
/** A ledger file counts as new again when it grew past both of these. */
export const GROWTH_BYTES = 25000;
export const GROWTH_FACTOR = 1.25;
/** Entry information is read this many at a time: each read is a slow round trip on phones. */
export const INFO_CONCURRENCY = 32;
/**
 * A scan lists the folder at least this often even while its stamps say nothing changed: a file
 * that grows in place (a ledger entry that counts as new again) changes no folder's stamp.
 */
export const FULL_SCAN_EVERY_MS = 5 * 60000;

export const FOLDER_LOST_MESSAGE = 'Access to the recordings folder was lost. Choose it again.';
export const FOLDER_UNREADABLE_MESSAGE = 'The recordings folder could not be read just now. Trying again.';

const DAY_MS = 86400000;

export interface FolderScanResult {
  /** New recordings, in the order of the listing. */
  fresh: RecordingFile[];
  skippedOld: number;
  skippedUndated: number;
  alreadyImported: number;
  /**
   * The audio files outside the ledger that the scan passed over, and why: recorded before the
   * import start, with no time at all, or too small or too recently modified to be complete.
   * Only told, so that the user can see what became of each file; nothing is decided by it.
   */
  passedOver: PassedOverFile[];
}

export type PassedOverReason = 'old' | 'undated' | 'unsettled';

export interface PassedOverFile {
  uri: string;
  fileName: string;
  sizeBytes: number | null;
  /** The time from the name, or the modification time; null for an undated file. */
  recordedAt: number | null;
  reason: PassedOverReason;
}

/** A file name alone, or a name with the size at the time of import. */
export type ImportedItem = string | { name: string; size: number | null };

export interface FolderScannerDeps {
  kv: KeyValueStore;
  folderGrant: FolderGrantPort;
  files: FileSystem;
  clock: Pick<Clock, 'now'>;
  initialImportDays?: number;
  infoConcurrency?: number;
}

export interface FolderScanner {
  recordingFolder: { get(): Promise<string | null>; clear(): Promise<void> };
  importSince: { get(): Promise<number>; set(ms: number): Promise<void> };
  /** Asks the user for a folder; its URI, or null when the user backs out. */
  chooseRecordingFolder(hint?: string): Promise<string | null>;
  /**
   * Null when no folder is chosen. Fails with a `FolderListingError`: when the grant is lost
   * (`FOLDER_LOST_MESSAGE`, and the folder is forgotten), or when the listing failed for a while
   * (`FOLDER_UNREADABLE_MESSAGE`, and the folder stays for the next scan).
   */
  scanRecordingFolder(): Promise<FolderScanResult | null>;
  markImported(items: readonly ImportedItem[]): Promise<void>;
  /** Copies the recording into the cache's "uploads/" and gives the copy's file URI. */
  copyIntoCache(recording: RecordingFile): Promise<string>;
}

/** Reads the stored ledger: an object of name to size, or the older array of names. */
export function readLedger(text: string | null): Map<string, number> {
  const ledger = new Map<string, number>();
  if (text == null) return ledger;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // An unreadable ledger counts as empty.
    return ledger;
  }
  if (Array.isArray(value)) {
    for (const name of value) if (typeof name === 'string') ledger.set(name, 0);
  } else if (typeof value === 'object' && value !== null) {
    for (const [name, size] of Object.entries(value)) {
      const n = typeof size === 'number' ? size : Number(size);
      ledger.set(name, Number.isFinite(n) ? n : 0);
    }
  }
  return ledger;
}

/** The ledger as stored: the names added last, at most `MAX_LEDGER_ENTRIES`, in first-added order. */
export function writeLedger(ledger: Map<string, number>): string {
  const entries = [...ledger];
  const kept = entries.length > MAX_LEDGER_ENTRIES ? entries.slice(-MAX_LEDGER_ENTRIES) : entries;
  return JSON.stringify(Object.fromEntries(kept));
}

function grew(current: number | null, imported: number): boolean {
  return (
    current !== null &&
    imported > 0 &&
    current > imported + GROWTH_BYTES &&
    current > GROWTH_FACTOR * imported
  );
}

/**
 * An entry's file name: the name the listing gave (a provider's display name), else the last part
 * of its URI. Providers with opaque document ids ("msf:123") carry the name only in the listing.
 */
export function entryName(entry: Pick<FolderEntry, 'uri' | 'name'>): string {
  return entry.name || fileNameFromUri(entry.uri);
}

export function safeCacheName(fileName: string): string {
  return fileName.replace(/[^A-Za-z0-9._-]/g, '_');
}

export function createFolderScanner(deps: FolderScannerDeps): FolderScanner {
  const { kv, folderGrant, files, clock } = deps;
  const initialImportDays = deps.initialImportDays ?? INITIAL_IMPORT_DAYS;
  const concurrency = deps.infoConcurrency ?? INFO_CONCURRENCY;

  /**
   * The last scan that found nothing to take and nothing still being written, with the stamps of
   * the folders it listed, each taken before its listing. While every stamp holds, the folder holds
   * the same files and a scan gives that result again without listing anything.
   */
  let quiet: { folderUri: string; stamps: Map<string, string>; result: FolderScanResult; at: number } | null =
    null;

  const recordingFolder = {
    async get(): Promise<string | null> {
      const uri = await kv.getItem(RECORDING_FOLDER_KEY);
      return uri ? uri : null;
    },
    async clear(): Promise<void> {
      quiet = null;
      await kv.removeItem(RECORDING_FOLDER_KEY);
    },
  };

  const importSince = {
    async get(): Promise<number> {
      const stored = Number(await kv.getItem(IMPORT_SINCE_KEY));
      if (Number.isFinite(stored) && stored > 0) return stored;
      const start = clock.now() - initialImportDays * DAY_MS;
      await kv.setItem(IMPORT_SINCE_KEY, String(start));
      return start;
    },
    async set(ms: number): Promise<void> {
      quiet = null;
      await kv.setItem(IMPORT_SINCE_KEY, String(Math.round(ms)));
    },
  };

  // Ledger updates are read-modify-write of one value: chain them so two callers never lose each other's names.
  let ledgerChain: Promise<unknown> = Promise.resolve();
  function markImported(items: readonly ImportedItem[]): Promise<void> {
    const run = ledgerChain.then(async () => {
      const ledger = readLedger(await kv.getItem(IMPORTED_FILES_KEY));
      for (const item of items) {
        if (typeof item === 'string') {
          if (!ledger.has(item)) ledger.set(item, 0);
        } else {
          ledger.set(item.name, item.size ?? 0);
        }
      }
      await kv.setItem(IMPORTED_FILES_KEY, writeLedger(ledger));
    });
    ledgerChain = run.catch(() => {
      // The failure reaches this call's caller; the next update starts afresh.
    });
    return run;
  }

  /**
   * The folder's entries, then those of each subfolder one level down. Fails when the folder itself
   * cannot be listed. With `stamps`, each folder's stamp is taken just before its listing.
   */
  async function listWithSubfolders(
    folderUri: string,
    stamps?: Map<string, string | null>,
  ): Promise<FolderEntry[]> {
    const list = async (uri: string) => {
      if (stamps) stamps.set(uri, await stampOf(uri));
      return folderGrant.list(uri);
    };
    const entries = await list(folderUri);
    const subfolders = entries.filter((e) => {
      const name = entryName(e);
      return !isAudioFile(name) && !name.includes('.');
    });
    if (subfolders.length === 0) return entries;
    const inner = await Promise.all(
      subfolders.map((s) =>
        list(s.uri).catch(() => {
          // A subfolder that cannot be listed (often a file without an extension) counts as empty.
          if (stamps) stamps.set(s.uri, null);
          return [] as FolderEntry[];
        }),
      ),
    );
    return [...entries, ...inner.flat()];
  }

  function audioNames(entries: readonly FolderEntry[]): string[] {
    return entries.map(entryName).filter(isAudioFile);
  }

  async function chooseRecordingFolder(hint?: string): Promise<string | null> {
    // The hint goes along to a picker that can open at it; one that cannot ignores it.
    const pick: (hint?: string) => Promise<GrantedFolder | null> = folderGrant.pick.bind(folderGrant);
    const picked = await pick(hint);
    if (!picked) return null;
    quiet = null;
    const setUpBefore =
      (await kv.getItem(BASELINE_SEEDED_KEY)) === '1' && Number(await kv.getItem(IMPORT_SINCE_KEY)) > 0;
    await kv.setItem(RECORDING_FOLDER_KEY, picked.uri);
    // Choosing again (after a lost grant, or another folder) keeps the import start and marks
    // nothing: a call recorded while the folder was out of reach is still new, and each older file
    // is judged, and shown, by the next scan rather than silently taken for imported.
    if (setUpBefore) return picked.uri;
    await importSince.set(clock.now());
    try {
      await markImported(audioNames(await listWithSubfolders(picked.uri)));
    } catch {
      // Seeding is best effort: the import start alone already keeps older files out.
    }
    await kv.setItem(BASELINE_SEEDED_KEY, '1');
    return picked.uri;
  }

  async function stampOf(uri: string): Promise<string | null> {
    if (!folderGrant.stamp) return null;
    try {
      return await folderGrant.stamp(uri);
    } catch {
      // No stamp: the folder counts as changed.
      return null;
    }
  }

  async function stillQuiet(folderUri: string): Promise<FolderScanResult | null> {
    const last = quiet;
    if (!last || last.folderUri !== folderUri || clock.now() - last.at >= FULL_SCAN_EVERY_MS) return null;
    const now = await Promise.all([...last.stamps.keys()].map(stampOf));
    const same = [...last.stamps.values()].every((stamp, i) => now[i] === stamp);
    if (!same || quiet !== last) return null;
    return { ...last.result, passedOver: [...last.result.passedOver] };
  }

  async function scanRecordingFolder(): Promise<FolderScanResult | null> {
    const folderUri = await recordingFolder.get();
    if (!folderUri) return null;
    const unchanged = await stillQuiet(folderUri);
    if (unchanged) return unchanged;
    quiet = null;
    const at = clock.now();
    const stamps = new Map<string, string | null>();
    let entries: FolderEntry[];
    try {
      entries = await listWithSubfolders(folderUri, stamps);
    } catch (e) {
      // Only a grant that is gone costs the folder; any other failure (a provider hiccup, the
      // development device's server restarting) may pass, and the next scan tries the same folder.
      if (e instanceof FolderListingError && e.reason === 'grantLost') {
        await recordingFolder.clear();
        throw new FolderListingError('grantLost', FOLDER_LOST_MESSAGE);
      }
      throw new FolderListingError('transient', FOLDER_UNREADABLE_MESSAGE);
    }

    if ((await kv.getItem(BASELINE_SEEDED_KEY)) !== '1') {
      const names = audioNames(entries);
      await markImported(names);
      await importSince.set(clock.now());
      await kv.setItem(BASELINE_SEEDED_KEY, '1');
      return { fresh: [], skippedOld: 0, skippedUndated: 0, alreadyImported: names.length, passedOver: [] };
    }

    const since = await importSince.get();
    const ledger = readLedger(await kv.getItem(IMPORTED_FILES_KEY));
    const audio = entries
      .map((entry) => ({ entry, name: entryName(entry) }))
      .filter((a) => isAudioFile(a.name));

    const infos = await mapLimit(audio, concurrency, async ({ entry, name }) => {
      // A name in the ledger at size 0 can never count as grown: its information is not needed.
      const imported = ledger.get(name);
      if (imported !== undefined && !(imported > 0)) return { size: null, mtime: null };
      if (entry.isDirectory) return { size: null, mtime: null };
      try {
        // A listing that carried the information spares the round trip per entry.
        const info = entry.info ?? (await folderGrant.info(entry.uri));
        if (!info.exists) return { size: null, mtime: null };
        return { size: info.size ?? null, mtime: info.modificationTime || null };
      } catch {
        // Unreadable information: the file is judged by its name alone.
        return { size: null, mtime: null };
      }
    });

    const now = clock.now();
    const result: FolderScanResult = {
      fresh: [],
      skippedOld: 0,
      skippedUndated: 0,
      alreadyImported: 0,
      passedOver: [],
    };
    audio.forEach(({ entry, name }, i) => {
      const { size, mtime } = infos[i]!;
      const imported = ledger.get(name);
      if (imported !== undefined && !grew(size, imported)) {
        result.alreadyImported++;
        return;
      }
      const passOver = (reason: PassedOverReason, recordedAt: number | null) =>
        result.passedOver.push({ uri: entry.uri, fileName: name, sizeBytes: size, recordedAt, reason });
      const parsed = parseRecordingFileName(name);
      if (parsed.recordedAt === null && mtime !== null) {
        parsed.recordedAt = mtime;
        parsed.pattern = 'filesystem-mtime';
        parsed.confidence = parsed.customerNumber !== null || parsed.contactName !== null ? 'medium' : 'low';
      }
      if (parsed.recordedAt === null) {
        result.skippedUndated++;
        passOver('undated', null);
        return;
      }
      if (parsed.recordedAt + IMPORT_TOLERANCE_MS < since) {
        result.skippedOld++;
        passOver('old', parsed.recordedAt);
        return;
      }
      const complete = size === null || size >= MIN_FRESH_BYTES;
      const settled = mtime === null || now - mtime >= SETTLE_MS;
      // Too small or still being written: looked at again by the next scan, so neither counted nor marked.
      if (!complete || !settled) {
        passOver('unsettled', parsed.recordedAt);
        return;
      }
      result.fresh.push({ uri: entry.uri, fileName: name, sizeBytes: size, parsed, modifiedAt: mtime });
    });
    const known = [...stamps].filter((e): e is [string, string] => e[1] !== null);
    const settled = result.fresh.length === 0 && !result.passedOver.some((p) => p.reason === 'unsettled');
    if (settled && known.length === stamps.size && known.length > 0) {
      quiet = { folderUri, stamps: new Map(known), result, at };
    }
    return { ...result, passedOver: [...result.passedOver] };
  }

  async function copyIntoCache(recording: RecordingFile): Promise<string> {
    const dir = `${files.cacheDirectory}${CACHE_COPIES_DIR}`;
    try {
      await files.makeDirectory(dir);
    } catch {
      // Most often the directory exists already; a real problem shows in the copy below.
    }
    const target = `${dir}${clock.now()}-${safeCacheName(recording.fileName)}`;
    await files.copy(recording.uri, target);
    return target;
  }

  return {
    recordingFolder,
    importSince,
    chooseRecordingFolder,
    scanRecordingFolder,
    markImported,
    copyIntoCache,
  };
}

/** The scanner the app uses. */
export const folderScanner: FolderScanner = createFolderScanner({
  kv: ports.kv,
  folderGrant: ports.folderGrant,
  files: ports.files,
  clock: ports.clock,
});

export const {
  recordingFolder,
  importSince,
  chooseRecordingFolder,
  scanRecordingFolder,
  markImported,
  copyIntoCache,
} = folderScanner;
