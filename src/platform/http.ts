/** Plain HTTP for the request layer and the multipart upload of recordings. */
export interface HttpRequest {
  method: string;
  headers?: Record<string, string>;
  body?: string;
  signal?: AbortSignal;
}

export interface HttpResponse {
  status: number;
  ok: boolean;
  headers: Record<string, string>;
  text(): Promise<string>;
}

export interface UploadRequest {
  url: string;
  fileUri: string;
  /** Name of the form part that carries the file. */
  fieldName: string;
  fileName: string;
  mimeType: string;
  /**
   * Text fields, sent in this order. The web and Node uploads put them after the file part; the Android
   * module puts them before it. The server reads parts by name.
   */
  fields: readonly (readonly [string, string])[];
  headers?: Record<string, string>;
  signal?: AbortSignal;
}

export interface UploadResponse {
  status: number;
  body: string;
}

export { ConnectionRefusedError, isConnectionRefused } from './httpErrors';

export interface Http {
  /**
   * Rejects (never resolves with a status) when no answer came: refused (a
   * `ConnectionRefusedError` where the platform tells), reset, aborted.
   */
  request(url: string, init: HttpRequest): Promise<HttpResponse>;
  /** Multipart POST streamed from the file, never read whole into memory. Rejects when no answer came. */
  upload(req: UploadRequest): Promise<UploadResponse>;
}
