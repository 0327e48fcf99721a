/**
 * Planning 500 recordings against 1000 call-log entries (target under 50 ms): a day of calls,
 * recordings found by number, by name, or with nothing but their time.
 */
import { planUploads } from '../src/capture/callLogMatcher';
import type { CallLogEntry } from '../src/platform/deviceModules';
import { parseRecordingFileName, type RecordingFile } from '../src/capture/recordingName';

const RECORDINGS = 500;
const ENTRIES = 1000;
/**
 * Built from local date parts, as `compact` also reads local parts, so file names and log
 * timestamps agree in any device zone. With 50-second steps the last entry falls at 21:52:30,
 * still on the same day.
 */
const START = new Date(2026, 0, 15, 8, 0, 0).getTime();
const STEP_MS = 50000;

const entries: CallLogEntry[] = Array.from({ length: ENTRIES }, (_, i) => ({
  id: String(i),
  number: `+91 98${String(10000000 + i).slice(-8)}`,
  name: i % 3 === 0 ? `Contact ${i}` : null,
  type: i % 7 === 0 ? 'missed' : i % 2 === 0 ? 'incoming' : 'outgoing',
  timestamp: START + i * STEP_MS,
  durationSeconds: i % 7 === 0 ? 0 : 30 + (i % 90),
}));

const p = (n: number) => String(n).padStart(2, '0');
function compact(t: number): string {
  const d = new Date(t);
  return `${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}_${p(d.getHours())}${p(d.getMinutes())}${p(d.getSeconds())}`;
}

/**
 * Each recording belongs to every second log entry and is stamped 20 seconds after it: `k` = 3
 * gives entry 6 at 08:05:00 and a file time of 08:05:20. The next entry is 30 seconds further on,
 * so the recording's own entry is the nearest in time.
 */
const recordings: RecordingFile[] = Array.from({ length: RECORDINGS }, (_, k) => {
  const i = k * 2;
  const t = START + i * STEP_MS + 20000;
  const kind = k % 3;
  const fileName =
    kind === 0
      ? `Call_98${String(10000000 + i).slice(-8)}_${compact(t)}.m4a`
      : kind === 1
        ? `Contact ${i}_${compact(t)}.m4a`
        : `${compact(t)}.m4a`;
  return {
    uri: `file:///rec/${fileName}`,
    fileName,
    sizeBytes: 50000 + k,
    parsed: parseRecordingFileName(fileName),
  };
});
/**
 * These repeat the names and numbers of the first 300 named log entries, "Contact 0" to "Contact
 * 897" in steps of three.
 */
const contacts = Array.from({ length: 300 }, (_, i) => ({
  name: `Contact ${i * 3}`,
  phone_number: `98${String(10000000 + i * 3).slice(-8)}`,
}));

function measure(label: string, withContacts: readonly { name: string; phone_number: string }[]) {
  const runs: number[] = [];
  let matched = 0;
  for (let r = 0; r < 100; r++) {
    const start = performance.now();
    const plans = planUploads(recordings, entries, withContacts);
    runs.push(performance.now() - start);
    // Counted after the clock is read, so the filter adds nothing to the timing.
    matched = plans.filter((x) => x.matchedLogId !== null).length;
  }
  // Must be read before the sort, which moves the fastest run to index 0.
  const cold = runs[0] ?? 0;
  runs.sort((a, b) => a - b);
  const median = runs[Math.floor(runs.length / 2)] ?? 0;
  console.log(
    `plan (${label}): ${RECORDINGS} recordings x ${ENTRIES} call-log entries: first run ${cold.toFixed(1)} ms, ` +
      `median ${median.toFixed(1)} ms, slowest ${(runs[runs.length - 1] ?? 0).toFixed(1)} ms over ${runs.length} runs ` +
      `(target < 50 ms); ${matched} matched`,
  );
}

// Goes first, so its first run includes the planner's warm-up; the later measurement starts with
// code that has already run 100 times.
measure('no contacts', []);
// Every contact shares the first word "Contact", so each named recording has 300 candidates: a worst case.
measure(`${contacts.length} contacts`, contacts);
