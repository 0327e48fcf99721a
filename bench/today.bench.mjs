// Cold start of the Today tab in Chromium: a new page navigates to "/" and waits until Today's
// cards are drawn (the Daily Brief pill and the "Latest calls" card), over a vault of 2,000 stored
// calls with their tasks, the server answering the 20 newest. Printed beside the same figure for an
// empty vault (which waits for the server) measured in the same run. Target: under 1.5 s, and
// under 2.5 times the empty figure.
import { exportWeb } from '../scripts/exportWeb.mjs';
import { startAppServer } from '../scripts/e2e.mjs';
import { launch } from '../e2e/helpers.mjs';

const RUNS = Number(process.env.BENCH_RUNS || 5);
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

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function register(url) {
  const res = await fetch(`${url}/v1/auth/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      email: `today.bench.${Date.now()}@example.in`,
      password: 'long-enough-pw',
      name: 'Bench User',
    }),
  });
  return (await res.json()).access_token;
}

/** A browser whose device holds the session and the vault, and whose server lists its newest calls. */
async function prepared(url, token, count) {
  const browser = await launch({ viewport: { width: 390, height: 844 } });
  const { page } = browser;
  const { vault, list } = makeVault(count);
  const body = JSON.stringify(list);
  await page.route('**/v1/calls?*', (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body }),
  );
  await page.goto(`${url}/login`);
  await page.waitForFunction(() => Boolean(window.__orvelKv && window.__orvelPorts), null, {
    timeout: 30000,
  });
  await page.evaluate(
    async ({ token, vault, setUp }) => {
      await window.__orvelPorts.secureStore.setItem('kestov_token', token);
      if (vault) await window.__orvelKv.setItem('kestov_local_vault_v1', vault);
      for (const [key, value] of Object.entries(setUp)) await window.__orvelKv.setItem(key, value);
    },
    {
      token,
      vault: count > 0 ? JSON.stringify(vault) : null,
      // A phone already set up, so that both runs draw the same cards.
      setUp: { kestov_recording_folder: 'devdevice://recordings', kestov_call_log_asked: '1' },
    },
  );
  return browser;
}

/** A new page, navigated to Today: milliseconds until the pill and the latest calls are drawn. */
async function coldStart(browser, url) {
  const page = await browser.context.newPage();
  const started = Date.now();
  await page.goto(`${url}/`);
  await page.getByText('Latest calls').waitFor({ timeout: 30000 });
  await page.getByRole('button', { name: 'Daily Brief' }).waitFor({ timeout: 30000 });
  const ms = Date.now() - started;
  await page.close();
  return ms;
}

async function main() {
  exportWeb();
  const server = await startAppServer({ log: false });
  try {
    const token = await register(server.url);
    const heavy = await prepared(server.url, token, 2000);
    const empty = await prepared(server.url, token, 0);
    try {
      // One warm-up each: the first page of a profile also compiles the bundle.
      await coldStart(heavy, server.url);
      await coldStart(empty, server.url);
      const heavyRuns = [];
      const emptyRuns = [];
      for (let i = 0; i < RUNS; i += 1) {
        heavyRuns.push(await coldStart(heavy, server.url));
        emptyRuns.push(await coldStart(empty, server.url));
      }
      const h = median(heavyRuns);
      const e = median(emptyRuns);
      console.log(`Today cold start, vault of 2,000 calls: median ${h} ms (runs ${heavyRuns.join(', ')})`);
      console.log(`Today cold start, empty vault:          median ${e} ms (runs ${emptyRuns.join(', ')})`);
      console.log(
        `ratio ${(h / e).toFixed(2)} × (target < 2.5 ×); 2,000-call figure ${h < 1500 ? 'under' : 'OVER'} the 1.5 s target`,
      );
    } finally {
      await heavy.close();
      await empty.close();
    }
  } finally {
    await server.close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
