/**
 * Backups of a vault of 5,000 calls of realistic size (the calls of vault.bench.ts: summary ~400
 * characters, notes ~300, transcript ~6,000, three tasks and one action each, 150 turns in each
 * call's file). Prints, each against JSON.stringify / JSON.parse of the vault's stored text in the
 * same run:
 * - a whole backup, written through a temporary file on disk;
 * - a whole restore of it into an empty phone (read, opened, checked, merged, stored);
 * - the key derivation at the default cost;
 * - the peak memory growth of each, sampled at every chunk, against the vault's stored text;
 * - the archive's size against the stored text and the call files.
 * Targets: backup and restore at most 3 x; key derivation under 1.5 s; peak growth under 2 x the
 * stored text.
 */
import {
  closeSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  readSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import { callFileName, createLocalVault, type VaultData } from '../src/core/localVault';
import { VAULT_KEY } from '../src/core/storageKeys';
import { FakeFileSystem, FakeFileTree } from '../src/platform/fakes/fakeFiles';
import { FakeKeyValueStore } from '../src/platform/fakes/fakeKv';
import type { FileSystem } from '../src/platform/files';
import type { KeyValueStore } from '../src/platform/kv';
import type { ByteSink, ByteSource } from '../src/backup/archive';
import { deriveBackupKey, newKdfParams } from '../src/backup/backupKey';
import { openVaultArchive, restoreVaultArchive, writeVaultArchive } from '../src/backup/vaultArchive';
import { systemClock } from '../src/platform/clock';
import { makeCall, median, NOW } from './heavyVault';

const CALLS = Number(process.env.BENCH_CALLS ?? 5000);
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

const MB = 1e6;
const memory = () => {
  const m = process.memoryUsage();
  return m.heapUsed + m.arrayBuffers;
};

/** Peak memory above `base`, sampled whenever `sample` is called. */
function peakMeter() {
  // Twice: what an earlier run dropped may hold texts through a WeakMap, which one collection
  // can leave for the next, and then the base would count them.
  gc();
  gc();
  const base = memory();
  let peak = base;
  return {
    sample: () => {
      peak = Math.max(peak, memory());
    },
    growth: () => peak - base,
    base,
  };
}

function fileSink(path: string, sample: () => void): ByteSink & { close(): void } {
  const fd = openSync(path, 'w');
  return {
    async write(bytes) {
      writeSync(fd, bytes);
      sample();
    },
    close: () => closeSync(fd),
  };
}

function fileSource(path: string, sample: () => void): ByteSource {
  const fd = openSync(path, 'r');
  return {
    // Fresh bytes for each read, of the size asked for, as a phone's file handle gives them.
    async read(size = 1024 * 1024) {
      sample();
      const piece = new Uint8Array(size);
      const n = readSync(fd, piece, 0, size, null);
      if (n === 0) {
        closeSync(fd);
        return null;
      }
      return n === size ? piece : piece.subarray(0, n);
    },
  };
}

/** Files on disk, as a phone keeps them: what a restore writes leaves the JavaScript heap. */
function diskFiles(root: string): FileSystem {
  mkdirSync(join(root, 'doc'), { recursive: true });
  const path = (uri: string) => join(root, uri.replace(/^file:\/\//, ''));
  return {
    documentDirectory: 'file://doc/',
    cacheDirectory: 'file://cache/',
    info: async (uri) => {
      try {
        const st = statSync(path(uri));
        return { exists: true, isDirectory: st.isDirectory(), size: st.size, modificationTime: st.mtimeMs };
      } catch {
        return { exists: false, isDirectory: false, size: null, modificationTime: null };
      }
    },
    readText: async (uri) => readFileSync(path(uri), 'utf8'),
    writeText: async (uri, text) => {
      writeFileSync(`${path(uri)}.tmp`, text);
      renameSync(`${path(uri)}.tmp`, path(uri));
    },
    writeBytes: async (uri, bytes) => {
      writeFileSync(`${path(uri)}.tmp`, bytes);
      renameSync(`${path(uri)}.tmp`, path(uri));
    },
    copy: async () => undefined,
    delete: async (uri) => rmSync(path(uri), { force: true, recursive: true }),
    makeDirectory: async (uri) => void mkdirSync(path(uri), { recursive: true }),
    list: async (uri) => readdirSync(path(uri)),
  };
}

/** A key-value store whose values are files on disk (SQLite's place on a phone). */
function diskKv(root: string): KeyValueStore {
  mkdirSync(root, { recursive: true });
  const path = (key: string) => join(root, encodeURIComponent(key));
  return {
    getItem: async (key) => {
      try {
        return readFileSync(path(key), 'utf8');
      } catch {
        return null;
      }
    },
    setItem: async (key, value) => writeFileSync(path(key), value),
    // As the browser's store takes a value in pieces: one piece encoded at a
    // time, into a temporary file renamed over the value (all or nothing).
    setItemPieces: async (key, pieces) => {
      const fd = openSync(`${path(key)}.tmp`, 'w');
      try {
        for (const piece of pieces) writeSync(fd, piece);
      } finally {
        closeSync(fd);
      }
      renameSync(`${path(key)}.tmp`, path(key));
    },
    removeItem: async (key) => rmSync(path(key), { force: true }),
    multiRemove: async (keys) => {
      for (const key of keys) rmSync(path(key), { force: true });
    },
  };
}

async function main(): Promise<void> {
  const data: VaultData = { calls: {}, tasks: {}, actions: {}, ackedCallIds: {} };
  const tree = new FakeFileTree();
  const files = new FakeFileSystem(tree);
  let fileBytes = 0;
  for (let i = 0; i < CALLS; i += 1) {
    const call = makeCall(i, NOW - (CALLS - i) * 3600000);
    const text = JSON.stringify(call);
    fileBytes += Buffer.byteLength(text);
    tree.addFile(`${files.documentDirectory}${callFileName(call.id)}`, { text });
    data.calls[call.id] = { ...call, segments: null };
    for (const t of call.tasks) data.tasks[t.id] = { ...t, call_id: call.id, contact_id: call.contact_id };
    for (const a of call.actions) data.actions[a.id] = a;
    data.ackedCallIds[call.id] = true;
  }
  const storedText = JSON.stringify(data);
  const textBytes = Buffer.byteLength(storedText);
  const clock = { ...systemClock, now: () => NOW };

  const parseMs = median(
    Array.from({ length: 5 }, () => {
      const t = performance.now();
      JSON.parse(storedText);
      return performance.now() - t;
    }),
  );
  const parsed = JSON.parse(storedText) as unknown;
  const stringifyMs = median(
    Array.from({ length: 5 }, () => {
      const t = performance.now();
      JSON.stringify(parsed);
      return performance.now() - t;
    }),
  );
  console.log(
    `vault: ${CALLS} calls, stored text ${(textBytes / MB).toFixed(1)} MB, call files ${(fileBytes / MB).toFixed(1)} MB; ` +
      `JSON.parse ${parseMs.toFixed(0)} ms, JSON.stringify ${stringifyMs.toFixed(0)} ms`,
  );

  const kdfTimes: number[] = [];
  let key = await deriveBackupKey('recovery', '1'.repeat(40), newKdfParams());
  for (let i = 0; i < 3; i++) {
    const t = performance.now();
    key = await deriveBackupKey('recovery', '1'.repeat(40), newKdfParams());
    kdfTimes.push(performance.now() - t);
  }
  const kdfMs = median(kdfTimes);
  console.log(`key derivation (scrypt N=2^16, r=8, p=1): ${kdfMs.toFixed(0)} ms (target < 1500 ms)`);

  const dir = mkdtempSync(join(tmpdir(), 'orvel-backup-bench-'));
  const path = join(dir, 'backup.orvelbak');
  try {
    const backupTimes: number[] = [];
    let backupGrowth = 0;
    for (let run = 0; run < 3; run++) {
      const kv = new FakeKeyValueStore({ [VAULT_KEY]: storedText });
      const vault = createLocalVault({ kv, files, clock });
      await vault.load();
      const meter = peakMeter();
      const sink = fileSink(path, meter.sample);
      const t = performance.now();
      await writeVaultArchive({ vault, kv, clock }, key, 'user-1', sink);
      backupTimes.push(performance.now() - t);
      sink.close();
      backupGrowth = Math.max(backupGrowth, meter.growth());
    }
    const archiveBytes = statSync(path).size;
    const backupMs = median(backupTimes);

    // Restores into an empty phone: timed over the in-memory stores (as vault.bench.ts times the
    // vault), and once over stores on disk for the memory, so that what the restore stored is not
    // counted as memory it holds.
    const restoreTimes: number[] = [];
    const diskTimes: number[] = [];
    let restoreGrowth = 0;
    let restoredHolds = 0;
    let restoreReading = 0;
    let indexMs = 0;
    const firstSaves: number[] = [];
    const laterSaves: number[] = [];
    for (let run = 0; run < 4; run++) {
      // The run over stores on disk comes first, so that nothing of an earlier run is in its memory.
      const onDisk = run === 0;
      const phoneDir = join(dir, `phone-${run}`);
      const kv = onDisk ? diskKv(join(phoneDir, 'kv')) : new FakeKeyValueStore();
      const target = createLocalVault({
        kv,
        files: onDisk ? diskFiles(phoneDir) : new FakeFileSystem(new FakeFileTree()),
        clock,
      });
      await target.load();
      const meter = peakMeter();
      const t = performance.now();
      const reader = await openVaultArchive(fileSource(path, meter.sample));
      const summary = await restoreVaultArchive({ vault: target, kv, clock }, reader, key, (done) => {
        // The last report comes after the vault's text was written.
        if (done < 1) meter.sample();
      });
      // Up to here the samples were taken while the archive was read and checked.
      const readingGrowth = meter.growth();
      meter.sample();
      (onDisk ? diskTimes : restoreTimes).push(performance.now() - t);
      if (onDisk) {
        restoreGrowth = meter.growth();
        restoreReading = readingGrowth;
        // What the restored vault itself keeps in memory afterwards (its calls and their texts).
        gc();
        gc();
        restoredHolds = memory() - meter.base;
      }
      if (summary.added.calls !== CALLS) throw new Error(`restored ${summary.added.calls} calls of ${CALLS}`);
      // The word index of the restored calls, built after the restore answered.
      const s = performance.now();
      await target.searchLocal('payment');
      indexMs = performance.now() - s;
      if (!onDisk) {
        // The first save after the restore makes the entries' texts that the restore did not keep.
        const someTask = Object.keys((await target.load()).tasks)[0] as string;
        for (const [i, times] of [firstSaves, laterSaves].entries()) {
          const saveStart = performance.now();
          await target.updateTaskStatus(someTask, i === 0 ? 'done' : 'open');
          times.push(performance.now() - saveStart);
        }
      }
      rmSync(phoneDir, { recursive: true, force: true });
    }
    const restoreMs = median(restoreTimes);

    console.log(
      `backup:  ${backupMs.toFixed(0)} ms = ${(backupMs / stringifyMs).toFixed(2)} x JSON.stringify (target <= 3)`,
    );
    console.log(
      `restore: ${restoreMs.toFixed(0)} ms = ${(restoreMs / parseMs).toFixed(2)} x JSON.parse (target <= 3); ` +
        `with the stores on disk ${diskTimes[0]?.toFixed(0)} ms = ${((diskTimes[0] ?? 0) / parseMs).toFixed(2)} x`,
    );
    console.log(
      `a task ticked after the restore, saved: the first time ${median(firstSaves).toFixed(0)} ms (the entries' ` +
        `texts are made), then ${median(laterSaves).toFixed(0)} ms`,
    );
    console.log(
      `word index of the restored calls, built after the restore: ${indexMs.toFixed(0)} ms ` +
        `(as at the first start of a vault without its index)`,
    );
    console.log(
      `peak memory growth: backup ${(backupGrowth / MB).toFixed(0)} MB = ${(backupGrowth / textBytes).toFixed(2)} x, ` +
        `restore ${(restoreGrowth / MB).toFixed(0)} MB = ${(restoreGrowth / textBytes).toFixed(2)} x the stored text (target < 2)`,
    );
    const x = (bytes: number) => `${(bytes / MB).toFixed(0)} MB = ${(bytes / textBytes).toFixed(2)} x`;
    console.log(
      `  restore: peak while the archive is read and checked ${x(restoreReading)}; the restored vault keeps ` +
        `${x(restoredHolds)} afterwards (its calls; their texts are made by its first save); at the end, with the ` +
        `vault's text written to its store in pieces ${x(restoreGrowth)}`,
    );
    console.log(
      `archive: ${(archiveBytes / MB).toFixed(1)} MB = ${(archiveBytes / textBytes).toFixed(2)} x the stored text, ` +
        `${(archiveBytes / (textBytes + fileBytes)).toFixed(2)} x the stored text and call files`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
