/**
 * Display formatting for list screens: the Calls list names, dates and cleans every row on each
 * poll, and the Tasks list labels every due date. Figures for 1000 rows, in the device's zone and
 * with a pinned zone (which reads local days through Intl parts).
 */
import {
  cleanSummary,
  dayLabel,
  displayName,
  dueBucket,
  dueLabel,
  formatDuration,
  formatTime,
  initials,
  type LocaleOptions,
} from '../src/assist/format';

const ROWS = 1000;
const ROUNDS = 20;
const NOW = Date.UTC(2026, 0, 15, 6, 0, 0);

const calls = Array.from({ length: ROWS }, (_, i) => ({
  name: i % 3 ? `Contact ${i % 97}` : null,
  phone: `+9198${String(10000000 + ((i * 7919) % 89999999))}`,
  summary:
    i % 2
      ? `Incoming call from Contact ${i} on Monday evening. Discussed the order ${i}, rate ₹${(i * 13) % 5000}, call him at 98765 43210 tomorrow.`
      : `Rahul Sharma called about the rent for flat ${i} and will pay by Friday.`,
  startedAt: new Date(NOW - i * 3_600_000).toISOString(),
  seconds: (i * 37) % 4000,
}));

const tasks = Array.from({ length: ROWS }, (_, i) => ({
  due: i % 7 === 0 ? null : new Date(NOW + (i - 300) * 2_700_000).toISOString(),
  hasTime: i % 2 === 0,
}));

function measure(label: string, run: () => void): void {
  run(); // warm the formatter cache and the JIT
  const times: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const t0 = performance.now();
    run();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  const median = times[Math.floor(times.length / 2)] ?? 0;
  const worst = times[times.length - 1] ?? 0;
  console.log(`${label.padEnd(44)} median ${median.toFixed(2)} ms, worst ${worst.toFixed(2)} ms`);
}

function callRows(opts?: LocaleOptions): void {
  for (const c of calls) {
    displayName(c.name, c.phone, c.summary);
    initials(c.name, c.phone, c.summary);
    dayLabel(c.startedAt, NOW, opts);
    formatTime(c.startedAt, opts);
    formatDuration(c.seconds);
    cleanSummary(c.summary);
  }
}

function taskRows(opts?: LocaleOptions): void {
  for (const t of tasks) {
    dueBucket(t.due, NOW, opts);
    dueLabel(t.due, t.hasTime, NOW, opts);
  }
}

const pinned: LocaleOptions = { locale: 'en-IN', timeZone: 'Asia/Kolkata' };
console.log(`${ROWS} rows, ${ROUNDS} rounds`);
measure('call rows, device zone', () => callRows());
measure('call rows, pinned en-IN / Asia/Kolkata', () => callRows(pinned));
measure('task due labels, device zone', () => taskRows());
measure('task due labels, pinned en-IN / Asia/Kolkata', () => taskRows(pinned));
