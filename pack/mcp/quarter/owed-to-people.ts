import { z } from 'zod';
import { derivedIfShared } from '../books/cache.ts';
import type { Expense, LoanRow, ReimbursementPayment } from '../books/ledger.ts';
import { groupedBy, kept } from '../books/steps.ts';
import { yuanToFen } from '../lib/money.ts';
import { quarterOf } from '../lib/time.ts';

// What the company owes people: advances they paid for it and money they lent it, less what it paid back. The
// reimbursement pages, the expense ledger and the balance sheet all read it from here.

export type OwedBooks = { expenses: Expense[]; loans: LoanRow[]; payments: ReimbursementPayment[] };

export type OwedItem = {
  kind: 'expense' | 'transfer';
  id: string;
  person: string;
  title: string;
  date: string;
  period: string;
  amountFen: number;
  repaidFen: number;
  remainingFen: number;
  expense: Expense | null;
};

/** Every answer that tells what the company owes people names it so. */
export const owedToPeopleShape = z.object({ owedFen: z.number(), expenseFen: z.number(), transferFen: z.number() });
export type OwedToPeople = z.infer<typeof owedToPeopleShape>;

/** A confirmed expense someone named paid out of their own pocket, to be paid back. */
export const isAdvance = (item: Expense) =>
  item.status === 'confirmed' &&
  item.payment === 'personal' &&
  item.reimbursement !== 'none' &&
  !item.covers &&
  Boolean(item.payer);

// Kept beside the shared books, so that a write for one person reads only that person's advances.
const advancesOf = kept<Expense>(isAdvance);
const byPayer = groupedBy<Expense>((item) => item.payer as string);

/** Marked reimbursed before payments were recorded: repaid on its day, without a payment to show for it. */
const paidByHand = (item: Expense) => item.reimbursement === 'paid' && !item.repayLink;

// A payment with or without its bank receipt has paid; one whose result is unknown or that failed has not.
export const isPaid = (payment: ReimbursementPayment) => payment.state === 'verified' || payment.state === 'declared';

/**
 * Every advance and loan still or once owed on a day (today when no day is given), with what was paid back by then;
 * only `person`'s when given.
 */
export function owedItems(books: OwedBooks, day?: string, person?: string): OwedItem[] {
  const by = (date: string) => day === undefined || date <= day;
  const repaid = new Map<string, number>();
  for (const payment of books.payments)
    if (isPaid(payment) && by(payment.date))
      for (const line of payment.allocations) {
        const key = `${line.kind}:${line.id}`;
        repaid.set(key, (repaid.get(key) ?? 0) + yuanToFen(line.amount));
      }
  const items: OwedItem[] = [];
  const push = (item: Omit<OwedItem, 'repaidFen' | 'remainingFen'>, repaidFen: number) => {
    const paid = Math.min(item.amountFen, repaidFen);
    items.push({ ...item, repaidFen: paid, remainingFen: item.amountFen - paid });
  };
  const advances = derivedIfShared(books.expenses, advancesOf);
  const own = person === undefined ? advances : (derivedIfShared(advances, byPayer).get(person) ?? []);
  for (const expense of own) {
    if (!by(expense.date)) continue;
    if (paidByHand(expense) && (day === undefined || !expense.paidOn || expense.paidOn <= day)) continue;
    push(
      {
        kind: 'expense',
        id: expense.id,
        person: expense.payer as string,
        title: expense.title,
        date: expense.date,
        period: expense.period,
        amountFen: yuanToFen(expense.amount),
        expense,
      },
      repaid.get(`expense:${expense.id}`) ?? 0,
    );
  }
  // A loan paid back outside the reimbursements is owed less from the start, the person's oldest loan first.
  const returned = new Map<string, number>();
  for (const row of books.loans)
    if (row.direction === 'repaid' && by(row.date))
      returned.set(row.person, (returned.get(row.person) ?? 0) + yuanToFen(row.amount));
  const lent = books.loans
    .filter((row) => row.direction === 'in' && by(row.date) && (person === undefined || row.person === person))
    .sort((a, b) => a.date.localeCompare(b.date));
  for (const row of lent) {
    const left = returned.get(row.person) ?? 0;
    const used = Math.min(left, yuanToFen(row.amount));
    returned.set(row.person, left - used);
    push(
      {
        kind: 'transfer',
        id: row.id,
        person: row.person,
        title: row.note || '个人转入',
        date: row.date,
        period: quarterOf(row.date),
        amountFen: yuanToFen(row.amount) - used,
        expense: null,
      },
      repaid.get(`transfer:${row.id}`) ?? 0,
    );
  }
  return items;
}

/** The sum of what is still owed, split into advances and loans. */
export function owedToPeople(items: readonly Pick<OwedItem, 'kind' | 'remainingFen'>[]): OwedToPeople {
  let expenseFen = 0;
  let transferFen = 0;
  for (const item of items)
    if (item.kind === 'expense') expenseFen += item.remainingFen;
    else transferFen += item.remainingFen;
  return { owedFen: expenseFen + transferFen, expenseFen, transferFen };
}
