// The figures the owner's pay planner computes with, from the payroll and tax rules in force.
import { z } from 'zod';
import type { TaxRules } from '../rules/rule-files.ts';
import { percentOf } from '../rules/rule-texts.ts';
import { PAYROLL_RULES, type Table, type Template } from './payroll.ts';

const bracketShape = z.object({ upToFen: z.number().nullable(), ratePct: z.number(), quickDeductionFen: z.number() });
const range = z.tuple([z.number(), z.number()]).optional();

export const plannerRulesShape = z.object({
  /** The annual table for comprehensive income. */
  wageTable: z.array(bracketShape),
  /** The monthly table a separately taxed annual bonus is placed in by a twelfth of it. */
  bonusTable: z.array(bracketShape),
  basicDeductionMonthlyFen: z.number(),
  /** The floors and caps of the city template's contribution bases; null where it sets none. */
  bases: z
    .object({
      pension: range,
      medical: range,
      unemployment: range,
      injury: range,
      retireeInjury: range,
      housingFund: range,
    })
    .nullable(),
  welfareCapPct: z.number(),
  smallProfitPct: z.number(),
  /** The owner's tax on a dividend, and what a dividend bears in all: the company's tax, then the owner's. */
  dividendPct: z.number(),
  dividendTotalPct: z.number(),
});

export type PlannerRules = z.infer<typeof plannerRulesShape>;

const bracketsOf = (table: Table) =>
  table.brackets.map(([upToFen, rate, quickDeductionFen]) => ({
    upToFen,
    ratePct: percentOf(String(rate)),
    quickDeductionFen,
  }));

export function plannerRulesOf(template: Template, tax: TaxRules): PlannerRules {
  const smallProfitPct = percentOf(tax.eit.smallProfitRate);
  const dividendPct = percentOf(tax.dividend.rate);
  return {
    wageTable: bracketsOf(PAYROLL_RULES.wageTable),
    bonusTable: bracketsOf(PAYROLL_RULES.monthlyTable),
    basicDeductionMonthlyFen: PAYROLL_RULES.standardDeductionMonthlyFen,
    bases: template.bases ?? null,
    welfareCapPct: percentOf(tax.welfare.capOfWages),
    smallProfitPct,
    dividendPct,
    // Rounded to a millionth of a per cent, so that 5 and 20 make 24, not 24.000000000000004.
    dividendTotalPct: Math.round((smallProfitPct + ((100 - smallProfitPct) * dividendPct) / 100) * 1e6) / 1e6,
  };
}
