import type { EntityType } from '../../common/privacy.ts';
import { standsAloneIn } from './aho-corasick-matcher.ts';
import { CodeTrie } from './code-trie.ts';
import type { EntityMatch, Recognizer } from './contracts.ts';
import type { PrivacySessionStore, SessionValue } from './mapping-store.ts';
import { FirstCharacters } from './pattern-starts.ts';

const SOURCE = 'session_masked_values';
const SCORE = 0.97;
const MIN_FORM_CHARS = 2;
/** Types that their own patterns find in every form, wherever they stand: looking for them again adds nothing. */
const FOUND_BY_FORM = new Set(['PHONE', 'EMAIL', 'TIN', 'OUR_TIN', 'PATH_WS', 'PATH_HOME']);

/**
 * A form in the index. `searched`: looked for again (without surrounding blanks, and not of the types found by
 * form); `given`: the form as the value was given. `alone`: it begins with an ASCII letter or digit, and counts
 * only where it stands alone.
 */
type Indexed = { form: string; order: number; entry: SessionValue; alone: boolean; searched: boolean; given: boolean };

/**
 * The forms in a trie, walked from each character of a text. A value is added as the session gives it a
 * placeholder, so nothing is rebuilt as the values grow, and forms that share a beginning are read once.
 */
class FormIndex {
  #trie = new CodeTrie();
  /** The forms ending at each node of the trie. */
  #items: (Indexed[] | undefined)[] = [];
  /** The first characters of the forms: most characters of a text begin none, and are passed over at once. */
  #starts = new FirstCharacters();

  add(item: Indexed): void {
    const node = this.#trie.add(item.form);
    const items = this.#items[node];
    if (items) items.push(item);
    else this.#items[node] = [item];
    this.#starts.add(item.form.charCodeAt(0));
  }

  clear(): void {
    this.#trie.clear();
    this.#items = [];
    this.#starts.clear();
  }

  /** Every occurrence, by where it starts, shorter forms first, equal ones in the order they were added. */
  each(text: string, visit: (start: number, item: Indexed) => boolean): void {
    const starts = this.#starts;
    const trie = this.#trie;
    const all = this.#items;
    for (let at = starts.next(text, 0); at >= 0; at = starts.next(text, at + 1)) {
      let node = trie.child(CodeTrie.ROOT, text.charCodeAt(at));
      for (let next = at + 1; node >= 0; next += 1) {
        const items = all[node];
        if (items) for (const item of items) if (visit(at, item)) return;
        if (next >= text.length) break;
        node = trie.child(node, text.charCodeAt(next));
      }
    }
  }
}

/**
 * Finds again every value that this session has already given a placeholder, so that a value masked once stays
 * masked wherever it comes back: in a tool's echo of a restored argument, a quotation, a later message.
 */
export class SessionValueRecognizer implements Recognizer {
  readonly name = SOURCE;
  #store: PrivacySessionStore;
  #index = new FormIndex();
  #indexed = 0;
  #generation = -1;

  constructor(store: PrivacySessionStore) {
    this.#store = store;
  }

  detect(text: string): EntityMatch[] {
    const found: EntityMatch[] = [];
    if (!text || !this.#sync()) return found;
    this.#index.each(text, (start, { form, entry, alone, searched }) => {
      const end = start + form.length;
      if (searched && (!alone || standsAloneIn(text, start, end))) found.push(this.#match(entry, start, end));
      return false;
    });
    return found;
  }

  /** Whether the text holds, as it is, a value given its placeholder as the `from`-th one of the session or later. */
  occursSince(text: string, from: number): boolean {
    if (!this.#sync()) return false;
    let found = false;
    this.#index.each(text, (_start, { order, given }) => {
      found = given && order >= from;
      return found;
    });
    return found;
  }

  /** Brings the index up to the session's values; answers whether there are any. */
  #sync(): boolean {
    const values = this.#store.values();
    if (this.#generation !== this.#store.generation) {
      this.#index.clear();
      this.#indexed = 0;
      this.#generation = this.#store.generation;
    }
    for (; this.#indexed < values.length; this.#indexed += 1) {
      const entry = values[this.#indexed];
      const order = this.#indexed;
      const trimmed = entry.form.trim();
      const searched = trimmed.length >= MIN_FORM_CHARS && !FOUND_BY_FORM.has(entry.entityType);
      const given = entry.form.length >= MIN_FORM_CHARS;
      const alone = /^[A-Za-z0-9]/.test(trimmed);
      if (trimmed === entry.form) {
        if (searched || given) this.#index.add({ form: trimmed, order, entry, alone, searched, given });
        continue;
      }
      if (searched) this.#index.add({ form: trimmed, order, entry, alone, searched, given: false });
      if (given) this.#index.add({ form: entry.form, order, entry, alone: false, searched: false, given });
    }
    return values.length > 0;
  }

  #match(entry: SessionValue, start: number, end: number): EntityMatch {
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
}
