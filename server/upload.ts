/** The multipart audio upload of POST /v1/calls: streamed to disk, size-limited and type-checked. */
import busboy from 'busboy';
import crypto from 'node:crypto';
import fs from 'node:fs';
import type { IncomingMessage } from 'node:http';
import path from 'node:path';

import { HttpError, type FieldProblem } from './httpKit';

export const AUDIO_EXTENSIONS = [
  'm4a',
  'mp4',
  'aac',
  'amr',
  '3gp',
  '3gpp',
  'mp3',
  'wav',
  'ogg',
  'oga',
  'opus',
  'webm',
  'flac',
  'awb',
];
/** Containers that some recorders label with a generic or video type. */
const LOOSE_TYPES = ['application/octet-stream', 'video/mp4', 'video/3gpp', 'application/ogg', 'video/webm'];

export interface ReceivedUpload {
  filePath: string;
  fileName: string;
  mimeType: string;
  size: number;
  fields: Record<string, string>;
}

function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot >= 0 ? name.slice(dot + 1).toLowerCase() : '';
}

/** Whether a part's type and name are an audio recording. */
export function isAudio(mimeType: string, fileName: string): boolean {
  const type = mimeType.toLowerCase().split(';')[0]?.trim() ?? '';
  if (type.startsWith('audio/')) return true;
  return LOOSE_TYPES.includes(type) && AUDIO_EXTENSIONS.includes(extensionOf(fileName));
}

/** The prefix of a recording still being received; a crash can leave such files behind. */
const PARTIAL_PREFIX = '.upload-';

/** Removes the partial uploads that a crash left in the users' folders under `audioDir`. */
export function removeLeftoverUploads(audioDir: string): void {
  let users: fs.Dirent[];
  try {
    users = fs.readdirSync(audioDir, { withFileTypes: true });
  } catch {
    return; // No upload has been stored yet.
  }
  for (const user of users) {
    if (!user.isDirectory()) continue;
    const folder = path.join(audioDir, user.name);
    for (const name of fs.readdirSync(folder)) {
      if (name.startsWith(PARTIAL_PREFIX)) fs.rmSync(path.join(folder, name), { force: true });
    }
  }
}

interface PartialFile {
  path: string;
  name: string;
  mime: string;
  size: number;
  out: fs.WriteStream;
  /** Settles when every byte is on disk. */
  finished: Promise<void>;
  /** Settles when the file is closed, after success or failure. */
  closed: Promise<void>;
}

const UNREADABLE = 'The multipart form could not be read';

/**
 * Streams the "audio" part to a temporary file under `dir`. Refuses a body that is not multipart
 * (415), a non-audio part (415), a file over `maxBytes` (413), a form without audio (422), and a
 * form that cannot be read or ends early (400). Whatever fails, the temporary file is removed and
 * the request is answered.
 */
export function receiveUpload(req: IncomingMessage, dir: string, maxBytes: number): Promise<ReceivedUpload> {
  const contentType = req.headers['content-type'] ?? '';
  if (!/^multipart\/form-data/i.test(contentType)) {
    return Promise.reject(
      new HttpError(415, 'The upload must be a multipart form with an "audio" file part'),
    );
  }
  const declared = Number(req.headers['content-length']);
  const slack = 1024 * 1024;
  if (Number.isFinite(declared) && declared > maxBytes + slack) {
    return Promise.reject(tooLarge(maxBytes));
  }
  fs.mkdirSync(dir, { recursive: true });
  return new Promise((resolve, reject) => {
    let parser: busboy.Busboy;
    try {
      parser = busboy({
        headers: req.headers,
        // A part header is limited to 16 KB by the parser itself.
        limits: {
          // One byte over the limit is what tells a file of exactly the limit from a larger one.
          fileSize: maxBytes + 1,
          files: 1,
          fields: 30,
          fieldNameSize: 100,
          fieldSize: 16 * 1024,
          parts: 40,
        },
      });
    } catch {
      reject(new HttpError(415, 'The upload must be a multipart form with an "audio" file part'));
      return;
    }
    const fields: Record<string, string> = {};
    let failure: HttpError | null = null;
    let file: PartialFile | null = null;
    let settled = false;
    let received = 0;

    const fail = (err: HttpError) => {
      failure ??= err;
    };

    const discard = (current: PartialFile) => {
      current.out.destroy();
      void current.closed.then(() => fs.rmSync(current.path, { force: true }));
    };

    const settle = (err: HttpError | null) => {
      if (settled) return;
      settled = true;
      req.unpipe(parser);
      const current = file;
      if (err || !current) {
        if (current) discard(current);
        // What is still arriving is read and dropped; the answer closes the connection.
        req.resume();
        reject(err ?? new HttpError(422, [problem('audio', 'audio is required', 'missing')]));
        return;
      }
      resolve({
        filePath: current.path,
        fileName: current.name,
        mimeType: current.mime,
        size: current.size,
        fields,
      });
    };
    /** A form that cannot be read any further is answered at once. */
    const unreadable = (msg = UNREADABLE) => settle(new HttpError(400, msg, { Connection: 'close' }));

    req.on('data', (chunk: Buffer) => {
      received += chunk.length;
      // A sender that keeps streaming past the limit (and the form's few fields) is cut off rather
      // than read for ever.
      if (received > maxBytes + 2 * slack) req.destroy();
    });

    parser.on('field', (name, value, info) => {
      if (info.valueTruncated) fail(new HttpError(422, [problem(name, `${name} is too long`)]));
      fields[name] = value;
    });
    parser.on('file', (name, stream, info) => {
      // A form that ends inside this part fails the part's stream too.
      stream.on('error', () => unreadable('The upload ended before the form was complete'));
      if (settled || name !== 'audio' || file) {
        stream.resume();
        return;
      }
      const fileName = path.basename(info.filename || 'recording');
      if (!isAudio(info.mimeType, fileName)) {
        fail(new HttpError(415, `Unsupported audio type: ${info.mimeType || 'unknown'}`));
        stream.resume();
        return;
      }
      const tmp = path.join(dir, `${PARTIAL_PREFIX}${crypto.randomBytes(8).toString('hex')}`);
      const out = fs.createWriteStream(tmp, { flags: 'wx' });
      const entry: PartialFile = {
        path: tmp,
        name: fileName,
        mime: info.mimeType,
        size: 0,
        out,
        finished: new Promise((done) => out.on('finish', () => done())),
        closed: new Promise((done) => out.on('close', () => done())),
      };
      out.on('error', (err: NodeJS.ErrnoException) =>
        settle(
          err.code === 'ENOSPC' || err.code === 'EDQUOT'
            ? new HttpError(
                507,
                'The server has no room left to store this recording. Please try again later.',
                {
                  Connection: 'close',
                },
              )
            : new HttpError(500, 'The recording could not be stored', { Connection: 'close' }),
        ),
      );
      file = entry;
      stream.on('data', (chunk: Buffer) => {
        entry.size += chunk.length;
      });
      stream.on('limit', () => fail(tooLarge(maxBytes)));
      stream.pipe(out);
    });
    parser.on('error', () => unreadable());
    parser.on('close', () => {
      const current = file;
      if (failure || !current) {
        settle(failure);
        return;
      }
      void current.finished.then(() =>
        settle(current.size === 0 ? new HttpError(422, [problem('audio', 'The audio file is empty')]) : null),
      );
    });
    // A sender that goes away mid-upload leaves no partial file and no pending request behind.
    req.on('close', () => {
      if (!req.complete) settle(new HttpError(400, 'The upload was interrupted'));
    });
    req.pipe(parser);
  });
}

function tooLarge(maxBytes: number): HttpError {
  const mb = maxBytes / (1024 * 1024);
  const shown = mb < 10 ? String(Number(mb.toFixed(2))) : String(Math.round(mb));
  return new HttpError(413, `The recording is too large (the limit is ${shown} MB)`);
}

function problem(field: string, msg: string, type = 'value_error'): FieldProblem {
  return { loc: ['body', field], msg, type };
}
