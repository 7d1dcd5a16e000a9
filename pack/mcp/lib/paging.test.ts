/*
 * Checks paging by following cursors from page to page over small lists. The first group sorts
 * dated rows through pageOf, including a list that changes between two reads. The second cuts one
 * sorted list in two at every point and expects pageOfRuns to give the same pages, cursors and
 * totals as the uncut list.
 */
import { describe, expect, it } from 'vitest';
import { datedKey, type Page, pageOf, pageOfRuns, pageOfSorted } from './paging.ts';

const row = (id: string, date: string, createdAt?: string) => ({ id, date, createdAt });
const BOOKS = [
  row('a', '2026-01-03', '2026-01-04T08:00:00.000Z'),
  row('b', '2026-02-01'),
  row('c', '2026-01-03', '2026-01-05T08:00:00.000Z'),
  row('d', '2025-12-30'),
];
const ids = (items: { id: string }[]) => items.map((item) => item.id);

/**
 * Reads until next is null, so a cursor that failed to move forward would keep this loop running.
 */
function readAll(items: typeof BOOKS, limit: number) {
  const seen: string[] = [];
  let cursor: string | undefined;
  for (;;) {
    const { items: shown, page } = pageOf(items, datedKey, { limit, cursor });
    seen.push(...ids(shown));
    if (!page.next) return seen;
    cursor = page.next;
  }
}

describe('pageOf', () => {
  it('walks the list newest first, one page at a time, with the whole count on every page', () => {
    const first = pageOf(BOOKS, datedKey, { limit: 2 });
    // 'c' and 'a' share a date; 'c' was booked a day later, so its key is higher and it comes
    // first.
    expect(ids(first.items)).toEqual(['b', 'c']);
    expect(first.page).toEqual({ total: 4, next: expect.any(String) });
    const last = pageOf(BOOKS, datedKey, { limit: 2, cursor: first.page.next ?? undefined });
    expect(ids(last.items)).toEqual(['a', 'd']);
    expect(last.page).toEqual({ total: 4, next: null });
    expect(readAll(BOOKS, 3)).toEqual(['b', 'c', 'a', 'd']);
  });

  it('answers the whole list in its own order without a limit', () => {
    expect(pageOf(BOOKS, datedKey, {})).toEqual({ items: BOOKS, page: { total: 4, next: null } });
  });

  it('keeps its place when rows are booked or removed between pages', () => {
    const first = pageOf(BOOKS, datedKey, { limit: 2 });
    // The cursor names 'c', which is now gone, so reading resumes at the first key below it, 'a'.
    // The new 'e' sorts above the cursor and is not shown, but it counts: 4 - 1 + 2 = 5.
    const changed = [row('e', '2026-03-01'), ...BOOKS.filter((item) => item.id !== 'c'), row('f', '2025-01-01')];
    const next = pageOf(changed, datedKey, { limit: 2, cursor: first.page.next ?? undefined });
    expect(ids(next.items)).toEqual(['a', 'd']);
    expect(next.page.total).toBe(5);
    // 'f' sorts last and is still to be read.
    expect(next.page.next).not.toBeNull();
  });

  it('answers an empty last page when the list ends exactly on a page, and refuses a cursor it did not make', () => {
    const empty = pageOf([], datedKey, { limit: 5 });
    expect(empty).toEqual({ items: [], page: { total: 0, next: null } });
    // The fourth row is the last, so no cursor leads to an empty fifth-row page.
    expect(pageOf(BOOKS, datedKey, { limit: 4 }).page.next).toBeNull();
    // A cursor must encode back to itself, which these characters, outside the base64url alphabet,
    // cannot do.
    expect(() => pageOf(BOOKS, datedKey, { limit: 2, cursor: '不是位置' })).toThrow('翻页的位置看不懂');
  });
});

describe('pageOfRuns', () => {
  // Already sorted from the highest key down, as the runs require; each row serves as its own key.
  const KEYS = ['h', 'g', 'f', 'e', 'd', 'c', 'b', 'a'];
  function pages(read: (cursor?: string) => Page<string>) {
    const all: Page<string>[] = [];
    let cursor: string | undefined;
    do {
      all.push(read(cursor));
      cursor = all.at(-1)!.page.next ?? undefined;
    } while (cursor);
    return all;
  }

  it.each([1, 2, 3, 8])('pages runs laid end to end as the one list they make, %i a page', (limit) => {
    const whole = pages((cursor) => pageOfSorted(KEYS, KEYS, { limit, cursor }));
    // The two ends of the loop leave one run empty: the head at 0, the tail at 8.
    for (let split = 0; split <= KEYS.length; split += 1) {
      const head = KEYS.slice(0, split);
      // Rows past a run's length are not its own.
      const tail = [...KEYS.slice(split), '0'];
      // The tail's length leaves out the extra '0'; reading by rows.length would show it and raise
      // the total to 9.
      const runs = [
        { rows: head, keys: head, length: head.length },
        { rows: tail, keys: tail, length: tail.length - 1 },
      ];
      expect(pages((cursor) => pageOfRuns(runs, { limit, cursor }))).toEqual(whole);
    }
  });
});
