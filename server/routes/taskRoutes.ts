/** Tasks: the open and done lists, ticks, and booking a task into Google Calendar. */
import type { Db } from '../db';
import { HttpError, field, invalid, iso, notFound } from '../httpKit';
import type { Router } from '../router';
import { createDocument } from '../simulated';
import { type TaskRow, getUser, taskRecord, taskRecords } from '../store';
import { localDayAt } from '../timeZone';
import { integrationOf } from './shared';

/**
 * Lists tasks by status, marks them open or done, and books one as a half-hour calendar event. The
 * routes that take an id load the task through requireTask first, which checks the owner, so the
 * later update can go by id alone. Booking tries the task's own due time and otherwise searches
 * for a free slot around the user's existing calendar_event documents. The event is stored as such
 * a document too, so it counts as busy for the next booking.
 */
export function taskRoutes(router: Router, deps: { db: Db }): void {
  const { db } = deps;

  const requireTask = (userId: string, id: string) => {
    const t = db.prepare('SELECT * FROM tasks WHERE id = ? AND user_id = ?').get(id, userId) as
      TaskRow | undefined;
    if (!t) throw notFound('Task not found');
    return t;
  };

  router.on('GET', '/v1/tasks', (ctx) => {
    const userId = ctx.userId();
    const status = ctx.url.searchParams.get('status') ?? 'open';
    if (status !== 'open' && status !== 'done') {
      throw new HttpError(422, [
        { loc: ['query', 'status'], msg: 'status must be "open" or "done"', type: 'enum' },
      ]);
    }
    // "due_at IS NULL" sorts as 0 or 1, which puts dated tasks first by date and undated ones
    // last.
    const rows = db
      .prepare(
        'SELECT * FROM tasks WHERE user_id = ? AND status = ? ORDER BY due_at IS NULL, due_at, created_at, rowid',
      )
      .all(userId, status) as TaskRow[];
    return taskRecords(db, rows);
  });

  router.on('PATCH', '/v1/tasks/:id', async (ctx) => {
    const userId = ctx.userId();
    const task = requireTask(userId, ctx.params.id ?? '');
    const body = await ctx.json();
    const status = field.oneOf(body, 'status', ['open', 'done'] as const);
    if (!status) throw invalid('status', 'status is required', 'missing');
    db.prepare('UPDATE tasks SET status = ? WHERE id = ?').run(status, task.id);
    return taskRecord(db, requireTask(userId, task.id));
  });

  router.on('POST', '/v1/tasks/:id/google-calendar', (ctx) => {
    const userId = ctx.userId();
    const task = requireTask(userId, ctx.params.id ?? '');
    if (!integrationOf(db, userId, 'google')?.calendar)
      throw new HttpError(400, 'Connect Google Calendar in Settings to book tasks.');
    const tz = getUser(db, userId).timezone;
    const slotMs = 30 * 60 * 1000;
    const now = Date.now();
    const due = task.due_at ? Date.parse(task.due_at) : null;
    // A due moment is booked as it stands just when it has a time of day and is still ahead; a
    // bare date merely sets where the search begins.
    const fixed = due !== null && task.due_has_time && due > now ? due : null;
    const busy = (
      db
        .prepare("SELECT start_at, end_at FROM documents WHERE user_id = ? AND kind = 'calendar_event'")
        .all(userId) as {
        start_at: string;
        end_at: string;
      }[]
    ).map((e) => [Date.parse(e.start_at), Date.parse(e.end_at)] as const);
    // Slots may touch but not overlap: an event from 10:00 to 10:30 leaves 10:30 free and blocks
    // 10:15.
    const free = (start: number) => start > now && !busy.some(([s, e]) => start < e && start + slotMs > s);
    let start: number | null = fixed !== null && free(fixed) ? fixed : null;
    // Must be read before the search fills start. It is also true when the due time was taken and
    // another slot had to be found.
    const picked = start === null;
    if (start === null) {
      // The first free half hour in working hours (10:00-18:00 local), from the due day or tomorrow.
      const from = due !== null && due > now ? due : now;
      search: for (let day = 0; day < 30; day += 1) {
        for (let half = 0; half < 16; half += 1) {
          // Half 5 gives 12:30, and the last, 15, gives 17:30, which ends at 18:00.
          const candidate = localDayAt(from, day, 10 + Math.floor(half / 2), (half % 2) * 30, tz);
          // The 12-hour allowance admits slots earlier on the due day: a task due at 15:00 may be
          // booked at 10:00. Past times are still refused by free.
          if (candidate >= from - 12 * 3600 * 1000 && free(candidate)) {
            start = candidate;
            break search;
          }
        }
      }
    }
    if (start === null) throw new HttpError(409, 'No free slot was found in the next 30 days.');
    const doc = createDocument(
      db,
      userId,
      'calendar_event',
      task.description,
      JSON.stringify({ task: task.description }),
      {
        start: iso(start),
        end: iso(start + slotMs),
      },
    );
    return { start: iso(start), picked_free_slot: picked, url: `${ctx.origin}/simulated/calendar/${doc}` };
  });
}
