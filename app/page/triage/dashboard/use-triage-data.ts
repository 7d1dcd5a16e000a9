// What the dashboard reads: the six summary calls, the quarter's filing state and the statutory calendar.
import { useCallback, useEffect, useRef, useState } from 'react';
import { companyDay } from '../../../common/company-clock.ts';
import type { Period } from '../../../common/page.ts';
import type { ToolAnswers, ToolName, ToolReply } from '../../../common/tool-answers.ts';
import type { StatutorySentinel } from '../../filing/calendar/statutory-sentinels.ts';
import { type FilingScope, loadFilingScope } from '../../filing/readiness/filing-scope.ts';
import { isRecord, qel } from '../../kit/bridge.ts';
import { defaultPeriod } from '../../kit/format.ts';
import { type ToolCallState, useToolCall } from '../../kit/use-tool-call.ts';
import { READ_AGAIN_MS, stillReading } from '../../records/candidate-reading.ts';

export const SCOPE_READ_ISSUE = '暂时无法读取本季度的计算适用范围，请刷新重试。资料整理、查看和通用导出仍可使用。';

/** A summary read that failed or answered an error counts as absent data. */
export function dataOf<N extends ToolName>(call: ToolCallState<N>): ToolAnswers[N] | null {
  const result = call.result;
  return result && !result.isError ? result.data : null;
}

export type FilingState = {
  answer: ToolReply<'filing_status'> | null;
  scope: FilingScope | null;
  forms: ToolAnswers['filing_forms'] | null;
  issue: string | null;
};

const callOrNull = <N extends ToolName>(tool: N, args: Record<string, unknown>) =>
  qel()
    .tools.call(tool, args)
    .catch(() => null);

// A refusal's data is not declared; these two tools refuse a quarter out of scope with `{ scope }`, the answer
// of get_filing_scope.
const scopeCarried = (result: ToolReply<'settle_filing' | 'filing_forms'> | null): FilingScope | null =>
  result?.isError && isRecord(result.data) && isRecord(result.data.scope) ? (result.data.scope as FilingScope) : null;

/** Scope, settlement and forms of one quarter; `set` is called only while the load is still current. */
async function loadFilingState(
  quarter: Period,
  filed: boolean,
  set: (patch: Partial<FilingState>) => void,
  current: () => boolean,
): Promise<void> {
  const scoped = await loadFilingScope(quarter).catch(() => null);
  if (!current()) return;
  if (!scoped || scoped.isError) {
    set({ issue: SCOPE_READ_ISSUE });
    return;
  }
  const scope = scoped.data;
  set({ scope });
  if (scope.status !== 'supported' || filed) return;
  const settled = await callOrNull('settle_filing', { period: quarter });
  if (!current()) return;
  const settledScope = scopeCarried(settled);
  if (settledScope) {
    set({ scope: settledScope });
    return;
  }
  const forms = await callOrNull('filing_forms', { period: quarter });
  if (!current()) return;
  const formsScope = scopeCarried(forms);
  if (formsScope) set({ scope: formsScope });
  else set({ forms: forms && !forms.isError ? forms.data : null });
}

export function useTriageData() {
  const people = useToolCall('list_reimbursements', { limit: 1 });
  const candidates = useToolCall('list_expense_candidates', { limit: 500 });
  const filingStatus = useToolCall('filing_status');
  const recent = useToolCall('list_recent_files', { days: 1, limit: 1 });
  const batch = useToolCall('batch_status');
  const statusData = dataOf(filingStatus);
  const quarter = statusData?.period.period ?? null;
  const filed = statusData?.filed === true;
  // Without a known quarter the income and the calendar follow today, not a fixed year.
  const incomeQuarter = quarter ?? defaultPeriod();
  const income = useToolCall('list_income', { period: incomeQuarter });
  const calendarYear = Number(incomeQuarter.slice(0, 4)) || Number(companyDay().slice(0, 4));

  const answer = filingStatus.result;
  const [filingState, setFilingState] = useState<FilingState>({ answer: null, scope: null, forms: null, issue: null });
  useEffect(() => {
    if (!quarter) return;
    let current = true;
    setFilingState({ answer, scope: null, forms: null, issue: null });
    void loadFilingState(
      quarter,
      filed,
      (patch) => setFilingState((before) => ({ ...before, ...patch })),
      () => current,
    );
    return () => {
      current = false;
    };
  }, [quarter, filed, answer]);

  const belongs = quarter !== null && filingState.answer === answer;
  const scope = belongs ? filingState.scope : null;
  const forms = belongs && scope?.status === 'supported' ? filingState.forms : null;
  const scopeIssue = belongs ? filingState.issue : null;

  const [sentinels, setSentinels] = useState<StatutorySentinel[] | null>(null);
  const sentinelTurn = useRef(0);
  const readSentinels = useCallback(async (year: number) => {
    const turn = ++sentinelTurn.current;
    const result = await callOrNull('list_statutory_sentinels', { year });
    if (turn !== sentinelTurn.current || !result || result.isError) return;
    setSentinels(result.data.items);
  }, []);
  // biome-ignore lint/correctness/useExhaustiveDependencies: new forms mean the calendar may have changed
  useEffect(() => {
    void readSentinels(calendarYear);
  }, [calendarYear, forms, readSentinels]);
  useEffect(
    () => () => {
      sentinelTurn.current += 1;
    },
    [],
  );

  const reload = useCallback(() => {
    for (const call of [people, candidates, filingStatus, recent, batch, income]) call.reload();
  }, [people, candidates, filingStatus, recent, batch, income]);

  // The tool server is still reading some vouchers: what they are is not known yet, so the list is asked again.
  const candidateList = dataOf(candidates);
  const reading = candidateList ? stillReading(candidateList) : false;
  const reloadCandidates = candidates.reload;
  // biome-ignore lint/correctness/useExhaustiveDependencies: each answer still reading asks once more
  useEffect(() => {
    if (!reading) return;
    const timer = setTimeout(reloadCandidates, READ_AGAIN_MS);
    return () => clearTimeout(timer);
  }, [reading, candidateList, reloadCandidates]);

  const waiting = reading || [people, candidates, filingStatus, recent].some((call) => call.loading && !dataOf(call));

  return {
    people: dataOf(people),
    candidates: dataOf(candidates),
    filingStatus: statusData,
    recent: dataOf(recent),
    batch: dataOf(batch),
    batchCall: batch,
    income: dataOf(income),
    quarter,
    scope,
    forms,
    scopeIssue,
    sentinels,
    calendarYear,
    readSentinels,
    waiting,
    reload,
  };
}
