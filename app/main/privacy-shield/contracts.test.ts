import { createMatch, type EntityMatch, resolveFirst, resolveOverlaps, SecretBlockedError } from './contracts.ts';

const match = (fields: Partial<EntityMatch> & Pick<EntityMatch, 'start' | 'end'>) =>
  createMatch({ entityType: 'ORG', value: 'x', ...fields });

describe('resolveOverlaps', () => {
  it.each([
    {
      name: 'same start: the longer heuristic span stays against a shorter one of equal footing',
      input: [match({ start: 0, end: 4, score: 0.92 }), match({ start: 0, end: 10, score: 0.9 })],
      kept: [[0, 10]],
    },
    {
      name: 'same start: a shorter certain span replaces a longer heuristic one',
      input: [match({ start: 0, end: 10, score: 0.92 }), match({ start: 0, end: 6, score: 0.99 })],
      kept: [[0, 6]],
    },
    {
      name: 'an own-company vault hit inside an earlier organisation span wins it',
      input: [match({ start: 0, end: 14, score: 0.92 }), match({ entityType: 'OUR_CO', start: 4, end: 14, score: 1 })],
      kept: [[4, 14]],
    },
    {
      name: 'workspace path and home path at one place: the longer wins',
      input: [
        match({ entityType: 'PATH_WS', start: 3, end: 20, score: 1 }),
        match({ entityType: 'PATH_HOME', start: 3, end: 12, score: 1 }),
      ],
      kept: [[3, 20]],
    },
    {
      name: 'a non-blocking match never displaces a kept blocking one',
      input: [match({ start: 0, end: 5, score: 1, blockRequest: true }), match({ start: 0, end: 30, score: 1 })],
      kept: [[0, 5]],
    },
    {
      name: 'a blocking match always replaces a kept non-blocking one',
      input: [match({ start: 0, end: 30, score: 1 }), match({ start: 5, end: 8, score: 0.5, blockRequest: true })],
      kept: [[5, 8]],
    },
    {
      name: 'a slightly later, much wider span of near score replaces a heuristic one',
      input: [match({ start: 0, end: 6, score: 0.95 }), match({ start: 2, end: 12, score: 0.9 })],
      kept: [[2, 12]],
    },
    {
      name: 'the wider span does not replace a certain one',
      input: [match({ start: 0, end: 6, score: 0.98 }), match({ start: 2, end: 12, score: 0.95 })],
      kept: [[0, 6]],
    },
    {
      name: 'empty spans are ignored and disjoint spans all stay',
      input: [match({ start: 4, end: 4 }), match({ start: 6, end: 8 }), match({ start: 0, end: 2 })],
      kept: [
        [0, 2],
        [6, 8],
      ],
    },
  ])('$name', ({ input, kept }) => {
    const copy = [...input];
    expect(resolveOverlaps(input).map((m) => [m.start, m.end])).toEqual(kept);
    expect(input).toEqual(copy);
  });

  it('keeps the match reported first when position, length and score are equal', () => {
    const first = match({ start: 0, end: 4, source: 'first' });
    const second = match({ start: 0, end: 4, source: 'second' });
    expect(resolveOverlaps([first, second])).toEqual([first]);
  });

  it('keeps from a long list what one resolved in plain sorted order keeps, starts near and far alike', () => {
    // A seeded generator: many matches sharing starts, and starts past what the long lists are counted by.
    let state = 3;
    const next = (below: number) => {
      state = (state * 1103515245 + 12345) % 2 ** 31;
      return Math.floor((state / 2 ** 31) * below);
    };
    const scores = [0.9, 0.92, 0.96, 0.97, 0.99, 1];
    for (const spread of [40, 5_000, 6_000_000]) {
      const input = Array.from({ length: 3000 }, (_, n) => {
        const start = next(spread);
        return match({ start, end: start + next(9), score: scores[next(scores.length)], source: String(n) });
      });
      // In plain sorted order, each match weighed against the last one kept, two at a time.
      const plain = (list: EntityMatch[]) => {
        const kept: EntityMatch[] = [];
        for (const item of list) {
          const last = kept.pop();
          kept.push(...resolveOverlaps(last ? [last, item] : [item]));
        }
        return kept;
      };
      const ordered = [...input].sort(
        (a, b) => a.start - b.start || b.end - b.start - (a.end - a.start) || b.score - a.score,
      );
      expect(resolveOverlaps(input).map((m) => m.source)).toEqual(plain(ordered).map((m) => m.source));
    }
  });

  it('answers an empty list for nothing', () => {
    expect(resolveOverlaps()).toEqual([]);
    expect(resolveOverlaps(null)).toEqual([]);
  });
});

describe('resolveFirst', () => {
  it.each([10, 200, 2000])(
    'resolves only the first %i matches of a longer list, which it leaves as it was',
    (count) => {
      // Whatever stands after the first ones would be kept over them: it must not be read.
      const input = [
        ...Array.from({ length: count }, (_, n) => match({ start: (n * 7) % 50, end: ((n * 7) % 50) + 1 + (n % 5) })),
        ...Array.from({ length: 40 }, () => match({ start: 0, end: 60, score: 1, blockRequest: true })),
      ];
      const copy = [...input];
      expect(resolveFirst(input, count)).toEqual(resolveOverlaps(input.slice(0, count)));
      expect(input).toEqual(copy);
    },
  );
});

describe('SecretBlockedError', () => {
  it('names the types and the fragment in its sentence', () => {
    const error = new SecretBlockedError(['SECRET_ANTHROPIC_KEY', 'SECRET_OPENAI_KEY'], 'sk-ant****');
    expect(error.message).toBe(
      '隐私安全防线已拦截包含高危密钥/凭据的内容：SECRET_ANTHROPIC_KEY、SECRET_OPENAI_KEY（片段：sk-ant****）。该请求未发送给模型，请移除密钥后重试。',
    );
    expect(error.code).toBe('PRIVACY_SECRET_BLOCKED');
    expect(error.secretTypes).toEqual(['SECRET_ANTHROPIC_KEY', 'SECRET_OPENAI_KEY']);
  });

  it('says 高危凭据 without types and leaves the fragment part out without a fragment', () => {
    expect(new SecretBlockedError([]).message).toBe(
      '隐私安全防线已拦截包含高危密钥/凭据的内容：高危凭据。该请求未发送给模型，请移除密钥后重试。',
    );
  });
});
