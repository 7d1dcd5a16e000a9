// Small reimbursement records for the page tests: each builder takes only the fields a test cares about.
import type { ToolAnswers } from '../../../common/tool-answers.ts';

/**
 * These types are picked out of the tool's answer type by index, so a change to that answer shows
 * up as a type error in the builders instead of leaving stale fixtures.
 */
type ReimbursementOverview = ToolAnswers['list_reimbursements'];
type PersonDebt = ReimbursementOverview['people'][number];
type DebtItem = PersonDebt['items'][number];
type ReimbursementPlan = PersonDebt['plans'][number];
type ReimbursementPayment = PersonDebt['payments'][number];

/**
 * The arrangeable amount follows a patched remainder: `remainingFen: 5_000` alone gives 5,000 for
 * both. A test wanting an item held by a plan sets `arrangeableFen: 0` as well. The path uses only
 * the id, so patching the period leaves it in `2026/Q2`.
 */
export const debtItem = (patch: Partial<DebtItem> & { id: string }): DebtItem => ({
  kind: 'expense',
  title: patch.id,
  date: '2026-04-10',
  period: '2026-Q2',
  path: `expenses/2026/Q2/${patch.id}.pdf`,
  remainingFen: 10_000,
  arrangeableFen: patch.remainingFen ?? 10_000,
  repaidFen: 0,
  blocked: null,
  version: 'v1',
  ...patch,
});

type PlanLine = ReimbursementPlan['items'][number];
type Allocation = ReimbursementPayment['allocations'][number];

/** A plan's line paying `amountFen` against item `id`. */
export const planLine = (id: string, amountFen: number, patch: Partial<PlanLine> = {}): PlanLine => ({
  kind: 'expense',
  id,
  amountFen,
  reopenedFen: 0,
  title: id,
  date: '2026-04-10',
  period: '2026-Q2',
  amount: (amountFen / 100).toFixed(2),
  version: 'v1',
  ...patch,
});

/** A payment's allocation of `amountFen` to item `id`. */
export const allocation = (id: string, amountFen: number, patch: Partial<Allocation> = {}): Allocation => ({
  kind: 'expense',
  id,
  amountFen,
  reopenedFen: 0,
  title: id,
  date: '2026-04-10',
  period: '2026-Q2',
  ...patch,
});

/**
 * The total is the sum of the line amounts, 0 for no lines. The patch is spread last, so a patched
 * `items` or `totalFen` isn't reconciled with the other.
 */
export const planOf = (id: string, lines: PlanLine[], patch: Partial<ReimbursementPlan> = {}): ReimbursementPlan => ({
  id,
  person: '张三',
  date: '2026-04-20',
  totalFen: lines.reduce((sum, line) => sum + line.amountFen, 0),
  items: lines,
  note: null,
  purpose: '报销款',
  stale: false,
  ...patch,
});

/** A plan paying the whole remainder of each item. */
export const plan = (id: string, items: DebtItem[], patch: Partial<ReimbursementPlan> = {}): ReimbursementPlan =>
  planOf(
    id,
    items.map(({ kind, id: itemId, title, date, period, version, remainingFen }) =>
      planLine(itemId, remainingFen, { kind, title, date, period, version }),
    ),
    patch,
  );

/**
 * Keyed by the state type, so a newly added payment state fails type checking until it has a label
 * here.
 */
const STATE_LABELS: Record<ReimbursementPayment['state'], string> = {
  verified: '已付款，有回单',
  declared: '已付款，待补回单',
  unknown: '待查银行结果',
  failed: '银行没付成',
};

/**
 * `state` is required because the label is looked up from it. Nothing else is derived: passing
 * allocations leaves `allocatedFen` at 0, and patching `amountFen` leaves the text `amount` at
 * 100.00, so a test that cares sets both.
 */
export const payment = (
  id: string,
  patch: Partial<ReimbursementPayment> & { state: ReimbursementPayment['state'] },
): ReimbursementPayment => ({
  id,
  person: '张三',
  date: '2026-04-25',
  stateLabel: STATE_LABELS[patch.state],
  amount: '100.00',
  amountFen: 10_000,
  allocations: [],
  allocatedFen: 0,
  unallocatedFen: 0,
  refundedFen: 0,
  receipt: null,
  note: null,
  planId: null,
  ...patch,
});

/**
 * Derives the sums and counts from the items before applying the patch. Two expenses of 5,000 and
 * 8,000 fen give `owedFen` and `expenseFen` 13,000 and `transferFen` 0. Replacing `items`
 * afterwards, by patch or by spreading the result, keeps the earlier sums, which the paging tests
 * use to show a partial list with whole totals.
 */
export function person(name: string, items: DebtItem[], patch: Partial<PersonDebt> = {}): PersonDebt {
  const sum = (list: DebtItem[]) => list.reduce((total, item) => total + item.remainingFen, 0);
  // A blocked item still counts as owed but adds nothing to the arrangeable sum, and `blockedIds`
  // lists blocked expenses only. Plans and payments start empty and don't affect the figures, so
  // tests pass them in the patch.
  return {
    person: name,
    owedFen: sum(items),
    expenseFen: sum(items.filter((item) => item.kind === 'expense')),
    transferFen: sum(items.filter((item) => item.kind === 'transfer')),
    arrangeableFen: items.reduce((total, item) => total + (item.blocked ? 0 : item.arrangeableFen), 0),
    reservedFen: 0,
    blockedFen: 0,
    declaredFen: 0,
    counts: {
      expenses: items.filter((item) => item.kind === 'expense').length,
      transfers: items.filter((item) => item.kind === 'transfer').length,
      arrangeableTransfers: items.filter((item) => item.kind === 'transfer' && item.arrangeableFen > 0).length,
    },
    blockedIds: items.filter((item) => item.kind === 'expense' && item.blocked).map((item) => item.id),
    items,
    page: { total: items.length, next: null },
    plans: [],
    payments: [],
    legacy: [],
    ...patch,
  };
}

/**
 * Totals are added up from the people's own sums, not from their items: people owed 13,000 and
 * 4,500 fen give 17,500. The patch is shallow, so patching `totals` must supply the whole object.
 */
export const overviewOf = (
  people: PersonDebt[],
  patch: Partial<ReimbursementOverview> = {},
): ReimbursementOverview => ({
  asOf: '2026-05-06',
  people,
  totals: {
    owedFen: people.reduce((sum, entry) => sum + entry.owedFen, 0),
    expenses: people.reduce((sum, entry) => sum + entry.counts.expenses, 0),
  },
  owedToPeople: {
    owedFen: people.reduce((sum, entry) => sum + entry.owedFen, 0),
    expenseFen: people.reduce((sum, entry) => sum + entry.expenseFen, 0),
    transferFen: people.reduce((sum, entry) => sum + entry.transferFen, 0),
  },
  problems: [],
  shareholderLoans: { endingFen: 0, rows: [] },
  ...patch,
});
