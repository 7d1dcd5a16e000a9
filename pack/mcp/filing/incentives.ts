/*
 * Works out a quarter's incentive review from its stored record, the quarter's books and the
 * income tax rules. `incentiveReview` sums the candidate deduction, runs the prepayment once
 * without and once with it, summarises each project's records and hashes what the answer rests on
 * into `basisKey`. `incentiveState` answers from the stored record alone, without the books.
 * Nothing here writes; the tools that do compare `basisKey` before saving.
 */
import { createHash } from 'node:crypto';
import { eitPrepayment } from '../../core/filing-tax.ts';
import { TAX_INCENTIVES } from '../books/ledger.ts';
import type { Store, StoreTx } from '../books/store.ts';
import type { ServerEnv } from '../lib/env.ts';
import { quarterMonths } from '../lib/time.ts';
import { quarterBooks, quarterEnd } from '../quarter/figures.ts';
import { readTaxRules } from '../rules/rule-files.ts';

// The quarter's tax incentive review: the working record, the R&D projects with their records, and the decision.

export type Stamped = { recordedAt?: string; updatedAt?: string };
/**
 * Entries are open records whose fields are kept as given. Only what the code relies on is typed:
 * the id that matches entries between saves, the stamps, and the status of a gap.
 */
export type ResearchRecords = {
  plan?: (Record<string, unknown> & Stamped) | null;
  personnel: (Record<string, unknown> & Stamped & { id: string })[];
  activities: (Record<string, unknown> & Stamped & { id: string })[];
  expenseGaps: (Record<string, unknown> & Stamped & { id: string; status?: string })[];
};
export type ResearchProject = {
  id: string;
  name: string;
  kind: 'self' | 'commissioned' | 'unknown';
  status: 'pending' | 'eligible' | 'ineligible';
  qualification: string;
  evidence: string[];
  allocations: { basis: string; fen: number; evidence: string[] }[];
  followup?: string;
  research?: ResearchRecords;
};
export type IncentiveDraft = {
  smallBusiness?: { reviewed: boolean; eligible?: boolean; basis?: string };
  otherBenefits?: { reviewed: boolean; basis?: string };
  findings: { status: string; blocking: boolean; title: string; detail: string }[];
  projects: ResearchProject[];
};
/**
 * `additionalFen` is the amount fixed when the decision was made, 0 for defer. It is not summed
 * again from the draft.
 */
export type Decision = { mode: 'adopt' | 'defer'; note: string; additionalFen: number; at: string };
export type IncentiveRecord = { draft: IncentiveDraft; decision?: Decision };

/**
 * One shared object, so spread it into a new draft and never change it in place.
 */
export const EMPTY_DRAFT: IncentiveDraft = { findings: [], projects: [] };

export async function readIncentives(source: Store | StoreTx): Promise<Record<string, IncentiveRecord>> {
  return source.document<Record<string, IncentiveRecord>>(TAX_INCENTIVES, {});
}

/** What the report needs to know: whether the quarter has incentives to decide and whether they were decided. */
export async function incentiveState(source: Store | StoreTx, period: string) {
  const record = (await readIncentives(source))[period];
  // A draft that holds only findings or reviewed flags still gives null; it takes a project or a
  // decision to count.
  if (!record || (!record.decision && record.draft.projects.length === 0)) return null;
  return { approved: Boolean(record.decision), status: record.decision?.mode ?? null };
}

/** Only the company's own eligible projects count; the candidate deduction is 100 % of their allocations. */
export const candidateFen = (draft: IncentiveDraft) =>
  draft.projects
    .filter((item) => item.status === 'eligible' && item.kind === 'self')
    .flatMap((item) => item.allocations)
    .reduce((sum, item) => sum + item.fen, 0);

/**
 * `planMissing` lists its fields in this order.
 */
const PLAN_FIELDS = ['goal', 'uncertainty', 'approach', 'acceptanceCriteria', 'start'] as const;
const filled = (value: unknown) => typeof value === 'string' && value.trim() !== '';

/** What the records editor shows of a project's records after the last save. */
function summary(records: ResearchRecords | undefined, period: string) {
  // A project without records yields no plan, all plan fields missing, zero counts and null times.
  const { plan = null, personnel = [], activities = [], expenseGaps = [] } = records ?? {};
  const stamps = [plan, ...personnel, ...activities, ...expenseGaps].filter((item): item is Stamped => Boolean(item));
  // The stamps are ISO texts in UTC, so sorting them as text sorts them by time: the first
  // recordedAt is the earliest, the last updatedAt the latest.
  const times = (key: keyof Stamped) =>
    stamps
      .map((item) => item[key])
      .filter(Boolean)
      .sort() as string[];
  const start = `${quarterMonths(period)[0]}-01`;
  const end = quarterEnd(period);
  // Days compare as YYYY-MM-DD text with both ends included, so 2026-04-01 falls in 2026-Q2. An
  // activity without a text `on` adds to `count` but not to these.
  const inQuarter = activities.filter((item) => typeof item.on === 'string' && item.on >= start && item.on <= end);
  return {
    plan: Boolean(plan),
    planMissing: PLAN_FIELDS.filter((key) => !filled(plan?.[key])),
    personnel: { count: personnel.length },
    activities: {
      count: activities.length,
      inQuarter: inQuarter.length,
      research: inQuarter.filter((item) => item.kind === 'research').length,
    },
    pendingExpenseGaps: expenseGaps.filter((item) => item.status !== 'resolved').length,
    recordedAt: times('recordedAt').at(0) ?? null,
    updatedAt: times('updatedAt').at(-1) ?? null,
  };
}

/** The review as the page reads it, its figures with and without the candidate deduction. */
export async function incentiveReview(store: Store | StoreTx, env: ServerEnv, period: string) {
  const record = (await readIncentives(store))[period] ?? { draft: EMPTY_DRAFT };
  const draft = { ...EMPTY_DRAFT, ...record.draft };
  const books = await quarterBooks(store, env, period);
  const rules = (await readTaxRules(env)).eit;
  // The seventh character is the quarter's digit: `2026-Q2` gives 2. Outside quarters 2 and 3 the
  // candidate is still reported, but the figures after adoption use 0.
  const q = Number(period.slice(6));
  const deductible = q === 2 || q === 3;
  const additionalFen = candidateFen(draft);
  // The adopted amount is taken out of the books' additional deduction before `extra` is added, or
  // it would count twice. With 50,000 fen in the books, 30,000 of it adopted, and an unchanged
  // candidate, `before` uses 20,000 and `after` uses 50,000.
  const mine = record.decision?.mode === 'adopt' && deductible ? record.decision.additionalFen : 0;
  const figures = (extra: number) => {
    const eit = books.eit;
    // The books give an average already, so it stands at both ends of a single span, whose mean is
    // that same value.
    const average = (value: number) => [{ start: value, end: value }];
    const result = eitPrepayment(
      {
        profitFen: eit.profitFen,
        additionalFen: eit.additionalFen - mine + extra,
        lossFen: eit.lossOpenFen,
        employees: average(eit.employeesAverage),
        assetsFen: average(eit.assetsAverageFen),
        prepaidFen: eit.prepaidFen,
      },
      rules,
    );
    return { baseFen: result.actualFen, payableFen: result.taxFen - result.reliefFen, dueFen: result.dueFen };
  };
  // Shown beside the figures; an error here does not hold back `ready`.
  const errors: string[] = [];
  if (!deductible && additionalFen > 0)
    errors.push('研发费用加计扣除只能在第 2、3 季度预缴时享受，这一季核准后留到年度汇算再扣。');
  // A project found ineligible counts as checked; only pending ones hold this back. With no
  // projects the two reviewed flags are enough.
  const ready =
    Boolean(draft.smallBusiness?.reviewed) &&
    Boolean(draft.otherBenefits?.reviewed) &&
    draft.projects.every((item) => item.status !== 'pending');
  const research = Object.fromEntries(draft.projects.map((item) => [item.id, summary(item.research, period)]));
  const data = {
    period,
    ready,
    approved: Boolean(record.decision),
    status: record.decision?.mode ?? null,
    additionalFen,
    before: figures(0),
    after: figures(deductible ? additionalFen : 0),
    saved: record.decision
      ? {
          approval: {
            additionalFen: record.decision.additionalFen,
            note: record.decision.note,
            at: record.decision.at,
          },
        }
      : null,
    errors,
    range: { end: quarterEnd(period) },
    research,
    draft,
  };
  // The whole record goes in, so saving a changed draft, research records or a decision gives a
  // new key, as does a change in the books' key.
  const basisKey = createHash('sha256')
    .update(JSON.stringify([period, record, books.basisKey]))
    .digest('hex')
    .slice(0, 16);
  return { ...data, basisKey };
}
