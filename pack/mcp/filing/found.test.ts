import { expect, it } from 'vitest';
import { amountAfter } from './found.ts';

const DUE = /本期应补[（(]退[）)]税额/;

it.each([
  ['本期应补（退）税额：1,234.56', 123456],
  ['本期应补(退)税额 -0.07', -7],
  ['本期应补（退）税额 12,345,678.91 元', 1234567891],
  ['其他\n本期应补（退）税额 0.29', 29],
  ['本期应补（退）税额 ,.00', null],
  ['本期应补（退）税额 12.5', null],
  ['应纳税额 100.00', null],
])('reads %j as %j fen', (text, fen) => {
  expect(amountAfter(text, DUE)).toBe(fen);
});
