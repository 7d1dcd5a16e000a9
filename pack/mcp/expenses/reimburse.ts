/*
 * Works out from the lists of the books what the company owes each person, and which personal
 * advances the recorded payments settle. Debts are built once as items, and the plan, payment and
 * person views all look up or add up those same items, so their figures agree. The settling half
 * is separate: settleable narrows the advances to those worth checking, and settleExpenses returns
 * changed copies without storing them. Sums are kept in whole fen, and several steps reuse earlier
 * results while the lists they came from are unchanged.
 */
import { createHash } from 'node:crypto';
import { derivedFrom, derivedIfShared } from '../books/cache.ts';
import type { AllocationLine, Expense, LoanRow, ReimbursementPayment, ReimbursementPlan } from '../books/ledger.ts';
import { groupedBy, kept, seqOf } from '../books/steps.ts';
import { fenToYuan, yuanToFen } from '../lib/money.ts';
import { isPaid, owedItems, owedToPeople } from '../quarter/owed-to-people.ts';
import { type Decision, duplicateGroups, isOpenPlan, type Ties } from './records.ts';

// What the company owes people and what it has paid them, worked out from the books each time they are read.

export type Books = {
  expenses: Expense[];
  loans: LoanRow[];
  plans: ReimbursementPlan[];
  payments: ReimbursementPayment[];
  decisions: Decision[];
};

export type DebtItem = {
  kind: 'expense' | 'transfer';
  id: string;
  person: string;
  title: string;
  date: string;
  period: string | null;
  /**
   * Null when the item has no expense behind it or the expense has no voucher.
   */
  path: string | null;
  amountFen: number;
  remainingFen: number;
  /**
   * What a new plan may still take: the remainder less what is reserved, and 0 while the item is
   * blocked.
   */
  arrangeableFen: number;
  repaidFen: number;
  /**
   * The text shown to the user when the expense is in a suspected duplicate pair, otherwise null.
   */
  blocked: string | null;
  /**
   * A plan line may carry a copy of this; once the two differ, planView reports the plan as stale.
   */
  version: string;
};

export const STATE_LABELS: Record<ReimbursementPayment['state'], string> = {
  verified: '已付款，有回单',
  declared: '已付款，待补回单',
  unknown: '待查银行结果',
  failed: '银行没付成',
};

/**
 * The kind is part of the key so that an expense and a transfer with the same id are not added
 * together.
 */
const keyOf = (line: { kind: string; id: string }) => `${line.kind}:${line.id}`;
const lineFen = (line: AllocationLine) => yuanToFen(line.amount);

/**
 * The order of the parts counts, so callers must keep it fixed. Eight hex digits are enough to
 * notice that one item changed, but not to identify an item among many.
 */
export function versionOf(parts: unknown[]): string {
  return createHash('sha256').update(JSON.stringify(parts)).digest('hex').slice(0, 8);
}

const VERSIONS = new WeakMap<Expense, string>();

/** An advance's version, kept for a record of the shared books, which never changes in place. */
function advanceVersion(expense: Expense): string {
  let version = VERSIONS.get(expense);
  if (version === undefined) {
    version = versionOf([expense.amount, expense.payer, expense.status]);
    // A record that is not frozen could be edited later and would then keep an outdated version,
    // so it is hashed again on each call.
    if (Object.isFrozen(expense)) VERSIONS.set(expense, version);
  }
  return version;
}

/** The sum per item key of the lines of the given plans or payments. */
function sumByKey(groups: { allocations?: AllocationLine[]; items?: AllocationLine[] }[]): Map<string, number> {
  const sums = new Map<string, number>();
  // Payments carry allocations and plans carry items. Lines on the same item add up: 30.00 and
  // 20.00 on expense a5 give 5000 under "expense:a5".
  for (const group of groups)
    for (const line of group.allocations ?? group.items ?? [])
      sums.set(keyOf(line), (sums.get(keyOf(line)) ?? 0) + lineFen(line));
  return sums;
}

/**
 * The missing link is what tells these from advances that settleExpenses marked as paid.
 */
const paidByHand = kept<Expense>(
  (item) => item.status === 'confirmed' && item.reimbursement === 'paid' && !item.repayLink,
);

/** Every item the company owes on, fully repaid ones included; only `person`'s when given. */
export function debtItems(books: Books, person?: string): DebtItem[] {
  // A payment with an unknown bank result may have gone through, so its money stays reserved;
  // arranging it again could pay the person twice.
  const reserved = sumByKey([
    ...books.plans.filter(isOpenPlan),
    ...books.payments.filter((payment) => payment.state === 'unknown'),
  ]);
  const ties: Ties = { plans: books.plans, payments: books.payments };
  // Pairs are sought among all expenses even when one person is asked for, because the two records
  // of a pair can have different payers. Both records of a pair are blocked.
  const doubted = new Set(duplicateGroups(books.expenses, ties, books.decisions).flatMap((group) => group.ids));
  return owedItems(books, undefined, person).map(({ expense, ...item }) => {
    // The expense test keeps a transfer from being blocked just because its id equals that of a
    // doubted expense.
    const blocked = expense && doubted.has(item.id) ? '可能记了两次，核对完才能安排。' : null;
    // With 6000 fen remaining and 4000 reserved, 2000 can be arranged; with 7000 reserved the
    // result is 0, not -1000.
    return {
      ...item,
      path: expense?.voucher?.path ?? null,
      arrangeableFen: blocked ? 0 : Math.max(0, item.remainingFen - (reserved.get(keyOf(item)) ?? 0)),
      blocked,
      version: expense ? advanceVersion(expense) : versionOf([fenToYuan(item.amountFen), item.person]),
    };
  });
}

/** Legacy reimbursements: marked paid before any payment was recorded. */
function legacyOf(books: Books, person: string) {
  return derivedIfShared(books.expenses, paidByHand)
    .filter((item) => item.payer === person)
    .map((item) => ({ amountFen: yuanToFen(item.amount) }));
}

export function planView(plan: ReimbursementPlan, items: DebtItem[]) {
  const byKey = new Map(items.map((item) => [keyOf(item), item]));
  // A line whose item is gone keeps its own amount but gets an empty title and date, so the plan
  // can still be shown.
  const lines = plan.items.map((line) => {
    const item = byKey.get(keyOf(line));
    return {
      kind: line.kind,
      id: line.id,
      amountFen: lineFen(line),
      amount: line.amount,
      reopenedFen: 0,
      title: item?.title ?? '',
      date: item?.date ?? '',
      period: item?.period ?? null,
      version: line.version ?? item?.version ?? '',
    };
  });
  // One bad line makes the whole plan stale: its item is gone, its recorded version differs, or
  // less remains than it wants to pay. A 60.00 line goes stale once 20.00 of a 60.00 debt is
  // repaid, as 4000 is below 6000. Lines without a version skip that comparison.
  const stale = plan.items.some((line) => {
    const item = byKey.get(keyOf(line));
    return !item || (line.version !== undefined && line.version !== item.version) || item.remainingFen < lineFen(line);
  });
  return {
    id: plan.id,
    person: plan.person,
    date: plan.date,
    totalFen: lines.reduce((sum, line) => sum + line.amountFen, 0),
    items: lines,
    note: plan.note,
    purpose: '报销款',
    stale,
  };
}

export function paymentView(payment: ReimbursementPayment, items: DebtItem[]) {
  const byKey = new Map(items.map((item) => [keyOf(item), item]));
  const allocations = payment.allocations.map((line) => {
    const item = byKey.get(keyOf(line));
    return {
      kind: line.kind,
      id: line.id,
      amountFen: lineFen(line),
      reopenedFen: 0,
      title: item?.title ?? '',
      date: item?.date ?? '',
      period: item?.period ?? null,
    };
  });
  // A payment of 100.00 with 80.00 allocated shows 2000 fen as unallocated; allocations above the
  // amount show 0.
  const amountFen = yuanToFen(payment.amount);
  const allocatedFen = allocations.reduce((sum, line) => sum + line.amountFen, 0);
  return {
    id: payment.id,
    person: payment.person,
    date: payment.date,
    state: payment.state,
    stateLabel: STATE_LABELS[payment.state],
    amount: payment.amount,
    amountFen,
    allocations,
    allocatedFen,
    unallocatedFen: Math.max(0, amountFen - allocatedFen),
    refundedFen: 0,
    receipt: payment.receipt
      ? {
          path: payment.receipt.path,
          payee: payment.receipt.payee ?? null,
          transactionId: payment.receipt.transactionId ?? null,
        }
      : null,
    note: payment.note,
    planId: payment.planId,
  };
}

export function shareholderLoans(loans: LoanRow[]) {
  // Returned money gets a minus sign, so a plain sum of the rows is the balance still out. Rows of
  // other directions do not enter this balance.
  const rows = loans
    .filter((row) => row.direction === 'out' || row.direction === 'returned')
    .map((row) => ({
      id: row.id,
      date: row.date,
      title: row.note || (row.direction === 'out' ? '股东暂支' : '股东归还暂支'),
      fen: row.direction === 'out' ? yuanToFen(row.amount) : -yuanToFen(row.amount),
      person: row.person,
    }));
  return { endingFen: rows.reduce((sum, row) => sum + row.fen, 0), rows };
}

/** What a person still owes the company on money it advanced them. */
export function receivableOf(loans: LoanRow[], person: string): number {
  // Reuses the signed rows, so the sign rule lives in one place; a person without rows gets 0.
  return shareholderLoans(loans)
    .rows.filter((row) => row.person === person)
    .reduce((sum, row) => sum + row.fen, 0);
}

/** One person's part of the overview from their items, or null when the overview leaves them out. */
export function personOverview(books: Books, items: DebtItem[], person: string) {
  // These conditions must match the ones by which overviewOf collects names, or the two would
  // disagree on who is listed. A payment in any state is enough, even a failed one.
  const listed =
    items.some((item) => item.person === person && item.remainingFen > 0) ||
    books.plans.some((plan) => isOpenPlan(plan) && plan.person === person) ||
    books.payments.some((payment) => payment.person === person);
  return person && listed ? personView(books, items, person) : null;
}

function personView(books: Books, items: DebtItem[], person: string) {
  // Fully repaid items stay visible, while those with nothing remaining and nothing repaid drop
  // out. The given items may cover everyone or just this person, but must include all of this
  // person's debts, since the plans and payments below look up their lines there.
  const own = items.filter((item) => item.person === person && (item.remainingFen > 0 || item.repaidFen > 0));
  const sum = (pick: (item: DebtItem) => number, filter: (item: DebtItem) => boolean = () => true) =>
    own.filter(filter).reduce((total, item) => total + pick(item), 0);
  const payments = books.payments.filter((payment) => payment.person === person);
  // Adds the allocated lines rather than the payment amounts, so an unallocated part is not
  // counted.
  const declaredFen = payments
    .filter((payment) => payment.state === 'declared')
    .reduce((total, payment) => total + payment.allocations.reduce((s, line) => s + lineFen(line), 0), 0);
  const owedFen = sum((item) => item.remainingFen);
  const arrangeableFen = sum((item) => item.arrangeableFen);
  const blockedFen = sum(
    (item) => item.remainingFen,
    (item) => Boolean(item.blocked),
  );
  // Blocked items have nothing arrangeable, so their remainder is subtracted as well, or it would
  // pass for reserved money. With 10000 owed, 5000 arrangeable and 3000 blocked, 2000 is reserved.
  return {
    person,
    owedFen,
    expenseFen: sum(
      (item) => item.remainingFen,
      (item) => item.kind === 'expense',
    ),
    transferFen: sum(
      (item) => item.remainingFen,
      (item) => item.kind === 'transfer',
    ),
    arrangeableFen,
    reservedFen: Math.max(0, owedFen - arrangeableFen - blockedFen),
    blockedFen,
    declaredFen,
    counts: {
      expenses: own.filter((item) => item.kind === 'expense').length,
      transfers: own.filter((item) => item.kind === 'transfer').length,
      arrangeableTransfers: own.filter((item) => item.kind === 'transfer' && item.arrangeableFen > 0).length,
    },
    blockedIds: own.filter((item) => item.kind === 'expense' && item.blocked).map((item) => item.id),
    items: own.map(({ person: _, amountFen: __, ...item }) => item),
    plans: books.plans
      .filter((plan) => isOpenPlan(plan) && plan.person === person)
      .map((plan) => planView(plan, items)),
    payments: payments.map((payment) => paymentView(payment, items)),
    legacy: legacyOf(books, person),
  };
}

export function overview(books: Books, asOf: string) {
  const { expenses, loans, plans, payments, decisions } = books;
  // The date is added outside the derived part because no figure depends on it, so asking for
  // another day can reuse the same result.
  return { asOf, ...derivedFrom(overviewOf, expenses, loans, plans, payments, decisions) };
}

/** The overview of the books, the same while each of its lists stays the same object. */
function overviewOf(
  expenses: Expense[],
  loans: LoanRow[],
  plans: ReimbursementPlan[],
  payments: ReimbursementPayment[],
  decisions: Decision[],
) {
  const books = { expenses, loans, plans, payments, decisions };
  const items = debtItems(books);
  // Holds names in order of first appearance: debts, then open plans, then payments. This order
  // also breaks ties below, so it must not be sorted itself.
  const names: string[] = [];
  const add = (name: string) => {
    if (name && !names.includes(name)) names.push(name);
  };
  for (const item of items) if (item.remainingFen > 0) add(item.person);
  for (const plan of books.plans.filter(isOpenPlan)) add(plan.person);
  for (const payment of books.payments) add(payment.person);
  const people = names.map((person) => personView(books, items, person));
  // The largest debt comes first; people owed the same amount keep the order in which they were
  // found.
  people.sort((a, b) => b.owedFen - a.owedFen || names.indexOf(a.person) - names.indexOf(b.person));
  const owed = owedToPeople(items);
  return {
    people,
    totals: { owedFen: owed.owedFen, expenses: people.reduce((count, person) => count + person.counts.expenses, 0) },
    owedToPeople: owed,
    problems: [] as string[],
    shareholderLoans: shareholderLoans(books.loans),
  };
}

const personalOf = kept<Expense>((item) => item.payment === 'personal');
const byId = groupedBy<Expense>((item) => item.id);
const linkedOf = kept<Expense>((item) => Boolean(item.repayLink));

/**
 * The advances of a list of the books that payments can settle or unsettle, in book order: those the payments name
 * and those already linked to one. Others stay as `settleExpenses` finds them.
 */
export function settleable(expenses: readonly Expense[], payments: ReimbursementPayment[]): Expense[] {
  // Company-paid expenses are dropped here, so a payment line that names one finds nothing in the
  // index.
  const personal = derivedIfShared(expenses, personalOf);
  const index = derivedIfShared(personal, byId);
  // Starts from the linked advances because a payment that was taken back no longer names them;
  // only their own link leads to them. The set also keeps an advance named by several payments
  // from appearing twice.
  const found = new Set(derivedIfShared(personal, linkedOf));
  for (const payment of payments)
    for (const line of payment.allocations)
      if (line.kind === 'expense') for (const item of index.get(line.id) ?? []) found.add(item);
  // The set lists linked advances before named ones, so book order has to be restored. The sort
  // needs records that have a place in the books.
  return [...found].sort((a, b) => seqOf(a)! - seqOf(b)!);
}

/**
 * Marks each personal advance as reimbursed exactly while recorded payments cover it; advances marked paid by hand
 * (no payment link) are left alone.
 */
export function settleExpenses(expenses: Expense[], payments: ReimbursementPayment[]): Expense[] {
  const changed: Expense[] = [];
  for (const expense of expenses) {
    if (expense.payment !== 'personal' || (expense.reimbursement === 'paid' && !expense.repayLink)) continue;
    // Coverage may be spread over payments: 40.00 and 60.00 together settle an advance of 100.00.
    const covering = payments.filter(
      (payment) =>
        isPaid(payment) && payment.allocations.some((line) => line.kind === 'expense' && line.id === expense.id),
    );
    const repaidFen = covering.reduce(
      (sum, payment) =>
        sum +
        payment.allocations
          .filter((line) => line.kind === 'expense' && line.id === expense.id)
          .reduce((total, line) => total + lineFen(line), 0),
      0,
    );
    // The latest payment becomes the link and gives the paid date; on equal dates the later one in
    // the list wins. The sort works on the array made by filter, so the caller's payments keep
    // their order.
    const last = covering.sort((a, b) => a.date.localeCompare(b.date)).at(-1);
    // Testing for a last payment matters for an advance of 0.00, which would otherwise count as
    // covered with no payment at all.
    if (last && repaidFen >= yuanToFen(expense.amount)) {
      // An advance that already carries the right link and date is skipped, so settling again does
      // not report it as changed.
      if (expense.repayLink?.paymentId === last.id && expense.paidOn === last.date) continue;
      changed.push({ ...expense, reimbursement: 'paid', paidOn: last.date, repayLink: { paymentId: last.id } });
    } else if (expense.repayLink) {
      // Both fields are removed, not just the state reset, because tieOf treats either one as
      // proof of payment and would keep the expense locked.
      const { repayLink: _, paidOn: __, ...rest } = expense;
      changed.push({ ...rest, reimbursement: 'pending' });
    }
  }
  return changed;
}
