// Cold start of the Today tab in Chromium: a new page navigates to "/" and waits until Today's
// cards are drawn (the Daily Brief pill and the "Latest calls" card), over a vault of 2,000 stored
// calls with their tasks, the server answering the 20 newest. Printed beside the same figure for an
// empty vault (which waits for the server) measured in the same run. Target: under 1.5 s, and
// under 2.5 times the empty figure. At each CPU rate of `--cpu` (default 1).
import { SET_UP, benchOptions, front, median, openApp, startBench, timed } from './chromium.mjs';

const { cpus, runs } = benchOptions();
const RUNS = runs ?? 5;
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

/** A new page, navigated to Today: milliseconds until the pill and the latest calls are drawn. */
async function coldStart(app, url) {
  const page = await app.newPage();
  const took = await timed(async () => {
    await page.goto(`${url}/`);
    await front(page).getByText('Latest calls').waitFor({ timeout: 60000 });
    await front(page).getByRole('button', { name: 'Daily Brief' }).waitFor({ timeout: 60000 });
  });
  await page.close();
  return took;
}

async function main() {
  const bench = await startBench();
  try {
    for (const cpu of cpus) {
      const stored = makeVault(2000);
      const heavy = await openApp(bench, {
        cpu,
        vault: stored.vault,
        kv: SET_UP,
        routes: serverOf(stored.list),
      });
      const empty = await openApp(bench, { cpu, kv: SET_UP, routes: serverOf(makeVault(0).list) });
      try {
        // One warm-up each: the first page of a profile also compiles the bundle.
        await coldStart(heavy, bench.url);
        await coldStart(empty, bench.url);
        const heavyRuns = [];
        const emptyRuns = [];
        for (let i = 0; i < RUNS; i += 1) {
          heavyRuns.push(await coldStart(heavy, bench.url));
          emptyRuns.push(await coldStart(empty, bench.url));
        }
        const h = median(heavyRuns);
        const e = median(emptyRuns);
        const runsOf = (r) => r.map((v) => v.toFixed(0)).join(', ');
        console.log(
          `Today cold start at CPU x${cpu}, vault of 2,000 calls: median ${h.toFixed(0)} ms (runs ${runsOf(heavyRuns)})`,
        );
        console.log(
          `Today cold start at CPU x${cpu}, empty vault:          median ${e.toFixed(0)} ms (runs ${runsOf(emptyRuns)})`,
        );
        console.log(
          `ratio ${(h / e).toFixed(2)} × (target < 2.5 ×); 2,000-call figure ${h < 1500 ? 'under' : 'OVER'} the 1.5 s target`,
        );
      } finally {
        await heavy.close();
        await empty.close();
      }
    }
  } finally {
    await bench.close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
