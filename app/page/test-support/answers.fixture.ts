// Whole answers of the expense and voucher reads that tests of several rooms share: each builder fills every
// declared field and takes only the fields a test cares about.
import type { ToolAnswers } from '../../common/tool-answers.ts';
import { noEntertainment, nothingOwed } from './ledger-facts.ts';

type ExpenseAnswer = ToolAnswers['list_expenses'];
export type ListedExpense = ExpenseAnswer['records'][number];
export type StoredRecord = ToolAnswers['confirm_expense']['record'];
export type StoredExpense = ToolAnswers['update_expense']['record'];
type CandidatesAnswer = ToolAnswers['list_expense_candidates'];
/** A voucher waiting to be booked, as `list_expense_candidates` lists it and `read_voucher` reads it. */
type ListedCandidate = CandidatesAnswer['candidates'][number];
type Suggestion = ListedCandidate['suggestion'];
type ChecksAnswer = ToolAnswers['list_expense_checks'];
export type DuplicateRecordAnswer = ChecksAnswer['duplicates'][number]['records'][number];
export type DuplicateGroupAnswer = ChecksAnswer['duplicates'][number];
export type StaleAnswer = ChecksAnswer['stale'][number];

const HEX = '0123456789abcdef';
/** A 64-digit sha256 made from a short name. */
export function shaOf(name: string): string {
  let out = '';
  for (let i = 0; out.length < 64; i++) out += HEX[(name.charCodeAt(i % name.length) + i) % 16];
  return out;
}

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

/** An expense as the books keep it, which the booking tools answer. */
export const storedRecord = (id: string, patch: Partial<StoredRecord> = {}): StoredRecord => ({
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
  ...patch,
});

/** An expense as the write tools answer it back, with its file count and whether it can be undone. */
export const storedExpense = (id: string, patch: Partial<StoredExpense> = {}): StoredExpense => ({
  ...storedRecord(id),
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
    chips: { pending: { count: 0, fen: 0 }, noInvoice: { count: 0, fen: 0 }, unarchived: { count: 0 } },
  },
  checks: { duplicates: 0, stale: 0, occurrence: 0, noInvoice: 0 },
  duplicateIssues: 0,
  payers: [...new Set((patch.records ?? []).map((record) => (record.payer ?? '').trim()).filter(Boolean))],
  page: { total: patch.records?.length ?? 0, next: null },
  ...patch,
});

export function suggestionOf(patch: Partial<Suggestion> = {}): Suggestion {
  return {
    date: null,
    period: null,
    title: '',
    counterparty: '',
    amount: '',
    taxExcluded: '',
    tax: '',
    invoiceNumber: '',
    category: '',
    payment: null,
    foreign: null,
    ...patch,
  };
}

/** The fields a test gives a voucher; `suggestion` is merged into the read facts. */
export type CandidatePatch = Partial<Omit<ListedCandidate, 'suggestion'>> & { suggestion?: Partial<Suggestion> };

/** A ready voucher named `name`. */
export function listedCandidate(name: string, { suggestion, ...patch }: CandidatePatch = {}): ListedCandidate {
  const path = patch.path ?? `expenses/${name}.pdf`;
  return {
    state: 'read',
    path,
    paths: [path],
    sha256: shaOf(name),
    kind: 'document',
    name: `${name}.pdf`,
    addedAt: '2026-05-10T08:00:00.000Z',
    sources: {},
    suggestion: suggestionOf({
      title: name,
      date: '2026-05-10',
      period: '2026-Q2',
      amount: '35.00',
      counterparty: '某店',
      ...suggestion,
    }),
    ready: true,
    need: [],
    missing: [],
    excludeReason: null,
    doubts: [],
    mealHint: null,
    supplementOnly: false,
    extractedText: null,
    bankReceipt: false,
    notVoucher: false,
    separate: false,
    companions: [],
    copies: [],
    image: null,
    paid: null,
    converted: null,
    invoice: null,
    title: null,
    personalConsumptionHint: null,
    ...patch,
  };
}

export function candidatesAnswer(patch: Partial<CandidatesAnswer> = {}): CandidatesAnswer {
  const candidates = patch.candidates ?? [];
  return {
    candidates,
    count: candidates.length,
    pendingNow: candidates.length,
    totalPending: candidates.length,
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
    reading: { done: candidates.length, total: candidates.length },
    ...patch,
  };
}

export const expenseChecks = (patch: Partial<ChecksAnswer> = {}): ChecksAnswer => ({
  duplicates: [],
  stale: [],
  occurrence: [],
  citations: {},
  filedQuarters: {},
  ...patch,
});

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
