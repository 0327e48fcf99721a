import { REQUEST_TIMEOUT_MS } from './config';
/**
 * Soak of the outbox: 200 edits (tasks ticked, contacts edited, preferences changed) against a
 * loopback server that fails 30% of edit requests (503, a reset connection, no answer at all, or
 * an answer lost after the server applied the edit), chosen by a seeded random source, with
 * rounds in which the server takes no edit at all, and with the app killed at random moments (also
 * right after the server applied an edit) and started again from storage. Prints the figures.
 *
 * "Exactly once": every edit that the server takes changes it once. An edit whose answer was lost
 * is sent again, and being a value it then changes nothing; so in each field's history on the
 * server (repeats of one send collapsed) every edit appears at most once, in the order made, and
 * the last edit of each field is the value that stays.
 */
import { OUTBOX_KEY } from './storageKeys';
import { FakeKeyValueStore } from '../platform/fakes';
import { FakeClock } from '../platform/fakes/fakeClock';
import { FakeFileSystem, FakeFileTree } from '../platform/fakes/fakeFiles';
import type { Http } from '../platform/http';
import type { KeyValueStore } from '../platform/kv';
import { createNodeHttp } from '../platform/nodeHttp';
import { createApi, type Api } from './api';
import { createLocalVault } from './localVault';
import { createOutbox, flushAfterSuccess, sendEdit, type Outbox } from './outbox';
import { createRequester } from './request';
import { createServerApi } from './serverApi';
import { ScaledClock, startLoopbackServer, type LoopbackServer } from './testing/loopback';
import { callDetail, T0, task } from './vaultTestData';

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

const EDITS = 200;
const BATCH = 10;
const CONTACTS = ['k0', 'k1', 'k2', 'k3'];
const TASKS = ['t0', 't1', 't2', 't3'];
const TAGS = ['client', 'vendor', 'vip', ''] as const;
const never = <T>() => new Promise<T>(() => undefined);

/** One edit as the soak makes it, with the fields it sets and their values. */
interface SoakEdit {
  n: number;
  run: (api: Api) => Promise<unknown>;
  sets: Record<string, string>;
}

interface AppLife {
  api: Api;
  outbox: Outbox;
  dead: boolean;
  killed: Promise<void>;
}

let server: LoopbackServer;

afterAll(async () => {
  await server.close();
});

it('puts every edit on the server once, in order, the last value of each field winning, through faults and restarts', async () => {
  const random = seeded(20260115);
  const faults = { busy: 0, reset: 0, hang: 0, lost: 0 };
  // Each field's values as the server applied them, in order.
  const history = new Map<string, string[]>();
  const apply = (field: string, value: string) => {
    const list = history.get(field) ?? [];
    list.push(value);
    history.set(field, list);
  };
  const profile: Record<string, unknown> = { id: 'u1', email: 'a@b.c', min_call_seconds: 20 };
  // Some rounds the server takes no edit at all: they wait in the outbox, across restarts.
  let offline = false;
  let offlineRounds = 0;

  server = await startLoopbackServer((req) => {
    const [path = ''] = req.url.split('?');
    const [kind, id = ''] = path.split('/').slice(2).map(decodeURIComponent);
    if (req.method === 'GET') return { status: 200, body: kind === 'me' ? profile : [] };
    if (offline) return 'reset';
    const r = random();
    if (r < 0.08) {
      faults.busy += 1;
      return { status: 503, body: { detail: 'busy' } };
    }
    if (r < 0.16) {
      faults.reset += 1;
      return 'reset';
    }
    if (r < 0.23) {
      faults.hang += 1;
      return 'hang';
    }
    const body = JSON.parse(req.body) as Record<string, unknown>;
    for (const [key, value] of Object.entries(body)) apply(`${kind}:${id}:${key}`, String(value));
    if (kind === 'me') Object.assign(profile, body);
    if (r < 0.3) {
      // Applied, but the answer never reaches the phone.
      faults.lost += 1;
      return 'reset';
    }
    if (kind === 'tasks') return { status: 200, body: task(id, { status: body.status as 'open' | 'done' }) };
    return { status: 200, body: kind === 'me' ? profile : body };
  });

  const edits: SoakEdit[] = [];
  for (let n = 0; n < EDITS; n += 1) {
    const roll = random();
    if (roll < 0.35) {
      const id = CONTACTS[n % CONTACTS.length] as string;
      const email = `e${n}@x.in`;
      const company = `Co ${n}`;
      edits.push({
        n,
        run: (api) => api.updateContact(id, { email, company }),
        sets: { [`contacts:${id}:email`]: email, [`contacts:${id}:company`]: company },
      });
    } else if (roll < 0.5) {
      const id = CONTACTS[n % CONTACTS.length] as string;
      const tag = TAGS[n % TAGS.length] as (typeof TAGS)[number];
      edits.push({ n, run: (api) => api.updateContact(id, { tag }), sets: { [`contacts:${id}:tag`]: tag } });
    } else if (roll < 0.8) {
      const id = TASKS[Math.floor(random() * TASKS.length)] as string;
      const status = random() < 0.5 ? 'done' : 'open';
      edits.push({ n, run: (api) => api.updateTask(id, status), sets: { [`tasks:${id}:status`]: status } });
    } else {
      const seconds = 100 + n;
      edits.push({
        n,
        run: (api) => api.updateMe({ min_call_seconds: seconds }),
        sets: { [`me::min_call_seconds`]: String(seconds) },
      });
    }
  }

  const storage = new FakeKeyValueStore();
  const tree = new FakeFileTree();
  const clock = new FakeClock(T0);
  const http = createNodeHttp();

  // One life of the app. Once killed, its storage writes and requests never happen.
  const start = (): AppLife => {
    let onKill: () => void = () => undefined;
    const life = {
      dead: false,
      killed: new Promise<void>((resolve) => {
        onKill = resolve;
      }),
    } as AppLife;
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
    const lifeHttp: Http = {
      ...http,
      request: async (url, init) => {
        if (life.dead) return never();
        if (random() < 0.03) {
          kill();
          return never();
        }
        const response = await http.request(url, init);
        // Killed as the answer arrives: the server has the edit, the phone never learns it.
        if (random() < 0.02) {
          kill();
          return never();
        }
        return response;
      },
    };
    const requester = createRequester({
      http: lifeHttp,
      tokenStore: { getToken: async () => 'soak' },
      // Waits at a hundredth; the time limit runs out only while the server holds a request.
      clock: new ScaledClock(0.01, { ms: REQUEST_TIMEOUT_MS, whenHeld: () => server.holding() }),
      apiUrl: server.url,
    });
    const serverApi = createServerApi(requester);
    life.outbox = createOutbox({ kv, send: sendEdit(serverApi) });
    life.api = createApi({
      server: serverApi,
      vault: createLocalVault({ kv, files: new FakeFileSystem(tree), clock }),
      tokenStore: {
        getToken: async () => 'soak',
        setToken: async () => undefined,
        clearToken: async () => undefined,
      },
      clock,
      outbox: life.outbox,
    });
    flushAfterSuccess(requester, life.outbox);
    return life;
  };

  // The tasks the soak ticks are in the vault from the start.
  await createLocalVault({ kv: storage, files: new FakeFileSystem(tree), clock }).storeCallDetail(
    callDetail('c1', { tasks: TASKS.map((id) => task(id)) }),
  );

  let life = start();
  let restarts = 0;
  let rounds = 0;
  let next = 0;
  const alive = <T>(work: Promise<T>) => Promise.race([work.then(() => true), life.killed.then(() => false)]);
  while (rounds++ < 2000) {
    // A preference edit is kept for later only over a profile this run has seen; profile reads
    // meet no faults, so only a kill stops this one.
    await alive(life.api.me());
    offline = random() < 0.2;
    if (offline) offlineRounds += 1;
    if (!life.dead) {
      const batch = edits.slice(next, next + BATCH);
      for (const edit of batch) {
        if (!(await alive(edit.run(life.api).catch(() => undefined)))) break;
        next = edit.n + 1;
      }
    }
    if (!life.dead) await alive(life.api.flushOutbox());
    // The app is often closed while its edits wait for the network.
    if (life.dead || random() < (offline ? 0.5 : 0.1)) {
      restarts += 1;
      life = start();
      continue;
    }
    await life.outbox.load();
    if (life.outbox.pending().length === 0) {
      // Nothing waits: the server holds the last value of every field edited so far.
      const made = new Map<string, string>();
      for (const edit of edits.slice(0, next)) for (const [f, v] of Object.entries(edit.sets)) made.set(f, v);
      for (const [field, value] of made) {
        expect({ round: rounds, field, value: history.get(field)?.at(-1) }).toEqual({
          round: rounds,
          field,
          value,
        });
      }
      if (next >= edits.length) break;
    }
  }

  const requests = server.requests.filter((r) => r.method !== 'GET').length;
  console.log(
    `outbox soak: ${EDITS} edits, ${requests} edit requests ` +
      `(${faults.busy} × 503, ${faults.reset} resets, ${faults.hang} time-outs, ${faults.lost} answers lost), ` +
      `${offlineRounds} rounds offline, ${restarts} restarts, ${rounds} rounds`,
  );

  expect(next).toBe(EDITS);
  expect(JSON.parse(storage.data.get(OUTBOX_KEY) ?? '[]')).toEqual([]);
  // The last value of every field is what the server holds.
  const last = new Map<string, string>();
  for (const edit of edits) for (const [field, value] of Object.entries(edit.sets)) last.set(field, value);
  for (const [field, value] of last)
    expect({ field, value: history.get(field)?.at(-1) }).toEqual({ field, value });
  // Each edit of a field with values of its own (an e-mail, a company, a call length) reached the
  // server at most once (repeats of one send collapsed), and in the order the edits were made.
  const order = new Map<string, number>();
  for (const edit of edits)
    for (const [field, value] of Object.entries(edit.sets)) order.set(`${field}=${value}`, edit.n);
  for (const [field, values] of history) {
    if (field.endsWith(':tag') || field.endsWith(':status')) continue;
    const collapsed = values.filter((v, i) => v !== values[i - 1]);
    const made = collapsed.map((v) => order.get(`${field}=${v}`) ?? -1);
    expect({ field, made }).toEqual({ field, made: [...made].sort((a, b) => a - b) });
    expect(new Set(made).size).toBe(made.length);
  }
});
