/*
 * Holds the option lists and short wordings that the ledger's expense and income dialogs share.
 * The lists pair a stored value with its Chinese label, and the label helpers turn a stored value
 * back into text, with a fallback for values they don't know.
 */
import {
  PAYMENT_METHOD_LABELS,
  type PaymentMethod,
  type PlLine,
  REIMBURSEMENT_STATE_LABELS,
} from '../../../common/books.ts';
import { splitPath } from '../../kit/format.ts';

export { isImagePath } from '../../kit/preview-kind.ts';

export type Option<T extends string = string> = { value: T; label: string };

/** In the order of the payment-method toggle. */
export const paymentMethodOptions: readonly Option<PaymentMethod>[] = (
  ['personal', 'company', 'company-card'] as const
).map((value) => ({ value, label: PAYMENT_METHOD_LABELS[value] }));

/** `none` is the tool server's for payments that are not personal, so it is never offered. */
export const reimbursementStateOptions: readonly Option<'pending' | 'paid'>[] = (['pending', 'paid'] as const).map(
  (value) => ({ value, label: REIMBURSEMENT_STATE_LABELS[value] }),
);

export type { PlLine };

export const plLineEditOptions: readonly Option<PlLine>[] = [
  { value: 'admin', label: '管理费用（默认）' },
  { value: 'cost', label: '营业成本' },
  { value: 'selling', label: '销售费用' },
];

/**
 * The exclude dialog offers these as one-click reasons. Its starting reason repeats the second
 * text as its own literal, so a change here does not reach it.
 */
export const excludeReasonPicks: readonly string[] = [
  '个人消费（乘机人非本人/非公司人员）',
  '个人消费，不报销',
  '重复开票/重复入账',
];

export const expenseMaterialRoles: readonly Option[] = [
  { value: 'payment', label: '付款证明' },
  { value: 'agency', label: '代付链' },
  { value: 'purpose', label: '用途说明' },
  { value: 'other', label: '其他资料' },
];

export const incomeMaterialRoles: readonly Option[] = [
  { value: 'acceptance', label: '验收资料' },
  { value: 'statement', label: '结算单' },
  { value: 'other', label: '其他资料' },
];

export const paidOnHint = '有回单就选待报销，去报销页核对';

export function materialRoleLabel(role: string | null | undefined): string {
  // The expense roles are searched first. 'other' is in both lists, so its label there is the one
  // found; the two must stay equal for the income side to read right.
  const found = [...expenseMaterialRoles, ...incomeMaterialRoles].find((option) => option.value === role);
  return found?.label ?? '未分类';
}

export function paymentMethodLabel(method: string): string {
  // `hasOwn` keeps inherited names such as 'constructor' from counting as methods. An unknown
  // method comes back unchanged.
  return Object.hasOwn(PAYMENT_METHOD_LABELS, method) ? PAYMENT_METHOD_LABELS[method as PaymentMethod] : method;
}

/** How a new payer reads in the reimbursement page's messages after a payer change. */
export function payerPaymentText(method: string, payer: string): string {
  return method === 'personal' ? `${payer}垫付` : paymentMethodLabel(method);
}

export function shortDateOrDash(date: string | null | undefined): string {
  // Cuts the first five characters, the year and its hyphen: '2026-03-12' gives '03-12'. It
  // expects that layout and does not check it.
  return date ? date.slice(5) : '—';
}

export function baseName(path: string): string {
  return splitPath(path).name;
}
