import { z } from 'zod';

const roleShape = z.enum(['founder', 'retiree', 'fulltime', 'contractor']);
const plLineShape = z.enum(['admin', 'cost', 'selling']);

export const payrollRatesShape = z.object({
  employer: z.object({
    pensionPct: z.number(),
    medicalPct: z.number(),
    unemploymentPct: z.number(),
    injuryPct: z.number(),
    housingFundPct: z.number(),
  }),
  employee: z.object({ pensionPct: z.number(), medicalPct: z.number(), unemploymentPct: z.number() }),
});

export const payrollEmployeeShape = z.object({
  id: z.string(),
  name: z.string(),
  role: roleShape,
  plLine: plLineShape,
  isRd: z.boolean(),
  defaultGrossFen: z.number(),
  siEnrolled: z.boolean(),
  hfEnrolled: z.boolean(),
  siBaseFen: z.number(),
  hfBaseFen: z.number(),
  housingFundPct: z.number().nullable(),
  specialDeductionMonthlyFen: z.number(),
  firstTimeWageInYear: z.boolean(),
  status: z.enum(['active', 'left']),
});

/** One person's month, in fen: pay, both sides' contributions, the cumulative withholding. */
export const payrollItemShape = z.object({
  employeeId: z.string(),
  name: z.string(),
  role: roleShape,
  plLine: plLineShape,
  grossWageFen: z.number(),
  annualBonusFen: z.number(),
  bonusTaxMethod: z.enum(['separate', 'combined']),
  bonusIitFen: z.number(),
  empPensionFen: z.number(),
  empMedicalFen: z.number(),
  empUnemploymentFen: z.number(),
  empSiTotalFen: z.number(),
  empHfFen: z.number(),
  effectiveHfPct: z.number(),
  iitFen: z.number(),
  netPayFen: z.number(),
  cumTaxableFen: z.number(),
  cumStdDeductionFen: z.number(),
  cumMonths: z.number(),
  firstTimeWageInYear: z.boolean(),
  specialDeductionFen: z.number(),
  companyCostFen: z.number(),
  erPensionFen: z.number(),
  erMedicalFen: z.number(),
  erUnemploymentFen: z.number(),
  erInjuryFen: z.number(),
  erHfFen: z.number(),
  siBaseFen: z.number(),
  hfBaseFen: z.number(),
  requiresInvoice: z.boolean(),
  /** Only with an annual bonus, for an employee: both ways of taxing it. */
  bonusComparison: z
    .object({ separateFen: z.number(), combinedFen: z.number(), recommended: z.string(), savingsFen: z.number() })
    .optional(),
});

export const payrollTotalsShape = z.object({
  erSiTotalFen: z.number(),
  empSiTotalFen: z.number(),
  erHfTotalFen: z.number(),
  empHfTotalFen: z.number(),
  siTotalFen: z.number(),
  hfTotalFen: z.number(),
  iitTotalFen: z.number(),
  netPayTotalFen: z.number(),
  companyCostTotalFen: z.number(),
});
