import type { AnswerCase } from '../answer-check.ts';
import type { Demo } from '../demo.ts';

// Expenses, pending vouchers, duplicates, equipment papers, fixed assets, reimbursements and shareholder loans. The
// writes stay small: most of the demo's expenses and debts are left for the groups after this one.

const MONITOR = 'x042';
const PAYOUT_RECEIPT = 'email-import/inbox/2026-05-19 本机添加/招商银行电子回单_2026-05-19.pdf';
const STATEMENT = 'bank/2026/2026-04-01_2026-05-20 银行流水 招商银行杭州文一支行 本季至今.pdf';

type Suggestion = {
  date: string | null;
  period: string | null;
  title: string;
  counterparty: string;
  amount: string;
  invoiceNumber: string;
  category: string;
};
type Candidate = { path: string; sha256: string; suggestion: Suggestion };

/** The booking a pending voucher's own reading suggests, paid by the company. */
async function booking(demo: Demo, rel: string): Promise<Record<string, unknown>> {
  const candidates = (await demo.call('list_expense_candidates')).data!.candidates as Candidate[];
  const found = candidates.find((item) => item.path === rel);
  if (!found) throw new Error(`${rel} is not pending on the demo`);
  const { date, period, title, counterparty, amount, invoiceNumber, category } = found.suggestion;
  return {
    path: found.path,
    sha256: found.sha256,
    date,
    period,
    title: title || counterparty,
    counterparty,
    category,
    amount,
    ...(invoiceNumber ? { invoiceNumber } : {}),
    payment: 'company',
  };
}

async function expenseIdOf(demo: Demo, voucher: string): Promise<string> {
  const records = (await demo.call('list_expenses')).data!.records as {
    id: string;
    voucher: { path: string } | null;
  }[];
  const found = records.find((item) => item.voucher?.path === voucher);
  if (!found) throw new Error(`no expense with ${voucher} on the demo`);
  return found.id;
}

type Person = {
  person: string;
  plans: { id: string }[];
  payments: { id: string; state: string }[];
};

async function personOf(demo: Demo, name: string): Promise<Person> {
  const people = (await demo.call('list_reimbursements')).data!.people as Person[];
  const found = people.find((item) => item.person === name);
  if (!found) throw new Error(`${name} is owed nothing on the demo`);
  return found;
}

const expenseReads: AnswerCase[] = [
  // All periods: advances held by a plan and by a payment, an aggregate invoice, a record booked without a voucher.
  { tool: 'list_expenses' },
  // A filed quarter.
  { tool: 'list_expenses', args: { period: '2026-Q1' } },
  // Ready vouchers, a wrong buyer title, a picture, a contract that is no voucher, a foreign invoice.
  { tool: 'list_expense_candidates' },
  { tool: 'list_expense_candidates', args: { period: '2026-Q2', limit: 3 } },
  { tool: 'read_voucher', args: { path: 'expenses/抬头不对.pdf' } },
  { tool: 'read_voucher', args: { path: 'expenses/小票二维码.png' } },
  // Same-amount, same-invoice and aggregate-invoice groups and a booking in a later quarter.
  { tool: 'list_expense_checks' },
  // The user's own pick of two records no rule pairs.
  { tool: 'list_expense_checks', args: { ids: ['x024', 'x025'], selected: true } },
  { tool: 'list_asset_papers' },
  { tool: 'list_asset_papers', args: { period: '2026-Q2' } },
  { tool: 'list_fixed_assets' },
  { tool: 'list_fixed_assets', args: { period: '2025-Q4' } },
  { tool: 'preview_service_periods', args: { id: 'x024', from: '2026-04', to: '2027-03' } },
];

const batchCases: AnswerCase[] = [
  {
    tool: 'start_batch',
    args: {
      paths: ['expenses/快递费.pdf', 'expenses/抬头不对.pdf', 'email-import/inbox/2026-05-01 邮箱/保密协议.pdf'],
    },
  },
  { tool: 'batch_status' },
  { tool: 'end_task' },
];

const bookingCases: AnswerCase[] = [
  // Equipment of 2,000 yuan or more asks for its use.
  { tool: 'confirm_expense', args: (demo) => booking(demo, 'expenses/显示器.pdf') },
  { tool: 'confirm_expense', args: (demo) => booking(demo, 'expenses/快递费.pdf') },
  {
    tool: 'confirm_expenses',
    args: async (demo) => ({
      items: [
        await booking(demo, 'email-import/inbox/2026-05-03 邮箱/数栈云电子发票_2026-05.pdf'),
        await booking(demo, 'expenses/2026-05-08_上海_客户/高铁票.pdf'),
      ],
    }),
  },
  { tool: 'remove_expense', args: async (demo) => ({ ids: [await expenseIdOf(demo, 'expenses/快递费.pdf')] }) },
  // A pending voucher, then a booked one.
  { tool: 'exclude_voucher', args: { path: 'expenses/不纳入/家里宽带.pdf', reason: '家里的宽带，不是公司的' } },
  { tool: 'exclude_voucher', args: { path: 'expenses/2026-05-08_上海_客户/高铁票.pdf', reason: '这趟是私人行程' } },
  {
    tool: 'exclude_vouchers',
    args: {
      items: [
        { path: 'expenses/超市小票.pdf', reason: '超市买的菜，个人消费' },
        { path: 'expenses/文具店.pdf', reason: '孩子的文具' },
      ],
    },
  },
  {
    tool: 'record_statement_expense',
    args: {
      date: '2026-05-12',
      counterparty: '杭州数栈云计算有限公司',
      title: '对象存储扩容',
      amount: '300.00',
      category: 'software',
    },
  },
];

const editCases: AnswerCase[] = [
  { tool: 'attach_voucher', args: { id: MONITOR, path: STATEMENT, role: 'payment', note: '流水上的这一行' } },
  { tool: 'detach_voucher', args: { id: MONITOR, path: STATEMENT } },
  { tool: 'update_expense', args: { id: 'x041', title: '上季度末寄合同的快递费' } },
  { tool: 'change_expense_payer', args: { ids: ['x038', 'x039'], payment: 'company-card' } },
  { tool: 'save_service_periods', args: { id: 'x024', from: '2026-04', to: '2026-06' } },
  { tool: 'prepare_asset_statement', args: { id: MONITOR, purpose: '设计部门日常作图用的显示器' } },
  {
    tool: 'register_fixed_asset',
    args: {
      expenseId: MONITOR,
      name: '设计用 27 寸显示器',
      assetClass: 'electronic',
      amount: '2499.00',
      acquiredOn: '2026-04-17',
      usefulMonths: 36,
      residualRatePct: 5,
    },
  },
  {
    tool: 'remove_fixed_asset',
    args: async (demo) => {
      const assets = (await demo.call('list_fixed_assets')).data!.assets as { id: string; expenseId: string | null }[];
      return { id: assets.find((item) => item.expenseId === MONITOR)!.id };
    },
  },
  { tool: 'archive_expenses', args: { period: '2026-Q2' } },
];

const duplicateCases: AnswerCase[] = [
  { tool: 'resolve_expense_duplicate', args: { kind: 'same-amount', ids: ['xtodo1', 'xtodo2'], action: 'distinct' } },
  { tool: 'resolve_expense_duplicate', args: { kind: 'same-invoice', ids: ['x034', 'x035'], action: 'merge' } },
  { tool: 'undo_expense_duplicate', args: { id: 'xtodo1' } },
];

const reimbursementCases: AnswerCase[] = [
  // Open plans, a payment waiting for its receipt, legacy reimbursements and shareholder loans.
  { tool: 'list_reimbursements' },
  { tool: 'list_reimbursements', args: { receipt: { path: PAYOUT_RECEIPT } } },
  {
    tool: 'save_reimbursement_plan',
    args: { person: '林知远', items: [{ kind: 'expense', id: 'x020', amount: '1460.00' }], memo: '北京出差机票' },
  },
  {
    tool: 'cancel_reimbursement_plan',
    args: async (demo) => ({ id: (await personOf(demo, '林知远')).plans[0].id, notTransferred: true }),
  },
  {
    tool: 'pay_reimbursement',
    args: {
      payer: '周雨桐',
      on: '2026-05-19',
      amount: '123.00',
      status: 'paid',
      planId: 'p1',
      allocations: [
        { kind: 'expense', id: 'x043', amount: '45.00' },
        { kind: 'expense', id: 'x044', amount: '78.00' },
      ],
    },
  },
  {
    tool: 'pay_reimbursement',
    args: {
      payer: '林知远',
      on: '2026-05-19',
      amount: '46.00',
      status: 'unknown',
      allocations: [{ kind: 'expense', id: 'x022', amount: '46.00' }],
    },
  },
  {
    tool: 'correct_reimbursement_payment',
    args: async (demo) => {
      const unknown = (await personOf(demo, '林知远')).payments.find((item) => item.state === 'unknown')!;
      return { id: unknown.id, action: 'resolve', status: 'paid' };
    },
  },
  {
    tool: 'correct_reimbursement_payment',
    args: { id: 'rp1', action: 'attach-receipt', receipt: { path: PAYOUT_RECEIPT } },
  },
  {
    tool: 'record_outbound_transfer',
    args: {
      person: '林知远',
      date: '2026-05-18',
      amount: '1500.00',
      repayAllocations: [{ kind: 'expense', id: 'x021', amount: '936.00' }],
    },
  },
  { tool: 'return_shareholder_loan', args: { person: '林知远', date: '2026-05-19', amount: '100.00' } },
  {
    tool: 'remove_shareholder_loan',
    args: async (demo) => {
      const loans = (await demo.call('list_reimbursements')).data!.shareholderLoans as {
        rows: { id: string; fen: number }[];
      };
      return { id: loans.rows.find((row) => row.fen < 0)!.id };
    },
  },
];

export const CASES: AnswerCase[] = [
  ...expenseReads,
  ...batchCases,
  ...bookingCases,
  ...editCases,
  ...duplicateCases,
  ...reimbursementCases,
];
