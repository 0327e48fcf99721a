/** Proposed actions of calls: the list, approving one (to Gmail, Calendar, Notion or the phone) and dismissing. */
import type { Db } from '../db';
import { HttpError, iso, notFound } from '../httpKit';
import type { Router } from '../router';
import { createDocument } from '../simulated';
import { type ActionRow, actionRecord, getContact } from '../store';
import { integrationOf } from './shared';

export function actionRoutes(router: Router, deps: { db: Db }): void {
  const { db } = deps;

  // The user id is part of the lookup, so another user's action gets the same 404 as an id that
  // doesn't exist.
  const requireAction = (userId: string, id: string) => {
    const a = db.prepare('SELECT * FROM actions WHERE id = ? AND user_id = ?').get(id, userId) as
      ActionRow | undefined;
    if (!a) throw notFound('Action not found');
    return a;
  };

  // Newest first. Actions created at the same instant are ordered by rowid, the later insert
  // first, and the list stops at 200.
  router.on('GET', '/v1/actions', (ctx) =>
    (
      db
        .prepare('SELECT * FROM actions WHERE user_id = ? ORDER BY created_at DESC, rowid DESC LIMIT 200')
        .all(ctx.userId()) as ActionRow[]
    ).map((a) => actionRecord(db, a)),
  );

  router.on('POST', '/v1/actions/:id/approve', (ctx) => {
    const userId = ctx.userId();
    const action = requireAction(userId, ctx.params.id ?? '');
    if (action.status === 'dismissed') throw new HttpError(409, 'This action was dismissed.');
    // Approving again returns the stored result and creates no second document. A done action with
    // no stored result falls through and is carried out.
    if (action.status === 'done' && action.result) {
      return { ok: true, action: actionRecord(db, action), result: JSON.parse(action.result) as unknown };
    }
    const record = actionRecord(db, action);
    const payload = record.payload;
    const call = db.prepare('SELECT contact_id FROM calls WHERE id = ?').get(action.call_id) as
      { contact_id: string | null } | undefined;
    const contact = getContact(db, userId, call?.contact_id ?? null);
    const google = integrationOf(db, userId, 'google');
    const notion = integrationOf(db, userId, 'notion');
    // The outcome when no branch below applies: nothing is created on the server and the phone
    // handles the action. A calendar action without Google Calendar, or a note without Notion,
    // ends here.
    let result: { where: string; to: string | null; url: string | null } = {
      where: 'device',
      to: null,
      url: null,
    };
    if (action.kind === 'email' && google?.gmail) {
      const doc = createDocument(
        db,
        userId,
        'gmail_draft',
        String(payload.subject ?? action.title),
        JSON.stringify({ to: contact?.email ?? null, ...payload }),
      );
      result = { where: 'gmail', to: contact?.email ?? null, url: `${ctx.origin}/simulated/gmail/${doc}` };
    } else if (action.kind === 'calendar' && google?.calendar) {
      // A start that is missing or can't be parsed becomes the current time, so the event still
      // has valid times.
      const start =
        typeof payload.start === 'string' && Number.isFinite(Date.parse(payload.start))
          ? Date.parse(payload.start)
          : Date.now();
      // Zero, negative or non-numeric lengths become 30 minutes. A start of 10:00 with 45 minutes
      // adds 45 * 60000 = 2,700,000 ms, which gives an end of 10:45.
      const minutes = typeof payload.minutes === 'number' && payload.minutes > 0 ? payload.minutes : 30;
      const doc = createDocument(
        db,
        userId,
        'calendar_event',
        String(payload.title ?? action.title),
        JSON.stringify(payload),
        {
          start: iso(start),
          end: iso(start + minutes * 60000),
        },
      );
      result = { where: 'google', to: null, url: `${ctx.origin}/simulated/calendar/${doc}` };
    } else if (action.kind === 'note' && notion) {
      const doc = createDocument(
        db,
        userId,
        'notion_page',
        String(payload.title ?? action.title),
        String(payload.body ?? ''),
      );
      result = { where: 'notion', to: null, url: `${ctx.origin}/simulated/notion/${doc}` };
    } else if (action.kind === 'email') {
      // Without Gmail the phone writes the e-mail, so the answer carries the contact's address, or
      // null if none is known.
      result = { where: 'device', to: contact?.email ?? null, url: null };
    }
    // Written after the document exists: if creating it throws, the action keeps its status and
    // can be approved again.
    db.prepare("UPDATE actions SET status = 'done', result = ? WHERE id = ?").run(
      JSON.stringify(result),
      action.id,
    );
    return { ok: true, action: actionRecord(db, requireAction(userId, action.id)), result };
  });

  router.on('POST', '/v1/actions/:id/dismiss', (ctx) => {
    const userId = ctx.userId();
    const action = requireAction(userId, ctx.params.id ?? '');
    // Only a proposed action changes. One that is done or already dismissed is returned as it
    // stands, without an error.
    if (action.status === 'proposed')
      db.prepare("UPDATE actions SET status = 'dismissed' WHERE id = ?").run(action.id);
    return actionRecord(db, requireAction(userId, action.id));
  });
}
