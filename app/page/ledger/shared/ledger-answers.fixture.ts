// Whole answers of the ledger's read tools for page tests: each builder fills every declared field and takes
// only the fields a test cares about.
import type { ToolAnswers } from '../../../common/tool-answers.ts';
import { noEntertainment, nothingOwed } from '../../test-support/ledger-facts.ts';

type ExpenseAnswer = ToolAnswers['list_expenses'];
export type ListedExpense = ExpenseAnswer['records'][number];
export type StoredExpense = ToolAnswers['update_expense']['record'];
type RecentFiles = ToolAnswers['list_recent_files'];
export type RecentFile = Extract<RecentFiles['files'], { role: unknown }[]>[number];

const CATEGORY_LABELS: ExpenseAnswer['categories'] = {
  tax: '税费',
  other: '其他',
  travel: '差旅费',
  entertainment: '业务招待费',
  'staff-meal': '职工餐费',
  office: '办公费',
  software: '软件服务',
  equipment: '设备',
  professional: '专业服务',
  telecom: '通讯费',
};
const PAYMENT_LABELS: ExpenseAnswer['payments'] = {
  company: '对公支付',
  personal: '个人垫付',
  'company-card': '公司卡',
};
const REIMBURSEMENT_LABELS: ExpenseAnswer['reimbursements'] = { pending: '待报销', paid: '已报销', none: '无需报销' };
const CURRENCY_LABELS: ExpenseAnswer['currencies'] = { USD: '美元', EUR: '欧元', HKD: '港币', JPY: '日元' };

/** An expense as the write tools answer it back. */
export const storedExpense = (id: string, patch: Partial<StoredExpense> = {}): StoredExpense => ({
  id,
  status: 'confirmed',
  date: '2026-04-10',
  period: '2026-Q2',
  title: `支出${id}`,
  counterparty: '某公司',
  category: 'office',
  amount: '100.00',
  payment: 'company',
  reimbursement: 'none',
  voucher: { path: `inbox/${id}.pdf`, sha256: `h${id}` },
  attachments: [],
  createdAt: '2026-04-10T08:00:00.000Z',
  files: 1,
  fromStatement: false,
  repayLink: null,
  undo: { allowed: true, reason: null, target: null },
  ...patch,
});

/** An expense as `list_expenses` lists it. */
export const listedExpense = (id: string, patch: Partial<ListedExpense> = {}): ListedExpense => ({
  ...storedExpense(id),
  categoryLabel: CATEGORY_LABELS[patch.category ?? 'office'],
  voucher: { path: `inbox/${id}.pdf`, sha256: `h${id}`, archivedPath: null },
  voucherMissing: false,
  attachments: [],
  invoiceBasis: { type: 'invoice', number: '1' },
  invoicePending: false,
  covered: false,
  ...patch,
});

export const expenseList = (patch: Partial<ExpenseAnswer> = {}): ExpenseAnswer => ({
  labels: {
    categories: CATEGORY_LABELS,
    payments: PAYMENT_LABELS,
    reimbursements: REIMBURSEMENT_LABELS,
    currencies: CURRENCY_LABELS,
  },
  notes: { filed: null, filedForms: null, entertainment: { title: '', detail: '', cite: [], ...noEntertainment } },
  citations: {},
  problems: [],
  pendingReimbursements: [],
  owedTransfers: [],
  owedToPeople: nothingOwed,
  categories: CATEGORY_LABELS,
  payments: PAYMENT_LABELS,
  reimbursements: REIMBURSEMENT_LABELS,
  currencies: CURRENCY_LABELS,
  period: '2026-Q2',
  records: [],
  totals: {
    count: 0,
    totalFen: 0,
    confirmedFen: 0,
    confirmedCount: 0,
    unarchivedCount: 0,
    byCategoryFen: {},
    excluded: 0,
  },
  checks: { duplicates: 0, stale: 0, occurrence: 0, noInvoice: 0 },
  duplicateIssues: 0,
  ...patch,
});

export const expenseChecks = (
  patch: Partial<ToolAnswers['list_expense_checks']> = {},
): ToolAnswers['list_expense_checks'] => ({
  duplicates: [],
  stale: [],
  occurrence: [],
  citations: {},
  filedQuarters: {},
  ...patch,
});

export const expenseCandidates = (
  patch: Partial<ToolAnswers['list_expense_candidates']> = {},
): ToolAnswers['list_expense_candidates'] => ({
  candidates: [],
  count: 0,
  pendingNow: 0,
  totalPending: 0,
  unknownPeriod: 0,
  otherPeriods: [],
  deferred: null,
  titleCheck: null,
  start: { from: null, on: null },
  company: null,
  remembered: { guests: [], reasons: [] },
  notes: { filed: {}, entertainment: {} },
  citations: {},
  foreignCheck: null,
  rateFailed: false,
  ...patch,
});

export const assetPapers = (
  patch: Partial<ToolAnswers['list_asset_papers']> = {},
): ToolAnswers['list_asset_papers'] => ({
  period: '2026-Q2',
  assets: [],
  paperStates: { have: '有了', missing: '还差' },
  citations: {},
  ...patch,
});

export const recentFile = (path: string, patch: Partial<RecentFile> = {}): RecentFile => ({
  path,
  name: path.split('/').at(-1) ?? path,
  size: 1024,
  modifiedAt: '2026-04-20T08:00:00.000Z',
  kind: 'other',
  label: '其他',
  role: 'other',
  ...patch,
});

export const recentFiles = (files: RecentFile[], patch: Partial<RecentFiles> = {}): RecentFiles => ({
  files,
  total: files.length,
  days: 30,
  inbox: { pending: 0, toFile: 0 },
  ...patch,
});

type CheckAnswer = ToolAnswers['list_expense_checks'];
export type DuplicateRecordAnswer = CheckAnswer['duplicates'][number]['records'][number];
export type DuplicateGroupAnswer = CheckAnswer['duplicates'][number];
export type StaleAnswer = CheckAnswer['stale'][number];
export type OccurrenceAnswer = CheckAnswer['occurrence'][number];
export type IncomeCheckAnswer = ToolAnswers['list_income']['checks'][number];

/** One record of a duplicate group, its voucher at `path`. */
export const duplicateRecord = (
  id: string,
  amount: string,
  patch: Partial<DuplicateRecordAnswer> = {},
): DuplicateRecordAnswer => ({
  id,
  title: `支出${id}`,
  amount,
  date: '2026-04-02',
  period: '2026-Q2',
  path: `inbox/${id}.pdf`,
  proof: '凭证',
  counterparty: '某公司',
  voucher: { path: `inbox/${id}.pdf`, sha256: `h${id}` },
  attachments: [],
  files: 1,
  ...patch,
});

/** A duplicate group over `records`, merged onto the first record's date and quarter. */
export const duplicateGroup = (
  kind: DuplicateGroupAnswer['kind'],
  records: DuplicateRecordAnswer[],
  patch: Partial<DuplicateGroupAnswer> = {},
): DuplicateGroupAnswer => ({
  kind,
  ids: records.map((record) => record.id),
  records,
  requiresKeep: false,
  requiresBasis: false,
  merge: {
    keep: records[0]?.id ?? '',
    text: '',
    period: records[0]?.period ?? '',
    date: records[0]?.date ?? '',
    from: null,
  },
  blockedReason: null,
  mergeBlockedReason: null,
  blockedTarget: null,
  ...patch,
});

export const staleSummary = (id: string, patch: Partial<StaleAnswer> = {}): StaleAnswer => ({
  id,
  title: `汇总${id}`,
  date: '2026-04-01',
  amount: '60.00',
  paid: '40.00',
  covered: 3,
  payments: 2,
  path: `expenses/${id}.pdf`,
  ...patch,
});

/** An expense recorded in `from` whose voucher is dated in `to`. */
export const quarterMismatch = (
  id: string,
  to: string,
  from: string,
  patch: Partial<OccurrenceAnswer> = {},
): OccurrenceAnswer => ({
  id,
  kind: 'dated',
  title: `支出${id}`,
  amount: '10.00',
  sha256: `sha-${id}`,
  path: `expenses/${id}.pdf`,
  recorded: { date: '2026-04-02', period: from },
  invoice: { date: '2026-03-28', period: to, periods: [to], title: '', source: '发票备注', batch: null },
  ...patch,
});

export const incomeCheck = (id: string, patch: Partial<IncomeCheckAnswer> = {}): IncomeCheckAnswer => ({
  id,
  title: `收入${id}`,
  period: '2026-Q2',
  issuedIn: '2026-Q1',
  date: '2026-03-30',
  total: '500.00',
  path: `income/${id}.pdf`,
  sha256: `sha-${id}`,
  ...patch,
});
