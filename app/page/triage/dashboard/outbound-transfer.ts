// A company-to-person bank transfer split into repaid advances and a shareholder loan.
import type { Fen } from '../../../common/books.ts';
import { fenToYuan, formatFen } from '../../../common/money.ts';
import type { AllocationLine, PersonDebt } from '../../../common/reimbursements.ts';
import { isRecord } from '../../kit/bridge.ts';

export type TransferRow = { id: string; date: string; fen: Fen; memo?: string | null };

export type TransferSplit = { row: TransferRow; amountFen: Fen; offsetFen: Fen; restFen: Fen };

/**
 * The transfer the statements diagnosis asks to record, or null. The unrecorded rows may hold money coming in as
 * well; only a row going out can be a transfer to a person.
 */
export function outboundTransferRow(forms: unknown): TransferRow | null {
  const statements = isRecord(forms) && isRecord(forms.statements) ? forms.statements : null;
  const diagnosis = statements && isRecord(statements.diagnosis) ? statements.diagnosis : null;
  if (!diagnosis?.matched || diagnosis.suggestedAction !== 'record_outbound_transfer') return null;
  const rows: unknown[] = Array.isArray(diagnosis.rows) ? diagnosis.rows : [];
  const row = rows.find((entry) => isRecord(entry) && typeof entry.fen === 'number' && entry.fen < 0);
  return row ? (row as TransferRow) : null;
}

export function splitTransfer(row: TransferRow, owed: PersonDebt | null): TransferSplit {
  const amountFen = Math.abs(row.fen);
  const offsetFen = Math.min(amountFen, owed?.owedFen ?? 0);
  return { row, amountFen, offsetFen, restFen: Math.max(0, amountFen - offsetFen) };
}

export function transferTitle(row: TransferRow): string {
  return `${row.date} 公户转出（${row.memo || '无对应发票'}）`;
}

export function transferDetail(split: TransferSplit, owed: PersonDebt | null): string {
  if (!owed) {
    return `当前无待报销个人垫付欠款，建议将本次 ${formatFen(split.amountFen)} 记为「其他应收款（股东暂支）」，并自动配平资产负债表。`;
  }
  return `已核对个人往来：其中 ${formatFen(split.offsetFen)} 可冲抵 ${owed.person} 个人垫付报销，余下 ${formatFen(split.restFen)} 建议挂「其他应收款（股东暂支）」，注意 12 月 31 日前归还防视同分红风险。`;
}

/** The owed person's items in order, each repaid up to what is left of it, until the transfer runs out. */
export function transferAllocations(amountFen: Fen, owed: PersonDebt | null): AllocationLine[] {
  const lines: AllocationLine[] = [];
  let left = amountFen;
  for (const item of owed?.items ?? []) {
    const remaining = item.remainingFen ?? 0;
    if (left <= 0 || remaining <= 0) continue;
    const take = Math.min(left, remaining);
    lines.push({ kind: item.kind, id: item.id, amount: fenToYuan(take) });
    left -= take;
  }
  return lines;
}

export function transferArgs(split: TransferSplit, owed: PersonDebt | null): Record<string, unknown> {
  const allocations = transferAllocations(split.amountFen, owed);
  return {
    person: owed?.person ?? '股东个人',
    date: split.row.date,
    amount: fenToYuan(split.amountFen),
    ...(allocations.length > 0 ? { repayAllocations: allocations } : {}),
    bankEntryId: split.row.id,
    note: split.row.memo || '公转私智能拆单',
  };
}

export function transferRecordedText(repaidFen: unknown, loanFen: unknown): string {
  const fen = (value: unknown) => formatFen(typeof value === 'number' ? value : 0);
  return `已完成公转私拆单并入账（冲抵报销 ${fen(repaidFen)}，挂其他应收款 ${fen(loanFen)}），资产负债表已自动重算。`;
}
