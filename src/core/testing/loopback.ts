/**
 * Test helpers for code that talks to the server: a real HTTP server on loopback whose answers a
 * test scripts, which records every request it receives, and a clock that runs real timers
 * faster while recording the waits that ran out.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

import type { Clock, TimerHandle } from '../../platform/clock';

export interface LoopbackRequest {
  method: string;
  /** Path and query as received, not decoded. */
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
  /** Date.now() when the request arrived. */
  at: number;
}

/**
 * How the server answers one request: a status with a body (an object is sent as JSON),
 * 'hang' to never answer, 'reset' to drop the connection without an answer, 'cut' to send a
 * 200 with the start of its body and then drop the connection, or 'stall' to send a 200 with the
 * start of its body and then nothing, keeping the connection open.
 */
export type LoopbackReply =
  { status: number; body?: unknown; headers?: Record<string, string> } | 'hang' | 'reset' | 'cut' | 'stall';

export type LoopbackHandler = (req: LoopbackRequest) => LoopbackReply | Promise<LoopbackReply>;

export interface LoopbackServer {
  /** Base URL without a trailing slash, such as http://127.0.0.1:41234. */
  readonly url: string;
  readonly requests: LoopbackRequest[];
  /** Replaces the handler. */
  handle(handler: LoopbackHandler): void;
  /** Answers the next requests with these replies in order, then with the last one. */
  reply(...replies: LoopbackReply[]): void;
  /**
   * Whether a request is held open without a full answer ('hang' or 'stall') on a connection
   * that is still open: the only case in which a client's time limit has anything to cut.
   */
  holding(): boolean;
  /** Resolves once `count` requests have arrived. */
  waitForRequests(count: number, timeoutMs?: number): Promise<void>;
  close(): Promise<void>;
}

export async function startLoopbackServer(
  handler: LoopbackHandler = () => ({ status: 404, body: { detail: 'Not Found' } }),
): Promise<LoopbackServer> {
  let current = handler;
  const requests: LoopbackRequest[] = [];
  const sockets = new Set<Socket>();
  const held = new Set<Socket>();

  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const recorded: LoopbackRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
        at: Date.now(),
      };
      requests.push(recorded);
      void Promise.resolve(current(recorded)).then((reply) => {
        if (reply === 'hang' || reply === 'stall') {
          const socket = req.socket;
          held.add(socket);
          socket.once('close', () => held.delete(socket));
        }
        if (reply === 'hang') return;
        if (reply === 'reset') {
          req.socket.destroy();
          return;
        }
        if (reply === 'cut' || reply === 'stall') {
          res.writeHead(200, { 'content-type': 'application/json', 'content-length': '64' });
          res.write('{"id":"c1",', () => {
            if (reply === 'cut') req.socket.destroy();
          });
          return;
        }
        const body =
          reply.body === undefined
            ? ''
            : typeof reply.body === 'string'
              ? reply.body
              : JSON.stringify(reply.body);
        res.writeHead(reply.status, { 'content-type': 'application/json', ...reply.headers });
        res.end(body);
      });
    });
  });
  server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    holding: () => held.size > 0,
    handle(next) {
      current = next;
    },
    reply(...replies) {
      let i = 0;
      current = () => {
        const r = replies[Math.min(i, replies.length - 1)] ?? { status: 500 };
        i += 1;
        return r;
      };
    },
    async waitForRequests(count, timeoutMs = 5000) {
      const end = Date.now() + timeoutMs;
      while (requests.length < count) {
        if (Date.now() > end) throw new Error(`expected ${count} requests, got ${requests.length}`);
        await new Promise((r) => setTimeout(r, 5));
      }
    },
    close() {
      for (const s of sockets) s.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** A loopback address where nothing listens: connecting to it is refused. */
export async function refusedUrl(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

/**
 * The real clock with every timer shortened by `scale` (0.01 turns 15000 ms into 150 ms).
 * `fired` lists, in order, the asked-for length of each timeout that ran out (cleared ones
 * are not listed), so a test can tell a time-out from a retry wait; `firedAt` gives when each ran
 * out (Date.now()).
 *
 * With `timeLimit`, a timeout of `timeLimit.ms` or longer (a request's time limit) runs out only
 * once `timeLimit.whenHeld()` is true as well, such as while a loopback server holds a request
 * without answering it. A slow machine then never cuts off an answer that is on its way, and a
 * server that never answers is still cut off.
 */
export class ScaledClock implements Clock {
  readonly fired: number[] = [];
  readonly firedAt: number[] = [];
  private readonly held = new Map<object, ReturnType<typeof setTimeout>>();

  constructor(
    readonly scale = 0.01,
    private readonly timeLimit?: { ms: number; whenHeld: () => boolean },
  ) {}

  now(): number {
    return Date.now();
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    const run = () => {
      this.fired.push(ms);
      this.firedAt.push(Date.now());
      fn();
    };
    const limit = this.timeLimit;
    if (!limit || ms < limit.ms) return setTimeout(run, ms * this.scale) as unknown as TimerHandle;
    const handle = {};
    const check = () => {
      if (!this.held.has(handle)) return;
      if (!limit.whenHeld()) {
        this.held.set(handle, setTimeout(check, 2));
        return;
      }
      this.held.delete(handle);
      run();
    };
    this.held.set(handle, setTimeout(check, ms * this.scale));
    return handle as TimerHandle;
  }

  clearTimeout(handle: TimerHandle | null | undefined): void {
    if (handle == null) return;
    if (typeof handle === 'object' && this.held.has(handle)) {
      clearTimeout(this.held.get(handle));
      this.held.delete(handle);
      return;
    }
    clearTimeout(handle as unknown as ReturnType<typeof setTimeout>);
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    return setInterval(fn, Math.max(1, ms * this.scale)) as unknown as TimerHandle;
  }

  clearInterval(handle: TimerHandle | null | undefined): void {
    if (handle != null) clearInterval(handle as unknown as ReturnType<typeof setInterval>);
  }
}
