/*
 * Compares findOrgNames with a regular expression built from the same word lists: both must give
 * the same start and end for each name. Seeded generators supply short mixed texts, long ones with
 * rare endings and one with very many endings, and a last test fixes the length limits by hand.
 */
import { findOrgNames, ORG_SUFFIXES, PARTNERSHIP_NOTES } from './org-name-scanner.ts';

// The plain pattern the scanner must agree with.
const escapeBrackets = (word: string) => word.replace(/[()]/g, '\\$&');
/**
 * Only 合伙企业 may carry a note after it. Brackets in the notes are escaped so that they match as
 * characters, not as groups.
 */
const ENDINGS = ORG_SUFFIXES.map((suffix) =>
  suffix === '合伙企业' ? `合伙企业(?:${PARTNERSHIP_NOTES.map(escapeBrackets).join('|')})?` : suffix,
).join('|');
const REFERENCE = new RegExp(`[\\u4e00-\\u9fa5A-Za-z0-9（）()]{2,30}(?:${ENDINGS})`, 'g');

function reference(text: string) {
  return [...text.matchAll(REFERENCE)].map((hit) => ({ start: hit.index, end: hit.index + hit[0].length }));
}

// A small seeded generator, so that a failure can be replayed.
function random(seed: number) {
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) % 2 ** 31;
    return state / 2 ** 31;
  };
}

describe('findOrgNames', () => {
  it('finds what the plain pattern finds on random texts of names, endings and breaks', () => {
    const pieces = [
      ...ORG_SUFFIXES,
      ...PARTNERSHIP_NOTES,
      '深圳',
      '星河',
      'A',
      '9',
      '（',
      ')',
      '，',
      ' ',
      '的',
      '有限',
      '合伙',
    ];
    const next = random(7);
    for (let round = 0; round < 2000; round += 1) {
      let text = '';
      const count = 1 + Math.floor(next() * 14);
      for (let i = 0; i < count; i += 1) text += pieces[Math.floor(next() * pieces.length)];
      expect(findOrgNames(text), text).toEqual(reference(text));
    }
  });

  it('finds what the plain pattern finds on long texts whose endings stand far apart', () => {
    // Runs of 29 lie just under the limit of 30 characters before an ending, so one more piece
    // reaches or crosses it.
    const pieces = [...ORG_SUFFIXES, '甲'.repeat(13), '乙'.repeat(29), 'AB12', '（', ')', '，', '。\n', ' ', '有限'];
    const next = random(11);
    for (let round = 0; round < 500; round += 1) {
      let text = '';
      const count = 5 + Math.floor(next() * 40);
      for (let i = 0; i < count; i += 1) {
        // Endings are rare, as in ordinary text.
        const piece = pieces[Math.floor(next() * pieces.length)];
        // A replaced ending becomes 31 characters, more than one name can span.
        text += ORG_SUFFIXES.includes(piece) && next() < 0.7 ? '乙'.repeat(31) : piece;
      }
      expect(findOrgNames(text), text).toEqual(reference(text));
    }
  });

  it('finds what the plain pattern finds on a text holding more endings than its first tables do', () => {
    const next = random(13);
    // Every fourth name is followed by 的, which the pattern accepts inside a name, so it runs on
    // into the next one; the comma ends the others.
    const names = Array.from({ length: 1_500 }, (_, n) => {
      const ending = ORG_SUFFIXES[Math.floor(next() * ORG_SUFFIXES.length)];
      const note = ending === '合伙企业' ? PARTNERSHIP_NOTES[n % PARTNERSHIP_NOTES.length] : '';
      return `${'深圳星河'.slice(0, 2 + (n % 3))}${ending}${note}${n % 4 ? '，' : '的'}`;
    });
    const text = names.join('');
    expect(findOrgNames(text)).toEqual(reference(text));
  });

  it('takes the longest run from the earliest start, at most 30 characters before the ending', () => {
    const text = `${'甲'.repeat(40)}有限公司`;
    // With 40 characters before the ending, the earliest possible start is 40 - 30 = 10, and the
    // end is 40 + 4 = 44.
    expect(findOrgNames(text)).toEqual([{ start: 10, end: 44 }]);
    // The colon cannot be part of a name, which leaves one character before the ending where two
    // are needed.
    expect(findOrgNames('备注：A有限公司')).toEqual([]);
  });
});
