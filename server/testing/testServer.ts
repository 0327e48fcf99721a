/** Starts the server in-process on a free loopback port over a fresh data folder, for contract tests. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { type RunningServer, type ServerOptions, startServer } from '../app';
import { type ScriptTurn, writeScriptWav } from '../audioScript';

/**
 * What startTestServer hands back to a test. The helpers report failure differently: call and
 * upload return the status of a refused request for the test to assert on, while register and
 * waitForStatus throw, since a test uses them as steps that must succeed.
 */
export interface TestServer {
  server: RunningServer;
  url: string;
  dir: string;
  /** Sends a JSON request and gives the status and parsed body. */
  call(
    method: string,
    path: string,
    opts?: { token?: string; body?: unknown; headers?: Record<string, string> },
  ): Promise<{ status: number; body: any }>;
  register(email: string, password?: string, name?: string | null): Promise<string>;
  upload(
    token: string,
    fields: Record<string, string>,
    file?: { bytes: Buffer; name?: string; type?: string },
  ): Promise<{ status: number; body: any }>;
  waitForStatus(token: string, id: string, statuses: string[], timeoutMs?: number): Promise<any>;
  close(): Promise<void>;
}

export function scriptWav(script: ScriptTurn[]): Buffer {
  return writeScriptWav({ script });
}

/**
 * Creates a new temporary folder per call, so servers in parallel tests share no data. The given
 * options are spread last and override the defaults here, even dataDir; port 0 lets the system
 * pick a free port, so the address is known only from the running server.
 */
export async function startTestServer(
  opts: Partial<ServerOptions> & { withDevice?: boolean } = {},
): Promise<TestServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvel-server-'));
  const server = await startServer({
    dataDir: path.join(dir, 'data'),
    port: 0,
    fast: true,
    quiet: true,
    webDir: null,
    devDeviceDir: opts.withDevice ? path.join(dir, 'device') : null,
    ...opts,
  });
  const url = server.url;

  const call: TestServer['call'] = async (method, p, o = {}) => {
    const headers: Record<string, string> = { ...(o.headers ?? {}) };
    if (o.token) headers.Authorization = `Bearer ${o.token}`;
    let body: string | undefined;
    // Only undefined means no body: null is still sent, as the JSON text null. A string goes out
    // unchanged, which lets a test send malformed JSON under a JSON content type.
    if (o.body !== undefined) {
      headers['Content-Type'] = 'application/json';
      body = typeof o.body === 'string' ? o.body : JSON.stringify(o.body);
    }
    const res = await fetch(url + p, { method, headers, body });
    const text = await res.text();
    let parsed: unknown = text;
    try {
      parsed = text ? JSON.parse(text) : null;
    } catch {
      // Pages and files come back as text.
    }
    return { status: res.status, body: parsed };
  };

  return {
    server,
    url,
    dir,
    call,
    async register(email, password = 'correct-horse', name = null) {
      const res = await call('POST', '/v1/auth/register', { body: { email, password, name } });
      if (res.status !== 200) throw new Error(`register failed: ${res.status}`);
      return res.body.access_token as string;
    },
    // Without a file the form carries the text fields alone, which is how a test reaches the
    // missing-audio answer.
    async upload(token, fields, file) {
      const form = new FormData();
      for (const [k, v] of Object.entries(fields)) form.append(k, v);
      if (file)
        form.append(
          'audio',
          new Blob([new Uint8Array(file.bytes)], { type: file.type ?? 'audio/wav' }),
          file.name ?? 'call.wav',
        );
      // No Content-Type is set here because fetch writes it itself, with the boundary it chose for
      // the form.
      const res = await fetch(`${url}/v1/calls`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}` },
        body: form,
      });
      const text = await res.text();
      return { status: res.status, body: text ? JSON.parse(text) : null };
    },
    // Polls every 40 ms and tests the deadline after reading, so even a timeout of 0 gets one
    // read. An error answer without a status counts as not there yet and ends in the timeout
    // error.
    async waitForStatus(token, id, statuses, timeoutMs = 5000) {
      const until = Date.now() + timeoutMs;
      for (;;) {
        const res = await call('GET', `/v1/calls/${id}`, { token });
        if (statuses.includes(res.body?.status)) return res.body;
        if (Date.now() > until) throw new Error(`call ${id} stayed ${res.body?.status}`);
        await new Promise((r) => setTimeout(r, 40));
      }
    },
    async close() {
      // The server is stopped before its folder is deleted, so it is not still using files in
      // there.
      await server.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
