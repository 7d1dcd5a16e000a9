// Small income items shared by the income page's tests.
import type { IncomeList, IncomeRecord, PendingIncome } from '../../../common/income.ts';

export const invoiceItem = (key: string, patch: Partial<PendingIncome> = {}): PendingIncome => ({
  key,
  kind: 'sale',
  invoice: {
    path: `invoices/issued/${key}.pdf`,
    date: '2026-04-10',
    item: '技术服务',
    amount: '1000.00',
    tax: '10.00',
    total: '1010.00',
    rate: '1%',
    number: '12345678',
    source: '发票',
  },
  receipt: { path: `bank/${key}.pdf`, date: '2026-04-12', amount: '1010.00', counterparty: '甲公司' },
  counterparty: '甲公司',
  match: '金额和付款方都对上了',
  issues: [],
  complete: true,
  suggestion: { period: '2026-Q2', periodSource: '开票日期', latest: null, lateNote: null, contract: null },
  settles: null,
  ...patch,
});

export const receiptItem = (key: string, patch: Partial<PendingIncome> = {}): PendingIncome =>
  invoiceItem(key, { invoice: null, complete: false, match: null, ...patch });

export const interestItem = (key: string, patch: Partial<PendingIncome> = {}): PendingIncome =>
  receiptItem(key, {
    kind: 'interest',
    receipt: { path: `bank/${key}.pdf`, date: '2026-06-21', amount: '3.21', counterparty: null },
    counterparty: null,
    ...patch,
  });

export const sale = (id: string, patch: Partial<IncomeRecord> = {}): IncomeRecord => ({
  id,
  kind: 'sale',
  status: 'confirmed',
  counterparty: '甲公司',
  item: '技术服务',
  amount: '1000.00',
  tax: '10.00',
  total: '1010.00',
  date: '2026-04-10',
  period: '2026-Q2',
  invoice: { path: `invoices/issued/${id}.pdf`, date: '2026-04-10' },
  receipt: null,
  attachments: [],
  ...patch,
});

export const incomeList = (patch: Partial<IncomeList> = {}): IncomeList => ({
  period: { period: '2026-Q2' },
  company: { name: '示例公司', creditCode: '91110000000000000X', foundedOn: '2024-01-01', later: false },
  pending: [],
  undatedInterest: [],
  records: [],
  receipts: [],
  contracts: [],
  totals: {
    amountFen: 100000,
    taxFen: 1000,
    totalFen: 101000,
    receivedFen: 0,
    saleCount: 1,
    invoiceCount: 1,
    unbilledCount: 0,
    unreceivedCount: 1,
    byRate: [{ rate: '1%', type: 'normal', count: 1 }],
  },
  vatGuard: null,
  checks: [],
  problems: [],
  earlier: null,
  otherPending: [],
  citations: {},
  ...patch,
});
