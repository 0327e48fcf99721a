/**
 * Soak of the upload queue: 200 recordings against a loopback server that fails 30% of attempts
 * (503, a reset connection or no answer at all, chosen by a seeded random source), with the app
 * killed and the queue rebuilt from storage at random moments between attempts. Prints the figures.
 */
import { UPLOAD_QUEUE_KEY } from '../core/storageKeys';
import { systemClock, type Clock, type TimerHandle } from '../platform/clock';
import { FakeKeyValueStore, FakeNetwork } from '../platform/fakes';
import type { Http } from '../platform/http';
import type { KeyValueStore } from '../platform/kv';
import { createNodeHttp } from '../platform/nodeHttp';
import { diskFiles, startUploadServer, tempRecordings, type UploadServer } from './testing/uploadServer';
import { createUploadQueue, isParked, type NewUploadJob, type UploadQueue } from './uploadQueue';

/** A small seeded generator (mulberry32), so that every run meets the same faults in the same order. */
function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const RECORDINGS = 200;
const BATCH = 20;
/** Recordings the server can never take: their uploads are refused with 422 every time. */
const REFUSED = new Set(['rec-soak-17', 'rec-soak-101', 'rec-soak-188']);
const never = <T>() => new Promise<T>(() => undefined);

interface AppLife {
  queue: UploadQueue;
  dead: boolean;
  killed: Promise<void>;
}

let server: UploadServer;
let rec: Awaited<ReturnType<typeof tempRecordings>>;

beforeAll(async () => {
  server = await startUploadServer();
  rec = await tempRecordings();
});

afterAll(async () => {
  await server.close();
  await rec.cleanup();
});

it('puts every recording on the server exactly once through faults and restarts', async () => {
  const random = seeded(20240115);
  const faults = { busy: 0, reset: 0, hang: 0, refused: 0 };
  const accepted = new Map<string, number>();
  server.answer = (upload) => {
    const ref = upload.fields.client_ref ?? '';
    if (REFUSED.has(ref)) {
      faults.refused += 1;
      return { status: 422, body: '{"detail":"Audio could not be decoded"}' };
    }
    const r = random();
    if (r < 0.1) {
      faults.busy += 1;
      return { status: 503, body: '' };
    }
    if (r < 0.2) {
      faults.reset += 1;
      return 'reset';
    }
    if (r < 0.3) {
      faults.hang += 1;
      timeOutUploads();
      return 'hang';
    }
    accepted.set(ref, (accepted.get(ref) ?? 0) + 1);
    return { status: 202, body: '{}' };
  };

  // The queue's back-off runs on a clock that the soak moves forward. The upload time limit runs on
  // timers the soak holds: they fire when the server has chosen never to answer, and only then, so an
  // answer that comes late on a busy machine is never taken for a lost one (and sent again).
  let now = Date.UTC(2024, 0, 15, 12, 0, 0);
  const timers = new Map<TimerHandle, () => void>();
  const clock: Clock = {
    ...systemClock,
    now: () => now,
    setTimeout: (fn) => {
      const handle: TimerHandle = {};
      timers.set(handle, fn);
      return handle;
    },
    clearTimeout: (handle) => {
      if (handle != null) timers.delete(handle);
    },
  };
  function timeOutUploads() {
    const due = [...timers.values()];
    timers.clear();
    for (const fn of due) fn();
  }
  const storage = new FakeKeyValueStore();
  const network = new FakeNetwork(true);
  const files = diskFiles();
  const http = createNodeHttp();

  // One life of the app. Once killed, its storage writes and uploads never happen.
  const start = (): AppLife => {
    let onKill: () => void = () => undefined;
    const life: AppLife = {
      queue: undefined as unknown as UploadQueue,
      dead: false,
      killed: new Promise<void>((resolve) => {
        onKill = resolve;
      }),
    };
    const kill = () => {
      life.dead = true;
      onKill();
    };
    const kv: KeyValueStore = {
      getItem: (k) => (life.dead ? never() : storage.getItem(k)),
      setItem: (k, v) => (life.dead ? never() : storage.setItem(k, v)),
      removeItem: (k) => (life.dead ? never() : storage.removeItem(k)),
      multiRemove: (k) => (life.dead ? never() : storage.multiRemove(k)),
    };
    const lifeHttp: Pick<Http, 'upload'> = {
      upload: (req) => {
        if (life.dead) return never();
        // Killed between attempts: everything the last attempt changed is stored by now.
        if (random() < 0.04) {
          kill();
          return never();
        }
        return http.upload(req);
      },
    };
    life.queue = createUploadQueue({
      kv,
      files,
      http: lifeHttp,
      network,
      clock,
      authHeaders: async () => ({ Authorization: 'Bearer soak' }),
      apiUrl: server.url,
      fallbackApiUrl: '',
      random,
    });
    return life;
  };

  const jobs: NewUploadJob[] = [];
  for (let i = 0; i < RECORDINGS; i++) {
    const clientRef = `rec-soak-${i}`;
    const fileUri = await rec.write(`${clientRef}.m4a`, 2048);
    jobs.push({
      clientRef,
      fileUri,
      fileName: `${clientRef}.m4a`,
      mimeType: 'audio/mp4',
      fields: { started_at: new Date(now - (RECORDINGS - i) * 60000).toISOString() },
    });
  }

  let life = start();
  let restarts = 0;
  let signIns = 0;
  let rounds = 0;
  let next = 0;
  while (rounds++ < 5000) {
    if (next < jobs.length) {
      for (const job of jobs.slice(next, next + BATCH)) await life.queue.enqueue(job);
      next += BATCH;
    }
    await Promise.race([life.queue.drain(), life.killed]);
    if (life.dead || random() < 0.1) {
      restarts += 1;
      life = start();
    }
    const queued = await life.queue.load();
    const waiting = queued.filter((j) => !isParked(j));
    if (waiting.length === 0 && next >= jobs.length) {
      // A job parked by bad luck alone gets its chance again at the next sign-in.
      if (queued.some((j) => !REFUSED.has(j.clientRef))) {
        signIns += 1;
        await life.queue.retryAll();
        continue;
      }
      break;
    }
    const due = Math.min(...waiting.map((j) => j.nextAttemptAt));
    if (due > now) now = due;
  }

  const attempts = server.received.length;
  console.log(
    `upload soak: ${RECORDINGS} recordings, ${attempts} attempts ` +
      `(${faults.busy} × 503, ${faults.reset} resets, ${faults.hang} time-outs, ${faults.refused} refused), ` +
      `${restarts} restarts, ${signIns} retries at sign-in, ${rounds} drain rounds`,
  );

  const expected = jobs.map((j) => j.clientRef).filter((ref) => !REFUSED.has(ref));
  expect([...accepted.keys()].sort()).toEqual([...expected].sort());
  expect([...accepted.values()].every((n) => n === 1)).toBe(true);
  const left = await life.queue.load();
  expect(left.map((j) => j.clientRef).sort()).toEqual([...REFUSED].sort());
  expect(
    left.every((j) => isParked(j) && j.attempts === 1 && j.lastError === 'Audio could not be decoded'),
  ).toBe(true);
  expect(JSON.parse(storage.data.get(UPLOAD_QUEUE_KEY)!)).toEqual(left);
  // Uploaded copies are deleted; the refused ones stay for a later retry.
  for (const job of jobs) {
    expect((await files.info(job.fileUri)).exists).toBe(REFUSED.has(job.clientRef));
  }
});
