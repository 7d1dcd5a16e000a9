// The pending page's last action: what it says, whether it can still be undone, and what undoing it says.

import { formatYuan } from '../../../common/money.ts';
import type { Period } from '../../../common/page.ts';
import type { ToolAnswers } from '../../../common/tool-answers.ts';
import type { ExpenseRecord, VoucherCandidate } from '../../../common/vouchers.ts';
import { shortDate } from '../../kit/format.ts';
import { paidCorrection } from '../../records/attach-targets.ts';
import { listOf } from '../../records/loose-values.ts';
import { periodCountsText } from '../../records/quarter-groups.ts';

type AttachAnswer = ToolAnswers['attach_voucher'];

export type AssetReminder = { id: string; period: Period | null; count: number; several: boolean };
export type LastAction = {
  text: string;
  amount?: string;
  undo: string[] | null;
  detach?: { id: string; sha256: string };
  note?: string;
  target?: { id: string; period?: Period | null };
  label: string | null;
  asset?: AssetReminder | null;
  /** The tool server's sentence when a booked quarter was already filed. */
  said?: string | null;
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
export function attachedAmountText(
  record: Pick<AttachAnswer['record'], 'amount' | 'attachments'>,
  attachment: AttachAnswer['attachment'],
): string {
  const before = attachment.paid?.was.amount;
  const was = before ? `（原来 ${formatYuan(before)}）` : '';
  return `${formatYuan(record.amount)}${was} · 共 ${record.attachments.length + 1} 份凭证`;
}

export function attachedText(record: Pick<ExpenseRecord, 'date' | 'title'>): string {
  return `已并入：${shortDate(record.date)} ${record.title}`;
}

/** The last action after undoing a booking or an exclusion. */
export function undoneText(ids: readonly string[], label: string | null): string {
  if (ids.length > 1) return `已撤销这 ${ids.length} 笔，回到待确认`;
  return label ? `已撤销，“${label}”回到待确认` : '已撤销，回到待确认';
}

export function detachedText(label: string | null, data: ToolAnswers['detach_voucher']): string {
  const tail = data.restored ? `，那一笔的金额还原成按汇率折的 ${formatYuan(data.record.amount)}` : '';
  return `已拿掉，“${label ?? ''}”回到待确认${tail}`;
}

/** The booked records that are equipment still waiting for a sentence on what it is used for. */
export function assetReminder(
  records: readonly { id: string; period: string; asset: { needsPurpose: boolean } | null }[],
  several: boolean,
): AssetReminder | null {
  const waiting = records.filter((record) => record.asset?.needsPurpose);
  if (waiting.length === 0) return null;
  const first = waiting[0];
  return { id: first.id, period: first.period || null, count: waiting.length, several };
}

/** "（第 3 季度 2 笔、第 2 季度 1 笔）" when booked items fall into two or more quarters, else nothing. */
export function periodsSuffix(items: readonly { period?: string }[]): string {
  const keyed = items.map((item) => ({ suggestion: { period: item.period ?? null } }));
  if (new Set(items.map((item) => item.period || '')).size < 2) return '';
  return `（${periodCountsText(keyed, '笔')}）`;
}
