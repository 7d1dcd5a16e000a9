// Small payroll overviews for the payroll page's tests.
import type { ToolAnswers } from '../../../common/tool-answers.ts';
import { shippedPlannerRules } from '../../test-support/planner-rules.ts';
import { shippedRuleTexts } from '../../test-support/rule-texts.ts';
import { zeroTotals } from './payroll-model.ts';

type PayrollOverview = ToolAnswers['read_payroll_overview'];
type PayrollEmployee = PayrollOverview['employees'][number];
type PayrollItem = PayrollOverview['draftItems'][number];
type PayrollRun = NonNullable<PayrollOverview['currentRun']>;

export function employee(id: string, patch: Partial<PayrollEmployee> = {}): PayrollEmployee {
  return {
    id,
    name: `员工${id}`,
    role: 'fulltime',
    plLine: 'admin',
    isRd: false,
    defaultGrossFen: 1_000_000,
    siEnrolled: true,
    hfEnrolled: true,
    siBaseFen: 1_000_000,
    hfBaseFen: 1_000_000,
    housingFundPct: null,
    specialDeductionMonthlyFen: 150_000,
    firstTimeWageInYear: false,
    status: 'active',
    ...patch,
  };
}

export function item(employeeId: string, patch: Partial<PayrollItem> = {}): PayrollItem {
  return {
    employeeId,
    name: `员工${employeeId}`,
    role: 'fulltime',
    plLine: 'admin',
    grossWageFen: 1_000_000,
    annualBonusFen: 0,
    bonusTaxMethod: 'separate',
    bonusIitFen: 0,
    empPensionFen: 80_000,
    empMedicalFen: 20_000,
    empUnemploymentFen: 2_000,
    empSiTotalFen: 102_000,
    empHfFen: 50_000,
    effectiveHfPct: 5,
    iitFen: 7_440,
    netPayFen: 840_560,
    cumTaxableFen: 248_000,
    cumStdDeductionFen: 500_000,
    cumMonths: 1,
    firstTimeWageInYear: false,
    specialDeductionFen: 150_000,
    companyCostFen: 1_295_000,
    erPensionFen: 170_000,
    erMedicalFen: 65_000,
    erUnemploymentFen: 8_000,
    erInjuryFen: 2_000,
    erHfFen: 50_000,
    siBaseFen: 1_000_000,
    hfBaseFen: 1_000_000,
    requiresInvoice: false,
    ...patch,
  };
}

export function run(patch: Partial<PayrollRun> = {}): PayrollRun {
  return {
    month: '2026-06',
    items: [],
    totals: zeroTotals,
    zeroDeclared: false,
    salaryPaidOn: '',
    siPaidOn: '',
    hfPaidOn: '',
    iitFiledOn: '',
    iitPaidOn: '',
    ...patch,
  };
}

export function overview(patch: Partial<PayrollOverview> = {}): PayrollOverview {
  return {
    month: '2026-06',
    employees: [],
    currentRun: null,
    draftItems: [],
    draftTotals: zeroTotals,
    config: {
      cityPreset: 'shenzhen',
      rates: {
        employer: { pensionPct: 16, medicalPct: 5, unemploymentPct: 0.8, injuryPct: 0.2, housingFundPct: 5 },
        employee: { pensionPct: 8, medicalPct: 2, unemploymentPct: 0.2 },
      },
      retireeInjuryBase: { city: '深圳', floorFen: 552_100, capFen: 2_760_300 },
    },
    // A Hangzhou company on the Shenzhen rates: its offices are still Hangzhou's.
    offices: {
      city: '杭州',
      staffEnrolment: '杭州五险增员',
      portals: [
        { id: 'si', title: '杭州社保单位网上服务（浙江政务服务网）', url: 'https://www.zjzwfw.gov.cn/' },
        { id: 'etax', title: '浙江电子税务局（社保费签三方与扣缴）', url: 'https://etax.zhejiang.chinatax.gov.cn/' },
        { id: 'hf', title: '杭州住房公积金网上服务', url: 'https://gjj.hangzhou.gov.cn/' },
        { id: 'iit', title: '自然人电子税务局（WEB 端）', url: 'https://etax.chinatax.gov.cn/' },
      ],
    },
    cityTemplates: [
      { id: 'shenzhen', label: '深圳（一档）' },
      { id: 'hangzhou', label: '杭州' },
    ],
    annualSummary: { taxableWagesFen: 0, welfareCap14PctFen: 0, disabilityLevyExempt: true },
    historicalBankCandidates: [],
    yearRuns: [],
    planner: shippedPlannerRules,
    ...patch,
  };
}

/** The year's EIT reconciliation the planner reads its profit and staff-meal spend from; every other figure 0. */
export function annualEit(profitFen: number, staffMealFen = 0): ToolAnswers['prepare_annual_eit'] {
  const none = { actualFen: 0, deductibleFen: 0, addBackFen: 0 };
  return {
    year: 2026,
    window: '2027-01-01 至 2027-05-31',
    pl: { profit: profitFen, revenue: 0 },
    adjustments: {
      totalAddBackFen: 0,
      totalDeductFen: 0,
      entertainment: none,
      welfare: { actualFen: staffMealFen, wageBaseFen: 0, cap14PctFen: 0, addBackFen: 0 },
      uncollectedInvoices: { rows: [], addBackFen: 0 },
      fixedAssets: { equipmentFen: 0, totalDeductFen: 0, totalAddBackFen: 0 },
      rdSuperDeductionFen: 0,
    },
    taxableIncomeFen: 0,
    smallMicro: true,
    annualPayableTaxFen: 0,
    prepaidTotalFen: 0,
    annualDueOrRefundFen: 0,
    priorLossLedger: [],
    mainRows: [],
    ruleTexts: shippedRuleTexts,
  };
}
