/*
 * Sums up one period from three tool reads: key figures on top, and below them one list that
 * merges income and expenses into events. Records pass from the tool answers through
 * `ledgerEvents` to `filterEvents`, and the rows left over are drawn. The figures are worked out
 * from the confirmed records before filtering, so the search and the type buttons change the list
 * alone. Only those two choices are kept here; opening a row or another tab is left to the
 * parent's callbacks.
 */
import { useState } from 'react';
import '../shared/ledger-pages.css';
import { formatFen, parseYuan } from '../../../common/money.ts';
import type { LedgerTab, NavigationTarget, Period } from '../../../common/page.ts';
import type { ToolAnswers, ToolName } from '../../../common/tool-answers.ts';
import { cx } from '../../kit/bridge.ts';
import type { ToolCallState } from '../../kit/use-tool-call.ts';
import { useToolCall } from '../../kit/use-tool-call.ts';
import { categoryMap, confirmedOnly, type EventFilter, filterEvents, ledgerEvents } from '../shared/ledger-events.ts';

export type LedgerOverviewTabProps = {
  period: Period;
  /**
   * Null means the count is not known and shows as a dash, whereas 0 shows as 0 份.
   */
  totalFiles: number | null;
  onTab: (tab: LedgerTab) => void;
  onOpenTarget: (target: NavigationTarget) => void;
};

/** A read that failed or answered an error counts as absent data. */
function dataOf<N extends ToolName>(call: ToolCallState<N>): ToolAnswers[N] | null {
  const result = call.result;
  return result && !result.isError ? result.data : null;
}

/**
 * In a row, `slice(5)` cuts the year from the date, so 2026-05-10 reads 05-10, and an undated
 * event gets a dash. The plus sign and the highlight need an amount above 0, so an expense of 0
 * has neither.
 */
export function LedgerOverviewTab({ period, totalFiles, onTab, onOpenTarget }: LedgerOverviewTabProps) {
  const incomeCall = useToolCall('list_income', { period });
  const expenseCall = useToolCall('list_expenses', { period });
  // Takes no period: what people are owed is a running total, so this figure doesn't follow the
  // period select.
  const peopleCall = useToolCall('list_reimbursements', { limit: 1 });
  const [filter, setFilter] = useState<EventFilter>('all');
  const [search, setSearch] = useState('');

  const income = dataOf(incomeCall)?.records ?? [];
  const expenseData = dataOf(expenseCall);
  const expenses = expenseData?.records ?? [];
  const owed = dataOf(peopleCall);
  const people = owed?.people ?? [];
  // The category labels arrive with the expenses answer, so they are absent when that read fails.
  // `period` is the fallback for the targets of records that carry none.
  const events = ledgerEvents(income, expenses, categoryMap(expenseData?.labels.categories), period);
  const confirmedIncome = confirmedOnly(income);
  const confirmedExpenses = confirmedOnly(expenses);
  // Adds in fen, so no decimal fractions build up: 80.00, 200.00 and 0 give 28000, shown as
  // ¥280.00. An amount that can't be parsed adds 0, though its record still counts in the number
  // of entries.
  const sumOf = (records: readonly { amount?: string | null }[]) =>
    records.reduce((sum, record) => sum + (parseYuan(record.amount) ?? 0), 0);
  // The total is taken from the answer and not added up from `people`, which serves only for the
  // head count.
  const owedFen = owed?.owedToPeople.owedFen ?? 0;
  // People listed with nothing owed don't count: 1250, 0 and 300 fen make two. At 0 the card shows
  // 已结清 in place of the button.
  const owing = people.filter((person) => person.owedFen > 0).length;
  const shown = filterEvents(events, filter, search);
  // Waits only for the first answers of the two reads that feed the list. During a later load with
  // a result still in hand the list stays up, and the reimbursements read never holds it back.
  const waiting = (incomeCall.loading && !incomeCall.result) || (expenseCall.loading && !expenseCall.result);

  // The counts cover the whole period and ignore the search. Personal expenses are also part of
  // 支出, so the groups overlap and the last one has no number.
  const filters: { value: EventFilter; label: string }[] = [
    { value: 'all', label: `全部 (${events.length})` },
    { value: 'income', label: `收入 (${confirmedIncome.length})` },
    { value: 'expense', label: `支出 (${confirmedExpenses.length})` },
    { value: 'personal', label: '个人垫付' },
  ];

  return (
    <div className="ledger-overview">
      <div className="key-figures">
        <div className="key-figure">
          <span className="key-figure-label">本期已确认收入</span>
          <strong>{formatFen(sumOf(confirmedIncome))}</strong>
          <span className="caption">{confirmedIncome.length} 笔</span>
        </div>
        <div className="key-figure">
          <span className="key-figure-label">本期已确认成本费用</span>
          <strong>{formatFen(sumOf(confirmedExpenses))}</strong>
          <span className="caption">{confirmedExpenses.length} 笔</span>
        </div>
        <div className="key-figure">
          <span className="key-figure-label">待报销个人垫付</span>
          <strong>{formatFen(owedFen)}</strong>
          {owing > 0 ? (
            <button type="button" className="link-button small" onClick={() => onTab('reimburse')}>
              {owing} 人待结 · 去安排 ›
            </button>
          ) : (
            <span className="caption">已结清</span>
          )}
        </div>
        <div className="key-figure">
          <span className="key-figure-label">工作区原件库</span>
          <strong>{totalFiles === null ? '—' : `${totalFiles} 份`}</strong>
          <button type="button" className="link-button small" onClick={() => onTab('files')}>
            浏览与检索原件 ›
          </button>
        </div>
      </div>

      <div className="ledger-toolbar">
        <fieldset className="segmented" aria-label="按类型筛选">
          {filters.map((entry) => (
            <button
              key={entry.value}
              type="button"
              className="segment"
              aria-pressed={filter === entry.value}
              onClick={() => setFilter(entry.value)}
            >
              {entry.label}
            </button>
          ))}
        </fieldset>
        <input
          type="search"
          className="ledger-search wide"
          aria-label="搜索收支事件"
          placeholder="搜索客户、供应商、事项或发票号…"
          value={search}
          onChange={(event) => setSearch(event.target.value)}
        />
      </div>

      {waiting ? (
        <p className="quiet ledger-empty">正在汇总本期间收支事件…</p>
      ) : shown.length === 0 ? (
        <p className="quiet ledger-empty">
          {search.trim() ? `没有找到包含「${search}」的收支记录。` : '本期间暂无已确认的收支事件。'}
        </p>
      ) : (
        <ul className="event-list" aria-label="收支事件">
          {shown.map((event) => (
            <li key={event.key}>
              <button type="button" className="event-row" onClick={() => onOpenTarget(event.target)}>
                <span className="event-date">{event.date ? event.date.slice(5) : '—'}</span>
                <span className="event-title">
                  <span>{event.title}</span>
                  {event.counterparty ? <span className="caption">{event.counterparty}</span> : null}
                </span>
                <span className="event-meta caption">{event.meta}</span>
                <span className={cx('event-amount', event.fen > 0 && 'positive')}>
                  {event.fen > 0 ? `+${formatFen(event.fen)}` : formatFen(event.fen)}
                </span>
              </button>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
