// The meal section's rules: which meal a row shows, the order in which the editor moves on, what is
// remembered of a client meal, and the note on the year's entertainment cap.

import { formatFen } from '../../../../common/money.ts';
import type { VoucherCandidate } from '../../../../common/vouchers.ts';
import type { CiteItem } from '../../../kit/cite.tsx';
import { listOf, textOf } from '../../../records/loose-values.ts';
import type { FillState } from '../base/confirm-items.ts';
import { emptyMeal, isMealComplete, type MealFill, mealFromHint } from '../base/meal-rules.ts';

export type MealMemory = { guests: string[]; reasons: string[] };
export const emptyMealMemory: MealMemory = { guests: [], reasons: [] };

/** The meal a row shows: what was filled, else the app's guess, else nothing. */
export function rowMeal(c: VoucherCandidate, state: FillState | undefined): MealFill {
  if (state?.meal) return state.meal;
  return c.mealHint ? mealFromHint(c.mealHint) : emptyMeal;
}

export const mealFilled = (state: FillState | undefined) => isMealComplete(state?.meal);

/** A client meal's guest and reason go in front of what is remembered; other kinds are not remembered. */
export function rememberMeal(memory: MealMemory, meal: MealFill | null | undefined): MealMemory {
  if (meal?.kind !== 'client') return memory;
  const front = (list: readonly string[], value: string) => {
    const text = value.trim();
    return text ? [text, ...list.filter((entry) => entry !== text)] : [...list];
  };
  return {
    guests: front(listOf(memory.guests), textOf(meal.guest)),
    reasons: front(listOf(memory.reasons), textOf(meal.reason)),
  };
}

/** The next meal to fill after `sha`, wrapping around; null when every other meal is filled or batched. */
export function nextMeal(
  order: readonly VoucherCandidate[],
  sha: string | null,
  open: (c: VoucherCandidate) => boolean,
): string | null {
  const at = order.findIndex((c) => c.sha256 === sha);
  for (let step = 1; step <= order.length; step++) {
    const c = order[(at + step + order.length) % order.length];
    if (c.sha256 !== sha && open(c)) return c.sha256;
  }
  return null;
}

type EntertainmentNote = {
  year?: unknown;
  roomFen?: unknown;
  actualFen?: unknown;
  capFen?: unknown;
  capOfSales?: unknown;
  hint?: unknown;
};

/** The latest year's entertainment note as the meal section shows it, with its citation. */
export function entertainmentNote(
  entries: readonly unknown[],
  citations: Readonly<Record<string, CiteItem>>,
): { text: string; item: CiteItem | null } | null {
  const notes = listOf(entries).filter((e): e is EntertainmentNote => Boolean(e) && typeof e === 'object');
  const latest = notes.reduce<EntertainmentNote | null>(
    (best, e) => (!best || textOf(e.year) > textOf(best.year) ? e : best),
    null,
  );
  if (!latest) return null;
  const cite = (latest as { cite?: unknown }).cite;
  const key = Array.isArray(cite) ? textOf(cite[0]) : textOf(cite);
  const item = key ? (citations[key] ?? null) : null;
  const fen = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
  const text =
    latest.roomFen === 0
      ? `招待费已超 ${textOf(latest.capOfSales)} 上限（本年已记 ${formatFen(fen(latest.actualFen))}，上限 ${formatFen(fen(latest.capFen))}）：新增本地招待费汇算将 100% 调增（省税 ¥0），非公务宴请建议按个人消费不计入；真实异地出差工作餐可归差旅费。`
      : `记成请客户的：${textOf(latest.hint).replace(/^照常记。/, '')}`;
  return { text, item };
}
