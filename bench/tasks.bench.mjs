// The Tasks tab in Chromium over 2,000 open tasks in the vault, with the server listing the same
// tasks: the time from pressing the Tasks tab to its first rows drawn, and the time of a tick, from
// the press to the row gone from the list; each beside the same figure for 20 tasks measured in the
// same run. Targets: first rows under 500 ms, a tick under 100 ms.
import { exportWeb } from '../scripts/exportWeb.mjs';
import { startAppServer } from '../scripts/e2e.mjs';
import { launch } from '../e2e/helpers.mjs';

const RUNS = Number(process.env.BENCH_RUNS || 5);
const TICKS = 5;
const NAMES = ['Ravi Kumar', 'Asha Rao', 'Vikram Mehta', 'Suresh Iyer', 'Priya Nair', null];
const WORK = [
  'Send the revised quote',
  'Pay the rent along with the maintenance',
  'Share the agreement draft',
  'Email the documents for the loan',
  'Transfer the token amount',
];
const DAY = 86400000;

function makeTasks(count) {
  const now = Date.now();
  const tasks = {};
  for (let i = 0; i < count; i += 1) {
    const id = `task_bench_${String(i).padStart(5, '0')}`;
    // Spread over two weeks back and four ahead, a tenth without a date.
    const due = i % 10 === 9 ? null : new Date(now + ((i % 42) - 14) * DAY).toISOString();
    tasks[id] = {
      id,
      description: `${WORK[i % WORK.length]} (${i})`,
      owner: i % 3 === 0 ? 'them' : 'me',
      due_at: due,
      due_has_time: i % 2 === 0,
      status: 'open',
      call_id: `call_bench_${i % 400}`,
      contact_name: NAMES[i % NAMES.length],
      contact_phone: `+9198${String(10000000 + i * 7919).slice(-8)}`,
    };
  }
  return tasks;
}

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function register(url) {
  const res = await fetch(`${url}/v1/auth/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      email: `bench.${Date.now()}@example.in`,
      password: 'long-enough-pw',
      name: 'Bench',
    }),
  });
  return (await res.json()).access_token;
}

/** A fresh browser whose device holds the session and `count` open tasks, which the server lists too. */
async function prepared(url, token, count) {
  const browser = await launch({ viewport: { width: 390, height: 844 } });
  const { page } = browser;
  const tasks = makeTasks(count);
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
  await page.goto(`${url}/login`);
  await page.waitForFunction(() => Boolean(window.__orvelKv && window.__orvelPorts), null, {
    timeout: 30000,
  });
  await page.evaluate(
    async ({ token, vault }) => {
      await window.__orvelPorts.secureStore.setItem('kestov_token', token);
      await window.__orvelKv.setItem('kestov_local_vault_v1', vault);
    },
    { token, vault: JSON.stringify({ calls: {}, tasks, actions: {}, ackedCallIds: {} }) },
  );
  return browser;
}

const ROW = '[aria-label^="Mark done: "]';

/** From the press on the Tasks tab (coming from Today) to the first task row drawn. */
async function firstRows(page, url) {
  await page.goto(`${url}/`);
  const tab = page.getByLabel('Tasks tab').first();
  await tab.waitFor({ timeout: 30000 });
  // Let Today settle, so that its own loads are not counted against the Tasks tab.
  await page.waitForTimeout(300);
  await page.evaluate(() => {
    window.__benchPressed = null;
    addEventListener('pointerdown', () => (window.__benchPressed ??= performance.now()), {
      capture: true,
      once: true,
    });
  });
  await tab.click();
  await page.waitForSelector(ROW, { timeout: 30000 });
  return page.evaluate(() => performance.now() - window.__benchPressed);
}

/** From the press on a row's tick to that row gone from the list. */
async function tick(page) {
  const tickBox = page.locator(ROW).first();
  const label = await tickBox.getAttribute('aria-label');
  await page.evaluate((label) => {
    window.__benchTick = new Promise((resolve) => {
      let pressed = 0;
      addEventListener('pointerdown', () => (pressed = performance.now()), { capture: true, once: true });
      const gone = () =>
        ![...document.querySelectorAll(`[aria-label]`)].some((e) => e.getAttribute('aria-label') === label);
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
  const ms = await page.evaluate(() => window.__benchTick);
  // The tick's reload and reminder sync finish before the next measurement.
  await page.waitForTimeout(400);
  return ms;
}

async function measure(url, token, count) {
  const browser = await prepared(url, token, count);
  try {
    const first = [];
    for (let i = 0; i < RUNS; i += 1) first.push(await firstRows(browser.page, url));
    const ticks = [];
    for (let i = 0; i < TICKS; i += 1) ticks.push(await tick(browser.page));
    return { first: median(first), tick: median(ticks), ticks };
  } finally {
    await browser.close();
  }
}

exportWeb();
const app = await startAppServer();
try {
  const token = await register(app.url);
  const small = await measure(app.url, token, 20);
  const large = await measure(app.url, token, 2000);
  const row = (what, a, b, target) =>
    console.log(
      `${what.padEnd(28)} ${`${a.toFixed(0)} ms`.padStart(9)} ${`${b.toFixed(0)} ms`.padStart(11)}   target < ${target} ms`,
    );
  console.log(`Tasks tab, median of ${RUNS} loads and ${TICKS} ticks`);
  console.log(`${''.padEnd(28)} ${'20 tasks'.padStart(9)} ${'2,000 tasks'.padStart(11)}`);
  row('tab press to first rows', small.first, large.first, 500);
  row('tick to row gone', small.tick, large.tick, 100);
} finally {
  await app.close();
}
