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

/**
 * Streams the "audio" part to a temporary file under `dir`. Refuses a body that is not multipart
 * (415), a non-audio part (415), a file over `maxBytes` (413) and a form without audio (422).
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
        limits: { fileSize: maxBytes, files: 1, fields: 30, fieldSize: 16 * 1024, parts: 40 },
      });
    } catch {
      reject(new HttpError(415, 'The upload must be a multipart form with an "audio" file part'));
      return;
    }
    const fields: Record<string, string> = {};
    let failure: HttpError | null = null;
    let file: { path: string; name: string; mime: string; size: number; done: Promise<void> } | null = null;
    let received = 0;

    const fail = (err: HttpError) => {
      failure ??= err;
    };

    req.on('data', (chunk: Buffer) => {
      received += chunk.length;
      // A sender that keeps streaming far past the limit is cut off rather than read forever.
      if (received > maxBytes * 2 + slack) req.destroy();
    });

    parser.on('field', (name, value) => {
      fields[name] = value;
    });
    parser.on('file', (name, stream, info) => {
      if (name !== 'audio' || file) {
        stream.resume();
        return;
      }
      const fileName = path.basename(info.filename || 'recording');
      if (!isAudio(info.mimeType, fileName)) {
        fail(new HttpError(415, `Unsupported audio type: ${info.mimeType || 'unknown'}`));
        stream.resume();
        return;
      }
      const tmp = path.join(dir, `.upload-${crypto.randomBytes(8).toString('hex')}`);
      const out = fs.createWriteStream(tmp);
      const entry = { path: tmp, name: fileName, mime: info.mimeType, size: 0, done: Promise.resolve() };
      entry.done = new Promise<void>((done, broken) => {
        out.on('finish', () => done());
        out.on('error', broken);
      });
      file = entry;
      stream.on('data', (chunk: Buffer) => {
        entry.size += chunk.length;
      });
      stream.on('limit', () => fail(tooLarge(maxBytes)));
      stream.pipe(out);
    });
    parser.on('error', () =>
      fail(new HttpError(422, [problem('audio', 'The multipart form could not be read')])),
    );
    parser.on('close', () => {
      const current = file;
      void (current?.done ?? Promise.resolve())
        .then(() => {
          if (!failure && !current)
            failure = new HttpError(422, [problem('audio', 'audio is required', 'missing')]);
          if (!failure && current && current.size === 0)
            failure = new HttpError(422, [problem('audio', 'The audio file is empty')]);
          if (failure) {
            if (current) fs.rmSync(current.path, { force: true });
            reject(failure);
            return;
          }
          if (!current) return;
          resolve({
            filePath: current.path,
            fileName: current.name,
            mimeType: current.mime,
            size: current.size,
            fields,
          });
        })
        .catch(() => {
          if (current) fs.rmSync(current.path, { force: true });
          reject(new HttpError(500, 'The recording could not be stored'));
        });
    });
    // A sender that goes away mid-upload leaves no partial file and no pending request behind.
    req.on('close', () => {
      if (req.complete) return;
      const current = file;
      if (current) fs.rmSync(current.path, { force: true });
      reject(new HttpError(400, 'The upload was interrupted'));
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
