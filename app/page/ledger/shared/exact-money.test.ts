/*
 * Checks the exact decimal helpers with values on or beside a half, where binary doubles tend to
 * slip to the wrong side. Typed text goes through `typedDecimal` and then `decimalToFen`, as two
 * steps, while the percentage, quotient and count helpers are called directly.
 */
import { decimalToFen, percentOfFen, percentText, ratioText, roundedWhole, typedDecimal } from './exact-money.ts';

describe('exact money', () => {
  it.each([
    ['1.005', 101],
    ['0.145', 15],
    ['0.565', 57],
    ['12', 1200],
    ['.5', 50],
    ['3.', 300],
    ['0.004', 0],
  ])('reads %s yuan digit by digit as %i fen, a half fen rounding up', (text, fen) => {
    const read = typedDecimal(text);
    // The cast below only satisfies the type checker, so a null has to fail here.
    expect(read).not.toBeNull();
    expect(decimalToFen(read as NonNullable<typeof read>)).toBe(fen);
  });

  it.each(['', '-1', '1e3', '1.2.3', 'abc', ' 1'])('refuses %j as a typed decimal', (text) => {
    expect(typedDecimal(text)).toBeNull();
  });

  // 250 fen at 1 % is 2.5 and goes up to 3, while -1 fen at 50 % is -0.5 and goes up to 0, not
  // away from zero. The rate 1e-7 covers a number whose string form has an exponent.
  it.each([
    [90, 35, 32],
    [552_100, 0.2, 1104],
    [250, 1, 3],
    [1_000_001, 6.5, 65_000],
    [1, 50, 1],
    [-1, 50, 0],
    [3, 1e-7, 0],
    [5, Number.NaN, 0],
  ])('takes %i fen at %s %% as %i fen, halves upward', (fen, pct, share) => {
    expect(percentOfFen(fen, pct)).toBe(share);
  });

  it('writes quotients exactly where a binary double would round the wrong way', () => {
    expect((1.005).toFixed(2)).toBe('1.00');
    expect(ratioText(1005, 1000, 2)).toBe('1.01');
    expect(percentText(1005, 100_000, 2)).toBe('1.01');
    expect(percentText(-1, 3, 1)).toBe('-33.3');
    expect(ratioText(7, 2, 0)).toBe('4');
    expect(ratioText(1, 4000, 2)).toBe('0.00');
  });

  it.each([
    ['6.6', 7],
    ['6.5', 7],
    ['6.4999999999999999999', 6],
    [2.5, 3],
    ['x', null],
  ])('rounds the count %j to %j', (value, whole) => {
    expect(roundedWhole(value)).toBe(whole);
  });
});
