/*
 * Splits a confirmed expense's amount over the months of a service range and sums the shares per
 * quarter. Both tools take the same id and range, run checkRange first, then look the expense up
 * with confirmed, and get their figures from spread. The preview only reads the store; the save
 * writes the two end months onto the expense and works out the split afterwards, so the monthly
 * figures are not put on the record.
 */
import { z } from 'zod';
import { EXPENSES, type Expense } from '../books/ledger.ts';
import { refuse } from '../lib/errors.ts';
import { fenToYuan, yuanToFen } from '../lib/money.ts';
import { quarterOf } from '../lib/time.ts';
import { defineTool } from '../protocol/framework.ts';
import { Changes, recordAction } from '../protocol/history.ts';
import { month } from '../protocol/schemas.ts';
import { expenseViewShape } from './expense-shapes.ts';
import { readExpenses, readTies, recordView } from './records.ts';

const MAX_MONTHS = 120;
const range = z.strictObject({ id: z.string().trim().min(1), from: month, to: month });
const spreadShape = z.object({
  months: z.array(z.object({ month: z.string(), fen: z.number() })),
  quarters: z.array(z.object({ period: z.string(), fen: z.number() })),
});

/**
 * Months become a running count so that ranges can cross a year end: 2026-04 gives 2026 * 12 + 3 =
 * 24315, and monthText turns 24315 back into 2026-04.
 */
const index = (text: string) => Number(text.slice(0, 4)) * 12 + Number(text.slice(5, 7)) - 1;
const monthText = (n: number) => `${Math.floor(n / 12)}-${String((n % 12) + 1).padStart(2, '0')}`;

/** The amount spread evenly over the months, the fen left by rounding on the last; and the sums per quarter. */
export function spread(amountFen: number, from: string, to: string) {
  // Both end months count. 10000 fen from 2026-03 to 2026-05 gives 3333, 3333 and 3334, so the
  // quarters hold 3333 and 6667 and still add up to 10000. The range must not be reversed, which
  // checkRange ensures for both callers.
  const count = index(to) - index(from) + 1;
  const each = Math.floor(amountFen / count);
  const months = Array.from({ length: count }, (_, i) => ({
    month: monthText(index(from) + i),
    fen: i === count - 1 ? amountFen - each * (count - 1) : each,
  }));
  const quarters = new Map<string, number>();
  for (const item of months) {
    const period = quarterOf(`${item.month}-01`);
    quarters.set(period, (quarters.get(period) ?? 0) + item.fen);
  }
  return { months, quarters: [...quarters].map(([period, fen]) => ({ period, fen })) };
}

function checkRange(from: string, to: string): void {
  // Text comparison orders months correctly because YYYY-MM has a fixed width. Equal months pass
  // and count as one.
  if (to < from) refuse('服务期的最后一个月不能早于第一个月。');
  if (index(to) - index(from) + 1 > MAX_MONTHS) refuse(`服务期最多 ${MAX_MONTHS} 个月。`);
}

async function confirmed(expenses: Expense[], id: string): Promise<Expense> {
  const found = expenses.find((item) => item.id === id);
  // An unknown id and an expense in another status get the same refusal. The return below depends
  // on refuse not coming back.
  if (found?.status !== 'confirmed') refuse(`没有找到这笔支出：${id}，请重新读取支出。`);
  return found;
}

export const previewServicePeriods = defineTool({
  name: 'preview_service_periods',
  title: '预览服务期分摊',
  description:
    '看一笔预付的服务（比如一年的软件订阅）按服务期 from 到 to（YYYY-MM）平均摊到每个月、每个季度是多少，不改账。只读。',
  input: range,
  output: spreadShape.extend({
    id: z.string(),
    from: z.string(),
    to: z.string(),
    amountFen: z.number(),
  }),
  readOnly: true,
  run: async ({ id, from, to }, { store }) => {
    checkRange(from, to);
    const expense = await confirmed(await readExpenses(store), id);
    const result = spread(yuanToFen(expense.amount), from, to);
    return {
      text: `“${expense.title}”${expense.amount} 元摊到 ${result.months.length} 个月：${result.quarters.map((q) => `${q.period} ${fenToYuan(q.fen)} 元`).join('，')}。`,
      data: { id, from, to, amountFen: yuanToFen(expense.amount), ...result },
    };
  },
});

export const saveServicePeriods = defineTool({
  name: 'save_service_periods',
  title: '记下服务期',
  description:
    '记下一笔预付服务覆盖的月份（from 到 to，YYYY-MM），金额和所属期不变；在最近的操作里可以撤销。只在用户确认以后用。',
  input: range,
  output: spreadShape.extend({
    id: z.string(),
    service: z.object({ from: z.string(), to: z.string() }),
    record: expenseViewShape,
  }),
  readOnly: false,
  run: async ({ id, from, to }, { store, meta }) => {
    checkRange(from, to);
    // The expense is looked up again through the transaction, so the status check and the write
    // work on the same books. The new range replaces any earlier one.
    const saved = await store.update(async (tx) => {
      const expense = await confirmed(await readExpenses(tx), id);
      const next: Expense = { ...expense, service: { from, to } };
      const changes = new Changes(tx);
      await changes.put(EXPENSES, next);
      await recordAction(changes, meta, {
        tool: 'save_service_periods',
        what: '记下服务期',
        target: expense.title,
        effect: `“${expense.title}”的服务期回到原来的样子。`,
        openTarget: { page: 'expenses', period: expense.period, id: expense.id },
      });
      return recordView(next, await readTies(tx));
    });
    return {
      text: `记下了：“${saved.title}”的服务期是 ${from} 到 ${to}，金额和所属期不变。`,
      data: { id, service: { from, to }, record: saved, ...spread(yuanToFen(saved.amount), from, to) },
    };
  },
});
