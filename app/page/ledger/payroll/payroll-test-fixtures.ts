// Small payroll overviews for the payroll page's tests.
import type { PayrollEmployee, PayrollItem, PayrollOverview, PayrollRun } from '../../../common/payroll.ts';
import { zeroTotals } from './payroll-model.ts';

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
    ...patch,
  };
}

export function run(patch: Partial<PayrollRun> = {}): PayrollRun {
  return {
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
    },
    cityTemplates: [
      { id: 'shenzhen', label: '深圳（一档）' },
      { id: 'hangzhou', label: '杭州' },
    ],
    historicalBankCandidates: [],
    yearRuns: [],
    ...patch,
  };
}
