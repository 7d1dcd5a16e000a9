// Step 5: what was actually filed, paid and kept for each tax of the quarter, and what is still open.
import { useState } from 'react';
import type { TaxKind } from '../../../common/books.ts';
import { TAX_KIND_LABELS } from '../../../common/books.ts';
import { groupedFen } from '../../../common/money.ts';
import type { Period } from '../../../common/page.ts';
import type { ToolAnswers } from '../../../common/tool-answers.ts';
import { cx } from '../../kit/bridge.ts';
import { Notice } from '../../kit/notice.tsx';
import type { FilingStepId } from '../base/filing-kit.ts';
import { FilingPanel } from '../base/filing-panel.tsx';
import type { FilingMaterial, FilingPayment, FilingResultRecord, ResultRow } from './filing-records.ts';
import { FilingMaterialsDialog } from './materials-dialog.tsx';
import { FilingPaymentDialog } from './payment-dialog.tsx';
import { FilingResultDialog } from './result-dialog.tsx';
import { actualPayments, describePendingPeriod, filingResultText, paymentStateText } from './results-texts.ts';

/**
 * Every part is optional, so the panel supplies its own defaults: missing lists count as empty,
 * and missing results render nothing.
 */
export type ResultsOverview = {
  period?: { period?: Period };
  today?: string | null;
  results?: {
    rows?: ResultRow[];
    /**
     * Only the lengths of these three pending lists are used here, for the counts in the warning
     * at the top.
     */
    pendingFiling?: unknown[];
    pendingPayment?: unknown[];
    pendingMaterials?: unknown[];
    fullComplete?: boolean;
    /**
     * Entries have no fixed shape; describePendingPeriod turns each into a sentence, and one that
     * carries a period also gets a button leading there.
     */
    relatedPending?: unknown[];
    pendingCarryForward?: unknown[];
  } | null;
};

/**
 * One value for all three dialogs, so at most one is open at a time. It holds the row as it was
 * when the button was clicked; the materials dialog hands that same row on when it switches to the
 * payment dialog.
 */
type Open = { kind: 'result' | 'materials' | 'payment'; row: ResultRow } | null;

/**
 * The length check is needed because every() is true for an empty list, which would make a row
 * with nothing missing look like a payment gap. The match depends on the wording: each text must
 * contain 缴款. One missing payment voucher gives true, while a voucher plus a missing receipt gives
 * false.
 */
const onlyPayments = (missing: readonly string[]) =>
  missing.length > 0 && missing.every((text) => text.includes('缴款'));

/**
 * The first match wins, so the order is the priority: missing items come before the count of kept
 * materials, then the reason for not filing, then unchecked candidates. A row with 2 kept
 * materials and 1 missing item therefore shows the missing item.
 */
function materialsNote(row: ResultRow): string {
  if ((row.missingMaterials ?? []).length > 0) return (row.missingMaterials ?? []).join('；');
  if ((row.materialCount ?? 0) > 0) return `已核对留存 ${row.materialCount} 份`;
  // An empty note also falls through to the standard text, which is why this uses || and not ??.
  if (row.notRequired) return row.result?.note || '已记下无需申报依据';
  if ((row.candidates ?? []).length > 0) return `找到 ${row.candidates?.length} 份候选，待核对`;
  return '办完后记实际结果';
}

/**
 * Shows one table row per tax, then one per earlier quarter with stamp tax still open, then
 * notices for related periods. The row decides which buttons appear: verifying and materials need
 * a filed return, and the payment button is left out for statements, for taxes that need no filing
 * and for a payment state of none. The panel changes no records itself; the dialogs get the save
 * callbacks.
 */
export function FilingResultsPanel({
  data,
  forms,
  onSaveResult,
  onSavePayment,
  onSaveMaterials,
  onRemovePayment,
  onOpen,
  onPeriod,
  onSelect,
  onVerify,
}: {
  data: ResultsOverview;
  /**
   * Used only for stamp tax left open from earlier quarters; null simply means no such rows.
   */
  forms: Pick<ToolAnswers['filing_forms'], 'stamp'> | null;
  onSaveResult: (tax: string, result: Omit<FilingResultRecord, 'materials'> | null) => Promise<unknown>;
  onSavePayment: (payment: FilingPayment, ownerPeriod: Period) => Promise<unknown>;
  onSaveMaterials: (tax: string, materials: FilingMaterial[]) => Promise<unknown>;
  onRemovePayment: (id: string, ownerPeriod: Period) => Promise<unknown>;
  onOpen: (path: string, entry: string | null) => void;
  onPeriod: (period: Period) => void;
  onSelect: (step: FilingStepId) => void;
  /**
   * Without this callback the verify button is not shown, even for filed rows.
   */
  onVerify?: (tax: TaxKind, period: Period) => void;
}) {
  const [open, setOpen] = useState<Open>(null);
  const results = data.results;
  // Stands after useState because hooks must run in the same order on every render, including
  // those that return nothing.
  if (!results) return null;
  const period = data.period?.period ?? '';
  const rows = results.rows ?? [];
  // These come from the forms and not from the results, so they are checked separately: a single
  // late entry holds back the success notice even when fullComplete is true.
  const late = forms?.stamp.pendingEarlier ?? [];
  const counts = [
    [results.pendingFiling, '项申报'],
    [results.pendingPayment, '项缴款'],
    [results.pendingMaterials, '项留档'],
  ] as const;
  // Empty lists are dropped, so 2 open filings, no open payments and 1 open archive item read as 2
  // 项申报、1 项留档. If nothing remains while the quarter still isn't complete, or late stamp tax
  // exists, the warning uses its general sentence instead.
  const open_ = counts.flatMap(([list, text]) => ((list?.length ?? 0) > 0 ? [`${list?.length} ${text}`] : []));
  const close = () => setOpen(null);

  return (
    <FilingPanel title="缴款、留档" sub="按事项记录电子税务局的实际办理结果">
      {results.fullComplete && late.length === 0 ? (
        <Notice kind="success">本季标准申报、缴款及材料留存已核对完成。</Notice>
      ) : (
        <Notice kind="warning">
          {open_.length > 0 ? `还差 ${open_.join('、')}。` : '标准季报事项已完成，另有相关事项待核实。'}
          已申报但缺回执的，继续显示已申报，并提醒补材料。
        </Notice>
      )}
      <table className="form-lines results-table" aria-label="缴款、留档">
        <thead>
          <tr>
            {['事项', '申报结果', '缴款结果', '材料与下一步'].map((column) => (
              <th key={column} scope="col">
                {column}
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {rows.map((row) => {
            const missing = row.missingMaterials ?? [];
            // Decides where the filed row's material button leads: to the payment dialog when only
            // payment items are missing, otherwise to the materials dialog. The button text
            // follows the same flag unless the materials are complete.
            const paymentsOnly = onlyPayments(missing);
            // Counts real payments only, so refunds and credits do not raise the number shown. The
            // payment button's label looks at the whole payments list instead, so a row with just
            // a refund still reads 缴款记录.
            const paid = actualPayments(row);
            return (
              <tr key={row.tax}>
                <td>
                  <button type="button" className="link-button" onClick={() => onSelect(row.tax)}>
                    {TAX_KIND_LABELS[row.tax]}
                  </button>
                </td>
                <td>
                  <span className={row.filed || row.notRequired || row.legacy ? 'tone-success' : 'tone-warning'}>
                    {filingResultText(row)}
                  </span>
                  {row.result ? (
                    <button
                      type="button"
                      className="link-button quiet"
                      onClick={() => setOpen({ kind: 'result', row })}
                    >
                      改记录
                    </button>
                  ) : null}
                </td>
                <td>
                  <span
                    className={
                      row.paymentState === 'paid' || row.paymentState === 'none' ? 'tone-success' : 'tone-warning'
                    }
                  >
                    {paymentStateText(row)}
                  </span>
                  {paid.length > 0 ? <div className="caption">共 {paid.length} 次缴款</div> : null}
                </td>
                <td>
                  <div>{materialsNote(row)}</div>
                  <div className="actions">
                    {row.result ? null : (
                      <button type="button" className="button" onClick={() => setOpen({ kind: 'result', row })}>
                        记录结果
                      </button>
                    )}
                    {row.filed && onVerify ? (
                      <button type="button" className="button" onClick={() => onVerify(row.tax, period)}>
                        {row.carryForwardReady ? '查看已报数据' : '核实已报数据'}
                      </button>
                    ) : null}
                    {row.filed ? (
                      <button
                        type="button"
                        className="button"
                        onClick={() => setOpen({ kind: paymentsOnly ? 'payment' : 'materials', row })}
                      >
                        {row.materialsComplete ? '查看、关联材料' : paymentsOnly ? '补缴款凭证' : '补回执'}
                      </button>
                    ) : null}
                    {row.tax !== 'statements' && !row.notRequired && row.paymentState !== 'none' ? (
                      <button type="button" className="button" onClick={() => setOpen({ kind: 'payment', row })}>
                        {(row.payments ?? []).length > 0 ? '缴款记录' : '记录缴款'}
                      </button>
                    ) : null}
                  </div>
                  {row.filed && row.carryForwardNote ? (
                    <div className={cx('caption', row.carryForwardReady && 'tone-success')}>{row.carryForwardNote}</div>
                  ) : null}
                </td>
              </tr>
            );
          })}
          {late.map((entry) => (
            <tr key={entry.period}>
              <td>印花税 · {entry.period} 补报</td>
              <td>
                <span className="tone-warning">待核实补报</span>
              </td>
              <td>
                <span className="tone-warning">
                  {entry.dueFen === null ? '金额待核实' : `参考 ${groupedFen(entry.dueFen)}`}
                </span>
              </td>
              <td>
                <div>前期书立情况与本期分别记录</div>
                <button
                  type="button"
                  className="button"
                  onClick={() => {
                    // The quarter is switched before the step is chosen, so the stamp step is the
                    // last thing requested and is meant for the earlier quarter.
                    onPeriod(entry.period);
                    onSelect('stamp');
                  }}
                >
                  切到{entry.period}印花税
                </button>
              </td>
            </tr>
          ))}
        </tbody>
      </table>
      {(results.relatedPending ?? []).map((entry, index) => {
        // The truthiness test matters because typeof null is also object, and the in operator
        // throws on null. A plain string, or an entry whose period is null or undefined, gives an
        // empty target and so a notice without a button.
        const target = typeof entry === 'object' && entry && 'period' in entry ? String(entry.period ?? '') : '';
        return (
          <Notice
            // biome-ignore lint/suspicious/noArrayIndexKey: the entries have no identity of their own
            key={index}
            kind="warning"
            action={
              target ? (
                <button
                  type="button"
                  className="button"
                  onClick={() => {
                    // Same order as for late stamp tax, quarter first and step second, but this
                    // one leads to the file step.
                    onPeriod(target);
                    onSelect('file');
                  }}
                >
                  查看该期收尾
                </button>
              ) : undefined
            }
          >
            {describePendingPeriod(entry)}
          </Notice>
        );
      })}
      <p className="caption">
        该报的已报、该缴的已缴、材料已核对留存，才显示本季办完。记录实际完成允许保留本地准备差异。
      </p>
      {(results.pendingCarryForward ?? []).length > 0 ? (
        <p className="caption">
          办理证据已留存不代表已报数字齐备。实际已报数字仍有待核实，请对照已报表补齐；不会用当前账替代。
        </p>
      ) : null}
      <p className="caption">修改这里的记录只改工作台记录；税务局的数据需在电子税务局更正。</p>
      {open?.kind === 'result' ? (
        <FilingResultDialog row={open.row} period={period} today={data.today} onSave={onSaveResult} onClose={close} />
      ) : null}
      {open?.kind === 'materials' ? (
        <FilingMaterialsDialog
          row={open.row}
          period={period}
          onOpen={onOpen}
          onSave={onSaveMaterials}
          onPayment={() => setOpen({ kind: 'payment', row: open.row })}
          onClose={close}
        />
      ) : null}
      {open?.kind === 'payment' ? (
        <FilingPaymentDialog
          row={open.row}
          rows={rows}
          period={period}
          today={data.today}
          onOpen={onOpen}
          onSave={onSavePayment}
          onRemove={onRemovePayment}
          onClose={close}
        />
      ) : null}
    </FilingPanel>
  );
}
