// The right pane that puts a pending voucher under an expense already booked, showing first what that changes.
import { PAYMENT_METHOD_LABELS } from '../../../../common/books.ts';
import { formatFen, formatYuan } from '../../../../common/money.ts';
import type { ExpenseRecord, VoucherCandidate } from '../../../../common/vouchers.ts';
import { periodLabel, shortDate, splitPath } from '../../../kit/format.ts';
import { Notice } from '../../../kit/notice.tsx';
import {
  attachBasisGap,
  attachSummary,
  fileCount,
  recordMatchesQuery,
  sharesTripFolder,
} from '../../../records/attach-targets.ts';
import { textOf } from '../../../records/loose-values.ts';
import { Tag } from '../../shared/tags.tsx';

/**
 * The panel's whole editable state, kept by the caller. selected is an expense id, and an unset
 * keepAmount means the amount is to be replaced where the voucher carries a paid one.
 */
export type AttachChoice = { selected: string | null; query: string; basis: string; keepAmount?: boolean };

/**
 * Passing an id opens the panel with that expense already picked. keepAmount is left out, so the
 * replace-amount checkbox starts ticked.
 */
export const emptyAttachChoice = (selected: string | null = null): AttachChoice => ({
  selected,
  query: '',
  basis: '',
});

/**
 * targets are shown in the order given, so any ranking must be done before they arrive. suggested
 * only decides which row gets the "可能是这笔" tag; it does not select that row, which takes its id in
 * choice.selected.
 */
export type AttachPanelProps = {
  candidate: VoucherCandidate;
  targets: readonly ExpenseRecord[];
  suggested: ExpenseRecord | null;
  choice: AttachChoice;
  onChoice: (choice: AttachChoice) => void;
  busy: boolean;
  onConfirm: (target: ExpenseRecord, values: { keepAmount: boolean; basis: string }) => void;
  onCancel: () => void;
  where: string;
};

/**
 * An unknown payment value finds no label and gives undefined, which the caller below filters out
 * of the line.
 */
const paymentLabel = (payment: unknown) => PAYMENT_METHOD_LABELS[textOf(payment) as keyof typeof PAYMENT_METHOD_LABELS];

/**
 * Joins the counterparty, payment label and proof with dots, leaving out empty parts so no stray
 * separator appears. With a voucher at a/b.pdf and three files, the proof reads "凭证：b.pdf 等 3 份";
 * with one file the count is omitted; without a voucher path only the count is shown.
 */
export function attachTargetLine(record: ExpenseRecord): string {
  const files = fileCount(record);
  const voucher = textOf(record.voucher?.path);
  const proof = voucher ? `凭证：${splitPath(voucher).name}${files > 1 ? ` 等 ${files} 份` : ''}` : `${files} 份凭证`;
  return [textOf(record.counterparty), paymentLabel(record.payment), proof].filter(Boolean).join(' · ');
}

/**
 * Every edit sends a complete new choice through onChoice, and the panel redraws from what the
 * caller passes back. The target, gap and summary are derived again on each render, so they cannot
 * drift from the selection. Nothing is booked until onConfirm receives the target with keepAmount
 * and the basis.
 */
export function AttachToExpensePanel({
  candidate,
  targets,
  suggested,
  choice,
  onChoice,
  busy,
  onConfirm,
  onCancel,
  where,
}: AttachPanelProps) {
  const shown = targets.filter((record) => recordMatchesQuery(record, choice.query));
  // Looked up in the full list, not in the filtered one, so typing a search that hides the picked
  // row neither clears the selection nor blocks confirming it. An id that is no longer among the
  // targets gives null, which hides the summary and disables the button.
  const target = targets.find((record) => record.id === choice.selected) ?? null;
  // Null means there is no difference to explain. Any number brings up the warning and the text
  // box, and makes a written basis mandatory.
  const gap = target ? attachBasisGap(target, candidate) : null;
  const summary = target ? attachSummary(target, candidate) : null;
  // An unset value must read as false here, since the checkbox shows the opposite of keepAmount
  // and needs a definite boolean.
  const keepAmount = choice.keepAmount === true;
  // The basis is trimmed for this test only, so a few spaces do not count as an explanation, yet
  // the text is passed to onConfirm as typed. Without a gap, an empty basis is accepted.
  const blocked = busy || !target || (gap !== null && !choice.basis.trim());
  return (
    <section className="attach-panel" aria-label="并入已有支出">
      <h2 className="pane-title">并入已有支出</h2>
      <p className="quiet">
        {candidate.supplementOnly
          ? '这份文件将作为其他资料关联到选中的支出。'
          : '这份文件挂到选中的那一笔下面，不另算金额。并错了可以在支出页拿掉。'}
      </p>
      <input
        type="search"
        className="attach-search"
        aria-label="搜已计入的支出"
        placeholder="搜事项、对方或金额"
        value={choice.query}
        onChange={(event) => onChoice({ ...choice, query: event.target.value })}
      />
      {shown.length > 0 ? (
        <div role="radiogroup" aria-label="并到哪一笔" className="attach-list">
          {shown.map((record) => {
            // A row carries at most one tag, and the suggestion wins: a suggested expense that
            // also shares the voucher's folder shows only "可能是这笔". The tone below is chosen by
            // comparing this same text, so both places must change together.
            const tag =
              suggested && record.id === suggested.id
                ? '可能是这笔'
                : sharesTripFolder(record, candidate)
                  ? '同一个文件夹'
                  : null;
            // Picking another row empties the basis, because an explanation written for one
            // expense's difference does not hold for another's. The search text survives, so the
            // list does not jump under the pointer.
            return (
              <label key={record.id} className="attach-option">
                <input
                  type="radio"
                  name="attach-target"
                  checked={record.id === choice.selected}
                  onChange={() => onChoice({ ...choice, selected: record.id, basis: '' })}
                />
                <span className="attach-date">
                  <span>{record.date ? shortDate(record.date) : '—'}</span>
                  <span className="quiet">{record.period ? periodLabel(record.period) : ''}</span>
                </span>
                <span className="attach-texts">
                  <span className="attach-title">
                    {textOf(record.title)}
                    {tag ? <Tag tone={tag === '可能是这笔' ? 'evidence' : 'plain'}>{tag}</Tag> : null}
                  </span>
                  <span className="quiet">{attachTargetLine(record)}</span>
                </span>
                <span className="attach-amount">{formatYuan(record.amount)}</span>
              </label>
            );
          })}
        </div>
      ) : (
        <p className="quiet">
          {targets.length === 0 ? `${where}还没有已计入的支出。` : '没有对得上的支出，换个词搜搜。'}
        </p>
      )}
      {targets.length > 0 ? (
        <p className="quiet">
          列出{where}已计入的支出：可能是同一笔的排第一，和这份在同一个文件夹里的在前，其余按日期离这份近的排
        </p>
      ) : null}
      {target && gap !== null ? (
        <>
          <Notice kind="warning">
            这份凭证 {formatYuan(candidate.suggestion?.amount)}，已有支出 {formatYuan(target.amount)}，相差{' '}
            {formatFen(gap)}。并入后金额保持 {formatYuan(target.amount)}。
          </Notice>
          <label className="attach-basis">
            <span>差额说明与金额依据</span>
            <textarea
              placeholder="说明为什么属于同一笔、为什么保留已有金额"
              value={choice.basis}
              onChange={(event) => onChoice({ ...choice, basis: event.target.value })}
            />
          </label>
        </>
      ) : null}
      {target && summary ? (
        <div className="attach-summary">
          <h3>并入以后，“{textOf(target.title)}”这一笔</h3>
          {summary.paid ? (
            <>
              <p>凭证 {summary.files} 份，不另算一笔</p>
              <label className="check">
                <input
                  type="checkbox"
                  checked={!keepAmount}
                  onChange={(event) => onChoice({ ...choice, keepAmount: !event.target.checked })}
                />
                <span>金额改成这份上的实付 {formatYuan(summary.paid.amount)}</span>
              </label>
              <p className="quiet">
                现在的 {formatYuan(target.amount)} 是按 {rateDay(target)}{' '}
                中间价折的估算，银行实际扣的才是花出去的钱。并错了拿掉，金额会还原
              </p>
            </>
          ) : (
            <p>
              凭证 {summary.files} 份，金额还是 {formatYuan(target.amount)}，不另算
            </p>
          )}
          {summary.fills.length > 0 ? <p>记下{summary.fills.join('、')}</p> : null}
        </div>
      ) : null}
      <div className="actions">
        <button
          type="button"
          className="button primary"
          disabled={blocked}
          onClick={() => target && onConfirm(target, { keepAmount, basis: choice.basis })}
        >
          {busy ? '正在保存' : '确认并入'}
        </button>
        <button type="button" className="button" disabled={busy} onClick={onCancel}>
          取消
        </button>
      </div>
    </section>
  );
}

/** The day of the rate a converted amount used: the rate's own date, else the expense's date. */
function rateDay(record: ExpenseRecord): string {
  // The cast admits null and leaves rateDate unknown, so the value has to pass through textOf
  // before it can be used as a date.
  const foreign = record.foreign as { rateDate?: unknown } | null | undefined;
  // The fallback also applies when rateDate reads as empty text, not just when foreign is absent.
  // The result appears only in the note beside the paid amount, naming the day behind the current
  // estimate.
  return shortDate(textOf(foreign?.rateDate) || textOf(record.date));
}
