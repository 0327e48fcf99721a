/**
 * The web key-value store over IndexedDB (idb-keyval). IndexedDB keeps values of tens of MB
 * (localStorage stops near 5 MB). A value written in pieces is kept as its pieces, each under
 * the key `[key, index]` (an array key, apart from every text key), with `{ pieces: count }` under
 * the key itself, all in one transaction (so all or nothing); it is read back joined. The browser
 * then copies one piece at a time rather than the whole text at once. On a loopback page the
 * store is also exposed as `window.__orvelKv` so that the browser journeys and benchmarks can
 * drive it.
 */
import { createStore, promisifyRequest, type UseStore } from 'idb-keyval';

import type { KeyValueStore } from './kv';

/** What a key holds when its value was written in pieces. */
interface PiecesMark {
  pieces: number;
}

function isPiecesMark(value: unknown): value is PiecesMark {
  return (
    value !== null &&
    typeof value === 'object' &&
    Number.isInteger((value as { pieces?: unknown }).pieces) &&
    (value as PiecesMark).pieces >= 0
  );
}

/** The pieces of a value written in pieces, whatever their count. */
function piecesOf(key: string): IDBKeyRange {
  return IDBKeyRange.bound([key, 0], [key, Number.MAX_SAFE_INTEGER]);
}

function request<T>(r: IDBRequest<T>): Promise<T> {
  return promisifyRequest(r);
}

export function createWebKv(dbName = 'orvel-kv', storeName = 'kv'): KeyValueStore {
  let store: UseStore | null = null;
  // Opened on first use so that importing this module never touches IndexedDB.
  const db = (): UseStore => (store ??= createStore(dbName, storeName));
  // Writes replace a value's pieces in the same transaction, so that none is left behind. Pieces
  // are put as they come (each cloned by the browser when put, then free to go); a piece that is
  // no text, or a failure while they come, aborts the transaction and the old value stays.
  const put = (key: string, value: string | Iterable<string>) =>
    db()('readwrite', (s) => {
      try {
        s.delete(piecesOf(key));
        if (typeof value === 'string') s.put(value, key);
        else {
          let count = 0;
          for (const piece of value) {
            if (typeof piece !== 'string') throw new TypeError(`value for ${key} must be texts`);
            s.put(piece, [key, count]);
            count += 1;
          }
          s.put({ pieces: count } satisfies PiecesMark, key);
        }
      } catch (error) {
        s.transaction.abort();
        throw error;
      }
      return promisifyRequest(s.transaction);
    });
  const remove = (keys: readonly string[]) =>
    db()('readwrite', (s) => {
      for (const key of keys) {
        s.delete(key);
        s.delete(piecesOf(key));
      }
      return promisifyRequest(s.transaction);
    });
  return {
    getItem: (key) =>
      // One transaction, so that a write in between never mixes two values' pieces.
      db()('readonly', async (s) => {
        const value: unknown = await request(s.get(key));
        if (typeof value === 'string') return value;
        if (!isPiecesMark(value)) return null;
        const pieces: unknown[] = await request(s.getAll(piecesOf(key)));
        if (pieces.length !== value.pieces) return null;
        let text = '';
        for (const piece of pieces) {
          if (typeof piece !== 'string') return null;
          text += piece;
        }
        return text;
      }),
    async setItem(key, value) {
      if (typeof value !== 'string') throw new TypeError(`value for ${key} must be a string`);
      await put(key, value);
    },
    async setItemPieces(key, pieces) {
      await put(key, pieces);
    },
    async removeItem(key) {
      await remove([key]);
    },
    async multiRemove(keys) {
      if (keys.length) await remove(keys);
    },
  };
}

/** True on a page served from this machine, the development setting of the web build. */
export function isLoopbackPage(): boolean {
  const host = (globalThis as { location?: { hostname?: string } }).location?.hostname;
  return host === '127.0.0.1' || host === 'localhost' || host === '[::1]' || host === '::1';
}

export const webKv: KeyValueStore = createWebKv();

if (isLoopbackPage()) {
  (globalThis as { __orvelKv?: KeyValueStore }).__orvelKv = webKv;
}
