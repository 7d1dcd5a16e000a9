// What a restaurant invoice was, the purpose text that follows from it, and the remembered guests and reasons.
import type { ExpenseCategory } from '../../../../common/books.ts';
import type { MealHint } from '../../../../common/vouchers.ts';
import { parseAmount, placeholderPattern, purposeError } from '../../../records/expense-draft.ts';
import { listOf, textOf } from '../../../records/loose-values.ts';

/** The kinds of meal in the order they are offered. */
export const MealKind = ['client', 'travel', 'work', 'self'] as const;
export type MealKind = (typeof MealKind)[number];

export const mealKindLabels: Readonly<Record<MealKind, string>> = {
  client: '请客户',
  travel: '出差途中',
  work: '工作餐',
  self: '自己吃的',
};

/** A meal one ate oneself is not booked: the user excludes it instead. */
export const mealCategories: Readonly<Record<MealKind, ExpenseCategory | null>> = {
  client: 'entertainment',
  travel: 'travel',
  work: 'staff-meal',
  self: null,
};

/** The tag of a guessed meal, by what the guess rests on. */
export const mealGuessLabels: Readonly<Record<string, string>> = {
  history: '按上次猜的',
  trip: '按行程猜的',
  contact: '按往来猜的',
};

export function mealGuessLabel(basis: unknown): string {
  const key = textOf(basis);
  return Object.hasOwn(mealGuessLabels, key) ? mealGuessLabels[key] : '猜的';
}

export type MealFill = {
  kind: MealKind | null;
  guest: string;
  reason: string;
  purpose: string;
  purposeTouched: boolean;
};

export const emptyMeal: MealFill = { kind: null, guest: '', reason: '', purpose: '', purposeTouched: false };

const filled = (value: unknown) => textOf(value).trim() !== '';
const plain = (value: unknown) => filled(value) && !placeholderPattern.test(textOf(value));

export function mealPurpose({ kind, guest, reason }: Pick<MealFill, 'kind' | 'guest' | 'reason'>): string {
  if (kind === 'client') {
    return filled(guest) && filled(reason) ? `招待${textOf(guest).trim()}，${textOf(reason).trim()}` : '';
  }
  if (kind === 'travel') return '出差期间的餐费';
  if (kind === 'work') return '工作餐';
  return '';
}

/** A hand-written purpose survives edits of guest and reason, and gives way when the kind changes. */
export function updateMeal(meal: MealFill, change: Partial<MealFill> | null | undefined): MealFill {
  const changes = change ?? {};
  const next = { ...meal, ...changes };
  if ('purpose' in changes) return { ...next, purposeTouched: true };
  if ('kind' in changes) next.purposeTouched = false;
  return next.purposeTouched ? next : { ...next, purpose: mealPurpose(next) };
}

const isMealKind = (value: unknown): value is MealKind => MealKind.includes(value as MealKind);

export function mealFromHint(hint: MealHint | null | undefined): MealFill {
  // The tool server suggests only the kind of meal; who came and why stay for the user.
  return updateMeal(emptyMeal, { kind: isMealKind(hint?.kind) ? hint.kind : null });
}

export function entertainmentPurpose(text: unknown): string | null {
  return purposeError('entertainment', text) ? null : textOf(text).trim();
}

export function isMealComplete(meal: MealFill | null | undefined): boolean {
  if (!meal || (meal.kind !== 'client' && meal.kind !== 'travel' && meal.kind !== 'work')) return false;
  if (entertainmentPurpose(meal.purpose) === null) return false;
  return meal.kind !== 'client' || (plain(meal.guest) && plain(meal.reason));
}

/** The fill view's amount parser also takes the full-width comma and yen sign. */
export function parseLooseAmount(value: unknown): string | null {
  return parseAmount(textOf(value).replace(/[，￥]/g, ''));
}

export function mergeRemembered(
  first: readonly unknown[] | null | undefined,
  second: readonly unknown[] | null | undefined,
  limit = 6,
): string[] {
  const merged: string[] = [];
  for (const entry of [...listOf(first), ...listOf(second)]) {
    const text = textOf(entry).trim();
    if (text && !merged.includes(text)) merged.push(text);
  }
  return merged.slice(0, limit);
}

/** The chips offered under a guest or reason input while the user types. */
export function rememberedChips(offered: readonly string[] | null | undefined, text: unknown, limit = 3): string[] {
  const list = listOf(offered).map(textOf);
  const typed = textOf(text).trim();
  const head = list.slice(0, limit);
  if (!typed) return head;
  if (list.includes(typed)) return head.includes(typed) ? head : [typed, ...head].slice(0, limit);
  const matching = list.filter((entry) => entry.includes(typed));
  return (matching.length > 0 ? matching : list).slice(0, limit);
}
