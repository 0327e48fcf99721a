/** The query keys of a return link such as "kestov://auth/google?status=connected&token=…". */
export function returnLinkQuery(link: string): Record<string, string> {
  const query: Record<string, string> = {};
  const start = link.indexOf('?');
  if (start < 0) return query;
  const end = link.indexOf('#', start);
  const text = link.slice(start + 1, end < 0 ? undefined : end);
  for (const pair of text.split('&')) {
    if (!pair) continue;
    const eq = pair.indexOf('=');
    const key = decode(eq < 0 ? pair : pair.slice(0, eq));
    const value = eq < 0 ? '' : decode(pair.slice(eq + 1));
    if (key && !(key in query)) query[key] = value;
  }
  return query;
}

function decode(part: string): string {
  const spaced = part.replace(/\+/g, ' ');
  try {
    return decodeURIComponent(spaced);
  } catch {
    // A broken escape is kept as it came rather than losing the whole link.
    return spaced;
  }
}
