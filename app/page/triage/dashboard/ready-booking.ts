// The dashboard's one-click booking of the vouchers that are ready.
import type { Fen } from '../../../common/books.ts';
import { formatFen, parseYuan } from '../../../common/money.ts';
import type { ListedCandidate } from '../shared/listed-candidate.ts';

export type ReadyMethod = 'company' | 'personal';

/** From this amount a piece of equipment belongs in the fixed-asset register. */
export const EQUIPMENT_ASSET_FEN: Fen = 200_000;

export const MISSING_PAYER_TEXT = '选择「个人垫付」时请先填写垫付人姓名，方便后续自动归集报销。';

const SUGGESTED_FIELDS = [
  'date',
  'period',
  'title',
  'counterparty',
  'amount',
  'taxExcluded',
  'tax',
  'invoiceNumber',
  'category',
] as const;

const methodOf = (voucher: ListedCandidate, fallback: ReadyMethod): string => voucher.suggestion?.payment || fallback;

const filled = (value: unknown): value is string | number => value !== undefined && value !== null && value !== '';

export function readyTotalFen(ready: readonly ListedCandidate[]): Fen {
  return ready.reduce((sum, voucher) => sum + (parseYuan(voucher.suggestion?.amount) ?? 0), 0);
}

/** Whether a voucher paid personally has nobody to owe the money to. */
export function payerMissing(ready: readonly ListedCandidate[], method: ReadyMethod, payer: string): boolean {
  if (payer) return false;
  return ready.some((voucher) => methodOf(voucher, method) === 'personal');
}

/** One booking item per ready voucher: its read facts, the method and, paid personally, the payer; nothing else. */
export function readyConfirmItems(
  ready: readonly ListedCandidate[],
  method: ReadyMethod,
  payer: string,
): Record<string, unknown>[] {
  return ready.map((voucher) => {
    const { suggestion } = voucher;
    const item: Record<string, unknown> = { path: voucher.path, sha256: voucher.sha256 };
    for (const field of SUGGESTED_FIELDS) if (filled(suggestion[field])) item[field] = suggestion[field];
    const payment = methodOf(voucher, method);
    item.payment = payment;
    if (payment === 'personal' && payer) item.payer = payer;
    return item;
  });
}

type BookedRecord = { id?: string; category?: string; amountFen?: number };

export function bookedEquipment(records: readonly BookedRecord[], ready: readonly ListedCandidate[]): boolean {
  return (
    records.some((record) => record.category === 'equipment' && (record.amountFen ?? 0) >= EQUIPMENT_ASSET_FEN) ||
    ready.some(
      (voucher) =>
        voucher.suggestion?.category === 'equipment' &&
        (parseYuan(voucher.suggestion.amount) ?? 0) >= EQUIPMENT_ASSET_FEN,
    )
  );
}

export function readyBookedText(count: number, totalFen: Fen, equipment: boolean): string {
  return `已原位一键计入 ${count} 笔支出（合计 ${formatFen(totalFen)}）${
    equipment ? '，含单笔 ≥ ¥2,000 设备，建议登记固定资产折旧卡片。' : '。'
  }`;
}

export const undoneBookingText = (count: number) => `已撤回本次计入的 ${count} 笔支出，原件已回到待决列表。`;
