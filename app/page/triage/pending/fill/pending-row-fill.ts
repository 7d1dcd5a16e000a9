// The rows of "补一项就能计入" as the assistant reads them, and how its row fill is checked and applied.
import type { VoucherCandidate } from '../../../../common/vouchers.ts';
import { candidateNeed } from '../../../records/candidate-classes.ts';
import { dateWithWeekday } from '../../../records/day-texts.ts';
import { placeholderPattern } from '../../../records/expense-draft.ts';
import { listOf, textOf } from '../../../records/loose-values.ts';
import type { FillState, FillStates } from '../base/confirm-items.ts';
import {
  emptyMeal,
  entertainmentPurpose,
  isMealComplete,
  type MealFill,
  type MealKind,
  mealFromHint,
  mealKindLabels,
  updateMeal,
} from '../base/meal-rules.ts';
import { namesVoucher } from './pending-form-fill.ts';

/** The most fill rows the assistant's page context lists. */
export const MAX_FILL_ROWS = 40;

/**
 * The two parts of a category the row fill needs: the id is stored in a patch, the label is shown,
 * and either one is accepted from the assistant.
 */
type Category = { id: string; label: string };
/**
 * Holds just the form fields that a fill changes; fields left out say nothing about what the form
 * already has.
 */
export type FillPatch = Partial<FillState>;

/**
 * Missing state, or state without the assisted mark, reads as the user's own entry.
 */
const who = (state: FillState | undefined) => (state?.assisted ? '助手填的' : '用户填的');
/**
 * An id that is no longer among the categories is shown as it stands, so the line still names
 * something.
 */
const labelOf = (categories: readonly Category[], id: string) => categories.find((c) => c.id === id)?.label ?? id;
/**
 * Object.hasOwn keeps inherited names such as "toString" from passing as a kind, so the label
 * lookup after this check finds a real entry.
 */
const isKind = (value: string): value is MealKind => Object.hasOwn(mealKindLabels, value);

type InvoiceItem = { name?: unknown; taxCategory?: unknown };
/**
 * Reads the invoice loosely: null entries and items without a name are dropped. An item named 复印纸
 * with tax category 纸制品 becomes "*纸制品*复印纸"; without a tax category the name stands alone.
 */
const invoiceItems = (c: VoucherCandidate) =>
  listOf((c.invoice as { items?: InvoiceItem[] } | null | undefined)?.items)
    .filter((item) => item && textOf(item.name) !== '')
    .map((item) => `${textOf(item.taxCategory) ? `*${textOf(item.taxCategory)}*` : ''}${textOf(item.name)}`);

/**
 * Says what the category cell holds. Entertainment also needs a purpose, so its line goes on to
 * say whether that is present. The purpose is credited to the user even when the category came
 * from the assistant, because categoryRow puts only the category in its patch.
 */
function categoryState(state: FillState | undefined, categories: readonly Category[]): string {
  const chosen = textOf(state?.category);
  if (!chosen) return '没选';
  const head = `已选（${who(state)}）：${labelOf(categories, chosen)}`;
  if (chosen !== 'entertainment') return head;
  const purpose = entertainmentPurpose(state?.purpose);
  return purpose === null ? `${head}；用途说明待补（招待对象和事由）` : `${head}；用途说明（用户填的）：${purpose}`;
}

/**
 * Goes from the most settled state to the least: a complete meal, "self" awaiting the user's
 * click, a started meal, then the app's hint. What the form holds therefore hides the hint as soon
 * as a kind is chosen.
 */
function mealState(c: VoucherCandidate, state: FillState | undefined): string {
  const meal = state?.meal;
  if (meal && isMealComplete(meal) && meal.kind)
    return `已填（${who(state)}）：${mealKindLabels[meal.kind]}，${meal.purpose}`;
  if (meal?.kind === 'self') return '用户选了自己吃的，还没点“不计入”';
  if (meal?.kind) {
    const purpose = meal.purpose.trim() ? `，${meal.purpose}` : '';
    return `没填完（${who(state)}）：${mealKindLabels[meal.kind]}${purpose}`;
  }
  // Reached only when the form has no meal kind. The hint is worded as an unaccepted suggestion,
  // with its clue, so that the assistant does not take it for the user's answer.
  const hintKind = textOf(c.mealHint?.kind);
  if (isKind(hintKind)) {
    const purpose = mealFromHint(c.mealHint).purpose;
    const guess = purpose ? `，${purpose}` : '';
    return `没填；App 的建议（用户还没认）：${mealKindLabels[hintKind]}${guess}；线索：${textOf(c.mealHint?.clue)}`;
  }
  return '没填，工作区里没找到线索';
}

/** One line per meal or category row, for the assistant's page context. */
export function describeFillRows(
  items: readonly VoucherCandidate[],
  fills: FillStates,
  categories: readonly Category[],
): string[] {
  // Rows that lack a foreign or unread amount are left out here; applyAgentRowFill refuses those
  // two needs as well.
  const rows = listOf(items).filter((c) => {
    const need = candidateNeed(c);
    return need === 'meal' || need === 'category';
  });
  // The cap is applied after filtering, so the 40 places go to rows the assistant can fill.
  const lines = rows.slice(0, MAX_FILL_ROWS).map((c) => {
    const s = c.suggestion ?? {};
    const meal = candidateNeed(c) === 'meal';
    const state = fills[c.sha256];
    const title = textOf(s.title);
    const amount = textOf(s.amount);
    // The order is fixed: path, need, date, who or what, amount. The path comes first because a
    // row fill must name its voucher by path.
    const parts = [
      c.path,
      meal ? '餐饮发票' : '差分类',
      dateWithWeekday(s.date),
      textOf(s.counterparty) || title,
      amount ? `${amount} 元` : '',
    ];
    if (meal) parts.push(mealState(c, state));
    else {
      const listed = invoiceItems(c);
      parts.push(
        title ? `事项 ${title}` : '',
        listed.length > 0 ? `发票项目 ${listed.join('、')}` : '',
        categoryState(state, categories),
      );
    }
    // Blank parts are dropped before joining, so a missing date or amount leaves no doubled
    // separator.
    return parts.filter(Boolean).join(' · ');
  });
  // Tells the assistant that the list is cut: with 43 matching rows it gets 40 lines and then one
  // saying 3 are not listed.
  if (rows.length > MAX_FILL_ROWS) lines.push(`还有 ${rows.length - MAX_FILL_ROWS} 行没列出`);
  return lines;
}

/** "03-12 某餐厅": how a reply names a row. */
export function fillRowLabel(c: VoucherCandidate): string {
  const s = c.suggestion ?? {};
  const date = textOf(s.date);
  // For "2025-03-12" the slice gives "03-12"; a date shorter than ten characters is left out. The
  // result is empty when date, counterparty and title are all missing, which is why
  // applyAgentRowFill falls back to the path.
  return [date.length >= 10 ? date.slice(5, 10) : '', textOf(s.counterparty) || textOf(s.title)]
    .filter(Boolean)
    .join(' ');
}

/**
 * The patch pairs a voucher's sha256 with its changes and is left to the caller to apply. The text
 * is the reply, covering filled, waiting, unchanged and failed rows.
 */
export type RowFillResult = { ok: boolean; patch: [string, FillPatch][]; text: string };

/**
 * What one row came to. An entertainment outcome still waits for the user's purpose, and its patch
 * is null when that category was already chosen. A "same" outcome changes nothing in the form.
 */
type RowOutcome =
  | { kind: 'fill'; patch: FillPatch; entry: string }
  | { kind: 'entertainment'; patch: FillPatch | null }
  | { kind: 'same' }
  | { kind: 'fail'; reason: string };

/**
 * Arrays, null and plain values become an empty record, so malformed arguments end in an ordinary
 * failure message instead of a thrown error.
 */
const asRecord = (value: unknown): Record<string, unknown> =>
  value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};

function categoryRow(row: Record<string, unknown>, state: FillState | undefined, categories: readonly Category[]) {
  const wanted = textOf(row.category).trim();
  if (!wanted) return { kind: 'fail', reason: '这一行差的是分类' } as const;
  // The match is exact after trimming, on id or label; a near miss is refused rather than guessed.
  const found = categories.find((c) => c.id === wanted || c.label === wanted);
  if (!found) return { kind: 'fail', reason: `没有“${wanted}”这个分类` } as const;
  // No patch is made when the category is already chosen, so a choice the user made is not
  // re-marked as the assistant's.
  const patch: FillPatch | null = found.id !== textOf(state?.category) ? { category: found.id, assisted: true } : null;
  // This comes before the "same" result on purpose: a row already set to entertainment but without
  // a purpose must be reported as waiting for the user, not as finished.
  if (found.id === 'entertainment' && entertainmentPurpose(state?.purpose) === null)
    return { kind: 'entertainment', patch } as const;
  return patch ? ({ kind: 'fill', patch, entry: found.label } as const) : ({ kind: 'same' } as const);
}

/**
 * An incomplete meal in the form does not count as the same, even if its texts match. Texts are
 * compared trimmed, so stray spaces alone do not cause a new patch.
 */
const sameMeal = (a: MealFill | undefined, b: MealFill) =>
  Boolean(a) &&
  isMealComplete(a) &&
  a?.kind === b.kind &&
  (['guest', 'reason', 'purpose'] as const).every((field) => textOf(a?.[field]).trim() === b[field].trim());

/**
 * Checks the given meal, builds a new one through the shared meal rules and compares it with the
 * form. Each refusal carries a reason that applyAgentRowFill puts in the reply.
 */
function mealRow(row: Record<string, unknown>, state: FillState | undefined): RowOutcome {
  const given = asRecord(row.meal);
  const kind = textOf(given.kind).trim();
  const [guest, reason, purpose] = (['guest', 'reason', 'purpose'] as const).map((f) => textOf(given[f]).trim());
  // A meal eaten alone is settled by the user's own click on the row, so the assistant may not
  // fill it.
  if (kind === 'self') return { kind: 'fail', reason: '自己吃的请用户在那一行点“不计入”' };
  // Besides refusing unknown kinds, this narrows the string to the three kinds that updateMeal and
  // the label lookup below accept.
  if (kind !== 'client' && kind !== 'travel' && kind !== 'work')
    return { kind: 'fail', reason: '这一行差的是这顿是什么饭' };
  const client = kind === 'client';
  if (client && (!guest || !reason)) return { kind: 'fail', reason: '请客户的要有请的谁、事由' };
  // A placeholder still in its brackets means a fact is missing, so the row goes back as a
  // question for the user.
  if ([guest, reason, purpose].some((text) => placeholderPattern.test(text)))
    return { kind: 'fail', reason: '有【】没换掉，问用户' };
  // Starts from emptyMeal rather than the form's meal, so nothing from an earlier entry is carried
  // over. Guest and reason are kept for client meals only. A purpose given by the assistant goes
  // in afterwards as its own update, once the kind is set.
  let meal = updateMeal(emptyMeal, { kind, guest: client ? guest : '', reason: client ? reason : '' });
  if (purpose && purpose !== meal.purpose) meal = updateMeal(meal, { purpose });
  if (sameMeal(state?.meal, meal)) return { kind: 'same' };
  // aiMeal keeps the assistant's purpose and reason beside the meal itself, as a separate record
  // of what it wrote.
  return {
    kind: 'fill',
    patch: { meal, assisted: true, aiMeal: { purpose: meal.purpose, reason: meal.reason } },
    entry: `${mealKindLabels[kind]}，${meal.purpose}`,
  };
}

/**
 * Checks the assistant's rows one by one, sorts them into four lists and builds the patch and
 * reply from those. It leaves the given fills as they are; the caller has to apply the patch.
 */
export function applyAgentRowFill(
  items: readonly VoucherCandidate[],
  args: unknown,
  { fills, categories }: { fills: FillStates; categories: readonly Category[] },
): RowFillResult {
  const rows = asRecord(args).rows;
  if (!Array.isArray(rows) || rows.length === 0) return { ok: false, patch: [], text: '没有填：rows 要列出要填的行。' };
  const patch: [string, FillPatch][] = [];
  const filled: string[] = [];
  const waiting: string[] = [];
  const unchanged: string[] = [];
  const failed: string[] = [];
  for (const entry of rows) {
    const row = asRecord(entry);
    const path = textOf(row.path).trim();
    // A blank path is not looked up at all, so it cannot match a voucher by accident.
    const c = path ? listOf(items).find((item) => namesVoucher(item, path)) : undefined;
    if (!c) {
      failed.push(`${path || '没写路径的一行'}（不在“补一项就能计入”里）`);
      continue;
    }
    const name = fillRowLabel(c) || c.path;
    // The check is by sha256, so two spellings of one path count as the same voucher. It looks
    // only at patches already made: if the first mention failed, a second one is still tried.
    if (patch.some(([sha]) => sha === c.sha256)) {
      failed.push(`${name}（写了两次，按第一次的填）`);
      continue;
    }
    const state = fills[c.sha256];
    const need = candidateNeed(c);
    let outcome: RowOutcome;
    // Needs other than these three go to mealRow, which refuses a row without a usable meal kind.
    // The two amount needs are refused outright because the figure must come from the payment
    // record or the original.
    if (need === 'category') outcome = categoryRow(row, state, categories);
    else if (need === 'foreignAmount') outcome = { kind: 'fail', reason: '外币发票的人民币要看扣款记录，请用户填' };
    else if (need === 'amount') outcome = { kind: 'fail', reason: '没读出的金额请用户对着原件填' };
    else outcome = mealRow(row, state);

    if (outcome.kind === 'fail') failed.push(`${name}（${outcome.reason}）`);
    else if (outcome.kind === 'same') unchanged.push(name);
    else if (outcome.kind === 'entertainment') {
      // The name joins the waiting list even without a patch, since the user still has to write
      // the purpose.
      if (outcome.patch) patch.push([c.sha256, outcome.patch]);
      waiting.push(name);
    } else {
      patch.push([c.sha256, outcome.patch]);
      filled.push(`${name}：${outcome.entry}`);
    }
  }
  let text = '';
  if (filled.length > 0)
    text += `已填进表格 ${filled.length} 行，标着“助手填的”、勾上了，用户核对以后自己点“计入”：${filled.join('；')}。`;
  if (waiting.length > 0)
    text += `以下行已选业务招待，用户填写用途说明（招待对象和事由）后才可计入：${waiting.join('、')}。`;
  if (unchanged.length > 0) text += `和表格里原来的一样，没动：${unchanged.join('、')}。`;
  if (failed.length > 0) text += `没填：${failed.join('；')}。`;
  // Rows already as asked count as success. One unchanged row and two failed ones give ok with an
  // empty patch; only when no row got through is it false.
  return { ok: filled.length + waiting.length + unchanged.length > 0, patch, text };
}
