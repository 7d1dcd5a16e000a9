// What the expense ledger derives from its list and view state: labels, group names, the hint and the button states.

import { formatFen, parseYuan } from '../../../common/money.ts';
import type { Period } from '../../../common/page.ts';
import type { ExpenseList, ExpenseRecord } from '../../../common/vouchers.ts';
import type { CiteItem } from '../../kit/cite.tsx';
import { periodLabel } from '../../kit/format.ts';
import { categoryMap } from '../shared/ledger-events.ts';

export type LedgerLabels = {
  /**
   * Names an unknown id as uncategorised, whereas the other three show an unknown code as it is.
   */
  category: (id: string | null | undefined) => string;
  payment: (code: string | null | undefined) => string;
  reimbursement: (code: string | null | undefined) => string;
  currency: (code: string | null | undefined) => string;
};

/**
 * An unknown code is returned unchanged so that it stays visible; an absent one gives empty text.
 */
const lookup = (table: Partial<Record<string, string>> | undefined) => {
  const map = categoryMap(table);
  return (code: string | null | undefined) => (code ? (map.get(code) ?? code) : '');
};

export function ledgerLabels(data: ExpenseList | null): LedgerLabels {
  const categories = categoryMap(data?.categories);
  return {
    // An absent id, an unknown id and an empty label all end in the same fallback.
    category: (id) => (id && categories.get(id)) || '未分类',
    payment: lookup(data?.payments),
    reimbursement: lookup(data?.reimbursements),
    currency: lookup(data?.currencies),
  };
}

/** The category list as the edit dialog takes it. */
export const categoryEntries = (data: ExpenseList | null) =>
  [...categoryMap(data?.categories)].map(([id, label]) => ({ id, label }));

export const duplicateCount = (data: ExpenseList | null): number => data?.duplicateIssues ?? 0;

const MONTH_KEY = /^(\d{4})-(\d{2})$/;

/**
 * Makes the labeller that `groupExpenses` calls with the dimension and key, so its results also
 * decide the order of groups with equal sums.
 */
export function groupLabeller(labels: LedgerLabels) {
  return (dimension: string, key: string): string => {
    if (dimension === 'category') return labels.category(key);
    if (dimension === 'payment') return labels.payment(key);
    if (dimension === 'yearMonth') {
      // "2026-04" becomes "2026 年 4 月", with `Number` dropping the leading zero. The undated key
      // does not match the pattern and gets the fallback.
      const match = MONTH_KEY.exec(key);
      return match ? `${match[1]} 年 ${Number(match[2])} 月` : '日期未知';
    }
    // The undated key must be caught before `Number`, which would turn it into NaN.
    if (dimension === 'month') return key === '未知' ? '日期未知' : `${Number(key)} 月`;
    if (dimension === 'counterparty') return key || '没有填对方';
    return key;
  };
}

/** For "all" a month is named with its year. */
export const groupingDimension = (dimension: string, period: Period) =>
  period === 'all' && dimension === 'month' ? 'yearMonth' : dimension;

/** Newest first, undated last. */
export function newestFirst<R extends ExpenseRecord>(records: readonly R[]): R[] {
  return [...records].sort((a, b) => {
    // Date presence is compared first: an undated record gives 1 against a dated one and moves
    // behind it, and two undated ones give 0 and keep their order.
    if (!a.date || !b.date) return (a.date ? 0 : 1) - (b.date ? 0 : 1);
    return a.date < b.date ? 1 : a.date > b.date ? -1 : 0;
  });
}

/** The distinct non-empty payers of the records, in first-seen order. */
export function payersOf(records: readonly ExpenseRecord[]): string[] {
  return [...new Set(records.map((record) => record.payer ?? '').filter(Boolean))];
}

/**
 * Builds one sentence from two sources: pending reimbursements per payer and transfers still owed.
 * Returns null when there is neither a payer with items nor a transfer sum.
 */
export function reimbursementHint(data: ExpenseList | null, period: Period): string | null {
  const phrases = (data?.pendingReimbursements ?? [])
    .filter((group) => group.count > 0)
    .map((group) => {
      // The group's count spans all quarters, so 2 items with 1 in the period leave 1 elsewhere.
      // For "all" nothing lies outside.
      const elsewhere = period === 'all' ? 0 : group.count - group.inPeriod;
      return `${group.payer} ${group.count} 笔 ${formatFen(parseYuan(group.amount) ?? 0)}${elsewhere > 0 ? `（${elsewhere} 笔不在这个季度）` : ''}`;
    });
  // The sum comes ready-made from the answer, while the names come from the separate group list,
  // where a person with several groups is named once.
  const transferFen = data?.owedToPeople.transferFen ?? 0;
  const transferPeople = [
    ...new Set((data?.owedTransfers ?? []).filter((group) => group.count > 0).map((group) => group.person)),
  ];
  if (phrases.length === 0 && transferFen === 0) return null;
  // Transfers alone get their own wording with the names; beside pending payers they shrink to a
  // trailing clause with just the sum.
  if (phrases.length === 0)
    return `要还的转入 ${formatFen(transferFen)}（${transferPeople.join('、')}），可以在报销里退回`;
  return `还没有打款记录：${phrases.join('、')}${transferFen > 0 ? `；另有要还的转入 ${formatFen(transferFen)}，报销时可以一起退回` : ''}`;
}

export function exportButton({
  period,
  busy,
  hasTotals,
  duplicates,
  filtering,
}: {
  period: Period;
  busy: boolean;
  hasTotals: boolean;
  duplicates: number;
  filtering: boolean;
}) {
  // The first obstacle wins: with "all" chosen and duplicates present, the title asks for a
  // quarter first. A busy ledger or missing totals disable the button without changing the title.
  const title =
    period === 'all'
      ? '先选择季度，再导出该季度全部支出'
      : duplicates > 0
        ? '先核对疑似重复支出'
        : `导出${periodLabel(period)}全部已确认的支出，不跟着筛选和搜索`;
  // Filtering changes the label alone, to make clear that the export still covers the whole
  // quarter.
  return {
    label: filtering ? '导出本季度全部' : '导出 xlsx',
    disabled: busy || period === 'all' || !hasTotals || duplicates > 0,
    title,
  };
}

/** The archive button, or null while nothing waits; `records` counts the confirmed records not archived. */
export function archiveButton({
  period,
  busy,
  unarchived,
  records,
}: {
  period: Period;
  busy: boolean;
  unarchived: number;
  records: number;
}) {
  // `unarchived` counts files and `records` counts expenses. One expense can have several files,
  // so 3 files from 2 expenses read "归档 3 份（2 笔）", while equal counts leave the bracket out.
  if (unarchived <= 0) return null;
  return {
    label: `归档 ${unarchived} 份${records !== unarchived ? `（${records} 笔）` : ''}`,
    disabled: busy || period === 'all',
    title:
      period === 'all'
        ? '先选择季度，再归档凭证'
        : `把${periodLabel(period)}已确认、还没归档的 ${unarchived} 份凭证（${records} 笔费用）复制到 expenses/ 的类别文件夹，原件不动`,
  };
}

/** The citation item that a note's first cited key names. */
export function citationOf(
  citations: Readonly<Partial<Record<string, CiteItem>>> | undefined,
  cite: readonly string[] | undefined,
): CiteItem | null {
  // Later keys are not tried: if the first one has no citation, the result is null.
  const first = cite?.[0];
  return (first && citations?.[first]) || null;
}
