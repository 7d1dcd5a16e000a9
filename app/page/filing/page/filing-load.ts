// One quarter of the filing page read from the tool server in its fixed order.
import type { Period } from '../../../common/page.ts';
import type { ToolAnswers, ToolName, ToolReply } from '../../../common/tool-answers.ts';
import type { FilingBacktest } from '../base/filing-kit.ts';
import { type FilingScope, loadFilingScope } from '../readiness/filing-scope.ts';

export type FilingOverview = ToolAnswers['filing_overview'];
export type LoadedForms = ToolAnswers['filing_forms'];
export type LoadedEvidence = ToolAnswers['filing_evidence'];
export type QuarterContinuity = ToolAnswers['quarter_continuity'];

/**
 * For an unsupported scope everything but scope is null. After a full read just backtest may still
 * be null.
 */
export type FilingQuarter = {
  scope: FilingScope | null;
  data: FilingOverview | null;
  forms: LoadedForms | null;
  evidence: LoadedEvidence | null;
  continuity: QuarterContinuity | null;
  backtest: FilingBacktest | null;
};

export type FilingQuarterLoad = FilingQuarter & { loading: boolean; error: string | null };

/**
 * The type parameter ties the reply to the tool's name, so callers get the right data type without
 * a cast.
 */
export type ToolCall = <N extends ToolName>(name: N, args: Record<string, unknown>) => Promise<ToolReply<N>>;

export const EMPTY_QUARTER: FilingQuarter = {
  scope: null,
  data: null,
  forms: null,
  evidence: null,
  continuity: null,
  backtest: null,
};

/**
 * Turns an error reply into a rejection that carries the tool's own sentence, so a refused read
 * and a broken call reach the caller the same way.
 */
async function dataOf<N extends ToolName>(call: ToolCall, name: N, period: Period): Promise<ToolAnswers[N]> {
  const result = await call(name, { period });
  if (result.isError) throw new Error(result.text);
  return result.data;
}

/**
 * Does not reject: a refusal or a broken call counts as nothing added, and the load goes on with
 * the overview it has.
 */
async function settled(call: ToolCall, period: Period): Promise<boolean> {
  try {
    const result = await call('settle_filing', { period });
    return !result.isError && result.data.added.length > 0;
  } catch {
    return false;
  }
}

/** Reads the quarter; rejects with the sentence of the first read that failed. */
export async function readFilingQuarter(period: Period, call: ToolCall): Promise<FilingQuarter> {
  const scopeResult = await loadFilingScope(period);
  if (!scopeResult || scopeResult.isError) throw new Error(scopeResult?.text || '读取适用范围失败');
  const scope = scopeResult.data;
  if (scope.status !== 'supported') return { ...EMPTY_QUARTER, scope };
  let data = await dataOf(call, 'filing_overview', period);
  // The settlement runs just for an unconfirmed quarter. If it added entries, the first overview
  // is out of date and is read again, once.
  if (!data.confirmed && (await settled(call, period))) data = await dataOf(call, 'filing_overview', period);
  // These wait for the settlement so that they see its additions. They don't depend on each other
  // and run together; one failure rejects the whole load.
  const [forms, evidence, continuity] = await Promise.all([
    dataOf(call, 'filing_forms', period),
    dataOf(call, 'filing_evidence', period),
    dataOf(call, 'quarter_continuity', period),
  ]);
  let backtest: FilingBacktest | null = null;
  // The backtest is optional, so its failure becomes null here instead of failing a quarter that
  // was otherwise read.
  if (data.confirmed) backtest = await dataOf(call, 'filing_backtest', period).catch(() => null);
  return { scope, data, forms, evidence, continuity, backtest };
}
