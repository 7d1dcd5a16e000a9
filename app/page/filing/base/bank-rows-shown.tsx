import { useState } from 'react';

/** The unrecorded bank rows a list shows at first, and again at each "加载更多": they grow with the books. */
export const BANK_ROWS_SHOWN = 20;

/** The entries on show: every other entry, and the first `limit` unrecorded bank rows in their place. */
export function bankRowsShown<T>(entries: readonly T[], isBankRow: (entry: T) => boolean, limit: number) {
  let total = 0;
  const shown = entries.filter((entry) => !isBankRow(entry) || ++total <= limit);
  return { shown, total, last: shown.findLast(isBankRow) };
}

/**
 * A list's unrecorded bank rows a page at a time: the entries on show, and the pager that goes after the last bank
 * row shown (`as` the list's own kind of entry).
 */
export function useBankRowsShown<T>(entries: readonly T[], isBankRow: (entry: T) => boolean) {
  const [limit, setLimit] = useState(BANK_ROWS_SHOWN);
  const { shown, total, last } = bankRowsShown(entries, isBankRow, limit);
  const pager = (entry: T, As: 'li' | 'p', className: string) =>
    entry === last && total > limit ? (
      <As className={`${className} caption`}>
        共 {total} 笔，已显示 {limit} 笔
        <button type="button" className="button small" onClick={() => setLimit((before) => before + BANK_ROWS_SHOWN)}>
          加载更多
        </button>
      </As>
    ) : null;
  return { shown, pager };
}
