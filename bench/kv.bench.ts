/**
 * Key-value store throughput for one large value (the local vault keeps every call in one value):
 * 1, 10 and 30 MB written and read back through the web store in Chromium (the exported app) and
 * through the in-memory fake, next to JSON.stringify / JSON.parse of the same data on this machine.
 */
import { FakeKeyValueStore } from '../src/platform/fakes/fakeKv';

const MB = 1024 * 1024;
const SIZES = [1, 10, 30];

/**
 * Call-like records whose JSON is about `targetBytes` long. Kept as source text so that the page
 * builds the very same data (a function's own text would carry the Node loader's helpers).
 */
const MAKE_CALLS = `(targetBytes) => {
  const calls = [];
  let size = 2;
  for (let i = 0; size < targetBytes; i++) {
    const call = {
      id: 'c' + i,
      phone_number: '+9198' + String(10000000 + ((i * 7919) % 89999999)),
      contact_name: i % 3 ? 'Contact ' + (i % 997) : null,
      direction: i % 2 ? 'incoming' : 'outgoing',
      started_at: new Date(Date.UTC(2026, 0, 1) + i * 60000).toISOString(),
      duration_seconds: (i * 37) % 1800,
      status: 'done',
      summary: 'Discussed the order ' + i + ' \u2014 rate \u20b9' + ((i * 13) % 5000) + ', delivery by Friday, follow up on payment terms.',
      tasks: [{ id: 't' + i, title: 'Send quote ' + i, due_at: null, done: i % 5 === 0 }],
    };
    size += JSON.stringify(call).length + 1;
    calls.push(call);
  }
  return calls;
}`;

/**
 * Evaluating the source text gives Node the same builder that the page evaluates. The arrow
 * function must start right after `return`: a line break there would end the statement, and the
 * result would be undefined.
 */
const makeCalls = new Function(`return ${MAKE_CALLS}`)() as (targetBytes: number) => unknown[];

/** Runs in the page: the same measurements through the web store exposed on loopback pages. */
const PAGE_RUN = `async ({ src, bytes }) => {
  const kv = window.__orvelKv;
  const make = (0, eval)('(' + src + ')');
  const data = make(bytes);
  const time = async (runs, fn) => {
    let min = Infinity;
    for (let i = 0; i < runs; i++) {
      const t = performance.now();
      await fn();
      min = Math.min(min, performance.now() - t);
    }
    return min;
  };
  let text = '';
  const stringify = await time(3, () => { text = JSON.stringify(data); });
  const parse = await time(3, () => JSON.parse(text));
  const write = await time(3, () => kv.setItem('bench:vault', text));
  let back = null;
  const read = await time(3, async () => { back = await kv.getItem('bench:vault'); });
  await kv.removeItem('bench:vault');
  return { stringify, parse, write, read, bytes: text.length, same: back === text };
}`;

/**
 * Runs `fn` one round after another and keeps the shortest time in milliseconds, which leaves out
 * rounds slowed by warm-up or garbage collection. Awaiting lets plain and promise-returning
 * functions share it; a rejection ends the measurement and reaches the caller.
 */
function best(runs: number, fn: () => void | Promise<void>): Promise<number> {
  return (async () => {
    let min = Infinity;
    for (let r = 0; r < runs; r++) {
      const t = performance.now();
      await fn();
      min = Math.min(min, performance.now() - t);
    }
    return min;
  })();
}

/**
 * Milliseconds become seconds before dividing: 10 MB in 50 ms prints as 200 MB/s.
 */
const rate = (bytes: number, ms: number): string =>
  `${(bytes / MB / (ms / 1000)).toFixed(0).padStart(6)} MB/s`;

/**
 * `mb` is the size asked for, while `bytes` is the length of the JSON text, counted in UTF-16
 * units. The builder stops at the first record that reaches the target, so the two differ
 * slightly. The four timings are in milliseconds.
 */
interface Row {
  where: string;
  mb: number;
  stringify: number;
  parse: number;
  write: number;
  read: number;
  bytes: number;
}

function print(rows: Row[]): void {
  console.log('where      size   JSON.stringify   JSON.parse       kv write         kv read');
  for (const r of rows) {
    console.log(
      `${r.where.padEnd(9)} ${String(r.mb).padStart(3)} MB  ${rate(r.bytes, r.stringify)}      ${rate(r.bytes, r.parse)}      ` +
        `${rate(r.bytes, r.write)}      ${rate(r.bytes, r.read)}   (write ${r.write.toFixed(0)} ms, read ${r.read.toFixed(0)} ms)`,
    );
  }
}

/**
 * The steps depend on their order: stringify fills `text`, which the parse and write steps use,
 * and the read needs the value written before it.
 */
async function fakeRows(): Promise<Row[]> {
  const kv = new FakeKeyValueStore();
  const rows: Row[] = [];
  for (const mb of SIZES) {
    const data = makeCalls(mb * MB);
    let text = '';
    const stringify = await best(3, () => {
      text = JSON.stringify(data);
    });
    const parse = await best(3, () => {
      JSON.parse(text);
    });
    const write = await best(3, () => kv.setItem('vault', text));
    // The cast keeps the type as string or null. The assignment happens inside a callback, which
    // TypeScript does not follow, so a plain annotation would be narrowed to null at the
    // comparison below.
    let back = null as string | null;
    const read = await best(3, async () => {
      back = await kv.getItem('vault');
    });
    if (back !== text) throw new Error('the fake gave back another value');
    rows.push({ where: 'node/fake', mb, stringify, parse, write, read, bytes: text.length });
  }
  return rows;
}

/**
 * Gives rows, or a string with the reason when the page has no store to measure. Other failures,
 * such as a failed export or page load, throw.
 */
async function browserRows(): Promise<Row[] | string> {
  // Loaded here rather than at the top, so the in-memory figures are already printed if one of
  // these scripts cannot be loaded.
  const { exportWeb } = await import('../scripts/exportWeb.mjs');
  const { serveStatic } = await import('../scripts/e2e.mjs');
  const { launch } = await import('../e2e/helpers.mjs');
  exportWeb();
  const server = await serveStatic('dist');
  const browser = await launch();
  try {
    const { page } = browser;
    await page.goto(`${server.url}/`, { waitUntil: 'load' });
    // The store may appear some time after the load event, so this waits up to 20 seconds. Turning
    // both outcomes into a boolean makes a timeout a skip instead of an error.
    const hooked = await page
      .waitForFunction(() => Boolean((window as { __orvelKv?: unknown }).__orvelKv), null, { timeout: 20000 })
      .then(
        () => true,
        () => false,
      );
    if (!hooked)
      return 'the exported app does not load the web key-value store yet (nothing imports the ports)';
    const rows: Row[] = [];
    for (const mb of SIZES) {
      // Sent as a string holding a complete call expression, so the page runs exactly this source
      // text. JSON.stringify quotes the builder's source as a valid literal, and the promise's
      // result comes back as plain data.
      const r = (await page.evaluate(
        `(${PAGE_RUN})(${JSON.stringify({ src: MAKE_CALLS, bytes: mb * MB })})`,
      )) as {
        stringify: number;
        parse: number;
        write: number;
        read: number;
        bytes: number;
        same: boolean;
      };
      if (!r.same) throw new Error(`the web store gave back another value at ${mb} MB`);
      rows.push({ where: 'chromium', mb, ...r });
    }
    return rows;
  } finally {
    // Runs on the early skip and on a thrown error too, so neither the browser nor the server
    // outlives the measurement.
    await browser.close();
    await server.close();
  }
}

async function main(): Promise<void> {
  console.log(`kv: one value of ${SIZES.join(', ')} MB, best of 3 (Node ${process.version})`);
  print(await fakeRows());
  const web = await browserRows();
  if (typeof web === 'string') console.log(`chromium: skipped: ${web}`);
  else print(web);
}

// A mismatch or a failed step ends the process with code 1, even if something still holds the
// event loop open. A skipped browser part is only printed and does not count as a failure.
main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
