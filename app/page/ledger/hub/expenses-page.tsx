/*
 * Chooses one of three pages by `view` and hands the props on, keeping no state of its own. A
 * child asks for another view through `onViewChange`, and the switch shows once the parent passes
 * the new `view` back in.
 */
import type { ExpensesPageProps } from '../../frame/page-props.ts';
import { ExpenseLedger } from '../expenses/expense-ledger.tsx';
import { PayrollPage } from '../payroll/payroll-page.tsx';
import { ReimbursePage } from '../reimburse/reimburse-page.tsx';

/** The expenses area: the ledger, the reimbursements or the payroll page. */
export function ExpensesPage(props: ExpensesPageProps) {
  // The reimbursement page is given no period, and its focus and target come from props separate
  // from the ledger's `focus`.
  if (props.view === 'reimburse') {
    return (
      <ReimbursePage
        onLedger={() => props.onViewChange('ledger')}
        onViewChange={props.onViewChange}
        focus={props.reimburseFocus}
        onFocusHandled={props.onReimburseFocusHandled}
        onFocusMode={props.onFocusMode}
        onReturnReceipt={props.onReturnReceipt}
        onAsk={props.onAsk}
        onOpenTarget={props.onOpenTarget}
        target={props.reimburseTarget}
        onTargetHandled={props.onReimburseTargetHandled}
      />
    );
  }
  if (props.view === 'payroll') return <PayrollPage period={props.period} onViewChange={props.onViewChange} />;
  // The fallback has no test of its own, so a view added later shows the ledger until it gets a
  // branch above.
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
