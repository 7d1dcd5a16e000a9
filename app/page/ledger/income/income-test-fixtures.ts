// Small income items shared by the income page's tests.
import type { ToolAnswers } from '../../../common/tool-answers.ts';
import { shippedRuleTexts } from '../../test-support/rule-texts.ts';
import { vatLineFact } from '../../test-support/vat-line.ts';

/**
 * These types are read off the `list_income` answer instead of being written out, so a fixture
 * that no longer fits the tool's answer fails type checking.
 */
type IncomeList = ToolAnswers['list_income'];
type PendingIncome = IncomeList['pending'][number];
type IncomeRecord = IncomeList['records'][number];
type Suggestion = PendingIncome['suggestion'];
type IncomeReceipt = IncomeList['receipts'][number];
type IncomeAttachment = IncomeRecord['attachments'][number];

/**
 * As in the other builders here, `patch` is spread last and wins over the defaults. The merge is
 * shallow: a patched `contract` replaces the whole value.
 */
export const suggestion = (patch: Partial<Suggestion> = {}): Suggestion => ({
  period: '2026-Q2',
  periodSource: '开票日期',
  latest: null,
  lateNote: null,
  contract: null,
  ...patch,
});

export const bankReceipt = (path: string, patch: Partial<IncomeReceipt> = {}): IncomeReceipt => ({
  path,
  date: '2026-04-12',
  amount: '1010.00',
  counterparty: '甲公司',
  ...patch,
});

/**
 * The hash is made from the path, so different paths give different hashes and a test can predict
 * them: `a.pdf` gives `h-a.pdf`.
 */
export const attachment = (path: string, patch: Partial<IncomeAttachment> = {}): IncomeAttachment => ({
  path,
  sha256: `h-${path}`,
  role: 'other',
  missing: false,
  ...patch,
});

/**
 * Invoice and receipt agree by default: 1000.00 plus 1% tax of 10.00 is 1010.00, the amount
 * `bankReceipt` fills in. A patch to one side leaves the other and the `match` text as they are,
 * so a test of a mismatch has to patch each part it needs.
 */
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
  receipt: bankReceipt(`bank/${key}.pdf`),
  counterparty: '甲公司',
  match: '金额和付款方都对上了',
  issues: [],
  complete: true,
  suggestion: suggestion(),
  settles: null,
  ...patch,
});

/**
 * Money that arrived without an invoice. The receipt still comes from `invoiceItem`, and the
 * caller's patch goes after the nulls, so it can put any of them back.
 */
export const receiptItem = (key: string, patch: Partial<PendingIncome> = {}): PendingIncome =>
  invoiceItem(key, { invoice: null, complete: false, match: null, ...patch });

/**
 * The receipt is rebuilt with the same path because a patch replaces it whole. The payer is
 * cleared both on the receipt and on the item, since each holds its own copy.
 */
export const interestItem = (key: string, patch: Partial<PendingIncome> = {}): PendingIncome =>
  receiptItem(key, {
    kind: 'interest',
    receipt: bankReceipt(`bank/${key}.pdf`, { date: '2026-06-21', amount: '3.21', counterparty: null }),
    counterparty: null,
    ...patch,
  });

/**
 * Uses the same figures as `invoiceItem`, but with `receipt` null: billed and not yet paid.
 */
export const sale = (id: string, patch: Partial<IncomeRecord> = {}): IncomeRecord => ({
  id,
  kind: 'sale',
  status: 'confirmed',
  type: null,
  counterparty: '甲公司',
  item: '技术服务',
  title: '技术服务',
  amount: '1000.00',
  tax: '10.00',
  total: '1010.00',
  rate: '1%',
  date: '2026-04-10',
  period: '2026-Q2',
  servicePeriod: null,
  invoiceNumber: '12345678',
  invoice: { path: `invoices/issued/${id}.pdf`, date: '2026-04-10' },
  receipt: null,
  unbilled: false,
  billedInPeriod: null,
  attachments: [],
  fileMissing: false,
  person: null,
  note: null,
  returned: null,
  reason: null,
  ...patch,
});

/** What `record_income` answers for one recorded income. */
export const recorded = (patch: Partial<ToolAnswers['record_income']> = {}): ToolAnswers['record_income'] => ({
  id: 'n',
  date: '2026-04-10',
  amount: '1000.00',
  total: '1010.00',
  period: '2026-Q2',
  said: null,
  ...patch,
});

/**
 * The totals are fixed figures for one unpaid sale (1000.00 yuan is 100000 fen), not sums over
 * `records`, which starts empty. A test that patches `records` and reads the totals must patch
 * `totals` too, as a whole object.
 */
export const incomeList = (patch: Partial<IncomeList> = {}): IncomeList => ({
  period: '2026-Q2',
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
  vatLine: vatLineFact(100_000),
  vatGuard: {
    effectiveHeadroomFen: 29_900_000,
    recurringExpectedFen: 0,
    willBreachWithRecurring: false,
    billedSalesFen: 101_000,
    ruleTexts: shippedRuleTexts,
    unreceivedPrebilledCount: 0,
  },
  checks: [],
  problems: [],
  earlier: null,
  otherPending: [],
  citations: { 'vat.invoice-first': null },
  ...patch,
});
