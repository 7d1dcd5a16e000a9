/*
 * Checks which bank statement rows the quarter's filing forms report as missing from the books.
 * Each case opens a fixture with one account and a few records, calls `filing_forms`, and compares
 * the receipts to record and the other unrecorded rows with the expected ids. The two lists
 * together must then name the same rows as the statements' diagnosis, and `filing_status` must
 * count the money in among them.
 */
import { describe, expect, it } from 'vitest';
import { bank, openFixture, repayment, sale, vatPaid } from '../../test/fixture-books.ts';

// The quarter's lists of statement rows the books lack follow the cash book, and name the rows the sheet's gap names.

type Forms = {
  issues: { id: string; rows?: { id: string }[] }[];
  statements: { diagnosis: { rows: { id: string; fen: number }[] } | null };
};

/**
 * The statement runs from January to June, so it also covers the March row of the last case, which
 * lies before the quarter asked for.
 */
const account = {
  id: 'acc-8821',
  bank: '招商银行',
  account: '5719 0388 2210 8821',
  openingOn: '2026-01-01',
  opening: '50000.00',
  statements: [{ from: '2026-01-01', end: '2026-06-30', path: 'bank/2026/上半年流水.pdf' }],
};
/**
 * The id comes from the date, so a row on 2026-05-12 is `b-2026-05-12`; two such rows in one case
 * need different days.
 */
const toPerson = (date: string, amount: string, text = '转账') =>
  bank(date, 'out', amount, { id: `b-${date}`, party: '周雨桐', text });
const received = sale('2026-05-06', '8000.00', { receivedOn: '2026-05-06' });

// Each case: the books beyond the account, the rows listed as receipts to record, the rows listed as unrecorded.
const cases: [string, Record<string, unknown>, string[], string[]][] = [
  [
    'an advance paid back, its row two days later',
    {
      'reimbursement-payments.jsonl': [repayment('2026-05-10', '356.00')],
      'bank-entries.jsonl': [toPerson('2026-05-12', '356.00')],
    },
    [],
    [],
  ],
  [
    'a transfer to a person no record explains',
    { 'bank-entries.jsonl': [toPerson('2026-05-12', '356.00')] },
    [],
    ['b-2026-05-12'],
  ],
  [
    'a reimbursement on the statement that the books never paid',
    { 'bank-entries.jsonl': [toPerson('2026-05-12', '356.00', '报销款')] },
    [],
    ['b-2026-05-12'],
  ],
  [
    'a receipt of income recorded as received, the row a day later',
    {
      'income.jsonl': [received],
      'bank-entries.jsonl': [bank('2026-05-07', 'in', '8000.00', { id: 'b-in', party: '客户甲', text: '服务费' })],
    },
    [],
    [],
  ],
  [
    'a receipt no income explains',
    { 'bank-entries.jsonl': [bank('2026-05-07', 'in', '8000.00', { id: 'b-in', party: '客户甲', text: '服务费' })] },
    ['b-in'],
    [],
  ],
  [
    'a debit to a company no record explains',
    {
      'bank-entries.jsonl': [
        bank('2026-04-20', 'out', '1500.00', { id: 'b-co', party: '杭州云帆科技有限公司', text: '货款' }),
      ],
    },
    [],
    ['b-co'],
  ],
  [
    'tax paid, its debit the next day',
    {
      'filing-payments.jsonl': [vatPaid('2026-04-15', '240.00', '2026-Q1', 'T1')],
      'bank-entries.jsonl': [
        bank('2026-04-16', 'out', '240.00', { id: 'b-tax', party: '国家金库杭州市中心支库', text: '税款' }),
      ],
    },
    [],
    [],
  ],
  [
    'an earlier quarter’s receipt the books still lack',
    { 'bank-entries.jsonl': [bank('2026-03-07', 'in', '600.00', { id: 'b-q1', party: '客户乙', text: '服务费' })] },
    [],
    ['b-q1'],
  ],
];

describe('the quarter’s lists of statement rows the books lack', () => {
  it.each(cases)('%s', async (_, books, receipts, unrecorded) => {
    const fixture = await openFixture({ 'bank-accounts.json': [account], ...books }, '2026-07-10');
    try {
      const forms = (await fixture.call('filing_forms', { period: '2026-Q2' })).data as unknown as Forms;
      // An issue that is absent reads as an empty list, so a case expecting no rows passes with or
      // without the issue.
      const listed = (id: string) => forms.issues.find((item) => item.id === id)?.rows?.map((row) => row.id) ?? [];
      expect(listed('income-pending')).toEqual(receipts);
      expect(listed('bank-unrecorded')).toEqual(unrecorded);
      const named = forms.statements.diagnosis?.rows ?? [];
      // Sorted because only membership matters, not order. Repeats still count, so a row standing
      // in both lists would fail against a diagnosis that names it once.
      expect([...listed('income-pending'), ...listed('bank-unrecorded')].sort()).toEqual(
        named.map((row) => row.id).sort(),
      );
      // The status's count of money in to record is the same reconciliation's, over every quarter.
      const status = (await fixture.call('filing_status')).data as { pendingIncome: number };
      // Positive fen is money in. The March receipt `b-q1` is listed as unrecorded, not as income
      // pending for the quarter, yet it counts here and makes 1.
      expect(status.pendingIncome).toBe(named.filter((row) => row.fen > 0).length);
    } finally {
      await fixture.close();
    }
  });
});
