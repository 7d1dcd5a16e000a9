/*
 * Fixes the rules of the payroll model with small worked cases: how a register draft becomes the
 * input that is sent, how net pay splits into bank transfers, which bonuses go with an accrual,
 * which earlier runs count and what a companion request holds. Item amounts are in fen, while
 * drafts and requests carry yuan as text. The fixtures supply whole records, so a case spells out
 * the fields that matter to it.
 */
import {
  accrualItems,
  blankEmployeeDraft,
  employeeInput,
  govOpenRequest,
  hasEarlierRun,
  type PayrollEmployeeDraft,
  payrollPortals,
  payrollTransfers,
  retireeBaseLabel,
} from './payroll-model.ts';
import { employee, item, overview } from './payroll-test-fixtures.ts';

describe('the register input', () => {
  // The defaults give each role something to work on: a padded name to trim, a typed percent, and
  // a first-wage flag that a contractor must lose and a retiree must keep.
  const form = (patch: Partial<PayrollEmployeeDraft>): PayrollEmployeeDraft => ({
    ...blankEmployeeDraft(),
    name: '  李雷 ',
    housingFundPct: '8',
    firstTimeWageInYear: true,
    ...patch,
  });
  test.each([
    [
      'a contractor loses every contribution whatever the boxes say',
      { role: 'contractor' as const },
      { siEnrolled: false, hfEnrolled: false, firstTimeWageInYear: false, housingFundPct: null, hfBase: '10000.00' },
    ],
    [
      'a retiree keeps injury insurance only',
      { role: 'retiree' as const },
      { siEnrolled: true, hfEnrolled: false, hfBase: '0.00', housingFundPct: null, firstTimeWageInYear: true },
    ],
    ['a typed 8 is the number 8', { role: 'fulltime' as const }, { housingFundPct: 8, hfEnrolled: true }],
    ['a blank percent takes the template', { housingFundPct: '  ' }, { housingFundPct: null }],
    ['a percent that is no number takes the template', { housingFundPct: 'abc' }, { housingFundPct: null }],
  ])('%s', (_name, patch, expected) => {
    const input = employeeInput(form(patch), '2026-06');
    // toMatchObject checks just the named fields. Trimming and the start month are added here so
    // that they are tested for each role.
    expect(input).toMatchObject({ name: '李雷', enrolledFrom: '2026-06', ...expected });
    // An id marks an edit, so a new person must not have one. The match above would let an extra
    // property pass, hence the separate check.
    expect(input).not.toHaveProperty('id');
  });

  test('an edit sends its id and the money texts as typed', () => {
    // The comma in "8,000" has to survive, since this step does not parse money.
    expect(employeeInput(form({ id: 'e7', defaultGross: '8,000' }), '2026-06')).toMatchObject({
      id: 'e7',
      defaultGross: '8,000',
    });
  });
});

describe('payrollTransfers', () => {
  // The bonus transfer is the bonus less its own tax, 36,000 - 1,080 = 34,920, and the wage is
  // what remains of net pay, 44,000 - 34,920 = 9,080. With a net pay of 30,000 nothing remains, so
  // the wage row is dropped. That rule must not reach people without a separate bonus: their net
  // pay of 0 still gets a row.
  test.each([
    [
      'a separate bonus is paid on its own after the wage',
      item('e1', { netPayFen: 44_000, annualBonusFen: 36_000, bonusIitFen: 1_080, bonusTaxMethod: 'separate' }),
      [
        ['e1-wage', '月度工资', 9_080, '2026年06月工资'],
        ['e1-bonus', '全年一次性奖金', 34_920, '2026年度全年一次性奖金'],
      ],
    ],
    [
      'a net pay not above the bonus transfer leaves the bonus alone',
      item('e1', { netPayFen: 30_000, annualBonusFen: 36_000, bonusIitFen: 1_080, bonusTaxMethod: 'separate' }),
      [['e1-bonus', '全年一次性奖金', 34_920, '2026年度全年一次性奖金']],
    ],
    [
      'a combined bonus goes with the wage',
      item('e1', { netPayFen: 44_000, annualBonusFen: 36_000, bonusIitFen: 0, bonusTaxMethod: 'combined' }),
      [['e1-wage', '月度工资', 44_000, '2026年06月工资']],
    ],
    ['a net pay of 0 is still listed', item('e1', { netPayFen: 0 }), [['e1-wage', '月度工资', 0, '2026年06月工资']]],
    [
      'a contractor is paid a fee',
      item('e4', { role: 'contractor', netPayFen: 504_000 }),
      [['e4-wage', '劳务报酬', 504_000, '2026年06月劳务费']],
    ],
  ])('%s', (_name, given, expected) => {
    // Comparing the whole list also fixes the order, wage before bonus, and catches a surplus row.
    expect(payrollTransfers([given], '2026-06').map((row) => [row.key, row.kind, row.amountFen, row.memo])).toEqual(
      expected,
    );
  });
});

describe('the accrual and the run form', () => {
  test('sends the bonus typed for the month, "0.00" for a cleared one, nothing for the rest', () => {
    const people = [employee('e1'), employee('e2'), employee('e3')];
    // e1 has a typed bonus, e2 a cleared one and e3 none at all. A blank therefore has to differ
    // from a missing entry: it sends "0.00", but without a tax method.
    expect(
      accrualItems(people, { e1: { bonus: '3600', method: 'combined' }, e2: { bonus: ' ', method: 'separate' } }),
    ).toEqual([
      { employeeId: 'e1', annualBonus: '3600', bonusTaxMethod: 'combined' },
      { employeeId: 'e2', annualBonus: '0.00' },
      { employeeId: 'e3' },
    ]);
    // A month in which nobody typed a bonus has no entry map at all.
    expect(accrualItems(people, undefined)).toEqual([{ employeeId: 'e1' }, { employeeId: 'e2' }, { employeeId: 'e3' }]);
  });

  test('an earlier accrued run of the year counts, a zero declaration or a later run does not', () => {
    // January is earlier but zero-declared, and July is accrued but later, so each run fails a
    // different condition.
    const zeroOnly = overview({
      yearRuns: [
        { month: '2026-01', zeroDeclared: true },
        { month: '2026-07', zeroDeclared: false },
      ],
    });
    expect(hasEarlierRun(zeroOnly, '2026-06')).toBe(false);
    expect(hasEarlierRun(overview({ yearRuns: [{ month: '2026-02', zeroDeclared: false }] }), '2026-06')).toBe(true);
    // The month itself is not earlier, so the comparison has to be strict.
    expect(hasEarlierRun(overview({ yearRuns: [{ month: '2026-06', zeroDeclared: false }] }), '2026-06')).toBe(false);
  });
});

/**
 * The cases below pick portals by position, so they depend on the order fixed in the button test.
 */
const portals = payrollPortals(overview().offices);

describe('the companion request', () => {
  test('carries the month figures with base and rate fallbacks, no company name and no credit code', () => {
    // The casts force missing bases past the type, so the fallbacks can be exercised.
    const bare = item('e1', {
      siBaseFen: undefined as never,
      hfBaseFen: undefined as never,
      effectiveHfPct: 0,
      grossWageFen: 800_000,
    });
    // The last argument is the housing fund percent to use when an item has no rate of its own.
    const request = govOpenRequest(portals[3], '2026-06', [bare, item('e2', { effectiveHfPct: 12 })], 7);
    expect(request).toMatchObject({
      url: portals[3].url,
      title: '自然人电子税务局（WEB 端）',
      month: '2026-06',
    });
    // An exact key list fails as soon as another field enters the payload, which toMatchObject
    // would let through.
    expect(Object.keys(request.payload)).toEqual(['month', 'employees']);
    // The gross wage of 800,000 fen becomes "8000.00" and also stands in for both missing bases.
    // The item's rate of 0 counts as unset, so the 7 passed in is used.
    expect(request.payload.employees[0]).toMatchObject({
      grossWage: '8000.00',
      siBase: '8000.00',
      hfBase: '8000.00',
      annualBonus: '0.00',
      empPension: '800.00',
      hfPct: '7',
    });
    // A rate of the item's own beats the 7.
    expect(request.payload.employees[1].hfPct).toBe('12');
    // With neither an item rate nor a passed one, the percent ends at 5.
    expect(govOpenRequest(portals[0], '2026-06', [bare], undefined).payload.employees[0].hfPct).toBe('5');
  });

  test('names the buttons after the company’s city and a retiree’s base after the template’s range', () => {
    expect(portals.map((portal) => portal.button)).toEqual([
      '杭州社保伴随窗',
      '电子税务局伴随窗',
      '杭州公积金伴随窗',
      '自然人税局伴随窗',
    ]);
    // The range is shown in whole yuan: 552,100 fen reads 5521 and 2,760,300 fen reads 27603.
    expect(retireeBaseLabel({ city: '深圳', floorFen: 552_100, capFen: 2_760_300 })).toBe(
      '单工伤缴费基数（元，深圳 5521–27603）',
    );
    // Without a template the label drops both city and range.
    expect(retireeBaseLabel(null)).toBe('单工伤缴费基数（元）');
  });
});
