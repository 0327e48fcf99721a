/**
 * Test support for the upload queue: a real upload server on loopback whose multipart parser
 * records every part in the order it arrived, and the file operations the queue needs over the
 * real disk (the Node http port streams the file from there).
 */
import { once } from 'node:events';
import { promises as fsp } from 'node:fs';
import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import busboy from 'busboy';

import type { FileInfo, FileSystem } from '../../platform/files';
import { pathFromUri } from '../../platform/nodeHttp';

export interface ReceivedPart {
  name: string;
  kind: 'file' | 'field';
  value?: string;
  fileName?: string;
  mimeType?: string;
  bytes?: number;
}

export interface ReceivedUpload {
  path: string;
  method: string;
  headers: IncomingHttpHeaders;
  parts: ReceivedPart[];
  fields: Record<string, string>;
}

/** What the server does with one upload: answer it, reset the connection, or never answer. */
export type UploadAnswer = { status: number; body?: string } | 'reset' | 'hang';

export interface UploadServer {
  url: string;
  /** Every upload that reached the server, whatever it was answered. */
  received: ReceivedUpload[];
  answer: (upload: ReceivedUpload) => UploadAnswer | Promise<UploadAnswer>;
  close(): Promise<void>;
}

export async function startUploadServer(
  answer: UploadServer['answer'] = () => ({ status: 202, body: '{}' }),
): Promise<UploadServer> {
  const sockets = new Set<Socket>();
  const received: ReceivedUpload[] = [];
  const state: UploadServer = { url: '', received, answer, close: async () => undefined };

  const reply = (res: ServerResponse, status: number, body: string) => {
    res.writeHead(status, { 'Content-Type': 'application/json' });
    res.end(body);
  };

  const server: Server = createServer((req, res) => {
    const upload: ReceivedUpload = {
      path: req.url ?? '',
      method: req.method ?? '',
      headers: req.headers,
      parts: [],
      fields: {},
    };
    let parser: busboy.Busboy;
    try {
      parser = busboy({ headers: req.headers });
    } catch (e) {
      reply(res, 400, JSON.stringify({ detail: (e as Error).message }));
      return;
    }
    parser.on('file', (name, stream, info) => {
      const part: ReceivedPart = {
        name,
        kind: 'file',
        fileName: info.filename,
        mimeType: info.mimeType,
        bytes: 0,
      };
      upload.parts.push(part);
      stream.on('data', (chunk: Buffer) => {
        part.bytes = (part.bytes ?? 0) + chunk.length;
      });
    });
    parser.on('field', (name, value) => {
      upload.parts.push({ name, kind: 'field', value });
      upload.fields[name] = value;
    });
    parser.on('error', (e: Error) => reply(res, 400, JSON.stringify({ detail: e.message })));
    parser.on('close', () => {
      received.push(upload);
      Promise.resolve(state.answer(upload)).then(
        (a) => {
          if (a === 'reset') req.socket.destroy();
          else if (a === 'hang') return;
          else reply(res, a.status, a.body ?? '');
        },
        () => req.socket.destroy(),
      );
    });
    req.pipe(parser);
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as AddressInfo;
  state.url = `http://127.0.0.1:${port}`;
  state.close = async () => {
    for (const s of sockets) s.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  };
  return state;
}

/** A fresh temporary directory and a function that writes a file of the given size into it. */
export async function tempRecordings(): Promise<{
  dir: string;
  write(name: string, sizeBytes: number): Promise<string>;
  cleanup(): Promise<void>;
}> {
  const dir = await fsp.mkdtemp(join(tmpdir(), 'orvel-upload-'));
  return {
    dir,
    async write(name, sizeBytes) {
      const path = join(dir, name);
      await fsp.writeFile(path, Buffer.alloc(sizeBytes, 7));
      return pathToFileURL(path).href;
    },
    cleanup: () => fsp.rm(dir, { recursive: true, force: true }),
  };
}

/** The queue's file operations over the real disk. */
export function diskFiles(): Pick<FileSystem, 'info' | 'delete'> {
  return {
    async info(uri: string): Promise<FileInfo> {
      try {
        const st = await fsp.stat(pathFromUri(uri));
        return {
          exists: true,
          isDirectory: st.isDirectory(),
          size: st.size,
          modificationTime: st.mtimeMs,
        };
      } catch {
        return { exists: false, isDirectory: false, size: null, modificationTime: null };
      }
    },
    async delete(uri: string): Promise<void> {
      await fsp.rm(pathFromUri(uri), { force: true });
    },
  };
}
