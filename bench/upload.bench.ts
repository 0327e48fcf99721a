/**
 * One 100 MB recording uploaded by the upload queue through the Node http port to a loopback
 * server. Prints the throughput and the growth of the process's resident memory while the upload
 * runs; the target is a growth under 32 MB (the file is streamed, never read whole). The server
 * runs in a child process, so that its parser's buffers do not count against the client.
 */
import { fork } from 'node:child_process';
import { createWriteStream } from 'node:fs';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';

import {
  diskFiles,
  startUploadServer,
  tempRecordings,
  type ReceivedUpload,
} from '../src/capture/testing/uploadServer';
import { createUploadQueue } from '../src/capture/uploadQueue';
import { systemClock } from '../src/platform/clock';
import { FakeKeyValueStore, FakeNetwork } from '../src/platform/fakes';
import { createNodeHttp } from '../src/platform/nodeHttp';

const SIZE = 100 * 1024 * 1024;
const TARGET_GROWTH_MB = 32;
const MB = 1024 * 1024;

/**
 * Fills the file one 1 MiB chunk at a time, reusing a single buffer, so that preparing the
 * recording does not itself fill this process's memory before the baseline is taken.
 */
async function writeLargeFile(fileUri: string, size: number): Promise<void> {
  const out = createWriteStream(fileURLToPath(fileUri));
  const chunk = Buffer.alloc(MB, 0x5a);
  for (let written = 0; written < size; written += chunk.length) {
    // `write` returns false once the stream's buffer is full, and going on without waiting for
    // 'drain' would queue the chunks in memory. `subarray` cuts the last chunk when `size` is no
    // multiple of 1 MiB; for `SIZE` all 100 chunks go out whole.
    if (!out.write(chunk.subarray(0, Math.min(chunk.length, size - written)))) await once(out, 'drain');
  }
  out.end();
  await once(out, 'finish');
}

const SERVER_ARG = '--upload-server';

/** The child's side: a loopback upload server that reports its address and, when asked, what it received. */
async function serveInChild(): Promise<void> {
  const server = await startUploadServer();
  process.on('message', (m: unknown) => {
    if (m === 'received') process.send?.({ received: server.received });
    if (m === 'close') void server.close().then(() => process.exit(0));
  });
  process.send?.({ url: server.url });
}

interface ChildServer {
  url: string;
  received(): Promise<ReceivedUpload[]>;
  close(): Promise<void>;
}

/**
 * Forks this same file with `SERVER_ARG`, which sends the child into `serveInChild`. Passing on
 * `execArgv` gives the child the same Node flags as the parent, such as a loader for TypeScript.
 */
async function startChildServer(): Promise<ChildServer> {
  const child = fork(fileURLToPath(import.meta.url), [SERVER_ARG], {
    execArgv: process.execArgv,
    stdio: 'inherit',
  });
  // Resolves with the value of the first message that carries `key`, then removes its listener;
  // messages with other keys are passed over.
  const next = <T>(key: string) =>
    new Promise<T>((resolve) => {
      const on = (m: unknown) => {
        if (m && typeof m === 'object' && key in m) {
          child.off('message', on);
          resolve((m as Record<string, T>)[key]!);
        }
      };
      child.on('message', on);
    });
  const url = await next<string>('url');
  return {
    url,
    received: () => {
      // Listens before asking, so the reply cannot arrive unheard.
      const got = next<ReceivedUpload[]>('received');
      child.send('received');
      return got;
    },
    close: async () => {
      const exited = once(child, 'exit');
      child.send('close');
      await exited;
    },
  };
}

async function main(): Promise<void> {
  const server = await startChildServer();
  const rec = await tempRecordings();
  try {
    // This call supplies the URI; `createWriteStream` then truncates whatever the file holds and
    // writes the full size.
    const fileUri = await rec.write('big.m4a', 0);
    await writeLargeFile(fileUri, SIZE);

    const queue = createUploadQueue({
      kv: new FakeKeyValueStore(),
      files: diskFiles(),
      http: createNodeHttp(),
      network: new FakeNetwork(true),
      clock: systemClock,
      authHeaders: async () => ({}),
      apiUrl: server.url,
      fallbackApiUrl: '',
    });
    await queue.enqueue({
      clientRef: 'rec-big-104857600',
      fileUri,
      fileName: 'big.m4a',
      mimeType: 'audio/mp4',
      fields: { started_at: new Date().toISOString(), duration_seconds: '3600' },
    });

    // `gc` exists only when Node runs with `--expose-gc`. Without it the baseline can still
    // include garbage from the setup, which makes the growth look smaller.
    (globalThis as { gc?: () => void }).gc?.();
    const baseline = process.memoryUsage().rss;
    let peak = baseline;
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().rss);
    }, 20);
    const started = process.hrtime.bigint();
    await queue.drain();
    const seconds = Number(process.hrtime.bigint() - started) / 1e9;
    clearInterval(sampler);
    // A last sample, since up to 20 ms may have passed unsampled when the timer stops.
    peak = Math.max(peak, process.memoryUsage().rss);

    const got: ReceivedUpload | undefined = (await server.received())[0];
    const bytes = got?.parts.find((p) => p.name === 'audio')?.bytes ?? 0;
    const left = (await queue.load()).length;
    // Figures from a partial upload would mean nothing, so the server must have counted exactly
    // 104,857,600 bytes in the `audio` part and the queue must be empty.
    if (bytes !== SIZE || left !== 0)
      throw new Error(`upload incomplete: ${bytes} bytes received, ${left} job(s) left`);

    // A baseline of 80 MB and a peak of 95 MB give a growth of 15.0 MB, printed as met. A missed
    // target is only printed and does not fail the run.
    const growth = (peak - baseline) / MB;
    console.log(
      `upload: ${SIZE / MB} MB in ${seconds.toFixed(2)} s = ${(SIZE / MB / seconds).toFixed(0)} MB/s`,
    );
    console.log(
      `upload: resident memory ${(baseline / MB).toFixed(0)} MB before, peak ${(peak / MB).toFixed(0)} MB, ` +
        `growth ${growth.toFixed(1)} MB (target < ${TARGET_GROWTH_MB} MB: ${growth < TARGET_GROWTH_MB ? 'met' : 'MISSED'})`,
    );
  } finally {
    await server.close();
    await rec.cleanup();
  }
}

(process.argv.includes(SERVER_ARG) ? serveInChild() : main()).catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
