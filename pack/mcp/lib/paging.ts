// Long lists answered one page at a time, newest first. The cursor names the last row handed out by its sort key,
// not its position, so rows booked or removed between two pages neither repeat nor skip the others.
import { z } from 'zod';
import { refuse } from './errors.ts';

export const pageArgs = {
  limit: z.number().int().min(1).max(500).optional(),
  cursor: z.string().min(1).max(400).optional(),
};

/** Where a page stands in its list: how many rows the whole list has, and the cursor of the next page or null. */
export const pageShape = z.object({ total: z.number(), next: z.string().nullable() });

export type Page<T> = { items: T[]; page: z.output<typeof pageShape> };

export const encode = (key: string) => Buffer.from(key, 'utf8').toString('base64url');

/** The key a cursor names; refuses a cursor this server did not hand out. */
export function decode(cursor: string): string {
  const key = Buffer.from(cursor, 'base64url').toString('utf8');
  if (!key || encode(key) !== cursor) refuse('翻页的位置看不懂，请从第一页重新读。');
  return key;
}

/**
 * The rows of one page: sorted by `keyOf` from the highest key down (keys must be unique), starting after the cursor's
 * row, at most `limit` of them. Without a limit, the whole list in its own order.
 */
export function pageOf<T>(
  items: readonly T[],
  keyOf: (item: T) => string,
  { limit, cursor }: { limit?: number; cursor?: string },
): Page<T> {
  if (limit === undefined) return { items: [...items], page: { total: items.length, next: null } };
  const keyed = items.map((item) => ({ item, key: keyOf(item) }));
  keyed.sort((a, b) => (a.key < b.key ? 1 : a.key > b.key ? -1 : 0));
  return pageOfSorted(
    keyed.map((entry) => entry.item),
    keyed.map((entry) => entry.key),
    { limit, cursor },
  );
}

/** As `pageOf` with a limit, over rows already sorted from the highest key down, `keys` theirs in the same order. */
export function pageOfSorted<T>(
  sorted: readonly T[],
  keys: readonly string[],
  paging: { limit: number; cursor?: string },
): Page<T> {
  return pageOfRuns([{ rows: sorted, keys, length: sorted.length }], paging);
}

/** The first `length` of rows sorted from the highest key down, `keys` theirs in the same order. */
export type SortedRun<T> = { rows: readonly T[]; keys: readonly string[]; length: number };

/** As `pageOfSorted` over runs laid end to end, every key of a run above those of the runs after it. */
export function pageOfRuns<T>(
  runs: readonly SortedRun<T>[],
  { limit, cursor }: { limit: number; cursor?: string },
): Page<T> {
  const after = cursor === undefined ? null : decode(cursor);
  const total = runs.reduce((sum, run) => sum + run.length, 0);
  const items: T[] = [];
  let last = '';
  let end = 0;
  let offset = 0;
  for (const run of runs) {
    if (items.length === limit) break;
    let start = 0;
    if (after !== null && !items.length) {
      // The first row whose key is below the cursor's.
      let high = run.length;
      while (start < high) {
        const mid = (start + high) >> 1;
        if (run.keys[mid] >= after) start = mid + 1;
        else high = mid;
      }
    }
    for (; start < run.length && items.length < limit; start += 1) {
      items.push(run.rows[start]);
      last = run.keys[start];
      end = offset + start + 1;
    }
    offset += run.length;
  }
  return { items, page: { total, next: end < total && items.length ? encode(last) : null } };
}

/** The sort key of a dated record: its date, then when it was booked, then its id, so that keys never tie. */
export const datedKey = (record: { date: string; createdAt?: string; id: string }) =>
  `${record.date}\u0000${record.createdAt ?? ''}\u0000${record.id}`;
