// Whole answers of the palette's quick checks for tests; a test gives only the fields it cares about.
import type { ToolAnswers } from '../../common/tool-answers.ts';
import { shippedRuleTexts } from '../test-support/rule-texts.ts';
import { vatLineFact } from '../test-support/vat-line.ts';

type Sandbox = ToolAnswers['simulate_tax_sandbox'];
type Sentinels = ToolAnswers['list_statutory_sentinels'];
type Sentinel = Sentinels['items'][number];
type YearOpening = ToolAnswers['prepare_year_opening'];

const EXEMPT_LINE_FEN = 30_000_000;

/** A quarter's VAT as the sandbox sees it: below the exemption line when the sales are. */
export const quarterVat = (salesFen: number): Sandbox['before'] => ({
  vat: {
    salesFen,
    below: salesFen <= EXEMPT_LINE_FEN,
    headroomFen: Math.max(0, EXEMPT_LINE_FEN - salesFen),
    totalVatAndSurchargeFen: 0,
  },
  eitPayableFen: 0,
});

export const sandboxAnswer = (patch: Partial<Sandbox> = {}): Sandbox => ({
  period: '2026-Q2',
  vatLine: vatLineFact((patch.before ?? quarterVat(0)).vat.salesFen),
  before: quarterVat(0),
  after: quarterVat(0),
  delta: { vatAndSurchargeFen: 0, eitPayableFen: 0 },
  recurringCushion: { totalExpectedFen: 0, items: [], willBreachWithRecurring: false, effectiveHeadroomFen: 0 },
  retreat: null,
  insights: [],
  ruleTexts: shippedRuleTexts,
  ...patch,
});

export const sentinel = (title: string, patch: Partial<Sentinel> = {}): Sentinel => ({
  id: 'vat-2026-Q1',
  kind: 'quarterly',
  title,
  cadence: '每季',
  deadline: '2026-04-15',
  detail: '',
  confirmed: true,
  status: 'pending',
  daysLeft: 10,
  overdue: false,
  urgency: 'normal',
  stateLabel: '',
  ...patch,
});

export const sentinelsAnswer = (summary: Sentinels['summary'], items: Sentinel[] = [], year = 2026): Sentinels => ({
  year,
  ...summary,
  summary,
  items,
});

export const yearOpening = (year: number, patch: Partial<YearOpening> = {}): YearOpening => ({
  year,
  confirmed: false,
  priorPeriod: `${year - 1}-Q4`,
  candidateSource: 'books',
  lines: [],
  ...patch,
});
