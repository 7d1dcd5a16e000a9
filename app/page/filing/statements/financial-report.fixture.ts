// A whole answer of `prepare_financial_report` for page tests: every declared field filled, a test gives the rest.
import type { ToolAnswers } from '../../../common/tool-answers.ts';

type ReportAnswer = ToolAnswers['prepare_financial_report'];

/** A not yet ready report of 2026-Q2 with no figures, issues or checks. */
export const financialReport = (patch: Partial<ReportAnswer> = {}): ReportAnswer => ({
  period: { period: '2026-Q2', label: '2026 年第 2 季度' },
  ready: false,
  basisKey: 'k1',
  requiredSheets: ['bs', 'pl', 'cf'],
  reportScope: { confirmed: false },
  template: { status: 'builtin' },
  company: { name: '青柠科技有限公司' },
  issues: [],
  checks: [],
  balanced: true,
  diagnosis: null,
  cashFlow: {
    ready: true,
    basisKey: 'k1',
    staleReview: false,
    changes: { added: [], changed: [], removed: [] },
    coverage: { from: '2026-04-01', to: '2026-06-30', scopeConfirmed: true, accounts: [] },
    issues: [],
    transactions: [],
    rows: [],
    closingFen: 0,
  },
  statements: { pl: [], bs: [], cf: [] },
  ...patch,
});
