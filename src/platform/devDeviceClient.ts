/**
 * The reference server's development device, which plays the phone for the web build: the
 * recordings folder, the call log and its events, permission answers and the notification inbox.
 */
export type FetchFn = (input: string, init?: RequestInit) => Promise<Response>;

export class DevDeviceError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = 'DevDeviceError';
  }
}

export interface DevDeviceClient {
  readonly baseUrl: string;
  url(path: string, query?: Record<string, string | number | undefined>): string;
  get<T>(path: string, query?: Record<string, string | number | undefined>, signal?: AbortSignal): Promise<T>;
  post<T>(path: string, body?: unknown): Promise<T>;
  del(path: string, query?: Record<string, string | number | undefined>): Promise<void>;
  blob(path: string, query?: Record<string, string | number | undefined>): Promise<Blob>;
}

export function createDevDeviceClient(
  baseUrl: string,
  fetchFn: FetchFn = (i, o) => fetch(i, o),
): DevDeviceClient {
  const root = baseUrl.replace(/\/+$/, '');
  const url = (path: string, query?: Record<string, string | number | undefined>): string => {
    const u = new URL(`${root}/dev/device${path}`);
    for (const [k, v] of Object.entries(query ?? {})) if (v !== undefined) u.searchParams.set(k, String(v));
    return u.href;
  };
  async function call(
    method: string,
    path: string,
    init: RequestInit = {},
    query?: Record<string, string | number | undefined>,
  ) {
    const res = await fetchFn(url(path, query), { method, ...init });
    if (!res.ok) {
      let detail = '';
      try {
        const body = (await res.json()) as { detail?: unknown };
        if (typeof body.detail === 'string') detail = body.detail;
      } catch {
        /* not JSON */
      }
      throw new DevDeviceError(
        detail || `development device answered ${res.status} to ${method} ${path}`,
        res.status,
      );
    }
    return res;
  }
  return {
    baseUrl: root,
    url,
    async get<T>(path: string, query?: Record<string, string | number | undefined>, signal?: AbortSignal) {
      const res = await call('GET', path, { signal }, query);
      return (await res.json()) as T;
    },
    async post<T>(path: string, body?: unknown) {
      const res = await call('POST', path, {
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body ?? {}),
      });
      const text = await res.text();
      return (text ? JSON.parse(text) : null) as T;
    },
    async del(path: string, query?: Record<string, string | number | undefined>) {
      await call('DELETE', path, {}, query);
    },
    async blob(path: string, query?: Record<string, string | number | undefined>) {
      const res = await call('GET', path, {}, query);
      return res.blob();
    },
  };
}

/** URIs of the development device's recordings folder. */
export const DEV_DEVICE_SCHEME = 'devdevice:';
export const isDevDeviceUri = (uri: string): boolean => uri.startsWith(DEV_DEVICE_SCHEME);

/** The zone this browser shows times in: the phone's zone, in the web build. */
export function browserTimeZone(): string | null {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || null;
  } catch {
    return null;
  }
}

/**
 * Tells the development device the phone's time zone, so that its recorder names recordings on the
 * phone's clock, as a phone's recorder does. A server without the device answers 404: nothing to tell.
 */
export async function reportTimeZone(
  device: DevDeviceClient,
  timeZone = browserTimeZone(),
): Promise<boolean> {
  if (!timeZone) return false;
  try {
    await device.post('/state', { timeZone });
    return true;
  } catch {
    return false;
  }
}
