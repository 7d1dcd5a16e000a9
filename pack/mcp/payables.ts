import { derivedFrom } from './book-cache.ts';
import type { BankEntry, Expense, FilingPayment, LoanRow } from './ledger.ts';
import { yuanToFen } from './money.ts';
import { addDays, quarterMonths, quarterOf, shiftQuarter } from './time.ts';

// Costs paid from a company account become accounts payable until their money leaves the bank.

type Books = { expenses: Expense[]; bank: BankEntry[]; loans: LoanRow[]; payments: FilingPayment[] };

/** The day each cost was paid, and the cost each debit paid. */
type Payments = { byCost: Map<string, string>; byRow: Map<string, Expense> };

/** A debit further than this from a cost's day is not taken as its payment. */
const WINDOW_DAYS = 92;
const dayNumber = (day: string) => Date.parse(`${day}T00:00:00Z`) / 86_400_000;
const compare = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/**
 * The day each company-paid cost left the bank: its linked row, else the nearest unclaimed debit of its amount within
 * a quarter's days of it. A cost no debit pays is taken as paid on its own day, as the statements do.
 */
const paymentsOf = (books: Books): Payments =>
  derivedFrom(matchPayments, books.expenses, books.bank, books.loans, books.payments);

function matchPayments(expenses: Expense[], bank: BankEntry[], loans: LoanRow[], filed: FilingPayment[]): Payments {
  const books = { expenses, bank, loans, payments: filed };
  const days = new Map<string, string>();
  const byRow = new Map<string, Expense>();
  const costs = books.expenses.filter((item) => item.payment !== 'personal');
  // Debits that a loan, a tax payment or the wages explain pay no cost.
  const explained = new Set([
    ...books.loans.map((row) => `${row.date}|${yuanToFen(row.amount)}`),
    ...books.payments.filter((item) => item.kind === 'payment').map((item) => `${item.on}|${yuanToFen(item.amount)}`),
  ]);
  const debits = books.bank.filter((row) => row.direction === 'out' && !row.payrollMonth && !row.incomeId);
  const byId = new Map(debits.map((row) => [row.id, row]));
  const claimed = new Set<string>();
  for (const cost of costs) {
    const row = cost.statement?.bankEntryId ? byId.get(cost.statement.bankEntryId) : undefined;
    if (!row) continue;
    claimed.add(row.id);
    days.set(cost.id, row.date);
    byRow.set(row.id, cost);
  }
  const byAmount = new Map<number, { row: BankEntry; day: number }[]>();
  for (const row of debits) {
    const fen = yuanToFen(row.amount);
    if (claimed.has(row.id) || explained.has(`${row.date}|${fen}`)) continue;
    const list = byAmount.get(fen) ?? [];
    list.push({ row, day: dayNumber(row.date) });
    byAmount.set(fen, list);
  }
  // Nearest first, so a card debit a few days before its invoice stays that invoice's and not the one before's.
  const pairs: { cost: Expense; row: BankEntry; apart: number }[] = [];
  for (const cost of costs) {
    if (days.has(cost.id)) continue;
    const day = dayNumber(cost.date);
    for (const item of byAmount.get(yuanToFen(cost.amount)) ?? []) {
      const apart = Math.abs(item.day - day);
      if (apart <= WINDOW_DAYS) pairs.push({ cost, row: item.row, apart });
    }
  }
  pairs.sort((a, b) => a.apart - b.apart || compare(a.cost.date, b.cost.date) || compare(a.row.date, b.row.date));
  for (const { cost, row } of pairs) {
    if (days.has(cost.id) || claimed.has(row.id)) continue;
    claimed.add(row.id);
    days.set(cost.id, row.date);
    byRow.set(row.id, cost);
  }
  return { byCost: days, byRow };
}

/** The company-paid cost a bank debit pays, when the debit is one. */
export function costPaidBy(books: Books, row: BankEntry): Expense | undefined {
  return paymentsOf(books).byRow.get(row.id);
}

/** The company-paid costs booked in the quarters up to a quarter's end whose money had not left the bank by then. */
export function costsOwedAt(books: Books, end: string): { expense: Expense; paidOn: string }[] {
  const booked = quarterOf(end);
  const { all, late } = derivedFrom(paidDays, books.expenses, books.bank, books.loans, books.payments);
  // At a quarter's end only a cost paid after its own quarter can still be owed.
  const owed = end === endOf(booked) ? late : all;
  return owed.filter((cost) => cost.expense.period <= booked && cost.paidOn > end);
}

const endOf = (period: string) => addDays(`${quarterMonths(shiftQuarter(period, 1))[0]}-01`, -1);

/** Each company-paid cost with the day its money left, in book order, and those paid after their quarter's end. */
function paidDays(expenses: Expense[], bank: BankEntry[], loans: LoanRow[], filed: FilingPayment[]) {
  const paid = paymentsOf({ expenses, bank, loans, payments: filed }).byCost;
  const all = expenses
    .filter((item) => item.payment !== 'personal')
    .map((expense) => ({ expense, paidOn: paid.get(expense.id) ?? expense.date }));
  const late = all.filter(
    (cost) => !/^\d{4}-Q[1-4]$/.test(cost.expense.period) || cost.paidOn > endOf(cost.expense.period),
  );
  return { all, late };
}
