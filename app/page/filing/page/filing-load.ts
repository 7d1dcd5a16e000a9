// One quarter of the filing page read from the tool server in its fixed order.
import type { Period } from '../../../common/page.ts';
import type { ToolResult } from '../../../common/tools.ts';
import type { FilingFormsFacts, FilingOverviewFacts } from '../../frame/chat-suggestions.ts';
import { isRecord } from '../../kit/bridge.ts';
import type { InputsOverview, TaxForms } from '../base/filing-forms.ts';
import type { FilingBacktest, FilingForms } from '../base/filing-kit.ts';
import type { FilingEvidence } from '../readiness/filing-readiness.ts';
import { type FilingScope, loadFilingScope } from '../readiness/filing-scope.ts';
import type { RegulationChange } from './regulation-change-banner.tsx';
import type { StepNotesForms, StepNotesOverview } from './step-notes.ts';

export type FilingOverview = StepNotesOverview &
  FilingOverviewFacts &
  InputsOverview & {
    period?: { period?: Period; label?: string; end?: string };
    reminders?: { enabled?: boolean };
    regulationChanges?: RegulationChange[];
    regulationsVersion?: string;
    company?: { foundedOn?: string | null };
    today?: string;
  };

export type LoadedForms = FilingForms &
  StepNotesForms &
  FilingFormsFacts &
  TaxForms & {
    done?: unknown[];
  };

export type LoadedEvidence = FilingEvidence & { income?: { status?: string; kind?: string }[] };

export type QuarterContinuity = { priorPeriod?: Period | null; [field: string]: unknown };

export type FilingQuarter = {
  scope: FilingScope | null;
  data: FilingOverview | null;
  forms: LoadedForms | null;
  evidence: LoadedEvidence | null;
  continuity: QuarterContinuity | null;
  backtest: FilingBacktest | null;
};

export type FilingQuarterLoad = FilingQuarter & { loading: boolean; error: string | null };

export type ToolCall = (name: string, args: Record<string, unknown>) => Promise<ToolResult>;

export const EMPTY_QUARTER: FilingQuarter = {
  scope: null,
  data: null,
  forms: null,
  evidence: null,
  continuity: null,
  backtest: null,
};

async function dataOf<T>(call: ToolCall, name: string, period: Period): Promise<T> {
  const result = await call(name, { period });
  if (result.isError) throw new Error(result.text);
  return (result.data ?? null) as T;
}

async function settled(call: ToolCall, period: Period): Promise<boolean> {
  try {
    const result = await call('settle_filing', { period });
    return !result.isError && isRecord(result.data) && Array.isArray(result.data.added) && result.data.added.length > 0;
  } catch {
    return false;
  }
}

/** Reads the quarter; rejects with the sentence of the first read that failed. */
export async function readFilingQuarter(period: Period, call: ToolCall): Promise<FilingQuarter> {
  const scopeResult = await loadFilingScope(period);
  if (!scopeResult || scopeResult.isError || !isRecord(scopeResult.data)) {
    throw new Error(scopeResult?.text || '读取适用范围失败');
  }
  const scope = scopeResult.data as FilingScope;
  if (scope.status !== 'supported') return { ...EMPTY_QUARTER, scope };
  let data = await dataOf<FilingOverview>(call, 'filing_overview', period);
  if (!data?.confirmed && (await settled(call, period))) data = await dataOf(call, 'filing_overview', period);
  const [forms, evidence, continuity] = await Promise.all([
    dataOf<LoadedForms>(call, 'filing_forms', period),
    dataOf<LoadedEvidence>(call, 'filing_evidence', period),
    dataOf<QuarterContinuity>(call, 'quarter_continuity', period),
  ]);
  let backtest: FilingBacktest | null = null;
  if (data?.confirmed) backtest = await dataOf<FilingBacktest>(call, 'filing_backtest', period).catch(() => null);
  return { scope, data, forms, evidence, continuity, backtest };
}
