import type { BankEntry, Expense, FilingPayment, LoanRow } from './ledger.ts';
import { yuanToFen } from './money.ts';
import { quarterOf } from './time.ts';

// Costs paid from a company account become accounts payable until their money leaves the bank.

type Books = { expenses: Expense[]; bank: BankEntry[]; loans: LoanRow[]; payments: FilingPayment[] };

type Paid = { on: string; rowId: string };
const PAID = new WeakMap<Books, Map<string, Paid>>();

/**
 * The day each company-paid cost left the bank: its linked row, else an unclaimed debit of its amount on its own day,
 * else the first such debit after it. A cost no debit pays is taken as paid on its own day, as the statements do.
 */
function paidBy(books: Books): Map<string, Paid> {
  const known = PAID.get(books);
  if (known) return known;
  const days = new Map<string, Paid>();
  const costs = books.expenses
    .filter((item) => item.payment !== 'personal')
    .sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));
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
    days.set(cost.id, { on: row.date, rowId: row.id });
  }
  const byAmount = new Map<number, BankEntry[]>();
  for (const row of [...debits].sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0))) {
    const fen = yuanToFen(row.amount);
    if (claimed.has(row.id) || explained.has(`${row.date}|${fen}`)) continue;
    byAmount.set(fen, [...(byAmount.get(fen) ?? []), row]);
  }
  const take = (cost: Expense, fits: (row: BankEntry) => boolean) => {
    const row = byAmount.get(yuanToFen(cost.amount))?.find((item) => !claimed.has(item.id) && fits(item));
    if (!row) return;
    claimed.add(row.id);
    days.set(cost.id, { on: row.date, rowId: row.id });
  };
  const open = costs.filter((cost) => !days.has(cost.id));
  for (const cost of open) take(cost, (row) => row.date === cost.date);
  for (const cost of open) if (!days.has(cost.id)) take(cost, (row) => row.date > cost.date);
  PAID.set(books, days);
  return days;
}

/** The company-paid cost a bank debit pays, when the debit is one. */
export function costPaidBy(books: Books, row: BankEntry): Expense | undefined {
  const paid = paidBy(books);
  return books.expenses.find((item) => paid.get(item.id)?.rowId === row.id);
}

/** The company-paid costs booked in the quarters up to a quarter's end whose money had not left the bank by then. */
export function costsOwedAt(books: Books, end: string): { expense: Expense; paidOn: string }[] {
  const paid = paidBy(books);
  const booked = quarterOf(end);
  return books.expenses
    .filter((item) => item.payment !== 'personal' && item.period <= booked)
    .flatMap((expense) => {
      const paidOn = paid.get(expense.id)?.on ?? expense.date;
      return paidOn > end ? [{ expense, paidOn }] : [];
    });
}
