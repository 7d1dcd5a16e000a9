/*
 * Books bank fees and deposit interest straight from bank statement rows, and takes such bookings
 * back. All three tools load the bank rows, the expenses and the list of withdrawn row ids through
 * readLedger, then decide whether a record already explains a row. settle_filing picks rows by
 * their memo, record_bank_entries takes the caller's word for the kind, and both write through
 * book. remove_bank_entry reverses book and puts the row on the withdrawn list, which
 * settle_filing respects and record_bank_entries clears for the rows it books.
 */
import { z } from 'zod';
import { derived } from '../books/cache.ts';
import { BANK_ENTRIES, type BankEntry, EXPENSES, type Expense, INCOME, type Income } from '../books/ledger.ts';
import { inMonths } from '../books/periods.ts';
import { figure, groupedBy } from '../books/steps.ts';
import type { Store, StoreTx } from '../books/store.ts';
import { companyNow } from '../lib/company-clock.ts';
import { refuse } from '../lib/errors.ts';
import { yuanToFen } from '../lib/money.ts';
import { quarterLabel, quarterMonths, quarterOf } from '../lib/time.ts';
import { defineTool } from '../protocol/framework.ts';
import { Changes, recordAction } from '../protocol/history.ts';
import { period } from '../protocol/schemas.ts';
import { quarterEnd } from '../quarter/figures.ts';
import { requireScope } from './scope-tools.ts';

// What the quarter's bank statements settle with certainty, booked on every load of an unconfirmed quarter.

const FEE = /手续费|账户管理费|年费|工本费|短信(通知)?费/;
const INTEREST = /利息|结息/;
/** Bank rows the user withdrew from the automatic bookings; they are never booked again by themselves. */
export const BANK_WITHDRAWN = 'bank-withdrawn';

type Kind = 'fee' | 'interest';
/** A record booked from a bank row: the expense of a fee or the income of interest. */
const bookedShape = z.object({
  kind: z.enum(['bank-fee', 'interest']),
  id: z.string(),
  bankEntryId: z.string(),
  date: z.string(),
  amount: z.string(),
});
type Added = z.infer<typeof bookedShape>;

/**
 * Both ids are derived from the bank row, so a row has one possible fee id and one possible
 * interest id. remove_bank_entry rebuilds them to recognise what book wrote, so a changed prefix
 * would cut it off from the records already stored.
 */
export const feeId = (row: { id: string }) => `fee-${row.id}`;
export const interestId = (row: { id: string }) => `interest-${row.id}`;

/** What a bank row of no record looks like from its memo: a fee, interest, or unknown. */
export function guessOf(row: BankEntry): Kind | 'other' {
  const memo = `${row.party} ${row.text}`;
  // The direction must agree with the wording: a refunded fee coming in matches FEE but ends as
  // other, and so does interest paid out.
  if (row.direction === 'out' && FEE.test(memo)) return 'fee';
  if (row.direction === 'in' && INTEREST.test(memo)) return 'interest';
  return 'other';
}

/**
 * Writes the record for one row through the caller's Changes, leaving the caller to call
 * recordAction. The two kinds are linked in opposite directions: a fee expense names its bank row,
 * while for interest the bank row names its income.
 */
async function book(changes: Changes, row: BankEntry, kind: Kind): Promise<Added> {
  const createdAt = companyNow().toISOString();
  if (kind === 'fee') {
    const id = feeId(row);
    // statement.bankEntryId is the link that explained later finds, so the bank row itself needs
    // no change.
    await changes.put<Expense>(EXPENSES, {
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
    return { kind: 'bank-fee', id, bankEntryId: row.id, date: row.date, amount: row.amount };
  }
  const id = interestId(row);
  await changes.put<Income>(INCOME, {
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
    // Money already on the account, never a receivable.
    receivedOn: row.date,
    createdAt,
  });
  // Without incomeId on the row, explained would not see the interest as booked and the next
  // settle_filing would pick the row again.
  await changes.put<BankEntry>(BANK_ENTRIES, { ...row, incomeId: id });
  return { kind: 'interest', id, bankEntryId: row.id, date: row.date, amount: row.amount };
}

type Ledger = { bank: BankEntry[]; expenses: Expense[]; withdrawn: Set<string> };

async function readLedger(source: Store | StoreTx): Promise<Ledger> {
  const [bank, expenses, withdrawn] = await Promise.all([
    source.rows<BankEntry>(BANK_ENTRIES),
    source.rows<Expense>(EXPENSES),
    source.document<string[]>(BANK_WITHDRAWN, []),
  ]);
  return { bank, expenses, withdrawn: new Set(withdrawn) };
}

/**
 * Expenses that came from no bank row give undefined and are filtered out, leaving a plain set of
 * bank row ids.
 */
const linkedIds = (expenses: Expense[]) =>
  new Set(expenses.map((item) => item.statement?.bankEntryId).filter((id) => id !== undefined));
// Only a record naming a bank row changes the set.
const linkedRows = figure(linkedIds, (before, [change], expenses) =>
  [...change!.removed, ...change!.added].some((item) => (item as Expense).statement?.bankEntryId !== undefined)
    ? linkedIds(expenses)
    : before,
);
const byDay = groupedBy<Expense>((item) => item.date);

/** Whether a record already stands for a row: linked to it, or an expense of its day and amount. */
function explained(expenses: Expense[], row: BankEntry): boolean {
  // An explicit link counts in either direction of payment, whatever the amounts say.
  if (row.incomeId || row.payrollMonth || derived(expenses, linkedRows).has(row.id)) return true;
  // The looser match below compares expenses, so money coming in is explained by a link alone.
  if (row.direction !== 'out') return false;
  const fen = yuanToFen(row.amount);
  // Catches a payment entered by hand without a link: a 15.00 fee paid on 2024-03-05 is explained
  // by any expense of 15.00 dated that day, whatever its title. Amounts are compared in fen, not
  // as text.
  return (derived(expenses, byDay).get(row.date) ?? []).some((item) => yuanToFen(item.amount) === fen);
}

/** The quarter's bank rows that no record explains, each with its guess. */
export function unrecordedRows(bank: BankEntry[], expenses: Expense[], wanted: string) {
  const months = quarterMonths(wanted);
  // Dates are compared as strings, which orders correctly because year-month-day text sorts by
  // time. Both ends are included.
  const [from, to] = [`${months[0]}-01`, quarterEnd(wanted)];
  return inMonths(bank, 'date', months, (row) => row.date >= from && row.date <= to && !explained(expenses, row)).map(
    (row) => ({ row, guess: guessOf(row) }),
  );
}

/** The quarter's bank rows that are booked without asking: fees and interest no record explains, never withdrawn. */
const settleable = (ledger: Ledger, wanted: string) =>
  unrecordedRows(ledger.bank, ledger.expenses, wanted).filter(
    (item): item is { row: BankEntry; guess: Kind } => item.guess !== 'other' && !ledger.withdrawn.has(item.row.id),
  );

const effect = (kind: Kind) =>
  kind === 'fee' ? '这笔手续费从账上拿掉，回到流水上没记的状态。' : '这笔利息从账上拿掉，回到流水上没记的状态。';

export const settleFiling = defineTool({
  name: 'settle_filing',
  title: '补记这季流水上确定的账',
  description:
    '把一个季度银行流水里确定无疑、又没有任何记录对应的银行手续费和存款利息记进账里，答复 data.added。再次调用不会重复记；用户撤掉过的流水不再自动记；每一笔都能从最近操作里撤销。超出计算范围的季度答复错误并带 data.scope。',
  input: z.object({ period }),
  output: z.object({ period: z.string(), added: z.array(bookedShape) }),
  readOnly: false,
  run: async ({ period: wanted }, { store, meta }) => {
    // Comes before any reading or booking, so a quarter outside the scope gets no automatic
    // entries.
    await requireScope(store, wanted);
    // A quarter with nothing to book is told from the books as they stand, without waiting for the write lock.
    const nothing = settleable(await readLedger(store), wanted).length === 0;
    const added = nothing
      ? []
      : await store.update(async (tx) => {
          // The ledger is read again under the transaction, because another call may have booked
          // or withdrawn rows since the check above.
          const ledger = await readLedger(tx);
          const results: Added[] = [];
          // The list is worked out once, before the first booking. Two separate 10.00 fees of the
          // same day are therefore both booked in one run; tested again in between, the second
          // would count as explained by the first.
          for (const { row, guess } of settleable(ledger, wanted)) {
            // A fresh Changes for each row makes each booking an action of its own, so one can be
            // undone without the others.
            const changes = new Changes(tx);
            results.push(await book(changes, row, guess));
            await recordAction(changes, meta, {
              tool: 'settle_filing',
              what: guess === 'fee' ? '照流水记下银行手续费' : '照流水记下存款利息',
              target: `${row.date} ${row.amount} 元`,
              effect: effect(guess),
              openTarget: { page: 'filing', period: wanted },
            });
          }
          return results;
        });
    const text = added.length
      ? `${quarterLabel(wanted)}照流水补记了 ${added.length} 笔：${added.map((item) => `${item.kind === 'interest' ? '利息' : '手续费'} ${item.amount} 元`).join('、')}。`
      : `${quarterLabel(wanted)}流水上没有要自动补记的账。`;
    return { text, data: { period: wanted, added } };
  },
});

export const recordBankEntries = defineTool({
  name: 'record_bank_entries',
  title: '照流水记成银行费用或利息',
  description:
    '把银行流水上账里没有的几行照流水记账：entries 每项写流水行的 id 和 kind（fee 银行手续费等银行费用，只能是付出去的；interest 存款利息，只能是收到的）。只在用户说了是什么以后用。',
  input: z.object({
    entries: z
      .array(z.object({ id: z.string().trim().min(1), kind: z.enum(['fee', 'interest']) }))
      .min(1)
      .max(50),
  }),
  output: z.object({ added: z.array(bookedShape) }),
  readOnly: false,
  run: async ({ entries }, { store, meta }) => {
    const added = await store.update(async (tx) => {
      const ledger = await readLedger(tx);
      // One Changes spans all entries, so the call appears as a single action and is undone as a
      // whole, unlike the row by row bookings of settle_filing.
      const changes = new Changes(tx);
      const results: Added[] = [];
      for (const entry of entries) {
        const row = ledger.bank.find((item) => item.id === entry.id);
        if (!row) refuse(`流水里没有这一行：${entry.id}，请重新读取申报页。`);
        // The guess from the memo is not consulted here, but the duplicate test is the same one
        // settle_filing uses, including the match on day and amount.
        if (explained(ledger.expenses, row)) refuse(`${row.date} ${row.amount} 元这一笔账上已经有了。`);
        // The direction has to fit the kind, since book copies the amount without a sign and would
        // turn a receipt into a cost.
        if (entry.kind === 'fee' && row.direction !== 'out') refuse(`${row.date} 这一笔是收到的钱，不能记成银行费用。`);
        if (entry.kind === 'interest' && row.direction !== 'in')
          refuse(`${row.date} 这一笔是付出去的钱，不能记成利息。`);
        results.push(await book(changes, row, entry.kind));
      }
      // Booking a withdrawn row on request lifts its withdrawal. With a and b withdrawn and an
      // entry for a, kept is b alone; if no entry was withdrawn the sizes match and the document
      // is left untouched.
      const kept = [...ledger.withdrawn].filter((id) => !entries.some((entry) => entry.id === id));
      if (kept.length !== ledger.withdrawn.size) await changes.putDocument(BANK_WITHDRAWN, kept);
      await recordAction(changes, meta, {
        tool: 'record_bank_entries',
        what: '照流水记账',
        target: results.length === 1 ? `${results[0].date} ${results[0].amount} 元` : `${results.length} 笔流水`,
        effect: '这几笔从账上拿掉，回到流水上没记的状态。',
        openTarget: { page: 'filing', period: quarterOf(results[0].date) },
      });
      return results;
    });
    return {
      text: `照流水记了 ${added.length} 笔：${added.map((item) => `${item.date} ${item.kind === 'interest' ? '利息' : '银行费用'} ${item.amount} 元`).join('、')}。`,
      data: { added },
    };
  },
});

export const removeBankEntry = defineTool({
  name: 'remove_bank_entry',
  title: '撤掉照流水记的一笔',
  description:
    '撤掉系统照银行流水记的一笔银行费用或利息：id 写流水行的编号。撤掉以后这一行回到流水上没记的状态，以后也不再自动记。',
  input: z.object({ id: z.string().trim().min(1) }),
  output: z.object({ id: z.string(), removed: z.literal(true) }),
  readOnly: false,
  destructive: true,
  run: async ({ id }, { store, meta }) => {
    const removed = await store.update(async (tx) => {
      const ledger = await readLedger(tx);
      const row = ledger.bank.find((item) => item.id === id);
      if (!row) refuse(`流水里没有这一行：${id}，请重新读取申报页。`);
      const changes = new Changes(tx);
      // Looked up by the derived id and not by the bank link, so an expense that merely refers to
      // this row is not deleted.
      const fee = ledger.expenses.find((item) => item.id === feeId(row));
      // An incomeId pointing at some other income, such as a matched sale, gives null here and
      // leaves that income alone.
      const interest = row.incomeId === interestId(row) ? row.incomeId : null;
      if (!fee && !interest) refuse('这一笔不是照流水自动记的，请到支出或收入页改。');
      if (fee) await changes.remove(EXPENSES, fee.id);
      if (interest) {
        await changes.remove(INCOME, interest);
        // The row is copied before incomeId is dropped, so the object held in ledger stays as it
        // was read. Leaving the link in place would keep the row explained by an income that is
        // gone.
        const rest = { ...row };
        delete rest.incomeId;
        await changes.put<BankEntry>(BANK_ENTRIES, rest);
      }
      // Removal alone would not last: the row is unexplained again, and the next settle_filing
      // would book it once more.
      await changes.putDocument(BANK_WITHDRAWN, [...ledger.withdrawn, id]);
      await recordAction(changes, meta, {
        tool: 'remove_bank_entry',
        what: '撤掉照流水记的一笔',
        target: `${row.date} ${row.amount} 元`,
        effect: '这一笔又照流水记回账上。',
        openTarget: { page: 'filing', period: quarterOf(row.date) },
      });
      return row;
    });
    return {
      text: `撤掉了：${removed.date} ${removed.amount} 元不算银行费用或利息，以后也不再自动记。`,
      data: { id, removed: true as const },
    };
  },
});
