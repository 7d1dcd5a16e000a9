import type { EntityType } from '../../common/privacy.ts';
import { isAsciiAlnum, standsAloneIn } from './aho-corasick-matcher.ts';
import { CodeTrie } from './code-trie.ts';
import type { EntityMatch, Recognizer } from './contracts.ts';
import type { PrivacySessionStore, SessionValue } from './mapping-store.ts';

const SOURCE = 'session_masked_values';
const SCORE = 0.97;
const MIN_FORM_CHARS = 2;
/** Types that their own patterns find in every form, wherever they stand: looking for them again adds nothing. */
const FOUND_BY_FORM = new Set(['PHONE', 'EMAIL', 'TIN', 'OUR_TIN', 'PATH_WS', 'PATH_HOME']);

/** Every form is at least two characters long, so a place with no form's first two characters begins none. */
const PAIR_SLOTS = 65_536;
const pairSlot = (first: number, second: number) => (Math.imul(first, 0x9e3779b1) ^ second) & (PAIR_SLOTS - 1);

/** A node table of `FormIndex`: no form through any node, none ending at any. */
function ordersFor(nodes: number): Int32Array {
  return resetOrders(new Int32Array(2 * nodes));
}

function resetOrders(orders: Int32Array): Int32Array {
  for (let i = 0; i < orders.length; i += 2) {
    orders[i] = 0;
    orders[i + 1] = -1;
  }
  return orders;
}

/** A form in an index. */
type Indexed = { form: string; order: number; entry: SessionValue };

/**
 * A recognizer that reports a form wherever it stands, as a match of the same span at a score of at least `score`:
 * such a match is put in order before this one's and, of the two, this one's is never kept, so the form is not
 * looked for again. `version` changes whenever what it covers may have changed.
 */
export type CoveringRecognizer = { readonly version: number; covers(form: string, score: number): boolean };

/**
 * The forms in a trie, walked from each character of a text. A value is added as the session gives it a
 * placeholder, so nothing is rebuilt as the values grow, and forms that share a beginning are read once.
 */
class FormIndex {
  /** Whether the forms that begin with an ASCII letter or digit count only where they stand alone. */
  #alone: boolean;
  #trie = new CodeTrie();
  /** The forms ending at each node of the trie. */
  #items: (Indexed[] | undefined)[] = [];
  /** The forms' first characters: most characters of a text begin none, and are passed over at once. */
  #firsts = new Uint8Array(65_536);
  /** The forms' first two characters, hashed: most places that begin with a first character go on with no form. */
  #pairs = new Uint8Array(PAIR_SLOTS);
  /**
   * Per node, side by side as each step of a walk reads them: the latest order of the forms through it, and of
   * those ending there (or -1). A walk for the forms given since some order stops where only older ones lie ahead,
   * as most do when a kept text is checked again.
   */
  #orders = ordersFor(1024);

  constructor(alone: boolean) {
    this.#alone = alone;
  }

  add(item: Indexed): void {
    let node = CodeTrie.ROOT;
    for (let i = 0; i < item.form.length; i += 1) {
      node = this.#trie.step(node, item.form.charCodeAt(i));
      if (2 * node >= this.#orders.length) this.#grow(node + 1);
      this.#orders[2 * node] = item.order;
    }
    this.#orders[2 * node + 1] = item.order;
    const items = this.#items[node];
    if (items) items.push(item);
    else this.#items[node] = [item];
    this.#firsts[item.form.charCodeAt(0)] = 1;
    this.#pairs[pairSlot(item.form.charCodeAt(0), item.form.charCodeAt(1))] = 1;
  }

  clear(): void {
    this.#trie.clear();
    this.#items = [];
    resetOrders(this.#orders);
    this.#firsts.fill(0);
    this.#pairs.fill(0);
  }

  /**
   * A match in `found` at each place where a form given as the `from`-th or later stands, for the longest one (of
   * equal ones the first given); without `found`, whether there is one. A form that must stand alone counts only
   * where it does.
   */
  find(text: string, from: number, found: EntityMatch[] | null): boolean {
    const trie = this.#trie;
    const firsts = this.#firsts;
    const pairs = this.#pairs;
    const orders = this.#orders;
    const last = text.length - 1;
    const alone = this.#alone;
    let code = -1;
    let next = text.charCodeAt(0);
    for (let at = 0; at < last; at += 1) {
      const previous = code;
      code = next;
      next = text.charCodeAt(at + 1);
      if (!firsts[code] || !pairs[pairSlot(code, next)]) continue;
      // Inside a run of letters and digits ("2024", a card number) no form that must stand alone begins.
      const apart = alone && isAsciiAlnum(code);
      if (apart && at > 0 && isAsciiAlnum(previous)) continue;
      let best = -1;
      let node = trie.child(CodeTrie.ROOT, code);
      for (let step = at + 1; node >= 0 && orders[2 * node] >= from; step += 1) {
        if (orders[2 * node + 1] >= from && (!apart || standsAloneIn(text, at, step))) best = node;
        if (step >= text.length) break;
        node = trie.child(node, text.charCodeAt(step));
      }
      if (best < 0) continue;
      if (!found) return true;
      const { form, entry } = this.#firstSince(best, from);
      found.push(matchOf(entry, at, at + form.length));
    }
    return found !== null && found.length > 0;
  }

  /** The forms ending at one node are one form: its first item given as the `from`-th or later stands for them all. */
  #firstSince(node: number, from: number): Indexed {
    const items = this.#items[node] as Indexed[];
    let i = 0;
    while (items[i].order < from) i += 1;
    return items[i];
  }

  #grow(size: number): void {
    const nodes = this.#orders.length / 2;
    const orders = ordersFor(Math.max(size, 2 * nodes));
    orders.set(this.#orders);
    this.#orders = orders;
  }
}

/**
 * Finds again every value that this session has already given a placeholder, so that a value masked once stays
 * masked wherever it comes back: in a tool's echo of a restored argument, a quotation, a later message.
 */
export class SessionValueRecognizer implements Recognizer {
  readonly name = SOURCE;
  #store: PrivacySessionStore;
  #covering: CoveringRecognizer | null;
  /** The forms looked for again (without surrounding blanks, and not of the types found by form). */
  #searched = new FormIndex(true);
  #searchedCount = 0;
  /** The forms as the values were given. */
  #given = new FormIndex(false);
  #indexed = 0;
  #generation = -1;
  #coverVersion = -1;

  constructor(store: PrivacySessionStore, covering: CoveringRecognizer | null = null) {
    this.#store = store;
    this.#covering = covering;
  }

  detect(text: string): EntityMatch[] {
    return this.detectSince(text, 0);
  }

  /** The places of the values given their placeholders as the `from`-th one of the session or later. */
  detectSince(text: string, from: number): EntityMatch[] {
    const found: EntityMatch[] = [];
    if (!text || !this.#sync() || !this.#searchedCount) return found;
    // Of the values found at one place only the longest is reported: where overlaps are resolved a shorter one
    // there never wins, whatever else is found around it.
    this.#searched.find(text, from, found);
    return found;
  }

  /** Whether the text holds, as it is, a value given its placeholder as the `from`-th one of the session or later. */
  occursSince(text: string, from: number): boolean {
    return this.#sync() && this.#given.find(text, from, null);
  }

  /** Brings the indexes up to the session's values; answers whether there are any. */
  #sync(): boolean {
    const values = this.#store.values();
    const coverVersion = this.#covering?.version ?? 0;
    if (this.#generation !== this.#store.generation || this.#coverVersion !== coverVersion) {
      this.#searched.clear();
      this.#given.clear();
      this.#searchedCount = 0;
      this.#indexed = 0;
      this.#generation = this.#store.generation;
      this.#coverVersion = coverVersion;
    }
    for (; this.#indexed < values.length; this.#indexed += 1) {
      const entry = values[this.#indexed];
      const order = this.#indexed;
      const trimmed = entry.form.trim();
      if (
        trimmed.length >= MIN_FORM_CHARS &&
        !FOUND_BY_FORM.has(entry.entityType) &&
        !this.#covering?.covers(trimmed, SCORE)
      ) {
        this.#searched.add({ form: trimmed, order, entry });
        this.#searchedCount += 1;
      }
      if (entry.form.length >= MIN_FORM_CHARS) this.#given.add({ form: entry.form, order, entry });
    }
    return values.length > 0;
  }
}

function matchOf(entry: SessionValue, start: number, end: number): EntityMatch {
  // Written out rather than through createMatch's defaults: a history holds thousands of these.
  return {
    entityType: entry.entityType as EntityType,
    start,
    end,
    value: entry.value,
    score: SCORE,
    blockRequest: false,
    source: SOURCE,
    roleLabel: '',
    cityLabel: '',
  };
}
