// The pay planner's screen rules: the profit cap, the assumptions line, the KPI figures and the roster draft.
import type { Fen } from '../../../common/books.ts';
import { fenToYuan, formatFen, formatSignedFen, formatYuan, parseTypedYuan } from '../../../common/money.ts';
import { percentText } from '../shared/exact-money.ts';
import type { PayPlanResult } from './pay-plan.ts';
import type { PayPlanFormValues } from './pay-plan-tables.ts';
import type { PayrollRosterDraft } from './payroll-model.ts';

export type EitMode = 'small5' | 'rd10';

/** The cap the profit field sets: empty keeps the books' profit, a positive amount its fen, anything else no cap. */
export function profitCapFen(text: string, loadedProfitFen: Fen): Fen | null {
  // Commas are stripped before the blank test, so " , " counts as empty and keeps the books'
  // profit.
  if (text.replaceAll(',', '').trim() === '') return loadedProfitFen > 0 ? loadedProfitFen : null;
  const fen = parseTypedYuan(text);
  // Text that cannot be read does not fall back to the books: "1.005" gives no cap even with a
  // profit loaded, while "1.1" gives 110 fen.
  return fen !== null && fen > 0 ? fen : null;
}

/**
 * Also used to compare the plans, so two overage plans count as equal even when their typed
 * percentages differ.
 */
const hfPart = (plan: PayPlanFormValues) => (plan.profile === 'overage' ? '免缴' : `${plan.hfPct}%`);

/** "口径：" line of the assumptions, from the texts as typed. */
export function assumptionsSummary(
  a: PayPlanFormValues,
  b: PayPlanFormValues,
  compare: boolean,
  eitMode: EitMode,
  capFen: Fen | null,
  smallProfitPct: number,
): string {
  // Compares the typed values themselves, and splits into A and B only when they differ.
  const months = compare && a.months !== b.months ? `计薪 A ${a.months}月 / B ${b.months}月` : `${a.months} 个月`;
  const hf = compare && hfPart(a) !== hfPart(b) ? `公积金 A ${hfPart(a)} / B ${hfPart(b)}` : `公积金 ${hfPart(a)}`;
  const special =
    compare && a.specialDedMonthlyYuan !== b.specialDedMonthlyYuan
      ? `专项扣除 A ${formatYuan(a.specialDedMonthlyYuan)} / B ${formatYuan(b.specialDedMonthlyYuan)}`
      : `专项扣除 ${formatYuan(a.specialDedMonthlyYuan)}/月`;
  // Follows the chosen mode alone, without looking at either plan's profile.
  const eit = eitMode === 'rd10' ? '10% 研发加计' : `${smallProfitPct}% 小微抵税`;
  const cap = capFen === null ? '利润基线不封顶' : `利润基线 ${formatFen(capFen)}`;
  return [months, hf, special, eit, cap].join(' · ');
}

/** The register form's fields for a plan: the payroll page fills them and the user saves. */
export function toRosterDraft(result: PayPlanResult): PayrollRosterDraft {
  // Decides the role, the housing fund fields and the first-wage flag together; both profiles stay
  // enrolled in social insurance.
  const overage = result.input.profile === 'overage';
  // One amount fills the default pay and the insurance base, and for full-time staff the housing
  // fund base too. It is the monthly gross, not a separately typed contribution base.
  const gross = fenToYuan(result.input.monthlyGrossFen);
  return {
    id: '',
    role: overage ? 'retiree' : 'fulltime',
    defaultGross: gross,
    siBase: gross,
    siEnrolled: true,
    hfEnrolled: !overage && result.input.hfPct > 0,
    hfBase: overage ? '0.00' : gross,
    housingFundPct: overage ? '' : String(result.input.hfPct),
    specialDeductionMonthly: fenToYuan(result.input.specialDedMonthlyFen),
    firstTimeWageInYear: overage,
  };
}

/**
 * Null means a neutral figure without a colour of its own.
 */
export type KpiTone = 'danger' | 'warning' | 'success' | null;
export type PlannerKpi = { label: string; value: string; tone: KpiTone; line: string; lineTone?: 'warning' };

/** The four figures of the shown plan (B when comparing), with A beside them when comparing. */
export function plannerKpis(
  a: PayPlanResult,
  b: PayPlanResult | null,
  eitMode: EitMode,
  smallProfitPct: number,
): PlannerKpi[] {
  const shown = b ?? a;
  const s = shown.annual;
  // B minus A, so a positive value means B is higher; without B it is 0 and the difference
  // thresholds cannot trigger.
  const diff = (pick: (r: PayPlanResult) => Fen) => (b ? pick(b) - pick(a) : 0);
  const hard = (r: PayPlanResult) => r.annual.externalHardOutflowFen;
  const leak = (r: PayPlanResult) => r.annual.netTaxLeakageFen;
  const cost = (r: PayPlanResult) => r.annual.companyCostAnnualFen;
  const liquid = (r: PayPlanResult) => r.annual.personalLiquidTotalFen;
  const costDiff = diff(cost);
  // Share of B's extra cost that leaks away, in percent. It is null unless B costs more, which
  // avoids dividing by zero or by a saving.
  const lossRate = b && costDiff > 0 ? (diff(leak) / costDiff) * 100 : null;
  // The simulation grants the research deduction to full-time plans only, so an overage plan keeps
  // the small-profit label in either mode.
  const basis = eitMode === 'rd10' && shown.input.profile === 'fulltime' ? '10% 研发' : `${smallProfitPct}% 小微`;
  // The first matching case wins: an unusable loss hides the comparison, and the comparison hides
  // the welfare note. The extra saving is floored at 0, so a B that saves less shows zero and not
  // a negative amount.
  const eitLine =
    s.unusableLossFen > 0
      ? `超利润上限，${formatFen(s.unusableLossFen)} 空转`
      : b
        ? `A -${formatFen(a.annual.eitSavedTotalFen)} · 多省 ${formatFen(
            Math.max(
              0,
              diff((r) => r.annual.eitSavedTotalFen),
            ),
          )}`
        : s.welfareUnlockFen > 0
          ? `含解锁福利费 ${formatFen(s.welfareUnlockFen)}`
          : '利润基线内全额抵扣';
  const leakage = s.netTaxLeakageFen;
  // No leakage is a success. Otherwise danger comes from either more than 24% lost on B's extra
  // cost or at least 22% of the shown plan's whole cost: leakage of 22,000 on a cost of 100,000 is
  // already danger.
  const leakTone: KpiTone =
    leakage <= 0 ? 'success' : (lossRate !== null && lossRate > 24) || s.leakageRatePct >= 22 ? 'danger' : 'warning';
  // The order is fixed: outflow, company tax saved, net leakage, money kept by the person. Outflow
  // turns to danger only when B exceeds A by more than 20,000 yuan. A negative leakage is shown as
  // a positive saving, though its percentage keeps the sign.
  return [
    {
      label: '外部硬支出（社保 + 个税）',
      value: formatFen(s.externalHardOutflowFen),
      tone: b && diff(hard) > 2_000_000 ? 'danger' : null,
      line: b
        ? `A ${formatFen(hard(a))} · 差 ${formatSignedFen(diff(hard))}`
        : `社保 ${formatFen(s.erSiAnnualFen + s.empSiAnnualFen)} · 个税 ${formatFen(s.iitTotalFen)}`,
    },
    {
      label: `抵减企业所得税（${basis}）`,
      value: `-${formatFen(s.eitSavedTotalFen)}`,
      tone: 'success',
      line: eitLine,
      lineTone: s.unusableLossFen > 0 ? 'warning' : undefined,
    },
    {
      label: '公私合计净税费流失',
      value: `${leakage <= 0 ? `净省 ${formatFen(Math.abs(leakage))}` : formatFen(leakage)} (${s.companyCostAnnualFen > 0 ? percentText(leakage, s.companyCostAnnualFen, 1) : '0.0'}%)`,
      tone: leakTone,
      line: b ? `A ${formatFen(leak(a))} · 差 ${formatSignedFen(diff(leak))}` : '硬支出减去实际企税节省',
    },
    {
      label: '个人总落袋（现金 + 公积金）',
      value: formatFen(s.personalLiquidTotalFen),
      tone: null,
      line: b
        ? `A ${formatFen(liquid(a))} · 差 ${formatSignedFen(diff(liquid))}`
        : `现金 ${formatFen(s.netCashAnnualFen)} + 公积金 ${formatFen(s.bothHfAnnualFen)}`,
    },
  ];
}
