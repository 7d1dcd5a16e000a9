import { groupedFen, yuanToFen } from '../lib/money.ts';
import { cashBook, type Ledger } from '../quarter/figures.ts';
import type { BankRow } from './issues.ts';
import { guessOf } from './settle-tools.ts';

// Why a balance sheet does not balance: the statement rows the books lack up to its day, named one by one.

/** The rows named in the sentence; the rest are counted. */
const NAMED_ROWS = 6;

const signedYuan = (fen: number) => `${fen > 0 ? '+' : '-'}${groupedFen(Math.abs(fen))}`;

/** The statement rows dated on or before the day that no record of the books explains. */
export function lackingRows(ledger: Ledger, end: string): BankRow[] {
  return cashBook(ledger)
    .lacking.filter((row) => row.date <= end)
    .sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0))
    .map((row) => ({
      id: row.id,
      date: row.date,
      fen: (row.direction === 'in' ? 1 : -1) * yuanToFen(row.amount),
      memo: row.text || row.party,
      guess: guessOf(row),
    }));
}

/** The gap of a sheet with the rows that make it, or null when it balances. */
export function gapDiagnosis(gapFen: number, rows: BankRow[]) {
  if (gapFen === 0) return null;
  const side = gapFen > 0 ? '资产比负债和所有者权益多' : '资产比负债和所有者权益少';
  const lacking = rows.reduce((sum, row) => sum + row.fen, 0);
  const exact = rows.length > 0 && lacking === gapFen;
  const named = rows
    .slice(0, NAMED_ROWS)
    .map((row) => `${row.date} ${row.memo} ${signedYuan(row.fen)}`)
    .join('；');
  const more = rows.length > NAMED_ROWS ? `，另有 ${rows.length - NAMED_ROWS} 笔` : '';
  const rest = gapFen - lacking;
  const cause = exact
    ? `差额正好是流水上没记的 ${rows.length} 笔：${named}${more}。把这几笔记进账里就平了。`
    : rows.length
      ? `流水上没记的 ${rows.length} 笔（${named}${more}）合计 ${signedYuan(lacking)} 元；其余 ${signedYuan(rest)} 元不是流水上的，看看年初余额是否录全。`
      : '流水上的收付都记了；差额不在流水上，看看年初余额是否录全。';
  return {
    gapFen,
    matched: exact,
    ...(exact && rows.some((row) => row.fen < 0 && row.guess === 'other')
      ? { suggestedAction: 'record_outbound_transfer' as const }
      : {}),
    rows,
    summary: `资产负债表不平：${side} ${groupedFen(Math.abs(gapFen))} 元。${cause}`,
  };
}
