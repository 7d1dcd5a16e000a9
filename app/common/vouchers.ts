// What the tool server reports about vouchers waiting in 待确认 and about booked expenses, as the pages read it:
// the answers `list_expense_candidates` and `list_expenses` declare.
import type { ToolAnswers } from './tool-answers.ts';

/** A voucher waiting to be booked, as `list_expense_candidates` reports it. */
export type VoucherCandidate = ToolAnswers['list_expense_candidates']['candidates'][number];

/** The facts read from a voucher or document. */
export type DocumentSuggestion = VoucherCandidate['suggestion'];

/** A rectangle in fractions of a picture. */
export type PictureBox = NonNullable<NonNullable<VoucherCandidate['image']>['amountBox']>;

export type VoucherDoubt = VoucherCandidate['doubts'][number];

/** A booked expense that looks like a pending voucher. */
export type DoubtRecord = NonNullable<VoucherDoubt['record']>;

export type MealHint = NonNullable<VoucherCandidate['mealHint']>;

/** What the tool server read off an invoice itself. */
export type InvoiceFacts = NonNullable<VoucherCandidate['invoice']>;

export type InvoiceParty = NonNullable<InvoiceFacts['buyer']>;

/** The data of `list_expenses` for a quarter or "all". */
export type ExpenseList = ToolAnswers['list_expenses'];

/** One booked or excluded expense as the ledger lists it. */
export type ExpenseRecord = ExpenseList['records'][number];
