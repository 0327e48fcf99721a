/**
 * The Http port over Node's own fetch, for tests against loopback servers and for benchmarks.
 * `upload` streams the multipart body from the file on disk: the file is never held in memory.
 */
import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { fileURLToPath } from 'node:url';

import type { Http, HttpRequest, HttpResponse, UploadRequest, UploadResponse } from './http';

function headersToRecord(headers: Headers): Record<string, string> {
  const out: Record<string, string> = {};
  headers.forEach((value, key) => {
    out[key.toLowerCase()] = value;
  });
  return out;
}

/** A file path from a `file://` URI or a plain path. */
export function pathFromUri(uri: string): string {
  return uri.startsWith('file:') ? fileURLToPath(uri) : uri;
}

/** Quotes a form-data parameter value; CR, LF and quotes would break the part's header. */
function quoteParam(value: string): string {
  return value.replace(/[\r\n"]/g, (c) => encodeURIComponent(c));
}

/** The multipart body as a sequence of chunks: file part first, then the text fields in order. */
async function* multipartChunks(req: UploadRequest, boundary: string): AsyncGenerator<Uint8Array> {
  const enc = new TextEncoder();
  yield enc.encode(
    `--${boundary}\r\n` +
      `Content-Disposition: form-data; name="${quoteParam(req.fieldName)}"; filename="${quoteParam(req.fileName)}"\r\n` +
      `Content-Type: ${req.mimeType.replace(/[\r\n]/g, '')}\r\n\r\n`,
  );
  const stream = createReadStream(pathFromUri(req.fileUri), { highWaterMark: 256 * 1024 });
  try {
    for await (const chunk of stream) yield chunk as Buffer;
  } finally {
    stream.destroy();
  }
  for (const [name, value] of req.fields) {
    yield enc.encode(
      `\r\n--${boundary}\r\nContent-Disposition: form-data; name="${quoteParam(name)}"\r\n\r\n${value}`,
    );
  }
  yield enc.encode(`\r\n--${boundary}--\r\n`);
}

function streamOf(chunks: AsyncGenerator<Uint8Array>): ReadableStream<Uint8Array> {
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      try {
        const next = await chunks.next();
        if (next.done) controller.close();
        else controller.enqueue(next.value);
      } catch (e) {
        controller.error(e);
      }
    },
    async cancel() {
      await chunks.return(undefined);
    },
  });
}

export function createNodeHttp(): Http {
  return {
    async request(url: string, init: HttpRequest): Promise<HttpResponse> {
      const res = await fetch(url, {
        method: init.method,
        headers: init.headers,
        body: init.body,
        signal: init.signal,
      });
      return {
        status: res.status,
        ok: res.ok,
        headers: headersToRecord(res.headers),
        text: () => res.text(),
      };
    },

    async upload(req: UploadRequest): Promise<UploadResponse> {
      const boundary = `----orvel${randomBytes(12).toString('hex')}`;
      const res = await fetch(req.url, {
        method: 'POST',
        headers: { ...req.headers, 'Content-Type': `multipart/form-data; boundary=${boundary}` },
        body: streamOf(multipartChunks(req, boundary)),
        signal: req.signal,
        // Node's fetch sends a stream body only half-duplex.
        duplex: 'half',
      } as RequestInit & { duplex: 'half' });
      return { status: res.status, body: await res.text() };
    },
  };
}
