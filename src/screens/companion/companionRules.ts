/** Rules of the companion screen. */
import type { CompanionPersona } from '../../assist/companions';

/** The personas a category filter lists, in table order; "all" lists every one. */
export function listedPersonas(
  options: readonly CompanionPersona[],
  filter: string,
): readonly CompanionPersona[] {
  return filter === 'all' ? options : options.filter((p) => p.categoryId === filter);
}
