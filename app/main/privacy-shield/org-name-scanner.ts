/** Legal-form endings, in the order they are tried. */
export const ORG_SUFFIXES: readonly string[] = [
  '信息科技有限公司',
  '网络科技有限公司',
  '生物科技有限公司',
  '电子商务有限公司',
  '文化传媒有限公司',
  '供应链管理有限公司',
  '企业管理有限公司',
  '资产管理有限公司',
  '科技有限公司',
  '集团有限公司',
  '股份有限公司',
  '有限责任公司',
  '实业有限公司',
  '商贸有限公司',
  '贸易有限公司',
  '投资有限公司',
  '咨询有限公司',
  '工程有限公司',
  '建设有限公司',
  '医药有限公司',
  '管理有限公司',
  '服务有限公司',
  '发展有限公司',
  '有限公司',
  '合伙企业',
  '律师事务所',
  '会计师事务所',
  '税务师事务所',
  '设计工作室',
  '工作室',
  '餐饮管理部',
  '餐饮店',
  '咖啡店',
  '大酒店',
  '酒店',
  '宾馆',
  '经营部',
  '商行',
];
/** Notes that may follow the ending 合伙企业, full-width or ASCII brackets as written. */
export const PARTNERSHIP_NOTES: readonly string[] = ['（有限合伙）', '(有限合伙)', '（普通合伙）', '(普通合伙)'];

const MIN_RUN_CHARS = 2;
const MAX_RUN_CHARS = 30;

// The endings read backwards from their last character: their last two characters are few and rarer than the
// first ones (a last character alone is common: "行业", "）"), so a native scan finds the places to read from. The
// backward trie is a table over the few characters the endings are made of, so a step back is two array reads.
type Found = { order: number; length: number };
const ENDING_TEXTS: { text: string; order: number }[] = [];
ORG_SUFFIXES.forEach((suffix, order) => {
  ENDING_TEXTS.push({ text: suffix, order });
  if (suffix === '合伙企业') for (const note of PARTNERSHIP_NOTES) ENDING_TEXTS.push({ text: suffix + note, order });
});
/** Each character of the endings by a small number, -1 for any other. */
const LETTER = new Int16Array(65_536).fill(-1);
let letters = 0;
for (const { text } of ENDING_TEXTS) {
  for (let i = 0; i < text.length; i += 1) if (LETTER[text.charCodeAt(i)] < 0) LETTER[text.charCodeAt(i)] = letters++;
}
/** Node by node, the node reached by each letter (0: none; node 0 is the root, never reached). */
let steps = new Int32Array(letters);
/** The endings complete at each node. */
const FOUND: Found[][] = [[]];
for (const { text, order } of ENDING_TEXTS) {
  let node = 0;
  for (let i = text.length - 1; i >= 0; i -= 1) {
    const slot = node * letters + LETTER[text.charCodeAt(i)];
    if (!steps[slot]) {
      steps[slot] = FOUND.length;
      FOUND.push([]);
      const grown = new Int32Array(FOUND.length * letters);
      grown.set(steps);
      steps = grown;
    }
    node = steps[slot];
  }
  FOUND[node].push({ order, length: text.length });
}
const LAST_PAIRS = new RegExp(
  [...new Set(ENDING_TEXTS.map(({ text }) => text.slice(-2)))]
    .map((pair) => pair.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&'))
    .join('|'),
  'g',
);

/** The place of the next last character of an ending, at or after `from`, that the ending's last but one precedes; or -1. */
function nextLast(text: string, from: number): number {
  LAST_PAIRS.lastIndex = Math.max(from - 1, 0);
  return LAST_PAIRS.test(text) ? LAST_PAIRS.lastIndex - 1 : -1;
}
const STEPS = steps;
const LETTERS = letters;
/**
 * Where in the tables of endings found each place was put, by the place, in a ring: the last characters are read in
 * order and an ending begins only a few characters before its last one, so a place found again is still in the
 * ring. An entry left from an earlier text is told by the tables not holding that place there.
 */
let ringSize = 1;
while (ringSize <= 2 * Math.max(...ENDING_TEXTS.map(({ text }) => text.length))) ringSize *= 2;
const RING_MASK = ringSize - 1;
const ringIndexes = new Int32Array(ringSize);

/** Chinese characters, ASCII letters and digits, and both kinds of round brackets. */
function isRunChar(code: number): boolean {
  return (
    (code >= 0x4e00 && code <= 0x9fa5) ||
    (code >= 48 && code <= 57) ||
    (code >= 65 && code <= 90) ||
    (code >= 97 && code <= 122) ||
    code === 0x28 ||
    code === 0x29 ||
    code === 0xff08 ||
    code === 0xff09
  );
}

// The endings found in a text: where each begins, ascending, and the length and table order of the ending the
// pattern would take there (the first in table order, a note when one follows). Short tables reused from text to
// text, where tables as long as the text cost more to clear and to read than the few endings a text holds.
let foundPlaces = new Int32Array(256);
let foundSizes = new Int32Array(256);
let foundOrders = new Int32Array(256);

function grown(table: Int32Array<ArrayBuffer>): Int32Array<ArrayBuffer> {
  const larger = new Int32Array(table.length * 2);
  larger.set(table);
  return larger;
}

/** Fills the tables of endings found; answers how many there are. */
function findEndings(text: string, first: number): number {
  let count = 0;
  for (let last = first; last >= 0; last = nextLast(text, last + 1)) {
    let at = last;
    for (let node = STEPS[LETTER[text.charCodeAt(at)]]; node; ) {
      const found = FOUND[node];
      for (let i = 0; i < found.length; i += 1) {
        const { order, length: size } = found[i];
        const slot = at & RING_MASK;
        const index = ringIndexes[slot];
        if (index < count && foundPlaces[index] === at) {
          if (order < foundOrders[index] || (order === foundOrders[index] && size > foundSizes[index])) {
            foundSizes[index] = size;
            foundOrders[index] = order;
          }
          continue;
        }
        if (count === foundPlaces.length) {
          foundPlaces = grown(foundPlaces);
          foundSizes = grown(foundSizes);
          foundOrders = grown(foundOrders);
        }
        ringIndexes[slot] = count;
        foundPlaces[count] = at;
        foundSizes[count] = size;
        foundOrders[count] = order;
        count += 1;
      }
      at -= 1;
      const letter = at >= 0 ? LETTER[text.charCodeAt(at)] : -1;
      node = letter < 0 ? 0 : STEPS[node * LETTERS + letter];
    }
  }
  // Nearly in order already: a place found later lies at most one ending's length before one found earlier.
  for (let i = 1; i < count; i += 1) {
    const place = foundPlaces[i];
    const size = foundSizes[i];
    let at = i;
    for (; at > 0 && foundPlaces[at - 1] > place; at -= 1) {
      foundPlaces[at] = foundPlaces[at - 1];
      foundSizes[at] = foundSizes[at - 1];
    }
    foundPlaces[at] = place;
    foundSizes[at] = size;
  }
  return count;
}

export type Span = { start: number; end: number };
/** The answer for a text that names none, as most do: no list is made for it. */
export const NO_SPANS: readonly Span[] = Object.freeze([]);

/**
 * The spans of a run of 2 to 30 name characters directly followed by a legal-form ending: from the earliest start
 * that has one, the longest run, the next search beginning after the span. This is what the pattern
 * `[name characters]{2,30}(?:endings)` finds, in one pass instead of a backtracking search from every character;
 * only the 30 characters before an ending are looked at, as no other start can reach one.
 */
export function findOrgNames(text: string): readonly Span[] {
  const length = text.length;
  if (length < MIN_RUN_CHARS + 2) return NO_SPANS;
  const first = nextLast(text, 0);
  if (first < 0) return NO_SPANS;
  let spans: Span[] | null = null;
  const count = findEndings(text, first);
  const places = foundPlaces;
  const sizes = foundSizes;
  // `next` is the first ending at or after `start + 2`; `last` the last one at or before the run's reach.
  // The run is read only as far as it can reach: [start, runStop) are name characters, and `stopped` says whether
  // the one at `runStop` is not.
  let next = 0;
  let last = -1;
  let runStop = 0;
  let stopped = false;
  for (let start = 0; start < length; ) {
    while (next < count && places[next] < start + MIN_RUN_CHARS) next += 1;
    if (next === count) break;
    if (places[next] - start > MAX_RUN_CHARS) {
      start = places[next] - MAX_RUN_CHARS;
      continue;
    }
    if (runStop <= start) {
      runStop = start;
      stopped = false;
    }
    let reach = Math.min(start + MAX_RUN_CHARS, length);
    while (!stopped && runStop < reach) {
      if (isRunChar(text.charCodeAt(runStop))) runStop += 1;
      else stopped = true;
    }
    if (stopped) reach = Math.min(reach, runStop);
    while (last + 1 < count && places[last + 1] <= reach) last += 1;
    const ending = last >= 0 ? places[last] : -1;
    if (ending >= start + MIN_RUN_CHARS) {
      const end = ending + sizes[last];
      spans ??= [];
      spans.push({ start, end });
      start = end;
    } else {
      // The run stopped short of the next ending, and so does every run that begins before the stop.
      start = stopped ? runStop + 1 : start + 1;
    }
  }
  return spans ?? NO_SPANS;
}
