import type { IncomingMessage, ServerResponse } from 'node:http';

import { HttpError } from './httpKit';

export interface DevDevice {
  handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void>;
  stop(): void;
}

export function createDevDevice(_dir: string): DevDevice {
  return {
    async handle() {
      throw new HttpError(404, 'Not found');
    },
    stop() {},
  };
}
