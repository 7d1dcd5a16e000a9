/*
 * Each test writes a small set of book files into a fixture, asks the server's tools for one or
 * more quarters, and compares the answer with amounts in fen. Most go through formsOf, which opens
 * one fixture per call, saves typed inputs first, reads the periods in order and closes the
 * fixture again; lines then turns a return's rows into a lookup by line number. Tests that need
 * another tool or another opening date handle their own fixture in the same open, call and close
 * order. Nothing carries over between fixtures, so each case has to supply the whole of its books.
 */
import { describe, expect, it } from 'vitest';
import { bank, expense, openFixture, sale } from '../../test/fixture-books.ts';
import { yuanToFen } from '../lib/money.ts';

// Figures worked out by hand under the published rules, each compared with the lines the server computes.

type Row = { line: string; fen: number | null; from?: string };
/**
 * Covers just the parts of the filing_forms answer that the tests read. The answer is cast to this
 * type through unknown, so the compiler never checks it against what the server sends: a renamed
 * field shows up as a failing expectation, not a type error. Tests that read further fields, such
 * as the stamp matches or an issue's rows, add a cast of their own.
 */
type Forms = {
  vat: { rows: Row[]; surcharges: { educationExempt: boolean } };
  eit: { rows: Row[]; head: { smallLowProfit: boolean }; payableFen: number };
  statements: {
    balanced: boolean;
    diagnosis: { gapFen: number; summary: string } | null;
    bs: (Row & { id: string; detail?: { sumFen: number; entries: Record<string, unknown>[] } })[];
    pl: { id: string; quarterFen: number | null; ytdFen: number | null }[];
  };
  stamp: { currentDueFen: number | null };
  books: {
    plQuarter: Record<string, number>;
    welfare: { staffMealFen: number; payrollFen: number; addBackFen: number };
    wageTax: { withheldFen: number };
  };
  issues: { id: string; title: string; detail: string }[];
};

/**
 * Keyed by line number, so the tests don't depend on row order. A null amount stays null, and if
 * two rows had the same line the later one would win.
 */
const lines = (rows: Row[]) => Object.fromEntries(rows.map((row) => [row.line, row.fen]));

/**
 * Returns one answer per period, in the order given, which is what lets callers destructure the
 * result as q1, q2 and so on. All periods are read from the same open fixture, so they see the
 * same books and the same saved inputs. The inputs name their own period; they are not tied to the
 * periods list.
 */
async function formsOf(books: Record<string, unknown>, periods: string[], inputs?: Record<string, unknown>) {
  const fixture = await openFixture(books);
  try {
    // Has to come before the loop, because the forms asked for below are expected to show the
    // typed values.
    if (inputs) await fixture.call('save_filing_inputs', inputs);
    const answers: Forms[] = [];
    for (const period of periods) {
      const answer = await fixture.call('filing_forms', { period });
      // Checked before the cast, so that a tool error fails here instead of surfacing later as a
      // property missing from the answer.
      expect(answer.isError).toBe(false);
      answers.push(answer.data as unknown as Forms);
    }
    return answers;
  } finally {
    // Runs when an expectation in the loop throws as well, so a failing case does not leave its
    // fixture open.
    await fixture.close();
  }
}

describe('the small low-profit limit over stdio', () => {
  // 4,000,000.00 of sales above the line: VAT 40,000.00 and halved surcharges 1,400 + 600 + 400 = 2,400.00.
  it.each([
    ['997600.01', '2999999.99', true, '150000.00'],
    ['997599.99', '3000000.01', false, '750000.00'],
  ])('costs of %s leave a taxable income of %s', async (cost, profit, small, due) => {
    // The two costs lie 2 fen apart, one on each side of 3,000,000.00. Only the surcharges reduce
    // the profit, not the VAT: 4,000,000.00 − 2,400.00 − 997,600.01 = 2,999,999.99, and 5 % of
    // that rounds to 150,000.00. With 997,599.99 the profit is 3,000,000.01, and 25 % on the whole
    // of it, not just on the part above the limit, rounds to 750,000.00.
    const [forms] = await formsOf(
      { 'income.jsonl': [sale('2026-02-01', '4000000.00')], 'expenses.jsonl': [expense('2026-02-02', cost)] },
      ['2026-Q1'],
    );
    expect(lines(forms.vat.rows)).toMatchObject({
      '20': yuanToFen('40000.00'),
      '23': yuanToFen('1400.00'),
      '24': yuanToFen('600.00'),
    });
    expect(lines(forms.eit.rows)).toMatchObject({ '18': yuanToFen(profit), '32': yuanToFen(due) });
    expect(forms.eit.head.smallLowProfit).toBe(small);
  });

  it.each([
    // 301 people on average, or assets averaging 50,000,100 yuan, lose the reduced rate on a profit of 100,000.
    [{ employeesStart: 301, employeesEnd: 301 }, false, '25000.00'],
    [{ employeesStart: 3, employeesEnd: 5, assetsStart: '5000.00', assetsEnd: '5000.02' }, false, '25000.00'],
    [{ employeesStart: 3, employeesEnd: 5, assetsStart: '4999.00', assetsEnd: '5001.00' }, true, '5000.00'],
  ])('typed header facts %o', async (facts, small, due) => {
    // Sales of 100,000.00 bear no VAT or surcharges here, so the profit is the full 100,000.00 and
    // the due shows the rate directly: 25,000.00 at 25 %, 5,000.00 at 5 %. Assets are typed in
    // units of ten thousand yuan. 5000.00 and 5000.02 average 5000.01, just over the limit, while
    // 4999.00 and 5001.00 average exactly 5000.00, which still qualifies.
    const [forms] = await formsOf({ 'income.jsonl': [sale('2026-02-01', '100000.00')] }, ['2026-Q1'], {
      period: '2026-Q1',
      ...facts,
    });
    expect(forms.eit.head).toMatchObject({ smallLowProfit: small, employeesEnd: { from: '你填的' } });
    expect(forms.eit.payableFen).toBe(yuanToFen(due));
  });

  it('shows a typed payroll figure in place of the payroll, and the payroll again once it is cleared', async () => {
    const [typed] = await formsOf({}, ['2026-Q1'], { period: '2026-Q1', payrollAccrued: '30000.50', payrollPaid: '0' });
    // The books hold no payroll, so payrollPaid is 0 in both halves of this test. The from text is
    // what tells a typed zero from the payroll's own total, which is why it is compared along with
    // the value.
    expect(typed.eit.head).toMatchObject({
      payrollAccrued: { value: yuanToFen('30000.50'), from: '你填的' },
      payrollPaid: { value: 0, from: '你填的' },
    });
    const [cleared] = await formsOf({}, ['2026-Q1'], { period: '2026-Q1', payrollAccrued: '', payrollPaid: '' });
    expect(cleared.eit.head).toMatchObject({
      payrollAccrued: { value: 0, from: '工资表本年累计' },
      payrollPaid: { value: 0, from: '工资表本年累计已发' },
    });
  });
});

describe('prepayments through a year with a loss quarter', () => {
  it('takes what was filed as prepaid, never asks a negative amount and carries the overpayment', async () => {
    const books = {
      // Q1 profit 200,000 (computed due 10,000.00, filed 9,000.00); Q2 a loss of 300,000; Q3 150,000; Q4 250,000.
      'income.jsonl': [
        sale('2026-02-01', '200000.00'),
        sale('2026-08-01', '150000.00'),
        sale('2026-11-01', '250000.00'),
      ],
      'expenses.jsonl': [expense('2026-05-01', '300000.00')],
      'filings.json': {
        '2026-Q1': { eit: { status: 'filed', submittedOn: '2026-04-10', due: '9000.00' } },
        '2026-Q2': { eit: { status: 'filed', submittedOn: '2026-07-10', due: '0.00' } },
      },
    };
    const [q1, q2, q3, q4] = await formsOf(books, ['2026-Q1', '2026-Q2', '2026-Q3', '2026-Q4']);
    expect(lines(q1.eit.rows)).toMatchObject({ '18': yuanToFen('200000.00'), '30': 0, '32': yuanToFen('10000.00') });
    expect(lines(q2.eit.rows)).toMatchObject({ '18': yuanToFen('-100000.00'), '30': yuanToFen('9000.00'), '32': 0 });
    // 50,000 of profit owes 2,500.00, covered by the 9,000.00 already paid.
    expect(lines(q3.eit.rows)).toMatchObject({ '18': yuanToFen('50000.00'), '30': yuanToFen('9000.00'), '32': 0 });
    expect(q3.eit.rows.find((row) => row.line === '30')!.from).toBe('前几季记下的申报结果');
    // 300,000 owes 15,000.00; Q3 filed nothing, so its computed due of 0 counts, with a note only for a due above 0.
    expect(lines(q4.eit.rows)).toMatchObject({
      '18': yuanToFen('300000.00'),
      '30': yuanToFen('9000.00'),
      '32': yuanToFen('6000.00'),
    });
    // The profit statement charges what the year's tax grew by each quarter, and gives it back after the loss.
    const charged = [q1, q2, q3, q4].map((forms) => forms.statements.pl.find((row) => row.id === 'incomeTax'));
    // These rows follow the computed tax and ignore the 9,000.00 that was filed. The tax on the
    // year to date is 10,000, 0, 2,500 and 15,000, and each quarter is charged the difference from
    // the one before: 10,000, −10,000, 2,500 and 12,500. A negative quarter is therefore expected
    // after a loss.
    expect(charged.map((row) => [row!.quarterFen, row!.ytdFen])).toEqual([
      [yuanToFen('10000.00'), yuanToFen('10000.00')],
      [-yuanToFen('10000.00'), 0],
      [yuanToFen('2500.00'), yuanToFen('2500.00')],
      [yuanToFen('12500.00'), yuanToFen('15000.00')],
    ]);
  });
});

describe('travel with only its invoice date over stdio', () => {
  it('asks for the day of travel of a trip booked by its invoice date, and only of travel', async () => {
    // Three expenses separate the two conditions. The first is travel dated by its invoice and
    // must be asked about; the second is travel with a known day; the third is dated by its
    // invoice but is not travel. The second is spread from the first, so it needs an id of its
    // own.
    const trip = { ...expense('2026-02-03', '880.00'), title: '高铁票', category: 'travel', dateBasis: 'invoice' };
    const known = { ...trip, id: 'known', title: '机票', dateBasis: 'occurrence' };
    const service = { ...expense('2026-02-04', '300.00'), dateBasis: 'invoice' };
    const [forms] = await formsOf({ 'expenses.jsonl': [trip, known, service] }, ['2026-Q1']);
    const unsure = forms.issues.filter((issue) => issue.id === 'expense-period-unsure');
    expect(unsure).toEqual([expect.objectContaining({ title: '有 1 笔差旅没写哪天发生' })]);
    expect(unsure[0].detail).toContain('“高铁票”只知道开票日期');
  });
});

describe('the quarter before over stdio', () => {
  it('asks for the filing of the quarter before once the books reach into it, and not before they begin', async () => {
    const books = { 'expenses.jsonl': [expense('2026-02-03', '300.00'), expense('2026-05-03', '300.00')] };
    // The earliest expense is in February 2026, so the first quarter has no quarter with books
    // before it and nothing to ask. For the second quarter, the first one has books but no
    // recorded result.
    const [first, second] = await formsOf(books, ['2026-Q1', '2026-Q2']);
    expect(first.issues.some((issue) => issue.id === 'before-missing')).toBe(false);
    expect(second.issues.find((issue) => issue.id === 'before-missing')).toMatchObject({
      title: '2026 年第 1 季度报的表还没记',
    });
    // Recording the income tax result alone is enough to settle the question here; no VAT or
    // statements entry is needed.
    const [filed] = await formsOf(
      { ...books, 'filings.json': { '2026-Q1': { eit: { status: 'filed', submittedOn: '2026-04-10', due: '0.00' } } } },
      ['2026-Q2'],
    );
    expect(filed.issues.some((issue) => issue.id === 'before-missing')).toBe(false);
  });
});

describe('what the quarter runs on over stdio', () => {
  const filed = { status: 'filed', submittedOn: '2026-04-10', due: '0.00' };
  // The first quarter is already recorded as filed, for income tax and for the statements, so the
  // tests below see a second quarter whose predecessor has filed figures. They spread this object
  // to add files and never change it.
  const books = {
    'expenses.jsonl': [expense('2026-02-03', '300.00')],
    'filings.json': { '2026-Q1': { eit: filed, statements: filed } },
  };
  const ids = (forms: Forms) => forms.issues.map((issue) => issue.id);

  it("reminds that the quarter before's filed figures are not verified, until they are", async () => {
    const [open] = await formsOf(books, ['2026-Q2']);
    expect(open.issues.find((issue) => issue.id === 'prior-unverified')).toMatchObject({
      title: '2026 年第 1 季度实际已报的数还没核实',
    });
    // Keys join the period and the return with a bar. Both returns filed for the first quarter are
    // marked ready, matching the two entries in filings.json.
    const verified = { '2026-Q1|eit': { ready: true }, '2026-Q1|statements': { ready: true } };
    const [done] = await formsOf({ ...books, 'filed-verifications.json': verified }, ['2026-Q2']);
    expect(ids(done)).not.toContain('prior-unverified');
  });

  it('asks for the headcount at the start of the quarter once the end is known, and only then', async () => {
    const [endOnly] = await formsOf(books, ['2026-Q2'], { period: '2026-Q2', employeesEnd: 2 });
    expect(ids(endOnly)).toContain('eit-head-missing');
    expect(ids(endOnly)).not.toContain('employees-missing');
    const [both] = await formsOf(books, ['2026-Q2'], { period: '2026-Q2', employeesStart: 1, employeesEnd: 2 });
    expect(ids(both)).not.toContain('eit-head-missing');
    // With no headcount typed at all, the general employees-missing is raised instead of
    // eit-head-missing. The two ids don't appear together in these cases: one stands for nothing
    // known, the other for an end without a start. Each call has its own fixture, so the figures
    // typed above are gone here.
    const [none] = await formsOf(books, ['2026-Q2']);
    expect(ids(none)).toEqual(expect.arrayContaining(['employees-missing']));
    expect(ids(none)).not.toContain('eit-head-missing');
  });

  it('asks for the incentive review of a quarter with an R&D project, until it is decided', async () => {
    const draft = { smallBusiness: {}, otherBenefits: {}, findings: [], projects: [{ id: 'p1', name: '识别引擎' }] };
    const [open] = await formsOf({ ...books, 'tax-incentives.json': { '2026-Q2': { draft } } }, ['2026-Q2']);
    expect(ids(open)).toContain('tax-incentives');
    // A decision to defer settles the review just as adopting would: what counts is that a
    // decision is recorded beside the draft, not that it deducts anything. The additional amount
    // here is 0.
    const decided = {
      draft,
      decision: { mode: 'defer', note: '暂不采用', additionalFen: 0, at: '2026-07-01T00:00:00Z' },
    };
    const [done] = await formsOf({ ...books, 'tax-incentives.json': { '2026-Q2': decided } }, ['2026-Q2']);
    expect(ids(done)).not.toContain('tax-incentives');
  });
});

describe('the year opening over stdio', () => {
  // Returns the whole prior-years issues, not just their ids, so that level, blocks and title can
  // be compared. It opens its own fixture because it passes a date shortly after the end of
  // 2027-Q1, which formsOf has no parameter for.
  const ids = async (books: Record<string, unknown>, period: string) => {
    const fixture = await openFixture(books, '2027-04-05');
    try {
      const forms = (await fixture.call('filing_forms', { period })).data as unknown as Forms;
      return forms.issues.filter((issue) => issue.id === 'prior-years');
    } finally {
      await fixture.close();
    }
  };

  it('asks to confirm the carry-over of a year whose last year has books, until it is confirmed', async () => {
    const books = { 'expenses.jsonl': [expense('2026-11-03', '300.00'), expense('2027-02-03', '300.00')] };
    // The empty blocks list matters: the carry-over is something to do, but it holds back no
    // return.
    expect(await ids(books, '2027-Q1')).toEqual([
      expect.objectContaining({ level: 'do', blocks: [], title: '2027 年初余额还没确认承接上年' }),
    ]);
    // An opening recorded for 2027 counts as confirmed even though its balance sheet has no
    // entries.
    expect(await ids({ ...books, 'year-openings.json': { '2027': { year: 2027, bs: {} } } }, '2027-Q1')).toEqual([]);
    // Before openings are carried, and for a company whose books begin this year, there is nothing to confirm.
    expect(await ids(books, '2026-Q4')).toEqual([]);
    expect(await ids({ 'expenses.jsonl': [expense('2027-02-03', '300.00')] }, '2027-Q1')).toEqual([]);
  });
});

describe('stamp duty over stdio', () => {
  // The id doubles as the title and the file name, so an expected path such as
  // contracts/other-c.pdf follows from the id alone. extra is spread last and supplies the amount
  // fields; it could also override a default.
  const contract = (id: string, category: string, signedOn: string, extra: Record<string, unknown>) => ({
    id,
    party: '对方',
    title: id,
    signedOn,
    path: `contracts/${id}.pdf`,
    category,
    ...extra,
  });
  // Shared by several tests, which depend on its contents: all five are signed in the first
  // quarter, the first one is taken by position as a single late contract, and the settlements of
  // the last one fall in the second and third quarters only.
  const contracts = [
    contract('contracting', 'contracting', '2026-01-10', { amountMode: 'fixed', amount: '300000.00' }),
    // 1,060,000 with 60,000 of VAT listed apart: the base is 1,000,000.
    contract('technology', 'technology', '2026-02-10', { amountMode: 'fixed', amount: '1060000.00', vat: '60000.00' }),
    contract('lease', 'lease', '2026-03-01', { amountMode: 'fixed', amount: '120000.00' }),
    contract('sale', 'sale', '2026-03-02', { amountMode: 'fixed', amount: '10000.00' }),
    contract('unpriced', 'technology', '2026-03-05', {
      amountMode: 'unpriced',
      amount: '',
      settlements: [
        { on: '2026-05-10', amount: '95000.00' },
        { on: '2026-08-10', amount: '120000.00' },
      ],
    }),
  ];

  it('taxes each kind by its rate, halved, and an unpriced contract by each settlement', async () => {
    const [q1, q2, q3] = await formsOf({ 'contracts.json': contracts }, ['2026-Q1', '2026-Q2', '2026-Q3']);
    // 90.00 + 300.00 + 120.00 + 3.00, halved: 45.00 + 150.00 + 60.00 + 1.50; the unpriced one reported at 0.
    expect(q1.stamp.currentDueFen).toBe(yuanToFen('256.50'));
    expect(q1.books.plQuarter).toBeDefined();
    expect(lines(q1.eit.rows)['3']).toBe(yuanToFen('256.50'));
    // The unpriced contract is taxed in the quarter of each settlement, at the rate for its kind,
    // 0.03 %: 95,000.00 gives 28.50, halved 14.25, and in the third quarter 120,000.00 gives
    // 36.00, halved 18.00. The priced contracts were taxed when signed and add nothing here.
    expect(q2.stamp.currentDueFen).toBe(yuanToFen('14.25'));
    expect(q3.stamp.currentDueFen).toBe(yuanToFen('18.00'));
  });

  it('keeps the quarter open in the overview until the stamp duty has its result', async () => {
    const fixture = await openFixture({
      'contracts.json': contracts,
      'filings.json': {
        '2026-Q1': Object.fromEntries(
          ['vat', 'eit', 'statements'].map((tax) => [tax, { status: 'filed', submittedOn: '2026-04-10', due: '0.00' }]),
        ),
      },
    });
    try {
      const overview = (await fixture.call('filing_overview', { period: '2026-Q1' })).data!;
      // VAT, income tax and statements are all recorded as filed, so stamp duty is the one item
      // left, and that alone keeps filingsComplete false.
      expect(overview.results).toMatchObject({ filingsComplete: false, pendingFiling: [{ tax: 'stamp' }] });
    } finally {
      await fixture.close();
    }
  });

  it('names an earlier quarter whose contracts still wait for their stamp duty, until its result is recorded', async () => {
    // One contract of 300,000.00 signed in January: 90.00 of duty, halved to the 45.00 recorded
    // below. The form asked for is the second quarter's, so the issue has to look back at an
    // earlier one.
    const late = { 'contracts.json': [contracts[0]] };
    const [open] = await formsOf(late, ['2026-Q2']);
    expect(open.issues.find((issue) => issue.id === 'stamp-late')).toMatchObject({
      title: '2026 年第 1 季度的合同印花税还没记申报',
    });
    const [filed] = await formsOf(
      {
        ...late,
        'filings.json': { '2026-Q1': { stamp: { status: 'filed', submittedOn: '2026-04-10', due: '45.00' } } },
      },
      ['2026-Q2'],
    );
    expect(filed.issues.some((issue) => issue.id === 'stamp-late')).toBe(false);
  });

  it('pairs a sale with the one contract of its customer, and asks which one settles among several', async () => {
    const unpriced = contract('unpriced-a', 'technology', '2026-01-10', { amountMode: 'unpriced', amount: '' });
    const priced = contract('priced-b', 'contracting', '2026-02-01', { amountMode: 'fixed', amount: '5000.00' });
    const other = contract('other-c', 'sale', '2026-02-01', { amountMode: 'fixed', amount: '800.00' });
    const unchecked = contract('unchecked-d', '', '2026-04-01', { amountMode: 'fixed', amount: '900.00' });
    // The customer's name is written with full-width brackets, with plain brackets, and with plain
    // brackets and spaces, and all three must count as the same party. That gives the first sale
    // two possible contracts, while the second sale has only one. The third names its contract
    // through contractId, so it needs neither a match nor a question. The contract without a
    // category belongs to another party and must turn up as unresolved.
    const books = {
      'contracts.json': [
        { ...unpriced, party: '杭州（远山）数据' },
        { ...priced, party: '杭州(远山)数据' },
        { ...other, party: '别家' },
        unchecked,
      ],
      'income.jsonl': [
        { ...sale('2026-05-10', '3000.00'), id: 'either', counterparty: '杭州 (远山) 数据' },
        { ...sale('2026-05-11', '700.00'), id: 'one', counterparty: '别家' },
        { ...sale('2026-05-12', '400.00'), id: 'linked', counterparty: '杭州(远山)数据', contractId: 'unpriced-a' },
      ],
    };
    const [forms] = await formsOf(books, ['2026-Q2']);
    const stamp = forms.stamp as unknown as Record<string, unknown>;
    expect(stamp.matches).toEqual([{ incomeId: 'one', path: 'contracts/other-c.pdf' }]);
    expect(stamp.unresolved).toEqual([{ path: 'contracts/unchecked-d.pdf', fields: ['stampCategory'] }]);
    const choose = forms.issues.filter((issue) => issue.id === 'stamp-match') as unknown as { rows: unknown }[];
    // Only the sale with two candidates is asked about. Unlike the carry-over of the year opening,
    // this issue blocks a return: the stamp duty cannot be settled while it is unclear whether the
    // money belongs to the unpriced contract, whose duty depends on its settlements.
    expect(choose).toEqual([
      expect.objectContaining({ level: 'do', blocks: ['stamp'], title: '有 1 笔收入要选是哪份合同的结算' }),
    ]);
    expect(choose[0].rows).toEqual([
      expect.objectContaining({
        incomeId: 'either',
        candidates: [
          expect.objectContaining({ path: 'contracts/unpriced-a.pdf', amountMode: 'unpriced' }),
          expect.objectContaining({ path: 'contracts/priced-b.pdf', amountMode: 'fixed' }),
        ],
      }),
    ]);
    // Two priced contracts: the choice changes no stamp duty, so nothing is asked.
    const [fixed] = await formsOf({ ...books, 'contracts.json': [{ ...priced, party: '别家' }, other] }, ['2026-Q2']);
    expect(fixed.issues.some((issue) => issue.id === 'stamp-match')).toBe(false);
  });

  it("counts the quarter's stamp-duty rows beside the filed figures, verified once every contract is checked", async () => {
    const coverage = async (list: unknown[], period: string) => {
      const fixture = await openFixture({ 'contracts.json': list });
      try {
        return (await fixture.call('prepare_filed_verification', { period, tax: 'stamp' })).data?.detailCoverage;
      } finally {
        await fixture.close();
      }
    };
    // The unpriced contract counts as a row in the quarter it was signed, although its duty there
    // is 0, so five contracts give five rows. One contract without a category adds a sixth row and
    // makes the whole quarter not ready.
    expect(await coverage(contracts, '2026-Q1')).toEqual({ ready: true, rowCount: 5 });
    const unchecked = contract('x', '', '2026-01-20', { amountMode: 'fixed', amount: '1000.00' });
    expect(await coverage([...contracts, unchecked], '2026-Q1')).toEqual({ ready: false, rowCount: 6 });
    // No contract is signed or settled in the fourth quarter. An empty list is reported as not
    // ready, so having no rows is not taken for having checked them all.
    expect(await coverage(contracts, '2026-Q4')).toEqual({ ready: false, rowCount: 0 });
  });

  it('leaves the due unknown while a contract kind is unchecked', async () => {
    const [forms] = await formsOf(
      { 'contracts.json': [contract('x', '', '2026-01-10', { amountMode: 'fixed', amount: '1000.00' })] },
      ['2026-Q1'],
    );
    // Null and 0 mean different things here: null says that the due can't be worked out yet, 0
    // would say that nothing is owed.
    expect(forms.stamp.currentDueFen).toBeNull();
  });
});

describe('the education surcharges exemption over stdio', () => {
  it.each([
    // sales, of which special, VAT, city 7 % halved, education, local education
    ['300000.00', '0', '0', '0', '0', '0'],
    ['300000.00', '100000.00', '1000.00', '35.00', '0', '0'],
    ['300000.01', '100000.00', '3000.00', '105.00', '45.00', '30.00'],
    ['300000.01', '0', '3000.00', '105.00', '45.00', '30.00'],
  ])('quarterly sales %s with %s on special invoices', async (total, special, vat, city, education, local) => {
    // The table gives total sales, so the ordinary invoices are what is left after the special
    // ones. toFixed brings the result of the floating-point subtraction back to two decimals
    // before it is used as an amount.
    const normal = (Number(total) - Number(special)).toFixed(2);
    const income = [
      sale('2026-02-01', normal),
      ...(special === '0' ? [] : [sale('2026-02-02', special, { special: true })]),
    ];
    // At exactly 300,000.00 only special invoices are taxed: 1 % of 100,000.00 is 1,000.00, with
    // city tax of 7 % halved, 35.00, and no education surcharges. One fen more and all sales are
    // taxed: 3,000.00 of VAT, then 105.00 for the city, and 3 % and 2 % halved, 45.00 and 30.00,
    // for education.
    const [forms] = await formsOf({ 'income.jsonl': income }, ['2026-Q1']);
    expect(lines(forms.vat.rows)).toMatchObject({
      '20': yuanToFen(vat),
      '23': yuanToFen(city),
      '24': yuanToFen(education),
      '25': yuanToFen(local),
    });
  });
});

describe('the balance sheet without a plug', () => {
  const employee = {
    id: 'p1',
    name: '员工甲',
    role: 'fulltime',
    plLine: 'admin',
    monthlyPay: '10000.00',
    siEnrolled: true,
    hfEnrolled: true,
    status: 'active',
    startedOn: '2025-01-01',
  };
  // Everything here straddles the end of the first quarter. The March wages are paid in April, so
  // the net pay of 7,650.00 (10,000.00 less 1,050.00, 1,200.00 and 100.00) and the deductions are
  // still owed on 31 March. The first bank entry is 50,500.00 because the customer also paid the 1
  // % VAT on 50,000.00.
  const books = {
    'income.jsonl': [
      // An earlier quarter's special invoice whose taxes were never paid: VAT 500.00, the city tax 17.50 and the income
      // tax on 49,982.50 of profit at 5 %, 2,499.13.
      sale('2025-11-01', '50000.00', { special: true, receivedOn: '2025-11-20' }),
      sale('2026-02-01', '200000.00', { receivedOn: '2026-02-20' }),
      // Paid in March for an invoice of April: an advance received at the end of the first quarter.
      sale('2026-04-05', '30000.00', { receivedOn: '2026-03-20' }),
    ],
    'bank-entries.jsonl': [
      bank('2025-11-20', 'in', '50500.00'),
      bank('2026-02-20', 'in', '200000.00'),
      bank('2026-03-20', 'in', '30000.00'),
    ],
    'payroll.json': {
      employees: [employee],
      runs: [
        {
          month: '2026-03',
          paidOn: '2026-04-10',
          items: [
            {
              employeeId: 'p1',
              gross: '10000.00',
              social: '1050.00',
              housing: '1200.00',
              iit: '100.00',
              net: '7650.00',
            },
          ],
        },
      ],
    },
  };

  it('balances with owed wages, social insurance, withheld wage tax, an advance and an unpaid quarter', async () => {
    const [forms] = await formsOf(books, ['2026-Q1']);
    const bs = Object.fromEntries(forms.statements.bs.map((row) => [row.id, row.fen!]));
    expect(forms.statements).toMatchObject({ balanced: true, diagnosis: null });
    // All three receipts fall before the quarter ends and nothing has been paid out: 50,500.00 +
    // 200,000.00 + 30,000.00.
    expect(bs.cash).toBe(yuanToFen('280500.00'));
    expect(bs.advancesReceived).toBe(yuanToFen('30000.00'));
    // The employer's side is what the wage costs on the profit statement hold above the gross pay.
    const employerFen = lines(forms.eit.rows)['5']! - yuanToFen('10000.00');
    // Social insurance and housing fund are owed together with the net pay, both the employee's
    // and the employer's share. The 100.00 of withheld wage tax is left out here because it
    // belongs to the taxes below.
    expect(bs.wages).toBe(yuanToFen('7650.00') + yuanToFen('1050.00') + yuanToFen('1200.00') + employerFen);
    // In order: VAT and city tax of the 2025 invoice, the income tax on that quarter, the withheld
    // wage tax, and what this quarter's return asks for. Unpaid taxes of the year before must stay
    // on the sheet, or it would not balance.
    expect(bs.taxes).toBe(yuanToFen('517.50') + yuanToFen('2499.13') + yuanToFen('100.00') + forms.eit.payableFen);
    expect(bs.retained).toBe(bs.totalAssets - bs.liabilities);
  });

  it('names the gap when a bank payment is not in the books', async () => {
    const transfer = bank('2026-03-25', 'out', '5000.00', { party: '林知远', text: '转账' });
    const unexplained = { ...books, 'bank-entries.jsonl': [...books['bank-entries.jsonl'], transfer] };
    const [forms] = await formsOf(unexplained, ['2026-Q1']);
    expect(forms.statements.balanced).toBe(false);
    // The gap carries the sign of the missing movement: money that left the bank without an entry
    // makes it negative. Because it equals one unrecorded debit exactly, the diagnosis can name
    // that row and suggest how to record it.
    expect(forms.statements.diagnosis).toMatchObject({ gapFen: -yuanToFen('5000.00') });
    expect(forms.statements.diagnosis).toMatchObject({
      matched: true,
      suggestedAction: 'record_outbound_transfer',
      rows: [{ id: transfer.id, date: '2026-03-25', fen: -yuanToFen('5000.00'), memo: '转账' }],
    });
    expect(forms.statements.diagnosis!.summary).toContain('5,000.00');
    expect(forms.statements.diagnosis!.summary).toContain('正好是流水上没记的');
  });
});

describe('the balance sheet across a quarter end', () => {
  // Keeps whole rows, not just amounts, since the tests below also read a row's line number and
  // its detail entries.
  const bsOf = (forms: Forms) => Object.fromEntries(forms.statements.bs.map((row) => [row.id, row]));

  it('carries a cost paid from the bank after the quarter ended as a payable until it is paid', async () => {
    const cost = { ...expense('2026-03-28', '10000.00'), counterparty: '王小明', title: '设计服务' };
    // Paid on its own day: no payable, whatever a later debit of the same amount is.
    const paidAtOnce = expense('2026-02-10', '2000.00');
    const books = {
      'income.jsonl': [sale('2026-02-01', '100000.00', { receivedOn: '2026-02-20' })],
      'expenses.jsonl': [cost, paidAtOnce],
      'bank-entries.jsonl': [
        bank('2026-02-10', 'out', '2000.00'),
        bank('2026-02-20', 'in', '100000.00'),
        bank('2026-04-05', 'out', '10000.00', { party: '王小明', text: '转账' }),
        bank('2026-04-06', 'out', '2000.00', { party: '某公司', text: '转账' }),
      ],
    };
    const [q1, q2] = await formsOf(books, ['2026-Q1', '2026-Q2']);
    const fixture = await openFixture(books);
    // The report comes from another tool, so the same books are opened a second time. close is
    // handed over as a bare function, so it must work without being called on the fixture; finally
    // runs it whether the call succeeds or fails.
    const flow = await fixture.call('prepare_financial_report', { period: '2026-Q2' }).finally(fixture.close);
    const transactions = (flow.data!.cashFlow as { transactions: { date: string; line: number; why: string }[] })
      .transactions;
    // The supplier's payment is the cost's, on the purchases line; the other 2,000 debit is its own.
    expect(transactions.find((row) => row.date === '2026-04-05')).toMatchObject({
      line: 3,
      why: '对上了支出：设计服务',
    });
    expect(transactions.find((row) => row.date === '2026-04-06')).toMatchObject({ line: null });
    // Q1: cash 100,000 − 2,000 = 98,000; profit 88,000, tax at 5 % 4,400.00; the 10,000 still owed to the supplier.
    const first = bsOf(q1);
    expect(q1.statements).toMatchObject({ balanced: true, diagnosis: null });
    expect(first.cash.fen).toBe(yuanToFen('98000.00'));
    expect(first.payables).toMatchObject({ line: '33', fen: yuanToFen('10000.00') });
    expect(first.payables.detail).toMatchObject({
      sumFen: yuanToFen('10000.00'),
      entries: [{ date: '2026-03-28', title: '王小明 设计服务', endFen: yuanToFen('10000.00') }],
    });
    expect(first.taxes.fen).toBe(yuanToFen('4400.00'));
    // Profit of 88,000.00 less 4,400.00 of tax. With 10,000.00 of payables and 4,400.00 of taxes
    // this adds up to the 98,000.00 of cash.
    expect(first.retained.fen).toBe(yuanToFen('83600.00'));
    // Q2: the supplier is paid, and the unexplained 2,000 debit leaves the sheet short by exactly that.
    const second = bsOf(q2);
    expect(second.payables.fen).toBe(0);
    // 98,000.00 less both April debits. Paying the supplier lowers cash and payables alike; the
    // other 2,000.00 lowers cash alone, which is the gap below.
    expect(second.cash.fen).toBe(yuanToFen('86000.00'));
    expect(q2.statements.diagnosis).toMatchObject({ gapFen: -yuanToFen('2000.00') });
    // The transfer to the designer is the cost's payment, not money missing from the books; the other one is.
    const unrecorded = q2.issues.find((item) => item.id === 'bank-unrecorded') as unknown as {
      rows: { date: string }[];
    };
    expect(unrecorded.rows.map((row) => row.date)).toEqual(['2026-04-06']);
  });

  it('keeps each card debit with the invoice that follows it a few days later', async () => {
    const fee = (date: string) => ({ ...expense(date, '99.00'), title: '云服务月费' });
    // Every debit comes on the 25th and its invoice on the 28th, all for 99.00. If a debit were
    // paired with the invoice of the month before, the March invoice would wait for the April
    // debit and show as a payable at the quarter end. The April pair is in the books to make that
    // mistake possible.
    const books = {
      'income.jsonl': [sale('2026-01-05', '1000.00', { receivedOn: '2026-01-05' })],
      'expenses.jsonl': ['01', '02', '03', '04'].map((month) => fee(`2026-${month}-28`)),
      'bank-entries.jsonl': [
        bank('2026-01-05', 'in', '1000.00'),
        ...['01', '02', '03', '04'].map((month) => bank(`2026-${month}-25`, 'out', '99.00', { text: '云服务' })),
      ],
    };
    const [q1] = await formsOf(books, ['2026-Q1']);
    expect(bsOf(q1).payables.fen).toBe(0);
    expect(q1.statements).toMatchObject({ balanced: true, diagnosis: null });
  });

  it('charges and owes the same income tax when the R&D deduction is adopted after the quarter was filed', async () => {
    const books = {
      'income.jsonl': [
        sale('2026-02-01', '200000.00', { receivedOn: '2026-02-20' }),
        sale('2026-05-01', '100000.00', { receivedOn: '2026-05-20' }),
      ],
      'bank-entries.jsonl': [
        bank('2026-02-20', 'in', '200000.00'),
        bank('2026-04-10', 'out', '10000.00', { party: '国家金库', text: '缴税' }),
        bank('2026-05-20', 'in', '100000.00'),
      ],
      'filings.json': {
        '2026-Q1': { eit: { status: 'filed', submittedOn: '2026-04-10', due: '10000.00', paidOn: '2026-04-10' } },
        // Filed on 300,000 of profit at 5 %: 15,000.00 less the 10,000.00 prepaid, before the deduction was adopted.
        '2026-Q2': { eit: { status: 'filed', submittedOn: '2026-07-10', due: '5000.00' } },
      },
      // 40,000.00 deducted: 260,000 × 5 % = 13,000.00 for the half year, 3,000.00 more than paid.
      'tax-incentives.json': { '2026-Q2': { decision: { mode: 'adopt', additionalFen: yuanToFen('40000.00') } } },
    };
    const [q2] = await formsOf(books, ['2026-Q2']);
    const bs = bsOf(q2);
    expect(lines(q2.eit.rows)).toMatchObject({
      '22': yuanToFen('40000.00'),
      '25': yuanToFen('260000.00'),
      '30': yuanToFen('10000.00'),
    });
    // The due follows the deduction adopted later, 13,000.00 − 10,000.00, and not the 5,000.00
    // recorded as filed. The balance sheet must owe the same 3,000.00, or the two would disagree
    // and leave a gap.
    expect(q2.eit.payableFen).toBe(yuanToFen('3000.00'));
    expect(q2.statements).toMatchObject({ balanced: true, diagnosis: null });
    expect(bs.cash.fen).toBe(yuanToFen('290000.00'));
    expect(bs.taxes.fen).toBe(yuanToFen('3000.00'));
    // The deduction lowers the taxable income but not the profit in the books: 300,000.00 −
    // 13,000.00 = 287,000.00, which with 3,000.00 of taxes makes up the cash of 290,000.00.
    expect(bs.retained.fen).toBe(yuanToFen('287000.00'));
  });
});

describe('staff welfare', () => {
  it('adds back what the year spent above 14 % of the wages', async () => {
    const meal = { ...expense('2026-02-10', '2000.00'), category: 'staff-meal' };
    const run = (month: string) => ({
      month,
      paidOn: `${month}-28`,
      items: [{ employeeId: 'p1', gross: '5000.00', social: '0.00', housing: '0.00', iit: '0.00', net: '5000.00' }],
    });
    const payroll = {
      employees: [{ id: 'p1', name: '员工甲', monthlyPay: '5000.00' }],
      runs: [run('2026-01'), run('2026-04')],
    };
    const [q1, q2] = await formsOf({ 'expenses.jsonl': [meal], 'payroll.json': payroll }, ['2026-Q1', '2026-Q2']);
    // 14 % of 5,000.00 is 700.00, of 10,000.00 is 1,400.00.
    expect(q1.books.welfare).toEqual({
      staffMealFen: yuanToFen('2000.00'),
      payrollFen: yuanToFen('5000.00'),
      capFen: yuanToFen('700.00'),
      addBackFen: yuanToFen('1300.00'),
    });
    // Cap and add-back are worked out afresh on the year to date, not added up by quarter. The
    // April wages double the cap, so the same 2,000.00 of meals leaves 600.00 to add back, less
    // than the 1,300.00 of the first quarter.
    expect(q2.books.welfare).toMatchObject({ capFen: yuanToFen('1400.00'), addBackFen: yuanToFen('600.00') });
  });
});

describe('wage tax withheld', () => {
  it("sums the quarter's own payrolls with their bonus tax, leaving out zero declarations and other quarters", async () => {
    // extra goes into the payroll item, where the bonus fields belong. zeroDeclared is a property
    // of the run itself, so the November run sets it by spreading the result instead.
    const run = (month: string, iit: string, extra: Record<string, unknown> = {}) => ({
      month,
      paidOn: `${month}-28`,
      items: [{ employeeId: 'p1', gross: '9000.00', social: '0.00', housing: '0.00', iit, net: '8000.00', ...extra }],
    });
    const payroll = {
      employees: [{ id: 'p1', name: '员工甲', monthlyPay: '9000.00' }],
      runs: [
        run('2026-09', '50.00'),
        run('2026-10', '0.00'),
        { ...run('2026-11', '30.00'), zeroDeclared: true },
        run('2026-12', '996.00', { bonus: '3000.00', bonusIit: '90.00' }),
      ],
    };
    const [q3, q4] = await formsOf({ 'payroll.json': payroll }, ['2026-Q3', '2026-Q4']);
    expect(q3.books.wageTax.withheldFen).toBe(yuanToFen('50.00'));
    // October adds 0, the 30.00 of November is left out as a zero declaration, and December adds
    // its 996.00 and the 90.00 on the bonus. The 50.00 of September stays in the third quarter.
    expect(q4.books.wageTax.withheldFen).toBe(yuanToFen('1086.00'));
  });
});

describe('the quarter of a sale', () => {
  it('follows the invoice date, not a ledger quarter the sale was moved to, and says so', async () => {
    // The amounts are chosen so that the quarter decides the tax: 255,000.00 and 60,000.00 pass
    // 300,000.00 only together. Counted by the ledger period, each quarter would stay under the
    // line and neither would owe VAT.
    const moved = { ...sale('2026-02-01', '255000.00'), period: '2026-Q2' };
    const [q1, q2] = await formsOf({ 'income.jsonl': [sale('2026-03-01', '60000.00'), moved] }, ['2026-Q1', '2026-Q2']);
    // 315,000 in the first quarter is above the line: all of it at 1 %.
    expect(lines(q1.vat.rows)['20']).toBe(yuanToFen('3150.00'));
    expect(lines(q2.vat.rows)['20']).toBe(0);
    // Both quarters must explain the move, each under its own issue id, and both name the first
    // quarter as the one that counts. as const keeps each pair a tuple, so forms and id have their
    // own types in the loop.
    for (const [forms, id] of [
      [q1, 'invoice-period'],
      [q2, 'invoice-period-earlier'],
    ] as const)
      expect(forms.issues.find((issue) => issue.id === id)!.detail).toContain('2026 年第 1 季度');
  });
});
