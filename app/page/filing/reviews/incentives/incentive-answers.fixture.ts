// Whole answers of the incentive review tools for page tests: each builder fills every declared field and takes
// only the fields a test cares about.
import type { IncentiveReview, ResearchProject } from './incentive-review-model.ts';
import type { ResearchRecords, ResearchSummary } from './research-records.ts';

export const researchProject = (patch: Partial<ResearchProject> = {}): ResearchProject => ({
  id: 'project-a',
  name: '票据识别',
  kind: 'self',
  status: 'eligible',
  qualification: '',
  evidence: [],
  allocations: [{ basis: '工资的一半', fen: 1_800_000, evidence: ['rd/工时.pdf'] }],
  ...patch,
});

/** A project holding the editor's own records, as the server keeps them. */
export const projectWithRecords = (records: ResearchRecords, patch: Partial<ResearchProject> = {}) =>
  researchProject({ ...patch, research: records as ResearchProject['research'] });

export const researchSummary = (patch: Partial<ResearchSummary> = {}): ResearchSummary => ({
  plan: false,
  planMissing: [],
  personnel: { count: 0 },
  activities: { count: 0, inQuarter: 0, research: 0 },
  pendingExpenseGaps: 0,
  recordedAt: null,
  updatedAt: null,
  ...patch,
});

type ReviewPatch = Partial<Omit<IncentiveReview, 'draft'>> & { draft?: Partial<IncentiveReview['draft']> };

/** A ready review of 2026-Q2 with one eligible project; a given `draft` stands in for the whole draft. */
export const incentiveReview = ({ draft, ...patch }: ReviewPatch = {}): IncentiveReview => ({
  basisKey: 'k1',
  period: '2026-Q2',
  ready: true,
  approved: false,
  status: null,
  additionalFen: 1_800_000,
  before: { baseFen: 10_000_000, payableFen: 500_000, dueFen: 300_000 },
  after: { baseFen: 8_200_000, payableFen: 410_000, dueFen: 210_000 },
  saved: null,
  errors: [],
  range: { end: '2026-06-30' },
  research: {},
  ...patch,
  draft: draft
    ? { findings: [], projects: [], ...draft }
    : {
        smallBusiness: { reviewed: true, eligible: true, basis: '人数资产均在限内' },
        otherBenefits: { reviewed: true, basis: '无' },
        findings: [],
        projects: [researchProject()],
      },
});

/** An approval as the server stores it. */
export const approval = (additionalFen: number) => ({
  approval: { additionalFen, note: '已核对', at: '2026-07-01T00:00:00.000Z' },
});
