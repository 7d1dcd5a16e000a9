/*
 * Checks what registering a piece of equipment does to the books, through the same named calls a
 * client makes on a fixture workspace. One case compares the quarterly statements before and after
 * registration, then follows the depreciation into the next quarter. The other follows a one-off
 * tax deduction across two annual income tax returns. Both start from the same sale and laptop
 * purchase, and the register entry must name the laptop's expense id for the cost to move out of
 * the expenses.
 */
import { describe, expect, it } from 'vitest';
import { bank, expense, openFixture, sale } from '../../test/fixture-books.ts';
import { yuanToFen } from '../lib/money.ts';

// Registered equipment in the statements: out of the costs, depreciated month by month, carried on the balance sheet.

type Line = { field: string; fen: number | null; detail?: { sumFen: number; expectedFen: number | null } };
type Report = { balanced: boolean; statements: { pl: Line[]; bs: Line[] } };

const account = {
  id: 'acc-1',
  bank: '招商银行',
  account: '6214 0000 0000 0001',
  openingOn: '2026-01-01',
  opening: '50000.00',
  statements: [],
};

/**
 * The bank ends the first quarter at 50,000.00 + 30,000.00 − 12,000.00 = 68,000.00. The laptop
 * keeps its fixed id after the spread so that the register entry can point at it.
 */
function books() {
  const income = sale('2026-01-10', '30000.00', { receivedOn: '2026-01-20' });
  const laptop = {
    ...expense('2026-02-10', '12000.00'),
    id: 'e-laptop',
    title: '笔记本电脑',
    category: 'equipment',
    paidOn: '2026-02-10',
  };
  return {
    'bank-accounts.json': [account],
    'income.jsonl': [income],
    'expenses.jsonl': [laptop],
    'bank-entries.jsonl': [
      bank('2026-01-20', 'in', '30000.00', { incomeId: income.id }),
      bank('2026-02-10', 'out', '12000.00'),
    ],
  };
}

/**
 * The amount matches the laptop's expense, and plLine is the line the expense sat on before, so
 * pl.admin can be compared before and after registration.
 */
const register = {
  expenseId: 'e-laptop',
  name: '笔记本电脑',
  assetClass: 'electronic',
  amount: '12000.00',
  acquiredOn: '2026-02-10',
  usefulMonths: 36,
  residualRatePct: 5,
  plLine: 'admin',
};

/**
 * Lets the assertions name a line by its field. If two lines shared a field, the later one would
 * win.
 */
const byField = (lines: Line[]) => Object.fromEntries(lines.map((item) => [item.field, item]));

describe('fixed assets in the statements', () => {
  it('takes the purchase out of the costs, depreciates it from the next month and keeps the sheet balanced', async () => {
    const fixture = await openFixture(books(), '2026-07-10');
    try {
      // Asks for the report afresh on each call, so figures read before and after registration can
      // differ.
      const report = async (period: string) =>
        (await fixture.call('prepare_financial_report', { period })).data as unknown as Report;
      // This has to run before the registration: it proves the full price was a cost until then.
      const expensed = byField((await report('2026-Q1')).statements.pl);
      expect(expensed.admin.fen).toBe(yuanToFen('12000.00'));

      expect((await fixture.call('register_fixed_asset', register)).isError).toBe(false);
      // 12,000 less the 5 % residual over 36 months: 316.67 a month from March.
      const q1 = await report('2026-Q1');
      const pl = byField(q1.statements.pl);
      const bs = byField(q1.statements.bs);
      expect(pl.admin.fen).toBe(yuanToFen('316.67'));
      // 30,000.00 of income − 316.67 = 29,683.33.
      expect(pl.total.fen).toBe(yuanToFen('29683.33'));
      expect({
        cost: bs.fixedAssetsCost.fen,
        depreciation: bs.depreciation.fen,
        net: bs.fixedAssetsNet.fen,
        nonCurrent: bs.nonCurrentAssets.fen,
        cash: bs.cash.fen,
        total: bs.totalAssets.fen,
      }).toEqual({
        cost: yuanToFen('12000.00'),
        depreciation: yuanToFen('316.67'),
        net: yuanToFen('11683.33'),
        nonCurrent: yuanToFen('11683.33'),
        cash: yuanToFen('68000.00'),
        total: yuanToFen('79683.33'),
      });
      // Income tax at 5 % of 29,683.33 is owed; the rest of the year's profit is retained.
      expect([bs.taxes.fen, bs.retained.fen, bs.total.fen]).toEqual([
        yuanToFen('1484.17'),
        yuanToFen('28199.16'),
        yuanToFen('79683.33'),
      ]);
      // The opening 50,000.00 + 1,484.17 of tax + 28,199.16 retained = 79,683.33, the same as the
      // assets.
      expect(q1.balanced).toBe(true);
      // Lines without a breakdown are skipped. The field is passed as the message, so a failure
      // names its line.
      for (const item of [...q1.statements.bs, ...q1.statements.pl])
        if (item.detail) expect(item.detail.sumFen, item.field).toBe(item.detail.expectedFen);

      // The second quarter depreciates three months: 950.01, four months in all by its end.
      const q2 = await report('2026-Q2');
      // The profit and loss figure runs from the start of the year, so it equals the accumulated
      // depreciation: 4 × 316.67 = 1,266.68.
      expect(byField(q2.statements.pl).admin.fen).toBe(yuanToFen('1266.68'));
      expect(byField(q2.statements.bs).depreciation.fen).toBe(yuanToFen('1266.68'));
      expect(byField(q2.statements.bs).fixedAssetsNet.fen).toBe(yuanToFen('10733.32'));
      expect(q2.balanced).toBe(true);

      // Registered, the laptop is no longer equipment left in the expenses for the filing's review.
      const forms = (await fixture.call('filing_forms', { period: '2026-Q1' })).data as {
        equipment: { count: number };
      };
      expect(forms.equipment.count).toBe(0);
    } finally {
      await fixture.close();
    }
  });

  it('deducts a one-off asset at once in its first year and adds its later book depreciation back', async () => {
    // The fixture's day lies after the end of both years asked for below.
    const fixture = await openFixture(books(), '2028-01-10');
    try {
      const asset = { ...register, taxMode: 'one-time-deduction' };
      expect((await fixture.call('register_fixed_asset', asset)).isError).toBe(false);
      const adjustments = async (year: number) =>
        ((await fixture.call('prepare_annual_eit', { year })).data as { adjustments: { fixedAssets: unknown } })
          .adjustments.fixedAssets;
      // 2026 books ten months (3,166.70) of the 12,000 deducted; 2027 books twelve (3,800.04), added back.
      expect(await adjustments(2026)).toMatchObject({ totalDeductFen: yuanToFen('8833.30'), totalAddBackFen: 0 });
      expect(await adjustments(2027)).toMatchObject({ totalDeductFen: 0, totalAddBackFen: yuanToFen('3800.04') });
      // One fen over five million is refused. The expense id is left out because this asset has
      // nothing to do with the laptop's 12,000.00.
      const big = await fixture.call('register_fixed_asset', { ...asset, expenseId: undefined, amount: '5000000.01' });
      expect(big).toMatchObject({ isError: true, text: expect.stringContaining('500 万元') });
    } finally {
      await fixture.close();
    }
  });
});
