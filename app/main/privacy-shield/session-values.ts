import type { EntityType } from '../../common/privacy.ts';
import { AhoCorasickMatcher, standsAloneIn } from './aho-corasick-matcher.ts';
import { createMatch, type EntityMatch, type Recognizer } from './contracts.ts';
import type { PrivacySessionStore, SessionValue } from './mapping-store.ts';

const SOURCE = 'session_masked_values';
const SCORE = 0.97;
/**
 * Values added since the matcher was built are looked for one by one until there are this many, or a quarter of
 * the built ones: rebuilding costs what the values hold, so it is done less often as they grow.
 */
const LOOSE_LIMIT = 48;
const LOOSE_SHARE = 16;
/** Types that their own patterns find in every form, wherever they stand: looking for them again adds nothing. */
const FOUND_BY_FORM = new Set(['PHONE', 'EMAIL', 'TIN', 'OUR_TIN', 'PATH_WS', 'PATH_HOME']);

/**
 * Finds again every value that this session has already given a placeholder, so that a value masked once stays
 * masked wherever it comes back: in a tool's echo of a restored argument, a quotation, a later message.
 */
export class SessionValueRecognizer implements Recognizer {
  readonly name = SOURCE;
  #store: PrivacySessionStore;
  #matcher = new AhoCorasickMatcher<SessionValue>().build();
  #built = 0;
  #generation = -1;

  constructor(store: PrivacySessionStore) {
    this.#store = store;
  }

  detect(text: string): EntityMatch[] {
    const values = this.#store.values();
    if (!values.length || !text) return [];
    if (this.#generation !== this.#store.generation) this.#rebuild([]);
    const loose = values.length - this.#built;
    if (loose > LOOSE_LIMIT && loose > this.#built / LOOSE_SHARE) this.#rebuild(values);
    const found: EntityMatch[] = [];
    for (const { start, end, meta } of this.#matcher.search(text)) found.push(this.#match(meta, start, end));
    for (let i = this.#built; i < values.length; i += 1) {
      const { form, entityType } = values[i];
      if (form.length < 2 || FOUND_BY_FORM.has(entityType)) continue;
      for (let at = text.indexOf(form); at >= 0; at = text.indexOf(form, at + form.length)) {
        if (!isAsciiAlnumStart(form) || standsAloneIn(text, at, at + form.length)) {
          found.push(this.#match(values[i], at, at + form.length));
        }
      }
    }
    return found;
  }

  #rebuild(values: readonly SessionValue[]): void {
    const matcher = new AhoCorasickMatcher<SessionValue>();
    for (const entry of values) if (!FOUND_BY_FORM.has(entry.entityType)) matcher.addPattern(entry.form, entry);
    this.#matcher = matcher.build();
    this.#built = values.length;
    this.#generation = this.#store.generation;
  }

  #match(entry: SessionValue, start: number, end: number): EntityMatch {
    return createMatch({
      entityType: entry.entityType as EntityType,
      start,
      end,
      value: entry.value,
      score: SCORE,
      source: SOURCE,
    });
  }
}

const isAsciiAlnumStart = (form: string) => /^[A-Za-z0-9]/.test(form);
