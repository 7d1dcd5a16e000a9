// The field checks every expense form shares, so one problem always reads the same sentence.
import { PAYMENT_METHOD_LABELS, type PaymentMethod, REIMBURSEMENT_STATE_LABELS } from '../../common/books.ts';
import { textOf } from './loose-values.ts';

/**
 * No field has a promised type. The checks read values through textOf, so a wrong type counts as
 * empty, or compare them with === against a known id.
 */
export type ExpenseDraft = {
  date?: unknown;
  period?: unknown;
  title?: unknown;
  counterparty?: unknown;
  amount?: unknown;
  category?: unknown;
  payment?: unknown;
  payer?: unknown;
  purpose?: unknown;
};

/** Field name → the one sentence shown under it; empty when everything passes. */
export type ErrorMap = Record<string, string>;

/**
 * The literal list fixes the order in which the methods are offered; the labels come from the
 * shared map.
 */
export const paymentOptions: readonly { id: PaymentMethod; label: string }[] = (
  ['company', 'personal', 'company-card'] as const
).map((id) => ({ id, label: PAYMENT_METHOD_LABELS[id] }));

export const reimbursementLabels = {
  pending: REIMBURSEMENT_STATE_LABELS.pending,
  paid: REIMBURSEMENT_STATE_LABELS.paid,
} as const;

export const placeholderMessage = '把【】标出的地方换成实际的内容';
/**
 * Matches an empty 【】 too. Without the g flag, repeated test calls keep no position from one value
 * to the next.
 */
export const placeholderPattern = /【[^】]*】/;

const DAY_FORM = /^(\d{4})-(\d{2})-(\d{2})$/;
const QUARTER_FORM = /^\d{4}-Q[1-4]$/;
/**
 * One to twelve digits and at most two decimals; a sign or an exponent does not fit, so -5 and 1e3
 * fail.
 */
const AMOUNT_FORM = /^\d{1,12}(\.\d{1,2})?$/;

const blank = (value: unknown) => textOf(value).trim() === '';
const hasPlaceholder = (value: unknown) => placeholderPattern.test(textOf(value));

/**
 * Date rolls an impossible day over instead of failing, so the built parts are compared with the
 * written ones: 2026-02-29 becomes 1 March and the month no longer matches.
 */
export function isRealDate(text: unknown): boolean {
  const match = DAY_FORM.exec(textOf(text));
  if (!match) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const built = new Date(0);
  // setUTCFullYear takes years 0 to 99 literally, where Date.UTC would move them into the 1900s.
  built.setUTCFullYear(year, month - 1, day);
  return built.getUTCFullYear() === year && built.getUTCMonth() === month - 1 && built.getUTCDate() === day;
}

/**
 * Returns the cleaned text, not a number, so the digits stay as typed. Trimming comes first
 * because the prefix and suffix patterns are anchored: '  RMB1,234.5元 ' becomes '1234.5'. Null
 * covers both a wrong form and zero.
 */
export function parseAmount(value: unknown): string | null {
  const cleaned = textOf(value)
    .trim()
    .replace(/^(cny|rmb)/i, '')
    .replace(/元$/, '')
    .replace(/[¥,\s]/g, '');
  return AMOUNT_FORM.test(cleaned) && Number(cleaned) > 0 ? cleaned : null;
}

/**
 * Does not decide whether a payer is needed; the caller does.
 */
export function payerError(payer: unknown): string | undefined {
  if (blank(payer)) return '写明付款人：报销款只付给实际付款人';
  if (hasPlaceholder(payer)) return placeholderMessage;
  return undefined;
}

/**
 * The category matters only for a blank purpose; a leftover placeholder is refused in all of them.
 */
export function purposeError(category: unknown, purpose: unknown): string | undefined {
  if (category === 'entertainment' && blank(purpose)) return '业务招待要写明招待对象和事由';
  if (hasPlaceholder(purpose)) return placeholderMessage;
  return undefined;
}

/**
 * Tests the digit pattern alone, so 2026-13-45 passes here, unlike the expense date in
 * validateExpenseDraft.
 */
export function paidOnErrors(paid: { paidOn?: unknown; paidConfirmed?: unknown } | null | undefined): ErrorMap {
  const errors: ErrorMap = {};
  if (!DAY_FORM.test(textOf(paid?.paidOn))) errors.paidOn = '写哪天付的';
  if (paid?.paidConfirmed !== true) errors.paidConfirmed = '勾上确认，才记成已报销';
  return errors;
}

export function validateExpenseDraft(draft: ExpenseDraft | null | undefined): ErrorMap {
  const d = draft ?? {};
  const errors: ErrorMap = {};
  // Only the empty text counts as unfilled; spaces alone get the sentence about a real date.
  if (!isRealDate(d.date)) errors.date = textOf(d.date) === '' ? '填发生日期' : '填真实的发生日期';
  const period = textOf(d.period);
  // The period is optional, so only a filled one is held to the quarter form.
  if (period !== '' && !QUARTER_FORM.test(period)) errors.period = '选一个所属期';
  if (blank(d.title)) errors.title = '填事项，比如“深圳到北京的高铁票”';
  else if (hasPlaceholder(d.title)) errors.title = placeholderMessage;
  if (hasPlaceholder(d.counterparty)) errors.counterparty = placeholderMessage;
  if (blank(d.amount)) errors.amount = '填金额';
  else if (parseAmount(d.amount) === null) errors.amount = '金额要是大于 0 的数字，最多两位小数';
  if (textOf(d.category) === '') errors.category = '选一个分类';
  if (textOf(d.payment) === '') errors.payment = '选付款方式';
  // The payer is looked at only for 'personal'; text left in the field under another payment
  // method cannot block the draft.
  const payer = d.payment === 'personal' ? payerError(d.payer) : undefined;
  if (payer) errors.payer = payer;
  const purpose = purposeError(d.category, d.purpose);
  if (purpose) errors.purpose = purpose;
  return errors;
}
