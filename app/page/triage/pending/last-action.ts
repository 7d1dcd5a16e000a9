// The pending page's last action: what it says, whether it can still be undone, and what undoing it says.

import { formatYuan } from '../../../common/money.ts';
import type { Period } from '../../../common/page.ts';
import type { ExpenseRecord, VoucherCandidate } from '../../../common/vouchers.ts';
import { isRecord } from '../../kit/bridge.ts';
import { shortDate } from '../../kit/format.ts';
import { paidCorrection } from '../../records/attach-targets.ts';
import { listOf, textOf } from '../../records/loose-values.ts';
import { periodCountsText } from '../../records/quarter-groups.ts';

export type AssetReminder = { id: string; period: Period | null; count: number; several: boolean };
export type FiledRemark = { kind: string; text: string; cite?: string | null; period?: Period | null };

export type LastAction = {
  text: string;
  amount?: string;
  undo: string[] | null;
  detach?: { id: string; sha256: string };
  note?: string;
  target?: { id: string; period?: Period | null };
  label: string | null;
  asset?: AssetReminder | null;
  filed?: FiledRemark[];
};

export const UNDO_BLOCKED_TIP = '记录已变化或牵着打款，请重新核对当前记录';

/** Offered with something to undo; allowed while the ledger still holds it as it was left. */
export function undoState(
  last: LastAction | null,
  records: readonly ExpenseRecord[],
): { offered: boolean; allowed: boolean } {
  if (!last) return { offered: false, allowed: false };
  if (last.note) return { offered: true, allowed: true };
  const byId = new Map(listOf(records).map((record) => [record.id, record]));
  const free = (record: ExpenseRecord | undefined): record is ExpenseRecord =>
    record !== undefined && record.undo?.allowed !== false;
  if (last.detach) {
    const { id, sha256 } = last.detach;
    const record = byId.get(id);
    const held = free(record) && listOf(record.attachments).some((file) => file?.sha256 === sha256);
    return { offered: true, allowed: held };
  }
  if (last.undo) {
    const ids = last.undo;
    return { offered: true, allowed: ids.length > 0 && ids.every((id) => free(byId.get(id))) };
  }
  return { offered: false, allowed: false };
}

export type AttachChoiceValues = { keepAmount: boolean; basis: string };

/** The arguments of attach_voucher for a voucher going under a booked record. */
export function attachArgs(c: VoucherCandidate, record: ExpenseRecord, choice: AttachChoiceValues) {
  const args: Record<string, unknown> = { path: c.path, sha256: c.sha256, id: record.id };
  const basis = choice.basis.trim();
  if (basis) args.basis = basis;
  if (c.supplementOnly) args.role = 'other';
  else {
    const paid = choice.keepAmount ? null : paidCorrection(record, c);
    if (paid) args.paid = paid.amount;
  }
  return args;
}

/** "¥1,200.00（原来 ¥1,180.00） · 共 2 份凭证" after an attachment. */
export function attachedAmountText(record: ExpenseRecord | null | undefined, attachment: unknown): string {
  const paid = isRecord(attachment) && isRecord(attachment.paid) ? attachment.paid : null;
  // The tool server writes the replaced amount as a text or as {amount}.
  const before = paid ? (isRecord(paid.was) ? textOf(paid.was.amount) : textOf(paid.was)) : '';
  const was = before ? `（原来 ${formatYuan(before)}）` : '';
  return `${formatYuan(record?.amount)}${was} · 共 ${listOf(record?.attachments).length + 1} 份凭证`;
}

export function attachedText(record: ExpenseRecord): string {
  return `已并入：${shortDate(textOf(record.date))} ${textOf(record.title)}`;
}

/** The last action after undoing a booking or an exclusion. */
export function undoneText(ids: readonly string[], label: string | null): string {
  if (ids.length > 1) return `已撤销这 ${ids.length} 笔，回到待确认`;
  return label ? `已撤销，“${label}”回到待确认` : '已撤销，回到待确认';
}

export function detachedText(label: string | null, data: unknown): string {
  const restored = isRecord(data) && data.restored === true;
  const record = isRecord(data) && isRecord(data.record) ? data.record : null;
  const tail = restored ? `，那一笔的金额还原成按汇率折的 ${formatYuan(textOf(record?.amount))}` : '';
  return `已拿掉，“${label ?? ''}”回到待确认${tail}`;
}

/** The booked records that are equipment still waiting for a sentence on what it is used for. */
export function assetReminder(records: readonly unknown[], several: boolean): AssetReminder | null {
  const waiting = listOf(records).filter(
    (record): record is Record<string, unknown> =>
      isRecord(record) && isRecord(record.asset) && record.asset.needsPurpose === true,
  );
  if (waiting.length === 0) return null;
  const first = waiting[0];
  return { id: textOf(first.id), period: textOf(first.period) || null, count: waiting.length, several };
}

export function filedRemarks(data: unknown): FiledRemark[] {
  const said = isRecord(data) && Array.isArray(data.said) ? data.said : [];
  return said
    .filter(
      (entry): entry is Record<string, unknown> =>
        isRecord(entry) && (entry.kind === 'filed' || entry.kind === 'filed-form'),
    )
    .map((entry) => ({
      kind: textOf(entry.kind),
      text: textOf(entry.text),
      cite: textOf(entry.cite) || null,
      period: textOf(entry.period) || null,
    }));
}

/** "（第 3 季度 2 笔、第 2 季度 1 笔）" when booked items fall into two or more quarters, else nothing. */
export function periodsSuffix(items: readonly { period?: string }[]): string {
  const keyed = items.map((item) => ({ suggestion: { period: item.period ?? null } }));
  if (new Set(items.map((item) => item.period || '')).size < 2) return '';
  return `（${periodCountsText(keyed, '笔')}）`;
}
