/*
 * Shows what the books settled by themselves, either as a one-line button or as an opened section
 * with a card per item. The caller owns the open state, and edits and undos leave through
 * callbacks, so the list changes only when new props arrive. The one state held here is whether
 * the booked bank rows are listed under the cards. An edit goes out as an input kind, an undo as
 * the id of a single bank row.
 */
import { Check, ChevronDown } from 'lucide-react';
import { useState } from 'react';
import type { ToolAnswers } from '../../../common/tool-answers.ts';
import type { FilingInputKind } from '../base/filing-actions.ts';
import { shortDate } from '../base/filing-kit.ts';

/** What the books filled in by themselves; `bank` lists the fees and interest booked off the statements. */
export type DoneItem = ToolAnswers['filing_forms']['done'][number];

/**
 * Turns an item's id into the input kind its edit button asks for; the two differ for employees,
 * which asks for 'staff'. An id without an entry gets no edit button.
 */
const EDIT_KINDS: Readonly<Partial<Record<DoneItem['id'], FilingInputKind>>> = {
  cash: 'cash',
  employees: 'staff',
  stamp: 'stamp',
};

export function DoneForYouPanel({
  done,
  open,
  onToggle,
  onEdit,
  onUndo,
}: {
  done: readonly DoneItem[];
  open: boolean;
  onToggle: () => void;
  onEdit: (kind: FilingInputKind) => void;
  onUndo: (id: string) => void;
}) {
  // Declared above the early returns because hooks must run in the same order on each render. It
  // also outlives folding: rows listed before the panel closes are listed again when it reopens.
  const [rowsShown, setRowsShown] = useState(false);
  if (done.length === 0) return null;
  const count = `替你办好了 ${done.length} 件`;
  if (!open) {
    return (
      <button type="button" className="done-for-you closed" aria-expanded={false} onClick={onToggle}>
        <Check size={14} aria-hidden="true" />
        <strong>{count}</strong>
        <span className="quiet">{done.map((item) => item.title).join(' · ')}</span>
        <span className="link">看看、改</span>
        <ChevronDown size={14} aria-hidden="true" />
      </button>
    );
  }
  // The bank rows are listed below the grid rather than inside their card, so their item is looked
  // up once more here. Without a bank item the list stays hidden, even if rowsShown is still true.
  const bank = done.find((item) => item.id === 'bank');
  return (
    <section className="done-for-you" aria-label="替你办好的">
      <header className="done-for-you-head">
        <Check size={14} aria-hidden="true" />
        <strong>{count}</strong>
        <span className="quiet">都是照你的资料办的，不对可以改</span>
        <button type="button" className="link-button" aria-expanded onClick={onToggle}>
          收起
        </button>
      </header>
      <div className="done-for-you-grid">
        {done.map((item) => {
          const kind = EDIT_KINDS[item.id];
          return (
            <div key={item.id} className="done-for-you-item">
              <strong>{item.title}</strong>
              <p className="quiet">{item.detail}</p>
              {item.id === 'bank' ? (
                <button type="button" className="link-button" onClick={() => setRowsShown((now) => !now)}>
                  {rowsShown ? '收起' : `看这 ${item.rows?.length ?? 0} 笔`}
                </button>
              ) : kind ? (
                <button type="button" className="link-button" onClick={() => onEdit(kind)}>
                  改
                </button>
              ) : null}
            </div>
          );
        })}
      </div>
      {rowsShown && bank ? (
        <ul className="plain-list" aria-label="照流水记的几笔">
          {(bank.rows ?? []).map((row) => (
            <li key={row.id}>
              {shortDate(row.date)} {row.kind === 'interest' ? '利息' : '银行费用'} {row.amount} {row.memo}{' '}
              <button
                type="button"
                className="link-button"
                title="撤掉这一笔：不算银行费用或利息，以后也不再自动记"
                onClick={() => onUndo(row.id)}
              >
                撤销
              </button>
            </li>
          ))}
        </ul>
      ) : null}
    </section>
  );
}
