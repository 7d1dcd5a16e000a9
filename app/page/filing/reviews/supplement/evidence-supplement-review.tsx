// "申报前检查 › 补充资料": the assistant prepares candidates, the user checks them and saves only what they ticked.
import './evidence-review.css';
import { ArrowLeft, ChevronRight, Plus } from 'lucide-react';
import { type KeyboardEvent, useId, useRef, useState } from 'react';
import { formatYuan } from '../../../../common/money.ts';
import type { ExpenseRecord } from '../../../../common/vouchers.ts';
import { AssistantIcon } from '../../../kit/assistant-icon.tsx';
import { aiSourceLabel, Field } from '../../../kit/field.tsx';
import { Notice } from '../../../kit/notice.tsx';
import { ExpenseEditDialog } from '../../../ledger/expenses/expense-edit-dialog.tsx';
import { type EvidenceCandidate, IncomeEvidenceDialog } from '../../../ledger/income/income-evidence-dialog.tsx';
import { draftOriginLabels, recordTitle } from '../../base/filing-kit.ts';
import { FilingPanel } from '../../base/filing-panel.tsx';
import type { EvidenceKind, EvidenceRecord } from '../../readiness/filing-readiness.ts';
import { type EvidenceAction, selectedIdCount, supplementCountsText } from '../evidence/evidence-review-draft.ts';
import { type SupplementStepId, supplementStepForKey, supplementSteps } from '../evidence/evidence-review-keys.ts';
import {
  EvidenceCoverageTable,
  PaymentProofDetail,
  SupplementImpactPreview,
  SupplementResult,
} from '../evidence/evidence-review-pieces.tsx';
import {
  type EvidenceReviewProps,
  type EvidenceReviewState,
  useEvidenceReview,
} from '../evidence/use-evidence-review.ts';
import { IncomeSettlementReview } from '../settlement/income-settlement-review.tsx';

/**
 * Every panel below receives the single state object made by the one useEvidenceReview call in
 * EvidenceSupplementReview, so a tab change, draft edit or opened dialog in one panel is seen by
 * the others. Calling the hook again inside a panel would give that panel its own separate React
 * state.
 */
type View = { review: EvidenceReviewState };

/**
 * Builds the request handed to props.onAsk from the toolbar button. The wording is the only limit
 * stated here on what the assistant may do: propose sourced candidates, look only at chosen or
 * authorised material, and leave anything without a basis pending. Keep those conditions when
 * rewording.
 */
const askText = (period: string) =>
  `请帮我整理 ${period} 当前这些待补记录：按实际业务用途分组，核对付款证明与收入验收资料，提出有来源的候选，交给我核对后保存。只查看我已选定或授权的资料，没有依据的先留待补。`;
/**
 * Wraps one question stored in the draft. The question may predate later edits to the ledger, so
 * the text tells the assistant to compare it with the current gaps first, not to repeat what is
 * settled, and not to save anything.
 */
const questionAsk = (period: string, question: string) =>
  `这是 ${period} 补充草稿整理时留下的问题：${question}。请先按当前缺项核对是否仍需说明，已处理的不重复问；依据不足留待补，不保存账目。`;

/**
 * Each id does three jobs in OverviewTab: it looks up the pending count, finds the label in
 * supplementSteps and is the tab passed to setTab. An id missing from that counts object would
 * compare undefined > 0, which is false, so its row would silently vanish. `as const` keeps the
 * ids as literal types.
 */
const START_ROWS = [
  { id: 'purpose', title: '一句用途，应用到本次所选记录', hint: '按实际项目归组，相同软件不一定用途相同。' },
  { id: 'payment', title: '核对扣款资料与实付金额', hint: '先对上这一笔，金额变化另行预览。' },
  { id: 'income', title: '已有资料带入，一次确认本批结算', hint: '核对服务与金额；对应不清或缺资料时再补充。' },
] as const;

/**
 * Evidence record fields are read as unknown values. Strings and numbers are shown, so 0 still
 * prints as "0", while null, undefined and objects become an empty string instead of "undefined"
 * or "[object Object]" on the page.
 */
const text = (value: unknown) => (typeof value === 'string' || typeof value === 'number' ? String(value) : '');
/**
 * Joins the display names of the steps with "、". A step with no entry in draftOriginLabels is
 * shown by its raw id, so an unknown step stays visible in the warning instead of dropping out.
 */
const stepNames = (steps: readonly string[]) =>
  steps.map((step) => draftOriginLabels[step as keyof typeof draftOriginLabels] ?? step).join('、');

/**
 * Owns the hook call and the outer frame. Tabs, footer and edit dialog are siblings that meet only
 * through `review`, so the footer can act on ticks made in a tab it knows nothing about.
 */
export function EvidenceSupplementReview(props: EvidenceReviewProps) {
  const review = useEvidenceReview(props);
  // The income tab replaces the whole frame, including the tab strip, footer and edit dialog, so
  // SettlementTab has to provide its own ways back. Hooks added to this component must go above
  // this return, because React needs the same hook order on every render.
  if (review.tab === 'income') return <SettlementTab review={review} />;
  const { readiness, busy, loaded, draft } = review;
  // A non-empty list turns the banner into a warning that names the affected steps. It does not
  // disable the tabs or saving, since follow-up material can be handled while required facts are
  // still open.
  const blocked = readiness.blockedSteps;
  // One personally paid expense is enough to add the sentence saying that reimbursement can wait
  // but the payments themselves must still be booked.
  const personal = review.expenseRecords.some((record) => record.payment === 'personal');
  return (
    <section className="evidence-review" aria-label="补充资料">
      <div className="evidence-review-head">
        <button type="button" className="link-button" disabled={busy} onClick={() => void review.backToFiling()}>
          <ArrowLeft size={14} aria-hidden="true" /> 返回申报
        </button>
        <span className="quiet">申报前检查 › 补充资料</span>
      </div>
      {review.notice ? <Notice kind="success">{review.notice}</Notice> : null}
      {review.error ? <Notice kind="danger">{review.error}</Notice> : null}
      <Notice kind={blocked.length > 0 ? 'warning' : 'info'}>
        {blocked.length > 0
          ? `本季${stepNames(blocked)}有事实需先核对；可后补材料单独列在下方。`
          : '这些资料可后补，不影响本次填报。'}
        {personal ? '报销可随后办理；已发生的收付款须如实记账。' : ''}
      </Notice>
      <FilingPanel title="核对并补充" sub={`${readiness.followupRecords.length} 笔资料可后补 · ${review.draftStatus}`}>
        <div className="evidence-toolbar">
          <div>
            <strong>先完成本次申报，材料持续跟进</strong>
            <p className="quiet">助手先准备，核对后只保存你选中的补充。</p>
          </div>
          <button
            type="button"
            className="button"
            disabled={!loaded || busy}
            onClick={() => props.onAsk?.(askText(review.period))}
          >
            <AssistantIcon size={14} /> 让助手整理这批
          </button>
        </div>
        {review.loadError ? (
          <Notice
            kind="danger"
            action={
              <button type="button" className="button" onClick={() => void review.loadDraft()}>
                重新读取草稿
              </button>
            }
          >
            {review.loadError}
          </Notice>
        ) : !loaded ? (
          <p role="status">正在读取本季草稿…</p>
        ) : null}
        <SupplementTabs review={review} />
        {draft.searched.length > 0 ? (
          <details className="evidence-searched">
            <summary>已查范围 · {draft.searched.length} 项</summary>
            <ul>
              {draft.searched.map((entry) => (
                <li key={entry}>{entry}</li>
              ))}
            </ul>
            <p className="quiet">暂未找到的材料继续保留待补，不表示材料不存在。</p>
          </details>
        ) : null}
        <SupplementFooter review={review} />
      </FilingPanel>
      <EditDialog review={review} />
    </section>
  );
}

/**
 * Hosts the settlement review on the shared draft. A failed draft load is handled before anything
 * else, leaving only retry and return, so IncomeSettlementReview is not mounted on a draft that
 * could not be read. On that error screen, return calls props.onBack directly; the normal view
 * goes through review.backToFiling.
 */
function SettlementTab({ review }: View) {
  if (review.loadError) {
    return (
      <section className="evidence-review" aria-label="补充资料">
        <button type="button" className="link-button" onClick={review.props.onBack}>
          <ArrowLeft size={14} aria-hidden="true" /> 返回申报
        </button>
        <Notice
          kind="danger"
          action={
            <button type="button" className="button" onClick={() => void review.loadDraft()}>
              重新读取草稿
            </button>
          }
        >
          {review.loadError}
        </Notice>
      </section>
    );
  }
  const { props } = review;
  // Three cases in order. A selection made on the overview wins, for example ["A"] opens just
  // record A. Otherwise, when the caller supplied initialSettlement, null is passed instead of a
  // list. Otherwise the batch is every pending income record. `??` falls through only on null or
  // undefined, so an empty array would count as a selection.
  const ids =
    review.settlementIds ?? (props.initialSettlement ? null : review.incomeRecords.map((record) => record.id));
  return (
    <IncomeSettlementReview
      period={review.period}
      ids={ids}
      draft={review.draft}
      draftLoaded={review.loaded}
      onRemember={review.rememberSettlement}
      onPrepare={review.applyFill}
      onBack={() => {
        // Drops a single-record selection on the way back. If it stayed, opening the income tab
        // later would still show that one record instead of the whole pending batch.
        review.setSettlementIds(null);
        review.setTab('overview');
      }}
      onReturn={() => void review.backToFiling()}
      onSaved={props.onSaved}
      onAsk={props.onAsk ?? (() => {})}
      remainingPayments={review.paymentRecords.length}
    />
  );
}

/**
 * Tab strip plus the panel of the current step. There is no income branch in the panel because
 * EvidenceSupplementReview has already switched to SettlementTab by the time that tab is active.
 */
function SupplementTabs({ review }: View) {
  // Prefix for the tab and panel ids, which aria-controls and aria-labelledby use to refer to each
  // other. useId keeps them unique if the component appears more than once on a page.
  const base = useId();
  // Live tab buttons by step id, kept so that the key handler can move focus to a button other
  // than the one that received the event. It is a ref because changing it should not cause a
  // render.
  const tabs = useRef(new Map<SupplementStepId, HTMLButtonElement>());
  // Partial, because steps without a backlog, such as overview and save, have no entry. The lookup
  // below turns those into 0, and a 0 renders no badge.
  const counts: Partial<Record<SupplementStepId, number>> = {
    purpose: review.purposeRecords.length,
    payment: review.paymentRecords.length,
    income: review.incomeRecords.length,
  };
  // Keyboard movement starts from review.tab, not from the focused element. Selection and focus
  // move together, so arriving at a tab by key also opens it.
  const onKey = (event: KeyboardEvent) => {
    const next = supplementStepForKey(review.tab, event.key);
    // Keys that map to no step leave here before preventDefault, so Tab, Enter and the like keep
    // their normal browser behaviour.
    if (!next) return;
    event.preventDefault();
    review.setTab(next);
    // The target button is already mounted, because all tabs are rendered whichever is selected,
    // and a button with tabIndex -1 can still be focused from code. There is no need to wait for
    // the next render.
    tabs.current.get(next)?.focus();
  };
  return (
    <>
      <div className="evidence-tabs" role="tablist" aria-label="补充问题">
        {supplementSteps.map((step) => {
          const count = counts[step.id] ?? 0;
          // Drives both aria-selected and tabIndex, so the strip takes one stop in the page's Tab
          // order and the handler above moves between the tabs inside it.
          const selected = step.id === review.tab;
          return (
            <button
              key={step.id}
              ref={(node) => {
                // This inline ref is a new function on each render, so React calls the old one
                // with null and the new one with the button. Ignoring null keeps the previous
                // entry until the fresh node overwrites it.
                if (node) tabs.current.set(step.id, node);
              }}
              type="button"
              role="tab"
              id={`${base}-tab-${step.id}`}
              aria-selected={selected}
              aria-controls={`${base}-panel-${step.id}`}
              tabIndex={selected ? 0 : -1}
              className="filing-panel-tab"
              onClick={() => review.setTab(step.id)}
              onKeyDown={onKey}
            >
              {step.label}
              {count ? <span className="badge">{count}</span> : null}
            </button>
          );
        })}
      </div>
      <div
        role="tabpanel"
        id={`${base}-panel-${review.tab}`}
        aria-labelledby={`${base}-tab-${review.tab}`}
        className="evidence-tab-panel"
      >
        {review.tab === 'overview' ? <OverviewTab review={review} /> : null}
        {review.tab === 'purpose' ? <PurposeTab review={review} /> : null}
        {review.tab === 'payment' ? <PaymentTab review={review} /> : null}
        {review.tab === 'save' ? <SaveTab review={review} /> : null}
      </div>
    </>
  );
}

/**
 * Opens the edit dialog by storing its subject in review.dialog, which EditDialog renders. The
 * entry in review.records is preferred over the row that was clicked; the row itself is used only
 * when its id is not in that map.
 */
function openRecord(review: EvidenceReviewState, kind: EvidenceKind, record: EvidenceRecord) {
  review.setDialog({ kind, record: review.records.get(record.id) ?? record });
}

function OverviewTab({ review }: View) {
  const { readiness } = review;
  const blocked = readiness.blockedSteps;
  const rows = review.props.data.rows ?? [];
  // Tests a single need, not a whole record: kind, record id and role must all match. One expense
  // can therefore show one need as "申报前必办" and another as "可后补" in the same table cell.
  const required = (kind: EvidenceKind, id: string, role: string) =>
    readiness.requiredNeeds.some((entry) => entry.kind === kind && entry.record.id === id && entry.need.role === role);
  const followups = readiness.followupRecords.length;
  // Keys must match the START_ROWS ids. A count of 0 removes that start row altogether, so the
  // overview links only to steps with something pending.
  const counts: Record<string, number> = {
    purpose: review.purposeRecords.length,
    payment: review.paymentRecords.length,
    income: review.incomeRecords.length,
  };
  return (
    <div className="evidence-overview">
      {review.result ? <SupplementResult result={review.result} remaining={rows.length} /> : null}
      <section aria-label="申报前必办">
        <h3>申报前必办</h3>
        {blocked.length > 0 ? (
          <>
            <p>先核对影响{stepNames(blocked)}的事实，其他可填的表可以先办。</p>
            <ul className="evidence-required">
              {readiness.requiredNeeds.map(({ kind, record, need }) => (
                <li key={`${kind}:${record.id}:${need.role}`}>
                  <strong>{recordTitle(record)}</strong> · {need.title}
                  <button type="button" className="link-button" onClick={() => openRecord(review, kind, record)}>
                    修改账目
                  </button>
                </li>
              ))}
            </ul>
            <button type="button" className="button" onClick={() => void review.goCheckRequired()}>
              去核对必办事项
            </button>
          </>
        ) : (
          <p className="quiet">本次没有待处理的申报前必办事项。</p>
        )}
      </section>
      <section aria-label="可后补事项">
        <h3>可后补事项</h3>
        <p className="quiet">
          {followups > 0
            ? `${followups} 笔记录的材料可随后补齐；缺这些材料本身不阻断填报。`
            : '本次没有单独待补的材料。'}
        </p>
        {START_ROWS.filter((row) => counts[row.id] > 0).map((row) => (
          <button key={row.id} type="button" className="evidence-start-row" onClick={() => review.setTab(row.id)}>
            <span className="evidence-start-label">
              {supplementSteps.find((step) => step.id === row.id)?.label}
              <span className="quiet">{counts[row.id]} 笔待补</span>
            </span>
            <span className="evidence-start-text">
              <strong>{row.title}</strong>
              <span className="quiet">{row.hint}</span>
            </span>
            <ChevronRight size={16} aria-hidden="true" />
          </button>
        ))}
      </section>
      <section aria-label="逐笔修改账目">
        <h3>逐笔修改账目</h3>
        <p className="quiet">金额、付款人等其他字段从这里改；缺材料的记录继续保留。</p>
        <table className="table">
          <thead>
            <tr>
              <th scope="col">事项</th>
              <th scope="col">还缺什么</th>
              <th scope="col">处理</th>
            </tr>
          </thead>
          <tbody>
            {rows.length === 0 ? (
              <tr>
                <td colSpan={3}>本季待补资料已处理，可以返回继续填报。</td>
              </tr>
            ) : (
              rows.map(({ kind, record }) => (
                <tr key={`${kind}:${record.id}`}>
                  <td>
                    <strong>{recordTitle(record)}</strong>
                    <div className="quiet">
                      {text(record.date)} · {kind === 'expense' ? '支出' : '收入'} ·{' '}
                      {text(kind === 'expense' ? record.amount : record.total)} 元
                    </div>
                  </td>
                  <td>
                    {(record.evidence?.needs ?? []).map((need) => (
                      <div key={need.role}>
                        {required(kind, record.id, need.role) ? '申报前必办' : '可后补'} · {need.title}
                        {Array.isArray(need.blocks) && need.blocks.includes('reimburse') ? '（报销前核对）' : ''}
                      </div>
                    ))}
                  </td>
                  <td>
                    {kind === 'expense' ? (
                      <button
                        type="button"
                        className="link-button"
                        aria-label="核对并补充"
                        onClick={() => openRecord(review, kind, record)}
                      >
                        修改账目
                      </button>
                    ) : (
                      <button
                        type="button"
                        className="link-button"
                        aria-label="核对结算"
                        onClick={() => {
                          // Narrows the settlement view to this one record before switching to it;
                          // SettlementTab then takes [record.id] instead of the full pending
                          // batch. Without this line the button would open every pending income
                          // record.
                          review.setSettlementIds([record.id]);
                          review.setTab('income');
                        }}
                      >
                        核对结算
                      </button>
                    )}
                  </td>
                </tr>
              ))
            )}
          </tbody>
        </table>
      </section>
    </div>
  );
}

/**
 * The assistant label holds only while the text still equals its suggestion. With aiValue "A" and
 * value "A" the badge is the assistant's; after an edit to "AB" it depends on humanEdited
 * containing "<key>:value"; typing back to "A" restores the assistant label. Picking a historical
 * purpose below clears aiValue, so that text cannot carry the assistant label.
 */
function purposeBadge(action: EvidenceAction, humanEdited: readonly string[]): string | null {
  if (action.aiValue && action.aiValue === action.value) return aiSourceLabel;
  return humanEdited.includes(`${action.key}:value`) ? '你填写的' : null;
}

function PurposeTab({ review }: View) {
  const { busy, loaded, draft } = review;
  // draft.actions mixes kinds, so it is filtered before numbering; group numbers count purpose
  // groups alone.
  const groups = draft.actions.filter((action) => action.kind === 'purpose');
  const hasRecords = review.purposeRecords.length > 0;
  // A group holding a written purpose or chosen records goes only once the user says so.
  const [removing, setRemoving] = useState<string | null>(null);
  // Serves both the link in the group head and the confirm button. The first call on a group with
  // content only records its key, which reveals the confirm row; a second call with the same key
  // removes it. Since `removing` holds one key, starting on another group moves the confirmation
  // there.
  const remove = (action: EvidenceAction) => {
    // Whitespace alone does not count as a written purpose. A group with value "  " and no ids
    // goes on the first click, while one chosen record is enough to require confirmation even if
    // the text is blank.
    const work = (action.value ?? '').trim() !== '' || (action.ids ?? []).length > 0;
    if (work && removing !== action.key) setRemoving(action.key);
    else {
      setRemoving(null);
      review.removeAction(action);
    }
  };
  return (
    <div className="evidence-purpose">
      <div className="evidence-tab-head">
        <div>
          <strong>一句用途，确认本次适用的记录</strong>
          <p className="quiet">只应用到所选账目，同一笔用途只放一组；历史用途是线索，不替你决定本次事实。</p>
        </div>
        <button
          type="button"
          className="button"
          disabled={!loaded || busy || !hasRecords}
          onClick={() => review.addAction('purpose')}
        >
          <Plus size={14} aria-hidden="true" /> 新增用途组
        </button>
      </div>
      {!hasRecords ? (
        <p className="quiet">本季没有待补的业务用途。</p>
      ) : groups.length === 0 ? (
        <p className="quiet">还没有用途草稿。可让助手整理，或新增一组，写一句用途并选择适用记录。</p>
      ) : null}
      {groups.map((action, index) => {
        // Display number only. Removing group 1 turns group 2 into group 1, so edits and React
        // keys use action.key, which does not shift.
        const n = index + 1;
        return (
          <section key={action.key} className="evidence-group" aria-label={`业务用途：第 ${n} 组`}>
            <div className="evidence-group-head">
              <input
                type="checkbox"
                aria-label={`保存用途：第 ${n} 组`}
                checked={Boolean(action.selected)}
                disabled={busy}
                onChange={(event) => review.editAction(action.key, { selected: event.target.checked })}
              />
              <span>
                第 {n} 组 · {(action.ids ?? []).length} 笔
              </span>
              <button type="button" className="link-button" disabled={busy} onClick={() => remove(action)}>
                移除这组草稿
              </button>
            </div>
            {removing === action.key ? (
              <fieldset className="confirm-row evidence-remove" aria-label={`确认移除第 ${n} 组`}>
                <span>这组写好的用途和选中的 {(action.ids ?? []).length} 笔会一起移除，不能撤销。</span>
                <button type="button" className="button danger" disabled={busy} onClick={() => remove(action)}>
                  确认移除
                </button>
                <button type="button" className="button" onClick={() => setRemoving(null)}>
                  保留
                </button>
              </fieldset>
            ) : null}
            <Field
              label={`业务用途：第 ${n} 组`}
              hint="写明用于哪项公司业务，不凭软件名称自动认定"
              source={purposeBadge(action, draft.humanEdited)}
            >
              {(control) => (
                <textarea
                  {...control}
                  className="input"
                  rows={2}
                  value={action.value ?? ''}
                  disabled={busy}
                  onChange={(event) => review.editAction(action.key, { value: event.target.value })}
                />
              )}
            </Field>
            {action.source ? <p className="quiet">依据：{action.source}</p> : null}
            {review.historical.length > 0 ? (
              <details className="evidence-history">
                <summary>参考已确认的历史用途</summary>
                <ul>
                  {review.historical.slice(0, 8).map((past, at) => (
                    <li key={`${past.id ?? at}:${past.purpose}`}>
                      <button
                        type="button"
                        className="link-button"
                        disabled={busy}
                        onClick={() =>
                          review.editAction(action.key, {
                            value: past.purpose,
                            aiValue: undefined,
                            source: `参考已确认记录 ${past.id ?? ''}；本次适用范围由你核对`,
                          })
                        }
                      >
                        {recordTitle(past)}：{past.purpose}
                      </button>
                    </li>
                  ))}
                </ul>
              </details>
            ) : null}
            <EvidenceCoverageTable
              action={action}
              records={review.purposeRecords}
              disabled={busy}
              onToggle={(id) => review.toggleActionId(action, id)}
            />
          </section>
        );
      })}
    </div>
  );
}

/**
 * A list of pending payments beside the detail of one of them. Ticking a row and picking it for
 * the detail pane are separate: the checkbox edits the draft action, the button only changes
 * chosenPayment.
 */
function PaymentTab({ review }: View) {
  const { busy, loaded, draft, paymentRecords } = review;
  // Payment actions point to one record through `id`, unlike purpose groups, which hold a list in
  // `ids`. The result is undefined for a record that has no candidate in the draft yet.
  const actionOf = (id: string) => draft.actions.find((action) => action.kind === 'payment' && action.id === id);
  // Falls back to the first pending payment when nothing was picked or the picked record is no
  // longer in the list, for instance once its proof is no longer pending. It is undefined only for
  // an empty list. The detail pane is keyed by this record's id, so switching records remounts it
  // and local state does not carry over.
  const chosen = paymentRecords.find((record) => record.id === review.chosenPayment) ?? paymentRecords[0];
  // When no action exists, the detail pane gets a placeholder keyed "payment:<id>", built during
  // render and not stored here. Changes made in the pane go through review.editPayment with the
  // record id.
  const chosenAction = chosen ? actionOf(chosen.id) : undefined;
  // Finds the preview entry for the chosen record, either by record id or by the key of its draft
  // action. The key is compared only when an action exists; otherwise two undefined keys could
  // match an unrelated entry.
  const item = chosen
    ? (review.preview.data?.items ?? []).find(
        (entry) => entry.id === chosen.id || (chosenAction && entry.key === chosenAction.key),
      )
    : undefined;
  return (
    <div className="evidence-payment">
      <div className="evidence-tab-head">
        <div>
          <strong>先对上这一笔，再核对是否改金额</strong>
          <p className="quiet">候选不等于已关联。付款证明只说明这笔扣款，不代表已报销。</p>
        </div>
      </div>
      {paymentRecords.length === 0 ? (
        <p className="quiet">本季没有待补的付款证明。</p>
      ) : (
        <div className="evidence-payment-layout">
          <ul className="evidence-payment-list" aria-label="待核对付款记录">
            {paymentRecords.map((record) => {
              // May be undefined. Without a path there is no proof file to save, so the checkbox
              // stays disabled until a candidate file has been set for the record.
              const action = actionOf(record.id);
              return (
                <li key={record.id} className={record === chosen ? 'evidence-payment-chosen' : undefined}>
                  <input
                    type="checkbox"
                    aria-label={`保存付款证明：${record.id}`}
                    checked={Boolean(action?.selected)}
                    disabled={busy || !action?.path}
                    onChange={(event) => review.editPayment(record.id, { selected: event.target.checked })}
                  />
                  <button
                    type="button"
                    className="evidence-payment-pick"
                    aria-label={`核对付款：${record.id}`}
                    onClick={() => review.setChosenPayment(record.id)}
                  >
                    <strong>{recordTitle(record)}</strong>
                    <span className="quiet">
                      {text(record.date)} · 账面 {formatYuan(text(record.amount))}
                    </span>
                    <span className="quiet">{action?.path ? '候选待核对' : '暂未选择付款资料'}</span>
                  </button>
                </li>
              );
            })}
          </ul>
          {chosen ? (
            <PaymentProofDetail
              key={chosen.id}
              record={chosen}
              action={chosenAction ?? { key: `payment:${chosen.id}`, kind: 'payment', id: chosen.id }}
              busy={busy || !loaded}
              item={item}
              onChange={(fields) => review.editPayment(chosen.id, fields)}
            />
          ) : null}
        </div>
      )}
    </div>
  );
}

/**
 * Last look before saving. It shows the ticked actions with their preview; excluding one merely
 * unticks it, so the candidate stays in the draft. Stored questions are listed beneath and can be
 * sent on to the assistant. The save button itself sits in SupplementFooter.
 */
function SaveTab({ review }: View) {
  const rows = review.props.data.rows ?? [];
  return (
    <div className="evidence-save">
      {review.result ? <SupplementResult result={review.result} remaining={rows.length} /> : null}
      <SupplementImpactPreview
        actions={review.selection}
        preview={review.preview}
        records={review.records}
        busy={review.busy}
        onExclude={(key) => review.editAction(key, { selected: false })}
        onReload={() => void review.reread()}
      />
      {review.draft.questions.length > 0 ? (
        <section aria-label="整理时留下的问题">
          <h3>整理时留下的问题</h3>
          <p className="quiet">这是整理时记录的线索；账目有变时，以当前待补清单为准，已处理的不用再答。</p>
          <ul>
            {review.draft.questions.map((question) => (
              <li key={question}>
                {question}
                <button
                  type="button"
                  className="link-button"
                  onClick={() => review.props.onAsk?.(questionAsk(review.period, question))}
                >
                  与助手说明
                </button>
              </li>
            ))}
          </ul>
        </section>
      ) : null}
    </div>
  );
}

/**
 * Shared by the tabs shown in the main frame. Off the save tab its primary button only leads
 * there, even with nothing ticked; the button that writes appears on the save tab, next to the
 * impact preview.
 */
function SupplementFooter({ review }: View) {
  const { draft, busy, loaded, preview } = review;
  // Record totals per kind for the summary sentence. Whether anything is selected at all is
  // decided separately, from review.selection.
  const counts = {
    purpose: selectedIdCount(draft.actions, 'purpose'),
    payment: selectedIdCount(draft.actions, 'payment'),
    income: selectedIdCount(draft.actions, 'income'),
  };
  const ticked = review.selection.length > 0;
  const amountChanges = preview.data?.changes?.amountChanges ?? 0;
  // Saving needs a loaded draft, a selection, no operation in progress and a settled preview. One
  // acceptable item is enough: with three items of which one is ok the button is enabled, with
  // none ok or no preview data it stays disabled.
  const savable = !busy && loaded && ticked && !preview.loading && (preview.data?.items ?? []).some((item) => item.ok);
  return (
    <footer className="evidence-footer">
      <div>
        <strong>{ticked ? `已选：${supplementCountsText(counts)}` : '尚未选择要保存的补充'}</strong>
        <p className="quiet">
          {amountChanges
            ? `${amountChanges} 笔金额会变化，请在保存前核对影响。`
            : '尚未保存的候选留在续办草稿；没齐的材料可以稍后接着补。'}
        </p>
      </div>
      <div className="evidence-footer-actions">
        <button type="button" className="button" disabled={busy} onClick={() => void review.backToFiling()}>
          返回继续填报
        </button>
        {review.tab === 'save' ? (
          <button
            type="button"
            className="button button-primary"
            disabled={!savable}
            onClick={() => void review.saveSelected()}
          >
            {busy ? '正在保存…' : '保存所选补充'}
          </button>
        ) : (
          <button
            type="button"
            className="button button-primary"
            disabled={!loaded || busy}
            onClick={() => review.setTab('save')}
          >
            核对保存影响
          </button>
        )}
      </div>
    </footer>
  );
}

/**
 * Renders whichever editor review.dialog asks for. Income reaches it from the required list on the
 * overview; income rows in the table there go to the settlement tab instead.
 */
function EditDialog({ review }: View) {
  const { dialog, props } = review;
  if (!dialog) return null;
  const close = () => review.setDialog(null);
  // Both editors report success through this callback, and afterDialogSaved takes over from there.
  // The parameter hides the module's `text` helper inside this arrow function.
  const saved = (text: string) => void review.afterDialogSaved(text);
  if (dialog.kind === 'income') {
    return (
      <IncomeEvidenceDialog
        record={dialog.record}
        records={(props.data.income ?? []) as EvidenceCandidate[]}
        onSaved={saved}
        onClose={close}
      />
    );
  }
  // The double cast is unchecked: it satisfies the compiler but adds no fields. Only records of
  // kind other than income get this far, so the income branch above must stay ahead of it.
  const record = dialog.record as unknown as ExpenseRecord;
  // Opens the expense form on its purpose field while this record is still in the purpose backlog;
  // otherwise no field is singled out.
  const needsPurpose = review.purposeRecords.some((entry) => entry.id === record.id);
  return (
    <ExpenseEditDialog
      record={record}
      categories={props.data.categories ?? []}
      payers={props.data.payers ?? []}
      onSaved={saved}
      onClose={close}
      onOpen={() => {
        // The archived copy wins over the voucher's own path. `||` also skips an empty string, and
        // when neither yields a path the click does nothing.
        const path = record.archivedPath || record.voucher?.path;
        if (path) props.onOpen(path);
      }}
      onOpenTarget={props.onOpenTarget}
      focus={needsPurpose ? 'purpose' : null}
    />
  );
}
