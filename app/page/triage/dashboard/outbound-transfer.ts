// A company-to-person bank transfer split into repaid advances and a shareholder loan.
import type { Fen } from '../../../common/books.ts';
import { fenToYuan, formatFen } from '../../../common/money.ts';
import type { AllocationLine, PersonDebt } from '../../../common/reimbursements.ts';
import type { ToolAnswers } from '../../../common/tool-answers.ts';

export type TransferRow = NonNullable<ToolAnswers['filing_forms']['statements']['diagnosis']>['rows'][number];

export type TransferSplit = { row: TransferRow; amountFen: Fen; offsetFen: Fen; restFen: Fen };

/**
 * The transfer the statements diagnosis asks to record, or null. The unrecorded rows may hold money coming in as
 * well; only a row going out can be a transfer to a person.
 */
export function outboundTransferRow(forms: ToolAnswers['filing_forms'] | null): TransferRow | null {
  const diagnosis = forms?.statements.diagnosis;
  if (!diagnosis?.matched || diagnosis.suggestedAction !== 'record_outbound_transfer') return null;
  return diagnosis.rows.find((row) => row.fen < 0) ?? null;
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
    if (left <= 0 || item.remainingFen <= 0) continue;
    const take = Math.min(left, item.remainingFen);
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

export function transferRecordedText(repaidFen: Fen, loanFen: Fen): string {
  return `已完成公转私拆单并入账（冲抵报销 ${formatFen(repaidFen)}，挂其他应收款 ${formatFen(loanFen)}），资产负债表已自动重算。`;
}
