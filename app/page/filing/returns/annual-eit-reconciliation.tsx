// "年度汇算 (A100000)": the year's income-tax reconciliation as the tool server computes it, with the two
// inputs the user decides (earlier years' losses, invoices obtained in time) and the worksheet export.
import '../base/filing-tools.css';
import { Check, Download, Save } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { formatFen } from '../../../common/money.ts';
import type { ToolAnswers, ToolName } from '../../../common/tool-answers.ts';
import { cx, messageOf, qel } from '../../kit/bridge.ts';
import { Notice, type NoticeKind } from '../../kit/notice.tsx';
import { fenToYuanInput } from '../base/filing-kit.ts';

/**
 * Taken from the tool's answer type, so a change to the server's reply shows up here as type
 * errors.
 */
export type AnnualEitSummary = ToolAnswers['prepare_annual_eit'];

/**
 * Exported so that tests compare against the same text.
 */
export const LEDGER_SAVED_TEXT = '已保存以前年度亏损弥补台账并重算应纳税所得额。';

/** The typed ledger inputs in rising year order, an empty input sent as "0.00". */
export function priorYearLosses(inputs: Readonly<Record<string, string>>): { year: number; amount: string }[] {
  // Only blank input is replaced: { 2024: '800', 2023: ' ' } gives 2023 with 0.00, then 2024 with
  // 800. Other text goes out exactly as typed, with no number check here.
  return Object.entries(inputs)
    .map(([year, amount]) => ({ year: Number(year), amount: amount.trim() === '' ? '0.00' : amount }))
    .sort((a, b) => a.year - b.year);
}

/**
 * Keys are years as strings, the same form the input fields use for lookup. Each field starts with
 * the loss still available, so 100,050 fen becomes 1000.50; the used amount is only displayed.
 */
const ledgerInputsOf = (summary: AnnualEitSummary) =>
  Object.fromEntries(summary.priorLossLedger.map((entry) => [String(entry.year), fenToYuanInput(entry.availableFen)]));

/**
 * Turns an error reply into a thrown error, so callers handle a refused call and a failed one in
 * the same catch. The type parameter ties the returned data to the tool's name.
 */
async function callTool<N extends ToolName>(name: N, args: Record<string, unknown>) {
  const result = await qel().tools.call(name, args);
  if (result.isError) throw new Error(result.text);
  return result;
}

/**
 * Loads the summary for the year and reloads it when the year changes. A save returns a complete
 * new summary, which replaces the old one without another load. Rendering the figures is left to
 * AnnualBody; this component owns the requests, the messages and the typed ledger text.
 */
export function AnnualEitReconciliation({ year }: { year: number }) {
  // Loading, error and data sit in one object so that they change together. Loading starts as true
  // so the waiting text shows on the first render, before the effect has run.
  const [state, setState] = useState<{ loading: boolean; error: string | null; data: AnnualEitSummary | null }>({
    loading: true,
    error: null,
    data: null,
  });
  // Shared by saving and exporting, so either one disables the buttons of both.
  const [saving, setSaving] = useState(false);
  // Kept apart from the load error, so a failed save or export is reported without removing the
  // figures.
  const [message, setMessage] = useState<{ kind: NoticeKind; text: string } | null>(null);
  // The raw text of the fields, kept apart from the summary so that half-typed amounts survive a
  // new summary after a save.
  const [ledger, setLedger] = useState<Record<string, string>>({});
  // Every request takes a number; only the newest one's answer is written.
  const latest = useRef(0);

  // Depends only on the year, so the effect below runs on mount and on a change of year but not on
  // other renders.
  const load = useCallback(async () => {
    latest.current += 1;
    const mine = latest.current;
    // The old figures stay on screen while new ones load; their heading takes the year from the
    // data, so it still names the year they belong to. The waiting text shows only when there is
    // no data yet.
    setState((now) => ({ ...now, loading: true, error: null }));
    try {
      const result = await callTool('prepare_annual_eit', { year });
      // If 2025 took number 1 and 2026 number 2, a late answer for 2025 finds 1 !== 2 and is
      // dropped, whichever arrives first.
      if (mine !== latest.current) return;
      const { data } = result;
      setState({ loading: false, error: null, data });
      // The only place where the fields are filled from the server, which overwrites anything
      // typed before the load finished.
      setLedger(ledgerInputsOf(data));
    } catch (error) {
      // Clears the data, so a load error is not shown beside figures from an earlier load. An
      // outdated failure is ignored just like an outdated answer.
      if (mine === latest.current) setState({ loading: false, error: messageOf(error), data: null });
    }
  }, [year]);

  useEffect(() => {
    void load();
  }, [load]);

  // Sends one or both user inputs along with the year. It draws from the same counter as load, so
  // a save makes a load still under way outdated, and a later load does the same to the save.
  const save = async (args: Record<string, unknown>, success?: string) => {
    latest.current += 1;
    const mine = latest.current;
    setMessage(null);
    setSaving(true);
    try {
      const result = await callTool('save_annual_eit_inputs', { year, ...args });
      if (mine !== latest.current) return;
      // The reply holds the recomputed figures. The ledger text is left alone on purpose, so the
      // fields keep what the user typed.
      setState({ loading: false, error: null, data: result.data });
      // Only the ledger save passes a success text; an invoice decision shows its effect through
      // the changed button.
      if (success) setMessage({ kind: 'success', text: success });
    } catch (error) {
      if (mine === latest.current) setMessage({ kind: 'danger', text: messageOf(error) });
    } finally {
      // Runs even after the early return for an outdated answer; otherwise the buttons would stay
      // disabled.
      setSaving(false);
    }
  };

  // Takes no request number because it writes no summary, so it does not make a running load
  // outdated. On success it shows the text sent by the server.
  const exportWorksheet = async () => {
    setMessage(null);
    setSaving(true);
    try {
      const result = await callTool('export_annual_eit_worksheet', { year });
      setMessage({ kind: 'success', text: result.text });
    } catch (error) {
      setMessage({ kind: 'danger', text: messageOf(error) });
    } finally {
      setSaving(false);
    }
  };

  const { data } = state;
  return (
    <section className="annual-eit" aria-label="年度企业所得税汇算清缴">
      {state.error ? <Notice kind="danger">{state.error}</Notice> : null}
      {message ? <Notice kind={message.kind}>{message.text}</Notice> : null}
      {state.loading && !data ? <p className="quiet">正在汇总 {year} 全年账表与纳税调整…</p> : null}
      {data ? (
        <AnnualBody
          data={data}
          saving={saving}
          ledger={ledger}
          onLedger={(entryYear, text) => setLedger((now) => ({ ...now, [entryYear]: text }))}
          onDecision={(id, decision) => void save({ missingInvoiceDecisions: { [id]: decision } })}
          onSaveLedger={() => void save({ priorYearLosses: priorYearLosses(ledger) }, LEDGER_SAVED_TEXT)}
          onExport={() => void exportWorksheet()}
        />
      ) : null}
    </section>
  );
}

/**
 * Draws the loaded summary and passes user actions up; it keeps no state. The saving flag disables
 * the buttons but not the ledger fields, so typing can go on during a save. In the main form a
 * row's own text takes the place of its amount, as for a line that reads 不适用 and has no figure.
 */
function AnnualBody({
  data,
  saving,
  ledger,
  onLedger,
  onDecision,
  onSaveLedger,
  onExport,
}: {
  data: AnnualEitSummary;
  saving: boolean;
  ledger: Readonly<Record<string, string>>;
  onLedger: (year: string, text: string) => void;
  onDecision: (id: string, decision: 'collected' | 'add-back') => void;
  onSaveLedger: () => void;
  onExport: () => void;
}) {
  const { adjustments: adj } = data;
  // Below zero means money comes back; the amount is then shown without its sign and the label
  // says which way it goes. Exactly zero falls under the tax-due label.
  const refund = data.annualDueOrRefundFen < 0;
  const rows = adj.uncollectedInvoices.rows;
  // The order matters: the invoice rows are drawn under index 2, so a line added before the third
  // entry would move them to the wrong heading. Titles also serve as React keys and must stay
  // distinct. Rates and caps in the first, second and fourth titles come from ruleTexts, so that
  // wording follows the server.
  const lines = [
    {
      title: `1. 业务招待费（${data.ruleTexts.entertainmentShare} 与营收 ${data.ruleTexts.entertainmentCap} 孰低）`,
      caption: `全年发生 ${formatFen(adj.entertainment.actualFen)}，准予扣除 ${formatFen(adj.entertainment.deductibleFen)}`,
      amount: `调增 ${formatFen(adj.entertainment.addBackFen)}`,
    },
    {
      title: `2. 职工福利费 / 工作餐（工资薪金总额 ${data.ruleTexts.welfareCap} 上限）`,
      caption: `全年发生 ${formatFen(adj.welfare.actualFen)}，工资薪金基数 ${formatFen(adj.welfare.wageBaseFen)}，${data.ruleTexts.welfareCap} 限额 ${formatFen(adj.welfare.cap14PctFen)}`,
      amount: `调增 ${formatFen(adj.welfare.addBackFen)}`,
    },
    {
      title: '3. 次年 5 月 31 日前未取得发票支出（2018年第28号公告）',
      caption: `共 ${rows.length} 笔照银行流水先记的支出待核对发票`,
      amount: `调增 ${formatFen(adj.uncollectedInvoices.addBackFen)}`,
    },
    {
      title: `4. 固定资产 ≤${data.ruleTexts.assetDeductionLine}一次性税前扣除税会差异（2023年第37号）`,
      caption: '首年一次性扣除调减，后续年度会计折旧自动调增',
      amount: `调减 ${formatFen(adj.fixedAssets.totalDeductFen)} / 调增 ${formatFen(adj.fixedAssets.totalAddBackFen)}`,
    },
    {
      title: '5. 研发费用加计扣除',
      caption: '仅计入已核准的自主研发费用加计扣除额',
      amount: `调减 ${formatFen(adj.rdSuperDeductionFen)}`,
    },
  ];
  return (
    <>
      <div className="key-figures">
        <div className="key-figure">
          <span className="key-figure-label">{data.year} 全年利润总额</span>
          <strong className="key-figure-value">{formatFen(data.pl.profit)}</strong>
          <span className="key-figure-sub small quiet">汇算窗口：{data.window}</span>
        </div>
        <div className="key-figure">
          <span className="key-figure-label">纳税调整净额（调增 − 调减）</span>
          <strong className="key-figure-value">{formatFen(adj.totalAddBackFen - adj.totalDeductFen)}</strong>
          <span className="key-figure-sub small quiet">
            调增 {formatFen(adj.totalAddBackFen)} · 调减 {formatFen(adj.totalDeductFen)}
          </span>
        </div>
        <div className="key-figure">
          <span className="key-figure-label">弥补亏损后应纳税所得额</span>
          <strong className="key-figure-value">{formatFen(data.taxableIncomeFen)}</strong>
          <span className="key-figure-sub small quiet">
            {data.smallMicro ? '符合小型微利 5% 优惠' : '适用 25% 税率'}
          </span>
        </div>
        <div className="key-figure">
          <span className="key-figure-label">{refund ? '汇算预计可申请退税' : '汇算预计应补税额'}</span>
          <strong className={cx('key-figure-value', refund && 'tone-success')}>
            {formatFen(Math.abs(data.annualDueOrRefundFen))}
          </strong>
          <span className="key-figure-sub small quiet">
            全年应纳 {formatFen(data.annualPayableTaxFen)} − 已预缴 {formatFen(data.prepaidTotalFen)}
          </span>
        </div>
      </div>

      <h3>5 项高频纳税调整明细（A105000 / A105080）</h3>
      <p className="quiet small">季度预缴照账面数报，以下调整仅在次年 1–5 月年度汇算清缴时填入</p>
      <ul className="annual-lines">
        {lines.map((line, index) => (
          <li key={line.title} className="annual-line">
            <div>
              <strong>{line.title}</strong>
              <p className="quiet small">{line.caption}</p>
              {index === 2 && rows.length > 0 ? (
                <ul className="annual-invoice-rows">
                  {rows.map((row) => (
                    <li key={row.id}>
                      <span>
                        {row.date} · {row.title}（{formatFen(row.fen)}）
                      </span>
                      <button
                        type="button"
                        className="button small"
                        disabled={saving}
                        onClick={() => onDecision(row.id, row.decision === 'collected' ? 'add-back' : 'collected')}
                      >
                        {row.decision === 'collected' ? (
                          <>
                            <Check size={14} aria-hidden="true" />
                            已补齐发票（不调增）
                          </>
                        ) : (
                          '标为已补齐发票'
                        )}
                      </button>
                    </li>
                  ))}
                </ul>
              ) : null}
            </div>
            <span className="annual-amount">{line.amount}</span>
          </li>
        ))}
      </ul>

      <div className="annual-head">
        <h3>以前年度亏损弥补台账（A106000，最长结转 5 年）</h3>
        <button type="button" className="button" disabled={saving} onClick={onSaveLedger}>
          <Save size={14} aria-hidden="true" />
          保存亏损台账
        </button>
      </div>
      <ul className="annual-ledger">
        {data.priorLossLedger.map((entry) => {
          // The year as a string matches the keys made by ledgerInputsOf and the ones written by
          // onLedger. A year with no entry yet shows 0.00 until something is typed.
          const key = String(entry.year);
          return (
            <li key={key}>
              <label>
                <span>{entry.year} 年度可弥补亏损（元）</span>
                <input
                  className="input align-end"
                  value={ledger[key] ?? '0.00'}
                  onChange={(event) => onLedger(key, event.currentTarget.value)}
                />
              </label>
              <span className="quiet small">本年弥补 {formatFen(entry.usedFen)}</span>
            </li>
          );
        })}
      </ul>

      <div className="annual-head">
        <h3>A100000 主表逐行对照</h3>
        <button type="button" className="button primary" disabled={saving} onClick={onExport}>
          <Download size={14} aria-hidden="true" />
          导出年度汇算底稿 (.xlsx)
        </button>
      </div>
      <ul className="annual-main">
        {data.mainRows.map((row) => (
          <li key={`${row.line}`} className={cx('annual-main-row', row.total && 'is-total')}>
            <span>
              第 {row.line} 行 · {row.label}
            </span>
            <span>{row.text || formatFen(row.fen)}</span>
          </li>
        ))}
      </ul>
    </>
  );
}
