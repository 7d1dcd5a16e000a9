import { PERSON_LABELS } from './cn-org-and-role-recognizer.ts';
import {
  type Anchor,
  anchoredStarts,
  forEachMatchAt,
  RowStarts,
  type StartRule,
  stickyCopy,
  wordAnchors,
} from './pattern-starts.ts';

/** Texts put together from `pieces` at random, the same on every run. */
function randomTexts(pieces: readonly string[], count: number, length: number): string[] {
  let state = 9;
  const next = () => {
    state = (Math.imul(state, 1103515245) + 12345) >>> 0;
    return (state >>> 8) / 2 ** 24;
  };
  return Array.from({ length: count }, () => {
    let text = '';
    while (text.length < length) text += pieces[Math.floor(next() * pieces.length)];
    return text;
  });
}

describe('anchoredStarts', () => {
  it('gives a sticky pattern every place where a global one finds a match, for a pattern that begins with words', () => {
    const pattern = new RegExp(`(?:${PERSON_LABELS.join('|')})\\s*[:：]?\\s*([\\u4e00-\\u9fa5]{2,4})`, 'g');
    const sticky = stickyCopy(pattern);
    const anchors = wordAnchors(PERSON_LABELS, '人');
    const pieces = [...PERSON_LABELS, '人', '发件人', '纳税人', '法', '人代表', '王小明', '：', ' ', '，', '代'];
    let state = 9;
    const next = () => {
      state = (state * 1103515245 + 12345) % 2 ** 31;
      return state / 2 ** 31;
    };
    for (let round = 0; round < 3000; round += 1) {
      let text = '';
      while (text.length < 30) text += pieces[Math.floor(next() * pieces.length)];
      const found: string[] = [];
      forEachMatchAt(sticky, text, anchoredStarts(text, anchors), (hit) => found.push(`${hit.index} ${hit[0]}`));
      expect(found, text).toEqual([...text.matchAll(pattern)].map((hit) => `${hit.index} ${hit[0]}`));
    }
  });
});

describe('RowStarts', () => {
  it('finds in one pass, text after text, the places each row can begin', () => {
    const more = '(?:[\\s-]?[0-9A-Za-z]){4}';
    const numbers = new RegExp(
      `(?<![0-9])[0-9](?=${more})|(?<![0-9A-Za-z])(?:[Yy](?=${more})|\\+(?=[0-9A-Za-z]${more}))`,
      'g',
    );
    const addresses = /[A-Za-z0-9._%+-](?=[A-Za-z0-9._%+-]*@)/g;
    const accounts: Anchor[] = [
      { text: '账号', back: [0, 2] },
      { text: '账户', back: [2, 0] },
      { text: '市', back: [2] },
      { text: '自治区', back: [2, 3, 4, 5] },
    ];
    const people = wordAnchors(PERSON_LABELS, '人');
    const rules: StartRule[] = ['number', accounts, 'mail', 'number', people];
    const starts = new RowStarts(rules, 5);
    const pieces = [
      ...['1', '23', '4567', 'Y', 'y', '+', '-', ' ', '\u3000', '\u00a0', '\n', '\r', 'a', 'Z', '@', '.', '_', '%'],
      ...['市', '账号', '账户', '自治区', '银行', '发件人', '人', '法', '：'],
    ];
    const texts = randomTexts(pieces, 3000, 40);
    // One very long text makes the lists grow past their first size.
    texts.push(texts.join('\n'));
    for (const text of texts) {
      starts.find(text);
      const found = (row: number) => [...starts.list(row).subarray(0, starts.count(row))];
      expect(found(0), text).toEqual([...text.matchAll(numbers)].map((hit) => hit.index));
      expect(found(3), text).toEqual(found(0));
      expect(found(2), text).toEqual([...text.matchAll(addresses)].map((hit) => hit.index));
      expect(found(1), text).toEqual(Array.from(anchoredStarts(text, accounts)));
      expect(found(4), text).toEqual(Array.from(anchoredStarts(text, people)));
    }
  });
});
