// One quarter's financial report kept fresh while the statements step shows it; only the newest answer counts.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { Period } from '../../../common/page.ts';
import { messageOf, qel } from '../../kit/bridge.ts';
import type { FinancialReport, FinancialReportState } from './financial-report-status.ts';

/**
 * `key` records which period and basis the last settled request was for. `report` can be older
 * than that, since a new request or a failure leaves the previous one in place.
 */
type Held = { loading: boolean; report: FinancialReport | null; error: string | null; key: string | null };

export function useFinancialReport(period: Period, basisKey: string | undefined, enabled = true): FinancialReportState {
  const [held, setHeld] = useState<Held>({ loading: true, report: null, error: null, key: null });
  const counter = useRef(0);
  const current = `${period}:${basisKey ?? ''}`;
  const currentRef = useRef(current);
  // Written on each render so that `refresh`, whose identity stays the same, still reads the
  // newest period and basis.
  currentRef.current = current;

  const refresh = useCallback(async (): Promise<FinancialReport> => {
    counter.current += 1;
    const mine = counter.current;
    const key = currentRef.current;
    setHeld((now) => ({ ...now, loading: true, error: null }));
    try {
      // `2026-Q2:abc` is cut at the first colon to `2026-Q2`; the basis is not sent and only
      // decides when to ask again.
      const result = await qel().tools.call('prepare_financial_report', { period: key.slice(0, key.indexOf(':')) });
      if (result.isError) throw new Error(result.text);
      const report: FinancialReport = result.data;
      // Only the latest request may write state; an overtaken one still returns its report to its
      // own caller.
      if (mine === counter.current) setHeld({ loading: false, report, error: null, key });
      return report;
    } catch (error) {
      if (mine === counter.current) setHeld((now) => ({ ...now, loading: false, error: messageOf(error), key }));
      throw error;
    }
  }, []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new quarter, basis or switch asks again
  useEffect(() => {
    // Voids answers still on their way, which matters when switching to disabled, where no new
    // request raises the counter.
    counter.current += 1;
    if (!enabled) {
      setHeld((now) => ({ ...now, loading: true }));
      return;
    }
    refresh().catch(() => {});
    const off = qel().agent.onEvent((event) => {
      if (event.type === 'finish') refresh().catch(() => {});
    });
    return () => {
      counter.current += 1;
      off();
    };
  }, [current, enabled, refresh]);

  // The key comparison covers the render right after a change, before the effect has started a new
  // request.
  return {
    loading: held.loading || held.key !== current,
    report: held.report,
    error: held.error,
    refresh,
  };
}
