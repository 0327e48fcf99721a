/**
 * The word index of the vault's searchable texts: every word (a run of characters without white
 * space, in lower case) of each call's contact, summary, notes, task descriptions and transcript,
 * with the calls and fields it occurs in. A search term holds no white space, so it occurs in a
 * field exactly when it is part of one of the field's words: the search looks the term up among
 * the distinct words instead of reading every text.
 *
 * The index is kept beside the vault under its own key and follows the calls as they are stored
 * and removed. Its stored form carries the length of the vault text it was written with, so that
 * an index that missed a save (the app killed between the two writes) is seen as missing and built
 * again.
 */
import type { Task } from './records';
import type { StoredCall } from './localVault';
import { contactOf, FIELD, tasksOf } from './vaultSearch';

const INDEX_VERSION = 1;
// One character per field mask (1 to 31), none of them a digit: a posting is the distance to the
// previous call's slot in decimal digits followed by its mask character.
const MASK_CHARS = 'abcdefghijklmnopqrstuvwxyzABCDEF';
// How many searched terms' masks are kept at once (a few kilobytes each at thousands of calls).
const TERM_CACHE_LIMIT = 64;

function str(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The words of a call with the fields each occurs in. */
export function callWords(call: StoredCall): Map<string, number> {
  const words = new Map<string, number>();
  const add = (value: string, bit: number) => {
    if (value === '') return;
    for (const word of value.toLowerCase().split(/\s+/)) {
      // A term has at least two characters, so a shorter word holds none.
      if (word.length < 2) continue;
      words.set(word, (words.get(word) ?? 0) | bit);
    }
  };
  const contact = contactOf(call);
  add(`${str(contact?.name)} ${str(contact?.phone_number)}`, FIELD.name);
  add(str(call.summary), FIELD.summary);
  add(str(call.notes), FIELD.notes);
  for (const task of tasksOf(call)) add(str((task as Task).description), FIELD.task);
  add(str(call.transcript), FIELD.transcript);
  return words;
}

/** A word's calls: slots in rising order with their masks, encoded or decoded (whichever is current). */
interface Postings {
  last: number;
  encoded: string | null;
  slots: number[] | null;
  masks: number[] | null;
  /** The stored text of this word's entry, while it is current. */
  json: string | null;
}

function decode(p: Postings): void {
  if (p.slots) return;
  const slots: number[] = [];
  const masks: number[] = [];
  const text = p.encoded ?? '';
  let slot = 0;
  let digits = 0;
  for (let i = 0; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    if (c >= 48 && c <= 57) {
      digits = digits * 10 + (c - 48);
      continue;
    }
    slot += digits;
    digits = 0;
    slots.push(slot);
    masks.push(MASK_CHARS.indexOf(text[i] as string) + 1);
  }
  p.slots = slots;
  p.masks = masks;
}

function encode(p: Postings): string {
  if (p.encoded !== null) return p.encoded;
  const slots = p.slots ?? [];
  const masks = p.masks ?? [];
  let out = '';
  let prev = 0;
  for (let i = 0; i < slots.length; i += 1) {
    const slot = slots[i] as number;
    out += `${slot - prev}${MASK_CHARS[(masks[i] as number) - 1]}`;
    prev = slot;
  }
  p.encoded = out;
  return out;
}

interface Entry {
  slot: number;
  /** The call object this entry was indexed from; another object under the id is reindexed. */
  call: StoredCall | null;
}

export class VaultIndex {
  private readonly words = new Map<string, Postings>();
  private readonly entries = new Map<string, Entry>();
  /** Call id of each slot; null once the call is gone. Slots are not reused until a rebuild. */
  private ids: (string | null)[] = [];
  private idsJson: string | null = null;
  /** Bumped whenever a call is added, changed or removed. */
  version = 0;
  /** Each searched term's masks by slot, for the index at `termsVersion`. */
  private readonly termCache = new Map<string, Uint8Array>();
  private termsVersion = -1;

  /** Builds the index of every call. */
  static build(calls: Record<string, StoredCall>): VaultIndex {
    const index = new VaultIndex();
    index.sync(calls);
    return index;
  }

  /**
   * The stored index when it was written with the vault text of this length and holds exactly
   * these calls; null otherwise (then the index is missing and is built again).
   */
  static fromStored(
    text: string | null,
    calls: Record<string, StoredCall>,
    vaultTextLength: number,
  ): VaultIndex | null {
    if (text === null) return null;
    try {
      const raw = JSON.parse(text) as {
        v?: unknown;
        length?: unknown;
        ids?: unknown;
        words?: unknown;
      };
      if (raw.v !== INDEX_VERSION || raw.length !== vaultTextLength) return null;
      if (!Array.isArray(raw.ids) || raw.words === null || typeof raw.words !== 'object') return null;
      const index = new VaultIndex();
      const ids = raw.ids as unknown[];
      let held = 0;
      for (let slot = 0; slot < ids.length; slot += 1) {
        const id = ids[slot];
        if (id === null) {
          index.ids.push(null);
          continue;
        }
        if (typeof id !== 'string' || index.entries.has(id)) return null;
        const call = calls[id];
        if (!call) return null;
        index.ids.push(id);
        index.entries.set(id, { slot, call });
        held += 1;
      }
      if (held !== Object.keys(calls).length) return null;
      for (const [word, value] of Object.entries(raw.words as Record<string, unknown>)) {
        if (!Array.isArray(value) || typeof value[0] !== 'number' || typeof value[1] !== 'string')
          return null;
        index.words.set(word, {
          last: value[0],
          encoded: value[1],
          slots: null,
          masks: null,
          json: null,
        });
      }
      return index;
    } catch {
      // Unreadable: the index is missing.
      return null;
    }
  }

  /**
   * Brings the index up to the calls as they are now: calls added or replaced (a stored call is
   * never changed in place, so a new object means new content) are indexed, calls gone are
   * removed. Gives true when anything changed.
   */
  sync(calls: Record<string, StoredCall>): boolean {
    let changed = false;
    let count = 0;
    for (const id of Object.keys(calls)) {
      count += 1;
      const call = calls[id] as StoredCall;
      const entry = this.entries.get(id);
      if (entry && entry.call === call) continue;
      this.put(id, call, entry);
      changed = true;
    }
    // Every call is held now; more entries than calls means some calls are gone.
    if (count !== this.entries.size) {
      for (const id of [...this.entries.keys()]) {
        if (!(id in calls)) {
          this.remove(id);
          changed = true;
        }
      }
    }
    if (changed) this.version += 1;
    return changed;
  }

  private put(id: string, call: StoredCall, entry: Entry | undefined): void {
    const next = callWords(call);
    if (!entry) {
      const slot = this.ids.length;
      this.ids.push(id);
      this.idsJson = null;
      this.entries.set(id, { slot, call });
      // The newest slot is the highest: each posting goes at the end of its word's list.
      for (const [word, mask] of next) this.append(word, slot, mask);
      return;
    }
    const before = entry.call ? callWords(entry.call) : new Map<string, number>();
    entry.call = call;
    for (const [word, mask] of next) {
      if (before.get(word) !== mask) this.setPosting(word, entry.slot, mask);
    }
    for (const word of before.keys()) if (!next.has(word)) this.setPosting(word, entry.slot, 0);
  }

  private remove(id: string): void {
    const entry = this.entries.get(id);
    if (!entry) return;
    if (entry.call) for (const word of callWords(entry.call).keys()) this.setPosting(word, entry.slot, 0);
    this.entries.delete(id);
    this.ids[entry.slot] = null;
    this.idsJson = null;
  }

  private append(word: string, slot: number, mask: number): void {
    let p = this.words.get(word);
    if (!p) {
      p = { last: 0, encoded: '', slots: null, masks: null, json: null };
      this.words.set(word, p);
    }
    if (p.slots && p.masks) {
      p.slots.push(slot);
      p.masks.push(mask);
      p.encoded = null;
    } else {
      p.encoded = `${p.encoded ?? ''}${slot - p.last}${MASK_CHARS[mask - 1]}`;
    }
    p.last = slot;
    p.json = null;
  }

  /** Sets (or with mask 0, removes) one call's posting under a word. */
  private setPosting(word: string, slot: number, mask: number): void {
    const p = this.words.get(word);
    if (!p) {
      if (mask !== 0) this.append(word, slot, mask);
      return;
    }
    if (mask !== 0 && slot > p.last) {
      this.append(word, slot, mask);
      return;
    }
    decode(p);
    const slots = p.slots as number[];
    const masks = p.masks as number[];
    let lo = 0;
    let hi = slots.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if ((slots[mid] as number) < slot) lo = mid + 1;
      else hi = mid;
    }
    const found = slots[lo] === slot;
    if (mask === 0) {
      if (!found) return;
      slots.splice(lo, 1);
      masks.splice(lo, 1);
    } else if (found) {
      masks[lo] = mask;
    } else {
      slots.splice(lo, 0, slot);
      masks.splice(lo, 0, mask);
    }
    if (slots.length === 0) {
      this.words.delete(word);
      return;
    }
    p.last = slots[slots.length - 1] as number;
    p.encoded = null;
    p.json = null;
  }

  /**
   * The fields of each call that hold a word containing any of the terms, by the call's slot
   * (0: none), and how many calls have any. The index must be in step with the calls
   * (`sync`).
   */
  matches(terms: readonly string[]): { count: number; bySlot: Uint8Array } {
    const bySlot = new Uint8Array(this.ids.length);
    let count = 0;
    for (const term of terms) {
      const masks = this.termMasks(term);
      for (let slot = 0; slot < masks.length; slot += 1) {
        const mask = masks[slot] as number;
        if (mask === 0) continue;
        if (bySlot[slot] === 0) count += 1;
        bySlot[slot] = (bySlot[slot] as number) | mask;
      }
    }
    return { count, bySlot };
  }

  /**
   * The fields of each call that hold a word containing the term, by slot. Kept while the index
   * is unchanged: a search as the user types repeats the terms typed before, and only a new term
   * is looked up among the distinct words.
   */
  private termMasks(term: string): Uint8Array {
    if (this.termsVersion !== this.version || this.termCache.size >= TERM_CACHE_LIMIT) {
      this.termCache.clear();
      this.termsVersion = this.version;
    }
    let masks = this.termCache.get(term);
    if (masks && masks.length === this.ids.length) return masks;
    masks = new Uint8Array(this.ids.length);
    for (const [word, p] of this.words) {
      if (!word.includes(term)) continue;
      decode(p);
      const slots = p.slots as number[];
      const wordMasks = p.masks as number[];
      for (let i = 0; i < slots.length; i += 1) {
        const slot = slots[i] as number;
        masks[slot] = (masks[slot] as number) | (wordMasks[i] as number);
      }
    }
    this.termCache.set(term, masks);
    return masks;
  }

  /** The slot of a call's entry (its place in the masks of `matches`), or -1. */
  slotOf(id: string): number {
    return this.entries.get(id)?.slot ?? -1;
  }

  /**
   * The stored form, for a vault text of this length. Only the words whose calls changed are
   * written afresh, and the parts are linked by concatenation rather than copied into one string.
   */
  toText(vaultTextLength: number): string {
    let words = '';
    for (const [word, p] of this.words) {
      // Encoded postings are digits and letters only: they need no escaping.
      if (p.json === null) p.json = `${JSON.stringify(word)}:[${p.last},"${encode(p)}"]`;
      words += words === '' ? p.json : `,${p.json}`;
    }
    if (this.idsJson === null) this.idsJson = JSON.stringify(this.ids);
    return `{"v":${INDEX_VERSION},"length":${vaultTextLength},"ids":${this.idsJson},"words":{${words}}}`;
  }
}
