import { ascending, FirstCharacters } from './pattern-starts.ts';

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

// The endings read backwards from their last character: those last characters are few and rarer than the first
// ones, so a native scan finds the places to read from. The backward trie is a table over the few characters the
// endings are made of, so a step back is two array reads.
type Found = { order: number; length: number };
const LAST_CHARACTERS = new FirstCharacters();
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
  LAST_CHARACTERS.add(text.charCodeAt(text.length - 1));
}
const STEPS = steps;
const LETTERS = letters;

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

/**
 * The spans of a run of 2 to 30 name characters directly followed by a legal-form ending: from the earliest start
 * that has one, the longest run, the next search beginning after the span. This is what the pattern
 * `[name characters]{2,30}(?:endings)` finds, in one pass instead of a backtracking search from every character;
 * only the 30 characters before an ending are looked at, as no other start can reach one.
 */
// Scratch tables reused from call to call, at least `size` long, the lengths cleared: a history is masked in
// thousands of small texts.
let scratchLengths = new Int32Array(4096);
let scratchOrders = new Int32Array(4096);

function tables(size: number): [Int32Array, Int32Array] {
  if (scratchLengths.length < size) {
    scratchLengths = new Int32Array(size);
    scratchOrders = new Int32Array(size);
  } else {
    scratchLengths.fill(0, 0, size);
  }
  return [scratchLengths, scratchOrders];
}

export function findOrgNames(text: string): { start: number; end: number }[] {
  const spans: { start: number; end: number }[] = [];
  const length = text.length;
  if (length < MIN_RUN_CHARS + 2) return spans;
  const first = LAST_CHARACTERS.next(text, 0);
  if (first < 0) return spans;
  // The ending that the pattern would take at each position: the first in table order, a note when one follows.
  const [endingLength, endingOrder] = tables(length + 1);
  const endings: number[] = [];
  for (let last = first; last >= 0; last = LAST_CHARACTERS.next(text, last + 1)) {
    let at = last;
    for (let node = STEPS[LETTER[text.charCodeAt(at)]]; node; ) {
      const found = FOUND[node];
      for (let i = 0; i < found.length; i += 1) {
        const { order, length: endingSize } = found[i];
        const known = endingLength[at];
        if (!known) endings.push(at);
        if (!known || order < endingOrder[at] || (order === endingOrder[at] && endingSize > known)) {
          endingLength[at] = endingSize;
          endingOrder[at] = order;
        }
      }
      at -= 1;
      const letter = at >= 0 ? LETTER[text.charCodeAt(at)] : -1;
      node = letter < 0 ? 0 : STEPS[node * LETTERS + letter];
    }
  }
  const places = ascending(endings);
  // `next` is the first ending at or after `start + 2`; `last` the last one at or before the run's reach.
  // The run is read only as far as it can reach: [start, runStop) are name characters, and `stopped` says whether
  // the one at `runStop` is not.
  let next = 0;
  let last = -1;
  let runStop = 0;
  let stopped = false;
  for (let start = 0; start < length; ) {
    while (next < places.length && places[next] < start + MIN_RUN_CHARS) next += 1;
    if (next === places.length) break;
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
    while (last + 1 < places.length && places[last + 1] <= reach) last += 1;
    const ending = last >= 0 ? places[last] : -1;
    if (ending >= start + MIN_RUN_CHARS) {
      const end = ending + endingLength[ending];
      spans.push({ start, end });
      start = end;
    } else {
      // The run stopped short of the next ending, and so does every run that begins before the stop.
      start = stopped ? runStop + 1 : start + 1;
    }
  }
  return spans;
}
