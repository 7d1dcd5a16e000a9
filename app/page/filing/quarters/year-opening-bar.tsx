// The year's opening balances: the first year's opening entry, or those carried from the previous fourth quarter;
// and where an unbalanced sheet goes wrong.
import { ChevronDown, ChevronUp, CircleCheck, Info, TriangleExclamationPoint, Undo2 } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { formatFen } from '../../../common/money.ts';
import type { Period } from '../../../common/page.ts';
import type { ToolAnswers } from '../../../common/tool-answers.ts';
import { cx, messageOf, qel } from '../../kit/bridge.ts';
import { Notice } from '../../kit/notice.tsx';
import { type BooksOpening, OpeningEntry } from './opening-entry.tsx';

type YearOpening = ToolAnswers['prepare_year_opening'];

type Forms = {
  /**
   * Not displayed: a new value only makes the effect read the openings again for the same year.
   */
  basisKey?: string;
  statements?: { balanced?: boolean; diagnosis?: { summary?: string } | null } | null;
};

/**
 * First year whose opening can be carried. For 2026 `carried` is false, so `load` clears the
 * carried opening instead of asking for one.
 */
const FIRST_YEAR = 2027;

/**
 * The error notice, the first-year entry, the carried opening and the imbalance warning are drawn
 * independently, and all may be absent. A finished `load` leaves at most one of `books` and
 * `opening` set, because a year either begins the books or follows another year.
 */
export function YearOpeningBar({ period, forms, onChanged }: { period: Period; forms: Forms; onChanged: () => void }) {
  const year = Number(period.slice(0, 4));
  const carried = Number.isInteger(year) && year >= FIRST_YEAR;
  const [opening, setOpening] = useState<YearOpening | null>(null);
  const [books, setBooks] = useState<BooksOpening | null>(null);
  const [linesShown, setLinesShown] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Holds the year of the latest render. A running `load` keeps the year it was started with, so
  // comparing the two tells it whether the user has since moved to another year.
  const shownYear = useRef(year);
  shownYear.current = year;

  // Reads in two steps: the books' opening entry decides whether this is their first year, and
  // only otherwise is a carried opening prepared. Failures of either call are swallowed here, so
  // awaiting `load` does not raise them in `change`.
  const load = async () => {
    const asked = year;
    let read: BooksOpening | null = null;
    if (Number.isInteger(year)) {
      try {
        const result = await qel().tools.call('read_opening_balances', {});
        if (!result.isError) read = result.data;
      } catch {
        // Without the opening entry the year reads as any other.
      }
    }
    // An answer for a year no longer shown is dropped; without this a slow read for 2027 could
    // overwrite the state of 2028.
    if (asked !== shownYear.current) return;
    // The entry is editable only in the year the books begin; in any other year it is discarded
    // and the carry path applies.
    const first = read?.firstYear === year ? read : null;
    setBooks(first);
    if (first || !carried) {
      setOpening(null);
      return;
    }
    try {
      const result = await qel().tools.call('prepare_year_opening', { year });
      // The year is compared again because it may have changed during this second wait.
      if (!result.isError && asked === shownYear.current) setOpening(result.data);
    } catch {
      // A failed read leaves what was shown.
    }
  };
  // biome-ignore lint/correctness/useExhaustiveDependencies: read again for another year or another basis
  useEffect(() => {
    void load();
  }, [year, forms.basisKey]);

  // Confirms or revokes with the same tool, told apart by the `revoke` flag. `busy` disables both
  // buttons until the reload has finished, and an earlier error is cleared first.
  const change = async (revoke: boolean) => {
    setBusy(true);
    setError(null);
    try {
      const result = await qel().tools.call('confirm_year_opening', revoke ? { year, revoke: true } : { year });
      // A tool can report failure in its answer without throwing; raising it here sends both kinds
      // to the same notice.
      if (result.isError) throw new Error(result.text);
      // Reload before telling the parent, so the bar already holds the new state when `onChanged`
      // runs.
      await load();
      onChanged();
    } catch (thrown) {
      setError(messageOf(thrown));
    } finally {
      setBusy(false);
    }
  };

  const bs = opening?.bs;
  // A missing `balanced` counts as unbalanced, but the warning still needs a diagnosis to appear.
  const diagnosis = forms.statements?.balanced ? null : forms.statements?.diagnosis;
  const source = opening?.candidateSource === 'filed-q4' ? '上年 Q4 已报财报' : '上年 Q4 账本';
  // Three wordings in order: confirmed, prepared but unconfirmed, and not ready when no balance
  // sheet came back. The last case also hides the detail and confirm buttons.
  const text = opening?.confirmed
    ? `${year} 年初余额已无感承接 ${opening.priorPeriod ?? ''} 期末（资产合计 ${formatFen(bs?.assets ?? 0)} · 未分配利润 ${formatFen(bs?.retained ?? 0)}）`
    : bs
      ? `${year} 跨年年初余额已从 ${source} 自动备好（资产合计 ${formatFen(bs.assets ?? 0)}，已配平）`
      : `${year} 跨年年初余额尚未就绪，请先补齐 ${opening?.priorPeriod ?? ''} 账目。`;
  // Totals stay even at zero or null; other lines are dropped when their value is null or zero.
  const lines = (opening?.lines ?? []).filter((line) => line.total || (line.valueFen ?? 0) !== 0);

  return (
    <>
      {error ? <Notice kind="danger">{error}</Notice> : null}
      {books ? (
        <OpeningEntry
          year={year}
          books={books}
          onSaved={async () => {
            await load();
            onChanged();
          }}
        />
      ) : null}
      {opening ? (
        <section className={cx('year-opening', opening.confirmed && 'tone-success')} aria-label="跨年年初余额">
          <div className="form-foot">
            {opening.confirmed ? <CircleCheck size={15} aria-hidden="true" /> : <Info size={15} aria-hidden="true" />}
            <span>{text}</span>
            {bs ? (
              <button type="button" className="link-button" onClick={() => setLinesShown((now) => !now)}>
                {' 年初明细'}
                {linesShown ? <ChevronUp size={13} aria-hidden="true" /> : <ChevronDown size={13} aria-hidden="true" />}
              </button>
            ) : null}
            {!opening.confirmed && bs ? (
              <button type="button" className="button primary" disabled={busy} onClick={() => void change(false)}>
                {busy ? '确认中…' : '一键确认承接'}
              </button>
            ) : null}
            {opening.confirmed ? (
              <button type="button" className="button" disabled={busy} onClick={() => void change(true)}>
                <Undo2 size={13} aria-hidden="true" />
                {' 撤回'}
              </button>
            ) : null}
          </div>
          {linesShown && lines.length > 0 ? (
            <ul className="plain-list">
              {lines.map((line) => (
                <li key={line.id}>
                  第 {line.line} 行 · {line.label} {line.valueFen === null ? '—' : formatFen(line.valueFen)}
                </li>
              ))}
            </ul>
          ) : null}
        </section>
      ) : null}
      {diagnosis ? (
        <div className="filing-box tone-warning" role="alert">
          <TriangleExclamationPoint size={14} aria-hidden="true" /> <strong>资产负债不平自动定位：</strong>
          {diagnosis.summary}
        </div>
      ) : null}
    </>
  );
}
