/*
 * Checks that a ledger figure is the same number whichever tool reports it. factsOf asks the tools
 * about one quarter and groups their readings by fact, and expectOneValue holds each reading to
 * one expected value. The first suite runs on the demo workspace, where the second test books an
 * expense and so must follow the first; the second suite builds its own books, with amounts chosen
 * so that each expected figure can be worked out by hand. Figures are in fen, while the book
 * entries are in yuan.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type CallAnswer, callTool, connectServer, tempWorkspace } from '../../test/connect.ts';
import { openDemo } from '../../test/demo.ts';
import { expense, sale } from '../../test/fixture-books.ts';
import { simpleInvoice, voucherWorkspace } from '../../test/voucher-workspace.ts';
import { yuanToFen } from '../lib/money.ts';

type Call = (name: string, args?: Record<string, unknown>) => Promise<CallAnswer>;
// biome-ignore lint/suspicious/noExplicitAny: answers are read loosely to pick figures; their shapes are checked by the answers test
type Data = Record<string, any>;

/**
 * A tool that answers with an error fails here with its name and text, instead of later as a
 * missing figure.
 */
async function read(call: Call, name: string, args: Record<string, unknown> = {}): Promise<Data> {
  const answer = await call(name, args);
  if (answer.isError) throw new Error(`${name}: ${answer.text}`);
  return answer.data as Data;
}

/**
 * Takes the first run of digits in the issue's title. An issue that isn't listed counts as 0, so
 * it can be compared with a tool that reports none.
 */
const counted = (issues: { id: string; title: string }[], id: string) =>
  Number(issues.find((issue) => issue.id === id)?.title.match(/(\d+)/)?.[1] ?? 0);
const sumOf = (list: { [key: string]: number }[], key: string) => list.reduce((sum, item) => sum + item[key], 0);
/**
 * Each amount is turned into fen before adding, which keeps the sum in whole numbers. No groups
 * give 0.
 */
const itemsFen = (groups: { items: { amount: string }[] }[]) =>
  groups.flatMap((group) => group.items).reduce((sum, item) => sum + yuanToFen(item.amount), 0);

/** Each shared fact of a quarter as every tool that answers it gives it, by where it was read. */
async function factsOf(call: Call, period: string) {
  const year = period.slice(0, 4);
  // The names on the left follow the order of the calls, so a new read needs the same place in
  // both lists. The first candidates call lists at most one item, yet its count and pendingNow are
  // held to the full number, 14 on the demo books.
  const [owed, all, quarter, candidates, allCandidates, forms, checks, opening] = await Promise.all([
    read(call, 'list_reimbursements'),
    read(call, 'list_expenses', { period: 'all' }),
    read(call, 'list_expenses', { period }),
    read(call, 'list_expense_candidates', { period, limit: 1 }),
    read(call, 'list_expense_candidates', {}),
    read(call, 'filing_forms', { period }),
    read(call, 'list_expense_checks', {}),
    read(call, 'read_opening_balances', {}),
  ]);
  // The sheet's other payables also hold what the books opened owing, before any advance in them.
  const openedOwing = opening.lines.find((line: { id: string }) => line.id === 'otherPayables').valueFen;
  const bsLine = forms.statements.bs.find((line: { id: string }) => line.id === 'otherPayables');
  // A group counts for the quarter only when all its records are in it; one that straddles two
  // quarters is left out.
  const inQuarter = checks.duplicates.filter((group: { records: { period: string }[] }) =>
    group.records.every((record) => record.period === period),
  );
  // The same entertainment limit sits at a different place in each answer, and the candidates
  // answer keys it by year.
  const limits = {
    list_expenses: quarter.notes.entertainment,
    list_expense_candidates: allCandidates.notes.entertainment[year],
    filing_forms: forms.entertainment,
  };
  // Picks one figure from each tool and keeps the tool's name as its key, so a mismatch shows
  // which tool differs.
  const figure = (key: string) => Object.fromEntries(Object.entries(limits).map(([tool, limit]) => [tool, limit[key]]));
  return {
    owed: {
      'list_reimbursements owedToPeople': owed.owedToPeople.owedFen,
      'list_reimbursements totals': owed.totals.owedFen,
      'list_reimbursements people': sumOf(owed.people, 'owedFen'),
      'list_expenses owedToPeople': all.owedToPeople.owedFen,
      'filing_forms books owedToPeople': forms.books.owedToPeople.owedFen,
      'filing_forms books bs': forms.books.bs.otherPayables - openedOwing,
      'filing_forms balance sheet': bsLine.fen - openedOwing,
    },
    transfers: {
      'list_reimbursements owedToPeople': owed.owedToPeople.transferFen,
      'list_reimbursements people': sumOf(owed.people, 'transferFen'),
      'list_expenses owedToPeople': all.owedToPeople.transferFen,
      'list_expenses owedTransfers': itemsFen(all.owedTransfers),
      'filing_forms books owedToPeople': forms.books.owedToPeople.transferFen,
    },
    advances: {
      'list_reimbursements owedToPeople': owed.owedToPeople.expenseFen,
      'list_reimbursements people': sumOf(owed.people, 'expenseFen'),
      'list_expenses owedToPeople': all.owedToPeople.expenseFen,
      'list_expenses pendingReimbursements': itemsFen(all.pendingReimbursements),
      'filing_forms books owedToPeople': forms.books.owedToPeople.expenseFen,
    },
    vouchers: {
      'list_expense_candidates count': candidates.count,
      'list_expense_candidates pendingNow': candidates.pendingNow,
      'list_expense_candidates of the quarter': allCandidates.candidates.filter(
        (item: { suggestion: { period: string | null } }) => item.suggestion.period === period,
      ).length,
      'filing_forms issue': counted(forms.issues, 'vouchers-pending'),
    },
    duplicates: {
      'list_expenses checks': quarter.checks.duplicates,
      list_expense_checks: inQuarter.length,
      'filing_forms issue': counted(forms.issues, 'duplicates'),
    },
    entertainmentDeductible: figure('deductibleFen'),
    entertainmentRevenue: figure('revenueFen'),
    entertainmentSpent: figure('actualFen'),
  };
}

/** Every reading of each fact equal to the one value expected of it. */
function expectOneValue(facts: Awaited<ReturnType<typeof factsOf>>, expected: Record<keyof typeof facts, number>) {
  // The fact's name is put on both sides so that a failed comparison says which fact it was. The
  // expected object repeats one value under each place it was read.
  for (const [fact, readings] of Object.entries(facts))
    expect({ fact, ...readings }).toEqual({
      fact,
      ...Object.fromEntries(Object.keys(readings).map((where) => [where, expected[fact as keyof typeof facts]])),
    });
}

describe('one figure per ledger fact on the demo workspace', () => {
  let demo: Awaited<ReturnType<typeof openDemo>>;
  beforeAll(async () => {
    demo = await openDemo();
  });
  // demo is still undefined when opening it failed, and then there is nothing to close.
  afterAll(() => demo?.close());

  // Owed is the other two added up: 4,000,000 + 270,100 = 4,270,100. The deductible part is 60% of
  // the 38,600 spent, 23,160, well below the cap of 0.5% of revenue, 260,500.
  it('answers each fact of the quarter with one value through every tool', async () => {
    // A payment recorded without its bank receipt has paid back its advance; loans count whatever record holds them.
    expectOneValue(await factsOf(demo.call, '2026-Q2'), {
      owed: 4_270_100,
      transfers: 4_000_000,
      advances: 270_100,
      vouchers: 14,
      duplicates: 4,
      entertainmentDeductible: 23_160,
      entertainmentRevenue: 52_100_000,
      entertainmentSpent: 38_600,
    });
  });

  it('keeps them equal after an expense is booked into an earlier quarter', async () => {
    const { candidates } = await read(demo.call, 'list_expense_candidates', { period: '2026-Q2' });
    // Only a voucher with a suggested amount will do, since that amount is booked and then added
    // to the expected figures.
    const voucher = candidates.find((item: { suggestion: { amount: string | null } }) => item.suggestion.amount);
    const { title, counterparty, amount, category } = voucher.suggestion;
    const booked = await demo.call('confirm_expense', {
      path: voucher.path,
      sha256: voucher.sha256,
      ...{ title, counterparty, amount, category: category ?? 'office' },
      date: '2026-03-28',
      period: '2026-Q1',
      payment: 'personal',
      payer: '林知远',
    });
    expect(booked.isError, booked.text).toBe(false);
    const facts = await factsOf(demo.call, '2026-Q2');
    const added = yuanToFen(amount);
    // The expense is booked into Q1 but still owed in Q2, so it raises advances and owed alike,
    // while one voucher fewer is pending. Which voucher comes first decides its category and
    // possible twins, so duplicates, deductible and spent are held to one of their own readings:
    // this checks that the tools agree, not what the number is.
    expectOneValue(facts, {
      owed: 4_270_100 + added,
      transfers: 4_000_000,
      advances: 270_100 + added,
      vouchers: 13,
      duplicates: facts.duplicates['list_expenses checks'],
      entertainmentDeductible: facts.entertainmentDeductible.filing_forms,
      entertainmentRevenue: 52_100_000,
      entertainmentSpent: facts.entertainmentSpent.filing_forms,
    });
  });
});

describe('one figure per ledger fact on generated books with filed quarters', () => {
  // The extra fields come last so that they can override the defaults, as byHand does to become
  // paid.
  const personal = (date: string, amount: string, payer: string, fields: Record<string, unknown> = {}) => ({
    ...expense(date, amount),
    payment: 'personal',
    payer,
    reimbursement: 'pending',
    ...fields,
  });
  // Two payments point at this advance: 300.00 verified and 500.00 failed. Counting the failed one
  // would bring it to zero instead of 500.00.
  const advance = personal('2026-03-05', '800.00', '王敏');
  const declared = personal('2026-06-01', '360.00', '王敏');
  const meal = personal('2026-05-20', '5000.00', '李强', { category: 'entertainment', purpose: '请客户吃饭' });
  const byHand = personal('2026-09-01', '1200.00', '李强', { reimbursement: 'paid', paidOn: '2026-09-20' });
  // Entered twice under different ids with the same invoice number, which makes a duplicate pair.
  const twice = { ...expense('2026-10-08', '66.00'), counterparty: '文具店', invoiceNumber: '26330000000000000111' };
  const payments = [
    { ...expense('2026-10-03', '100.00'), counterparty: '出行平台' },
    { ...expense('2026-10-05', '150.00'), counterparty: '出行平台' },
  ];
  // Equals the two payments to the same counterparty, 100.00 + 150.00, so the same spending stands
  // in the books both singly and as a total.
  const summary = {
    ...expense('2026-10-20', '250.00'),
    counterparty: '出行平台',
    invoiceNumber: '26330000000000000222',
  };
  // The person is taken from the first line's kind, so the lines of one payment must belong to the
  // same person and there must be at least one. The amount is summed from the lines and cannot
  // drift from them.
  const paid = (id: string, date: string, state: string, lines: { kind: string; id: string; amount: string }[]) => ({
    id,
    person: lines[0].kind === 'transfer' ? '李强' : '王敏',
    date,
    amount: lines.reduce((sum, line) => sum + Number(line.amount), 0).toFixed(2),
    state,
    allocations: lines,
    planId: null,
    receipt: null,
    note: null,
  });
  // One entry serves both taxes in each of the first three quarters, which leaves Q4 as the
  // quarter not yet filed.
  const filed = { status: 'filed', submittedOn: '2026-04-12', due: '0.00' };
  const books = {
    'income.jsonl': [
      sale('2026-02-10', '200000.00'),
      sale('2026-05-10', '100000.00'),
      sale('2026-08-10', '50000.00'),
      sale('2026-10-10', '30000.00'),
    ],
    'expenses.jsonl': [advance, declared, meal, byHand, twice, { ...twice, id: 'twice-2' }, ...payments, summary],
    'shareholder-loans.jsonl': [
      { id: 'l1', person: '王敏', direction: 'in', date: '2026-01-05', amount: '20000.00', note: '周转' },
      { id: 'l2', person: '王敏', direction: 'repaid', date: '2026-07-01', amount: '5000.00', note: '还了一部分' },
      { id: 'l3', person: '李强', direction: 'in', date: '2026-08-01', amount: '3000.00', note: '个人转入' },
    ],
    'reimbursement-payments.jsonl': [
      paid('p1', '2026-04-01', 'verified', [{ kind: 'expense', id: advance.id, amount: '300.00' }]),
      paid('p2', '2026-06-04', 'declared', [{ kind: 'expense', id: declared.id, amount: '360.00' }]),
      paid('p3', '2026-10-01', 'verified', [{ kind: 'transfer', id: 'l3', amount: '1000.00' }]),
      paid('p4', '2026-10-02', 'failed', [{ kind: 'expense', id: advance.id, amount: '500.00' }]),
    ],
    'filings.json': Object.fromEntries(['2026-Q1', '2026-Q2', '2026-Q3'].map((q) => [q, { vat: filed, eit: filed }])),
  };
  let call: Call;
  let close: () => Promise<void>;
  beforeAll(async () => {
    const root = await tempWorkspace();
    const invoices = {
      'inbox/办公用品.pdf': simpleInvoice({
        number: '26330000000000000301',
        date: '2026-10-15',
        item: '*纸制品*打印纸',
        fen: 12_000,
      }),
      'inbox/云服务.pdf': simpleInvoice({
        number: '26330000000000000302',
        date: '2026-11-02',
        item: '*信息技术服务*云主机',
        fen: 58_800,
      }),
    };
    await voucherWorkspace(root.dir, invoices, books);
    // The day passed in lies in Q4, after both invoices' dates, October 15 and November 2.
    const server = await connectServer({ workspace: root.dir, env: { QEL_TODAY: '2026-11-20' } });
    call = (name, args = {}) => callTool(server.client, name, args);
    // The server is closed before its workspace folder is removed, so it doesn't lose the folder
    // while still running.
    close = async () => {
      await server.close();
      await root.remove();
    };
  });
  afterAll(() => close?.());

  // Here the cap decides: 60% of the 500,000 spent would be 300,000, but 0.5% of the year's
  // 38,000,000 revenue is 190,000. The other 310,000 is what the annual answer adds back.
  it('answers each fact with one value through every tool, the year’s reconciliation included', async () => {
    // Advances: 800 less 300 paid, the declared 360 paid, the meal 5,000; the one marked paid by hand is settled.
    // Loans: 20,000 less 5,000 returned by hand, 3,000 less 1,000 returned through a payment.
    expectOneValue(await factsOf(call, '2026-Q4'), {
      owed: 2_250_000,
      transfers: 1_700_000,
      advances: 550_000,
      vouchers: 2,
      duplicates: 2,
      entertainmentDeductible: 190_000,
      entertainmentRevenue: 38_000_000,
      entertainmentSpent: 500_000,
    });
    const annual = await read(call, 'prepare_annual_eit', { year: 2026 });
    expect(annual.adjustments.entertainment).toEqual({
      actualFen: 500_000,
      deductibleFen: 190_000,
      addBackFen: 310_000,
    });
  });

  // The loan repayment of July 1, the August loan and the September expense all fall after the
  // quarter and must not show: 500 + 5,000 + 20,000 = 25,500 yuan.
  it('dates what was owed at the end of an earlier quarter on the balance sheet', async () => {
    const forms = await read(call, 'filing_forms', { period: '2026-Q2' });
    // By June 30: 800 less 300, the 360 paid on June 4, the meal, and the whole first loan.
    expect(forms.books.owedToPeople).toEqual({ owedFen: 2_550_000, expenseFen: 550_000, transferFen: 2_000_000 });
    // Compared without taking off an opening balance, unlike in factsOf, which holds only while
    // these books open with no other payables.
    expect(forms.books.bs.otherPayables).toBe(2_550_000);
  });
});
