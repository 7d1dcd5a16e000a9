// The status line of the pending page's last action with its links, the equipment reminder and the note on a filed quarter.
import { Check } from 'lucide-react';
import type { Period } from '../../../common/page.ts';
import { Notice } from '../../kit/notice.tsx';
import { type AssetReminder, type LastAction, UNDO_BLOCKED_TIP } from './last-action.ts';

/**
 * Renders the outcome of the pending page's latest action from a LastAction value and keeps no
 * state itself. LastActionBlock draws nothing without an action; otherwise it stacks the status
 * line and, where the value carries them, the equipment reminder and the tool server's sentence.
 * Clicks go back to the parent through onOpenExpense and onUndo, so opening an expense and undoing
 * happen there.
 */
export function LastActionStatus({
  last,
  undo,
  onOpenExpense,
  onUndo,
}: {
  last: LastAction;
  /**
   * `offered` decides whether the button exists, `enabled` whether it can be clicked, and
   * `allowed` whether the tooltip explains a block. With `enabled` false and `allowed` true the
   * button is disabled without a reason.
   */
  undo: { offered: boolean; enabled: boolean; allowed: boolean };
  onOpenExpense: (target: { id: string; period?: Period }) => void;
  onUndo: () => void;
}) {
  const tip = last.amount ? `${last.text} ${last.amount}` : last.text;
  // Held in a const so that the `target?.id` check still narrows it inside the click handler. A
  // null period is left out there, because onOpenExpense takes a period or none.
  const target = last.target;
  return (
    <div className="last-action" role="status">
      <Check size={16} strokeWidth={2} aria-hidden="true" className="last-action-check" />
      <span className="last-action-text" title={tip}>
        {last.text}
      </span>
      {last.amount ? <span className="last-action-amount">{last.amount}</span> : null}
      {target?.id ? (
        <button
          type="button"
          className="link"
          onClick={() => onOpenExpense({ id: target.id, ...(target.period ? { period: target.period } : {}) })}
        >
          查看支出
        </button>
      ) : null}
      {undo.offered ? (
        <button
          type="button"
          className="link"
          disabled={!undo.enabled}
          title={undo.allowed ? undefined : UNDO_BLOCKED_TIP}
          onClick={onUndo}
        >
          撤销本次
        </button>
      ) : null}
    </div>
  );
}

export function AssetPurposeNotice({
  asset,
  onOpenExpense,
}: {
  asset: AssetReminder;
  onOpenExpense: (target: { id: string; period?: Period }) => void;
}) {
  // `several` picks the wording, and `count` shows up just in the plural one: with `several` true
  // and a count of 2 it reads “其中 2 台设备…”.
  return (
    <Notice
      kind="info"
      className="one-line"
      action={
        <button
          type="button"
          className="link"
          onClick={() => onOpenExpense({ id: asset.id, ...(asset.period ? { period: asset.period } : {}) })}
        >
          去写
        </button>
      }
    >
      {asset.several ? `其中 ${asset.count} 台设备还差一句做什么用` : '这是设备，还差一句做什么用'}
    </Notice>
  );
}

export function LastActionBlock({
  last,
  undo,
  onOpenExpense,
  onUndo,
}: {
  last: LastAction | null;
  undo: { offered: boolean; enabled: boolean; allowed: boolean };
  onOpenExpense: (target: { id: string; period?: Period }) => void;
  onUndo: () => void;
}) {
  if (!last) return null;
  return (
    <div className="last-action-block">
      <LastActionStatus last={last} undo={undo} onOpenExpense={onOpenExpense} onUndo={onUndo} />
      {last.asset ? <AssetPurposeNotice asset={last.asset} onOpenExpense={onOpenExpense} /> : null}
      {last.said ? (
        <Notice kind="info" className="one-line">
          <span title={last.said}>{last.said}</span>
        </Notice>
      ) : null}
    </div>
  );
}
