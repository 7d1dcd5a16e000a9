/*
 * Splits expense records into summed groups and narrows them by chips and search text. Grouping
 * derives a key per record, collects the records by key, then sorts and sums each group in whole
 * fen and compares it with the total of the list it was given, so a filtered list gets shares of
 * its own sum. Filtering applies the chosen chips first and then looks for the query in a
 * lowercased text cached per record. The input lists are left unchanged.
 */
import type { Fen } from '../../../common/books.ts';
import { parseYuan } from '../../../common/money.ts';
import type { ExpenseRecord } from '../../../common/vouchers.ts';
import { roundedQuotient } from '../shared/exact-money.ts';

/** The fields of an `ExpenseRecord` that grouping reads; the rest pass through. */
export type GroupableExpense = {
  amount?: string | null;
  date?: string | null;
  counterparty?: string | null;
  /**
   * Lets a dimension be read by name; the value is unknown, so its type is checked before use.
   */
  [field: string]: unknown;
};

export type ExpenseGroup<R extends GroupableExpense = GroupableExpense> = {
  key: string;
  label: string;
  records: R[];
  count: number;
  fen: Fen;
  /**
   * Percent of the whole list's sum with one decimal, such as 33.3. Rounded per group, so the
   * shares need not add up to 100.
   */
  share: number;
};

export type ExpenseGroupLabeller = (dimension: string, key: string) => string;

/**
 * `groupLabeller` in the ledger model compares month keys with this same text, so both must change
 * together.
 */
const UNKNOWN_MONTH = '未知';
const byLabel = new Intl.Collator('zh-CN');

/**
 * Cuts by position, so dates must start as YYYY-MM-DD: "2026-03-20" gives "2026-03" or "03". Plain
 * "month" merges the same month of different years. For other dimensions a missing or non-string
 * field gives the empty key, which is how "none" puts records without such a field into one group.
 */
export function expenseGroupKey(record: GroupableExpense, dimension: string): string {
  const date = typeof record.date === 'string' ? record.date : '';
  if (dimension === 'yearMonth') return date ? date.slice(0, 7) : UNKNOWN_MONTH;
  if (dimension === 'month') return date ? date.slice(5, 7) : UNKNOWN_MONTH;
  const value = record[dimension];
  return typeof value === 'string' ? value : '';
}

const dateText = (record: GroupableExpense) => (typeof record.date === 'string' ? record.date : '');

export function groupExpenses<R extends GroupableExpense>(
  records: readonly R[],
  dimension: string,
  labelOf?: ExpenseGroupLabeller,
): ExpenseGroup<R>[] {
  // An amount that cannot be parsed adds 0, yet its record is still listed and counted.
  const total = records.reduce((sum, record) => sum + (parseYuan(record.amount) ?? 0), 0);
  const buckets = new Map<string, R[]>();
  for (const record of records) {
    const key = expenseGroupKey(record, dimension);
    const bucket = buckets.get(key);
    if (bucket) bucket.push(record);
    else buckets.set(key, [record]);
  }
  const groups = [...buckets].map(([key, members]): ExpenseGroup<R> => {
    // Undated records compare as empty text and come first in their group; equal dates keep the
    // order of the input.
    const sorted = [...members].sort((a, b) => (dateText(a) < dateText(b) ? -1 : dateText(a) > dateText(b) ? 1 : 0));
    const fen = sorted.reduce((sum, record) => sum + (parseYuan(record.amount) ?? 0), 0);
    // The share is computed in tenths of a percent on integers and divided by 10 last: 201 of 400
    // fen gives 201000 / 400 = 502.5, rounded to 503, so 50.3. A total of zero or less skips the
    // division.
    return {
      key,
      label: labelOf ? labelOf(dimension, key) : key,
      records: sorted,
      count: sorted.length,
      fen,
      share: total > 0 ? roundedQuotient(fen * 1000, total) / 10 : 0,
    };
  });
  if (dimension === 'month' || dimension === 'yearMonth') {
    // Month keys are digits, so "未知" sorts after every one of them as text.
    return groups.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  }
  // Largest sum first; a difference of 0 is falsy, so ties fall through to the label.
  return groups.sort((a, b) => b.fen - a.fen || byLabel.compare(a.label, b.label));
}

export type ExpenseGroupDimension = 'category' | 'payment' | 'month' | 'counterparty' | 'none';

/** The ledger's grouping choices, in the order offered. */
export const expenseGroupDimensions: readonly { value: ExpenseGroupDimension; label: string }[] = [
  { value: 'category', label: '分类' },
  { value: 'payment', label: '付款方式' },
  { value: 'month', label: '月份' },
  { value: 'counterparty', label: '对方' },
  { value: 'none', label: '不分组' },
];

/**
 * A missing file cannot be copied, so it counts as done just like an archived one.
 */
const settled = (file: ExpenseRecord['attachments'][number]) => Boolean(file.archivedPath) || file.missing;

function unarchived(record: ExpenseRecord): boolean {
  const voucher = record.voucher;
  // An archive path on either the record or its voucher closes the voucher. Attachments are still
  // checked below, even when there is no voucher.
  const voucherOpen = Boolean(voucher) && !record.archivedPath && !voucher?.archivedPath && !record.voucherMissing;
  return voucherOpen || record.attachments.some((attachment) => !settled(attachment));
}

export type ExpenseFilterChip = {
  value: 'pending' | 'noInvoice' | 'unarchived';
  label: string;
  passes: (record: ExpenseRecord) => boolean;
};

/** The ledger's filter chips, in the order shown. */
export const expenseFilterChips: readonly ExpenseFilterChip[] = [
  {
    value: 'pending',
    label: '待报销',
    passes: (record) => record.payment === 'personal' && record.reimbursement === 'pending',
  },
  { value: 'noInvoice', label: '没有发票号码', passes: (record) => !record.invoiceBasis },
  { value: 'unarchived', label: '未归档', passes: unarchived },
];

/**
 * Kept at module level so that the default is the same function on each call; a new arrow per call
 * would miss the cache below every time.
 */
const categoryId = (category: string) => category;

/** The searched text of each loaded record, made once per list (and labels): a keystroke scans these, not the records. */
const SEARCHED = new WeakMap<ExpenseRecord, { labels: (category: string) => string; text: string }>();

/**
 * A cached text is reused only for the same record object and the same label function. Callers
 * should therefore pass a stable function and replace changed records, since a record edited in
 * place would keep its old text.
 */
function searchedText(record: ExpenseRecord, categoryLabel: (category: string) => string): string {
  const known = SEARCHED.get(record);
  if (known?.labels === categoryLabel) return known.text;
  // Parts are joined with line breaks so that a one-line query cannot match across the end of one
  // field and the start of the next.
  const text = [
    record.title,
    record.counterparty,
    record.invoiceNumber,
    record.voucher?.path,
    ...(record.attachments ?? []).map((attachment) => attachment.path),
    record.category ? categoryLabel(record.category) : '',
  ]
    .filter((part): part is string => typeof part === 'string' && part !== '')
    .join('\n')
    .toLowerCase();
  SEARCHED.set(record, { labels: categoryLabel, text });
  return text;
}

/** The records that pass every chosen chip and, with a query, contain it in one of the searched fields. */
export function filterExpenses<R extends ExpenseRecord>(
  records: readonly R[],
  {
    filters = [],
    query = '',
    categoryLabel = categoryId,
  }: { filters?: readonly string[]; query?: string; categoryLabel?: (category: string) => string },
): R[] {
  // Unknown filter values match no chip and drop out; with no chips left, `every` passes each
  // record.
  const chips = expenseFilterChips.filter((chip) => filters.includes(chip.value));
  const wanted = query.trim().toLowerCase();
  // Chips run first, so the searched text is built just for records that pass them.
  return records.filter(
    (record) =>
      chips.every((chip) => chip.passes(record)) &&
      (wanted === '' || searchedText(record, categoryLabel).includes(wanted)),
  );
}
