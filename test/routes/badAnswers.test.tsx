/**
 * Every route of the app over a server that answers nonsense. The user has used the app before,
 * so the vault holds calls, tasks and actions; then the server goes bad. No screen may crash or
 * show the router's error screen, nothing may reach the console, a failure shows a friendly text,
 * and what the vault held is still there, unchanged.
 *
 * Routes are found from the files under src/routes, so a new screen is covered as it lands.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import type { ReactTestRendererJSON } from 'react-test-renderer';

import { fixtures, freshApp, renderOver, seedApp, type SeededApp } from '../renderScreen';
import { fillParams, routeUrls } from '../routeFiles';
import { api } from '@/core/api';
import { localVault, type VaultData } from '@/core/localVault';
import { ACTION_STATUSES, CALL_STATUSES, TASK_STATUSES } from '@/core/records';
import { VAULT_KEY } from '@/core/storageKeys';
import { startHostileServer, type HostileServer } from '@/core/testing/hostileServer';
import { ports } from '@/platform/ports';

/** Seeds each screen runs with; HOSTILE_SEEDS=40 runs a longer search for faults. */
const SEEDS = Array.from({ length: Number(process.env.HOSTILE_SEEDS ?? 3) }, (_, i) => i + 1);
/** How long each screen runs against the bad server: its loads, the catch-up batch and a return to the foreground. */
const RUN_MS = 1500;

interface VaultSnapshot {
  data: VaultData;
  files: Record<string, string | null>;
}

/** What the vault holds, as stored: its value and each stored call's file. */
async function vaultSnapshot(): Promise<VaultSnapshot> {
  const text = await ports.kv.getItem(VAULT_KEY);
  const data = JSON.parse(text ?? '{}') as VaultData;
  const files: Record<string, string | null> = {};
  for (const id of Object.keys(data.calls ?? {})) {
    files[id] = await ports.files.readText(localVault.getCallDetailPath(id)).catch(() => null);
  }
  return { data, files };
}

/** Fills the vault the way the user's earlier visits did, against the real server. */
async function fillTheVault(app: SeededApp): Promise<void> {
  await api.listCalls();
  for (const id of app.callIds) await api.getCall(id);
  await api.listTasks('open');
  await api.listActions();
  // The acknowledgements are not waited for by the listing; let them land and be saved.
  await answersLanded();
  await act(() => realSleep(50));
  await answersLanded();
  await localVault.save();
}

/** What the app keeps on the phone: the stored values, the secure store and the files. */
interface StoredApp {
  kv: [string, string][];
  secure: [string, string][];
  files: [string, { text: string; size: number; modificationTime: number }][];
  dirs: string[];
}

function storedApp(): StoredApp {
  return {
    kv: [...ports.kv.data],
    secure: [...ports.secureStore.data],
    files: [...ports.tree.files],
    dirs: [...ports.tree.dirs],
  };
}

/** Puts the phone back as it was stored, with nothing of the app held in memory. */
async function restore(stored: StoredApp): Promise<void> {
  await freshApp();
  ports.tree.files.clear();
  ports.tree.dirs.clear();
  for (const [uri, file] of stored.files) ports.tree.files.set(uri, { ...file });
  for (const dir of stored.dirs) ports.tree.dirs.add(dir);
  for (const [k, v] of stored.kv) ports.kv.data.set(k, v);
  for (const [k, v] of stored.secure) ports.secureStore.data.set(k, v);
}

// The router's test renderer fakes the timers; answers from the servers still take real time.
const realSetTimeout = setTimeout;
const realSleep = (ms: number) => new Promise<void>((resolve) => realSetTimeout(resolve, ms));
// The screen tests' `performance.now` follows the faked clock; the process's own timer does not.
const { hrtime } = process;
const realNow = () => Number(hrtime.bigint()) / 1e6;

/** How long, in real time, one request may stay unanswered before the run names it. */
const ANSWER_WAIT_MS = 15000;

/** Waits, in real time, until every request the app has made so far has its answer. */
async function answersLanded(): Promise<void> {
  const until = realNow() + ANSWER_WAIT_MS;
  do {
    await realSleep(1);
    if (ports.http.inFlight > 0 && realNow() > until) {
      const waiting = [...ports.http.unanswered].map(
        // Cut before any parsing: a bad id can make a URL of megabytes.
        (c) => `${c.method} ${c.url.replace(/^\w+:\/\/[^/]*/, '').slice(0, 80)}`,
      );
      throw new Error(`no answer after ${ANSWER_WAIT_MS} ms to ${waiting.join(', ')}`);
    }
  } while (ports.http.inFlight > 0);
}

/** Lets the app run for `ms` of its (faked) time, letting every answer land after each step. */
async function runFor(ms: number): Promise<void> {
  const STEP_MS = 50;
  for (let t = 0; t < ms; t += STEP_MS) {
    await act(async () => {
      await jest.advanceTimersByTimeAsync(STEP_MS);
      await answersLanded();
    });
  }
}

function allTexts(node: ReactTestRendererJSON | ReactTestRendererJSON[] | string | null): string[] {
  if (node === null) return [];
  if (typeof node === 'string') return [node];
  if (Array.isArray(node)) return node.flatMap(allTexts);
  return (node.children ?? []).flatMap(allTexts);
}

/** Texts a screen shows only when it turned a missing or wrong value into words. */
/** Longer than any sentence a person reads in an error line. */
const MAX_FRIENDLY_LENGTH = 300;

const BROKEN_TEXT = /\bundefined\b|\bNaN\b|Invalid Date|\[object Object\]|TypeError|Cannot read/;

/** Presses on one screen at most; enough to reach every button of the largest screen once. */
const MAX_PRESSES = 24;
/** Buttons that end the session or leave the screen: they are pressed by journeys of their own. */
const NOT_PRESSED = /sign out|log ?out| tab$|^back$|go back/i;

/** No error screen, no broken words, and every error line and dialog short enough to read. */
function expectFriendlyScreen(): void {
  expect(screen.queryByText('Something went wrong')).toBeNull();
  const texts = allTexts(screen.toJSON());
  expect(texts.filter((t) => BROKEN_TEXT.test(t)).map((t) => t.slice(0, 120))).toEqual([]);
  for (const line of screen.queryAllByRole('alert')) {
    const shown = allTexts(line.props.children as string).join('');
    expect(shown.length).toBeLessThanOrEqual(MAX_FRIENDLY_LENGTH);
  }
  for (const shown of ports.openers.alerts) {
    const words = `${shown.title} ${shown.message ?? ''}`;
    expect({ alert: words.slice(0, 120), long: words.length > MAX_FRIENDLY_LENGTH }).toEqual({
      alert: words.slice(0, 120),
      long: false,
    });
    expect(words).not.toMatch(BROKEN_TEXT);
  }
}

/** Roles of the controls a person presses. */
const PRESSED_ROLES = ['button', 'switch', 'checkbox', 'radio', 'tab', 'link'] as const;

/** Where the running case stands, so that a case cut off by its time limit says how far it got. */
let phase = 'done';

/** Presses each control of the screen once, letting every answer land in between. */
async function pressEverything(): Promise<void> {
  const pressed = new Set<string>();
  for (let n = 0; n < MAX_PRESSES; n += 1) {
    const pressables = PRESSED_ROLES.flatMap((role) => screen.queryAllByRole(role));
    const next = pressables.find((el) => {
      const label = String(el.props.accessibilityLabel ?? '');
      return label !== '' && !pressed.has(label) && !NOT_PRESSED.test(label);
    });
    if (!next) return;
    pressed.add(String(next.props.accessibilityLabel));
    phase = `pressed "${String(next.props.accessibilityLabel).slice(0, 80)}"`;
    await act(async () => {
      fireEvent.press(next);
    });
    await runFor(300);
    expectFriendlyScreen();
  }
}

/**
 * What the vault held is still there and still readable: the user's presses may change a task's
 * status or a call's brief (and a new whole analysis of a call replaces its tasks), but no stored
 * call loses its time, status or contact to nonsense.
 */
function expectStillReadable(before: VaultData, after: VaultData): void {
  for (const [id, call] of Object.entries(before.calls)) {
    const now = after.calls[id];
    expect({ id, held: now !== undefined }).toEqual({ id, held: true });
    if (!now) continue;
    expect({ id, started_at: Number.isNaN(Date.parse(now.started_at)) }).toEqual({ id, started_at: false });
    expect({ id, status: (CALL_STATUSES as readonly string[]).includes(now.status) }).toEqual({
      id,
      status: true,
    });
    if (call.contact) expect({ id, contact: typeof now.contact?.id }).toEqual({ id, contact: 'string' });
  }
  for (const [id, task] of Object.entries(before.tasks)) {
    const now = after.tasks[id];
    // A new whole analysis of its call replaces the call's tasks: only then may a task go, and
    // what the table holds under its id afterwards is the server's (a list of tasks that still
    // names it brings it back as the server gives it), not the user's task.
    const call = after.calls[String(task.call_id ?? '')];
    const replaced = !!call && Array.isArray(call.tasks) && !call.tasks.some((t) => t.id === id);
    if (!now || replaced) {
      expect({ id, replaced }).toEqual({ id, replaced: true });
      continue;
    }
    expect({ id, status: (TASK_STATUSES as readonly string[]).includes(now.status ?? '') }).toEqual({
      id,
      status: true,
    });
  }
  for (const [id, action] of Object.entries(before.actions)) {
    const now = after.actions[id];
    if (!now) {
      // Likewise a proposal the new analysis no longer holds, while it was still undecided.
      const call = after.calls[String(action.call_id ?? '')];
      const replaced =
        action.status === 'proposed' &&
        !!call &&
        Array.isArray(call.actions) &&
        !call.actions.some((a) => a.id === id);
      expect({ id, replaced }).toEqual({ id, replaced: true });
      continue;
    }
    expect({ id, status: (ACTION_STATUSES as readonly string[]).includes(now.status ?? '') }).toEqual({
      id,
      status: true,
    });
  }
}

const urls = routeUrls();

describe('every screen over a server that answers nonsense', () => {
  let hostile: HostileServer;
  const problems: string[] = [];
  let consoleSpies: jest.SpyInstance[] = [];
  const onRejection = (reason: unknown) => {
    problems.push(`unhandled rejection: ${String(reason)}`);
  };

  beforeAll(() => {
    process.on('unhandledRejection', onRejection);
  });
  afterAll(() => {
    process.off('unhandledRejection', onRejection);
  });

  beforeEach(() => {
    problems.length = 0;
    consoleSpies = (['error', 'warn', 'log'] as const).map((level) =>
      jest.spyOn(console, level).mockImplementation((...args: unknown[]) => {
        problems.push(`console.${level}: ${args.map(String).join(' ').slice(0, 500)}`);
      }),
    );
  });

  afterEach(async () => {
    for (const spy of consoleSpies) spy.mockRestore();
    if (phase !== 'done') process.stderr.write(`bad answers: the case stopped while it ${phase}\n`);
    await hostile?.close();
  });

  it('finds the screens under src/routes', () => {
    expect(urls).toEqual(expect.arrayContaining(['/', '/calls', '/tasks', '/people', '/settings']));
    expect(urls).toEqual(expect.arrayContaining(['/calls/[id]', '/contacts/[id]', '/login']));
  });

  const cases = urls.flatMap((url) => SEEDS.map((seed) => ({ url, seed })));

  // The user's earlier visits fill the vault once, against the real server; every screen and
  // seed then starts from that same phone.
  let stored: StoredApp;
  let before: VaultSnapshot;
  let held = { callId: '', contactId: '' };
  beforeAll(async () => {
    await freshApp();
    const app = await seedApp(fixtures.withCalls);
    try {
      await fillTheVault(app);
    } finally {
      await app.server.close();
    }
    before = await vaultSnapshot();
    const callId = app.callIds[0] ?? '';
    held = { callId, contactId: before.data.calls[callId]?.contact?.id ?? '' };
    stored = storedApp();
  }, 60000);

  it.each(cases)('$url with seed $seed', async ({ url, seed }) => {
    hostile = await startHostileServer({ seed });
    hostile.options.knownIds = [
      ...Object.keys(before.data.calls),
      ...Object.keys(before.data.tasks),
      ...Object.keys(before.data.actions),
      held.contactId,
    ];
    phase = 'restored the phone';
    await restore(stored);
    renderOver(fillParams(url, held), hostile.url);
    phase = 'ran the screen';
    expect(Object.keys(before.data.calls).length).toBeGreaterThan(0);

    // The screen's first loads and the catch-up batch, then a return to the foreground, which
    // loads the screen again.
    await runFor(RUN_MS / 2);
    await act(async () => {
      ports.appState.set('background');
      ports.appState.set('active');
    });
    await runFor(RUN_MS / 2);
    expectFriendlyScreen();

    // Loading alone changes nothing the vault held.
    phase = 'saved the vault after loading';
    await localVault.save();
    const loaded = await vaultSnapshot();
    for (const kind of ['calls', 'tasks', 'actions'] as const) {
      for (const [id, record] of Object.entries(before.data[kind])) {
        expect({ kind, id, record: loaded.data[kind][id] }).toEqual({ kind, id, record });
      }
    }
    for (const [id, file] of Object.entries(before.files)) {
      expect({ id, file: loaded.files[id] }).toEqual({ id, file });
    }

    // Then the user presses what the screen offers, each answered with nonsense too.
    phase = 'pressed the controls';
    await pressEverything();
    screen.unmount();
    phase = 'saved the vault after the presses';
    await localVault.save();
    expectStillReadable(before.data, (await vaultSnapshot()).data);

    expect(problems).toEqual([]);
    // The screen and the background work did meet the bad server.
    expect(hostile.requests.length).toBeGreaterThan(0);
    phase = 'done';
  });
});
