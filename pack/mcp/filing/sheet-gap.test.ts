import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_TODAY, type Demo, openDemo } from '../../test/demo.ts';

type Diagnosis = { gapFen: number; matched: boolean; rows: { id: string; fen: number }[]; summary: string };
type Person = { person: string; items: { kind: string; id: string; remainingFen: number; version?: string }[] };

let demo: Demo;
beforeAll(async () => {
  demo = await openDemo();
});
afterAll(async () => {
  await demo.close();
});

const PERIOD = '2026-Q2';
const diagnosis = async () =>
  ((await demo.call('filing_forms', { period: PERIOD })).data!.statements as { diagnosis: Diagnosis | null }).diagnosis;

describe('the demo balance sheet through the application own steps', () => {
  it('names its gap row by row, and recording an income, a reimbursement and a payroll never widens it', async () => {
    const start = (await diagnosis())!;
    // Before the user does anything, the gap is exactly the statement rows the books still lack.
    expect(start.matched).toBe(true);
    expect(start.rows.reduce((sum, row) => sum + row.fen, 0)).toBe(start.gapFen);
    expect(start.summary).toContain('2026-05-19 软件开发服务费 二期预付款 +36000.00');

    const receipt = `email-import/inbox/2026-05-19 本机添加/招商银行电子回单_2026-05-19.pdf`;
    const income = await demo.call('record_income', { receipt, amount: '36000.00', tax: '0.00', period: PERIOD });
    expect(income.isError, income.text).toBe(false);
    const afterIncome = (await diagnosis())!;
    // The receipt's own bank row is now explained, not counted twice.
    expect(afterIncome.gapFen).toBe(start.gapFen - 3_600_000);
    expect(afterIncome.rows.map((row) => row.id)).not.toContain(start.rows.find((row) => row.fen === 3_600_000)!.id);

    const person = ((await demo.call('list_reimbursements')).data!.people as Person[])[0];
    const lines = person.items
      .filter((item) => item.kind === 'expense')
      .map((item) => ({ kind: item.kind, id: item.id, amount: (item.remainingFen / 100).toFixed(2) }));
    const amount = (lines.reduce((sum, line) => sum + Math.round(Number(line.amount) * 100), 0) / 100).toFixed(2);
    const paid = await demo.call('pay_reimbursement', {
      payer: person.person,
      on: DEMO_TODAY,
      amount,
      status: 'paid',
      allocations: lines,
    });
    expect(paid.isError, paid.text).toBe(false);
    expect((await diagnosis())!.gapFen).toBe(afterIncome.gapFen);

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
    const end = (await diagnosis())!;
    expect(end.gapFen).toBe(afterIncome.gapFen);
    expect(end.matched).toBe(true);
  });
});
