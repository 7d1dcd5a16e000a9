import { useCallback, useRef, useState } from 'react';
import type { FilingStatus } from '../frame/page-props.ts';
import { qel } from '../kit/bridge.ts';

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
          setPendingCountState(result.data.pendingNow);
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
          if (asked === filingAsked.current) setFilingStatus(result.isError ? null : result.data);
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
