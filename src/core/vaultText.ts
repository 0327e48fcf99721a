/**
 * The vault's stored text, built from each entry's cached JSON text. The text is exactly what
 * `JSON.stringify` gives for the same data, but a save re-serialises only the entries that changed
 * since the last one: at thousands of calls a whole stringify is a frozen screen on every tick.
 *
 * An entry's text is cached by the entry object itself. That is sound because the vault never
 * changes a stored entry in place: every change stores a new copy (`{ ...call, status }`), so a
 * changed entry is a new object and is serialised afresh, while an object seen before still has
 * the text it was serialised to.
 */

interface EntryText {
  key: string;
  text: string;
}

export class VaultTextWriter {
  // Weak, so that the texts of entries the vault has dropped go with them.
  private cache = new WeakMap<object, EntryText>();

  /** `JSON.stringify(data)` for an object of tables (objects of entries keyed by id). */
  write(data: object): string {
    let out = '{';
    for (const [key, table] of Object.entries(data)) {
      if (table === undefined || typeof table === 'function' || typeof table === 'symbol') continue;
      const value =
        table !== null && typeof table === 'object' && !Array.isArray(table)
          ? this.tableText(table as Record<string, unknown>)
          : JSON.stringify(table);
      out += `${out === '{' ? '' : ','}${JSON.stringify(key)}:${value}`;
    }
    return `${out}}`;
  }

  /** Forgets every cached text (after a clear, nothing of the old data is needed again). */
  reset(): void {
    this.cache = new WeakMap();
  }

  // The parts are joined by concatenation, not `Array.join`: V8 then links them into one string
  // without copying tens of megabytes on every save; the copy is made once, by the store that
  // writes the text out.
  private tableText(table: Record<string, unknown>): string {
    let out = '{';
    let first = true;
    for (const key of Object.keys(table)) {
      const value = table[key];
      // What JSON.stringify leaves out of an object.
      if (value === undefined || typeof value === 'function' || typeof value === 'symbol') continue;
      let part: string;
      if (value === null || typeof value !== 'object') {
        part = `${JSON.stringify(key)}:${JSON.stringify(value)}`;
      } else {
        let cached = this.cache.get(value);
        if (cached === undefined || cached.key !== key) {
          cached = { key, text: `${JSON.stringify(key)}:${JSON.stringify(value)}` };
          this.cache.set(value, cached);
        }
        part = cached.text;
      }
      out += first ? part : `,${part}`;
      first = false;
    }
    return `${out}}`;
  }
}
