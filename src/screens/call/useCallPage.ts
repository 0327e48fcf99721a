import { useRouter } from 'expo-router';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { api } from '../../core/api';
import { ApiError } from '../../core/errors';
import { localVault, PENDING_PREFIX } from '../../core/localVault';
import type { CallDetail, ProposedAction, Task } from '../../core/records';
import { syncReminders } from '../../notify/reminders';
import { ports } from '../../platform/ports';
import { useGoogleStatus } from '../../state/integrations';
import { usePoll } from '../../state/usePoll';
import { isInProgress } from '../../ui/callRules';
import { href } from '../../ui/routes';
import { useOnce } from '../../ui/useOnce';
import { useScreenLoader } from '../../ui/useScreenLoader';
import {
  findLandedCall,
  hasSegments,
  reanalyseBody,
  swapRoles,
  toggleSpeaker,
  withTaskStatus,
} from './callPage';

const CALL_POLL_MS = 2200;

/**
 * The data and sends of one call's page: the call (the vault's copy first, then the server's), its
 * poll while the call is processed, ticks, speaker changes and a retry, each send one at a time,
 * and the way on when a pending call's upload has landed under another id.
 */
export function useCallPage(id: string) {
  const router = useRouter();
  // A pending call whose upload landed is gone from the vault: its page stops asking for it.
  const [landed, setLanded] = useState(false);
  // Speaker changes and retries go out one at a time.
  const { busy, run: runSpeakers } = useOnce();
  const { run: runRetry } = useOnce();
  const shown = useRef<CallDetail | null>(null);

  const load = useCallback(async () => {
    try {
      return await api.getCall(id, false);
    } catch (error) {
      if (id.startsWith(PENDING_PREFIX) && error instanceof ApiError && error.status === 404) {
        setLanded(true);
        const calls = await api.listCalls(100).catch(() => []);
        const twin = findLandedCall(shown.current, calls);
        if (twin) router.replace(href.call(twin));
        else if (router.canGoBack()) router.back();
        else router.replace(href.calls);
      }
      throw error;
    }
  }, [id, router]);
  // The phone's copy is asked for as the page is first drawn, not after: its file's read then runs
  // while the page's first drawing does.
  const stored = useMemo(() => localVault.getCall(id).catch(() => null), [id]);
  const initial = useCallback(() => stored, [stored]);
  const loader = useScreenLoader(load, initial);
  const { data: call, setData, reload } = loader;
  useEffect(() => {
    shown.current = call;
  }, [call]);

  usePoll(!!call && isInProgress(call.status) && !landed, CALL_POLL_MS, reload);

  /** The vault's copy of an answer, with the user's own decisions (ticked tasks) laid over it. */
  const showMerged = useCallback(
    async (answer: CallDetail) => {
      const merged = await localVault.getCall(answer.id).catch(() => null);
      setData(merged ?? answer);
      // A fix or a feedback re-analysis brings new tasks: their reminders follow.
      syncReminders().catch(() => undefined);
    },
    [setData],
  );

  const google = useGoogleStatus();
  const dismissAction = useCallback(
    (action: ProposedAction) => {
      setData((current) =>
        current
          ? {
              ...current,
              actions: (current.actions ?? []).map((a) =>
                a.id === action.id ? { ...a, status: 'dismissed' } : a,
              ),
            }
          : current,
      );
      // A failed dismissal is shown again by the next load.
      api.dismissAction(action.id).catch(() => void reload());
    },
    [setData, reload],
  );

  const toggle = async (task: Task) => {
    const status = task.status === 'done' ? 'open' : 'done';
    setData((current) => (current ? withTaskStatus(current, task.id, status) : current));
    try {
      await api.updateTask(task.id, status);
    } catch {
      void reload();
    }
    // Reminders follow the change; a failed sync is retried by the next one.
    syncReminders().catch(() => undefined);
  };

  const changeSpeakers = useCallback(
    async (edited: CallDetail, alertOnSuccess: boolean) => {
      setData(edited);
      try {
        await localVault.storeCallDetail(edited);
        const answer = await api.reanalyseCall(edited.id, reanalyseBody(edited));
        await showMerged(answer);
        if (alertOnSuccess) {
          ports.openers.alert(
            'Roles Locked & Saved',
            'Speaker roles updated and your voice profile has been permanently calibrated for future calls.',
          );
        }
      } catch {
        // The edited call stays on screen and in the vault; the next re-analysis sends it again.
      } finally {
        // Task owners may have changed, and a reminder's words depend on who owes the task.
        syncReminders().catch(() => undefined);
      }
    },
    [setData, showMerged],
  );

  const handleSwapRoles = () => {
    if (!call?.id || !hasSegments(call)) return;
    void runSpeakers(() => changeSpeakers(swapRoles(call), true));
  };

  // Each turn of the transcript takes this: it stays the same function while the page is open, so
  // that the turns are not drawn again each time the page is.
  const handleToggleSpeaker = useCallback(
    (speaker: string) => {
      const current = shown.current;
      if (!current?.id || !hasSegments(current)) return;
      void runSpeakers(() => changeSpeakers(toggleSpeaker(current, speaker), false));
    },
    [runSpeakers, changeSpeakers],
  );

  const retry = () => {
    if (!call) return;
    void runRetry(async () => {
      try {
        await api.retryCall(call.id);
        await reload();
      } catch {
        // The failure card stays; the user may try again.
      }
    });
  };

  return {
    loader,
    call,
    /** Whether a speaker change is on its way. */
    speakersBusy: busy,
    toggle,
    swapRoles: handleSwapRoles,
    toggleSpeaker: handleToggleSpeaker,
    retry,
    showMerged,
    google,
    /** The call's proposed follow-ups, each with its button. */
    actions: (call?.actions ?? []).filter((a) => a.status === 'proposed'),
    dismissAction,
    /** An action that ran: the server's record tells its new state. */
    actionResolved: () => void reload(),
  };
}
