import { derivedFrom } from '../books/cache.ts';
import type { BankEntry, Expense, FilingPayment, LoanRow } from '../books/ledger.ts';
import { type Change, changed, figure, Groups, positionOf, seqOf, setSeq } from '../books/steps.ts';
import { yuanToFen } from '../lib/money.ts';
import { addDays, quarterMonths, quarterOf, shiftQuarter } from '../lib/time.ts';

// Costs paid from a company account become accounts payable until their money leaves the bank.

type Books = { expenses: Expense[]; bank: BankEntry[]; loans: LoanRow[]; payments: FilingPayment[] };

/** The day each cost was paid, and the cost each debit paid. */
type Matched = { byCost: Map<string, string>; byRow: Map<string, Expense> };

/**
 * Costs only ever match debits of their own amount, so the matching is kept amount by amount and a change of a few
 * costs matches again only the amounts they name.
 */
type Payments = {
  /** The debits no loan, tax payment or wages explain, by amount in fen, in bank order; and every debit by id. */
  debits: Map<number, BankEntry[]>;
  debitById: Map<string, BankEntry>;
  costs: Groups<Expense>;
  /** Costs linked to their row, and the rows so claimed. */
  linked: Matched & { claimed: Set<string> };
  byAmount: Map<number, Matched>;
};

/** A debit further than this from a cost's day is not taken as its payment. */
const WINDOW_DAYS = 92;
const dayNumber = (day: string) => Date.parse(`${day}T00:00:00Z`) / 86_400_000;
const compare = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
const companyPaid = (item: Expense) => item.payment !== 'personal';

/** An amount as the key of its costs' group; one that cannot be read fails where its cost is matched. */
function amountKey(amount: string): string {
  try {
    return String(yuanToFen(amount));
  } catch {
    return '';
  }
}
const KEYS = new WeakMap<Expense, string>();
function costKey(item: Expense): string {
  let key = KEYS.get(item);
  if (key === undefined) {
    key = amountKey(item.amount);
    KEYS.set(item, key);
  }
  return key;
}

function linkedOf(costs: Expense[], debitById: Map<string, BankEntry>): Payments['linked'] {
  const byCost = new Map<string, string>();
  const byRow = new Map<string, Expense>();
  const claimed = new Set<string>();
  for (const cost of costs) {
    const row = cost.statement?.bankEntryId ? debitById.get(cost.statement.bankEntryId) : undefined;
    if (!row) continue;
    claimed.add(row.id);
    byCost.set(cost.id, row.date);
    byRow.set(row.id, cost);
  }
  return { byCost, byRow, claimed };
}

/**
 * The costs of one amount and its unclaimed debits, matched nearest first, so a card debit a few days before its
 * invoice stays that invoice's and not the one before's.
 */
function matchAmount(costs: readonly Expense[], debits: readonly BankEntry[], linked: Payments['linked']): Matched {
  const days = new Map<string, string>();
  const byRow = new Map<string, Expense>();
  const rows = debits.filter((row) => !linked.claimed.has(row.id)).map((row) => ({ row, day: dayNumber(row.date) }));
  const pairs: { cost: Expense; row: BankEntry; apart: number }[] = [];
  for (const cost of costs) {
    if (linked.byCost.has(cost.id)) continue;
    const day = dayNumber(cost.date);
    for (const item of rows) {
      const apart = Math.abs(item.day - day);
      if (apart <= WINDOW_DAYS) pairs.push({ cost, row: item.row, apart });
    }
  }
  pairs.sort((a, b) => a.apart - b.apart || compare(a.cost.date, b.cost.date) || compare(a.row.date, b.row.date));
  const claimed = new Set<string>();
  for (const { cost, row } of pairs) {
    if (days.has(cost.id) || claimed.has(row.id)) continue;
    claimed.add(row.id);
    days.set(cost.id, row.date);
    byRow.set(row.id, cost);
  }
  return { byCost: days, byRow };
}

function matchPayments(expenses: Expense[], bank: BankEntry[], loans: LoanRow[], filed: FilingPayment[]): Payments {
  // Debits that a loan, a tax payment or the wages explain pay no cost.
  const explained = new Set([
    ...loans.map((row) => `${row.date}|${yuanToFen(row.amount)}`),
    ...filed.filter((item) => item.kind === 'payment').map((item) => `${item.on}|${yuanToFen(item.amount)}`),
  ]);
  const outgoing = bank.filter((row) => row.direction === 'out' && !row.payrollMonth && !row.incomeId);
  const debitById = new Map(outgoing.map((row) => [row.id, row]));
  const debits = new Map<number, BankEntry[]>();
  for (const row of outgoing) {
    const fen = yuanToFen(row.amount);
    if (explained.has(`${row.date}|${fen}`)) continue;
    const list = debits.get(fen);
    if (list) list.push(row);
    else debits.set(fen, [row]);
  }
  const companyCosts = expenses.filter(companyPaid);
  const costs = Groups.of(companyCosts, costKey);
  const linked = linkedOf(companyCosts, debitById);
  const byAmount = new Map<number, Matched>();
  for (const cost of companyCosts) {
    if (linked.byCost.has(cost.id)) continue;
    const fen = yuanToFen(cost.amount);
    if (!byAmount.has(fen)) byAmount.set(fen, matchAmount(costs.get(String(fen))!, debits.get(fen) ?? [], linked));
  }
  return { debits, debitById, costs, linked, byAmount };
}

/** After a change of the costs alone, only the amounts the changed costs name, or whose debits they claim, match again. */
function rematch(
  before: Payments,
  [change, ...others]: (Change<object> | null)[],
  expenses: Expense[],
  bank: BankEntry[],
  loans: LoanRow[],
  filed: FilingPayment[],
): Payments {
  if (!change || others.some((item) => item !== null)) return matchPayments(expenses, bank, loans, filed);
  const removed = (change.removed as Expense[]).filter(companyPaid);
  const added = (change.added as Expense[]).filter(companyPaid);
  if (removed.length === 0 && added.length === 0) return before;
  const costs = before.costs.with({ removed, added }, costKey);
  const amounts = new Set<string>([...removed, ...added].map(costKey));
  let linked = before.linked;
  if ([...removed, ...added].some((cost) => cost.statement?.bankEntryId)) {
    linked = linkedOf(expenses.filter(companyPaid), before.debitById);
    for (const id of new Set([...linked.claimed, ...before.linked.claimed]))
      if (linked.claimed.has(id) !== before.linked.claimed.has(id))
        amounts.add(String(yuanToFen(before.debitById.get(id)!.amount)));
  }
  const byAmount = new Map(before.byAmount);
  for (const key of amounts) {
    if (key === '') continue;
    const fen = Number(key);
    const group = costs.get(key) ?? [];
    if (group.some((cost) => !linked.byCost.has(cost.id)))
      byAmount.set(fen, matchAmount(group, before.debits.get(fen) ?? [], linked));
    else byAmount.delete(fen);
  }
  return { ...before, costs, linked, byAmount };
}

const PAYMENTS = figure(matchPayments, rematch);

/**
 * The day each company-paid cost left the bank: its linked row, else the nearest unclaimed debit of its amount within
 * a quarter's days of it. A cost no debit pays is taken as paid on its own day, as the statements do.
 */
const paymentsOf = (books: Books): Payments =>
  derivedFrom(PAYMENTS, books.expenses, books.bank, books.loans, books.payments);

function paidOn(payments: Payments, cost: Expense): string | undefined {
  const linked = payments.linked.byCost.get(cost.id);
  if (linked !== undefined) return linked;
  const key = costKey(cost);
  return key === '' ? undefined : payments.byAmount.get(Number(key))?.byCost.get(cost.id);
}

/** The company-paid cost a bank debit pays, when the debit is one. */
export function costPaidBy(books: Books, row: BankEntry): Expense | undefined {
  const payments = paymentsOf(books);
  const key = amountKey(row.amount);
  return (
    payments.linked.byRow.get(row.id) ??
    (key === '' ? undefined : payments.byAmount.get(Number(key))?.byRow.get(row.id))
  );
}

/** The company-paid costs no bank debit pays: the books take each as paid on its own day. */
export function costsPaidUnseen(books: Books): Expense[] {
  const payments = paymentsOf(books);
  return books.expenses.filter((cost) => companyPaid(cost) && paidOn(payments, cost) === undefined);
}

/** The company-paid costs booked in the quarters up to a quarter's end whose money had not left the bank by then. */
export function costsOwedAt(books: Books, end: string): { expense: Expense; paidOn: string }[] {
  const booked = quarterOf(end);
  const { all, late } = derivedFrom(PAID, books.expenses, books.bank, books.loans, books.payments);
  // At a quarter's end only a cost paid after its own quarter can still be owed.
  const owed = end === endOf(booked) ? late : all;
  return owed.filter((cost) => cost.expense.period <= booked && cost.paidOn > end);
}

const ENDS = new Map<string, string>();
function endOf(period: string): string {
  let end = ENDS.get(period);
  if (end === undefined) {
    end = addDays(`${quarterMonths(shiftQuarter(period, 1))[0]}-01`, -1);
    ENDS.set(period, end);
  }
  return end;
}

type Owed = { expense: Expense; paidOn: string };

function owedOf(payments: Payments, expense: Expense): Owed {
  const entry = { expense, paidOn: paidOn(payments, expense) ?? expense.date };
  setSeq(entry, seqOf(expense) ?? 0);
  return entry;
}

const late = (cost: Owed) => !/^\d{4}-Q[1-4]$/.test(cost.expense.period) || cost.paidOn > endOf(cost.expense.period);

/** Each company-paid cost with the day its money left, in book order, and those paid after their quarter's end. */
function paidDays(expenses: Expense[], bank: BankEntry[], loans: LoanRow[], filed: FilingPayment[]) {
  const payments = paymentsOf({ expenses, bank, loans, payments: filed });
  const all = expenses.filter(companyPaid).map((expense) => owedOf(payments, expense));
  return { all, late: all.filter(late), payments };
}

/** After a change of the costs alone, only the costs of the amounts matched again can be paid on another day. */
function repaid(
  before: ReturnType<typeof paidDays>,
  changes: (Change<object> | null)[],
  expenses: Expense[],
  bank: BankEntry[],
  loans: LoanRow[],
  filed: FilingPayment[],
): ReturnType<typeof paidDays> {
  const payments = paymentsOf({ expenses, bank, loans, payments: filed });
  if (payments === before.payments) return before;
  const [change, ...others] = changes;
  if (!change || others.some((item) => item !== null) || payments.linked !== before.payments.linked)
    return paidDays(expenses, bank, loans, filed);
  const removed = (change.removed as Expense[]).filter(companyPaid);
  const added = (change.added as Expense[]).filter(companyPaid);
  const gone: Owed[] = removed.map((cost) => entryOf(before.all, cost)).filter((entry) => entry !== undefined);
  const come = added.map((cost) => owedOf(payments, cost));
  const fresh = new Set(added);
  for (const key of new Set([...removed, ...added].map(costKey))) {
    for (const cost of payments.costs.get(key) ?? []) {
      if (fresh.has(cost)) continue;
      const entry = entryOf(before.all, cost);
      const now = paidOn(payments, cost) ?? cost.date;
      if (!entry || entry.paidOn === now) continue;
      gone.push(entry);
      come.push(owedOf(payments, cost));
    }
  }
  const all = changed(before.all, { removed: gone, added: come });
  return { all, late: changed(before.late, { removed: gone.filter(late), added: come.filter(late) }), payments };
}

/** The entry of a cost in the list, found by its place in the books. */
function entryOf(all: readonly Owed[], cost: Expense): Owed | undefined {
  const entry = all[positionOf(all, seqOf(cost) ?? 0)];
  return entry?.expense === cost ? entry : undefined;
}

const PAID = figure(paidDays, repaid);
