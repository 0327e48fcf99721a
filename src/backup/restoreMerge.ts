/**
 * How an archive's records join the vault on restore: what the vault lacks is added; for a record
 * in both, the user's own decisions in the vault stand, and otherwise the newer copy wins.
 *
 * - A call in both: the archive's copy replaces the vault's only when it is further along (a call
 *   still being analysed here, done in the archive); otherwise the vault's stays.
 * - A task or proposed action in both: a decision made on this phone (a task ticked, an action
 *   done or dismissed) stands; where this phone made none, the archive's decision is the newer.
 * - Acknowledgement marks are joined.
 */
import { listOf, type CallDetail, type ProposedAction, type Task } from '../core/records';
import type { VaultData } from '../core/localVault';

export interface ArchiveContent {
  /** Full call records, transcript turns included. */
  calls: Map<string, CallDetail>;
  tasks: Map<string, Task>;
  actions: Map<string, ProposedAction>;
  acked: Set<string>;
  /** Local preferences, by storage key. */
  prefs: Map<string, string>;
}

export function emptyContent(): ArchiveContent {
  return { calls: new Map(), tasks: new Map(), actions: new Map(), acked: new Set(), prefs: new Map() };
}

export interface MergeResult {
  data: VaultData;
  /** The calls whose file is written: added, or replaced by the archive's copy. */
  files: CallDetail[];
  added: { calls: number; tasks: number; actions: number };
  /** Records in both whose archive copy changed the vault's. */
  updated: number;
}

const STATUS_RANK: Record<string, number> = { failed: 0, queued: 1, transcribing: 2, analysing: 3, done: 4 };

function rank(call: { status?: unknown }): number {
  return typeof call.status === 'string' && Object.hasOwn(STATUS_RANK, call.status)
    ? STATUS_RANK[call.status]!
    : -1;
}

function taskDecided(task: Task): boolean {
  return task.status !== 'open';
}

function actionDecided(action: ProposedAction): boolean {
  return action.status !== 'proposed';
}

function table<T>(from: Record<string, T>): Record<string, T> {
  return Object.assign(Object.create(null) as Record<string, T>, from);
}

/** The vault with the archive merged in; neither input is changed. */
export function mergeArchive(vault: VaultData, archive: ArchiveContent): MergeResult {
  const data: VaultData = {
    calls: table(vault.calls),
    tasks: table(vault.tasks),
    actions: table(vault.actions),
    ackedCallIds: table(vault.ackedCallIds),
  };
  const added = { calls: 0, tasks: 0, actions: 0 };
  let updated = 0;

  for (const [id, task] of archive.tasks) {
    const held = data.tasks[id];
    if (!held) {
      data.tasks[id] = task;
      added.tasks += 1;
    } else if (!taskDecided(held) && taskDecided(task)) {
      data.tasks[id] = { ...held, status: task.status };
      updated += 1;
    }
  }
  for (const [id, action] of archive.actions) {
    const held = data.actions[id];
    if (!held) {
      data.actions[id] = action;
      added.actions += 1;
    } else if (!actionDecided(held) && actionDecided(action)) {
      data.actions[id] = { ...held, status: action.status, result: action.result ?? null };
      updated += 1;
    }
  }

  const files: CallDetail[] = [];
  for (const [id, call] of archive.calls) {
    const held = data.calls[id];
    if (held && rank(call) <= rank(held)) continue;
    // The call's own lists follow the tables, so that its page and the task list agree; a call
    // whose lists agree already is stored as it came (its text is known already).
    const tasks = listOf<Task>(call.tasks);
    const actions = listOf<ProposedAction>(call.actions);
    const agrees =
      tasks.every((t) => (data.tasks[t.id]?.status ?? t.status) === t.status) &&
      actions.every((a) => {
        const d = data.actions[a.id];
        return (
          !d ||
          (d.status === a.status && JSON.stringify(d.result ?? null) === JSON.stringify(a.result ?? null))
        );
      });
    const record: CallDetail = agrees
      ? call
      : {
          ...call,
          tasks: tasks.map((t) => {
            const d = data.tasks[t.id];
            return d ? { ...t, status: d.status } : t;
          }),
          actions: actions.map((a) => {
            const d = data.actions[a.id];
            return d ? { ...a, status: d.status, result: d.result ?? null } : a;
          }),
        };
    files.push(record);
    data.calls[id] = record.segments == null ? record : { ...record, segments: null };
    if (held) updated += 1;
    else added.calls += 1;
  }
  // A task ticked in the tables shows ticked on calls that were not replaced too.
  for (const [id, call] of Object.entries(data.calls)) {
    const tasks = listOf<Task>(call.tasks);
    if (tasks.some((t) => data.tasks[t.id] && data.tasks[t.id]?.status !== t.status)) {
      data.calls[id] = {
        ...call,
        tasks: tasks.map((t) => {
          const d = data.tasks[t.id];
          return d ? { ...t, status: d.status } : t;
        }),
      };
    }
  }

  for (const id of archive.acked) data.ackedCallIds[id] = true;
  return { data, files, added, updated };
}
