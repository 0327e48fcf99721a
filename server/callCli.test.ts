/*
 * Checks the path from command-line arguments to an analysed call. The first group needs no
 * server: it turns arguments into a request made of a server address, an upload account and a call
 * body, and checks the upload reference. The second group runs against one test server with a
 * device, and its order matters, because the demo account seeded by its first test is the one the
 * upload in the second signs in with.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { parseCallArgs, uploadPlaced, uploadRef } from './callCli';
import { DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD, seedDemo } from './seed';
import { type TestServer, startTestServer } from './testing/testServer';

describe('the call command', () => {
  it.each([
    {
      argv: ['--fixture', 'rent'],
      expected: {
        number: '+91 94440 18276',
        name: 'Suresh Iyer',
        direction: 'incoming',
        durationSeconds: 96,
      },
    },
    {
      argv: [
        '--number',
        '98765',
        '--direction',
        'out',
        '--text',
        'me: I will call back at 5 pm',
        '--text',
        'Okay',
      ],
      expected: {
        number: '98765',
        direction: 'outgoing',
        script: [
          { speaker: 'me', text: 'I will call back at 5 pm' },
          { speaker: 'them', text: 'Okay' },
        ],
      },
    },
    {
      argv: ['--fixture', 'rent', '--tz', 'America/New_York'],
      expected: { number: '+91 94440 18276', timeZone: 'America/New_York' },
    },
  ])('reads $argv', ({ argv, expected }) => {
    // No row names a server or an e-mail, so the defaults must appear. The body is matched in
    // part, so a row lists just the fields it is about, such as "out" becoming "outgoing".
    const request = parseCallArgs(argv);
    expect(request.server).toBe('http://127.0.0.1:8787');
    expect(request.upload).toEqual({ email: DEFAULT_DEMO_EMAIL });
    expect(request.body).toMatchObject(expected);
  });

  // Each error is a fragment that the thrown message must contain, not the whole message.
  it.each([
    { argv: ['--number', '98765'], error: 'needs a script' },
    { argv: ['--fixture', 'rent', '--direction', 'sideways'], error: '--direction' },
    { argv: ['--text', 'hello'], error: '--number is required' },
    { argv: ['--fixture', 'rent', '--colour', 'red'], error: 'Unknown option --colour' },
  ])('refuses $argv', ({ argv, error }) => {
    expect(() => parseCallArgs(argv)).toThrow(error);
  });

  it('reads a plain script file, one turn a line', () => {
    // The process id keeps test processes running side by side from writing the same file.
    const file = path.join(os.tmpdir(), `orvel-script-${process.pid}.txt`);
    // Covers the loose spots of the format: the blank line and the final line break add no turn,
    // and "ME:" in capitals counts as "me".
    fs.writeFileSync(file, 'them: Rent is due on the 5th.\n\nME: I will pay it on Friday.\n');
    try {
      const request = parseCallArgs(['--script', file, '--number', '9876500000']);
      expect(request.body.script).toEqual([
        { speaker: 'them', text: 'Rent is due on the 5th.' },
        { speaker: 'me', text: 'I will pay it on Friday.' },
      ]);
      // No direction was given, so this is the default.
      expect(request.body.direction).toBe('incoming');
    } finally {
      fs.rmSync(file, { force: true });
    }
  });

  it("makes the app's upload reference", () => {
    // fnv1a64("abc") is 1a47e90bbbc963cb.
    expect(uploadRef('abc', 1234)).toBe('rec-1a47e90bbbc963cb-1234');
    expect(uploadRef('', 0)).toBe('rec-811c9dc5811c9dc5-0');
  });
});

describe('a placed call uploaded for the demo account', () => {
  let t: TestServer;

  beforeAll(async () => {
    t = await startTestServer({ withDevice: true });
  });
  afterAll(() => t.close());

  it('seeds the demo account once, with analysed calls', async () => {
    expect((await seedDemo(t.server, t.dir, {})).created).toBe(true);
    // A second seeding must leave the account alone; the count of 4 below would show any calls
    // added twice.
    expect((await seedDemo(t.server, t.dir, {})).created).toBe(false);
    const login = await t.call('POST', '/v1/auth/login', {
      body: { email: DEFAULT_DEMO_EMAIL, password: DEFAULT_DEMO_PASSWORD },
    });
    const calls = (await t.call('GET', '/v1/calls', { token: login.body.access_token })).body;
    expect(calls).toHaveLength(4);
    expect(calls.every((c: any) => c.status === 'done' && c.summary)).toBe(true);
    // Four different categories over four calls means one call of each, in whatever order they are
    // listed.
    expect(new Set(calls.map((c: any) => c.call_category))).toEqual(
      new Set(['vendor', 'personal', 'delivery_gate', 'client']),
    );
  });

  it('ends "done", and a second upload of the same file (as the app would send it) adds no call', async () => {
    const request = parseCallArgs(['--server', t.url, '--fixture', 'client-meeting']);
    const placed = (await t.call('POST', '/dev/device/calls', { body: request.body })).body;
    const call = await uploadPlaced(t.url, DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD, placed, 5000);
    expect(call).toMatchObject({ status: 'done', summary: expect.stringContaining('Priya Nair') });
    // The same placed call goes up again, and getting the first call's id back shows that it was
    // recognised.
    const again = await uploadPlaced(t.url, DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD, placed, 5000);
    expect(again.id).toBe(call.id);
  });
});
