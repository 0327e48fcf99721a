/**
 * Every route of the app, and the links to them. Screens link through `href` only, so a route
 * that moves changes here and nowhere else. Tab routes are reached without their group name
 * ("/calls" is the Calls tab).
 */

/** The route files under src/routes and the paths that reach them. */
export const ROUTES = {
  today: { file: '(tabs)/index', path: '/' },
  calls: { file: '(tabs)/calls', path: '/calls' },
  tasks: { file: '(tabs)/tasks', path: '/tasks' },
  people: { file: '(tabs)/people', path: '/people' },
  settings: { file: '(tabs)/settings', path: '/settings' },
  call: { file: 'calls/[id]', path: '/calls/[id]' },
  contact: { file: 'contacts/[id]', path: '/contacts/[id]' },
  companion: { file: 'companion', path: '/companion' },
  recordings: { file: 'recordings', path: '/recordings' },
  setup: { file: 'setup', path: '/setup' },
  login: { file: 'login', path: '/login' },
  integration: { file: 'integrations/[provider]', path: '/integrations/[provider]' },
} as const;

/** A path segment: ids such as "name-Ravi Kumar" or "phone-+91…" keep their characters. */
function segment(id: string): string {
  return encodeURIComponent(id);
}

/** Links to the app's routes. */
export const href = {
  today: ROUTES.today.path,
  calls: ROUTES.calls.path,
  tasks: ROUTES.tasks.path,
  people: ROUTES.people.path,
  settings: ROUTES.settings.path,
  setup: ROUTES.setup.path,
  companion: ROUTES.companion.path,
  recordings: ROUTES.recordings.path,
  login: ROUTES.login.path,
  /** Sign-in, and on to `next` (a path of the app) once signed in. */
  loginThen: (next: string) => `${ROUTES.login.path}?next=${encodeURIComponent(next)}`,
  call: (id: string) => `/calls/${segment(id)}`,
  contact: (id: string) => `/contacts/${segment(id)}`,
} as const;

/**
 * The tab a page above the tabs belongs to, by its route's name ("calls/[id]"): where its Back goes
 * when nothing lies beneath it (a page opened straight from a link or a reload).
 */
export function homeTab(routeName: string): TabPath {
  if (routeName === ROUTES.call.file) return href.calls;
  if (routeName === ROUTES.contact.file) return href.people;
  if (routeName === ROUTES.companion.file || routeName === ROUTES.recordings.file) return href.settings;
  return href.today;
}

export type TabPath = (typeof href)['today' | 'calls' | 'tasks' | 'people' | 'settings'];

/**
 * Opens a tab from any page: the pages above the tabs close and the tabs show that one, with
 * their bar. A push from a page above the tabs would lay a second set of tabs over the first.
 */
export function openTab(router: { dismissTo(path: TabPath): void }, path: TabPath): void {
  router.dismissTo(path);
}

/** A route parameter as one text: expo-router gives an array when a query repeats the name. */
export function routeParam(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

const OPEN_WHILE_SIGNED_OUT = /^\/(login|integrations)(\/|$)/;

/** Whether a path shows nothing without a session (every page but sign-in and the return links). */
export function needsSession(path: string): boolean {
  return !OPEN_WHILE_SIGNED_OUT.test(path.split('?')[0] ?? path);
}

/**
 * The page to go on to after sign-in, from the `next` parameter: only a path of this app, never
 * another site ("//host", "/\\host", "https:…") and never sign-in itself. Null when there is none.
 */
export function returnPath(next: string | string[] | undefined): string | null {
  const path = routeParam(next);
  if (!path || path.length > 500 || !path.startsWith('/')) return null;
  if (path.startsWith('//') || path.includes('\\') || /[\u0000-\u001f]/.test(path)) return null;
  if (!needsSession(path)) return null;
  return path;
}
