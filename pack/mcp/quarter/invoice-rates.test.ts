/*
 * Checks that the quarterly forms tax each sale by its invoice's rate and kind, and that the
 * result carries through to surcharges, income tax and the balance sheet. The table covers
 * quarters that mix ordinary and special invoices on both sides of the 300,000 line. The last case
 * takes an ordinary invoice that shows tax in an exempt quarter. Each case opens its own fixture
 * with income alone, asks for the second quarter's forms and compares them by form line number, in
 * fen.
 */
import { describe, expect, it } from 'vitest';
import { openFixture, sale } from '../../test/fixture-books.ts';
import { yuanToFen } from '../lib/money.ts';

// Each sale pays the rate printed on its invoice; a special invoice at 3 % gave up the reduction to 1 %.

type Row = { line: string; fen: number | null };
type Forms = {
  vat: {
    below: boolean;
    rows: Row[];
    surcharges: { cityFen: number; educationFen: number; localEducationFen: number };
  };
  eit: { rows: Row[] };
  statements: { balanced: boolean };
  issues: { id: string; title: string; detail: string; cite: string[] }[];
};

/**
 * Picks the figures in the order of the numbers given, not of the form. A line the form lacks
 * comes back as undefined, which never equals an expected amount, so a missing row fails the test.
 */
const lines = (rows: Row[], numbers: string[]) => numbers.map((no) => rows.find((row) => row.line === no)?.fen);

// The quarter's total sales decide the treatment: 150,000.00 and 250,000.00 stay under the line,
// while 300,000.01 passes it by one fen and makes the ordinary sales taxable too. In the tax rows,
// 20 is 15 less 16, as in 9,000.00 − 5,000.00 = 4,000.00. In the income tax rows, 32 is 27 less
// 28, as in 37,486.88 − 29,989.50 = 7,497.38.
describe('a quarter with sales at 1 % and 3 %', () => {
  it.each([
    {
      name: '100,000 ordinary exempt and 50,000 special at 3 %, under the line',
      income: [sale('2026-04-10', '100000.00'), sale('2026-05-10', '50000.00', { special: true, rate: '3%' })],
      // Only the special invoice is taxed: lines 1–2 50,000; 15 = 50,000 × 3 %; no reduction, it was given up.
      vat: { 1: '50000.00', 2: '50000.00', 15: '1500.00', 16: '0.00', 20: '1500.00', 22: '1500.00' },
      // City tax 1,500 × 7 % ÷ 2; the education surcharges are exempt at or under 300,000 of sales.
      surcharges: ['52.50', '0.00', '0.00'],
      // Profit 150,000 − 52.50 = 149,947.50; 25 % of it 37,486.88, small low-profit 5 % = 7,497.38.
      eit: { 25: '149947.50', 27: '37486.88', 28: '29989.50', 32: '7497.38' },
      note: {
        id: 'vat-special',
        title: '专用发票照 3% 缴增值税',
        detail: '本季开了 50000.00 元的增值税专用发票；没到 30 万也要照票面 3% 缴，普通发票部分免征。',
      },
    },
    {
      name: '250,000.01 ordinary at 1 % and 50,000 special at 3 %, over the line',
      income: [
        sale('2026-04-10', '250000.01', { rate: '1%' }),
        sale('2026-05-10', '50000.00', { special: true, rate: '3%' }),
      ],
      // Every sale is taxed: 300,000.01 × 3 % = 9,000.00; the reduction 2 % of the 250,000.01 at 1 % = 5,000.00.
      vat: { 1: '300000.01', 2: '50000.00', 15: '9000.00', 16: '5000.00', 20: '4000.00', 22: '4000.00' },
      // 4,000 × 7 %, 3 % and 2 %, each halved.
      surcharges: ['140.00', '60.00', '40.00'],
      // Profit 300,000.01 − 240 = 299,760.01; 25 % 74,940.00; 5 % 14,988.00.
      eit: { 25: '299760.01', 27: '74940.00', 28: '59952.00', 32: '14988.00' },
      note: {
        id: 'vat-over',
        title: '这个季度到了 30 万，票面 3% 的照 3%，其余按 1% 交',
        detail:
          '不含税销售额 300000.01 元，超过了季度 30 万元的免税线，这个季度的全部销售额都要缴增值税，不是只算超出的部分：票面 3% 的 50000.00 元照 3% 缴，其余 250000.01 元按 1% 缴。',
      },
    },
    {
      name: '200,000 ordinary exempt and special invoices at 1 % and 3 %, under the line',
      income: [
        sale('2026-04-10', '200000.00'),
        sale('2026-05-10', '20000.00', { special: true }),
        sale('2026-05-20', '30000.00', { special: true, rate: '3%' }),
      ],
      // 20,000 × 1 % + 30,000 × 3 % = 1,100; line 15 50,000 × 3 % = 1,500, reduced by 20,000 × 2 % = 400.
      vat: { 1: '50000.00', 2: '50000.00', 15: '1500.00', 16: '400.00', 20: '1100.00', 22: '1100.00' },
      surcharges: ['38.50', '0.00', '0.00'],
      // Profit 250,000 − 38.50 = 249,961.50; 25 % 62,490.375 → 62,490.38; 5 % 12,498.075 → 12,498.08.
      eit: { 25: '249961.50', 27: '62490.38', 28: '49992.30', 32: '12498.08' },
      note: {
        id: 'vat-special',
        title: '专用发票照票面 1%、3% 缴增值税',
        detail:
          '本季开了 50000.00 元的增值税专用发票，票面 1% 的 20000.00 元、3% 的 30000.00 元；没到 30 万也要照票面税率缴，普通发票部分免征。',
      },
    },
  ])('$name', async ({ income, vat, surcharges, eit, note }) => {
    // No expenses are given, so the surcharges are the one cost between sales and profit:
    // 150,000.00 − 52.50 in the first case.
    const fixture = await openFixture({ 'income.jsonl': income }, '2026-07-10');
    try {
      const forms = (await fixture.call('filing_forms', { period: '2026-Q2' })).data as unknown as Forms;
      // Object.keys and Object.values list the same object in the same order, with whole-number
      // keys ascending, so each line number stays paired with its amount.
      expect(lines(forms.vat.rows, Object.keys(vat))).toEqual(Object.values(vat).map(yuanToFen));
      const s = forms.vat.surcharges;
      // These three are compared in the order in which the case lists them: city tax, education,
      // local education.
      expect([s.cityFen, s.educationFen, s.localEducationFen]).toEqual(surcharges.map(yuanToFen));
      expect(lines(forms.eit.rows, Object.keys(eit))).toEqual(Object.values(eit).map(yuanToFen));
      // The tax printed on the invoices is the VAT owed, so the sheet balances without a gap.
      expect(forms.statements.balanced).toBe(true);
      // Matching on the id first means that a notice which was not raised fails here as undefined.
      // The cited rules may include others besides the one named.
      expect(forms.issues.find((item) => item.id === note.id)).toMatchObject({
        title: note.title,
        detail: note.detail,
        cite: expect.arrayContaining(['vat.give-up-reduction']),
      });
    } finally {
      await fixture.close();
    }
  });
});

// Under the line nothing is payable, yet the customer has paid the 1 % shown on the invoice:
// 100,000.00 × 1 % = 1,000.00.
describe('an ordinary invoice at 1 % in a quarter under the line', () => {
  it('takes the exempt tax printed on it as income, so the sheet balances and the income tax counts it', async () => {
    const fixture = await openFixture(
      { 'income.jsonl': [sale('2026-04-10', '100000.00', { rate: '1%', receivedOn: '2026-04-20' })] },
      '2026-07-10',
    );
    try {
      // The intersection adds the profit and loss rows to the statements type above, which
      // declares the balance flag alone.
      const forms = (await fixture.call('filing_forms', { period: '2026-Q2' })).data as unknown as Forms & {
        statements: { pl: { id: string; ytdFen: number }[] };
      };
      expect(lines(forms.vat.rows, ['22'])).toEqual([0]);
      const pl = Object.fromEntries(forms.statements.pl.map((row) => [row.id, row.ytdFen]));
      // The 1,000.00 stays out of revenue and operating profit and enters as non-operating income,
      // so the total is 101,000.00.
      expect([pl.revenue, pl.operating, pl.nonOperating, pl.total]).toEqual(
        ['100000.00', '100000.00', '1000.00', '101000.00'].map(yuanToFen),
      );
      // 25 % of 101,000 is 25,250; the small low-profit rate leaves 5 %, 5,050.
      expect(lines(forms.eit.rows, ['25', '27', '32'])).toEqual(['101000.00', '25250.00', '5050.00'].map(yuanToFen));
      // The tax was collected but is not owed. If it were not booked as income, the assets would
      // exceed the other side by 1,000.00.
      expect(forms.statements.balanced).toBe(true);
    } finally {
      await fixture.close();
    }
  });
});
