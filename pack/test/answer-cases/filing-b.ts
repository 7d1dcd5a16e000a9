import type { AnswerCase } from '../answer-check.ts';
import type { Demo } from '../demo.ts';

// Scope, bank settling, income settlement, incentives, filing results and payments, the statements. The last group:
// its writes stay, but it never removes the company or its records.

const NOW = '2026-Q2';
const EARLIER = '2026-Q1';
const OLDER = '2025-Q4';
const PROJECT = 'project-demo-invoice-ocr';
const STATEMENT = 'bank/2025/2025-10-01_2025-12-31 银行流水 招商银行 8821.pdf';

// biome-ignore lint/suspicious/noExplicitAny: answers are read loosely to pick ids; their shapes are checked by the test
async function read(demo: Demo, tool: string, args: Record<string, unknown>): Promise<any> {
  const answer = await demo.call(tool, args);
  if (answer.isError) throw new Error(answer.text);
  return answer.data;
}

const scopeKey = async (demo: Demo, period: string) => (await read(demo, 'get_filing_scope', { period })).basisKey;
const incentiveKey = async (demo: Demo) => (await read(demo, 'read_tax_incentive_review', { period: NOW })).basisKey;
const report = (demo: Demo, period: string) => read(demo, 'prepare_financial_report', { period });

const saveScope = (period: string, vatStatus: string, accountingStandard: string): AnswerCase => ({
  tool: 'save_filing_scope',
  args: async (demo) => ({
    period,
    expectedKey: await scopeKey(demo, period),
    vatStatus,
    accountingStandard,
    confirmed: true,
  }),
});

const scopeCases: AnswerCase[] = [
  // Unconfirmed, then supported once the year's quarters are confirmed, and a quarter outside the scope.
  { tool: 'get_filing_scope', args: { period: NOW } },
  saveScope(EARLIER, 'small-scale', 'small-enterprise'),
  saveScope(NOW, 'small-scale', 'small-enterprise'),
  saveScope('2024-Q1', 'general', 'small-enterprise'),
  { tool: 'get_filing_scope', args: { period: '2024-Q2' } },
];

const settleCases: AnswerCase[] = [
  // The quarter's fee and interest booked from the statement, then nothing left to book.
  { tool: 'settle_filing', args: { period: NOW } },
  { tool: 'settle_filing', args: { period: NOW } },
  { tool: 'remove_bank_entry', args: { id: 'b-fee-now' } },
  { tool: 'record_bank_entries', args: { entries: [{ id: 'b-fee-now', kind: 'fee' }] } },
];

async function settlementRows(demo: Demo) {
  return (await read(demo, 'read_income_settlement_review', { period: NOW })).rows as {
    id: string;
    expected: string;
  }[];
}

const settlementCases: AnswerCase[] = [
  { tool: 'read_income_settlement_review', args: { period: NOW } },
  // One with its statement, one with none yet, one gone: each succeeds or fails on its own.
  {
    tool: 'confirm_income_settlement_review',
    args: async (demo) => {
      const [first, second] = await settlementRows(demo);
      return {
        period: NOW,
        items: [
          { id: first.id, expected: first.expected, material: { path: STATEMENT, role: 'statement' } },
          { id: second.id, expected: second.expected, material: null },
          { id: 'i-none', expected: 'x', material: null },
        ],
        confirmation: { confirmed: true, source: '用户核对' },
      };
    },
  },
  // Confirmed rows with their material, a batch that can be undone, an id asked for that is not there.
  {
    tool: 'read_income_settlement_review',
    args: async (demo) => ({ period: NOW, ids: [...(await settlementRows(demo)).map((row) => row.id), 'i-none'] }),
  },
  {
    tool: 'undo_income_settlement_review',
    args: async (demo) => ({
      period: NOW,
      batchId: (await read(demo, 'read_income_settlement_review', { period: NOW })).batches[0].batchId,
    }),
  },
];

const incentiveCases: AnswerCase[] = [
  { tool: 'read_tax_incentive_review', args: { period: NOW } },
  {
    tool: 'save_tax_incentive_draft',
    args: async (demo) => {
      const { basisKey, draft } = await read(demo, 'read_tax_incentive_review', { period: NOW });
      return {
        period: NOW,
        expectedKey: basisKey,
        draft: {
          ...draft,
          smallBusiness: { reviewed: true, eligible: true, basis: '人数和资产都在标准以内' },
          otherBenefits: { reviewed: true },
          projects: draft.projects.map((item: object) => ({ ...item, status: 'eligible' })),
        },
      };
    },
  },
  // Records of the user's own fields come back stamped, with the summary the editor shows.
  {
    tool: 'save_research_project_records',
    args: async (demo) => ({
      period: NOW,
      projectId: PROJECT,
      expectedKey: await incentiveKey(demo),
      records: {
        plan: { goal: '识别扫描件上的发票要素', start: '2026-04-01' },
        personnel: [{ id: 'person-1', name: '周雨桐', share: 0.5 }],
        activities: [{ id: 'activity-1', on: '2026-04-15', kind: 'research', text: '样本标注' }],
        expenseGaps: [{ id: 'gap-1', status: 'open', text: '工时表待整理' }],
      },
    }),
  },
  {
    tool: 'confirm_tax_incentive_review',
    args: async (demo) => ({
      period: NOW,
      expectedKey: await incentiveKey(demo),
      mode: 'adopt',
      confirmed: true,
      note: '本季采用，工时表下季补齐',
    }),
  },
  // Approved: the saved decision and the figures with the deduction.
  { tool: 'read_tax_incentive_review', args: { period: NOW } },
];

const payment = (amount: string) => ({
  on: '2026-05-12',
  amount,
  reference: 'TAX20260201',
  allocations: [{ tax: 'vat', amount }],
  materials: [{ path: STATEMENT, kinds: ['payment'] }],
  note: '增值税',
});

async function paymentId(demo: Demo, period: string): Promise<string> {
  const rows = (await demo.store())['filing-payments.jsonl'] as { id: string; period: string }[];
  const found = rows.findLast((row) => row.period === period);
  if (!found) throw new Error('no payment of that quarter on the demo');
  return found.id;
}

const resultCases: AnswerCase[] = [
  { tool: 'save_filing_inputs', args: { period: NOW, reminders: true, employeesStart: 2 } },
  {
    tool: 'save_filing_result',
    args: { period: EARLIER, tax: 'statements', result: { status: 'filed', submittedOn: '2026-04-15' } },
  },
  // Withdrawn: no result left.
  { tool: 'save_filing_result', args: { period: EARLIER, tax: 'statements', result: null } },
  {
    tool: 'save_filing_result',
    args: {
      period: NOW,
      tax: 'stamp',
      result: { status: 'not-required', note: '本季没有应税合同', materials: [{ path: STATEMENT, kinds: ['return'] }] },
    },
  },
  // With a payment made at the same time, and a result alone.
  {
    tool: 'save_filing_completion',
    args: {
      period: EARLIER,
      tax: 'vat',
      confirmed: true,
      result: { status: 'filed', submittedOn: '2026-05-10', due: '150.00' },
      payment: payment('150.00'),
    },
  },
  {
    tool: 'save_filing_completion',
    args: {
      period: EARLIER,
      tax: 'statements',
      confirmed: true,
      result: { status: 'filed', submittedOn: '2026-04-15' },
    },
  },
  { tool: 'save_filing_payment', args: { period: NOW, payment: payment('20.00') } },
  {
    tool: 'save_filing_payment',
    args: async (demo) => ({ period: NOW, payment: { ...payment('25.00'), id: await paymentId(demo, NOW) } }),
  },
  {
    tool: 'save_filing_materials',
    args: { period: EARLIER, tax: 'vat', materials: [{ path: STATEMENT, entry: null, kinds: ['receipt', 'return'] }] },
  },
  { tool: 'remove_filing_payment', args: async (demo) => ({ period: NOW, id: await paymentId(demo, NOW) }) },
];

const statementCases: AnswerCase[] = [
  // Not ready, with the incentives to decide, the balance sheet off and unmatched bank rows.
  { tool: 'prepare_financial_report', args: { period: NOW } },
  {
    tool: 'save_financial_report_scope',
    args: async (demo) => ({
      period: OLDER,
      expectedKey: (await report(demo, OLDER)).basisKey,
      confirmed: true,
      sheets: ['bs', 'pl', 'cf'],
      note: '税局要求报送现金流量表',
    }),
  },
  {
    tool: 'save_cash_flow_review',
    args: async (demo) => ({
      period: OLDER,
      expectedKey: (await report(demo, OLDER)).cashFlow.basisKey,
      scope: { accountsComplete: true, noOtherCash: true, noCashBeforeFirstStatement: true },
    }),
  },
  {
    tool: 'save_cash_flow_review',
    args: async (demo) => {
      const { cashFlow } = await report(demo, OLDER);
      const open = (cashFlow.transactions as { id: string; fen: number; confirmed: boolean }[]).filter(
        (row) => !row.confirmed,
      );
      return {
        period: OLDER,
        expectedKey: cashFlow.basisKey,
        classifications: open.map((row) => ({ id: row.id, line: row.fen < 0 ? 12 : 2, note: '用户核对流水' })),
        mergeClassifications: true,
      };
    },
  },
  {
    tool: 'export_financial_report',
    args: async (demo) => ({ period: OLDER, expectedKey: (await report(demo, OLDER)).basisKey, confirmed: true }),
  },
  // Ready, with the file just made still current and the scope confirmed.
  { tool: 'prepare_financial_report', args: { period: OLDER } },
  // The year before has not ended on the demo's day, so there is nothing to carry yet.
  { tool: 'prepare_year_opening', args: { year: 2027 } },
  // On a later day 2026 has ended: its closing balances carry into 2027.
  { tool: 'prepare_year_opening', args: { year: 2027 }, today: 'next-year' },
  { tool: 'confirm_year_opening', args: { year: 2027 }, today: 'next-year' },
  // The demo's books begin in 2025 with their own opening entry, written again as it stands.
  { tool: 'read_opening_balances', args: {} },
  {
    tool: 'record_opening_balances',
    args: {
      year: 2025,
      lines: {
        otherPayables: { amount: '43650.00', note: '股东垫给公司的钱，还没还' },
        capital: { amount: '0.00', path: 'company/公司章程.pdf' },
        retained: { amount: '-15000.00', note: '2024 年度亏损' },
      },
    },
  },
];

export const CASES: AnswerCase[] = [
  ...scopeCases,
  ...settleCases,
  ...settlementCases,
  ...incentiveCases,
  ...resultCases,
  ...statementCases,
];
