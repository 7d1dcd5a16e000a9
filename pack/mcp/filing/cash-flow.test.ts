/*
 * Opens a fixture company with one bank account, asks for the 2026-Q1 financial report and
 * compares its cash-flow part with its balance sheet. The table of cases adds one recorded
 * movement each, some with the bank row that settles it, and the shared assertions look at closing
 * cash, the line taken and the number of entries. A separate test covers how an account is named
 * when its number is written in groups.
 */
import { describe, expect, it } from 'vitest';
import { bank, expense, openFixture, repayment, sale, vatPaid } from '../../test/fixture-books.ts';
import { yuanToFen } from '../lib/money.ts';

// The cash-flow statement ends on the balance sheet's cash, whether a payment is on a statement yet or only recorded.

type Report = {
  checks: { id: string; ok: boolean }[];
  cashFlow: {
    closingFen: number;
    transactions: { fen: number; line: number | null }[];
    rows: { line: string; quarterFen: number; ytdFen: number; detail?: { entries: { title: string }[] } }[];
  };
  statements: { bs: { field: string; fen: number | null }[] };
};

const account = {
  id: 'acc-0821',
  bank: '招商银行',
  account: '5719 1234 5678 0821',
  openingOn: '2026-01-01',
  opening: '50000.00',
  statements: [{ from: '2026-01-01', end: '2026-03-31', path: 'bank/2026/一季度流水.pdf' }],
};

/**
 * The case that adds a bank row dates it 2026-02-13, one day after receivedOn, so the row cannot
 * be found by an equal day and must still be tied to this income.
 */
const received = sale('2026-02-10', '8000.00', { receivedOn: '2026-02-12' });
const cost = { ...expense('2026-03-02', '1200.00'), paidOn: '2026-03-02' };
const equipment = { ...cost, id: 'e-laptop', category: 'equipment', title: '笔记本电脑' };

// Each case: the books beyond the account, the line that takes the recorded movement and its amount in the quarter.
const cases: [string, Record<string, unknown>, string, string][] = [
  ['income received with no statement row yet', { 'income.jsonl': [received] }, '1', '8000.00'],
  [
    'the same income once its row arrives, counted once',
    { 'income.jsonl': [received], 'bank-entries.jsonl': [bank('2026-02-13', 'in', '8000.00')] },
    '1',
    '8000.00',
  ],
  ['an advance paid back', { 'reimbursement-payments.jsonl': [repayment('2026-03-10', '356.00')] }, '6', '356.00'],
  [
    'an advance paid back whose row came two days later',
    {
      'reimbursement-payments.jsonl': [repayment('2026-03-10', '356.00')],
      'bank-entries.jsonl': [bank('2026-03-12', 'out', '356.00', { party: '周雨桐', text: '转账' })],
    },
    '6',
    '356.00',
  ],
  ['tax paid', { 'filing-payments.jsonl': [vatPaid('2026-01-15', '240.00', '2025-Q4')] }, '5', '240.00'],
  ['a company-paid cost with no debit', { 'expenses.jsonl': [cost] }, '3', '1200.00'],
  ['equipment bought with no debit', { 'expenses.jsonl': [equipment] }, '12', '1200.00'],
  [
    'equipment a person paid for, marked paid back',
    {
      'expenses.jsonl': [
        { ...equipment, payment: 'personal', payer: '周雨桐', reimbursement: 'paid', paidOn: '2026-03-05' },
      ],
    },
    '12',
    '1200.00',
  ],
  [
    'a shareholder loan to the company',
    {
      'shareholder-loans.jsonl': [
        { id: 'l1', person: '林知远', direction: 'in', date: '2026-01-05', amount: '20000.00', note: '' },
      ],
    },
    '14',
    '20000.00',
  ],
];

describe('the cash-flow statement reads the cash the balance sheet counts', () => {
  it.each(cases)('%s', async (_, books, line, amount) => {
    const fixture = await openFixture({ 'bank-accounts.json': [account], ...books }, '2026-04-10');
    try {
      const report = (await fixture.call('prepare_financial_report', { period: '2026-Q1' })).data as unknown as Report;
      const flow = report.cashFlow;
      const cash = report.statements.bs.find((item) => item.field === 'cash')!.fen;
      const closing = flow.rows.find((row) => row.line === '22')!;
      // Q1 starts with the year, so both columns open on the same balance and must close on the
      // same cash.
      expect(closing.quarterFen).toBe(cash);
      expect(closing.ytdFen).toBe(cash);
      expect(flow.closingFen).toBe(cash);
      const placed = flow.rows.find((row) => row.line === line)!;
      expect(placed.quarterFen).toBe(yuanToFen(amount));
      // A payment counted both from the books and from its bank row would leave two entries here.
      expect(placed.detail!.entries).toHaveLength(1);
      // A statement row matched with the recorded payment takes the payment's line and needs no review.
      expect(flow.transactions.every((row) => row.line !== null)).toBe(true);
      expect(report.checks.find((check) => check.id === 'cash-tie')?.ok).toBe(true);
    } finally {
      await fixture.close();
    }
  });
});

describe('an account on the cash-flow statement', () => {
  it('goes by one tail wherever it is named, its number written in groups', async () => {
    const late = {
      ...account,
      id: 'acc-1',
      account: '5719 1234 5678 821',
      openingOn: '2026-02-01',
      statements: [{ from: '2026-02-01', end: '2026-03-31', path: 'bank/2026/二三月流水.pdf' }],
    };
    const fixture = await openFixture({ 'bank-accounts.json': [late] }, '2026-04-10');
    try {
      const report = (await fixture.call('prepare_financial_report', { period: '2026-Q1' })).data as unknown as {
        cashFlow: { coverage: { accounts: { tail: string }[] }; issues: { id: string; title: string }[] };
        statements: { cf: { line: string; detail?: { entries: { title: string }[] } }[] };
      };
      const { coverage, issues } = report.cashFlow;
      // Dropping the spaces gives 571912345678821, which ends in 8821; the raw text would end in a
      // space and 821.
      expect(coverage.accounts.map((item) => item.tail)).toEqual(['8821']);
      expect(issues.find((issue) => issue.id === 'cash-coverage-start')?.title).toContain('账户尾号 8821 的流水从');
      const paidIn = report.statements.cf.find((row) => row.line === '15')!.detail!.entries;
      expect(paidIn.map((entry) => entry.title)).toEqual(['账户尾号 8821 记账起点的余额']);
    } finally {
      await fixture.close();
    }
  });
});
