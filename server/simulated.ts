/**
 * The simulated Google and Notion side: drafts, calendar events, pages and Drive backups are kept as
 * documents of the user, so that a link the app opens shows what was made.
 */
import crypto from 'node:crypto';

import type { Db } from './db';
import { escapeHtml, iso } from './httpKit';

export interface DocumentRow {
  id: string;
  user_id: string;
  kind: string;
  title: string;
  body: string;
  start_at: string | null;
  end_at: string | null;
  created_at: string;
}

/** Stores a document and gives its id, a long random text that doubles as the link's secret. */
export function createDocument(
  db: Db,
  userId: string,
  kind: string,
  title: string,
  body: string,
  span: { start: string; end: string } | null = null,
): string {
  const id = crypto.randomBytes(18).toString('base64url');
  db.prepare(
    'INSERT INTO documents (id, user_id, kind, title, body, start_at, end_at, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  ).run(id, userId, kind, title, body, span?.start ?? null, span?.end ?? null, iso());
  return id;
}

export function documentPage(db: Db, id: string): string | null {
  const doc = db.prepare('SELECT * FROM documents WHERE id = ?').get(id) as DocumentRow | undefined;
  if (!doc || doc.kind === 'drive_backup' || doc.kind === 'feedback') return null;
  let body = doc.body;
  try {
    const parsed = JSON.parse(doc.body) as Record<string, unknown>;
    body = Object.entries(parsed)
      .map(([k, v]) => `${k}: ${typeof v === 'string' ? v : JSON.stringify(v)}`)
      .join('\n');
  } catch {
    // A plain-text body is shown as it is.
  }
  const when = doc.start_at ? `<p>${escapeHtml(doc.start_at)} – ${escapeHtml(doc.end_at ?? '')}</p>` : '';
  return `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>${escapeHtml(doc.title)}</title></head>
<body style="font-family:sans-serif;max-width:40em;margin:2em auto;padding:0 1em"><p style="color:#666">Simulated ${escapeHtml(doc.kind.replace('_', ' '))} on the Orvel reference server</p>
<h1>${escapeHtml(doc.title)}</h1>${when}<pre style="white-space:pre-wrap">${escapeHtml(body)}</pre></body></html>`;
}
