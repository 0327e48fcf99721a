/**
 * The Http port over Node's own fetch, for tests against loopback servers and for benchmarks.
 * `upload` streams the multipart body from the file on disk: the file is never held in memory.
 */
import { randomBytes } from 'node:crypto';
import { open } from 'node:fs/promises';
import { request as httpRequest, type ClientRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { fileURLToPath } from 'node:url';

import { fetchRequest } from './fetchRequest';
import type { Http, UploadRequest, UploadResponse } from './http';

/** A file path from a `file://` URI or a plain path. */
export function pathFromUri(uri: string): string {
  return uri.startsWith('file:') ? fileURLToPath(uri) : uri;
}

/** Quotes a form-data parameter value; CR, LF and quotes would break the part's header. */
function quoteParam(value: string): string {
  return value.replace(/[\r\n"]/g, (c) => encodeURIComponent(c));
}

function multipartHead(req: UploadRequest, boundary: string): Buffer {
  return Buffer.from(
    `--${boundary}\r\n` +
      `Content-Disposition: form-data; name="${quoteParam(req.fieldName)}"; filename="${quoteParam(req.fileName)}"\r\n` +
      `Content-Type: ${req.mimeType.replace(/[\r\n]/g, '')}\r\n\r\n`,
  );
}

/** The text fields in order after the file part, and the closing boundary. */
function multipartTail(req: UploadRequest, boundary: string): Buffer {
  let text = '';
  for (const [name, value] of req.fields) {
    text += `\r\n--${boundary}\r\nContent-Disposition: form-data; name="${quoteParam(name)}"\r\n\r\n${value}`;
  }
  return Buffer.from(`${text}\r\n--${boundary}--\r\n`);
}

function abortError(): Error {
  const e = new Error('The operation was aborted.');
  e.name = 'AbortError';
  return e;
}

const CHUNK = 256 * 1024;

/**
 * Writes the multipart body: the file goes through two buffers that are read into again only once
 * the socket has taken their previous bytes, so an upload of any size uses about 512 KB.
 */
async function writeBody(req: UploadRequest, boundary: string, out: ClientRequest, stopped: Promise<void>) {
  const write = (chunk: Buffer) =>
    Promise.race([
      new Promise<void>((resolve, reject) => {
        out.write(chunk, (e) => (e ? reject(e) : resolve()));
      }),
      stopped,
    ]);
  const file = await open(pathFromUri(req.fileUri), 'r');
  try {
    await write(multipartHead(req, boundary));
    const buffers = [Buffer.allocUnsafe(CHUNK), Buffer.allocUnsafe(CHUNK)];
    const inFlight: Promise<void>[] = [Promise.resolve(), Promise.resolve()];
    for (let i = 0; !out.destroyed; i ^= 1) {
      const buffer = buffers[i] as Buffer;
      await inFlight[i];
      const { bytesRead } = await file.read(buffer, 0, CHUNK, null);
      if (bytesRead === 0) break;
      inFlight[i] = write(buffer.subarray(0, bytesRead));
    }
    await Promise.all(inFlight);
  } finally {
    await file.close();
  }
  if (out.destroyed) return;
  out.end(multipartTail(req, boundary));
}

/**
 * POSTs the multipart body through node:http, streamed from the file: Node's fetch keeps every
 * chunk of a streamed body alive until the request ends, which for a recording is the whole file.
 */
function postMultipart(req: UploadRequest): Promise<UploadResponse> {
  const boundary = `----orvel${randomBytes(12).toString('hex')}`;
  const url = new URL(req.url);
  const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise<UploadResponse>((resolve, reject) => {
    if (req.signal?.aborted) {
      reject(abortError());
      return;
    }
    let settled = false;
    let stop: () => void = () => {};
    const stopped = new Promise<void>((r) => (stop = r));
    const finish = (error: unknown, result?: UploadResponse) => {
      if (settled) return;
      settled = true;
      stop();
      req.signal?.removeEventListener('abort', onAbort);
      if (error) reject(error);
      else resolve(result as UploadResponse);
    };
    const outgoing = send(url, {
      method: 'POST',
      headers: {
        ...req.headers,
        'Content-Type': `multipart/form-data; boundary=${boundary}`,
        'Transfer-Encoding': 'chunked',
      },
    });
    const onAbort = () => {
      outgoing.destroy(abortError());
      finish(abortError());
    };
    req.signal?.addEventListener('abort', onAbort, { once: true });
    // A server may answer before it has read the whole body (a refusal, a size limit): once an
    // answer has come, a failed send no longer counts.
    let answered = false;
    outgoing.on('error', (e) => {
      if (!answered) finish(e);
    });
    outgoing.on('response', (res: IncomingMessage) => {
      answered = true;
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('error', (e) => finish(e));
      res.on('end', () =>
        finish(null, { status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }),
      );
    });
    writeBody(req, boundary, outgoing, stopped).catch((e: unknown) => {
      if (answered) return;
      outgoing.destroy(e as Error);
      finish(e);
    });
  });
}

export function createNodeHttp(): Http {
  return {
    request: fetchRequest,

    upload: postMultipart,
  };
}
