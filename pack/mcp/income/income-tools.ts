/*
 * Defines two tools that edit income already in the ledger: one removes a record, the other moves
 * it to another quarter. Each looks the record up, checks it and writes inside a single
 * store.update, with the writes going through one Changes object that recordAction then receives
 * along with the wording for the history. The update hands back the record as it stood before the
 * edit, and the reply is built from that.
 */
import { z } from 'zod';
import { BANK_ENTRIES, type BankEntry, INCOME, type Income, SHAREHOLDER_LOANS } from '../books/ledger.ts';
import { refuse } from '../lib/errors.ts';
import { formatYuan } from '../lib/money.ts';
import { quarterLabel } from '../lib/time.ts';
import { defineTool } from '../protocol/framework.ts';
import { Changes, recordAction } from '../protocol/history.ts';
import { period } from '../protocol/schemas.ts';

/**
 * Trimming comes before the length check, so an id of blanks alone is refused as empty.
 */
const incomeId = z.string().trim().min(1, '要写收入记录的编号');

/**
 * Interest from 甲银行 reads 甲银行的利息, a sale to 甲公司 reads 甲公司, and a record with an empty counterparty
 * falls back to 这笔.
 */
function nameOf(record: Income): string {
  const who = record.counterparty || '这笔';
  return record.kind === 'interest' ? `${who}的利息` : who;
}

export const removeIncome = defineTool({
  name: 'remove_income',
  title: '撤销收入记录',
  description:
    '撤销一笔已记入或已标为不计入的收入，它回到待记入。id 写收入记录的编号。对应的收款回单也一并放开。只在用户确认以后用。',
  input: z.object({ id: incomeId }),
  output: z.object({ id: z.string(), removed: z.boolean(), period: z.string() }),
  readOnly: false,
  destructive: true,
  run: async ({ id }, { store, meta }) => {
    const removed = await store.update(async (tx) => {
      const changes = new Changes(tx);
      const found = (await tx.rows<Income>(INCOME)).find((item) => item.id === id);
      if (!found) refuse('没有找到这笔收入，可能已经撤销了。');
      if (found.returned) refuse('这笔已经记成还了，先在最近的操作里撤销“记下个人转入已还”。');
      await changes.remove(INCOME, id);
      // The loan row tied to this income goes in the same update, so it cannot outlive the income
      // it belongs to.
      if (found.loanId) await changes.remove(SHAREHOLDER_LOANS, found.loanId);
      // A bank credit that pointed at this income waits to be recorded again.
      for (const entry of await tx.rows<BankEntry>(BANK_ENTRIES)) {
        if (entry.incomeId !== id) continue;
        // The link is dropped from a copy, which leaves the row read from the store untouched
        // until put writes the new one.
        const free = { ...entry };
        delete free.incomeId;
        await changes.put(BANK_ENTRIES, free);
      }
      // The effect text tells what undoing does, not what the removal did: the record returns to
      // its quarter.
      await recordAction(changes, meta, {
        tool: 'remove_income',
        what: found.status === 'excluded' ? '撤销不计入' : '撤销收入记录',
        target: nameOf(found),
        amount: formatYuan(found.total),
        effect: `${nameOf(found)}又回到${quarterLabel(found.period)}的收入里。`,
        openTarget: { page: 'income', period: found.period },
      });
      return found;
    });
    return {
      text: `已撤销，${nameOf(removed)}回到待记入。`,
      data: { id, removed: true, period: removed.period },
    };
  },
});

export const changeIncomePeriod = defineTool({
  name: 'change_income_period',
  title: '改收入所属期',
  description: '把一笔已记入的收入改到另一个季度。id 写收入记录的编号，period 写 YYYY-Qn。只在用户确认以后用。',
  input: z.object({ id: incomeId, period }),
  output: z.object({ id: z.string(), period: z.string(), from: z.string() }),
  readOnly: false,
  run: async (args, { store, meta }) => {
    const moved = await store.update(async (tx) => {
      const changes = new Changes(tx);
      const found = (await tx.rows<Income>(INCOME)).find((item) => item.id === args.id);
      if (!found) refuse('没有找到这笔收入，可能已经撤销了。');
      if (found.status !== 'confirmed') refuse('这笔已标为不计入，没有所属期可改。');
      if (found.period === args.period) refuse(`这笔收入已经在${quarterLabel(args.period)}了。`);
      // Only the period changes, and on a copy. The record found keeps its old quarter, which the
      // undo text and the returned from value both need.
      await changes.put(INCOME, { ...found, period: args.period });
      // The undo text names the old quarter, while openTarget points to the new one, where the
      // record now is.
      await recordAction(changes, meta, {
        tool: 'change_income_period',
        what: '改收入所属期',
        target: nameOf(found),
        amount: formatYuan(found.total),
        effect: `${nameOf(found)}回到${quarterLabel(found.period)}。`,
        openTarget: { page: 'income', period: args.period, id: found.id },
      });
      return { from: found.period, record: found };
    });
    return {
      text: `已把${nameOf(moved.record)}改到${quarterLabel(args.period)}。`,
      data: { id: args.id, period: args.period, from: moved.from },
    };
  },
});
