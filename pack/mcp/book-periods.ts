import { derived } from './book-cache.ts';

type Placed<T> = { at: number; row: T };

function byPeriod<T extends { period: string }>(rows: readonly T[]): Map<string, Placed<T>[]> {
  const groups = new Map<string, Placed<T>[]>();
  rows.forEach((row, at) => {
    const list = groups.get(row.period);
    if (list) list.push({ at, row });
    else groups.set(row.period, [{ at, row }]);
  });
  return groups;
}

/** The records of these ledger quarters in book order, from groups kept while the list stays the same. */
export function ofPeriods<T extends { period: string }>(rows: readonly T[], periods: string[]): T[] {
  const groups = derived(rows, byPeriod) as Map<string, Placed<T>[]>;
  const picked = periods.flatMap((period) => groups.get(period) ?? []);
  if (periods.length > 1) picked.sort((a, b) => a.at - b.at);
  return picked.map((item) => item.row);
}

/** The quarters of a quarter's year up to and including it. */
export const yearTo = (period: string) =>
  Array.from({ length: Number(period.slice(6)) }, (_, i) => `${period.slice(0, 4)}-Q${i + 1}`);

function byDateYear<T extends { date: string }>(rows: readonly T[]): Map<string, T[]> {
  const groups = new Map<string, T[]>();
  for (const row of rows) {
    const year = row.date.slice(0, 4);
    const list = groups.get(year);
    if (list) list.push(row);
    else groups.set(year, [row]);
  }
  return groups;
}

/** The records dated in a year, in book order. */
export const datedIn = <T extends { date: string }>(rows: readonly T[], year: string): T[] =>
  (derived(rows, byDateYear) as Map<string, T[]>).get(year) ?? [];
