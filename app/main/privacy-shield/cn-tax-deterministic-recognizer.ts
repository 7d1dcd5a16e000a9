import { creditCodeValid } from '../../../pack/core/credit-code.ts';
import type { MaskedEntityType } from '../../common/privacy.ts';
import { SERVICE_CONFIG } from '../base/service-config.ts';
import { isValidCnId, passesLuhn } from './cn-checks.ts';
import { cityFromText, cityFromUscc } from './cn-places.ts';
import { createMatch, type EntityMatch, type Recognizer, type RecognizerContext } from './contracts.ts';
import { RowStarts, type StartRule } from './pattern-starts.ts';

export type NumberPattern = {
  readonly name: string;
  readonly entityType: MaskedEntityType;
  readonly roleLabel: string;
  readonly score: number;
  /** Global; with the `d` flag when the value is capture group 1 rather than the whole match. */
  readonly pattern: RegExp;
  /** Where a match can begin: before its anchors, where a number begins, or before an "@". */
  readonly starts: StartRule;
  /** For a number: the characters a match can begin with. */
  readonly firsts?: string;
  /** The value (group 1) ends the match and begins at its first digit: no digit stands before it. */
  readonly valueLast?: boolean;
  readonly accept?: (value: string) => boolean;
  readonly city?: (value: string) => string;
};

const CHINESE = '\\u4e00-\\u9fa5';
const ALONE_BEFORE = '(?<![A-Za-z0-9])';
const ALONE_AFTER = '(?![A-Za-z0-9])';
/** One optional blank or dash between digit groups. */
const GROUP = '[ -]?';
/** A credit code's characters after its first eight, in either letter case. */
const CODE_CHAR = '[0-9A-HJ-NP-RTUW-Ya-hj-np-rtuw-y]';

/** Never masked: the product's own support address. */
export const EMAIL_EXCLUSIONS: readonly string[] = [SERVICE_CONFIG.supportAddress.toLowerCase()];
/** Addresses under the government's general domain are never masked. */
export const GOVERNMENT_EMAIL_SUFFIX = '.gov.cn';

export const MIN_PATH_CHARS = 4;
const BANK_ACCOUNT_DIGITS = { min: 9, max: 25 };
const BANK_CARD_DIGITS = { min: 16, max: 19 };
/** A digit run beginning with "20" reads as a compact date and time, not a card. */
const COMPACT_DATE_START = '20';

const ADDRESS_START = `(?:北京市|天津市|上海市|重庆市|[${CHINESE}]{2,5}(?:省|自治区)|深圳市|广州市|杭州市|苏州市|南京市|成都市|武汉市|西安市|长沙市|厦门市|青岛市|东莞市|佛山市)`;
const ADDRESS_BODY = `[${CHINESE}A-Za-z0-9\\-－#（）() \\t]{4,52}`;
const ADDRESS_END = '(?:号|室|楼|栋|座|单元|层|园|广场|大厦|中心)(?:[-－]\\d{1,4})?';

function digitCount(value: string): number {
  return value.replace(/[\s-]/g, '').length;
}

function isBankCard(value: string): boolean {
  const digits = value.replace(/[ -]/g, '');
  return (
    digits.length >= BANK_CARD_DIGITS.min &&
    digits.length <= BANK_CARD_DIGITS.max &&
    !digits.startsWith(COMPACT_DATE_START) &&
    passesLuhn(digits)
  );
}

function isMaskedEmail(value: string): boolean {
  const lower = value.toLowerCase();
  return !EMAIL_EXCLUSIONS.includes(lower) && !lower.endsWith(GOVERNMENT_EMAIL_SUFFIX);
}

/** Patterns 2 to 10, in reporting order (the two folder paths come first and are not patterns). */
export const CN_TAX_PATTERNS: readonly NumberPattern[] = [
  {
    name: 'credit_code',
    entityType: 'TIN',
    roleLabel: '外部企业税号',
    score: 0.99,
    pattern: new RegExp(
      `${ALONE_BEFORE}[159Yy][1239]\\d{2}${GROUP}\\d{4}${GROUP}${CODE_CHAR}{4}${GROUP}${CODE_CHAR}{4}${GROUP}${CODE_CHAR}{2}${ALONE_AFTER}`,
      'g',
    ),
    starts: 'number',
    firsts: '159Yy',
    accept: creditCodeValid,
    city: cityFromUscc,
  },
  {
    name: 'resident_id',
    entityType: 'ID',
    roleLabel: '居民身份证号',
    score: 0.99,
    pattern: new RegExp(
      `${ALONE_BEFORE}[1-9]\\d{5}${GROUP}(?:19|20)\\d{2}(?:0[1-9]|1[0-2])(?:0[1-9]|[12]\\d|3[01])${GROUP}\\d{3}[0-9Xx]${ALONE_AFTER}`,
      'g',
    ),
    starts: 'number',
    firsts: '123456789',
    accept: isValidCnId,
  },
  {
    name: 'labelled_certificate',
    entityType: 'ID',
    roleLabel: '证件号码',
    score: 0.95,
    pattern: /(?:公民身份号码|(?:身份证|证件)(?:号码|号)?)\s*[:：]?\s*([1-9]\d{3}[\d*]{6,12}[\dXx*]{2,4})/dg,
    valueLast: true,
    starts: [
      { text: '身份', back: [0, 2] },
      { text: '证件', back: [0] },
    ],
  },
  {
    name: 'labelled_invoice',
    entityType: 'INV',
    roleLabel: '发票号码',
    score: 0.96,
    pattern: /(?:发票号码|数电发票号|电子发票号|票号)\s*[:：#]?\s*(\d{20}|\d{8,12})(?!\d)/dg,
    valueLast: true,
    starts: [{ text: '票号', back: [0, 1, 3] }],
  },
  {
    name: 'invoice_file_name',
    entityType: 'INV',
    roleLabel: '发票号码',
    score: 0.96,
    pattern: /_(\d{20})\.[A-Za-z0-9]{2,5}(?=[\s，,。；;）】)\]]|$)/dg,
    starts: [{ text: '_', back: [0] }],
  },
  {
    name: 'labelled_bank_account',
    entityType: 'BANK',
    roleLabel: '银行账号',
    score: 0.95,
    pattern:
      /(?:银行账号|银行账户|对公账号|收款账号|付款账号|卡号|账户号码|账号)\s*[:：#]?\s*(\d[\d\s-]{8,26}\d)(?![0-9A-Fa-f])/dg,
    valueLast: true,
    starts: [
      { text: '账号', back: [0, 2] },
      { text: '账户', back: [0, 2] },
      { text: '卡号', back: [0] },
    ],
    accept: (value) => digitCount(value) >= BANK_ACCOUNT_DIGITS.min && digitCount(value) <= BANK_ACCOUNT_DIGITS.max,
  },
  {
    name: 'bank_card',
    entityType: 'BANK',
    roleLabel: '银行卡号',
    score: 0.91,
    pattern: /(?<![0-9A-Fa-f-])(?:\d[ -]?){15,19}(?![0-9A-Fa-f-])/g,
    starts: 'number',
    firsts: '0123456789',
    accept: isBankCard,
  },
  {
    name: 'mobile',
    entityType: 'PHONE',
    roleLabel: '联系电话',
    score: 0.94,
    pattern: new RegExp(
      `${ALONE_BEFORE}(?:(?:\\+?86[\\s-]?)?1[3-9]\\d[\\s-]?\\d{4}[\\s-]?\\d{4}|\\+?852[\\s-]?[2-9]\\d{3}[\\s-]?\\d{4})${ALONE_AFTER}`,
      'g',
    ),
    starts: 'number',
    firsts: '+81',
  },
  {
    name: 'email',
    entityType: 'EMAIL',
    roleLabel: '电子邮箱',
    score: 0.96,
    pattern: /\b[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}\b/g,
    starts: 'mail',
    accept: isMaskedEmail,
  },
  {
    name: 'street_address',
    entityType: 'ADDR',
    roleLabel: '详细地址',
    score: 0.9,
    pattern: new RegExp(`${ADDRESS_START}${ADDRESS_BODY}${ADDRESS_END}`, 'g'),
    starts: [
      { text: '市', back: [2] },
      { text: '省', back: [2, 3, 4, 5] },
      { text: '自治区', back: [2, 3, 4, 5] },
    ],
    city: cityFromText,
  },
];

const SOURCE = 'cn_tax_deterministic';

/** Put in the places a buffer lets go of, so that it keeps no match of an earlier text alive. */
const NO_MATCH: EntityMatch = createMatch({ entityType: 'ID', start: 0, end: 0, value: '', source: SOURCE });

/**
 * The recognizer's finds, in order, in a list kept from text to text: a text's own list is made once, at its size,
 * rather than grown step by step, as a history asks for thousands of small texts with a match or two each.
 */
class MatchBuffer {
  #items: EntityMatch[] = [];
  #size = 0;

  get size(): number {
    return this.#size;
  }

  push(match: EntityMatch): void {
    if (this.#size < this.#items.length) this.#items[this.#size] = match;
    else this.#items.push(match);
    this.#size += 1;
  }

  get(index: number): EntityMatch {
    return this.#items[index];
  }

  /** The matches pushed since the last `take` or `clear`, in order. */
  take(): EntityMatch[] {
    const taken = this.#items.slice(0, this.#size);
    this.clear();
    return taken;
  }

  clear(): void {
    // A loop rather than `fill`, which costs a call into the engine for the few places a text uses.
    for (let i = 0; i < this.#size; i += 1) this.#items[i] = NO_MATCH;
    this.#size = 0;
  }
}
const FOUND = new MatchBuffer();
const JOINED_FOUND = new MatchBuffer();

function addPathMatches(
  found: MatchBuffer,
  text: string,
  path: string,
  entityType: MaskedEntityType,
  roleLabel: string,
): void {
  if (path.length < MIN_PATH_CHARS) return;
  for (let at = text.indexOf(path); at >= 0; at = text.indexOf(path, at + path.length)) {
    found.push(
      createMatch({ entityType, start: at, end: at + path.length, value: path, score: 1, source: SOURCE, roleLabel }),
    );
  }
}

/** What a found value reads as, worked out once per value: a text names the same numbers and places again and again. */
type Verdict = { value: string; accepted: boolean; cityLabel: string; compact: string };
const VERDICTS_KEPT = 4096;

type ScanRow = NumberPattern & {
  readonly sticky: RegExp;
  /** The value is capture group 1 rather than the whole match, and is read from the engine's match. */
  readonly grouped: boolean;
  /** Blanks at the end are not part of the value (bank cards). */
  readonly trimsEnd: boolean;
  /** The value may be the company's own credit code. */
  readonly ownable: boolean;
  readonly verdicts: Map<string, Verdict> | null;
  /** By character code: whether a match can begin with it, all ASCII (every character when the row does not say). */
  readonly begins: Uint8Array | null;
};

function beginsOf(firsts: string | undefined): Uint8Array | null {
  if (firsts === undefined) return null;
  const begins = new Uint8Array(128);
  for (let i = 0; i < firsts.length; i += 1) begins[firsts.charCodeAt(i)] = 1;
  return begins;
}
// Every field written out, in one order: the rows then share one shape, and the scan reads them at full speed.
const SCAN_ROWS: readonly ScanRow[] = CN_TAX_PATTERNS.map((row) => ({
  name: row.name,
  entityType: row.entityType,
  roleLabel: row.roleLabel,
  score: row.score,
  pattern: row.pattern,
  starts: row.starts,
  firsts: row.firsts,
  valueLast: row.valueLast === true,
  accept: row.accept,
  city: row.city,
  // Without the groups' indices, which cost arrays per match: where the value stands is worked out below.
  sticky: new RegExp(row.pattern.source, `${row.pattern.flags.replace(/[dg]/g, '')}y`),
  grouped: row.pattern.hasIndices && !row.valueLast,
  trimsEnd: row.name === 'bank_card',
  ownable: row.name === 'credit_code',
  verdicts: row.accept || row.city || row.name === 'credit_code' ? new Map() : null,
  begins: beginsOf(row.firsts),
}));

function verdictOf(row: ScanRow, verdicts: Map<string, Verdict>, value: string): Verdict {
  let verdict = verdicts.get(value);
  if (verdict) return verdict;
  const accepted = !row.accept || row.accept(value);
  verdict = {
    value,
    accepted,
    cityLabel: accepted ? (row.city?.(value) ?? '') : '',
    compact: accepted && row.ownable ? compactUpper(value) : '',
  };
  if (verdicts.size >= VERDICTS_KEPT) verdicts.clear();
  verdicts.set(value, verdict);
  return verdict;
}

/** Rows searched together, and where in a text each of them can begin. */
type RowSet = { readonly rows: readonly ScanRow[]; readonly starts: RowStarts };
/** A number the patterns look for has no fewer than 11 letters and digits. */
const NUMBER_DIGITS = 11;
function rowSet(rows: readonly ScanRow[]): RowSet {
  const rules = rows.map((row) => row.starts);
  return { rows, starts: new RowStarts(rules, NUMBER_DIGITS) };
}
const ALL_ROWS = rowSet(SCAN_ROWS);

/** The patterns also looked for across a line break, as text read from a PDF or a picture breaks them. */
const SPLIT_BY_LINES = new Set(['credit_code', 'resident_id', 'bank_card', 'mobile', 'street_address']);
const SPLIT_ROWS = rowSet(SCAN_ROWS.filter((row) => SPLIT_BY_LINES.has(row.name)));
/** Of those, the one that can run across a Chinese character: numbers are letters, digits and separators only. */
const SPLIT_ADDRESS_ROWS = rowSet(SCAN_ROWS.filter((row) => row.name === 'street_address'));
/** Longer than any of those patterns' matches on one side of the break. */
const PIECE_REACH = 64;

const isAsciiAlnum = (code: number) =>
  (code >= 48 && code <= 57) || (code >= 65 && code <= 90) || (code >= 97 && code <= 122);
const isJoinable = (code: number) => isAsciiAlnum(code) || (code >= 0x4e00 && code <= 0x9fa5);
/** The characters a split number or address is made of. */
const isPieceChar = (code: number) =>
  isJoinable(code) ||
  code === 32 ||
  code === 9 ||
  code === 35 ||
  code === 40 ||
  code === 41 ||
  code === 0xff08 ||
  code === 0xff09 ||
  code === 45 ||
  code === 0xff0d;

const isBlank = (code: number) => code === 32 || code === 9;
const isDigit = (code: number) => code >= 48 && code <= 57;

/** The characters an address can end with, and those its beginning ends with. */
const ADDRESS_LAST = new Set([...'号室楼栋座元层园场厦心0123456789'].map((char) => char.charCodeAt(0)));
const ADDRESS_START_LAST = new Set([...'市省区'].map((char) => char.charCodeAt(0)));

function holdsAny(text: string, from: number, to: number, codes: Set<number>): boolean {
  for (let at = from; at < to; at += 1) if (codes.has(text.charCodeAt(at))) return true;
  return false;
}

/**
 * Whether an address can run across a join of [from, cut) and [resume, to): it ends after the join and its
 * beginning names a city, province or region somewhere in the two pieces.
 */
function mayJoinAddress(text: string, from: number, cut: number, resume: number, to: number): boolean {
  return (
    holdsAny(text, resume, to, ADDRESS_LAST) &&
    (holdsAny(text, from, cut, ADDRESS_START_LAST) || holdsAny(text, resume, to, ADDRESS_START_LAST))
  );
}

/**
 * Numbers and addresses split by one line break: the piece of the line before the break and of the line after it
 * are joined and searched again; only matches that run across the join count. A break is a line feed, an optional
 * carriage return before it and the blanks and tabs around them, each found after the last.
 */
function addSplitMatches(found: MatchBuffer, text: string, ownCode: string): void {
  for (let feed = text.indexOf('\n'), done = 0; feed >= 0; feed = text.indexOf('\n', done)) {
    let cut = feed;
    if (cut > done && text.charCodeAt(cut - 1) === 13) cut -= 1;
    while (cut > done && isBlank(text.charCodeAt(cut - 1))) cut -= 1;
    let resume = feed + 1;
    while (resume < text.length && isBlank(text.charCodeAt(resume))) resume += 1;
    done = resume;
    const left = text.charCodeAt(cut - 1);
    const right = text.charCodeAt(resume);
    if (!isJoinable(left) || !isJoinable(right)) continue;
    let from = cut;
    while (from > 0 && cut - from < PIECE_REACH && isPieceChar(text.charCodeAt(from - 1))) from -= 1;
    let to = resume;
    while (to < text.length && to - resume < PIECE_REACH && isPieceChar(text.charCodeAt(to))) to += 1;
    const rows = isAsciiAlnum(left) && isAsciiAlnum(right) ? SPLIT_ROWS : SPLIT_ADDRESS_ROWS;
    if (rows === SPLIT_ADDRESS_ROWS && !mayJoinAddress(text, from, cut, resume, to)) continue;
    const joined = text.slice(from, cut) + text.slice(resume, to);
    const join = cut - from;
    const back = (at: number) => (at < join ? from + at : resume + at - join);
    addPatternMatches(JOINED_FOUND, joined, rows, ownCode, join);
    for (let i = 0; i < JOINED_FOUND.size; i += 1) {
      const match = JOINED_FOUND.get(i);
      if (match.end <= join) continue;
      const start = back(match.start);
      const end = back(match.end - 1) + 1;
      found.push({ ...match, start, end, value: text.slice(start, end) });
    }
    JOINED_FOUND.clear();
  }
}

function compactUpper(value: string): string {
  return value.replace(/[\s-]/g, '').toUpperCase();
}

/**
 * Every row's matches, row by row, each from left to right as a global search gives them: the row's sticky copy is
 * tried at each place where a match can begin, the next search beginning after the end of the last match. Only
 * matches that begin before `before` are wanted.
 */
function addPatternMatches(
  matches: MatchBuffer,
  text: string,
  { rows, starts: rowStarts }: RowSet,
  ownCode: string,
  before = text.length,
): void {
  rowStarts.find(text);
  for (let r = 0; r < rows.length; r += 1) {
    const row = rows[r];
    const { sticky, grouped, verdicts, begins } = row;
    const starts = rowStarts.list(r);
    const count = rowStarts.count(r);
    let end = 0;
    for (let i = 0; i < count; i += 1) {
      const at = starts[i];
      if (at >= before) break;
      if (at < end) continue;
      if (begins) {
        const code = text.charCodeAt(at);
        if (code >= 128 || !begins[code]) continue;
      }
      sticky.lastIndex = at;
      let start = at;
      let found: string;
      if (grouped) {
        const hit = sticky.exec(text);
        if (!hit) continue;
        end = Math.max(sticky.lastIndex, at + 1);
        // The value ends the match, or only a file's extension follows it: its last place in the match is its own.
        const group = hit[1];
        if (group !== undefined) start = hit.index + hit[0].lastIndexOf(group);
        if (start >= before) continue;
        found = group ?? hit[0];
      } else {
        if (!sticky.test(text)) continue;
        end = Math.max(sticky.lastIndex, at + 1);
        if (row.valueLast) {
          // No match object: the value runs from the first digit to the end.
          while (!isDigit(text.charCodeAt(start))) start += 1;
          if (start >= before) continue;
        }
        found = text.slice(start, sticky.lastIndex);
      }
      const trimmed = row.trimsEnd ? found.trimEnd() : found;
      const verdict = verdicts ? verdictOf(row, verdicts, trimmed) : null;
      if (verdict && !verdict.accepted) continue;
      // The same value as the verdict's: its hash is known to the session's lookups.
      const value = verdict ? verdict.value : trimmed;
      const own = row.ownable && ownCode !== '' && verdict?.compact === ownCode;
      matches.push({
        entityType: own ? 'OUR_TIN' : row.entityType,
        start,
        end: start + value.length,
        value,
        score: row.score,
        blockRequest: false,
        source: SOURCE,
        roleLabel: own ? '本公司统一社会信用代码' : row.roleLabel,
        cityLabel: verdict?.cityLabel ?? '',
      });
    }
  }
}

export class CnTaxDeterministicRecognizer implements Recognizer {
  readonly name = SOURCE;
  /** The company's own code as compared, worked out once while it stays the same. */
  #own = { code: '', compact: '' };

  detect(text: string, context: RecognizerContext): EntityMatch[] {
    if (this.#own.code !== context.ourCreditCode) {
      this.#own = { code: context.ourCreditCode, compact: compactUpper(context.ourCreditCode) };
    }
    const ownCode = this.#own.compact;
    addPathMatches(FOUND, text, context.workspacePath, 'PATH_WS', '工作区根目录');
    addPathMatches(FOUND, text, context.homeDir, 'PATH_HOME', '用户主目录');
    addPatternMatches(FOUND, text, ALL_ROWS, ownCode);
    if (text.includes('\n')) addSplitMatches(FOUND, text, ownCode);
    return FOUND.take();
  }
}
