/*
 * Renders one of three detail tables for a pay plan, with one figure column or with plan A, plan B
 * and their difference. rowsOf turns a table id into a heading and a list of row descriptors, and
 * PlannerDetailTable runs each descriptor on plan A and, when there is one, on plan B. Amounts
 * come ready-made in the PayPlanResult values; the work here is formatting, a small sum, the
 * subtraction and the choice of tones. No state is held, so the output follows from the props
 * alone.
 */
import type { ReactNode } from 'react';
import type { Fen } from '../../../common/books.ts';
import { formatFen, formatSignedFen } from '../../../common/money.ts';
import { cx } from '../../kit/bridge.ts';
import type { PayPlanResult } from './pay-plan.ts';
import { type PlannerRules, wholeYuanText } from './pay-plan-tables.ts';

type Tone = 'success' | 'danger' | undefined;
/**
 * A row holds functions instead of values, so one description can be evaluated for A and again for
 * B. A cell may show two amounts or a percentage, which is why the subtraction goes through
 * `figure` and not through the shown text.
 */
type Row = {
  label: string;
  cell: (r: PayPlanResult) => ReactNode;
  /** The figure the difference column is taken of. */
  figure: (r: PayPlanResult) => Fen;
  tone?: Tone;
  bCellTone?: (a: PayPlanResult, b: PayPlanResult) => Tone;
  diffTone?: (diff: Fen) => Tone;
  bold?: boolean;
};

/**
 * Derives both members from one picker, so the amount shown and the amount subtracted stay the
 * same. Rows whose cell shows more than one figure write the two out separately.
 */
const fen = (pick: (r: PayPlanResult) => Fen) => ({ cell: (r: PayPlanResult) => formatFen(pick(r)), figure: pick });

/**
 * `shown` is plan B when comparing and plan A otherwise; it settles what belongs to the row as a
 * whole, such as the cap note in a label. An id other than 'monthly' or 'cashflow' gets the last
 * table.
 */
function rowsOf(
  table: string,
  a: PayPlanResult,
  shown: PayPlanResult,
  rules: PlannerRules,
): { head: string; rows: Row[] } {
  if (table === 'monthly')
    return {
      head: '月度分项',
      rows: [
        {
          label: `单位养老保险${shown.capsTriggered.pensionCapped ? `（${wholeYuanText(rules.bases?.pension?.[1])} 封顶）` : ''}`,
          ...fen((r) => r.monthly.erPensionFen),
        },
        { label: '单位医疗 + 生育保险', ...fen((r) => r.monthly.erMedicalFen) },
        { label: '单位失业 + 工伤保险', ...fen((r) => r.monthly.erUnemploymentFen + r.monthly.erInjuryFen) },
        { label: '个人社保代扣（养老 + 医保 + 失业）', ...fen((r) => r.monthly.empSiFen) },
        { label: '双边免税公积金池（100% 归个人）', ...fen((r) => r.monthly.bothHfFen), tone: 'success' },
        { label: '公司单月人工总成本', ...fen((r) => r.monthly.companyCostFen), bold: true },
      ],
    };
  if (table === 'cashflow')
    return {
      head: '年度现金流与个税阶梯',
      rows: [
        {
          label: '首月实发（常规 / 年内首次取薪）',
          cell: (r) =>
            `${formatFen(r.monthly.firstMonthRegNetFen)} / ${formatFen(r.monthly.firstMonthFirstTimeNetFen)}`,
          // The cell shows two net amounts, but the difference is taken of the first one alone.
          figure: (r) => r.monthly.firstMonthRegNetFen,
        },
        { label: `满期税前总包（月薪 × ${a.input.months} + 年终奖）`, ...fen((r) => r.annual.totalGrossFen) },
        {
          label: '满期工资应税额（最高边际税率）',
          cell: (r) => `${formatFen(r.annual.wageTaxableFen)} (${r.annual.marginalIitRatePct}%)`,
          figure: (r) => r.annual.wageTaxableFen,
          // 20 itself counts, so a plan B at exactly 20% is already marked.
          bCellTone: (_a, b) => (b.annual.marginalIitRatePct >= 20 ? 'danger' : undefined),
        },
        {
          label: '满期个人所得税（工资 + 年终奖）',
          ...fen((r) => r.annual.iitTotalFen),
          // The comparison is strict: with 1,000 fen of tax in A, 2,000 in B stays plain and 2,001
          // is marked. With no tax in A, any positive tax in B is marked.
          bCellTone: (ra, rb) => (rb.annual.iitTotalFen > 2 * ra.annual.iitTotalFen ? 'danger' : undefined),
          // The difference is B minus A, so a positive one means more tax. Zero takes the success
          // tone.
          diffTone: (diff) => (diff > 0 ? 'danger' : 'success'),
        },
        { label: '满期个人实发现金（不含公积金）', ...fen((r) => r.annual.netCashAnnualFen) },
        {
          label: '满期双边免税公积金（另医保个账）',
          cell: (r) => `${formatFen(r.annual.bothHfAnnualFen)} (+${formatFen(r.annual.empMedAnnualFen)})`,
          figure: (r) => r.annual.bothHfAnnualFen,
          tone: 'success',
        },
      ],
    };
  return {
    head: '同等公司税前利润支出对照',
    rows: [
      { label: '公司全年人工总支出', ...fen((r) => r.annual.companyCostAnnualFen) },
      { label: `同等利润改走股东分红（${rules.dividendTotalPct}% 税后到手）`, ...fen((r) => r.annual.dividendNetFen) },
      {
        label: `发薪（现金 + 公积金）相比 ${rules.dividendTotalPct}% 分红净多到手`,
        // This figure is itself a difference and can be negative, hence the signed format. The
        // last column then subtracts two of them: A at +500 and B at -200 gives -700.
        cell: (r) => formatSignedFen(r.annual.vsDividendDeltaFen),
        figure: (r) => r.annual.vsDividendDeltaFen,
        bold: true,
        tone: shown.annual.vsDividendDeltaFen >= 0 ? 'success' : 'danger',
      },
      {
        label: `暂不提现留存公户（${rules.smallProfitPct}% 小微企税后留存）`,
        ...fen((r) => r.annual.retainInCompanyFen),
      },
    ],
  };
}

const toneClass = (tone: Tone) => (tone ? `tone-${tone}` : undefined);

export function PlannerDetailTable({
  table,
  a,
  b,
  rules,
}: {
  table: string;
  a: PayPlanResult;
  b: PayPlanResult | null;
  rules: PlannerRules;
}) {
  const { head, rows } = rowsOf(table, a, b ?? a, rules);
  return (
    <table className="planner-table">
      <caption>{head}</caption>
      <thead>
        <tr>
          <th scope="col">{head}</th>
          <th scope="col">{b ? '方案 A' : '当前方案'}</th>
          {b ? (
            <>
              <th scope="col">方案 B</th>
              <th scope="col">差额（B - A）</th>
            </>
          ) : null}
        </tr>
      </thead>
      <tbody>
        {rows.map((row) => {
          const rowClass = cx(row.bold && 'strong', toneClass(row.tone));
          // Without a plan B the 0 is never shown, because the difference cell is rendered only
          // when `b` is set.
          const diff = b ? row.figure(b) - row.figure(a) : 0;
          return (
            <tr key={row.label}>
              <th scope="row">{row.label}</th>
              <td className={rowClass}>{row.cell(a)}</td>
              {b ? (
                <>
                  <td className={cx(rowClass, toneClass(row.bCellTone?.(a, b)))}>{row.cell(b)}</td>
                  <td className={cx(rowClass, toneClass(row.diffTone?.(diff)))}>{formatSignedFen(diff)}</td>
                </>
              ) : null}
            </tr>
          );
        })}
      </tbody>
    </table>
  );
}
