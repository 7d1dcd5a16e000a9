// Names of shops, workshops and small firms, which people write with a word of trade ("便利店", "面馆", "服务中心")
// instead of a legal form. The endings are ordinary characters, so a name is taken only where the segmenter reads a
// plausible one before them: nouns and proper words, a place in front, nothing that a sentence says around a name.
import { cityFromText } from './cn-places.ts';
import { NO_SPANS, type Span } from './org-name-scanner.ts';
import { segmenter, type TaggedWord } from './segmenter.ts';

/** Endings of trade names, longest first where one ends another. */
export const TRADE_ENDINGS: readonly string[] = [
  '事务所',
  '中心',
  '超市',
  '店',
  '行',
  '馆',
  '厂',
  '坊',
  '部',
  '社',
  '铺',
];

/** Characters that, directly after an ending, make one word with it ("部门", "行业", "社会", "中心思想"). */
const CONTINUATIONS: Readonly<Record<string, string>> = {
  店: '铺员长主面家内',
  行: '业为政动驶程李走使列情人销权长距径书',
  馆: '长藏员',
  厂: '家商房区长址牌矿',
  坊: '间',
  部: '门分长署件位队下属落委级首',
  社: '会区交团员保科群论',
  铺: '设垫路张开天面位',
  中心: '思城点位区线句任',
};

/** Words ending like a trade name that never are one. */
const ORDINARY_WORDS = new Set([
  '全部',
  '内部',
  '外部',
  '局部',
  '干部',
  '总部',
  '本部',
  '东部',
  '西部',
  '南部',
  '北部',
  '中部',
  '头部',
  '底部',
  '顶部',
  '腹部',
  '背部',
  '细部',
  '大部',
  '总行',
  '进行',
  '执行',
  '举行',
  '运行',
  '实行',
  '施行',
  '发行',
  '旅行',
  '步行',
  '自行',
  '另行',
  '流行',
  '同行',
  '可行',
  '不行',
  '平行',
  '现行',
  '例行',
  '通行',
  '试行',
  '先行',
  '一行',
  '两行',
  '每行',
  '多行',
  '首行',
  '下行',
  '上行',
  '工厂',
  '大厂',
  '药厂',
  '出厂',
  '回厂',
  '建厂',
  '进厂',
  '入厂',
  '本店',
  '该店',
  '小店',
  '分店',
  '门店',
  '开店',
  '到店',
  '进店',
  '闭店',
  '关店',
  '网店',
  '在馆',
  '场馆',
  '本社',
  '报社',
  '结社',
  '重心',
  '核心',
  '市中心',
  '店铺',
  '商铺',
  '床铺',
  '作坊',
  '磨坊',
  '街坊',
]);

/**
 * Tags of words no name holds: pronouns, numbers, measures, times, adverbs, prepositions, conjunctions, particles,
 * places of position, interjections.
 */
const CUT_TAGS = new Set([...'rmqtdpcufsyeoz']);
/** Verbs people write next to a shop's name, which the segmenter may read as parts of it. */
const CUT_VERBS = new Set([
  '参加',
  '举办',
  '联系',
  '前往',
  '收到',
  '支付',
  '付款',
  '购买',
  '采购',
  '报销',
  '核对',
  '确认',
  '开具',
  '光顾',
  '路过',
  '入住',
  '经过',
  '打电话',
  '问问',
]);
/** Tags of proper words (people, brands, firms): one of them before a bare ending makes a name. */
const PROPER_TAGS = new Set(['nr', 'nrt', 'nrfg', 'nz', 'nt', 'x']);
/** Banks are institutions the model may name, and no trade name ends like them. */
const BANK_ENDINGS = ['银行', '分行', '支行'];
/** A word beginning like this points at a shop ("这张", "那家", "某个") instead of naming it. */
const POINTING = new Set([...'这那哪某每各该此']);

const MAX_NAME_CHARS = 16;
const MIN_NAME_CHARS = 4;
const PLACE_ENDS = new Set([...'省市区县镇乡']);

const isChinese = (code: number) => code >= 0x4e00 && code <= 0x9fa5;
const tagClass = (tag: string) => tag.charAt(0);

// One native search for the endings; an ending is passed over where it makes one word with the character after it.
// A name needs a Chinese character before its ending, which is asked of each ending found: the engine searches an
// alternation of characters faster than one behind a lookbehind.
const endingSource = (ending: string) => {
  const continuation = CONTINUATIONS[ending];
  return continuation ? `${ending}(?![${continuation}])` : ending;
};
const ENDING_PATTERN = new RegExp(`(?:${TRADE_ENDINGS.map(endingSource).join('|')})`, 'g');
/** The endings by their last character, which no two share: where a match ends says which it is, with no match made. */
const ENDING_BY_LAST = new Map(TRADE_ENDINGS.map((ending) => [ending.charCodeAt(ending.length - 1), ending]));

export function isPlace(word: TaggedWord): boolean {
  return (
    word.tag === 'ns' || (word.word.length >= 2 && PLACE_ENDS.has(word.word.slice(-1))) || !!cityFromText(word.word)
  );
}

/** Whether a word belongs to the sentence around a name rather than to the name. */
export function cutsName(word: TaggedWord): boolean {
  if (!/^[\u4e00-\u9fa5]+$/.test(word.word)) return true;
  if (POINTING.has(word.word.charAt(0)) && word.word.length <= 3) return true;
  if (CUT_TAGS.has(tagClass(word.tag)) && !word.tag.startsWith('nr')) return true;
  // "转给", "付给", "寄给": whom a thing went to.
  if (tagClass(word.tag) === 'v' && word.tag !== 'vn' && (word.word.length === 1 || word.word.endsWith('给')))
    return true;
  return CUT_VERBS.has(word.word);
}

/** The ordinary words and bank endings, by their last character. */
const ENDING_WORDS = new Map<number, string[]>();
for (const word of [...BANK_ENDINGS, ...ORDINARY_WORDS]) {
  if (word.length < 2) continue;
  const last = word.charCodeAt(word.length - 1);
  ENDING_WORDS.set(last, [...(ENDING_WORDS.get(last) ?? []), word]);
}

/**
 * Whether the text from `start` to `end` ends in a word that no trade name ends in, told without the segmenter: it
 * would read that word whole ("已经全部", "打到招商银行") and the name would be refused after it.
 */
function endsInOrdinaryWord(text: string, start: number, end: number): boolean {
  const words = ENDING_WORDS.get(text.charCodeAt(end - 1));
  return words?.some((word) => word.length <= end - start && text.startsWith(word, end - word.length)) ?? false;
}

/** How many characters before the window's end the name begins, or 0 when the words make no name. */
function nameLength(window: string, endingLength: number): number {
  const words = segmenter().tag(window, true);
  let end = 0;
  let last = -1;
  for (let i = 0; i < words.length && end < window.length; i += 1) {
    end += words[i].word.length;
    if (end === window.length) last = i;
  }
  if (last < 0) return 0;
  const whole = words[last];
  if (whole.word.length < endingLength || ORDINARY_WORDS.has(whole.word)) return 0;
  let first = last;
  let chars = whole.word.length;
  while (first > 0 && !cutsName(words[first - 1]) && chars + words[first - 1].word.length <= MAX_NAME_CHARS) {
    first -= 1;
    chars += words[first].word.length;
  }
  let own = first;
  while (own < last && isPlace(words[own])) own += 1;
  const placed = own > first;
  const named = words.slice(own, last);
  // A department ("设计部", "财务部") is no firm without a firm's name before it.
  const bare = whole.word.length === endingLength || window.endsWith('部');
  // "新华书店": the segmenter knows the whole name.
  const known = !named.length && PROPER_TAGS.has(whole.tag) && whole.word.length >= endingLength + 2;
  const enough =
    known ||
    (named.length > 0 &&
      (!bare || placed || named.length >= 2 || named.some((word) => PROPER_TAGS.has(word.tag))) &&
      named.reduce((sum, word) => sum + word.word.length, 0) >= 2);
  return enough && chars >= MIN_NAME_CHARS ? chars : 0;
}

// A history says the same sentences again: a window's reading is kept.
const readings = new Map<string, number>();
const READINGS_KEPT = 20_000;

/**
 * The spans of trade names in a text. `taken` holds spans already found by their legal form, ascending: an ending
 * inside one is passed over and no name reaches back into one.
 */
export function findTradeNames(text: string, taken: readonly Span[]): readonly Span[] {
  let spans: Span[] | null = null;
  let floor = 0;
  let next = 0;
  ENDING_PATTERN.lastIndex = 0;
  while (ENDING_PATTERN.test(text)) {
    const end = ENDING_PATTERN.lastIndex;
    const ending = ENDING_BY_LAST.get(text.charCodeAt(end - 1)) as string;
    const at = end - ending.length;
    if (!isChinese(text.charCodeAt(at - 1))) {
      // Searched on from the next character, as a lookbehind before the endings would.
      ENDING_PATTERN.lastIndex = at + 1;
      continue;
    }
    while (next < taken.length && taken[next].end <= at) floor = Math.max(floor, taken[next++].end);
    if (next < taken.length && taken[next].start < end) continue;
    let start = at;
    while (start > floor && at - start < MAX_NAME_CHARS && isChinese(text.charCodeAt(start - 1))) start -= 1;
    if (start === at) continue;
    if (endsInOrdinaryWord(text, start, end)) continue;
    const window = text.slice(start, end);
    let length = readings.get(window);
    if (length === undefined) {
      length = nameLength(window, ending.length);
      if (readings.size >= READINGS_KEPT) readings.clear();
      readings.set(window, length);
    }
    if (length) {
      spans ??= [];
      spans.push({ start: end - length, end });
      floor = end;
    }
  }
  return spans ?? NO_SPANS;
}
