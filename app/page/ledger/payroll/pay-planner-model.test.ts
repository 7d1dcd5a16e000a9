/*
 * Checks that blank or comma-only text falls back to a positive booked profit, while zero,
 * negative or unreadable amounts remove the cap.
 */
import { profitCapFen } from './pay-planner-model.ts';

describe('the profit cap', () => {
  it.each([
    ['', 500_000, 500_000],
    [' , ', 500_000, 500_000],
    ['', 0, null],
    ['1,234.56', 0, 123_456],
    ['1.1', 500_000, 110],
    ['0', 500_000, null],
    ['-5', 500_000, null],
    ['1.005', 500_000, null],
    ['abc', 500_000, null],
  ])('%j with %i fen in the books caps at %j', (text, loaded, cap) => {
    expect(profitCapFen(text, loaded)).toBe(cap);
  });
});
