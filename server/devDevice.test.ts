/*
 * Starts a test server with the development device switched on and drives the device over HTTP,
 * looking at the answers and now and then touching the folders on disk. The first group shares one
 * server, so its tests build on each other: a placed call, a sent share or a changed permission
 * stays for those that follow. That makes order matter: the call test expects an empty recordings
 * folder, and the permission test an unsettled answer. The two later groups start and close
 * servers of their own, for malformed addresses and for a server without the device.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';

import { readScriptWav } from './audioScript';
import { type TestServer, startTestServer } from './testing/testServer';

/**
 * Used both for placing calls and for sharing audio; the first test also reads these same turns
 * back out of the WAV it downloads.
 */
const SCRIPT = [
  { speaker: 'them', text: 'Delivery at the gate, sir. Please share the OTP.' },
  { speaker: 'me', text: 'I will come down in five minutes.' },
];

describe('the development device', () => {
  let t: TestServer;

  // One server serves the whole group, so files, events and state carry over from test to test.
  beforeAll(async () => {
    t = await startTestServer({ withDevice: true });
  });
  afterAll(() => t.close());

  it('places a call: a recorder-named WAV with its script, a call-log entry and an ended-call event', async () => {
    // Asking without `after` gives just the current sequence number, which is the starting point
    // for the long poll below.
    const start = await t.call('GET', '/dev/device/events');
    expect(start.body).toEqual({ seq: expect.any(Number), events: [] });
    // Left un-awaited on purpose, so that the poll can be open while the call is placed. If the
    // call gets there first, its event still has a number above `after` and is returned at once.
    const waiting = t.call('GET', `/dev/device/events?after=${start.body.seq}&wait=5000`);

    // Month 11 is December. The time is built on the machine's own clock, and no zone has been
    // reported to the device yet, so the recorder's name reads 261222_140509 whichever zone the
    // machine is in.
    const startedAt = new Date(2026, 11, 22, 14, 5, 9).getTime();
    const placed = await t.call('POST', '/dev/device/calls', {
      body: {
        number: '+91 90000 11111',
        name: 'Gate',
        direction: 'incoming',
        durationSeconds: 42,
        startedAt,
        script: SCRIPT,
      },
    });
    expect(placed.status).toBe(200);
    expect(placed.body.fileName).toBe('Call recording Gate_261222_140509.wav');
    // The URI carries the file name percent-encoded, so its spaces become %20 while the name in
    // the answer keeps them.
    expect(placed.body.fileUri).toBe('devdevice://recordings/Call%20recording%20Gate_261222_140509.wav');
    expect(placed.body.callLogEntry).toEqual({
      id: expect.any(String),
      number: '+91 90000 11111',
      name: 'Gate',
      type: 'incoming',
      timestamp: startedAt,
      durationSeconds: 42,
    });

    // The answer also brings the new sequence number, which the next poll passes on as its own
    // starting point.
    const event = await waiting;
    expect(event.body.events).toEqual([expect.objectContaining({ name: 'onCallEnded' })]);
    // With nothing new, a long poll ends after its wait with no events.
    const quiet = await t.call('GET', `/dev/device/events?after=${event.body.seq}&wait=50`);
    expect(quiet.body).toEqual({ seq: event.body.seq, events: [] });

    // The exact list holds because nothing else has been put in the recordings folder at this
    // point.
    const list = await t.call('GET', '/dev/device/folder/list?uri=devdevice://recordings');
    expect(list.body).toEqual([{ uri: placed.body.fileUri, name: placed.body.fileName, isDirectory: false }]);
    const info = await t.call(
      'GET',
      `/dev/device/folder/info?uri=${encodeURIComponent(placed.body.fileUri)}`,
    );
    expect(info.body).toEqual({
      exists: true,
      size: expect.any(Number),
      modificationTime: startedAt + 42000,
    });

    const file = await fetch(
      `${t.url}/dev/device/folder/file?uri=${encodeURIComponent(placed.body.fileUri)}`,
    );
    expect(file.headers.get('content-type')).toBe('audio/wav');
    // The script travels inside the WAV itself, so the downloaded bytes are enough to get the
    // turns back.
    expect(readScriptWav(Buffer.from(await file.arrayBuffer()))?.script).toEqual(SCRIPT);

    // `since` is inclusive: one millisecond after the start leaves the call out, the start itself
    // brings it back.
    const log = await t.call('GET', `/dev/device/call-log?since=${startedAt + 1}&limit=5`);
    expect(log.body).toEqual([]);
    expect((await t.call('GET', `/dev/device/call-log?since=${startedAt}&limit=5`)).body).toHaveLength(1);
  });

  // The bad part sits in a different place in each address: a parent step, plain or encoded, a
  // slash that appears on decoding, a NUL, a foreign scheme, or three levels where two are
  // allowed.
  it.each([
    { name: 'a parent step', uri: 'devdevice://recordings/../device.json' },
    { name: 'an encoded parent step', uri: 'devdevice://recordings/%2e%2e/device.json' },
    { name: 'an encoded slash', uri: 'devdevice://recordings/..%2Fdevice.json' },
    { name: 'a NUL', uri: 'devdevice://recordings/a%00.wav' },
    { name: 'an absolute path', uri: 'devdevice://recordings//etc/passwd' },
    { name: 'another scheme', uri: 'file:///etc/passwd' },
    { name: 'two subfolders down', uri: 'devdevice://recordings/a/b/c.wav' },
  ])('refuses a uri with $name', async ({ uri }) => {
    // The address is encoded once more for the query, so an escape such as %2e%2e reaches the
    // device still encoded and has to be caught after decoding there.
    for (const op of ['list', 'info', 'file']) {
      const res = await t.call('GET', `/dev/device/folder/${op}?uri=${encodeURIComponent(uri)}`);
      // In the address with a double slash the empty piece is dropped, which leaves etc/passwd
      // inside the recordings folder. That is a missing file rather than a bad address, so its
      // status is left open and the content check below decides.
      expect({ op, status: res.status }).toEqual({
        op,
        status: uri.includes('//etc') ? expect.any(Number) : 400,
      });
      // A Unix passwd file normally has a line starting with "root:", so finding that text would
      // mean the real file was read.
      expect(JSON.stringify(res.body)).not.toContain('root:');
    }
  });

  it('refuses a link inside the folder that leads out of it', async () => {
    const recordings = path.join(t.dir, 'device', 'recordings');
    // The link's target has to exist for the device to compare real paths. device.json appears
    // once a change of state has been saved, such as the call placed earlier.
    fs.symlinkSync(path.join(t.dir, 'device', 'device.json'), path.join(recordings, 'escape.wav'));
    const res = await t.call(
      'GET',
      `/dev/device/folder/file?uri=${encodeURIComponent('devdevice://recordings/escape.wav')}`,
    );
    expect(res.status).toBe(400);
    fs.unlinkSync(path.join(recordings, 'escape.wav'));
  });

  it('keeps backups in a folder of their own: written under a temporary name, then renamed', async () => {
    const name = 'orvel-backup-20261226-150000.orvelbak';
    // Posts raw bytes, since a backup piece is taken as it is and not parsed as JSON. Without
    // bytes the request has no body, as the commit needs.
    const send = (route: string, bytes?: Buffer) =>
      fetch(`${t.url}/dev/device/backups/${route}`, {
        method: 'POST',
        body: bytes ? new Uint8Array(bytes) : undefined,
      });
    expect((await t.call('POST', '/dev/device/backups/pick')).body).toEqual({
      uri: 'devdevice://backups',
      name: 'Backups',
    });
    // `first=1` starts the temporary file afresh and the second piece is added to it: 5 bytes and
    // 3 bytes make the 8 listed below, still under the .tmp name.
    expect((await send(`append?name=${name}&first=1`, Buffer.from('ORVEL'))).status).toBe(200);
    expect((await send(`append?name=${name}`, Buffer.from('BAK'))).status).toBe(200);
    expect((await t.call('GET', '/dev/device/backups/list')).body).toEqual([
      expect.objectContaining({ name: `${name}.tmp`, size: 8 }),
    ]);
    // The commit renames the temporary file, so from here on the plain name can be read.
    expect((await send(`commit?name=${name}`)).status).toBe(200);
    const file = await fetch(`${t.url}/dev/device/backups/file?name=${name}`);
    expect(Buffer.from(await file.arrayBuffer()).toString()).toBe('ORVELBAK');
    expect((await t.call('DELETE', `/dev/device/backups/file?name=${name}`)).status).toBe(200);
    expect((await t.call('GET', '/dev/device/backups/list')).body).toEqual([]);
  });

  // The .tmp ending is refused because the device uses it for unfinished writes; the empty name
  // stands for a missing one.
  it.each(['../device.json', '.hidden', 'a/b', 'x.orvelbak.tmp', ''])(
    'refuses the backup name %p',
    async (name) => {
      const res = await t.call('GET', `/dev/device/backups/file?name=${encodeURIComponent(name)}`);
      expect(res.status).toBe(400);
    },
  );

  it('lists one subfolder level and reports a missing folder as 404', async () => {
    const sub = path.join(t.dir, 'device', 'recordings', 'Call');
    // Made straight on disk, because the device has no route that creates a subfolder.
    fs.mkdirSync(sub);
    fs.writeFileSync(path.join(sub, 'old.m4a'), 'x');
    const top = await t.call('GET', '/dev/device/folder/list?uri=devdevice://recordings');
    // Looks for one entry instead of the whole list, since recordings from earlier tests lie in
    // the same folder.
    expect(top.body).toContainEqual({ uri: 'devdevice://recordings/Call', name: 'Call', isDirectory: true });
    const inner = await t.call('GET', '/dev/device/folder/list?uri=devdevice://recordings/Call');
    expect(inner.body).toEqual([
      { uri: 'devdevice://recordings/Call/old.m4a', name: 'old.m4a', isDirectory: false },
    ]);
    expect((await t.call('GET', '/dev/device/folder/list?uri=devdevice://recordings/Gone')).status).toBe(404);
  });

  it('answers permission requests with the configured answer and keeps a settled one', async () => {
    // Holds as long as no earlier test has asked for or set the call-log permission.
    expect((await t.call('GET', '/dev/device/permissions')).body.callLog).toBe('undetermined');
    // Settles contacts directly and sets what later requests will get. callLog is still open and
    // so takes "denied", while contacts keeps its "granted" although the configured answer
    // differs.
    await t.call('POST', '/dev/device/state', {
      body: { permissionAnswer: 'denied', permissions: { contacts: 'granted' } },
    });
    expect(
      (await t.call('POST', '/dev/device/permissions/request', { body: { name: 'callLog' } })).body,
    ).toEqual({ answer: 'denied' });
    expect(
      (await t.call('POST', '/dev/device/permissions/request', { body: { name: 'contacts' } })).body,
    ).toEqual({ answer: 'granted' });
    expect(
      (await t.call('POST', '/dev/device/permissions/request', { body: { name: 'camera' } })).status,
    ).toBe(400);
  });

  it('keeps an inbox of notifications, replacing by identifier and removing on cancel', async () => {
    const post = (identifier: string, title: string) =>
      t.call('POST', '/dev/device/notifications', {
        body: { identifier, title, body: 'b', data: { callId: 'c1' }, channelId: 'alerts' },
      });
    // The second post under summary_c1 drops the first and goes to the end, which is why task_t1
    // comes first in the inbox.
    await post('summary_c1', 'First');
    await post('task_t1', 'Reminder');
    await post('summary_c1', 'Second');
    const inbox = (await t.call('GET', '/dev/device/notifications')).body;
    expect(inbox.map((n: any) => [n.identifier, n.title])).toEqual([
      ['task_t1', 'Reminder'],
      ['summary_c1', 'Second'],
    ]);
    await t.call('DELETE', '/dev/device/notifications/task_t1');
    expect((await t.call('GET', '/dev/device/notifications')).body).toHaveLength(1);
    await t.call('DELETE', '/dev/device/notifications');
    expect((await t.call('GET', '/dev/device/notifications')).body).toEqual([]);
  });

  it('shares audio as an event and a pending share taken once', async () => {
    const shared = await t.call('POST', '/dev/device/share', {
      body: { fileName: 'voice note.wav', script: SCRIPT },
    });
    expect(shared.body).toMatchObject({
      fileUri: 'devdevice://shared/voice%20note.wav',
      fileName: 'voice note.wav',
      mimeType: 'audio/wav',
    });
    expect(shared.body.sizeBytes).toBeGreaterThan(44);
    // The pending list holds the very payload the share answered with; reading it empties it, so
    // the next read finds nothing.
    expect((await t.call('GET', '/dev/device/shared-audio/pending')).body).toEqual([shared.body]);
    expect((await t.call('GET', '/dev/device/shared-audio/pending')).body).toEqual([]);
    expect(
      (await t.call('POST', '/dev/device/share', { body: { fileName: '../x.wav', script: SCRIPT } })).status,
    ).toBe(400);
    // Shared copies may be deleted after their upload; the recorder's files may not.
    expect(
      (await t.call('DELETE', `/dev/device/folder/file?uri=${encodeURIComponent(shared.body.fileUri)}`))
        .status,
    ).toBe(200);
    // The refusal depends on the folder alone and comes before the disk is looked at, so old.m4a
    // stays.
    expect(
      (await t.call('DELETE', '/dev/device/folder/file?uri=devdevice://recordings/Call/old.m4a')).status,
    ).toBe(403);
  });

  // Each body breaks one rule and keeps the others, so the 400 can be put down to the named fault.
  it.each([
    { name: 'no number', body: { direction: 'incoming', script: SCRIPT } },
    { name: 'a bad direction', body: { number: '1', direction: 'sideways', script: SCRIPT } },
    { name: 'an empty script', body: { number: '1', direction: 'incoming', script: [] } },
    {
      name: 'a start that is no time',
      body: { number: '1', direction: 'incoming', script: SCRIPT, startedAt: 'soon' },
    },
    {
      name: 'a file name with a folder',
      body: { number: '1', direction: 'incoming', script: SCRIPT, fileName: '../x.wav' },
    },
  ])('refuses to place a call with $name (400)', async ({ body }) => {
    const res = await t.call('POST', '/dev/device/calls', { body });
    expect(res.status).toBe(400);
    expect(res.body.detail).toEqual(expect.any(String));
  });

  it('is closed to pages of other origins', async () => {
    // The body would be accepted by itself, so the foreign Origin is what leads to the 404.
    const res = await t.call('POST', '/dev/device/calls', {
      headers: { Origin: 'https://evil.example' },
      body: { number: '1', direction: 'incoming', script: SCRIPT },
    });
    expect(res.status).toBe(404);
  });
});

describe('malformed addresses', () => {
  it('are answered 400, not as a server fault', async () => {
    const t = await startTestServer({ withDevice: true });
    try {
      const badHost = await new Promise<number>((resolve, reject) => {
        // node:http sends the Host header as given here, and a host with a space in it cannot be
        // parsed as part of a URL.
        http
          .get(`${t.url}/healthz`, { headers: { Host: 'a b' } }, (res) => {
            // Draining the unread body lets the connection finish; the status is all that matters
            // here.
            res.resume();
            resolve(res.statusCode ?? 0);
          })
          .on('error', reject);
      });
      expect(badHost).toBe(400);
      // %E0%A4 is the start of a three-byte UTF-8 character without its last byte, so decoding it
      // throws.
      expect((await t.call('DELETE', '/dev/device/notifications/%E0%A4')).status).toBe(400);
    } finally {
      // Closes the server even when an expectation fails, so that it does not stay open after the
      // test.
      await t.close();
    }
  });
});

describe('a server without the development device', () => {
  it('answers 404 under /dev/device/', async () => {
    const t = await startTestServer();
    try {
      expect((await t.call('GET', '/dev/device/permissions')).status).toBe(404);
    } finally {
      await t.close();
    }
  });
});
