/**
 * The local vault at 5,000 stored calls of realistic size (summary ~400 characters, notes ~300,
 * transcript ~6,000, three tasks and one action each, 150 turns in each call's file), over the
 * in-memory key-value fake. Prints the median of several runs of: the first load,
 * `listCallItems` (after a change of the data, and of unchanged data), `searchLocal` for two
 * words, one `storeCallDetail`, and one `listCalls(100)` against a loopback server listing 50
 * newly finished calls (with the count of vault writes),
 * each also as a ratio to JSON.parse / JSON.stringify of the same stored text.
 * `searchLocal` answers from the vault's word index; the scan of every call that it replaced runs
 * beside it on the same vault, and every indexed answer is checked against the scan's.
 * Saves build the stored text from each call's cached JSON text; the written text is checked
 * against JSON.stringify of the same data.
 * Targets: listCallItems under 30 ms; searchLocal for two words under 5 ms, and the first search
 * after a load under 50 ms (also printed after a load and a list, as the app searches); one
 * storeCallDetail under 0.25 x one stringify; the 50 new calls stored with at most 3 writes of the
 * vault. A search keeps its hits until the data changes: the two-word search is printed as the
 * user types on (the same terms again) and after a change of the data (a task ticked, then the
 * list read again, as the Calls tab does), where nothing is kept.
 */
import { VAULT_INDEX_KEY, VAULT_KEY } from '../src/core/storageKeys';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import { createApi } from '../src/core/api';
import { makeCall, median, NOW } from './heavyVault';
import { createOutbox, sendEdit } from '../src/core/outbox';
import { callFileName, createLocalVault, type LocalVault, type VaultData } from '../src/core/localVault';
import { VaultIndex } from '../src/core/vaultIndex';
import { searchLocal } from '../src/core/vaultSearch';
import { isDeepStrictEqual } from 'node:util';
import type { CallItem } from '../src/core/records';
import { createRequester } from '../src/core/request';
import { createServerApi } from '../src/core/serverApi';
import { startLoopbackServer } from '../src/core/testing/loopback';
import { systemClock } from '../src/platform/clock';
import { FakeFileSystem, FakeFileTree } from '../src/platform/fakes/fakeFiles';
import { FakeKeyValueStore } from '../src/platform/fakes/fakeKv';
import { createNodeHttp } from '../src/platform/nodeHttp';

const CALLS = 5000;
const NEW_CALLS = 50;
const RUNS = 11;

// Collects garbage before each measured step, so that what one step left behind (each load
// leaves 50 MB) is not swept inside the next step's timing.
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

function fmt(ms: number): string {
  return `${ms.toFixed(1)} ms`;
}

function timed<T>(fn: () => T): number {
  const t = performance.now();
  fn();
  return performance.now() - t;
}

async function timedAsync(fn: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

async function main(): Promise<void> {
  // Build the stored value and the call files directly: storing 5,000 calls one by one would
  // write the whole value 5,000 times.
  const data: VaultData = { calls: {}, tasks: {}, actions: {}, ackedCallIds: {} };
  const tree = new FakeFileTree();
  const files = new FakeFileSystem(tree);
  for (let i = 0; i < CALLS; i += 1) {
    const call = makeCall(i, NOW - (CALLS - i) * 3600000);
    tree.addFile(`${files.documentDirectory}${callFileName(call.id)}`, { text: JSON.stringify(call) });
    data.calls[call.id] = { ...call, segments: null };
    for (const t of call.tasks) data.tasks[t.id] = { ...t, call_id: call.id, contact_id: call.contact_id };
    for (const a of call.actions) data.actions[a.id] = a;
    data.ackedCallIds[call.id] = true;
  }
  const storedText = JSON.stringify(data);
  // The word index as the app stores it beside the vault; built once here, as at the first start
  // of a vault that has none.
  const buildStart = performance.now();
  const storedIndex = VaultIndex.build(data.calls).toText(storedText.length);
  const buildMs = performance.now() - buildStart;
  console.log(
    `word index: ${(storedIndex.length / 1e6).toFixed(1)} MB, built in ${fmt(buildMs)} when missing (once)`,
  );
  const kv = new FakeKeyValueStore({ [VAULT_KEY]: storedText, [VAULT_INDEX_KEY]: storedIndex });
  const clock = { ...systemClock, now: () => NOW };

  gc();
  const parseMs = median(Array.from({ length: RUNS }, () => timed(() => JSON.parse(storedText))));
  const loadedOnce = JSON.parse(storedText) as unknown;
  const stringifyMs = median(Array.from({ length: RUNS }, () => timed(() => JSON.stringify(loadedOnce))));
  console.log(
    `stored value: ${(storedText.length / 1e6).toFixed(1)} MB for ${CALLS} calls; ` +
      `JSON.parse ${fmt(parseMs)}, JSON.stringify ${fmt(stringifyMs)}`,
  );
  const report = (label: string, ms: number, base: number, baseName: string, extra = '') =>
    console.log(
      `${label.padEnd(28)} ${fmt(ms).padStart(10)}   ${(ms / base).toFixed(2)} x ${baseName}${extra}`,
    );

  const freshVault = () => createLocalVault({ kv, files, clock });

  gc();
  const loads: number[] = [];
  let vault: LocalVault = freshVault();
  for (let r = 0; r < RUNS; r += 1) {
    vault = freshVault();
    loads.push(await timedAsync(() => vault.load()));
  }
  report('first load', median(loads), parseMs, 'parse');

  // The vault keeps its rows until its data changes: the figure that counts is the list after a
  // change (here one task ticked or reopened before each run); the list of unchanged data beside it.
  const someTask = Object.keys((await vault.load()).tasks)[0] as string;
  const lists: number[] = [];
  const unchanged: number[] = [];
  let listed = 0;
  for (let r = 0; r < RUNS; r += 1) {
    await vault.updateTaskStatus(someTask, r % 2 === 0 ? 'done' : 'open');
    gc();
    lists.push(
      await timedAsync(async () => {
        listed = (await vault.listCallItems()).length;
      }),
    );
    unchanged.push(await timedAsync(() => vault.listCallItems()));
  }
  report(
    'listCallItems',
    median(lists),
    stringifyMs,
    'stringify',
    `   (${listed} items, after a change; unchanged ${median(unchanged).toFixed(1)} ms; target < 30 ms)`,
  );

  // The scan that the index replaced, on the same data: cold (every text lower-cased at its
  // first use) and warm. It holds its lower-cased texts by call object, so it runs on a copy of
  // the calls, leaving the index's own first search cold.
  const QUERY = 'cheque gate';
  const loadedData = await vault.load();
  const scanData: VaultData = { ...loadedData, calls: { ...loadedData.calls } };
  for (const id of Object.keys(scanData.calls)) scanData.calls[id] = { ...scanData.calls[id]! };
  gc();
  const coldScan = timed(() => searchLocal(scanData, QUERY));
  const scans = Array.from({ length: RUNS }, () => timed(() => searchLocal(scanData, QUERY)));
  const scanMs = median(scans);

  // The first search of a freshly loaded vault, which reads its stored index with the load.
  const stringifyNote = `stringify ${fmt(stringifyMs)}`;
  gc();
  const firstLoaded = freshVault();
  const loadWithIndex = await timedAsync(() => firstLoaded.load());
  const coldSearch = await timedAsync(() => firstLoaded.searchLocal(QUERY));
  report(
    'searchLocal, first search',
    coldSearch,
    coldScan,
    'first scan',
    `   (first scan ${fmt(coldScan)}; load with index ${fmt(loadWithIndex)}; target < 50 ms)`,
  );

  // The app lists the vault (Today, the Calls tab) before the user can search: the first search
  // then takes its order and open-task counts from that list.
  gc();
  const listedFirst = freshVault();
  await listedFirst.load();
  await listedFirst.listCallItems();
  const listedSearch = await timedAsync(() => listedFirst.searchLocal(QUERY));
  report(
    '  after a load and a list',
    listedSearch,
    coldScan,
    'first scan',
    '   (as the app searches; target < 50 ms)',
  );

  gc();
  const searches: number[] = [];
  let hits = 0;
  let found = await vault.searchLocal(QUERY);
  for (let r = 0; r < RUNS; r += 1) {
    searches.push(
      await timedAsync(async () => {
        found = await vault.searchLocal(QUERY);
        hits = found.results.length;
      }),
    );
  }
  const afterChange: number[] = [];
  for (let r = 0; r < RUNS; r += 1) {
    await vault.updateTaskStatus(someTask, r % 2 === 0 ? 'done' : 'open');
    await vault.listCallItems();
    gc();
    afterChange.push(await timedAsync(() => vault.searchLocal(QUERY)));
  }
  const indexedSame = await (async () => {
    for (const q of ['cheque gate', 'rent', 'Contact 17', 'KARAMI tomorrow', 'zz', '₹25,000']) {
      const indexed = await vault.searchLocal(q);
      if (!isDeepStrictEqual(indexed, searchLocal(scanData, q))) return false;
    }
    return true;
  })();
  report(
    'searchLocal (two words)',
    median(searches),
    scanMs,
    'scan',
    `   (${hits} hits, the same terms again; scan ${fmt(scanMs)}; same results as the scan: ${indexedSame ? 'yes' : 'NO'}; target < 5 ms)`,
  );
  report(
    '  after a change',
    median(afterChange),
    scanMs,
    'scan',
    '   (a task ticked and the list read again before each; target < 5 ms)',
  );
  if (!indexedSame) throw new Error('the indexed search answered otherwise than the scan');

  gc();
  const stores: number[] = [];
  let firstStore = 0;
  let textSame = true;
  for (let r = 0; r < RUNS; r += 1) {
    const call = makeCall(CALLS + r, NOW - 1000);
    const ms = await timedAsync(() => vault.storeCallDetail(call));
    if (r === 0) firstStore = ms;
    stores.push(ms);
    if (r === 0 || r === RUNS - 1) {
      textSame &&= kv.data.get(VAULT_KEY) === JSON.stringify(await vault.load());
    }
  }
  report(
    'one storeCallDetail',
    median(stores),
    stringifyMs,
    'stringify',
    `   (${stringifyNote}; the first after a load ${fmt(firstStore)}; ` +
      `text equal to JSON.stringify: ${textSame ? 'yes' : 'NO'}; target < 0.25 x)`,
  );
  if (!textSame) throw new Error('the saved text differs from JSON.stringify of the data');

  // listCalls(100): the server lists 50 newly finished calls the vault has not seen.
  const fresh = Array.from({ length: NEW_CALLS }, (_, k) => makeCall(100000 + k, NOW - (k + 1) * 60000));
  const details = new Map(fresh.map((c) => [c.id, c]));
  const list: CallItem[] = fresh.map((c) => ({
    id: c.id,
    contact_id: c.contact_id,
    direction: c.direction,
    started_at: c.started_at,
    duration_seconds: c.duration_seconds,
    status: 'done',
    summary: c.summary,
    error: null,
    skipped_reason: null,
    call_category: c.call_category,
    payment_mentions: c.payment_mentions,
    alerts: [],
    contact_name: c.contact?.name ?? null,
    contact_phone: c.contact?.phone_number ?? null,
    task_count: 3,
    open_task_count: 3,
  }));
  const server = await startLoopbackServer((req) => {
    const path = req.url.split('?')[0] ?? '';
    if (path === '/v1/calls') return { status: 200, body: list };
    if (path.endsWith('/ack')) return { status: 204 };
    const detail = details.get(decodeURIComponent(path.slice('/v1/calls/'.length)));
    return detail ? { status: 200, body: detail } : { status: 404, body: { detail: 'Not Found' } };
  });
  try {
    const requester = createRequester({
      http: createNodeHttp(),
      tokenStore: { getToken: async () => null },
      clock: systemClock,
      apiUrl: server.url,
    });
    const listRuns: number[] = [];
    const writeCounts: number[] = [];
    for (let r = 0; r < 3; r += 1) {
      const runKv = new FakeKeyValueStore({ [VAULT_KEY]: storedText, [VAULT_INDEX_KEY]: storedIndex });
      const runVault = createLocalVault({ kv: runKv, files, clock });
      await runVault.load();
      gc();
      const server = createServerApi(requester);
      const api = createApi({
        server,
        vault: runVault,
        tokenStore: { getToken: async () => null, setToken: async () => {}, clearToken: async () => {} },
        clock,
        outbox: createOutbox({ kv: runKv, send: sendEdit(server) }),
      });
      listRuns.push(await timedAsync(() => api.listCalls(100)));
      // The acknowledgements go out without waiting; let them come back and be recorded.
      const until = Date.now() + 5000;
      while (Date.now() < until) {
        await new Promise((res) => setTimeout(res, 20));
        if (fresh.every((c) => runVault.hasAckedInMemory(c.id))) break;
      }
      // Each call is marked in memory as its acknowledgement succeeds; the marks are written
      // once after the last one. Give that write time to land before counting.
      await new Promise((res) => setTimeout(res, 200));
      writeCounts.push(runKv.writes.get(VAULT_KEY) ?? 0);
    }
    report(
      `listCalls(100), ${NEW_CALLS} new`,
      median(listRuns),
      stringifyMs,
      'stringify',
      `   (vault writes per run: ${writeCounts.join(', ')}; target <= 3)`,
    );
  } finally {
    await server.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
