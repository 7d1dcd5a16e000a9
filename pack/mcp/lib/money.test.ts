/*
 * Checks the money functions in both directions: text and numbers read into integer fen, then fen
 * written as text. The reading table runs each input through the strict and the typed parser side
 * by side, so a row shows where the two differ. The writing tables do the same for the plain,
 * grouped and yen-sign forms, which build on one another.
 */
import { describe, expect, it } from 'vitest';
import {
  fenToYuan,
  formatFen,
  formatSignedFen,
  formatYuan,
  groupedFen,
  isYuan,
  parseTypedYuan,
  parseYuan,
  sumYuan,
  yuanToFen,
} from './money.ts';

// The top of the range is 9007199254740991 fen, the largest safe integer; one fen more reads as
// null. 0.1 + 0.2 is null because its text has more than two decimals. The number -0 passes the
// typed parser, as String(-0) is '0', while the text '-0' keeps its minus and is refused.
describe('reading amounts', () => {
  // [input, parseYuan, parseTypedYuan]
  it.each([
    ['12.5', 1250, 1250],
    [' 12.3 ', 1230, 1230],
    ['7', 700, 700],
    ['0.05', 5, 5],
    ['007', 700, 700],
    ['-0.5', -50, null],
    ['-0', 0, null],
    ['-0.00', 0, null],
    ['', null, null],
    ['   ', null, null],
    ['1,234.50', null, 123450],
    ['1，234.50', null, 123450],
    ['¥1,234.5', null, 123450],
    ['￥ 88', null, 8800],
    ['１２３', null, 12300],
    ['１２.５０', null, 1250],
    ['12.345', null, null],
    ['1.005', null, null],
    ['1e3', null, null],
    ['+5', null, null],
    ['.5', null, null],
    ['5.', null, null],
    ['12元', null, null],
    ['abc', null, null],
    ['NaN', null, null],
    ['Infinity', null, null],
    ['90071992547409.91', 9007199254740991, 9007199254740991],
    ['90071992547409.92', null, null],
    [12.5, 1250, 1250],
    [-0, 0, 0],
    [Number.NaN, null, null],
    [Number.POSITIVE_INFINITY, null, null],
    [1e21, null, null],
    [0.1 + 0.2, null, null],
    [null, null, null],
    [undefined, null, null],
    [{ amount: '5' }, null, null],
  ])('%j reads as %j, typed as %j', (input, strict, typed) => {
    expect(parseYuan(input)).toBe(strict);
    expect(parseTypedYuan(input)).toBe(typed);
  });

  it('gives no negative zero', () => {
    // Object.is tells 0 from -0, which === does not.
    expect(Object.is(parseYuan('-0.00'), 0)).toBe(true);
    expect(Object.is(parseYuan(-0), 0)).toBe(true);
  });

  it('tells the grammar apart from the range, so a schema can say which is wrong', () => {
    expect(isYuan(' 12.50 ')).toBe(true);
    // isYuan tests only the pattern, so twenty digits pass here although parseYuan finds them too
    // large for exact fen.
    expect(isYuan('12345678901234567890')).toBe(true);
    expect(parseYuan('12345678901234567890')).toBeNull();
    expect(isYuan('1,234')).toBe(false);
  });

  it('throws only for text that should have been checked already', () => {
    expect(yuanToFen('-3.2')).toBe(-320);
    expect(() => yuanToFen('12.345')).toThrow(RangeError);
    expect(() => yuanToFen('')).toThrow(RangeError);
  });

  // The first row adds 1250, 50 and 300 fen. An empty list is a true total of 0, not null.
  it.each([
    [['12.50', '0.5', 3], 1_600],
    [[], 0],
    [['12.50', '12.345'], null],
    [['12.50', undefined], null],
  ])('sums %j to %s fen, or to nothing when one amount is not a yuan amount', (amounts, fen) => {
    expect(sumYuan(amounts)).toBe(fen);
  });
});

describe('writing amounts', () => {
  it.each([
    [1250, '12.50', '12.50', '¥12.50'],
    [-5, '-0.05', '-0.05', '-¥0.05'],
    [0, '0.00', '0.00', '¥0.00'],
    [-0, '0.00', '0.00', '¥0.00'],
    [123456789, '1234567.89', '1,234,567.89', '¥1,234,567.89'],
    [-100000, '-1000.00', '-1,000.00', '-¥1,000.00'],
  ])('%j fen is %s, %s, %s', (fen, plain, group, shown) => {
    expect(fenToYuan(fen)).toBe(plain);
    expect(groupedFen(fen)).toBe(group);
    expect(formatFen(fen)).toBe(shown);
  });

  it('rounds a fraction of a fen for the tool boundary, without a negative zero', () => {
    expect(fenToYuan(12.5)).toBe('0.13');
    // Math.round(-0.4) is -0, which is not below zero, so no minus is written.
    expect(fenToYuan(-0.4)).toBe('0.00');
    expect(fenToYuan(-12.6)).toBe('-0.13');
  });

  // 2 ** 53 is the first whole number past the safe integers, and '100' fails because a string is
  // never a safe integer.
  it.each([12.5, Number.NaN, 2 ** 53, undefined, '100'])('shows %j as no amount', (fen) => {
    expect(groupedFen(fen)).toBe('—');
    expect(formatFen(fen as number | undefined)).toBe('—');
  });

  it('shows a missing figure as nothing owed', () => {
    // formatFen answers null before it calls groupedFen, which has no such case and gives the
    // dash.
    expect(formatFen(null)).toBe('¥0.00');
    expect(groupedFen(null)).toBe('—');
  });

  // formatYuan reads with the strict parser, so '1,234' and '¥5' are dashes. null is a dash too,
  // unlike in formatFen, because a failed parse is passed on as undefined.
  it.each([
    [1234.5, '¥1,234.50'],
    ['1234.5', '¥1,234.50'],
    ['  12 ', '¥12.00'],
    ['-0', '¥0.00'],
    ['007', '¥7.00'],
    ['1,234', '—'],
    ['¥5', '—'],
    ['', '—'],
    [undefined, '—'],
    [null, '—'],
    [1e21, '—'],
  ])('formatYuan(%j) is %s', (value, expected) => {
    expect(formatYuan(value)).toBe(expected);
  });

  it.each([
    [1200, '+¥12.00'],
    [-1200, '-¥12.00'],
    [0, '¥0.00'],
    [-0, '¥0.00'],
  ])('formatSignedFen(%j) is %s', (fen, expected) => {
    // The sign is put before the formatted absolute value; zero, -0 included, returns earlier
    // without one.
    expect(formatSignedFen(fen)).toBe(expected);
  });
});
