// Scrolling the long lists in Chromium at each CPU rate of `--cpu` (default 1): the Tasks tab
// over 2,000 open tasks (the "You owe" list to its end), the People tab over 500 contacts (to its
// end) and the Calls tab over 2,000 calls (down to the 500th), each beside a run of 20 in the same
// run. For each: the tab press (from Today) to its first rows, then while scrolling the frame time
// (p50, p95, p99, from one animation frame to the next), the frames over 50 ms and the long tasks
// (over 50 ms of the main thread) in all.
// Targets at x4: p95 frame at most 20 ms, no frame over 50 ms, long tasks under 250 ms in all; the
// tab press to first rows under 300 ms and at most 1.3 times the run of 20.
// `--press-only` measures the tab press alone (no scroll).
import {
  benchOptions,
  CALL_ROW,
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
import { makeBriefs, makeCalls, makeTasks } from './records.mjs';

const { cpus, runs } = benchOptions();
const RUNS = runs ?? 3;
const PRESS_ONLY = process.argv.includes('--press-only');

/** The server answers a list with `body(url)`. */
const answering = (pattern, body) => (page) =>
  page.route(pattern, (route) =>
    route.fulfill({
      status: 200,
      contentType: 'application/json',
      body: body(new URL(route.request().url())),
    }),
  );

/** The server's page of calls for a request: `limit` of them, before the `before` cursor or from `offset`. */
function callPage(items, url) {
  const limit = Number(url.searchParams.get('limit') || 100);
  const before = url.searchParams.get('before');
  const offset = Number(url.searchParams.get('offset') || 0);
  const from = before ? items.findIndex((c) => c.started_at < before) : offset;
  return JSON.stringify(from < 0 ? [] : items.slice(from, from + limit));
}

const SCREENS = [
  {
    name: 'Tasks',
    tab: 'Tasks tab',
    row: '[aria-label^="Mark done: "]',
    sizes: [20, 2000],
    unit: 'open tasks',
    setUp(count) {
      const tasks = makeTasks(count);
      const open = JSON.stringify(Object.values(tasks));
      return {
        vault: { calls: {}, tasks, actions: {}, ackedCallIds: {} },
        routes: answering('**/v1/tasks?*', (url) => (url.search.includes('status=open') ? open : '[]')),
      };
    },
  },
  {
    name: 'People',
    tab: 'People tab',
    row: '[aria-label="Call Back"]',
    sizes: [20, 500],
    unit: 'contacts',
    setUp(count) {
      const briefs = JSON.stringify(makeBriefs(count));
      return { vault: null, routes: answering('**/v1/contacts/briefs*', () => briefs) };
    },
  },
  {
    name: 'Calls',
    tab: 'Calls tab',
    row: CALL_ROW,
    sizes: [20, 2000],
    unit: 'calls',
    // Down to the 500th call, or the end of a list of fewer.
    target: (count) => (count >= 500 ? 'Ref 500.' : null),
    setUp(count) {
      const { vault, items } = makeCalls(count);
      return {
        vault,
        routes: async (page) => {
          await answering('**/v1/calls?*', (url) => callPage(items, url))(page);
          await page.route('**/v1/search?*', (route) => route.abort('connectionrefused'));
        },
      };
    },
  },
];

/** One fresh browser: the median tab press to first rows, then one scroll with its frame figures. */
async function measure(bench, screen, count, cpu) {
  const { vault, routes } = screen.setUp(count);
  const app = await openApp(bench, { cpu, vault, kv: SET_UP, routes });
  const { page } = app;
  try {
    const first = [];
    for (let i = 0; i < RUNS; i += 1) {
      await page.goto(`${bench.url}/`);
      const tab = front(page).getByLabel(screen.tab).first();
      await tab.waitFor({ timeout: 60000 });
      // Today's own loads settle first, so that they are not counted against the tab.
      await page.waitForTimeout(1000);
      first.push(
        await fromPress(page, tab, () => front(page).locator(screen.row).first().waitFor({ timeout: 60000 })),
      );
    }
    if (PRESS_ONLY) return { first: median(first) };
    // The server's answer replaces what the vault drew before the scroll starts.
    await page.waitForTimeout(1500);
    const mark = screen.target?.(count);
    const frames = await recordFrames(page);
    const steps = await scrollToEnd(page, screen.row, {
      maxSteps: 1500,
      // A plain read of the page's text: a query through Playwright's text engine at every step
      // walks the whole page on the app's own thread, and its time was counted as the list's.
      until: mark ? () => page.evaluate((text) => document.body.textContent.includes(text), mark) : undefined,
    });
    return { first: median(first), steps, ...(await frames.stop()) };
  } finally {
    await app.close();
  }
}

// BENCH_SCREENS=Tasks,Calls measures only those screens.
const picked = process.env.BENCH_SCREENS?.split(',').map((s) => s.trim().toLowerCase());
const screens = picked ? SCREENS.filter((s) => picked.includes(s.name.toLowerCase())) : SCREENS;

const bench = await startBench();
try {
  for (const cpu of cpus) {
    for (const screen of screens) {
      const figures = [];
      for (const count of screen.sizes) figures.push(await measure(bench, screen, count, cpu));
      const [few, many] = figures;
      const big = screen.sizes[1].toLocaleString('en-IN');
      console.log(`\n${screen.name} at CPU x${cpu} (first rows: median of ${RUNS})`);
      console.log(line('', [`20 ${screen.unit}`, `${big}`]));
      console.log(
        line(
          'tab press to first rows',
          [ms(few.first), ms(many.first)],
          `< 300 ms, <= 1.3 x the 20 (${(many.first / few.first).toFixed(2)} x)`,
        ),
      );
      if (PRESS_ONLY) continue;
      console.log(line('frame p50 while scrolling', [ms(few.p50), ms(many.p50)]));
      console.log(line('frame p95', [ms(few.p95), ms(many.p95)], '<= 20 ms'));
      console.log(line('frame p99', [ms(few.p99), ms(many.p99)]));
      console.log(
        line(
          'frames over 50 ms',
          [`${few.over50} of ${few.frames}`, `${many.over50} of ${many.frames}`],
          '0',
        ),
      );
      console.log(line('long tasks in all', [ms(few.longTaskMs), ms(many.longTaskMs)], '< 250 ms'));
      console.log(line('longest task', [ms(few.worstTask), ms(many.worstTask)]));
      console.log(line('wheel steps', [few.steps, many.steps]));
    }
  }
} finally {
  await bench.close();
}
