// The single-voucher form's draft: built from a voucher, checked, merged with a re-read, and turned into the
// arguments of confirm_expense.
import type { PaymentMethod } from '../../../../common/books.ts';
import type { VoucherCandidate } from '../../../../common/vouchers.ts';
import { periodOfDate } from '../../../kit/format.ts';
import { type ErrorMap, paidOnErrors, validateExpenseDraft } from '../../../records/expense-draft.ts';
import { textOf } from '../../../records/loose-values.ts';

/**
 * Form state for one voucher. Amounts and dates stay text as typed, so a blank string means not
 * filled in. A field added here is sent to the tool unless it is also listed in FORM_ONLY.
 */
export type PendingDraft = {
  date: string;
  period: string;
  periodTouched: boolean;
  title: string;
  counterparty: string;
  amount: string;
  taxExcluded: string;
  tax: string;
  invoiceNumber: string;
  foreignCurrency: string;
  foreignAmount: string;
  foreignTouched: boolean;
  category: string;
  payment: PaymentMethod | '';
  paymentSource: string | null;
  payer: string;
  payerSource: string | null;
  reimbursement: 'pending' | 'paid';
  paidOn: string;
  paidConfirmed: boolean;
  purpose: string;
  /**
   * Keyed by draft field name. A field without a mark is absent, not false.
   */
  assisted: Partial<Record<string, true>>;
};

export type LastPayment = { payment: string; payer: string } | null;

export const FROM_FOLDER = '取自文件夹';
export const FROM_LAST = '沿用上一笔';

/**
 * An unknown value becomes '', which is falsy, so the choice in draftFromCandidate moves on to the
 * next source.
 */
const asMethod = (value: unknown): PaymentMethod | '' =>
  value === 'company' || value === 'personal' || value === 'company-card' ? value : '';

/**
 * The folder's payment method goes before the last one used. The payer comes from the last payment
 * and is taken over just for a personal method: folder personal plus a last company payment with a
 * payer gives personal with that payer, under two different badges.
 */
export function draftFromCandidate(c: VoucherCandidate, last: LastPayment): PendingDraft {
  const s = c.suggestion ?? {};
  const folderPayment = asMethod(s.payment);
  const lastMethod = asMethod(last?.payment);
  const payment = folderPayment || lastMethod;
  const payer = payment === 'personal' ? textOf(last?.payer) : '';
  return {
    date: textOf(s.date),
    period: textOf(s.period),
    periodTouched: false,
    title: textOf(s.title),
    counterparty: textOf(s.counterparty),
    amount: textOf(s.amount),
    taxExcluded: textOf(s.taxExcluded),
    tax: textOf(s.tax),
    invoiceNumber: textOf(s.invoiceNumber),
    foreignCurrency: textOf(s.foreign?.currency),
    foreignAmount: textOf(s.foreign?.amount),
    foreignTouched: false,
    category: textOf(s.category),
    payment,
    paymentSource: folderPayment ? FROM_FOLDER : lastMethod ? FROM_LAST : null,
    payer,
    payerSource: payer ? FROM_LAST : null,
    reimbursement: 'pending',
    paidOn: '',
    paidConfirmed: false,
    purpose: '',
    assisted: {},
  };
}

/** The marks left once the user changed the fields of `change`. */
export function dropAssistedMarks(
  marks: PendingDraft['assisted'],
  change: Partial<PendingDraft>,
): PendingDraft['assisted'] {
  // A key present in `change` drops its mark even if the new value equals the old one. With no
  // marked field among the keys, the same object is returned.
  const touched = Object.keys(change).filter((field) => marks[field]);
  if (touched.length === 0) return marks;
  // The copy keeps the caller's marks unchanged.
  const next = { ...marks };
  for (const field of touched) delete next[field];
  return next;
}

/**
 * Digits with at most two decimals, without sign, exponent or leading dot: 12.5 matches, .5 and
 * 1e3 do not.
 */
const FOREIGN_AMOUNT = /^\d+(\.\d{1,2})?$/;

export function validatePendingDraft(draft: PendingDraft): ErrorMap {
  const errors = validateExpenseDraft(draft);
  // The payment date is checked under the same condition under which draftToToolArgs sends it;
  // keep the two in step.
  if (draft.payment === 'personal' && draft.reimbursement === 'paid') Object.assign(errors, paidOnErrors(draft));
  const currency = draft.foreignCurrency.trim();
  // Thousands commas are removed for the check alone, so "1,200.50" is tested as 1200.50 and the
  // draft keeps its text.
  const amount = draft.foreignAmount.trim().replaceAll(',', '');
  // True when exactly one of the two is filled in. Two blanks pass both branches, as a foreign
  // amount is optional.
  if (Boolean(currency) !== Boolean(amount)) errors.foreign = '原币要同时写币种和金额';
  else if (amount && !(FOREIGN_AMOUNT.test(amount) && Number(amount) > 0))
    errors.foreign = '原币金额要是大于 0 的数字，最多两位小数';
  return errors;
}

/**
 * These names are matched against the draft's keys at run time. The set holds plain strings, so
 * the type checker will not notice a field renamed in PendingDraft but not here.
 */
const FORM_ONLY = new Set([
  'periodTouched',
  'paymentSource',
  'payerSource',
  'foreignTouched',
  'assisted',
  'paidConfirmed',
]);

export function draftToToolArgs(draft: PendingDraft): Record<string, unknown> {
  const args: Record<string, unknown> = {};
  for (const [field, value] of Object.entries(draft)) {
    if (FORM_ONLY.has(field)) continue;
    // A date typed before the user switched back to pending or to another method stays in the
    // draft but must not be sent.
    if (field === 'paidOn' && !(draft.payment === 'personal' && draft.reimbursement === 'paid')) continue;
    // The trim serves the blank test; the value itself goes out as typed.
    if (textOf(value).trim() === '') continue;
    args[field] = value;
  }
  // The mark can outlive the text, so a purpose that was blanked is not reported as written by the
  // assistant.
  if (draft.assisted.purpose && draft.purpose.trim() !== '') args.aiFields = ['purpose'];
  return args;
}

/**
 * A value outside the three known ones gives '', so the result can be appended to a title as it
 * is.
 */
export function buyerTitleNotes(check: unknown): string {
  if (check === 'other') return '（不是本公司）';
  if (check === 'unknown') return '（没核对：还不知道本公司是哪家）';
  if (check === 'accepted') return '（不是本公司，你说过没问题）';
  return '';
}

type Suggested = { date?: unknown; title?: unknown; counterparty?: unknown; amount?: unknown; period?: unknown };
const MERGED = ['date', 'title', 'counterparty', 'amount'] as const;

/** A re-read's facts replace what the user left as it was suggested; what the user changed stays. */
export function mergeImageSuggestion(
  draft: PendingDraft,
  old: Suggested | null | undefined,
  next: Suggested | null | undefined,
): PendingDraft {
  const patch: Partial<PendingDraft> = {};
  for (const field of MERGED) {
    const mine = draft[field];
    const was = textOf(old?.[field]);
    const now = textOf(next?.[field]);
    // Mine counts as untouched when blank or exactly equal to the old reading. Old '' and mine
    // 40.00 keeps 40.00 against a new 35.00; old and mine both 咖啡 takes the new title. An empty
    // new reading erases nothing.
    if ((mine.trim() === '' || mine === was) && now !== '' && now !== mine) patch[field] = now;
  }
  // Returning the same object lets a caller see by identity that nothing changed.
  if (Object.keys(patch).length === 0) return draft;
  const period = textOf(next?.period);
  // The quarter moves only along with a date replaced in this merge, and stays if the new reading
  // has none.
  if (patch.date !== undefined && !draft.periodTouched && period) patch.period = period;
  return { ...draft, ...patch };
}

/**
 * Period, payment and the foreign amount are not among the fields reported as edited.
 */
const EDITABLE = [
  'date',
  'title',
  'counterparty',
  'amount',
  'taxExcluded',
  'tax',
  'invoiceNumber',
  'category',
] as const;

export type EditedField = { field: string; from?: string };

export function editedFields(c: VoucherCandidate, draft: PendingDraft): EditedField[] {
  const s = c.suggestion ?? {};
  const out: EditedField[] = [];
  for (const field of EDITABLE) {
    const suggested = textOf(s[field]);
    // Filling in a field that had no suggestion is not an edit, but clearing a suggested one is.
    if (suggested === '' || draft[field].trim() === suggested) continue;
    const from = c.sources?.[field];
    out.push(from ? { field, from } : { field });
  }
  return out;
}

/**
 * The first doubt that carries a reason goes before the voucher's own reason. A doubt with text
 * alone is passed over, and '' means there is nothing to prefill.
 */
export function defaultExcludeReason(c: VoucherCandidate): string {
  const withReason = c.doubts.find((doubt) => doubt.reason);
  return withReason?.reason ?? c.excludeReason ?? '';
}

/** The quarter a date change leaves: it follows the date until the user chose one. */
export function periodAfterDate(draft: PendingDraft, date: string): string {
  // A quarter set by hand is kept even when blank; otherwise a date that yields no quarter clears
  // it.
  return draft.periodTouched ? draft.period : (periodOfDate(date) ?? '');
}
