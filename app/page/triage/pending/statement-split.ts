// A long bill screenshot split into single payments, each marked when the ledger already holds its amount. A till
// receipt reads much the same, but its total, payment and change lines close one purchase: they are never payments.
import type { Fen } from '../../../common/books.ts';
import { parseYuan } from '../../../common/money.ts';
import type { ExpenseRecord, VoucherCandidate } from '../../../common/vouchers.ts';
import { textOf } from '../../records/loose-values.ts';

export type SplitLine = { id: string; date: string; title: string; amountFen: Fen; duplicateOf: ExpenseRecord | null };

/** `receipt`: one purchase with its closing lines, to be booked as one voucher; `bill`: several payments. */
export type StatementReading = { kind: 'receipt' | 'bill'; lines: SplitLine[] };

// The merchant text never takes a digit, a dash, a minus or a yuan sign: those belong to the amount.
const LINE =
  /(?:(20\d{2})([-/.])(\d{1,2})[-/.](\d{1,2}))?\s*([^\d\-−¥￥]{2,24})?\s*[-−]?\s*[¥￥]?\s*(?<![\d.])(\d{1,6}\.\d{2})(?![\d.])/;

const PAYMENT_MEANS = '微信|支付宝|现金|刷卡|银行卡|银联|信用卡|储蓄卡|会员卡|储值卡|云闪付';

/** Labels of the lines that close a receipt: its total, what was paid and how, the change, a discount. */
const CLOSING_LABELS: readonly RegExp[] = [
  /^(本单|本月|本期|消费|商品|订单|金额)?(合计|总计|小计|共计|总额|总价)(金额)?$/,
  new RegExp(`^(应付|实付|应收|实收|已付|已收|支付|付款|收款)(${PAYMENT_MEANS})?(金额)?$`),
  new RegExp(`^(${PAYMENT_MEANS})(支付|付款|收款)?(金额)?$`),
  /^(找零|找赎|找补)(金额)?$/,
  /^(优惠|折扣|抹零|减免)(金额)?$/,
];

// The picture reader often takes the yuan sign for a Latin Y: one standing alone before an amount is the sign.
const READ_AS_Y = /(^|[^A-Za-z])[Yy]\s*(?=\d{1,6}\.\d{2}(?![\d.]))/g;

/** A line's words without the amount: blanks, brackets, item counts and colons dropped. */
function labelOf(line: string, match: RegExpExecArray): string {
  const words = `${line.slice(0, match.index)}${match[5] ?? ''}${line.slice(match.index + match[0].length)}`;
  return words
    .replace(/[（(][^）)]*[）)]/g, '')
    .replace(/共?\d+件/g, '')
    .replace(/[\s:：¥￥]/g, '');
}

function isClosingLabel(label: string): boolean {
  return CLOSING_LABELS.some((pattern) => pattern.test(label));
}

export function readStatement(c: VoucherCandidate, existing: readonly ExpenseRecord[]): StatementReading {
  const text = c.extractedText ?? '';
  const lines: SplitLine[] = [];
  let closing = 0;
  let dated = 0;
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim().replace(READ_AS_Y, '$1¥');
    if (!line) continue;
    const match = LINE.exec(line);
    if (!match) continue;
    const amountFen = parseYuan(match[6]) ?? 0;
    if (!(amountFen > 0)) continue;
    if (isClosingLabel(labelOf(line, match))) {
      closing += 1;
      continue;
    }
    if (match[1]) dated += 1;
    const date = match[1] ? `${match[1]}-${match[3]}-${match[4]}` : textOf(c.suggestion?.date);
    const title = textOf(match[5]).trim() || line.slice(0, 18);
    const duplicateOf = existing.find((record) => parseYuan(record.amount) === amountFen) ?? null;
    lines.push({ id: `${date}-${amountFen}-${lines.length}`, date, title, amountFen, duplicateOf });
  }
  // A receipt's items carry no date of their own; a list whose lines are dated is several payments.
  const receipt = !c.supplementOnly && closing > 0 && dated < 2;
  return { kind: receipt ? 'receipt' : 'bill', lines };
}
