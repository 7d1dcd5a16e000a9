// Picks the bank receipt of a payment: a file already in the workspace, a picked file, or one dropped on the window.
import { useEffect, useState } from 'react';
import type { Fen } from '../../../common/books.ts';
import { registerReceiptDropTarget } from '../../frame/page-registry.ts';
import { isRecord, messageOf, qel } from '../../kit/bridge.ts';
import { dayOfTime } from '../../records/day-texts.ts';
import {
  type ReceiptFile,
  type ReceiptPayout,
  rankReceiptCandidates,
  receiptFilePattern,
  receiptReadingText,
  shortDateOrDash,
} from './reimbursement-model.ts';

/**
 * `payout` is null for a file just added here, since no bank reading is passed along with it. A
 * file chosen from the list carries its own payout, or null when it has none.
 */
export type PickedReceipt = { path: string; payout: ReceiptPayout | null };

export const DROP_LABEL = '松开就添加为这次打款的回单';
const NOT_A_RECEIPT = '回单要是 PDF 或图片。';

/**
 * Any answer without an `items` array becomes an empty list. The elements are cast, not checked,
 * which is why `add` tests that `path` is a string before using it.
 */
const itemsOf = (data: unknown): ReceiptFile[] =>
  isRecord(data) && Array.isArray(data.items) ? (data.items as ReceiptFile[]) : [];

export function ReceiptPicker({
  person,
  totalFen,
  onPicked,
  onClose,
}: {
  person: string;
  totalFen: Fen;
  onPicked: (receipt: PickedReceipt) => void;
  onClose: () => void;
}) {
  // Null means the list is still being fetched, while an empty array means the fetch ended with
  // nothing to show. The render gives each its own message, so the two must stay distinct.
  const [files, setFiles] = useState<ReceiptFile[] | null>(null);
  const [adding, setAdding] = useState(false);
  const [error, setError] = useState<string | null>(null);

  // Loads the list once on mount. An error result and a rejected call both turn into an empty
  // list, so the loading text ends either way, and adding a file by button or drop still works.
  useEffect(() => {
    let live = true;
    qel()
      .tools.call('list_added_files', { days: 30 })
      .then((result) => (result.isError ? [] : itemsOf(result.data)))
      .catch(() => [])
      .then((items) => {
        // The answer can arrive after the picker has closed; the cleanup clears `live`, so a late
        // answer sets no state.
        if (live) setFiles(items);
      });
    return () => {
      live = false;
    };
  }, []);

  // Shared path of the file button and the window drop: `run` fetches the answer and the rest is
  // handled alike. A cancelled choice leaves without an error or a pick, and `finally` still
  // clears `adding` on that early return, so the button becomes usable again.
  const add = async (run: () => Promise<unknown>) => {
    setAdding(true);
    setError(null);
    try {
      const answer = await run();
      if (isRecord(answer) && answer.canceled) return;
      // Only one receipt is handed on. With several files the first whose path matches the pattern
      // wins, so an unsuitable first file doesn't spoil a suitable second one.
      const first = itemsOf(answer).find((item) => typeof item.path === 'string' && receiptFilePattern.test(item.path));
      if (first) onPicked({ path: first.path, payout: null });
      else setError(NOT_A_RECEIPT);
    } catch (thrown) {
      setError(messageOf(thrown));
    } finally {
      setAdding(false);
    }
  };

  const addDropped = (paths: string[]) =>
    add(async () => {
      const result = await qel().tools.call('add_local_files', { files: paths });
      // A tool failure comes back as a result, not a rejection. Throwing its text sends it to the
      // catch in `add`, where it shows like any other error.
      if (result.isError) throw new Error(result.text);
      return result.data;
    });
  // `addDropped` is a new function on each render because it closes over `onPicked`. The wrapper
  // keeps one identity while still reaching the newest version.
  const latestDrop = useLatest(addDropped);

  // The value returned by the registration serves as the effect's cleanup, so the target lasts as
  // long as the picker is mounted. Depending on `addDropped` directly would register it again
  // after each render.
  useEffect(
    () => registerReceiptDropTarget({ label: DROP_LABEL, onFiles: (paths) => void latestDrop(paths) }),
    [latestDrop],
  );

  const candidates = files ? rankReceiptCandidates(files, { person, totalFen }) : [];

  return (
    <section className="receipt-picker" aria-label="添加回单">
      <div className="receipt-drop">
        <strong>把银行回单拖到这里</strong>
        <span className="quiet">PDF 或图片。和在收件页添加的一样，复制进工作区，原文件留在原处</span>
        <button type="button" className="button" disabled={adding} onClick={() => void add(() => qel().files.add())}>
          {adding ? '正在添加' : '选文件'}
        </button>
        {error ? <p className="field-error">{error}</p> : null}
      </div>
      <div className="receipt-list-head">
        <span>
          <strong>工作区里已经有的回单</strong>
          <span className="quiet"> · 像是这次的排在前面</span>
        </span>
        <button type="button" className="link-button" onClick={onClose}>
          先不加
        </button>
      </div>
      {files === null ? (
        <p className="quiet">正在找回单</p>
      ) : candidates.length === 0 ? (
        <p className="quiet">工作区里没有还没处理的回单。</p>
      ) : (
        <ul className="receipt-list">
          {candidates.map((candidate) => (
            <li key={candidate.path} className={candidate.match ? 'receipt-match' : undefined}>
              <span className="tag">回单</span>
              <span className="receipt-name">
                <button
                  type="button"
                  className="link-button"
                  title="用默认应用打开"
                  onClick={() => void qel().files.open(candidate.path)}
                >
                  {typeof candidate.name === 'string' ? candidate.name : candidate.path}
                </button>
                <span className="quiet">
                  {shortDateOrDash(dayOfTime(candidate.addedAt))} {candidate.source === 'mail' ? '邮件收到' : '添加'} ·{' '}
                  {receiptReadingText(candidate)}
                </span>
              </span>
              <button
                type="button"
                className={candidate.match ? 'button primary' : 'button'}
                onClick={() => onPicked({ path: candidate.path, payout: candidate.payout ?? null })}
              >
                用这份
              </button>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}

/** A stable function that always runs the latest callback, so the drop target stays registered once. */
function useLatest<A extends unknown[]>(callback: (...args: A) => unknown): (...args: A) => unknown {
  // The callback sits inside an object that is mutated in place, so replacing it causes no render.
  const [holder] = useState<{ current: (...args: A) => unknown }>(() => ({ current: callback }));
  // Written on every render, before the stable function can be called again, so a drop runs with
  // the current props.
  holder.current = callback;
  // React calls a function passed to `useState` as an initialiser and stores what it returns,
  // hence the extra outer arrow. The inner one reads `holder.current` at call time, not at
  // creation.
  const [stable] = useState(
    () =>
      (...args: A) =>
        holder.current(...args),
  );
  return stable;
}
