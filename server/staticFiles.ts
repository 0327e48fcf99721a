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

function sendFile(
  req: IncomingMessage,
  res: ServerResponse,
  file: string,
  size: number,
  cache: string,
): void {
  res.writeHead(200, { 'Content-Type': contentTypeOf(file), 'Content-Length': size, 'Cache-Control': cache });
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
      const stat = fs.statSync(target, { throwIfNoEntry: false });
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
  const indexStat = index ? fs.statSync(index, { throwIfNoEntry: false }) : undefined;
  if (index && indexStat?.isFile()) return sendFile(req, res, index, indexStat.size, 'no-cache');
  const text =
    'The web app has not been exported yet: run "npm run web:export", or start with "npm start".\n';
  res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
  res.end(text);
}
