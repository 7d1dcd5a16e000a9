// How the quarter continues from the previous one: the figures carried over, from where, and what to verify.
import { useState } from 'react';
import type { Fen } from '../../../common/books.ts';
import { formatFen } from '../../../common/money.ts';
import type { Period } from '../../../common/page.ts';
import { cx } from '../../kit/bridge.ts';
import type { FilingInputKind } from '../base/filing-actions.ts';
import { FilingPanel } from '../base/filing-panel.tsx';

/**
 * Only the kind 'verify-filed' is routed by tax and period; run sends any other kind to the staff
 * input.
 */
type Action = { kind: string; tax?: string; period?: Period };

/**
 * Whether valueFen or value is present as a key matters, not just its content: a present null
 * means a figure is awaited, an absent key means the item has no single figure. Figures in fields
 * and rows are listed separately, folded away.
 */
export type ContinuityItem = {
  id: string;
  label: string;
  state: 'ready' | 'missing' | 'review' | 'not-applicable';
  valueFen?: Fen | null;
  value?: string | number | null;
  unit?: string;
  source?: { from?: string; period?: Period | null } | null;
  detail?: string;
  fields?: { id: string; label: string; valueFen: Fen | null }[];
  rows?: { period: Period; declaredFen: Fen | null; paidFen: Fen | null }[];
  action?: Action | null;
  alternativeAction?: Action | null;
};

export type QuarterContinuityData = {
  ready?: boolean;
  carriedCount?: number;
  reviewCount?: number;
  period?: Period;
  priorPeriod?: Period | null;
  items?: ContinuityItem[];
};

const STATES = { ready: '已承接', missing: '待核实', review: '待复核', 'not-applicable': '本期无需承接' } as const;

/**
 * The fallback covers a state that arrives at run time outside the typed four; its raw name is
 * then shown.
 */
export const continuityStateText = (state: ContinuityItem['state']) => STATES[state] ?? state;

/**
 * Only null and undefined count as waiting. Zero is a known amount and is formatted as one.
 */
const fenOrWait = (fen: Fen | null | undefined) => (fen === null || fen === undefined ? '待核实' : formatFen(fen));

/**
 * valueFen takes precedence when both keys exist. An item { value: 5, unit: '人' } gives '5 人';
 * without a unit the trim removes the trailing space. The result is null only when neither key
 * exists, and the panel then prints no value line at all.
 */
export function continuityValueText(item: ContinuityItem): string | null {
  if ('valueFen' in item) return fenOrWait(item.valueFen);
  if ('value' in item)
    return item.value === null || item.value === undefined ? '待核实' : `${item.value} ${item.unit ?? ''}`.trim();
  return null;
}

/**
 * Two origins have fixed wording. Any other, including an absent source, is described as actually
 * filed in the given period, or in the previous quarter when no period is named.
 */
export function continuitySourceText(item: ContinuityItem): string {
  const from = item.source?.from;
  if (from === 'current-input') return '本季已核对';
  if (from === 'payments') return '本年缴款记录';
  return `${item.source?.period ?? '上季'} · 实际已报`;
}

export function QuarterContinuityPanel({
  data,
  onVerify,
  onEdit,
  onHistory,
}: {
  data: QuarterContinuityData | null;
  onVerify: (tax: string, period: Period) => void;
  onEdit: (kind: FilingInputKind) => void;
  onHistory: (period: Period) => void;
}) {
  // Null until the user presses the toggle. This hook has to stay above the early return for
  // missing data, because React needs the same hooks on every render.
  const [chosen, setChosen] = useState<boolean | null>(null);
  if (!data) return null;
  // Before the user chooses, the details are open while the quarter is not ready and fold
  // themselves once it is. After one press the user's choice holds, even if ready changes later.
  const open = chosen ?? !data.ready;
  // Shared by the main and the alternative link. A verification without its own period falls back
  // to the period of the panel's data.
  const run = (action: Action) => {
    if (action.kind === 'verify-filed') onVerify(action.tax ?? '', action.period ?? data.period ?? '');
    else onEdit('staff');
  };
  // The carried count is shown even at 0, while the review part disappears at 0: counts of 3 and 0
  // give only '3 项已承接'.
  const sub = `${data.carriedCount ?? 0} 项已承接${data.reviewCount ? ` · ${data.reviewCount} 项待核实` : ''}`;
  return (
    <FilingPanel title="上季数据接续" sub={sub} compact>
      <div className="form-foot">
        <span className="caption">核实上季实际已报数后继续本季；历史申报与缴款记录保持原样。</span>
        <button type="button" className="link-button" onClick={() => setChosen(!open)}>
          {open ? '收起接续详情' : '查看接续详情'}
        </button>
      </div>
      {open ? (
        <>
          <table className="form-lines" aria-label="上季数据接续">
            <thead>
              <tr>
                <th scope="col">承接项目</th>
                <th scope="col">当前值与来源</th>
                <th scope="col">下一步</th>
              </tr>
            </thead>
            <tbody>
              {(data.items ?? []).map((item) => {
                // Computed once per item, and null suppresses the bold figure. Zero still shows,
                // because it arrives here as non-empty text.
                const value = continuityValueText(item);
                // Items that need no carrying over keep their row and state text but lose all
                // links, even if the data supplies actions for them.
                const applies = item.state !== 'not-applicable';
                // The link to the earlier record needs a source period different from the panel's
                // own. With data for '2025Q2', a source in '2025Q1' gets the link and one in
                // '2025Q2' does not.
                const history = item.source?.period && item.source.period !== data.period && applies;
                // The alternative link is dropped when the main action is 'current-fields', since
                // the main link then already opens this quarter's input. Both links are judged
                // separately, so an alternative without a main action is still offered. The folded
                // lists for fields and rows appear only when they have entries, and a missing
                // amount inside them reads as waiting, not as zero.
                return (
                  <tr key={item.id}>
                    <td>
                      {item.label}
                      <div
                        className={cx(
                          'caption',
                          (item.state === 'missing' || item.state === 'review') && 'tone-warning',
                        )}
                      >
                        {continuityStateText(item.state)}
                      </div>
                    </td>
                    <td>
                      {value ? <strong>{value}</strong> : null}
                      <div className="caption">{continuitySourceText(item)}</div>
                      {item.detail ? <div className="caption">{item.detail}</div> : null}
                      {(item.fields ?? []).length > 0 ? (
                        <details>
                          <summary>查看承接数字</summary>
                          <ul className="plain-list">
                            {item.fields?.map((field) => (
                              <li key={field.id}>
                                {field.label} {fenOrWait(field.valueFen)}
                              </li>
                            ))}
                          </ul>
                        </details>
                      ) : null}
                      {(item.rows ?? []).length > 0 ? (
                        <details>
                          <summary>查看已报与缴款</summary>
                          <ul className="plain-list">
                            {item.rows?.map((row) => (
                              <li key={row.period}>
                                {row.period} · 已报应缴 {fenOrWait(row.declaredFen)} · 实际缴款 {fenOrWait(row.paidFen)}
                              </li>
                            ))}
                          </ul>
                        </details>
                      ) : null}
                    </td>
                    <td>
                      <div className="actions">
                        {applies && item.action ? (
                          <button type="button" className="link-button" onClick={() => run(item.action as Action)}>
                            {item.action.kind === 'verify-filed' ? '核实上季数据' : '核对本季数值'}
                          </button>
                        ) : null}
                        {applies && item.alternativeAction && item.action?.kind !== 'current-fields' ? (
                          <button
                            type="button"
                            className="link-button"
                            onClick={() => run(item.alternativeAction as Action)}
                          >
                            直接核对本季季初
                          </button>
                        ) : null}
                        {history ? (
                          <button
                            type="button"
                            className="link-button"
                            onClick={() => onHistory(item.source?.period as Period)}
                          >
                            查看上季记录
                          </button>
                        ) : null}
                      </div>
                    </td>
                  </tr>
                );
              })}
            </tbody>
          </table>
          <p className="caption">
            本季季末人数、资产及优惠采用范围仍需核对。跨年完整账务结转尚未支持，读取年初余额不能替代结转。
          </p>
        </>
      ) : null}
    </FilingPanel>
  );
}
