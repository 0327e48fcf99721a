import type { IncomingMessage, ServerResponse } from 'node:http';

import { authenticate } from './auth';
import type { Db } from './db';
import { HttpError, readJson } from './httpKit';

export interface Ctx {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  params: Record<string, string>;
  /** The signed-in user's id; a missing or unknown token is answered with 401. */
  userId(): string;
  json(): Promise<Record<string, unknown>>;
  /** The origin this server is reached at, as the client named it. */
  origin: string;
}

/** A reply other than 200 with a JSON body. */
export class Reply {
  constructor(
    readonly status: number,
    readonly body: unknown,
  ) {}
}

export type Handler = (ctx: Ctx) => unknown;

interface Route {
  method: string;
  pattern: RegExp;
  keys: string[];
  handler: Handler;
}

export class Router {
  private routes: Route[] = [];

  constructor(
    private readonly db: Db,
    private readonly jsonLimit: number,
  ) {}

  on(method: string, path: string, handler: Handler): this {
    const keys: string[] = [];
    const pattern = new RegExp(
      `^${path.replace(/[.]/g, '\\.').replace(/:(\w+)/g, (_m, key: string) => {
        keys.push(key);
        return '([^/]+)';
      })}/?$`,
    );
    this.routes.push({ method, pattern, keys, handler });
    return this;
  }

  /** Finds the route for a request: the handler, a 405 when only the method is wrong, or null. */
  match(
    method: string,
    pathname: string,
  ): { handler: Handler; params: Record<string, string> } | 'method' | null {
    let pathMatched = false;
    for (const r of this.routes) {
      const m = r.pattern.exec(pathname);
      if (!m) continue;
      pathMatched = true;
      if (r.method !== method) continue;
      const params: Record<string, string> = {};
      for (const [i, k] of r.keys.entries()) {
        try {
          params[k] = decodeURIComponent(m[i + 1] ?? '');
        } catch {
          throw new HttpError(400, 'The address is not well formed');
        }
      }
      return { handler: r.handler, params };
    }
    return pathMatched ? 'method' : null;
  }

  context(
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    params: Record<string, string>,
    origin: string,
  ): Ctx {
    let userId: string | null = null;
    return {
      req,
      res,
      url,
      params,
      origin,
      userId: () => {
        userId ??= authenticate(this.db, req.headers.authorization);
        return userId;
      },
      json: () => readJson(req, this.jsonLimit),
    };
  }
}
