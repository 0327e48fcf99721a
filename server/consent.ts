/**
 * Local consent pages standing in for Google's and Notion's. Each start makes a one-time state; the
 * page's answer ends on the app's return link, which the page also hands to the window that opened it
 * (a web build cannot receive a kestov:// link) before navigating to it as a phone's browser would.
 */
import crypto from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

import { issueToken } from './auth';
import { createUser, findUserByEmail } from './routes/accountRoutes';
import type { Db } from './db';
import { HttpError, escapeHtml, hasControlCharacter, isLoopbackOrigin, readBody, sendHtml } from './httpKit';
import { getUser } from './store';

type ConsentKind = 'signin' | 'google' | 'notion';

/**
 * What one consent link remembers between its start and its answer; the browser only carries the
 * id that maps to it.
 */
interface ConsentState {
  kind: ConsentKind;
  /**
   * May be null, since a sign-in needs no account yet; approve refuses the other two kinds without
   * it.
   */
  userId: string | null;
  features: string[];
  targetOrigin: string;
  expiresAt: number;
}

const RETURN_LINKS: Readonly<Record<ConsentKind, string>> = {
  signin: 'kestov://auth/google',
  google: 'kestov://integrations/google',
  notion: 'kestov://integrations/notion',
};

/**
 * Ten minutes, 600,000 ms, counted from start; opening the page does not extend it.
 */
const TTL_MS = 10 * 60 * 1000;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export interface Consent {
  start(
    kind: ConsentKind,
    origin: string,
    openerOrigin: string | null,
    userId: string | null,
    features?: string[],
  ): string;
  /**
   * Resolves to true once a response has been sent, and to false when the request is left
   * unanswered for the caller.
   */
  handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean>;
}

/**
 * URLSearchParams encodes the values, so a message with spaces survives: "Sign in again" becomes
 * "message=Sign+in+again".
 */
function returnLink(kind: ConsentKind, query: Record<string, string>): string {
  return `${RETURN_LINKS[kind]}?${new URLSearchParams(query).toString()}`;
}

/**
 * Only the title is escaped here. The inner part goes in as markup, so callers must escape any
 * text they put into it.
 */
function page(title: string, inner: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${escapeHtml(title)}</title></head>
<body style="font-family:sans-serif;max-width:28em;margin:3em auto;padding:0 1em;color:#1b1b1f">${inner}</body></html>`;
}

/**
 * The script posts the link to the opener, then navigates to it. Each step has its own try, so a
 * failed post does not stop the navigation, and the visible link remains if neither works. The
 * browser delivers the message only when the opener's origin equals the target.
 */
function returnPage(link: string, targetOrigin: string): string {
  // JSON inside a script: "<" is escaped so that no text can close the script element.
  const data = JSON.stringify({ url: link, target: targetOrigin }).replace(/</g, '\\u003c');
  return page(
    'Returning to Orvel',
    `<p>Returning to the app…</p><p><a id="back" href="${escapeHtml(link)}">Open Orvel</a></p>
<script>(function () {
  var d = ${data};
  try { if (window.opener) window.opener.postMessage({ type: 'kestov-return', url: d.url }, d.target); } catch (e) {}
  setTimeout(function () { window.close(); }, 150);
  try { window.location.href = d.url; } catch (e) {}
})();</script>`,
  );
}

export function createConsent(
  db: Db,
  opts: { googleEmail: string; googleConfigured: boolean; notionConfigured: boolean },
): Consent {
  // Held in memory only, so a restart of the server ends every pending link.
  const states = new Map<string, ConsentState>();

  // Despite its name, this leaves a live state in the map: showing the page and answering it both
  // look it up, and handle deletes it on the answer.
  function take(id: string): ConsentState | null {
    const state = states.get(id);
    if (!state) return null;
    if (state.expiresAt < Date.now()) {
      states.delete(id);
      return null;
    }
    return state;
  }

  // Carries out the consent and returns the query for the return link. Refusals come back as a
  // status and message rather than being thrown, so the app hears of them the same way as of
  // success.
  function approve(state: ConsentState, form: URLSearchParams): Record<string, string> {
    if (state.kind === 'signin') {
      const email = (form.get('email') ?? '').trim();
      if (!EMAIL.test(email) || hasControlCharacter(email))
        return { status: 'error', message: 'Enter a valid e-mail address.' };
      let user = findUserByEmail(db, email);
      if (user?.password_hash) {
        // Never hand a password account to whoever names its e-mail on this page.
        return {
          status: 'error',
          message: 'This e-mail signs in with a password. Use your e-mail and password.',
        };
      }
      user ??= createUser(db, email, null, email.split('@')[0] ?? null, true);
      return { status: 'connected', token: issueToken(db, user.id) };
    }
    if (!state.userId) return { status: 'error', message: 'Sign in again and retry.' };
    const user = getUser(db, state.userId);
    if (state.kind === 'google') {
      // Gives 1 or 0 because better-sqlite3 cannot bind booleans.
      const has = (f: string) => (state.features.includes(f) ? 1 : 0);
      // MAX keeps earlier grants: a row with calendar 1 and gmail 0, followed by a consent for
      // gmail alone, ends with both at 1.
      db.prepare(
        `INSERT INTO integrations (user_id, provider, email, calendar, gmail, drive) VALUES (?, 'google', ?, ?, ?, ?)
         ON CONFLICT (user_id, provider) DO UPDATE SET email = excluded.email,
           calendar = MAX(calendar, excluded.calendar), gmail = MAX(gmail, excluded.gmail), drive = MAX(drive, excluded.drive)`,
      ).run(user.id, user.email, has('calendar'), has('gmail'), has('drive'));
    } else {
      // A user named "Asha Rao" gets "Asha's workspace"; without a name, the part of the e-mail
      // before the @ is used.
      const workspace = `${user.name?.split(' ')[0] ?? user.email.split('@')[0]}'s workspace`;
      db.prepare(
        `INSERT INTO integrations (user_id, provider, workspace) VALUES (?, 'notion', ?)
         ON CONFLICT (user_id, provider) DO UPDATE SET workspace = excluded.workspace`,
      ).run(user.id, workspace);
    }
    return { status: 'connected' };
  }

  return {
    start(kind, origin, openerOrigin, userId, features = []) {
      // Covers both sign-in and the Google integration, as both depend on Google being configured.
      if (kind !== 'notion' && !opts.googleConfigured)
        throw new HttpError(400, 'Google is not configured on this server.');
      if (kind === 'notion' && !opts.notionConfigured)
        throw new HttpError(400, 'Notion is not configured on this server.');
      // 24 random bytes make 32 base64url characters, all within the set that handle's pattern
      // accepts.
      const id = crypto.randomBytes(24).toString('base64url');
      const now = Date.now();
      // Abandoned links are swept out here, since take removes only an expired one that is asked
      // for again.
      for (const [key, s] of states) if (s.expiresAt < now) states.delete(key);
      // The return link goes only to a page of this machine, never to a site that asked for the address.
      const targetOrigin = openerOrigin && isLoopbackOrigin(openerOrigin) ? openerOrigin : origin;
      states.set(id, {
        kind,
        userId,
        features,
        targetOrigin,
        expiresAt: now + TTL_MS,
      });
      return `${origin}/consent/${id}`;
    },

    async handle(req, res, url) {
      // The second group is absent for the page itself and holds "approve" or "cancel" for its two
      // forms.
      const m = /^\/consent\/([A-Za-z0-9_-]+)(?:\/(approve|cancel))?$/.exec(url.pathname);
      if (!m?.[1]) return false;
      const state = take(m[1]);
      if (!state) {
        sendHtml(
          res,
          404,
          page('Link expired', '<h1>This link has expired</h1><p>Go back to the app and start again.</p>'),
        );
        return true;
      }
      const answer = m[2];
      if (!answer) {
        if (req.method !== 'GET') return false;
        const provider = state.kind === 'notion' ? 'Notion' : 'Google';
        // Features are listed by name, so gmail and drive read "Gmail, Drive". Any other value
        // shows as Calendar, and an empty list gives "your Google account".
        const what =
          state.kind === 'signin'
            ? 'Sign in to Orvel with your Google account.'
            : state.kind === 'google'
              ? `Allow Orvel to use your Google ${state.features.map((f) => (f === 'gmail' ? 'Gmail' : f === 'drive' ? 'Drive' : 'Calendar')).join(', ') || 'account'}.`
              : 'Allow Orvel to create pages in your Notion workspace.';
        const emailField =
          state.kind === 'signin'
            ? `<p><label>Google account<br><input name="email" type="email" value="${escapeHtml(opts.googleEmail)}" style="width:100%;padding:.5em"></label></p>`
            : '';
        // The id goes into the form addresses unescaped because the pattern admits only letters,
        // digits, "_" and "-".
        sendHtml(
          res,
          200,
          page(
            `${provider} (simulated)`,
            `<h1>${provider}</h1><p style="color:#666">A local stand-in for ${provider}'s consent page.</p><p>${escapeHtml(what)}</p>
<form method="post" action="/consent/${m[1]}/approve">${emailField}<button type="submit" style="padding:.6em 1.2em">Allow</button></form>
<form method="post" action="/consent/${m[1]}/cancel" style="margin-top:1em"><button type="submit" style="padding:.6em 1.2em">Cancel</button></form>`,
          ),
        );
        return true;
      }
      if (req.method !== 'POST') return false;
      // Deleted before the first await, so a second submit of the same form finds no state and
      // gets the expired page. A failure while reading the body also uses up the link.
      states.delete(m[1]);
      const form = new URLSearchParams((await readBody(req, 16 * 1024)).toString('utf8'));
      const query = answer === 'approve' ? approve(state, form) : { status: 'cancelled' };
      sendHtml(res, 200, returnPage(returnLink(state.kind, query), state.targetOrigin));
      return true;
    },
  };
}
