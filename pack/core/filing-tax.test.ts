import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { yuanToFen } from '../mcp/lib/money.ts';
import {
  applyRate,
  eitPrepayment,
  type FilingTaxRules,
  fewestToRetreat,
  lossesOpen,
  printedRate,
  recurringFees,
  type StampContract,
  stampDue,
  stampLines,
  surchargesOf,
  takeLosses,
  vatOfQuarter,
} from './filing-tax.ts';

const rules = JSON.parse(readFileSync(new URL('../../rules/cn/tax.json', import.meta.url), 'utf8')) as FilingTaxRules;

describe('rounding', () => {
  it('rounds half up to the fen without float drift', () => {
    expect(applyRate(5, '0.5')).toBe(3);
    expect(applyRate(30_000_001, '0.01')).toBe(300_000);
    expect(applyRate(320_000, '0.07', true)).toBe(11_200);
    expect(applyRate(50, '0.07', true)).toBe(2);
  });
});

// One sale: "o" an ordinary invoice, "s" a special one, each with the rate printed on it.
const sales = (...list: [kind: 'o' | 's', amount: string, printed: string][]) =>
  list.map(([kind, amount, printed]) => ({
    amountFen: yuanToFen(amount),
    special: kind === 's',
    rate: printedRate(printed),
  }));

describe('small-scale VAT and surcharges by quarter', () => {
  it.each([
    // sales, line 1, line 15 (line 1 × 3 %), line 16, VAT (line 20), city 7 % halved, education, local education
    ['under the line, exempt', sales(['o', '280000.00', '免税']), '0', '0', '0', '0', '0', '0', '0'],
    ['at the line, exempt', sales(['o', '300000.00', '免税']), '0', '0', '0', '0', '0', '0', '0'],
    // Above the line every sale is taxed at 1 %, not only the part above it.
    [
      'over the line',
      sales(['o', '320000.00', '免税']),
      '320000.00',
      '9600.00',
      '6400.00',
      '3200.00',
      '112.00',
      '48.00',
      '32.00',
    ],
    // A special invoice in an exempt quarter is taxed; the education surcharges stay exempt.
    [
      'special at 1 % under',
      sales(['o', '150000.00', '免税'], ['s', '50000.00', '1%']),
      '50000.00',
      '1500.00',
      '1000.00',
      '500.00',
      '17.50',
      '0',
      '0',
    ],
    [
      'special at 1 % at the line',
      sales(['o', '200000.00', '免税'], ['s', '100000.00', '1%']),
      '100000.00',
      '3000.00',
      '2000.00',
      '1000.00',
      '35.00',
      '0',
      '0',
    ],
    [
      'special at 1 % over',
      sales(['o', '200000.01', '免税'], ['s', '100000.00', '1%']),
      '300000.01',
      '9000.00',
      '6000.00',
      '3000.00',
      '105.00',
      '45.00',
      '30.00',
    ],
    // A special invoice at 3 % gave up the reduction: 50,000 × 3 % = 1,500, no reduction; city 1,500 × 7 % ÷ 2.
    [
      'special at 3 % under',
      sales(['o', '100000.00', '免税'], ['s', '50000.00', '3%']),
      '50000.00',
      '1500.00',
      '0',
      '1500.00',
      '52.50',
      '0',
      '0',
    ],
    // Over: 300,000.01 × 3 % = 9,000.00; the reduction is 2 % of the 250,000.01 at 1 % = 5,000.00; 9,000 − 5,000.
    [
      'special at 3 % over',
      sales(['o', '250000.01', '1%'], ['s', '50000.00', '3%']),
      '300000.01',
      '9000.00',
      '5000.00',
      '4000.00',
      '140.00',
      '60.00',
      '40.00',
    ],
    // Both rates on special invoices under the line: 20,000 × 1 % + 30,000 × 3 % = 1,100; reduction 20,000 × 2 %.
    [
      'special at 1 % and 3 % under',
      sales(['s', '20000.00', '1%'], ['s', '30000.00', '3%']),
      '50000.00',
      '1500.00',
      '400.00',
      '1100.00',
      '38.50',
      '0',
      '0',
    ],
    // An ordinary invoice at 3 % is exempt under the line and pays its 3 % over it: 10,000 × 3 % + 300,000 × 1 %.
    ['ordinary at 3 % under', sales(['o', '100000.00', '3%']), '0', '0', '0', '0', '0', '0', '0'],
    [
      'ordinary at 3 % over',
      sales(['o', '300000.00', '免税'], ['o', '10000.00', '3%']),
      '310000.00',
      '9300.00',
      '6000.00',
      '3300.00',
      '115.50',
      '49.50',
      '33.00',
    ],
  ])('%s', (_, list, taxed, full, reduction, vat, city, education, local) => {
    const figures = vatOfQuarter(list, rules.vat);
    expect([figures.taxedFen, figures.fullFen, figures.reductionFen, figures.vatFen]).toEqual(
      [taxed, full, reduction, vat].map(yuanToFen),
    );
    expect(figures.fullFen - figures.reductionFen).toBe(figures.vatFen);
    const salesFen = list.reduce((sum, sale) => sum + sale.amountFen, 0);
    const surcharges = surchargesOf(figures.vatFen, salesFen, '0.07', rules.surcharge);
    expect([surcharges.cityFen, surcharges.educationFen, surcharges.localEducationFen]).toEqual(
      [city, education, local].map(yuanToFen),
    );
  });

  it('halves the city tax at the 5 % rate', () => {
    expect(surchargesOf(yuanToFen('500.00'), yuanToFen('200000.00'), '0.05', rules.surcharge).cityFen).toBe(
      yuanToFen('12.50'),
    );
  });

  it.each([
    ['3%', '0.03'],
    ['1%', '0.01'],
    ['13%', '0.13'],
    ['1.5%', '0.015'],
    ['免税', null],
    ['', null],
  ])('reads the printed rate %j', (text, rate) => {
    expect(printedRate(text)).toBe(rate);
  });
});

const quarters = (n: number, start: number, end: number) => Array.from({ length: n }, () => ({ start, end }));

describe('income-tax prepayment by actual profit', () => {
  const base = { additionalFen: 0, lossFen: 0, employees: quarters(2, 3, 3), assetsFen: quarters(2, 0, 0) };

  it.each([
    // Taxable income at the limit and one fen above it.
    ['2999999.99', true, '150000.00'],
    ['3000000.01', false, '750000.00'],
  ])('taxable income %s', (profit, small, due) => {
    const figures = eitPrepayment({ ...base, profitFen: yuanToFen(profit), prepaidFen: 0 }, rules.eit);
    expect(figures.smallLowProfit).toBe(small);
    expect(figures.dueFen).toBe(yuanToFen(due));
  });

  it('applies the full rate above the limit, less what was filed and paid', () => {
    const figures = eitPrepayment(
      { ...base, profitFen: yuanToFen('3646398.40'), prepaidFen: yuanToFen('7495.92') },
      rules.eit,
    );
    expect(figures).toMatchObject({
      smallLowProfit: false,
      taxFen: yuanToFen('911599.60'),
      dueFen: yuanToFen('904103.68'),
    });
  });

  it('tests employees and assets as the average of the quarters so far', () => {
    const run = (employees: { start: number; end: number }[], assetsFen: { start: number; end: number }[]) =>
      eitPrepayment({ ...base, employees, assetsFen, profitFen: yuanToFen('100000.00'), prepaidFen: 0 }, rules.eit);
    // (10 + 20) ÷ 2 and (290 + 330) ÷ 2 average 162.5 people.
    expect(
      run(
        [
          { start: 10, end: 20 },
          { start: 290, end: 330 },
        ],
        [],
      ).smallLowProfit,
    ).toBe(true);
    expect(run([{ start: 300, end: 302 }], []).smallLowProfit).toBe(false);
    const assets = [{ start: yuanToFen('49000000.00'), end: yuanToFen('51000000.01') }];
    expect(run([], assets)).toMatchObject({ smallLowProfit: false, dueFen: yuanToFen('25000.00') });
    expect(run([], [{ start: yuanToFen('49000000.00'), end: yuanToFen('51000000.00') }]).dueFen).toBe(
      yuanToFen('5000.00'),
    );
  });

  it('never asks a negative amount and carries the overpayment through the year', () => {
    const q1 = eitPrepayment({ ...base, profitFen: yuanToFen('400000.00'), prepaidFen: 0 }, rules.eit);
    expect(q1.dueFen).toBe(yuanToFen('20000.00'));
    const q2 = eitPrepayment({ ...base, profitFen: yuanToFen('-100000.00'), prepaidFen: q1.dueFen }, rules.eit);
    expect(q2).toMatchObject({ dueFen: 0, carriedFen: yuanToFen('20000.00'), actualFen: yuanToFen('-100000.00') });
    const q3 = eitPrepayment(
      { ...base, profitFen: yuanToFen('103318.40'), prepaidFen: yuanToFen('20000.00') },
      rules.eit,
    );
    expect(q3).toMatchObject({ taxFen: yuanToFen('25829.60'), dueFen: 0, carriedFen: yuanToFen('14834.08') });
  });

  it('takes earlier years losses and the R&D super deduction off the profit', () => {
    const figures = (lossFen: number, additionalFen: number) =>
      eitPrepayment({ ...base, profitFen: yuanToFen('500000.00'), lossFen, additionalFen, prepaidFen: 0 }, rules.eit);
    expect(figures(yuanToFen('200000.00'), 0)).toMatchObject({
      actualFen: yuanToFen('300000.00'),
      dueFen: yuanToFen('15000.00'),
    });
    expect(figures(yuanToFen('900000.00'), 0)).toMatchObject({ actualFen: 0, dueFen: 0 });
    expect(figures(0, yuanToFen('100000.00')).dueFen).toBe(yuanToFen('20000.00'));
  });
});

describe('stamp duty by contract', () => {
  const contract = (over: Partial<StampContract>): StampContract => ({
    id: 'c',
    category: 'technology',
    signedOn: '2026-04-10',
    baseFen: null,
    settlements: [],
    ...over,
  });

  it.each([
    // kind, base without VAT listed apart, halved tax
    ['contracting', '300000.00', '45.00'],
    ['technology', '1000000.00', '150.00'],
    ['sale', '10000.00', '1.50'],
    ['lease', '120000.00', '60.00'],
  ] as const)('%s contract of %s', (category, base, tax) => {
    const lines = stampLines([contract({ category, baseFen: yuanToFen(base) })], '2026-Q2', rules.stamp);
    expect(stampDue(lines)).toBe(yuanToFen(tax));
  });

  it('reports an unpriced contract without tax, then by each settlement in the filing after it', () => {
    const unpriced = contract({
      settlements: [
        { on: '2026-08-20', amountFen: yuanToFen('95000.00') },
        { on: '2026-11-02', amountFen: yuanToFen('120000.00') },
      ],
    });
    const lines = (period: string) => stampLines([unpriced], period, rules.stamp);
    expect(lines('2026-Q2')).toEqual([expect.objectContaining({ kind: 'signed', taxFen: 0 })]);
    // 95,000 × 0.3 ‰ = 28.50, halved 14.25; 120,000 × 0.3 ‰ = 36.00, halved 18.00.
    expect(stampDue(lines('2026-Q3'))).toBe(yuanToFen('14.25'));
    expect(stampDue(lines('2026-Q4'))).toBe(yuanToFen('18.00'));
    expect(lines('2027-Q1')).toEqual([]);
  });

  it('leaves the due unknown while a contract kind is missing', () => {
    const lines = stampLines(
      [
        contract({ category: '', baseFen: yuanToFen('1000.00') }),
        contract({ category: 'lease', baseFen: yuanToFen('1000.00') }),
      ],
      '2026-Q2',
      rules.stamp,
    );
    expect(stampDue(lines)).toBeNull();
    expect(stampLines([contract({ category: 'none', baseFen: 100 })], '2026-Q2', rules.stamp)).toEqual([]);
  });
});

describe('losses carried forward', () => {
  it.each([
    // 2021 lost 100, 2022 made 30: 70 left at the start of 2024, with 2023's loss of 20 behind it.
    [
      { 2021: -100, 2022: 30, 2023: -20 },
      2024,
      {},
      [
        { year: 2021, availableFen: 70 },
        { year: 2023, availableFen: 20 },
      ],
    ],
    // A loss older than five years is gone.
    [{ 2018: -100, 2019: 0 }, 2024, {}, []],
    // A typed figure replaces the books' for its year.
    [{ 2022: -100 }, 2024, { 2022: 40 }, [{ year: 2022, availableFen: 40 }]],
  ])('%o at the start of %i', (profits, year, typed, open) => {
    expect(lossesOpen(profits, year, 5, typed)).toEqual(open.map((row) => ({ ...row, usedFen: 0 })));
  });

  it('uses the oldest first and no more than the income', () => {
    const rows = [
      { year: 2021, availableFen: 70, usedFen: 0 },
      { year: 2023, availableFen: 20, usedFen: 0 },
    ];
    expect(takeLosses(rows, 80).map((row) => row.usedFen)).toEqual([70, 10]);
    expect(takeLosses(rows, -5).map((row) => row.usedFen)).toEqual([0, 0]);
  });
});

describe('recurring fees and the retreat', () => {
  const sale = (counterparty: string, month: string, amountFen: number) => ({ counterparty, month, amountFen });
  it('expects a customer billed in two of the last three months within 10 % in the months still open', () => {
    const fees = recurringFees(
      [
        sale('甲', '2026-07', 1000),
        sale('甲', '2026-08', 1080),
        sale('乙', '2026-07', 1000),
        sale('乙', '2026-08', 1200),
      ],
      ['2026-07', '2026-08', '2026-09'],
      ['2026-09'],
    );
    expect(fees).toEqual([{ counterparty: '甲', amountFen: 1080, missingMonths: ['2026-09'] }]);
  });

  it('picks the fewest invoices, the largest first, or none when they cannot cover the excess', () => {
    const list = [
      { id: 'a', amountFen: 300 },
      { id: 'b', amountFen: 900 },
      { id: 'c', amountFen: 500 },
    ];
    expect(fewestToRetreat(list, 1000)).toEqual(['b', 'c']);
    expect(fewestToRetreat(list, 2000)).toEqual([]);
    expect(fewestToRetreat(list, 0)).toEqual([]);
  });
});
