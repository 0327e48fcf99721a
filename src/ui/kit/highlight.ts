/** Cutting a text at the words a search looks for, so that a view can mark them. */
const METACHARACTERS = /[.*+?^${}()|[\]\\]/g;

/** The term with every regular-expression metacharacter escaped. */
export function escape(term: string): string {
  return term.replace(METACHARACTERS, '\\$&');
}

export interface TextPart {
  text: string;
  match: boolean;
}

/**
 * The text cut at every occurrence of the terms (any case). Longer terms are tried first, so of
 * "ram" and "ramesh" the word "Ramesh" is one matched part. Blank terms are dropped.
 */
export function highlightParts(text: string, terms: readonly string[]): TextPart[] {
  if (text === '') return [];
  const kept = terms.filter((t) => typeof t === 'string' && t.trim() !== '');
  if (kept.length === 0) return [{ text, match: false }];
  const sorted = [...kept].sort((a, b) => b.length - a.length);
  const pattern = new RegExp(`(${sorted.map(escape).join('|')})`, 'gi');
  const lower = new Set(kept.map((t) => t.toLowerCase()));
  return text
    .split(pattern)
    .filter((part) => part !== '')
    .map((part) => ({ text: part, match: lower.has(part.toLowerCase()) }));
}
