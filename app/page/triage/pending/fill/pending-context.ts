// What the pending page tells the assistant about itself with every chat message: the shown view, and the
// open voucher's form or the rows it can fill.

import { PAYMENT_METHOD_LABELS } from '../../../../common/books.ts';
import type { PendingView } from '../../../../common/page.ts';
import type { DocumentSuggestion, VoucherCandidate } from '../../../../common/vouchers.ts';
import { periodLabel } from '../../../kit/format.ts';
import { statementOnlyNotice } from '../../../records/attach-targets.ts';
import { candidateNeed, FillNeed, fillNeedShort } from '../../../records/candidate-classes.ts';
import { reimbursementLabels } from '../../../records/expense-draft.ts';
import { textOf } from '../../../records/loose-values.ts';
import type { FillStates } from '../base/confirm-items.ts';
import type { PendingDraft } from '../base/pending-draft.ts';
import { pendingViews } from '../base/pending-rules.ts';
import { describeFillRows } from './pending-row-fill.ts';

type Category = { id: string; label: string };

/**
 * The review view describes a form only when current and draft are both set. readyCount serves the
 * batch view; fill, fills, guests and reasons serve the fill view; categories serve the fill view
 * and the form.
 */
export type PendingSnapshot = {
  view: PendingView;
  current: VoucherCandidate | null;
  draft: PendingDraft | null;
  readyCount: number;
  fill: readonly VoucherCandidate[];
  fills: FillStates;
  categories: readonly Category[];
  guests: readonly string[];
  reasons: readonly string[];
};

/**
 * The members are unknown because the quote is read loosely from the voucher, so each goes through
 * textOf before it is printed.
 */
export type RateQuote = { date?: unknown; pair?: unknown; value?: unknown } | null | undefined;

/** "2026-03-12 中间价 USD/CNY 7.1" (the day as MM-DD unless the year is asked for). */
export function rateText(rate: RateQuote, { year = false }: { year?: boolean } = {}): string | null {
  if (!rate) return null;
  const date = textOf(rate.date);
  return `${year ? date : date.slice(5)} 中间价 ${textOf(rate.pair)} ${textOf(rate.value)}`;
}

export type FilledBy = '助手填的' | '用户填的';
/**
 * 'foreign' stands for currency and amount together, since the form description shows them on one
 * row.
 */
type WhoField = keyof PendingDraft | 'foreign';

/** Who set a field of the open form, as far as the form can tell; null when it is as the voucher suggested. */
export function fieldFilledBy(
  draft: PendingDraft,
  suggestion: DocumentSuggestion | null | undefined,
  field: WhoField,
): FilledBy | null {
  // Handled before the rest because 'foreign' is no key of the draft. A mark on either half is
  // enough to name the assistant.
  if (field === 'foreign') {
    if (draft.assisted.foreignCurrency || draft.assisted.foreignAmount) return '助手填的';
    return draft.foreignTouched ? '用户填的' : null;
  }
  // The assistant's mark outranks the tests below, so a value it filled keeps its name even when
  // it equals the suggestion.
  if (draft.assisted[field]) return '助手填的';
  if (textOf(draft[field]).trim() === '') return null;
  let byUser: boolean;
  // These fields can't be judged by comparing with the suggestion. The period has its own touched
  // mark, payment and payer count as the user's once they carry no source, and reimbursement
  // counts once it leaves 'pending'. A purpose that isn't blank is taken as the user's.
  if (field === 'period') byUser = draft.periodTouched;
  else if (field === 'payment') byUser = !draft.paymentSource;
  else if (field === 'payer') byUser = !draft.payerSource;
  else if (field === 'reimbursement') byUser = draft.reimbursement !== 'pending';
  else if (field === 'purpose') byUser = true;
  else {
    // Looking the field up among the entries lets a draft key that the suggestion type lacks pass
    // without a type error; such a key simply finds nothing.
    const suggested = Object.entries(suggestion ?? {}).find(([key]) => key === field)?.[1];
    byUser = textOf(draft[field]).trim() !== textOf(suggested).trim();
  }
  return byUser ? '用户填的' : null;
}

/**
 * The third member is present only when someone is known to have filled the field.
 */
type FormRow = [string, string] | [string, string, string];

function formRows(draft: PendingDraft, c: VoucherCandidate, categories: readonly Category[]): FormRow[] {
  const s = c.suggestion;
  const rows: FormRow[] = [];
  // A null field skips the question of who filled it; the invoice row uses that because it joins
  // three draft fields.
  const add = (label: string, value: string, field: WhoField | null) => {
    const by = field ? fieldFilledBy(draft, s, field) : null;
    rows.push(by ? [label, value, by] : [label, value]);
  };
  add('发生日期', draft.date, 'date');
  add('所属期', draft.period ? periodLabel(draft.period) : '', 'period');
  add('事项', draft.title, 'title');
  add('对方', draft.counterparty, 'counterparty');
  add('金额（元）', draft.amount, 'amount');
  // Keeps whichever half is filled, so USD and 100 give "USD 100" and 100 alone gives "100". With
  // both blank the row is left out.
  const foreign = [draft.foreignCurrency, draft.foreignAmount].filter((v) => v.trim() !== '');
  if (foreign.length > 0) add('原币', foreign.join(' '), 'foreign');
  // An id that is not among the categories is shown as it stands, so the row doesn't lose its
  // value.
  add('分类', categories.find((entry) => entry.id === draft.category)?.label ?? draft.category, 'category');
  const invoice = [
    draft.invoiceNumber ? `号码 ${draft.invoiceNumber}` : '',
    draft.taxExcluded ? `不含税 ${draft.taxExcluded}` : '',
    draft.tax ? `税额 ${draft.tax}` : '',
  ].filter(Boolean);
  if (invoice.length > 0) add('发票', invoice.join('，'), null);
  add('付款方式', draft.payment ? PAYMENT_METHOD_LABELS[draft.payment] : '', 'payment');
  // Payer and reimbursement matter only when a person paid, so other payment methods leave both
  // rows out even if the draft still holds a payer.
  if (draft.payment === 'personal') {
    add('付款人', draft.payer, 'payer');
    add('报销', reimbursementLabels[draft.reimbursement] ?? '', 'reimbursement');
  }
  add('用途说明', draft.purpose, 'purpose');
  return rows;
}

type Converted = { rate?: RateQuote } | null | undefined;

function voucherNotices(c: VoucherCandidate): string[] {
  const notices = c.doubts.map((doubt) => doubt.text);
  const converted = c.converted as Converted;
  const rate = rateText(converted?.rate, { year: true });
  // Quotes the suggested amount and not the draft's, because the notice explains the prefilled
  // figure; it stays the same after the user edits the form.
  if (converted && rate)
    notices.push(
      `预填的金额是按 ${rate} 从原币折的人民币（${textOf(c.suggestion?.amount)}）；用户实际扣的是人民币时，以扣款记录为准`,
    );
  return notices.filter((text) => text.trim() !== '');
}

function fillContext(snapshot: PendingSnapshot): Record<string, unknown> {
  const { fill } = snapshot;
  // Counts follow the order of FillNeed and not that of the list, and needs with no voucher are
  // dropped. One voucher without an amount and one meal give "没读出金额 1 份、餐饮发票 1 份".
  const counts = FillNeed.map((need) => [need.id, fill.filter((c) => candidateNeed(c) === need.id).length] as const)
    .filter(([, n]) => n > 0)
    .map(([id, n]) => `${fillNeedShort(id)} ${n} 份`);
  const note = `待确认页现在显示的是“补一项就能计入”：${counts.join('、')}，每份只差一项，在表里一行行填，没有打开单份凭证的表单。`;
  const rows = describeFillRows(fill, snapshot.fills, snapshot.categories);
  // With nothing the assistant can fill, the note goes out alone, without the sentence that
  // invites it to fill rows.
  if (rows.length === 0) return { note };
  // Choices are offered only for needs that occur in the list; guests and reasons also have to be
  // non-empty. The array itself may end up empty.
  const needs = new Set(fill.map(candidateNeed));
  const choices: string[] = [];
  if (needs.has('category'))
    choices.push(`分类可选：${snapshot.categories.map((c) => `${c.id}=${c.label}`).join('，')}`);
  if (needs.has('meal') && snapshot.guests.length > 0) choices.push(`填过的请的谁：${snapshot.guests.join('、')}`);
  if (needs.has('meal') && snapshot.reasons.length > 0) choices.push(`填过的事由：${snapshot.reasons.join('、')}`);
  return { note: `${note}餐饮发票和没认出分类的行能用“填进待确认的表格”填，列在下面。`, rows, choices };
}

export const viewLabel = (view: PendingView) => pendingViews.find((entry) => entry.id === view)?.label ?? view;

/**
 * The batch and fill views are settled before current and draft are looked at, so a voucher still
 * held in the snapshot is not described as open there. A statement-only voucher then gets its path
 * and one notice, with no form.
 */
export function describePendingPage(snapshot: PendingSnapshot): Record<string, unknown> {
  const { view, current, draft } = snapshot;
  if (view === 'batch')
    return {
      note: `待确认页现在显示的是“可以直接计入”：${snapshot.readyCount} 份信息齐全的凭证列成一张表，没有打开单份凭证的表单。`,
    };
  if (view === 'fill') return fillContext(snapshot);
  if (!current || !draft) return {};
  if (current.supplementOnly === true) return { voucher: current.path, notices: [statementOnlyNotice] };
  return {
    voucher: current.path,
    form: formRows(draft, current, snapshot.categories),
    notices: voucherNotices(current),
  };
}
