import { useEffect, useMemo, useSyncExternalStore } from 'react';

import { createUploadQueueStatus, type QueueSource, type UploadQueueStatus } from '../capture/setupStatus';
import { uploadQueue } from '../capture/uploadQueue';

/** Mirrors the upload queue for a screen; `onShrink` is called each time an upload has left the queue. */
export function useUploadQueueStatus(
  onShrink?: () => void,
  source: QueueSource = uploadQueue,
): UploadQueueStatus {
  const holder = useMemo(() => createUploadQueueStatus(source), [source]);
  // The latest function the screen gave follows the shrinks.
  useEffect(() => (onShrink ? holder.subscribeShrink(onShrink) : undefined), [holder, onShrink]);
  const status = useSyncExternalStore(holder.subscribe, holder.getStatus, holder.getStatus);

  useEffect(() => {
    source.load().catch(() => {
      // Until the queue can be read the screen shows it empty.
    });
  }, [source]);

  return status;
}
