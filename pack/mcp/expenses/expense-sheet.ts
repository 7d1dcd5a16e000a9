// The figures of a list of expenses that do not depend on which page of it is answered, worked out once per version
// of the list, so that a page of a long list costs its own rows and not the whole list again.
import type { Expense } from '../books/ledger.ts';
import { yuanToFen } from '../lib/money.ts';
import { datedKey } from '../lib/paging.ts';
import { quarterOf } from '../lib/time.ts';
import { type ArchiveItem, unarchivedItems } from './archive.ts';
import { type Decision, likelyDuplicates, staleSummaries, type Ties } from './records.ts';

export type ExpenseSheet = {
  /** The records newest first, with their sort keys in the same order. */
  newest: readonly Expense[];
  keys: readonly string[];
  /** Confirmed records counted in the totals: a covered aggregate invoice counts through its payments instead. */
  confirmed: readonly Expense[];
  totalFen: number;
  byCategoryFen: Record<string, number>;
  excluded: number;
  /** Confirmed records paid personally and waiting for reimbursement, and those without an invoice to rest on. */
  pending: { count: number; fen: number };
  withoutInvoice: { count: number; fen: number };
  /** Files of confirmed records still without an archived copy, with their record. */
  unarchived: readonly (ArchiveItem & { expense: Expense })[];
  /** Every file the records name. */
  files: readonly string[];
  duplicates: number;
  stale: number;
  occurrence: number;
  noInvoice: number;
};

export const filesOf = (expense: Expense) => [
  ...(expense.voucher ? [expense.voucher.path] : []),
  ...expense.attachments.map((item) => item.path),
];

/** The sheet of `shown`; `covered` holds the ids of the payments an aggregate invoice of the books rests on. */
export function expenseSheet(
  shown: readonly Expense[],
  covered: ReadonlyMap<string, unknown>,
  ties: Ties,
  decisions: Decision[],
): ExpenseSheet {
  const keyed = shown.map((item) => ({ item, key: datedKey(item) }));
  keyed.sort((a, b) => (a.key < b.key ? 1 : a.key > b.key ? -1 : 0));
  const confirmed = shown.filter((item) => item.status === 'confirmed' && !item.covers);
  const byCategoryFen: Record<string, number> = {};
  let totalFen = 0;
  for (const item of confirmed) {
    const fen = yuanToFen(item.amount);
    byCategoryFen[item.category] = (byCategoryFen[item.category] ?? 0) + fen;
    totalFen += fen;
  }
  const records = shown as Expense[];
  const sum = (list: readonly Expense[]) => ({
    count: list.length,
    fen: list.reduce((total, item) => total + yuanToFen(item.amount), 0),
  });
  const booked = shown.filter((item) => item.status === 'confirmed');
  return {
    newest: keyed.map((entry) => entry.item),
    keys: keyed.map((entry) => entry.key),
    confirmed,
    totalFen,
    byCategoryFen,
    excluded: shown.filter((item) => item.status === 'excluded').length,
    pending: sum(booked.filter((item) => item.payment === 'personal' && item.reimbursement === 'pending')),
    withoutInvoice: sum(booked.filter((item) => !item.invoiceNumber && !covered.has(item.id))),
    unarchived: shown.flatMap((expense) => unarchivedItems(expense).map((item) => ({ ...item, expense }))),
    files: shown.flatMap(filesOf),
    duplicates: likelyDuplicates(records, ties, decisions).length,
    stale: staleSummaries(records).length,
    occurrence: shown.filter((item) => item.status === 'confirmed' && quarterOf(item.date) !== item.period).length,
    noInvoice: confirmed.filter((item) => !item.invoiceNumber && !covered.has(item.id)).length,
  };
}
