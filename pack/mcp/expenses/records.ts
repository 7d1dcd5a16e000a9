import { derivedIfShared } from '../books/cache.ts';
import {
  type AllocationLine,
  EXPENSE_DECISIONS,
  EXPENSES,
  type Expense,
  type FileRef,
  REIMBURSEMENT_PAYMENTS,
  REIMBURSEMENT_PLANS,
  type ReimbursementPayment,
  type ReimbursementPlan,
} from '../books/ledger.ts';
import { type Change, figure, forkOf, Groups, groupedBy, kept, lineOf, seqOf } from '../books/steps.ts';
import type { Store, StoreTx } from '../books/store.ts';
import { fenToYuan, yuanToFen } from '../lib/money.ts';
import { addDays } from '../lib/time.ts';

/** What holds a booked expense in place: the reimbursement plans and payments that name it. */
export type Ties = { plans: ReimbursementPlan[]; payments: ReimbursementPayment[] };

/** Where the reimbursement page shows the payment or the plan holding an expense. */
export type TieTarget =
  { page: 'reimburse'; id: string; paymentId?: string } | { page: 'reimburse'; planId: string; person: string };

export type Tie = { reason: string; target: TieTarget };

export type Decision = { id: string; kind: 'distinct'; ids: string[]; at: string };

export async function readTies(source: Store | StoreTx): Promise<Ties> {
  const [plans, payments] = await Promise.all([
    source.rows<ReimbursementPlan>(REIMBURSEMENT_PLANS),
    source.rows<ReimbursementPayment>(REIMBURSEMENT_PAYMENTS),
  ]);
  return { plans, payments };
}

export const isOpenPlan = (plan: ReimbursementPlan) => !plan.closedBy && !plan.cancelledOn;

const PAID_REASON = '这笔已经报销打款了，先去报销页更正打款，再撤。';
const PLANNED_REASON = '这笔在还没付款的报销安排里，先去报销页把它移出安排，再撤。';

type TieIndex = { paid: Map<string, ReimbursementPayment>; planned: Map<string, ReimbursementPlan> };
const tieIndexes = new WeakMap<Ties, TieIndex>();

/** The first live payment and open plan naming each expense, found once per read of the ties. */
function tieIndex(ties: Ties): TieIndex {
  let index = tieIndexes.get(ties);
  if (index) return index;
  index = { paid: new Map(), planned: new Map() };
  for (const payment of ties.payments) {
    if (payment.state === 'failed') continue;
    for (const line of payment.allocations) {
      if (line.kind === 'expense' && !index.paid.has(line.id)) index.paid.set(line.id, payment);
    }
  }
  for (const plan of ties.plans) {
    if (!isOpenPlan(plan)) continue;
    for (const line of plan.items) {
      if (line.kind === 'expense' && !index.planned.has(line.id)) index.planned.set(line.id, plan);
    }
  }
  tieIndexes.set(ties, index);
  return index;
}

/** Why the expense cannot be changed on its own now, with where to fix that; null when nothing holds it. */
export function tieOf(expense: Expense, ties: Ties): Tie | null {
  const { paid, planned } = tieIndex(ties);
  const paymentId = expense.repayLink?.paymentId ?? paid.get(expense.id)?.id;
  if (paymentId || expense.reimbursement === 'paid' || expense.paidOn) {
    return {
      reason: PAID_REASON,
      target: { page: 'reimburse', id: expense.id, ...(paymentId ? { paymentId } : {}) },
    };
  }
  const plan = planned.get(expense.id);
  if (plan) return { reason: PLANNED_REASON, target: { page: 'reimburse', planId: plan.id, person: plan.person } };
  return null;
}

export function fileCount(expense: Expense): number {
  return (expense.voucher ? 1 : 0) + expense.attachments.length;
}

export type RepayLinkView = { paymentId: string | null; text: string; lockedFen: number };

export type ExpenseView = Omit<Expense, 'repayLink'> & {
  files: number;
  fromStatement: boolean;
  repayLink: RepayLinkView | null;
  undo: { allowed: boolean; reason: string | null; target: TieTarget | null };
};

/** How much of the expense reimbursement payments and open plans already hold; the amount may not go below it. */
function repayLinkOf(expense: Expense, ties: Ties): RepayLinkView | null {
  const lines = (items: AllocationLine[]) =>
    items
      .filter((line) => line.kind === 'expense' && line.id === expense.id)
      .reduce((sum, line) => sum + yuanToFen(line.amount), 0);
  const payments = ties.payments.filter((payment) => payment.state !== 'failed');
  const paidFen = payments.reduce((sum, payment) => sum + lines(payment.allocations), 0);
  const paymentId =
    expense.repayLink?.paymentId ?? payments.find((payment) => lines(payment.allocations) > 0)?.id ?? null;
  if (paidFen > 0 || paymentId) {
    const lockedFen = paidFen || yuanToFen(expense.amount);
    return { paymentId, text: `已报销打款 ${fenToYuan(lockedFen)} 元`, lockedFen };
  }
  const plannedFen = ties.plans.filter(isOpenPlan).reduce((sum, plan) => sum + lines(plan.items), 0);
  return plannedFen > 0
    ? { paymentId: null, text: `报销安排里有 ${fenToYuan(plannedFen)} 元`, lockedFen: plannedFen }
    : null;
}

export function recordView(expense: Expense, ties: Ties): ExpenseView {
  const tie = tieOf(expense, ties);
  return {
    ...expense,
    files: fileCount(expense),
    fromStatement: Boolean(expense.statement),
    repayLink: repayLinkOf(expense, ties),
    undo: tie
      ? { allowed: false, reason: tie.reason, target: tie.target }
      : { allowed: true, reason: null, target: null },
  };
}

export async function readDecisions(source: Store | StoreTx): Promise<Decision[]> {
  return source.rows<Decision>(EXPENSE_DECISIONS);
}

export type DuplicateRecord = {
  id: string;
  title: string;
  amount: string;
  date: string;
  period: string;
  path: string | null;
  proof: '发票' | '凭证';
  counterparty: string;
  voucher: FileRef | null;
  attachments: FileRef[];
  files: number;
};

export type DuplicateGroup = {
  kind: 'same-invoice' | 'same-amount' | 'manual' | 'aggregate-invoice';
  ids: string[];
  records: DuplicateRecord[];
  requiresKeep: boolean;
  requiresBasis: boolean;
  merge: { keep: string; text: string; period: string; date: string; from: string | null };
  blockedReason: string | null;
  mergeBlockedReason: string | null;
  blockedTarget: TieTarget | null;
};

export function duplicateRecord(expense: Expense): DuplicateRecord {
  return {
    id: expense.id,
    title: expense.title,
    amount: expense.amount,
    date: expense.date,
    period: expense.period,
    path: expense.voucher?.path ?? expense.archivedPath ?? null,
    proof: expense.invoiceNumber || expense.invoice ? '发票' : '凭证',
    counterparty: expense.counterparty,
    voucher: expense.voucher,
    attachments: expense.attachments.map((item) => ({ path: item.path, sha256: item.sha256 })),
    files: fileCount(expense),
  };
}

/** The group the user made by picking two or more records: the kept one is the earliest booked. */
export function manualGroup(picked: Expense[], ties: Ties): DuplicateGroup {
  const sorted = [...picked].sort((x, y) => x.createdAt.localeCompare(y.createdAt));
  const keep = sorted[0];
  const tie = picked.map((item) => tieOf(item, ties)).find(Boolean) ?? null;
  const amounts = new Set(picked.map((item) => yuanToFen(item.amount)));
  return {
    kind: 'manual',
    ids: picked.map((item) => item.id),
    records: picked.map(duplicateRecord),
    requiresKeep: true,
    requiresBasis: amounts.size > 1,
    merge: {
      keep: keep.id,
      text: `其余几笔的凭证并到“${keep.title}”下面，只算一笔`,
      period: keep.period,
      date: keep.date,
      from: null,
    },
    blockedReason: tie ? MERGE_BLOCKED : null,
    mergeBlockedReason: tie ? MERGE_BLOCKED : null,
    blockedTarget: tie?.target ?? null,
  };
}

const MERGE_BLOCKED = '其中一笔已经牵着报销打款或安排，先去报销页更正。';

const pairKey = (a: string, b: string) => (a < b ? `${a} ${b}` : `${b} ${a}`);

/** The keys two confirmed records can pair on: an invoice number, and a day, party and amount. */
function pairKeys(item: Expense): string[] {
  if (item.status !== 'confirmed') return [];
  const day = `a ${item.date} ${item.amount} ${item.counterparty}`;
  return item.invoiceNumber ? [`i ${item.invoiceNumber}`, day] : [day];
}

/** Confirmed records by the keys they pair on, and the keys more than one of them shares. */
type Pairing = { groups: Groups<Expense>; shared: ReadonlySet<string> };

const pairing = figure<[readonly Expense[]], Pairing>(
  (records) => {
    const groups = Groups.of(records, pairKeys);
    const shared = new Set<string>();
    for (const item of records) for (const key of pairKeys(item)) if (groups.get(key)!.length > 1) shared.add(key);
    return { groups, shared };
  },
  (before, [change]) => {
    const groups = before.groups.with(change as Change<Expense>, pairKeys);
    const shared = new Set(before.shared);
    for (const item of [...change!.removed, ...change!.added] as Expense[])
      for (const key of pairKeys(item)) {
        if ((groups.get(key)?.length ?? 0) > 1) shared.add(key);
        else shared.delete(key);
      }
    return { groups, shared };
  },
);

/** Pairs of confirmed records sharing an invoice number or a day, party and amount, in book order. */
function pairsOf(records: Expense[]): [Expense, Expense][] {
  const { groups, shared } = derivedIfShared(records, pairing);
  const seen = new Map<Expense, Set<Expense>>();
  const pairs: [Expense, Expense][] = [];
  for (const key of shared) {
    const bucket = groups.get(key)!;
    for (const [n, a] of bucket.entries())
      for (const b of bucket.slice(n + 1)) {
        const partners = seen.get(a) ?? new Set<Expense>();
        seen.set(a, partners);
        if (partners.has(b)) continue;
        partners.add(b);
        pairs.push([a, b]);
      }
  }
  if (pairs.length === 0) return pairs;
  // A list of the books stands in book order; one of a reader's own in its own.
  const index = lineOf(records) || forkOf(records) ? null : new Map(records.map((item, i) => [item, i]));
  const place = (item: Expense) => (index ? index.get(item)! : seqOf(item)!);
  return pairs.sort((x, y) => place(x[0]) - place(y[0]) || place(x[1]) - place(y[1]));
}

/** Pairs of confirmed expenses that look like one expense booked twice, less the pairs the user called distinct. */
export function duplicateGroups(records: Expense[], ties: Ties, decisions: Decision[]): DuplicateGroup[] {
  const distinct = new Set(
    decisions.filter((decision) => decision.ids.length === 2).map((d) => pairKey(d.ids[0], d.ids[1])),
  );
  const groups: DuplicateGroup[] = [];
  for (const [a, b] of pairsOf(records)) {
    if (distinct.has(pairKey(a.id, b.id))) continue;
    const sameInvoice = Boolean(a.invoiceNumber) && a.invoiceNumber === b.invoiceNumber;
    const [keep, other] = a.createdAt <= b.createdAt ? [a, b] : [b, a];
    const tie = tieOf(a, ties) ?? tieOf(b, ties);
    groups.push({
      kind: sameInvoice ? 'same-invoice' : 'same-amount',
      ids: [a.id, b.id],
      records: [duplicateRecord(a), duplicateRecord(b)],
      requiresKeep: sameInvoice && a.amount !== b.amount,
      requiresBasis: a.amount !== b.amount,
      merge: {
        keep: keep.id,
        text: `“${other.title}”的凭证并到“${keep.title}”下面，只算一笔`,
        period: keep.period,
        date: keep.date,
        from: null,
      },
      blockedReason: tie ? MERGE_BLOCKED : null,
      mergeBlockedReason: tie ? MERGE_BLOCKED : null,
      blockedTarget: tie?.target ?? null,
    });
  }
  return groups;
}

/** How far before its own date an aggregate invoice reaches for the payments it sums up. */
const AGGREGATE_DAYS = 92;
const setKey = (ids: string[]) => [...ids].sort().join(' ');

/** The payments an aggregate invoice may sum up: same counterparty, no invoice number, within its reach. */
function paymentsOf(invoice: Expense, byParty: Map<string, Expense[]>): Expense[] {
  const from = addDays(invoice.date, -AGGREGATE_DAYS);
  return (byParty.get(invoice.counterparty) ?? []).filter((item) => item.date >= from && item.date <= invoice.date);
}

/** Invoices whose amount equals the sum of two or more payments they may sum up, with those payments. */
function aggregatesOf(records: readonly Expense[]): { invoice: Expense; payments: Expense[] }[] {
  const confirmed = records.filter((item) => item.status === 'confirmed');
  const covered = new Set(confirmed.flatMap((item) => item.covers?.ids ?? []));
  // Payments without an invoice number, by counterparty, so each invoice looks only among its own party's.
  const byParty = new Map<string, Expense[]>();
  for (const item of confirmed) {
    if (item.invoiceNumber || covered.has(item.id)) continue;
    const list = byParty.get(item.counterparty);
    if (list) list.push(item);
    else byParty.set(item.counterparty, [item]);
  }
  const found = [];
  for (const invoice of confirmed) {
    if (!invoice.invoiceNumber || invoice.covers || !byParty.has(invoice.counterparty)) continue;
    const payments = paymentsOf(invoice, byParty);
    if (payments.length < 2) continue;
    if (payments.reduce((sum, item) => sum + yuanToFen(item.amount), 0) !== yuanToFen(invoice.amount)) continue;
    found.push({ invoice, payments });
  }
  return found;
}

/**
 * Aggregate invoices booked beside the payments they sum up: an invoice of one counterparty whose amount equals the
 * sum of two or more of that counterparty's payments without an invoice number in the 92 days up to its date.
 */
export function aggregateGroups(records: Expense[], ties: Ties, decisions: Decision[]): DuplicateGroup[] {
  const distinct = new Set(decisions.map((decision) => setKey(decision.ids)));
  const groups: DuplicateGroup[] = [];
  for (const { invoice, payments } of derivedIfShared(records, aggregatesOf)) {
    const ids = [invoice.id, ...payments.map((item) => item.id)];
    if (distinct.has(setKey(ids))) continue;
    const tie = tieOf(invoice, ties);
    groups.push({
      kind: 'aggregate-invoice',
      ids,
      records: [invoice, ...payments].map(duplicateRecord),
      requiresKeep: false,
      requiresBasis: false,
      merge: {
        keep: invoice.id,
        text: `汇总发票“${invoice.title}”由 ${payments.length} 笔付款覆盖，不再单独计入`,
        period: invoice.period,
        date: invoice.date,
        from: null,
      },
      blockedReason: tie ? MERGE_BLOCKED : null,
      mergeBlockedReason: tie ? MERGE_BLOCKED : null,
      blockedTarget: tie?.target ?? null,
    });
  }
  return groups;
}

/** Every group of expenses that may count one cost twice: look-alike pairs, and aggregate invoices beside their payments. */
export const likelyDuplicates = (records: Expense[], ties: Ties, decisions: Decision[]): DuplicateGroup[] => [
  ...duplicateGroups(records, ties, decisions),
  ...aggregateGroups(records, ties, decisions),
];

export type StaleSummary = {
  id: string;
  title: string;
  date: string;
  amount: string;
  paid: string;
  covered: number;
  payments: number;
  path: string | null;
};

/** Covered aggregate invoices whose payments changed since: one gone, excluded or of another amount. */
export function staleSummaries(records: Expense[]): StaleSummary[] {
  return derivedIfShared(records, staleOf);
}

function staleOf(records: readonly Expense[]): StaleSummary[] {
  const confirmed = new Map(records.filter((item) => item.status === 'confirmed').map((item) => [item.id, item]));
  const stale: StaleSummary[] = [];
  for (const invoice of confirmed.values()) {
    if (!invoice.covers) continue;
    const found = invoice.covers.ids.map((id) => confirmed.get(id)).filter((item) => item !== undefined);
    const paidFen = found.reduce((sum, item) => sum + yuanToFen(item.amount), 0);
    if (found.length === invoice.covers.ids.length && paidFen === invoice.covers.fen) continue;
    stale.push({
      id: invoice.id,
      title: invoice.title,
      date: invoice.date,
      amount: invoice.amount,
      paid: fenToYuan(paidFen),
      covered: invoice.covers.ids.length,
      payments: found.length,
      path: invoice.voucher?.path ?? invoice.archivedPath ?? null,
    });
  }
  return stale;
}

/** The summary invoice each covered payment rests on, by payment id. */
export function summaryBases(
  records: Expense[],
): Map<string, { kind: 'summary'; path: string | null; number: string; amount: string; payments: number }> {
  const bases = new Map<
    string,
    { kind: 'summary'; path: string | null; number: string; amount: string; payments: number }
  >();
  for (const invoice of records) {
    if (invoice.status !== 'confirmed' || !invoice.covers) continue;
    for (const id of invoice.covers.ids)
      bases.set(id, {
        kind: 'summary',
        path: invoice.archivedPath ?? invoice.voucher?.path ?? null,
        number: invoice.invoiceNumber ?? '',
        amount: invoice.amount,
        payments: invoice.covers.ids.length,
      });
  }
  return bases;
}

const fromStatement = kept<Expense>((item) => Boolean(item.statement?.bankEntryId));

/** Whether an expense of these books was booked from this bank row. */
export function bookedFromRow(expenses: Expense[], bankEntryId: string): boolean {
  return derivedIfShared(expenses, fromStatement).some((item) => item.statement?.bankEntryId === bankEntryId);
}

const archivedOf = groupedBy<Expense>((item) => [
  ...new Set(
    [item.archivedPath, ...item.attachments.map((file) => file.archivedPath)].filter((copy) => copy !== undefined),
  ),
]);

/** The expenses of these books naming any of these archived copies, for their voucher or an attachment, in book order. */
export function archivingAny(expenses: Expense[], copies: string[]): Expense[] {
  const groups = derivedIfShared(expenses, archivedOf);
  const found = new Set(copies.flatMap((copy) => groups.get(copy) ?? []));
  return [...found].sort((a, b) => seqOf(a)! - seqOf(b)!);
}

export async function readExpenses(source: Store | StoreTx): Promise<Expense[]> {
  return source.rows<Expense>(EXPENSES);
}
