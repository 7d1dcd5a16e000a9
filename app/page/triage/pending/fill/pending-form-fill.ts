// How the assistant fills the open single-voucher form: each argument checked on its own, the form's own marks
// kept, and one reply that says what was filled, what was already so and what was refused.
import type { VoucherCandidate } from '../../../../common/vouchers.ts';
import { periodOfDate } from '../../../kit/format.ts';
import { statementOnlyNotice } from '../../../records/attach-targets.ts';
import { isRealDate, paymentOptions, placeholderPattern, reimbursementLabels } from '../../../records/expense-draft.ts';
import { textOf } from '../../../records/loose-values.ts';
import { parseLooseAmount } from '../base/meal-rules.ts';
import { FROM_LAST, type LastPayment, type PendingDraft } from '../base/pending-draft.ts';

/** The fields the assistant may fill in the open form, with the labels its replies use. */
export const formFieldLabels = {
  date: '发生日期',
  period: '所属期',
  title: '事项',
  counterparty: '对方',
  amount: '金额',
  category: '分类',
  payment: '付款方式',
  payer: '付款人',
  reimbursement: '报销',
  purpose: '用途说明',
  foreignCurrency: '原币币种',
  foreignAmount: '原币金额',
} as const;
export type FormField = keyof typeof formFieldLabels;

/**
 * Only own keys count, so 'path' and inherited names such as 'toString' are not taken for form
 * fields.
 */
const isFormField = (name: string): name is FormField => Object.hasOwn(formFieldLabels, name);

export type AssistedMarks = PendingDraft['assisted'];

/**
 * patch may hold companion values the assistant didn't name, such as a period that follows the
 * date; assisted holds marks for the named fields only. The caller has to merge assisted into the
 * draft's existing marks.
 */
export type FormFillResult = { ok: boolean; patch: Partial<PendingDraft>; assisted: AssistedMarks; text: string };

export type FormFillFacts = {
  candidate: VoucherCandidate;
  categories: readonly { id: string; label: string }[];
  currencies: Readonly<Record<string, string>>;
  last: LastPayment;
};

const QUARTER = /^\d{4}-Q[1-4]$/;

/** The voucher a path names: its own path or one of its paths, or a longer path ending in "/" and one of them. */
export function namesVoucher(c: Pick<VoucherCandidate, 'path' | 'paths'>, path: string): boolean {
  if (!path) return false;
  // Empty entries must go: an empty string would make the test below accept a path that merely
  // ends in "/".
  const own = [c.path, ...(c.paths ?? [])].filter((p): p is string => typeof p === 'string' && p !== '');
  // The slash makes the match start at a folder boundary, so "xexpenses/午餐.pdf" does not name
  // "expenses/午餐.pdf".
  return own.some((p) => path === p || path.endsWith(`/${p}`));
}

type Outcome = { kind: 'fill'; patch: Partial<PendingDraft> } | { kind: 'same' } | { kind: 'fail'; text: string };

const hasArg = (args: Record<string, unknown>, name: string) => textOf(args[name]).trim() !== '';

/**
 * Judges one field against the draft as it was before the call, never against patches from earlier
 * fields. Fields that influence each other look at args instead, so the order of the arguments
 * doesn't change the values.
 */
function judgeField(
  field: FormField,
  text: string,
  draft: PendingDraft,
  args: Record<string, unknown>,
  facts: FormFillFacts,
): Outcome {
  const label = formFieldLabels[field];
  const fillOrSame = (same: boolean, patch: Partial<PendingDraft>): Outcome =>
    same ? { kind: 'same' } : { kind: 'fill', patch };
  switch (field) {
    case 'date': {
      if (!isRealDate(text)) return { kind: 'fail', text: `${label}（要写成 2026-07-27 这样）` };
      const patch: Partial<PendingDraft> = { date: text };
      // The period follows the date, as 2026-08-03 gives 2026-Q3, unless the user chose one or
      // this call names one. The period case then decides alone.
      if (!draft.periodTouched && !hasArg(args, 'period')) patch.period = periodOfDate(text) ?? '';
      return fillOrSame(text === draft.date.trim(), patch);
    }
    case 'period': {
      if (!QUARTER.test(text)) return { kind: 'fail', text: `${label}（要写成 2026-Q3 这样）` };
      const date = textOf(args.date).trim();
      // Covers a call that moves the date and names the period the form already has. With the form
      // on 2026-Q2 and the date going to 2026-08-03, the date's own quarter is Q3, so Q2 is filled
      // and marked as touched and not reported as unchanged.
      const movedDate = isRealDate(date) && date !== draft.date.trim() && periodOfDate(date) !== text;
      return fillOrSame(text === draft.period && !movedDate, { period: text, periodTouched: true });
    }
    case 'amount':
    case 'foreignAmount': {
      const value = parseLooseAmount(text);
      if (value === null) return { kind: 'fail', text: `${label}（要是大于 0 的数字，最多两位小数）` };
      const before = draft[field].trim();
      // Compared as numbers, so "1,234.50" equals "1234.5". The blank test comes first because
      // Number('') is 0 and a blank field is not an amount of zero.
      const same = before !== '' && Number(before.replaceAll(',', '')) === Number(value);
      return fillOrSame(same, field === 'amount' ? { amount: value } : { foreignAmount: value, foreignTouched: true });
    }
    case 'category': {
      const found = facts.categories.find((c) => c.id === text || c.label === text);
      if (!found) return { kind: 'fail', text: `${label}（没有“${text}”这个分类）` };
      return fillOrSame(found.id === draft.category, { category: found.id });
    }
    case 'payment': {
      const found = paymentOptions.find((option) => option.id === text || option.label === text);
      if (!found) return { kind: 'fail', text: `${label}（只能是对公支付、个人垫付或公司卡）` };
      const patch: Partial<PendingDraft> = { payment: found.id, paymentSource: null };
      // A new payment method starts reimbursement over, so an earlier 'paid' isn't carried along.
      // A value named in the call is left to its own case.
      if (!hasArg(args, 'reimbursement')) patch.reimbursement = 'pending';
      const lastPayer = textOf(facts.last?.payer).trim();
      // The last payer is borrowed only for a personal payment, and only if neither the form nor
      // the call has a payer. Its source text keeps it from being reported as typed by the user.
      if (found.id === 'personal' && !draft.payer.trim() && !hasArg(args, 'payer') && lastPayer) {
        patch.payer = lastPayer;
        patch.payerSource = FROM_LAST;
      }
      // If the method is unchanged the whole patch is dropped, including the reset of
      // reimbursement and the borrowed payer.
      return fillOrSame(found.id === draft.payment, patch);
    }
    case 'reimbursement': {
      const entries = Object.entries(reimbursementLabels) as ['pending' | 'paid', string][];
      const found = entries.find(([id, name]) => id === text || name === text);
      if (!found) return { kind: 'fail', text: `${label}（只能是待报销或已报销）` };
      return fillOrSame(found[0] === draft.reimbursement, { reimbursement: found[0] });
    }
    case 'foreignCurrency': {
      // Codes are matched in upper case, while a refusal quotes the text as it was given.
      const code = text.toUpperCase();
      if (!Object.hasOwn(facts.currencies, code)) return { kind: 'fail', text: `${label}（不认识 ${text}）` };
      return fillOrSame(code === draft.foreignCurrency, { foreignCurrency: code, foreignTouched: true });
    }
    case 'payer':
      return fillOrSame(text === draft.payer.trim(), { payer: text, payerSource: null });
    // Title, counterparty and purpose end up here: free text with no check beyond the comparison
    // with the trimmed draft value.
    default:
      return fillOrSame(text === draft[field].trim(), { [field]: text });
  }
}

/**
 * Leaves out the touched flags and null sources, so that the placeholder test runs on text only.
 */
const textsOfPatch = (patch: Partial<PendingDraft>) =>
  Object.values(patch).filter((value): value is string => typeof value === 'string');

/**
 * Writes nothing itself: the caller applies patch and assisted to the draft.
 */
export function applyAgentFormFill(draft: PendingDraft, args: unknown, facts: FormFillFacts): FormFillResult {
  // Arguments that are not a plain record become an empty one, which names no voucher and is
  // therefore refused by the path check.
  const given = args && typeof args === 'object' && !Array.isArray(args) ? (args as Record<string, unknown>) : {};
  const refuse = (text: string): FormFillResult => ({ ok: false, patch: {}, assisted: {}, text });
  const c = facts.candidate;
  if (!namesVoucher(c, textOf(given.path).trim())) return refuse(`页面上打开的是另一份凭证（${c.path}），没有填。`);
  if (c.supplementOnly === true) return refuse(statementOnlyNotice);

  const patch: Partial<PendingDraft> = {};
  const assisted: AssistedMarks = {};
  const filled: string[] = [];
  const unchanged: string[] = [];
  const failed: string[] = [];
  for (const [name, value] of Object.entries(given)) {
    // Unknown names, 'path' among them, are skipped without a word in the reply, as are null and
    // blank values.
    if (!isFormField(name) || value === null || value === undefined) continue;
    const text = textOf(value).trim();
    if (text === '') continue;
    const outcome = judgeField(name, text, draft, given, facts);
    if (outcome.kind === 'fill') {
      // Companion values enter the patch without a mark of their own; only the field the assistant
      // named gets one.
      Object.assign(patch, outcome.patch);
      assisted[name] = true;
      filled.push(formFieldLabels[name]);
    } else if (outcome.kind === 'same') unchanged.push(formFieldLabels[name]);
    else failed.push(outcome.text);
  }

  let text = '';
  if (filled.length > 0) text += `已填进表单：${filled.join('、')}。用户核对后自己点“确认计入”才记账。`;
  if (unchanged.length > 0) text += `和表单里原来的一样，没动：${unchanged.join('、')}。`;
  if (failed.length > 0) text += `没填：${failed.join('；')}。`;
  if (text === '') text = '没有要填的字段，表单没变。';
  // Looks at the new patch only, so brackets already in the draft don't trigger the sentence.
  if (textsOfPatch(patch).some((value) => placeholderPattern.test(value)))
    text += '【】标出的地方要用户补上，补上之前确认不了。';
  // Success means something was filled, or each judged value was already there. A call with no
  // usable field is not a success.
  const ok = filled.length > 0 || (unchanged.length > 0 && failed.length === 0);
  return { ok, patch, assisted, text };
}
