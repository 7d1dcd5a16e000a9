// The rules' figures as the texts write them, so a sentence follows the rules pack in force.
import { z } from 'zod';
import type { TaxRules } from './rule-files.ts';

/** A decimal rate times 10^places, as a decimal string without padding zeros. */
function shifted(rate: string, places: number): string {
  const [whole, decimals = ''] = rate.split('.');
  const padded = decimals.padEnd(places, '0');
  const integer = `${whole}${padded.slice(0, places)}`.replace(/^0+(?=\d)/, '');
  const rest = padded.slice(places).replace(/0+$/, '');
  return rest ? `${integer}.${rest}` : integer;
}

/** A decimal rate as a number of per cent: "0.065" → 6.5. */
export const percentOf = (rate: string): number => Number(shifted(rate, 2));

/** "0.01" → "1%", "0.005" → "5‰": per mille for a rate below 1 % that it writes without a decimal point. */
export function rateText(rate: string): string {
  const percent = shifted(rate, 2);
  const perMille = shifted(rate, 3);
  return percent.startsWith('0.') && !perMille.includes('.') ? `${perMille}‰` : `${percent}%`;
}

/** Two taxes levied one on what the other leaves, as one rate: 5 % then 20 % → "0.24". */
function compounded(first: string, second: string): string {
  const scale = 1_000_000;
  const [a, b] = [first, second].map((rate) => Math.round(Number(rate) * scale));
  return String((a + b - (a * b) / scale) / scale);
}

/** An amount in fen as a threshold in ten thousands of yuan: 30000000 → "30 万". */
export const wanText = (fen: number): string => `${fen / 1_000_000} 万`;

/** The figures the pages write into their own sentences. */
export const ruleTextsShape = z.object({
  vatLine: z.string(),
  vatRate: z.string(),
  smallProfitLine: z.string(),
  entertainmentShare: z.string(),
  entertainmentCap: z.string(),
  welfareCap: z.string(),
  smallScaleLine: z.string(),
  assetDeductionLine: z.string(),
  smallProfitRate: z.string(),
  dividendRate: z.string(),
  /** The small-profit income tax and the dividend tax on what it leaves, together. */
  dividendTakeRate: z.string(),
});

export type RuleTexts = z.infer<typeof ruleTextsShape>;

export function ruleTextsOf(tax: TaxRules): RuleTexts {
  return {
    vatLine: wanText(tax.vat.quarterExemptFen),
    vatRate: rateText(tax.vat.levyRate),
    smallProfitLine: wanText(tax.eit.smallProfitLimitFen),
    entertainmentShare: rateText(tax.entertainment.deductible),
    entertainmentCap: rateText(tax.entertainment.capOfSales),
    welfareCap: rateText(tax.welfare.capOfWages),
    smallScaleLine: wanText(tax.smallScale.annualSalesFen),
    assetDeductionLine: wanText(tax.fixedAssets.oneTimeDeductionFen),
    smallProfitRate: rateText(tax.eit.smallProfitRate),
    dividendRate: rateText(tax.dividend.rate),
    dividendTakeRate: rateText(compounded(tax.eit.smallProfitRate, tax.dividend.rate)),
  };
}
