import { useEffect, useSyncExternalStore } from 'react';

import { backups } from '../backup/backups';
import type { BackupService, BackupStatus } from '../backup/backupService';

/** The backups' state as screens show it: the key, the folder, the schedule, a run in progress. */
export function useBackups(service: BackupService = backups): BackupStatus {
  const status = useSyncExternalStore(service.subscribe, service.getStatus, service.getStatus);
  useEffect(() => {
    void service.load().catch(() => undefined);
  }, [service]);
  return status;
}
