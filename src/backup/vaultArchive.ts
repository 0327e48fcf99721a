/**
 * What an archive holds and how the vault goes into one and comes back: every call (with its
 * transcript turns and everything of its file), the tasks, the proposed actions with the user's
 * decisions, the acknowledgement marks, the companion choice and the local preferences. Not the
 * session token, the upload queue, the outbox or anything tied to this phone (the granted
 * recordings folder, its ledger, the call-log consent, caches of the server's answers).
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { utf8 } from '../platform/textCodec';
import { PENDING_PREFIX, type LocalVault, type StoredCall, type VaultData } from '../core/localVault';
import { topLevelSlices } from '../core/vaultText';
import { isJsonObject, type CallDetail, type ProposedAction, type Task } from '../core/records';
import {
  ALERTS_SEEN_KEY,
  COMPANION_KEY,
  DISMISSED_UPDATE_KEY,
  SNOOZES_KEY,
  SUMMARIES_SEEN_KEY,
} from '../core/storageKeys';
import type { Clock } from '../platform/clock';
import type { KeyValueStore } from '../platform/kv';
import {
  accountHash,
  ArchiveReader,
  ArchiveWriter,
  type ArchiveCounts,
  type ArchiveHeader,
  type ByteSink,
  type ByteSource,
  type LineItem,
  parseLine,
  TextBytes,
} from './archive';
import { BackupError } from './backupErrors';
import type { BackupKey, RandomBytes } from './backupKey';
import { emptyContent, mergeArchive } from './restoreMerge';

/** The local preferences an archive carries, by storage key. */
export const BACKUP_PREF_KEYS = [
  COMPANION_KEY,
  SNOOZES_KEY,
  ALERTS_SEEN_KEY,
  SUMMARIES_SEEN_KEY,
  DISMISSED_UPDATE_KEY,
] as const;

export interface VaultArchiveDeps {
  vault: LocalVault;
  kv: KeyValueStore;
  clock: Clock;
  random?: RandomBytes;
  appVersion?: string;
  /** Plaintext bytes per chunk of a new archive (the format's own size unless a test says). */
  chunkSize?: number;
}

/** Called with the share done, from 0 to 1. */
export type Progress = (fraction: number) => void;

/** Pending calls are placeholders of uploads on this phone: their jobs are not in the archive. */
function archivedCallIds(data: VaultData): string[] {
  return Object.keys(data.calls).filter((id) => !id.startsWith(PENDING_PREFIX));
}

/** Writes the whole vault as an archive to `sink`; the header it wrote and the bytes. */
export async function writeVaultArchive(
  deps: VaultArchiveDeps,
  key: BackupKey,
  accountId: string,
  sink: ByteSink,
  onProgress?: Progress,
): Promise<{ header: ArchiveHeader; bytes: number }> {
  const data = await deps.vault.snapshot();
  const callIds = archivedCallIds(data);
  const counts: ArchiveCounts = {
    calls: callIds.length,
    tasks: Object.keys(data.tasks).length,
    actions: Object.keys(data.actions).length,
  };
  const writer = new ArchiveWriter(
    sink,
    key,
    {
      account: accountHash(accountId, key.kdf),
      createdAt: new Date(deps.clock.now()).toISOString(),
      counts,
      ...(deps.appVersion ? { app: deps.appVersion } : {}),
    },
    deps.random,
    deps.chunkSize,
  );
  let done = 0;
  const scratch = new TextBytes();
  for (const id of callIds) {
    await writer.addParts(await callLine(deps.vault, id, data.calls[id] as StoredCall, scratch));
    done += 1;
    if (onProgress && done % 50 === 0) onProgress(done / (callIds.length + 1));
  }
  for (const task of Object.values(data.tasks)) await writer.add({ k: 'task', v: task });
  for (const action of Object.values(data.actions)) await writer.add({ k: 'action', v: action });
  await writer.add({ k: 'acked', v: Object.keys(data.ackedCallIds) });
  for (const prefKey of BACKUP_PREF_KEYS) {
    let value: string | null = null;
    try {
      value = await deps.kv.getItem(prefKey);
    } catch {
      // A preference that cannot be read is left out; the calls matter more than it.
    }
    if (value !== null) await writer.add({ k: 'pref', key: prefKey, v: value });
  }
  const header = await writer.finish();
  onProgress?.(1);
  return { header, bytes: writer.written };
}

/** Opens an archive far enough to show what it holds: its header, read without the key. */
export async function openVaultArchive(source: ByteSource): Promise<ArchiveReader> {
  const reader = new ArchiveReader(source);
  await reader.header();
  return reader;
}

export function isOwnArchive(header: ArchiveHeader, accountId: string): boolean {
  return header.account === accountHash(accountId, header.kdf);
}

function hasId(v: unknown): v is { id: string } {
  return isJsonObject(v) && typeof v.id === 'string' && v.id !== '';
}

/**
 * A call's line of the first format (its record's text, turns included): the record text, and the
 * entry parsed from it with the turns made null; null for a line in another form (then it is read
 * as any record).
 */
function bareCall(line: string): { entry: CallDetail; record: string } | null {
  if (!line.startsWith(CALL_LINE_PREFIX) || !line.endsWith('}')) return null;
  const record = line.slice(CALL_LINE_PREFIX.length, -1);
  const turns = topLevelSlices(record)?.get('segments');
  if (!turns) return null;
  const entryText = `${record.slice(0, turns[0])}null${record.slice(turns[1])}`;
  return { entry: checkedEntry(parseLine(entryText)), record };
}

/** A call's entry: a record with an id, its alerts and no turns. */
function checkedEntry(entry: unknown): CallDetail {
  if (
    !hasId(entry) ||
    !Array.isArray((entry as { alerts?: unknown }).alerts) ||
    (entry as { segments?: unknown }).segments !== null
  )
    throw new BackupError('damaged');
  return entry as CallDetail;
}

export interface RestoreSummary {
  added: { calls: number; tasks: number; actions: number };
  updated: number;
  /** Ids of the calls the restore added. */
  addedCallIds: string[];
}

const CALL_LINE_PREFIX = '{"k":"call","v":';

/**
 * A call's line, as the texts it is made of: its entry's JSON text with the turns of its file put
 * in, as JSON text both, so that a backup of thousands of calls neither parses the files nor
 * serialises the entries again; the line names where the turns lie, so that a restore neither.
 * A text in any other form than JSON.stringify writes is read and written as an object instead.
 */
async function callLine(
  vault: LocalVault,
  id: string,
  entry: StoredCall,
  scratch: TextBytes,
): Promise<(string | Uint8Array)[]> {
  const entryText = vault.callEntryText(id);
  const inEntry = entryText !== null ? topLevelSlices(entryText) : null;
  const hole = inEntry?.get('segments');
  if (entryText !== null && inEntry && hole) {
    const fileText = await vault.readCallFileText(id);
    const inFile = fileText !== null ? topLevelSlices(fileText) : null;
    const turns = inFile?.get('segments');
    // The entry is never older than the file, and holds every field of it but the turns.
    if (fileText === null || (inFile && turns && [...inFile.keys()].every((k) => inEntry.has(k)))) {
      const turnsText = fileText !== null && turns ? fileText.slice(turns[0], turns[1]) : 'null';
      const { bytes, ends } = scratch.encode([
        entryText.slice(0, hole[0]),
        turnsText,
        entryText.slice(hole[1]),
      ]);
      return [`{"k":"call","at":[${ends[0]},${ends[1]}],"v":`, bytes, '}'];
    }
  }
  return [JSON.stringify({ k: 'call', v: (await vault.readCallRecord(id)) ?? entry })];
}

/**
 * Reads the archive to its end and merges it into the vault, all or nothing. The files of calls
 * the vault lacks are written as their records arrive (no entry names them until the commit, and
 * they are removed when the archive turns out damaged), so that the turns of thousands of calls
 * are never held at once. A wrong key, a damaged archive, counts other than the header's or a
 * record of an unknown shape raise `BackupError` and change nothing; then the preferences the
 * phone lacks are taken.
 */
export async function restoreVaultArchive(
  deps: VaultArchiveDeps,
  reader: ArchiveReader,
  key: BackupKey,
  onProgress?: Progress,
): Promise<RestoreSummary> {
  const header = await reader.header();
  if (!(await reader.fits(key))) throw new BackupError('wrong-key');
  const content = emptyContent();
  const staged = new Set<string>();
  const total = header.counts.calls + 1;
  try {
    for await (const item of reader.items(key)) {
      // A call's line is read without parsing its turns: its record goes to the call's file as it
      // is, and only the entry (the record with the turns left out) is parsed.
      const call =
        typeof item === 'string'
          ? bareCall(item)
          : 'record' in item
            ? { entry: checkedEntry(item.entry), record: item.record }
            : null;
      if (call) {
        const { entry, record } = call;
        if (!content.calls.has(entry.id) && !(await deps.vault.hasCall(entry.id))) {
          await deps.vault.stageCallFile(entry.id, record);
          staged.add(entry.id);
          // The entry's text is not kept for the writer: beside the records it would double what
          // the restore holds (it is made again, once, by the commit and by the first save).
          content.calls.set(entry.id, entry);
        } else {
          const text = typeof record === 'string' ? record : utf8.decode(record);
          content.calls.set(entry.id, parseLine(text) as CallDetail);
        }
        if (onProgress && content.calls.size % 50 === 0) onProgress((0.9 * content.calls.size) / total);
        continue;
      }
      // Any other record, parsed with the lines around it.
      const { text: line, value: record } =
        typeof item === 'string' ? { text: item, value: parseLine(item) } : (item as LineItem);
      if (!isJsonObject(record)) throw new BackupError('damaged');
      const v = record.v;
      switch (record.k) {
        case 'call':
          // A call in a form other than the one written for a call's entry and file: parsed whole.
          if (!hasId(v) || !Array.isArray((v as { alerts?: unknown }).alerts))
            throw new BackupError('damaged');
          content.calls.set(v.id, v as unknown as CallDetail);
          break;
        case 'task':
        case 'action':
          if (!hasId(v)) throw new BackupError('damaged');
          if (record.k === 'task') content.tasks.set(v.id, v as Task);
          else content.actions.set(v.id, v as ProposedAction);
          // The record's text as written is its entry's text in the vault: not serialised again.
          if (line.startsWith(`{"k":"${record.k}","v":{`)) {
            deps.vault.seedEntryText(v.id, v, line.slice(`{"k":"${record.k}","v":`.length, -1));
          }
          break;
        case 'acked':
          if (!Array.isArray(v) || !v.every((id) => typeof id === 'string')) throw new BackupError('damaged');
          for (const id of v as string[]) content.acked.add(id);
          break;
        case 'pref':
          if (
            typeof record.key !== 'string' ||
            !(BACKUP_PREF_KEYS as readonly string[]).includes(record.key) ||
            typeof v !== 'string'
          ) {
            throw new BackupError('damaged');
          }
          content.prefs.set(record.key, v);
          break;
        default:
          // Records of a later format come with a later version; within one, none is unknown.
          throw new BackupError('damaged');
      }
    }
    if (
      content.calls.size !== header.counts.calls ||
      content.tasks.size !== header.counts.tasks ||
      content.actions.size !== header.counts.actions
    ) {
      throw new BackupError('damaged');
    }
  } catch (error) {
    await deps.vault.dropStagedFiles(staged);
    // A file that could not be read to its end is as good as a cut one.
    throw error instanceof BackupError ? error : new BackupError('damaged');
  }

  let summary: RestoreSummary = { added: { calls: 0, tasks: 0, actions: 0 }, updated: 0, addedCallIds: [] };
  let first = true;
  try {
    await deps.vault.commitRestore((data) => {
      const result = mergeArchive(data, content);
      // The counts of the first merge are the restore's: later runs only take in changes made meanwhile.
      if (first) {
        summary = {
          added: result.added,
          updated: result.updated,
          addedCallIds: result.files.filter((f) => !(f.id in data.calls)).map((f) => f.id),
        };
        first = false;
      }
      return result;
    }, staged);
  } catch (error) {
    throw error instanceof BackupError ? error : new BackupError('restore-failed');
  }
  onProgress?.(1);
  for (const [prefKey, value] of content.prefs) {
    try {
      if ((await deps.kv.getItem(prefKey)) === null) await deps.kv.setItem(prefKey, value);
    } catch {
      // The calls are restored; a preference the phone could not take stays as it was.
    }
  }
  return summary;
}

/**
 * A digest of what a backup carries, cheap enough to take at every sign-out: the ids with the
 * fields the user changes (a task's tick, an action's decision, a call's notes and turns' owner).
 * The last backup's digest against the vault's now says whether the vault changed since.
 */
export function vaultFingerprint(data: VaultData): string {
  let text = '';
  for (const id of archivedCallIds(data)) {
    const c = data.calls[id] as CallDetail;
    text += `c${id}\u0000${c.status}\u0000${c.summary?.length ?? 0}\u0000${c.notes ?? ''}\u0000${c.transcript?.length ?? 0}\n`;
  }
  for (const [id, t] of Object.entries(data.tasks)) text += `t${id}\u0000${t.status}\u0000${t.owner}\n`;
  for (const [id, a] of Object.entries(data.actions)) text += `a${id}\u0000${a.status}\n`;
  text += `k${Object.keys(data.ackedCallIds).length}`;
  return bytesToHex(sha256(utf8.encode(text))).slice(0, 32);
}
