/**
 * A seeded fuzz of the two kinds of body the server reads: multipart uploads and JSON documents.
 * Every body gets an answer below 500 in time, and the server keeps serving with no partial file
 * left. The seed and the count are fixed, so a failure names a case that can be run again.
 */
import fs from 'node:fs';
import path from 'node:path';

import { multipartBody, rawRequest, sendRaw } from './testing/rawHttp';
import { type TestServer, scriptWav, startTestServer } from './testing/testServer';

/**
 * Feeds both fuzz tests: uploads draw from 18 and JSON documents from 19, so the two streams
 * differ. Changing the seed, or adding, removing or reordering any draw, gives a different set of
 * cases.
 */
const SEED = 18;
const MULTIPART_CASES = 600;
const JSON_CASES = 1200;
const AT_ONCE = 8;
/**
 * Given to the server as its upload limit and used again in `multipartCase` to size files around
 * that limit, so both must stay the same constant.
 */
const LIMIT = 64 * 1024;

/** A small deterministic generator (mulberry32). */
function random(seed: number) {
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // `>>> 0` makes the value an unsigned 32-bit integer and the divisor is 2^32, so the result is
    // at least 0 and below 1. That keeps `int(n)` at n - 1 or less and `pick` inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (n: number) => Math.floor(next() * n);
  // The list must not be empty: the cast would hide an `undefined`.
  const pick = <T>(list: readonly T[]): T => list[int(list.length)] as T;
  return { next, int, pick };
}
type Random = ReturnType<typeof random>;

const NASTY_TEXTS = [
  '',
  '\0',
  'x\0y',
  '\x01\x02\x7f',
  '\u0085\u009f',
  '\r\n',
  '--',
  '..',
  '../../etc/passwd',
  '%00',
  '\ud800',
  'क'.repeat(120),
  'Ä'.repeat(300),
  'a'.repeat(20000),
  '2026-12-21T05:30:00.000Z',
  '+099999-01-01T00:00:00.000Z',
  '1e308',
  '-1',
  'NaN',
  'audio/wav',
  'devdevice://shared',
  'devdevice://recordings/../device.json',
  'me',
  'them',
  'done',
];

function nastyText(r: Random): string {
  if (r.next() < 0.5) return r.pick(NASTY_TEXTS);
  // Builds 0 to 39 UTF-16 units. About four in five come from ASCII, control characters included.
  // The rest range up to 0xfffe and can be unpaired surrogates.
  return Array.from({ length: r.int(40) }, () =>
    String.fromCharCode(r.int(r.next() < 0.8 ? 128 : 0xffff)),
  ).join('');
}

// ---------------------------------------------------------------------------------------------
// Multipart bodies

const FIELD_NAMES = [
  'client_ref',
  'phone_number',
  'contact_name',
  'direction',
  'started_at',
  'duration_seconds',
];
const PART_HEADERS = [
  'Content-Disposition: form-data; name="audio"; filename="a.wav"\r\nContent-Type: audio/wav',
  'Content-Disposition: form-data; name="audio"; filename="a.m4a"\r\nContent-Type: application/octet-stream',
  'Content-Disposition: form-data; name="audio"\r\nContent-Type: audio/wav',
  'Content-Disposition: form-data; name="audio"; filename*=UTF-8\'\'%E0%A4%95.wav\r\nContent-Type: audio/wav',
  'Content-Disposition: form-data; name="other"; filename="b.wav"\r\nContent-Type: audio/wav',
  'Content-Disposition: form-data; name="audio"; filename="notes.txt"\r\nContent-Type: text/plain',
  'Content-Type: audio/wav',
];

/**
 * Applies one to three edits in turn, each to the result of the one before, so a body may be cut
 * first and then have text inserted. The buffer passed in is left unchanged.
 */
function mutate(r: Random, body: Buffer): Buffer {
  let out = body;
  const times = 1 + r.int(3);
  for (let n = 0; n < times; n += 1) {
    // The extra 1 lets an edit land after the last byte, and gives offset 0 for a body that an
    // earlier edit emptied.
    const at = r.int(out.length + 1);
    switch (r.int(6)) {
      case 0: // cut short
        out = out.subarray(0, at);
        break;
      case 1: {
        // flip bytes
        const copy = Buffer.from(out);
        // Writes go to a copy because `subarray` shares memory with its source. The loop bound is
        // drawn again on every pass, which uses up draws as well. An empty body ends the loop
        // before `r.int(0)` is used as an index.
        for (let k = 0; k < 1 + r.int(8) && copy.length; k += 1) copy[r.int(copy.length)] = r.int(256);
        out = copy;
        break;
      }
      case 2: // insert text that means something to a multipart parser
        // The pieces use the boundary `XB` that the request declares, so the parser may take them
        // for real delimiters. `latin1` keeps the low byte of each unit: 'क' (U+0915) becomes the
        // single byte 0x15. `nastyText` runs even when another piece is picked, since the list is
        // built first.
        out = Buffer.concat([
          out.subarray(0, at),
          Buffer.from(
            r.pick(['\r\n', '\r\n--XB', '--XB--', '\0', ':', '"', '\r\n\r\n', nastyText(r)]),
            'latin1',
          ),
          out.subarray(at),
        ]);
        break;
      case 3: {
        // repeat a slice
        const from = r.int(out.length + 1);
        // `subarray` clamps its end: in a body of 100 bytes, a slice from 90 with length 500
        // repeats just the last 10.
        out = Buffer.concat([out.subarray(0, at), out.subarray(from, from + r.int(2000)), out.subarray(at)]);
        break;
      }
      case 4: // drop a slice
        out = Buffer.concat([out.subarray(0, at), out.subarray(at + r.int(200))]);
        break;
      default: // the closing boundary goes
        // An earlier edit may already have removed the closing boundary, and `lastIndexOf` then
        // gives -1. `Math.max` turns that into an empty body, where a bare -1 would merely drop
        // the last byte.
        out = out.subarray(0, Math.max(0, out.lastIndexOf('\r\n--XB--')));
    }
  }
  return out;
}

/**
 * Joins up to three odd fields, one part header and a file into a form. `client_ref` starts out
 * different for each case, but it is also in FIELD_NAMES, so a nasty text may replace it.
 */
function multipartCase(r: Random, wav: Buffer, i: number): Buffer {
  const fields: Record<string, string> = { client_ref: `fuzz-${i}` };
  for (let k = 0; k < r.int(4); k += 1) fields[r.pick(FIELD_NAMES)] = nastyText(r);
  // One case in ten gets a file of 65535, 65536 or 65537 bytes: one below the limit, exactly at
  // it, and one above.
  const file = r.next() < 0.1 ? Buffer.alloc(LIMIT + r.int(3) - 1, 7) : wav;
  const body = multipartBody('XB', fields, r.pick(PART_HEADERS), file);
  // About 15% stay undamaged, so that odd fields and headers also get past the form parser and
  // reach the code behind it.
  return r.next() < 0.15 ? body : mutate(r, body);
}

// ---------------------------------------------------------------------------------------------
// JSON documents

const KEYS = [
  'email',
  'password',
  'name',
  'question',
  'local_calls',
  'segments',
  'speaker',
  'role',
  'text',
  'contact_name',
  'contact_phone',
  'category',
  'instruction',
  'reanalyse',
  'corrections',
  'original',
  'replacement',
  'learn_for_future',
  'status',
  'due_at',
  'description',
  'analysis_mode',
  'tag',
  'alert',
  'active',
  'language',
  'timezone',
  'min_call_seconds',
  'early_reminder_days',
  'caller_card_enabled',
  'phone_number',
  'identifier',
  'data',
  'trigger',
  'title',
  'startMs',
  'endMs',
  'number',
  'direction',
  'durationSeconds',
  'startedAt',
  'fileName',
  'script',
  'permissions',
  'permissionAnswer',
  'pickAnswer',
  'battery',
  'contact_id',
  'call_id',
  '__proto__',
  'constructor',
];

/**
 * `depth` is the nesting still allowed. Above 0, a quarter of the values are objects and 15%
 * arrays. At 0 both branches are closed and their share falls to text, so the recursion ends.
 */
function jsonValue(r: Random, depth: number): unknown {
  const roll = r.next();
  if (depth > 0 && roll < 0.25) {
    // `Object.fromEntries` defines own properties, so a `__proto__` key ends up in the JSON text
    // instead of setting the prototype. If a key is drawn twice, the later value wins.
    return Object.fromEntries(
      Array.from({ length: r.int(5) }, () => [r.pick(KEYS), jsonValue(r, depth - 1)] as const),
    );
  }
  if (depth > 0 && roll < 0.4) return Array.from({ length: r.int(5) }, () => jsonValue(r, depth - 1));
  if (roll < 0.6) return nastyText(r);
  if (roll < 0.8) return r.pick([0, -1, 1, 1.5, 1e308, -1e308, 2 ** 53 + 1, 1e20, 253402300800000, 42]);
  return r.pick([true, false, null]);
}

function jsonCase(r: Random): string {
  const doc = Object.fromEntries(
    Array.from({ length: 1 + r.int(6) }, () => [r.pick(KEYS), jsonValue(r, 1 + r.int(4))] as const),
  );
  let text = JSON.stringify(doc);
  const roll = r.next();
  // Of all documents, 5% become 50 to 20049 brackets that never close, 10% are cut short by at
  // least their last character, 5% become a small fixed text, and the rest stay intact.
  if (roll < 0.05) text = `{"data":${'['.repeat(50 + r.int(20000))}`;
  else if (roll < 0.15) text = text.slice(0, r.int(text.length));
  else if (roll < 0.2) text = r.pick(['[]', '"x"', '1', 'null', '{}', '{"a":1}{"b":2}']);
  return text;
}

describe('fuzzed bodies', () => {
  let t: TestServer;
  let token: string;
  let routes: [string, string][];

  beforeAll(async () => {
    t = await startTestServer({ maxUploadBytes: LIMIT, withDevice: true, maxFailedSignIns: 100000 });
    token = await t.register('fuzz@example.com');
    const up = await t.upload(
      token,
      { client_ref: 'seed', phone_number: '+91 98765 43210', contact_name: 'Rahul' },
      {
        bytes: scriptWav([
          { speaker: 'them', text: 'Can you send the quote of Rs 45,000 by Friday?' },
          { speaker: 'me', text: 'Sure. I will send it tomorrow and we will meet on Monday at 5 pm.' },
        ]),
      },
    );
    // Tasks and contact are read from the finished call, so the seed upload has to reach `done`
    // before the ids are taken.
    const call = await t.waitForStatus(token, up.body.id, ['done']);
    // Without a task the route gets the id `none`, and its cases then fuzz an unknown id.
    const task = call.tasks[0]?.id ?? 'none';
    const contact = call.contact?.id ?? call.contact_id ?? 'none';
    const param = (
      await t.call('POST', '/v1/parameters', { token, body: { name: 'Deposit', instruction: 'x' } })
    ).body.id;
    // Filled here because the paths contain ids made above. Sign-out is left out on purpose of the
    // check at the end, which still needs the token.
    routes = [
      ['POST', '/v1/auth/register'],
      ['POST', '/v1/auth/login'],
      ['POST', '/v1/auth/google'],
      ['PATCH', '/v1/me'],
      ['POST', `/v1/calls/${call.id}/reanalyse`],
      ['POST', `/v1/calls/${call.id}/feedback`],
      ['POST', `/v1/calls/${call.id}/correct-transcript`],
      ['PATCH', `/v1/tasks/${task}`],
      ['PATCH', `/v1/contacts/${contact}`],
      ['POST', '/v1/parameters'],
      ['PATCH', `/v1/parameters/${param}`],
      ['POST', '/v1/vocabulary'],
      ['POST', '/v1/search/ask'],
      ['POST', '/v1/integrations/google/start'],
      ['POST', '/v1/agents/nudge'],
      ['POST', '/v1/agents/prep'],
      ['POST', '/v1/agents/briefing'],
      ['POST', '/dev/device/permissions/request'],
      ['POST', '/dev/device/notifications'],
      ['POST', '/dev/device/calendar'],
      ['POST', '/dev/device/state'],
      ['POST', '/dev/device/calls'],
      ['POST', '/dev/device/share'],
    ];
  });
  afterAll(() => t.close());

  async function inBatches(count: number, run: (i: number) => Promise<void>): Promise<void> {
    for (let i = 0; i < count; i += AT_ONCE) {
      // Each batch finishes before the next starts, and the last may be shorter: a count of 10
      // runs 8 and then 2.
      await Promise.all(Array.from({ length: Math.min(AT_ONCE, count - i) }, (_, k) => run(i + k)));
    }
  }

  it(`answers ${MULTIPART_CASES} fuzzed uploads below 500 and keeps no partial file`, async () => {
    const r = random(SEED);
    const wav = scriptWav([{ speaker: 'me', text: 'I will call you back.' }]);
    // Every body and chunk size is drawn before the first request goes out. Drawing while requests
    // overlap would tie the cases to timing, and the seed would no longer reproduce them.
    const bodies = Array.from({ length: MULTIPART_CASES }, (_, i) => ({
      body: multipartCase(r, wav, i),
      chunkSize: r.next() < 0.3 ? 1 + r.int(5000) : undefined,
    }));
    const answers: { i: number; status: number }[] = [];
    await inBatches(MULTIPART_CASES, async (i) => {
      const c = bodies[i]!;
      const req = rawRequest(
        'POST',
        '/v1/calls',
        { Authorization: `Bearer ${token}`, 'Content-Type': 'multipart/form-data; boundary=XB' },
        c.body,
        { chunkSize: c.chunkSize },
      );
      const res = await sendRaw(t.server.port, req);
      // Answers arrive in any order, so the case number is kept with the status.
      answers.push({ i, status: res.status });
    });
    const bad = answers.filter((a) => ![200, 202, 400, 413, 415, 422].includes(a.status));
    // The seed stands on both sides so that a failure prints it beside the bad cases.
    expect({ seed: SEED, bad }).toEqual({ seed: SEED, bad: [] });
    expect((await t.call('GET', '/healthz')).status).toBe(200);
    const audio = path.join(t.dir, 'data', 'audio');
    const partials = () =>
      fs
        .readdirSync(audio, { recursive: true })
        .map(String)
        .filter((f) => f.includes('.upload-'));
    // Partial files may disappear shortly after the answer, so this waits up to 100 times 20 ms,
    // about 2 seconds, before judging.
    for (let i = 0; i < 100 && partials().length > 0; i += 1) await new Promise((res) => setTimeout(res, 20));
    expect(partials()).toEqual([]);
  });

  it(`answers ${JSON_CASES} fuzzed JSON documents below 500`, async () => {
    const r = random(SEED + 1);
    // The route is drawn before the text. Swapping the two properties would change every case.
    const cases = Array.from({ length: JSON_CASES }, () => ({ route: r.pick(routes), text: jsonCase(r) }));
    const bad: { i: number; route: string; status: number; body: string }[] = [];
    await inBatches(JSON_CASES, async (i) => {
      const { route, text } = cases[i]!;
      const res = await sendRaw(
        t.server.port,
        rawRequest(
          route[0],
          route[1],
          { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
          text,
        ),
      );
      // Status 0 counts as a failure along with 5xx. Any other status passes, since a random
      // document may also be valid.
      if (res.status === 0 || res.status >= 500)
        bad.push({ i, route: route.join(' '), status: res.status, body: text.slice(0, 200) });
    });
    expect({ seed: SEED + 1, bad }).toEqual({ seed: SEED + 1, bad: [] });
    // Whatever the documents held, every text they stored follows the one rule: no control character
    // but tabs and line breaks, and the composed form.
    const stored = t.server.db
      .prepare(
        `SELECT 'users.name' AS f, name AS v FROM users UNION ALL SELECT 'users.phone_number', phone_number FROM users
         UNION ALL SELECT 'contacts.name', name FROM contacts UNION ALL SELECT 'contacts.company', company FROM contacts
         UNION ALL SELECT 'contacts.email', email FROM contacts UNION ALL SELECT 'contacts.memory', memory FROM contacts
         UNION ALL SELECT 'parameters.name', name FROM parameters UNION ALL SELECT 'parameters.instruction', instruction FROM parameters`,
      )
      .all() as { f: string; v: string | null }[];
    // The gaps in the character class are tab, line feed and carriage return. The second test
    // catches decomposed text: 'A' followed by U+0308 differs from its NFC form 'Ä'.
    const broken = stored.filter(
      ({ v }) =>
        v !== null &&
        (/[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/.test(v) || v !== v.normalize('NFC')),
    );
    expect({ seed: SEED + 1, broken }).toEqual({ seed: SEED + 1, broken: [] });
    // Shows that the account and the notification inbox can still be read after taking in fuzzed
    // data.
    expect((await t.call('GET', '/v1/me', { token })).status).toBe(200);
    expect((await t.call('GET', '/dev/device/notifications')).status).toBe(200);
  });
});
