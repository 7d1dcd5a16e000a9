// "全年全税种防漏报日历": every statutory filing of the year with its state; never blocks the quarter.
import '../base/filing-tools.css';
import { Undo2 } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { cx, messageOf } from '../../kit/bridge.ts';
import { Notice } from '../../kit/notice.tsx';
import { callToolData } from '../base/filing-kit.ts';
import {
  isSentinelSettled,
  longOverdueSentinels,
  type SentinelStatus,
  type StatutorySentinel,
  type StatutorySentinelList,
  sentinelBatchMarks,
  sentinelTexts,
} from './statutory-sentinels.ts';

/**
 * With one item marked before the refusal, the text opens with 已标记 1 项后停下 and ends with the
 * reason.
 */
export const batchStoppedText = (marked: number, reason: string) => `已标记 ${marked} 项后停下：${reason}`;

/**
 * The server's list is the only source of item states: marks are sent, then the whole list is read
 * again, and nothing is changed locally in advance.
 */
export function StatutoryCalendar({ year }: { year: number }) {
  // Null means that no read has succeeded yet. After the first success the old list stays on
  // screen during later reads, including those for another year.
  const [list, setList] = useState<StatutorySentinelList | null>(null);
  // Read and mark errors are kept apart, because the reload after a refused mark would otherwise
  // wipe its message.
  const [readError, setReadError] = useState<string | null>(null);
  const [markError, setMarkError] = useState<string | null>(null);
  // Holds the id of the item marked last, so one row at a time shows as busy.
  const [marking, setMarking] = useState<string | null>(null);
  const [batch, setBatch] = useState(false);
  // Number of the newest read; a ref fits because changing it must not cause a render.
  const request = useRef(0);

  // Reads can overlap, for example when the year changes during a reload, and may finish out of
  // order. Each takes a number, and only the newest may touch the state: if read 1 answers after
  // read 2 has started, its result or error is dropped.
  const load = useCallback(async () => {
    request.current += 1;
    const mine = request.current;
    try {
      const data = await callToolData('list_statutory_sentinels', { year });
      if (mine !== request.current) return;
      setList(data);
      setReadError(null);
    } catch (error) {
      if (mine === request.current) setReadError(messageOf(error));
    }
  }, [year]);

  // The identity of load changes with the year, so this reads on mounting and again for every new
  // year.
  useEffect(() => {
    void load();
  }, [load]);

  // Also serves to undo a settled item, by sending pending.
  const mark = async (item: StatutorySentinel, status: SentinelStatus) => {
    setMarking(item.id);
    setMarkError(null);
    try {
      await callToolData('mark_statutory_sentinel', { id: item.id, status });
    } catch (error) {
      setMarkError(messageOf(error));
    }
    // Reloads after a refusal too, so the rows show what the server holds. The row stays disabled
    // until this read is done.
    await load();
    // Clears the id only if it is still this item's. When a and then c are marked, the end of a
    // must not enable c while its own mark is running.
    setMarking((now) => (now === item.id ? null : now));
  };

  // Marks the long-overdue items with the status and note of the chosen kind. The items are picked
  // once at the start, so the list on screen can change without affecting the running batch.
  const markAll = async (kind: keyof typeof sentinelBatchMarks) => {
    const items = longOverdueSentinels(list?.items ?? []);
    const { status, note } = sentinelBatchMarks[kind];
    setBatch(true);
    setMarkError(null);
    let marked = 0;
    try {
      // One call at a time and in list order: the first failure ends the loop, the remaining items
      // stay untouched, and marked holds the exact number of successes.
      for (const item of items) {
        await callToolData('mark_statutory_sentinel', { id: item.id, status, note });
        marked += 1;
      }
    } catch (error) {
      setMarkError(batchStoppedText(marked, messageOf(error)));
    }
    // Needed after a stopped batch as well, since the items marked before the failure have changed
    // on the server.
    await load();
    setBatch(false);
  };

  // Without a list a failed read takes the place of the loading line. Once a list exists, the same
  // error appears above it and the rows stay visible.
  if (!list) {
    return (
      <section className="statutory-calendar" aria-label="全年全税种防漏报日历">
        {readError ? (
          <Notice
            kind="danger"
            action={
              <button type="button" className="button" onClick={() => void load()}>
                重新读取
              </button>
            }
          >
            {readError}
          </Notice>
        ) : (
          <p className="quiet">{sentinelTexts.loading(year)}</p>
        )}
      </section>
    );
  }

  // Uses the same selection as markAll, so the count on the bar and button matches what a batch
  // will send.
  const overdue = longOverdueSentinels(list.items);
  return (
    <section className="statutory-calendar" aria-label="全年全税种防漏报日历">
      <h2>{sentinelTexts.heading(list.year)}</h2>
      <p className="quiet small">{sentinelTexts.caption(list.summary)}</p>
      {readError ? (
        <Notice
          kind="danger"
          action={
            <button type="button" className="button" onClick={() => void load()}>
              重新读取
            </button>
          }
        >
          {readError}
        </Notice>
      ) : null}
      {markError ? <Notice kind="danger">{markError}</Notice> : null}
      {overdue.length > 0 ? (
        <div className="sentinel-batch">
          <span>{sentinelTexts.overdueBar(overdue.length)}</span>
          <button type="button" className="button" disabled={batch} onClick={() => void markAll('exempt')}>
            {batch ? '处理中…' : sentinelTexts.batchExempt(overdue.length)}
          </button>
          <button type="button" className="button primary" disabled={batch} onClick={() => void markAll('done')}>
            批量标已办
          </button>
        </div>
      ) : null}
      <ul className="sentinel-list">
        {list.items.map((item) => {
          // Settled takes precedence over urgency: an item that is done shows the settled dot even
          // if its due date has passed.
          const settled = isSentinelSettled(item);
          const busy = marking === item.id;
          return (
            <li key={item.id} className="sentinel-row" aria-label={item.title}>
              <span
                className={cx(
                  'sentinel-dot',
                  settled ? 'is-settled' : item.urgency === 'overdue' ? 'is-overdue' : undefined,
                )}
                aria-hidden="true"
              />
              <div className="sentinel-text">
                <div>
                  <span className={cx('sentinel-title', settled && 'is-settled')}>{item.title}</span>
                  <span className="quiet small"> {sentinelTexts.dueLine(item)}</span>
                </div>
                <p className="quiet small">{item.detail}</p>
              </div>
              <div className="sentinel-actions">
                {settled ? (
                  <button
                    type="button"
                    className="button small"
                    disabled={busy}
                    onClick={() => void mark(item, 'pending')}
                  >
                    <Undo2 size={14} aria-hidden="true" />
                    {item.stateLabel}
                  </button>
                ) : (
                  <>
                    <button
                      type="button"
                      className="button small"
                      disabled={busy}
                      onClick={() => void mark(item, 'done')}
                    >
                      标记已办
                    </button>
                    <button
                      type="button"
                      className="button small"
                      disabled={busy}
                      onClick={() => void mark(item, 'exempt')}
                    >
                      免办
                    </button>
                  </>
                )}
              </div>
            </li>
          );
        })}
      </ul>
    </section>
  );
}
