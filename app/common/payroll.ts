// The data of `read_payroll_overview`, as the payroll page and the pay planner read it. Money is integer fen;
// percentages are plain numbers (6.5 means 6.5 %).
import type { Fen, PlLine } from './books.ts';

export type PayrollRole = 'founder' | 'retiree' | 'fulltime' | 'contractor';

export type BonusTaxMethod = 'separate' | 'combined';

export type PayrollEmployee = {
  id: string;
  name: string;
  role: PayrollRole | string;
  plLine: PlLine | string;
  isRd: boolean;
  defaultGrossFen: Fen;
  siEnrolled: boolean;
  hfEnrolled: boolean;
  siBaseFen: Fen;
  hfBaseFen: Fen;
  /** Null when the template's rate applies. */
  housingFundPct: number | null;
  specialDeductionMonthlyFen: Fen;
  firstTimeWageInYear: boolean;
  status: 'active' | string;
};

export type BonusComparison = {
  separateFen: Fen;
  combinedFen: Fen;
  recommended: BonusTaxMethod;
  savingsFen: Fen;
};

/** One person in the month. */
export type PayrollItem = {
  employeeId: string;
  name: string;
  role: PayrollRole | string;
  plLine: PlLine | string;
  grossWageFen: Fen;
  annualBonusFen: Fen;
  bonusTaxMethod?: BonusTaxMethod;
  bonusIitFen: Fen;
  empPensionFen: Fen;
  empMedicalFen: Fen;
  empUnemploymentFen: Fen;
  empSiTotalFen: Fen;
  empHfFen: Fen;
  effectiveHfPct?: number | null;
  iitFen: Fen;
  netPayFen: Fen;
  cumTaxableFen: Fen;
  cumStdDeductionFen?: Fen;
  cumMonths: number;
  firstTimeWageInYear: boolean;
  specialDeductionFen: Fen;
  companyCostFen: Fen;
  erPensionFen: Fen;
  erMedicalFen: Fen;
  erUnemploymentFen: Fen;
  erInjuryFen: Fen;
  erHfFen: Fen;
  siBaseFen: Fen;
  hfBaseFen: Fen;
  /** A contractor's single payment above 500 yuan. */
  requiresInvoice?: boolean;
  bonusComparison?: BonusComparison;
};

export type PayrollTotals = {
  erSiTotalFen: Fen;
  empSiTotalFen: Fen;
  erHfTotalFen: Fen;
  empHfTotalFen: Fen;
  siTotalFen: Fen;
  hfTotalFen: Fen;
  iitTotalFen: Fen;
  netPayTotalFen: Fen;
  companyCostTotalFen: Fen;
};

/** A month's saved run; its dates are YYYY-MM-DD texts or empty. */
export type PayrollRun = {
  month?: string;
  items: PayrollItem[];
  totals: PayrollTotals;
  zeroDeclared: boolean;
  salaryPaidOn: string;
  siPaidOn: string;
  hfPaidOn: string;
  iitFiledOn: string;
  iitPaidOn: string;
};

export type PayrollRates = {
  employer: {
    pensionPct: number;
    medicalPct: number;
    unemploymentPct: number;
    injuryPct: number;
    housingFundPct: number;
  };
  employee: { pensionPct: number; medicalPct: number; unemploymentPct: number };
};

export type PayrollBankCandidate = { date: string; fen: Fen; kind: string; kindLabel: string; memo: string };

export type PayrollOverview = {
  employees: PayrollEmployee[];
  currentRun: PayrollRun | null;
  /** The month's figures as they would be accrued, while no run is saved. */
  draftItems?: PayrollItem[];
  draftTotals?: PayrollTotals | null;
  config: { cityPreset: string; rates: PayrollRates };
  cityTemplates: { id: string; label: string }[];
  annualSummary?: { taxableWagesFen: Fen; welfareCap14PctFen: Fen; disabilityLevyExempt: boolean };
  historicalBankCandidates?: PayrollBankCandidate[];
  yearRuns?: { month: string; zeroDeclared?: boolean }[] | Record<string, { month: string; zeroDeclared?: boolean }>;
  runs?: { month: string; zeroDeclared?: boolean }[] | Record<string, { month: string; zeroDeclared?: boolean }>;
};
