import { derived } from './cache.ts';
import { type Figure, type Groups, groupedBy, placed, seqOf } from './steps.ts';

const byPeriod = groupedBy<{ period: string }>((row) => row.period);

const positions = (rows: readonly object[]) => new Map(rows.map((row, at) => [row, at]));

/** The records of these ledger quarters in book order, from groups kept while the list stays the same. */
export function ofPeriods<T extends { period: string }>(rows: readonly T[], periods: string[]): T[] {
  const groups = derived(rows, byPeriod);
  const picked = periods.flatMap((period) => (groups.get(period) ?? []) as T[]);
  if (periods.length > 1) inBookOrder(rows, picked);
  return picked;
}

const NONE: readonly never[] = Object.freeze([]);

/** The records of one ledger quarter in book order: the kept group itself, the same list while it stays the same. */
export const periodGroup = <T extends { period: string }>(rows: readonly T[], period: string): readonly T[] =>
  (derived(rows, byPeriod).get(period) as readonly T[] | undefined) ?? NONE;

function inBookOrder<T extends object>(rows: readonly T[], picked: T[]): void {
  const at = derived(rows, placed) ? seqOf : (row: object) => derived(rows, positions).get(row);
  picked.sort((a, b) => at(a)! - at(b)!);
}

const BY_MONTH = new Map<string, Figure<[readonly object[]], Groups<object>>>();

/** Records grouped by the month of the day in `field` ('' when it names none). */
function byMonthOf(field: string): Figure<[readonly object[]], Groups<object>> {
  let found = BY_MONTH.get(field);
  if (!found) {
    found = groupedBy<object>((row) => {
      const day = (row as Record<string, unknown>)[field];
      return typeof day === 'string' ? day.slice(0, 7) : '';
    });
    BY_MONTH.set(field, found);
  }
  return found;
}

/**
 * The records that pass `keep`, in book order, looked for among those whose `field` names a day of these months only:
 * `keep` must pass no record dated outside them.
 */
export function inMonths<T extends object>(
  rows: readonly T[],
  field: keyof T & string,
  months: readonly string[],
  keep: (row: T) => boolean,
): T[] {
  const groups = derived(rows as readonly object[], byMonthOf(field));
  const picked = months.flatMap((month) => (groups.get(month) ?? []) as T[]).filter(keep);
  if (months.length > 1) inBookOrder(rows, picked);
  return picked;
}

/** The quarters of a quarter's year up to and including it. */
export const yearTo = (period: string) =>
  Array.from({ length: Number(period.slice(6)) }, (_, i) => `${period.slice(0, 4)}-Q${i + 1}`);

const byDateYear = groupedBy<{ date: string }>((row) => row.date.slice(0, 4));

/** The records dated in a year, in book order. */
export const datedIn = <T extends { date: string }>(rows: readonly T[], year: string): T[] =>
  (derived(rows, byDateYear).get(year) ?? []) as T[];
