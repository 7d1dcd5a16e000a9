/*
 * Supplies the pay planner's presets, its reading of typed input, and its contribution and income
 * tax arithmetic. Money is calculated in whole fen: typed yuan is converted first, a base is then
 * clamped to its limits, and rates and brackets are applied to the result. The tax tables and
 * limits are passed in by the caller, so a change of rules needs no change to the functions.
 * Nothing here keeps state, and the functions can be called in any order.
 */
import type { Fen } from '../../../common/books.ts';
import type { ToolAnswers } from '../../../common/tool-answers.ts';
import { decimalToFen, numberDecimal, percentOfFen, typedDecimal } from '../shared/exact-money.ts';

/**
 * Both ends are allowed values. The floor must not exceed the cap, since `clampBase` applies the
 * cap last.
 */
export type BaseLimits = readonly [floor: Fen, cap: Fen];

/** The tables and rates of the rules in force, as the payroll overview serves them. */
export type PlannerRules = ToolAnswers['read_payroll_overview']['planner'];

/** `upToFen` is inclusive; the last bracket has none. */
export type IitBracket = PlannerRules['wageTable'][number];

/**
 * Rates here are percentages, not fractions: 6.5 means 6.5%, the form `contributionFen` expects.
 * Injury insurance has no counterpart in the employee's rates.
 */
export type EmployerRates = {
  pensionPct: number;
  medicalPct: number;
  unemploymentPct: number;
  injuryPct: number;
  housingFundPct: number;
};

export type EmployeeRates = {
  pensionPct: number;
  medicalPct: number;
  unemploymentPct: number;
  housingFundPct: number;
};

export const defaultContributionRates: { readonly employer: EmployerRates; readonly employee: EmployeeRates } = {
  employer: { pensionPct: 17, medicalPct: 6.5, unemploymentPct: 0.8, injuryPct: 0.2, housingFundPct: 5 },
  employee: { pensionPct: 8, medicalPct: 2, unemploymentPct: 0.2, housingFundPct: 5 },
};

export type PayProfile = 'fulltime' | 'overage';

/** One plan as typed or given: numbers or texts. */
export type PayPlanInput = {
  label?: string;
  profile?: string;
  monthlyGrossYuan?: string | number;
  months?: string | number;
  annualBonusYuan?: string | number;
  hfPct?: string | number;
  specialDedMonthlyYuan?: string | number;
  /**
   * Not carried over by `planFormValues`, whose result has no field for it.
   */
  siBaseYuan?: string | number | null;
};

export type PayPlanPreset = {
  id: string;
  label: string;
  mode: 'compare';
  plans: readonly [PayPlanInput, PayPlanInput];
};

/**
 * Fixes the term at 12 months, so a preset for part of a year has to be written out as an object.
 */
const plan = (
  label: string,
  profile: PayProfile,
  monthlyGrossYuan: number,
  annualBonusYuan: number,
  hfPct: number,
  specialDedMonthlyYuan: number,
): PayPlanInput => ({ label, profile, monthlyGrossYuan, months: 12, annualBonusYuan, hfPct, specialDedMonthlyYuan });

export const payPlanPresets: readonly PayPlanPreset[] = [
  {
    id: 'rd-13k-vs-30k',
    label: '核心研发：13,157 甜点 vs 30,000 高薪',
    mode: 'compare',
    plans: [
      plan('方案 A · 社平甜点拆包', 'fulltime', 13_157, 36_000, 12, 1500),
      plan('方案 B · 月薪 3 万高薪', 'fulltime', 30_000, 36_000, 12, 1500),
    ],
  },
  {
    id: 'overage-5k-vs-8k',
    label: '超龄法人：5,000 零税 vs 8,000+3.6万 极值',
    mode: 'compare',
    plans: [
      plan('方案 A · 超龄纯零税档', 'overage', 5000, 0, 0, 0),
      plan('方案 B · 超龄 3% 封顶极值', 'overage', 8000, 36_000, 0, 0),
    ],
  },
  {
    id: 'avg-10k-vs-12k',
    label: '全口径社平：10,000+2.4万 vs 12,000 平铺',
    mode: 'compare',
    plans: [
      plan('方案 A · 10k + 2.4万拆包', 'fulltime', 10_000, 24_000, 5, 1500),
      plan('方案 B · 12k 平铺直发', 'fulltime', 12_000, 0, 5, 1500),
    ],
  },
];

/**
 * Keyed by preset id, so renaming an id above means renaming it here; otherwise the long label is
 * shown.
 */
export const payPlanPresetShortNames: Readonly<Record<string, string>> = {
  'rd-13k-vs-30k': '研发甜点 vs 3万高薪',
  'overage-5k-vs-8k': '超龄法人极值',
  'avg-10k-vs-12k': '社平拆包 vs 平铺',
};

/**
 * An own-property check, so that an id such as `constructor` gives the label and not something
 * inherited from `Object.prototype`.
 */
export function presetShortName(preset: PayPlanPreset): string {
  return Object.hasOwn(payPlanPresetShortNames, preset.id) ? payPlanPresetShortNames[preset.id] : preset.label;
}

export const payPlanTabs: readonly { id: 'monthly' | 'cashflow' | 'opportunity'; label: string }[] = [
  { id: 'monthly', label: '月度五险一金' },
  { id: 'cashflow', label: '年度现金流与个税' },
  { id: 'opportunity', label: '对比留存与分红' },
];

/** A contribution base as the planner writes it, in whole yuan: ¥27,603. */
export const wholeYuanText = (fen: Fen | undefined) =>
  `¥${String(Math.round((fen ?? 0) / 100)).replace(/\B(?=(\d{3})+(?!\d))/g, ',')}`;

export function contributionFen(baseFen: Fen, pct: number): Fen {
  return percentOfFen(baseFen, pct);
}

export function clampBase(baseFen: Fen, limits?: BaseLimits | null): Fen {
  // Written as a negated comparison so that NaN also gives 0. It comes before the limits, because
  // otherwise the floor would charge contributions on no wage at all.
  if (!(baseFen > 0)) return 0;
  if (!limits) return baseFen;
  // With limits of 552,100 and 2,760,300 fen, a base of 100,000 becomes 552,100 and one of
  // 3,000,000 becomes 2,760,300.
  return Math.min(Math.max(baseFen, limits[0]), limits[1]);
}

/**
 * Drops each comma wherever it stands. Callers deal with null and undefined first, since `String`
 * would turn them into words.
 */
const typedText = (value: unknown) => String(value).replaceAll(',', '').trim();

/** A typed amount or count; a negative, non-decimal or non-finite value gives the fallback. */
export function parseYuanInput(value: unknown, fallback = 0): number {
  if (value === undefined || value === null) return fallback;
  const text = typedText(value);
  // A field the user emptied means zero; the fallback is for missing or unreadable values.
  if (text === '') return 0;
  // `typedDecimal` decides which notation is accepted, and the finite check catches digit strings
  // too long for a number.
  return typedDecimal(text) && Number.isFinite(Number(text)) ? Number(text) : fallback;
}

/** Read digit by digit, so the fen rounding is exact; the fallback is in yuan. */
export function yuanInputToFen(value: unknown, fallback = 0): Fen {
  // Worked out just when needed; a fallback that cannot be written as a decimal counts as 0.
  const fallbackFen = () => {
    const yuan = numberDecimal(fallback);
    return yuan ? decimalToFen(yuan) : 0;
  };
  if (value === undefined || value === null) return fallbackFen();
  const text = typedText(value);
  if (text === '') return 0;
  const yuan = typedDecimal(text);
  // `Number` serves here just as a check for overflow. The amount comes from the decimal, so 1.005
  // yuan gives 101 fen, where multiplying the double by 100 would give 100.
  return yuan && Number.isFinite(Number(text)) ? decimalToFen(yuan) : fallbackFen();
}

/**
 * Takes the first row that fits, so the table must run from the lowest bracket to the highest.
 * `placedBy` lets the caller choose how a bound is compared, while the tax is in both cases taken
 * on the full amount.
 */
function bracketTax(amountFen: Fen, table: readonly IitBracket[], placedBy: (upToFen: Fen) => boolean) {
  // NaN, infinite, zero and negative amounts pay nothing and report a rate of 0, not the lowest
  // bracket's rate.
  if (!Number.isFinite(amountFen) || amountFen <= 0) return { taxFen: 0, ratePct: 0 };
  // A row without a bound accepts any amount. The last row also serves a table in which each row
  // has a bound and the amount exceeds them all.
  const bracket = table.find((row) => row.upToFen === null || placedBy(row.upToFen)) ?? table[table.length - 1];
  // The percentage is rounded to whole fen before the deduction, and the result is kept from going
  // below zero.
  return {
    taxFen: Math.max(0, percentOfFen(amountFen, bracket.ratePct) - bracket.quickDeductionFen),
    ratePct: bracket.ratePct,
  };
}

/** By the annual table for comprehensive income. */
export function annualIit(taxableFen: Fen, table: readonly IitBracket[]): { taxFen: Fen; marginalRatePct: number } {
  const { taxFen, ratePct } = bracketTax(taxableFen, table, (upToFen) => taxableFen <= upToFen);
  return { taxFen, marginalRatePct: ratePct };
}

/** Placed in the monthly table by a twelfth of the bonus (compared as bonus ≤ 12 × bound), taxed on the whole. */
export function bonusIit(bonusFen: Fen, table: readonly IitBracket[]): { taxFen: Fen; ratePct: number } {
  // Multiplying the bound keeps the comparison in whole numbers. With a bound of 300,000, a bonus
  // of 3,600,000 still fits and 3,600,001 does not, with no division to round.
  return bracketTax(bonusFen, table, (upToFen) => bonusFen <= upToFen * 12);
}

/**
 * All fields are texts, so an input can hold half-typed or blank content; numbers are read from
 * them later.
 */
export type PayPlanFormValues = {
  label: string;
  profile: string;
  monthlyGrossYuan: string;
  months: string;
  annualBonusYuan: string;
  hfPct: string;
  specialDedMonthlyYuan: string;
};

export function planFormValues(preset: PayPlanInput): PayPlanFormValues {
  // Just null and undefined take the default. A given 0 becomes "0" and an empty text stays empty,
  // so a preset's zero housing-fund rate is not replaced by 12.
  const text = (value: unknown, missing: string) => (value === undefined || value === null ? missing : String(value));
  return {
    label: text(preset.label, ''),
    profile: text(preset.profile, 'fulltime'),
    monthlyGrossYuan: text(preset.monthlyGrossYuan, ''),
    months: text(preset.months, '12'),
    annualBonusYuan: text(preset.annualBonusYuan, '0'),
    hfPct: text(preset.hfPct, '12'),
    specialDedMonthlyYuan: text(preset.specialDedMonthlyYuan, '1500'),
  };
}

/** The plan's letter goes only with its separator, or when nothing follows it ("方案 Alpha" stays whole). */
export function planShortLabel(label: string | null | undefined): string {
  // The end of the label counts as a separator, so "方案 A" alone gives an empty string. Both the
  // middle dot and either width of colon are accepted, with spaces around them.
  return String(label ?? '')
    .replace(/^\s*方案\s*[AB]\s*(?:[·:：]|$)\s*/, '')
    .trim();
}
