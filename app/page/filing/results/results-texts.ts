/*
 * Turns the state of a filing row, or of another quarter's open items, into the short Chinese
 * texts of the results table and notices. The functions are pure and keep no state. The row texts
 * test their conditions in a fixed order, so special cases such as a legacy quarter are settled
 * before the general ones. Entries for other quarters arrive untyped and are narrowed step by
 * step, with a fallback wording where a shape is not recognised.
 */
import { TAX_KIND_LABELS } from '../../../common/books.ts';
import { groupedFen } from '../../../common/money.ts';
import { isRecord } from '../../kit/bridge.ts';
import type { ResultRow } from './filing-records.ts';

/**
 * The cast lets any string be looked up; an unknown one gives undefined, so callers can fall back
 * with ??.
 */
const taxLabel = (tax: unknown): string | undefined =>
  typeof tax === 'string' ? (TAX_KIND_LABELS as Readonly<Record<string, string>>)[tax] : undefined;

export function filingResultText(row: ResultRow): string {
  if (row.notRequired) return '无需申报';
  // Legacy counts only while there is no result of its own; a recorded result takes over.
  if (row.legacy && !row.result) return '历史整季已核对';
  if (row.filed) {
    // Drops the year: 2026-04-15 becomes 04-15.
    const date = row.submittedOn ? row.submittedOn.slice(5) : '日期待补';
    return `${row.tax === 'statements' ? '已报送' : '已申报'} · ${date}`;
  }
  return '待申报';
}

export function paymentStateText(row: ResultRow): string {
  // Comes before the statements test, so a legacy statements row reads as not itemised.
  if (row.legacy && !row.result) return '未分项记录';
  if (row.tax === 'statements') return '不涉及缴款';
  switch (row.paymentState) {
    case 'none':
      return row.notRequired ? '不涉及缴款' : '无需缴款';
    case 'review':
      return '退款、抵缴或差额待核对';
    case 'unknown':
      return '实际应缴待核对';
    case 'paid':
      return `已缴 ${groupedFen(row.paidFen)}`;
    case 'partial':
      return `已缴 ${groupedFen(row.paidFen)} · 尚欠 ${groupedFen(row.outstandingFen)}`;
    // Any state not named above, including a missing one, shows the full amount due.
    default:
      return `应缴 ${groupedFen(row.dueFen)}`;
  }
}

/** Refunds and credits are not payments made. */
export const actualPayments = (row: ResultRow) => (row.payments ?? []).filter((payment) => payment.kind === 'payment');

/**
 * Tries a tax label first, then the item's own label, and as a last resort its JSON, so an item is
 * never silently dropped.
 */
const itemName = (item: unknown): string => {
  if (typeof item === 'string') return taxLabel(item) ?? item;
  if (!isRecord(item)) return String(item);
  return taxLabel(item.tax) ?? taxLabel(item.id) ?? String(item.label ?? JSON.stringify(item));
};

/**
 * The order here is the order of the clauses in the sentence.
 */
const PARTS = [
  ['pendingFiling', '申报结果待记录'],
  ['pendingPayment', '缴款待核对'],
  ['pendingMaterials', '留存材料待补'],
] as const;

/** One other quarter's open items, in a sentence. */
export function describePendingPeriod(entry: unknown): string {
  if (typeof entry === 'string') return entry;
  const record = isRecord(entry) ? entry : {};
  // Ready-made wording wins over anything built from the lists; an empty message gives way to the
  // title.
  if (record.message || record.title) return String(record.message || record.title);
  const parts = PARTS.flatMap(([key, text]) => {
    const list = record[key];
    return Array.isArray(list) && list.length > 0 ? [`${list.map(itemName).join('、')}${text}`] : [];
  });
  // Reached only when the lists gave nothing: the entry may then describe a single tax, with its
  // kind choosing the ending.
  if (parts.length === 0 && record.tax) {
    const tail =
      record.kind === 'payment' ? '缴款待核对' : record.kind === 'materials' ? '留存材料待补' : '申报结果待核实';
    parts.push(`${taxLabel(record.tax) ?? String(record.tax)}${tail}`);
  }
  return `${record.period ? String(record.period) : '前期'}：${parts.length > 0 ? parts.join('；') : '仍有办理事项待核实'}`;
}

/** A typed yuan amount that reads as exactly zero. */
export function isZeroAmount(text: string): boolean {
  // The pattern is needed because Number('') and Number('0x0') are also 0. So 0.00 and -0 count as
  // zero, while an empty field, 0. and 0,00 do not.
  const trimmed = text.trim();
  return trimmed !== '' && /^-?\d+(\.\d+)?$/.test(trimmed) && Number(trimmed) === 0;
}
