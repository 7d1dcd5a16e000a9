/*
 * Lists recent actions in a modal dialog and undoes either one of them or everything from the
 * newest down to a chosen one. The list is read on mount; picking a row asks for a plan, and only
 * a valid plan brings up the footer button that runs the undo. The undo sends the arguments of
 * that plan with the keys of the rows shown, then the list is read again before the result is
 * announced. State drives the drawing, while refs hold what running async code must see at once:
 * the latest request number, whether the dialog is mounted and whether an undo is running.
 */
import './kit-pages.css';
import { X } from 'lucide-react';
import { Fragment, useCallback, useEffect, useRef, useState } from 'react';
import type { NavigationTarget } from '../../common/page.ts';
import type { RecentAction, UndoPlan, UndoResult } from '../../common/tools.ts';
import { cx, messageOf, qel } from './bridge.ts';
import { IconButton } from './icon-button.tsx';
import { Notice } from './notice.tsx';
import {
  countingTarget,
  describeUndoRow,
  groupRowsByDay,
  isValidUndoPlan,
  NO_UNDO_STEPS,
  recentActionsLimit,
  type UndoNotice,
  type UndoPlanArgs,
  type UndoSelection,
  undoPlanArgs,
  undoResultTargets,
  undoSummary,
} from './recent-actions.ts';
import { useModalDialog } from './use-modal-dialog.ts';

/**
 * A failed read is told from an empty workspace by `error` being non-null; both have no rows and a
 * total of 0.
 */
type ListState = { loading: boolean; error: string | null; rows: RecentAction[]; total: number };
/** The plan is kept with the arguments it was asked with, so the undo runs on exactly those. */
type PlanState = { loading: true } | { error: string } | { plan: UndoPlan; args: UndoPlanArgs } | null;

/**
 * Gives a rejected call the shape of an error reply, so callers test only isError. The const
 * assertion keeps isError as the literal true, which lets the type of data narrow after that test.
 */
const failedCall = (error: unknown) => ({ text: messageOf(error), images: [], data: null, isError: true }) as const;

/**
 * Without onOpenTarget the targets are plain text and a finished undo offers no buttons to its
 * results.
 */
export type RecentActionsDialogProps = {
  onClose: () => void;
  onOpenTarget?: (target: NavigationTarget) => void;
};

/**
 * The selection and the plan state are set and cleared together. The notice lives apart from them:
 * it outlasts the selection it came from and goes when another row is picked.
 */
export function RecentActionsDialog({ onClose, onOpenTarget }: RecentActionsDialogProps) {
  const { ref, close } = useModalDialog();
  const [list, setList] = useState<ListState>({ loading: true, error: null, rows: [], total: 0 });
  const [selection, setSelection] = useState<UndoSelection | null>(null);
  const [planState, setPlanState] = useState<PlanState>(null);
  const [undoing, setUndoing] = useState(false);
  const [notice, setNotice] = useState<UndoNotice | null>(null);
  // The number of the latest plan request. Raising it without sending a request makes any reply
  // still under way stale.
  const counter = useRef(0);
  const mounted = useRef(true);
  // Changes at once, unlike the `undoing` state, which handlers see only after the next render; a
  // quick second click would otherwise start a second undo.
  const undoingNow = useRef(false);

  // Returns the rows as well as storing them, because a caller that awaits this still holds the
  // `list` of its own render. A failed read or an unmounted dialog gives an empty array. The old
  // rows stay visible during a reload, as loading is not set again.
  const loadList = useCallback(async (): Promise<RecentAction[]> => {
    const result = await qel().tools.call('list_recent_actions', { limit: recentActionsLimit }).catch(failedCall);
    if (!mounted.current) return [];
    if (result.isError) {
      setList({ loading: false, error: result.text, rows: [], total: 0 });
      return [];
    }
    const { rows, total } = result.data;
    setList({ loading: false, error: null, rows, total });
    return rows;
  }, []);

  useEffect(() => {
    // Set here and not only at creation: in development, StrictMode runs the cleanup and then the
    // effect again on the same refs, and a flag left false would drop the list reply.
    mounted.current = true;
    void loadList();
    return () => {
      mounted.current = false;
      counter.current += 1;
    };
  }, [loadList]);

  // Raising the counter matters as much as clearing the state: a plan still under way would
  // otherwise fill planState again and bring back the footer with no row selected. The notice is
  // left alone.
  const cancelSelection = () => {
    counter.current += 1;
    setSelection(null);
    setPlanState(null);
  };

  // Picking the same row with the same kind again cancels it; the other kind on the same row asks
  // for a new plan. Nothing can be picked while an undo runs.
  const planUndo = async (key: string, kind: UndoSelection['kind']) => {
    if (undoingNow.current) return;
    if (selection?.key === key && selection.kind === kind) {
      cancelSelection();
      return;
    }
    const next = { key, kind };
    // undoPlanArgs answers null for a missing selection, and `next` is always set.
    const args = undoPlanArgs(next)!;
    setSelection(next);
    setNotice(null);
    setPlanState({ loading: true });
    const asked = ++counter.current;
    const result = await qel().tools.call('plan_undo_actions', args).catch(failedCall);
    // If a is asked as request 1 and b as request 2, a late reply for a finds the counter at 2 and
    // is dropped, so the plan shown belongs to the row selected.
    if (!mounted.current || counter.current !== asked) return;
    // A reply without an error must still pass isValidUndoPlan before it can be run; its arguments
    // are stored beside it for the undo.
    if (result.isError) setPlanState({ error: result.text });
    else if (isValidUndoPlan(result.data)) setPlanState({ plan: result.data, args });
    else setPlanState({ error: NO_UNDO_STEPS });
  };

  // Runs only with a selection and a loaded plan, and not while another undo is running.
  const undo = async () => {
    if (!selection || undoingNow.current || !planState || !('plan' in planState)) return;
    // Set before the first await, so a second call in the same render already stops at the guard.
    undoingNow.current = true;
    setUndoing(true);
    // `shown` tells which rows the user saw in the plan. A rejection is turned into a failed
    // result, so the steps below still reload the list and release the busy flag.
    const result: UndoResult = await qel()
      .history.undo({ ...planState.args, shown: planState.plan.rows.map((row) => row.key) })
      .catch((error: unknown) => ({
        ok: false,
        text: messageOf(error),
        effects: [],
        done: [],
        failed: null,
        plan: null,
      }));
    // Read again after a failed undo too. The busy flag stays set meanwhile, so no new pick is
    // made against the old rows.
    const rows = await loadList();
    undoingNow.current = false;
    if (!mounted.current) return;
    setUndoing(false);
    // Targets are looked up in the rows just read, not in `list`, which still holds those from
    // before the undo.
    setNotice({ kind: result.ok ? 'success' : 'danger', text: result.text, targets: undoResultTargets(result, rows) });
    cancelSelection();
  };

  // Closes the dialog before handing the target on, and does nothing while an undo runs.
  const open = (target: NavigationTarget | null) => {
    if (!target || !onOpenTarget || undoingNow.current) return;
    close();
    onOpenTarget(target);
  };

  // A range relies on the rows being newest first: with a, b, c and b chosen, slice(0, 2) gives a
  // and b. A key no longer listed gives index -1 and so an empty set. The list is used rather than
  // the plan, so rows are marked while the plan is still loading.
  const pickedKeys = (): Set<string> => {
    if (!selection) return new Set();
    if (selection.kind === 'single') return new Set([selection.key]);
    const index = list.rows.findIndex((row) => row.key === selection.key);
    return new Set(list.rows.slice(0, index + 1).map((row) => row.key));
  };
  const picked = pickedKeys();
  const plan = planState && 'plan' in planState ? planState.plan : null;
  const summary = plan ? undoSummary(plan) : null;
  // Compares the kind as well as the key, so only one of a row's two buttons reads as pressed.
  const pressed = (key: string, kind: UndoSelection['kind']) => selection?.key === key && selection.kind === kind;

  // Draws what describeUndoRow decides. A row may offer the range without the single undo, as one
  // that was merged away later does.
  const renderControl = (row: RecentAction) => {
    const described = describeUndoRow(row);
    if (described.control === 'choices') {
      return (
        <div className="undo-choices">
          {described.single ? (
            <button
              type="button"
              className="button small"
              aria-pressed={pressed(row.key, 'single')}
              disabled={undoing}
              onClick={() => void planUndo(row.key, 'single')}
            >
              撤销这次
            </button>
          ) : null}
          <button
            type="button"
            className="button small"
            aria-pressed={pressed(row.key, 'range')}
            disabled={undoing}
            onClick={() => void planUndo(row.key, 'range')}
          >
            撤到这里
          </button>
        </div>
      );
    }
    // Stays a button, but disabled, with the reason as its title.
    if (described.control === 'held') {
      return (
        <button type="button" className="button small" disabled title={described.tip}>
          撤到这里
        </button>
      );
    }
    return (
      <span className={cx('undo-status', described.tone === 'warning' && 'tone-warning')} title={described.tip}>
        {described.text}
      </span>
    );
  };

  // The time is cut from the text itself, so 2026-03-20T10:20:00 shows as 10:20 with no zone
  // conversion.
  const renderRow = (row: RecentAction) => {
    const described = describeUndoRow(row);
    // A target on a page the dialog does not open counts as none, and its text is shown without a
    // link.
    const target = countingTarget(row.openTarget);
    return (
      <tr
        key={row.key}
        className={cx(
          (row.status === 'undone' || row.status === 'gone') && 'undo-row-done',
          picked.has(row.key) && 'undo-row-picked',
          described.note && 'undo-row-two-line',
        )}
      >
        <td className="undo-time">{row.at.slice(11, 16)}</td>
        <td className="undo-what" title={row.what}>
          {row.what}
        </td>
        <td className="undo-target">
          {target && onOpenTarget ? (
            <button type="button" className="link" title="查看这次操作的对象" onClick={() => open(target)}>
              {row.target || '查看对象'} ›
            </button>
          ) : (
            <span>{row.target || '—'}</span>
          )}
          {described.note ? <div className="undo-note quiet small">{described.note}</div> : null}
        </td>
        <td className="undo-amount">{row.amount ?? null}</td>
        <td className="undo-by">{row.by === 'agent' ? <span className="tag">助手</span> : null}</td>
        <td className="undo-control">{renderControl(row)}</td>
      </tr>
    );
  };

  // The line on older actions needs a finished, successful read: a total of 26 with 3 rows gives
  // 23. The footer hangs on the plan alone, so it is absent while a plan loads or has failed.
  return (
    <dialog
      ref={ref}
      className="dialog recent-actions-dialog"
      aria-labelledby="recent-actions-title"
      onCancel={(event) => {
        // The browser's own way of cancelling, such as Escape, bypasses the disabled close button,
        // so it is refused here until the undo has ended.
        if (undoingNow.current) event.preventDefault();
      }}
      onClose={onClose}
    >
      <header className="dialog-head">
        <div>
          <h2 id="recent-actions-title">最近的操作</h2>
          <p className="quiet">新的在上面，一行一次；“撤销这次”只撤一次，“撤到这里”连更晚的操作一起撤</p>
        </div>
        <IconButton icon={X} label="关闭" disabled={undoing} onClick={close} />
      </header>
      <div className="dialog-body">
        {notice ? (
          <Notice
            kind={notice.kind}
            action={
              onOpenTarget && notice.targets.length > 0
                ? notice.targets.map((target, index) => (
                    <button
                      key={JSON.stringify(target)}
                      type="button"
                      className="button small"
                      onClick={() => open(target)}
                    >
                      {notice.targets.length > 1 ? `查看结果 ${index + 1}` : '查看结果'}
                    </button>
                  ))
                : undefined
            }
          >
            {notice.text}
          </Notice>
        ) : null}
        {list.loading ? (
          <p className="quiet">正在读取……</p>
        ) : list.error !== null ? (
          <p>读取失败：{list.error}</p>
        ) : list.rows.length === 0 ? (
          <p className="quiet">这个工作区还没有办过事。</p>
        ) : (
          <table className="undo-table">
            <thead>
              <tr>
                <th>时间</th>
                <th>做了什么</th>
                <th>哪一笔</th>
                <th>金额</th>
                <th />
                <th />
              </tr>
            </thead>
            <tbody>
              {groupRowsByDay(list.rows).map((group) => (
                <Fragment key={group.day}>
                  <tr className="undo-group">
                    <th colSpan={6} scope="rowgroup">
                      {group.label}
                      <span className="quiet"> {group.rows.length} 次</span>
                    </th>
                  </tr>
                  {group.rows.map(renderRow)}
                </Fragment>
              ))}
            </tbody>
          </table>
        )}
        {list.total > list.rows.length && !list.loading && list.error === null ? (
          <p className="quiet small">更早的 {list.total - list.rows.length} 次没列出来</p>
        ) : null}
        {selection && planState ? (
          'loading' in planState ? (
            <p className="quiet">正在看要撤哪几次……</p>
          ) : 'error' in planState ? (
            <Notice kind="warning">{planState.error}</Notice>
          ) : summary ? (
            <section className="undo-plan" aria-label="撤了以后">
              <p className="undo-plan-caption">
                {selection.kind === 'single' ? '只撤销选中的这一次；其他操作保留' : summary.title}
              </p>
              {summary.lines.length > 0 ? (
                <ul>
                  {summary.lines.map((line, index) => (
                    // biome-ignore lint/suspicious/noArrayIndexKey: the lines are fixed for one plan
                    <li key={index}>{line}</li>
                  ))}
                </ul>
              ) : null}
              {summary.kept.length > 0 ? (
                <ul className="quiet">
                  {summary.kept.map((line, index) => (
                    // biome-ignore lint/suspicious/noArrayIndexKey: the lines are fixed for one plan
                    <li key={index}>{line}</li>
                  ))}
                </ul>
              ) : null}
            </section>
          ) : null
        ) : null}
      </div>
      {plan ? (
        <footer className="dialog-foot">
          <button type="button" className="button primary" disabled={undoing} onClick={() => void undo()}>
            {undoing ? '正在撤……' : selection?.kind === 'range' ? `撤销这 ${plan.rows.length} 次` : '撤销这次'}
          </button>
          <button type="button" className="button" disabled={undoing} onClick={cancelSelection}>
            取消
          </button>
        </footer>
      ) : null}
    </dialog>
  );
}
