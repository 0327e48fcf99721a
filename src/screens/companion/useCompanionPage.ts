/**
 * The companion screen's page: the persona choice, and the counts the active persona's status
 * line speaks of, by the same rule as Today's.
 */
import { useCallback } from 'react';

import { promiseCounts } from '../../assist/counts';
import { api } from '../../core/api';
import { localVault } from '../../core/localVault';
import { useCompanionSelection } from '../../state/companions';
import { useScreenLoader } from '../../ui/useScreenLoader';

export function useCompanionPage() {
  const selection = useCompanionSelection();
  const load = useCallback(() => api.listTasks('open'), []);
  const initial = useCallback(() => localVault.listTasks('open'), []);
  const { data: tasks } = useScreenLoader(load, initial);
  const counts = promiseCounts(tasks ?? []);
  return {
    ...selection,
    /** The active persona's line over the open promises; null until they are read. */
    tagline: tasks ? selection.companion.statusTagline(counts.overdue, counts.dueToday) : null,
  };
}
