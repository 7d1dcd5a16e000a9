/*
 * Works out what a pay plan costs the company, the employee and the tax side over a year, looks
 * for a cheaper split of wage and bonus, and words the findings. A simulation turns typed yuan
 * into fen, derives contributions, income tax and company tax saved, and returns them with the
 * input as it was read. The recommendation builds candidate plans from that result and simulates
 * them under the same context, so the figures compare like with like. The insights take finished
 * results, and their advice part runs the recommendation again. No state is kept between calls;
 * amounts are in fen unless a name says yuan.
 */
import type { Fen } from '../../../common/books.ts';
import { formatFen } from '../../../common/money.ts';
import {
  percentOfFen,
  percentText,
  ratioText,
  roundedQuotient,
  roundedWhole,
  typedDecimal,
} from '../shared/exact-money.ts';
import {
  annualIit,
  type BaseLimits,
  bonusIit,
  clampBase,
  contributionFen,
  defaultContributionRates,
  type EmployeeRates,
  type EmployerRates,
  type PayPlanInput,
  type PayProfile,
  type PlannerRules,
  parseYuanInput,
  wholeYuanText,
  yuanInputToFen,
} from './pay-plan-tables.ts';

export type PayPlanContext = {
  /** The tables, the bases of the city's template and the rates of the rules in force. */
  rules: PlannerRules;
  /**
   * Overrides may be partial: a rate that is absent or not a finite number falls back to its
   * default, while an explicit 0 is kept.
   */
  rates?: { employer?: Partial<EmployerRates>; employee?: Partial<EmployeeRates> };
  /**
   * Limits the deduction that can save company tax. Null, zero or a negative profit means no limit
   * is applied.
   */
  profitFen?: number | null;
  /**
   * Counts as deductible welfare only up to a percentage of the plan's total gross; a missing or
   * negative amount counts as 0.
   */
  staffMealFen?: number | null;
  /**
   * Only 'rd10' changes the result, and only for a full-time plan; other values leave the cost
   * deducted once.
   */
  eitMode?: 'small5' | 'rd10' | string;
  owedFen?: Fen | null;
};

export type PayPlanResult = {
  /**
   * The plan after parsing, defaults and clamping, so later steps rebuild plans from these values
   * and not from the typed text.
   */
  input: {
    label: string;
    profile: PayProfile;
    monthlyGrossFen: Fen;
    months: number;
    annualBonusFen: Fen;
    hfPct: number;
    specialDedMonthlyFen: Fen;
  };
  capsTriggered: { pensionCapped: boolean; retireeInjuryFloored: boolean };
  monthly: {
    erPensionFen: Fen;
    erMedicalFen: Fen;
    erUnemploymentFen: Fen;
    erInjuryFen: Fen;
    empSiFen: Fen;
    bothHfFen: Fen;
    companyCostFen: Fen;
    /**
     * Withheld with one month's basic deduction, while the first-time figure below gets the whole
     * year's at once and so is never lower for the same plan.
     */
    firstMonthRegNetFen: Fen;
    firstMonthFirstTimeNetFen: Fen;
  };
  annual: {
    totalGrossFen: Fen;
    companyCostAnnualFen: Fen;
    /**
     * Social insurance only; the employer's housing fund is left out here but is part of the
     * company cost.
     */
    erSiAnnualFen: Fen;
    empSiAnnualFen: Fen;
    bothHfAnnualFen: Fen;
    empMedAnnualFen: Fen;
    /**
     * The employer's insurance plus the employee's unemployment part. The employee's own pension
     * and medical payments are not counted.
     */
    poolingSinkFen: Fen;
    wageTaxableFen: Fen;
    iitTotalFen: Fen;
    bonusTaxMethod: 'separate' | 'combined';
    /**
     * Rate from the separate bonus calculation, filled in even when the combined method wins, so
     * read it together with bonusTaxMethod.
     */
    bonusRatePct: number;
    marginalIitRatePct: number;
    effectiveIitRatePct: number;
    netCashAnnualFen: Fen;
    personalLiquidTotalFen: Fen;
    externalHardOutflowFen: Fen;
    eitSavedTotalFen: Fen;
    welfareUnlockFen: Fen;
    /**
     * The part of the deductible amount above the profit cap, or 0 when there is no cap.
     */
    unusableLossFen: Fen;
    profitCapFen: Fen | null;
    rdApplied: boolean;
    /**
     * Insurance and income tax paid out, less the company tax saved. It goes negative when the
     * saving is the larger.
     */
    netTaxLeakageFen: Fen;
    leakageRatePct: number;
    dividendNetFen: Fen;
    /**
     * Positive when paying the cost as wages leaves the person more than distributing the same
     * cost as a dividend.
     */
    vsDividendDeltaFen: Fen;
    retainInCompanyFen: Fen;
  };
};

export type PayPlanRecommendation = { plan: PayPlanInput; savedLeakageFen: Fen; savedHardOutflowFen: Fen };

export type PayPlanInsight = {
  id: 'iit-bracket' | 'si-vs-hf' | 'eit-profit-cap' | 'actionable-advice';
  title: string;
  tone: 'danger' | 'warning' | 'success' | 'info';
  badge: string;
  detail: string;
};

/**
 * Applied to each side's percentage separately, since employer and employee both pay at the same
 * housing fund rate.
 */
const MAX_HF_PCT = 24;
/**
 * 500 yuan a year; a smaller saving is not worth a suggestion.
 */
const MIN_RECOMMENDED_SAVING_FEN = 50_000;

/**
 * A typed 0 counts as given; only undefined, null and blank text do not.
 */
const given = (value: unknown) => value !== undefined && value !== null && String(value).trim() !== '';

/** A side's rates with every missing or unreadable percentage taken from the defaults. */
function ratesOf<R extends Record<string, number>>(defaults: R, side: Partial<R> | undefined): R {
  // A copy, because the loop writes into it and the defaults are shared by later calls.
  const rates = { ...defaults };
  for (const key of Object.keys(defaults) as (keyof R)[]) {
    const value = side?.[key];
    if (typeof value === 'number' && Number.isFinite(value)) rates[key] = value as R[keyof R];
  }
  return rates;
}

/**
 * Tries the typed text as an exact decimal first, then the general parser, then 12. The `??` chain
 * lets a 0 through, and the clamp then raises it to 1; 15 comes down to 12.
 */
function monthsOf(value: unknown): number {
  const typed = typeof value === 'string' ? value.replaceAll(',', '').trim() : '';
  const whole = (typedDecimal(typed) ? roundedWhole(typed) : null) ?? roundedWhole(parseYuanInput(value, 12)) ?? 12;
  return Math.min(12, Math.max(1, whole));
}

/**
 * Runs in a fixed order: contributions for one month, their yearly totals, income tax on what
 * remains, then the company tax effect, which needs the full yearly cost. It changes neither the
 * plan nor the context.
 */
export function simulatePayPlan(plan: PayPlanInput, context: PayPlanContext): PayPlanResult {
  const { rules } = context;
  // The whole year's basic deduction goes to a first wage of the year withheld at once.
  const monthlyBasic = rules.basicDeductionMonthlyFen;
  // Twelve months even when fewer are paid, so a six-month plan still sets the full yearly
  // deduction against its wages.
  const annualBasic = monthlyBasic * 12;
  // Any profile other than 'overage' is treated as full-time.
  const profile: PayProfile = plan.profile === 'overage' ? 'overage' : 'fulltime';
  const G = yuanInputToFen(plan.monthlyGrossYuan, 0);
  const m = monthsOf(plan.months);
  const Bn = yuanInputToFen(plan.annualBonusYuan, 0);
  const D = yuanInputToFen(plan.specialDedMonthlyYuan, 0);
  // A blank base means contributions follow the monthly gross. The fallback is divided by 100
  // because the parser's fallback is in yuan while G is in fen.
  const S = given(plan.siBaseYuan) ? yuanInputToFen(plan.siBaseYuan, G / 100) : G;

  const { bases } = rules;
  const employer = ratesOf(defaultContributionRates.employer, context.rates?.employer);
  const employee = ratesOf(defaultContributionRates.employee, context.rates?.employee);
  const hfDefault = employer.housingFundPct;
  const hfTyped = plan.hfPct === undefined || plan.hfPct === null ? hfDefault : parseYuanInput(plan.hfPct, hfDefault);
  // An overage plan pays no housing fund whatever was typed; otherwise the percentage is held
  // between 0 and 24.
  const h = profile === 'overage' ? 0 : Math.min(MAX_HF_PCT, Math.max(0, hfTyped));
  const limit = (kind: keyof NonNullable<PlannerRules['bases']>): BaseLimits | null => bases?.[kind] ?? null;
  const pensionLimits = limit('pension');
  const retireeLimits = limit('retireeInjury');

  // Everything starts at zero, so the overage branch only has to fill in injury insurance and the
  // sums below work for both profiles.
  let er = { pension: 0, medical: 0, unemployment: 0, injury: 0, hf: 0 };
  let emp = { pension: 0, medical: 0, unemployment: 0, hf: 0 };
  let pensionCapped = false;
  let retireeInjuryFloored = false;
  if (profile === 'overage') {
    er = { ...er, injury: contributionFen(clampBase(S, limit('retireeInjury')), employer.injuryPct) };
    // Reported only for a base above zero and strictly below the floor, so an empty plan does not
    // raise the notice.
    retireeInjuryFloored = retireeLimits !== null && S > 0 && S < retireeLimits[0];
  } else {
    // Each kind is clamped to its own limits, so one wage can reach the pension ceiling while its
    // medical base is still uncapped.
    const pensionBase = clampBase(S, limit('pension'));
    const medicalBase = clampBase(S, limit('medical'));
    const unemploymentBase = clampBase(S, limit('unemployment'));
    const hfBase = clampBase(S, limit('housingFund'));
    er = {
      pension: contributionFen(pensionBase, employer.pensionPct),
      medical: contributionFen(medicalBase, employer.medicalPct),
      unemployment: contributionFen(unemploymentBase, employer.unemploymentPct),
      injury: contributionFen(clampBase(S, limit('injury')), employer.injuryPct),
      hf: contributionFen(hfBase, h),
    };
    emp = {
      pension: contributionFen(pensionBase, employee.pensionPct),
      medical: contributionFen(medicalBase, employee.medicalPct),
      unemployment: contributionFen(unemploymentBase, employee.unemploymentPct),
      hf: contributionFen(hfBase, h),
    };
    // Strictly above the ceiling: a base exactly at the limit is not changed by it and is not
    // reported as capped.
    pensionCapped = pensionLimits !== null && S > 0 && S > pensionLimits[1];
  }

  const erSi = er.pension + er.medical + er.unemployment + er.injury;
  const empSi = emp.pension + emp.medical + emp.unemployment;
  // Treats the first month as the start of the year's cumulative withholding, which is why one
  // month's taxable pay goes through the annual table. Taxable pay and net are both floored at 0.
  const firstMonthNet = (basic: Fen) => {
    const taxable = Math.max(0, G - basic - empSi - emp.hf - D);
    return Math.max(0, G - empSi - emp.hf - annualIit(taxable, rules.wageTable).taxFen);
  };

  const W = G * m;
  const T = W + Bn;
  const erSiAnnual = erSi * m;
  const empSiAnnual = empSi * m;
  const empHfAnnual = emp.hf * m;
  // Total gross plus the employer's insurance and housing fund. The employee's shares are already
  // inside the gross and must not be added again.
  const C = T + erSiAnnual + er.hf * m;
  const deductions = empSiAnnual + empHfAnnual + D * m;

  // Wages alone, without the bonus; deductions larger than the wages are cut off at 0 and do not
  // carry over to the bonus here.
  const wageTaxable = Math.max(0, W - annualBasic - deductions);
  const wageTax = annualIit(wageTaxable, rules.wageTable);
  const bonusTax = bonusIit(Bn, rules.bonusTable);
  // Adding the bonus first lets unused deductions absorb it. With wages of 40,000 yuan, deductions
  // of 60,000 and a bonus of 10,000, the combined taxable amount is 0, while the separate method
  // still taxes the bonus.
  const combinedTax = annualIit(Math.max(0, T - annualBasic - deductions), rules.wageTable);
  const separateTotal = wageTax.taxFen + bonusTax.taxFen;
  // The cheaper method is used, and a tie goes to separate.
  const separate = separateTotal <= combinedTax.taxFen;
  const iitTotal = separate ? separateTotal : combinedTax.taxFen;

  const netCash = Math.max(0, T - empSiAnnual - empHfAnnual - iitTotal);
  const bothHfAnnual = (er.hf + emp.hf) * m;
  const personalLiquid = netCash + bothHfAnnual;
  // Housing fund payments are left out because they are counted as the person's own money in the
  // line above.
  const hardOutflow = erSiAnnual + empSiAnnual + iitTotal;

  const rdApplied = context.eitMode === 'rd10' && profile === 'fulltime';
  // Number.isFinite is false for null and undefined, so both give 0 before the cap is applied.
  const staffMeal = Number.isFinite(context.staffMealFen) ? Math.max(0, Number(context.staffMealFen)) : 0;
  const welfareUnlock = Math.min(staffMeal, percentOfFen(T, rules.welfareCapPct));
  // Only the staff cost is doubled, not the welfare: a cost of 100,000 yuan with 2,000 of welfare
  // gives 202,000 deductible.
  const deductible = (rdApplied ? 2 * C : C) + welfareUnlock;
  const profit = context.profitFen;
  const capped = typeof profit === 'number' && Number.isFinite(profit) && profit > 0;
  const profitCap = capped ? Math.round(profit) : null;
  // Tax is saved only on the part that profit can absorb; the rest is reported as the unusable
  // loss.
  const usable = profitCap === null ? deductible : Math.min(deductible, profitCap);
  const eitSaved = percentOfFen(usable, rules.smallProfitPct);
  const leakage = hardOutflow - eitSaved;
  // The comparison case: the whole company cost taken as profit and paid out at the combined
  // dividend tax rate.
  const dividendNet = C - percentOfFen(C, rules.dividendTotalPct);

  return {
    input: {
      label: given(plan.label) ? String(plan.label) : profile === 'overage' ? '超龄任职方案' : '在职全职方案',
      profile,
      monthlyGrossFen: G,
      months: m,
      annualBonusFen: Bn,
      hfPct: h,
      specialDedMonthlyFen: D,
    },
    capsTriggered: { pensionCapped, retireeInjuryFloored },
    monthly: {
      erPensionFen: er.pension,
      erMedicalFen: er.medical,
      erUnemploymentFen: er.unemployment,
      erInjuryFen: er.injury,
      empSiFen: empSi,
      bothHfFen: er.hf + emp.hf,
      companyCostFen: G + erSi + er.hf,
      firstMonthRegNetFen: firstMonthNet(monthlyBasic),
      firstMonthFirstTimeNetFen: firstMonthNet(annualBasic),
    },
    annual: {
      totalGrossFen: T,
      companyCostAnnualFen: C,
      erSiAnnualFen: erSiAnnual,
      empSiAnnualFen: empSiAnnual,
      bothHfAnnualFen: bothHfAnnual,
      empMedAnnualFen: emp.medical * m,
      poolingSinkFen: erSiAnnual + emp.unemployment * m,
      wageTaxableFen: wageTaxable,
      iitTotalFen: iitTotal,
      bonusTaxMethod: separate ? 'separate' : 'combined',
      bonusRatePct: bonusTax.ratePct,
      marginalIitRatePct: separate ? wageTax.marginalRatePct : combinedTax.marginalRatePct,
      effectiveIitRatePct: T > 0 ? (iitTotal / T) * 100 : 0,
      netCashAnnualFen: netCash,
      personalLiquidTotalFen: personalLiquid,
      externalHardOutflowFen: hardOutflow,
      eitSavedTotalFen: eitSaved,
      welfareUnlockFen: welfareUnlock,
      unusableLossFen: profitCap === null ? 0 : Math.max(0, deductible - profitCap),
      profitCapFen: profitCap,
      rdApplied,
      netTaxLeakageFen: leakage,
      leakageRatePct: C > 0 ? (leakage / C) * 100 : 0,
      dividendNetFen: dividendNet,
      vsDividendDeltaFen: personalLiquid - dividendNet,
      retainInCompanyFen: percentOfFen(C, 100 - rules.smallProfitPct),
    },
  };
}

/**
 * Puts a comma before every group of three digits counted from the right, so 144000 becomes
 * 144,000. Meant for whole numbers, as a fraction's digits would be grouped too.
 */
const grouped = (n: number) => String(n).replace(/\B(?=(\d{3})+(?!\d))/g, ',');

/**
 * Builds the alternatives to try, without judging them. Full-time splits start from the current
 * yearly total; overage plans get fixed packages.
 */
function candidatesFor(result: PayPlanResult): PayPlanInput[] {
  const {
    profile,
    monthlyGrossFen: G,
    months: m,
    annualBonusFen: Bn,
    hfPct: h,
    specialDedMonthlyFen: D,
  } = result.input;
  const T = result.annual.totalGrossFen;
  const specialDedMonthlyYuan = D / 100;
  // Every candidate is a twelve-month plan, so a shorter year gets no suggestions.
  if (m !== 12) return [];
  const overage = (label: string, monthlyGrossYuan: number, annualBonusYuan: number): PayPlanInput => ({
    label,
    profile: 'overage',
    monthlyGrossYuan,
    months: 12,
    annualBonusYuan,
    hfPct: 0,
    specialDedMonthlyYuan,
  });
  // Housing fund is raised to at least 12%: a plan at 5% is tried at 12%, one at 15% stays at 15%.
  const fulltime = (label: string, monthlyGrossYuan: number, annualBonusYuan: number): PayPlanInput => ({
    label,
    profile: 'fulltime',
    monthlyGrossYuan,
    months: 12,
    annualBonusYuan,
    hfPct: Math.max(h, 12),
    specialDedMonthlyYuan,
  });
  if (profile === 'overage') {
    // An overage plan at or below 8,000 yuan a month with a marginal rate under 10% is left as it
    // is.
    if (!(G > 800_000 || result.annual.marginalIitRatePct >= 10)) return [];
    // Yearly totals of 132,000 and 60,000 yuan, regardless of what the current plan pays.
    return [overage('推荐拆包 · 超龄 3% 封顶极值', 8000, 36_000), overage('推荐拆包 · 超龄纯零税档', 5000, 0)];
  }
  // Worked in fen so that the yuan figures of the labels come out exact.
  const candidates: PayPlanInput[] = [];
  // Bonus amounts are in yuan here and multiplied by 100 wherever they meet fen.
  for (const bonus of [36_000, 144_000]) {
    const restFen = T - bonus * 100;
    // Needs at least 80,724 yuan left for wages, which is 6,727 a month.
    if (restFen < 8_072_400) continue;
    // Dividing by 1200 turns a year's fen into whole yuan a month. A total of 300,000 yuan less a
    // 36,000 bonus leaves 26,400,000 fen, giving 22,000 a month.
    const monthly = roundedQuotient(restFen, 1200);
    // Skips a split whose wage and bonus are both within 500 yuan of the current plan, since it
    // would suggest what is already there.
    if (Math.abs(monthly * 100 - G) < 50_000 && Math.abs(bonus * 100 - Bn) < 50_000) continue;
    candidates.push(fulltime(`推荐拆包 · 月薪 ${grouped(monthly)} + 年终 ${grouped(bonus)}`, monthly, bonus));
  }
  if (G > 1_500_000 && T >= 25_000_000) {
    // 15,788,400 fen is twelve months at 13,157 yuan, and the rest becomes bonus: a total of
    // 300,000 yuan leaves 142,116. The bonus stops at 144,000. Keep this figure, the wage passed
    // below and its label in step.
    const bonus = Math.min(144_000, roundedQuotient(T - 15_788_400, 100));
    if (bonus >= 36_000) candidates.push(fulltime(`推荐拆包 · 锁月薪 13,157 + 年终 ${grouped(bonus)}`, 13_157, bonus));
  }
  return candidates;
}

/**
 * Ranks candidates by how much net leakage they save against the current plan. Null means no pay,
 * no candidate, or no saving of at least 500 yuan.
 */
export function recommendPayPlan(plan: PayPlanInput, context: PayPlanContext): PayPlanRecommendation | null {
  const current = simulatePayPlan(plan, context);
  if (current.annual.totalGrossFen <= 0) return null;
  let best: PayPlanRecommendation | null = null;
  for (const candidate of candidatesFor(current)) {
    const simulated = simulatePayPlan(candidate, context);
    const saving = current.annual.netTaxLeakageFen - simulated.annual.netTaxLeakageFen;
    // An equal saving does not replace the best so far, so the earlier candidate wins a tie.
    if (saving < MIN_RECOMMENDED_SAVING_FEN || (best && saving <= best.savedLeakageFen)) continue;
    best = {
      plan: candidate,
      savedLeakageFen: saving,
      savedHardOutflowFen: current.annual.externalHardOutflowFen - simulated.annual.externalHardOutflowFen,
    };
  }
  return best;
}

/**
 * Turns a result back into a plan in yuan, since the simulation expects yuan and the result holds
 * fen.
 */
function normalisedInput(result: PayPlanResult): PayPlanInput {
  const { input } = result;
  return {
    label: input.label,
    profile: input.profile,
    monthlyGrossYuan: input.monthlyGrossFen / 100,
    months: input.months,
    annualBonusYuan: input.annualBonusFen / 100,
    hfPct: input.hfPct,
    specialDedMonthlyYuan: input.specialDedMonthlyFen / 100,
  };
}

/**
 * With a second plan the text compares its tax with the first; without one it diagnoses the first
 * alone.
 */
function iitInsight(A: PayPlanResult, B: PayPlanResult | null): PayPlanInsight {
  const title = B ? '个人所得税阶梯跳档' : '个人所得税阶梯诊断';
  if (B) {
    const diff = B.annual.iitTotalFen - A.annual.iitTotalFen;
    const rate = B.annual.marginalIitRatePct;
    // From 20% on the tone is danger whatever the difference between the plans, even if B pays
    // less than A.
    const high = rate >= 20;
    if (high) {
      const [a, b] = [A.annual.iitTotalFen, B.annual.iitTotalFen];
      // The multiple is shown only from 1.5 times upward, tested in whole numbers: 10,000 against
      // 15,000 gives 30,000 on both sides and passes. Requiring a positive first tax avoids a
      // division by zero.
      const bracket =
        a > 0 && 2 * b >= 3 * a ? `（是 ${A.input.label} 的 ${ratioText(b, a, 1)} 倍，多交 ${formatFen(diff)}）` : '';
      return {
        id: 'iit-bracket',
        title,
        tone: 'danger',
        badge: `撞入 ${rate}% 重税区`,
        detail: `${B.input.label} 全年工资应税额达 ${formatFen(B.annual.wageTaxableFen)}，跨过 ¥144,000 临界点进入 ${rate}% 重税档；全年个税达 ${formatFen(B.annual.iitTotalFen)}${bracket}。`,
      };
    }
    return {
      id: 'iit-bracket',
      title,
      tone: diff > 300_000 ? 'warning' : 'success',
      badge: `最高边际 ${rate}%`,
      detail: `${A.input.label} 最高边际个税 ${A.annual.marginalIitRatePct}%（全年 ${formatFen(A.annual.iitTotalFen)}），${B.input.label} 最高边际 ${rate}%（全年 ${formatFen(B.annual.iitTotalFen)}，差额 ${diff >= 0 ? '+' : ''}${formatFen(diff)}）。`,
    };
  }
  const rate = A.annual.marginalIitRatePct;
  const method = A.annual.bonusTaxMethod === 'separate' ? `单独计税 ${A.annual.bonusRatePct}%` : '并入综合所得';
  return {
    id: 'iit-bracket',
    title,
    tone: rate >= 20 ? 'danger' : rate >= 10 ? 'warning' : 'success',
    badge: rate === 0 ? '0% 免税区' : `边际 ${rate}% 档`,
    detail: `当前方案满期工资应税所得额 ${formatFen(A.annual.wageTaxableFen)}，有效综合个税率 ${A.annual.totalGrossFen > 0 ? percentText(A.annual.iitTotalFen, A.annual.totalGrossFen, 2) : '0.00'}%（全年个税 ${formatFen(A.annual.iitTotalFen)}，年终奖适用${method}）。`,
  };
}

function contributionInsight(A: PayPlanResult, B: PayPlanResult | null, rules: PlannerRules): PayPlanInsight {
  const P = B ?? A;
  const pensionCap = wholeYuanText(rules.bases?.pension?.[1]);
  // The two notices cannot both apply: the ceiling flag is set only for full-time plans and the
  // floor flag only for overage ones.
  const note = P.capsTriggered.pensionCapped
    ? `（养老已按深圳上限 ${pensionCap} 自动封顶，医保与公积金仍按全额计）`
    : P.capsTriggered.retireeInjuryFloored
      ? `（超龄单工伤已按深圳下限 ${wholeYuanText(rules.bases?.retireeInjury?.[0])} 保底计）`
      : '';
  if (P.input.profile === 'overage') {
    return {
      id: 'si-vs-hf',
      title: '超龄单工伤零统筹倒挂优势',
      tone: 'success',
      badge: `月保费仅 ${formatFen(P.monthly.erInjuryFen)}`,
      detail: `超龄/退休再任职免缴约 24%+ 单位统筹五险，仅按 0.2% 办理特定人员单项工伤保险${note}，全年外部社保成本仅 ${formatFen(P.annual.erSiAnnualFen)}。`,
    };
  }
  // The extra amount of B over A when comparing, otherwise the plan's own total. It only sets the
  // tone, with a limit of 25,000 yuan in both cases; the text shows the plan's full amount.
  const sink = B ? B.annual.poolingSinkFen - A.annual.poolingSinkFen : P.annual.poolingSinkFen;
  return {
    id: 'si-vs-hf',
    title: '社保统筹沉没 vs 公积金红利',
    tone: sink > 2_500_000 ? 'warning' : 'info',
    badge: P.capsTriggered.pensionCapped
      ? `养老已触发 ${pensionCap} 封顶`
      : `双边公积金 ${formatFen(P.annual.bothHfAnnualFen)}`,
    detail: `${P.input.label} 双边 ${P.input.hfPct}% 公积金全年免个税进个人账户 ${formatFen(P.annual.bothHfAnnualFen)}（可租房提取），另进医保卡 ${formatFen(P.annual.empMedAnnualFen)}；但纯流向统筹池的沉没社保高达 ${formatFen(P.annual.poolingSinkFen)}${note}。`,
  };
}

function profitCapInsight(A: PayPlanResult, B: PayPlanResult | null, rules: PlannerRules): PayPlanInsight {
  const P = B ?? A;
  const { smallProfitPct, dividendPct, dividendTotalPct } = rules;
  const extraCost = B ? B.annual.companyCostAnnualFen - A.annual.companyCostAnnualFen : 0;
  const extraLeakage = B ? B.annual.netTaxLeakageFen - A.annual.netTaxLeakageFen : 0;
  // A rate on the extra cost makes sense only when B costs more than A; otherwise it stays null
  // and the dividend warning cannot fire.
  const rate = B && extraCost > 0 ? percentText(extraLeakage, extraCost, 1) : null;
  // Multiplied out so the test uses exact amounts and not the rounded text. At a dividend rate of
  // 24, an extra cost of 100,000 with 25,000 leaked compares 2,500,000 with 2,400,000 and warns.
  const over = rate !== null && extraLeakage * 100 > dividendTotalPct * extraCost;
  const capped = P.annual.unusableLossFen > 0;
  const title = '企业所得税抵扣与亏损空转校验';
  const tone = over ? 'danger' : capped ? 'warning' : 'success';
  const badge = over
    ? `增量损耗 ${rate}% > 分红 ${dividendTotalPct}%`
    : capped
      ? '触及利润上限 · 超额空转'
      : `实际抵减企税 ${formatFen(P.annual.eitSavedTotalFen)}`;
  // Here the profit cap comes first and the dividend warning is appended to it, while tone and
  // badge put the dividend warning first.
  let detail: string;
  if (capped) {
    const basis = P.annual.rdApplied ? '10% 研发加计口径' : `${smallProfitPct}% 小微口径`;
    detail = `按当前账套利润基线 ${formatFen(P.annual.profitCapFen ?? 0)}（${basis}），${P.input.label} 可抵扣额超出利润 ${formatFen(P.annual.unusableLossFen)}——超额部分当年节税率为 0%（形成账面亏损结转未来 5 年）。`;
    if (over)
      detail += `且相比 ${A.input.label}，增量支出的边际净损耗率高达 ${rate}%，已贵过直接 ${dividendTotalPct}% 股东分红！`;
  } else if (over && B) {
    detail = `${B.input.label} 相比 ${A.input.label} 每年多支出 ${formatFen(extraCost)}，但净流失多出 ${formatFen(extraLeakage)}（增量边际损耗率 ${rate}%），已高于直接交 ${smallProfitPct}% 企税 + ${dividendPct}% 股息分红（综合 ${dividendTotalPct}%）！`;
  } else {
    detail = `${P.input.label} 人工成本可在利润基线内全额税前扣除，直接省下企业所得税 ${formatFen(P.annual.eitSavedTotalFen)}，无亏损抵税空转。`;
  }
  return { id: 'eit-profit-cap', title, tone, badge, detail };
}

function adviceInsight(P: PayPlanResult, context: PayPlanContext): PayPlanInsight {
  // Simulates again from the plan's normalised input, so the advice rests on the same rules,
  // profit and company tax mode as the rest.
  const R = recommendPayPlan(normalisedInput(P), context);
  let detail: string;
  // Overage plans get fixed advice text, yet the tone and badge below still follow whether a
  // recommendation was found.
  if (P.input.profile === 'overage') {
    detail =
      '超龄法人按月薪 ¥5,000（纯零税）或 ¥8,000 + ¥36,000 年终奖（3% 封顶线）全局最优；切勿跨过 ¥8,000/月进入 10% 个税档。';
  } else if (R) {
    detail = `新参保首月基本工资将锁死至次年 6 月的社保与公积金基数，切勿贪图年末单月低个税把合同月薪定高。建议改按「${R.plan.label}」，同等年包可少流失 ${formatFen(R.savedLeakageFen)}/年；如需年末多提现，直接叠加 ¥36,000（3% 单独计税）或最高 ¥144,000（10% 封顶）年终奖调节。`;
  } else {
    detail =
      '当前月薪基数处于合理甜点位；如需在年末多提现金，建议保持合同月基本工资不变，通过「全年一次性奖金单独计税（3% 档 ¥36,000 / 10% 档 ¥144,000）」调节，不抬高全年统筹社保基数。';
  }
  return {
    id: 'actionable-advice',
    title: '首月锁基数提醒与实操最优建议',
    tone: R ? 'success' : 'info',
    badge: R ? `改拆包可省 ${formatFen(R.savedLeakageFen)}/年` : '当前结构处于甜点区',
    detail,
  };
}

/** Findings about plan A alone, or about plan B against plan A when comparing. */
export function payPlanInsights(
  planA: PayPlanResult,
  planB: PayPlanResult | null,
  context: PayPlanContext,
  compare = true,
): PayPlanInsight[] {
  // Turning comparison off drops B even when one is passed, so every finding then speaks of A.
  const B = compare ? planB : null;
  return [
    iitInsight(planA, B),
    contributionInsight(planA, B, context.rules),
    profitCapInsight(planA, B, context.rules),
    adviceInsight(B ?? planA, context),
  ];
}
