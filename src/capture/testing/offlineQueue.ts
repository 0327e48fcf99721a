import type { FakePorts } from '../../platform/fakes';
import { createUploadQueue } from '../uploadQueue';

/** An upload queue over the fakes with the network down, so that jobs stay queued; `add` queues one by name. */
export function createOfflineQueue(p: FakePorts) {
  p.network.connected = false;
  const queue = createUploadQueue({
    kv: p.kv,
    files: p.files,
    http: p.http,
    network: p.network,
    clock: p.clock,
    authHeaders: async () => ({}),
    apiUrl: 'http://api.test',
    fallbackApiUrl: '',
  });
  const add = (ref: string) =>
    queue.enqueue({
      clientRef: ref,
      fileUri: `file:///c/${ref}`,
      fileName: ref,
      mimeType: 'audio/mp4',
      fields: {},
    });
  return { queue, add };
}
