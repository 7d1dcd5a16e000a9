import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { AddedRecord } from './added.ts';
import type { CompanyIdentity } from './company.ts';
import type { ServerEnv } from './env.ts';
import { invoiceFacts } from './invoice.ts';
import type { Expense, ExpenseCategory } from './ledger.ts';
import { readPdfText } from './pdf.ts';
import { localLines } from './pictures.ts';
import { type QrInvoice, readQrInvoice } from './qr.ts';
import { sameName } from './text.ts';
import { quarterOf } from './time.ts';

export type Suggestion = {
  date: string | null;
  period: string | null;
  title: string;
  counterparty: string;
  amount: string;
  taxExcluded: string;
  tax: string;
  invoiceNumber: string;
  category: ExpenseCategory | '';
  payment: null;
  foreign: null;
};

export type Doubt = {
  kind: string;
  text: string;
  field?: string;
  record?: { id: string; vouchers: { path: string }[] };
};

export type Candidate = {
  path: string;
  paths: string[];
  sha256: string;
  kind: 'image' | 'document';
  name: string;
  addedAt: string;
  sources: Record<string, string>;
  suggestion: Suggestion;
  ready: boolean;
  need: string[];
  missing: string[];
  excludeReason: string | null;
  doubts: Doubt[];
  mealHint: null;
  supplementOnly: boolean;
  companions: never[];
  buyer: { name: string; taxId: string } | null;
  qrInvoice?: QrInvoice;
};

export type Reading = { lines: string[]; source: '发票' | '图片'; qr?: QrInvoice };
const readings = new Map<string, Promise<Reading>>();

/** Reads a voucher's text once per server process; pictures go through the on-device reader. */
export function readVoucherText(env: ServerEnv, record: AddedRecord): Promise<Reading> {
  let reading = readings.get(record.sha256);
  if (!reading) {
    reading = (async () => {
      const bytes = await readFile(path.join(env.workspace, record.path));
      if (/\.pdf$/i.test(record.path))
        return { lines: (await readPdfText(bytes)).pages.flat(), source: '发票' as const };
      if (/\.(png|jpe?g)$/i.test(record.path)) {
        const qr = readQrInvoice(bytes);
        const lines = (await localLines(env, bytes)).map((line) => line.text);
        return { lines, source: '图片' as const, ...(qr ? { qr } : {}) };
      }
      return { lines: [], source: '发票' as const };
    })().catch(() => ({ lines: [], source: '发票' as const }));
    readings.set(record.sha256, reading);
  }
  return reading;
}

const CATEGORY_WORDS: [RegExp, ExpenseCategory][] = [
  [/餐饮|餐费|饭/, 'entertainment'],
  [/航空|机票|铁路|客运|出租|打车|住宿|酒店|差旅/, 'travel'],
  [/信息技术|云|软件|域名|订阅/, 'software'],
  [/电信|通信|宽带|话费/, 'telecom'],
  [/计算机|电脑|显示器|手机|打印机/, 'equipment'],
  [/租赁|租金|办公用品|文具|快递|物业/, 'office'],
  [/咨询|记账|审计|律师|代理/, 'professional'],
];

export type Rule = { pattern: string; matchType: string; category: string };

/** A decision the user made about a pending voucher, so that it is not asked again. */
export type PendingNote = {
  id: string;
  kind: 'same' | 'distinct' | 'period' | 'title' | 'passenger';
  sha256?: string;
  period?: string;
  primary?: { path: string; sha256: string };
  other?: { path: string; sha256: string };
  a?: string;
  b?: string;
  at: string;
};

const notesOf = (notes: PendingNote[], sha256: string, kind: PendingNote['kind']) =>
  notes.filter((note) => note.kind === kind && note.sha256 === sha256);

function categoryOf(text: string, counterparty: string, rules: Rule[]): ExpenseCategory | '' {
  const rule = rules.find((item) =>
    item.matchType === 'keyword' ? text.includes(item.pattern) : counterparty === item.pattern,
  );
  if (rule) return rule.category as ExpenseCategory;
  for (const [pattern, category] of CATEGORY_WORDS) if (pattern.test(text)) return category;
  return '';
}

function pictureAmount(lines: string[]): string {
  const wanted = lines.find((line) => /金额|合计|实付|支付/.test(line)) ?? '';
  return /(\d+\.\d{2})/.exec(wanted)?.[1] ?? '';
}

export function candidateOf(
  record: AddedRecord,
  reading: Reading,
  context: {
    company: CompanyIdentity | null;
    rules: Rule[];
    expenses: Expense[];
    filedPeriods: Set<string>;
    notes: PendingNote[];
  },
): Candidate {
  const facts = invoiceFacts(reading.lines);
  const text = reading.lines.join('\n');
  const picture = /\.(png|jpe?g)$/i.test(record.path);
  const { qr } = reading;
  const dateFromText = qr?.date ?? facts.date ?? /(\d{4}-\d{2}-\d{2})/.exec(text)?.[1] ?? null;
  const counterparty = facts.seller?.name ?? (picture && !qr ? (reading.lines[0] ?? '') : '');
  const amount = facts.total ?? (picture && !qr ? pictureAmount(reading.lines) : '');
  const category = categoryOf(`${facts.title ?? ''} ${text}`, counterparty, context.rules);
  const chosenPeriod = notesOf(context.notes, record.sha256, 'period').at(-1)?.period;
  const titleSettled = notesOf(context.notes, record.sha256, 'title').length > 0;
  const suggestion: Suggestion = {
    date: dateFromText,
    period: chosenPeriod ?? (dateFromText ? quarterOf(dateFromText) : null),
    title: facts.title ?? (picture ? record.name.replace(/\.[^.]+$/, '') : ''),
    counterparty,
    amount,
    taxExcluded: qr?.amount ?? facts.amount ?? '',
    tax: facts.tax ?? '',
    invoiceNumber: qr?.number ?? facts.number ?? '',
    category,
    payment: null,
    foreign: null,
  };
  const sources: Record<string, string> = {};
  for (const field of ['date', 'counterparty', 'amount', 'invoiceNumber'] as const)
    if (suggestion[field]) sources[field] = reading.source;
  if (qr) for (const field of ['date', 'taxExcluded', 'invoiceNumber'] as const) sources[field] = '二维码';
  if (category)
    sources.category = context.rules.some((rule) => rule.pattern === counterparty) ? '记忆规则' : reading.source;
  const missing: string[] = [];
  if (!suggestion.amount) missing.push('amount');
  if (!suggestion.category) missing.push('category');
  if (/餐饮|餐费/.test(text) || suggestion.category === 'entertainment') missing.push('meal');
  if (!suggestion.date) missing.push('date');
  const doubts: Doubt[] = [];
  if (
    !titleSettled &&
    facts.buyer?.name &&
    context.company?.name &&
    !sameName(facts.buyer.name, context.company.name)
  ) {
    doubts.push({ kind: 'title', field: 'title', text: `发票抬头是“${facts.buyer.name}”，不是本公司。` });
  }
  const same = facts.number ? context.expenses.find((item) => item.invoiceNumber === facts.number) : undefined;
  if (same) {
    doubts.push({
      kind: 'number',
      field: 'invoiceNumber',
      text: `发票号码 ${facts.number} 已经计入过（${same.date} ${same.title}）。`,
      record: { id: same.id, vouchers: same.voucher ? [{ path: same.voucher.path }] : [] },
    });
  }
  if (!chosenPeriod && suggestion.period && context.filedPeriods.has(suggestion.period)) {
    doubts.push({
      kind: 'period',
      field: 'period',
      text: `${suggestion.period} 已经申报过了，再计入会和已报的数对不上。`,
    });
  }
  const need = missing.filter((item) => item !== 'date');
  return {
    path: record.path,
    paths: [record.path],
    sha256: record.sha256,
    kind: picture ? 'image' : 'document',
    name: record.name,
    addedAt: record.addedAt,
    sources,
    suggestion,
    // A photographed QR code is not the invoice: the invoice itself is fetched through it.
    ready: missing.length === 0 && !qr,
    need: need.length === 1 ? need : [],
    missing,
    excludeReason:
      !titleSettled && facts.buyer?.name && /^[\u4e00-\u9fff]{2,4}$/.test(facts.buyer.name)
        ? '抬头是个人，不能作为公司的扣除凭证。'
        : null,
    doubts,
    mealHint: null,
    supplementOnly: false,
    companions: [],
    buyer: facts.buyer ?? null,
    ...(qr ? { qrInvoice: qr } : {}),
  };
}
