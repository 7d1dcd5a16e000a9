import { derived } from './book-cache.ts';
import { groupedBy, placed, seqOf } from './book-steps.ts';

const byPeriod = groupedBy<{ period: string }>((row) => row.period);

const positions = (rows: readonly object[]) => new Map(rows.map((row, at) => [row, at]));

/** The records of these ledger quarters in book order, from groups kept while the list stays the same. */
export function ofPeriods<T extends { period: string }>(rows: readonly T[], periods: string[]): T[] {
  const groups = derived(rows, byPeriod);
  const picked = periods.flatMap((period) => (groups.get(period) ?? []) as T[]);
  if (periods.length > 1) {
    const at = derived(rows, placed) ? seqOf : (row: object) => derived(rows, positions).get(row);
    picked.sort((a, b) => at(a)! - at(b)!);
  }
  return picked;
}

/** The quarters of a quarter's year up to and including it. */
export const yearTo = (period: string) =>
  Array.from({ length: Number(period.slice(6)) }, (_, i) => `${period.slice(0, 4)}-Q${i + 1}`);

const byDateYear = groupedBy<{ date: string }>((row) => row.date.slice(0, 4));

/** The records dated in a year, in book order. */
export const datedIn = <T extends { date: string }>(rows: readonly T[], year: string): T[] =>
  (derived(rows, byDateYear).get(year) ?? []) as T[];
