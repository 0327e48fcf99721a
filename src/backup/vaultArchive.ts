/**
 * What an archive holds and how the vault goes into one and comes back: every call (with its
 * transcript turns and everything of its file), the tasks, the proposed actions with the user's
 * decisions, the acknowledgement marks, the companion choice and the local preferences. Not the
 * session token, the upload queue, the outbox or anything tied to this phone (the granted
 * recordings folder, its ledger, the call-log consent, caches of the server's answers).
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { PENDING_PREFIX, type LocalVault, type VaultData } from '../core/localVault';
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
} from './archive';
import { BackupError } from './backupErrors';
import type { BackupKey, RandomBytes } from './backupKey';
import { emptyContent, mergeArchive, type ArchiveContent } from './restoreMerge';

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
  );
  let done = 0;
  for (const id of callIds) {
    const record = (await deps.vault.readCallRecord(id)) ?? data.calls[id];
    await writer.add({ k: 'call', v: record });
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
 * Every record of the archive, read and checked to the end before any is returned: a damaged
 * archive, a wrong key, counts other than the header's or a record of an unknown shape raise
 * `BackupError` and give nothing.
 */
export async function readArchiveContent(
  reader: ArchiveReader,
  key: BackupKey,
  onProgress?: Progress,
): Promise<ArchiveContent> {
  const header = await reader.header();
  const content = emptyContent();
  const total = header.counts.calls + 1;
  for await (const record of reader.records(key)) {
    if (!isJsonObject(record)) throw new BackupError('damaged');
    const v = record.v;
    switch (record.k) {
      case 'call':
        if (!hasId(v) || !Array.isArray((v as { alerts?: unknown }).alerts)) throw new BackupError('damaged');
        content.calls.set(v.id, v as CallDetail);
        if (onProgress && content.calls.size % 50 === 0) onProgress(content.calls.size / total);
        break;
      case 'task':
        if (!hasId(v)) throw new BackupError('damaged');
        content.tasks.set(v.id, v as Task);
        break;
      case 'action':
        if (!hasId(v)) throw new BackupError('damaged');
        content.actions.set(v.id, v as ProposedAction);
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
        // Records of a later format are refused with the header's version; within one, none is unknown.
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
  onProgress?.(1);
  return content;
}

export interface RestoreSummary {
  added: { calls: number; tasks: number; actions: number };
  updated: number;
  /** Ids of the calls the restore added. */
  addedCallIds: string[];
}

/** Merges what was read into the vault, all or nothing; then the preferences the phone lacks. */
export async function restoreVaultArchive(
  deps: VaultArchiveDeps,
  content: ArchiveContent,
): Promise<RestoreSummary> {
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
    });
  } catch (error) {
    if (error instanceof BackupError) throw error;
    throw new BackupError('restore-failed');
  }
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
  return bytesToHex(sha256(utf8ToBytes(text))).slice(0, 32);
}
