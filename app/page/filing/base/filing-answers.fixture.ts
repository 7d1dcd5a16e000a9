// Whole answers of the filing tools for page tests: each builder fills every declared field with a quiet quarter
// (nothing due, nothing open) and takes only the fields a test cares about.
import type { TaxKind } from '../../../common/books.ts';
import type { ToolAnswers } from '../../../common/tool-answers.ts';
import { storedRecord } from '../../test-support/answers.fixture.ts';
import { noEntertainment, nothingOwed } from '../../test-support/ledger-facts.ts';
import { shippedRuleTexts } from '../../test-support/rule-texts.ts';
import { vatLineFact } from '../../test-support/vat-line.ts';

export type FormsAnswer = ToolAnswers['filing_forms'];
export type OverviewAnswer = ToolAnswers['filing_overview'];
export type EvidenceAnswer = ToolAnswers['filing_evidence'];
export type ScopeAnswer = ToolAnswers['get_filing_scope'];
export type MemoryAnswer = ToolAnswers['read_company_memory'];
export type FormsIssue = FormsAnswer['issues'][number];
export type ResultsAnswer = NonNullable<OverviewAnswer['results']>;
export type ResultRow = ResultsAnswer['rows'][number];
export type FoundTax = OverviewAnswer['evidence']['taxes'][number];
export type EvidenceRow = EvidenceAnswer['rows'][number];
export type ExpenseNeeds = Extract<EvidenceRow, { kind: 'expense' }>['record'];
export type IncomeNeeds = Extract<EvidenceRow, { kind: 'income' }>['record'];
export type EvidenceNeed = ExpenseNeeds['evidence']['needs'][number];

/** A patch of an answer: each object field may be given in part, everything else whole. */
export type AnswerPatch<T> = {
  [K in keyof T]?: NonNullable<T[K]> extends unknown[] ? T[K] : NonNullable<T[K]> extends object ? Partial<T[K]> : T[K];
};

const isPlain = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** `base` with each field of `patch` laid over it, objects one level deep. */
function merged<T extends object>(base: T, patch: AnswerPatch<T>): T {
  const out: Record<string, unknown> = { ...(base as Record<string, unknown>) };
  for (const [key, value] of Object.entries(patch)) {
    const under = out[key];
    out[key] = isPlain(under) && isPlain(value) ? { ...under, ...value } : value;
  }
  return out as T;
}

const TAX_LABELS = { vat: '增值税及附加', statements: '财务报表', eit: '企业所得税', stamp: '印花税' } as const;

export const periodView = (period = '2026-Q2'): FormsAnswer['period'] => {
  const year = Number(period.slice(0, 4));
  const quarter = Number(period.slice(6));
  const start = `${year}-${String(quarter * 3 - 2).padStart(2, '0')}-01`;
  const end = `${year}-${['03-31', '06-30', '09-30', '12-31'][quarter - 1]}`;
  return { period, label: `${year}年第${quarter}季度`, year, quarter, start, end };
};

export const filingScope = (period = '2026-Q2', patch: Partial<ScopeAnswer> = {}): ScopeAnswer => ({
  period,
  status: 'supported',
  basisKey: `s-${period}`,
  vatStatus: 'small-scale',
  accountingStandard: 'small-enterprise',
  missingPeriods: [],
  unsupportedPeriods: [],
  message: '',
  ...patch,
});

export const companyMemory = (patch: AnswerPatch<MemoryAnswer> = {}): MemoryAnswer =>
  merged(
    {
      preferences: { filingMode: null, cityTaxRate: 7, cityTaxRateConfirmed: false, capitalDueOn: null },
      rules: [],
    },
    patch,
  );

export const filingIssue = (id: string, patch: Partial<FormsIssue> = {}): FormsIssue => ({
  id,
  level: 'do',
  title: `事项${id}`,
  detail: '',
  blocks: [],
  cite: [],
  ...patch,
});

/** `count` bank fees the books lack, and one other issue after them. */
export const unrecordedFees = (count: number): FormsIssue[] => [
  filingIssue('bank-unrecorded', {
    level: 'block',
    title: '流水',
    rows: Array.from({ length: count }, (_, i) => ({
      id: `b${i}`,
      date: '2026-03-05',
      fen: -(100 + i),
      memo: `费${i}`,
      guess: 'fee' as const,
    })),
  }),
  filingIssue('duplicates', { level: 'do', title: '有 2 笔疑似重复' }),
];

/** One tax's result: not filed, nothing due, no materials asked. */
export const resultRow = (tax: TaxKind, patch: Partial<ResultRow> = {}): ResultRow => ({
  tax,
  label: TAX_LABELS[tax],
  filed: false,
  notRequired: false,
  legacy: false,
  result: null,
  submittedOn: null,
  paymentState: 'none',
  dueFen: null,
  paidFen: 0,
  outstandingFen: null,
  payments: [],
  missingMaterials: [],
  materialCount: 0,
  materialsComplete: true,
  candidates: [],
  carryForwardReady: false,
  carryForwardNote: null,
  ...patch,
});

export const filingResults = (patch: Partial<ResultsAnswer> = {}): ResultsAnswer => ({
  pendingFiling: [],
  pendingPayment: [],
  pendingMaterials: [],
  legacyOnly: false,
  filingsComplete: false,
  fullComplete: false,
  relatedPending: [],
  pendingCarryForward: [],
  rows: [],
  ...patch,
});

/** What the filing folder holds for one tax: nothing found. */
export const foundTax = (id: TaxKind, patch: Partial<FoundTax> = {}): FoundTax => ({
  id,
  label: TAX_LABELS[id],
  filed: false,
  filedOn: null,
  dueFen: null,
  paid: null,
  materials: [],
  moreCount: 0,
  missing: [],
  note: '',
  ...patch,
});

export const filingDeadline = (patch: Partial<OverviewAnswer['deadline']> = {}): OverviewAnswer['deadline'] => ({
  date: '2026-07-15',
  daysLeft: 7,
  confirmed: true,
  overridden: false,
  note: '',
  source: null,
  ...patch,
});

export const filingOverview = (period = '2026-Q2', patch: AnswerPatch<OverviewAnswer> = {}): OverviewAnswer =>
  merged<OverviewAnswer>(
    {
      period: periodView(period),
      today: '2026-07-08',
      deadline: filingDeadline(),
      confirmed: false,
      results: filingResults(),
      reminders: { enabled: true },
      regulationChanges: [],
      regulationsVersion: 'r1',
      company: { name: '某某科技有限公司', foundedOn: null },
      evidence: { folder: `filings/${period}`, folders: [], anyFiled: false, taxes: [], missingCount: 0 },
      inputs: {},
      eit: {
        employeesStart: null,
        employeesEnd: null,
        assetsStart: null,
        assetsEnd: null,
        startFrom: null,
        missing: [],
      },
      vat: { missing: [] },
      statements: { cash: null, cashFrom: null, coverage: null, missing: [] },
      stamp: { note: '' },
      issues: [],
      ruleTexts: shippedRuleTexts,
    },
    patch,
  );

const fact = (value: number | null = null, from = '') => ({ value, from });

export const filingForms = (period = '2026-Q2', patch: AnswerPatch<FormsAnswer> = {}): FormsAnswer =>
  merged<FormsAnswer>(
    {
      period: periodView(period),
      basisKey: `f-${period}`,
      issues: [],
      steps: [],
      done: [],
      vat: {
        salesFen: 0,
        below: true,
        payableFen: 0,
        surcharges: { totalFen: 0 },
        column: null,
        template: 'published',
        templateOptions: [],
        rows: [],
      },
      taxpayer: { over: false, annualSalesFen: 0 },
      eit: {
        payableFen: 0,
        carriedFen: 0,
        head: {
          smallLowProfit: true,
          employeesStart: fact(),
          employeesEnd: fact(),
          assetsStart: fact(),
          assetsEnd: fact(),
          payrollAccrued: fact(),
          payrollPaid: fact(),
        },
        notes: [],
        rows: [],
      },
      statements: { balanced: true, diagnosis: null, pl: [], bs: [] },
      stamp: {
        decision: 'none',
        auto: true,
        reason: '',
        note: '',
        category: null,
        contracts: [],
        rows: [],
        lines: [],
        currentTaxFen: null,
        currentDueFen: null,
        pendingEarlier: [],
        unresolved: [],
        matches: [],
        purchaseCandidates: { rows: [], coverage: '', pendingCount: 0 },
      },
      books: {
        plQuarter: { revenue: 0, cost: 0, admin: 0, selling: 0 },
        pl: { cost: 0, admin: 0, selling: 0, profit: 0 },
        vat: { below: true, payableFen: 0, surcharges: { totalFen: 0 } },
        tax: { dueFen: 0 },
        unbilledAccrued: [],
        bs: { otherPayables: 0, otherReceivables: 0 },
        owedToPeople: nothingOwed,
        welfare: { staffMealFen: 0, payrollFen: 0, capFen: 0, addBackFen: 0 },
        wageTax: { withheldFen: 0 },
        awaitingInvoice: { count: 0, fen: 0 },
        cityTaxRate: 7,
      },
      entertainment: { ...noEntertainment, taxFen: 0 },
      equipment: { count: 0, fen: 0, expectedKey: '', note: '', confirmed: false, stale: false, rows: [] },
      citations: {},
      ruleTexts: shippedRuleTexts,
      vatLine: vatLineFact(0),
      keep: { list: [] },
    },
    patch,
  );

/** An expense of the quarter with the papers it still needs. */
export const expenseNeeds = (
  id: string,
  needs: EvidenceNeed[] = [],
  patch: Partial<ExpenseNeeds> = {},
): ExpenseNeeds => ({
  ...storedRecord(id),
  voucher: { path: `vouchers/${id}.pdf`, sha256: `h${id}` },
  evidence: { needs },
  ...patch,
});

/** An income of the quarter with the papers it still needs. */
export const incomeNeeds = (id: string, needs: EvidenceNeed[] = [], patch: Partial<IncomeNeeds> = {}): IncomeNeeds => ({
  id,
  status: 'confirmed',
  kind: 'invoice',
  date: '2026-04-10',
  period: '2026-Q2',
  title: `收入${id}`,
  counterparty: '某客户',
  amount: '1000.00',
  tax: '10.00',
  total: '1010.00',
  rate: '0.01',
  evidence: { needs },
  createdAt: '2026-04-10T08:00:00.000Z',
  ...patch,
});

export const evidenceNeed = (role: EvidenceNeed['role'], patch: Partial<EvidenceNeed> = {}): EvidenceNeed => ({
  role,
  title: `缺${role}`,
  detail: '',
  blocks: [],
  ...patch,
});

export const filingEvidence = (period = '2026-Q2', patch: Partial<EvidenceAnswer> = {}): EvidenceAnswer => ({
  period: { period, label: periodView(period).label },
  rows: [],
  expenses: [],
  income: [],
  categories: [],
  payers: [],
  ...patch,
});

export type SentinelList = ToolAnswers['list_statutory_sentinels'];
export type Sentinel = SentinelList['items'][number];

/** A monthly item of the year's calendar, overdue when its days left are below zero. */
export const statutorySentinel = (
  id: string,
  status: Sentinel['status'],
  daysLeft: number,
  patch: Partial<Sentinel> = {},
): Sentinel => ({
  id,
  kind: 'iit-monthly',
  title: `事项 ${id}`,
  cadence: '按月',
  deadline: '2026-02-15',
  detail: `说明 ${id}`,
  confirmed: true,
  status,
  daysLeft,
  overdue: status === 'pending' && daysLeft < 0,
  urgency: daysLeft < 0 ? 'overdue' : 'normal',
  stateLabel: status === 'done' ? '已办' : status === 'exempt' ? '免办' : '',
  ...patch,
});

/** The year's calendar over `items`, counted from them. */
export const sentinelList = (items: Sentinel[], year = 2026): SentinelList => {
  const summary = {
    total: items.length,
    done: items.filter((item) => item.status !== 'pending').length,
    pending: items.filter((item) => item.status === 'pending').length,
    overdue: items.filter((item) => item.overdue).length,
  };
  return { year, ...summary, summary, items };
};

export type ContinuityAnswer = ToolAnswers['quarter_continuity'];
export type BacktestAnswer = ToolAnswers['filing_backtest'];
export type SandboxAnswer = ToolAnswers['simulate_tax_sandbox'];
type SandboxSide = SandboxAnswer['before'];

/** The carry from the quarter before: nothing to carry, ready. */
export const quarterContinuity = (period = '2026-Q2', patch: Partial<ContinuityAnswer> = {}): ContinuityAnswer => ({
  period,
  priorPeriod: `${period.slice(0, 4)}-Q${Math.max(1, Number(period.slice(6)) - 1)}`,
  ready: true,
  carriedCount: 0,
  reviewCount: 0,
  items: [],
  ...patch,
});

export const filingBacktest = (period = '2026-Q1', patch: Partial<BacktestAnswer> = {}): BacktestAnswer => ({
  period: { period, label: periodView(period).label },
  verdict: 'no-materials',
  rows: [],
  formula: [],
  laterRecords: [],
  ...patch,
});

const sandboxSide = (salesFen: number, patch: Partial<SandboxSide['vat']> = {}): SandboxSide => ({
  vat: { salesFen, below: true, headroomFen: 30_000_000 - salesFen, totalVatAndSurchargeFen: 0, ...patch },
  eitPayableFen: 0,
});

/** A sandbox run that changes nothing: below the threshold before and after, no recurring fees. */
export const taxSandbox = (period = '2026-Q2', patch: Partial<SandboxAnswer> = {}): SandboxAnswer => ({
  period,
  vatLine: vatLineFact((patch.before ?? sandboxSide(0)).vat.salesFen),
  before: sandboxSide(0),
  after: sandboxSide(0),
  delta: { vatAndSurchargeFen: 0, eitPayableFen: 0 },
  recurringCushion: {
    totalExpectedFen: 0,
    items: [],
    willBreachWithRecurring: false,
    effectiveHeadroomFen: 30_000_000,
  },
  retreat: null,
  insights: [],
  ruleTexts: shippedRuleTexts,
  ...patch,
});

export type StampContract = FormsAnswer['stamp']['contracts'][number];
type StampChoice = Extract<NonNullable<FormsIssue['rows']>[number], { candidates: unknown }>;

/** A contract of the quarter's stamp step, its facts all checked. */
export const stampContract = (path: string, patch: Partial<StampContract> = {}): StampContract => ({
  id: `c-${path}`,
  path,
  party: '甲公司',
  name: path.split('/').pop() ?? path,
  date: '2026-04-01',
  amountMode: 'fixed',
  facts: {
    party: '甲公司',
    signedOn: '2026-04-01',
    category: 'technology',
    amountMode: 'fixed',
    amount: '1000.00',
    note: '',
  },
  unresolved: [],
  ...patch,
});

/** A sale that may settle any of the contracts at `paths`. */
export const stampChoice = (paths: string[], patch: Partial<StampChoice> = {}): StampChoice => ({
  incomeId: 'i1',
  date: '2026-05-01',
  counterparty: '甲公司',
  title: '技术服务',
  fen: 100_000,
  candidates: paths.map((path) => ({ path, name: path, signedOn: null, amountMode: 'fixed' })),
  ...patch,
});
