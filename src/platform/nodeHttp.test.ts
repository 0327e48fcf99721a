/*
 * Runs the Node client against a real HTTP server on the loopback address, started once for all
 * the tests. Each test puts its own handler into the shared `onRequest` before it calls the
 * client, so the tests must run one after another. Uploads are read from files in a shared
 * temporary folder, and one test has its received body parsed by Busboy and sent back as JSON, so
 * that what arrived can be compared with what was sent.
 */
import Busboy from 'busboy';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { createNodeHttp } from './nodeHttp';

type Part =
  | { kind: 'file'; name: string; fileName: string; mimeType: string; sha: string; size: number }
  | { kind: 'field'; name: string; value: string };

let server: Server;
let base: string;
let dir: string;
let onRequest: (req: IncomingMessage, res: ServerResponse) => void = () => {};

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'nodehttp-'));
  // The arrow function looks up `onRequest` at each request; passing the variable itself would fix
  // the server to the empty first handler, which never answers.
  server = createServer((req, res) => onRequest(req, res));
  // Port 0 lets the system pick a free port, so the base URL can be built only after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Connections are cut first because close() waits for open ones to end, and a handler that never
  // answers can leave its connection open.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Resolves on Busboy's 'close', after the parts have been read, so the hash and size of a file
 * part are already filled in by then.
 */
function parseMultipart(req: IncomingMessage): Promise<Part[]> {
  return new Promise((resolve, reject) => {
    const parts: Part[] = [];
    const bb = Busboy({ headers: req.headers });
    bb.on('file', (name, stream, info) => {
      const hash = createHash('sha256');
      let size = 0;
      stream.on('data', (c: Buffer) => {
        hash.update(c);
        size += c.length;
      });
      // Kept in the order the parts start; the hash and size are known at the file's end.
      const part: Part = {
        kind: 'file',
        name,
        fileName: info.filename ?? '',
        mimeType: info.mimeType,
        sha: '',
        size: 0,
      };
      parts.push(part);
      stream.on('end', () => {
        part.sha = hash.digest('hex');
        part.size = size;
      });
    });
    bb.on('field', (name, value) => parts.push({ kind: 'field', name, value }));
    bb.on('close', () => resolve(parts));
    bb.on('error', reject);
    req.pipe(bb);
  });
}

describe('createNodeHttp', () => {
  it('sends a request and gives status, headers and body', async () => {
    onRequest = (req, res) => {
      let body = '';
      req.on('data', (c: Buffer) => (body += c.toString()));
      req.on('end', () => {
        // Echoes a request header back, so one answer proves both directions. Node gives incoming
        // header names in lower case, hence 'x-token' here and 'x-seen' in the check.
        res.writeHead(201, { 'Content-Type': 'application/json', 'X-Seen': req.headers['x-token'] ?? '' });
        res.end(JSON.stringify({ method: req.method, body }));
      });
    };
    const res = await createNodeHttp().request(`${base}/v1/x`, {
      method: 'POST',
      headers: { 'X-Token': 'abc', 'Content-Type': 'application/json' },
      body: '{"a":1}',
    });
    expect(res.status).toBe(201);
    expect(res.ok).toBe(true);
    expect(res.headers['x-seen']).toBe('abc');
    expect(JSON.parse(await res.text())).toEqual({ method: 'POST', body: '{"a":1}' });
  });

  it('uploads the file part first, then the fields in order, byte for byte', async () => {
    // Twelve full 256 KB chunks and 17 bytes more, so the client's last read is a short one.
    const bytes = Buffer.alloc(3 * 1024 * 1024 + 17);
    // The pattern repeats every 251 bytes, which does not divide the chunk size: 262144 leaves a
    // remainder of 100. Neighbouring chunks therefore differ, and a swapped or reused buffer would
    // change the hash.
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 31) % 251;
    const file = join(dir, 'Call recording Ravi_260115_093000.m4a');
    writeFileSync(file, bytes);
    let headers: IncomingMessage['headers'] = {};
    onRequest = (req, res) => {
      headers = req.headers;
      void parseMultipart(req).then((parts) => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify(parts));
      });
    };
    const res = await createNodeHttp().upload({
      url: `${base}/v1/calls`,
      fileUri: pathToFileURL(file).href,
      fieldName: 'audio',
      fileName: 'Call recording "Ravi"\r\n.m4a',
      mimeType: 'audio/mp4',
      fields: [
        ['phone_number', '+919876543210'],
        ['direction', 'incoming'],
        ['note', 'line one\r\nline two'],
      ],
      headers: { Authorization: 'Bearer t0k' },
    });
    expect(res.status).toBe(200);
    expect(headers.authorization).toBe('Bearer t0k');
    const parts = JSON.parse(res.body) as Part[];
    // The array comparison also checks the order. Quotes and line breaks in the file name arrive
    // percent-encoded, as they would break the part's header, while the line break inside a
    // field's value arrives unchanged.
    expect(parts).toEqual([
      {
        kind: 'file',
        name: 'audio',
        fileName: 'Call recording %22Ravi%22%0D%0A.m4a',
        mimeType: 'audio/mp4',
        sha: createHash('sha256').update(bytes).digest('hex'),
        size: bytes.length,
      },
      { kind: 'field', name: 'phone_number', value: '+919876543210' },
      { kind: 'field', name: 'direction', value: 'incoming' },
      { kind: 'field', name: 'note', value: 'line one\r\nline two' },
    ]);
  });

  it.each([
    [
      'the file is missing',
      (): Promise<unknown> =>
        createNodeHttp().upload({
          url: `${base}/v1/calls`,
          fileUri: join(dir, 'absent.m4a'),
          fieldName: 'audio',
          fileName: 'absent.m4a',
          mimeType: 'audio/mp4',
          fields: [],
        }),
    ],
    [
      'nothing listens',
      (): Promise<unknown> => createNodeHttp().request('http://127.0.0.1:1/v1/x', { method: 'GET' }),
    ],
  ])('rejects when %s', async (_what, run) => {
    // Answers 'ok' to whatever gets through, so a request wrongly completed would resolve and fail
    // the test instead of hanging.
    onRequest = (req, res) => {
      req.resume();
      req.on('end', () => res.end('ok'));
    };
    await expect(run()).rejects.toThrow();
  });

  it('rejects an upload aborted midway, without sending the rest of the file', async () => {
    const big = join(dir, 'big.wav');
    // Far more than the sockets are expected to buffer, so the client is still sending when the
    // abort comes.
    writeFileSync(big, Buffer.alloc(64 * 1024 * 1024, 1));
    const job = (signal?: AbortSignal) =>
      createNodeHttp().upload({
        url: `${base}/v1/calls`,
        fileUri: big,
        fieldName: 'audio',
        fileName: 'big.wav',
        mimeType: 'audio/wav',
        fields: [],
        signal,
      });
    let received = 0;
    const ctl = new AbortController();
    // Aborts once the server has taken more than 1 MiB, which places the abort in the middle of
    // the body. The handler never answers, so no response can settle the upload first; further
    // abort() calls on later chunks do nothing.
    onRequest = (req) => {
      req.on('data', (c: Buffer) => {
        received += c.length;
        if (received > 1024 * 1024) ctl.abort();
      });
    };
    await expect(job(ctl.signal)).rejects.toMatchObject({ name: 'AbortError' });
    expect(received).toBeLessThan(64 * 1024 * 1024);
  });

  it('rejects with an abort when the signal fires before the answer', async () => {
    onRequest = () => {
      /* never answers */
    };
    const ctl = new AbortController();
    const pending = createNodeHttp().request(`${base}/slow`, { method: 'GET', signal: ctl.signal });
    // The delay lets the call start before the signal fires; with no answer ever sent, the abort
    // is what ends it.
    setTimeout(() => ctl.abort(), 20);
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
  });
});
