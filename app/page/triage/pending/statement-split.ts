// A long bill screenshot split into single payments, each marked when the ledger already holds its amount.
import type { Fen } from '../../../common/books.ts';
import { parseYuan } from '../../../common/money.ts';
import type { ExpenseRecord, VoucherCandidate } from '../../../common/vouchers.ts';
import { textOf } from '../../records/loose-values.ts';

export type SplitLine = { id: string; date: string; title: string; amountFen: Fen; duplicateOf: ExpenseRecord | null };

// The merchant text never takes a digit, a dash, a minus or a yuan sign: those belong to the amount.
const LINE =
  /(?:(20\d{2})([-/.])(\d{1,2})[-/.](\d{1,2}))?\s*([^\d\-−¥￥]{2,24})?\s*[-−]?\s*[¥￥]?\s*(?<![\d.])(\d{1,6}\.\d{2})(?![\d.])/;

export function splitStatementLines(c: VoucherCandidate, existing: readonly ExpenseRecord[]): SplitLine[] {
  const text = c.extractedText ?? '';
  const lines: SplitLine[] = [];
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (!line) continue;
    const match = LINE.exec(line);
    if (!match) continue;
    const amountFen = parseYuan(match[6]) ?? 0;
    if (!(amountFen > 0)) continue;
    const date = match[1] ? `${match[1]}-${match[3]}-${match[4]}` : textOf(c.suggestion?.date);
    const title = textOf(match[5]).trim() || line.slice(0, 18);
    const duplicateOf = existing.find((record) => parseYuan(record.amount) === amountFen) ?? null;
    lines.push({ id: `${date}-${amountFen}-${lines.length}`, date, title, amountFen, duplicateOf });
  }
  return lines;
}
