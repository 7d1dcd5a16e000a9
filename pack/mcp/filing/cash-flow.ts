/*
 * Builds a quarter's cash-flow review and statement, with cashFlowOf as the way in. A bank row of
 * the year to date takes its line from a saved user choice, else from ruleFor, else from the cash
 * book's match. Late opening balances and payments without a row join the bank rows in one list of
 * flows, which is summed once from the quarter's start and once from the year's, then laid out by
 * statementRows. Flows are signed fen, while the sums per line are magnitudes whose sign comes
 * back only in the subtotals. Fingerprints tie what the user confirmed to the row contents
 * confirmed at the time.
 */
import { createHash } from 'node:crypto';
import { derived, derivedFrom } from '../books/cache.ts';
import {
  type BankAccount,
  type BankEntry,
  CASH_FLOW_REVIEWS,
  type Expense,
  FILING_PAYMENTS,
  type FilingPayment,
  type Income,
  type LoanRow,
} from '../books/ledger.ts';
import type { Store, StoreTx } from '../books/store.ts';
import { yuanToFen } from '../lib/money.ts';
import { addDays, quarterMonths } from '../lib/time.ts';
import type { Movement, MovementKind } from '../quarter/cash-book.ts';
import { bankUpTo, cashAt, cashBook, DatedSums, type Ledger, openedOn, quarterEnd } from '../quarter/figures.ts';
import { costPaidBy } from '../quarter/payables.ts';

// The cash-flow statement from the bank rows, each on one line by a stated rule or the user's review, and from the
// payments the books record whose row has not arrived yet, so that it ends on the balance sheet's cash.

export const CASH_FLOW_LINES: Record<number, string> = {
  1: '销售产成品、商品、提供劳务收到的现金',
  2: '收到其他与经营活动有关的现金',
  3: '购买原材料、商品、接受劳务支付的现金',
  4: '支付的职工薪酬',
  5: '支付的税费',
  6: '支付其他与经营活动有关的现金',
  7: '经营活动产生的现金流量净额',
  8: '收回短期投资、长期债券投资和长期股权投资收到的现金',
  9: '取得投资收益收到的现金',
  10: '处置固定资产、无形资产和其他非流动资产收回的现金净额',
  11: '短期投资、长期债券投资和长期股权投资支付的现金',
  12: '购建固定资产、无形资产和其他非流动资产支付的现金',
  13: '投资活动产生的现金流量净额',
  14: '取得借款收到的现金',
  15: '吸收投资者投资收到的现金',
  16: '偿还借款本金支付的现金',
  17: '偿还借款利息支付的现金',
  18: '分配利润支付的现金',
  19: '筹资活动产生的现金流量净额',
  20: '现金净增加额',
  21: '加：期初现金余额',
  22: '期末现金余额',
};
/**
 * Sums per line are kept as magnitudes, so membership here decides the sign in a subtotal: these
 * lines add, the other parts subtract.
 */
export const INFLOW_LINES = [1, 2, 8, 9, 10, 14, 15];
/**
 * With INFLOW_LINES this covers the lines a flow can be placed on; 7, 13 and 19 to 22 are
 * calculated.
 */
export const OUTFLOW_LINES = [3, 4, 5, 6, 11, 12, 16, 17, 18];
const TOTALS: Record<number, number[]> = { 7: [1, 2, 3, 4, 5, 6], 13: [8, 9, 10, 11, 12], 19: [14, 15, 16, 17, 18] };

/**
 * The user's choice for one bank row. It holds only while fp equals the row's current rowPrint;
 * note is then shown as the reason for the line.
 */
export type Classification = { line: number; note: string; fp: string; at: string };
export type ScopeReview = {
  accountsComplete: boolean;
  noOtherCash: boolean;
  noCashBeforeFirstStatement?: boolean;
  /** The fingerprint of each bank row of the year to date when the scope or the round was confirmed. */
  rows: Record<string, string>;
  at: string;
};
/**
 * Classifications are keyed by bank row id, scopes by period, such as 2026-Q1.
 */
export type CashFlowReviews = {
  classifications: Record<string, Classification>;
  scopes: Record<string, ScopeReview>;
};

/**
 * Each half falls back to an empty record by itself, so a document that holds only one of them
 * still reads.
 */
export const readReviews = async (source: Store | StoreTx): Promise<CashFlowReviews> => {
  const saved = await source.document<Partial<CashFlowReviews>>(CASH_FLOW_REVIEWS, {});
  return { classifications: saved.classifications ?? {}, scopes: saved.scopes ?? {} };
};

/**
 * Hashes what the row says, not its id. The JSON array keeps neighbouring texts from running
 * together, and a row without an account hashes as an empty one. Changing the fields or their
 * order changes the prints, so saved choices stop applying and confirmed scopes turn stale.
 */
export const rowPrint = (row: BankEntry) =>
  createHash('sha256')
    .update(JSON.stringify([row.date, row.direction, row.amount, row.party, row.text, row.account ?? '']))
    .digest('hex')
    .slice(0, 16);

const signed = (row: BankEntry) => (row.direction === 'in' ? 1 : -1) * yuanToFen(row.amount);

type Rule = { line: number; why: string };

/** The line a recorded payment or receipt takes. */
const MOVEMENT_LINES: Record<MovementKind, number> = {
  sale: 1,
  interest: 2,
  wages: 4,
  tax: 5,
  reimbursement: 6,
  cost: 3,
  asset: 12,
  'loan-in': 14,
  'loan-returned': 2,
  'loan-repaid': 16,
  'loan-out': 6,
};
/**
 * Used for bank rows the cash book matched; a movement still without a row takes its line straight
 * from MOVEMENT_LINES, with a different reason.
 */
const movementRule = (movement: Movement): Rule => ({
  line: MOVEMENT_LINES[movement.kind],
  why: `对上了记下的${movement.title}`,
});

/** What keeps the cash-flow review from being complete: a gap in the statements or a row no rule places. */
type CashFlowIssue =
  | { id: 'cash-coverage-start'; title: string; path?: string }
  | { id: 'cash-coverage-end'; title: string }
  | { id: 'cash-payment-unmatched'; title: string; date: string; fen: number; path?: string; transactionId: string };

/**
 * The index in the books travels with the record so that candidates from different lookups can be
 * put back in book order.
 */
type Placed<T> = { at: number; item: T };

/** Records by one of their fields, each with its place in the books, so a row's matches are found without a scan. */
function indexBy<T>(rows: readonly T[], key: (item: T) => string | undefined): Map<string, Placed<T>[]> {
  const found = new Map<string, Placed<T>[]>();
  rows.forEach((item, at) => {
    const value = key(item);
    // A record without the key is left out, such as an income that has no receivedOn yet.
    if (value === undefined) return;
    const list = found.get(value);
    if (list) list.push({ at, item });
    else found.set(value, [{ at, item }]);
  });
  return found;
}

const incomeById = (rows: Income[]) => indexBy(rows, (item) => item.id);
const incomeByReceived = (rows: Income[]) => indexBy(rows, (item) => item.receivedOn);
const loansByDay = (rows: LoanRow[]) => indexBy(rows, (item) => item.date);
const paymentsByDay = (rows: FilingPayment[]) => indexBy(rows, (item) => item.on);
/**
 * A null link becomes undefined here, so indexBy skips the expense instead of filing it under
 * null.
 */
const expensesByEntry = (rows: Expense[]) => indexBy(rows, (item) => item.statement?.bankEntryId ?? undefined);
/**
 * The fallback to date must stay the same as in ruleFor's test, or an expense without paidOn would
 * be filed under a day the rule does not accept.
 */
const expensesByPaidDay = (rows: Expense[]) => indexBy(rows, (item) => item.paidOn ?? item.date);

/** The first record in book order, out of these candidates, that passes the test. */
function firstOf<T>(lists: (Placed<T>[] | undefined)[], test: (item: T) => boolean): T | undefined {
  // The test runs only on a record that would come before the best so far. With places 5 in one
  // list and 2 and 7 in the next, all passing, 5 is taken, 2 replaces it and 7 is not tested.
  let best: Placed<T> | undefined;
  for (const list of lists)
    for (const placed of list ?? []) if ((!best || placed.at < best.at) && test(placed.item)) best = placed;
  return best?.item;
}

/** The line a bank row takes by a stated rule, or null when the user must say. */
function ruleFor(row: BankEntry, ledger: Ledger, payments: FilingPayment[]): Rule | null {
  const fen = yuanToFen(row.amount);
  // Looked up only after the other rules have failed, and needs the same day and the same amount;
  // the direction of the loan is left to the caller.
  const loanOfDay = () =>
    firstOf([derived(ledger.loans, loansByDay).get(row.date)], (item) => yuanToFen(item.amount) === fen);
  if (row.direction === 'in') {
    const received = derived(ledger.income, incomeByReceived).get(row.date);
    // A row linked to an income enters on the link alone; an unlinked one needs an income received
    // that day for the same amount.
    if (row.incomeId || firstOf([received], (item) => yuanToFen(item.total) === fen)) {
      const byId = row.incomeId === undefined ? undefined : derived(ledger.income, incomeById).get(row.incomeId);
      const income = firstOf([byId, received], () => true);
      if (income?.kind === 'interest') return { line: 2, why: '存款利息' };
      return { line: 1, why: '对上了记下的收入' };
    }
    if (/利息|结息/.test(row.text)) return { line: 2, why: '摘要是存款利息' };
    const loan = loanOfDay();
    if (loan?.direction === 'in') return { line: 14, why: `股东${loan.person}借给公司的钱` };
    if (loan?.direction === 'returned') return { line: 2, why: `${loan.person}还回公司借出的钱` };
    // Inflows end here, so the rules below see only money going out. Null passes the row on to the
    // cash book's match in lineOf.
    return null;
  }
  if (row.payrollMonth) return { line: 4, why: `${row.payrollMonth} 工资` };
  if (/社保|社会保险|公积金|代发工资|工资/.test(row.text)) return { line: 4, why: '摘要是工资、社保或公积金' };
  const paid = derived(payments, paymentsByDay).get(row.date);
  // The record comes before the wording below, so a tax payment the books hold is recognised even
  // when the bank's text does not mention tax.
  if (firstOf([paid], (item) => item.kind === 'payment' && yuanToFen(item.amount) === fen))
    return { line: 5, why: '对上了记下的缴税' };
  if (/税务|国库/.test(row.party) || /缴税|税款|个税|印花税/.test(row.text)) return { line: 5, why: '付给税务局' };
  // A link to this row is enough by itself, whatever the day or amount. Without one, the expense
  // must share both and not be paid personally, since a personal payment did not leave the
  // company's account. When neither finds anything, costPaidBy is asked.
  const expense =
    firstOf(
      [
        derived(ledger.expenses, expensesByEntry).get(row.id),
        derived(ledger.expenses, expensesByPaidDay).get(row.date),
      ],
      (item) =>
        item.statement?.bankEntryId === row.id ||
        (item.payment !== 'personal' && (item.paidOn ?? item.date) === row.date && yuanToFen(item.amount) === fen),
    ) ?? costPaidBy(ledger, row);
  if (expense)
    return expense.category === 'equipment'
      ? { line: 12, why: `买设备：${expense.title}` }
      : { line: 3, why: `对上了支出：${expense.title}` };
  // Tested after the expenses, so a bank fee the books record as an expense takes that expense's
  // line instead.
  if (/手续费|年费|工本费|账户管理费/.test(row.text)) return { line: 6, why: '银行手续费' };
  const loan = loanOfDay();
  if (loan?.direction === 'repaid') return { line: 16, why: `还股东${loan.person}的借款` };
  if (loan?.direction === 'out') return { line: 6, why: `借给${loan.person}的钱` };
  return null;
}

/** A stated rule, else the line of the recorded payment the cash book matched the row with. */
function lineOf(row: BankEntry, ledger: Ledger, payments: FilingPayment[]): Rule | null {
  const rule = ruleFor(row, ledger, payments);
  if (rule) return rule;
  // Reaches rows that ruleFor misses by date, such as a receipt recorded for 12 February whose row
  // is dated the 13th.
  const movement = cashBook(ledger).matched.get(row.id);
  return movement ? movementRule(movement) : null;
}

/** The quarter's cash-flow review and statement. */
export async function cashFlowOf(store: Store | StoreTx, ledger: Ledger, period: string) {
  const year = period.slice(0, 4);
  const yearStart = `${year}-01-01`;
  const quarterStart = `${quarterMonths(period)[0]}-01`;
  const end = quarterEnd(period);
  const [reviews, payments] = await Promise.all([readReviews(store), store.rows<FilingPayment>(FILING_PAYMENTS)]);
  // Dates are ISO days, so comparing text compares time. The filter returns a new array, which
  // keeps the sort from reordering the ledger's own rows, and rows of one day stay in book order.
  const ytd = ledger.bank
    .filter((row) => row.date >= yearStart && row.date <= end)
    .sort((a, b) => a.date.localeCompare(b.date));
  const scope = reviews.scopes[period];
  const prints = Object.fromEntries(ytd.map((row) => [row.id, rowPrint(row)]));
  const transactions = ytd.map((row) => {
    const fen = signed(row);
    const rule = fen === 0 ? { line: 0, why: '金额为 0，不进任何一行' } : lineOf(row, ledger, payments);
    const saved = reviews.classifications[row.id];
    // A row edited after the user classified it no longer has the saved print, so the old choice
    // is ignored and the rules decide again.
    const chosen = saved && saved.fp === prints[row.id] ? saved : null;
    const line = chosen?.line ?? rule?.line ?? null;
    return {
      id: row.id,
      date: row.date,
      text: row.text,
      party: row.party,
      fen,
      path: statementPathOf(ledger, row),
      confirmed: line !== null,
      line,
      why: chosen ? chosen.note : (rule?.why ?? ''),
      by: chosen ? ('user' as const) : rule ? ('rule' as const) : null,
    };
  });
  // Compares the confirmed rows with today's by id, then by print. If a and b were confirmed and
  // the books now hold an altered b and a new c, then c is added, b changed and a removed. Without
  // a confirmation there is nothing to compare.
  const changes = scope
    ? {
        added: ytd.filter((row) => !scope.rows[row.id]).map((row) => row.id),
        changed: ytd.filter((row) => scope.rows[row.id] && scope.rows[row.id] !== prints[row.id]).map((row) => row.id),
        removed: Object.keys(scope.rows).filter((id) => !prints[id]),
      }
    : { added: [], changed: [], removed: [] };
  const staleReview = Boolean(scope) && changes.added.length + changes.changed.length + changes.removed.length > 0;
  const accounts = accountsOf(ledger, yearStart, end);
  const issues: CashFlowIssue[] = [];
  // Files come sorted by start from accountsOf, so the first one tells where coverage begins. An
  // account with no files is reported here and skipped by the end check below.
  for (const account of accounts)
    if (account.files.length === 0 || account.files[0].from > yearStart)
      issues.push({
        id: 'cash-coverage-start',
        title: `账户尾号 ${account.tail} 的流水从 ${account.files[0]?.from ?? '（没有流水）'} 才开始`,
        ...(account.files[0] ? { path: account.files[0].path } : {}),
      });
  for (const account of accounts)
    if (account.files.length && account.files.at(-1)!.end < end)
      issues.push({
        id: 'cash-coverage-end',
        title: `账户尾号 ${account.tail} 的流水只到 ${account.files.at(-1)!.end}，还缺到季末的`,
      });
  for (const row of transactions.filter((item) => !item.confirmed))
    issues.push({
      id: 'cash-payment-unmatched',
      title: `${row.fen < 0 ? '付款' : '收款'}对不上记下的收入、支出或缴款`,
      date: row.date,
      fen: row.fen,
      ...(row.path ? { path: row.path } : {}),
      transactionId: row.id,
    });
  // An opening balance stands at the start of its own day; one that opens after the year began is money the owner
  // paid in during the year, as on the balance sheet, so the year's column takes it in as capital received.
  const paidIn = ledger.accounts
    .map((account) => ({ account, on: openedOn(ledger, account) }))
    .filter(({ account, on }) => on > yearStart && on <= end && yuanToFen(account.opening) > 0)
    .map(({ account, on }) => ({
      date: on,
      text: `账户尾号 ${tailOf(account)} 记账起点的余额`,
      party: '',
      fen: yuanToFen(account.opening),
      path: null,
      line: 15,
      why: '账本开始前已在账户里的钱，照资产负债表记作投资者投入。',
      opening: true,
    }));
  // Recorded and not yet on a statement: the balance sheet counts it as cash moved, and so does this statement.
  const unseen = cashBook(ledger)
    .unseen.filter((item) => item.date >= yearStart && item.date <= end)
    .map((item) => ({
      date: item.date,
      text: item.title,
      party: '',
      fen: item.fen,
      path: null,
      line: MOVEMENT_LINES[item.kind],
      why: `账上记了这笔${item.fen < 0 ? '付款' : '收款'}，银行流水上还没有`,
      recorded: true,
    }));
  // Still signed, with money out negative. Only paidIn items carry the opening key, and only
  // unseen ones the recorded key; later steps tell them apart by these.
  const flows = [...transactions, ...paidIn, ...unseen];
  // On the first day of a column an opening balance is the column's opening cash, not a flow.
  const within = (row: (typeof flows)[number], from: string) =>
    row.date > from || (row.date === from && !('opening' in row));
  // Adds magnitudes per line from the given day on; the end needs no test because the three lists
  // already stop at the quarter's end. A line without flows stays absent and is read as 0.
  const sums = (from: string) => {
    const out: Record<number, number> = {};
    for (const row of flows)
      if (row.line && within(row, from)) out[row.line] = (out[row.line] ?? 0) + row.fen * (row.fen < 0 ? -1 : 1);
    return out;
  };
  const quarter = sums(quarterStart);
  const yearToDate = sums(yearStart);
  // An opening balance stands at the start of its own day.
  const openingAt = (day: string) => cashAt(ledger, day, true);
  const rows = statementRows(quarter, yearToDate, openingAt(quarterStart), openingAt(yearStart)).map((row) => {
    if (row.total) return { ...row, total: true as const };
    // Flows from before the quarter stay listed with a quarter amount of 0: in Q2, a February
    // receipt of 8000.00 shows 0 and 800000 fen.
    const entries = flows
      .filter((item) => String(item.line) === row.line)
      .map((item) => ({
        date: item.date,
        title: item.text || item.party,
        note: item.why,
        quarterFen: within(item, quarterStart) ? Math.abs(item.fen) : 0,
        ytdFen: Math.abs(item.fen),
        ...(item.path ? { path: item.path } : {}),
      }));
    // Added up again from the entries, so the detail can be held against the figure statementRows
    // gave for the line.
    const sum = (key: 'quarterFen' | 'ytdFen') => entries.reduce((total, item) => total + item[key], 0);
    return {
      ...row,
      total: false as const,
      detail: {
        note: flows.some((item) => 'recorded' in item && String(item.line) === row.line)
          ? '照银行流水和账上记下、流水还没到的收付逐笔归到这一行。'
          : '照银行流水逐笔归到这一行。',
        entries,
        sumFen: sum('quarterFen'),
        expectedFen: row.quarterFen,
        ytdSumFen: sum('ytdFen'),
        ytdExpectedFen: row.ytdFen,
        sources: [...new Set(entries.map((item) => item.path).filter((path) => path !== undefined))].map((path) => ({
          path,
        })),
      },
    };
  });
  const coverage = {
    from: yearStart,
    to: end,
    scopeConfirmed: Boolean(scope) && !staleReview,
    accounts,
  };
  // Coverage issues do not enter into this: a confirmed, unchanged scope and a line for each bank
  // row are what it takes. With no rows, the scope alone decides.
  const ready = coverage.scopeConfirmed && transactions.every((row) => row.confirmed);
  // Saved choices are covered too, because they show in the line and reason of the transactions.
  const basisKey = createHash('sha256')
    .update(JSON.stringify([period, transactions, coverage, scope ?? null]))
    .digest('hex')
    .slice(0, 16);
  return {
    ready,
    basisKey,
    staleReview,
    changes,
    coverage,
    issues,
    transactions,
    rows,
    closingFen: cashAt(ledger, end),
  };
}

/**
 * A row naming no account is tried against all of them, and the first file whose dates include its
 * day wins, both ends counting. Null leaves the path out of entries and issues.
 */
function statementPathOf(ledger: Ledger, row: BankEntry): string | null {
  const accounts = ledger.accounts.filter((item) => !row.account || item.id === row.account);
  for (const account of accounts)
    for (const file of account.statements) if (row.date >= file.from && row.date <= file.end) return file.path;
  return null;
}

/** Each account's rows as running sums by day; a row naming no account belongs to the only account there is. */
const accountSums = (bank: BankEntry[], accounts: BankAccount[]) =>
  new Map(
    accounts.map((account) => [
      account.id,
      new DatedSums(
        bank
          .filter((row) => row.account === account.id || (!row.account && accounts.length === 1))
          .map((row): [string, number] => [row.date, signed(row)]),
      ),
    ]),
  );

/** The last four digits an account goes by, one name wherever it is named; its number is often written in groups. */
const tailOf = (account: Pick<BankAccount, 'id' | 'account'>) =>
  (account.account || account.id).replace(/\s/g, '').slice(-4);

function accountsOf(ledger: Ledger, from: string, to: string) {
  const sums = derivedFrom(accountSums, ledger.bank, ledger.accounts);
  const named = ledger.accounts.map((account) => {
    // accountSums makes an entry for each account, even one without rows, so the lookup cannot
    // miss.
    const rows = sums.get(account.id)!;
    // The opening balance counts from openingOn. An account opened on 1 February with 50000.00
    // therefore adds nothing to the balance at 1 January but does count at the end of March.
    const at = (day: string, before: boolean) =>
      (account.openingOn <= day ? yuanToFen(account.opening) : 0) + (before ? rows.before(day) : rows.upTo(day));
    return {
      id: account.id,
      tail: tailOf(account),
      bank: account.bank,
      openingFen: at(from, true),
      closingFen: at(to, false),
      files: account.statements
        .filter((file) => file.end >= from && file.from <= to)
        .sort((a, b) => a.from.localeCompare(b.from))
        .map((file) => ({ account: account.account, from: file.from, end: file.end, path: file.path })),
    };
  });
  // Bank rows without any account on file still need a balance, so they are reported as one entry
  // called bank. Its empty file list makes cashFlowOf raise a coverage issue.
  if (named.length || ledger.bank.length === 0) return named;
  const at = (day: string) => bankUpTo(ledger, day);
  return [{ id: 'bank', tail: 'bank', bank: '', openingFen: at(addDays(from, -1)), closingFen: at(to), files: [] }];
}

function statementRows(
  quarter: Record<number, number>,
  ytd: Record<number, number>,
  openingQuarter: number,
  openingYear: number,
) {
  const figure = (sums: Record<number, number>, line: number): number => {
    if (TOTALS[line])
      return TOTALS[line].reduce((sum, part) => sum + (INFLOW_LINES.includes(part) ? 1 : -1) * (sums[part] ?? 0), 0);
    return sums[line] ?? 0;
  };
  const net = (sums: Record<number, number>) => figure(sums, 7) + figure(sums, 13) + figure(sums, 19);
  // Integer-like keys are listed in ascending order, so the rows come out from 1 to 22.
  return Object.entries(CASH_FLOW_LINES).map(([key, label]) => {
    const line = Number(key);
    const total = line === 7 || line === 13 || line >= 19;
    const pick = (sums: Record<number, number>, opening: number) =>
      line === 20 ? net(sums) : line === 21 ? opening : line === 22 ? opening + net(sums) : figure(sums, line);
    return {
      line: String(line),
      label,
      quarterFen: pick(quarter, openingQuarter),
      ytdFen: pick(ytd, openingYear),
      total,
    };
  });
}
