// The one helper of the Chromium benches: the web build and the reference server, a browser with
// the session and a vault seeded on its device, CPU throttling as a slow phone would run
// (`--cpu 4`, through DevTools' Emulation.setCPUThrottlingRate), the timing of a step, frame and
// long-task figures over a stretch of work, and locators scoped to the screen in front.
//
// On the web build every tab's screen stays mounted beneath the one in front (hidden from
// assistive technology with aria-hidden), and a stack page leaves the page below it in the tree:
// a locator that is not scoped to the front screen finds rows of screens the user cannot see.
import { exportWeb } from '../scripts/exportWeb.mjs';
import { startAppServer } from '../scripts/e2e.mjs';
import { launch } from '../e2e/helpers.mjs';

export const TOKEN_KEY = 'kestov_token';
export const VAULT_KEY = 'kestov_local_vault_v1';
/** Keys of a phone whose setup is done, so that Today draws its cards rather than the setup steps. */
export const SET_UP = { kestov_recording_folder: 'devdevice://recordings', kestov_call_log_asked: '1' };
export const VIEWPORT = { width: 412, height: 915 };
/**
 * A call's row in a list: a button with the caller's avatar in it. On the web build a row is named
 * by the texts it shows, so it carries no label of its own to find it by.
 */
export const CALL_ROW = '[role="button"]:has(> [role="img"][aria-label$="vatar"])';
/** The row of the call with `name`, by the name on its avatar. */
export const callRowOf = (name) => `[role="button"]:has(> [role="img"][aria-label="${name} avatar"])`;

/**
 * The bench's options from its arguments: `--cpu 4` (or `--cpu 4,1`, or `--cpu 4 --cpu 1`) gives
 * the throttling rates to run at, one after another; BENCH_CPU does the same from the environment.
 * `--runs N` (or BENCH_RUNS) the number of runs of which the median is taken.
 */
export function benchOptions(argv = process.argv.slice(2), env = process.env) {
  const cpus = [];
  let runs = Number(env.BENCH_RUNS || 0) || null;
  const rates = (text) => {
    for (const part of String(text).split(',')) {
      const rate = Number(part);
      if (!Number.isFinite(rate) || rate < 1)
        throw new Error(`bench: --cpu takes rates of 1 or more, not "${part}"`);
      cpus.push(rate);
    }
  };
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i];
    const [flag, inline] = arg.split('=', 2);
    const value = () => inline ?? argv[(i += 1)];
    if (flag === '--cpu') rates(value());
    else if (flag === '--runs') runs = Number(value());
  }
  if (!cpus.length && env.BENCH_CPU) rates(env.BENCH_CPU);
  return { cpus: cpus.length ? cpus : [1], runs };
}

export function median(values) {
  return percentile(values, 50);
}

/** The p-th percentile (nearest rank) of `values`; NaN for none. */
export function percentile(values, p) {
  if (!values.length) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.ceil((p / 100) * sorted.length) - 1;
  return sorted[Math.min(sorted.length - 1, Math.max(0, rank))];
}

/**
 * Exports the web build (when a source is newer), starts the reference server on a free port and
 * registers a user. Resolves with `{ url, token, close }`. `dist` serves that folder's build
 * instead of the tree's own (exported before, as by `npm run web:export`).
 */
export async function startBench({ dist } = {}) {
  if (!dist) exportWeb();
  const server = await startAppServer({ log: false, dist });
  try {
    const res = await fetch(`${server.url}/v1/auth/register`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        email: `bench.${Date.now()}.${process.pid}@example.in`,
        password: 'long-enough-pw',
        name: 'Bench User',
      }),
    });
    if (!res.ok) throw new Error(`bench: register: ${res.status}`);
    const { access_token: token } = await res.json();
    return { url: server.url, token, close: () => server.close() };
  } catch (e) {
    await server.close();
    throw e;
  }
}

/** Throttles the page's CPU by `rate` (1 = unthrottled). The rate holds across the page's navigations. */
export async function throttle(page, rate) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return cdp;
}

/**
 * A fresh Chromium whose device holds the session of `bench` and, when given, the stored `vault`
 * (an object, stored as the app stores it) and the other stored keys of `kv`. `routes(page)` sets
 * up request interception before anything loads. The page is left on /login, seeded unthrottled;
 * it is then throttled by `cpu`, and so is every page of `newPage()`.
 * Resolves with `{ page, context, cpu, newPage, close }`.
 */
export async function openApp(bench, { cpu = 1, vault = null, kv = {}, viewport = VIEWPORT, routes } = {}) {
  const browser = await launch({ viewport });
  try {
    const { page, context } = browser;
    if (routes) await routes(page);
    await page.goto(`${bench.url}/login`);
    await page.waitForFunction(() => Boolean(window.__orvelKv && window.__orvelPorts), null, {
      timeout: 60000,
    });
    await page.evaluate(
      async ({ keys, token, vault, kv }) => {
        await window.__orvelPorts.secureStore.setItem(keys.token, token);
        if (vault !== null) await window.__orvelKv.setItem(keys.vault, vault);
        for (const [key, value] of Object.entries(kv)) await window.__orvelKv.setItem(key, value);
      },
      {
        keys: { token: TOKEN_KEY, vault: VAULT_KEY },
        token: bench.token,
        vault: vault === null ? null : JSON.stringify(vault),
        kv,
      },
    );
    await throttle(page, cpu);
    return {
      page,
      context,
      cpu,
      async newPage() {
        const next = await context.newPage();
        if (routes) await routes(next);
        await throttle(next, cpu);
        return next;
      },
      close: () => browser.close(),
    };
  } catch (e) {
    await browser.close();
    throw e;
  }
}

// An element inside no hidden screen.
const SHOWN = ':not([aria-hidden="true"] *):not([aria-hidden="true"])';

/**
 * Locators on the screen in front only: `front(page).getByText('Latest calls')`,
 * `front(page).locator('[aria-label^="Mark done: "]')`. Each finds what is inside no aria-hidden
 * screen and is visible.
 */
export function front(page) {
  const shown = (locator) => locator.and(page.locator(SHOWN)).filter({ visible: true });
  return {
    locator: (selector) => page.locator(`${selector}${SHOWN}`).filter({ visible: true }),
    getByText: (text, options) => shown(page.getByText(text, options)),
    getByLabel: (text, options) => shown(page.getByLabel(text, options)),
    getByRole: (role, options) => page.getByRole(role, options).filter({ visible: true }),
  };
}

/** Milliseconds that `step()` takes, by the wall clock. */
export async function timed(step) {
  const started = performance.now();
  await step();
  return performance.now() - started;
}

/**
 * Milliseconds from the press on `target` (a locator), by the page's own clock, to `done(page)`
 * resolving. The press is taken at its pointerdown, so that Playwright's own checks before a click
 * are not counted.
 */
export async function fromPress(page, target, done) {
  await target.waitFor({ timeout: 60000 });
  await page.evaluate(() => {
    window.__benchPressed = null;
    addEventListener('pointerdown', () => (window.__benchPressed ??= performance.now()), {
      capture: true,
      once: true,
    });
  });
  await target.click();
  await done(page);
  return page.evaluate(() => performance.now() - window.__benchPressed);
}

/**
 * Starts recording the page's frames (one requestAnimationFrame to the next) and its long tasks.
 * `stop()` resolves with `{ frames, p50, p95, p99, over50, longTasks, longTaskMs, worstTask }`.
 * A navigation ends the recording: record within one page load.
 */
export async function recordFrames(page) {
  await page.evaluate(() => {
    const rec = { gaps: [], tasks: [], running: true };
    window.__benchFrames = rec;
    let last = performance.now();
    const tick = (now) => {
      rec.gaps.push(now - last);
      last = now;
      if (rec.running) requestAnimationFrame(tick);
    };
    requestAnimationFrame((now) => {
      last = now;
      requestAnimationFrame(tick);
    });
    rec.observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) rec.tasks.push(entry.duration);
    });
    rec.observer.observe({ type: 'longtask' });
  });
  return {
    async stop() {
      const { gaps, tasks } = await page.evaluate(async () => {
        const rec = window.__benchFrames;
        // Let the frame in flight and the last long task come in.
        await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 50)));
        rec.running = false;
        rec.tasks.push(...rec.observer.takeRecords().map((e) => e.duration));
        rec.observer.disconnect();
        return { gaps: rec.gaps, tasks: rec.tasks };
      });
      return frameFigures(gaps, tasks);
    },
  };
}

/** Frame and long-task figures from the gaps between frames and the long tasks' durations. */
export function frameFigures(gaps, tasks) {
  return {
    frames: gaps.length,
    p50: percentile(gaps, 50),
    p95: percentile(gaps, 95),
    p99: percentile(gaps, 99),
    over50: gaps.filter((g) => g > 50).length,
    longTasks: tasks.length,
    longTaskMs: tasks.reduce((a, b) => a + b, 0),
    worstTask: tasks.length ? Math.max(...tasks) : 0,
  };
}

/**
 * Scrolls the front screen's list that holds `rowSelector` with the mouse wheel, `stepPx` a step,
 * until its end, or, given `until(page)`, until that is true (a list that pages grows at its end);
 * never more than `maxSteps`. Resolves with the steps taken.
 */
export async function scrollToEnd(
  page,
  rowSelector,
  { stepPx = 600, pause = 30, maxSteps = 2000, until } = {},
) {
  const box = await front(page).locator(rowSelector).first().boundingBox();
  if (!box) throw new Error(`bench: no ${rowSelector} on the front screen to scroll`);
  await page.mouse.move(box.x + box.width / 2, Math.max(box.y + 10, 200));
  let steps = 0;
  for (; steps < maxSteps;) {
    await page.mouse.wheel(0, stepPx);
    await page.waitForTimeout(pause);
    steps += 1;
    if (until) {
      if (await until(page)) break;
      continue;
    }
    const atEnd = await page.evaluate((selector) => {
      const shown = (e) => !e.closest('[aria-hidden="true"]') && e.checkVisibility();
      const row = [...document.querySelectorAll(selector)].find(shown);
      let el = row?.parentElement;
      while (el && !(el.scrollHeight > el.clientHeight + 1 && getComputedStyle(el).overflowY !== 'visible'))
        el = el.parentElement;
      return !el || el.scrollTop + el.clientHeight >= el.scrollHeight - 2;
    }, rowSelector);
    if (atEnd) break;
  }
  return steps;
}

/** `12 ms`, right-aligned in `width`. */
export function ms(value, width = 8) {
  return `${Number.isFinite(value) ? value.toFixed(0) : '–'} ms`.padStart(width);
}

/** One printed line of figures: a label, the figures of each run, and the target beside them. */
export function line(label, cells, target = '') {
  return `${label.padEnd(34)}${cells.map((c) => String(c).padStart(12)).join('')}${target ? `   target ${target}` : ''}`;
}

/**
 * Watches a page from its first script on: long tasks (with their start), the moment the app's
 * key-value store comes up (its module has run), and each read of the store (key, start, end).
 */
function startupProbe() {
  const probe = { tasks: [], reads: [], kvAt: null };
  window.__benchStartup = probe;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) probe.tasks.push({ start: e.startTime, ms: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  let kv;
  Object.defineProperty(window, '__orvelKv', {
    configurable: true,
    get: () => kv,
    set(value) {
      probe.kvAt = performance.now();
      const getItem = value.getItem.bind(value);
      value.getItem = async (key) => {
        const read = { key, start: performance.now(), end: null, chars: 0 };
        probe.reads.push(read);
        const got = await getItem(key);
        read.end = performance.now();
        read.chars = typeof got === 'string' ? got.length : 0;
        return got;
      };
      kv = value;
    },
  });
}

/**
 * Watches a page from its first script on for the first frame in which every text of `texts` is
 * shown on the screen in front (an element whose own text it is, inside no hidden screen, and
 * visible), and keeps that frame's time by the page's clock (from the navigation's start).
 */
function shownProbe(texts) {
  window.__benchShownAt = null;
  const shown = (text) => {
    const found = document.evaluate(
      `//*[text()=${JSON.stringify(text)}]`,
      document,
      null,
      XPathResult.ORDERED_NODE_SNAPSHOT_TYPE,
      null,
    );
    for (let i = 0; i < found.snapshotLength; i += 1) {
      const el = found.snapshotItem(i);
      if (!el.closest('[aria-hidden="true"]') && el.checkVisibility()) return true;
    }
    return false;
  };
  const frame = (now) => {
    if (document.body && texts.every(shown)) window.__benchShownAt = now;
    else requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

/**
 * A cold start: a new page of `app` navigates to `path` and waits for `ready(page)`. Resolves with
 * `{ ms, appAt, bundle, longTaskMs, firstTask, reads }`: the milliseconds to ready, when the app's
 * modules had run, the bundle's download (end) and size, the long tasks in all until ready and the
 * first of them (the bundle's parse and first run), and the store's reads with their times.
 * Given `shown` (texts), `ms` ends when the page's own watch has seen the first frame that showed
 * them all (`ready` then checks the page, untimed), and `shownAt` is that frame's time by the page's
 * clock, from the navigation's start (`ms` also holds the new page's navigation).
 */
export async function coldStart(app, url, path, ready, { shown } = {}) {
  const page = await app.newPage();
  try {
    await page.addInitScript(startupProbe);
    if (shown) await page.addInitScript(shownProbe, shown);
    // Given texts, the page's own watch says when they show, and Playwright's checks confirm it
    // once after the timing instead of polling the throttled page while it starts.
    const ms = await timed(async () => {
      await page.goto(`${url}${path}`);
      if (shown)
        await page.waitForFunction(() => window.__benchShownAt !== null, null, {
          polling: 'raf',
          timeout: 60000,
        });
      else await ready(page);
    });
    if (shown) await ready(page);
    const figures = await page.evaluate(async () => {
      const probe = window.__benchStartup;
      // The frame that showed what `ready` found may still be on its way.
      for (let i = 0; i < 3 && window.__benchShownAt === null; i += 1)
        await new Promise((r) => requestAnimationFrame(r));
      const scripts = performance
        .getEntriesByType('resource')
        .filter((e) => e.initiatorType === 'script' && /\.js(\?|$)/.test(e.name));
      return {
        appAt: probe.kvAt,
        bundle: {
          end: Math.max(0, ...scripts.map((s) => s.responseEnd)),
          bytes: scripts.reduce((a, s) => a + (s.decodedBodySize || 0), 0),
        },
        longTaskMs: probe.tasks.reduce((a, t) => a + t.ms, 0),
        firstTask: probe.tasks[0] ?? null,
        reads: probe.reads.map((r) => ({ key: r.key, start: r.start, end: r.end, chars: r.chars })),
        shownAt: window.__benchShownAt ?? null,
      };
    });
    return { ms, ...figures };
  } finally {
    await page.close();
  }
}
