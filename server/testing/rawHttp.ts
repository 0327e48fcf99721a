/** Requests written byte for byte on a socket, for bodies no well-behaved client would send. */
import net from 'node:net';

export interface RawAnswer {
  /** 0 when no answer came within the wait. */
  status: number;
  body: string;
}

/** Writes `bytes` to the server and reads its answer until it closes the connection or `waitMs` passes. */
export function sendRaw(port: number, bytes: Buffer | string, waitMs = 5000): Promise<RawAnswer> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    const parts: Buffer[] = [];
    const finish = () => {
      clearTimeout(timer);
      socket.destroy();
      const text = Buffer.concat(parts).toString('utf8');
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0);
      const at = text.indexOf('\r\n\r\n');
      resolve({ status, body: at >= 0 ? text.slice(at + 4) : '' });
    };
    const timer = setTimeout(finish, waitMs);
    socket.on('data', (d: Buffer) => parts.push(d));
    // The server may close while the request is still being written: its answer is what counts.
    socket.on('error', finish);
    socket.on('close', finish);
    socket.write(bytes);
  });
}

/** A request with `body`, framed by Content-Length (or chunked, in chunks of `chunkSize`). */
export function rawRequest(
  method: string,
  path: string,
  headers: Record<string, string>,
  body: Buffer | string,
  opts: { chunkSize?: number } = {},
): Buffer {
  const data = Buffer.isBuffer(body) ? body : Buffer.from(body, 'utf8');
  const lines = [`${method} ${path} HTTP/1.1`, 'Host: 127.0.0.1', 'Connection: close'];
  for (const [k, v] of Object.entries(headers)) lines.push(`${k}: ${v}`);
  if (!opts.chunkSize) {
    lines.push(`Content-Length: ${data.length}`);
    return Buffer.concat([Buffer.from(`${lines.join('\r\n')}\r\n\r\n`), data]);
  }
  lines.push('Transfer-Encoding: chunked');
  const out: Buffer[] = [Buffer.from(`${lines.join('\r\n')}\r\n\r\n`)];
  for (let at = 0; at < data.length; at += opts.chunkSize) {
    const chunk = data.subarray(at, at + opts.chunkSize);
    out.push(Buffer.from(`${chunk.length.toString(16)}\r\n`), chunk, Buffer.from('\r\n'));
  }
  out.push(Buffer.from('0\r\n\r\n'));
  return Buffer.concat(out);
}

/** A multipart form of text fields and one file part, with the part header given whole. */
export function multipartBody(
  boundary: string,
  fields: Record<string, string>,
  fileHeader: string,
  file: Buffer,
  opts: { closed?: boolean } = {},
): Buffer {
  const head = Object.entries(fields)
    .map(([k, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`)
    .join('');
  return Buffer.concat([
    Buffer.from(`${head}--${boundary}\r\n${fileHeader}\r\n\r\n`, 'latin1'),
    file,
    Buffer.from(opts.closed === false ? '' : `\r\n--${boundary}--\r\n`),
  ]);
}
