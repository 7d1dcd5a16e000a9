// Pending vouchers grouped by the quarter they are booked into, and the few phrases that talk about them.
import type { Period } from '../../common/page.ts';
import type { VoucherCandidate } from '../../common/vouchers.ts';
import { periodLabel } from '../kit/format.ts';
import { listOf, textOf } from './loose-values.ts';

/**
 * Null, undefined and the empty text all put the item into the unknown group.
 */
export type PeriodKey<T> = (item: T) => Period | null | undefined;
export type PeriodGroup<T> = { period: Period | null; items: T[] };
/**
 * A null label means the list is not divided; items without a quarter get a text label when it is.
 */
export type PeriodSection<T> = { label: string | null; items: T[] };

/** The deferred record of list_expense_candidates; only its periods are read here. */
export type DeferredPeriods = {
  periods?: { period: Period; label: string; count: number; filesIn?: string }[];
  after?: Period;
  deadline?: { date?: string; daysLeft?: number } | null;
};

const UNKNOWN = '认不出所属期的';
/**
 * Used only for comparing: as text, '9999' comes after '2026-Q3', which puts the unknown group
 * last.
 */
const UNKNOWN_SORTS_AS = '9999';

/**
 * Reads any item loosely, so one without a suggestion gives null instead of throwing.
 */
const suggestedPeriod = (item: unknown): Period | null =>
  textOf((item as Partial<VoucherCandidate> | null)?.suggestion?.period) || null;

/**
 * The Map collects items in input order, and only the groups are sorted afterwards. Comparing the
 * periods as text is enough because the year comes before the quarter in '2025-Q4' and '2026-Q1'.
 */
export function groupByPeriod<T>(items: readonly T[], key: PeriodKey<T> = suggestedPeriod): PeriodGroup<T>[] {
  const groups = new Map<Period | null, T[]>();
  for (const item of listOf(items)) {
    const period = textOf(key(item)) || null;
    const group = groups.get(period);
    if (group) group.push(item);
    else groups.set(period, [item]);
  }
  const sortText = (period: Period | null) => period ?? UNKNOWN_SORTS_AS;
  return [...groups]
    .map(([period, grouped]) => ({ period, items: grouped }))
    .sort((a, b) => (sortText(a.period) < sortText(b.period) ? -1 : sortText(a.period) > sortText(b.period) ? 1 : 0));
}

export function periodSections<T>(
  items: readonly T[],
  byPeriod: boolean,
  key: PeriodKey<T> = suggestedPeriod,
): PeriodSection<T>[] {
  const groups = byPeriod ? groupByPeriod(items, key) : [];
  // Also the path when byPeriod is false, since groups is then empty. The items are copied, so
  // changing the section's list leaves the caller's array alone. Empty input still gives one
  // section, with no items.
  if (groups.length < 2) return [{ label: null, items: [...listOf(items)] }];
  return groups.map((group) => ({ label: group.period ? periodLabel(group.period) : UNKNOWN, items: group.items }));
}

const yearOf = (period: Period) => period.slice(0, 4);
/** "第 n 季度": a quarter's label without its year. */
export const quarterName = (period: Period | null | undefined) => periodLabel(period).replace(/^\d{4} 年/, '');

/** "第 3 季度 2 份、认不出所属期的 1 份": newest quarter first, years only when they differ. */
export function periodCountsText(items: readonly unknown[], unit = '份'): string {
  const groups = groupByPeriod(items);
  // Groups arrive oldest first. filter has already made a new array, so reversing it in place does
  // not disturb groups.
  const known = groups.filter((group) => group.period !== null).reverse();
  const unknown = groups.filter((group) => group.period === null);
  // Size 0, when no item has a known quarter, counts as one year as well.
  const oneYear = new Set(known.map((group) => yearOf(group.period as Period))).size <= 1;
  return [...known, ...unknown]
    .map((group) => {
      const label = group.period === null ? UNKNOWN : oneYear ? quarterName(group.period) : periodLabel(group.period);
      return `${label} ${group.items.length} ${unit}`;
    })
    .join('、');
}

/**
 * A single group is named with its full year and no count; several are counted in 笔 instead of the
 * default 份.
 */
export function periodSummary(items: readonly unknown[]): string {
  const groups = groupByPeriod(items);
  if (groups.length === 1) {
    const { period } = groups[0];
    return `都记到${period ? periodLabel(period) : UNKNOWN}`;
  }
  return `${periodCountsText(items, '笔')}，各记到自己的所属期`;
}

/**
 * Drops null and non-object entries, so the callers can read fields without further checks.
 */
const deferredPeriods = (deferred: DeferredPeriods | null | undefined) =>
  listOf(deferred?.periods).filter((entry) => entry && typeof entry === 'object');

export function splitDeferred<T>(
  items: readonly T[],
  deferred: DeferredPeriods | null | undefined,
): { now: T[]; later: T[] } {
  const periods = new Set(deferredPeriods(deferred).map((entry) => entry.period));
  // With nothing deferred all items stay in now, copied so that the result never shares the
  // caller's array.
  if (periods.size === 0) return { now: [...listOf(items)], later: [] };
  const now: T[] = [];
  const later: T[] = [];
  for (const item of listOf(items)) {
    // Goes by the suggested period alone; unlike groupByPeriod, no other key can be passed. An
    // item without one stays in now.
    const period = suggestedPeriod(item);
    (period && periods.has(period) ? later : now).push(item);
  }
  return { now, later };
}

export function deferredTexts(deferred: DeferredPeriods | null | undefined): {
  counts: string;
  owned: string;
  filesIn: string;
} {
  const periods = deferredPeriods(deferred);
  // Absent and empty filing times are dropped and repeats collapse: two quarters filed in '7 月'
  // give '7 月' once, while different times are joined in the order they first appear.
  const filesIn = [...new Set(periods.map((entry) => entry.filesIn).filter((text): text is string => !!text))];
  return {
    counts: periods.map((entry) => `${entry.label} ${entry.count} 份`).join('、'),
    owned: periods.map((entry) => `${entry.label}的 ${entry.count} 份`).join('、'),
    filesIn: filesIn.join('、'),
  };
}
