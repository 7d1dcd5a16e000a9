import { describe, expect, it } from 'vitest';
import { standsAloneIn } from './aho-corasick-matcher.ts';
import { createMatch, type EntityMatch, resolveOverlaps } from './contracts.ts';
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

type Occurrence = { start: number; end: number; entityType: string; value: string };
const described = (found: Occurrence[]) => found.map((hit) => `${hit.start}-${hit.end} ${hit.entityType} ${hit.value}`);

/** Every occurrence of every value looked for again, as a plain search over each value finds it. */
function everyOccurrence(store: PrivacySessionStore, text: string): Occurrence[] {
  const found: Occurrence[] = [];
  for (const { entityType, value, form } of store.values()) {
    const term = form.trim();
    if (term.length < 2 || entityType === 'PHONE') continue;
    for (let at = text.indexOf(term); at >= 0; at = text.indexOf(term, at + 1)) {
      if (!/^[A-Za-z0-9]/.test(term) || standsAloneIn(text, at, at + term.length)) {
        found.push({ start: at, end: at + term.length, entityType, value });
      }
    }
  }
  return found;
}

/** The same, the longest at each place only, the first given of those as long. */
function reference(store: PrivacySessionStore, text: string) {
  const all = everyOccurrence(store, text);
  const longest = all.filter(
    (hit, at) =>
      !all.some(
        (other, before) => other.start === hit.start && (other.end > hit.end || (other.end === hit.end && before < at)),
      ),
  );
  return described(longest).sort();
}

const asMatch = (hit: Occurrence) =>
  createMatch({ ...hit, entityType: hit.entityType as EntityMatch['entityType'], score: 0.97 });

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
      // Those left out never win where overlaps are resolved.
      const kept = (list: EntityMatch[]) => resolveOverlaps(list).map((match) => `${match.start}-${match.end}`);
      expect(kept(recognizer.detect(text)), text).toEqual(kept(everyOccurrence(store, text).map(asMatch)));
      const from = Math.floor(next() * (store.values().length + 1));
      const since = store
        .values()
        .slice(from)
        .some(({ form }) => form.length >= 2 && text.includes(form));
      expect(recognizer.occursSince(text, from), `${text} from ${from}`).toBe(since);
    }
  });

  it('finds the values of a session grown past its first tables, and after a reset nothing of the last one', () => {
    const store = new PrivacySessionStore();
    const recognizer = new SessionValueRecognizer(store);
    const name = (n: number) => `客户${n.toString(36)}号商贸`;
    for (let n = 0; n < 600; n += 1) store.getOrCreateToken('ORG', name(n));
    const values = (text: string) => recognizer.detect(text).map((match) => match.value);
    expect(values(`${name(5)}，${name(200)}，${name(599)}`)).toEqual([name(5), name(200), name(599)]);
    expect(recognizer.occursSince(name(599), 599)).toBe(true);
    store.reset();
    // The new session's trie reuses the old one's nodes: where an old value ended, a new one only passes through.
    store.getOrCreateToken('ORG', '客户甲方乙丙丁');
    expect(values(`${name(0)}，客户甲方乙丙`)).toEqual([]);
    expect(values('客户甲方乙丙丁')).toEqual(['客户甲方乙丙丁']);
    expect(recognizer.occursSince(name(0), 0)).toBe(false);
  });
});

describe('session values another recognizer covers', () => {
  it('are left out of the search, still count as occurring, and are looked for again once that one changes', () => {
    const store = new PrivacySessionStore();
    const covered = new Set(['王小明']);
    const covering = { version: 0, covers: (form: string, score: number) => score <= 0.97 && covered.has(form) };
    const recognizer = new SessionValueRecognizer(store, covering);
    store.getOrCreateToken('EMP', '王小明');
    store.getOrCreateToken('ORG', '明镜');
    const found = () => recognizer.detect('王小明和明镜').map((match) => match.value);
    expect(found()).toEqual(['明镜']);
    expect(recognizer.occursSince('王小明', 0)).toBe(true);
    covered.clear();
    covering.version += 1;
    expect(found()).toEqual(['王小明', '明镜']);
  });

  it('never change what is kept: a match of the same span at 0.97 or more reported before wins over them', () => {
    const next = random(11);
    const span = () => {
      const start = Math.floor(next() * 24);
      return { start, end: start + 1 + Math.floor(next() * 8) };
    };
    const scores = [0.9, 0.91, 0.92, 0.95, 0.96, 0.97, 0.98, 0.99, 1];
    const match = (where: { start: number; end: number }, score: number, source: string) =>
      createMatch({ entityType: 'ORG', ...where, value: `${where.start}`, score, source });
    for (let round = 0; round < 3000; round += 1) {
      const vault: EntityMatch[] = [];
      const session: EntityMatch[] = [];
      const covered: EntityMatch[] = [];
      for (let i = Math.floor(next() * 4); i > 0; i -= 1) {
        const where = span();
        vault.push(match(where, scores[5 + Math.floor(next() * 4)], 'vault'));
        covered.push(match(where, 0.97, 'session'));
      }
      for (let i = Math.floor(next() * 4); i > 0; i -= 1)
        vault.push(match(span(), scores[5 + Math.floor(next() * 4)], 'vault'));
      for (let i = Math.floor(next() * 4); i > 0; i -= 1) session.push(match(span(), 0.97, 'session'));
      const others = Array.from({ length: Math.floor(next() * 6) }, () =>
        match(span(), scores[Math.floor(next() * scores.length)], 'other'),
      );
      // Covered matches come anywhere among the session's own, as the search reports by place.
      const sessionAll = [...session, ...covered].sort((a, b) => a.start - b.start);
      const withCovered = resolveOverlaps([...vault, ...sessionAll, ...others]);
      const without = resolveOverlaps([...vault, ...sessionAll.filter((item) => !covered.includes(item)), ...others]);
      expect(withCovered).toEqual(without);
    }
  });
});
