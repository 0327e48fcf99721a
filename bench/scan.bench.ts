/**
 * Scan of a granted folder of 5000 recordings, all imported and unchanged, over a fake folder
 * whose every entry's information takes 2 ms (a round trip on phones). One read after another
 * would take 10 s; the target is under 1 s with the same results in the same order. Then the
 * rescan of that folder unchanged, on a platform that gives folder stamps (Android's storage
 * module): the JS cost of a full scan of 5000 and of 50 entries, and of a rescan that the stamps
 * let the scanner skip.
 */
import { IMPORTED_FILES_KEY, RECORDING_FOLDER_KEY } from '../src/core/storageKeys';
import { createFolderScanner } from '../src/capture/folderScanner';
import { createFakePorts, FakeClock } from '../src/platform/fakes';

const FOLDER = 'file:///sdcard/Recordings/Call/';
const COUNT = 5000;
const INFO_MS = 2;
const NOW = new Date(2026, 0, 20, 12, 0, 0).getTime();

function name(i: number): string {
  const d = new Date(NOW - (COUNT - i) * 600000);
  const p = (n: number) => String(n).padStart(2, '0');
  const date = `${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}`;
  const time = `${p(d.getHours())}${p(d.getMinutes())}${p(d.getSeconds())}`;
  return `Call_${9800000000 + i}_${date}_${time}.m4a`;
}

/** A folder of COUNT recordings; `inLedger(i)` decides which ones were imported before (with their size). */
async function folder(
  inLedger: (i: number) => boolean,
  infoDelayMs: number,
  infoConcurrency?: number,
  count = COUNT,
  stamps = false,
) {
  const clock = new FakeClock(NOW);
  const p = createFakePorts({ clock });
  const ledger: Record<string, number> = {};
  for (let i = 0; i < count; i++) {
    const size = 40000 + i;
    p.tree.addFile(FOLDER + name(i), { size, modificationTime: NOW - 3600000 });
    if (inLedger(i)) ledger[name(i)] = size;
  }
  await p.kv.setItem(RECORDING_FOLDER_KEY, FOLDER);
  await p.kv.setItem('kestov_baseline_seeded_v1', '1');
  await p.kv.setItem('kestov_import_since', String(NOW - 30 * 86400000));
  await p.kv.setItem(IMPORTED_FILES_KEY, JSON.stringify(ledger));
  p.folderGrant.infoDelayMs = infoDelayMs;
  // A stamp as the module gives it, in constant time: only the scanner's own cost is measured.
  if (stamps) p.folderGrant.stamp = async () => `${NOW}:${count}`;
  return createFolderScanner({
    kv: p.kv,
    folderGrant: p.folderGrant,
    files: p.files,
    clock,
    infoConcurrency,
  });
}

async function timed<T>(fn: () => Promise<T>): Promise<[T, number]> {
  const start = performance.now();
  const out = await fn();
  return [out, performance.now() - start];
}

function same(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

async function main() {
  // All imported and unchanged: the figure of the target.
  const all = () => true;
  const reference = await (await folder(all, 0, 1)).scanRecordingFolder();
  const scanner = await folder(all, INFO_MS);
  const [result, ms] = await timed(() => scanner.scanRecordingFolder());
  console.log(
    `scan: ${COUNT} entries at ${INFO_MS} ms each, all imported: ${ms.toFixed(0)} ms (target < 1000 ms; ` +
      `one by one would be >= ${COUNT * INFO_MS} ms); alreadyImported ${result?.alreadyImported}; ` +
      `results as one by one: ${same(result, reference)}`,
  );

  // One in ten new: the fresh list must keep the listing's order.
  const mostly = (i: number) => i % 10 !== 0;
  const mixedReference = await (await folder(mostly, 0, 1)).scanRecordingFolder();
  const mixedScanner = await folder(mostly, INFO_MS);
  const [mixed, mixedMs] = await timed(() => mixedScanner.scanRecordingFolder());
  console.log(
    `scan: ${COUNT} entries, ${mixed?.fresh.length} new: ${mixedMs.toFixed(0)} ms; ` +
      `results and order as one by one: ${same(mixed, mixedReference)}`,
  );
  if (!same(result, reference) || !same(mixed, mixedReference)) process.exitCode = 1;

  // Rescans of an unchanged folder, every entry's information carried by the listing (no delay).
  const median = async (count: number, skip: boolean) => {
    const runs: number[] = [];
    for (let r = 0; r < 7; r++) {
      const s = await folder(all, 0, undefined, count, skip);
      await s.scanRecordingFolder();
      runs.push((await timed(() => s.scanRecordingFolder()))[1]);
    }
    return runs.sort((a, b) => a - b)[3]!;
  };
  const full50 = await median(50, false);
  const full = await median(COUNT, false);
  const skipped = await median(COUNT, true);
  console.log(
    `rescan, unchanged: ${COUNT} entries listed ${full.toFixed(1)} ms, 50 entries ${full50.toFixed(2)} ms ` +
      `(${(full / full50).toFixed(0)}x); ${COUNT} entries skipped by the folder stamp ${skipped.toFixed(2)} ms`,
  );
}

void main();
