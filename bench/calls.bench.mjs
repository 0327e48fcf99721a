// The Calls tab in Chromium over a vault of 1,000 calls, with the server answering the same list:
// the time from navigation to the first rows drawn and the scripting time of scrolling the list
// from top to bottom, each beside the same figure for a vault of 10 calls measured in the same
// run; then a two-word search over the 1,000 calls with the server's search down (the vault
// answers), from the last key to the results drawn.
import { exportWeb } from '../scripts/exportWeb.mjs';
import { startAppServer } from '../scripts/e2e.mjs';
import { launch } from '../e2e/helpers.mjs';

const RUNS = Number(process.env.BENCH_RUNS || 5);
const LIST_LIMIT = 100;
const NAMES = ['Ravi Kumar', 'Asha Rao', 'Vikram Mehta', 'Suresh Iyer', 'Priya Nair', 'Kiran Shah', null];
const TOPICS = [
  'the rent for December and the maintenance charges',
  'the agreement draft for the Andheri flat',
  'a delivery at the gate that needs cash',
  'the revised quote for the brand launch',
  'the invoice that is still pending',
];

function makeCalls(count) {
  const now = Date.now();
  const calls = {};
  const items = [];
  for (let i = 0; i < count; i += 1) {
    const name = NAMES[i % NAMES.length];
    const phone = `+9198${String(10000000 + i * 7919).slice(-8)}`;
    const started = new Date(now - i * 3 * 3600 * 1000).toISOString();
    const topic = TOPICS[i % TOPICS.length];
    const summary = `${name ?? 'The caller'} called about ${topic}. You promised to reply by Friday with the numbers.`;
    const base = {
      id: `call_bench_${i}`,
      direction: i % 3 === 0 ? 'outgoing' : 'incoming',
      started_at: started,
      duration_seconds: 30 + (i % 400),
      status: 'done',
      summary,
      error: null,
      call_category: i % 11 === 0 ? 'spam_telemarketing' : 'work',
      payment_mentions:
        i % 4 === 0 ? [{ amount: `₹${1000 + i}`, purpose: 'rent', direction: 'you_pay' }] : [],
      alerts: [],
    };
    calls[base.id] = {
      ...base,
      contact: { id: `contact_${i}`, phone_number: phone, name },
      transcript: `Hello, this is about ${topic}. I will send it on Friday.`,
      tasks: [],
      actions: [],
    };
    items.push({
      ...base,
      contact_name: name,
      contact_phone: phone,
      task_count: 0,
      open_task_count: i % 5 === 0 ? 1 : 0,
    });
  }
  const acked = Object.fromEntries(Object.keys(calls).map((id) => [id, true]));
  return { vault: { calls, tasks: {}, actions: {}, ackedCallIds: acked }, items };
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

/** A fresh browser whose device holds the session and `count` stored calls, and whose server lists them. */
async function prepared(url, token, count) {
  const browser = await launch({ viewport: { width: 390, height: 844 } });
  const { page } = browser;
  const { vault, items } = makeCalls(count);
  const list = JSON.stringify(items.slice(0, LIST_LIMIT));
  await page.route('**/v1/calls?*', (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body: list }),
  );
  await page.route('**/v1/search?*', (route) => route.abort('connectionrefused'));
  await page.goto(`${url}/login`);
  await page.waitForFunction(() => Boolean(window.__orvelKv && window.__orvelPorts), null, {
    timeout: 30000,
  });
  await page.evaluate(
    async ({ token, vault }) => {
      await window.__orvelPorts.secureStore.setItem('kestov_token', token);
      await window.__orvelKv.setItem('kestov_local_vault_v1', vault);
    },
    { token, vault: JSON.stringify(vault) },
  );
  return browser;
}

const ROW = '[aria-label^="Call with"]';

async function firstRows(page, url) {
  await page.goto('about:blank');
  const started = Date.now();
  await page.goto(`${url}/calls`);
  await page.waitForSelector(ROW, { timeout: 30000 });
  return Date.now() - started;
}

async function scrollScripting(page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const script = async () =>
    (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'ScriptDuration').value;
  // Let the server's list replace the vault's fill before scrolling.
  await page.waitForTimeout(1500);
  await page.mouse.move(195, 500);
  const before = await script();
  let steps = 0;
  for (;;) {
    await page.mouse.wheel(0, 600);
    await page.waitForTimeout(30);
    steps += 1;
    const atEnd = await page.evaluate(() => {
      const el = [...document.querySelectorAll('div')].find(
        (d) =>
          d.scrollHeight > d.clientHeight + 50 &&
          getComputedStyle(d).overflowY !== 'visible' &&
          d.querySelector('[aria-label^="Call with"]'),
      );
      return !el || el.scrollTop + el.clientHeight >= el.scrollHeight - 2;
    });
    if (atEnd || steps > 400) break;
  }
  const after = await script();
  await cdp.detach();
  return { ms: (after - before) * 1000, steps };
}

async function searchTime(page, url) {
  await page.goto(`${url}/calls`);
  await page.waitForSelector(ROW, { timeout: 30000 });
  const field = page.getByLabel('Search calls');
  await field.click();
  await page.keyboard.type('rent agreemen', { delay: 40 });
  const started = Date.now();
  await page.keyboard.press('t');
  await page.waitForFunction(() => /\d+ calls?/.test(document.body.innerText), null, {
    polling: 'raf',
    timeout: 10000,
  });
  const ms = Date.now() - started;
  const caption = await page.evaluate(() => /\d+ calls?/.exec(document.body.innerText)?.[0]);
  return { ms, caption };
}

async function main() {
  exportWeb();
  const server = await startAppServer({ log: false });
  try {
    const token = await register(server.url);
    const figures = {};
    for (const count of [10, 1000]) {
      const browser = await prepared(server.url, token, count);
      try {
        const first = [];
        for (let i = 0; i < RUNS; i += 1) first.push(await firstRows(browser.page, server.url));
        const scroll = await scrollScripting(browser.page);
        figures[count] = { first: median(first), scroll };
        if (count === 1000) {
          const searches = [];
          let caption = '';
          for (let i = 0; i < RUNS; i += 1) {
            const s = await searchTime(browser.page, server.url);
            searches.push(s.ms);
            caption = s.caption;
          }
          figures.search = { ms: median(searches), caption };
        }
      } finally {
        await browser.close();
      }
    }
    const small = figures[10];
    const big = figures[1000];
    console.log(`Calls tab, first rows drawn (median of ${RUNS}):`);
    console.log(`  vault of 10 calls:    ${small.first} ms`);
    console.log(
      `  vault of 1,000 calls: ${big.first} ms  (${(big.first / small.first).toFixed(2)} x; target < 500 ms and < 3 x)`,
    );
    console.log('Scrolling the list top to bottom, scripting time:');
    console.log(`  10 calls:    ${small.scroll.ms.toFixed(1)} ms over ${small.scroll.steps} wheel steps`);
    console.log(
      `  1,000 calls: ${big.scroll.ms.toFixed(1)} ms over ${big.scroll.steps} wheel steps (the list shows ${LIST_LIMIT})`,
    );
    console.log(
      `Search "rent agreement" over 1,000 stored calls, server search down: ${figures.search.ms} ms from the last key to "${figures.search.caption}" (target < 400 ms: 300 ms debounce + 100 ms)`,
    );
  } finally {
    await server.close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
