import { Notice } from '../../kit/notice.tsx';
import { deadlineAlertNotice, type FilingDeadlineOverview, filingAlertState } from './filing-alert.ts';

/** Shown while the deadline is at most seven days away or past and something is still to be done. */
export function FilingDeadlineAlert({ data }: { data: FilingDeadlineOverview }) {
  const notice = deadlineAlertNotice(data, filingAlertState(data));
  if (!notice) return null;
  return (
    <section className="deadline-alert" aria-label={notice.region}>
      <Notice kind={notice.kind}>
        <strong>{notice.lead}</strong> {notice.text}
      </Notice>
    </section>
  );
}
