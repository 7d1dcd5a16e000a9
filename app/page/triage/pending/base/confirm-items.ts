// The items the batch and fill views send to confirm_expenses, and the check of the payment given once for them.
import type { PaymentMethod, ReimbursementState } from '../../../../common/books.ts';
import type { ExpenseRecord, VoucherCandidate } from '../../../../common/vouchers.ts';
import { candidateNeed } from '../../../records/candidate-classes.ts';
import { type ErrorMap, paidOnErrors, payerError } from '../../../records/expense-draft.ts';
import { listOf, textOf } from '../../../records/loose-values.ts';
import {
  emptyMeal,
  entertainmentPurpose,
  isMealComplete,
  type MealFill,
  mealCategories,
  parseLooseAmount,
} from './meal-rules.ts';

/** The payment settings given once for a set of vouchers in the batch and fill views. */
export type BatchPaymentState = {
  /**
   * Both '' and null mean that no method is chosen yet. They are tested for truthiness, so either
   * one gives way to the folder's method or leads to an error.
   */
  payment: PaymentMethod | '' | null;
  paymentSource?: string | null;
  payer: string;
  payerSource?: string | null;
  reimbursement: Exclude<ReimbursementState, 'none'>;
  paidOn: string;
  /**
   * Not copied into the item; it is handed to paidOnErrors with the rest of the state once the
   * reimbursement is paid.
   */
  paidConfirmed: boolean;
};

/** What was filled for one voucher of the fill view, kept by sha256. */
export type FillState = {
  /**
   * The raw text of the input. fillConfirmItem runs it through parseLooseAmount before it gets
   * into an item.
   */
  amount?: string;
  category?: string;
  purpose?: string;
  meal?: MealFill;
  /**
   * Counts only without aiMeal: mealItem then takes the current texts as the assistant's.
   */
  assisted?: boolean;
  /**
   * The assistant's texts before edits, compared with the current ones to decide which still count
   * as its own.
   */
  aiMeal?: { purpose?: string; reason?: string } | null;
};

/** The fill entries of the page, by sha256. */
export type FillStates = Readonly<Record<string, FillState>>;

/**
 * A field without a value is left out, not sent as an empty string or null; only path and sha256
 * are required.
 */
export type ConfirmItem = {
  path: string;
  sha256: string;
  date?: string;
  period?: string;
  title?: string;
  counterparty?: string;
  amount?: string;
  taxExcluded?: string;
  tax?: string;
  invoiceNumber?: string;
  foreignCurrency?: string;
  foreignAmount?: string;
  category?: string;
  payment?: PaymentMethod;
  payer?: string;
  reimbursement?: string;
  paidOn?: string;
  attachments?: { path: string; sha256: string }[];
  purpose?: string;
  guest?: string;
  reason?: string;
  aiFields?: ('purpose' | 'reason')[];
};

type PaymentChoice = Partial<BatchPaymentState> | null | undefined;

/** The folder's stated payment wins over the one chosen for the batch. */
export function candidatePayment(c: VoucherCandidate, pay: PaymentChoice): PaymentMethod | null {
  // The || operator lets an empty string fall through like null, so a blank folder method does not
  // hide the batch's choice.
  return c.suggestion?.payment || pay?.payment || null;
}

/**
 * Copied under the same name from suggestion to item, so an entry must be a valid key of both.
 */
const SUGGESTION_FIELDS = [
  'date',
  'period',
  'title',
  'counterparty',
  'amount',
  'taxExcluded',
  'tax',
  'invoiceNumber',
  'category',
] as const;

function withoutEmpty(fields: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(
    Object.entries(fields).filter(([, value]) => value !== undefined && value !== null && textOf(value).trim() !== ''),
  );
}

export function confirmItemFromCandidate(c: VoucherCandidate, pay: PaymentChoice): ConfirmItem {
  const s = c.suggestion ?? {};
  const payment = candidatePayment(c, pay);
  // Rests on the resolved method, not on pay.payment: a folder marked company drops the payer even
  // when the batch says personal.
  const personal = payment === 'personal';
  const fields: Record<string, unknown> = { path: c.path, sha256: c.sha256 };
  for (const name of SUGGESTION_FIELDS) fields[name] = textOf(s[name]);
  Object.assign(fields, {
    foreignCurrency: textOf(s.foreign?.currency),
    foreignAmount: textOf(s.foreign?.amount),
    payment,
    payer: personal ? textOf(pay?.payer).trim() : null,
    reimbursement: personal ? pay?.reimbursement : null,
    paidOn: personal && pay?.reimbursement === 'paid' ? pay.paidOn : null,
  });
  // The filter would drop a blank path or sha256 too, so the cast relies on the candidate having
  // both.
  const item = withoutEmpty(fields) as ConfirmItem;
  const companions = listOf(c.companions).filter((file) => file && typeof file === 'object');
  // Attached after the filter, so the array never goes through its text test. Only path and sha256
  // are picked, which keeps the companion's other properties out of the item.
  if (companions.length > 0) item.attachments = companions.map(({ path, sha256 }) => ({ path, sha256 }));
  return item;
}

const same = (written: unknown, current: unknown) => {
  // An empty text never matches, so a field the assistant left blank is not credited to it even if
  // it is still blank.
  const text = textOf(written).trim();
  return text !== '' && text === textOf(current).trim();
};

function mealItem(base: ConfirmItem, state: FillState): ConfirmItem | null {
  const meal = state.meal ?? emptyMeal;
  // isMealComplete already rejects a null kind, but it returns a plain boolean; the second test
  // narrows the type for the category lookup below.
  if (!isMealComplete(meal) || !meal.kind) return null;
  const byAssistant = state.aiMeal ?? (state.assisted ? meal : null);
  const client = meal.kind === 'client';
  const aiFields: ('purpose' | 'reason')[] = [];
  if (byAssistant && same(byAssistant.purpose, meal.purpose)) aiFields.push('purpose');
  // Only a client meal sends its reason, so only then may aiFields name it.
  if (client && byAssistant && same(byAssistant.reason, meal.reason)) aiFields.push('reason');
  const item: ConfirmItem = {
    ...base,
    category: mealCategories[meal.kind] ?? undefined,
    purpose: textOf(meal.purpose).trim(),
    ...(client ? { guest: textOf(meal.guest).trim(), reason: textOf(meal.reason).trim() } : {}),
  };
  if (aiFields.length > 0) item.aiFields = aiFields;
  return item;
}

/** The item of a fill-view row, or null while the row is not complete and cannot be ticked. */
export function fillConfirmItem(
  c: VoucherCandidate,
  state: FillState | null | undefined,
  pay: PaymentChoice,
): ConfirmItem | null {
  // The base carries the suggested facts and the payment; each case below overlays only what the
  // user filled in.
  const base = confirmItemFromCandidate(c, pay);
  const filled = state ?? {};
  switch (candidateNeed(c)) {
    case 'foreignAmount':
    case 'amount': {
      // Used for both needs: the figure lands in amount, and the foreign pair from the suggestion
      // stays untouched in the base.
      const amount = parseLooseAmount(filled.amount);
      return amount === null ? null : { ...base, amount };
    }
    case 'category': {
      const category = textOf(filled.category);
      if (!category) return null;
      // Any purpose left in the fill state is dropped here, since only entertainment sends one
      // from this branch.
      if (category !== 'entertainment') return { ...base, category };
      const purpose = entertainmentPurpose(filled.purpose);
      return purpose === null ? null : { ...base, category, purpose };
    }
    case 'meal':
      return mealItem(base, filled);
    default:
      return null;
  }
}

export function validateBatchPayment(candidates: readonly VoucherCandidate[], pay: PaymentChoice): ErrorMap {
  const errors: ErrorMap = {};
  const list = listOf(candidates);
  // One candidate without its own method is enough to require a choice; an empty list requires
  // none.
  if (!pay?.payment && list.some((c) => !c.suggestion?.payment)) errors.payment = '选付款方式';
  // Uses the same resolution as the items, so a folder stating personal makes the payer mandatory
  // even if the batch choice is company.
  if (list.some((c) => candidatePayment(c, pay) === 'personal')) {
    const payer = payerError(pay?.payer);
    if (payer) errors.payer = payer;
    if (pay?.reimbursement === 'paid') Object.assign(errors, paidOnErrors(pay));
  }
  return errors;
}

/** The payment of the latest confirmed record, which seeds every payment choice as "沿用上一笔". */
export function lastPayment(
  records: readonly ExpenseRecord[] | null | undefined,
): { payment: string; payer: string } | null {
  let latest: ExpenseRecord | null = null;
  for (const record of listOf(records)) {
    if (record?.status !== 'confirmed' || !record.payment) continue;
    // Timestamps are compared as strings, which follows time only if they share one format and
    // zone. On a tie the earlier entry in the list stays.
    if (!latest || record.createdAt > latest.createdAt) latest = record;
  }
  return latest?.payment ? { payment: latest.payment, payer: textOf(latest.payer) } : null;
}
