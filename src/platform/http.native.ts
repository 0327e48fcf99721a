/**
 * HTTP on Android: fetch for requests, and expo-file-system's upload task for the recording,
 * which streams the multipart body from the file and takes the caller's AbortSignal.
 */
import { Directory, File, Paths, UploadType } from 'expo-file-system';

import { fetchRequest } from './fetchRequest';
import type { Http } from './http';

// The request layer imports these from './http', which is this file in the app.
export { ConnectionRefusedError, isConnectionRefused } from './httpErrors';

function abortError(): Error {
  const e = new Error('The operation was aborted.');
  e.name = 'AbortError';
  return e;
}

/**
 * The name the module gives the file part: the document's display name, which for the storage
 * provider's URIs is the last segment of the document id ("primary:Recordings/Call/x.m4a" -> "x.m4a").
 */
export function partNameOf(uri: string): string {
  const last = uri.split(/[?#]/)[0]?.split('/').pop() ?? '';
  let name = last;
  try {
    name = decodeURIComponent(last);
  } catch {
    /* kept as written */
  }
  name = name.slice(name.lastIndexOf('/') + 1);
  return uri.startsWith('content:') ? name.slice(name.lastIndexOf(':') + 1) : name;
}

/**
 * The URI of a copy named `fileName` inside `dirUri`. The name goes in percent-encoded: the module
 * reads the URI with Java's strict URI parser, which refuses the brackets, bars and carets that
 * recorders put in names, while the file on disk (and so the part's name) keeps the name as it is.
 * Names that would leave the folder are replaced.
 */
export function copyUri(dirUri: string, fileName: string): string {
  const base = dirUri.endsWith('/') ? dirUri : `${dirUri}/`;
  const name = fileName.replace(/[/\\\u0000]/g, '_');
  return base + encodeURIComponent(name === '' || name === '.' || name === '..' ? '_' : name);
}

export function createNativeHttp(): Http {
  return {
    request: fetchRequest,

    async upload(req) {
      if (req.signal?.aborted) throw abortError();
      let file = new File(req.fileUri);
      // The module names the file part after the file itself: send a copy when the names differ.
      let copy: File | null = null;
      if (partNameOf(req.fileUri) !== req.fileName) {
        const dir = new Directory(Paths.cache, 'upload-names', String(Date.now()));
        dir.create({ intermediates: true });
        copy = new File(copyUri(dir.uri, req.fileName));
        await file.copy(copy);
        file = copy;
      }
      try {
        // The module sends the text fields (in this order) before the file part.
        const parameters: Record<string, string> = {};
        for (const [name, value] of req.fields) parameters[name] = value;
        const res = await file.upload(req.url, {
          httpMethod: 'POST',
          uploadType: UploadType.MULTIPART,
          fieldName: req.fieldName,
          mimeType: req.mimeType,
          parameters,
          headers: req.headers,
          signal: req.signal,
        });
        return { status: res.status, body: res.body };
      } finally {
        if (copy) {
          try {
            copy.parentDirectory.delete();
          } catch {
            /* the cache is cleared by the system in time */
          }
        }
      }
    },
  };
}
