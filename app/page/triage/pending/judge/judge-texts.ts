// What the judge view says about a doubt: its headline, each voucher's line and the quarters offered.
import type { Period } from '../../../../common/page.ts';
import type { VoucherCandidate, VoucherDoubt } from '../../../../common/vouchers.ts';
import { periodOfDate } from '../../../kit/format.ts';
import type { JudgeBlock } from '../../../records/candidate-classes.ts';
import { weekdayDate } from '../../../records/day-texts.ts';
import { listOf, textOf } from '../../../records/loose-values.ts';
import { nameOf } from '../base/pending-rules.ts';

const DAY_MS = 86_400_000;

const hasAmount = (c: VoucherCandidate) => Boolean(textOf(c.suggestion?.amount));
/**
 * Reads the date as midnight UTC, so two dates differ by whole days whatever the local clock
 * changes. A text that is not a date gives NaN.
 */
const dayOf = (date: string) => Date.parse(`${date}T00:00:00Z`);

/**
 * Writes its own headline only when a pair can be compared; otherwise the doubt's own text is
 * used.
 */
export function doubtHeadline(block: Pick<JudgeBlock, 'kind' | 'items' | 'doubt'>): string {
  const [a, b] = block.items;
  const doubt = block.doubt;
  const pair = block.kind === 'pair' && b !== undefined;
  const [amountA, amountB] = [textOf(a?.suggestion?.amount), textOf(b?.suggestion?.amount)];
  const [dateA, dateB] = [textOf(a?.suggestion?.date), textOf(b?.suggestion?.date)];
  // Amounts are compared as text, so "100" and "100.00" do not count as equal. Both dates must be
  // present as well.
  const comparable = pair && amountA !== '' && amountA === amountB && dateA !== '' && dateB !== '';
  // For 2025-03-10 and 2025-03-12 the difference is 172,800,000 ms, which divided by DAY_MS gives
  // 2. NaN stands for "cannot be compared" and also covers unreadable dates, so the next line
  // handles both.
  const days = comparable ? Math.round(Math.abs(dayOf(dateA) - dayOf(dateB)) / DAY_MS) : Number.NaN;
  if (!comparable || Number.isNaN(days)) return textOf(doubt.text);
  return `可能是同一笔：金额都是 ${amountA}，${days === 0 ? '同一天' : `日期相差 ${days} 天`}`;
}

export type JudgeLine = { title: string; amount: string; meta: string };

/**
 * The order matters: a payment screenshot outranks the rest, then a converted foreign amount, then
 * the recorded source. The conversion note needs both amounts, since with only the foreign one
 * nothing was converted.
 */
function amountSource(c: VoucherCandidate): string {
  const foreign = c.suggestion?.foreign;
  if (c.paid) return '金额取自扣款截图';
  if (foreign?.amount && hasAmount(c)) return `按汇率折的，原币 ${foreign.currency} ${foreign.amount}`;
  const source = c.sources?.amount;
  if (source === '图片') return '金额取自图片';
  if (source === '发票') return '发票';
  return c.kind === 'image' ? '图片' : '';
}

export function judgeItemLine(c: VoucherCandidate): JudgeLine {
  const s = c.suggestion;
  const foreign = s?.foreign;
  // A foreign amount stands in, with its currency, when no other amount was read.
  const amount = textOf(s?.amount) || (foreign?.amount ? `${foreign.currency} ${foreign.amount}` : '金额未知');
  const meta = [weekdayDate(s?.date), textOf(s?.counterparty), amountSource(c)].filter(Boolean).join(' · ');
  return { title: textOf(s?.title) || nameOf(c), amount, meta };
}

export type PeriodChoice = { period: Period; label: string };

/** The quarters offered for a voucher: those given, else its own and its folder's; each quarter once. */
export function periodChoices(
  c: VoucherCandidate,
  given: readonly (readonly [string, string])[] | null | undefined,
  folderPeriod: Period | null = null,
): PeriodChoice[] {
  const listed = listOf(given);
  const raw: [string | null, string][] =
    listed.length > 0
      ? listed.map(([period, label]) => [period, label])
      : [
          [periodOfDate(textOf(c.suggestion?.date)) ?? (textOf(c.suggestion?.period) || null), '发生日期'],
          [folderPeriod, '文件夹'],
        ];
  const seen = new Set<string>();
  const choices: PeriodChoice[] = [];
  for (const [period, label] of raw) {
    // The first label wins. If the date and the folder point to the same quarter, one choice
    // remains, labelled 发生日期.
    if (!period || seen.has(period)) continue;
    seen.add(period);
    choices.push({ period, label });
  }
  return choices;
}

/** The folder's quarter a period doubt compares with, as the tool server offered it. */
export function folderPeriodOf(doubt: VoucherDoubt): Period | null {
  // Finds the choice by its label, so the wording has to match what the doubt carries; without
  // such a choice the result is null.
  return listOf(doubt.choices).find(([, label]) => label === '文件夹')?.[0] ?? null;
}
