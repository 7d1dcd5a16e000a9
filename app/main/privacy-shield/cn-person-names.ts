// Personal names written without a form label, in running text: the segmenter isolates an unknown word, and the
// surname it begins with and the words around it decide whether it names a person.
import { type CharBits, charBits, hasChar } from './char-bits.ts';
import { PERSON_STOP_WORDS } from './cn-org-and-role-recognizer.ts';
import type { EntityMatch, Recognizer } from './contracts.ts';
import { type Segmenter, segmenter, type TaggedWord } from './segmenter.ts';
import { isCompoundSurname, isSurnameCharacter, surnameOf } from './surnames.ts';

/** Words that introduce a name as plainly as a label does. */
export const STRONG_LEADS: readonly string[] = [
  '付给',
  '转给',
  '打给',
  '汇给',
  '支付给',
  '交给',
  '员工',
  '同事',
  '客户',
  '老板',
  '股东',
  '法人',
  '法人代表',
  '法定代表人',
  '法定代表人是',
  '法定代表人为',
  '负责人是',
  '联系人是',
  '经办人是',
  '收款人是',
  '报销人是',
  '对接人是',
  '出纳',
  '会计',
  '委托',
  '通知',
  '联系',
];
/** Words that often stand before a name, and before much else. */
export const WEAK_LEADS: readonly string[] = [
  '给',
  '由',
  '找',
  '让',
  '叫',
  '请',
  '和',
  '跟',
  '与',
  '同',
  '陪',
  '问',
  '是',
  '为',
  '替',
  '帮',
];
/** Titles and the verbs of coming, paying and signing that follow a name. */
export const FOLLOWERS: readonly string[] = [
  '来',
  '到',
  '去',
  '说',
  '签',
  '签了',
  '签收',
  '签字',
  '已',
  '已经',
  '刚',
  '要',
  '会',
  '在',
  '将',
  '入职',
  '离职',
  '报销',
  '垫付',
  '付',
  '付了',
  '转',
  '转了',
  '收',
  '收到',
  '借',
  '借了',
  '还',
  '还了',
  '回款',
  '对账',
  '确认',
  '出差',
  '请假',
  '经办',
  '负责',
  '提交',
  '申请',
  '打款',
  '先生',
  '女士',
  '小姐',
  '经理',
  '总经理',
  '总监',
  '老师',
  '律师',
  '会计',
  '师傅',
  '老板',
  '主任',
  '本人',
  '发来',
  '那边',
  '这边',
  '名下',
  '下周',
  '明天',
  '今天',
  '昨天',
  '后天',
  '上午',
  '下午',
];
/** Followers glued to a name by the segmenter ("黄磊来"). */
const GLUED_FOLLOWERS = new Set(['来', '到', '去', '说']);
/** A word ending like this names a place, a thing, an amount or a time, not a person. */
const NOT_A_NAME_END = new Set([...'区市省县路街镇村店厂司局行部费款单票表化性式型率量度类品业所处科室组后前里内外']);
/** Dictionary words tagged as names that people write as ordinary words. */
const ORDINARY_WORDS = new Set([
  '周转',
  '马虎',
  '高新区',
  '高端化',
  '高度',
  '方案',
  '白条',
  '常规',
  '黄页',
  '向来',
  '余款',
  '石材',
  '于是',
  '金额',
  '万元',
  '江湖',
  '高效',
  '文明',
  '安全',
  '明白',
  '和平',
  '钱包',
  '方便',
  '常年',
  '高新',
  ...PERSON_STOP_WORDS,
]);

const WEAK = new Set(WEAK_LEADS);
const FOLLOW = new Set(FOLLOWERS);
const NAME_TAGS = new Set(['x', 'nr', 'nrfg', 'nrt']);

const SCORE = 0.88;
const THRESHOLD = 0.75;
const UNKNOWN_WORD = 0.45;
const DICTIONARY_NAME = 0.35;
const STRONG_LEAD = 0.45;
const WEAK_LEAD = 0.3;
const FOLLOWER = 0.35;
const FILE_NAME_PART = 0.35;
/** A name that opens a clause is its subject as often as not. */
const CLAUSE_START = 0.1;
const MAX_WINDOW = 48;
const FILE_NAME_MARKS = new Set(['_', '-']);
/** The same marks by code, read where no string of the character is made. */
const isFileNameMark = (code: number) => code === 95 || code === 45;
const SOURCE = 'cn_person_in_text';

const isChinese = (code: number) => code >= 0x4e00 && code <= 0x9fa5;

/** Marks over character codes: last characters of the lead words, first characters of the followers. */
function marks(words: readonly string[], at: (word: string) => number): CharBits {
  return charBits(words.map(at));
}
const LEAD_ENDS = marks([...STRONG_LEADS, ...WEAK_LEADS], (word) => word.charCodeAt(word.length - 1));
const FOLLOWER_STARTS = marks(FOLLOWERS, (word) => word.charCodeAt(0));

/** Whether a name could begin at `at`: a surname, and a word before or after it that people write names beside. */
function mayBeginName(text: string, at: number, runStart: number, runEnd: number): boolean {
  if (at + 1 >= runEnd || !isChinese(text.charCodeAt(at + 1))) return false;
  if (at > runStart ? hasChar(LEAD_ENDS, text.charCodeAt(at - 1)) : isFileNameMark(text.charCodeAt(at - 1)))
    return true;
  if (isFileNameMark(text.charCodeAt(runEnd)) && runEnd - at <= 4) return true;
  for (let end = at + 2; end <= Math.min(at + 4, runEnd - 1); end += 1)
    if (hasChar(FOLLOWER_STARTS, text.charCodeAt(end))) return true;
  return false;
}

type Candidate = { offset: number; name: string; score: number };

/** A word the segmenter gave, and the name inside it when it reads as one. */
function nameIn(words: TaggedWord[], i: number): { name: string; used: number; unknown: boolean } | null {
  const { word, tag } = words[i];
  const surname = surnameOf(word);
  if (!surname) return null;
  const next = words[i + 1];
  const split = (word === surname || isCompoundSurname(word)) && next && /^[\u4e00-\u9fa5]{1,2}$/.test(next.word);
  // A surname read as a measure word before a given name ("张/q 大伟/nr") is a split name all the same.
  if (!NAME_TAGS.has(tag) && !(split && NAME_TAGS.has(next.tag))) return null;
  // The segmenter splits some names after the surname ("杨/明远", "闻人/珂"); the pieces are joined again.
  if (split) {
    const joined = word + next.word;
    if (!FOLLOW.has(next.word) && !WEAK.has(next.word) && joined.length <= surname.length + 2) {
      return { name: joined, used: 2, unknown: true };
    }
  }
  if (surname.length === 2 && word.length === 3 && next?.word.length === 1 && NAME_TAGS.has(next.tag)) {
    return { name: word + next.word, used: 2, unknown: true };
  }
  let name = word;
  if (tag === 'x' && name.length >= surname.length + 2 && GLUED_FOLLOWERS.has(name.slice(-1))) name = name.slice(0, -1);
  if (name.length < surname.length + 1 || name.length > surname.length + 2) return null;
  return { name, used: 1, unknown: tag === 'x' };
}

function candidatesIn(window: string, segmenter: Segmenter, before: string, after: string): Candidate[] {
  const words = segmenter.tag(window, true);
  const found: Candidate[] = [];
  let offset = 0;
  for (let i = 0; i < words.length; offset += words[i].word.length, i += 1) {
    const reading = nameIn(words, i);
    if (!reading) continue;
    const { name, used, unknown } = reading;
    // "王经理", "李总": a surname and a title name no one in particular.
    const given = name.slice(surnameOf(name).length);
    if (ORDINARY_WORDS.has(name) || NOT_A_NAME_END.has(name.slice(-1)) || FOLLOW.has(given) || given === '总') continue;
    const previous = i > 0 ? words[i - 1].word : before;
    const said = before + window.slice(0, offset);
    const glued = used === 1 ? words[i].word.slice(name.length) : '';
    const following = glued || (words[i + used]?.word ?? '');
    let score = unknown ? UNKNOWN_WORD : DICTIONARY_NAME;
    if (STRONG_LEADS.some((lead) => said.endsWith(lead))) score += STRONG_LEAD;
    else if (WEAK.has(previous)) score += WEAK_LEAD;
    else if (i === 0 && !isChinese(before.charCodeAt(0))) score += CLAUSE_START;
    if (FOLLOW.has(following)) score += FOLLOWER;
    // A file name made of a name and a document's word: "闻人珂_报销单.txt", "报销单-张伟.pdf".
    const whole = i === 0 && i + used === words.length && !glued;
    if (whole && (FILE_NAME_MARKS.has(before) || FILE_NAME_MARKS.has(after))) score += FILE_NAME_PART;
    if (score >= THRESHOLD) found.push({ offset, name, score });
  }
  return found;
}

// Texts say the same sentences again and again (a history is sent whole every turn): a window's reading is kept.
const readings = new Map<string, Candidate[]>();
const READINGS_KEPT = 20_000;

/** The candidates in `text` from `from` to `to`; the characters around the window are made strings only when read. */
function readWindow(text: string, from: number, to: number): Candidate[] {
  const window = text.slice(from, to);
  // What the reading takes of the characters around the window: file-name marks, and whether a clause opens.
  const beforeCode = text.charCodeAt(from - 1);
  const marked = isFileNameMark(beforeCode) || isFileNameMark(text.charCodeAt(to)) || isChinese(beforeCode);
  const key = marked ? `${text.charAt(from - 1)}\u0000${window}\u0000${text.charAt(to)}` : window;
  let found = readings.get(key);
  if (!found) {
    found = candidatesIn(window, segmenter(), text.charAt(from - 1), text.charAt(to));
    if (readings.size >= READINGS_KEPT) readings.clear();
    readings.set(key, found);
  }
  return found;
}

export class CnPersonNameRecognizer implements Recognizer {
  readonly name = SOURCE;

  detect(text: string): EntityMatch[] {
    const found: EntityMatch[] = [];
    let runStart = 0;
    let runEnd = 0;
    // One pass: most characters are neither a surname nor inside a run that could hold a name.
    for (let at = 0; at < text.length; at += 1) {
      const code = text.charCodeAt(at);
      if (!isChinese(code)) {
        runStart = at + 1;
        continue;
      }
      if (!isSurnameCharacter(code)) continue;
      if (runEnd <= at) {
        runEnd = at + 1;
        while (runEnd < text.length && isChinese(text.charCodeAt(runEnd))) runEnd += 1;
      }
      if (!mayBeginName(text, at, runStart, runEnd)) continue;
      const from = runEnd - runStart <= MAX_WINDOW ? runStart : Math.max(runStart, at - 8);
      const to = Math.min(runEnd, from + MAX_WINDOW);
      for (const { offset, name, score } of readWindow(text, from, to)) {
        found.push({
          entityType: 'PERSON',
          start: from + offset,
          end: from + offset + name.length,
          value: name,
          score: Math.min(SCORE, score),
          blockRequest: false,
          source: SOURCE,
          roleLabel: '相关自然人',
          cityLabel: '',
        });
      }
      at = to - 1;
      runStart = to < runEnd ? to : runStart;
    }
    return found;
  }
}
