import type {
  BankEntry,
  Expense,
  FilingPayment,
  Filings,
  Income,
  LoanRow,
  Payroll,
  ReimbursementPayment,
} from '../books/ledger.ts';
import { isYuan, yuanToFen } from '../lib/money.ts';
import { quarterMonths, quarterOf } from '../lib/time.ts';
import { runViews, totalsOf } from '../payroll/payroll.ts';
import { isAdvance, isPaid } from './owed-to-people.ts';
import { costPaidBy, costsPaidUnseen } from './payables.ts';

// The money the books record as paid or received, set against the bank statements: a recorded movement moves the
// cash until the statement's row of the same payment arrives, and a row that no record explains is what the books lack.

export type CashBooks = {
  bank: BankEntry[];
  income: Income[];
  expenses: Expense[];
  loans: LoanRow[];
  repayments: ReimbursementPayment[];
  payroll: Payroll;
  payments: FilingPayment[];
  filings: Filings;
};

/** What a movement pays or brings in, as the cash-flow statement places it. */
export type MovementKind =
  'sale' | 'interest' | 'wages' | 'tax' | 'reimbursement' | 'cost' | 'asset' | `loan-${LoanRow['direction']}`;

/** One payment or receipt the books record, signed as the bank would show it. */
export type Movement = { id: string; date: string; fen: number; title: string; kind: MovementKind; link?: string };

/** A statement row and the record it stands for; a movement may wait a few days for its row. */
const MATCH_DAYS = 7;
const dayNumber = (day: string) => Date.parse(`${day}T00:00:00Z`) / 86_400_000;
const signed = (row: BankEntry) => (row.direction === 'in' ? 1 : -1) * yuanToFen(row.amount);

const LOAN_SIGNS: Record<LoanRow['direction'], number> = { in: 1, repaid: -1, out: -1, returned: 1 };
const LOAN_TITLES: Record<LoanRow['direction'], string> = {
  in: '借给公司',
  repaid: '公司还款',
  out: '公司借出',
  returned: '还回公司',
};

/** Every movement of money the books record, with what would link a statement row to it. */
export function recordedMovements(books: CashBooks): { single: Movement[]; taxDays: Movement[] } {
  const single: Movement[] = [];
  const push = (item: Movement) => {
    if (item.fen !== 0) single.push(item);
  };
  for (const item of books.income)
    if (item.receivedOn)
      push({
        id: `income:${item.id}`,
        date: item.receivedOn,
        fen: yuanToFen(item.total),
        title: `收到 ${item.counterparty} ${item.title}`,
        kind: item.kind === 'interest' ? 'interest' : 'sale',
        link: `income:${item.id}`,
      });
  for (const run of books.payroll.runs) {
    if (run.zeroDeclared) continue;
    const totals = totalsOf(runViews(books.payroll, run));
    const parts = [
      [run.paidOn, totals.netPayTotalFen, '工资', 'wages'],
      [run.siPaidOn, totals.siTotalFen, '社保', 'wages'],
      [run.hfPaidOn, totals.hfTotalFen, '公积金', 'wages'],
      [run.iitPaidOn, totals.iitTotalFen, '代扣个税', 'tax'],
    ] as const;
    for (const [on, fen, what, kind] of parts)
      if (on)
        push({
          id: `payroll:${run.month}:${what}`,
          date: on,
          fen: -fen,
          title: `${run.month} ${what}`,
          kind,
          link: `payroll:${run.month}`,
        });
  }
  for (const payment of books.repayments)
    if (isPaid(payment))
      push({
        id: `repayment:${payment.id}`,
        date: payment.date,
        fen: -yuanToFen(payment.amount),
        title: `付给${payment.person}的报销款`,
        kind: 'reimbursement',
      });
  // Marked reimbursed before payments were recorded: paid back on its day.
  for (const item of books.expenses)
    if (isAdvance(item) && item.reimbursement === 'paid' && !item.repayLink)
      push({
        id: `advance:${item.id}`,
        date: item.paidOn ?? item.date,
        fen: -yuanToFen(item.amount),
        title: `还给${item.payer}垫付的 ${item.title}`,
        kind: item.category === 'equipment' ? 'asset' : 'reimbursement',
      });
  // A cost booked into a later quarter than its day's is paid, as it is owed, from that quarter on.
  for (const cost of costsPaidUnseen(books))
    push({
      id: `cost:${cost.id}`,
      date: quarterOf(cost.date) < cost.period ? `${quarterMonths(cost.period)[0]}-01` : cost.date,
      fen: -yuanToFen(cost.amount),
      title: `付 ${cost.counterparty} ${cost.title}`,
      kind: cost.category === 'equipment' ? 'asset' : 'cost',
    });
  for (const row of books.loans)
    push({
      id: `loan:${row.id}`,
      date: row.date,
      fen: LOAN_SIGNS[row.direction] * yuanToFen(row.amount),
      title: `${row.person}${LOAN_TITLES[row.direction]}`,
      kind: `loan-${row.direction}`,
    });
  const allocated = new Set<string>();
  for (const payment of books.payments) {
    for (const line of payment.allocations) allocated.add(`${line.period}|${line.tax}`);
    const sign = payment.kind === 'payment' ? -1 : payment.kind === 'refund' ? 1 : 0;
    push({
      id: `tax:${payment.id}`,
      date: payment.on,
      fen: sign * yuanToFen(payment.amount),
      title: '缴税',
      kind: 'tax',
    });
  }
  // A result marked paid without a payment is paid in full on its day; one debit often pays the day's taxes together.
  const taxDays = new Map<string, number>();
  for (const [period, record] of Object.entries(books.filings))
    for (const tax of ['vat', 'eit', 'stamp'] as const) {
      const result = record[tax];
      if (result?.status !== 'filed' || !result.paidOn || !isYuan(result.due ?? '')) continue;
      if (allocated.has(`${period}|${tax}`)) continue;
      taxDays.set(result.paidOn, (taxDays.get(result.paidOn) ?? 0) - yuanToFen(result.due));
    }
  const days = [...taxDays]
    .filter(([, fen]) => fen !== 0)
    .map(([date, fen]): Movement => ({ id: `taxes:${date}`, date, fen, title: `${date} 缴的税款`, kind: 'tax' }));
  return { single, taxDays: days };
}

export type CashBook = {
  /** Recorded movements whose statement row has not arrived. */
  unseen: Movement[];
  /** Statement rows no record explains. */
  lacking: BankEntry[];
  /** The record each statement row was matched with, by the row's id. */
  matched: ReadonlyMap<string, Movement>;
};

/** The recorded movements matched with the statement rows, nearest day first, each used once. */
export function cashBookOf(books: CashBooks): CashBook {
  const { single, taxDays } = recordedMovements(books);
  const rows = books.bank.filter((row) => !costPaidBy(books, row));
  const byFen = new Map<number, BankEntry[]>();
  for (const row of rows) {
    const list = byFen.get(signed(row));
    if (list) list.push(row);
    else byFen.set(signed(row), [row]);
  }
  const taken = new Map<string, Movement>();
  const linkedDone = new Set<Movement>();
  const byLink = new Map<string, Movement[]>();
  for (const item of single) {
    if (!item.link) continue;
    const list = byLink.get(item.link);
    if (list) list.push(item);
    else byLink.set(item.link, [item]);
  }
  // A row linked to its record stands for it whatever its amount, the movement of the same amount first.
  for (const row of rows) {
    const link = (row.incomeId && `income:${row.incomeId}`) || (row.payrollMonth && `payroll:${row.payrollMonth}`);
    if (!link) continue;
    const candidates = (byLink.get(link) ?? []).filter((item) => !linkedDone.has(item));
    const found = candidates.find((item) => item.fen === signed(row)) ?? candidates[0];
    if (!found) continue;
    linkedDone.add(found);
    taken.set(row.id, found);
  }
  const match = (movements: Movement[]) => {
    const left: Movement[] = [];
    const pairs: { movement: Movement; row: BankEntry; apart: number }[] = [];
    for (const movement of movements)
      for (const row of byFen.get(movement.fen) ?? []) {
        if (taken.has(row.id)) continue;
        const apart = Math.abs(dayNumber(row.date) - dayNumber(movement.date));
        if (apart <= MATCH_DAYS) pairs.push({ movement, row, apart });
      }
    pairs.sort((a, b) => a.apart - b.apart);
    const done = new Set<Movement>();
    for (const { movement, row } of pairs) {
      if (done.has(movement) || taken.has(row.id)) continue;
      done.add(movement);
      taken.set(row.id, movement);
    }
    for (const movement of movements) if (!done.has(movement)) left.push(movement);
    return left;
  };
  const unseen = match(single.filter((item) => !linkedDone.has(item)));
  const unseenDays = match(taxDays);
  // A row of a link that matched nothing still stands for its record, as it always has.
  const lacking = rows.filter((row) => !taken.has(row.id) && !row.incomeId && !row.payrollMonth);
  return { unseen: [...unseen, ...unseenDays], lacking, matched: taken };
}
