import { PERSON_LABELS } from './cn-org-and-role-recognizer.ts';
import { anchoredStarts, forEachMatchAt, stickyCopy, wordAnchors } from './pattern-starts.ts';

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
