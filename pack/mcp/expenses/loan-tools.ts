/*
 * Writes money that moves between the company account and a person into the books: a transfer out,
 * its return, and the removal of a mistaken row. Each tool reads, checks and writes inside one
 * store.update callback, and its writes go through a Changes object that recordAction then
 * receives. No balance is stored for a person; receivableOf adds it up again from the loan rows
 * whenever a return or a removal has to be checked. Amounts arrive in yuan but are compared and
 * subtracted in fen.
 */
import { z } from 'zod';
import { type LoanRow, REIMBURSEMENT_PAYMENTS, type ReimbursementPayment, SHAREHOLDER_LOANS } from '../books/ledger.ts';
import { refuse } from '../lib/errors.ts';
import { fenToYuan, formatFen, formatYuan, yuanToFen } from '../lib/money.ts';
import { defineTool } from '../protocol/framework.ts';
import { Changes, recordAction } from '../protocol/history.ts';
import { day, positiveYuan } from '../protocol/schemas.ts';
import { debtItems, receivableOf } from './reimburse.ts';
import { allocationLine, checkLines, newId, person, putSettled, readBooks } from './reimbursement-tools.ts';

/**
 * Splits one transfer between debts the company owed the person and a new loan to them. With an
 * amount of 1000.00 and allocations of 300.00, repaidFen is 30000 and loanFen is 70000, so a
 * payment of 300.00 and an 'out' row of 700.00 are written. A part that comes to zero writes no
 * row.
 */
export const recordOutboundTransfer = defineTool({
  name: 'record_outbound_transfer',
  title: '记下公转私',
  description:
    '公户转给个人的钱，先冲抵公司欠这个人的报销（repayAllocations 每项写 kind、id、amount），余下的记成股东暂支（其他应收款），要在年底前还回来。只在用户确认以后用。',
  input: z.object({
    person,
    date: day,
    amount: positiveYuan,
    repayAllocations: z.array(allocationLine).max(100).optional(),
    bankEntryId: z.string().trim().optional(),
    note: z.string().trim().max(100).default('公转私'),
  }),
  output: z.object({ repaidFen: z.number(), loanFen: z.number(), undoTarget: z.string().nullable() }),
  readOnly: false,
  run: async (args, { store, meta, env }) => {
    if (args.date > env.today()) refuse('转账日期不能晚于今天。');
    const lines = args.repayAllocations ?? [];
    const repaidFen = lines.reduce((sum, line) => sum + yuanToFen(line.amount), 0);
    // Allocations above the transferred amount make this negative and are refused; allocations
    // equal to it give 0, which passes as a pure repayment.
    const loanFen = yuanToFen(args.amount) - repaidFen;
    if (loanFen < 0) refuse('冲抵报销的金额超过了转出的金额，请核对。');
    const key = await store.update(async (tx) => {
      const changes = new Changes(tx);
      const books = await readBooks(tx);
      // The lines are checked before the first write, against debts worked out from the books read
      // in this same update.
      checkLines(lines, debtItems(books), args.person, new Map());
      if (repaidFen > 0) {
        const payment: ReimbursementPayment = {
          id: newId('m'),
          person: args.person,
          date: args.date,
          amount: fenToYuan(repaidFen),
          state: 'declared',
          allocations: lines.map((line) => ({ ...line, amount: fenToYuan(yuanToFen(line.amount)) })),
          planId: null,
          receipt: null,
          note: args.note,
        };
        await changes.put(REIMBURSEMENT_PAYMENTS, payment);
        // The books were read before this payment was put, so it is appended here; otherwise the
        // advances would be settled from a list that lacks it.
        await putSettled(changes, tx, [...books.payments, payment]);
      }
      if (loanFen > 0) {
        const row: LoanRow = {
          id: newId('l'),
          person: args.person,
          direction: 'out',
          date: args.date,
          amount: fenToYuan(loanFen),
          note: args.note,
        };
        await changes.put(SHAREHOLDER_LOANS, row);
      }
      // One action covers both the payment and the loan row, so it shows the full transferred
      // amount. Its result becomes undoTarget.
      return recordAction(changes, meta, {
        tool: 'record_outbound_transfer',
        what: '记下公转私',
        target: args.person,
        amount: formatFen(yuanToFen(args.amount)),
        effect: `不再有 ${args.date} 转给${args.person}的这笔记录。`,
        openTarget: { page: 'reimburse', person: args.person },
      });
    });
    return {
      text: `记下了：冲抵报销 ${fenToYuan(repaidFen)} 元，挂股东暂支 ${fenToYuan(loanFen)} 元。`,
      data: { repaidFen, loanFen, undoTarget: key },
    };
  },
});

/**
 * Adds a 'returned' row, which lowers what the person owes. If 500.00 is still out, a return of
 * 500.00 is accepted and leaves 0, while 500.01 is refused.
 */
export const returnShareholderLoan = defineTool({
  name: 'return_shareholder_loan',
  title: '记下股东还款',
  description: '股东把暂支的钱还回公户以后记下来：person 谁还的，date 哪天，amount 多少。只在用户确认以后用。',
  input: z.object({ person, date: day, amount: positiveYuan, note: z.string().trim().max(100).optional() }),
  output: z.object({ id: z.string() }),
  readOnly: false,
  run: async (args, { store, meta, env }) => {
    if (args.date > env.today()) refuse('还款日期不能晚于今天。');
    const row = await store.update(async (tx) => {
      const changes = new Changes(tx);
      const loans = await tx.rows<LoanRow>(SHAREHOLDER_LOANS);
      const owedFen = receivableOf(loans, args.person);
      if (yuanToFen(args.amount) > owedFen)
        refuse(
          owedFen > 0
            ? `${args.person}暂支的钱只剩 ${fenToYuan(owedFen)} 元没还，还款金额不能比这个多。`
            : `${args.person}名下没有暂支没还的钱。`,
        );
      const added: LoanRow = {
        id: newId('l'),
        person: args.person,
        direction: 'returned',
        date: args.date,
        amount: fenToYuan(yuanToFen(args.amount)),
        note: args.note ?? '股东归还暂支',
      };
      await changes.put(SHAREHOLDER_LOANS, added);
      await recordAction(changes, meta, {
        tool: 'return_shareholder_loan',
        what: '记下股东还款',
        target: args.person,
        amount: formatYuan(added.amount),
        effect: `不再有 ${args.date} ${args.person}的这笔还款。`,
        openTarget: { page: 'reimburse', person: args.person },
      });
      return added;
    });
    return { text: `记下了：${row.date} ${row.person}还回 ${row.amount} 元。`, data: { id: row.id } };
  },
});

export const removeShareholderLoan = defineTool({
  name: 'remove_shareholder_loan',
  title: '撤回股东往来',
  description: '撤回记错的一行股东暂支或股东还款。id 写那一行的编号。',
  input: z.object({ id: z.string().trim().min(1) }),
  output: z.object({ id: z.string(), removed: z.boolean() }),
  readOnly: false,
  destructive: true,
  run: async ({ id }, { store, meta }) => {
    const row = await store.update(async (tx) => {
      const changes = new Changes(tx);
      const loans = await tx.rows<LoanRow>(SHAREHOLDER_LOANS);
      const found = loans.find((item) => item.id === id);
      // The code below uses the row unguarded, so it relies on refuse not returning.
      if (!found) refuse('没有找到这一行往来，可能已经撤回了。');
      // The loan table also holds rows of other directions, which receivableOf leaves out, so the
      // balance check below would mean nothing for them.
      if (found.direction !== 'out' && found.direction !== 'returned')
        refuse('这一行不是股东暂支或还款，不能在这里撤回。');
      // Taking away an 'out' row lowers the receivable by its amount, which must not drop below
      // zero. With 500.00 out and 200.00 returned, 300.00 is less than 500.00, so the removal is
      // refused; another 400.00 out would make it 700.00 and let it through. A 'returned' row
      // needs no such check, as removing it raises the balance.
      if (found.direction === 'out' && receivableOf(loans, found.person) < yuanToFen(found.amount))
        refuse('这笔暂支已经有还款记在后面，先撤回还款。');
      await changes.remove(SHAREHOLDER_LOANS, id);
      await recordAction(changes, meta, {
        tool: 'remove_shareholder_loan',
        what: '撤回股东往来',
        target: found.person,
        amount: formatYuan(found.amount),
        effect: `${found.date} ${found.person}的这一行往来又回来了。`,
        openTarget: { page: 'reimburse', person: found.person },
      });
      return found;
    });
    return { text: `撤回了 ${row.date} ${row.person}的这一行往来（${row.amount} 元）。`, data: { id, removed: true } };
  },
});
