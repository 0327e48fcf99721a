import { useSyncExternalStore } from 'react';

import {
  serverStatus as appServerStatus,
  type ServerStatus,
  type ServerStatusHolder,
} from '../core/serverStatus';

/** Whether the server answers now, for the badge of the Today screen. */
export function useServerStatus(holder: ServerStatusHolder = appServerStatus): ServerStatus {
  return useSyncExternalStore(holder.subscribe, holder.getState, holder.getState);
}
