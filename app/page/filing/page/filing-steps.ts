// Which step of the self-filing view is open, and the facts the page derives from the quarter.
import { companyDay, companyNow } from '../../../common/company-clock.ts';
import type { Period } from '../../../common/page.ts';
import type { StampContract } from '../base/filing-forms.ts';
import { type FilingStepId, filingSteps, quarterEndDate, TAX_KIND_IDS } from '../base/filing-kit.ts';
import type { FilingResultRow, FilingResults } from '../readiness/filing-readiness.ts';

export type FilingDetailView =
  | { type: 'contract'; path: string; contract: StampContract; origin: FilingStepId }
  | { type: 'evidence'; origin: FilingStepId; settlement?: boolean };

/** Per-tax results count only when they are not the legacy whole-quarter record. */
export function usableResults(results: FilingResults | null | undefined): FilingResults | null {
  return results && !results.legacyOnly ? results : null;
}

/** The row of one tax, of the type the results carry. */
export function resultRowOf<R extends FilingResultRow>(
  results: { legacyOnly?: boolean; rows?: R[] } | null | undefined,
  tax: string,
): R | null {
  if (!results || results.legacyOnly) return null;
  return results.rows?.find((row) => row.tax === tax) ?? null;
}

const finished = (results: FilingResults, tax: string) => {
  const row = resultRowOf(results, tax);
  return Boolean(row?.filed || row?.notRequired);
};

export function autoFilingStep(results: FilingResults | null | undefined, confirmed: boolean): FilingStepId {
  const usable = usableResults(results);
  if (!usable) return confirmed ? 'file' : 'vat';
  return TAX_KIND_IDS.find((tax) => !finished(usable, tax)) ?? 'file';
}

export function nextFilingStep(open: FilingStepId, results: FilingResults | null | undefined): FilingStepId {
  const usable = usableResults(results);
  const left = TAX_KIND_IDS.filter((tax) => tax !== open && !(usable && finished(usable, tax)));
  const at = filingSteps.findIndex((step) => step.id === open);
  const after = left.find((tax) => filingSteps.findIndex((step) => step.id === tax) > at);
  return after ?? left[0] ?? 'file';
}

export const stepLabel = (id: FilingStepId): string => filingSteps.find((step) => step.id === id)?.label ?? id;

/** The quarter's own year; else the year of the tool server's today, else the company's year. */
export function quarterYear(period: Period, today?: string | null, now: Date = companyNow()): number {
  for (const text of [period, today ?? '']) if (/^\d{4}/.test(text)) return Number(text.slice(0, 4));
  return Number(companyDay(now).slice(0, 4));
}

export function isBeforeFounding(period: Period, foundingDate: string | null | undefined): boolean {
  const end = quarterEndDate(period);
  return Boolean(foundingDate && end && end < foundingDate);
}

export function filingPageNote(step: FilingStepId, detail: FilingDetailView | null, confirmed: boolean): string {
  const detailText =
    detail?.type === 'contract'
      ? `，正在第4步核对合同 ${detail.path}，保存或取消回来源步骤`
      : detail?.type === 'evidence'
        ? '，正在补充资料详情，返回来源步骤'
        : '';
  return `用户在申报页看的是“${stepLabel(step)}”这一步${detailText}${confirmed ? '；这个季度用户核对过、已经报了' : ''}。`;
}

/** The back label of a verification opened on another quarter names where the user came from. */
export function verificationOriginLabel(
  quarter: Period,
  shown: Period,
  shownLabel: string,
  step: FilingStepId,
): string {
  return quarter === shown ? stepLabel(step) : `返回 ${shownLabel} · ${stepLabel(step)}`;
}
