// Small reimbursement records for the page tests: each builder takes only the fields a test cares about.
import type {
  DebtItem,
  PersonDebt,
  ReimbursementOverview,
  ReimbursementPayment,
  ReimbursementPlan,
} from '../../../common/reimbursements.ts';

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

export const plan = (id: string, items: DebtItem[], patch: Partial<ReimbursementPlan> = {}): ReimbursementPlan => ({
  id,
  date: '2026-04-20',
  totalFen: items.reduce((sum, item) => sum + item.remainingFen, 0),
  items: items.map((item) => ({
    kind: item.kind,
    id: item.id,
    amountFen: item.remainingFen,
    title: item.title,
    date: item.date,
    period: item.period,
    version: item.version,
  })),
  note: null,
  purpose: '报销款',
  stale: false,
  ...patch,
});

export const payment = (
  id: string,
  patch: Partial<ReimbursementPayment> & { state: ReimbursementPayment['state'] },
): ReimbursementPayment => ({
  id,
  date: '2026-04-25',
  amount: '100.00',
  amountFen: 10_000,
  allocations: [],
  allocatedFen: 0,
  unallocatedFen: 0,
  refundedFen: 0,
  receipt: null,
  note: null,
  person: '张三',
  ...patch,
});

export function person(name: string, items: DebtItem[], patch: Partial<PersonDebt> = {}): PersonDebt {
  const sum = (list: DebtItem[]) => list.reduce((total, item) => total + item.remainingFen, 0);
  return {
    person: name,
    owedFen: sum(items),
    expenseFen: sum(items.filter((item) => item.kind === 'expense')),
    transferFen: sum(items.filter((item) => item.kind === 'transfer')),
    arrangeableFen: items.reduce((total, item) => total + (item.blocked ? 0 : item.arrangeableFen), 0),
    reservedFen: 0,
    blockedFen: 0,
    declaredFen: 0,
    items,
    plans: [],
    payments: [],
    legacy: [],
    ...patch,
  };
}

export const overviewOf = (
  people: PersonDebt[],
  patch: Partial<ReimbursementOverview> = {},
): ReimbursementOverview => ({
  asOf: '2026-05-06',
  people,
  totals: { owedFen: people.reduce((sum, entry) => sum + entry.owedFen, 0) },
  problems: [],
  shareholderLoans: { endingFen: 0, rows: [] },
  ...patch,
});
