/*
 * Draws one button per expense view and hands a clicked view to the caller. It keeps no state: the
 * pressed button follows from `value`.
 */
import '../../kit/kit-pages.css';
import type { ExpenseView } from '../../../common/page.ts';

export const expenseViews: readonly { value: ExpenseView; label: string }[] = [
  { value: 'ledger', label: '费用明细' },
  { value: 'reimburse', label: '报销' },
  { value: 'payroll', label: '薪酬与五险一金' },
];

/**
 * Clicking the button already pressed calls `onChange` again with the same view.
 */
export function ExpenseViewSwitch({ value, onChange }: { value: ExpenseView; onChange: (view: ExpenseView) => void }) {
  return (
    <fieldset className="segmented" aria-label="支出的视图">
      {expenseViews.map((view) => (
        <button
          key={view.value}
          type="button"
          className="segment"
          aria-pressed={view.value === value}
          onClick={() => onChange(view.value)}
        >
          {view.label}
        </button>
      ))}
    </fieldset>
  );
}
