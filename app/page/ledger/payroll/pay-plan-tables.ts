import type { Fen } from '../../../common/books.ts';
import { decimalToFen, numberDecimal, percentOfFen, typedDecimal } from '../shared/exact-money.ts';

export type BaseLimits = readonly [floor: Fen, cap: Fen];

export type ContributionBaseKind = 'pension' | 'medical' | 'unemployment' | 'injury' | 'retireeInjury' | 'housingFund';

/** Monthly contribution bases in fen; clamped only under a Shenzhen template. */
export const shenzhenContributionBases: Readonly<Record<ContributionBaseKind, BaseLimits>> = {
  pension: [552_100, 2_760_300],
  medical: [672_700, 3_363_300],
  unemployment: [270_000, 4_847_100],
  injury: [270_000, 4_847_100],
  retireeInjury: [552_100, 2_760_300],
  housingFund: [270_000, 4_847_100],
};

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

/** `upToFen` is inclusive; the last bracket has none. */
export type IitBracket = { readonly upToFen: Fen | null; readonly ratePct: number; readonly quickDeductionFen: Fen };

/** The published annual table for comprehensive income. */
export const comprehensiveIitTable: readonly IitBracket[] = [
  { upToFen: 3_600_000, ratePct: 3, quickDeductionFen: 0 },
  { upToFen: 14_400_000, ratePct: 10, quickDeductionFen: 252_000 },
  { upToFen: 30_000_000, ratePct: 20, quickDeductionFen: 1_692_000 },
  { upToFen: 42_000_000, ratePct: 25, quickDeductionFen: 3_192_000 },
  { upToFen: 66_000_000, ratePct: 30, quickDeductionFen: 5_292_000 },
  { upToFen: 96_000_000, ratePct: 35, quickDeductionFen: 8_592_000 },
  { upToFen: null, ratePct: 45, quickDeductionFen: 18_192_000 },
];

/** The published monthly table in which a separately taxed annual bonus is placed by a twelfth of it. */
export const bonusIitTable: readonly IitBracket[] = [
  { upToFen: 300_000, ratePct: 3, quickDeductionFen: 0 },
  { upToFen: 1_200_000, ratePct: 10, quickDeductionFen: 21_000 },
  { upToFen: 2_500_000, ratePct: 20, quickDeductionFen: 141_000 },
  { upToFen: 3_500_000, ratePct: 25, quickDeductionFen: 266_000 },
  { upToFen: 5_500_000, ratePct: 30, quickDeductionFen: 441_000 },
  { upToFen: 8_000_000, ratePct: 35, quickDeductionFen: 716_000 },
  { upToFen: null, ratePct: 45, quickDeductionFen: 1_516_000 },
];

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
  siBaseYuan?: string | number | null;
};

export type PayPlanPreset = {
  id: string;
  label: string;
  mode: 'compare';
  plans: readonly [PayPlanInput, PayPlanInput];
};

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

export const payPlanPresetShortNames: Readonly<Record<string, string>> = {
  'rd-13k-vs-30k': '研发甜点 vs 3万高薪',
  'overage-5k-vs-8k': '超龄法人极值',
  'avg-10k-vs-12k': '社平拆包 vs 平铺',
};

export function presetShortName(preset: PayPlanPreset): string {
  return Object.hasOwn(payPlanPresetShortNames, preset.id) ? payPlanPresetShortNames[preset.id] : preset.label;
}

export const payPlanTabs: readonly { id: 'monthly' | 'cashflow' | 'opportunity'; label: string }[] = [
  { id: 'monthly', label: '月度五险一金' },
  { id: 'cashflow', label: '年度现金流与个税' },
  { id: 'opportunity', label: '对比留存与分红' },
];

export function contributionFen(baseFen: Fen, pct: number): Fen {
  return percentOfFen(baseFen, pct);
}

export function clampBase(baseFen: Fen, limits?: BaseLimits | null): Fen {
  if (!(baseFen > 0)) return 0;
  if (!limits) return baseFen;
  return Math.min(Math.max(baseFen, limits[0]), limits[1]);
}

const typedText = (value: unknown) => String(value).replaceAll(',', '').trim();

/** A typed amount or count; a negative, non-decimal or non-finite value gives the fallback. */
export function parseYuanInput(value: unknown, fallback = 0): number {
  if (value === undefined || value === null) return fallback;
  const text = typedText(value);
  if (text === '') return 0;
  return typedDecimal(text) && Number.isFinite(Number(text)) ? Number(text) : fallback;
}

/** Read digit by digit, so the fen rounding is exact; the fallback is in yuan. */
export function yuanInputToFen(value: unknown, fallback = 0): Fen {
  const fallbackFen = () => {
    const yuan = numberDecimal(fallback);
    return yuan ? decimalToFen(yuan) : 0;
  };
  if (value === undefined || value === null) return fallbackFen();
  const text = typedText(value);
  if (text === '') return 0;
  const yuan = typedDecimal(text);
  return yuan && Number.isFinite(Number(text)) ? decimalToFen(yuan) : fallbackFen();
}

function bracketTax(amountFen: Fen, table: readonly IitBracket[], placedBy: (upToFen: Fen) => boolean) {
  if (!Number.isFinite(amountFen) || amountFen <= 0) return { taxFen: 0, ratePct: 0 };
  const bracket = table.find((row) => row.upToFen === null || placedBy(row.upToFen)) ?? table[table.length - 1];
  return {
    taxFen: Math.max(0, percentOfFen(amountFen, bracket.ratePct) - bracket.quickDeductionFen),
    ratePct: bracket.ratePct,
  };
}

export function annualIit(taxableFen: Fen): { taxFen: Fen; marginalRatePct: number } {
  const { taxFen, ratePct } = bracketTax(taxableFen, comprehensiveIitTable, (upToFen) => taxableFen <= upToFen);
  return { taxFen, marginalRatePct: ratePct };
}

/** Placed by a twelfth of the bonus (compared as bonus ≤ 12 × bound, so no division), taxed on the whole. */
export function bonusIit(bonusFen: Fen): { taxFen: Fen; ratePct: number } {
  return bracketTax(bonusFen, bonusIitTable, (upToFen) => bonusFen <= upToFen * 12);
}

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
  return String(label ?? '')
    .replace(/^\s*方案\s*[AB]\s*(?:[·:：]|$)\s*/, '')
    .trim();
}
