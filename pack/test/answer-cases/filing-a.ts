/*
 * Lists tool calls, with their arguments, that exercise quarterly filing: forms, filed figures,
 * stamp duty, evidence, deadlines, the annual reconciliation and exports. Arguments are either
 * literals or an async function that first queries the demo, so ids, paths and basis keys come
 * from its current data instead of being written in here. The small helpers above the list do
 * those lookups. The sequence matters where one entry reads what an earlier one saved.
 */
import type { AnswerCase } from '../answer-check.ts';
import type { Demo } from '../demo.ts';

type Data = Record<string, unknown>;
/**
 * Unwraps the answer to its data, typed loosely, so each caller casts just the part it uses.
 */
const read = async (demo: Demo, tool: string, args: Record<string, unknown>) =>
  (await demo.call(tool, args)).data as Data;

/**
 * Preview and save both go through this lookup, so they work on the same contract: the first in
 * the 2025-Q4 stamp section. With no contracts it gives undefined, and the callers then throw on
 * reading its path.
 */
const stampContract = async (demo: Demo) => {
  const forms = await read(demo, 'filing_forms', { period: '2025-Q4' });
  return (forms.stamp as { contracts: { path: string; facts: Record<string, string> }[] }).contracts[0];
};

/**
 * Needs at least one expense in the period; on an empty list, reading the id throws.
 */
const firstExpense = async (demo: Demo, period: string) => {
  const evidence = await read(demo, 'filing_evidence', { period });
  return (evidence.expenses as { id: string }[])[0].id;
};

/**
 * Keep the pairs in order: the evidence review is read before and after its draft is saved, and
 * the 2026-Q2 deadline override is set, then sent again with a null date.
 */
export const CASES: AnswerCase[] = [
  // The quarter's forms and overview: a whole confirmed quarter, a filed one and the open one.
  { tool: 'filing_forms', args: { period: '2026-Q2' } },
  { tool: 'filing_forms', args: { period: '2025-Q4' } },
  { tool: 'filing_overview', args: { period: '2026-Q2' } },
  { tool: 'filing_overview', args: { period: '2026-Q1' } },
  { tool: 'filing_overview', args: { period: '2025-Q4' } },
  {
    tool: 'check_filing_form',
    args: async (demo) => {
      const forms = await read(demo, 'filing_forms', { period: '2026-Q2' });
      // Both rows must exist. The first is echoed from fen to yuan, so 12345 becomes "123.45" and
      // null becomes "0.00"; the second is sent as unreadable, and the header carries a different
      // company name.
      const [first, second] = (forms.vat as { rows: { line: string; fen: number | null }[] }).rows;
      return {
        period: '2026-Q2',
        form: 'vat',
        basisKey: forms.basisKey,
        cells: [
          { line: first.line, value: ((first.fen ?? 0) / 100).toFixed(2) },
          { line: second.line, value: null, unreadable: true },
        ],
        headers: [{ field: 'company', value: '别的公司' }],
      };
    },
  },
  { tool: 'filing_evidence', args: { period: '2026-Q2' } },
  { tool: 'filing_evidence', args: { period: '2025-Q4' } },

  // Filed figures carried on, verified and compared with the books.
  { tool: 'prepare_filed_verification', args: { period: '2026-Q1', tax: 'eit' } },
  { tool: 'prepare_filed_verification', args: { period: '2026-Q1', tax: 'stamp' } },
  {
    tool: 'save_filed_verification',
    args: async (demo) => {
      // The expected key is taken from a fresh read of the same quarter and tax that is being
      // saved.
      const current = await read(demo, 'prepare_filed_verification', { period: '2025-Q4', tax: 'vat' });
      return {
        period: '2025-Q4',
        tax: 'vat',
        expectedKey: current.basisKey,
        confirmed: true,
        values: { vat: { taxableSales: '0.00', due: null } },
        source: { kind: 'portal', note: '电子税务局申报信息查询' },
      };
    },
  },
  { tool: 'prepare_filed_verification', args: { period: '2025-Q4', tax: 'vat' } },
  { tool: 'quarter_continuity', args: { period: '2026-Q2' } },
  { tool: 'quarter_continuity', args: { period: '2026-Q1' } },
  { tool: 'filing_backtest', args: { period: '2026-Q1' } },
  { tool: 'filing_backtest', args: { period: '2026-Q3' } },

  // Contracts and stamp duty.
  {
    tool: 'preview_contract_facts',
    args: async (demo) => {
      const contract = await stampContract(demo);
      // The spread comes before amountMode, so 'unchecked' wins even if the facts hold a field of
      // that name.
      return { period: '2025-Q4', contract: contract.path, ...contract.facts, amountMode: 'unchecked' };
    },
  },
  {
    tool: 'save_contract_facts',
    args: async (demo) => {
      const contract = await stampContract(demo);
      return { contract: contract.path, ...contract.facts };
    },
  },
  { tool: 'list_stamp_purchase_candidates', args: { period: '2026-Q1' } },
  {
    tool: 'save_stamp_purchase_review',
    args: async (demo) => {
      const leads = await read(demo, 'list_stamp_purchase_candidates', { period: '2026-Q1' });
      const [lead] = leads.items as { id: string; version: string }[];
      // Spreading the lead passes on its id and version as listed, while state and note are set
      // after it.
      return { period: '2026-Q1', items: [{ ...lead, state: 'excluded', note: '租赁合同已在上年贴花' }] };
    },
  },

  // The evidence supplement: an empty draft, a saved one, then its actions checked and written.
  { tool: 'read_evidence_review', args: { period: '2026-Q1' } },
  {
    tool: 'save_evidence_review_draft',
    args: async (demo) => ({
      period: '2026-Q1',
      draft: {
        actions: [{ key: 'purpose:1', kind: 'purpose', selected: true, ids: [await firstExpense(demo, '2026-Q1')] }],
        searched: ['expenses/2026/Q1'],
      },
    }),
  },
  { tool: 'read_evidence_review', args: { period: '2026-Q1' } },
  {
    tool: 'preview_evidence_review',
    // Pairs an action on a real expense with one on a made-up id and path; the apply case below
    // sends the first alone.
    args: async (demo) => ({
      period: '2026-Q1',
      actions: [
        { key: 'purpose:1', kind: 'purpose', ids: [await firstExpense(demo, '2026-Q1')], value: '客户项目沟通' },
        { key: 'payment:1', kind: 'payment', id: 'no-such-expense', path: 'nowhere.pdf' },
      ],
    }),
  },
  {
    tool: 'apply_evidence_review',
    args: async (demo) => ({
      period: '2026-Q1',
      actions: [
        { key: 'purpose:1', kind: 'purpose', ids: [await firstExpense(demo, '2026-Q1')], value: '客户项目沟通' },
      ],
    }),
  },

  // The statutory calendar and the portal's deadline dates.
  { tool: 'list_statutory_sentinels', args: { year: 2026 } },
  { tool: 'mark_statutory_sentinel', args: { id: 'annual-report-2025', status: 'done', note: '已在公示系统报送' } },
  { tool: 'save_deadline_override', args: { key: '2026-Q2', date: '2026-07-20', note: '税局页面展示的征期' } },
  { tool: 'save_deadline_override', args: { key: '2026-Q2', date: null } },

  // The year's reconciliation.
  { tool: 'prepare_annual_eit', args: { year: 2025 } },
  { tool: 'save_annual_eit_inputs', args: { year: 2025, priorYearLosses: [{ year: 2024, amount: '1000.00' }] } },
  { tool: 'export_annual_eit_worksheet', args: { year: 2025 } },

  // Exports.
  { tool: 'export_expenses', args: { period: '2026-Q1' } },
  { tool: 'export_income', args: { period: 'all' } },
  { tool: 'export_filing_worksheet', args: { period: '2026-Q2' } },
  { tool: 'export_handoff', args: { period: '2026-Q1' } },
];
