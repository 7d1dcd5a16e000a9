/*
 * Fixes the path of a payment through the allocation rules: which rows it may cover, which lines
 * are saved, what the check says and which chips a recorded payment shows. Small builders supply
 * complete objects with round defaults, and each case overrides only what it is about. Amounts are
 * in fen, so 10,000 reads as ¥100.00 in the expected texts. The Chinese wording is compared
 * literally, so rewording a message means changing it here too.
 */
import type { DebtItem, PersonDebt, ReimbursementPayment } from '../../../common/reimbursements.ts';
import {
  type AllocationRow,
  allocationLines,
  checkPaymentAllocation,
  paymentAllocationRows,
  paymentStatusChips,
} from './payment-allocation.ts';
import {
  allocation,
  person as fixturePerson,
  planLine,
  planOf,
  payment as recordedPayment,
} from './reimburse-fixtures.ts';

/**
 * By default the whole ¥300.00 is both outstanding and payable. Cases lower `arrangeableFen` alone
 * to model a debt that cannot be chosen now.
 */
const item = (id: string, fields: Partial<DebtItem> = {}): DebtItem => ({
  kind: 'expense',
  id,
  title: `标题${id}`,
  date: '2026-03-01',
  period: '2026-Q1',
  path: null,
  remainingFen: 30_000,
  arrangeableFen: 30_000,
  repaidFen: 0,
  blocked: null,
  version: `v-${id}`,
  ...fields,
});

/**
 * The debt total is passed separately and is not summed from the items, so a person with an empty
 * list can still owe money.
 */
const person = (items: DebtItem[], owedFen = 30_000): PersonDebt => ({
  ...fixturePerson('张三', items),
  owedFen,
  expenseFen: owedFen,
  transferFen: 0,
  arrangeableFen: owedFen,
});

const payment = (fields: Partial<ReimbursementPayment> = {}): ReimbursementPayment =>
  recordedPayment('pay', { state: 'verified', allocatedFen: 10_000, ...fields });

/**
 * Kind and id are split out of the key, so the three cannot disagree. The key is also what the
 * entered amounts are looked up by.
 */
const row = (key: string, owedFen: number, fields: Partial<AllocationRow> = {}): AllocationRow => {
  const [kind, id] = key.split(':') as ['expense' | 'transfer', string];
  return {
    key,
    kind,
    id,
    title: `标题${id}`,
    date: null,
    period: null,
    version: `v-${id}`,
    owedFen,
    payFen: 0,
    reopenedFen: 0,
    blocked: null,
    ...fields,
  };
};

describe('paymentAllocationRows', () => {
  // The transfer comes first in the input and last in the result, and `b` disappears because
  // nothing of it is payable.
  it('offers what is payable now, expenses first', () => {
    const rows = paymentAllocationRows(
      person([item('t', { kind: 'transfer', arrangeableFen: 500 }), item('a'), item('b', { arrangeableFen: 0 })]),
      {},
    );
    expect(rows.map((entry) => [entry.key, entry.payFen, entry.owedFen])).toEqual([
      ['expense:a', 0, 30_000],
      ['transfer:t', 0, 500],
    ]);
  });

  // Item `a` has nothing arrangeable by itself, yet 10,000 is payable against the plan that
  // contains it. `gone` is no longer among the debts, so its title and amount come from the plan
  // and its version is null.
  it('proposes a plan’s items, limited by what is payable against that plan', () => {
    const plan = planOf('p', [planLine('a', 10_000), planLine('gone', 5000, { title: '旧的' })]);
    const rows = paymentAllocationRows(person([item('a', { arrangeableFen: 0 })]), { plan });
    expect(rows.map((entry) => [entry.key, entry.title, entry.payFen, entry.owedFen, entry.version])).toEqual([
      ['expense:a', '标题a', 10_000, 10_000, 'v-a'],
      ['expense:gone', '旧的', 5000, 5000, null],
    ]);
  });

  // For `a`, 10,000 less 3,000 re-opened proposes 7,000. Adding the 2,000 still arrangeable gives
  // 9,000, but the ceiling is 10,000 - 3,000 = 7,000. The payment never covered `b`, so it follows
  // with a proposal of 0.
  it('rebuilds an existing payment, less what a refund re-opened, plus other payable items', () => {
    const rows = paymentAllocationRows(
      person([item('a', { arrangeableFen: 2000 }), item('b', { arrangeableFen: 700 })]),
      {
        payment: payment({
          allocations: [allocation('a', 10_000, { reopenedFen: 3000 }), allocation('gone', 4000, { title: '已删' })],
        }),
      },
    );
    expect(rows.map((entry) => [entry.key, entry.payFen, entry.owedFen, entry.reopenedFen])).toEqual([
      ['expense:a', 7000, 7000, 3000],
      ['expense:gone', 4000, 4000, 0],
      ['expense:b', 0, 700, 0],
    ]);
  });
});

describe('allocationLines', () => {
  // Row `c` has no readable entry but still yields a line of 3.00, because its re-opened 300 fen
  // is added to an entry counted as 0. Row `b` comes to nothing and is dropped.
  it('adds re-opened amounts, drops empty rows and adds versions only when asked', () => {
    const rows = [row('expense:a', 9000), row('expense:b', 9000), row('expense:c', 9000, { reopenedFen: 300 })];
    const amounts = { 'expense:a': 1250, 'expense:b': 0, 'expense:c': null };
    expect(allocationLines(rows, amounts)).toEqual([
      { kind: 'expense', id: 'a', amount: '12.50' },
      { kind: 'expense', id: 'c', amount: '3.00' },
    ]);
    expect(allocationLines(rows, amounts, { includeVersions: true })[0]).toEqual({
      kind: 'expense',
      id: 'a',
      amount: '12.50',
      version: 'v-a',
    });
  });
});

describe('checkPaymentAllocation', () => {
  const rows = [row('expense:a', 6000), row('expense:b', 6000)];

  // Both calls enter 12,000 against a payment of 10,000; only the `whole` flag differs. It picks
  // the advice to untick something over the advice to correct typed amounts.
  it('tells a whole-tick shortfall from an over-allocation typed per row', () => {
    const pays = { 'expense:a': 6000, 'expense:b': 6000 };
    const whole = checkPaymentAllocation({ rows, pays, paidFen: 10_000, whole: true, person: '张三', owedFen: 12_000 });
    expect(whole.problem).toBe('实际打款 ¥100.00 比勾上的 2 笔少 ¥20.00：去掉这次没还的，或者点“金额对不上，逐笔写”。');
    expect(whole).toMatchObject({ hint: '对上了才能记', notice: { kind: 'warning', text: whole.problem } });
    const typed = checkPaymentAllocation({ rows, pays, paidFen: 10_000, person: '张三', owedFen: 12_000 });
    expect(typed.problem).toBe('分到各笔的合计 ¥120.00 比实际打款 ¥100.00 多：写明这次还的是哪几笔、各多少。');
  });

  // A null entry means unreadable input and is an error, while a missing key just counts as 0, so
  // the empty objects get as far as the paid amount. The last case leaves 9,000 unallocated, which
  // is no problem.
  it.each([
    [{ 'expense:a': null }, 10_000, '标题a 这次还多少，要写成数字，最多两位小数。'],
    [{ 'expense:a': 7000 }, 10_000, '标题a 最多还能还 ¥60.00，这次写了 ¥70.00。'],
    [{}, null, '写上银行实际付了多少。'],
    [{}, 0, '实际打款要大于 0。'],
    [{ 'expense:a': 1000 }, 10_000, null],
  ])('reports the first problem of %j paid %j', (pays, paidFen, problem) => {
    expect(checkPaymentAllocation({ rows, pays, paidFen, person: '张三' }).problem).toBe(problem);
  });

  // The first payment leaves 50,000 - 30,000 = 20,000 over. The second also leaves money over,
  // 30,000, although 10,000 is still owed: an excess is never applied to the debt automatically.
  it('clears the debt and keeps the excess aside', () => {
    const big = [row('expense:a', 30_000)];
    const settled = checkPaymentAllocation({
      rows: big,
      pays: { 'expense:a': 30_000 },
      paidFen: 50_000,
      person: '张三',
      owedFen: 30_000,
    });
    expect(settled).toMatchObject({ afterFen: 0, unallocatedFen: 20_000, owedNote: '还清了；另有 ¥200.00 待判断' });
    expect(settled.notice.kind).toBe('warning');
    expect(settled.hint).toBe('多出的 ¥200.00 以后可以对上新确认的费用，或者记一笔退回');
    const part = checkPaymentAllocation({
      rows: big,
      pays: { 'expense:a': 20_000 },
      paidFen: 50_000,
      person: '张三',
      owedFen: 30_000,
    });
    expect(part.owedNote).toBe('还欠张三 ¥100.00；另有 ¥300.00 待判断');
  });

  // Only 10,000 - 6,000 = 4,000 of the payment is left, so 5,000 is too much. The debt after it is
  // 2,000 + 10,000 - 5,000 = 7,000, since the earlier allocation is undone before the new one
  // counts.
  it('counts a correction against the paid amount less the refund', () => {
    const check = checkPaymentAllocation({
      rows,
      pays: { 'expense:a': 5000 },
      paidFen: 10_000,
      refundedFen: 6000,
      previousFen: 10_000,
      owedFen: 2000,
      person: '张三',
    });
    expect(check.problem).toBe('分到各笔的合计 ¥50.00 比退回后剩下的打款 ¥40.00 多：写明这次还的是哪几笔、各多少。');
    expect(check.notice.text).toMatch(/^这次打款已退回 ¥60.00。/);
    expect(check).toMatchObject({ primary: '保存更正', hint: '要写明更正的原因', afterFen: 7000, incomplete: false });
  });

  // Walks the notice branches one at a time. The failed payment reports nothing unallocated even
  // though 100 was entered as paid, because no money moved.
  it('words failed, unknown, underpaid, unallocated and declared payments', () => {
    const failed = checkPaymentAllocation({
      rows,
      pays: {},
      paidFen: 100,
      status: 'failed',
      plannedFen: 100,
      person: '张三',
    });
    expect(failed).toMatchObject({
      notice: { kind: 'danger', text: '银行没有付成这笔钱。欠款不变，这次安排留着，可以再去银行付一次。' },
      primary: '记下这次没付成',
      owedNote: '不变',
      unallocatedFen: 0,
    });
    const unknown = checkPaymentAllocation({ rows, pays: {}, paidFen: 100, status: 'unknown', person: '张三' });
    expect(unknown).toMatchObject({ primary: '先记为待查银行结果', owedNote: '暂时不变，这几笔占着等结果' });
    const under = checkPaymentAllocation({
      rows,
      pays: { 'expense:a': 4000 },
      paidFen: 4000,
      plannedFen: 12_000,
      person: '张三',
      owedFen: 12_000,
    });
    expect(under.hint).toBe('只记这 ¥40.00，不会把整批标成结清');
    const nothing = checkPaymentAllocation({
      rows,
      pays: {},
      paidFen: 4000,
      whole: true,
      person: '张三',
      owedFen: 500,
    });
    expect(nothing).toMatchObject({
      notice: {
        kind: 'info',
        text: '先把真实的打款记下来。这 ¥40.00 暂时没有对应的明细，在左边勾上还的是哪几笔，或者费用确认以后再回来对上。',
      },
      primary: '保存这笔打款',
      hint: '先保存，¥40.00 记为没分配',
      owedNote: '不变：这笔打款还没对上任何明细',
    });
    const exact = checkPaymentAllocation({
      rows,
      pays: { 'expense:a': 6000 },
      paidFen: 6000,
      whole: true,
      basis: 'declaration',
      person: '张三',
      owedFen: 6000,
    });
    expect(exact).toMatchObject({
      notice: { text: '实际金额 ¥60.00 正好是勾上的 1 笔，按整笔对上，不用逐笔写。' },
      hint: '记成“已记录打款 · 待补回单”',
      owedNote: '还清了（依据：你的说明）',
    });
  });

  // An amount without a person is enough to be incomplete; the debt note then waits and shows no
  // figure.
  it('waits for the person and the amount of a new payment', () => {
    expect(checkPaymentAllocation({ rows, pays: {}, paidFen: 100 })).toMatchObject({
      incomplete: true,
      owedNote: '填完后看欠款变化',
    });
  });
});

// Failed and unknown payments get a single chip whatever the person owes. The others combine debt,
// evidence and leftover, in that order.
describe('paymentStatusChips', () => {
  it.each([
    [payment({ state: 'failed' }), null, [['欠款不变', '']]],
    [payment({ state: 'unknown' }), null, [['待查银行结果', 'warning']]],
    [
      payment({ state: 'declared' }),
      person([], 0),
      [
        ['偿还已结清', 'success'],
        ['待补回单', 'warning'],
      ],
    ],
    [
      payment({ unallocatedFen: 250 }),
      person([], 1000),
      [
        ['还欠 ¥10.00', 'warning'],
        ['回单已关联', 'success'],
        ['¥2.50 待判断', 'warning'],
      ],
    ],
  ])('chips a recorded payment %#', (recorded, after, chips) => {
    expect(paymentStatusChips(recorded, after).map((chip) => [chip.label, chip.tone])).toEqual(chips);
  });
});
