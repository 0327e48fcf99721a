/** The guards of sessions and bodies, each shown to hold with the fault it stops. */
import net from 'node:net';

import { type TestServer, startTestServer } from './testing/testServer';

const DAY = 24 * 3600 * 1000;
const MB = 1024 * 1024;

/**
 * Sends `prefix` and then bytes without end, chunked; gives how many were written before the
 * server closed the connection (or `Infinity` when it had not after 10 s).
 */
function endless(port: number, token: string, path: string, type: string, prefix: string): Promise<number> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    let sent = 0;
    let done = false;
    // The timer, an error and the close can all call this, and the first one sets the result.
    // Destroying the socket raises `close` again, which `done` then ignores.
    const finish = (value: number) => {
      if (done) return;
      done = true;
      clearTimeout(guard);
      socket.destroy();
      resolve(value);
    };
    const guard = setTimeout(() => finish(Infinity), 10000);
    socket.on('error', () => finish(sent));
    socket.on('close', () => finish(sent));
    // Discards whatever the server answers. Left unread, the answer could keep the socket from
    // reaching its end and reporting the close.
    socket.resume();
    const head = Buffer.from(prefix);
    socket.write(
      `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${token}\r\nContent-Type: ${type}\r\nTransfer-Encoding: chunked\r\n\r\n${head.length.toString(16)}\r\n`,
    );
    socket.write(Buffer.concat([head, Buffer.from('\r\n')]));
    // The chunk header is hexadecimal: 10000 means 65536 bytes, the same amount `pump` adds to
    // `sent`. The two must change together.
    const chunk = Buffer.from(`10000\r\n${'a'.repeat(0x10000)}\r\n`);
    const pump = () => {
      while (!done) {
        // Counted before the write, so the total includes bytes still waiting in buffers. The
        // bounds below leave 8 MB of room for them.
        sent += 0x10000;
        // A full buffer ends the loop until `drain`. That pause lets the close event run and set
        // `done`.
        if (!socket.write(chunk)) return void socket.once('drain', pump);
      }
    };
    pump();
  });
}

describe('guards', () => {
  let t: TestServer;
  let token: string;
  beforeAll(async () => {
    t = await startTestServer({ maxUploadBytes: 16 * MB });
    token = await t.register('guards@example.com');
  });
  afterAll(() => t.close());

  // Uses fall on days 10, 99 and 190. Day 99 is past 90 days from issue but 89 after the last use,
  // so it passes if each use renews the token. Day 190 is 91 days after that.
  it('keeps a token working for 90 days after its last use, not after the use before', async () => {
    const issued = Date.now();
    const at = (ms: number) => jest.spyOn(Date, 'now').mockReturnValue(issued + ms);
    try {
      at(10 * DAY);
      expect((await t.call('GET', '/v1/me', { token })).status).toBe(200);
      at(10 * DAY + 89 * DAY);
      expect((await t.call('GET', '/v1/me', { token })).status).toBe(200);
      at(99 * DAY + 91 * DAY);
      expect((await t.call('GET', '/v1/me', { token })).status).toBe(401);
    } finally {
      // Later tests and timestamps need the real clock, even when an expectation above fails.
      jest.restoreAllMocks();
    }
    // The old token has just been refused, and the tests below share this variable.
    token = await t.register('guards-2@example.com');
  });

  // The first two bodies nest 100 real arrays after a string ending in an escape; misreading the
  // escape would hide them inside a string. In the third, the brackets are text and must not
  // count.
  it.each([
    {
      name: 'after an escaped quote',
      body: `{"a":"\\"","b":${'['.repeat(100)}${']'.repeat(100)}}`,
      status: 400,
    },
    {
      name: 'after an escaped backslash',
      body: `{"a":"x\\\\","b":${'['.repeat(100)}${']'.repeat(100)}}`,
      status: 400,
    },
    {
      name: 'inside a note that quotes brackets',
      body: `{"name":"Quotes","instruction":"\\"${'['.repeat(100)}"}`,
      status: 200,
    },
  ])('reads the nesting of a body $name ($status)', async ({ body, status }) => {
    expect((await t.call('POST', '/v1/parameters', { token, body })).status).toBe(status);
  });

  it.each([
    {
      name: 'an upload past its limit',
      path: '/v1/calls',
      type: 'multipart/form-data; boundary=XB',
      prefix:
        '--XB\r\nContent-Disposition: form-data; name="audio"; filename="a.wav"\r\nContent-Type: audio/wav\r\n\r\n',
      bound: 16 * MB + 8 * MB,
    },
    {
      name: 'a JSON body past its limit',
      path: '/v1/vocabulary',
      type: 'application/json',
      prefix: '{"original":"',
      bound: 2 * MB + 8 * MB,
    },
    {
      name: 'a body that its answer never reads',
      path: '/consent/no-such-state/approve',
      type: 'application/x-www-form-urlencoded',
      prefix: 'email=',
      bound: 8 * MB,
    },
  ])('cuts off a sender that never stops: $name', async ({ path, type, prefix, bound }) => {
    const sent = await endless(t.server.port, token, path, type, prefix);
    // A sender that is still connected after 10 seconds gives `Infinity`, which fails this bound
    // too.
    expect(sent).toBeLessThan(bound);
    expect((await t.call('GET', '/healthz')).status).toBe(200);
  });
});
