import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Demo, openDemo } from '../../test/demo.ts';
import { type FixtureBooks, openFixture, sale } from '../../test/fixture-books.ts';

// Each tax fact that several tools answer, read through every one of them: one value, however it is reached.

type Call = Demo['call'];
type Row = { line: string; fen: number | null };
type Answer = Record<string, any>;

const data = async (call: Call, tool: string, args: Record<string, unknown>): Promise<Answer> => {
  const answer = await call(tool, args);
  expect(answer.isError, answer.text).toBe(false);
  return answer.data as Answer;
};
const line = (rows: Row[], no: string) => rows.find((row) => row.line === no)?.fen;

/** The exemption line as the income page, the dashboard, the hand-off and the sandbox read it. */
async function vatLines(call: Call, period: string) {
  const income = await data(call, 'list_income', { period });
  expect((await data(call, 'filing_forms', { period })).vatLine).toEqual(income.vatLine);
  const sandbox = await data(call, 'simulate_tax_sandbox', {
    period,
    addSales: [{ amount: '1000.00', invoiceType: 'normal' }],
  });
  expect(sandbox.vatLine).toEqual(income.vatLine);
  expect(sandbox.before.vat).toMatchObject({
    salesFen: income.vatLine.salesFen,
    below: income.vatLine.below,
    headroomFen: income.vatLine.headroomFen,
  });
  expect(income.vatGuard.effectiveHeadroomFen).toBe(
    Math.max(0, income.vatLine.headroomFen - income.vatGuard.recurringExpectedFen),
  );
  return income.vatLine;
}

/** The year's prepaid income tax on the quarter's return, its continuity item and the annual reconciliation. */
async function prepaid(call: Call, period: string) {
  const forms = await data(call, 'filing_forms', { period });
  const continuity = await data(call, 'quarter_continuity', { period });
  const annual = await data(call, 'prepare_annual_eit', { year: Number(period.slice(0, 4)) });
  const line30 = line(forms.eit.rows, '30');
  expect(annual.prepaidTotalFen).toBe(line30);
  expect(line(annual.mainRows, '32')).toBe(line30);
  const item = continuity.items.find((entry: { id: string }) => entry.id === 'eit-prepaid');
  if (item.valueFen !== null) expect(item.valueFen).toBe(line30);
  return line30;
}

/** The quarter's income tax on the statements, the financial report and the return. */
async function quarterTax(call: Call, period: string) {
  const forms = await data(call, 'filing_forms', { period });
  const report = await data(call, 'prepare_financial_report', { period });
  const statement = forms.statements.pl.find((row: { id: string }) => row.id === 'incomeTax');
  const reported = report.statements.pl.find((row: { field: string }) => row.field === 'incomeTax');
  expect(reported.quarterFen).toBe(statement.quarterFen);
  expect(statement.quarterFen).toBe(line(forms.eit.rows, '32'));
  return statement.quarterFen;
}

/** The returns still to file: the rows shown as waiting are the ones counted, stamp duty as its step says. */
async function returnsToFile(call: Call, period: string) {
  const forms = await data(call, 'filing_forms', { period });
  const overview = await data(call, 'filing_overview', { period });
  const results = overview.results;
  const waiting = results.rows.filter((row: Answer) => !row.result && !row.notRequired).map((row: Answer) => row.tax);
  expect(results.pendingFiling.map((row: Answer) => row.tax)).toEqual(waiting);
  const stampSkipped = forms.steps.find((step: { id: string }) => step.id === 'stamp').skip;
  const stampRow = results.rows.find((row: Answer) => row.tax === 'stamp');
  if (!stampRow.result) expect(stampRow.notRequired).toBe(stampSkipped);
  return waiting;
}

describe('the tax facts of the demo quarter', () => {
  let demo: Demo;
  let period: string;
  beforeAll(async () => {
    demo = await openDemo();
    period = (await data(demo.call, 'filing_status', {})).period.period;
  });
  afterAll(() => demo?.close());

  it('count issued invoices not yet recorded in the exemption line, and recording them leaves it where it is', async () => {
    const before = await vatLines(demo.call, period);
    expect(before.unrecordedCount).toBe(2);
    expect(before.salesFen).toBe(before.recordedFen + before.unrecordedFen);
    const income = await data(demo.call, 'list_income', { period });
    const unpaid = income.pending.find((item: Answer) => item.invoice && !item.receipt);
    expect((await demo.call('record_income', { invoice: unpaid.invoice.path, period })).isError).toBe(false);
    const after = await vatLines(demo.call, period);
    expect(after).toMatchObject({ salesFen: before.salesFen, unrecordedCount: 1 });
    expect(after.recordedFen).toBe(before.recordedFen + Math.round(Number(unpaid.invoice.amount) * 100));
    await demo.undoLatest();
  });

  it('agree on the prepaid tax, the quarter’s tax and the returns to file, before and after a late booking', async () => {
    const prepaidBefore = await prepaid(demo.call, period);
    expect(prepaidBefore).toBeGreaterThan(0);
    await quarterTax(demo.call, period);
    expect(await returnsToFile(demo.call, period)).not.toContain('stamp');

    const listed = await data(demo.call, 'list_expense_candidates', { limit: 500 });
    const ready = listed.candidates.find((item: Answer) => item.ready && item.suggestion.amount);
    const earlier = `${period.slice(0, 5)}Q${Number(period.slice(6)) - 1}`;
    const booked = await demo.call('confirm_expense', {
      path: ready.path,
      sha256: ready.sha256,
      date: `${earlier.slice(0, 4)}-0${Number(earlier.slice(6)) * 3}-20`,
      period: earlier,
      title: '补记的办公用品',
      counterparty: ready.suggestion.counterparty || '办公用品店',
      category: 'office',
      amount: ready.suggestion.amount,
      payment: 'company',
    });
    expect(booked.isError, booked.text).toBe(false);
    // What the earlier quarter's return put in stays what was prepaid, whatever its books say now.
    expect(await prepaid(demo.call, period)).toBe(prepaidBefore);
    await returnsToFile(demo.call, period);
  });
});

describe('the tax facts of a year with filed quarters and no payments recorded', () => {
  const filed = (due: string) => ({ eit: { status: 'filed', submittedOn: '2026-12-01', due } });
  const books = (q4: Record<string, unknown>) => ({
    'income.jsonl': ['2026-02-01', '2026-05-01', '2026-08-01', '2026-11-01'].map((date) => sale(date, '200000.00')),
    'filings.json': { '2026-Q1': filed('9000.00'), '2026-Q2': filed('10000.00'), '2026-Q3': filed('10000.00'), ...q4 },
  });
  let running: FixtureBooks;
  let closed: FixtureBooks;
  beforeAll(async () => {
    [running, closed] = await Promise.all([
      openFixture(books({}), '2026-12-20'),
      openFixture(books({ '2026-Q4': filed('11000.00') }), '2027-03-01'),
    ]);
  });
  afterAll(() => Promise.all([running?.close(), closed?.close()]));

  it('takes the filed dues as prepaid on the running quarter’s return and the annual one', async () => {
    expect(await prepaid(running.call, '2026-Q4')).toBe(2_900_000);
    expect(await vatLines(running.call, '2026-Q4')).toMatchObject({ salesFen: 20_000_000, unrecordedCount: 0 });
    await quarterTax(running.call, '2026-Q1');
    expect(await returnsToFile(running.call, '2026-Q4')).toEqual(['vat', 'statements', 'eit']);
  });

  it('adds the last quarter’s own prepayment once the year is over', async () => {
    const q4 = await data(closed.call, 'filing_forms', { period: '2026-Q4' });
    const annual = await data(closed.call, 'prepare_annual_eit', { year: 2026 });
    expect(line(q4.eit.rows, '30')).toBe(2_900_000);
    expect(annual.prepaidTotalFen).toBe(4_000_000);
    expect(line(annual.mainRows, '32')).toBe(annual.prepaidTotalFen);
  });
});
