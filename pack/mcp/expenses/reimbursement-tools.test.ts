/*
 * Drives the reimbursement and shareholder loan tools through whole sequences on a demo opened for
 * each case: listing, paging, planning, paying, undoing, correcting a payment and returning an
 * advance. Amounts go in as yuan strings and come back as fen, so the expected figures are a
 * hundred times the input. State carries over within a case, and later steps use ids returned by
 * earlier ones. Refused calls are checked both for their exact sentence and for leaving the store
 * as it was.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Demo, openDemo } from '../../test/demo.ts';

type Item = { kind: string; id: string; title: string; remainingFen: number; arrangeableFen: number; version: string };
type Person = { person: string; owedFen: number; arrangeableFen: number; items: Item[]; plans: { id: string }[] };

let demo: Demo;
beforeEach(async () => {
  demo = await openDemo();
});
afterEach(() => demo.close());

/**
 * Takes the first person listed, so it relies on the demo's order; the first case below pins who
 * that is.
 */
const owner = async () => ((await demo.call('list_reimbursements')).data!.people as Person[])[0];
/**
 * Asks for all periods so that an expense is found whatever its date, and shows how a payment or
 * plan changed the expense record itself.
 */
const expense = async (id: string) =>
  (
    (await demo.call('list_expenses', { period: 'all' })).data!.records as {
      id: string;
      reimbursement: string;
      paidOn?: string;
      repayLink?: { paymentId: string };
      undo: { allowed: boolean };
    }[]
  ).find((item) => item.id === id)!;

describe('reimbursements over stdio', () => {
  it('lists what the company owes its owner: open advances and the rest of a loan', async () => {
    const person = await owner();
    expect(person.person).toBe('林知远');
    expect(person.items.map((item) => [item.kind, item.title, item.remainingFen])).toEqual([
      ['expense', '北京客户拜访往返机票', 146_000],
      ['expense', '北京出差住宿两晚', 93_600],
      ['expense', '出差回程打车到公司', 4_600],
      ['transfer', '公司成立初期周转借款', 3_000_000],
      ['transfer', '个人转入，以后要还', 1_000_000],
    ]);
    // The three expenses make 244,200 and the two transfers 4,000,000, together 4,244,200.
    expect(person.owedFen).toBe(4_244_200);
  });

  it('pages the items of one person newest first, with the sums and counts of all of them', async () => {
    type Paged = Person & {
      counts: Record<string, number>;
      blockedIds: string[];
      page: { total: number; next: string | null };
    };
    const whole = (await demo.call('list_reimbursements')).data!.people as Paged[];
    const first = (await demo.call('list_reimbursements', { limit: 2 })).data!.people as Paged[];
    // Items and page are stripped from both sides, because a limit may change only those two.
    // Sums, counts and blocked ids must cover all five items even when two are listed.
    expect(first.map(({ items: _, page: __, ...rest }) => rest)).toEqual(
      whole.map(({ items: _, page: __, ...rest }) => rest),
    );
    expect(first[0].counts).toEqual({ expenses: 3, transfers: 2, arrangeableTransfers: 2 });
    expect(whole[0].page).toEqual({ total: 5, next: null });
    expect(first[0].page.total).toBe(5);
    // The first page's newest item goes before the next page is read: the rest neither repeats nor skips.
    const removed = await demo.call('remove_expense', {
      ids: [first[0].items.find((item) => item.kind === 'expense')!.id],
    });
    expect(removed.isError).toBe(false);
    // Starts with the page read before the removal, so the removed item is still among those seen
    // and the result can be compared with the full list read earlier.
    const seen = [...first[0].items];
    let cursor = first[0].page.next;
    while (cursor) {
      const next = (await demo.call('list_reimbursements', { person: '林知远', limit: 2, cursor })).data!
        .people as Paged[];
      expect(next.map((entry) => entry.person)).toEqual(['林知远']);
      seen.push(...next[0].items);
      cursor = next[0].page.next;
    }
    // Rebuilds the page order of date, then kind, then id; sorting and reversing it gives newest
    // first, with ties on a date settled by the item.
    const key = (item: Item & { date?: string }) => `${item.date}:${item.kind}:${item.id}`;
    expect(seen.map(key)).toEqual(whole[0].items.map(key).sort().reverse());
  });

  it('refuses a next page without its person, and a cursor it did not hand out, with one sentence', async () => {
    // The first case fails for lack of a person before its cursor is looked at; the second has a
    // person and fails on the cursor.
    const cases: [Record<string, unknown>, string][] = [
      [{ limit: 2, cursor: 'MjAyNg' }, '翻下一页要写是谁的明细（person）。'],
      [{ person: '林知远', limit: 2, cursor: 'abc' }, '翻页的位置看不懂，请从第一页重新读。'],
    ];
    for (const [args, text] of cases) {
      const answer = await demo.call('list_reimbursements', args);
      expect(answer).toMatchObject({ isError: true, text });
    }
    // An unknown name is no error: the filter leaves nobody, and the list is empty.
    expect((await demo.call('list_reimbursements', { person: '没有这个人', limit: 2 })).data!.people).toEqual([]);
  });

  it('plans a repayment, records it as paid and takes the payment back through its undo', async () => {
    const person = await owner();
    const lines = person.items
      .filter((item) => item.kind === 'expense')
      .map((item) => ({
        kind: item.kind,
        id: item.id,
        amount: (item.remainingFen / 100).toFixed(2),
        version: item.version,
      }));
    const saved = await demo.call('save_reimbursement_plan', {
      person: person.person,
      items: lines,
      memo: '报销垫付：北京出差',
      requestId: 'r1',
    });
    const plan = saved.data!.plan as { id: string; totalFen: number; stale: boolean };
    // The memo given above comes back as the plan's note.
    expect(plan).toMatchObject({ totalFen: 244_200, stale: false, note: '报销垫付：北京出差' });
    // This retry leaves the memo out and still gets the first plan, since a known requestId is
    // answered before the new input is used.
    const repeated = await demo.call('save_reimbursement_plan', {
      person: person.person,
      items: lines,
      requestId: 'r1',
    });
    expect((repeated.data!.plan as { id: string }).id).toBe(plan.id);
    // The plan holds 244,200 of the 4,244,200 owed, leaving 4,000,000 to arrange. What is owed
    // does not change by planning.
    expect((await owner()).arrangeableFen).toBe(4_000_000);
    expect((await expense(lines[0].id)).undo.allowed).toBe(false);

    const before = await demo.store();
    // The plan is open during all of these. The third case allocates 2,442.00 against a payment of
    // 100.00.
    const refusals: [string, Record<string, unknown>, string][] = [
      ['cancel_reimbursement_plan', { id: plan.id }, '先确认这次安排还没有在银行转账，再取消。'],
      [
        'pay_reimbursement',
        { payer: '周雨桐', on: '2026-05-19', amount: '2442.00', status: 'paid', planId: plan.id, allocations: lines },
        '这次安排是给林知远的，收款人对不上。',
      ],
      [
        'pay_reimbursement',
        { payer: '林知远', on: '2026-05-19', amount: '100.00', status: 'paid', allocations: lines },
        '分到各笔的金额加起来超过了实付金额，请核对。',
      ],
      ['remove_expense', { ids: [lines[0].id] }, '这笔在还没付款的报销安排里，先去报销页把它移出安排，再撤。'],
    ];
    // The calls run one after another and the store is compared once at the end, so a write by one
    // of the four would show.
    for (const [name, args, text] of refusals)
      expect(await demo.call(name, args)).toMatchObject({ isError: true, text });
    expect(await demo.store()).toEqual(before);

    // No receipt is given, so the payment is recorded as declared and not verified.
    const paid = await demo.call('pay_reimbursement', {
      payer: person.person,
      on: '2026-05-19',
      amount: '2442.00',
      status: 'paid',
      planId: plan.id,
      requestId: 'pay-1',
      allocations: lines,
    });
    expect(paid.data).toMatchObject({ payment: { state: 'declared', allocatedFen: 244_200 }, repaidFen: 244_200 });
    const id = (paid.data!.payment as { id: string }).id;
    expect(await expense(lines[0].id)).toMatchObject({
      reimbursement: 'paid',
      paidOn: '2026-05-19',
      repayLink: { paymentId: id, lockedFen: 146_000 },
    });
    expect((await owner()).plans).toEqual([]);

    // One undo takes back everything the payment wrote: the payment, the settled expenses and the
    // closing of the plan.
    await demo.undoLatest();
    expect(await expense(lines[0].id)).toMatchObject({ reimbursement: 'pending' });
    // Back in the open plan: held by it, no longer by a payment.
    expect((await expense(lines[0].id)).repayLink).toMatchObject({ paymentId: null, lockedFen: 146_000 });
    expect((await owner()).plans.map((item) => item.id)).toEqual([plan.id]);
  });

  it('keeps the items of a transfer whose bank result is unknown, and frees them when it failed', async () => {
    const person = await owner();
    const taxi = person.items.find((item) => item.title === '出差回程打车到公司')!;
    // The line has no version, which is allowed and skips the check for a changed item.
    const line = { kind: 'expense', id: taxi.id, amount: '46.00' };
    const unknown = await demo.call('pay_reimbursement', {
      payer: person.person,
      on: '2026-05-18',
      amount: '46.00',
      status: 'unknown',
      allocations: [line],
    });
    const id = (unknown.data!.payment as { id: string }).id;
    // While the result is unknown the 4,600 fen stay held, so the same taxi fare cannot be
    // arranged a second time.
    expect((await owner()).items.find((item) => item.id === taxi.id)).toMatchObject({ arrangeableFen: 0 });
    // The call also lacks a receipt, but the payment's state is tested first, which decides the
    // sentence expected.
    const attach = await demo.call('correct_reimbursement_payment', { id, action: 'attach-receipt' });
    expect(attach.text).toBe('只有付成了的打款才补回单。');
    await demo.call('correct_reimbursement_payment', { id, action: 'resolve', status: 'failed', reason: '账户名不对' });
    expect((await owner()).items.find((item) => item.id === taxi.id)).toMatchObject({ arrangeableFen: 4_600 });
    expect((await expense(taxi.id)).reimbursement).toBe('pending');
  });

  it('books a transfer to the owner as a shareholder advance and its return', async () => {
    const before = await demo.store();
    // The person has no open advance, so there is nothing to return and nothing may be written.
    const early = await demo.call('return_shareholder_loan', { person: '周雨桐', date: '2026-05-19', amount: '100' });
    expect(early.text).toBe('周雨桐名下没有暂支没还的钱。');
    expect(await demo.store()).toEqual(before);

    const transfer = await demo.call('record_outbound_transfer', {
      person: '林知远',
      date: '2026-05-10',
      amount: '5000',
    });
    // None of the 5,000 yuan repays a debt here, so all 500,000 fen become an advance.
    expect(transfer.data).toMatchObject({ repaidFen: 0, loanFen: 500_000 });
    await demo.call('return_shareholder_loan', { person: '林知远', date: '2026-05-19', amount: '6000' });
    const loans = (await demo.call('list_reimbursements')).data!.shareholderLoans as {
      endingFen: number;
      rows: { id: string; fen: number }[];
    };
    // The demo's own cash advance of 3,000 yuan stands first.
    expect(loans.endingFen).toBe(200_000);
    // 300,000 + 500,000 − 600,000 leaves the 200,000 checked above; a return is a row with a
    // negative amount.
    expect(loans.rows.map((row) => row.fen)).toEqual([300_000, 500_000, -600_000]);
    expect((await demo.call('remove_shareholder_loan', { id: loans.rows[1].id })).text).toBe(
      '这笔暂支已经有还款记在后面，先撤回还款。',
    );
    // Removes the return and then undoes the removal, so the balance must come back to 200,000.
    await demo.call('remove_shareholder_loan', { id: loans.rows[2].id });
    await demo.undoLatest();
    expect(((await demo.call('list_reimbursements')).data!.shareholderLoans as { endingFen: number }).endingFen).toBe(
      200_000,
    );
  });
});
