// The Tasks tab in Chromium over 2,000 open tasks in the vault, with the server listing the same
// tasks: the time from pressing the Tasks tab to its first rows drawn, and the time of a tick, from
// the press to the row gone from the list; each beside the same figure for 20 tasks measured in the
// same run, at each CPU rate of `--cpu` (default 1). Targets: first rows under 500 ms, a tick under
// 100 ms.
import { makeTasks } from './records.mjs';
import { benchOptions, front, fromPress, line, median, ms, openApp, startBench } from './chromium.mjs';

const { cpus, runs } = benchOptions();
const RUNS = runs ?? 5;
const TICKS = 5;
/** The server lists the open tasks and answers a tick with the task in its new status. */
const serverOf = (tasks) => async (page) => {
  const open = JSON.stringify(Object.values(tasks));
  await page.route('**/v1/tasks?*', (route) =>
    route.fulfill({
      status: 200,
      contentType: 'application/json',
      body: route.request().url().includes('status=open') ? open : '[]',
    }),
  );
  await page.route('**/v1/tasks/*', (route) => {
    const id = decodeURIComponent(new URL(route.request().url()).pathname.split('/').pop());
    const { status } = JSON.parse(route.request().postData() || '{}');
    route.fulfill({
      status: 200,
      contentType: 'application/json',
      body: JSON.stringify({ ...tasks[id], status }),
    });
  });
};

const ROW = '[aria-label^="Mark done: "]';

/** From the press on the Tasks tab (coming from Today) to the first task row drawn. */
async function firstRows(page, url) {
  await page.goto(`${url}/`);
  const tab = front(page).getByLabel('Tasks tab').first();
  await tab.waitFor({ timeout: 60000 });
  // Let Today settle, so that its own loads are not counted against the Tasks tab.
  await page.waitForTimeout(300);
  return fromPress(page, tab, () => front(page).locator(ROW).first().waitFor({ timeout: 60000 }));
}

/** From the press on a row's tick to that row gone from the list. */
async function tick(page) {
  const tickBox = front(page).locator(ROW).first();
  const label = await tickBox.getAttribute('aria-label');
  await page.evaluate((label) => {
    window.__benchTick = new Promise((resolve) => {
      let pressed = 0;
      addEventListener('pointerdown', () => (pressed = performance.now()), { capture: true, once: true });
      const gone = () =>
        ![...document.querySelectorAll('[aria-label]')].some(
          (e) => e.getAttribute('aria-label') === label && !e.closest('[aria-hidden="true"]'),
        );
      const observer = new MutationObserver(() => {
        if (pressed && gone()) {
          observer.disconnect();
          resolve(performance.now() - pressed);
        }
      });
      observer.observe(document.body, { subtree: true, childList: true, attributes: true });
    });
  }, label);
  await tickBox.click();
  const took = await page.evaluate(() => window.__benchTick);
  // The tick's reload and reminder sync finish before the next measurement.
  await page.waitForTimeout(400);
  return took;
}

async function measure(bench, count, cpu) {
  const tasks = makeTasks(count);
  const app = await openApp(bench, {
    cpu,
    vault: { calls: {}, tasks, actions: {}, ackedCallIds: {} },
    routes: serverOf(tasks),
  });
  try {
    const first = [];
    for (let i = 0; i < RUNS; i += 1) first.push(await firstRows(app.page, bench.url));
    const ticks = [];
    for (let i = 0; i < TICKS; i += 1) ticks.push(await tick(app.page));
    return { first: median(first), tick: median(ticks) };
  } finally {
    await app.close();
  }
}

const bench = await startBench();
try {
  for (const cpu of cpus) {
    const small = await measure(bench, 20, cpu);
    const large = await measure(bench, 2000, cpu);
    console.log(`Tasks tab at CPU x${cpu}, median of ${RUNS} loads and ${TICKS} ticks`);
    console.log(line('', ['20 tasks', '2,000 tasks']));
    console.log(line('tab press to first rows', [ms(small.first), ms(large.first)], '< 500 ms'));
    console.log(line('tick to row gone', [ms(small.tick), ms(large.tick)], '< 100 ms'));
  }
} finally {
  await bench.close();
}
