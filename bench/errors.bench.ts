/**
 * Cleaning failure texts: the server's wording reaches `cleanErrorMessage` on the JavaScript
 * thread, so a long hostile text must not freeze a screen. Figures for 100,000 characters of the
 * shapes that made the host-name rule backtrack; each should stay under 10 ms.
 */
import { cleanErrorMessage } from '../src/core/errors';

const LENGTH = 100_000;
const ROUNDS = 5;

function repeat(unit: string): string {
  return unit.repeat(Math.ceil(LENGTH / unit.length)).slice(0, LENGTH);
}

const shapes: { label: string; text: string }[] = [
  { label: '"a.a.a.…"', text: repeat('a.') },
  { label: '"x.x.x.…" after a word', text: `Rejected ${repeat('x.')}` },
  { label: '"a-a-a-…" ending in dashes', text: `${repeat('a-')}---` },
  { label: '": - : - …" then a word', text: `${repeat(': - ')}end` },
  { label: 'hosts and addresses mixed', text: repeat('see api.example.com:8443/v1 or https://x.io/a ') },
];

console.log(`cleanErrorMessage, ${LENGTH} characters, ${ROUNDS} rounds (target under 10 ms)`);
for (const { label, text } of shapes) {
  cleanErrorMessage(text, 400); // warm the JIT
  const times: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const t0 = performance.now();
    cleanErrorMessage(text, 400);
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  const median = times[Math.floor(times.length / 2)] ?? 0;
  const worst = times[times.length - 1] ?? 0;
  console.log(`${label.padEnd(32)} median ${median.toFixed(2)} ms, worst ${worst.toFixed(2)} ms`);
}
