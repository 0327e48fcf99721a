// The Calls tab in Chromium over a vault of 1,000 calls, with the server answering the same list:
// the time from navigation to the first rows drawn and the scripting time of scrolling the list
// from top to bottom, each beside the same figure for a vault of 10 calls measured in the same
// run; then a two-word search over the 1,000 calls with the server's search down (the vault
// answers), from the last key to the results drawn; at each CPU rate of `--cpu` (default 1).
import { makeCalls } from './records.mjs';
import {
  benchOptions,
  CALL_ROW,
  front,
  median,
  openApp,
  scrollToEnd,
  startBench,
  timed,
} from './chromium.mjs';

const { cpus, runs } = benchOptions();
const RUNS = runs ?? 5;
const LIST_LIMIT = 100;
/** The server lists the newest calls and its search is down, so that the vault answers. */
const serverOf = (items) => async (page) => {
  const list = JSON.stringify(items.slice(0, LIST_LIMIT));
  await page.route('**/v1/calls?*', (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body: list }),
  );
  await page.route('**/v1/search?*', (route) => route.abort('connectionrefused'));
};

const ROW = CALL_ROW;

async function firstRows(page, url) {
  await page.goto('about:blank');
  return timed(async () => {
    await page.goto(`${url}/calls`);
    await front(page).locator(ROW).first().waitFor({ timeout: 60000 });
  });
}

async function scrollScripting(page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const script = async () =>
    (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'ScriptDuration').value;
  // Let the server's list replace the vault's fill before scrolling.
  await page.waitForTimeout(1500);
  const before = await script();
  const steps = await scrollToEnd(page, ROW, { maxSteps: 400 });
  const after = await script();
  await cdp.detach();
  return { ms: (after - before) * 1000, steps };
}

async function searchTime(page, url) {
  await page.goto(`${url}/calls`);
  await front(page).locator(ROW).first().waitFor({ timeout: 60000 });
  await front(page).getByLabel('Search calls').click();
  await page.keyboard.type('rent agreemen', { delay: 40 });
  const started = Date.now();
  await page.keyboard.press('t');
  await page.waitForFunction(() => /\d+ calls?/.test(document.body.innerText), null, {
    polling: 'raf',
    timeout: 10000,
  });
  const took = Date.now() - started;
  const caption = await page.evaluate(() => /\d+ calls?/.exec(document.body.innerText)?.[0]);
  return { ms: took, caption };
}

async function measure(bench, count, cpu) {
  const { vault, items } = makeCalls(count);
  const app = await openApp(bench, { cpu, vault, routes: serverOf(items) });
  try {
    const first = [];
    for (let i = 0; i < RUNS; i += 1) first.push(await firstRows(app.page, bench.url));
    const figures = { first: median(first), scroll: await scrollScripting(app.page) };
    if (count >= 1000) {
      const searches = [];
      for (let i = 0; i < RUNS; i += 1) {
        const s = await searchTime(app.page, bench.url);
        searches.push(s.ms);
        figures.caption = s.caption;
      }
      figures.search = median(searches);
    }
    return figures;
  } finally {
    await app.close();
  }
}

async function main() {
  const bench = await startBench();
  try {
    for (const cpu of cpus) {
      const small = await measure(bench, 10, cpu);
      const big = await measure(bench, 1000, cpu);
      console.log(`Calls tab at CPU x${cpu}, first rows drawn (median of ${RUNS}):`);
      console.log(`  vault of 10 calls:    ${small.first.toFixed(0)} ms`);
      console.log(
        `  vault of 1,000 calls: ${big.first.toFixed(0)} ms  (${(big.first / small.first).toFixed(2)} x; target < 500 ms and < 3 x)`,
      );
      console.log('Scrolling the list top to bottom, scripting time:');
      console.log(`  10 calls:    ${small.scroll.ms.toFixed(1)} ms over ${small.scroll.steps} wheel steps`);
      console.log(
        `  1,000 calls: ${big.scroll.ms.toFixed(1)} ms over ${big.scroll.steps} wheel steps (the list shows ${LIST_LIMIT})`,
      );
      console.log(
        `Search "rent agreement" over 1,000 stored calls, server search down: ${big.search.toFixed(0)} ms from the last key to "${big.caption}" (target < 400 ms: 300 ms debounce + 100 ms)`,
      );
    }
  } finally {
    await bench.close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
