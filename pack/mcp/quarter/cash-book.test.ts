import { describe, expect, it } from 'vitest';
import type { BankEntry, Filings, ReimbursementPayment } from '../books/ledger.ts';
import { normalisePayroll } from '../payroll/payroll.ts';
import { type CashBooks, cashBookOf } from './cash-book.ts';

const row = (id: string, date: string, direction: 'in' | 'out', amount: string, extra: Partial<BankEntry> = {}) => ({
  id,
  date,
  direction,
  amount,
  party: '某某',
  text: '转账',
  ...extra,
});
const repayment = (date: string, amount: string): ReimbursementPayment => ({
  id: `rp-${date}`,
  person: '周雨桐',
  date,
  amount,
  state: 'declared',
  allocations: [],
  planId: null,
  receipt: null,
  note: null,
});
const paidTaxes: Filings = {
  '2026-Q1': {
    vat: { status: 'filed', submittedOn: '2026-04-10', due: '300.00', paidOn: '2026-04-10' },
    eit: { status: 'filed', submittedOn: '2026-04-10', due: '200.00', paidOn: '2026-04-10' },
  },
};
const books = (part: Partial<CashBooks>): CashBooks => ({
  bank: [],
  income: [],
  expenses: [],
  loans: [],
  repayments: [],
  payroll: normalisePayroll(null),
  payments: [],
  filings: {},
  ...part,
});

describe('the money the books record, set against the statement rows', () => {
  // Each case: what the books hold, the movements still waiting for their row (fen), the rows no record explains.
  const cases: [string, CashBooks, number[], string[]][] = [
    [
      'a reimbursement with no row yet moves the cash itself',
      books({ repayments: [repayment('2026-05-19', '2442.00')] }),
      [-244_200],
      [],
    ],
    [
      'its row two days later is the same payment, counted once',
      books({ repayments: [repayment('2026-05-19', '2442.00')], bank: [row('b1', '2026-05-21', 'out', '2442.00')] }),
      [],
      [],
    ],
    [
      'a row of the amount ten days later is another payment (more than 7 days apart)',
      books({ repayments: [repayment('2026-05-01', '2442.00')], bank: [row('b1', '2026-05-11', 'out', '2442.00')] }),
      [-244_200],
      ['b1'],
    ],
    [
      'one debit pays the day’s taxes marked paid: 300.00 + 200.00 = 500.00',
      books({ filings: paidTaxes, bank: [row('b1', '2026-04-10', 'out', '500.00')] }),
      [],
      [],
    ],
    [
      'a loan out and a row of another direction: both stand apart',
      books({
        loans: [{ id: 'l1', person: '林知远', direction: 'out', date: '2026-04-03', amount: '3000.00', note: '' }],
        bank: [row('b1', '2026-04-03', 'in', '3000.00')],
      }),
      [-300_000],
      ['b1'],
    ],
  ];
  it.each(cases)('%s', (_, given, unseen, lacking) => {
    const book = cashBookOf(given);
    expect(book.unseen.map((item) => item.fen)).toEqual(unseen);
    expect(book.lacking.map((item) => item.id)).toEqual(lacking);
  });
});
