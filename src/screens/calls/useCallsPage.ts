import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { api } from '../../core/api';
import { localVault, PENDING_PREFIX } from '../../core/localVault';
import type { CallItem } from '../../core/records';
import { useUploadQueueStatus } from '../../state/uploadQueueStatus';
import { usePoll } from '../../state/usePoll';
import { useScreenLoader } from '../../ui/useScreenLoader';
import { filterCounts, pageCursor, withOlderCalls } from './callListRules';

const CALL_LIST_LIMIT = 100;
const CALL_PAGE = 100;
const CALLS_POLL_MS = 2500;

const loadCalls = () => api.listCalls(CALL_LIST_LIMIT);

/** The vault's newest calls fill the list until the first load answers. */
async function storedCalls(): Promise<CallItem[] | null> {
  const items = await localVault.listCallItems();
  return items.length > 0 ? items.slice(0, CALL_LIST_LIMIT) : null;
}

/**
 * The data of the Calls tab: the newest calls (the vault's first, then the server's), reloaded
 * when an upload leaves the queue and polled while any call is being processed; and, as the user
 * scrolls to the end, the pages of older calls (`loadMore`: the vault's and the server's of that
 * stretch), kept through the reloads of the first list.
 */
export function useCallsPage() {
  const loader = useScreenLoader(loadCalls, storedCalls, { steady: true });
  const { data: first, reload } = loader;
  const [older, setOlder] = useState<readonly CallItem[]>([]);
  const [loadingMore, setLoadingMore] = useState(false);
  // Set before the first await: a second end reached in the same frame asks for no second page.
  const paging = useRef({ out: false, ended: false });
  const calls = useMemo(() => withOlderCalls(first, older), [first, older]);

  // A reload of the first list may push its oldest calls out of it (new calls came in above):
  // once there are pages, those calls move to them rather than leave a gap. A call gone from
  // within the list's stretch (a pending call that met its server twin) is gone.
  const previous = useRef(first);
  const hasPages = older.length > 0;
  useEffect(() => {
    const before = previous.current;
    previous.current = first;
    if (!hasPages || !before || !first || before === first) return;
    const oldest = pageCursor(first);
    const kept = new Set(first.map((c) => c.id));
    const left = before.filter(
      (c) =>
        !kept.has(c.id) && !c.id.startsWith(PENDING_PREFIX) && (oldest === null || c.started_at < oldest),
    );
    if (left.length === 0) return;
    const moved = new Set(left.map((c) => c.id));
    setOlder((pages) => [...left, ...pages.filter((c) => !moved.has(c.id))]);
  }, [first, hasPages]);

  const loadMore = useCallback(async () => {
    const cursor = pageCursor(calls);
    if (paging.current.out || paging.current.ended || cursor === null) return;
    paging.current.out = true;
    setLoadingMore(true);
    try {
      const page = await api.listCallsBefore(cursor, CALL_PAGE);
      if (page.length < CALL_PAGE) paging.current.ended = true;
      if (page.length > 0) setOlder((pages) => [...pages, ...page]);
    } catch {
      // The next end reached tries again; the calls shown stay as they are.
    } finally {
      paging.current.out = false;
      setLoadingMore(false);
    }
  }, [calls]);

  // An upload that left the queue has become a call on the server.
  useUploadQueueStatus(reload);

  const counts = useMemo(() => filterCounts(calls), [calls]);
  usePoll(counts.processing > 0, CALLS_POLL_MS, reload);

  return { loader, calls, counts, loadMore, loadingMore };
}
