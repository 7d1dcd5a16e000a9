import { useCallback, useRef, useState } from 'react';
import type { FilingStatus } from '../frame/page-props.ts';
import { isRecord, qel } from '../kit/bridge.ts';

const countOf = (value: unknown): number | null => (typeof value === 'number' ? value : null);

/** The two counts of the navigation: vouchers waiting to be booked and the current filing status. */
export function useShellCounts() {
  const [pendingCount, setPendingCountState] = useState<number | null>(null);
  const [filingStatus, setFilingStatus] = useState<FilingStatus | null>(null);
  const pendingAsked = useRef(0);
  const filingAsked = useRef(0);

  const readPending = useCallback(() => {
    const asked = ++pendingAsked.current;
    qel()
      .tools.call('list_expense_candidates', { limit: 1 })
      .then(
        (result) => {
          if (asked !== pendingAsked.current || result.isError) return;
          const data = isRecord(result.data) ? result.data : {};
          setPendingCountState(countOf(data.pendingNow) ?? countOf(data.totalPending));
        },
        () => {},
      );
  }, []);

  const readFiling = useCallback(() => {
    const asked = ++filingAsked.current;
    qel()
      .tools.call('filing_status', {})
      .then(
        (result) => {
          if (asked === filingAsked.current)
            setFilingStatus(!result.isError && isRecord(result.data) ? result.data : null);
        },
        () => {
          if (asked === filingAsked.current) setFilingStatus(null);
        },
      );
  }, []);

  /** A count the page knows itself wins over any request still under way. */
  const setPendingCount = useCallback((count: number | null) => {
    pendingAsked.current += 1;
    setPendingCountState(count);
  }, []);

  const clear = useCallback(() => {
    setPendingCount(null);
    filingAsked.current += 1;
    setFilingStatus(null);
  }, [setPendingCount]);

  return { pendingCount, filingStatus, readPending, readFiling, setPendingCount, clear };
}
