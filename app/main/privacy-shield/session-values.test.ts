import { describe, expect, it } from 'vitest';
import { standsAloneIn } from './aho-corasick-matcher.ts';
import { PrivacySessionStore } from './mapping-store.ts';
import { SessionValueRecognizer } from './session-values.ts';

// A small seeded generator, so that a failure can be replayed.
function random(seed: number) {
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) % 2 ** 31;
    return state / 2 ** 31;
  };
}

const PIECES = ['王小明', '小明', '明镜', 'AB12', 'B1', '13800138000', ' 林晓 ', '有限公司', '，', ' ', 'x', '明'];
const TYPES = ['PERSON', 'ORG', 'PHONE', 'BANK'];

/** Every occurrence of every value looked for again, as a plain search over each value finds it. */
function reference(store: PrivacySessionStore, text: string) {
  const found: string[] = [];
  for (const { entityType, value, form } of store.values()) {
    const term = form.trim();
    if (term.length < 2 || entityType === 'PHONE') continue;
    for (let at = text.indexOf(term); at >= 0; at = text.indexOf(term, at + 1)) {
      if (!/^[A-Za-z0-9]/.test(term) || standsAloneIn(text, at, at + term.length)) {
        found.push(`${at}-${at + term.length} ${entityType} ${value}`);
      }
    }
  }
  return found.sort();
}

describe('SessionValueRecognizer', () => {
  it('finds every value of the session again as a plain search does, while the values grow and reset', () => {
    const next = random(5);
    const pick = () => PIECES[Math.floor(next() * PIECES.length)];
    const store = new PrivacySessionStore();
    const recognizer = new SessionValueRecognizer(store);
    for (let round = 0; round < 400; round += 1) {
      if (round % 97 === 0) store.reset();
      store.getOrCreateToken(TYPES[Math.floor(next() * TYPES.length)], pick() + (next() < 0.5 ? pick() : ''));
      let text = '';
      for (let i = 0; i < 12; i += 1) text += pick();
      const found = recognizer
        .detect(text)
        .map((match) => `${match.start}-${match.end} ${match.entityType} ${match.value}`);
      expect(found.sort(), text).toEqual(reference(store, text));
      const from = Math.floor(next() * (store.values().length + 1));
      const since = store
        .values()
        .slice(from)
        .some(({ form }) => form.length >= 2 && text.includes(form));
      expect(recognizer.occursSince(text, from), `${text} from ${from}`).toBe(since);
    }
  });
});
