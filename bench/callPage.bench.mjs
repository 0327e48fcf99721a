// The call page in Chromium with a transcript of 1,500 turns, beside one of 20 in the same run, at
// each CPU rate of `--cpu` (default 1): from the press on the call's row in the Calls tab to its
// first turns drawn; the press on "Show all" once scrolled to it (its longest task and long tasks
// in all); then the frames while scrolling the page to the transcript's end (p50, p95, p99, frames
// over 50 ms, long tasks in all).
// Targets at x4: first turns within 400 ms of the press, "Show all" with no task over 100 ms,
// scrolling with p95 at most 20 ms, no frame over 50 ms and long tasks under 250 ms in all.
//
// The first turns count as drawn at the first frame in which the first turn's text is on the front
// screen and not transparent (the list shows its rows once it has measured them), seen by the page
// itself: a Playwright text query polled meanwhile runs on the app's thread and delays what it
// waits for (`--locator` measures that way, as earlier rounds did).
// `--builds DIR,DIR` compares web builds (folders as `dist/`, e.g. one exported into bench/out/)
// in one run: each served by a reference server of its own, the runs of the builds taken in turn
// (A B B A …), each build's figures the medians of its runs.
import {
  benchOptions,
  callRowOf,
  front,
  fromPress,
  line,
  median,
  ms,
  openApp,
  recordFrames,
  scrollToEnd,
  SET_UP,
  startBench,
} from './chromium.mjs';
import { resolve } from 'node:path';

import { makeTranscriptCall } from './records.mjs';

const { cpus, runs } = benchOptions();
const RUNS = runs ?? 3;
const TURN = '[aria-label^="Swap speaker"]';
const argv = process.argv.slice(2);
const LOCATOR = argv.includes('--locator');
const buildsArg = argv.find((a, i) => a.startsWith('--builds=') || argv[i - 1] === '--builds');
const BUILDS = buildsArg
  ? buildsArg
      .replace(/^--builds=/, '')
      .split(',')
      .map((d) => resolve(d))
  : [null];

/** The server lists the one call and answers its page. */
const serverOf = (call) => async (page) => {
  const item = {
    id: call.id,
    direction: call.direction,
    started_at: call.started_at,
    duration_seconds: call.duration_seconds,
    status: call.status,
    summary: call.summary,
    error: null,
    call_category: call.call_category,
    payment_mentions: [],
    alerts: [],
    contact_name: call.contact.name,
    contact_phone: call.contact.phone_number,
    task_count: 0,
    open_task_count: 0,
  };
  await page.route('**/v1/calls?*', (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify([item]) }),
  );
  await page.route(`**/v1/calls/${call.id}`, (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(call) }),
  );
};

/** From the Calls tab, the press on the call's row to its first turn drawn. */
async function open(page, url, call) {
  await page.goto(`${url}/calls`);
  const row = front(page).locator(callRowOf(call.contact.name)).first();
  await row.waitFor({ timeout: 60000 });
  await page.waitForTimeout(1000);
  const firstTurn = call.segments[0].text;
  const shown = () => front(page).getByText(firstTurn).first().waitFor({ timeout: 60000 });
  if (LOCATOR) return fromPress(page, row, shown);
  await page.evaluate(watchFor, firstTurn);
  await row.click();
  await page.waitForFunction(() => window.__benchDrawn != null, null, { timeout: 60000, polling: 'raf' });
  await shown();
  return page.evaluate(() => window.__benchDrawn - window.__benchPressed);
}

/**
 * In the page: from the next pointerdown on, the first frame in which an element with `text` is
 * on the front screen and not transparent (`window.__benchDrawn`, on the page's clock). Elements
 * are looked for among the nodes put in, so that no frame walks the whole page.
 */
function watchFor(text) {
  window.__benchPressed = null;
  window.__benchDrawn = null;
  addEventListener('pointerdown', () => (window.__benchPressed ??= performance.now()), {
    capture: true,
    once: true,
  });
  const found = [];
  const observer = new MutationObserver((records) => {
    for (const record of records)
      for (const node of record.addedNodes) {
        if (!node.textContent?.includes(text)) continue;
        const el = node.nodeType === 1 ? node : node.parentElement;
        const all = el ? [el, ...el.querySelectorAll('*')] : [];
        found.push(...all.filter((e) => e.textContent === text));
      }
  });
  observer.observe(document.body, { childList: true, subtree: true, characterData: true });
  const frame = (now) => {
    const drawn = found.some(
      (e) =>
        e.isConnected &&
        !e.closest('[aria-hidden="true"]') &&
        e.checkVisibility({ opacityProperty: true, visibilityProperty: true }),
    );
    if (drawn && window.__benchPressed != null) {
      window.__benchDrawn = now;
      observer.disconnect();
    } else requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

async function measure(bench, turns, cpu) {
  const call = makeTranscriptCall(turns);
  const app = await openApp(bench, { cpu, kv: SET_UP, routes: serverOf(call) });
  const { page } = app;
  try {
    const first = [];
    for (let i = 0; i < RUNS; i += 1) first.push(await open(page, bench.url, call));
    await page.waitForTimeout(1000);
    const showAll = front(page).getByRole('button', { name: /^Show all/ });
    let shown = null;
    if (await showAll.count()) {
      // The press alone: the user has scrolled to the toggle below the 40th turn before pressing
      // it. Playwright's click would otherwise jump the list there first, the turns on the way
      // drawn in one task that was counted as the press's.
      await showAll.first().scrollIntoViewIfNeeded();
      await page.waitForTimeout(1000);
      const rec = await recordFrames(page);
      await showAll.first().click();
      await front(page)
        .getByRole('button', { name: 'Show less transcript' })
        .first()
        .waitFor({ timeout: 60000 });
      await page.waitForTimeout(1000);
      shown = await rec.stop();
    }
    const rec = await recordFrames(page);
    const last = call.segments[turns - 1].text;
    // A plain read of the page's text: a Playwright text query at every step walks the whole
    // page on the app's own thread, and its time was counted as the page's.
    const steps = await scrollToEnd(page, TURN, {
      maxSteps: 3000,
      until: async () =>
        (await page.evaluate((text) => document.body.textContent.includes(text), last)) && atEnd(page),
    });
    return { first: median(first), shown, steps, ...(await rec.stop()) };
  } finally {
    await app.close();
  }
}

/** Whether the front screen's scroller holding the transcript is at its end. */
function atEnd(page) {
  return page.evaluate((selector) => {
    const shown = (e) => !e.closest('[aria-hidden="true"]') && e.checkVisibility();
    let el = [...document.querySelectorAll(selector)].find(shown)?.parentElement;
    while (el && !(el.scrollHeight > el.clientHeight + 1 && getComputedStyle(el).overflowY !== 'visible'))
      el = el.parentElement;
    return !el || el.scrollTop + el.clientHeight >= el.scrollHeight - 2;
  }, TURN);
}

/** The medians of several runs' figures, figure by figure. */
function medianOf(results) {
  const pick = (get) => median(results.map(get).filter((v) => Number.isFinite(v)));
  const out = {};
  for (const key of ['first', 'p50', 'p95', 'p99', 'over50', 'frames', 'longTaskMs', 'steps'])
    out[key] = pick((r) => r[key]);
  out.shown = results[0].shown
    ? { worstTask: pick((r) => r.shown?.worstTask), longTaskMs: pick((r) => r.shown?.longTaskMs) }
    : null;
  return out;
}

function report(cpu, few, many, runsOf, build) {
  const s = many.shown;
  console.log(`\nCall page at CPU x${cpu}${build ? ` (${build})` : ''} (${runsOf})`);
  console.log(line('', ['20 turns', '1,500 turns']));
  console.log(
    line(
      'row press to first turns',
      [ms(few.first), ms(many.first)],
      `< 400 ms, <= 1.3 x the 20 (${(many.first / few.first).toFixed(2)} x)`,
    ),
  );
  console.log(line('"Show all": longest task', ['–', ms(s?.worstTask)], '< 100 ms'));
  console.log(line('"Show all": long tasks in all', ['–', ms(s?.longTaskMs)]));
  console.log(line('scroll to the end: frame p50', [ms(few.p50), ms(many.p50)]));
  console.log(line('frame p95', [ms(few.p95), ms(many.p95)], '<= 20 ms'));
  console.log(line('frame p99', [ms(few.p99), ms(many.p99)]));
  console.log(
    line('frames over 50 ms', [`${few.over50} of ${few.frames}`, `${many.over50} of ${many.frames}`], '0'),
  );
  console.log(line('long tasks in all', [ms(few.longTaskMs), ms(many.longTaskMs)], '< 250 ms'));
  console.log(line('wheel steps', [few.steps, many.steps]));
}

// One reference server per build, each serving its folder (the tree's own build when none is named).
const benches = [];
try {
  for (const build of BUILDS) benches.push(await startBench(build ? { dist: build } : {}));
  for (const cpu of cpus) {
    if (BUILDS.length === 1) {
      const few = await measure(benches[0], 20, cpu);
      const many = await measure(benches[0], 1500, cpu);
      report(cpu, few, many, `first turns: median of ${RUNS}`, BUILDS[0]);
      continue;
    }
    // Builds in turn, the order flipped each round (A B, B A, …), so that a busier stretch of the
    // machine falls on each alike.
    const results = BUILDS.map(() => ({ few: [], many: [] }));
    for (let round = 0; round < RUNS; round += 1) {
      const order = BUILDS.map((_, i) => i);
      if (round % 2) order.reverse();
      for (const turns of [20, 1500])
        for (const b of order)
          results[b][turns === 20 ? 'few' : 'many'].push(await measure(benches[b], turns, cpu));
    }
    BUILDS.forEach((build, b) =>
      report(
        cpu,
        medianOf(results[b].few),
        medianOf(results[b].many),
        `medians of ${RUNS} runs in turn`,
        build,
      ),
    );
  }
} finally {
  for (const bench of benches) await bench.close();
}
