/** Integrations: Google and Notion connections through the consent stand-ins, and the Drive profile backup. */
import type { Consent } from '../consent';
import type { Db } from '../db';
import { HttpError, field, invalid, iso, notFound } from '../httpKit';
import type { Router } from '../router';
import { createDocument } from '../simulated';
import { type ContactRow, newId, phoneKey } from '../store';
import { integrationOf } from './shared';

/**
 * Reports, starts and drops a user's Google and Notion connections, and copies parameters and
 * contacts into a backup document and back. Connection state is read from the integrations table:
 * the start routes just hand back a URL from consent.start, the DELETE routes remove the row, and
 * backup and restore refuse to run unless the google row has its drive flag set. Backup stores
 * both lists as one JSON text, and restore parses that text with the same field names, so the
 * columns selected by the one and the types and SQL of the other must change together.
 */
const GOOGLE_FEATURES = ['calendar', 'gmail', 'drive'] as const;

export function integrationRoutes(
  router: Router,
  deps: { db: Db; consent: Consent; googleConfigured: boolean },
): void {
  const { db, consent } = deps;

  router.on('GET', '/v1/integrations', (ctx) => {
    const userId = ctx.userId();
    // Either row may be missing. The optional chaining with Boolean below makes a missing row and
    // a stored 0 look the same to the client: false.
    const g = integrationOf(db, userId, 'google');
    const n = integrationOf(db, userId, 'notion');
    return {
      google: {
        configured: deps.googleConfigured,
        connected: Boolean(g),
        email: g?.email ?? null,
        calendar: Boolean(g?.calendar),
        gmail: Boolean(g?.gmail),
        drive: Boolean(g?.drive),
      },
      notion: { configured: true, connected: Boolean(n), workspace: n?.workspace ?? null },
    };
  });

  // Turns a missing Origin header into null, so both start routes pass consent.start either a
  // string or null.
  const openerOf = (headers: { origin?: string }) =>
    typeof headers.origin === 'string' ? headers.origin : null;

  router.on('POST', '/v1/integrations/google/start', async (ctx) => {
    const userId = ctx.userId();
    const body = await ctx.json();
    const features = field.textList(body, 'features', 3);
    // An empty list needs its own check, because the loop below would find nothing to object to
    // and let it through.
    if (!features.length)
      throw invalid('features', 'features must name at least one of: calendar, gmail, drive', 'missing');
    for (const f of features) {
      // The cast widens the tuple to plain strings; without it, includes accepts just the three
      // literal types and a string from the body would not compile.
      if (!(GOOGLE_FEATURES as readonly string[]).includes(f))
        throw invalid('features', 'features must be among: calendar, gmail, drive', 'enum');
    }
    return { auth_url: consent.start('google', ctx.origin, openerOf(ctx.req.headers), userId, features) };
  });

  router.on('POST', '/v1/integrations/notion/start', (ctx) => ({
    auth_url: consent.start('notion', ctx.origin, openerOf(ctx.req.headers), ctx.userId()),
  }));

  router.on('DELETE', '/v1/integrations/google', (ctx) => {
    // Deleting a row that is not there changes nothing and still answers ok, so a repeated
    // disconnect succeeds. Backup documents are in another table and stay.
    db.prepare("DELETE FROM integrations WHERE user_id = ? AND provider = 'google'").run(ctx.userId());
    return { ok: true };
  });

  router.on('DELETE', '/v1/integrations/notion', (ctx) => {
    db.prepare("DELETE FROM integrations WHERE user_id = ? AND provider = 'notion'").run(ctx.userId());
    return { ok: true };
  });

  // Refuses in two cases with the same message: no Google row at all, and a Google row whose drive
  // flag is 0. Both routes below call it before they touch a profile row or a document.
  const requireDrive = (userId: string) => {
    if (!integrationOf(db, userId, 'google')?.drive)
      throw new HttpError(400, 'Connect Google Drive in Settings to back up your profile.');
  };

  router.on('POST', '/v1/integrations/google/backup-profile', (ctx) => {
    const userId = ctx.userId();
    requireDrive(userId);
    const parameters = db
      .prepare('SELECT name, instruction, alert, active FROM parameters WHERE user_id = ?')
      .all(userId);
    // Ids, phone_key and created_at are left out because restore makes them anew; headline and
    // last_call_at are not carried over either.
    const contacts = db
      .prepare(
        'SELECT phone_number, name, email, company, role, tag, memory, analysis_mode FROM contacts WHERE user_id = ?',
      )
      .all(userId);
    // Earlier backups go first, so the user is left with the single document written next.
    db.prepare("DELETE FROM documents WHERE user_id = ? AND kind = 'drive_backup'").run(userId);
    createDocument(
      db,
      userId,
      'drive_backup',
      'Orvel profile backup',
      JSON.stringify({ parameters, contacts }),
    );
    return { parameters_count: parameters.length, contacts_count: contacts.length };
  });

  router.on('POST', '/v1/integrations/google/restore-profile', (ctx) => {
    const userId = ctx.userId();
    requireDrive(userId);
    const doc = db
      .prepare(
        "SELECT body FROM documents WHERE user_id = ? AND kind = 'drive_backup' ORDER BY created_at DESC LIMIT 1",
      )
      .get(userId) as { body: string } | undefined;
    if (!doc) throw notFound('No profile backup was found on Drive.');
    const backup = JSON.parse(doc.body) as {
      parameters: { name: string; instruction: string; alert: number; active: number }[];
      contacts: Omit<
        ContactRow,
        'id' | 'user_id' | 'phone_key' | 'headline' | 'last_call_at' | 'created_at'
      >[];
    };
    // One transaction covers both lists: if a row fails, the whole restore is rolled back. It
    // merges instead of replacing, so parameters and contacts that the backup does not mention
    // stay as they are.
    db.transaction(() => {
      for (const p of backup.parameters) {
        // The backup holds no ids, so the exact name decides. A current "Deposit" is updated in
        // place and keeps its id and created_at; without one, a new row is inserted. If the backup
        // names it twice, the second entry updates the row of the first.
        const existing = db
          .prepare('SELECT id FROM parameters WHERE user_id = ? AND name = ?')
          .get(userId, p.name) as { id: string } | undefined;
        if (existing) {
          db.prepare('UPDATE parameters SET instruction = ?, alert = ?, active = ? WHERE id = ?').run(
            p.instruction,
            p.alert,
            p.active,
            existing.id,
          );
        } else {
          db.prepare(
            'INSERT INTO parameters (id, user_id, name, instruction, alert, active, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
          ).run(newId('pm'), userId, p.name, p.instruction, p.alert, p.active, iso());
        }
      }
      for (const c of backup.contacts) {
        // The key is worked out again from the number and matches a contact whatever its current
        // name. A number that yields no key falls back to the name, compared just with contacts
        // that have no key either.
        const key = phoneKey(c.phone_number);
        const existing = (
          key
            ? db.prepare('SELECT id FROM contacts WHERE user_id = ? AND phone_key = ?').get(userId, key)
            : db
                .prepare("SELECT id FROM contacts WHERE user_id = ? AND phone_key = '' AND name = ?")
                .get(userId, c.name)
        ) as { id: string } | undefined;
        if (existing) {
          // A null name in the backup keeps the current one, while the other listed columns are
          // overwritten even with null. The stored number and key are not touched.
          db.prepare(
            'UPDATE contacts SET name = COALESCE(?, name), email = ?, company = ?, role = ?, tag = ?, memory = ?, analysis_mode = ? WHERE id = ?',
          ).run(c.name, c.email, c.company, c.role, c.tag, c.memory, c.analysis_mode, existing.id);
        } else {
          db.prepare(
            'INSERT INTO contacts (id, user_id, phone_number, phone_key, name, email, company, role, tag, memory, analysis_mode, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
          ).run(
            newId('ct'),
            userId,
            c.phone_number,
            key,
            c.name,
            c.email,
            c.company,
            c.role,
            c.tag,
            c.memory,
            c.analysis_mode,
            iso(),
          );
        }
      }
    })();
    // Counts the entries read from the backup, whether each was updated or inserted.
    return { parameters_count: backup.parameters.length, contacts_count: backup.contacts.length };
  });
}
