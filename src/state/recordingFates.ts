import { useCallback, useEffect, useMemo, useSyncExternalStore } from 'react';

import {
  currentOutcome,
  recordingFates,
  type RecordingFate,
  type RecordingFates,
  type RecordingFatesState,
} from '../capture/recordingFates';
import type { QueueSource } from '../capture/setupStatus';
import { syncRecordings, uploadAnyway } from '../capture/syncRecordings';
import { uploadQueue } from '../capture/uploadQueue';
import { useUploadQueueStatus } from './uploadQueueStatus';

export interface RecordingFatesDeps {
  fates: Pick<RecordingFates, 'getState' | 'subscribe' | 'load'>;
  queue: QueueSource & { retry(clientRef: string): Promise<boolean> };
  uploadAnyway(fateId: string): Promise<boolean>;
  /** A sync run the user asked for (not an automatic one). */
  scan(): Promise<unknown>;
}

export const appRecordingFatesDeps: RecordingFatesDeps = {
  fates: recordingFates,
  queue: uploadQueue,
  uploadAnyway: (id) => uploadAnyway(id),
  scan: () => syncRecordings(),
};

export interface RecordingsView extends Omit<RecordingFatesState, 'fates'> {
  /** Newest first, each with its outcome as it stands now (a queued job's attempt and next try). */
  fates: readonly RecordingFate[];
  /** Reads the stored list, then runs a sync, so that the screen shows this moment's folder. */
  refresh(): Promise<void>;
  /** Tries a parked upload again. */
  retry(clientRef: string): Promise<void>;
  uploadAnyway(fateId: string): Promise<boolean>;
}

/** What became of each recording, for the Recordings screen, following the list and the queue. */
export function useRecordingFates(deps: RecordingFatesDeps = appRecordingFatesDeps): RecordingsView {
  const state = useSyncExternalStore(deps.fates.subscribe, deps.fates.getState, deps.fates.getState);
  const { queue } = useUploadQueueStatus(undefined, deps.queue);

  useEffect(() => {
    deps.fates.load().catch(() => {
      // Until the list can be read the screen shows it empty.
    });
  }, [deps]);

  const fates = useMemo(
    () => state.fates.map((f) => ({ ...f, outcome: currentOutcome(f, queue) })),
    [state.fates, queue],
  );
  const refresh = useCallback(async () => {
    await deps.fates.load();
    await deps.scan();
  }, [deps]);
  const retry = useCallback(
    async (clientRef: string) => {
      await deps.queue.retry(clientRef);
    },
    [deps],
  );

  return {
    fates,
    lastScanAt: state.lastScanAt,
    callLogAvailable: state.callLogAvailable,
    folderTrouble: state.folderTrouble,
    refresh,
    retry,
    uploadAnyway: deps.uploadAnyway,
  };
}
