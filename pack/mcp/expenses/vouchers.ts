/*
 * Turns the files waiting in pending into candidates for booking: what each would be booked as,
 * what it lacks and what looks doubtful. A file's text comes through `voucherReadings`, one queue
 * for the process, backed by the kept readings. `candidateOf` judges one reading alone against the
 * company, the rules and the user's notes, while `unreadCandidateOf` fills the same shape for a
 * file whose reading is not done. `relateCandidates` goes last, over the whole list, because it
 * merges and marks the candidates in place.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { pictureRefusal } from '../../core/pictures.ts';
import type { CompanyIdentity } from '../books/company.ts';
import type { Expense, ExpenseCategory, Party, PaymentMethod } from '../books/ledger.ts';
import type { AddedRecord } from '../documents/added.ts';
import { invoiceFacts } from '../documents/invoice.ts';
import { readPdfText } from '../documents/pdf.ts';
import { localLines } from '../documents/pictures.ts';
import { type QrInvoice, readQrInvoice } from '../documents/qr.ts';
import { cachedReading, keepReading, type PictureBox, type Reading } from '../documents/readings.ts';
import type { ServerEnv } from '../lib/env.ts';
import { fenToYuan, yuanToFen } from '../lib/money.ts';
import { sameName } from '../lib/text.ts';
import { daysBetween, quarterLabel, quarterOf } from '../lib/time.ts';
import { whenQuiet } from '../protocol/call-activity.ts';
import { createVoucherReadings } from './voucher-readings.ts';

/**
 * Amounts are decimal strings, where an empty string means not known; `date`, `period`, `payment`
 * and `foreign` use null for that. A period is a quarter such as 2026-Q1.
 */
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
  payment: PaymentMethod | null;
  foreign: { currency: string; amount: string } | null;
};

export type Doubt = {
  kind: 'title' | 'number' | 'period' | 'passenger' | 'occurred' | 'similar';
  text: string;
  field?: string;
  reason?: string;
  subtype?: string;
  hint?: string;
  /**
   * Each pair is a quarter and the label of where it came from, as in 2026-Q1 with 文件夹.
   */
  choices?: [string, string][];
  buyer?: { taxId: string };
  record?: {
    id: string;
    title: string;
    amount: string;
    date: string;
    counterparty: string;
    files: number;
    voucherSha256: string | null;
    vouchers: { path: string }[];
  };
  other?: { sha256: string; path: string; name: string };
};

export type FileRef = { path: string; sha256: string; paths?: string[] };

/** What a pending voucher still lacks before it can be booked. */
export type MissingFact = 'foreignAmount' | 'amount' | 'category' | 'meal' | 'date';

export type Candidate = {
  /** "reading" while the document is still being read: nothing read off it is known yet. */
  state: 'read' | 'reading';
  path: string;
  /**
   * Starts with `path` alone; `relateCandidates` adds the other paths whose file has the same
   * hash.
   */
  paths: string[];
  sha256: string;
  kind: 'image' | 'document';
  name: string;
  addedAt: string;
  /**
   * Keyed by field of the suggestion; the value names the origin, such as 二维码 or 文件夹.
   */
  sources: Record<string, string>;
  suggestion: Suggestion;
  ready: boolean;
  /**
   * Filled when a single fact, the date aside, is lacking. With two or more gaps it is empty and
   * `missing` has the full list.
   */
  need: MissingFact[];
  missing: MissingFact[];
  excludeReason: string | null;
  doubts: Doubt[];
  mealHint: { kind: 'travel' | 'client' | 'work'; clue: string; basis: string } | null;
  supplementOnly: boolean;
  /** The text read from a picture or a transaction list, which the page splits into single payments. */
  extractedText: string | null;
  bankReceipt: boolean;
  notVoucher: boolean;
  /**
   * Set when another voucher has the same amount and a near date but both carry invoice numbers,
   * so the two are not doubted as one payment.
   */
  separate: boolean;
  companions: FileRef[];
  /**
   * Files with a different hash that hold the same invoice, judged by number, amount and
   * counterparty.
   */
  copies: { path: string }[];
  image: { amountBox: PictureBox | null; unread: boolean } | null;
  paid: { path: string; sha256: string; box: PictureBox | null; auto: boolean } | null;
  converted: { rate: { pair: string; value: string; date: string } } | null;
  invoice: { buyer: Party | null; seller: Party | null; validation: { ok: boolean; detail?: string } | null } | null;
  /** The buyer-title check: the company's own, another's, not checkable yet, or another's the user accepted. */
  title: 'ours' | 'other' | 'unknown' | 'accepted' | 'personal' | null;
  personalConsumptionHint: { reason: string; detail: string } | null;
  qrInvoice?: QrInvoice;
};

/**
 * Reads a voucher's text off its file: pictures go through the on-device reader, and a picture it cannot read is not
 * kept, so that a later reader may try again; one refused before decoding is kept with its refusal, so that no
 * listing opens it again. A file that cannot be read at all answers an empty reading.
 */
async function readVoucherFile(env: ServerEnv, record: AddedRecord): Promise<Reading> {
  try {
    const bytes = await readFile(path.join(env.workspace, record.path));
    // Stays as it is for a file that is neither a PDF nor a picture: no lines, and so nothing is
    // kept.
    let fresh: Reading = { lines: [], source: '发票' };
    if (/\.pdf$/i.test(record.path)) fresh = { lines: (await readPdfText(bytes)).pages.flat(), source: '发票' };
    else if (/\.(png|jpe?g)$/i.test(record.path)) {
      // A refused picture goes to neither the QR reader nor the on-device reader; the refusal is
      // its whole reading.
      const refused = pictureRefusal(bytes);
      const qr = refused ? null : readQrInvoice(bytes);
      const read = refused ? [] : await localLines(env, bytes);
      fresh = {
        lines: read.map((line) => line.text),
        boxes: read.map(({ x, y, w, h }) => ({ x, y, w, h })),
        source: '图片',
        ...(qr ? { qr } : {}),
        ...(refused ? { refused } : {}),
      };
    }
    // The inner `catch` keeps a failed store from costing the reading: without it the outer one
    // would answer an empty reading in place of `fresh`.
    if (fresh.lines.length > 0 || fresh.qr || fresh.refused)
      await keepReading(env.workspace, record.sha256, fresh).catch(() => {});
    return fresh;
  } catch {
    // The queue relies on an answer here. A rejection would leave the job in `running` with its
    // slot taken, and its callers waiting for good.
    return { lines: [], source: '发票' };
  }
}

// Small invoices parse in tens of milliseconds: a few at a time keep the server answering meanwhile.
const READING_LIMIT = 4;

/** The readings of this process, shared by every tool that reads a pending voucher. */
export const voucherReadings = createVoucherReadings(
  readVoucherFile,
  (env, record) => cachedReading(env.workspace, record.sha256),
  READING_LIMIT,
  whenQuiet,
);

/** Forgets what this process read of a file, after a better reading was kept. */
export function forgetReading(sha256: string): void {
  // This drops the copy in memory; the next read looks among the kept readings first and so finds
  // the better one.
  voucherReadings.forget(sha256);
}

/** Reads a voucher's text once: from the kept readings, else from the file. */
export function readVoucherText(env: ServerEnv, record: AddedRecord): Promise<Reading> {
  // Counts as wanted by a call, so it starts at once, even when `READING_LIMIT` readings are
  // already under way.
  return voucherReadings.read(env, record);
}

/**
 * Tried from top to bottom, the first match wins: 酒店餐饮 fits the first two rows and becomes
 * `entertainment`.
 */
const CATEGORY_WORDS: [RegExp, ExpenseCategory][] = [
  [/餐饮|餐费|饭/, 'entertainment'],
  [/航空|机票|铁路|客运|出租|打车|住宿|酒店|差旅/, 'travel'],
  [/信息技术|云|软件|域名|订阅|Web Services|Software|Subscription|Cloud/i, 'software'],
  [/电信|通信|宽带|话费/, 'telecom'],
  [/计算机|电脑|显示器|手机|打印机/, 'equipment'],
  [/租赁|租金|办公用品|文具|快递|物业/, 'office'],
  [/咨询|记账|审计|律师|代理/, 'professional'],
];

/**
 * A `keyword` pattern is sought inside the text; with another `matchType` it must equal the
 * counterparty exactly.
 */
export type Rule = { pattern: string; matchType: string; category: string };

/** A decision the user made about a pending voucher, so that it is not asked again. */
export type PendingNote = {
  id: string;
  kind: 'same' | 'distinct' | 'period' | 'title' | 'passenger';
  /**
   * Notes of kind `period`, `title` and `passenger` are found by this hash. `same` and `distinct`
   * concern two files, named by `a` and `b` or by `primary` and `other`.
   */
  sha256?: string;
  period?: string;
  primary?: { path: string; sha256: string };
  other?: { path: string; sha256: string };
  a?: string;
  b?: string;
  at: string;
};

/**
 * Keeps the order of `notes`, so a caller that takes the last match gets the decision listed last.
 */
const notesOf = (notes: PendingNote[], sha256: string, kind: PendingNote['kind']) =>
  notes.filter((note) => note.kind === kind && note.sha256 === sha256);

/**
 * The given rules go before the built-in words, and the first that fits decides. An empty string
 * means that neither knew a category.
 */
function categoryOf(text: string, counterparty: string, rules: Rule[]): ExpenseCategory | '' {
  const rule = rules.find((item) =>
    item.matchType === 'keyword' ? text.includes(item.pattern) : counterparty === item.pattern,
  );
  if (rule) return rule.category as ExpenseCategory;
  for (const [pattern, category] of CATEGORY_WORDS) if (pattern.test(text)) return category;
  return '';
}

/** The amount a picture shows, and the index of the line it was read from. */
function pictureAmount(lines: string[]): { amount: string; line: number } {
  // The wording and a number with two decimals must share a line: 实付 36.50 gives 36.50. The index
  // is kept because a picture's `boxes` run parallel to its lines; -1 means there is no such line.
  const line = lines.findIndex((text) => /金额|合计|实付|支付/.test(text) && /\d+\.\d{2}/.test(text));
  return line < 0 ? { amount: '', line } : { amount: /(\d+\.\d{2})/.exec(lines[line])![1], line };
}

// Groceries and daily food on an invoice are the owner's household spending, not the company's.
const FRESH_FOOD =
  /加工盐|食用盐|蔬菜|水果|海水产品|水产品|畜禽|鸡蛋|鲜肉|熟肉制品|植物油|食用油|调味品|冷冻饮品|粮油|生鲜/;
const PERSONAL_CONSUMPTION = {
  reason: '个人商超生鲜生活消费，非公司经营支出',
  detail: '票面含生鲜食材/日用食品明细，入账易触发税务预警，建议按个人消费不计入',
};

/** Whether the invoice's amount and tax add up to its total. */
function validationOf(facts: ReturnType<typeof invoiceFacts>): { ok: boolean; detail?: string } | null {
  // Null means the sum cannot be checked, which is not the same as a failed check.
  if (!facts.amount || !facts.tax || !facts.total) return null;
  // Amount 100.00 and tax 6.00 must make a total of 106.00; the comparison is made in fen.
  const sum = yuanToFen(facts.amount) + yuanToFen(facts.tax);
  if (sum === yuanToFen(facts.total)) return { ok: true };
  return {
    ok: false,
    detail: `票面金额 ${facts.amount} 加税额 ${facts.tax} 是 ${fenToYuan(sum)}，和价税合计 ${facts.total} 对不上，请对照原件核对。`,
  };
}

export type CandidateContext = {
  company: CompanyIdentity | null;
  rules: Rule[];
  expenses: Expense[];
  filedPeriods: Set<string>;
  notes: PendingNote[];
  /**
   * Yuan for one unit, by currency code. Without an entry the foreign amount stays unconverted and
   * is reported as missing.
   */
  rates?: Record<string, string>;
  today?: string;
  /** The first quarter kept in the workbench; earlier quarters were booked elsewhere. */
  startFrom?: string | null;
};

/**
 * The first match wins, so a folder path with both 个人垫付 and 对公 gives `personal`.
 */
const FOLDER_PAYMENTS: [RegExp, PaymentMethod][] = [
  [/公司卡/, 'company-card'],
  [/个人垫付|个人付|垫付/, 'personal'],
  [/对公|公司付/, 'company'],
];
/**
 * Groups 1 and 2 are a currency code and its amount; group 3 is the amount after a dollar sign
 * without a code.
 */
const FOREIGN = /(USD|EUR|HKD|JPY|GBP)\s*\$?\s*(\d[\d,]*\.\d{2})|(?:US\$|\$)\s*(\d[\d,]*\.\d{2})/;
const NOT_VOUCHERS: [RegExp, string][] = [
  [/合同|协议书/, '合同，不是支出凭证'],
  [/营业执照/, '营业执照，不是支出凭证'],
  [/申报表|纳税申报/, '申报材料，不是支出凭证'],
];
const TICKET = /铁路电子客票|航空运输电子客票|客票|行程单|登机牌/;
/**
 * Fits wording such as 乘车日期：2026年3月12日, a travel day as opposed to the day of issue.
 */
const TRAVEL_DAY = /(?:乘车|乘机|出发|航班)(?:日期|时间)[：:]?\s*(\d{4})[年-](\d{1,2})[月-](\d{1,2})/;

/**
 * `a/b/c.pdf` gives `a` and `b`; a file without a folder gives an empty list.
 */
const folderParts = (rel: string) => rel.split('/').slice(0, -1);

/** A trip folder is named by its first day, an underscore and where to: 2026-03-12_北京. */
export function tripFolderOf(rel: string): string | null {
  // Just the folder directly around the file is tested. `expenses/2026-03-12_北京/a.pdf` gives
  // `expenses/2026-03-12_北京`, and 20260312_北京 would do as well; a file one folder deeper gives
  // null.
  const parts = rel.split('/');
  return parts.length > 1 && /^\d{4}-?\d{2}-?\d{2}_./.test(parts.at(-2)!) ? parts.slice(0, -1).join('/') : null;
}

function folderQuarter(rel: string): string | null {
  // Reversed, so that the innermost folder wins when several name a quarter. 2026Q1, 2026_Q1 and
  // 2026-q1 are all brought to 2026-Q1.
  for (const part of folderParts(rel).reverse()) {
    const match = /^(20\d{2})[-_ ]?Q([1-4])$/i.exec(part);
    if (match) return `${match[1]}-Q${match[2]}`;
  }
  // Otherwise the year and the quarter may be two nested folders: `2026/Q1/a.pdf` gives 2026-Q1.
  // The quarter has to sit directly below the first year folder; with anything between them the
  // answer is null.
  const parts = folderParts(rel);
  const at = parts.findIndex((part) => /^20\d{2}$/.test(part));
  const quarter = at >= 0 ? /^Q([1-4])$/i.exec(parts[at + 1] ?? '') : null;
  return quarter ? `${parts[at]}-Q${quarter[1]}` : null;
}

/**
 * The file name is left out, so 垫付 in the name of the file itself decides nothing.
 */
function folderPayment(rel: string): PaymentMethod | null {
  const folders = folderParts(rel).join('/');
  return FOLDER_PAYMENTS.find(([pattern]) => pattern.test(folders))?.[1] ?? null;
}

function foreignOf(text: string): { currency: string; amount: string } | null {
  // Some sign of a foreign document is required first, so a dollar sign with a number is not
  // enough by itself.
  if (!/外币|美元|欧元|港币|日元|英镑|Invoice|INVOICE|Total|TOTAL|USD|EUR|HKD|JPY|GBP/.test(text)) return null;
  const match = FOREIGN.exec(text);
  if (!match) return null;
  // Commas go so that the amount can be calculated with: Total US$1,200.00 gives USD and 1200.00.
  return { currency: match[1] ?? 'USD', amount: (match[2] ?? match[3]).replace(/,/g, '') };
}

function mealHintOf(rel: string, text: string): Candidate['mealHint'] {
  // The trip folder outranks any wording, and customer words outrank overtime words.
  const trip = tripFolderOf(rel);
  if (trip) return { kind: 'travel', clue: trip.split('/').at(-1)!, basis: '出差文件夹' };
  const where = `${rel}\n${text}`;
  if (/客户|招待|宴请/.test(where))
    return { kind: 'client', clue: /客户|招待|宴请/.exec(where)![0], basis: '文件名或备注' };
  if (/工作餐|加班/.test(where)) return { kind: 'work', clue: /工作餐|加班/.exec(where)![0], basis: '文件名或备注' };
  return null;
}

/**
 * Judges one voucher by itself; whatever needs a second pending voucher is left to
 * `relateCandidates`, which may still change the result.
 */
export function candidateOf(record: AddedRecord, reading: Reading, context: CandidateContext): Candidate {
  const facts = invoiceFacts(reading.lines);
  const text = reading.lines.join('\n');
  const picture = /\.(png|jpe?g)$/i.test(record.path);
  const { qr } = reading;
  // The QR code is believed first, then the parsed invoice, then the first date of the form
  // 2026-03-12 anywhere in the text.
  const dateFromText = qr?.date ?? facts.date ?? /(\d{4}-\d{2}-\d{2})/.exec(text)?.[1] ?? null;
  // A picture without a QR code or a parsed seller falls back on its first line of text as the
  // counterparty.
  const counterparty = facts.seller?.name ?? (picture && !qr ? (reading.lines[0] ?? '') : '');
  // Text with an invoice total is not searched for a foreign amount.
  const foreign = facts.total ? null : foreignOf(text);
  const rate = foreign ? context.rates?.[foreign.currency] : undefined;
  // 100.00 USD at a rate of 7.1 is 10000 × 7.1 = 71000 fen, so 710 yuan. Without a rate this is
  // empty, which later code reads as not converted.
  const converted = foreign && rate ? fenToYuan(Math.round(yuanToFen(foreign.amount) * Number(rate))) : '';
  // Line -1 also tells the result below that there is no box to show for the amount.
  const shown = picture && !qr && !foreign ? pictureAmount(reading.lines) : { amount: '', line: -1 };
  // The amount of a QR code is not used here; it goes to `taxExcluded`.
  const amount = facts.total ?? (converted || shown.amount);
  // An invoice's item line names what was bought; the seller's name must not (阿里云 sells more than cloud).
  const item = /\*[^*\s]+\*[^\s]+/.exec(text)?.[0];
  // With an item line such as *餐饮服务*餐费, keyword rules and built-in words see that line alone; the
  // whole text is the fallback.
  const category = categoryOf(item ?? text, counterparty, context.rules);
  // The user's choice of quarter outranks both date and folder, and also silences the period
  // doubts below.
  const chosenPeriod = notesOf(context.notes, record.sha256, 'period').at(-1)?.period;
  const titleSettled = notesOf(context.notes, record.sha256, 'title').length > 0;
  const passengerSettled = notesOf(context.notes, record.sha256, 'passenger').length > 0;
  const fromFolder = folderQuarter(record.path);
  const suggestion: Suggestion = {
    date: dateFromText,
    period: chosenPeriod ?? (dateFromText ? quarterOf(dateFromText) : fromFolder),
    title: facts.title ?? (picture ? record.name.replace(/\.[^.]+$/, '') : ''),
    counterparty,
    amount,
    taxExcluded: qr?.amount ?? facts.amount ?? '',
    tax: facts.tax ?? '',
    invoiceNumber: qr?.number ?? facts.number ?? '',
    category,
    payment: folderPayment(record.path),
    foreign,
  };
  // Filled from general to specific: later lines overwrite the label of the reading where a rate
  // or a QR code supplied the value.
  const sources: Record<string, string> = {};
  for (const field of ['date', 'counterparty', 'amount', 'invoiceNumber'] as const)
    if (suggestion[field]) sources[field] = reading.source;
  if (converted) sources.amount = '汇率';
  // The folder is named as the source just when it really decided the quarter, not when the user
  // chose another one.
  if (!dateFromText && fromFolder && suggestion.period === fromFolder) sources.period = '文件夹';
  if (suggestion.payment) sources.payment = '文件夹';
  if (qr) for (const field of ['date', 'taxExcluded', 'invoiceNumber'] as const) sources[field] = '二维码';
  if (category)
    sources.category = context.rules.some((rule) => rule.pattern === counterparty) ? '记忆规则' : reading.source;
  const isInvoice = Boolean(suggestion.invoiceNumber);
  const where = `${record.path}\n${text}`;
  // These three tests exclude each other in order: bank receipt, then not a voucher, then a list
  // of transactions. An invoice number rules out all three, whatever the path or text says.
  const bankReceipt = !isInvoice && /回单/.test(where) && /银行|付款人|收款人/.test(where);
  const notVoucher = !isInvoice && !bankReceipt ? NOT_VOUCHERS.find(([pattern]) => pattern.test(where)) : undefined;
  const supplementOnly =
    !isInvoice && !bankReceipt && !notVoucher && /交易明细|交易流水|账单明细|对账单|期间汇总/.test(where);
  // The kind of meal cannot be read off a voucher, so `meal` goes into `missing` whenever this
  // holds and the voucher is not ready; `mealHint` merely proposes an answer.
  const meal = /餐饮|餐费/.test(text) || suggestion.category === 'entertainment';
  const missing: MissingFact[] = [];
  // An unconverted foreign amount counts as one gap, not also as a missing `amount`.
  if (foreign && !converted) missing.push('foreignAmount');
  else if (!suggestion.amount) missing.push('amount');
  if (!suggestion.category) missing.push('category');
  if (meal) missing.push('meal');
  if (!suggestion.date) missing.push('date');
  const doubts: Doubt[] = [];
  const buyer = facts.buyer ?? null;
  const company = context.company;
  // Needs both names. Tax numbers can turn matching names into another buyer, but just when both
  // are known; a missing one proves nothing.
  const otherBuyer =
    buyer?.name && company?.name
      ? !sameName(buyer.name, company.name) ||
        Boolean(buyer.taxId && company.creditCode && buyer.taxId !== company.creditCode)
      : false;
  // A title of two to four Chinese characters and nothing else is taken for a person's name.
  const personalTitle = Boolean(buyer?.name && /^[\u4e00-\u9fff]{2,4}$/.test(buyer.name));
  // A personal title raises no doubt here, since it becomes a reason to exclude further down.
  if (!titleSettled && otherBuyer && !personalTitle) {
    doubts.push({
      kind: 'title',
      field: 'title',
      text: `发票抬头是“${buyer!.name}”，不是本公司。`,
      reason: '发票抬头不是本公司',
      ...(buyer!.taxId ? { buyer: { taxId: buyer!.taxId } } : {}),
    });
  }
  // Expenses that are not confirmed do not count as booked.
  const same = suggestion.invoiceNumber
    ? context.expenses.find((item) => item.status === 'confirmed' && item.invoiceNumber === suggestion.invoiceNumber)
    : undefined;
  if (same) {
    doubts.push({
      kind: 'number',
      field: 'invoiceNumber',
      text: `发票号码 ${suggestion.invoiceNumber} 已经计入过（${same.date} ${same.title}）。`,
      record: recordOf(same),
    });
  }
  // At most one period doubt is raised, and a quarter already filed comes before a mismatch
  // between date and folder.
  if (!chosenPeriod && suggestion.period && context.filedPeriods.has(suggestion.period)) {
    doubts.push({
      kind: 'period',
      field: 'period',
      text: `${suggestion.period} 已经申报过了，再计入会和已报的数对不上。`,
      choices: [[suggestion.period, '发生日期']],
    });
  } else if (!chosenPeriod && dateFromText && fromFolder && fromFolder !== quarterOf(dateFromText)) {
    // A date of 2026-03-12 in a folder for 2026-Q2 offers 2026-Q1 and 2026-Q2 to choose from.
    doubts.push({
      kind: 'period',
      field: 'period',
      text: `发生日期在 ${quarterLabel(quarterOf(dateFromText))}，文件夹是 ${quarterLabel(fromFolder)}。`,
      choices: [
        [quarterOf(dateFromText), '发生日期'],
        [fromFolder, '文件夹'],
      ],
    });
  }
  const ticket = TICKET.test(text);
  // The words for children matter on tickets alone; an invoice for children's goods must not raise
  // this.
  if (ticket && !passengerSettled && /儿童|婴儿/.test(text)) {
    doubts.push({
      kind: 'passenger',
      subtype: 'child',
      text: '这是一张儿童或婴儿客票。',
      reason: '儿童票，个人出行',
    });
  }
  // The date of issue may fall in another quarter than the journey, so its quarter is offered as a
  // choice rather than taken silently.
  if (ticket && dateFromText && !chosenPeriod && !TRAVEL_DAY.test(text)) {
    doubts.push({
      kind: 'occurred',
      field: 'date',
      text: '差旅票上没写哪天出行。',
      hint: `票上只有开票日期 ${dateFromText}`,
      choices: [[quarterOf(dateFromText), '开票日期']],
    });
  }
  // Searching the item lines alone keeps a seller with 水果 in its name from setting off the hint.
  // The hint does not exclude the voucher.
  const itemsText = [...text.matchAll(/\*[^*\s]+\*[^\s]+/g)].map((m) => m[0]).join(' ');
  const personalConsumptionHint = FRESH_FOOD.test(itemsText) ? PERSONAL_CONSUMPTION : null;
  let titleCheck: Candidate['title'] = null;
  // Without a buyer name the check stays null. A personal title is recognised even while the
  // company is unknown.
  if (buyer?.name) {
    if (personalTitle) titleCheck = 'personal';
    else if (!company?.name) titleCheck = 'unknown';
    else if (!otherBuyer) titleCheck = 'ours';
    else titleCheck = titleSettled ? 'accepted' : 'other';
  }
  const period = suggestion.period;
  // The first reason that applies is the one given. Dates and quarters are compared as strings,
  // which works because year, month and quarter stand in fixed places: 2025-Q4 sorts before
  // 2026-Q1.
  let excludeReason: string | null = null;
  if (bankReceipt) excludeReason = '银行回单，不是支出凭证';
  else if (notVoucher) excludeReason = notVoucher[1];
  else if (folderParts(record.path).some((part) => part.includes('不纳入'))) excludeReason = '所在文件夹标着不纳入';
  else if (!titleSettled && personalTitle) excludeReason = '抬头是个人，不能作为公司的扣除凭证。';
  else if (dateFromText && company?.foundedOn && dateFromText < company.foundedOn) excludeReason = '公司设立前的支出';
  else if (period && context.startFrom && period < context.startFrom)
    excludeReason = `${quarterLabel(context.startFrom)}之前的只留档`;
  // Bank receipts, non-vouchers and transaction lists are not asked for facts and do not become
  // ready.
  const settled = !bankReceipt && !notVoucher && !supplementOnly;
  // The date is not asked for through `need`, yet its absence still blocks `ready`. Missing
  // category and date gives `category` alone; missing amount and category gives an empty list.
  const need = settled ? missing.filter((item) => item !== 'date') : [];
  return {
    state: 'read',
    path: record.path,
    paths: [record.path],
    sha256: record.sha256,
    kind: picture ? 'image' : 'document',
    name: record.name,
    addedAt: record.addedAt,
    title: titleCheck,
    sources,
    suggestion,
    // A photographed QR code is not the invoice: the invoice itself is fetched through it.
    ready: settled && missing.length === 0 && !qr,
    need: need.length === 1 ? need : [],
    missing,
    excludeReason,
    doubts,
    mealHint: meal ? mealHintOf(record.path, text) : null,
    supplementOnly,
    extractedText: picture || supplementOnly ? text : null,
    bankReceipt,
    notVoucher: Boolean(notVoucher),
    separate: false,
    companions: [],
    copies: [],
    image: picture
      ? { amountBox: (shown.line >= 0 && reading.boxes?.[shown.line]) || null, unread: reading.lines.length === 0 }
      : null,
    paid: null,
    converted: converted
      ? { rate: { pair: `${foreign!.currency}/CNY`, value: rate!, date: context.today ?? '' } }
      : null,
    invoice: buyer || facts.seller ? { buyer, seller: facts.seller ?? null, validation: validationOf(facts) } : null,
    personalConsumptionHint,
    ...(qr ? { qrInvoice: qr } : {}),
  };
}

/**
 * A voucher still being read: only what its path and the user's decisions tell. Its quarter is the one its folder
 * names, as for a read voucher without a date, else unknown; nothing is missing or doubtful until it is read.
 */
export function unreadCandidateOf(record: AddedRecord, context: Pick<CandidateContext, 'notes'>): Candidate {
  // As in `candidateOf`, the last period note wins over the folder.
  const chosenPeriod = notesOf(context.notes, record.sha256, 'period').at(-1)?.period;
  const fromFolder = folderQuarter(record.path);
  const payment = folderPayment(record.path);
  const sources: Record<string, string> = {};
  // A quarter the user chose gets no source, even if the folder names the same one.
  if (!chosenPeriod && fromFolder) sources.period = '文件夹';
  if (payment) sources.payment = '文件夹';
  return {
    state: 'reading',
    path: record.path,
    paths: [record.path],
    sha256: record.sha256,
    kind: /\.(png|jpe?g)$/i.test(record.path) ? 'image' : 'document',
    name: record.name,
    addedAt: record.addedAt,
    title: null,
    sources,
    suggestion: {
      date: null,
      period: chosenPeriod ?? fromFolder,
      title: '',
      counterparty: '',
      amount: '',
      taxExcluded: '',
      tax: '',
      invoiceNumber: '',
      category: '',
      payment,
      foreign: null,
    },
    ready: false,
    need: [],
    missing: [],
    excludeReason: null,
    doubts: [],
    mealHint: null,
    supplementOnly: false,
    extractedText: null,
    bankReceipt: false,
    notVoucher: false,
    separate: false,
    companions: [],
    copies: [],
    image: null,
    paid: null,
    converted: null,
    invoice: null,
    personalConsumptionHint: null,
  };
}

function recordOf(expense: Expense): NonNullable<Doubt['record']> {
  // The main voucher comes first, then the attachments; an absent voucher is filtered out.
  const vouchers = [expense.voucher, ...expense.attachments].filter((item): item is NonNullable<typeof item> =>
    Boolean(item),
  );
  return {
    id: expense.id,
    title: expense.title,
    amount: expense.amount,
    date: expense.date,
    counterparty: expense.counterparty,
    files: vouchers.length || 1,
    voucherSha256: expense.voucher?.sha256 ?? null,
    vouchers: vouchers.map((item) => ({ path: item.path })),
  };
}

/**
 * Seven days apart still counts: 1 March and 8 March are close, 1 March and 9 March are not. An
 * unknown date is close to nothing.
 */
const closeDays = (a: string | null, b: string | null) => Boolean(a && b && Math.abs(daysBetween(a, b)) <= 7);

/**
 * The rules that compare vouchers with each other and with the books: one file under several paths, two files
 * of one invoice, a payment screenshot booked with its invoice, look-alikes, and two invoices sharing a number.
 */
export function relateCandidates(list: Candidate[], context: CandidateContext): Candidate[] {
  // The candidates passed in are changed here, so they must be freshly made: a second run over the
  // same objects would add paths and doubts again. The first one listed for a hash stands for the
  // rest.
  const bySha = new Map<string, Candidate>();
  for (const c of list) {
    const first = bySha.get(c.sha256);
    if (first) first.paths.push(c.path);
    else bySha.set(c.sha256, c);
  }
  let shown = [...bySha.values()];
  // Either order of the two hashes counts, and `same` silences a question just as `distinct` does,
  // because the user has answered it.
  const decided = (a: string, b: string) =>
    context.notes.some(
      (note) =>
        (note.kind === 'distinct' || note.kind === 'same') &&
        ((note.a === a && note.b === b) ||
          (note.a === b && note.b === a) ||
          (note.primary?.sha256 === a && note.other?.sha256 === b) ||
          (note.primary?.sha256 === b && note.other?.sha256 === a)),
    );
  // Candidates taken into another one. They are filtered out of `shown` after each step, so that
  // the next step compares what is left.
  const absorbed = new Set<Candidate>();
  for (const c of shown) {
    if (absorbed.has(c) || !c.suggestion.invoiceNumber) continue;
    for (const other of shown) {
      if (other === c || absorbed.has(other) || other.suggestion.invoiceNumber !== c.suggestion.invoiceNumber) continue;
      // The same number with the same amount and counterparty is one invoice in two files; the one
      // earlier in the list stays.
      if (
        other.suggestion.amount === c.suggestion.amount &&
        other.suggestion.counterparty === c.suggestion.counterparty
      ) {
        c.copies.push({ path: other.path });
        absorbed.add(other);
      } else if (!c.doubts.some((d) => d.kind === 'number')) {
        // Both get the doubt in one go. The test above for an existing number doubt keeps the pair
        // from being reported again when the loop reaches the other.
        const text = `发票号码 ${c.suggestion.invoiceNumber} 出现在两份金额或销售方不同的发票上。`;
        c.doubts.push({ kind: 'number', field: 'invoiceNumber', text });
        other.doubts.push({ kind: 'number', field: 'invoiceNumber', text });
      }
    }
  }
  shown = shown.filter((c) => !absorbed.has(c));
  // Two files the user judged to be one expense are booked together: the other goes with the primary.
  for (const note of context.notes) {
    if (note.kind !== 'same' || !note.primary || !note.other) continue;
    const primary = shown.find((c) => c.sha256 === note.primary!.sha256);
    const other = shown.find((c) => c.sha256 === note.other!.sha256);
    // `shown` is not filtered inside this loop, hence the test. If A has taken in B, a later note
    // with B as primary is skipped, and its other file stays listed.
    if (!primary || !other || absorbed.has(primary)) continue;
    absorbed.add(other);
    primary.companions.push({ path: other.path, sha256: other.sha256, paths: other.paths });
  }
  shown = shown.filter((c) => !absorbed.has(c));
  // A foreign invoice's RMB payment screenshot in the same folder becomes its paid amount and its companion.
  for (const c of shown) {
    // A converted amount is left alone; the screenshot is sought just where no amount is known.
    if (!c.suggestion.foreign || c.converted || c.paid) continue;
    const folder = c.path.split('/').slice(0, -1).join('/');
    // `c` cannot find itself here, since its own amount is empty until a screenshot fills it. The
    // first picture that fits is taken.
    const shot = shown.find(
      (item) =>
        item.kind === 'image' &&
        !item.suggestion.invoiceNumber &&
        item.suggestion.amount &&
        !absorbed.has(item) &&
        item.path.split('/').slice(0, -1).join('/') === folder,
    );
    if (!shot) continue;
    // Marked at once, so that a second foreign invoice in the folder cannot claim the same
    // screenshot.
    absorbed.add(shot);
    c.paid = { path: shot.path, sha256: shot.sha256, box: shot.image?.amountBox ?? null, auto: true };
    c.companions.push({ path: shot.path, sha256: shot.sha256, paths: shot.paths });
    c.suggestion.amount = shot.suggestion.amount;
    c.sources.amount = '扣款截图';
    c.missing = c.missing.filter((item) => item !== 'foreignAmount');
    // `need` and `ready` follow from `missing` and must be worked out again. With `foreignAmount`
    // and `category` missing, `need` was empty; now it holds `category`.
    const need = c.missing.filter((item) => item !== 'date');
    c.need = need.length === 1 ? need : [];
    // Bank receipts and non-vouchers need no test of their own, because both carry an
    // `excludeReason`.
    c.ready = !c.excludeReason && c.missing.length === 0 && !c.qrInvoice && !c.supplementOnly;
  }
  shown = shown.filter((c) => !absorbed.has(c));
  for (const [i, c] of shown.entries()) {
    const s = c.suggestion;
    if (!s.amount || c.excludeReason) continue;
    // An unknown counterparty does not prevent a match; amount and date then suffice. The expense
    // booked from this very file is left out, as are pairs the user has decided on.
    const booked = context.expenses.find(
      (e) =>
        e.status === 'confirmed' &&
        e.amount === s.amount &&
        closeDays(e.date, s.date) &&
        (!s.counterparty || sameName(s.counterparty, e.counterparty)) &&
        e.invoiceNumber !== s.invoiceNumber &&
        e.voucher?.sha256 !== c.sha256 &&
        !decided(c.sha256, e.voucher?.sha256 ?? ''),
    );
    if (booked) {
      c.doubts.push({ kind: 'similar', text: `可能和已计入的“${booked.title}”是同一笔。`, record: recordOf(booked) });
      // One likely match in the books is enough; this voucher is not compared with the ones after
      // it as well.
      continue;
    }
    // Looking just at later entries compares each pair once, which is why both sides are marked
    // below.
    for (const other of shown.slice(i + 1)) {
      const o = other.suggestion;
      if (o.amount !== s.amount || !closeDays(o.date, s.date) || other.excludeReason || decided(c.sha256, other.sha256))
        continue;
      // Two invoice numbers speak for two purchases, so the pair is marked `separate` instead of
      // doubted.
      if (s.invoiceNumber && o.invoiceNumber) {
        c.separate = true;
        other.separate = true;
        continue;
      }
      const text = `可能是同一笔：金额都是 ${s.amount}。`;
      // Each side points at the other, so the question can be answered from either voucher.
      c.doubts.push({ kind: 'similar', text, other: { sha256: other.sha256, path: other.path, name: other.name } });
      other.doubts.push({ kind: 'similar', text, other: { sha256: c.sha256, path: c.path, name: c.name } });
    }
  }
  return shown;
}
