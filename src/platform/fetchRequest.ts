/** One request over the platform's `fetch`, with the caller's AbortSignal, as the Http port gives it. */
import type { HttpRequest, HttpResponse } from './http';

function headersToRecord(headers: Headers): Record<string, string> {
  const out: Record<string, string> = {};
  headers.forEach((value, key) => {
    out[key.toLowerCase()] = value;
  });
  return out;
}

export async function fetchRequest(url: string, init: HttpRequest): Promise<HttpResponse> {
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
}
