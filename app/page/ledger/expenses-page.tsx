import { NotBuilt } from '../shell/not-built.tsx';
import type { ExpensesPageProps } from '../shell/page-props.ts';
import { ExpenseLedger } from './expense-ledger.tsx';
import { PayrollPage } from './payroll-page.tsx';

/** The expenses area: the ledger, the payroll page, or the reimbursement view until that page is built. */
export function ExpensesPage(props: ExpensesPageProps) {
  if (props.view === 'reimburse') return <NotBuilt pageId="reimburse" />;
  if (props.view === 'payroll') return <PayrollPage period={props.period} onViewChange={props.onViewChange} />;
  return (
    <ExpenseLedger
      period={props.period}
      onPeriodChange={props.onPeriodChange}
      onGoPending={props.onGoPending}
      onReimburse={() => props.onViewChange('reimburse')}
      onViewChange={props.onViewChange}
      onPendingCount={props.onPendingCount}
      focus={props.focus}
      onFocusHandled={props.onFocusHandled}
      onOpenTarget={props.onOpenTarget}
      onAsk={props.onAsk}
      back={props.back}
    />
  );
}
