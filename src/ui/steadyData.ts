/**
 * `next`, with every part that equals the same part of `shown` taken from `shown`: a whole answer
 * equal to what the screen shows is `shown` itself (the screen does not draw again), and in an
 * answer that differs, each record that came back unchanged is the object already drawn (a row
 * memoised on its record is not drawn again). Items of a list are matched by their `id` when they
 * carry one (a new record at the top shifts no others), else by position. Only plain objects and
 * arrays are looked into; any other value is taken from `next` unless it is the same value.
 */
export function steadyData<T>(shown: T, next: T): T {
  return keep(shown, next) as T;
}

type Plain = Record<string, unknown>;

function isPlain(value: unknown): value is Plain {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function idOf(value: unknown): string | null {
  return isPlain(value) && typeof value.id === 'string' ? value.id : null;
}

function keep(shown: unknown, next: unknown): unknown {
  if (Object.is(shown, next)) return shown;
  if (Array.isArray(shown) && Array.isArray(next)) return keepList(shown, next);
  if (isPlain(shown) && isPlain(next)) return keepRecord(shown, next);
  return next;
}

function keepList(shown: readonly unknown[], next: readonly unknown[]): readonly unknown[] {
  let byId: Map<string, unknown> | null = null;
  const counterpart = (item: unknown, index: number): unknown => {
    const id = idOf(item);
    if (id === null) return index < shown.length ? shown[index] : undefined;
    if (idOf(shown[index]) === id) return shown[index];
    if (byId === null) {
      byId = new Map();
      for (const old of shown) {
        const oldId = idOf(old);
        if (oldId !== null && !byId.has(oldId)) byId.set(oldId, old);
      }
    }
    return byId.get(id);
  };
  let same = shown.length === next.length;
  const out = next.map((item, index) => {
    const old = counterpart(item, index);
    const kept = old === undefined ? item : keep(old, item);
    if (kept !== shown[index]) same = false;
    return kept;
  });
  return same ? shown : out;
}

function keepRecord(shown: Plain, next: Plain): Plain {
  const keys = Object.keys(next);
  let same = keys.length === Object.keys(shown).length;
  const out: Plain = {};
  for (const key of keys) {
    const had = Object.prototype.hasOwnProperty.call(shown, key);
    const kept = had ? keep(shown[key], next[key]) : next[key];
    if (!had || kept !== shown[key]) same = false;
    out[key] = kept;
  }
  return same ? shown : out;
}
