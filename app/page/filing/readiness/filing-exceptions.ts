/*
 * Turns the actionable issues of a filing into flat display rows, each with a key, a title and a
 * short label. `filingExceptionItems` walks the issues in the order `actionableIssues` gives them,
 * expands the unrecorded-bank issue into one row per bank line through `bankRowTexts`, and labels
 * the rest through `shortLabel`. `filingExceptionsWithoutPending` filters that same list, so both
 * agree on wording and order.
 */
import { formatFen } from '../../../common/money.ts';
import { monthDayTextIfDate } from '../../records/day-texts.ts';
import {
  actionableIssues,
  type BankRow,
  bankRowsOf,
  type FilingForms,
  type FilingIssue,
  type RuleTexts,
} from '../base/filing-kit.ts';

export const filingIssueShortLabels: Readonly<Record<string, string>> = {
  'income-pending': '收入没记入',
  'vouchers-pending': '凭证没确认',
  duplicates: '支出可能记了两次',
  'cash-missing': '季末货币资金',
  unbalanced: '表不平',
  'employees-missing': '从业人数没填',
  'invoice-period': '发票记晚了季度',
  'invoice-period-earlier': '旧发票记在本季度',
  'expense-period': '费用记到了别的季度',
  'expense-period-elsewhere': '费用和凭证季度不符',
  'expense-period-unsure': '差旅没写哪天发生',
  'statement-coverage': '银行流水',
  'cash-differs': '货币资金和流水不符',
  'before-missing': '上季度报的表',
  'prior-years': '去年的余额',
  stamp: '合同的印花税',
  'stamp-party': '合同是和谁签的',
};

/** Labels that name a line of the rules, written with the figures the forms carry. */
const ruleShortLabels: Readonly<Record<string, (texts: RuleTexts) => string>> = {
  'vat-over': (texts) => `销售额到了 ${texts.vatLine}`,
  'taxpayer-over': (texts) => `销售额过了 ${texts.smallScaleLine}`,
};

/** The issues the triage dashboard shows on cards of their own. */
export const pendingIssueIds: readonly string[] = ['vouchers-pending', 'income-pending'];

export type FilingExceptionItem = {
  key: string;
  id: string;
  level: string;
  title: string;
  short: string;
  issue: FilingIssue;
  bank?: BankRow;
  what?: string;
  explained?: boolean;
};

const BANK_UNRECORDED = 'bank-unrecorded';
const EXPLAINED_GAP = '正好是流水上没记的';

function shortLabel(issue: FilingIssue, texts: RuleTexts | undefined): string {
  // A rule label needs the figures in `texts`. Without them `vat-over` has no entry in the fixed
  // labels either, so it falls back to its title up to the first full-width colon.
  const ruled = ruleShortLabels[issue.id];
  if (ruled && texts) return ruled(texts);
  return filingIssueShortLabels[issue.id] ?? issue.title.split('：')[0];
}

function bankRowTexts(row: BankRow): { what: string; title: string; short: string } {
  // The verb carries the sign, so the amount is formatted without it: -500 reads 转出 followed by
  // the text for 500.
  const what = `${monthDayTextIfDate(row.date)}${row.fen < 0 ? '转出' : '转入'} ${formatFen(Math.abs(row.fen))}${row.memo ? `（${row.memo}）` : ''}`;
  if (row.guess === 'fee') return { what, title: `流水上有 1 笔账上没记：${what}`, short: '没记的银行手续费' };
  if (row.guess === 'interest') return { what, title: `流水上有 1 笔账上没记：${what}`, short: '没记的利息' };
  return { what, title: `有 1 笔钱看不出是什么：${what}`, short: '看不出是什么的钱' };
}

/** One row per actionable issue, and one per unrecorded bank row. */
export function filingExceptionItems(forms: FilingForms | null | undefined): FilingExceptionItem[] {
  const issues = actionableIssues(forms);
  const bank = issues.find((issue) => issue.id === BANK_UNRECORDED);
  // This matches wording inside the issue's detail, so the phrase in `EXPLAINED_GAP` has to stay
  // identical to the one written there. When it matches, the unbalanced row is dropped, because
  // the bank rows already account for the gap.
  const explained =
    Boolean(bank) && issues.some((issue) => issue.id === 'unbalanced' && issue.detail.includes(EXPLAINED_GAP));
  const items: FilingExceptionItem[] = [];
  for (const issue of issues) {
    if (issue.id === BANK_UNRECORDED) {
      for (const row of bankRowsOf(issue)) {
        // Bank rows share one issue id, so the key is the row's own id. An issue that yields no
        // bank rows adds no item.
        items.push({ key: row.id, id: issue.id, level: 'block', ...bankRowTexts(row), issue, bank: row, explained });
      }
    } else if (!(explained && issue.id === 'unbalanced')) {
      items.push({
        key: issue.id,
        id: issue.id,
        level: issue.level,
        title: issue.title,
        short: shortLabel(issue, forms?.ruleTexts),
        issue,
      });
    }
  }
  return items;
}

export function filingExceptionsWithoutPending(forms: FilingForms | null | undefined): FilingExceptionItem[] {
  return filingExceptionItems(forms).filter((item) => !pendingIssueIds.includes(item.id));
}
