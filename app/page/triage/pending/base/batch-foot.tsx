/*
 * Draws the footer purely from its props and keeps no state. The confirm button is disabled while
 * busy or when nothing is ticked, so it cannot call onConfirm for an empty selection. Its label
 * gives progress first, then the ticked count, then the idle text.
 */
import type { ReactNode } from 'react';
import type { Fen } from '../../../../common/books.ts';
import { formatFen } from '../../../../common/money.ts';
import type { VoucherCandidate } from '../../../../common/vouchers.ts';
import { periodSummary } from '../../../records/quarter-groups.ts';

/** The foot of a batch: the status, the button that books the ticked vouchers, their total and what stays behind. */
export function BatchFoot({
  status,
  ticked,
  totalFen,
  byPeriod,
  busy,
  idleLabel,
  onConfirm,
  children,
}: {
  status: ReactNode;
  ticked: readonly VoucherCandidate[];
  /**
   * Shown as given and not summed from ticked here, so the caller must derive both from one
   * selection.
   */
  totalFen: Fen;
  byPeriod: boolean;
  busy: boolean;
  idleLabel: string;
  onConfirm: () => void;
  children: ReactNode;
}) {
  return (
    <footer className="batch-foot">
      {status}
      <div className="batch-foot-line">
        <button type="button" className="button primary" disabled={busy || ticked.length === 0} onClick={onConfirm}>
          {busy ? '正在计入' : ticked.length > 0 ? `计入 ${ticked.length} 笔` : idleLabel}
        </button>
        <span className="batch-total">合计 {formatFen(totalFen)}</span>
        {byPeriod && ticked.length > 0 ? <span className="quiet">{periodSummary(ticked)}</span> : null}
        {children}
      </div>
    </footer>
  );
}
