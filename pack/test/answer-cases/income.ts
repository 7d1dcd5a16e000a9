import type { AnswerCase } from '../answer-check.ts';
import type { Demo } from '../demo.ts';

// Income, payroll, the quarter's status and sandbox, memory, regulations and the undo tools. Every write here is
// taken back by a later case (or stays small), so the filing groups after this one read the books much as built.

const ISSUED = 'invoices/issued/2026';
const RECEIPTS = 'bank/2026/收款回单';
const NINGBO_INVOICE = `${ISSUED}/2026-04-06 宁波海曙远帆贸易有限公司 00004101.pdf`;
const NINGBO_RECEIPT = `${RECEIPTS}/2026-04-11 宁波海曙远帆贸易有限公司.pdf`;
const NINGBO_LATER_INVOICE = `${ISSUED}/2026-04-16 宁波海曙远帆贸易有限公司 00004102.pdf`;
const INTEREST_RECEIPT = `${RECEIPTS}/2026-04-21 结息.pdf`;
const PERSONAL_RECEIPT = `${RECEIPTS}/2026-04-11 个人转入.pdf`;
const LANCHUAN_RECEIPT = `${RECEIPTS}/2026-05-08 上海澜川文化传媒有限公司.pdf`;
const LANCHUAN_CONTRACT = 'contracts/2025/2025-10-03 上海澜川文化传媒有限公司 品牌视觉设计服务合同.pdf';
const ACCEPTANCE = 'contracts/2026/2026-04-30 苏州启明软件有限公司 保密协议.pdf';
const ACCRUAL_CUSTOMER = '绍兴越城文旅发展有限公司';

type IncomeRow = {
  id: string;
  counterparty: string;
  total: string;
  status: string;
  type: string | null;
  unbilled: boolean;
  attachments: { sha256: string; role: string }[];
};

async function incomeRow(demo: Demo, pick: (row: IncomeRow) => boolean, period = '2026-Q2'): Promise<IncomeRow> {
  const rows = (await demo.call('list_income', { period })).data!.records as IncomeRow[];
  const found = rows.find(pick);
  if (!found) throw new Error('no such income record on the demo');
  return found;
}

const lanchuan = (demo: Demo) =>
  incomeRow(demo, (row) => row.counterparty === '上海澜川文化传媒有限公司' && row.total === '45450.00');
const accrual = (demo: Demo) => incomeRow(demo, (row) => row.unbilled);
const shaoxingLarge = (demo: Demo) =>
  incomeRow(demo, (row) => row.counterparty === ACCRUAL_CUSTOMER && row.total === '120000.00');
const shaoxingSmall = (demo: Demo, period: string) =>
  incomeRow(demo, (row) => row.counterparty === ACCRUAL_CUSTOMER && row.total === '60000.00', period);

async function newestUndoable(demo: Demo): Promise<string> {
  const rows = (await demo.call('list_recent_actions', { limit: 200 })).data!.rows as { key: string; status: string }[];
  const row = rows.find((item) => item.status === 'can');
  if (!row) throw new Error('nothing to undo on the demo');
  return row.key;
}

const incomeCases: AnswerCase[] = [
  // Pending invoices with and without a matching receipt, a receipt with no invoice, bank interest.
  { tool: 'list_income', args: { period: '2026-Q2' } },
  // A record with a settlement statement attached.
  { tool: 'list_income', args: { period: '2026-Q1' } },
  { tool: 'record_income', args: { invoice: NINGBO_INVOICE, receipt: NINGBO_RECEIPT } },
  { tool: 'record_income', args: { receipt: INTEREST_RECEIPT, kind: 'interest' } },
  {
    tool: 'record_income',
    args: {
      unbilled: true,
      date: '2026-05-06',
      counterparty: ACCRUAL_CUSTOMER,
      item: '文旅数字化咨询',
      amount: '1000.00',
    },
  },
  {
    tool: 'link_accrued_invoice',
    args: async (demo) => ({ id: (await accrual(demo)).id, invoice: NINGBO_LATER_INVOICE }),
  },
  { tool: 'exclude_income', args: { receipt: PERSONAL_RECEIPT, type: 'personal-loan', person: '林知远' } },
  {
    tool: 'mark_income_returned',
    args: async (demo) => ({
      id: (await incomeRow(demo, (row) => row.type === 'personal-loan' && row.total === '20000.00')).id,
      on: '2026-05-12',
    }),
  },
  // Now with an accrual billed later, a returned personal loan and recorded interest.
  { tool: 'list_income', args: { period: '2026-Q2' } },
  { tool: 'settle_income', args: async (demo) => ({ id: (await lanchuan(demo)).id, receipt: '' }) },
  { tool: 'settle_income', args: async (demo) => ({ id: (await lanchuan(demo)).id, receipt: LANCHUAN_RECEIPT }) },
  {
    tool: 'attach_income_evidence',
    args: async (demo) => ({
      ids: [(await shaoxingLarge(demo)).id],
      path: ACCEPTANCE,
      role: 'acceptance',
      note: '验收',
    }),
  },
  // The attached material shows with its role and note.
  { tool: 'list_income', args: { period: '2026-Q2' } },
  {
    tool: 'detach_income_evidence',
    args: async (demo) => {
      const row = await shaoxingLarge(demo);
      return { ids: [row.id], sha256: row.attachments.find((item) => item.role === 'acceptance')!.sha256 };
    },
  },
  {
    tool: 'link_income_contract',
    args: async (demo) => ({ id: (await lanchuan(demo)).id, contract: LANCHUAN_CONTRACT }),
  },
  { tool: 'link_income_contract', args: async (demo) => ({ id: (await lanchuan(demo)).id, contract: '' }) },
  { tool: 'remove_income', args: async (demo) => ({ id: (await accrual(demo)).id }) },
  {
    tool: 'change_income_period',
    args: async (demo) => ({ id: (await shaoxingSmall(demo, '2026-Q2')).id, period: '2026-Q3' }),
  },
  {
    tool: 'change_income_period',
    args: async (demo) => ({ id: (await shaoxingSmall(demo, '2026-Q3')).id, period: '2026-Q2' }),
  },
];

const payrollCases: AnswerCase[] = [
  // A saved month, and one still to be accrued.
  { tool: 'read_payroll_overview', args: { month: '2026-04' } },
  { tool: 'read_payroll_overview', args: { month: '2026-05' } },
  { tool: 'save_payroll_config', args: { cityPreset: 'shanghai' } },
  { tool: 'save_payroll_config', args: { cityPreset: 'hangzhou' } },
  {
    tool: 'save_payroll_run',
    args: { month: '2026-05', items: [{ employeeId: 'e2', annualBonus: '20000.00', bonusTaxMethod: 'combined' }] },
  },
  // A saved month with an annual bonus, which carries the comparison of the two ways to tax it.
  { tool: 'read_payroll_overview', args: { month: '2026-05' } },
  { tool: 'save_payroll_run', args: { month: '2026-05', salaryPaidOn: '2026-05-15' } },
  { tool: 'export_payroll_sheets', args: { month: '2026-05' } },
  { tool: 'remove_payroll_run', args: { month: '2026-05' } },
  // Matched bank lines without a month: the answer names none.
  {
    tool: 'save_payroll_run',
    args: async (demo) => {
      const overview = (await demo.call('read_payroll_overview', { month: '2026-04' })).data!;
      const [row] = overview.historicalBankCandidates as {
        date: string;
        fen: number;
        kind: string;
        kindLabel: string;
        memo: string;
      }[];
      return { backfillRows: [{ date: row.date, fen: row.fen, kind: row.kind, label: row.kindLabel, memo: row.memo }] };
    },
  },
];

const historyCases: AnswerCase[] = [
  { tool: 'list_recent_actions', args: { limit: 10 } },
  // The newest action is the payroll backfill: planned, then undone.
  { tool: 'plan_undo_actions', args: async (demo) => ({ keys: [await newestUndoable(demo)] }) },
  { tool: 'undo_action', args: async (demo) => ({ key: await newestUndoable(demo) }) },
  // An action already undone is kept out of the plan.
  {
    tool: 'plan_undo_actions',
    args: async (demo) => {
      const rows = (await demo.call('list_recent_actions', { limit: 200 })).data!.rows as {
        key: string;
        status: string;
      }[];
      return { keys: [rows.find((row) => row.status === 'undone')!.key, await newestUndoable(demo)] };
    },
  },
];

const otherCases: AnswerCase[] = [
  { tool: 'filing_status' },
  // Over the line once the recurring fees come in: the retreat and its compliance guard.
  {
    tool: 'simulate_tax_sandbox',
    args: { period: '2026-Q2', addSales: [{ amount: '50000.00', invoiceType: 'normal' }] },
  },
  // Well inside the line: no retreat.
  {
    tool: 'simulate_tax_sandbox',
    args: { period: '2025-Q4', addSales: [{ amount: '1000.00', invoiceType: 'special' }] },
  },
  { tool: 'read_company_memory' },
  {
    tool: 'save_company_memory',
    args: { rule: { pattern: '杭州青松办公用品有限公司', category: 'office', plLine: 'admin' } },
  },
  {
    tool: 'save_company_memory',
    args: async (demo) => {
      const rules = (await demo.call('read_company_memory')).data!.rules as { id: string; pattern: string }[];
      return { removeRuleId: rules.find((rule) => rule.pattern === '杭州青松办公用品有限公司')!.id };
    },
  },
  { tool: 'list_regulations' },
  { tool: 'search_regulations', args: { query: '业务招待费 扣除' } },
  { tool: 'read_regulation', args: { id: 'eit-rules', article: '第四十三条' } },
  { tool: 'read_regulation', args: { id: 'vat-law' } },
];

export const CASES: AnswerCase[] = [...incomeCases, ...payrollCases, ...historyCases, ...otherCases];
