// Step 2: the quarter's three statements sheet by sheet, inside the report panel that checks and hands them over.
import { type KeyboardEvent, type ReactNode, useRef, useState } from 'react';
import { groupedFen } from '../../../common/money.ts';
import type { Period } from '../../../common/page.ts';
import { cx } from '../../kit/bridge.ts';
import type { CiteItem } from '../../kit/cite.tsx';
import type { FilingIssue } from '../base/filing-kit.ts';
import { FilingPanel } from '../base/filing-panel.tsx';
import { CashFlowReview, type CashFlowReviewState } from './cash-flow-review.tsx';
import { type Entertainment, EntertainmentLimitNote } from './entertainment-limit-note.tsx';
import { FinancialReportPanel } from './financial-report-panel.tsx';
import type { FinancialReportState, ReportSheet } from './financial-report-status.ts';
import { type StatementLine, StatementRowDetail } from './statement-row-detail.tsx';

export type StatementsForms = {
  period?: { period?: Period; start?: string; end?: string };
  // The profit statement and the balance sheet, under the names every reader of the forms shares.
  statements?: { pl?: StatementLine[]; bs?: StatementLine[]; balanced?: boolean } | null;
  issues?: FilingIssue[];
  equipment?: { confirmed?: boolean; stale?: boolean } | null;
  entertainment?: Entertainment | null;
  citations?: Record<string, CiteItem>;
};

/**
 * The order here is the order of the buttons and of the arrow keys, and its first entry is where
 * Home leads.
 */
const SHEETS: readonly { id: ReportSheet; label: string }[] = [
  { id: 'pl', label: '利润表' },
  { id: 'bs', label: '资产负债表' },
  { id: 'cf', label: '现金流量表' },
];

type CashRow = StatementLine;

/**
 * Holds what the user has opened and picks the rows for the chosen sheet, while the report panel
 * around it receives the readiness data and the sheet buttons. Profit and balance rows come from
 * the forms, cash-flow rows from the report, so the two sources load separately and the cash sheet
 * can be empty while the others are filled. After a cash review is saved, both are reloaded
 * through refresh.
 */
export function FinancialStatementsStep({
  forms,
  blocked = [],
  report,
  completion,
  onAsk,
  onIncentives,
  onEquipmentReview,
  onReload,
  filingRecorded = false,
  cashError = null,
  onCashError = () => {},
}: {
  forms: StatementsForms;
  blocked?: readonly string[];
  report: FinancialReportState;
  completion?: ReactNode;
  onAsk: (text: string) => void;
  onIncentives: () => void;
  onEquipmentReview: () => void;
  onReload: () => Promise<unknown>;
  filingRecorded?: boolean;
  cashError?: string | null;
  onCashError?: (text: string | null) => void;
}) {
  const [sheet, setSheet] = useState<ReportSheet>('pl');
  // Separate from openLine, so the entertainment note can stay open beside one ordinary breakdown.
  const [entertainmentOpen, setEntertainmentOpen] = useState(false);
  const [priorShown, setPriorShown] = useState(false);
  const [zerosShown, setZerosShown] = useState(false);
  // One key for the whole step: opening a second breakdown closes the first. The key contains the
  // sheet, so after a change of sheet the line is merely out of sight and shows open again on
  // return.
  const [openLine, setOpenLine] = useState<string | null>(null);
  // Filled by the buttons below in SHEETS order, so that keyboard moves can put the focus on the
  // new one.
  const buttons = useRef<(HTMLButtonElement | null)[]>([]);
  const period = forms.period?.period ?? '';
  // True while the report is still missing, so the cash-flow button is not marked as internal
  // before the list is known.
  const cashSubmitted = !report.report?.requiredSheets || report.report.requiredSheets.includes('cf');
  // A cast and no runtime check: the report type keeps the cash flow loose, and the review and the
  // table need its fuller shape.
  const cashFlow = report.report?.cashFlow as (Omit<CashFlowReviewState, 'rows'> & { rows?: CashRow[] }) | undefined;
  // Needs all four: the cash flow is filed, its sheet is open, its data has arrived and it is not
  // ready. A cash flow kept for internal checking does not put the panel in this mode, even when
  // its review is open.
  const reviewingCash = cashSubmitted && sheet === 'cf' && Boolean(cashFlow) && cashFlow?.ready !== true;
  // The forms reload first and the report after them, so both sides reflect the same save. If the
  // reload rejects, the report is not asked again and the caller gets the error.
  const refresh = async () => {
    await onReload();
    return report.refresh();
  };
  // Hands the panel the same state with the combined refresh, so a recheck started there reloads
  // the forms as well.
  const preparation: FinancialReportState = { ...report, refresh };
  // The balance sheet is a position on the closing day; the other two cover a span from start to
  // end.
  const dateLabel =
    sheet === 'bs' ? (forms.period?.end ?? '') : `${forms.period?.start ?? ''} 至 ${forms.period?.end ?? ''}`;

  // Wraps at both ends: left from the first gives (-1 + 3) % 3 = 2, the cash flow, and right from
  // the last gives (3 + 3) % 3 = 0, the profit statement. The focus has to move along, because
  // only the chosen button is in the tab order.
  const select = (index: number) => {
    const next = SHEETS[(index + SHEETS.length) % SHEETS.length];
    setSheet(next.id);
    buttons.current[SHEETS.indexOf(next)]?.focus();
  };
  const onKey = (event: KeyboardEvent, index: number) => {
    const moves: Record<string, number> = {
      ArrowRight: index + 1,
      ArrowLeft: index - 1,
      Home: 0,
      End: SHEETS.length - 1,
    };
    // Other keys, Tab among them, keep their normal effect; the default is stopped just for the
    // four handled here, so Home and End do not scroll the page.
    if (!(event.key in moves)) return;
    event.preventDefault();
    select(moves[event.key]);
  };
  const navigation = (
    <fieldset className="segmented" aria-label="哪张表">
      {SHEETS.map((entry, index) => (
        <button
          key={entry.id}
          ref={(element) => {
            // React passes null when the button goes away, which is why the focus call above is
            // optional.
            buttons.current[index] = element;
          }}
          type="button"
          className="segment"
          aria-pressed={sheet === entry.id}
          tabIndex={sheet === entry.id ? 0 : -1}
          onClick={() => setSheet(entry.id)}
          onKeyDown={(event) => onKey(event, index)}
        >
          {entry.label}
          {entry.id === 'cf' && !cashSubmitted ? ' · 内部核对' : ''}
        </button>
      ))}
    </fieldset>
  );

  const income = forms.statements?.pl ?? [];
  const balance = forms.statements?.bs ?? [];
  const cashRows = cashFlow?.rows ?? [];
  // Zero rows are hidden on the cash flow alone. A total stays even at zero, and a row with
  // nothing this quarter but 500 fen this year stays too; it goes when both amounts are zero or
  // missing.
  const rows: StatementLine[] =
    sheet === 'pl'
      ? income
      : sheet === 'bs'
        ? balance
        : zerosShown
          ? cashRows
          : cashRows.filter((row) => row.total || (row.quarterFen ?? 0) !== 0 || (row.ytdFen ?? 0) !== 0);
  // Zero is a real prior figure, so the test is for null and undefined, not for truthiness. One
  // such row is enough to offer the comparison.
  const hasPrior = income.some((row) => row.beforeFen !== null && row.beforeFen !== undefined);
  // The choice outlives a change of sheet, but the extra column belongs to the profit statement,
  // so it is tied to that sheet here.
  const prior = sheet === 'pl' && priorShown;
  // Must equal the number of header cells: five fixed ones, and a sixth with the prior column. An
  // opened breakdown stretches over this many.
  const span = prior ? 6 : 5;
  const keyOf = (row: StatementLine) => `${sheet}:${row.id ?? row.line}`;
  // The cash-flow table waits until its review is ready; before that the sheet shows the review
  // alone. The other two do not depend on the report.
  const tableShown = sheet !== 'cf' || cashFlow?.ready === true;
  // These two issues are looked up by id and explained in the fold below the table. Without
  // either, the fold is not drawn.
  const invoicePending = forms.issues?.find((issue) => issue.id === 'invoice-pending');
  const equipmentIssue = forms.issues?.find((issue) => issue.id === 'equipment');

  return (
    <FilingPanel title="财务报表" sub="小企业会计准则 · 季报">
      <FinancialReportPanel
        key={period}
        onIncentives={onIncentives}
        period={period}
        preparation={preparation}
        blocked={blocked}
        onAsk={onAsk}
        onReviewCash={() => setSheet('cf')}
        navigation={navigation}
        dateLabel={dateLabel}
        reviewingCash={reviewingCash}
        filingRecorded={filingRecorded}
      >
        {blocked.length > 0 ? <p className="tone-warning">生成前需核对：{blocked.join('、')}</p> : null}
        {sheet === 'cf' ? (
          <CashFlowReview
            key={cashFlow?.basisKey ?? 'loading'}
            period={period}
            cashFlow={cashFlow}
            onSaved={refresh}
            onAsk={onAsk}
            lastError={cashError}
            onError={onCashError}
          />
        ) : null}
        {tableShown ? (
          <table className="form-lines" aria-label={SHEETS.find((entry) => entry.id === sheet)?.label}>
            <thead>
              <tr>
                <th scope="col">行次</th>
                <th scope="col">项目</th>
                <th scope="col">{sheet === 'bs' ? '期末余额' : '本期金额'}</th>
                <th scope="col">{sheet === 'bs' ? '年初余额' : '本年累计'}</th>
                {prior ? <th scope="col">上季报的</th> : null}
                <th scope="col">从哪来</th>
              </tr>
            </thead>
            <tbody>
              {rows.map((row) => {
                const key = keyOf(row);
                // Truthy only on the profit statement, for this row, and when the forms bring its
                // figures. Without figures the row behaves like the others and opens its ordinary
                // breakdown.
                const entertainment = sheet === 'pl' && row.id === 'entertainment' && forms.entertainment;
                // Two sources of openness, matching the two setters in the button below; changing
                // one side alone would leave a button that does nothing.
                const opened = entertainment ? entertainmentOpen : openLine === key;
                // Each row yields two siblings, itself and the inset under it, so both carry their
                // own key within the array.
                return [
                  <tr
                    key={sheet === 'bs' ? `${row.side}:${row.line}` : key}
                    className={cx(row.total && 'form-line-key')}
                  >
                    <td className="mono">{row.line}</td>
                    <td title={row.label}>{row.label}</td>
                    <td className="mono amount">{groupedFen(sheet === 'bs' ? row.endFen : row.quarterFen)}</td>
                    <td className="mono amount">{groupedFen(sheet === 'bs' ? row.startFen : row.ytdFen)}</td>
                    {prior ? <td className="mono amount">{groupedFen(row.beforeFen)}</td> : null}
                    <td>
                      <button
                        type="button"
                        className="link-button"
                        onClick={() =>
                          entertainment
                            ? setEntertainmentOpen((now) => !now)
                            : setOpenLine((now) => (now === key ? null : key))
                        }
                      >
                        {entertainment ? '查看计算依据' : opened ? '收起明细' : row.total ? '查看计算' : '查看明细'}
                      </button>
                    </td>
                  </tr>,
                  opened ? (
                    <tr key={`${key}:open`} className="statement-inset">
                      <td colSpan={span}>
                        {entertainment ? (
                          <EntertainmentLimitNote
                            figures={forms.entertainment as Entertainment}
                            cite={forms.citations?.['eit.entertainment']}
                          />
                        ) : (
                          <StatementRowDetail row={row} sheet={sheet} onAsk={onAsk} onClose={() => setOpenLine(null)} />
                        )}
                      </td>
                    </tr>
                  ) : null,
                ];
              })}
            </tbody>
          </table>
        ) : null}
        {sheet === 'cf' && !cashFlow ? (
          <p className="tone-warning">{report.loading ? '正在核对现金流量表…' : '现金流量表读取失败，请重新检查。'}</p>
        ) : null}
        <div className="form-foot">
          <span className="caption">
            {sheet === 'bs'
              ? forms.statements?.balanced
                ? '资产与负债、所有者权益总计一致'
                : '资产负债尚未平衡'
              : '上传文件保留全部行；报送表种以税局按备案带出的清单为准。'}
          </span>
          {sheet === 'pl' && hasPrior ? (
            <button type="button" className="link-button" onClick={() => setPriorShown((now) => !now)}>
              {priorShown ? '收起上季对照' : '上季对照'}
            </button>
          ) : null}
          {sheet === 'cf' ? (
            <button type="button" className="link-button" onClick={() => setZerosShown((now) => !now)}>
              {zerosShown ? '收起零值行' : '显示全部行'}
            </button>
          ) : null}
        </div>
        {invoicePending || equipmentIssue ? (
          <details className="filing-fold">
            <summary>账务口径与后补资料说明</summary>
            {invoicePending ? (
              <p>
                {invoicePending.title}：{invoicePending.detail}
              </p>
            ) : null}
            {equipmentIssue ? (
              <p>
                {equipmentIssue.title}：{equipmentIssue.detail}{' '}
                <button type="button" className="button" onClick={onEquipmentReview}>
                  {forms.equipment?.confirmed
                    ? '查看设备口径'
                    : forms.equipment?.stale
                      ? '重新核对设备口径'
                      : '核对设备口径'}
                </button>
              </p>
            ) : null}
          </details>
        ) : null}
      </FinancialReportPanel>
      {completion}
    </FilingPanel>
  );
}
