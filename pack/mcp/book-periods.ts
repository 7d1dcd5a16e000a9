import { derived } from './book-cache.ts';

/** Where each quarter's records stand in the list. */
function byPeriod(rows: readonly { period: string }[]): Map<string, number[]> {
  const groups = new Map<string, number[]>();
  for (let at = 0; at < rows.length; at++) {
    const list = groups.get(rows[at].period);
    if (list) list.push(at);
    else groups.set(rows[at].period, [at]);
  }
  return groups;
}

/** The records of these ledger quarters in book order, from groups kept while the list stays the same. */
export function ofPeriods<T extends { period: string }>(rows: readonly T[], periods: string[]): T[] {
  const groups = derived(rows, byPeriod);
  const picked = periods.flatMap((period) => groups.get(period) ?? []);
  if (periods.length > 1) picked.sort((a, b) => a - b);
  return picked.map((at) => rows[at]);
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
