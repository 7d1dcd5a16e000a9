// Whole answers of the reads an approval re-checks against: every declared field filled, a test gives only
// the fields it cares about.
import type { ToolAnswers } from '../../common/tool-answers.ts';
import { noEntertainment, nothingOwed } from '../test-support/ledger-facts.ts';
import type { DuplicateGroup, ExpenseChecks, ExpenseRecord, VoucherData } from './approval-preflights.ts';

type ExpenseList = ToolAnswers['list_expenses'];
type StaleSummary = ExpenseChecks['stale'][number];

export const HASH_A = 'a'.repeat(64);
export const HASH_B = 'b'.repeat(64);
export const HASH_C = 'c'.repeat(64);

/** A booked expense as `list_expenses` lists it: a 98-yuan flight paid by the company, free to undo. */
export const expenseRecord = (id: string, patch: Partial<ExpenseRecord> = {}): ExpenseRecord => ({
  id,
  status: 'confirmed',
  date: '2026-04-10',
  period: '2026-Q2',
  title: '机票',
  counterparty: '航空公司',
  category: 'travel',
  categoryLabel: '差旅费',
  amount: '98.00',
  payment: 'company',
  reimbursement: 'none',
  voucher: { path: `inbox/${id}.pdf`, sha256: HASH_A, archivedPath: null },
  voucherMissing: false,
  attachments: [],
  files: 1,
  fromStatement: false,
  repayLink: null,
  undo: { allowed: true, reason: null, target: null },
  invoiceBasis: null,
  invoicePending: false,
  covered: false,
  createdAt: '2026-04-10T08:00:00.000Z',
  ...patch,
});

/** An attachment as `list_expenses` lists it: the file is still there. */
export const listedAttachment = (
  path: string,
  sha256: string,
  patch: Partial<ExpenseRecord['attachments'][number]> = {},
): ExpenseRecord['attachments'][number] => ({ path, sha256, missing: false, ...patch });

const CATEGORIES: ExpenseList['categories'] = {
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
const PAYMENTS: ExpenseList['payments'] = { company: '对公支付', personal: '个人垫付', 'company-card': '公司卡' };
const REIMBURSEMENTS: ExpenseList['reimbursements'] = { pending: '待报销', paid: '已报销', none: '无需报销' };
const CURRENCIES: ExpenseList['currencies'] = { USD: '美元', EUR: '欧元', HKD: '港币', JPY: '日元' };

export const expenseList = (records: ExpenseRecord[]): ExpenseList => ({
  period: 'all',
  records,
  totals: {
    count: records.length,
    totalFen: 0,
    confirmedFen: 0,
    confirmedCount: 0,
    unarchivedCount: 0,
    byCategoryFen: {},
    excluded: 0,
  },
  checks: { duplicates: 0, stale: 0, occurrence: 0, noInvoice: 0 },
  duplicateIssues: 0,
  categories: CATEGORIES,
  payments: PAYMENTS,
  reimbursements: REIMBURSEMENTS,
  currencies: CURRENCIES,
  labels: { categories: CATEGORIES, payments: PAYMENTS, reimbursements: REIMBURSEMENTS, currencies: CURRENCIES },
  notes: { filed: null, filedForms: null, entertainment: { title: '', detail: '', cite: [], ...noEntertainment } },
  citations: {},
  problems: [],
  pendingReimbursements: [],
  owedTransfers: [],
  owedToPeople: nothingOwed,
});

/** A pending voucher as `read_voucher` reads it: a 100-yuan itinerary under two names. */
export const pendingVoucher = (
  suggestion: Partial<VoucherData['suggestion']> = {},
  patch: Partial<VoucherData> = {},
): VoucherData => ({
  path: 'inbox/行程单.pdf',
  paths: ['inbox/行程单.pdf', 'inbox/行程单-2.pdf'],
  sha256: HASH_B,
  kind: 'document',
  name: '行程单.pdf',
  addedAt: '2026-04-11T08:00:00.000Z',
  sources: {},
  suggestion: {
    date: '2026-04-10',
    period: '2026-Q2',
    title: '机票',
    counterparty: '航空公司',
    amount: '100.00',
    taxExcluded: '',
    tax: '',
    invoiceNumber: '',
    category: 'travel',
    payment: 'company',
    foreign: null,
    ...suggestion,
  },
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
});

/** A group of suspected duplicates with nothing blocking it; the first id is the one a merge keeps. */
export const duplicateGroup = (
  kind: DuplicateGroup['kind'],
  ids: string[],
  patch: Partial<DuplicateGroup> = {},
): DuplicateGroup => ({
  kind,
  ids,
  records: [],
  requiresKeep: false,
  requiresBasis: false,
  merge: { keep: ids[0], text: '', period: '2026-Q2', date: '2026-04-10', from: null },
  blockedReason: null,
  mergeBlockedReason: null,
  blockedTarget: null,
  ...patch,
});

export const staleSummary = (id: string): StaleSummary => ({
  id,
  title: '汇总发票',
  date: '2026-04-10',
  amount: '100.00',
  paid: '50.00',
  covered: 1,
  payments: 1,
  path: null,
});

export const expenseChecks = (patch: Partial<ExpenseChecks> = {}): ExpenseChecks => ({
  duplicates: [],
  stale: [],
  occurrence: [],
  citations: {},
  filedQuarters: {},
  ...patch,
});
