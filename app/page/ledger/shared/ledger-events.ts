// The overview's one stream of the period's confirmed income and expenses.
import type { Fen } from '../../../common/books.ts';
import { parseYuan } from '../../../common/money.ts';
import type { NavigationTarget, Period } from '../../../common/page.ts';

/**
 * Nearly everything may be absent or null; `ledgerEvents` fills the gaps, so the events themselves
 * have no empty cases but ''.
 */
export type OverviewIncome = {
  id: string;
  status?: string;
  date?: string | null;
  item?: string | null;
  title?: string | null;
  counterparty?: string | null;
  unbilled?: boolean;
  invoiceNumber?: string | null;
  amount?: string | null;
  period?: Period | null;
};

export type OverviewExpense = {
  id: string;
  status?: string;
  date?: string | null;
  title?: string | null;
  counterparty?: string | null;
  category?: string | null;
  categoryLabel?: string | null;
  payment?: string | null;
  reimbursement?: string | null;
  amount?: string | null;
  period?: Period | null;
};

/**
 * 'personal' is an expense paid by a person; 'expense' is an expense paid in another way.
 */
export type LedgerEventKind = 'income' | 'expense' | 'personal';

/**
 * `date` is '' when the record has none. `fen` is signed: an income keeps the sign of its amount
 * and an expense has it reversed, so 12.00 yuan spent is -1200. The key's prefix keeps an income
 * and an expense with the same id apart.
 */
export type LedgerEvent = {
  key: string;
  kind: LedgerEventKind;
  date: string;
  title: string;
  counterparty: string;
  meta: string;
  fen: Fen;
  target: NavigationTarget;
};

/**
 * 'expense' covers both expense kinds, while 'personal' narrows to one of them.
 */
export type EventFilter = 'all' | 'income' | 'expense' | 'personal';

/**
 * A record without a status is left out as well.
 */
export const confirmedOnly = <R extends { status?: string }>(records: readonly R[]) =>
  records.filter((record) => record.status === 'confirmed');

/** A category list given as `{id, label}` entries or as an id-to-label record, as an id-to-label map. */
export function categoryMap(categories: Partial<Record<string, string>> | undefined): Map<string, string> {
  const map = new Map<string, string>();
  // An empty label is not stored, so a lookup misses and `expenseMeta` goes on to its next choice.
  for (const [id, label] of Object.entries(categories ?? {})) if (label) map.set(id, label);
  return map;
}

function incomeMeta(record: OverviewIncome): string {
  // Tested before the invoice number, so a record marked unbilled reads as such even if it has a
  // number.
  if (record.unbilled) return '未开票权责收入 · 待补票';
  // Shows the last eight characters; a shorter number appears whole.
  if (record.invoiceNumber) return `已开票 · ${record.invoiceNumber.slice(-8)}`;
  return '已确认收入';
}

function expenseMeta(record: OverviewExpense, labels: ReadonlyMap<string, string>): string {
  // Prefers the label from the map, then the one on the record, then the bare category id.
  const category = (record.category && labels.get(record.category)) || record.categoryLabel || record.category || '';
  const payment =
    record.payment === 'personal'
      ? record.reimbursement === 'paid'
        ? '个人垫付 · 已报销'
        : '个人垫付 · 待报销'
      : '对公支付';
  // Without a category the payment text stands alone, with no leading separator.
  return [category, payment].filter(Boolean).join(' · ');
}

/** Confirmed income then confirmed expenses, newest date first; undated last; one date keeps the build order. */
export function ledgerEvents(
  income: readonly OverviewIncome[],
  expenses: readonly OverviewExpense[],
  labels: ReadonlyMap<string, string>,
  period: Period,
): LedgerEvent[] {
  // Income is built before expenses, which decides the order within one date. An amount that can't
  // be read counts as 0 fen, and a record without a period links to the one being shown.
  const built: LedgerEvent[] = [
    ...confirmedOnly(income).map(
      (record): LedgerEvent => ({
        key: `in:${record.id}`,
        kind: 'income',
        date: record.date ?? '',
        title: record.item || record.title || '营业收入',
        counterparty: record.counterparty ?? '',
        meta: incomeMeta(record),
        fen: parseYuan(record.amount) ?? 0,
        target: { page: 'income', id: record.id, period: record.period || period },
      }),
    ),
    ...confirmedOnly(expenses).map(
      (record): LedgerEvent => ({
        key: `ex:${record.id}`,
        kind: record.payment === 'personal' ? 'personal' : 'expense',
        date: record.date ?? '',
        title: record.title || '费用支出',
        counterparty: record.counterparty ?? '',
        meta: expenseMeta(record, labels),
        fen: -(parseYuan(record.amount) ?? 0),
        target: { page: 'expenses', id: record.id, period: record.period || period },
      }),
    ),
  ];
  // Array sort is stable, so events of one date keep the order they were built in.
  return built.sort((a, b) => {
    // Yields -1 when only `a` has a date, 1 when only `b` has, and 0 when neither has, so undated
    // events end up last in build order.
    if (!a.date || !b.date) return (a.date ? 0 : 1) - (b.date ? 0 : 1);
    // Dates are compared as text, which matches time order for year-month-day strings such as
    // '2026-03-12'.
    return a.date < b.date ? 1 : a.date > b.date ? -1 : 0;
  });
}

/**
 * Keeps the incoming order and leaves the input untouched. The kind is tested first, then the
 * search text, and a blank search matches everything.
 */
export function filterEvents(events: readonly LedgerEvent[], filter: EventFilter, search: string): LedgerEvent[] {
  const wanted = search.trim().toLowerCase();
  return events.filter((event) => {
    if (filter === 'income' && event.kind !== 'income') return false;
    if (filter === 'expense' && event.kind === 'income') return false;
    if (filter === 'personal' && event.kind !== 'personal') return false;
    if (!wanted) return true;
    // The fields are joined into one string, so a search can run across two neighbours, such as
    // the end of a title and the start of the counterparty. The amount is not searched.
    return [event.date, event.title, event.counterparty, event.meta].join(' ').toLowerCase().includes(wanted);
  });
}
