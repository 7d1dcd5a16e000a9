import type { Fen } from '../../../common/books.ts';

// Money and percentages as exact decimals (units / 10^scale), so that no figure depends on a binary product:
// 1.005 yuan is 100.5 fen and rounds to 101, where 1.005 * 100 in doubles gives 100.49999999999999.
type Decimal = { units: bigint; scale: number };

const TYPED = /^(?:(\d+)(?:\.(\d*))?|\.(\d+))$/;
const NUMBER = /^(-)?(\d+)(?:\.(\d+))?(?:e([+-]\d+))?$/;

function decimal(sign: string | undefined, whole: string, fraction: string, exponent = 0): Decimal {
  let units = BigInt(`${whole}${fraction}` || '0');
  let scale = fraction.length - exponent;
  if (scale < 0) {
    units *= 10n ** BigInt(-scale);
    scale = 0;
  }
  return { units: sign ? -units : units, scale };
}

/** A typed amount or rate: digits with an optional point, no sign; null for anything else, the empty text too. */
export function typedDecimal(text: string): Decimal | null {
  const match = TYPED.exec(text);
  if (!match) return null;
  return match[3] !== undefined ? decimal(undefined, '0', match[3]) : decimal(undefined, match[1], match[2] ?? '');
}

/** A finite number as the decimal it is written as. */
export function numberDecimal(value: number): Decimal | null {
  const match = Number.isFinite(value) ? NUMBER.exec(String(value)) : null;
  return match ? decimal(match[1], match[2], match[3] ?? '', Number(match[4] ?? 0)) : null;
}

/** numerator / denominator (denominator above 0) to the nearest whole number, halves upward. */
function roundedDivision(numerator: bigint, denominator: bigint): bigint {
  const twice = 2n * numerator + denominator;
  const quotient = twice / (2n * denominator);
  return twice < 0n && quotient * 2n * denominator !== twice ? quotient - 1n : quotient;
}

const power = (scale: number) => 10n ** BigInt(scale);

export function decimalToFen(value: Decimal): Fen {
  return Number(roundedDivision(value.units * 100n, power(value.scale)));
}

/** fen × pct ÷ 100, to the nearest fen with halves upward; an unreadable amount or rate counts as 0. */
export function percentOfFen(fen: number, pct: number): Fen {
  const amount = numberDecimal(fen);
  const rate = numberDecimal(pct);
  if (!amount || !rate) return 0;
  return Number(roundedDivision(amount.units * rate.units, 100n * power(amount.scale + rate.scale)));
}

/** A typed or given count to the nearest whole number, halves upward; null when it is no decimal. */
export function roundedWhole(value: string | number): number | null {
  const read = typeof value === 'number' ? numberDecimal(value) : typedDecimal(value);
  return read ? Number(roundedDivision(read.units, power(read.scale))) : null;
}

/** Whole numbers a ÷ b (b above 0), to the nearest whole number with halves upward. */
export function roundedQuotient(a: number, b: number): number {
  return Number(roundedDivision(BigInt(a), BigInt(b)));
}

/** a ÷ b × 100 as a percentage text with the given decimals, for whole numbers a and b (b above 0). */
export function percentText(a: number, b: number, decimals: number): string {
  return quotientText(BigInt(a) * 100n, BigInt(b), decimals);
}

/** a ÷ b written with the given decimals, for whole numbers a and b (b above 0). */
export function ratioText(a: number, b: number, decimals: number): string {
  return quotientText(BigInt(a), BigInt(b), decimals);
}

function quotientText(a: bigint, b: bigint, decimals: number): string {
  const scaled = roundedDivision(a * power(decimals), b);
  const magnitude = scaled < 0n ? -scaled : scaled;
  const digits = magnitude.toString().padStart(decimals + 1, '0');
  const whole = digits.slice(0, digits.length - decimals);
  const text = decimals > 0 ? `${whole}.${digits.slice(digits.length - decimals)}` : whole;
  return scaled < 0n ? `-${text}` : text;
}
