import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { z } from 'zod';
import { FILINGS, type Filings } from '../books/ledger.ts';
import { deadlineShape } from '../lib/answer-shapes.ts';
import { isYuan, yuanToFen } from '../lib/money.ts';
import { filingPeriod, quarterLabel, shiftQuarter } from '../lib/time.ts';
import { defineTool } from '../protocol/framework.ts';
import { quarterDeadline } from '../rules/deadlines.ts';
import { unrecordedReceipts } from './tax.ts';

const TAXES = ['vat', 'eit'] as const;
export const TAX_LABELS = { vat: '增值税及附加', eit: '企业所得税', statements: '财务报表', stamp: '印花税' } as const;

export async function materialsFound(workspace: string, period: string): Promise<boolean> {
  const folder = path.join(workspace, 'tax', period.slice(0, 4), `Q${period.slice(6)}-filing`);
  const names = await readdir(folder).catch(() => [] as string[]);
  return names.some((name) => !name.startsWith('.'));
}

export const REMINDER_DAYS = [7, 3];

/** Reminders are on for a quarter unless its reminder input switched them off. */
export function remindersOf(filings: Filings, period: string) {
  return { enabled: filings[period]?.inputs?.reminders !== false, days: REMINDER_DAYS };
}

const unpaidTaxShape = z.object({
  period: z.string(),
  tax: z.enum(TAXES),
  label: z.enum([TAX_LABELS.vat, TAX_LABELS.eit]),
  due: z.string(),
});

const filingStatusAnswer = z.object({
  today: z.string(),
  period: z.object({ period: z.string(), label: z.string() }),
  deadline: deadlineShape,
  filed: z.boolean(),
  found: z.boolean(),
  pendingPayment: z.array(unpaidTaxShape),
  /** Taxes of the four quarters before, filed and still unpaid. */
  earlierPending: z.array(unpaidTaxShape.extend({ kind: z.literal('payment') })),
  pendingIncome: z.number(),
  reminders: z.object({ enabled: z.boolean(), days: z.array(z.number()) }),
});

export const filingStatus = defineTool({
  name: 'filing_status',
  title: '看这季申报到哪一步',
  description:
    '当前要申报的季度、截止日和还剩几天（北京时间）、是否已经记成申报、找没找到申报材料、还有哪些税款没缴、有几笔到账还没记收入。只读。',
  input: z.object({}),
  output: filingStatusAnswer,
  readOnly: true,
  run: async (_args, { store, env }) => {
    const today = env.today();
    const period = filingPeriod(today);
    const filings = await store.document<Filings>(FILINGS, {});
    const deadline = await quarterDeadline(store, env, period);
    const record = filings[period] ?? {};
    const filed = Boolean(record.confirmed) || TAXES.every((tax) => Boolean(record[tax]?.status));
    const unpaid = (p: string) =>
      TAXES.flatMap((tax) => {
        const result = filings[p]?.[tax];
        const filedUnpaid =
          result?.status === 'filed' && isYuan(result.due ?? '') && yuanToFen(result.due) > 0 && !result.paidOn;
        return filedUnpaid ? [{ period: p, tax, label: TAX_LABELS[tax], due: result.due }] : [];
      });
    const pendingPayment = unpaid(period);
    const earlierPending: z.infer<typeof filingStatusAnswer>['earlierPending'] = [];
    for (let back = 1; back <= 4; back += 1)
      for (const item of unpaid(shiftQuarter(period, -back))) earlierPending.push({ ...item, kind: 'payment' });
    const found = await materialsFound(env.workspace, period);
    const pendingIncome = (await unrecordedReceipts(store, env)).length;
    const { daysLeft, date } = deadline;
    const data = {
      today,
      period: { period, label: quarterLabel(period) },
      deadline,
      filed,
      found,
      pendingPayment,
      earlierPending,
      pendingIncome,
      reminders: remindersOf(filings, period),
    };
    const when =
      daysLeft < 0
        ? `已经过了截止日 ${date}`
        : daysLeft === 0
          ? '今天截止'
          : `还有 ${daysLeft} 天截止（${date}${deadline.confirmed ? '' : '，预计'}）`;
    const text = `${quarterLabel(period)}申报：${filed ? '已经记成申报' : '还没记成申报'}，${when}${pendingPayment.length ? `，还有 ${pendingPayment.length} 项税款待缴` : ''}${pendingIncome ? `，${pendingIncome} 笔到账还没记收入` : ''}。`;
    return { text, data };
  },
});
