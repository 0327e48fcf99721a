import { useMemo } from 'react';

import { api } from '../../core/api';
import { localVault } from '../../core/localVault';
import type { CallItem } from '../../core/records';
import { useUploadQueueStatus } from '../../state/uploadQueueStatus';
import { usePoll } from '../../state/usePoll';
import { useScreenLoader } from '../../ui/useScreenLoader';
import { filterCounts } from './callListRules';

const CALL_LIST_LIMIT = 100;
const CALLS_POLL_MS = 2500;

const loadCalls = () => api.listCalls(CALL_LIST_LIMIT);

/** The vault's calls fill the list until the first load answers. */
async function storedCalls(): Promise<CallItem[] | null> {
  const items = await localVault.listCallItems();
  return items.length > 0 ? items : null;
}

/**
 * The data of the Calls tab: the calls (the vault's first, then the server's), reloaded when an
 * upload leaves the queue and polled while any call is being processed.
 */
export function useCallsPage() {
  const loader = useScreenLoader(loadCalls, storedCalls);
  const { data: calls, reload } = loader;

  // An upload that left the queue has become a call on the server.
  useUploadQueueStatus(reload);

  const counts = useMemo(() => filterCounts(calls), [calls]);
  usePoll(counts.processing > 0, CALLS_POLL_MS, reload);

  return { loader, calls, counts };
}
