// What the income page derives from `list_income`: its lists, sums, labels and texts.
import type { Fen } from '../../../common/books.ts';
import { companyDay, companyNow } from '../../../common/company-clock.ts';
import type { IncomeList, IncomeRecord, PendingIncome } from '../../../common/income.ts';
import { formatFen, formatYuan, parseTypedYuan } from '../../../common/money.ts';
import type { Period } from '../../../common/page.ts';
import { periodLabel, shortDate } from '../../kit/format.ts';

export const FULL_MATCH = '金额和付款方都对上了';

export const invoiceTypeLabels: Readonly<Record<string, string>> = {
  special: '专票',
  normal: '普票',
  unbilled: '未开票',
  unknown: '发票',
};

/**
 * The keys cover the `value`s of both reason lists below, with `other` shared by the two. They are
 * typed as plain strings, so the compiler will not notice a reason added there without a tag here.
 */
export const exclusionTags: Readonly<Record<string, string>> = {
  'personal-loan': '要还',
  capital: '投资',
  refund: '退款',
  void: '作废',
  'red-letter': '红冲',
  other: '其他',
};

export type ExcludeReason = { value: string; title: string; description: string };

export const incomingTransferReasons: readonly ExcludeReason[] = [
  {
    value: 'personal-loan',
    title: '个人转入，以后要还',
    description: '开户验证打款、个人垫给公司的钱。记为公司欠这个人的钱（其他应付款），可以和下次的报销款一起转回',
  },
  {
    value: 'capital',
    title: '股东投资款',
    description: '股东按出资转入的钱，记为实收资本。实收资本增加要交营业账簿印花税，申报页会提醒',
  },
  { value: 'refund', title: '退款或退回', description: '供应商退款、多付退回。对应的支出如果已经计入，要去支出页改' },
  { value: 'other', title: '其他', description: '写明原因' },
];

export const issuedInvoiceExcludeReasons: readonly ExcludeReason[] = [
  { value: 'void', title: '已作废', description: '开出后作废了，不算收入。重开的那张照常记入' },
  {
    value: 'red-letter',
    title: '已开红字发票冲掉',
    description: '红字发票也放进 invoices/issued/，会出现在待记入里，选上它一起标成不计入',
  },
  { value: 'other', title: '其他', description: '写明原因' },
];

/**
 * `ready` and `receivable` are both cut from `all` and cannot overlap, since one needs `complete`
 * and the other its absence. An item may also be in neither and then waits for an action on its
 * own row.
 */
export type IncomeLists = {
  all: PendingIncome[];
  ready: PendingIncome[];
  receivable: PendingIncome[];
  /**
   * In fen. An amount that cannot be parsed adds 0 while its item stays in `receivable`, so one
   * invoice of 1000.00 and one unread give a count of 2 and a sum of ¥1,000.00.
   */
  receivableFen: Fen;
  sales: IncomeRecord[];
  interest: IncomeRecord[];
  confirmed: IncomeRecord[];
  excluded: IncomeRecord[];
  invoicesWaiting: number;
};

/**
 * Null data, as before the first load, gives empty lists and a zero sum, so callers need no check.
 * Interest credits without a date are put after the pending items and from there on count as
 * waiting like them.
 */
export function incomeLists(data: IncomeList | null): IncomeLists {
  const all = [...(data?.pending ?? []), ...(data?.undatedInterest ?? [])];
  // The suggested period is a condition because the page sends it along when it records the
  // receivable.
  const receivable = all.filter(
    (item) =>
      !item.complete && item.invoice && !item.receipt && (item.issues ?? []).length === 0 && item.suggestion?.period,
  );
  const records = data?.records ?? [];
  const confirmed = records.filter((record) => record.status === 'confirmed');
  return {
    all,
    ready: all.filter((item) => item.complete === true),
    receivable,
    receivableFen: receivable.reduce((sum, item) => sum + (parseTypedYuan(item.invoice?.amount) ?? 0), 0),
    sales: confirmed.filter((record) => record.kind === 'sale'),
    interest: confirmed.filter((record) => record.kind === 'interest'),
    confirmed,
    excluded: records.filter((record) => record.status === 'excluded'),
    invoicesWaiting: all.filter((item) => item.invoice).length,
  };
}

/** The document a pending item is found by: its invoice, else its receipt. */
export const pendingPath = (item: PendingIncome): string => item.invoice?.path ?? item.receipt?.path ?? '';

/**
 * `1%` becomes `征收率 1%`; a rate without a percent sign is passed through as it is.
 */
export function rateText(rate: string | null | undefined): string {
  if (!rate) return '税率没认出';
  return rate.endsWith('%') ? `征收率 ${rate}` : rate;
}

export type VatLine = { tone: 'warning' | 'plain' | 'danger'; text: string; link: string };

export function vatLine(data: Pick<IncomeList, 'vatLine' | 'vatGuard'> | null | undefined): VatLine | null {
  if (!data) return null;
  const { vatLine: line, vatGuard: guard } = data;
  // This case goes first because headroom means nothing past the line; the text gives the excess
  // instead.
  if (!line.below)
    return {
      tone: 'danger',
      text: `已超 ${guard.ruleTexts.vatLine}免税线 ${formatFen(line.overFen)} · 全额按 ${guard.ruleTexts.vatRate} 计税`,
      link: '退线沙盘 ›',
    };
  // 5,000,000 fen are 50,000 yuan, and exactly that much already warns. The tone rests on the
  // guard's headroom, not on `line.headroomFen`, so a line with 200,000 yuan left can still show a
  // warning.
  const tone = guard.willBreachWithRecurring || guard.effectiveHeadroomFen <= 5_000_000 ? 'warning' : 'plain';
  // The page draws a link button for a non-empty `link`, so the sandbox is offered here when a
  // recurring amount is expected.
  return guard.recurringExpectedFen > 0
    ? {
        tone,
        text: `距 ${guard.ruleTexts.vatLine}线余 ${formatFen(line.headroomFen)} · 预留例行月费后硬红线余 ${formatFen(guard.effectiveHeadroomFen)}`,
        link: '沙盘 ›',
      }
    : { tone, text: `距 ${guard.ruleTexts.vatLine}免税线余 ${formatFen(line.headroomFen)}`, link: '' };
}

/** The company form is asked for only when nothing names the company and the quarter has something to show. */
export function needsCompany(data: IncomeList | null): boolean {
  const company = data?.company;
  if (!company || company.name || company.creditCode || company.later) return false;
  return (data?.pending ?? []).length > 0 || (data?.records ?? []).length > 0;
}

/** "第 3 季度" from "2026 年第 3 季度". */
export const quarterOnly = (period: Period) => periodLabel(period).replace(/^\d{4} 年/, '');

export function pendingSummary(item: PendingIncome): string {
  if (item.invoice)
    return `开给${item.counterparty || '未认出的客户'} · ${shortDate(item.invoice.date)} 开票 · ${formatYuan(item.invoice.total)}`;
  const source = item.kind === 'interest' ? '银行利息入账' : `${item.receipt?.counterparty || '未知付款方'}转入`;
  return `${shortDate(item.receipt?.date)} ${source} ${formatYuan(item.receipt?.amount)}`;
}

/** A money cell of the recorded table: the yuan text without its sign, empty for what is no money. */
export function moneyCell(value: string | null | undefined): string {
  const text = formatYuan(value);
  return text === '—' ? '' : text.replace('¥', '');
}

/**
 * The default is evaluated at the call, so the day moves on while the page stays open.
 */
export const todayLocal = (now: Date = companyNow()) => companyDay(now);
