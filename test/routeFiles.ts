/**
 * The screen routes of the app, found from the files under src/routes, so that runs over every
 * screen cover a new one as it lands. Layouts and special files ("_layout", "+native-intent")
 * are no screens; a group folder such as "(tabs)" leaves the path.
 */
import fs from 'node:fs';
import path from 'node:path';

export const ROUTES_DIR = path.join(__dirname, '..', 'src', 'routes');

/** Each screen's path, with its parameters as "[name]": "/", "/calls", "/calls/[id]", … */
export function routeUrls(dir = ROUTES_DIR, prefix = ''): string[] {
  const urls: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const name = entry.name;
    if (entry.isDirectory()) {
      const segment = /^\(.*\)$/.test(name) ? '' : `/${name}`;
      urls.push(...routeUrls(path.join(dir, name), prefix + segment));
      continue;
    }
    const base = name.replace(/\.(tsx|ts|jsx|js)$/, '');
    if (base === name || base.startsWith('_') || base.startsWith('+')) continue;
    urls.push(base === 'index' ? prefix || '/' : `${prefix}/${base}`);
  }
  return urls.sort();
}

/** What fills a route's parameters: a call's id for a call, a contact's for a contact. */
export interface RouteParams {
  callId: string;
  contactId: string;
}

/** A route's path with its parameters filled in ("provider" takes "google"). */
export function fillParams(url: string, params: RouteParams): string {
  return url.replace(/\[([^\]]+)\]/g, (_, name: string) => {
    if (name === 'provider') return 'google';
    return encodeURIComponent(url.startsWith('/contacts/') ? params.contactId : params.callId);
  });
}
