// The quarter's taxes of a small-scale taxpayer as the published rules compute them, every amount in integer fen.

export type Rate = string;

export type FilingTaxRules = {
  vat: { quarterExemptFen: number; levyRate: Rate; fullRate: Rate; from: string; to: string };
  surcharge: {
    education: Rate;
    localEducation: Rate;
    halved: boolean;
    educationExemptQuarterFen: number;
    from: string;
    to: string;
  };
  eit: {
    rate: Rate;
    smallProfitRate: Rate;
    smallProfitLimitFen: number;
    smallProfitEmployees: number;
    smallProfitAssetsFen: number;
    from: string;
    to: string;
  };
  stamp: {
    rates: Record<StampCategory, Rate>;
    halved: boolean;
    /** A confirmed purchase above this amount without a contract is a lead to check for a sale contract. */
    purchaseLeadFen?: number;
    from: string;
    to: string;
  };
};

/** A decimal rate as an exact fraction, so a product is rounded once, half up, never through a float. */
function fraction(rate: Rate): [number, number] {
  const [whole, decimals = ''] = rate.split('.');
  const denominator = 10 ** decimals.length;
  return [Number(whole) * denominator + Number(decimals || 0), denominator];
}

/** `fen × rate × (1/2 when halved)`, rounded half up to the fen. */
export function applyRate(fen: number, rate: Rate, halved = false): number {
  const [numerator, denominator] = fraction(rate);
  const scaled = fen * numerator;
  const divisor = denominator * (halved ? 2 : 1);
  const sign = scaled < 0 ? -1 : 1;
  return sign * Math.floor((Math.abs(scaled) * 2 + divisor) / (2 * divisor));
}

export const inForce = (rule: { from: string; to: string }, day: string) => day >= rule.from && day <= rule.to;

/** A decimal rate printed as a percentage on an invoice, "3%" → "0.03"; null where none is printed ("免税"). */
export function printedRate(text: string): Rate | null {
  const match = /^(\d+)(?:\.(\d+))?\s*%$/.exec(text.trim());
  if (!match) return null;
  const decimals = match[2] ?? '';
  const places = decimals.length + 2;
  const digits = `${match[1]}${decimals}`.padStart(places + 1, '0');
  return `${digits.slice(0, -places).replace(/^0+(?=\d)/, '')}.${digits.slice(-places)}`;
}

const sameRate = (a: Rate, b: Rate) => {
  const [x, y] = [fraction(a), fraction(b)];
  return x[0] * y[1] === y[0] * x[1];
};

/** One sale as the VAT return counts it: without tax, its invoice type and the rate printed on it. */
export type VatSale = { amountFen: number; special: boolean; rate: Rate | null };

export type VatQuarter = {
  salesFen: number;
  specialSalesFen: number;
  below: boolean;
  /** Sales taxed: the special invoices when below the line, else every sale. */
  taxedFen: number;
  /** Of the taxed sales, those invoiced at the full rate, on which the reduction was given up. */
  fullRateFen: number;
  /** The tax at the full rate, before the reduction to the levy rate. */
  fullFen: number;
  reductionFen: number;
  vatFen: number;
  exemptFen: number;
};

/**
 * A sale pays the rate printed on its invoice: at the full rate it gave up the reduction, any other sale is reduced
 * to the levy rate. Below the line only the special invoices are taxed.
 */
export function vatOfQuarter(sales: VatSale[], rules: FilingTaxRules['vat']): VatQuarter {
  const sum = (list: VatSale[]) => list.reduce((total, sale) => total + sale.amountFen, 0);
  const salesFen = sum(sales);
  const special = sales.filter((sale) => sale.special);
  const specialSalesFen = sum(special);
  const below = salesFen <= rules.quarterExemptFen;
  const taxed = below ? special : sales;
  const taxedFen = sum(taxed);
  const fullRateFen = sum(taxed.filter((sale) => sale.rate !== null && sameRate(sale.rate, rules.fullRate)));
  const fullFen = applyRate(taxedFen, rules.fullRate);
  const vatFen = applyRate(taxedFen - fullRateFen, rules.levyRate) + applyRate(fullRateFen, rules.fullRate);
  return {
    salesFen,
    specialSalesFen,
    below,
    taxedFen,
    fullRateFen,
    fullFen,
    reductionFen: fullFen - vatFen,
    vatFen,
    exemptFen: below ? salesFen - specialSalesFen : 0,
  };
}

export type Surcharges = {
  cityFen: number;
  educationFen: number;
  localEducationFen: number;
  educationExempt: boolean;
  totalFen: number;
};

/**
 * Surcharges on the VAT payable, halved for a small-scale taxpayer; the two education surcharges are not levied at
 * all on a quarter's sales at or below the exemption line, even where special invoices make VAT payable.
 */
export function surchargesOf(
  vatFen: number,
  salesFen: number,
  cityRate: Rate,
  rules: FilingTaxRules['surcharge'],
): Surcharges {
  const educationExempt = salesFen <= rules.educationExemptQuarterFen;
  const cityFen = applyRate(vatFen, cityRate, rules.halved);
  const educationFen = educationExempt ? 0 : applyRate(vatFen, rules.education, rules.halved);
  const localEducationFen = educationExempt ? 0 : applyRate(vatFen, rules.localEducation, rules.halved);
  return {
    cityFen,
    educationFen,
    localEducationFen,
    educationExempt,
    totalFen: cityFen + educationFen + localEducationFen,
  };
}

/** Start and end of one quarter, for the averages of the small low-profit test. */
export type QuarterSpan = { start: number; end: number };

/** The average of the quarters so far, each quarter's value taken as (start + end) ÷ 2. */
export function quarterAverage(spans: QuarterSpan[]): number {
  if (spans.length === 0) return 0;
  return spans.reduce((sum, span) => sum + (span.start + span.end) / 2, 0) / spans.length;
}

export type EitPrepayInput = {
  profitFen: number;
  additionalFen: number;
  lossFen: number;
  employees: QuarterSpan[];
  assetsFen: QuarterSpan[];
  prepaidFen: number;
};

export type EitPrepay = {
  profitFen: number;
  additionalFen: number;
  lossUsedFen: number;
  /** Taxable income of the year so far; below zero for a loss. */
  actualFen: number;
  taxFen: number;
  reliefFen: number;
  smallLowProfit: boolean;
  employeesAverage: number;
  assetsAverageFen: number;
  prepaidFen: number;
  /** What is due now: never below zero, the overpayment carried to the later quarters of the year. */
  dueFen: number;
  /** Prepaid above the year's tax so far, kept for the next quarters. */
  carriedFen: number;
};

export function eitPrepayment(input: EitPrepayInput, rules: FilingTaxRules['eit']): EitPrepay {
  const lossUsedFen = Math.min(input.lossFen, Math.max(0, input.profitFen - input.additionalFen));
  const actualFen = input.profitFen - input.additionalFen - lossUsedFen;
  const taxable = Math.max(0, actualFen);
  const employeesAverage = quarterAverage(input.employees);
  const assetsAverageFen = quarterAverage(input.assetsFen);
  const smallLowProfit =
    taxable <= rules.smallProfitLimitFen &&
    employeesAverage <= rules.smallProfitEmployees &&
    assetsAverageFen <= rules.smallProfitAssetsFen;
  const taxFen = applyRate(taxable, rules.rate);
  const owedFen = smallLowProfit ? applyRate(taxable, rules.smallProfitRate) : taxFen;
  const balance = owedFen - input.prepaidFen;
  return {
    profitFen: input.profitFen,
    additionalFen: input.additionalFen,
    lossUsedFen,
    actualFen,
    taxFen,
    reliefFen: taxFen - owedFen,
    smallLowProfit,
    employeesAverage,
    assetsAverageFen,
    prepaidFen: input.prepaidFen,
    dueFen: Math.max(0, balance),
    carriedFen: Math.max(0, -balance),
  };
}

export type StampCategory = 'technology' | 'contracting' | 'sale' | 'lease';

export type StampContract = {
  id: string;
  category: StampCategory | 'none' | '';
  signedOn: string;
  /** The price without VAT listed apart; null when the contract states none. */
  baseFen: number | null;
  /** Settlements of an unpriced contract, each taxed in the first filing after it, the one of its own quarter. */
  settlements: { on: string; amountFen: number }[];
};

export type StampLine = {
  contractId: string;
  kind: 'signed' | 'settled';
  baseFen: number | null;
  rate: Rate | null;
  /** Null while a fact is missing: an unknown is never 0. */
  taxFen: number | null;
};

const quarterOfDay = (day: string) => `${day.slice(0, 4)}-Q${Math.ceil(Number(day.slice(5, 7)) / 3)}`;

/**
 * The quarter's stamp-duty lines: a priced contract in the quarter it is signed; an unpriced one reported there without
 * tax and taxed by each settled amount in the filing that follows the settlement. Each document's tax is rounded, then
 * halved.
 */
export function stampLines(contracts: StampContract[], period: string, rules: FilingTaxRules['stamp']): StampLine[] {
  const lines: StampLine[] = [];
  for (const contract of contracts) {
    if (contract.category === 'none') continue;
    const rate = contract.category === '' ? null : rules.rates[contract.category];
    const tax = (baseFen: number | null) => (rate === null || baseFen === null ? null : halve(baseFen, rate, rules));
    if (quarterOfDay(contract.signedOn) === period) {
      const unpriced = contract.baseFen === null && contract.category !== '';
      lines.push({
        contractId: contract.id,
        kind: 'signed',
        baseFen: contract.baseFen,
        rate,
        taxFen: unpriced ? 0 : tax(contract.baseFen),
      });
    }
    if (contract.baseFen !== null) continue;
    for (const settlement of contract.settlements)
      if (quarterOfDay(settlement.on) === period)
        lines.push({
          contractId: contract.id,
          kind: 'settled',
          baseFen: settlement.amountFen,
          rate,
          taxFen: tax(settlement.amountFen),
        });
  }
  return lines;
}

function halve(baseFen: number, rate: Rate, rules: FilingTaxRules['stamp']): number {
  const whole = applyRate(baseFen, rate);
  return rules.halved ? applyRate(whole, '0.5') : whole;
}

/** The quarter's stamp duty, or null while any line still lacks a fact. */
export function stampDue(lines: StampLine[]): number | null {
  let total = 0;
  for (const item of lines) {
    if (item.taxFen === null) return null;
    total += item.taxFen;
  }
  return total;
}

export type LossRow = { year: number; availableFen: number; usedFen: number };

/**
 * Earlier years' losses still open at the start of a year, oldest first, each carried at most `maxYears` years and used
 * by the later years' profits in order; a typed figure for a year replaces the one the books give.
 */
export function lossesOpen(
  profits: Record<number, number>,
  year: number,
  maxYears: number,
  typed: Record<number, number> = {},
): LossRow[] {
  const left = new Map<number, number>();
  const first = Math.min(year - maxYears, ...Object.keys(profits).map(Number));
  for (let y = first; y < year; y++) {
    let profit = profits[y] ?? 0;
    if (profit < 0) left.set(y, -profit);
    for (const [from, fen] of left) {
      if (profit <= 0) break;
      if (from >= y || y - from > maxYears) continue;
      const used = Math.min(fen, profit);
      left.set(from, fen - used);
      profit -= used;
    }
  }
  for (const [from, fen] of Object.entries(typed)) left.set(Number(from), fen);
  return [...left]
    .filter(([from, fen]) => from < year && year - from <= maxYears && fen > 0)
    .sort((a, b) => a[0] - b[0])
    .map(([from, fen]) => ({ year: from, availableFen: fen, usedFen: 0 }));
}

/** The losses a year's taxable income takes, oldest first. */
export function takeLosses(rows: LossRow[], taxableFen: number): LossRow[] {
  let left = Math.max(0, taxableFen);
  return rows.map((row) => {
    const usedFen = Math.min(row.availableFen, left);
    left -= usedFen;
    return { ...row, usedFen };
  });
}

export type InvoicedSale = { counterparty: string; month: string; amountFen: number };
export type RecurringFee = { counterparty: string; amountFen: number; missingMonths: string[] };

/**
 * Monthly fees still to invoice: a customer invoiced in at least two of the last three months, each amount within
 * 10 % of the latest, is expected again in every remaining month of the quarter that has no invoice to it yet.
 */
export function recurringFees(sales: InvoicedSale[], lastThree: string[], remaining: string[]): RecurringFee[] {
  const byCustomer = new Map<string, InvoicedSale[]>();
  for (const sale of sales.filter((item) => lastThree.includes(item.month)))
    byCustomer.set(sale.counterparty, [...(byCustomer.get(sale.counterparty) ?? []), sale]);
  const fees: RecurringFee[] = [];
  for (const [counterparty, list] of byCustomer) {
    const months = new Set(list.map((item) => item.month));
    if (months.size < 2) continue;
    const latest = [...list].sort((a, b) => a.month.localeCompare(b.month)).at(-1)!.amountFen;
    if (list.some((item) => Math.abs(item.amountFen - latest) * 10 > latest)) continue;
    const invoiced = new Set(sales.filter((item) => item.counterparty === counterparty).map((item) => item.month));
    const missingMonths = remaining.filter((month) => !invoiced.has(month));
    if (missingMonths.length) fees.push({ counterparty, amountFen: latest, missingMonths });
  }
  return fees;
}

/** The fewest invoices, largest first, whose amounts together bring the sales back down to the line. */
export function fewestToRetreat(candidates: { id: string; amountFen: number }[], excessFen: number): string[] {
  if (excessFen <= 0) return [];
  const chosen: string[] = [];
  let left = excessFen;
  for (const item of [...candidates].sort((a, b) => b.amountFen - a.amountFen)) {
    if (left <= 0) break;
    chosen.push(item.id);
    left -= item.amountFen;
  }
  return left <= 0 ? chosen : [];
}
