import { cityFromText, cityFromUscc } from './cn-places.ts';
import type { EntityMatch, Recognizer, RecognizerContext } from './contracts.ts';
import { findOrgNames, ORG_SUFFIXES } from './org-name-scanner.ts';
import { inferOrgSemantics, isPublicAuthorityName } from './org-semantics.ts';
import { anchoredStarts, forEachMatchAt, stickyCopy, wordAnchors } from './pattern-starts.ts';
import { segmenter } from './segmenter.ts';
import { cutsName, findTradeNames, isPlace } from './trade-names.ts';

/** Field labels, request phrases and particles swallowed directly before a name. */
export const ORG_LEAD_WORDS: readonly string[] = [
  '企业名称',
  '单位名称',
  '公司名称',
  '购买方',
  '销售方',
  '收款方',
  '付款方',
  '收款人',
  '付款人',
  '供应商',
  '客户',
  '商户',
  '对方',
  '名称',
  '请帮我把',
  '请帮我',
  '帮我把',
  '帮我将',
  '帮我',
  '查一下',
  '看一下',
  '核对一下',
  '确认一下',
  '整理一下',
  '查看',
  '查询',
  '核对',
  '确认',
  '整理',
  '计入',
  '报销',
  '关于',
  '涉及',
  '针对',
  '收到',
  '支付给',
  '付款给',
  '转给',
  '开给',
  '来自',
  '还有',
  '以及',
  '另外',
  '麻烦',
  '把',
  '将',
  '请',
  '向',
  '由',
  '给',
  '在',
  '于',
  '与',
  '跟',
  '同',
  '及',
  '或',
  '和',
  '对',
  '自',
  '从',
  '为',
  '是',
  '的',
  '该',
  '本',
  '各',
  '每',
];

/** A legal form without a name. */
export const BARE_ORG_WORDS: readonly string[] = [
  '有限责任公司',
  '股份有限公司',
  '有限公司',
  '合伙企业',
  '有限合伙企业',
  '普通合伙企业',
  '一人有限责任公司',
  '自然人独资有限公司',
  '律师事务所',
  '会计师事务所',
  '税务师事务所',
  '工作室',
  '大酒店',
  '酒店',
  '宾馆',
  '餐饮店',
  '咖啡店',
  '经营部',
  '商行',
];

/** Beginnings that refer to a company instead of naming it. */
export const ORG_REFERENCE_PREFIXES: readonly string[] = [
  '一家',
  '某家',
  '该家',
  '这家',
  '那家',
  '本公司',
  '该公司',
  '这家公司',
  '那家公司',
  '某公司',
  '上述',
  '如下',
  '该酒店',
  '这家酒店',
];

export const PERSON_LABELS: readonly string[] = [
  '姓名',
  '法定代表人',
  '法人代表',
  '法人',
  '实际控制人',
  '收款人',
  '付款人',
  '报销人',
  '垫付人',
  '乘机人',
  '乘车人',
  '旅客',
  '招待对象',
  '联系人',
  '负责人',
  '申请人',
  '经办人',
];

/** Labels that people also write without a colon, in forms and as table headers. */
export const BARE_PERSON_LABELS: readonly string[] = ['申请人', '报销人', '经办人', '收款人', '联系人'];

/** Words after a person label that are never a person. */
export const PERSON_STOP_WORDS: readonly string[] = [
  '公司',
  '有限',
  '企业',
  '单位',
  '个人',
  '自然人',
  '客户',
  '员工',
  '股东',
  '本人',
  '未知',
  '待填',
  '待核实',
  '无',
  '空',
  '默认',
  '对公',
  '银行',
  '税务局',
  '国库',
  '发票',
  '回单',
  '合同',
  '流水',
  '凭证',
  '账单',
  '收据',
  '小票',
  '餐饮',
  '酒店',
];

const STOP_WORDS = new Set(PERSON_STOP_WORDS);

const CHINESE = '\\u4e00-\\u9fa5';
const PERSON_NAME = `[${CHINESE}]{2,4}(?:[·•][${CHINESE}]{2,6})?`;
// Without the groups' indices, which cost arrays per match: in both patterns the name ends the match.
const PERSON_PATTERN = new RegExp(`(?:${PERSON_LABELS.join('|')})\\s*[:：]\\s*(${PERSON_NAME})`, 'g');
// Without a colon the name must end where the Chinese text ends, or the next words would be taken for it.
const BARE_PERSON_PATTERN = new RegExp(
  `(?:${BARE_PERSON_LABELS.join('|')})[ \\t]*(${PERSON_NAME})(?![${CHINESE}])`,
  'g',
);
/** Each pattern tried only where one of its labels stands. */
const PERSON_SCANS = [
  { sticky: stickyCopy(PERSON_PATTERN), anchors: wordAnchors(PERSON_LABELS, '人') },
  { sticky: stickyCopy(BARE_PERSON_PATTERN), anchors: wordAnchors(BARE_PERSON_LABELS, '人') },
];
const MIN_ORG_NAME_CHARS = 4;
const SOURCE = 'cn_tax_org_and_person';

function count(text: string, char: string): number {
  let found = 0;
  for (let at = text.indexOf(char); at >= 0; at = text.indexOf(char, at + 1)) found += 1;
  return found;
}

function withoutUnbalancedOpening(name: string): string {
  let result = name;
  for (const [open, close] of [
    ['（', '）'],
    ['(', ')'],
  ]) {
    if (count(result, open) > count(result, close)) result = result.slice(result.lastIndexOf(open) + 1);
  }
  return result;
}

function withoutLeadWords(name: string): string {
  let result = name;
  for (;;) {
    const lead = ORG_LEAD_WORDS.find((word) => result.startsWith(word));
    if (!lead) return result;
    result = result.slice(lead.length);
  }
}

/** A name this short has no room for words of a sentence before a place and a trade name after it. */
const MIN_PLACED_RUN = 6;

/**
 * A registered name begins with its place more often than not: a run that reaches back past a place into the
 * sentence ("赴杭州参加杭州云栖会务有限公司", "昨天深圳市…") is read from the last place that follows a word of the
 * sentence, so the names and dates before it are masked as what they are, or left readable.
 */
function fromItsPlace(name: string): string {
  if (name.length < MIN_PLACED_RUN) return name;
  const words = segmenter().tag(name, true);
  let offset = 0;
  let from = 0;
  for (let i = 0; i < words.length; offset += words[i].word.length, i += 1) {
    if (i > 0 && isPlace(words[i]) && cutsName(words[i - 1]) && !isPlace(words[i - 1])) from = offset;
  }
  return from ? name.slice(from) : name;
}

type OrgReading = { name: string; kept: boolean; semantics: { roleLabel: string; cityLabel: string } | null };

// A text names the same few organisations again and again; what a found run reads as is kept for the next time.
const readings = new Map<string, OrgReading>();
const READINGS_KEPT = 20_000;

/** A trade name's words were read by the segmenter, which leaves no lead word or bracket before it. */
function readingOf(found: string, trade: boolean): OrgReading {
  const key = trade ? `\u0000${found}` : found;
  let reading = readings.get(key);
  if (reading) return reading;
  const name = trade ? found : fromItsPlace(withoutLeadWords(withoutUnbalancedOpening(found)));
  const kept = !(
    name.length < MIN_ORG_NAME_CHARS ||
    BARE_ORG_WORDS.includes(name) ||
    // A legal form with its word of trade ("科技有限公司") names no one either.
    ORG_SUFFIXES.includes(name) ||
    isPublicAuthorityName(name) ||
    ORG_REFERENCE_PREFIXES.some((prefix) => name.startsWith(prefix))
  );
  reading = { name, kept, semantics: kept ? inferOrgSemantics(name) : null };
  if (readings.size >= READINGS_KEPT) readings.clear();
  readings.set(key, reading);
  return reading;
}

// The same few people are named again and again: whether a found name is one is kept for the next time.
const personNames = new Map<string, boolean>();

function isPersonName(name: string): boolean {
  let verdict = personNames.get(name);
  if (verdict !== undefined) return verdict;
  verdict = !STOP_WORDS.has(name) && !isPublicAuthorityName(name);
  if (personNames.size >= READINGS_KEPT) personNames.clear();
  personNames.set(name, verdict);
  return verdict;
}

/** The people named after a person label, pushed to `found`; a text that names none makes no closure or set. */
function personsIn(text: string, found: EntityMatch[]): void {
  let seen: Set<number> | null = null;
  for (let i = 0; i < PERSON_SCANS.length; i += 1) {
    const starts = anchoredStarts(text, PERSON_SCANS[i].anchors);
    if (starts.length) seen = personsAt(PERSON_SCANS[i].sticky, text, starts, found, seen);
  }
}

/** The people the scan finds at `starts` whose start is not in `seen`; answers the starts seen so far. */
function personsAt(
  sticky: RegExp,
  text: string,
  starts: ArrayLike<number>,
  found: EntityMatch[],
  seen: Set<number> | null,
): Set<number> | null {
  let taken = seen;
  forEachMatchAt(sticky, text, starts, (hit) => {
    const name = hit[1];
    const start = hit.index + hit[0].length - name.length;
    if (taken?.has(start) || !isPersonName(name)) return;
    taken ??= new Set();
    taken.add(start);
    found.push({
      entityType: 'PERSON',
      start,
      end: start + name.length,
      value: name,
      score: 0.9,
      blockRequest: false,
      source: SOURCE,
      roleLabel: '相关自然人',
      cityLabel: '',
    });
  });
  return taken;
}

/** The company's own name as found in a text, and its city, worked out once per text. */
type Own = { name: string; city: () => string };

/** A trade name is read by the segmenter with less certainty than a legal form. */
const TRADE_NAME_SCORE = 0.9;

function orgMatch(found: string, end: number, own: Own, trade: boolean): EntityMatch | null {
  // The run holds no white space, so the name is already compact.
  const { name, kept, semantics } = readingOf(found, trade);
  if (!kept) return null;
  const start = end - name.length;
  // Written out rather than through createMatch: a long text names thousands of organisations.
  if (name === own.name) {
    return {
      entityType: 'OUR_CO',
      start,
      end,
      value: name,
      score: 0.99,
      blockRequest: false,
      source: SOURCE,
      roleLabel: '本公司',
      cityLabel: own.city(),
    };
  }
  return {
    entityType: 'ORG',
    start,
    end,
    value: name,
    score: trade ? TRADE_NAME_SCORE : 0.92,
    blockRequest: false,
    source: SOURCE,
    roleLabel: semantics?.roleLabel ?? '',
    cityLabel: semantics?.cityLabel ?? '',
  };
}

function ownOf(context: RecognizerContext): Own {
  const name = context.ourCompanyName.replace(/\s+/g, '');
  let city: string | null = null;
  return { name, city: () => (city ??= cityFromUscc(context.ourCreditCode) || cityFromText(name)) };
}

export class CnOrgAndRoleRecognizer implements Recognizer {
  readonly name = SOURCE;
  /** The company's own name and city, worked out once while its name and code stay the same. */
  #own: { name: string; code: string; own: Own } | null = null;

  detect(text: string, context: RecognizerContext): EntityMatch[] {
    const found: EntityMatch[] = [];
    const { ourCompanyName: name, ourCreditCode: code } = context;
    if (this.#own?.name !== name || this.#own.code !== code) this.#own = { name, code, own: ownOf(context) };
    const own = this.#own.own;
    const spans = findOrgNames(text);
    const trades = findTradeNames(text, spans);
    // Both lists ascend and never overlap: merged, the organisations stay in order.
    for (let i = 0, t = 0; i < spans.length || t < trades.length; ) {
      const trade = t < trades.length && (i === spans.length || trades[t].start < spans[i].start);
      const span = trade ? trades[t++] : spans[i++];
      const match = orgMatch(text.slice(span.start, span.end), span.end, own, trade);
      if (match) found.push(match);
    }
    personsIn(text, found);
    return found;
  }
}
