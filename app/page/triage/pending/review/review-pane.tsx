// "逐份核对": one voucher on the left, the expense it would become on the right, booked, excluded or attached
// by hand; an unread picture may be offered to the chosen model.
import { ChevronLeft, ChevronRight } from 'lucide-react';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { formatYuan } from '../../../../common/money.ts';
import type { ExpenseRecord, VoucherCandidate } from '../../../../common/vouchers.ts';
import { isRecord, qel } from '../../../kit/bridge.ts';
import { splitPath } from '../../../kit/format.ts';
import { IconButton } from '../../../kit/icon-button.tsx';
import { Notice } from '../../../kit/notice.tsx';
import { paidCorrection, rankAttachTargets, statementOnlyNotice } from '../../../records/attach-targets.ts';
import { listOf, textOf } from '../../../records/loose-values.ts';
import { AttachToExpensePanel, emptyAttachChoice } from '../base/attach-panel.tsx';
import { isPlainEnter } from '../base/payment-block.tsx';
import { defaultExcludeReason, type LastPayment, validatePendingDraft } from '../base/pending-draft.ts';
import { VoucherPreviewPair } from '../base/voucher-preview.tsx';
import { PendingExpenseForm, type PendingFormMeta } from './pending-expense-form.tsx';
import type { ReviewState } from './use-review-state.ts';

/**
 * The message sent to the assistant for the open voucher. It names the file by path and tells the
 * assistant not to book anything until the user confirms.
 */
export const ASK_TEXT = (path: string) =>
  `请帮我看看这份凭证：${path}。核对日期、金额和对方，再建议事项和分类。先别计入，等我确认。`;

/**
 * Removes one final full stop, Chinese or Latin, because the notices add their own after the text:
 * "网络超时。" becomes "网络超时", which avoids a doubled stop.
 */
const withoutStop = (text: string) => text.replace(/[。.]$/, '');

/**
 * The pane holds little itself: the draft and the open forms live in review, and each lasting
 * action is a callback to the owner.
 */
export type ReviewPaneProps = {
  voucher: VoucherCandidate;
  /**
   * Counted from zero; the pager shows it plus one, so position 0 of 3 reads "1 / 3".
   */
  position: number;
  count: number;
  review: ReviewState;
  meta: PendingFormMeta & { allRecords: readonly ExpenseRecord[] };
  last: LastPayment;
  busy: boolean;
  status: ReactNode;
  /**
   * A null failed means no failed fetch. The tests compare with null, so an empty message still
   * counts as a failure and offers another try.
   */
  qr: { busy: boolean; failed: string | null };
  onAsk: (text: string) => void;
  /**
   * Called only after the draft has passed validatePendingDraft; it carries no values, since the
   * draft is in review.
   */
  onConfirm: () => void;
  /**
   * The reason arrives trimmed and is not empty.
   */
  onExclude: (reason: string) => void;
  onAttach: (record: ExpenseRecord, values: { keepAmount: boolean; basis: string }) => void;
  /**
   * Takes the sha256 and file name of the payment screenshot, not those of the voucher.
   */
  onDistinct: (sha256: string, label: string) => void;
  onFetchQr: () => void;
  onMove: (position: number) => void;
};

/**
 * A plain function that returns elements and keeps no state, so the caller owns the checkbox.
 * Ticking it saves nothing yet: the review state stores the choice when a button is pressed, as
 * "always" after yes and "never" after no.
 */
export function imageReadingQuestion(
  reader: string,
  neverAsk: boolean,
  setNeverAsk: (value: boolean) => void,
  answer: (yes: boolean) => void,
) {
  return (
    <fieldset className="image-question notice notice-info" aria-label="要不要交给模型读">
      <strong>本机没认出这张图上的字</strong>
      <p>交给 {reader} 读？图片会发给它的服务商。</p>
      <div className="button-row">
        <button type="button" className="button primary" onClick={() => answer(true)}>
          交给模型读
        </button>
        <button type="button" className="button" onClick={() => answer(false)}>
          我自己填
        </button>
        <label className="check-line">
          <input type="checkbox" checked={neverAsk} onChange={(event) => setNeverAsk(event.target.checked)} />
          以后不再问
        </label>
      </div>
    </fieldset>
  );
}

/**
 * The right side shows either the attach panel or the expense form with its notices, while the
 * footer below takes care of booking, excluding and paging in both cases.
 */
export function PendingReviewPane(props: ReviewPaneProps) {
  const { voucher: c, review, meta, busy } = props;
  const { draft } = review;
  // Such a voucher can't become an expense by itself: the form and the confirm step are blocked,
  // and attaching it to an existing expense or excluding it remains.
  const statementOnly = c.supplementOnly === true;
  // May be empty even for a QR picture; then only the browser button is left out.
  const qrUrl = isRecord(c.qrInvoice) ? textOf(c.qrInvoice.url) : '';
  // A QR picture blocks both booking and attaching, but it can still be excluded.
  const isQr = Boolean(c.qrInvoice);
  // Worked out again on each render once a confirm has failed, so an error mark goes away as soon
  // as its field is right.
  const problems = review.showProblems && draft ? validatePendingDraft(draft) : {};
  const problemCount = Object.keys(problems).length;
  const right = useRef<HTMLDivElement>(null);
  // A counter rather than a flag, so that a second failed confirm changes the value again and
  // moves the focus again.
  const [focusTick, setFocusTick] = useState(0);
  // The position the user asked to move to while the open draft holds changes not yet booked.
  const [leaving, setLeaving] = useState<{ sha: string; position: number } | null>(null);
  // Empty entries are dropped here, so the code below can read doubt.record and doubt.field
  // directly.
  const doubts = listOf(c.doubts).filter(Boolean);
  // The first doubt that names a record decides. If a period doubt without a record comes first,
  // then doubts for r1 and r2, the suggestion is r1.
  const suggestedRecordId = doubts.find((doubt) => doubt.record)?.record?.id ?? null;
  const image = review.image;

  // The focus has to wait for the render that marks the bad fields, so it is done in an effect and
  // not in confirm. Zero is the initial value and is skipped, which keeps the pane from taking the
  // focus when it opens. The query finds the first marked field in document order.
  useEffect(() => {
    if (focusTick === 0) return;
    right.current?.querySelector<HTMLElement>('[aria-invalid="true"]')?.focus();
  }, [focusTick]);

  // Validates the draft afresh, because problems stays empty until showProblems is set and would
  // let a first bad draft through. On failure it turns the marks on and asks for the focus;
  // nothing is sent to the owner.
  const confirm = () => {
    if (statementOnly || !draft) return;
    if (Object.keys(validatePendingDraft(draft)).length > 0) {
      review.setShowProblems(true);
      setFocusTick((n) => n + 1);
      return;
    }
    props.onConfirm();
  };
  // Setting a choice is what swaps the form for the attach panel; a null id opens it with no
  // expense suggested by the button.
  const openAttach = (recordId: string | null) => review.setAttach(emptyAttachChoice(recordId));

  // One slot for one notice, with the statement-only case first. A failed reading isn't handled
  // here but has its own notice further down.
  let notice: ReactNode = null;
  if (statementOnly) notice = <Notice kind="warning">{statementOnlyNotice}</Notice>;
  else if (image?.status === 'ask')
    notice = imageReadingQuestion(textOf(image.reader), review.neverAsk, review.setNeverAsk, review.answer);
  else if (image?.status === 'off') notice = <Notice kind="info">本机没认出这张图上的字，请手填。</Notice>;
  else if (image?.status === 'reading') notice = <Notice kind="info">正在请看图模型读图片里的字……</Notice>;

  const paidName = c.paid ? splitPath(c.paid.path).name : '';
  const foreign = c.suggestion?.foreign;

  let right_: ReactNode;
  // The draft stays in review while the panel is open, so cancelling brings the same values back.
  // The form itself is unmounted, so an empty optional field that was opened by its link is closed
  // again.
  if (review.attach) {
    // Null when no doubt named a record or when its id isn't among allRecords; ranking then goes
    // ahead without a suggestion.
    const suggested = meta.allRecords.find((record) => record.id === suggestedRecordId) ?? null;
    right_ = (
      <AttachToExpensePanel
        candidate={c}
        targets={rankAttachTargets(meta.allRecords, c, suggested)}
        suggested={suggested}
        choice={review.attach}
        onChoice={review.setAttach}
        busy={busy}
        onConfirm={props.onAttach}
        onCancel={() => review.setAttach(null)}
        where="全部期间"
      />
    );
  } else {
    // Notices come before the form, and only doubts without a field are listed here, since the
    // form shows the period doubt beside its own select.
    right_ = (
      <>
        <div className="review-head">
          <h2>支出信息</h2>
          {statementOnly ? null : (
            <button type="button" className="button" onClick={() => props.onAsk(ASK_TEXT(c.path))}>
              让助手核对
            </button>
          )}
        </div>
        {notice}
        {isQr ? (
          <Notice
            kind="warning"
            action={
              <>
                <button type="button" className="button" disabled={busy || props.qr.busy} onClick={props.onFetchQr}>
                  {props.qr.busy ? '正在取回' : props.qr.failed !== null ? '再取一次' : '取回 PDF 发票'}
                </button>
                {qrUrl ? (
                  <button type="button" className="button" onClick={() => void qel().openExternal(qrUrl)}>
                    在浏览器打开
                  </button>
                ) : null}
              </>
            }
          >
            这张照片是发票的下载二维码，不能当发票计入，要按二维码取回 PDF 发票。
            {props.qr.failed !== null
              ? `没取回来：${withoutStop(props.qr.failed)}。可以在浏览器打开下载，再到收件页添加。`
              : null}
          </Notice>
        ) : null}
        {image?.status === 'failed' ? (
          <Notice kind="warning">
            图片里的字没读出来：{withoutStop(textOf(image.text))}
            。可以手填；或者在对话栏换一个能看图的模型，再回到这一份。
          </Notice>
        ) : null}
        {doubts
          .filter((doubt) => !doubt.field)
          .map((doubt, index) => {
            // When this gives a result, the notice warns that attaching will replace the record's
            // converted amount with the amount actually paid on this voucher.
            const paid = doubt.record ? paidCorrection(doubt.record, c) : null;
            return (
              <Notice
                // biome-ignore lint/suspicious/noArrayIndexKey: doubts carry no id and keep their order
                key={index}
                kind="warning"
                action={
                  doubt.record ? (
                    <button
                      type="button"
                      className="button"
                      disabled={busy}
                      onClick={() => openAttach(doubt.record?.id ?? null)}
                    >
                      并到这一笔
                    </button>
                  ) : null
                }
              >
                {textOf(doubt.text)}
                {paid
                  ? `。那一笔的金额是按汇率折的，并入以后按这份上的实付改成 ${formatYuan(textOf(c.suggestion?.amount))}`
                  : null}
              </Notice>
            );
          })}
        {c.paid ? (
          <Notice
            kind="info"
            action={
              c.paid.auto ? (
                <button
                  type="button"
                  className="button"
                  disabled={busy}
                  onClick={() => props.onDistinct(c.paid?.sha256 ?? '', paidName)}
                >
                  不是同一笔
                </button>
              ) : null
            }
          >
            {c.paid.auto ? '扣款截图上写着这张发票的原币，已配成一笔：' : '和扣款截图并成了一笔：'}
            金额按“{paidName}”上的实付
            {foreign ? `（原币 ${textOf(foreign.currency)} ${textOf(foreign.amount)}）` : ''}，对一眼左边的截图。
          </Notice>
        ) : null}
        {statementOnly || !draft ? null : (
          <>
            {problemCount > 0 ? <Notice kind="danger">还有 {problemCount} 项没填好，已在下面标出。</Notice> : null}
            <PendingExpenseForm
              key={c.sha256}
              draft={draft}
              set={review.set}
              candidate={c}
              meta={meta}
              last={props.last}
              problems={problems}
            />
          </>
        )}
      </>
    );
  }

  // Null means the exclude form is closed, while an empty string means it is open with nothing
  // typed, so the footer compares with null and not for truth.
  const reason = review.exclude;
  // The button and the Enter key both end here, and Enter isn't stopped by a disabled button, so
  // the busy and blank checks are repeated. " 个人消费 " is sent as "个人消费"; spaces alone send nothing.
  const exclude = () => {
    const trimmed = (reason ?? '').trim();
    if (trimmed && !busy) props.onExclude(trimmed);
  };

  // An edited draft isn't left at once: the target is remembered and the footer asks first. Both
  // typing and the assistant's fill count as edits.
  const move = (position: number) => {
    if (review.edited) setLeaving({ sha: c.sha256, position });
    else props.onMove(position);
  };
  // The question belongs to the voucher it was asked for. If it was asked on A and B is now open,
  // the sha256 values differ, this is null and the usual buttons return. Position 0 is a real
  // target, hence the test against null.
  const leaveTo = leaving?.sha === c.sha256 ? leaving.position : null;

  // The footer has three states, checked in order: the question about leaving, the usual buttons,
  // and the exclude form. The pager is part of the usual buttons, so no move can start while one
  // of the other two is showing.
  return (
    <div className="pending-panes review-pane">
      <div className="pending-left">
        <VoucherPreviewPair candidate={c} zoomed={review.zoom} onZoom={() => review.setZoom(!review.zoom)} />
      </div>
      <div className="pending-right" ref={right} role="tabpanel" aria-label="逐份核对">
        {right_}
        <footer className="review-foot">
          {props.status}
          {leaveTo !== null ? (
            <fieldset className="button-row review-leave" aria-label="换一份前确认">
              <span>这一份改过的内容还没计入，换一份会丢掉。</span>
              <button
                type="button"
                className="button danger"
                onClick={() => {
                  // Cleared before moving; otherwise coming back to this voucher would match its
                  // sha256 again and bring the old question back.
                  setLeaving(null);
                  // Calls the owner directly, because move would see the draft still edited and
                  // ask again. The edited flag is reset when the review state starts the next
                  // voucher's draft.
                  props.onMove(leaveTo);
                }}
              >
                丢掉修改，换一份
              </button>
              <button type="button" className="button" onClick={() => setLeaving(null)}>
                留在这一份
              </button>
            </fieldset>
          ) : reason === null ? (
            <div className="button-row">
              <button
                type="button"
                className="button primary"
                disabled={busy || isQr || statementOnly}
                onClick={confirm}
              >
                {busy ? '正在保存' : '确认计入'}
              </button>
              <button
                type="button"
                className="button"
                disabled={busy}
                onClick={() => review.setExclude(defaultExcludeReason(c))}
              >
                不计入
              </button>
              <button
                type="button"
                className="button"
                disabled={busy || isQr}
                onClick={() => openAttach(suggestedRecordId)}
              >
                {statementOnly ? '关联到支出' : '并入一笔'}
              </button>
              <span className="pager">
                <IconButton
                  icon={ChevronLeft}
                  label="上一份"
                  disabled={props.position <= 0}
                  onClick={() => move(props.position - 1)}
                />
                {props.position + 1} / {props.count}
                <IconButton
                  icon={ChevronRight}
                  label="下一份"
                  disabled={props.position >= props.count - 1}
                  onClick={() => move(props.position + 1)}
                />
              </span>
            </div>
          ) : (
            <div className="button-row review-exclude">
              <input
                aria-label="不计入的原因"
                ref={(input) => input?.focus()}
                value={reason}
                placeholder="不计入的原因，比如：个人消费、重复的票"
                onChange={(event) => review.setExclude(event.target.value)}
                onKeyDown={(event) => {
                  if (isPlainEnter(event)) {
                    event.preventDefault();
                    // Goes through the same checks as the button. Escape, in contrast, sets the
                    // reason to null, which closes the form and discards the text.
                    exclude();
                  } else if (event.key === 'Escape') review.setExclude(null);
                }}
              />
              <button type="button" className="button" disabled={busy || !reason.trim()} onClick={exclude}>
                确认不计入
              </button>
              <button type="button" className="button" disabled={busy} onClick={() => review.setExclude(null)}>
                取消
              </button>
            </div>
          )}
        </footer>
      </div>
    </div>
  );
}
