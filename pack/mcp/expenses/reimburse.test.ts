/*
 * Checks that the narrow ways of working, for one person or for the advances that payments touch,
 * agree with working through the whole books. One temporary store is filled with a small set of
 * rows and read back through readBooks, so the functions get lists that come from the store. The
 * results are then compared person by person and row by row.
 */
import { describe, expect, it } from 'vitest';
import { tempStore } from '../../test/temp-store.ts';
import {
  EXPENSES,
  type Expense,
  type LoanRow,
  REIMBURSEMENT_PAYMENTS,
  REIMBURSEMENT_PLANS,
  type ReimbursementPayment,
  type ReimbursementPlan,
  SHAREHOLDER_LOANS,
} from '../books/ledger.ts';
import { debtItems, overview, personOverview, settleable, settleExpenses } from './reimburse.ts';
import { readBooks } from './reimbursement-tools.ts';

/**
 * The extra fields are spread last, so they override the defaults of a confirmed, pending personal
 * advance.
 */
const advance = (id: string, payer: string, amount: string, extra: Partial<Expense> = {}): Expense => ({
  id,
  status: 'confirmed',
  date: '2026-02-03',
  period: '2026-Q1',
  title: `垫付 ${id}`,
  counterparty: '供应商',
  category: 'office',
  amount,
  payment: 'personal',
  payer,
  reimbursement: 'pending',
  voucher: null,
  attachments: [],
  createdAt: '2026-02-03T08:00:00.000Z',
  ...extra,
});

/**
 * The amount is the sum of the lines, so these payments have no unallocated part.
 */
const payment = (id: string, person: string, state: ReimbursementPayment['state'], lines: [string, string][]) =>
  ({
    id,
    person,
    date: '2026-03-01',
    amount: lines.reduce((sum, [, amount]) => sum + Number(amount), 0).toFixed(2),
    state,
    allocations: lines.map(([expense, amount]) => ({ kind: 'expense', id: expense, amount })),
    planId: null,
    receipt: null,
    note: null,
  }) satisfies ReimbursementPayment;

describe('reimbursements worked out for the people a payment concerns', () => {
  const temp = tempStore();

  it("answer a person's part and settle the advances as working out the whole books does", async () => {
    await temp.store.update((tx) => {
      // The amounts all differ and no invoice number is set, so no two rows pair up as likely
      // duplicates and none is blocked.
      tx.putRows(EXPENSES, [
        advance('a1', '林知远', '100.00'),
        advance('a2', '周雨桐', '80.00'),
        // Linked to a payment since taken back: pending again once settled anew.
        advance('a3', '林知远', '50.00', {
          reimbursement: 'paid',
          paidOn: '2026-02-10',
          repayLink: { paymentId: 'm9' },
        }),
        advance('a4', '周雨桐', '30.00', { reimbursement: 'paid', paidOn: '2026-01-05' }),
        { ...advance('c1', '', '20.00'), payment: 'company', reimbursement: 'none' },
        advance('a5', '林知远', '60.00', { date: '2026-02-04' }),
      ]);
      // Payment m1 covers all 80.00 of a2, m2 only 40.00 of the 100.00 of a1, and m0 failed, so it
      // settles nothing of a5.
      tx.putRows(REIMBURSEMENT_PAYMENTS, [
        payment('m0', '林知远', 'failed', [['a5', '60.00']]),
        payment('m1', '周雨桐', 'verified', [['a2', '80.00']]),
        payment('m2', '林知远', 'declared', [['a1', '40.00']]),
      ]);
      // With neither closedBy nor cancelledOn set the plan is open, so it reserves the 60.00 of
      // a5.
      tx.putRows(REIMBURSEMENT_PLANS, [
        {
          id: 'p1',
          person: '林知远',
          date: '2026-03-02',
          items: [{ kind: 'expense', id: 'a5', amount: '60.00' }],
          note: null,
        },
      ] satisfies ReimbursementPlan[]);
      tx.putRows(SHAREHOLDER_LOANS, [
        { id: 'l1', person: '王可', direction: 'in', date: '2026-01-02', amount: '500.00', note: '' },
        { id: 'l2', person: '王可', direction: 'repaid', date: '2026-01-20', amount: '200.00', note: '' },
      ] satisfies LoanRow[]);
    });
    const books = await readBooks(temp.store);
    const whole = overview(books, '2026-03-31');
    // The last two names cover a person without any rows and the empty payer of c1; the overview
    // lists neither, so personOverview has to give null.
    for (const person of ['林知远', '周雨桐', '王可', '没有往来的人', '']) {
      const items = debtItems(books, person);
      expect(items).toEqual(debtItems(books).filter((item) => item.person === person));
      expect(personOverview(books, items, person)).toEqual(whole.people.find((item) => item.person === person) ?? null);
    }
    const ids = (rows: Expense[]) => rows.map((row) => `${row.id}:${row.reimbursement}`);
    expect(ids(settleExpenses(settleable(books.expenses, books.payments), books.payments))).toEqual(
      ids(settleExpenses(books.expenses, books.payments)),
    );
    // Agreement alone would also hold if both lists were wrong, so the outcome is pinned too. Only
    // a2 and a3 change: a1 is partly covered and has no link to drop, and a4 was marked paid
    // without a link.
    expect(ids(settleExpenses(books.expenses, books.payments))).toEqual(['a2:paid', 'a3:pending']);
  });
});
