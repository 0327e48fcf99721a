// Cold start in Chromium at each CPU rate of `--cpu` (default 1): a new page navigates to "/" and
// waits until Today's cards are drawn (the Daily Brief pill and the "Latest calls" card), and to
// "/calls" until its first rows are drawn, over a vault of 2,000 stored calls with their tasks (the
// server answering the 20 newest), beside a vault of 20 and, for Today, an empty one (which waits
// for the server), all in the same run. Each median run is broken down: the bundle's download and
// size, when the app's modules had run, the first long task (the bundle's parse and first run), the
// vault's read, and the long tasks in all. The start ends when the page's own watch sees the first
// frame that shows the cards or rows (that frame's time by the page's clock is printed beside the
// wall clock's), and Playwright's checks confirm it after: Playwright's polling, at most every
// 500 ms, ran inside the throttled page and saw the screen up to half a second after it was drawn,
// or later behind the work that follows the first screen.
// Targets: Today under 1.2 s at x4, at most 1.3 times the run of 20 and under 2.5 times the empty
// one; the Calls rows at most 1.3 times the run of 20.
// `--against DIR` compares the tree's build with another web build exported before into DIR (as
// `npm run web:export` does, copied away): the two builds' cold starts are taken in turn (A B B A
// ...) in one run, so that a machine's load falls on both alike, and each build's figures are printed.
import {
  SET_UP,
  VAULT_KEY,
  benchOptions,
  coldStart,
  front,
  line,
  median,
  ms,
  openApp,
  startBench,
} from './chromium.mjs';

const { cpus, runs } = benchOptions();
const RUNS = runs ?? 5;
const againstAt = process.argv.indexOf('--against');
const AGAINST = againstAt >= 0 ? process.argv[againstAt + 1] : null;
const TODAY_LIMIT = 20;
const NAMES = ['Ravi Kumar', 'Asha Rao', 'Vikram Mehta', 'Suresh Iyer', 'Priya Nair', 'Kiran Shah'];

/** A stored vault of `count` finished calls, one open task on every third, and the server's list of them. */
function makeVault(count) {
  const now = Date.now();
  const calls = {};
  const tasks = {};
  const items = [];
  for (let i = 0; i < count; i += 1) {
    const name = NAMES[i % NAMES.length];
    const phone = `+9198${String(10000000 + i * 7919).slice(-8)}`;
    const id = `call_today_${i}`;
    const base = {
      id,
      direction: i % 2 === 0 ? 'incoming' : 'outgoing',
      started_at: new Date(now - i * 2 * 3600 * 1000).toISOString(),
      duration_seconds: 40 + (i % 300),
      status: 'done',
      summary: `${name} called about the quote for order ${i}. You promised to send the revised numbers.`,
      error: null,
      call_category: 'work',
      payment_mentions:
        i % 5 === 0 ? [{ amount: `₹${2000 + i}`, purpose: 'advance', direction: 'they_pay' }] : [],
      alerts: [],
    };
    const callTasks = [];
    if (i % 3 === 0) {
      const task = {
        id: `task_today_${i}`,
        description: `Send the revised numbers for order ${i}`,
        owner: i % 2 === 0 ? 'me' : 'them',
        due_at: new Date(now + (i % 9) * 86400000 - 2 * 86400000).toISOString(),
        due_has_time: false,
        status: 'open',
        call_id: id,
        contact_name: name,
        contact_phone: phone,
      };
      tasks[task.id] = task;
      callTasks.push(task);
    }
    calls[id] = {
      ...base,
      contact: { id: `contact_${i % 300}`, phone_number: phone, name },
      transcript: `Hello, about order ${i}. I will send the numbers.`,
      tasks: callTasks,
      actions: [],
    };
    items.push({
      ...base,
      contact_name: name,
      contact_phone: phone,
      task_count: callTasks.length,
      open_task_count: callTasks.length,
    });
  }
  const acked = Object.fromEntries(Object.keys(calls).map((id) => [id, true]));
  return { vault: { calls, tasks, actions: {}, ackedCallIds: acked }, list: items.slice(0, TODAY_LIMIT) };
}

/** The server lists the newest calls. */
const serverOf = (list) => async (page) => {
  const body = JSON.stringify(list);
  await page.route('**/v1/calls?*', (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body }),
  );
};

const TODAY_SHOWN = ['Latest calls', 'Daily Brief'];
const CALLS_SHOWN = [NAMES[0]];
const TODAY_READY = async (page) => {
  await front(page).getByText('Latest calls').waitFor({ timeout: 60000 });
  await front(page).getByRole('button', { name: 'Daily Brief' }).waitFor({ timeout: 60000 });
};
// A row names its call by what it shows (the contact's name first) on the web build.
const CALLS_READY = (page) =>
  front(page).getByText(NAMES[0], { exact: true }).first().waitFor({ timeout: 60000 });

/**
 * The median of `RUNS` cold starts to `path` on each of `apps` (after one each to warm the
 * profile), with the median run's figures. Two apps take their runs in turn: A B B A A B ...
 */
async function coldStarts(apps, path, ready, shown) {
  const runs = apps.map(() => []);
  for (const { app, url } of apps) await coldStart(app, url, path, ready, { shown });
  for (let i = 0; i < RUNS; i += 1) {
    const order = i % 2 === 0 ? apps.map((_, k) => k) : apps.map((_, k) => k).reverse();
    for (const k of order) runs[k].push(await coldStart(apps[k].app, apps[k].url, path, ready, { shown }));
  }
  return runs.map((list) => {
    list.sort((a, b) => a.ms - b.ms);
    const shownAt = median(list.map((r) => r.shownAt ?? NaN).filter(Number.isFinite));
    return { ...list[Math.floor(list.length / 2)], all: list.map((r) => r.ms), shownAt };
  });
}

/** Where the median cold start's time went. */
function breakdown(run) {
  const vault = run.reads.find((r) => r.key === VAULT_KEY);
  const parts = [
    `bundle ${(run.bundle.bytes / 1024).toFixed(0)} KB in by ${ms(run.bundle.end, 0)}`,
    `app modules run by ${ms(run.appAt, 0)}`,
    run.firstTask
      ? `first long task ${ms(run.firstTask.ms, 0)} (at ${ms(run.firstTask.start, 0)})`
      : 'no long task',
    vault
      ? `vault read ${ms(vault.start, 0)} to ${ms(vault.end, 0)} (${(vault.chars / 1e6).toFixed(1)} MB)`
      : 'no vault read',
    `long tasks ${ms(run.longTaskMs, 0)} in all`,
  ];
  return `    ${parts.join('; ')}`;
}

/** Each build's cold starts at `cpu` over vaults of 2,000, 20 and no calls. */
async function measure(benches, cpu) {
  const results = benches.map(() => ({}));
  for (const count of [2000, 20, 0]) {
    const stored = makeVault(count);
    const apps = [];
    try {
      for (const bench of benches) {
        const app = await openApp(bench, {
          cpu,
          vault: count > 0 ? stored.vault : null,
          kv: SET_UP,
          routes: serverOf(stored.list),
        });
        apps.push({ app, url: bench.url });
      }
      const today = await coldStarts(apps, '/', TODAY_READY, TODAY_SHOWN);
      const calls = count > 0 ? await coldStarts(apps, '/calls', CALLS_READY, CALLS_SHOWN) : null;
      benches.forEach((_, k) => {
        results[k][count] = { today: today[k], calls: calls ? calls[k] : null };
      });
    } finally {
      for (const { app } of apps) await app.close();
    }
  }
  return results;
}

function report(results, title) {
  const [big, small, empty] = [results[2000], results[20], results[0]];
  console.log(`\n${title}`);
  console.log(line('', ['2,000 calls', '20 calls', 'empty']));
  console.log(
    line(
      "to Today's cards",
      [ms(big.today.ms), ms(small.today.ms), ms(empty.today.ms)],
      `< 1,200 ms at x4, <= 1.3 x the 20 (${(big.today.ms / small.today.ms).toFixed(2)} x), < 2.5 x empty (${(big.today.ms / empty.today.ms).toFixed(2)} x)`,
    ),
  );
  console.log(
    line(
      '  first frame showing them',
      [ms(big.today.shownAt), ms(small.today.shownAt), ms(empty.today.shownAt)],
      `(page clock) <= 1.3 x the 20 (${(big.today.shownAt / small.today.shownAt).toFixed(2)} x)`,
    ),
  );
  console.log(breakdown(big.today));
  console.log(
    line(
      'to the Calls rows',
      [ms(big.calls.ms), ms(small.calls.ms), ''],
      `<= 1.3 x the 20 (${(big.calls.ms / small.calls.ms).toFixed(2)} x)`,
    ),
  );
  console.log(
    line(
      '  first frame showing them',
      [ms(big.calls.shownAt), ms(small.calls.shownAt), ''],
      `(page clock) <= 1.3 x the 20 (${(big.calls.shownAt / small.calls.shownAt).toFixed(2)} x)`,
    ),
  );
  console.log(breakdown(big.calls));
}

async function main() {
  const benches = [await startBench()];
  try {
    if (AGAINST) benches.push(await startBench({ dist: AGAINST }));
    for (const cpu of cpus) {
      const results = await measure(benches, cpu);
      const heading = `Cold start at CPU x${cpu} (median of ${RUNS}, new page to the screen drawn)`;
      if (!AGAINST) report(results[0], heading);
      else {
        report(results[1], `${heading}: the build in ${AGAINST}`);
        report(results[0], `${heading}: this tree's build`);
      }
    }
  } finally {
    for (const bench of benches) await bench.close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
