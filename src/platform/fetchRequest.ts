/** One request over the platform's `fetch`, with the caller's AbortSignal, as the Http port gives it. */
import type { HttpRequest, HttpResponse } from './http';
import { ConnectionRefusedError } from './httpErrors';

const codeOf = (x: unknown): unknown =>
  typeof x === 'object' && x !== null ? (x as { code?: unknown }).code : undefined;

/**
 * Whether a failed fetch was a refused connection. Node's fetch says so in the failure's cause
 * (one error, or one per address tried); other platforms' fetch does not tell.
 */
function wasRefused(e: unknown): boolean {
  const cause = typeof e === 'object' && e !== null ? (e as { cause?: unknown }).cause : undefined;
  if (codeOf(cause) === 'ECONNREFUSED') return true;
  const tried =
    typeof cause === 'object' && cause !== null ? (cause as { errors?: unknown }).errors : undefined;
  return Array.isArray(tried) && tried.length > 0 && tried.every((x) => codeOf(x) === 'ECONNREFUSED');
}

function headersToRecord(headers: Headers): Record<string, string> {
  const out: Record<string, string> = {};
  headers.forEach((value, key) => {
    out[key.toLowerCase()] = value;
  });
  return out;
}

export async function fetchRequest(url: string, init: HttpRequest): Promise<HttpResponse> {
  let res: Response;
  try {
    res = await fetch(url, {
      method: init.method,
      headers: init.headers,
      body: init.body,
      signal: init.signal,
    });
  } catch (e) {
    if (wasRefused(e)) throw new ConnectionRefusedError('Connection refused', { cause: e });
    throw e;
  }
  return {
    status: res.status,
    ok: res.ok,
    headers: headersToRecord(res.headers),
    text: () => res.text(),
  };
}
