/*
 * Checks the pay planner from a single plan to the advice given on it. `simulatePayPlan` turns a
 * plan into monthly and yearly figures, `recommendPayPlan` looks for a better split, and
 * `payPlanInsights` puts two results into words. Plans are given in yuan and results come back in
 * fen, so 10,000 in a plan is 1,000,000 in an expectation. The literal figures depend on the
 * shipped rules and the default contribution rates; a change to either means working them out
 * again.
 */
import { shippedPlannerRules } from '../../test-support/planner-rules.ts';
import { type PayPlanContext, payPlanInsights, recommendPayPlan, simulatePayPlan } from './pay-plan.ts';
import { payPlanPresets } from './pay-plan-tables.ts';

/**
 * `more` replaces whole entries. A test that changes one rule therefore spreads the shipped rules
 * into its own `rules` object.
 */
const ctx = (more: Partial<PayPlanContext> = {}): PayPlanContext => ({ rules: shippedPlannerRules, ...more });

/**
 * A full year without a bonus at a housing-fund rate of 5%; `extra` can override any of it.
 */
const fulltime = (monthlyGrossYuan: number, extra: object = {}) => ({
  profile: 'fulltime',
  monthlyGrossYuan,
  months: 12,
  annualBonusYuan: 0,
  hfPct: 5,
  ...extra,
});

describe('simulatePayPlan', () => {
  // With no bonus both methods give the same tax, so this fixes which one wins a tie. It also
  // fixes the label given to a plan that has none.
  it('taxes a plan without a bonus the same both ways and picks the separate method', () => {
    const result = simulatePayPlan(fulltime(20_000), ctx());
    expect(result.annual.bonusTaxMethod).toBe('separate');
    expect(result.annual.bonusRatePct).toBe(0);
    expect(result.input.label).toBe('在职全职方案');
  });

  // 5,000 yuan is 500,000 fen, below the floor of 552,100, and 0.2% of the floor is 1,104. The
  // housing-fund rate of 12 is dropped for this profile, and leaving out the months gives a full
  // year.
  it('lifts an over-age base to the retiree-injury floor and charges nothing else', () => {
    const result = simulatePayPlan({ profile: 'overage', monthlyGrossYuan: 5000, hfPct: 12 }, ctx());
    expect(result.capsTriggered.retireeInjuryFloored).toBe(true);
    expect(result.monthly.erInjuryFen).toBe(1104);
    expect(result.monthly.empSiFen).toBe(0);
    expect(result.input.hfPct).toBe(0);
    expect(result.input.label).toBe('超龄任职方案');
    expect(result.annual.erSiAnnualFen).toBe(1104 * 12);
  });

  // 30,000 yuan exceeds the pension cap of 27,603: 17% of 2,760,300 is 469,251. Medical stays on
  // the full wage, 6.5% of 3,000,000. The employee's three parts follow the same split, with just
  // the 8% pension share taken on the cap.
  it('caps only the pension base of a high wage in Shenzhen', () => {
    const result = simulatePayPlan(fulltime(30_000), ctx());
    expect(result.capsTriggered.pensionCapped).toBe(true);
    expect(result.monthly.erPensionFen).toBe(469_251);
    expect(result.monthly.erMedicalFen).toBe(195_000);
    expect(result.monthly.empSiFen).toBe(220_824 + 60_000 + 6000);
  });

  // Without bases the full wage counts: 17% of 3,000,000 is 510,000. The low over-age wage is not
  // lifted either, so 0.2% of 300,000 gives 600, and neither flag is set.
  it('clamps nothing under another template', () => {
    const high = simulatePayPlan(fulltime(30_000), ctx({ rules: { ...shippedPlannerRules, bases: null } }));
    expect(high.monthly.erPensionFen).toBe(510_000);
    expect(high.capsTriggered.pensionCapped).toBe(false);
    const low = simulatePayPlan(
      { profile: 'overage', monthlyGrossYuan: 3000 },
      ctx({ rules: { ...shippedPlannerRules, bases: null } }),
    );
    expect(low.monthly.erInjuryFen).toBe(600);
    expect(low.capsTriggered.retireeInjuryFloored).toBe(false);
  });

  // Blank reads as 0 and is raised to 1, while unreadable, negative and missing values take the
  // default of 12. Values above 12 are cut, and fractions go to the nearest month.
  it.each([
    ['', 1],
    ['abc', 12],
    [-2, 12],
    [15, 12],
    ['6.6', 7],
    [undefined, 12],
  ])('reads months %j as %i', (months, read) => {
    expect(simulatePayPlan({ monthlyGrossYuan: 10_000, months }, ctx()).input.months).toBe(read);
  });

  // 24 is the upper limit. A blank text is a real zero, while a missing value takes the employer's
  // default rate of 5.
  it.each([
    [30, 24],
    ['20', 20],
    ['', 0],
    [undefined, 5],
  ])('limits the housing-fund rate %j to %i', (hfPct, read) => {
    expect(simulatePayPlan({ monthlyGrossYuan: 10_000, hfPct }, ctx()).input.hfPct).toBe(read);
  });

  // Rates are filled in one by one: giving just the housing fund keeps the default pension rate,
  // 17% of 1,000,000.
  it('takes a missing housing-fund rate and missing rates from the employer side given', () => {
    const result = simulatePayPlan({ monthlyGrossYuan: 10_000 }, ctx({ rates: { employer: { housingFundPct: 7 } } }));
    expect(result.input.hfPct).toBe(7);
    expect(result.monthly.erPensionFen).toBe(170_000);
  });

  // The yearly cost counts twice before the 5% is taken. The over-age plan gets the same mode, and
  // it has no effect there.
  it('doubles the deduction in research mode for full-time plans only', () => {
    const plain = simulatePayPlan(fulltime(10_000), ctx());
    const rd = simulatePayPlan(fulltime(10_000), ctx({ eitMode: 'rd10' }));
    expect(rd.annual.rdApplied).toBe(true);
    expect(rd.annual.eitSavedTotalFen).toBe(Math.round(2 * plain.annual.companyCostAnnualFen * 0.05));
    const overage = simulatePayPlan({ profile: 'overage', monthlyGrossYuan: 5000 }, ctx({ eitMode: 'rd10' }));
    expect(overage.annual.rdApplied).toBe(false);
  });

  // 5% of the 5,000,000 profit is 250,000, however much higher the cost is. A profit of 0 is read
  // as no cap given and yields null, not a cap of zero.
  it('saves tax on the profit cap only and leaves the excess unusable', () => {
    const result = simulatePayPlan(fulltime(10_000), ctx({ profitFen: 5_000_000 }));
    expect(result.annual.profitCapFen).toBe(5_000_000);
    expect(result.annual.eitSavedTotalFen).toBe(250_000);
    expect(result.annual.unusableLossFen).toBe(result.annual.companyCostAnnualFen - 5_000_000);
    expect(simulatePayPlan(fulltime(10_000), ctx({ profitFen: 0 })).annual.profitCapFen).toBeNull();
  });

  // Twelve months of 1,000,000 allow 14% of 12,000,000, which is 1,680,000, far below the sum
  // offered. A negative sum counts as none.
  it('adds staff welfare up to 14 % of the total gross', () => {
    const result = simulatePayPlan(fulltime(10_000), ctx({ staffMealFen: 99_000_000 }));
    expect(result.annual.welfareUnlockFen).toBe(Math.round(12_000_000 * 0.14));
    expect(simulatePayPlan(fulltime(10_000), ctx({ staffMealFen: -5 })).annual.welfareUnlockFen).toBe(0);
  });

  // Wage tax: 20% of the taxable 20,438,112 is 4,087,622 after rounding, less 1,692,000, leaving
  // 2,395,622. The bonus adds 3% of 3,600,000. The remaining checks tie the fields to each other,
  // so they hold whatever the rates are.
  it('keeps the yearly figures consistent with each other', () => {
    const { annual } = simulatePayPlan(payPlanPresets[0].plans[1], ctx());
    expect(annual.iitTotalFen).toBe(2_395_622 + 108_000);
    expect(annual.externalHardOutflowFen).toBe(annual.erSiAnnualFen + annual.empSiAnnualFen + annual.iitTotalFen);
    expect(annual.netTaxLeakageFen).toBe(annual.externalHardOutflowFen - annual.eitSavedTotalFen);
    expect(annual.dividendNetFen).toBe(annual.companyCostAnnualFen - Math.round(annual.companyCostAnnualFen * 0.24));
  });

  // The plan pays 10,000 a month plus a 24,000 bonus. After 102,000 of insurance and 50,000 of
  // housing fund, 848,000 fen are left; less 500,000 and 150,000 of deductions, 198,000 is
  // taxable, and 3% of that is 5,940, hence 842,060. The first-time figure has no tax in it.
  it('computes a full-time plan as worked by hand', () => {
    const { monthly, annual } = simulatePayPlan(payPlanPresets[2].plans[0], ctx());
    expect(monthly).toEqual({
      erPensionFen: 170_000,
      erMedicalFen: 65_000,
      erUnemploymentFen: 8000,
      erInjuryFen: 2000,
      empSiFen: 102_000,
      bothHfFen: 100_000,
      companyCostFen: 1_295_000,
      firstMonthRegNetFen: 842_060,
      firstMonthFirstTimeNetFen: 848_000,
    });
    // Twelve times 1,295,000 plus the 2,400,000 bonus is the cost of 17,940,000. Of that 5% is
    // saved as company tax, and 76% would remain as dividend. The employee ends with 13,632,720,
    // housing fund included, which is 1,680 less than the dividend, so the delta is negative.
    expect(annual).toMatchObject({
      totalGrossFen: 14_400_000,
      companyCostAnnualFen: 17_940_000,
      poolingSinkFen: 2_964_000,
      wageTaxableFen: 2_376_000,
      iitTotalFen: 71_280 + 72_000,
      bonusTaxMethod: 'separate',
      marginalIitRatePct: 3,
      netCashAnnualFen: 12_432_720,
      personalLiquidTotalFen: 13_632_720,
      externalHardOutflowFen: 4_307_280,
      eitSavedTotalFen: 897_000,
      netTaxLeakageFen: 3_410_280,
      dividendNetFen: 13_634_400,
      vsDividendDeltaFen: -1680,
      retainInCompanyFen: 17_043_000,
    });
  });

  // 8,000 a month leaves 300,000 fen taxable after the 500,000 deduction, or 3,600,000 a year,
  // exactly the first bound; the 36,000 bonus meets its own bound as well. Each is taxed at 3%,
  // 108,000. The net leakage is negative because the company tax saved, 660,960, exceeds the
  // outflow of 235,200.
  it('computes an over-age plan as worked by hand, both tax brackets met at their inclusive bounds', () => {
    const { monthly, annual, capsTriggered } = simulatePayPlan(payPlanPresets[1].plans[1], ctx());
    expect(monthly).toMatchObject({ erInjuryFen: 1600, empSiFen: 0, bothHfFen: 0, companyCostFen: 801_600 });
    expect(monthly.firstMonthRegNetFen).toBe(791_000);
    expect(capsTriggered).toEqual({ pensionCapped: false, retireeInjuryFloored: false });
    expect(annual).toMatchObject({
      totalGrossFen: 13_200_000,
      companyCostAnnualFen: 13_219_200,
      wageTaxableFen: 3_600_000,
      iitTotalFen: 108_000 + 108_000,
      bonusRatePct: 3,
      marginalIitRatePct: 3,
      externalHardOutflowFen: 235_200,
      eitSavedTotalFen: 660_960,
      netTaxLeakageFen: -425_760,
      dividendNetFen: 10_046_592,
    });
  });

  // The first assertion shows the trap itself: as a double, 1.005 × 100 falls just under 100.5 and
  // rounds to 100. Read as decimals, 100.5 fen gives 101 and 14.5 gives 15. The last case adds a
  // thousands comma.
  it('reads typed money digit by digit, where a double product would lose the half fen', () => {
    expect(Math.round(1.005 * 100)).toBe(100);
    const result = simulatePayPlan(
      { monthlyGrossYuan: '1.005', specialDedMonthlyYuan: '0.145', siBaseYuan: '0.565' },
      ctx(),
    );
    expect(result.input.monthlyGrossFen).toBe(101);
    expect(result.input.specialDedMonthlyFen).toBe(15);
    expect(simulatePayPlan({ monthlyGrossYuan: '10,000.005' }, ctx()).input.monthlyGrossFen).toBe(1_000_001);
  });

  // NaN and an explicit undefined are treated like a rate left out, so spreading the given rates
  // over the defaults would not be enough: undefined would overwrite the default. The readable
  // medical rate of 7 is still used.
  it('falls back to the default for each rate the context leaves out or cannot read', () => {
    const result = simulatePayPlan(
      fulltime(10_000),
      ctx({
        rates: { employer: { pensionPct: Number.NaN, medicalPct: 7 }, employee: { pensionPct: undefined } },
      }),
    );
    expect(result.monthly.erPensionFen).toBe(170_000);
    expect(result.monthly.erMedicalFen).toBe(70_000);
    expect(result.monthly.empSiFen).toBe(80_000 + 20_000 + 2000);
  });

  // With no wage the rates would be 0 divided by 0, so this makes sure they come out as 0 and not
  // NaN.
  it('accepts empty records', () => {
    const result = simulatePayPlan({}, ctx());
    expect(result.annual.totalGrossFen).toBe(0);
    expect(result.annual.effectiveIitRatePct).toBe(0);
    expect(result.annual.leakageRatePct).toBe(0);
  });
});

describe('recommendPayPlan', () => {
  // Null means there is nothing to suggest, either because the plan is already the good split or
  // because it has no pay to divide.
  it('recommends nothing for the sweet spot or an empty plan', () => {
    expect(recommendPayPlan(payPlanPresets[0].plans[0], ctx())).toBeNull();
    expect(recommendPayPlan({}, ctx())).toBeNull();
  });

  // The savings are checked by simulating both plans in the same context, not against literals.
  // The recommended plan also has to keep the housing-fund rate and special deduction of the plan
  // it replaces.
  it('recommends the split that cuts the net loss most, with its savings', () => {
    const plan = payPlanPresets[0].plans[1];
    const best = recommendPayPlan(plan, ctx());
    expect(best?.plan.label).toBe('推荐拆包 · 锁月薪 13,157 + 年终 144,000');
    expect(best?.plan.hfPct).toBe(12);
    expect(best?.plan.specialDedMonthlyYuan).toBe(1500);
    const before = simulatePayPlan(plan, ctx()).annual;
    const after = simulatePayPlan(best?.plan ?? {}, ctx()).annual;
    expect(best?.savedLeakageFen).toBe(before.netTaxLeakageFen - after.netTaxLeakageFen);
    expect(best?.savedHardOutflowFen).toBe(before.externalHardOutflowFen - after.externalHardOutflowFen);
  });

  // The threshold is 50,000 fen, inclusive. The profit cap is used as a fine adjustment: it lies
  // below this plan's cost of 9,619,212 but above the zero-tax plan's 6,013,248, so it changes
  // just one side. Company tax saved is 5% of the cap, 364,616 at 7,292,310 and 364,615 at
  // 7,292,290, and that one fen moves the gain from 49,999 to 50,000.
  it('recommends a saving of 500 yuan but not one of 499.99', () => {
    const plan = { profile: 'overage', monthlyGrossYuan: '8000.01', months: 12 };
    const leakage = (input: object, profitFen: number) =>
      simulatePayPlan(input, ctx({ profitFen })).annual.netTaxLeakageFen;
    const zeroTax = payPlanPresets[1].plans[0];
    expect(leakage(plan, 7_292_310) - leakage(zeroTax, 7_292_310)).toBe(49_999);
    expect(recommendPayPlan(plan, ctx({ profitFen: 7_292_290 }))).toMatchObject({
      plan: { label: '推荐拆包 · 超龄纯零税档' },
      savedLeakageFen: 50_000,
    });
    expect(recommendPayPlan(plan, ctx({ profitFen: 7_292_310 }))).toBeNull();
  });

  // The same wage over 11 months gets no recommendation at all. The first half matches just the
  // start of the label, leaving open which over-age split wins.
  it('offers over-age splits only for a full year', () => {
    const high = { profile: 'overage', monthlyGrossYuan: 20_000, months: 12 };
    expect(recommendPayPlan(high, ctx())?.plan.label).toMatch(/^推荐拆包 · 超龄/);
    expect(recommendPayPlan({ ...high, months: 11 }, ctx())).toBeNull();
  });
});

describe('payPlanInsights', () => {
  // Computed once and shared by the tests below, which read the results and do not change them. A
  // is the split at 13,157 a month, B the wage of 30,000.
  const [a, b] = payPlanPresets[0].plans;
  const A = simulatePayPlan(a, ctx());
  const B = simulatePayPlan(b, ctx());

  // The order matters to the other tests here too, since they pick insights by position.
  it('speaks of B against A, in a fixed order', () => {
    const insights = payPlanInsights(A, B, ctx());
    expect(insights.map((insight) => insight.id)).toEqual([
      'iit-bracket',
      'si-vs-hf',
      'eit-profit-cap',
      'actionable-advice',
    ]);
    const [iit, si, eit, advice] = insights;
    expect(iit).toMatchObject({ tone: 'danger', badge: '撞入 20% 重税区' });
    // The total of 2,503,622 is the wage tax of 2,395,622 plus 108,000 on the bonus. Against A's
    // 304,338 that is 8.2 times as much, or 2,199,284 more.
    expect(iit.detail).toBe(
      '方案 B · 月薪 3 万高薪 全年工资应税额达 ¥204,381.12，跨过 ¥144,000 临界点进入 20% 重税档；全年个税达 ¥25,036.22（是 方案 A · 社平甜点拆包 的 8.2 倍，多交 ¥21,992.84）。',
    );
    expect(si).toMatchObject({ tone: 'warning', badge: '养老已触发 ¥27,603 封顶' });
    expect(si.detail).toContain('（养老已按深圳上限 ¥27,603 自动封顶，医保与公积金仍按全额计）。');
    expect(eit).toMatchObject({ tone: 'danger', badge: '增量损耗 26.3% > 分红 24%' });
    expect(advice.badge).toBe('改拆包可省 ¥63,676.16/年');
    expect(advice.detail).toContain('「推荐拆包 · 锁月薪 13,157 + 年终 144,000」');
  });

  // The last argument turns the comparison off, so B is passed but left out of the text. A's
  // taxable 4,483,380 gives 448,338 at 10%, less 252,000, plus 108,000 for the bonus: 304,338, or
  // 1.57% of the total gross of 19,388,400.
  it('speaks of A alone without comparing', () => {
    const [iit, , eit, advice] = payPlanInsights(A, B, ctx(), false);
    expect(iit.title).toBe('个人所得税阶梯诊断');
    expect(iit.detail).toBe(
      '当前方案满期工资应税所得额 ¥44,833.80，有效综合个税率 1.57%（全年个税 ¥3,043.38，年终奖适用单独计税 3%）。',
    );
    expect(eit.detail).toContain('方案 A · 社平甜点拆包 人工成本可在利润基线内全额税前扣除');
    expect(advice).toMatchObject({ tone: 'info', badge: '当前结构处于甜点区' });
  });

  // The profit is 100,000 yuan, while A's gross pay alone is 193,884, so part of the cost cannot
  // be deducted. The simulation and the insights get the same profit, and the second plan may be
  // null.
  it('warns when the profit cap leaves costs unusable', () => {
    const capped = simulatePayPlan(a, ctx({ profitFen: 10_000_000 }));
    const [, , eit] = payPlanInsights(capped, null, ctx({ profitFen: 10_000_000 }));
    expect(eit).toMatchObject({ tone: 'warning', badge: '触及利润上限 · 超额空转' });
    expect(eit.detail).toMatch(
      /^按当前账套利润基线 ¥100,000\.00（5% 小微口径），方案 A · 社平甜点拆包 可抵扣额超出利润 ¥/,
    );
  });

  // Each changed rule shows up in one figure: the lower cap gives 17% of 2,500,000, which is
  // 425,000, the 10% rates leave nine tenths of the cost, and a welfare limit of 0% allows
  // nothing.
  it('computes and writes with the rates and bases the rules serve', () => {
    const rules = {
      ...shippedPlannerRules,
      smallProfitPct: 10,
      dividendTotalPct: 10,
      welfareCapPct: 0,
      bases: { ...shippedPlannerRules.bases, pension: [552_100, 2_500_000] as [number, number] },
    };
    const other = ctx({ rules, staffMealFen: 100_000 });
    const [base, changed] = [simulatePayPlan(b, ctx({ staffMealFen: 100_000 })), simulatePayPlan(b, other)];
    expect(changed.annual.welfareUnlockFen).toBe(0);
    expect(base.annual.welfareUnlockFen).toBe(100_000);
    expect(changed.monthly.erPensionFen).toBe(425_000);
    expect(changed.annual.dividendNetFen).toBe(changed.annual.companyCostAnnualFen * 0.9);
    expect(changed.annual.retainInCompanyFen).toBe(changed.annual.companyCostAnnualFen * 0.9);
    // Plans and insights have to use the same context, because the badges quote the cap and the
    // dividend rate from the rules.
    const [, si, eit] = payPlanInsights(simulatePayPlan(a, other), changed, other);
    expect(si.badge).toBe('养老已触发 ¥25,000 封顶');
    expect(eit.badge).toMatch(/ > 分红 10%$/);
  });

  // A's wage of 5,000 is just covered by the monthly deduction, so its tax is 0 and the text gives
  // a difference, not a multiple: B's two amounts of 108,000 make ¥2,160.00. The ¥16.00 is B's
  // monthly injury premium, 0.2% of 8,000 yuan.
  it('shows the over-age advantage and the plus sign of a rising tax', () => {
    const [oa, ob] = payPlanPresets[1].plans;
    const [iit, si, , advice] = payPlanInsights(simulatePayPlan(oa, ctx()), simulatePayPlan(ob, ctx()), ctx());
    expect(iit.detail).toContain('差额 +¥2,160.00）。');
    expect(si).toMatchObject({ title: '超龄单工伤零统筹倒挂优势', badge: '月保费仅 ¥16.00' });
    expect(advice.detail).toMatch(/^超龄法人按月薪 ¥5,000/);
  });
});
