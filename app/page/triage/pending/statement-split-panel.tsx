// A strip above the review: a bill screenshot split into its single payments with those already booked set apart.
// A till receipt is one purchase and shows no strip. No row is ticked: the split books nothing itself.
import { Check } from 'lucide-react';
import { useMemo } from 'react';
import { formatFen } from '../../../common/money.ts';
import type { ExpenseRecord, VoucherCandidate } from '../../../common/vouchers.ts';
import { cx } from '../../kit/bridge.ts';
import { textOf } from '../../records/loose-values.ts';
import { readStatement } from './statement-split.ts';

/**
 * Draws what readStatement returns, with the rows in the order of the text. A match goes by amount
 * alone, so a row marked as duplicate may quote a booked title of quite another merchant.
 */
export function StatementSplitPanel({
  candidate,
  existingRecords,
}: {
  candidate: VoucherCandidate;
  existingRecords: readonly ExpenseRecord[];
}) {
  // The reading is redone when either input changes identity; a caller that passes a new array on
  // each render loses the benefit of the memo.
  const { kind, lines } = useMemo(() => readStatement(candidate, existingRecords), [candidate, existingRecords]);
  // An ordinary voucher needs two lines or more. A supplement skips both tests, so it can get past
  // here with no lines, which is the case the caption below serves. The return must stay after
  // useMemo, because hooks have to run on every render.
  if (!candidate.supplementOnly && (kind === 'receipt' || lines.length < 2)) return null;
  // Counts lines, not records: two lines of 35.00 matched to one booked record give 2.
  const duplicates = lines.filter((line) => line.duplicateOf).length;
  return (
    <section className="statement-split" aria-label="账单长截图自动拆单去重">
      <p>
        账单长截图自动拆单去重（识别 {lines.length} 笔，自动跳过 {duplicates} 笔已入账重复项）
      </p>
      {lines.length > 0 ? (
        <table>
          <thead>
            <tr>
              <th>商户/摘要</th>
              <th>金额</th>
              <th>去重校验</th>
            </tr>
          </thead>
          <tbody>
            {lines.map((line, index) => (
              <tr key={line.id} className={cx(line.duplicateOf && 'is-duplicate')}>
                <td>
                  <span className="pill">#{index + 1}</span>
                  {line.date ? `${line.date} · ` : ''}
                  {line.title}
                </td>
                <td>{formatFen(line.amountFen)}</td>
                <td>
                  {line.duplicateOf ? (
                    `已匹配「${textOf(line.duplicateOf.title)}」· 自动跳过防重`
                  ) : (
                    <>
                      <Check size={13} aria-hidden="true" /> 无重复，可单笔核对
                    </>
                  )}
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      ) : (
        <p className="quiet">
          识别为多笔汇总交易截图：不可将整图总额当作单笔费用计入，请按单笔消费凭证分别入账或将整图归为付款补充材料。
        </p>
      )}
    </section>
  );
}
