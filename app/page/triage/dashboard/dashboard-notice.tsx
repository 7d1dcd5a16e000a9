/*
 * Renders the follow-up buttons that belong to a notice and hands each click to a callback of the
 * parent, which does the actual work. The notice carries the data for its own actions: steps to
 * replay, ids of booked expenses, or a page to go to. Nothing here holds state, so a button stays
 * until the parent changes the notice.
 */
import type { NavigationTarget } from '../../../common/page.ts';
import type { UndoStep } from '../../../common/tools.ts';
import type { NoticeKind } from '../../kit/notice.tsx';

export type DashboardNotice = {
  kind: NoticeKind;
  text: string;
  undo?: UndoStep[];
  undoExpenseIds?: string[];
  target?: NavigationTarget;
  targetLabel?: string;
};

/** The notice's actions: the replay of a checks outcome, the undo of a booking, the link to its target. */
export function NoticeActions({
  notice,
  busy,
  onUndoBooking,
  onReplay,
  onGo,
}: {
  notice: DashboardNotice;
  busy: boolean;
  onUndoBooking: (ids: readonly string[]) => void;
  onReplay: (steps: UndoStep[]) => void;
  onGo: (target: NavigationTarget) => void;
}) {
  const { undo, undoExpenseIds, target } = notice;
  // Presence alone decides, so an empty array still counts as an action.
  if (!undo && !undoExpenseIds && !target) return null;
  return (
    <>
      {undo ? (
        <button type="button" className="link" onClick={() => onReplay(undo)}>
          撤销本次
        </button>
      ) : null}
      {undoExpenseIds ? (
        <button type="button" className="link" disabled={busy} onClick={() => onUndoBooking(undoExpenseIds)}>
          撤销本次
        </button>
      ) : null}
      {target ? (
        <button type="button" className="link" onClick={() => onGo(target)}>
          {notice.targetLabel ?? '查看对象'}
        </button>
      ) : null}
    </>
  );
}
