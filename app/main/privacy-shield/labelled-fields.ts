// Values that take their label from elsewhere: the header of their table column (markdown, tab-separated or CSV)
// or the key of their JSON member.
import type { MaskedEntityType } from '../../common/privacy.ts';
import { PERSON_LABELS, PERSON_STOP_WORDS } from './cn-org-and-role-recognizer.ts';
import type { EntityMatch, Recognizer } from './contracts.ts';
import { isPublicAuthorityName } from './org-semantics.ts';
import { startsWithSurname } from './surnames.ts';

type FieldKind = { entityType: MaskedEntityType; roleLabel: string; accept: (value: string) => boolean };

/** A person's name as a cell holds it: 2 to 4 Chinese characters (a blank inside allowed), or a "·" name. */
const CELL_NAME = /^[\u4e00-\u9fa5](?:[ \u3000]?[\u4e00-\u9fa5]){1,3}(?:[·•][\u4e00-\u9fa5]{2,6})?$/;
const STOP_WORDS = new Set(PERSON_STOP_WORDS);
const ACCOUNT = /^\d(?:[\d -]{7,30})\d$/;
const ID_NUMBER = /^[1-9](?:\d{14}|[\d*]{16}[\dXx*])$/;
const PHONE_NUMBER = /^\+?\d(?:[\d .-]{5,16})\d$/;
const digitsIn = (value: string) => value.replace(/\D/g, '').length;

const isCellName = (value: string) => CELL_NAME.test(value) && !STOP_WORDS.has(value) && !isPublicAuthorityName(value);

const PERSON: FieldKind = { entityType: 'PERSON', roleLabel: '相关自然人', accept: isCellName };
/** Under a key that names anything ("name"), only a value that begins with a surname is taken for a person. */
const NAMED: FieldKind = {
  entityType: 'PERSON',
  roleLabel: '相关自然人',
  accept: (value) => isCellName(value) && startsWithSurname(value),
};
const BANK: FieldKind = {
  entityType: 'BANK',
  roleLabel: '银行账号',
  accept: (value) => ACCOUNT.test(value) && digitsIn(value) >= 9 && digitsIn(value) <= 25,
};
const ID: FieldKind = { entityType: 'ID', roleLabel: '证件号码', accept: (value) => ID_NUMBER.test(value) };
const PHONE: FieldKind = {
  entityType: 'PHONE',
  roleLabel: '联系电话',
  accept: (value) => PHONE_NUMBER.test(value) && digitsIn(value) >= 7 && digitsIn(value) <= 13,
};

const KINDS = new Map<string, FieldKind>();
const set = (kind: FieldKind, names: readonly string[]) => {
  for (const name of names) KINDS.set(name.toLowerCase(), kind);
};
set(PERSON, [...PERSON_LABELS, '员工姓名', '客户姓名', '持卡人', '领款人', '签收人', '审批人', '员工']);
set(PERSON, ['payee', 'payer', 'contact', 'contactname', 'person', 'employee', 'guest', 'legalrepresentative']);
set(NAMED, ['name', 'fullname', '名字']);
set(BANK, ['对公账号', '银行账号', '银行账户', '收款账号', '付款账号', '开户账号', '账号', '卡号', '银行卡号']);
set(BANK, ['账户号码', 'account', 'accountno', 'accountnumber', 'bankaccount', 'cardno', 'cardnumber']);
set(ID, ['身份证号', '身份证', '身份证号码', '证件号码', '证件号', 'idnumber', 'idno', 'idcard']);
set(PHONE, ['手机', '手机号', '手机号码', '电话', '联系电话', '联系方式', 'phone', 'mobile', 'tel']);

/** A header names its columns in a few characters each; a line of prose is not one. */
const MAX_HEADER_CELL = 24;
const LABEL_MARKS = /[\s:：*"'_-]/g;
/** The first characters of the labels, lowered. */
const LABEL_FIRSTS = new Set([...KINDS.keys()].map((name) => name.charCodeAt(0)));
const isChinese = (code: number) => code >= 0x4e00 && code <= 0x9fa5;
const isAsciiLetter = (code: number) => (code >= 65 && code <= 90) || (code >= 97 && code <= 122);

function kindOf(header: string): FieldKind | undefined {
  if (header.length > MAX_HEADER_CELL) return undefined;
  // Most cells begin with a character no label begins with, as a Chinese character or a letter says at once.
  const first = header.charCodeAt(0);
  if (isChinese(first) && !LABEL_FIRSTS.has(first)) return undefined;
  if (isAsciiLetter(first) && !LABEL_FIRSTS.has(first | 0x20)) return undefined;
  return KINDS.get(header.replace(LABEL_MARKS, '').toLowerCase());
}

const RULE_CELL = /^\s*:?-{2,}:?\s*$/;
const SEPARATORS = ['|', '\t', ','];
const SOURCE = 'labelled_fields';
const SCORE = 0.93;

type Cell = { start: number; text: string };
type Header = { separator: string; width: number; columns: { index: number; kind: FieldKind }[] };

function cellsOf(line: string, lineStart: number, separator: string): Cell[] {
  const cells: Cell[] = [];
  let from = 0;
  for (;;) {
    const at = line.indexOf(separator, from);
    const end = at < 0 ? line.length : at;
    cells.push({ start: lineStart + from, text: line.slice(from, end) });
    if (at < 0) return cells;
    from = at + 1;
  }
}

/**
 * Where each mark (the full stop, then the separators) next stands in the text at or after the line being read, or
 * past the text's end: each is searched for again only once the lines have passed it, so no line is copied to be
 * asked whether it holds one.
 */
const MARKS = ['。', ...SEPARATORS];
const nextMarks = new Int32Array(MARKS.length);

function holds(text: string, mark: number, start: number, end: number): boolean {
  if (nextMarks[mark] < start) {
    const at = text.indexOf(MARKS[mark], start);
    nextMarks[mark] = at < 0 ? text.length + 1 : at;
  }
  return nextMarks[mark] < end;
}

function headerOf(text: string, start: number, end: number): Header | null {
  if (holds(text, 0, start, end)) return null;
  for (let mark = 1; mark < MARKS.length; mark += 1) {
    const separator = MARKS[mark];
    if (!holds(text, mark, start, end)) continue;
    if (separator === ',' && !shortCells(text, start, end)) continue;
    const cells = cellsOf(text.slice(start, end), start, separator);
    const columns = cells.flatMap((cell, index) => {
      const kind = kindOf(cell.text);
      return kind ? [{ index, kind }] : [];
    });
    if (columns.length) return { separator, width: cells.length, columns };
  }
  return null;
}

function shortCells(text: string, start: number, end: number): boolean {
  for (let from = start; ; ) {
    const at = text.indexOf(',', from);
    const stop = at < 0 || at > end ? end : at;
    if (stop - from > MAX_HEADER_CELL) return false;
    if (stop === end) return true;
    from = at + 1;
  }
}

/** A cell's value without blanks and CSV quotes around it, and where it starts. */
function cellValue(cell: Cell): { start: number; value: string } | null {
  let value = cell.text.trim();
  if (value.length > 2 && value.startsWith('"') && value.endsWith('"')) value = value.slice(1, -1).trim();
  return value ? { start: cell.start + cell.text.indexOf(value), value } : null;
}

function fieldMatch(kind: FieldKind, start: number, value: string): EntityMatch {
  return {
    entityType: kind.entityType,
    start,
    end: start + value.length,
    value,
    score: SCORE,
    blockRequest: false,
    source: SOURCE,
    roleLabel: kind.roleLabel,
    cityLabel: '',
  };
}

function findInTables(text: string, found: EntityMatch[]): void {
  nextMarks.fill(-1);
  let header: Header | null = null;
  for (let start = 0; start <= text.length; ) {
    const newline = text.indexOf('\n', start);
    const end = newline < 0 ? text.length : newline;
    if (header && holds(text, MARKS.indexOf(header.separator), start, end)) {
      const cells = cellsOf(text.slice(start, end), start, header.separator);
      // Prose read with full-width commas folded also holds commas: a CSV row has its header's width.
      const fits = header.separator !== ',' || cells.length === header.width;
      if (fits && !cells.every((cell) => RULE_CELL.test(cell.text) || cell.text.trim() === '')) {
        for (const { index, kind } of header.columns) {
          const value = cells[index] && cellValue(cells[index]);
          if (value && kind.accept(value.value)) found.push(fieldMatch(kind, value.start, value.value));
        }
      }
      if (!fits) header = headerOf(text, start, end);
    } else {
      header = end - start <= 2000 ? headerOf(text, start, end) : null;
    }
    start = end + 1;
  }
}

const JSON_MEMBER = /"([^"\n]{1,40})"\s*:\s*(?:"([^"\n]{2,40})"|(\d[\d -]{5,30}\d))/g;

function findInJson(text: string, found: EntityMatch[]): void {
  if (!text.includes('":')) return;
  JSON_MEMBER.lastIndex = 0;
  for (let hit = JSON_MEMBER.exec(text); hit; hit = JSON_MEMBER.exec(text)) {
    const kind = kindOf(hit[1]);
    const raw = hit[2] ?? hit[3];
    const value = raw.trim();
    if (!kind?.accept(value)) continue;
    const start = hit.index + hit[0].length - (hit[2] !== undefined ? 1 : 0) - raw.length + raw.indexOf(value);
    found.push(fieldMatch(kind, start, value));
  }
}

export class LabelledFieldRecognizer implements Recognizer {
  readonly name = SOURCE;

  detect(text: string): EntityMatch[] {
    const found: EntityMatch[] = [];
    if (text.includes('|') || text.includes('\t') || text.includes(',')) findInTables(text, found);
    findInJson(text, found);
    return found;
  }
}
