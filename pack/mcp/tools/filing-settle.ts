import { z } from 'zod';
import { defineTool } from '../framework.ts';
import { Changes, recordAction } from '../history.ts';
import { BANK_FILE, type BankEntry, EXPENSES_FILE, type Expense, INCOME_FILE, type Income } from '../ledger.ts';
import { quarterEnd } from '../quarter.ts';
import { period } from '../schemas.ts';
import { quarterLabel, quarterMonths, quarterOf } from '../time.ts';
import { requireScope } from './filing-scope.ts';

// What the quarter's bank statements settle with certainty, booked on every load of an unconfirmed quarter.

const FEE = /手续费|账户管理费|年费|工本费|短信(通知)?费/;
const INTEREST = /利息|结息/;

type Added = { kind: 'bank-fee' | 'interest'; id: string; bankEntryId: string; date: string; amount: string };

export const settleFiling = defineTool({
  name: 'settle_filing',
  title: '补记这季流水上确定的账',
  description:
    '把一个季度银行流水里确定无疑、又没有任何记录对应的银行手续费和存款利息记进账里，答复 data.added。再次调用不会重复记；每一笔都能从最近操作里撤销。超出计算范围的季度答复错误并带 data.scope。',
  input: z.object({ period }),
  readOnly: false,
  run: async ({ period: wanted }, { store, meta }) => {
    await requireScope(store, wanted);
    const [from, to] = [`${quarterMonths(wanted)[0]}-01`, quarterEnd(wanted)];
    const added = await store.update(async (tx) => {
      const bank = (await tx.readLines<BankEntry>(BANK_FILE)).filter((row) => row.date >= from && row.date <= to);
      const expenses = await tx.readLines<Expense>(EXPENSES_FILE);
      const explained = new Set(expenses.map((item) => item.statement?.bankEntryId).filter(Boolean));
      // A debit that a recorded expense of the same day and amount may already stand for is left to the user.
      const booked = new Set(expenses.map((item) => `${item.date}|${item.amount}`));
      const results: Added[] = [];
      for (const row of bank) {
        if (row.incomeId || row.payrollMonth || explained.has(row.id)) continue;
        const memo = `${row.party} ${row.text}`;
        const createdAt = new Date().toISOString();
        if (row.direction === 'out' && FEE.test(memo) && !booked.has(`${row.date}|${row.amount}`)) {
          const id = `fee-${row.id}`;
          if (expenses.some((item) => item.id === id)) continue;
          const changes = new Changes(tx);
          await changes.put<Expense>(EXPENSES_FILE, {
            id,
            status: 'confirmed',
            date: row.date,
            period: quarterOf(row.date),
            title: '银行手续费',
            counterparty: row.party,
            category: 'other',
            amount: row.amount,
            payment: 'company',
            reimbursement: 'none',
            voucher: null,
            attachments: [],
            statement: { bankEntryId: row.id, awaitingInvoice: false },
            createdAt,
          });
          await recordAction(changes, meta, {
            tool: 'settle_filing',
            what: '照流水记下银行手续费',
            target: `${row.date} ${row.amount} 元`,
            effect: '这笔手续费从账上拿掉，回到流水上没记的状态。',
            openTarget: { page: 'filing', period: wanted },
          });
          results.push({ kind: 'bank-fee', id, bankEntryId: row.id, date: row.date, amount: row.amount });
        }
        if (row.direction === 'in' && INTEREST.test(memo)) {
          const id = `interest-${row.id}`;
          const changes = new Changes(tx);
          await changes.put<Income>(INCOME_FILE, {
            id,
            status: 'confirmed',
            kind: 'interest',
            date: row.date,
            period: quarterOf(row.date),
            title: '存款利息',
            counterparty: row.party,
            amount: row.amount,
            tax: '0.00',
            total: row.amount,
            rate: '不征税',
            createdAt,
          });
          await changes.put<BankEntry>(BANK_FILE, { ...row, incomeId: id });
          await recordAction(changes, meta, {
            tool: 'settle_filing',
            what: '照流水记下存款利息',
            target: `${row.date} ${row.amount} 元`,
            effect: '这笔利息从账上拿掉，回到流水上没记的状态。',
            openTarget: { page: 'filing', period: wanted },
          });
          results.push({ kind: 'interest', id, bankEntryId: row.id, date: row.date, amount: row.amount });
        }
      }
      return results;
    });
    const text = added.length
      ? `${quarterLabel(wanted)}照流水补记了 ${added.length} 笔：${added.map((item) => `${item.kind === 'interest' ? '利息' : '手续费'} ${item.amount} 元`).join('、')}。`
      : `${quarterLabel(wanted)}流水上没有要自动补记的账。`;
    return { text, data: { period: wanted, added } };
  },
});
