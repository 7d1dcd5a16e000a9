// "申报前检查 › 核对结算": a batch of the quarter's sales incomes confirmed as settled at once, each with the
import '../../base/settlement-contract-reviews.css';
import { formatFen } from '../../../../common/money.ts';
// document that proves it, and a confirmed batch withdrawn while nothing changed since.
import { AssistantIcon } from '../../../kit/assistant-icon.tsx';
import { Notice } from '../../../kit/notice.tsx';
import { dayOfTime } from '../../../records/day-texts.ts';
import { FilingDetailHead } from '../../base/filing-detail-head.tsx';
import { baseName } from '../../base/filing-kit.ts';
import { FilingPanel } from '../../base/filing-panel.tsx';
import { MaterialMatchingView, SettlementRowView } from './settlement-rows.tsx';
import {
  type IncomeSettlementProps,
  type SettlementReviewState,
  useSettlementReview,
} from './use-settlement-review.ts';

/**
 * Calls the hook before the branch below, so the same review state outlives switching between the
 * two views: ticks, documents and the result stay in this component while either child comes and
 * goes. Both children work on that one `review` object, and neither fetches or saves anything by
 * itself here.
 */
export function IncomeSettlementReview(props: IncomeSettlementProps) {
  const review = useSettlementReview(props);
  const { matching } = review;
  // `matching` is the exception the user opened from the summary with `setMatching(action)`. While
  // it is set, it replaces the whole summary, including the confirm button, so nothing can be
  // confirmed from this page half way through a match. Cancelling sets it back to null, which
  // brings the summary back; choosing passes the same action on together with the income and role
  // picked for it.
  if (matching) {
    return (
      <MaterialMatchingView
        action={matching}
        rows={review.rows}
        onChoose={(incomeId, role) => review.matchService(matching, incomeId, role)}
        onCancel={() => review.setMatching(null)}
      />
    );
  }
  return <SettlementSummary props={props} review={review} />;
}

/**
 * Picks the notice above the panel. Until a confirmation has returned a result, the text follows
 * the state of the rows; afterwards it is built from the result's counts alone, even if every row
 * is confirmed by then.
 */
function summaryNotice(review: SettlementReviewState, remainingPayments: number) {
  const { result, okResults, failedResults, missingResults } = review;
  if (!result) {
    // The narrower test has to come first: `allConfirmed` is also true here, so swapping the two
    // branches would hide the message that the documents are archived as well.
    if (review.allConfirmed && review.allArchived) {
      return { kind: 'success' as const, text: '本批结算已确认，资料已归档。可以返回继续申报。' };
    }
    if (review.allConfirmed) {
      return { kind: 'success' as const, text: '本批结算已确认；缺少的资料可随后补齐，可以返回继续申报。' };
    }
    return { kind: 'info' as const, text: '核对服务、金额与结算情况，确认后一次保存。' };
  }
  // Every part after the first carries its own leading space and is an empty string when its count
  // is 0, which is why the parts are joined with nothing between them. With 3 settled, 1 failed, 2
  // lacking documents and no payments left, the text reads "已确认 3 笔结算。 1 笔需重新核对。 其中 2 笔结算资料继续待补。".
  const text = [
    okResults.length ? `已确认 ${okResults.length} 笔结算。` : '本次未保存。',
    failedResults.length ? ` ${failedResults.length} 笔需重新核对。` : '',
    missingResults.length ? ` 其中 ${missingResults.length} 笔结算资料继续待补。` : '',
    remainingPayments ? ` 另有 ${remainingPayments} 笔付款资料待补，可返回继续申报。` : '',
  ].join('');
  // Failed rows or missing documents turn the notice into a warning. Payments still lacking
  // documents do not: they lie outside this batch, so 3 settled with 2 payments outstanding still
  // shows as a success.
  const kind = failedResults.length || missingResults.length ? ('warning' as const) : ('success' as const);
  return { kind, text };
}

/**
 * A result takes precedence over `allConfirmed`, so right after a confirmation the title counts
 * what that run settled rather than describing the whole batch.
 */
function panelTitle(review: SettlementReviewState): string {
  if (review.result)
    return review.okResults.length ? `本次 ${review.okResults.length} 笔结算已确认` : '本次尚未完成结算确认';
  return review.allConfirmed ? '本批结算已确认' : '核对结算';
}

/**
 * Names the customer only when the rows agree on one. A missing counterparty counts as an empty
 * name of its own: "A" and "A" give "A", but "A" and a row without one make two names and give the
 * general wording. No rows, or only rows without a counterparty, end in the last fallback.
 */
function panelWho(review: SettlementReviewState): string {
  const parties = new Set(review.rows.map((row) => row.record.counterparty ?? ''));
  if (parties.size > 1) return '本次所选收入';
  const [only] = parties;
  return only ? only : '本次收入';
}

/**
 * Draws the review from the hook's state and keeps no React state of its own, so unmounting it
 * during matching loses no choices. `busy` disables the buttons rendered here, which keeps a
 * second save or undo from being started from them while one is running.
 */
function SettlementSummary({ props, review }: { props: IncomeSettlementProps; review: SettlementReviewState }) {
  const { period, onBack, onReturn, onAsk, remainingPayments = 0 } = props;
  const { rows, result, busy, loading, checking, okResults, failedResults, missingResults } = review;
  const notice = summaryNotice(review, remainingPayments);
  const nothingTicked = review.ticked.length === 0;
  // Decides whether the primary button leads back to the filing or confirms. It leads back once a
  // result exists, when loading has finished without any incomes, or when all rows are confirmed
  // and none is ticked. The `!loading` test keeps a list that is still empty during loading from
  // counting as "nothing to review". A confirmed row can still be ticked, because a remembered
  // choice is restored with its tick; with one such row the button stays a confirmation.
  const returns = Boolean(result) || (!loading && rows.length === 0) || (review.allConfirmed && nothingTicked);
  // Looks up a row's outcome by its id. Before a confirmation the map is empty, so each row gets
  // `undefined`; `resultShown` is passed separately so that a row can tell "no result yet" from "a
  // result that has no entry for me".
  const entries = new Map((result?.results ?? []).map((entry) => [entry.id, entry]));
  // Rows receive `undefined` when no document is recorded for them and null when the user goes on
  // without one; keep the two apart when changing what is passed down. Exceptions and earlier
  // batches are shown only before a result. An earlier batch can be withdrawn only while its
  // `canUndo` holds, whereas the result's own undo needs a batch id and at least one settled row.
  // The error notice offers a reload only when there are no rows to work on, and the failed rows
  // of a result get their own reload button further down.
  return (
    <section className="settlement-review" aria-label="核对结算">
      <FilingDetailHead back="返回补充清单" crumb="申报前检查 › 核对结算" disabled={busy} onBack={onBack} />
      {review.error ? (
        <Notice
          kind="danger"
          action={
            rows.length === 0 && !loading ? (
              <button type="button" className="button" onClick={() => void review.reloadSettlements()}>
                重新读取
              </button>
            ) : undefined
          }
        >
          {review.error}
        </Notice>
      ) : null}
      {review.info ? <Notice kind="success">{review.info}</Notice> : null}
      <Notice kind={notice.kind}>{notice.text}</Notice>
      <FilingPanel title={panelTitle(review)} sub={`${panelWho(review)} · ${rows.length} 笔`}>
        {loading ? (
          <p role="status">正在带入本批收入和已有资料…</p>
        ) : (
          <>
            {result ? (
              <section className="settlement-result" aria-label="本次结算结果">
                <strong>{okResults.length ? `已保存 ${okResults.length} 笔` : '请核对下方问题后重试'}</strong>
                {missingResults.length ? (
                  <span className="caption"> 其中 {missingResults.length} 笔结算资料待补</span>
                ) : null}
                {failedResults.length ? (
                  <p className="error-text">{failedResults.length} 笔需要重新核对，未保存</p>
                ) : null}
                {result.batchId && okResults.length ? (
                  <button
                    type="button"
                    className="link-button"
                    disabled={busy}
                    onClick={() => void review.undoSettlements(result.batchId as string)}
                  >
                    撤回本次确认
                  </button>
                ) : null}
              </section>
            ) : (
              <div className="settlement-head">
                <div>
                  <strong>
                    {review.allConfirmed && review.allArchived
                      ? '本批已完成核对'
                      : review.allConfirmed
                        ? '结算已确认，继续跟进缺少的资料'
                        : '以下收入，是否已与客户确认结算？'}
                  </strong>
                  <div className="quiet small">
                    {review.allConfirmed
                      ? '查看已有资料，或返回继续申报。'
                      : '已带入原有记录和资料；不含本次范围的可移出。'}
                  </div>
                </div>
                <button
                  type="button"
                  className="button"
                  disabled={busy}
                  onClick={() =>
                    onAsk(
                      `请整理 ${period} 当前核对结算页这些收入的已有资料。先读本批明确关联的资料，核对服务范围；用 fill_evidence_review 填有来源的候选，对应不清的收入以 needsMatching:true 标出，缺材料保留跟进。只整理候选，不替我确认结算。`,
                    )
                  }
                >
                  <AssistantIcon size={14} /> 让助手核对
                </button>
              </div>
            )}
            {rows.length === 0 ? <p className="quiet">本季没有可核对的收入，可以返回继续申报。</p> : null}
            {rows.map((row) => (
              <SettlementRowView
                key={row.id}
                row={row}
                entry={entries.get(row.id)}
                resultShown={Boolean(result)}
                ticked={review.selected.has(row.id)}
                document={row.id in review.documents ? review.documents[row.id] : undefined}
                busy={busy}
                chooserOpen={review.chooser === row.id}
                previewOpen={review.shownDocument?.id === row.id}
                onToggle={() => review.toggleRow(row.id)}
                onChooser={(open) => review.setChooser(open ? row.id : null)}
                onPreview={(path) => review.setShownDocument(path ? { id: row.id, path } : null)}
                onChoose={(material) => review.chooseMaterial(row.id, material)}
              />
            ))}
            {!result
              ? review.exceptions.map((action) => (
                  <div key={action.key} className="settlement-exception">
                    <strong>{baseName(action.path ?? '')}：对应服务待核对</strong>
                    {action.source ? <div className="quiet small">{action.source}</div> : null}
                    <button type="button" className="button" disabled={busy} onClick={() => review.setMatching(action)}>
                      核对对应服务
                    </button>
                    <div className="caption">未核清的资料继续待补，业务结算可以先确认。</div>
                  </div>
                ))
              : null}
            {!result ? <p className="caption">确认的是本批结算情况；缺少的资料会继续保留待补。</p> : null}
            {!result && review.batches.length > 0 ? (
              <details className="filing-fold">
                <summary>查看已确认批次 · {review.batches.length} 批</summary>
                <ul className="plain-list">
                  {review.batches.map((batch) => (
                    <li key={batch.batchId}>
                      {dayOfTime(batch.at)} · {batch.ids.length} 笔结算{' '}
                      <button
                        type="button"
                        className="link-button"
                        disabled={busy || !batch.canUndo}
                        onClick={() => void review.undoSettlements(batch.batchId)}
                      >
                        撤回这批确认
                      </button>
                      {!batch.canUndo ? <span className="quiet small"> 有后续变化，请先核对</span> : null}
                    </li>
                  ))}
                </ul>
              </details>
            ) : null}
            {result && failedResults.length > 0 ? (
              <button type="button" className="button" disabled={busy} onClick={() => void review.reloadSettlements()}>
                重读并继续核对
              </button>
            ) : null}
          </>
        )}
        <div className="form-foot">
          <div>
            <strong>
              {result
                ? `${okResults.length} 笔已确认${missingResults.length ? ` · ${missingResults.length} 笔材料待补` : ''}`
                : review.allConfirmed && nothingTicked
                  ? `${rows.length} 笔结算已确认`
                  : `本次确认 ${review.ticked.length} 笔 · 共 ${formatFen(review.tickedFen)}`}
            </strong>
            <div className="quiet small">金额和所属期保持原有记录</div>
          </div>
          <button type="button" className="button" disabled={busy} onClick={onBack}>
            {result || review.allConfirmed ? '查看待补材料' : '稍后继续'}
          </button>
          {returns ? (
            <button type="button" className="button primary" disabled={busy} onClick={onReturn}>
              返回继续申报
            </button>
          ) : (
            <button
              type="button"
              className="button primary"
              disabled={busy || loading || checking || nothingTicked}
              onClick={() => void review.confirmSettlements()}
            >
              {checking ? '正在核对资料…' : busy ? '正在保存…' : `确认这 ${review.ticked.length} 笔结算`}
            </button>
          )}
        </div>
      </FilingPanel>
    </section>
  );
}
