// The cash scope of the quarter and the bank rows still to classify, before the cash-flow statement is filled.
import { useState } from 'react';
import type { Fen } from '../../../common/books.ts';
import type { Period } from '../../../common/page.ts';
import { messageOf, qel } from '../../kit/bridge.ts';
import { Notice } from '../../kit/notice.tsx';
import { Select } from '../../kit/select.tsx';
import { fenOrPending } from '../base/filing-kit.ts';

export const cashFlowLineLabels: Readonly<Record<number, string>> = {
  1: '销售商品或提供服务收款',
  2: '其他经营收款',
  3: '采购商品或服务付款',
  4: '支付职工薪酬',
  5: '支付税费',
  6: '其他经营付款',
  8: '收回投资',
  9: '收到投资收益',
  10: '处置长期资产收款',
  11: '支付投资款',
  12: '购建长期资产付款',
  14: '取得借款',
  15: '收到投资者出资',
  16: '偿还借款本金',
  17: '偿还借款利息',
  18: '支付利润分配',
};

/**
 * Offered for a positive amount. The inflow and outflow lists share no number, so the sign of a
 * row alone settles which purposes a user may choose.
 */
export const cashInflowLines = [1, 2, 8, 9, 10, 14, 15] as const;
export const cashOutflowLines = [3, 4, 5, 6, 11, 12, 16, 17, 18] as const;

type Account = {
  id: string;
  tail: string;
  /**
   * Signed or absent; an exact 0 matters below, because only a known zero opening balance can lead
   * to the extra question about cash before the first statement.
   */
  openingFen?: Fen | null;
  closingFen?: Fen | null;
  files?: { account?: string; from: string; end: string; path: string }[];
};

/**
 * Nearly everything is optional, and the component reads a missing list as empty and a missing
 * flag as not yet done. Amounts carry their direction in the sign: below zero is a payment, above
 * zero a receipt.
 */
export type CashFlowReviewState = {
  ready?: boolean;
  /**
   * Identifies the data this review was built on. It goes back with each save as expectedKey, so
   * the tool can tell which state the user was looking at.
   */
  basisKey?: string;
  staleReview?: boolean;
  changes?: { added?: unknown[]; changed?: unknown[]; removed?: unknown[] } | null;
  coverage?: { from?: string; to?: string; scopeConfirmed?: boolean; accounts?: Account[] } | null;
  /**
   * transactionId ties an issue to a bank row. While that row is still pending, the issue is left
   * out of the separate list.
   */
  issues?: { id: string; title: string; date?: string; fen?: Fen | null; path?: string; transactionId?: string }[];
  transactions?: { id: string; date: string; text?: string; fen?: Fen | null; path?: string; confirmed?: boolean }[];
  rows?: { line: number | string; label: string }[];
};

/**
 * Fire and forget: a failed open is swallowed and shows nothing in the review, and the void keeps
 * click handlers from returning a promise.
 */
const open = (path: string) =>
  void qel()
    .files.open(path)
    .catch(() => {});

/**
 * Works in two stages. The user first confirms the cash scope with the checkboxes, then gives each
 * pending row a line and a written reason; the classification button stays disabled until the
 * scope is confirmed. Both stages go through save, which calls the tool and then onSaved to
 * reload. Choices live only in this component until they are saved.
 */
export function CashFlowReview({
  period,
  cashFlow,
  onSaved,
  onAsk,
  lastError = null,
  onError = () => {},
}: {
  period: Period;
  cashFlow: CashFlowReviewState | null | undefined;
  onSaved: () => Promise<unknown>;
  onAsk: (text: string) => void;
  /** A refusal shown by the review this one replaces: a refused save reads the report again, on a new basis. */
  lastError?: string | null;
  onError?: (text: string | null) => void;
}) {
  const [detailsOpen, setDetailsOpen] = useState(false);
  // The boxes start unticked on each mount and are not filled from stored data, so a scope
  // confirmation always takes fresh ticks.
  const [boxes, setBoxes] = useState({
    accountsComplete: false,
    noOtherCash: false,
    noCashBeforeFirstStatement: false,
  });
  const [saving, setSaving] = useState(false);
  // lastError is read only as the initial value at mount; a later change of the prop does not
  // alter the message already held here.
  const [error, setErrorState] = useState<string | null>(lastError);
  // Writes the message twice: locally for display, and to the parent, which can then pass it as
  // lastError to the next instance. Clearing with null travels the same way, so an old refusal is
  // not handed on.
  const setError = (text: string | null) => {
    setErrorState(text);
    onError(text);
  };
  // Drafts keyed by transaction id. Both fields are optional because the user may type the reason
  // before picking a line, or the other way round.
  const [choices, setChoices] = useState<Record<string, { line?: number; note?: string }>>({});
  // Must stay below the useState calls: React needs the same hooks in the same order on every
  // render, including those where cashFlow is missing.
  if (!cashFlow) return null;

  const coverage = cashFlow.coverage ?? {};
  const accounts = coverage.accounts ?? [];
  const confirmed = Boolean(coverage.scopeConfirmed);
  // Accounts whose first listed statement begins after the covered period does. The dates are
  // compared as text, which follows the calendar only for a fixed-width, year-first form:
  // '2025-01-15' > '2025-01-01' makes the account late. An account without files compares as ''
  // and is not late.
  const late = accounts.filter((account) => (account.files?.[0]?.from ?? '') > (coverage.from ?? ''));
  // The extra checkbox appears only if the start-of-coverage issue is present and every late
  // account opened at exactly 0. An opening of null or undefined fails the test. The length check
  // is needed because every() is true for an empty list.
  const askBefore =
    (cashFlow.issues ?? []).some((issue) => issue.id === 'cash-coverage-start') &&
    late.length > 0 &&
    late.every((account) => account.openingFen === 0);
  // A row leaves this list only on an explicit true, so a missing flag keeps it waiting for
  // classification.
  const pending = (cashFlow.transactions ?? []).filter((row) => row.confirmed !== true);
  // Built from the pending rows, not from the drafts, so a draft for a row that has since been
  // confirmed or removed is never sent. Rows without a line are skipped. The trimmed note turns a
  // reason of blanks into '', which keeps the save button disabled.
  const chosen = pending.flatMap((row) => {
    const choice = choices[row.id];
    return choice?.line ? [{ id: row.id, line: choice.line, note: (choice.note ?? '').trim() }] : [];
  });
  // Issues that belong to a pending row are dropped here, since that row is already listed for
  // classification. An issue without a transactionId matches no row and stays visible.
  const others = (cashFlow.issues ?? []).filter((issue) => !pending.some((row) => row.id === issue.transactionId));
  const scopeShown = detailsOpen || !confirmed;
  // The third box counts only while its question is shown; otherwise it could block the button
  // without being on screen. With no recognised account there is nothing to confirm.
  const canConfirmScope =
    !saving &&
    boxes.accountsComplete &&
    boxes.noOtherCash &&
    (!askBefore || boxes.noCashBeforeFirstStatement) &&
    accounts.length > 0;

  // Shared by the scope and classification saves; args carries the part that differs. The clear
  // flag is false for a scope save, so classification drafts already entered survive it.
  const save = async (args: Record<string, unknown>, clear: boolean) => {
    setSaving(true);
    setError(null);
    try {
      const result = await qel().tools.call('save_cash_flow_review', {
        period,
        expectedKey: cashFlow.basisKey,
        ...args,
      });
      // The tool reports a refusal in its result instead of rejecting, so it is thrown here to
      // take the same path as a failed call.
      if (result.isError) throw new Error(result.text);
      if (clear) setChoices({});
      await onSaved();
    } catch (thrown) {
      // The message is stored before the reload because the reload may replace this component, and
      // the parent must hold the text by then. A failure of this second reload is swallowed so
      // that it does not cover the first error.
      setError(messageOf(thrown));
      await onSaved().catch(() => {});
    } finally {
      setSaving(false);
    }
  };
  // Only reloads and saves nothing, so the drafts and ticks stay as they are while this instance
  // remains mounted.
  const recheck = async () => {
    try {
      await onSaved();
    } catch (thrown) {
      setError(messageOf(thrown));
    }
  };
  // The report may give line numbers as text, hence Number() before comparing: '3' matches 3. An
  // unknown line gives an empty label.
  const rowLabel = (line: number) => cashFlow.rows?.find((row) => Number(row.line) === line)?.label ?? '';
  // Drops the sign, because callers print payment or receipt beside the amount: -12345 is
  // formatted as 12345. A missing or unsafe number shows as still to be checked, never as zero.
  const money = (fen: Fen | null | undefined) =>
    Number.isSafeInteger(fen) ? fenOrPending(Math.abs(fen as number)) : '待核对';

  return (
    <section className="cash-flow-review" aria-label="现金范围核准" data-ready={cashFlow.ready ? 'true' : undefined}>
      <div className="form-foot">
        <strong>
          {confirmed ? '现金范围已核准' : cashFlow.staleReview ? '现金范围依据有变化，请重新核准' : '核准现金范围'} ·{' '}
          {accounts.length} 个账户
        </strong>
        {/* An unconfirmed scope stays open for review, so only a confirmed one can be folded. */}
        {confirmed ? (
          <button
            type="button"
            className="link-button"
            aria-expanded={scopeShown}
            onClick={() => setDetailsOpen((now) => !now)}
          >
            {scopeShown ? '收起范围' : '查看范围'}
          </button>
        ) : null}
      </div>
      {scopeShown ? (
        <div className="filing-box">
          <p>
            {coverage.from} 至 {coverage.to} · 已识别 {accounts.length} 个账户
          </p>
          {accounts.map((account) => (
            <p key={account.id}>
              账户尾号 {account.tail} · 期初 {fenOrPending(account.openingFen)} · 期末{' '}
              {fenOrPending(account.closingFen)}{' '}
              {(account.files ?? []).map((file) => (
                <button key={file.path} type="button" className="link-button" onClick={() => open(file.path)}>
                  {file.from} 至 {file.end} 流水
                </button>
              ))}
            </p>
          ))}
          {confirmed ? null : (
            <>
              {(
                [
                  ['accountsComplete', '本期全部公司账户已包含'],
                  ['noOtherCash', '没有未列出的现金收付'],
                  ...(askBefore ? ([['noCashBeforeFirstStatement', '首份流水之前没有现金收付']] as const) : []),
                ] as const
              ).map(([key, text]) => (
                <label key={key} className="check">
                  <input
                    type="checkbox"
                    checked={boxes[key]}
                    disabled={saving}
                    onChange={(event) => setBoxes((now) => ({ ...now, [key]: event.target.checked }))}
                  />
                  {text}
                </label>
              ))}
              <button
                type="button"
                className="button primary"
                disabled={!canConfirmScope}
                onClick={() =>
                  void save(
                    {
                      scope: {
                        accountsComplete: boxes.accountsComplete,
                        noOtherCash: boxes.noOtherCash,
                        ...(askBefore ? { noCashBeforeFirstStatement: boxes.noCashBeforeFirstStatement } : {}),
                      },
                    },
                    false,
                  )
                }
              >
                {saving ? '正在保存…' : '确认现金范围'}
              </button>
            </>
          )}
        </div>
      ) : null}
      {cashFlow.staleReview && cashFlow.changes ? (
        <p className="caption">
          本轮新增 {cashFlow.changes.added?.length ?? 0} 笔、依据变化 {cashFlow.changes.changed?.length ?? 0} 笔、已移除{' '}
          {cashFlow.changes.removed?.length ?? 0} 笔；来源未变的逐笔核准已保留。
        </p>
      ) : null}
      {error ? <Notice kind="danger">{error}</Notice> : null}
      {others.length > 0 ? (
        <section className="filing-box tone-warning" aria-label="现金流待核对事项">
          <ul className="plain-list">
            {others.map((issue) => (
              <li key={`${issue.id}:${issue.transactionId ?? issue.title}`}>
                {issue.title}
                {issue.date ? ` ${issue.date}` : ''}
                {Number.isSafeInteger(issue.fen)
                  ? ` · ${(issue.fen as number) < 0 ? '付款' : '收款'} ${money(issue.fen)}`
                  : ''}
                {issue.id === 'cash-payment-unmatched'
                  ? '请核对实际收付与原收入、支出或付款记录的对应关系，分类确认不会忽略此项。'
                  : ''}
                {issue.path ? (
                  <button type="button" className="link-button" onClick={() => open(issue.path as string)}>
                    查看原件
                  </button>
                ) : null}
              </li>
            ))}
          </ul>
        </section>
      ) : null}
      {pending.length > 0 ? (
        <section aria-label="收付分类核对">
          <div className="form-foot">
            <strong>{pending.length} 笔收付待分类</strong>
            <button
              type="button"
              className="link-button"
              disabled={saving}
              onClick={() =>
                onAsk(
                  `请核对 ${period} 现金流量表待确认收付款，先读取 App 中的检查结果和原始流水，整理分类与依据供我确认，保留已确认现金范围。`,
                )
              }
            >
              让助手核对
            </button>
          </div>
          {pending.map((row, index) => {
            const name = `第 ${index + 1} 笔 ${row.date}`;
            const fen = row.fen;
            // A row of -5000 offers the outflow lines and one of 5000 the inflow lines. Zero or an
            // unknown amount has no direction, so the list is empty and the row can't be
            // classified here.
            const lines =
              Number.isSafeInteger(fen) && fen !== 0 ? ((fen as number) > 0 ? cashInflowLines : cashOutflowLines) : [];
            const choice = choices[row.id] ?? {};
            return (
              <div key={row.id} className="cash-row">
                <span>{row.date}</span>
                <span title={row.text}>{row.text || '摘要未识别，请查看原件'}</span>
                <span className="mono">
                  {Number.isSafeInteger(fen) && (fen as number) < 0 ? '付' : '收'} {money(fen)}
                </span>
                {row.path ? (
                  <button type="button" className="link-button" onClick={() => open(row.path as string)}>
                    查看原件
                  </button>
                ) : null}
                <Select
                  size="compact"
                  aria-label={`${name}现金流分类`}
                  placeholder="选择实际收付用途"
                  disabled={saving}
                  value={choice.line ? String(choice.line) : ''}
                  options={lines.map((line) => ({
                    value: String(line),
                    label: cashFlowLineLabels[line],
                    detail: `第 ${line} 行 · ${rowLabel(line)}`,
                    wrap: true,
                  }))}
                  onChange={(value) =>
                    setChoices((now) => ({ ...now, [row.id]: { ...now[row.id], line: Number(value) } }))
                  }
                />
                <input
                  aria-label={`${name}分类依据`}
                  placeholder="填写核对依据"
                  disabled={saving}
                  value={choice.note ?? ''}
                  onChange={(event) =>
                    setChoices((now) => ({ ...now, [row.id]: { ...now[row.id], note: event.target.value } }))
                  }
                />
              </div>
            );
          })}
          <p className="caption">
            金额取自原流水。选好用途并填写依据后，一次保存；未知项不会填零。{confirmed ? '' : '请先确认现金范围。'}
          </p>
          <div className="form-foot">
            <span>
              已选择 {chosen.length} / {pending.length} 笔 · 已有核对记录会保留
            </span>
            <button type="button" className="link-button" disabled={saving} onClick={() => void recheck()}>
              重新检查
            </button>
            <button
              type="button"
              className="button primary"
              disabled={saving || !confirmed || chosen.length === 0 || chosen.some((entry) => entry.note === '')}
              onClick={() => void save({ classifications: chosen, mergeClassifications: true }, true)}
            >
              {saving ? '正在保存…' : '确认收付分类'}
            </button>
          </div>
        </section>
      ) : cashFlow.ready ? null : (
        <div className="form-foot">
          <span>完成上述核对后重新检查</span>
          {cashFlow.staleReview && confirmed ? (
            <button
              type="button"
              className="button primary"
              disabled={saving}
              onClick={() => void save({ classifications: [], mergeClassifications: true }, true)}
            >
              确认本轮现金流变化
            </button>
          ) : null}
          <button type="button" className="button" onClick={() => void recheck()}>
            重新检查
          </button>
        </div>
      )}
    </section>
  );
}
