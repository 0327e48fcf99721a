/** HTTP in the browser: fetch with the caller's AbortSignal; the upload posts FormData. */
import { fetchRequest } from './fetchRequest';
import type { Http } from './http';

// The request layer imports these from './http', which is this file in the app.
export { ConnectionRefusedError, isConnectionRefused } from './httpErrors';

export function createWebHttp(readBlob: (uri: string) => Promise<Blob>): Http {
  return {
    request: fetchRequest,

    async upload(req) {
      const blob = await readBlob(req.fileUri);
      if (req.signal?.aborted) throw new DOMException('The operation was aborted.', 'AbortError');
      const form = new FormData();
      form.append(req.fieldName, new File([blob], req.fileName, { type: req.mimeType }));
      for (const [name, value] of req.fields) form.append(name, value);
      // The browser sets the multipart Content-Type with its boundary.
      const headers = Object.fromEntries(
        Object.entries(req.headers ?? {}).filter(([k]) => k.toLowerCase() !== 'content-type'),
      );
      const res = await fetch(req.url, { method: 'POST', headers, body: form, signal: req.signal });
      return { status: res.status, body: await res.text() };
    },
  };
}
