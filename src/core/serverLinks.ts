/**
 * Links that come from the server's texts (an update's download link, the link to a made calendar
 * event or draft, a sign-in address) are handed to the system only when they are web links over
 * `https:`. A link of any other scheme could open another app with the server's choice of input
 * (an intent, a file, a script). Links to the app's own server, at the configured base URLs, pass
 * too, whatever their scheme: they are as trusted as the API itself (the reference server on
 * loopback speaks plain HTTP).
 */
import { API_URL, baseUrlList, FALLBACK_API_URL } from './config';

const SCHEME = /^([a-z][a-z0-9+.-]*):/i;

/** The scheme of a link in lower case, without its colon; null when the text names none. */
export function linkScheme(link: string): string | null {
  const m = SCHEME.exec(link);
  return m?.[1] ? m[1].toLowerCase() : null;
}

/** "scheme://host[:port]" of a hierarchical link, in lower case; null for any other text. */
export function linkOrigin(link: string): string | null {
  const scheme = linkScheme(link);
  if (!scheme || !link.slice(scheme.length + 1).startsWith('//')) return null;
  const rest = link.slice(scheme.length + 3);
  const end = rest.search(/[/?#\\]/);
  const authority = end < 0 ? rest : rest.slice(0, end);
  if (authority === '') return null;
  return `${scheme}://${authority.toLowerCase()}`;
}

export interface LinkRule {
  /** Schemes accepted besides `https` (the store's own, for an update). */
  schemes?: readonly string[];
  /** Origins accepted whatever their scheme. */
  origins?: readonly string[];
}

/** Whether a link from the server may be opened: `https:`, one of the rule's schemes or origins. */
export function isSafeLink(link: string | null | undefined, rule: LinkRule = {}): link is string {
  if (typeof link !== 'string' || link === '' || /[\u0000-\u001f]/.test(link)) return false;
  const scheme = linkScheme(link);
  if (scheme === 'https') return linkOrigin(link) !== null;
  if (scheme !== null && rule.schemes?.includes(scheme)) return true;
  const origin = linkOrigin(link);
  return origin !== null && (rule.origins ?? []).includes(origin);
}

/** The origins of the configured base URLs. */
export const SERVER_ORIGINS: readonly string[] = baseUrlList(API_URL, FALLBACK_API_URL)
  .map(linkOrigin)
  .filter((o): o is string => o !== null);

/** `isSafeLink` with the app's own server trusted. */
export function isSafeServerLink(
  link: string | null | undefined,
  schemes: readonly string[] = [],
): link is string {
  return isSafeLink(link, { schemes, origins: SERVER_ORIGINS });
}
