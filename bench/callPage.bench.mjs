// The call page in Chromium with a transcript of 1,500 turns, beside one of 20 in the same run, at
// each CPU rate of `--cpu` (default 1): from the press on the call's row in the Calls tab to its
// first turns drawn; the press on "Show all" (its longest task and long tasks in all); then the
// frames while scrolling the page to the transcript's end (p50, p95, p99, frames over 50 ms, long
// tasks in all).
// Targets at x4: first turns within 400 ms of the press, "Show all" with no task over 100 ms,
// scrolling with p95 at most 20 ms, no frame over 50 ms and long tasks under 250 ms in all.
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
import { makeTranscriptCall } from './records.mjs';

const { cpus, runs } = benchOptions();
const RUNS = runs ?? 3;
const TURN = '[aria-label^="Swap speaker"]';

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
  return fromPress(page, row, () => front(page).getByText(firstTurn).first().waitFor({ timeout: 60000 }));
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
    const steps = await scrollToEnd(page, TURN, {
      maxSteps: 3000,
      until: async () => (await front(page).getByText(last).count()) > 0 && atEnd(page),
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

const bench = await startBench();
try {
  for (const cpu of cpus) {
    const few = await measure(bench, 20, cpu);
    const many = await measure(bench, 1500, cpu);
    const s = many.shown;
    console.log(`\nCall page at CPU x${cpu} (first turns: median of ${RUNS})`);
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
} finally {
  await bench.close();
}
