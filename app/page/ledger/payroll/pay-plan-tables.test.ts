/*
 * Checks the arithmetic and text helpers of the pay planner against the shipped rules. Bases,
 * contributions and taxes are in fen, while the parsing cases start from yuan as typed. The
 * bracket cases are generated from the tables themselves, so they follow a change of the tables,
 * whereas the literal figures have to be worked out again. Most of the cases sit on an edge: a
 * bound and one fen past it, half a fen, or blank against unreadable input.
 */
import { shippedPlannerRules } from '../../test-support/planner-rules.ts';
import {
  annualIit,
  bonusIit,
  clampBase,
  contributionFen,
  parseYuanInput,
  payPlanPresets,
  planFormValues,
  planShortLabel,
  presetShortName,
  yuanInputToFen,
} from './pay-plan-tables.ts';

const { wageTable, bonusTable, bases } = shippedPlannerRules;
/**
 * A rule set may come without bases; null then means no limits, the second case of the clamp test.
 */
const pension = bases?.pension ?? null;

describe('pay planner tables and rules', () => {
  // The shipped pension limits are 552,100 and 2,760,300 fen. A base of 0 is not lifted to the
  // floor, since no wage means no contribution.
  it('clamps a base only within given limits and keeps 0 at 0', () => {
    expect(clampBase(3_000_000, pension)).toBe(2_760_300);
    expect(clampBase(3_000_000, null)).toBe(3_000_000);
    expect(clampBase(100_000, pension)).toBe(552_100);
    expect(clampBase(0, pension)).toBe(0);
  });

  // 0.2% of 552,100 is 1,104.2 and rounds down to 1,104; 1% of 250 is 2.5 and rounds up to 3.
  it('rounds contributions to the nearest fen, halves up', () => {
    expect(contributionFen(552_100, 0.2)).toBe(1104);
    expect(contributionFen(250, 1)).toBe(3);
  });

  // 3% of 3,600,000 is 108,000. One fen more moves to the 10% row, whose deduction of 252,000
  // brings 360,000 back to 108,000, so the rate jumps but the tax does not.
  it.each([
    [3_600_000, 108_000, 3],
    [3_600_001, 108_000, 10],
    [0, 0, 0],
    [-5, 0, 0],
    [100_000_000, 26_808_000, 45],
  ])('annual tax of %i fen is %i at %i%%', (taxable, tax, rate) => {
    expect(annualIit(taxable, wageTable)).toEqual({ taxFen: tax, marginalRatePct: rate });
  });

  // The last row is cut off because it has no upper bound and no next row to compare with.
  it.each(wageTable.slice(0, -1).map((row, i) => [row.upToFen as number, row.ratePct, wageTable[i + 1]]))(
    'keeps %i fen in the %i %% bracket and taxes it alike from the next one',
    (bound, rate, next) => {
      const tax = annualIit(bound, wageTable);
      expect(tax.marginalRatePct).toBe(rate);
      expect(annualIit(bound + 1, wageTable).marginalRatePct).toBe(next.ratePct);
      expect(tax.taxFen).toBe((bound * next.ratePct) / 100 - next.quickDeductionFen);
    },
  );

  // The bound is a monthly figure, so the bonus that just reaches it is twelve times as large. The
  // deduction is still taken once, not twelve times.
  it.each(bonusTable.slice(0, -1).map((row, i) => [row.upToFen as number, bonusTable[i], bonusTable[i + 1]]))(
    'places a bonus of 12 × %i fen in its bracket, one fen more in the next',
    (bound, row, next) => {
      const tax = bonusIit(bound * 12, bonusTable);
      expect(tax).toEqual({ taxFen: (bound * 12 * row.ratePct) / 100 - row.quickDeductionFen, ratePct: row.ratePct });
      expect(bonusIit(bound * 12 + 1, bonusTable).ratePct).toBe(next.ratePct);
      // The published monthly deductions make the monthly table continuous at each bound.
      expect((bound * row.ratePct) / 100 - row.quickDeductionFen).toBe(
        (bound * next.ratePct) / 100 - next.quickDeductionFen,
      );
    },
  );

  // 3,600,012 is 12 × 300,001, one fen a month past the first bound. The whole bonus is then taxed
  // at 10%: 360,001 after rounding, less 21,000, is 339,001.
  it('places a separate bonus by a twelfth and taxes the whole of it', () => {
    expect(bonusIit(3_600_000, bonusTable)).toEqual({ taxFen: 108_000, ratePct: 3 });
    expect(bonusIit(3_600_012, bonusTable)).toEqual({ taxFen: 339_001, ratePct: 10 });
  });

  // A blank text is a typed zero and ignores the fallback, while a missing value takes it.
  // Exponent notation is refused although `Number` would accept it.
  it.each([
    ['1,500', 0, 1500],
    [' 12.5 ', 0, 12.5],
    ['', 7, 0],
    ['-3', 7, 7],
    ['abc', 7, 7],
    ['1e3', 7, 7],
    [undefined, 4, 4],
  ])('reads %j as a number (fallback %i)', (text, fallback, value) => {
    expect(parseYuanInput(text, fallback)).toBe(value);
  });

  // 123,456.5 and 100.5 fen both round up. The fallback is given in yuan, so 50 comes back as
  // 5,000.
  it('converts typed yuan to fen with the fallback in yuan', () => {
    expect(yuanInputToFen('1,234.565')).toBe(123_457);
    expect(yuanInputToFen('x', 50)).toBe(5000);
    expect(yuanInputToFen('1.005')).toBe(101);
    expect(yuanInputToFen('', 50)).toBe(0);
  });

  it('gives preset plans as form texts with defaults for what is missing', () => {
    expect(planFormValues(payPlanPresets[1].plans[0])).toEqual({
      label: '方案 A · 超龄纯零税档',
      profile: 'overage',
      monthlyGrossYuan: '5000',
      months: '12',
      annualBonusYuan: '0',
      hfPct: '0',
      specialDedMonthlyYuan: '0',
    });
    expect(planFormValues({ monthlyGrossYuan: 9000 })).toMatchObject({
      months: '12',
      annualBonusYuan: '0',
      hfPct: '12',
      specialDedMonthlyYuan: '1500',
    });
    // A known id gives the short name; an unknown one falls back to the preset's own label.
    expect(presetShortName(payPlanPresets[0])).toBe('研发甜点 vs 3万高薪');
    expect(presetShortName({ ...payPlanPresets[0], id: 'mine' })).toBe(payPlanPresets[0].label);
  });

  // The letter must stand alone: in "方案 Alpha" the A is followed by more letters, so nothing is
  // removed.
  it.each([
    ['方案 A · 社平甜点拆包', '社平甜点拆包'],
    ['方案 B：月薪 3 万', '月薪 3 万'],
    ['方案 A', ''],
    [' 方案 B ： 12k 平铺', '12k 平铺'],
    ['方案 Alpha', '方案 Alpha'],
    ['自定义', '自定义'],
  ])('shortens %s', (label, short) => {
    expect(planShortLabel(label)).toBe(short);
  });
});
