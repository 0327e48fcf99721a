/** Serves the exported web app, with index.html for every route path so that deep links load. */
import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';

import { HttpError } from './httpKit';

const TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.wav': 'audio/wav',
  '.m4a': 'audio/mp4',
  '.mp4': 'audio/mp4',
  '.aac': 'audio/aac',
  '.amr': 'audio/amr',
  '.awb': 'audio/amr-wb',
  '.3gp': 'audio/3gpp',
  '.3gpp': 'audio/3gpp',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
  '.oga': 'audio/ogg',
  '.opus': 'audio/ogg',
  '.webm': 'audio/webm',
  '.flac': 'audio/flac',
};

export function contentTypeOf(file: string): string {
  return TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * Headers of every file of the web app: scripts, styles and fonts from this server only (inline styles,
 * which React Native for the web writes, and images from anywhere the app shows them), calls to this
 * server and the loopback development device, no framing, no type sniffing, no referrer elsewhere.
 */
export const WEB_APP_HEADERS: Readonly<Record<string, string>> = {
  'Content-Security-Policy':
    "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob: https:; font-src 'self' data:; connect-src 'self' http://127.0.0.1:* http://localhost:* ws://127.0.0.1:* ws://localhost:*; media-src 'self' blob: data:; object-src 'none'; base-uri 'self'; frame-ancestors 'none'; form-action 'self'",
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'DENY',
  'Referrer-Policy': 'strict-origin-when-cross-origin',
};

/** A file's details, or undefined when there is none; a path that no file could have is a 404. */
function statOf(file: string): fs.Stats | undefined {
  try {
    return fs.statSync(file, { throwIfNoEntry: false });
  } catch {
    // ENAMETOOLONG (a part over 255 bytes), ENOTDIR ("index.html/x"), ELOOP: nothing is there.
    throw new HttpError(404, 'Not found');
  }
}

function sendFile(
  req: IncomingMessage,
  res: ServerResponse,
  file: string,
  size: number,
  cache: string,
): void {
  res.writeHead(200, {
    ...WEB_APP_HEADERS,
    'Content-Type': contentTypeOf(file),
    'Content-Length': size,
    'Cache-Control': cache,
  });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  fs.createReadStream(file).pipe(res);
}

export function serveStatic(
  req: IncomingMessage,
  res: ServerResponse,
  pathname: string,
  webDir: string | null,
): void {
  const root = webDir ? path.resolve(webDir) : null;
  const index = root ? path.join(root, 'index.html') : null;
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    throw new HttpError(400, 'Bad path');
  }
  if (root && !decoded.includes('\0')) {
    const target = path.resolve(root, `.${path.posix.normalize(decoded)}`);
    if (target.startsWith(root + path.sep)) {
      const stat = statOf(target);
      if (stat?.isFile()) {
        const immutable = /\/_expo\/static\//.test(decoded);
        return sendFile(
          req,
          res,
          target,
          stat.size,
          immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
        );
      }
    }
  }
  // Files that are missing stay missing; route paths get the app's page.
  if (path.extname(decoded) && !decoded.endsWith('.html')) throw new HttpError(404, 'Not found');
  const indexStat = index ? statOf(index) : undefined;
  if (index && indexStat?.isFile()) return sendFile(req, res, index, indexStat.size, 'no-cache');
  const text =
    'The web app has not been exported yet: run "npm run web:export", or start with "npm start".\n';
  res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
  res.end(text);
}
