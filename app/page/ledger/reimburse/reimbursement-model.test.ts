import type { DebtItem, PersonDebt } from '../../../common/reimbursements.ts';
import type { ToolResult } from '../../../common/tools.ts';
import { allocation, person as debtOf, payment, planLine, planOf } from './reimburse-fixtures.ts';
import {
  applyPlanScope,
  debtItemStatus,
  defaultPlanSelection,
  defaultTransferMemo,
  groupByMatter,
  monthDayTextOrEmpty,
  payableNow,
  payerMoveState,
  planHoldOf,
  planPeriodSummary,
  planReleaseOps,
  planRowState,
  planScopeActive,
  planScopes,
  planSelection,
  planWithoutItem,
  rankReceiptCandidates,
  receiptReadingText,
  reimburseTodos,
  releaseFromPlans,
  samePayee,
  verifyHeaderTitle,
} from './reimbursement-model.ts';

/**
 * By default a fully payable expense: 10,000 fen remaining, all of it arrangeable, nothing repaid
 * or blocked. The version is built from the id, so a test can tell a current version from one
 * saved in a plan.
 */
const item = (id: string, fields: Partial<DebtItem> = {}): DebtItem => ({
  kind: 'expense',
  id,
  title: id,
  date: '2026-03-01',
  period: '2026-Q1',
  path: null,
  remainingFen: 10_000,
  arrangeableFen: 10_000,
  repaidFen: 0,
  blocked: null,
  version: `v-${id}`,
  ...fields,
});

/**
 * The totals are set to zero and not added up from the items, so a test that depends on a total
 * has to pass it in.
 */
const person = (fields: Partial<PersonDebt> = {}): PersonDebt => ({
  ...debtOf('张三', fields.items ?? []),
  owedFen: 0,
  expenseFen: 0,
  transferFen: 0,
  arrangeableFen: 0,
  ...fields,
});

/**
 * A tool result that succeeded; the refusal test spreads it and overrides isError and the text.
 */
const ok = (data: unknown = null): ToolResult => ({ text: '好了', images: [], data, isError: false });

describe('debt items and plans', () => {
  it.each([
    [item('a', { blocked: '可能记了两次' }), { label: '要先核对', tone: 'warning', note: '可能记了两次' }],
    [item('a', { arrangeableFen: 0 }), { label: '已在安排里', tone: '', note: '在一次还没付的安排或待查结果的打款里' }],
    [item('a'), { label: '可以安排', tone: 'success', note: null }],
    [item('a', { kind: 'transfer' }), { label: '可以一起退回', tone: 'success', note: null }],
  ])('tags an item %#', (debt, status) => {
    expect(debtItemStatus(debt)).toEqual(status);
  });

  it('counts the edited plan own reservation as payable again', () => {
    const debt = item('a', { remainingFen: 30_000, arrangeableFen: 10_000 });
    const editing = planOf('p', [planLine('a', 5000)]);
    // The plan being edited holds 5,000 fen of this item itself, which come on top of the 10,000
    // still free. Without that, reopening a plan would make its own items look taken.
    expect(payableNow(debt, editing)).toBe(15_000);
    expect(payableNow(debt, null)).toBe(10_000);
    // A block outweighs both the free amount and the plan's own share.
    expect(payableNow({ ...debt, blocked: '重复' }, editing)).toBe(0);
  });

  it('describes plan rows', () => {
    const partial = planRowState(item('a', { remainingFen: 30_000, arrangeableFen: 20_000 }), null);
    // 30,000 remaining less 20,000 arrangeable leaves 10,000 fen, worded as the ¥100.00 held by
    // another plan.
    expect(partial).toEqual({ maxFen: 20_000, off: false, why: null, partial: '其中 ¥100.00 在另一次安排里' });
    expect(planRowState(item('a', { blocked: '重复' }), null)).toMatchObject({ off: true, why: '重复；先不放进这次' });
    expect(planRowState(item('a', { arrangeableFen: 0 }), null).why).toBe('已经在另一次安排或待查结果的打款里');
  });

  it('preselects expenses of a new plan, or every item of the edited one', () => {
    const debt = person({
      items: [item('a'), item('b', { arrangeableFen: 0 }), item('t', { kind: 'transfer' })],
    });
    // Item b has nothing left to arrange, and a transfer is paid back only when someone ticks it,
    // so a alone is picked.
    expect([...defaultPlanSelection(debt, null)]).toEqual(['expense:a']);
    const editing = planOf('p', [planLine('b', 100), planLine('t', 100, { kind: 'transfer' })]);
    // When editing, the saved lines decide: b and the transfer return although a new plan would
    // skip them, and a stays out although it is payable.
    expect([...defaultPlanSelection(debt, editing)]).toEqual(['expense:b', 'transfer:t']);
  });

  it('explains why an item is held and whether its payer can change', () => {
    const a = item('a', { arrangeableFen: 0 });
    // This plan holds a alone, so taking a out would leave it empty. That is why it is reported as
    // not removable and asks for cancelling, whereas the next plan keeps b and can simply shrink.
    const one = planOf('p1', [planLine('a', 100)]);
    const two = planOf('p2', [planLine('a', 100), planLine('b', 100)]);
    const last = planHoldOf(a, person({ plans: [one] }));
    expect(last).toMatchObject({ kind: 'plan', removable: false, askCancel: true });
    expect(payerMoveState(a, last)).toMatchObject({ movable: true, inOpenPlan: true, askCancel: true });
    expect(planHoldOf(a, person({ plans: [two] }))).toMatchObject({ removable: true, askCancel: false });
    // Held by two plans at once, the item can be neither removed nor cancelled from here; the
    // title sends the user to the plan page.
    const both = planHoldOf(a, person({ plans: [one, two] }));
    expect(both).toMatchObject({ removable: false, askCancel: false, title: '这一笔在多个安排里：打开安排页调整' });

    // A payment whose outcome is unknown may already have covered the item, so its payer can't
    // change until that is settled.
    const unknown = payment('x', { state: 'unknown', allocations: [allocation('a', 100)] });
    const waiting = planHoldOf(a, person({ payments: [unknown] }));
    expect(waiting).toMatchObject({ kind: 'unknown-payment', label: '查看打款' });
    expect(payerMoveState(a, waiting)).toMatchObject({ movable: false, why: '查看打款' });
    expect(planHoldOf(a, person())).toBeNull();
    // Nothing is found to hold the item, yet its arrangeable amount is zero, so the move is still
    // refused.
    expect(payerMoveState(a, null)).toMatchObject({ movable: false, why: '先移出安排' });
    // A single repaid fen is enough to fix the payer, even though the same hold allowed the move
    // above.
    expect(payerMoveState(item('a', { repaidFen: 1 }), last)).toMatchObject({ movable: false, why: '已还过' });
    expect(payerMoveState(item('a'), null)).toEqual({ movable: true, inOpenPlan: false });
  });

  it('rebuilds a plan without one item, taking current versions; an item gone from the list keeps its saved one', () => {
    const current = [item('a'), item('b')];
    // The saved version of a is out of date and c is missing from the current list, which
    // separates the two rules for versions. Item b is current but not in the plan, so it must not
    // appear in the result.
    const saved = planOf('p', [planLine('a', 5000, { version: 'old' }), planLine('c', 1234, { version: 'c1' })]);
    // The restore list describes the whole plan before the removal, so it still contains a, now
    // with its current version "v-a" in place of "old".
    expect(planWithoutItem(saved, { kind: 'expense', id: 'a' }, current)).toEqual({
      removedFen: 5000,
      items: [{ kind: 'expense', id: 'c', amount: '12.34', version: 'c1' }],
      restoreItems: [
        { kind: 'expense', id: 'a', amount: '50.00', version: 'v-a' },
        { kind: 'expense', id: 'c', amount: '12.34', version: 'c1' },
      ],
    });
  });
});

describe('releasing expenses from plans', () => {
  // Three plans for three outcomes: one holds nothing but a, one holds a and b, and one doesn't
  // contain a at all.
  const debt = person({
    items: [item('a'), item('b')],
    plans: [
      planOf('only', [planLine('a', 100)]),
      planOf('mixed', [planLine('a', 100), planLine('b', 200)]),
      planOf('other', [planLine('z', 100)]),
    ],
  });

  it('cancels a plan it empties and shrinks the others', () => {
    const release = planReleaseOps(debt, ['a']);
    // Two plans change but one item is affected, as the ids name items and not plans.
    expect(release).toMatchObject({ shrunkCount: 1, cancelledCount: 1, affectedIds: ['a'] });
    expect(release.ops).toEqual([
      { type: 'cancel', planId: 'only', person: '张三' },
      {
        type: 'shrink',
        planId: 'mixed',
        person: '张三',
        items: [{ kind: 'expense', id: 'b', amount: '2.00', version: 'v-b' }],
      },
    ]);
    // With no person or no ids there is nothing to do, and the result is an empty list, not an
    // error.
    expect(planReleaseOps(null, ['a']).ops).toEqual([]);
    expect(planReleaseOps(debt, []).ops).toEqual([]);
  });

  it('runs the steps in order and throws the first refusal, keeping what was done', async () => {
    const calls: string[] = [];
    const counts = await releaseFromPlans(debt, ['a'], async (tool) => {
      calls.push(tool);
      return ok();
    });
    // Two calls for three plans: the one without the item is left alone.
    expect(calls).toEqual(['cancel_reimbursement_plan', 'save_reimbursement_plan']);
    // The released count adds one shrunk and one cancelled plan to 2, while the affected count
    // stays at the single item.
    expect(counts).toEqual({ shrunkCount: 1, cancelledCount: 1, releasedCount: 2, affectedCount: 1 });

    const tried: string[] = [];
    const refuse = async (tool: string): Promise<ToolResult> => {
      tried.push(tool);
      return tool === 'save_reimbursement_plan' ? { ...ok(), isError: true, text: '安排已经变了。' } : ok();
    };
    await expect(releaseFromPlans(debt, ['a'], refuse)).rejects.toThrow('安排已经变了。');
    // The cancel had gone through before the save was refused. It is not undone: no further call
    // follows the refusal.
    expect(tried).toEqual(['cancel_reimbursement_plan', 'save_reimbursement_plan']);
  });
});

describe('reimburseTodos', () => {
  it('lists the entries of each person in order', () => {
    const todos = reimburseTodos([
      person({
        arrangeableFen: 500,
        blockedFen: 300,
        items: [item('a', { blocked: '重复' }), item('b')],
        plans: [planOf('p', [planLine('b', 100)], { stale: true })],
        payments: [
          payment('u', { state: 'unknown', unallocatedFen: 200 }),
          payment('d', { state: 'declared', unallocatedFen: 100, amountFen: 900 }),
          payment('f', { state: 'failed', unallocatedFen: 100 }),
        ],
      }),
    ]);
    // The order is by urgency of kind, not by the order of the input. The failed payment gives no
    // entry despite its unallocated 100 fen, and the declared one appears once, for its missing
    // receipt. No arranging is offered although 500 fen are free, because an unpaid plan exists.
    expect(todos.map((todo) => todo.id)).toEqual([
      'unknown:u',
      'plan:p',
      'blocked:张三',
      'unallocated:u',
      'declared:d',
    ]);
    expect(todos[0]).toMatchObject({ kind: 'resolve', title: '2026-04-25 给张三的打款还不知道付成没有' });
    // While nobody knows whether the money went out, the entry states no amount.
    expect(todos[0].amountFen).toBeUndefined();
    // A stale plan must be looked at again first, so the entry leads to the plan and offers no
    // second action.
    expect(todos[1]).toMatchObject({ action: '查看并重核安排', secondaryAction: null, amountFen: 100 });
    expect(todos[1].sub).toMatch(/^04-20 保存 · .* · 明细在保存之后变过，要重新核对$/);
    expect(todos[2]).toMatchObject({ ids: ['a'], amountFen: 300 });
    // Of the unknown payment, just the 200 fen not yet assigned to items count here, not its full
    // amount.
    expect(todos[3]).toMatchObject({ kind: 'reallocate', amountFen: 200 });
    expect(todos[4]).toMatchObject({ kind: 'attach', amountFen: 900, tone: '' });
  });

  it('offers arranging only without an unpaid plan, mentioning transfers', () => {
    const [arrange] = reimburseTodos([
      person({ arrangeableFen: 500, items: [item('a'), item('t', { kind: 'transfer' })] }),
    ]);
    expect(arrange).toMatchObject({
      kind: 'arrange',
      action: '准备报销',
      sub: '要退回的转入要不要一起付，到下一步由你勾',
      amountFen: 500,
    });
    // An empty plan is enough to replace the offer to arrange; as it isn't stale, it gets both
    // actions.
    const [planned] = reimburseTodos([person({ arrangeableFen: 500, plans: [planOf('p', [])] })]);
    expect(planned).toMatchObject({ kind: 'plan', action: '已转账，传回单确认', secondaryAction: '查看转账信息' });
  });
});

describe('picking a plan', () => {
  it('sums what is payable of the picked items', () => {
    const debt = person({
      owedFen: 50_000,
      items: [item('a'), item('b', { arrangeableFen: 0 }), item('t', { kind: 'transfer', arrangeableFen: 4000 })],
    });
    // Item b is picked but has nothing payable, so it adds neither to the count nor to the items
    // sent. The rest makes 10,000 + 4,000 = 14,000, which leaves 36,000 of the 50,000 owed.
    const picked = planSelection(debt, new Set(['expense:a', 'expense:b', 'transfer:t']), null);
    expect(picked).toMatchObject({
      expenseCount: 1,
      transferCount: 1,
      expenseFen: 10_000,
      transferFen: 4000,
      totalFen: 14_000,
      leftFen: 36_000,
    });
    expect(picked.items).toEqual([
      { kind: 'expense', id: 'a', amount: '100.00', version: 'v-a' },
      { kind: 'transfer', id: 't', amount: '40.00', version: 'v-t' },
    ]);
  });

  it('chips quarters newest first, with the year across years', () => {
    // Item c has no period: it counts among the three arrangeable ones but gets no chip of its
    // own.
    const debt = person({
      items: [item('a', { period: '2025-Q4' }), item('b', { period: '2026-Q1' }), item('c', { period: null })],
    });
    const scopes = planScopes(debt, null);
    expect(scopes.map((scope) => scope.label)).toEqual([
      '全部可安排 · 3 笔',
      '只付 2026 年第 1 季度',
      '只付 2025 年第 4 季度',
      '都不选',
    ]);
    expect(scopes[1].keys).toEqual(['expense:b']);
    const sameYear = planScopes(person({ items: [item('a', { period: '2026-Q2' }), item('b')] }), null);
    expect(sameYear.map((scope) => scope.label)).toEqual([
      '全部可安排 · 2 笔',
      '只付第 2 季度',
      '只付第 1 季度',
      '都不选',
    ]);
    // With one quarter, its chip would pick the same items as the one for everything, so it is
    // left out.
    const oneQuarter = planScopes(person({ items: [item('a'), item('b')] }), null);
    expect(oneQuarter.map((scope) => scope.id)).toEqual(['all', 'none']);
  });

  it('presses chips over expenses and keeps picked transfers', () => {
    const scope = { id: '2026-Q1', label: '', keys: ['expense:b'] };
    const next = applyPlanScope(['expense:a', 'transfer:t'], scope);
    // The chip replaces the picked expenses, so a goes and b comes, while the transfer stays
    // because it was ticked on its own.
    expect([...next]).toEqual(['transfer:t', 'expense:b']);
    expect(planScopeActive(next, scope)).toBe(true);
    // A chip counts as pressed when the picked expenses are exactly its own; one more expense
    // releases it, but a picked transfer, as just above, does not.
    expect(planScopeActive(new Set(['expense:a', 'expense:b']), scope)).toBe(false);
    const none = { id: 'none', label: '', keys: [] };
    // Picking nothing is the exception: it clears the transfers too, and it doesn't count as
    // pressed while one is still picked.
    expect(applyPlanScope(next, none).size).toBe(0);
    expect(planScopeActive(new Set(), none)).toBe(true);
    expect(planScopeActive(new Set(['transfer:t']), none)).toBe(false);
  });
});

describe('matters and plan texts', () => {
  it('groups trip-folder expenses and same-title expenses into matters', () => {
    // The two trip items share a folder but not a title, and the taxi rides share a title but have
    // no path. The courier item matches nothing and stays single, with a null key.
    const groups = groupByMatter([
      { title: '机票', path: 'expenses/2026-03-12_北京_客户/a.pdf', date: '2026-03-12', period: '2026-Q1' },
      { title: '打车', path: null, date: '2026-03-30', period: '2026-Q1' },
      { title: '酒店', path: 'expenses/2026-03-12_北京_客户/b.pdf', date: '2026-03-13', period: '2026-Q1' },
      { title: '打车', path: null, date: '2026-04-02', period: '2026-Q2' },
      { title: '快递', path: null, date: null, period: null },
    ]);
    // Groups stand in the order of their first item, even though the members are mixed in the
    // input. A folder group lists its titles, and a title group lists its months. A group across
    // two quarters has no period.
    expect(groups.map((group) => [group.key, group.label, group.meta, group.period])).toEqual([
      ['folder:expenses/2026-03-12_北京_客户', '03-12 北京 客户', '2 笔 · 机票、酒店', '2026-Q1'],
      ['title:打车', '打车', '2 笔 · 3 月、4 月', null],
      [null, null, null, null],
    ]);
    const sameMonth = groupByMatter([
      { title: '午餐', date: '2026-03-02', period: '2026-Q1' },
      { title: '午餐', date: '2026-03-09', period: '2026-Q1' },
    ]);
    // When all dates fall in one month, the month would tell nothing apart, so the days are
    // listed.
    expect(sameMonth[0].meta).toBe('2 笔 · 03-02、03-09');
  });

  it('proposes the transfer memo', () => {
    const expense = (title: string) => ({ kind: 'expense', title, date: null, period: null });
    const five = ['A', 'B', 'C', 'D', 'D'].map(expense);
    // Three names are spelled out and the count covers all five expenses, the repeated D included.
    expect(defaultTransferMemo(five)).toBe('报销垫付：A、B、C等 5 笔');
    expect(defaultTransferMemo([{ kind: 'transfer', title: '转入', period: null }])).toBe('退回转入');
    expect(defaultTransferMemo([expense('A'), { kind: 'transfer', title: '转入' }])).toBe('报销垫付：A；退回转入');
  });

  it('summarises the quarters of a plan', () => {
    const at = (period: string | null) => ({ kind: 'expense', period });
    // Quarters are sorted from the oldest on and counted. The year stays here because two years
    // are involved; in the next case all are in 2026 and it is dropped.
    expect(planPeriodSummary([at('2026-Q1'), at('2025-Q4'), at('2026-Q1')])).toBe('2025-Q4 1 笔 · 2026-Q1 2 笔');
    expect(planPeriodSummary([at('2026-Q2'), at('2026-Q1'), at('2026-Q1')])).toBe('Q1 2 笔 · Q2 1 笔');
    // The transfer's period is ignored. That leaves a single quarter, which is named with its year
    // and without a count.
    expect(planPeriodSummary([at('2026-Q2'), { kind: 'transfer', period: '2025-Q1' }])).toBe('2026-Q2');
    expect(planPeriodSummary([at('2026-Q2'), at(null)])).toBe('2026-Q2 1 笔 · 所属期未知 1 笔');
    expect(planPeriodSummary([])).toBe('');
  });
});

describe('receipts and payees', () => {
  // Defaults to a bank receipt that isn't filed yet, the state in which it may be offered.
  const receipt = (path: string, payout: object | null, addedAt: string, fields: object = {}) => ({
    path,
    stage: 'to-file',
    kind: 'bank-receipt',
    payout,
    addedAt,
    ...fields,
  });

  // Eight files go in and five come out: the one for another payee, the filed one and the
  // spreadsheet are dropped. The files for 张三 come first, with matching amounts ahead.
  it('ranks receipts by payee and amount, newest first on a tie, never another payee', () => {
    const ranked = rankReceiptCandidates(
      [
        receipt('bank/none.pdf', null, '2026-04-09'),
        receipt('bank/other.pdf', { payee: '李四', amount: '100.00' }, '2026-04-09'),
        receipt('bank/unnamed.png', { payee: null }, '2026-04-01'),
        receipt('bank/old.pdf', { payee: '张三', amount: '100.00' }, '2026-04-01'),
        receipt('bank/new.PDF', { payee: '张三', amount: '¥100' }, '2026-04-03'),
        receipt('bank/name-only.jpg', { payee: '张三', amount: '99.00' }, '2026-04-08'),
        receipt('bank/filed.pdf', { payee: '张三', amount: '100.00' }, '2026-04-09', { stage: 'filed' }),
        receipt('bank/sheet.xlsx', { payee: '张三', amount: '100.00' }, '2026-04-09'),
      ],
      { person: '张三', totalFen: 10_000 },
    );
    // "¥100" equals 10,000 fen, and an extension in capitals is accepted. The newer of the two
    // full matches leads, yet the receipt without any payout comes last despite its later date:
    // how well a file fits counts before its age.
    expect(ranked.map((file) => [file.path, file.match])).toEqual([
      ['bank/new.PDF', true],
      ['bank/old.pdf', true],
      ['bank/name-only.jpg', false],
      ['bank/unnamed.png', false],
      ['bank/none.pdf', false],
    ]);
  });

  it('words what the file name told', () => {
    expect(receiptReadingText({ payout: { payee: '张三', amount: '1200.5' }, match: true })).toBe(
      '按文件名认出：付给张三 ¥1,200.50，对得上',
    );
    // An empty payout still marks the file as a payment receipt; null means the name told nothing.
    expect(receiptReadingText({ payout: {} })).toBe('按文件名认出：付款回单');
    expect(receiptReadingText({ payout: null })).toBe('文件名看不出内容，要看图');
  });

  // Brackets and spaces don't count, and a shorter name contained in the full one is accepted. An
  // empty name is contained in any text, so it needs its own case to make sure it matches nobody.
  it.each([
    ['深圳某某科技（有限）公司', '深圳某某科技有限公司', true],
    ['张 三', '张三', true],
    ['某某科技', '深圳某某科技有限公司', true],
    ['', '张三', false],
    ['张三', '李四', false],
  ])('compares payees %s and %s', (a, b, same) => {
    expect(samePayee(a, b)).toBe(same);
  });

  it('writes the verify page title and the overview date', () => {
    expect(verifyHeaderTitle('attach', '张三', { date: '2026-04-05' })).toBe('补回单 · 04-05 给张三的打款');
    // Without a payment there is no date to show, so the title names just the person.
    expect(verifyHeaderTitle('new', '张三', null)).toBe('核对打款 · 张三');
    expect(monthDayTextOrEmpty('2026-04-05')).toBe('4 月 5 日');
    expect(monthDayTextOrEmpty(null)).toBe('');
  });
});
