/**
 * The Today screen's data and operations: the first fill from the phone, the full load, the poll
 * while calls are being processed, the briefing, dismissing actions and completing tasks.
 */
import { callsThisWeek, promiseCounts } from '../../assist/counts';
import { useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';

import { greeting } from '../../assist/format';
import { api } from '../../core/api';
import { localVault } from '../../core/localVault';
import { clearNeedsConfirmation, createUndoableClear } from '../../assist/undoableClear';
import { mapLimit } from '../../core/mapLimit';
import type { CallItem, DailyBriefing, MeProfile, ProposedAction, Task } from '../../core/records';
import { loadCachedMeSettings } from '../../notify/alerts';
import { syncReminders } from '../../notify/reminders';
import { ports } from '../../platform/ports';
import { useAppUpdate } from '../../state/appUpdate';
import { useCompanionSelection } from '../../state/companions';
import { useDeviceSetup } from '../../state/deviceSetup';
import { useGoogleStatus } from '../../state/integrations';
import { usePoll } from '../../state/usePoll';
import { useUploadQueueStatus } from '../../state/uploadQueueStatus';
import {
  briefingRequest,
  callsInProgress,
  firstName,
  moneyItems,
  setupCard,
  TODAY_CALL_LIMIT,
  TODAY_POLL_MS,
  topTasks,
  type TodayData,
} from './todayRules';
import { useScreenLoader } from '../../ui/useScreenLoader';
import { useTabsDrawnBehind } from '../../ui/useTabsDrawnBehind';
import { taskStatusSender } from '../../ui/taskStatus';
import { useOnce } from '../../ui/useOnce';

/** What Today loads: its four lists and the calls the vault knows, for the week's count. */
export interface TodayScreenData extends TodayData {
  storedCalls: readonly Pick<CallItem, 'id' | 'started_at'>[];
  /** When the data was read: the day and the hour its counts and greeting go by. */
  readAt: number;
}

/** The profile Today shows before any is known; without an id it says nothing about the SIM. */
const STAND_IN_PROFILE: MeProfile = {
  id: '',
  email: '',
  name: null,
  timezone: 'UTC',
  language: 'en',
  early_reminder_days: 0,
  min_call_seconds: 20,
  caller_card_enabled: true,
};

const slim = (calls: readonly CallItem[]) => calls.map(({ id, started_at }) => ({ id, started_at }));

/** Today from the phone alone, or null when the phone holds no call and no task. */
export async function loadTodayInitial(): Promise<TodayScreenData | null> {
  const [calls, tasks, actions, cached] = await Promise.all([
    localVault.listCallItems(),
    localVault.listTasks('open'),
    localVault.listProposedActions(),
    loadCachedMeSettings(),
  ]);
  if (calls.length === 0 && tasks.length === 0) return null;
  return {
    me: { ...STAND_IN_PROFILE, ...cached },
    tasks,
    calls: calls.slice(0, TODAY_CALL_LIMIT),
    actions,
    storedCalls: slim(calls),
    readAt: Date.now(),
  };
}

/** Today from the call data service; any failure fails the load. */
export async function loadToday(): Promise<TodayScreenData> {
  const [me, tasks, calls, actions] = await Promise.all([
    api.me(),
    api.listTasks('open'),
    api.listCalls(TODAY_CALL_LIMIT),
    api.listActions(),
  ]);
  // The list has just merged the vault's calls: this read costs no storage round trip.
  const stored = await localVault.listCallItems();
  return { me, tasks, calls, actions, storedCalls: slim(stored), readAt: Date.now() };
}

/** The tabs drawn behind Today once it shows what it holds: the lists a press would otherwise draw. */
const DRAWN_BEHIND = ['calls', 'tasks', 'people'] as const;

/** How many dismissals of "Clear all" are on their way at once. */
const DISMISS_CONCURRENCY = 4;

export function useTodayPage() {
  const loader = useScreenLoader(loadToday, loadTodayInitial);
  const { setData, reload, edited } = loader;
  const setup = useDeviceSetup({ useFocusEffect });
  const uploads = useUploadQueueStatus(reload);
  const update = useAppUpdate();
  const { companion } = useCompanionSelection();
  const google = useGoogleStatus();
  // Each sending button takes one press at a time.
  const { run: folderRun, busy: folderBusy } = useOnce();
  const { run: batteryRun, busy: batteryBusy } = useOnce();
  const { run: unusedAppRun, busy: unusedAppBusy } = useOnce();
  const { run: installRun, busy: installBusy } = useOnce();
  const { run: laterRun } = useOnce();

  // Ids taken off the screen whose change is still on its way: a reload or a poll meanwhile
  // does not bring them back.
  const [hidden, setHidden] = useState<ReadonlySet<string>>(() => new Set());
  const hide = useCallback((ids: readonly string[]) => {
    setHidden((current) => new Set([...current, ...ids]));
  }, []);
  const unhide = useCallback((ids: readonly string[]) => {
    setHidden((current) => {
      const next = new Set(current);
      for (const id of ids) next.delete(id);
      return next;
    });
  }, []);

  const loaded = loader.data;
  const data = useMemo<TodayScreenData | null>(() => {
    if (!loaded || hidden.size === 0) return loaded;
    return {
      ...loaded,
      tasks: loaded.tasks.filter((t) => !hidden.has(t.id)),
      actions: loaded.actions.filter((a) => !hidden.has(a.id)),
    };
  }, [loaded, hidden]);

  usePoll(callsInProgress(data?.calls ?? []), TODAY_POLL_MS, reload);
  useTabsDrawnBehind(DRAWN_BEHIND, loaded !== null);

  const derived = useMemo(() => {
    // Each load moves it on: the poll, a focus and a foreground return all read afresh.
    const now = data?.readAt ?? 0;
    const tasks = data?.tasks ?? [];
    const calls = data?.calls ?? [];
    const counts = promiseCounts(tasks, now);
    return {
      name: firstName(data?.me.name),
      counts,
      weekCalls: callsThisWeek(calls, data?.storedCalls ?? [], now),
      top: topTasks(tasks, now),
      money: moneyItems(calls),
      greeting: greeting(now),
    };
  }, [data]);

  const card = setupCard({
    updateAvailable: update.updateAvailable,
    updateMandatory: update.isMandatory,
    updateDismissed: update.dismissed,
    setupStep: setup.nextStep?.id ?? null,
    me: data?.me ?? null,
  });

  // --- The briefing -------------------------------------------------------------------------
  const [briefOpen, setBriefOpen] = useState(false);
  const [briefing, setBriefing] = useState<DailyBriefing | null>(null);
  const [making, setMaking] = useState(false);
  const briefingRef = useRef(false);
  const dataRef = useRef(data);
  useEffect(() => {
    dataRef.current = data;
  });

  const generateBriefing = useCallback(async () => {
    if (briefingRef.current) return;
    briefingRef.current = true;
    setMaking(true);
    try {
      setBriefing(await api.dailyBriefing(briefingRequest(dataRef.current, companion.briefingPersonaRole)));
    } catch {
      // A failed briefing is dropped without a message; an earlier one stays.
    } finally {
      briefingRef.current = false;
      setMaking(false);
    }
  }, [companion.briefingPersonaRole]);

  const toggleBrief = useCallback(() => {
    const opening = !briefOpen;
    setBriefOpen(opening);
    if (opening && !briefing && !briefingRef.current) void generateBriefing();
  }, [briefOpen, briefing, generateBriefing]);

  // --- Actions and tasks --------------------------------------------------------------------
  const dropActions = useCallback(
    (ids: readonly string[]) => {
      const gone = new Set(ids);
      edited();
      hide(ids);
      setData((current) =>
        current ? { ...current, actions: current.actions.filter((a) => !gone.has(a.id)) } : current,
      );
    },
    [edited, hide, setData],
  );

  const dismissAction = useCallback(
    (action: ProposedAction) => {
      dropActions([action.id]);
      void api
        .dismissAction(action.id)
        // A failed dismissal is ignored: the server's list brings the action back if it stayed.
        .catch(() => undefined)
        .then(() => {
          unhide([action.id]);
          return reload();
        });
    },
    [dropActions, unhide, reload],
  );

  // "Clear all" takes the cards away at once and sends their dismissals only when the few
  // seconds for "Undo" have passed (or the screen goes); above a few, it asks first.
  const clearing = useMemo(
    () =>
      createUndoableClear({
        clock: ports.clock,
        send: (ids) =>
          mapLimit(ids, DISMISS_CONCURRENCY, (id) =>
            api.dismissAction(id).then(
              () => undefined,
              // Each failure is ignored, as for a single dismissal.
              () => undefined,
            ),
          ).then(() => unhide(ids)),
      }),
    [unhide],
  );
  useEffect(() => () => void clearing.flush(), [clearing]);
  const pendingClear = useSyncExternalStore(clearing.subscribe, clearing.getState, clearing.getState);

  const clearAll = useCallback(() => {
    const ids = (dataRef.current?.actions ?? []).map((a) => a.id);
    if (ids.length === 0) return;
    const clear = () => {
      dropActions(ids);
      clearing.clear(ids);
    };
    if (!clearNeedsConfirmation(ids.length)) return clear();
    ports.openers.alert(
      `Clear all ${ids.length} follow-ups?`,
      'Each proposed follow-up is dismissed. You can undo this for a few seconds.',
      [
        { text: 'Cancel', style: 'cancel' },
        { text: 'Clear all', style: 'destructive', onPress: clear },
      ],
    );
  }, [dropActions, clearing]);

  const undoClear = useCallback(() => {
    const ids = clearing.undo();
    if (ids.length === 0) return;
    unhide(ids);
    void reload();
  }, [clearing, unhide, reload]);

  const completeTask = useCallback(
    (task: Task) => {
      edited();
      hide([task.id]);
      setData((current) =>
        current ? { ...current, tasks: current.tasks.filter((t) => t.id !== task.id) } : current,
      );
      return taskStatusSender.send(task.id, 'done').then((ok) => {
        unhide([task.id]);
        // A failure's reload brings the task back.
        if (!ok) void reload();
        void syncReminders().catch(() => undefined);
      });
    },
    [edited, hide, unhide, setData, reload],
  );

  const pickFolder = useCallback(() => folderRun(() => setup.pickFolder()), [folderRun, setup]);
  const askBattery = useCallback(
    () => batteryRun(() => setup.requestBatteryExemption()),
    [batteryRun, setup],
  );
  const askUnusedApp = useCallback(
    () => unusedAppRun(() => setup.requestUnusedAppExemption()),
    [unusedAppRun, setup],
  );
  const installUpdate = useCallback(() => installRun(() => update.installUpdate()), [installRun, update]);
  const dismissUpdate = useCallback(() => laterRun(() => update.dismissUpdate()), [laterRun, update]);

  return {
    loader,
    data,
    ...derived,
    tagline: companion.statusTagline(derived.counts.overdue, derived.counts.dueToday),
    card,
    setup,
    uploads,
    update,
    google,
    busy: { folder: folderBusy, battery: batteryBusy, unusedApp: unusedAppBusy, install: installBusy },
    brief: { open: briefOpen, briefing, making, toggle: toggleBrief, generate: generateBriefing },
    dismissAction,
    clearAll,
    /** The clear that waits out its undo window, or none. */
    pendingClear,
    undoClear,
    completeTask,
    pickFolder,
    askBattery,
    askUnusedApp,
    installUpdate,
    dismissUpdate,
  };
}

export type TodayPage = ReturnType<typeof useTodayPage>;
