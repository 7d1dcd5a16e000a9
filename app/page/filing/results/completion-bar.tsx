/*
 * Shows where one tax stands in a quarter and opens the dialog that records its outcome. Before
 * anything is recorded it invites the user to do so; afterwards it sums up the result and payment
 * and offers the next step. A save passes from the dialog through this bar to the caller, and the
 * answer is then handed on to onChanged.
 */
import { useState } from 'react';
import { TAX_KIND_LABELS, type TaxKind } from '../../../common/books.ts';
import type { Period } from '../../../common/page.ts';
import { cx } from '../../kit/bridge.ts';
import { type CompletionPayload, FilingCompletionDialog } from './completion-dialog.tsx';
import type { ResultRow } from './filing-records.ts';
import { filingResultText, paymentStateText } from './results-texts.ts';

export function FilingCompletionBar({
  row,
  period,
  today,
  nextLabel,
  onContinue,
  onSave,
  onOpen,
  onChanged,
  originLabel,
  onVerify,
}: {
  row: ResultRow;
  period: Period;
  today?: string | null;
  nextLabel?: string | null;
  onContinue?: () => void;
  onSave: (tax: string, payload: CompletionPayload) => Promise<unknown>;
  onOpen: (path: string, entry: string | null) => void;
  onChanged?: (data: unknown) => void;
  originLabel?: string;
  onVerify?: (tax: TaxKind, period: Period) => void;
}) {
  const [open, setOpen] = useState(false);
  const label = TAX_KIND_LABELS[row.tax];
  // A stored result alone doesn't count as done; the row must be marked filed or not required.
  const done = Boolean(row.filed || row.notRequired);
  const text = done
    ? [filingResultText(row), paymentStateText(row), ...(row.missingMaterials ?? [])].join(' · ')
    : `已在税局${row.tax === 'statements' ? '报送' : '申报'}成功？在这里记录结果${nextLabel ? `，继续${nextLabel}` : ''}。`;
  // The order matters: an existing record is updated whatever the tax, and the not-required
  // wording is reached only when no result has been stored yet.
  const recordLabel = row.result
    ? '更新办理记录'
    : row.tax === 'statements'
      ? '记录已报送'
      : row.notRequired
        ? '记录核对结果'
        : '记录已申报';
  // A rejected save skips onChanged and travels back to the dialog, which has to see the failure.
  // An empty answer doesn't trigger onChanged either.
  const save = async (tax: string, payload: CompletionPayload) => {
    const data = await onSave(tax, payload);
    if (data && onChanged) onChanged(data);
  };
  // The primary style moves from recording to continuing once the row is done. The dialog is
  // mounted only while open, so each opening starts from the current row and drops abandoned
  // input.
  return (
    <section className="completion-bar" aria-label={`${label}办理记录`}>
      <p>{text}</p>
      <div className="actions">
        <button type="button" className={cx('button', !done && 'primary')} onClick={() => setOpen(true)}>
          {recordLabel}
        </button>
        {row.filed && onVerify ? (
          <button type="button" className="button" onClick={() => onVerify(row.tax, period)}>
            {row.carryForwardReady ? '查看已报数据' : '核实已报数据'}
          </button>
        ) : null}
        {done && nextLabel && onContinue ? (
          <button type="button" className="button primary" onClick={onContinue}>
            继续{nextLabel}
          </button>
        ) : null}
      </div>
      {open ? (
        <FilingCompletionDialog
          row={row}
          period={period}
          today={today}
          originLabel={originLabel}
          onOpen={onOpen}
          onSave={save}
          onClose={() => setOpen(false)}
        />
      ) : null}
    </section>
  );
}
