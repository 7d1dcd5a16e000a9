/*
 * Walks one shared demo company through its own tool calls and checks that the balance-sheet gap
 * stays explained while the books fill up. The single test runs in a fixed order, since each step
 * works on the books the earlier ones left: cash review, income, reimbursement, payroll, tax
 * payment. Two helpers read the gap diagnosis and the financial report afresh on each use, so a
 * comparison sees the state after the latest write.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_TODAY, type Demo, openDemo } from '../../test/demo.ts';

type Diagnosis = { gapFen: number; matched: boolean; rows: { id: string; fen: number }[]; summary: string };
type Report = {
  statements: { bs: { field: string; fen: number | null }[]; cf: { line: string; ytdFen: number }[] };
  cashFlow: { basisKey: string; transactions: { id: string; fen: number; confirmed: boolean }[] };
};
type Person = { person: string; items: { kind: string; id: string; remainingFen: number; version?: string }[] };

let demo: Demo;
beforeAll(async () => {
  demo = await openDemo();
});
afterAll(async () => {
  await demo.close();
});

const PERIOD = '2026-Q2';
/**
 * The type allows null, which gapDiagnosis gives for a zero gap. The callers' `!` therefore relies
 * on the demo keeping a gap to the end.
 */
const diagnosis = async () =>
  ((await demo.call('filing_forms', { period: PERIOD })).data!.statements as { diagnosis: Diagnosis | null }).diagnosis;
const report = async () => (await demo.call('prepare_financial_report', { period: PERIOD })).data as unknown as Report;
/** The cash-flow statement's closing cash against the sheet's, with no statement row left without its line. */
const expectCashTies = async (step: string) => {
  const { statements, cashFlow } = await report();
  expect(
    cashFlow.transactions.filter((row) => !row.confirmed),
    step,
  ).toEqual([]);
  // A report without line '22' throws here, so the comparison below can't pass on two missing
  // figures.
  const closing = statements.cf.find((row) => row.line === '22')!.ytdFen;
  expect(closing, step).toBe(statements.bs.find((row) => row.field === 'cash')!.fen);
};

describe('the demo balance sheet through the application own steps', () => {
  it('names its gap row by row, never widens it, and the cash-flow statement ends on its cash at every step', async () => {
    const start = (await diagnosis())!;
    // Before the user does anything, the gap is exactly the statement rows the books still lack.
    expect(start.matched).toBe(true);
    // Amounts are signed, money out being negative, so rows in both directions offset each other
    // before the sum is held against the gap.
    expect(start.rows.reduce((sum, row) => sum + row.fen, 0)).toBe(start.gapFen);
    // The summary names the six earliest rows and only counts the rest, so this also needs the May
    // row to be among those six.
    expect(start.summary).toContain('2026-05-19 软件开发服务费 二期预付款 +36,000.00');

    // The user confirms the cash scope and gives the rows no rule places their lines, as the review asks.
    const first = (await report()).cashFlow;
    const scoped = await demo.call('save_cash_flow_review', {
      period: PERIOD,
      expectedKey: first.basisKey,
      scope: { accountsComplete: true, noOtherCash: true },
    });
    expect(scoped.isError, scoped.text).toBe(false);
    // The key is read again because the scope was saved in between, while the rows still come from
    // the first read. The sign picks the line: money in goes to 1, the rest to 6.
    const classified = await demo.call('save_cash_flow_review', {
      period: PERIOD,
      expectedKey: (await report()).cashFlow.basisKey,
      mergeClassifications: true,
      classifications: first.transactions
        .filter((row) => !row.confirmed)
        .map((row) => ({ id: row.id, line: row.fen > 0 ? 1 : 6, note: '核对过回单' })),
    });
    expect(classified.isError, classified.text).toBe(false);
    await expectCashTies('the demo as it starts');

    const receipt = `email-import/inbox/2026-05-19 本机添加/招商银行电子回单_2026-05-19.pdf`;
    const income = await demo.call('record_income', { receipt, amount: '36000.00', tax: '0.00', period: PERIOD });
    expect(income.isError, income.text).toBe(false);
    const afterIncome = (await diagnosis())!;
    // The receipt's own bank row is now explained, not counted twice.
    expect(afterIncome.gapFen).toBe(start.gapFen - 3_600_000);
    // The row is found by its amount, 36,000.00 yuan being 3,600,000 fen, so the demo must lack
    // such a row at the start and no earlier one may share the amount.
    expect(afterIncome.rows.map((row) => row.id)).not.toContain(start.rows.find((row) => row.fen === 3_600_000)!.id);
    await expectCashTies('after recording the income received');

    const person = ((await demo.call('list_reimbursements')).data!.people as Person[])[0];
    const lines = person.items
      .filter((item) => item.kind === 'expense')
      .map((item) => ({ kind: item.kind, id: item.id, amount: (item.remainingFen / 100).toFixed(2) }));
    // Summed in whole fen so that float errors can't creep in: 0.10 and 0.20 become 10 + 20 = 30
    // and print as 0.30.
    const amount = (lines.reduce((sum, line) => sum + Math.round(Number(line.amount) * 100), 0) / 100).toFixed(2);
    const paid = await demo.call('pay_reimbursement', {
      payer: person.person,
      on: DEMO_TODAY,
      amount,
      status: 'paid',
      allocations: lines,
    });
    expect(paid.isError, paid.text).toBe(false);
    // Paying the person back lowers cash and the debt by the same amount, so the gap must not
    // move.
    expect((await diagnosis())!.gapFen).toBe(afterIncome.gapFen);
    await expectCashTies('after paying back the advance');

    // Saved without pay dates first, so the check below sees the wages as cost and debt before any
    // cash leaves.
    const run = await demo.call('save_payroll_run', {
      month: '2026-05',
      items: [{ employeeId: 'e1' }, { employeeId: 'e2' }],
    });
    expect(run.isError, run.text).toBe(false);
    expect((await diagnosis())!.gapFen).toBe(afterIncome.gapFen);
    const dates = await demo.call('save_payroll_run', {
      month: '2026-05',
      salaryPaidOn: DEMO_TODAY,
      siPaidOn: DEMO_TODAY,
    });
    expect(dates.isError, dates.text).toBe(false);
    await expectCashTies('after paying the wages');

    const tax = await demo.call('save_filing_payment', {
      period: '2026-Q1',
      payment: {
        on: DEMO_TODAY,
        amount: '100.00',
        reference: 'T-0520',
        allocations: [{ period: '2026-Q1', tax: 'eit', amount: '100.00' }],
      },
    });
    expect(tax.isError, tax.text).toBe(false);
    await expectCashTies('after paying tax');
    const end = (await diagnosis())!;
    // Also covers the wage dates and the tax payment, after which the gap itself was not yet
    // compared.
    expect(end.gapFen).toBe(afterIncome.gapFen);
    expect(end.matched).toBe(true);
  });
});
