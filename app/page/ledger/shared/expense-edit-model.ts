// The rules of the expense edit form: its locks, its side effects, its checks and what a save sends.

import { formatFen, parseYuan } from '../../../common/money.ts';
import type { ExpenseRecord } from '../../../common/vouchers.ts';
import { periodLabel, periodOfDate, recentPeriods } from '../../kit/format.ts';
import { type ErrorMap, paidOnErrors, parseAmount, validateExpenseDraft } from '../../records/expense-draft.ts';

/**
 * Apart from `paidConfirmed` the fields are strings, so `changedFields` can compare them with the
 * record as trimmed text. `paidConfirmed` lives only in the form and is not among the fields a
 * save sends.
 */
export type ExpenseEditDraft = {
  title: string;
  counterparty: string;
  category: string;
  plLine: string;
  date: string;
  period: string;
  amount: string;
  payment: string;
  payer: string;
  reimbursement: 'pending' | 'paid';
  paidOn: string;
  paidConfirmed: boolean;
  purpose: string;
};

export type EditField = keyof ExpenseEditDraft;

/** `payment`: tied to a reimbursement; `statement`: booked from a bank line; `date`: the date can't change. */
export type ExpenseLocks = { payment: boolean; statement: boolean; date: boolean };

/** What the picker holds: an empty `path` means no new file. */
export type MaterialDraft = { path: string; role: string; note: string; basis: string };

export const emptyMaterial: MaterialDraft = { path: '', role: 'payment', note: '', basis: '' };

/**
 * A bank-line record locks its date as well, and so does a date whose basis is the invoice. The
 * payment lock depends only on whether `repayLink` is present.
 */
export function expenseLocks(record: ExpenseRecord): ExpenseLocks {
  const statement = record.fromStatement;
  return { payment: Boolean(record.repayLink), statement, date: statement || record.dateBasis === 'invoice' };
}

/**
 * Null, undefined and other non-strings become '', so an absent record field equals an input left
 * empty and is not seen as a change.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : '');

/**
 * Serves as the form's start and as the baseline in `changedFields`. Defaults therefore sit on
 * both sides: a record without `plLine` opens as 'admin', and saving it untouched sends no
 * `plLine`.
 */
export function initialEditDraft(record: ExpenseRecord): ExpenseEditDraft {
  return {
    title: text(record.title),
    counterparty: text(record.counterparty),
    category: text(record.category),
    plLine: text(record.plLine) || 'admin',
    date: text(record.date),
    period: text(record.period),
    amount: text(record.amount),
    payment: text(record.payment),
    payer: text(record.payer),
    reimbursement: record.reimbursement === 'paid' ? 'paid' : 'pending',
    paidOn: text(record.paidOn),
    paidConfirmed: false,
    purpose: text(record.purpose),
  };
}

export type EditFlags = { personal: boolean; samePayer: boolean; showPaid: boolean; confirmPaid: boolean };

/**
 * `samePayer` needs both record and draft to be personal with the same trimmed payer.
 * `confirmPaid` is true when the paid state shown is new in some way: another payer, a record not
 * yet paid, or another date. A record paid on 2026-03-01 needs no confirmation until, say, the
 * date becomes 2026-03-02.
 */
export function editFlags(record: ExpenseRecord, draft: ExpenseEditDraft, locks: ExpenseLocks): EditFlags {
  const personal = draft.payment === 'personal';
  const samePayer = personal && record.payment === 'personal' && draft.payer.trim() === text(record.payer).trim();
  const showPaid = personal && !locks.payment && draft.reimbursement === 'paid';
  const confirmPaid =
    showPaid && (!samePayer || record.reimbursement !== 'paid' || draft.paidOn !== text(record.paidOn));
  return { personal, samePayer, showPaid, confirmPaid };
}

/**
 * The three fields are reset together, so no paid date or confirmation outlives the paid state it
 * belonged to.
 */
const UNPAID = { reimbursement: 'pending', paidOn: '', paidConfirmed: false } as const;

/** One field takes its new value, with what that change drags along. */
export function applyEditChange<F extends EditField>(
  draft: ExpenseEditDraft,
  field: F,
  value: ExpenseEditDraft[F],
  locks: ExpenseLocks,
): ExpenseEditDraft {
  // Works on a copy; the checks below still need the old values in `draft`.
  const next = { ...draft, [field]: value };
  if (!locks.payment) {
    // Compared with the draft, not the record, so switching to another method and back leaves the
    // expense pending.
    const newMethod = field === 'payment' && value !== draft.payment;
    // Payers are compared trimmed, so typing a space at the end does not reset the paid state.
    const newPayer = field === 'payer' && draft.payment === 'personal' && String(value).trim() !== draft.payer.trim();
    if (newMethod || newPayer) Object.assign(next, UNPAID);
  }
  if (field === 'date') {
    const quarter = periodOfDate(String(value));
    // A date that gives no quarter, such as one half typed, keeps the current period. One that
    // does replaces the period, even if it was picked by hand.
    if (quarter) next.period = quarter;
  }
  return next;
}

/**
 * Runs the full draft check first, then drops the errors of locked fields, which would otherwise
 * block a save the user has no way to correct.
 */
export function editErrors(record: ExpenseRecord, draft: ExpenseEditDraft, locks: ExpenseLocks): ErrorMap {
  const errors = validateExpenseDraft(draft);
  if (locks.date) delete errors.date;
  if (locks.payment || locks.statement) delete errors.payment;
  if (locks.payment) delete errors.payer;
  if (locks.statement) delete errors.amount;
  else if (locks.payment && !errors.amount) {
    // The new amount may equal the locked sum but not fall below it: with 10000 fen locked, 100.00
    // yuan passes and 99.99 does not. This is checked only when the amount has no error already.
    const lockedFen = record.repayLink?.lockedFen ?? 0;
    const parsed = parseAmount(draft.amount);
    if (parsed !== null && (parseYuan(parsed) ?? 0) < lockedFen)
      errors.amount = `金额不能改到比 ${formatFen(lockedFen)} 还少`;
  }
  // Runs last and uses the flags, so the paid date is checked only when the paid state needs
  // confirming.
  if (editFlags(record, draft, locks).confirmPaid) Object.assign(errors, paidOnErrors(draft));
  return errors;
}

/** The fields whose trimmed text differs from the record's, each as its trimmed text. */
export function changedFields(
  record: ExpenseRecord,
  draft: ExpenseEditDraft,
  locks: ExpenseLocks,
): Record<string, string> {
  // Comparing with a fresh initial draft gives both sides the same defaults and the same text
  // form.
  const start = initialEditDraft(record);
  const flags = editFlags(record, draft, locks);
  const fields: EditField[] = ['title', 'counterparty', 'category', 'plLine', 'period', 'purpose'];
  if (!locks.date) fields.push('date');
  if (!locks.statement) fields.push('amount');
  if (!locks.payment) {
    if (!locks.statement) fields.push('payment');
    // Payer and reimbursement count only while the draft is personal, so a switch to a company
    // method sends the method without them.
    if (flags.personal) fields.push('payer', 'reimbursement');
    if (flags.showPaid) fields.push('paidOn');
  }
  const changed: Record<string, string> = {};
  for (const field of fields) {
    const now = String(draft[field]).trim();
    if (now !== String(start[field]).trim()) changed[field] = now;
  }
  // For another payer the paid state is sent even where it equals the record's. If A was paid on
  // 2026-03-01 and the payer becomes B with that same date, the loop above finds no difference in
  // either field.
  if (flags.showPaid && !flags.samePayer) {
    changed.reimbursement = draft.reimbursement;
    changed.paidOn = draft.paidOn.trim();
  }
  return changed;
}

/** A payment proof for a converted foreign amount: the typed amount is what was really paid. */
export function isPaidAmountCase(record: ExpenseRecord, material: MaterialDraft, locks: ExpenseLocks): boolean {
  // Needs a newly picked file in the 'payment' role and a record with a foreign rate. A statement
  // record is ruled out because its amount is locked.
  if (locks.statement || !material.path || material.role !== 'payment' || !record.foreign?.rate) return false;
  // A file the expense already holds, under its original or its archived path, is not a new proof.
  const own = [record.voucher, ...(record.attachments ?? [])].filter((file) => file != null);
  return !own.some((file) => file.path === material.path || file.archivedPath === material.path);
}

export function quarterOptions(record: ExpenseRecord, draft: ExpenseEditDraft, now: Date = new Date()) {
  // The record's and the draft's own periods are added to the recent ones, so an old quarter stays
  // selectable. The set removes repeats and the filter drops an empty period.
  const quarters = [...new Set([text(record.period), draft.period, ...recentPeriods(now)].filter(Boolean))];
  // Descending text order puts '2026-Q2' before '2026-Q1', newest first.
  return quarters.sort((a, b) => (a < b ? 1 : a > b ? -1 : 0)).map((value) => ({ value, label: periodLabel(value) }));
}
