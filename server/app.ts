/** The reference analysis server: the app's REST API under /v1, consent pages, the web app and the development device. */
import fs from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { RegistrationLimiter, SignInLimiter } from './auth';
import { createConsent } from './consent';
import { type Db, openDb } from './db';
import { type DevDevice, createDevDevice } from './devDevice';
import { HttpError, hostName, isLoopbackHost, isLoopbackOrigin, sendHtml, sendJson } from './httpKit';
import { createPipeline, type Pipeline } from './pipeline';
import { Reply, Router } from './router';
import { accountRoutes } from './routes/accountRoutes';
import { actionRoutes } from './routes/actionRoutes';
import { callRoutes } from './routes/callRoutes';
import { contactRoutes } from './routes/contactRoutes';
import { integrationRoutes } from './routes/integrationRoutes';
import { notificationRoutes } from './routes/notificationRoutes';
import { preferenceRoutes } from './routes/preferenceRoutes';
import { searchRoutes } from './routes/searchRoutes';
import { taskRoutes } from './routes/taskRoutes';
import { documentPage } from './simulated';
import { serveStatic } from './staticFiles';
import { ACKED_TEXT_KEEP_MS, FAILED_AUDIO_KEEP_MS, HOUR_MS, upkeep } from './upkeep';

export interface ServerOptions {
  dataDir: string;
  port?: number;
  host?: string;
  devDeviceDir?: string | null;
  fast?: boolean;
  webDir?: string | null;
  maxUploadBytes?: number;
  jsonLimitBytes?: number;
  appVersion?: string;
  googleEmail?: string;
  maxFailedSignIns?: number;
  /** New accounts per client address and hour (50). */
  maxRegistrationsPerHour?: number;
  /** Whether the server stands behind a reverse proxy whose X-Forwarded-For names the client. */
  behindProxy?: boolean;
  quiet?: boolean;
  /**
   * Runs the Google stand-in (its consent page gives a session for any e-mail named there) on a
   * server that does not listen on loopback. Development only.
   */
  devStandIns?: boolean;
  /** A socket that sends or receives nothing for this long is closed (60 s). */
  idleTimeoutMs?: number;
  /** The request headers must have arrived within this long (10 s). */
  headersTimeoutMs?: number;
  /** Connections held at once; by default a margin below the process's descriptor limit. */
  maxConnections?: number;
  /** The recordings one user may keep on the server at once, in bytes (2 GB). */
  maxUserStorageBytes?: number;
  /** How long a failed call's recording is kept for a retry (7 days). */
  failedAudioKeepMs?: number;
  /** How long an acknowledged call's text is kept for feedback, fixes, drafts and bookings (24 h). */
  ackedTextKeepMs?: number;
}

export interface RunningServer {
  url: string;
  port: number;
  db: Db;
  pipeline: Pipeline;
  device: DevDevice | null;
  close(): Promise<void>;
}

export const DEFAULT_MAX_UPLOAD_BYTES = 200 * 1024 * 1024;
export const DEFAULT_MAX_USER_STORAGE_BYTES = 2 * 1024 * 1024 * 1024;

/**
 * Whether the Google stand-in runs: it gives a session for whatever e-mail its page is told (and
 * so makes an account of it), which is for development on this machine only.
 */
export function standInsAllowed(host: string, devFlag: boolean): boolean {
  return devFlag || isLoopbackHost(host);
}

/** Whether a request says it carries a body. */
function hasBody(req: IncomingMessage): boolean {
  return Boolean(req.headers['transfer-encoding']) || Number(req.headers['content-length'] ?? 0) > 0;
}

/** Whether an error is the disk (or the database on it) having no room left. */
function isDiskFull(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT' || code === 'SQLITE_FULL';
}

/** Descriptors the process may open (its soft limit), read from Linux's /proc; 1024 elsewhere. */
function descriptorLimit(): number {
  try {
    const line = /^Max open files\s+(\d+)/m.exec(fs.readFileSync('/proc/self/limits', 'utf8'));
    const n = Number(line?.[1]);
    return Number.isFinite(n) && n > 0 ? n : 1024;
  } catch {
    return 1024;
  }
}

/**
 * Connections held at once: below the descriptor limit by a margin that keeps descriptors for the
 * database, uploads being written, recordings and web files being read.
 */
export function connectionCap(limit: number): number {
  return Math.max(32, Math.min(limit - 128, Math.floor(limit * 0.85)));
}

function infoPage(title: string, body: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${title}</title></head><body style="font-family:sans-serif;max-width:40em;margin:2em auto;padding:0 1em"><h1>${title}</h1>${body}</body></html>`;
}

/** The privacy and download pages that the app links to, as this reference server gives them. */
const INFO_PAGES: Readonly<Record<string, string>> = {
  '/privacy': infoPage(
    'Orvel privacy',
    '<p>Orvel reads your call log only to pair each recording with its call, and uploads recordings you allow for analysis. This reference server keeps its data on this machine only. After the phone saves a finished call, the server deletes its recording at once and keeps its text for 24 hours, for your feedback and corrections; then only an emptied copy stays.</p>',
  ),
  '/download': infoPage(
    'Get Orvel',
    '<p>This reference server does not host Android builds. Build the app with <code>npm run android</code>.</p>',
  ),
};

function corsHeaders(req: IncomingMessage): Record<string, string> {
  const origin = req.headers.origin;
  if (typeof origin !== 'string' || !isLoopbackOrigin(origin)) return {};
  return {
    'Access-Control-Allow-Origin': origin,
    'Access-Control-Allow-Methods': 'GET, POST, PATCH, PUT, DELETE, OPTIONS',
    'Access-Control-Allow-Headers': 'Authorization, Content-Type',
    'Access-Control-Max-Age': '600',
    Vary: 'Origin',
  };
}

export async function startServer(opts: ServerOptions): Promise<RunningServer> {
  const host = opts.host ?? '127.0.0.1';
  if (opts.devDeviceDir && !isLoopbackHost(host)) {
    throw new Error('The development device runs only when the server listens on loopback (127.0.0.1).');
  }
  const db = openDb(opts.dataDir);
  const pipeline = createPipeline(db, { fast: Boolean(opts.fast) });
  const limiter = new SignInLimiter(opts.maxFailedSignIns ?? 5);
  const googleConfigured = standInsAllowed(host, Boolean(opts.devStandIns));
  const consent = createConsent(db, {
    googleEmail: opts.googleEmail ?? 'google.user@example.com',
    googleConfigured,
    notionConfigured: true,
  });
  const device = opts.devDeviceDir ? createDevDevice(opts.devDeviceDir) : null;
  const router = new Router(db, opts.jsonLimitBytes ?? 2 * 1024 * 1024);

  accountRoutes(router, {
    db,
    limiter,
    registrations: new RegistrationLimiter(opts.maxRegistrationsPerHour ?? 50),
    behindProxy: Boolean(opts.behindProxy),
    googleStart: (origin, opener) => consent.start('signin', origin, opener, null),
  });
  callRoutes(router, {
    db,
    pipeline,
    audioDir: path.join(opts.dataDir, 'audio'),
    maxUploadBytes: opts.maxUploadBytes ?? DEFAULT_MAX_UPLOAD_BYTES,
    maxUserStorageBytes: opts.maxUserStorageBytes ?? DEFAULT_MAX_USER_STORAGE_BYTES,
  });
  taskRoutes(router, { db });
  contactRoutes(router, { db });
  preferenceRoutes(router, { db });
  searchRoutes(router, { db });
  actionRoutes(router, { db });
  integrationRoutes(router, { db, consent, googleConfigured });
  notificationRoutes(router, { db, appVersion: opts.appVersion ?? '0.2.8' });

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const hostHeader = req.headers.host ?? `${host}`;
    let url: URL;
    try {
      url = new URL(req.url ?? '/', `http://${hostHeader}`);
    } catch {
      throw new HttpError(400, 'The request address is not well formed');
    }
    const origin = `http://${hostHeader}`;
    const cors = corsHeaders(req);
    for (const [k, v] of Object.entries(cors)) res.setHeader(k, v);
    if (req.method === 'OPTIONS') {
      res.writeHead(cors['Access-Control-Allow-Origin'] ? 204 : 403);
      res.end();
      return;
    }
    const pathname = url.pathname;
    if (pathname === '/healthz') return sendJson(res, 200, { ok: true });
    if (pathname.startsWith('/v1/')) {
      const found = router.match(req.method ?? 'GET', pathname);
      if (found === null) throw new HttpError(404, 'Not found');
      if (found === 'method') throw new HttpError(405, 'Method not allowed');
      const result = await found.handler(router.context(req, res, url, found.params, origin));
      if (res.headersSent) return;
      if (result instanceof Reply) sendJson(res, result.status, result.body);
      else sendJson(res, 200, result ?? { ok: true });
      return;
    }
    if (pathname.startsWith('/dev/device/')) {
      // The phone stand-in answers only this machine, so no page elsewhere can drive it.
      const fromElsewhere = typeof req.headers.origin === 'string' && !isLoopbackOrigin(req.headers.origin);
      if (!device || !isLoopbackHost(hostName(req.headers.host)) || fromElsewhere) {
        throw new HttpError(404, 'The development device is not enabled on this server');
      }
      await device.handle(req, res, url);
      return;
    }
    if (pathname.startsWith('/consent/') && (await consent.handle(req, res, url))) return;
    const info = INFO_PAGES[pathname];
    if (info && req.method === 'GET') return sendHtml(res, 200, info);
    const doc = /^\/simulated\/\w+\/([A-Za-z0-9_-]+)$/.exec(pathname);
    if (doc?.[1] && req.method === 'GET') {
      const html = documentPage(db, doc[1]);
      if (html) return sendHtml(res, 200, html);
      throw new HttpError(404, 'Not found');
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') throw new HttpError(405, 'Method not allowed');
    serveStatic(req, res, pathname, opts.webDir ?? null);
  }

  const idleTimeoutMs = opts.idleTimeoutMs ?? 60 * 1000;
  const headersTimeoutMs = opts.headersTimeoutMs ?? 10 * 1000;
  const server = http.createServer(
    // Sockets past their headers time are looked for this often (Node's default is 30 s).
    {
      // A long upload over a slow link may take as long as it needs, as long as bytes keep coming:
      // the limit is on silence (`timeout` below), not on the whole request.
      requestTimeout: 0,
      headersTimeout: headersTimeoutMs,
      connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(headersTimeoutMs / 4))),
    },
    (req, res) => {
      // An answer given before its request's body was read closes the connection after it, rather
      // than read on what is left: a sender that never stops would be read for ever.
      const writeHead = res.writeHead.bind(res) as (...args: unknown[]) => ServerResponse;
      res.writeHead = ((...args: unknown[]) => {
        if (hasBody(req) && !req.complete) res.setHeader('Connection', 'close');
        return writeHead(...args);
      }) as typeof res.writeHead;
      handle(req, res).catch((err: unknown) => {
        if (res.headersSent) {
          res.destroy();
          return;
        }
        if (isDiskFull(err))
          err = new HttpError(507, 'The server has no room left to store this. Please try again later.');
        if (err instanceof HttpError) {
          for (const [k, v] of Object.entries(err.headers)) res.setHeader(k, v);
          // A body left unread is not read on: the connection closes after the answer.
          if (err.status === 413 || !req.complete) res.setHeader('Connection', 'close');
          sendJson(res, err.status, { detail: err.detail });
          return;
        }
        if (!opts.quiet)
          console.error(
            'request failed:',
            req.method,
            req.url?.split('?')[0],
            err instanceof Error ? err.message : err,
          );
        sendJson(res, 500, { detail: 'Internal server error' });
      });
    },
  );
  server.timeout = idleTimeoutMs;
  server.maxConnections = opts.maxConnections ?? connectionCap(descriptorLimit());

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, host, () => resolve());
  });
  pipeline.resume();
  const upkeepOptions = {
    failedAudioKeepMs: opts.failedAudioKeepMs ?? FAILED_AUDIO_KEEP_MS,
    ackedTextKeepMs: opts.ackedTextKeepMs ?? ACKED_TEXT_KEEP_MS,
  };
  const runUpkeep = () => {
    try {
      upkeep(db, upkeepOptions);
    } catch (err) {
      if (!opts.quiet) console.error('upkeep failed:', err instanceof Error ? err.message : err);
    }
  };
  runUpkeep();
  const upkeepTimer = setInterval(runUpkeep, HOUR_MS);
  (upkeepTimer as unknown as { unref?: () => void }).unref?.();
  const port = (server.address() as AddressInfo).port;
  const shownHost = host.includes(':') ? `[${host}]` : host;
  return {
    url: `http://${shownHost}:${port}`,
    port,
    db,
    pipeline,
    device,
    async close() {
      clearInterval(upkeepTimer);
      pipeline.stop();
      device?.stop();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      db.close();
    },
  };
}
