/**
 * The web ports that the development device stands behind, against a small stand-in of the
 * device's HTTP contract on loopback.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { createDevDeviceClient, type DevDeviceClient } from './devDeviceClient';
import { createWebDeviceModules } from './deviceModules.web';
import { FolderListingError } from './folderGrant';
import { createWebFolderGrant } from './folderGrant.web';
import { createWebNotifications } from './notifications.web';
import { createWebPermissions } from './permissions.web';

type Handler = (
  req: IncomingMessage,
  url: URL,
  body: unknown,
) => { status?: number; json?: unknown } | 'hang';

let server: Server;
let device: DevDeviceClient;
/**
 * Requests in order of arrival, as method, path and raw query, so that tests can check the exact
 * encoding. Emptied after each test.
 */
const seen: string[] = [];
let handler: Handler = () => ({ status: 404, json: { detail: 'Not Found' } });
/**
 * Responses left open on purpose. A test can watch this set to learn that the client has dropped
 * its request.
 */
const hanging = new Set<ServerResponse>();

beforeAll(async () => {
  server = createServer((req, res) => {
    let raw = '';
    req.on('data', (c: Buffer) => (raw += c.toString()));
    // The body may come in several chunks, so it is parsed only at the end; a request without a
    // body gives the handler undefined.
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://x');
      // Recorded before the handler runs, so requests that end in an error or stay open are listed
      // too.
      seen.push(`${req.method} ${url.pathname}${url.search}`);
      const answer = handler(req, url, raw ? JSON.parse(raw) : undefined);
      if (answer === 'hang') {
        hanging.add(res);
        // The close event comes when the client aborts as well as when the cleanup destroys the
        // response, so either one empties the set.
        res.on('close', () => hanging.delete(res));
        return;
      }
      res.writeHead(answer.status ?? 200, { 'Content-Type': 'application/json' });
      res.end(answer.json === undefined ? '' : JSON.stringify(answer.json));
    });
  });
  // Port 0 lets the system choose a free port, which can be read from address() only once the
  // server is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  // The client strips the trailing slash; otherwise the recorded paths would begin with a double
  // slash and match no handler.
  device = createDevDeviceClient(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
});

afterEach(() => {
  seen.length = 0;
  for (const res of hanging) res.destroy();
});

afterAll(async () => {
  // close() calls back only after the connections have ended, so an open one would hold up the
  // teardown.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

/**
 * Checks about every 10 ms until the condition holds and throws once the limit has passed. It
 * sleeps with the global setTimeout, so it must run on real timers: under fake ones it would wait
 * forever.
 */
const until = async (check: () => boolean, ms = 10000): Promise<void> => {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
};

describe('folder grant over the development device', () => {
  it('picks, lists and reads entry information, with the URI passed as a query', async () => {
    handler = (_req, url) => {
      if (url.pathname === '/dev/device/folder/pick')
        return { json: { uri: 'devdevice://recordings', name: 'Recordings' } };
      if (url.pathname === '/dev/device/folder/list')
        return { json: [{ uri: 'devdevice://recordings/a b.wav', name: 'a b.wav', isDirectory: false }] };
      if (url.pathname === '/dev/device/folder/info')
        return { json: { exists: true, size: 44, modificationTime: 5 } };
      return { status: 404 };
    };
    const grant = createWebFolderGrant(device);
    expect(await grant.pick()).toEqual({ uri: 'devdevice://recordings', name: 'Recordings' });
    expect(await grant.list('devdevice://recordings')).toEqual([
      { uri: 'devdevice://recordings/a b.wav', name: 'a b.wav', isDirectory: false },
    ]);
    expect(await grant.info('devdevice://recordings/a b.wav')).toEqual({
      exists: true,
      size: 44,
      modificationTime: 5,
    });
    // The URI goes through URLSearchParams, which writes the colon and slashes as %3A and %2F and
    // the space in "a b.wav" as a plus sign.
    expect(seen).toContain('GET /dev/device/folder/info?uri=devdevice%3A%2F%2Frecordings%2Fa+b.wav');
  });

  it('gives null when the picker is cancelled and throws the detail when the folder is gone', async () => {
    // A cancelled picker is a successful answer whose JSON is null, while a missing folder is an
    // HTTP error whose detail becomes the message of the thrown error.
    handler = (_req, url) =>
      url.pathname === '/dev/device/folder/pick'
        ? { json: null }
        : { status: 404, json: { detail: 'No such folder' } };
    const grant = createWebFolderGrant(device);
    expect(await grant.pick()).toBeNull();
    await expect(grant.list('devdevice://recordings/gone')).rejects.toThrow('No such folder');
  });

  // The device lives in the reference server: while it restarts there is no answer, or a 5xx.
  it.each([
    { what: 'a 404', answer: () => ({ status: 404, json: { detail: 'gone' } }), reason: 'grantLost' },
    { what: 'a 503', answer: () => ({ status: 503, json: { detail: 'busy' } }), reason: 'transient' },
    { what: 'no answer', answer: null, reason: 'transient' },
  ])('tells a lost folder from a passing failure: $what is $reason', async ({ answer, reason }) => {
    // In the row without an answer this handler is not reached, because the client there is given
    // another address; the fallback value only completes the type.
    handler = () => answer?.() ?? { status: 200 };
    const grant = createWebFolderGrant(answer ? device : createDevDeviceClient('http://127.0.0.1:9/'));
    // Turning the rejection into a value lets both its class and its reason be checked. A listing
    // that wrongly succeeded would fail the class check.
    const failure = await grant.list('devdevice://recordings').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(FolderListingError);
    expect((failure as FolderListingError).reason).toBe(reason);
  });
});

describe('permissions over the development device', () => {
  it.each([
    ['granted', 'granted', true],
    ['denied', 'denied', false],
    ['never_ask_again', 'never_ask_again', false],
    ['undetermined', 'denied', false],
  ] as const)('answer %s requests as %s', async (answer, expected, checked) => {
    // Reading the state and asking the user are separate endpoints: check() uses the first and
    // request() the second. Both give the same answer here, so each row shows how one answer is
    // read by both methods.
    handler = (_req, url, body) => {
      if (url.pathname === '/dev/device/permissions')
        return { json: { callLog: answer, contacts: 'granted' } };
      if (url.pathname === '/dev/device/permissions/request') {
        expect(body).toEqual({ name: 'callLog' });
        return { json: { answer } };
      }
      return { status: 404 };
    };
    const p = createWebPermissions(device);
    // An 'undetermined' answer to a request counts as 'denied', not as 'never_ask_again', so the
    // app may still ask later.
    expect(await p.request('callLog')).toBe(expected);
    expect(await p.check('callLog')).toBe(checked);
  });

  it('refuses when the device does not answer', async () => {
    // A failing device must not reject either call; it reads as a permission that is not there.
    handler = () => ({ status: 500 });
    const p = createWebPermissions(device);
    expect(await p.check('contacts')).toBe(false);
    expect(await p.request('contacts')).toBe('denied');
  });
});

describe('device modules over the development device', () => {
  it('long-polls events from the current sequence on and stops when the last listener leaves', async () => {
    let polls = 0;
    // The device's script: a poll without "after" only tells the current sequence, 7; a poll after
    // 7 delivers events 8 and 9; a poll after 9 stays open, which brings the loop to rest.
    handler = (_req, url) => {
      if (url.pathname !== '/dev/device/events') return { status: 404 };
      polls++;
      const after = url.searchParams.get('after');
      if (after === null) return { json: { seq: 7, events: [] } };
      if (after === '7')
        return {
          json: {
            seq: 9,
            events: [
              { seq: 8, name: 'onCallEnded', payload: { n: 1 } },
              { seq: 9, name: 'onSharedAudio', payload: { fileUri: 'devdevice://shared/x.wav' } },
            ],
          },
        };
      return 'hang';
    };
    // The short retry delay makes a loop that wrongly goes on show itself within the 50 ms wait at
    // the end.
    const modules = createWebDeviceModules(device, { retryMs: 10 });
    const ended: unknown[] = [];
    const shared: unknown[] = [];
    const offEnded = modules.addListener('onCallEnded', (p) => ended.push(p));
    const offShared = modules.addListener('onSharedAudio', (p) => shared.push(p));
    const polled = () => seen.filter((s) => s.startsWith('GET /dev/device/events'));
    // The shared audio is the later of the two events, so once it has arrived the ended call must
    // have been handed over already.
    await until(() => shared.length === 1);
    expect(ended).toEqual([{ n: 1 }]);
    // The next poll goes out after the events are handed over: wait for it, not for a moment.
    await until(() => polled().length === 3);
    // Two listeners share one loop, hence three requests and not six. The first request takes only
    // the starting point, so events from before the subscription are not replayed, and each later
    // one continues from the last sequence received.
    expect(polled()).toEqual([
      'GET /dev/device/events',
      'GET /dev/device/events?after=7&wait=25000',
      'GET /dev/device/events?after=9&wait=25000',
    ]);
    offEnded();
    offShared();
    // With the last listener gone the open request is aborted at once instead of running out its
    // 25 seconds; the server sees that as a closed response.
    await until(() => hanging.size === 0);
    const count = polls;
    // A pause in real time, several retry delays long, in which no new poll may go out.
    await new Promise((r) => setTimeout(r, 50));
    expect(polls).toBe(count);
  });

  it('passes the call log query and records calendar events', async () => {
    const bodies: unknown[] = [];
    handler = (_req, url, body) => {
      // The entry echoes the since value it was asked with, which proves that the query arrived.
      // It comes back as the text '1000' because query values are strings.
      if (url.pathname === '/dev/device/call-log')
        return { json: [{ id: '1', since: url.searchParams.get('since') }] };
      if (url.pathname === '/dev/device/calendar') {
        bodies.push(body);
        return { json: { ok: true } };
      }
      if (url.pathname === '/dev/device/state')
        return { json: { googleDialer: true, unusedApp: { restricted: true } } };
      if (url.pathname === '/dev/device/permissions')
        return { json: { callLog: 'granted', phoneState: 'denied' } };
      return { status: 404 };
    };
    const { callLog, calendarIntent } = createWebDeviceModules(device);
    expect(await callLog?.getEntries(1000, 50)).toEqual([{ id: '1', since: '1000' }]);
    expect(seen).toContain('GET /dev/device/call-log?since=1000&limit=50');
    await calendarIntent?.insertEvent('Call Ravi', 'About the quote', 1, 2);
    expect(bodies).toEqual([{ title: 'Call Ravi', description: 'About the quote', startMs: 1, endMs: 2 }]);
    expect(await callLog?.hasGoogleDialer()).toBe(true);
    expect(await callLog?.isIgnoringBatteryOptimizations()).toBe(true);
    expect(await callLog?.isAvailable()).toBe(true);
    // Each permission is read under its own key, so a granted call log does not imply a granted
    // phone state.
    expect([await callLog?.hasPermission(), await callLog?.hasPhoneStatePermission()]).toEqual([true, false]);
    expect(await callLog?.getUnusedAppRestrictions()).toBe('restricted');
  });
});

describe('web notifications', () => {
  beforeEach(() => {
    // Node's HTTP code relies on nextTick and setImmediate, so these stay real and requests can
    // finish while timers and Date stand still.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
  });
  afterEach(() => {
    jest.useRealTimers();
  });

  it('records shown and scheduled ones in the inbox, delivers dated ones on time and forgets cancelled ones', async () => {
    const inbox: { identifier: string; trigger: unknown }[] = [];
    handler = (req, url, body) => {
      if (url.pathname === '/dev/device/notifications' && req.method === 'POST') {
        inbox.push(body as { identifier: string; trigger: unknown });
        return { json: { ok: true } };
      }
      if (req.method === 'DELETE') {
        // URL.pathname keeps %2F encoded, so an identifier with a slash is still one path segment
        // and is decoded only after the split.
        const id = decodeURIComponent(url.pathname.split('/').pop() ?? '');
        inbox.splice(
          inbox.findIndex((n) => n.identifier === id),
          1,
        );
        return { json: { ok: true } };
      }
      if (url.pathname === '/dev/device/permissions') return { json: { notifications: 'never_ask_again' } };
      return { status: 404 };
    };
    // Date is faked as well and moves only when the timers are advanced, so the dates below lie
    // exactly 60 and 120 seconds ahead.
    const now = Date.now();
    const n = createWebNotifications(device);
    const content = { title: 'Due: send quote', body: 'Ravi' };
    // A null trigger means at once: this one counts as presented and does not appear among the
    // scheduled ones.
    await n.schedule({ identifier: 'now', content, trigger: null });
    await n.schedule({ identifier: 'later', content, trigger: { date: now + 60_000 } });
    await n.schedule({ identifier: 'task/9', content, trigger: { date: now + 120_000 } });
    expect((await n.listPresented()).map((r) => r.identifier)).toEqual(['now']);
    expect((await n.listScheduled()).map((r) => r.identifier)).toEqual(['later', 'task/9']);

    // One millisecond past the first date: 'later' is delivered, while 'task/9' still has 59,999
    // ms to go.
    jest.advanceTimersByTime(60_001);
    expect((await n.listPresented()).map((r) => r.identifier)).toEqual(['now', 'later']);
    await n.cancel('task/9');
    // This goes well beyond the date of the cancelled notification, so a timer left running would
    // have presented it.
    jest.advanceTimersByTime(120_000);
    expect(await n.listScheduled()).toEqual([]);
    expect((await n.listPresented()).map((r) => r.identifier)).toEqual(['now', 'later']);

    jest.useRealTimers();
    // Requests to the device may still be under way. Two inbox entries could also be a passing
    // state, so the wait asks for the DELETE too, and it needs the real timers restored just
    // above.
    await until(() => inbox.length === 2 && seen.some((s) => s.startsWith('DELETE')));
    expect(inbox).toEqual([
      expect.objectContaining({ identifier: 'now', trigger: null }),
      expect.objectContaining({ identifier: 'later', trigger: { date: now + 60_000 } }),
    ]);
    expect(seen).toContain('DELETE /dev/device/notifications/task%2F9');
    expect(await n.getPermission()).toEqual({ granted: false, canAskAgain: false });
  });
});
