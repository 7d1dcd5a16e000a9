// The records an approval re-checks against in its tests: a flight booked by the company and the itinerary
// waiting to be booked, built on the shared whole answers.
import { listedCandidate, listedExpense } from '../test-support/answers.fixture.ts';
import type { ExpenseRecord, VoucherData } from './approval-preflights.ts';

export const HASH_A = 'a'.repeat(64);
export const HASH_B = 'b'.repeat(64);
export const HASH_C = 'c'.repeat(64);

/** A booked expense as `list_expenses` lists it: a 98-yuan flight paid by the company, free to undo. */
export const expenseRecord = (id: string, patch: Partial<ExpenseRecord> = {}): ExpenseRecord =>
  listedExpense(id, {
    title: '机票',
    counterparty: '航空公司',
    category: 'travel',
    amount: '98.00',
    voucher: { path: `inbox/${id}.pdf`, sha256: HASH_A, archivedPath: null },
    invoiceBasis: null,
    ...patch,
  });

/** An attachment as `list_expenses` lists it: the file is still there. */
export const listedAttachment = (
  path: string,
  sha256: string,
  patch: Partial<ExpenseRecord['attachments'][number]> = {},
): ExpenseRecord['attachments'][number] => ({ path, sha256, missing: false, ...patch });

/** A pending voucher as `read_voucher` reads it: a 100-yuan itinerary under two names. */
export const pendingVoucher = (
  suggestion: Partial<VoucherData['suggestion']> = {},
  patch: Partial<VoucherData> = {},
): VoucherData =>
  listedCandidate('行程单', {
    path: 'inbox/行程单.pdf',
    paths: ['inbox/行程单.pdf', 'inbox/行程单-2.pdf'],
    sha256: HASH_B,
    addedAt: '2026-04-11T08:00:00.000Z',
    suggestion: {
      date: '2026-04-10',
      period: '2026-Q2',
      title: '机票',
      counterparty: '航空公司',
      amount: '100.00',
      category: 'travel',
      payment: 'company',
      ...suggestion,
    },
    ...patch,
  });
