// "开票沙盘": the quarter computed with and without one more sales invoice; reads only, writes nothing.
import '../base/filing-tools.css';
import { type FormEvent, useEffect, useRef, useState } from 'react';
import { formatFen } from '../../../common/money.ts';
import type { Period } from '../../../common/page.ts';
import type { ToolAnswers } from '../../../common/tool-answers.ts';
import { cx, messageOf, qel } from '../../kit/bridge.ts';
import { Notice } from '../../kit/notice.tsx';
import { fenToYuanInput } from '../base/filing-kit.ts';
import { sandboxAmount } from './sandbox-amount.ts';

/**
 * The values are sent to the tool as they stand; the Chinese labels are for display only.
 */
type InvoiceType = 'normal' | 'special';

export type TaxSandboxResult = ToolAnswers['simulate_tax_sandbox'];

const TYPES: { value: InvoiceType; label: string }[] = [
  { value: 'normal', label: '普通发票' },
  { value: 'special', label: '专用发票' },
];

/**
 * Holds the typed inputs and the last good answer, and starts runs from four places: a period
 * change (first display included), a type switch, the form's submit and the recurring-fee
 * shortcut. The figures come from the tool; this component only shows them.
 */
export function InvoiceSandbox({ period }: { period: Period }) {
  // Kept as the raw text, so half-typed input stays in the field. It is checked only when a run
  // starts.
  const [amount, setAmount] = useState('30000');
  const [type, setType] = useState<InvoiceType>('normal');
  const [result, setResult] = useState<TaxSandboxResult | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [running, setRunning] = useState(false);
  // A ref, because the number must change at once and be visible to runs already waiting; state
  // would give each of them the value of its own render.
  const latest = useRef(0);
  // This ref and the one for the type are refreshed on every render. The period effect can then
  // read the current inputs without listing them as dependencies, which would start a run on every
  // keystroke.
  const amountNow = useRef(amount);
  amountNow.current = amount;
  const typeNow = useRef(type);
  typeNow.current = type;

  // Runs are numbered: only the newest one's answer reaches the screen.
  const run = async (text: string, invoiceType: InvoiceType) => {
    // An invalid amount stops here, before the run number moves. The last result stays on screen,
    // and a run still under way keeps its right to answer.
    const value = sandboxAmount(text);
    if (value === null) return;
    // Say run 1 is waiting when run 2 starts: `latest` becomes 2, while run 1 still holds 1 in
    // `mine`, so its answer is dropped whenever it comes.
    latest.current += 1;
    const mine = latest.current;
    setRunning(true);
    // Only the error is cleared. The previous result stays visible while the new run is computing,
    // and also if that run fails.
    setError(null);
    try {
      const answer = await qel().tools.call('simulate_tax_sandbox', {
        period,
        addSales: [{ amount: value, invoiceType }],
      });
      // The finally block still runs after this return, which is why it makes the same check.
      if (mine !== latest.current) return;
      // A refusal by the tool arrives as a normal reply with a text, while a failed call throws;
      // both end in the same notice.
      if (answer.isError) setError(answer.text);
      else setResult(answer.data);
    } catch (problem) {
      if (mine === latest.current) setError(messageOf(problem));
    } finally {
      // Without the check, an older run that finishes first would enable the buttons while the
      // newest is still computing.
      if (mine === latest.current) setRunning(false);
    }
  };
  // `run` closes over the period of its render. Effects run after rendering, so this ref already
  // holds the function for the new period when the effect below calls it.
  const runNow = useRef(run);
  runNow.current = run;

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new quarter runs again with the inputs as they stand
  useEffect(() => {
    // Also runs on mount, which gives the first result without a click.
    void runNow.current(amountNow.current, typeNow.current);
  }, [period]);

  const chooseType = (next: InvoiceType) => {
    // Pressing the type that is already chosen does not start another run.
    if (next === type) return;
    setType(next);
    // `next` is passed on directly, because `type` still has the old value until the next render.
    void run(amount, next);
  };

  const submit = (event: FormEvent) => {
    // Stops the browser from submitting the form itself, which would reload the page.
    event.preventDefault();
    void run(amount, type);
  };

  // Comes from the last good answer, so the shortcut offers that run's expected fees. The box is
  // shown only for a total above zero.
  const cushion = result?.recurringCushion;
  const fillRecurring = () => {
    if (!cushion) return;
    // The total is in fen and the field takes yuan text: 1,234,567 becomes "12345.67".
    const text = fenToYuanInput(cushion.totalExpectedFen);
    setAmount(text);
    setType('normal');
    // Text and type are passed explicitly, since the two setters above take effect only on the
    // next render.
    void run(text, 'normal');
  };

  return (
    <section className="invoice-sandbox" aria-label="事前开票与节税沙盘">
      <h2>{period} 事前开票沙盘推演</h2>
      <p className="quiet small">纯只读内存测算，不修改任何账目文件</p>
      <form className="sandbox-form" onSubmit={submit}>
        <label>
          <span>拟开票不含税金额（元）</span>
          <input
            className="input"
            inputMode="decimal"
            value={amount}
            onChange={(event) => setAmount(event.currentTarget.value)}
          />
        </label>
        <fieldset className="segmented" aria-label="发票类型">
          {TYPES.map((entry) => (
            <button
              key={entry.value}
              type="button"
              className="segment"
              aria-pressed={entry.value === type}
              onClick={() => chooseType(entry.value)}
            >
              {entry.label}
            </button>
          ))}
        </fieldset>
        <button type="submit" className="button primary" disabled={running}>
          {running ? '测算中…' : '重新推演'}
        </button>
      </form>
      {error ? <Notice kind="danger">{error}</Notice> : null}
      {cushion && cushion.totalExpectedFen > 0 ? (
        <div className={cx('sandbox-cushion', cushion.willBreachWithRecurring && 'tone-warning-box')}>
          <span>
            检测到本季例行月度服务费待开（
            {cushion.items.map((item) => `${item.counterparty} ${item.missingMonths.join('、')}`).join('；')}，预计{' '}
            {formatFen(cushion.totalExpectedFen)}）；扣除后真实硬红线余量{' '}
            <strong className={cx(cushion.willBreachWithRecurring && 'tone-danger')}>
              {formatFen(cushion.effectiveHeadroomFen)}
            </strong>
            。
          </span>
          <button type="button" className="button small" disabled={running} onClick={fillRecurring}>
            填入例行月费试算
          </button>
        </div>
      ) : null}
      {result ? <SandboxColumns result={result} /> : null}
      {result?.retreat && result.retreat.candidates.length > 0 ? (
        <RetreatBlock retreat={result.retreat} vatLine={result.ruleTexts.vatLine} />
      ) : null}
      {result?.insights.map((insight) => (
        <p key={insight} className="sandbox-insight">
          {insight}
        </p>
      ))}
    </section>
  );
}

/**
 * Sets issuing now against waiting. The quarter in the first heading comes from the result, not
 * from the page's period, so it matches the figures while another quarter is still being computed.
 */
function SandboxColumns({ result }: { result: TaxSandboxResult }) {
  // `after` includes the planned invoice and `before` is the quarter without it. The saving shown
  // is `delta` with a floor of zero, so -5 fen reads ¥0.00.
  const { after, before, delta } = result;
  // The threshold and the rate in the sentences come with the answer and are not fixed here.
  const { vatLine, vatRate } = result.ruleTexts;
  return (
    <div className="sandbox-columns">
      <section className="sandbox-column" aria-label="方案一">
        <h3>方案一：本季（{result.period}）立即开出</h3>
        <dl>
          <dt>本季累计增值税销售额</dt>
          <dd>{formatFen(after.vat.salesFen)}</dd>
          <dt>{vatLine}免税线判定</dt>
          <dd className={after.vat.below ? 'tone-success' : 'tone-danger'}>
            {after.vat.below ? '未超过 · 继续免征' : `已触发全额 ${vatRate} 计税`}
          </dd>
          <dt>本季增值税及附加合计</dt>
          <dd>{formatFen(after.vat.totalVatAndSurchargeFen)}</dd>
          <dt>预计企业所得税（5% 小微）</dt>
          <dd>{formatFen(after.eitPayableFen)}</dd>
        </dl>
      </section>
      <section className="sandbox-column is-recommended" aria-label="方案二">
        <h3>方案二：延至下季初开票（本季保持现状）</h3>
        <dl>
          <dt>本季累计增值税销售额</dt>
          <dd>{formatFen(before.vat.salesFen)}</dd>
          <dt>{vatLine}免税线判定</dt>
          <dd className={before.vat.below ? 'tone-success' : 'tone-danger'}>
            {before.vat.below ? `免征（余量 ${formatFen(before.vat.headroomFen)}）` : '已超过起征点'}
          </dd>
          <dt>本季增值税及附加合计</dt>
          <dd>{formatFen(before.vat.totalVatAndSurchargeFen)}</dd>
          <dt>相比本季开票可节省增值税及附加</dt>
          <dd className="tone-success">{formatFen(Math.max(0, delta.vatAndSurchargeFen))}</dd>
        </dl>
      </section>
    </div>
  );
}

/**
 * The caller mounts this only when there is at least one candidate. The opening sentence depends
 * on the trigger: 'over-cliff' quotes the current sales, and any other value quotes the expected
 * recurring fees. The amount to be recovered is shown only above zero.
 */
function RetreatBlock({ retreat, vatLine }: { retreat: NonNullable<TaxSandboxResult['retreat']>; vatLine: string }) {
  const guard = retreat.complianceGuard;
  return (
    <section className="sandbox-retreat" aria-label="超线逆向退线沙盘 · 未收款预开普票排查">
      <div className="sandbox-retreat-head">
        <h3>超线逆向退线沙盘 · 未收款预开普票排查</h3>
        {retreat.savedVatAndSurchargeFen > 0 ? (
          <span className="tone-success">
            合规退回线内预计挽回增值税及附加 {formatFen(retreat.savedVatAndSurchargeFen)}
          </span>
        ) : null}
      </div>
      <p>
        {retreat.triggeredBy === 'over-cliff'
          ? `当前本季销售额已达 ${formatFen(retreat.currentSalesFen)}，超过 ${vatLine}免税线。`
          : `计入待开例行月费 ${formatFen(retreat.recurringExpectedFen)} 后本季将超 ${vatLine}免税线。`}
        账上发现 {retreat.candidates.length} 张本季未收款普通发票：
      </p>
      <ul className="sandbox-candidates">
        {retreat.candidates.map((candidate) => {
          // Matched by id, so recommended invoices are marked in place and the list keeps the
          // order it came in.
          const recommended = retreat.recommendedIds.includes(candidate.id);
          return (
            <li key={candidate.id} className={cx(recommended && 'is-recommended')}>
              <span>
                {candidate.date || '日期未知'} · {candidate.counterparty || '未知客户'}
                {candidate.invoiceNumber ? `（尾号 ${candidate.invoiceNumber.slice(-4)}）` : ''}
                {recommended ? <span className="tag tone-warning">推荐评估红冲</span> : null}
              </span>
              <span>{formatFen(candidate.amountFen)}</span>
            </li>
          );
        })}
      </ul>
      <div className="sandbox-guard">
        <strong>法定红冲合规边界（依据 {guard.citations.join('、')}）</strong>
        <p>允许红冲退回次季的法定前提（须满足其一）：</p>
        <ul>
          {guard.allowedConditions.map((condition) => (
            <li key={condition}>{condition}</li>
          ))}
        </ul>
        <p className="tone-danger">合规红线：{guard.prohibitedRedline}</p>
        <p>实操提示：{guard.operationTip}</p>
      </div>
    </section>
  );
}
