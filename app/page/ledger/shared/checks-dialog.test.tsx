/*
 * Drives the checks dialog through its rendered buttons and fields against a fake tool bridge, and
 * checks the tool calls, the outcome handed to `onDone` and the undo list. Each test registers its
 * tool answers first and then renders, because the dialog begins loading as soon as it mounts.
 * Assistant fills enter through the page registry, the same path the page uses, so those tests
 * first wait until the review is registered. The bridge and the page info are set up afresh before
 * each test, which keeps recorded calls from leaking between tests.
 */
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import type { DuplicateGroup } from '../../../common/expense-checks.ts';
import type { ToolAnswers, ToolReply } from '../../../common/tool-answers.ts';
import { handleFillReview, pageContext, setPageInfo } from '../../frame/page-registry.ts';
import {
  duplicateGroup,
  duplicateRecord,
  expenseChecks,
  staleSummary,
  storedExpense,
} from '../../test-support/answers.fixture.ts';
import { deferred, type FakeQel, installFakeQel, toolError, toolResult } from '../../test-support/fake-qel.ts';
import { incomeList } from '../income/income-test-fixtures.ts';
import { ChecksDialog, type ChecksDialogProps, FILL_TEXTS } from './checks-dialog.tsx';
import { pick } from './dialog-test-support.ts';
import { incomeCheck, quarterMismatch } from './ledger-answers.fixture.ts';

type ExpenseChecksAnswer = ToolAnswers['list_expense_checks'];

/**
 * An id ending in 1 becomes the invoice and any other id the voucher, so `a1` and `a2` make an
 * invoice and voucher pair. The patch is spread last and can override both title and proof.
 */
const record = (id: string, amount: string, patch: Parameters<typeof duplicateRecord>[2] = {}) =>
  duplicateRecord(id, amount, { title: '高铁票', proof: id.endsWith('1') ? '发票' : '凭证', ...patch });

/**
 * Equal amounts leave no difference to explain, so the dialog preselects the merge and this group
 * can be confirmed without a click on its row.
 */
const PLAIN = duplicateGroup('same-amount', [record('a1', '120.00'), record('a2', '120.00')], {
  merge: { keep: 'a1', text: '', period: '2026-Q2', date: '2026-04-02', from: '发票备注' },
});
/**
 * One invoice of 300.00 against one payment of 300.00; its preselected action is `cover`, not
 * `merge`.
 */
const AGGREGATE = duplicateGroup('aggregate-invoice', [
  record('g1', '300.00', { title: '云服务汇总发票' }),
  record('p1', '300.00', { title: '云服务' }),
]);
/**
 * The amounts differ by 2.00 (100.00 against 98.00), and both flags are set, so choosing to merge
 * is not enough: a record to keep and a written basis are needed before the row counts as decided.
 */
const review = (a: string, b: string, title = '酒店') =>
  duplicateGroup(
    'manual',
    [
      record(a, '100.00', { title, counterparty: '汉庭' }),
      record(b, '98.00', { title: `${title}订单`, counterparty: '携程' }),
    ],
    { requiresKeep: true, requiresBasis: true },
  );
/**
 * One item of each preselected kind, three in all. The last was invoiced on 2026-06-28, in the
 * second quarter, but recorded on 2026-07-01, in the third.
 */
const DEFAULT_CHECKS = expenseChecks({
  duplicates: [PLAIN, AGGREGATE],
  occurrence: [
    quarterMismatch('o1', '2026-Q2', '2026-Q3', {
      title: '域名续费',
      amount: '60.00',
      path: 'inbox/o1.pdf',
      recorded: { date: '2026-07-01', period: '2026-Q3' },
      invoice: {
        date: '2026-06-28',
        period: '2026-Q2',
        periods: ['2026-Q2'],
        title: '',
        source: '发票备注',
        batch: null,
      },
    }),
  ],
});
/**
 * Two review groups, so that a test can tell a context narrowed to one group from the full one.
 */
const REVIEW_CHECKS = expenseChecks({ duplicates: [review('m1', 'm2'), review('n1', 'n2', '民宿')] });
/**
 * The row key joins the kind and the record ids in their order; fills name their group by it.
 */
const M_KEY = 'dup:manual:m1:m2';

let fake: FakeQel;
beforeEach(() => {
  fake = installFakeQel();
  setPageInfo({ label: '费用明细', period: '2026-Q2' });
});

/**
 * Pass null to leave the list tool to the test, for instance to make it fail or to hold its
 * answer. The props are spread after the mocks, so a callback given there replaces the returned
 * one.
 */
function open(checks: ExpenseChecksAnswer | null, props: Partial<ChecksDialogProps> = {}) {
  if (checks) fake.tool('list_expense_checks', () => toolResult('list_expense_checks', checks));
  const calls = { onDone: vi.fn(), onClose: vi.fn(), onAsk: vi.fn() };
  const view = render(<ChecksDialog period="2026-Q2" {...calls} {...props} />);
  return { ...calls, ...view };
}

/**
 * Matches the idle and the running label, so the same lookup finds the button before and during a
 * run.
 */
const confirm = () => screen.getByRole('button', { name: /^确认 \d+ 处$|^正在办……$/ });
/**
 * Everything but the `list_` reads, including calls that were refused.
 */
const writes = () => fake.toolCalls.filter((call) => !call.name.startsWith('list_'));
type ReviewGroups = { groups: { group: string; choice: unknown }[] };
/**
 * Reads the context anew on each call and gives an empty list while no review is registered, which
 * lets `waitFor` poll it.
 */
const reviewGroups = () => (pageContext()?.review as ReviewGroups | undefined)?.groups ?? [];
// the review registers with the page from an effect, which may run after the rows are drawn
async function reviewShown() {
  await screen.findByText('核对后并成一笔，凭证都保留');
  await waitFor(() => expect(reviewGroups()).toHaveLength(2));
}
/**
 * Finds a row's choice buttons by the label of their fieldset, which is built from the row's first
 * title and its amount.
 */
const rowChoices = (name: string) => within(screen.getByRole('group', { name }));

const RUN_TOOLS = ['resolve_expense_duplicate', 'update_expense', 'note_pending', 'change_income_period'] as const;
type RunTool = (typeof RUN_TOOLS)[number];

/** Each write tool answers from its own queue, in order. */
function answerRun(answers: { [N in RunTool]?: ToolReply<N>[] }) {
  // The queue is a copy, so taking answers off it leaves the test's own array alone. A call beyond
  // the prepared answers gets a tool error, which makes the run fail visibly instead of waiting
  // forever.
  const answerFrom = <N extends RunTool>(tool: N) => {
    const queue: ToolReply<N>[] = [...(answers[tool] ?? [])];
    fake.tool(tool, () => queue.shift() ?? toolError('没有预备的回答。'));
  };
  for (const tool of RUN_TOOLS) answerFrom(tool);
}
/**
 * The record is null, so a merge reply gives the outcome no target to open.
 */
const merged = (ref: string) => toolResult('resolve_expense_duplicate', { ref, record: null, undoTarget: null });

test('the default flow is confirmed at once: operations in order, a success outcome with its undo list', async () => {
  answerRun({
    resolve_expense_duplicate: [merged('r1'), merged('r2')],
    update_expense: [
      toolResult('update_expense', { record: storedExpense('o1', { period: '2026-Q2' }), undoTarget: null }),
    ],
  });
  const calls = open(DEFAULT_CHECKS);
  expect(await screen.findByRole('heading', { name: '核对支出 · 3 处' })).toBeInTheDocument();
  expect(screen.getByText('能定的已经选好，金额不同的先核对差额')).toBeInTheDocument();
  expect(screen.getByText('凭证上是第 2 季度，记在了第 3 季度')).toBeInTheDocument();
  expect(screen.getByText('办完可以撤销')).toBeInTheDocument();
  await userEvent.click(confirm());
  await waitFor(() => expect(calls.onDone).toHaveBeenCalled());
  // Duplicates are settled before quarters are corrected. The update sends the invoice date alone,
  // without a period.
  expect(writes()).toEqual([
    { name: 'resolve_expense_duplicate', args: { kind: 'same-amount', ids: ['a1', 'a2'], action: 'merge' } },
    { name: 'resolve_expense_duplicate', args: { kind: 'aggregate-invoice', ids: ['g1', 'p1'], action: 'cover' } },
    { name: 'update_expense', args: { id: 'o1', date: '2026-06-28' } },
  ]);
  // The target comes from the last reply, the only one here that carries a record. Undoing the
  // update restores both the date and the period, although the correction sent just the date.
  expect(calls.onDone).toHaveBeenCalledWith({
    target: { page: 'expenses', id: 'o1', period: '2026-Q2' },
    kind: 'success',
    text: '核对完了：并成 1 笔（第 2 季度），1 张汇总发票由付款覆盖，1 笔改到第 2 季度。',
    undo: [
      { tool: 'undo_expense_duplicate', args: { ref: 'r1' } },
      { tool: 'undo_expense_duplicate', args: { ref: 'r2' } },
      { tool: 'update_expense', args: { id: 'o1', date: '2026-07-01', period: '2026-Q3' } },
    ],
  });
  // `onClose` may come later than `onDone`, hence the second wait.
  await waitFor(() => expect(calls.onClose).toHaveBeenCalledTimes(1));
});

test('a run refused at the third operation hands over what was done, and nothing after it is tried', async () => {
  answerRun({
    resolve_expense_duplicate: [merged('r1'), merged('r2')],
    update_expense: [toolError('这一季已经报过了。')],
  });
  const calls = open(DEFAULT_CHECKS);
  await userEvent.click(await screen.findByRole('button', { name: '确认 3 处' }));
  await waitFor(() => expect(calls.onDone).toHaveBeenCalled());
  // The target is null because the last operation that succeeded was a merge without a record. The
  // undo list covers the two finished operations and leaves out the refused one.
  expect(calls.onDone).toHaveBeenCalledWith({
    target: null,
    kind: 'danger',
    text: '办了 2 处；这一季已经报过了。',
    undo: [
      { tool: 'undo_expense_duplicate', args: { ref: 'r1' } },
      { tool: 'undo_expense_duplicate', args: { ref: 'r2' } },
    ],
  });
  expect(writes()).toHaveLength(3);
});

// The first reply is held back, which keeps the run in progress while the controls are inspected.
test('during a run every control is disabled, Escape is ignored and a fill is refused', async () => {
  const first = deferred<ToolReply<'resolve_expense_duplicate'>>();
  fake.tool('resolve_expense_duplicate', () => first.promise);
  const checks = expenseChecks({ duplicates: [review('m1', 'm2'), PLAIN] });
  const calls = open(checks);
  // The review group starts undecided, so its merge button is not pressed. Choosing it still lacks
  // a record and a basis, so the run holds just the plain group.
  await userEvent.click(await screen.findByRole('button', { name: '并成一笔', pressed: false }));
  await userEvent.click(confirm());
  expect(confirm()).toHaveTextContent('正在办……');
  expect(confirm()).toBeDisabled();
  expect(screen.getByRole('button', { name: '取消' })).toBeDisabled();
  expect(screen.getByRole('button', { name: '关闭' })).toBeDisabled();
  for (const button of rowChoices('高铁票 · 发票 ¥120.00 怎么办').getAllByRole('button')) expect(button).toBeDisabled();
  // The group is set to merge and is not blocked, so the run in progress is what causes this
  // refusal.
  expect(handleFillReview({ group: M_KEY, keepId: 'm1' })).toEqual({ ok: false, text: FILL_TEXTS.notMerging });
  fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
  expect((screen.getByRole('dialog') as HTMLDialogElement).open).toBe(true);
  first.resolve(merged('r1'));
  await waitFor(() => expect(calls.onDone).toHaveBeenCalled());
  expect(calls.onClose).toHaveBeenCalledTimes(1);
});

test('"让助手分析差额" parks the dialog with only that group in the context; a fill shows on resume', async () => {
  const calls = open(REVIEW_CHECKS);
  await reviewShown();
  // Before the assistant is asked, no row is in focus and both review groups are in the context.
  expect(reviewGroups().map((entry) => entry.group)).toEqual([M_KEY, 'dup:manual:n1:n2']);
  await userEvent.click(rowChoices('酒店 · 发票 ¥100.00 怎么办').getByRole('button', { name: '并成一笔' }));
  expect(screen.getByText('金额相差 ¥2.00，核对后再选计入金额。')).toBeInTheDocument();
  expect(screen.getByText('2 处还需核对，未完成的先不处理', { exact: false })).toBeInTheDocument();
  await userEvent.click(screen.getByRole('button', { name: '让助手分析差额' }));

  expect(calls.onAsk).toHaveBeenCalledWith(
    '请帮我核对这两笔支出相差 ¥2.00 的原因。先查两份原凭证和相关订单、付款材料；有依据就填入核对草稿，查不清就说明缺什么，等我回到页面确认。',
  );
  // Taken by selector because the dialog is closed at this point, and role queries skip hidden
  // elements by default.
  const dialog = document.querySelector('dialog') as HTMLDialogElement;
  expect(dialog.open).toBe(false);
  expect(screen.getByText('核对草稿已保留，核实后再确认。')).toBeInTheDocument();
  expect(reviewGroups().map((entry) => entry.group)).toEqual([M_KEY]);

  // The dialog is closed here, yet the fill is accepted: parking keeps the draft and its
  // registration alive.
  expect(handleFillReview({ group: M_KEY, keepId: 'm2', basis: '订单含 2 元优惠券' })).toEqual({
    ok: true,
    text: FILL_TEXTS.filled,
  });
  expect(reviewGroups()[0].choice).toEqual({ action: 'merge', keepId: 'm2', basis: '订单含 2 元优惠券' });

  // One turn of the event loop lets a pending close event arrive. Without it the next check could
  // pass simply because the event had not fired yet.
  await new Promise((resolve) => setTimeout(resolve, 0));
  expect(calls.onClose).not.toHaveBeenCalled();
  await userEvent.click(screen.getByRole('button', { name: '回到核对' }));
  expect(dialog.open).toBe(true);
  expect(screen.getByRole('combobox', { name: /计入金额依据/ })).toHaveTextContent('¥98.00 · 携程');
  expect(screen.getByLabelText('差额依据')).toHaveValue('订单含 2 元优惠券');
  // One mark for the kept record and one for the basis, as the assistant filled both.
  expect(screen.getAllByText('AI 生成 · 待核对')).toHaveLength(2);
  // Just the filled group counts; the other one is still undecided and is left out of the run.
  expect(screen.getByRole('button', { name: '确认 1 处' })).toBeEnabled();
});

describe('fill refusals', () => {
  const chooseMerge = () =>
    userEvent.click(rowChoices('酒店 · 发票 ¥100.00 怎么办').getByRole('button', { name: '并成一笔' }));
  // The checks run in a fixed order, so each case passes the earlier ones and stops at the one it
  // names. The too long basis has 1001 characters, one over the limit.
  test.each([
    { name: 'a row not being merged', setup: async () => {}, args: { keepId: 'm1' }, text: FILL_TEXTS.notMerging },
    { name: 'a record of another group', setup: chooseMerge, args: { keepId: 'n1' }, text: FILL_TEXTS.foreignKeep },
    {
      name: 'another record than the one the user kept',
      // The user keeps the 100.00 record, `m1`, and the fill then proposes `m2`.
      setup: async () => {
        await chooseMerge();
        await pick('计入金额依据', '汉庭');
      },
      args: { keepId: 'm2' },
      text: FILL_TEXTS.keepDiffers,
    },
    { name: 'a blank basis', setup: chooseMerge, args: { basis: '  ' }, text: FILL_TEXTS.badBasis },
    { name: 'a basis too long', setup: chooseMerge, args: { basis: '查'.repeat(1001) }, text: FILL_TEXTS.badBasis },
    {
      name: 'only fields the user wrote',
      // The fill names the same record as the user, so it does not count as differing. Both fields
      // are already the user's, and nothing is left to write.
      setup: async () => {
        await chooseMerge();
        await pick('计入金额依据', '汉庭');
        await userEvent.type(screen.getByLabelText('差额依据'), '房费含早餐');
      },
      args: { keepId: 'm1', basis: '另有说明' },
      text: FILL_TEXTS.nothingLeft,
    },
  ])('$name', async ({ setup, args, text }) => {
    open(REVIEW_CHECKS);
    await reviewShown();
    await setup();
    // A refused fill must leave the draft exactly as it was.
    const before = reviewGroups()[0].choice;
    expect(handleFillReview({ group: M_KEY, ...args })).toEqual({ ok: false, text });
    expect(reviewGroups()[0].choice).toEqual(before);
  });

  // No render is awaited between the two fills, so the second one keeps the first one's record
  // only if it reads the latest draft and not the last rendered one.
  test('two fills in one tick see each other; a fill never confirms', async () => {
    open(REVIEW_CHECKS);
    await chooseMergeLater();
    expect(handleFillReview({ group: M_KEY, keepId: 'm1' }).ok).toBe(true);
    expect(handleFillReview({ group: M_KEY, basis: '携程价含返现' }).ok).toBe(true);
    expect(reviewGroups()[0].choice).toEqual({ action: 'merge', keepId: 'm1', basis: '携程价含返现' });
    expect(writes()).toEqual([]);
    expect(await screen.findByRole('button', { name: '确认 1 处' })).toBeEnabled();
  });

  // Waits for the registration before choosing; a fill sent earlier would find no review to go to.
  async function chooseMergeLater() {
    await reviewShown();
    await chooseMerge();
  }
});

test('loads keyed by content: the same ids again load nothing, new ids load afresh, only the latest counts', async () => {
  const answers: Record<string, ReturnType<typeof deferred<ToolReply<'list_expense_checks'>>>> = {};
  // Each distinct set of arguments gets its own held answer, so the test decides the order in
  // which the loads finish.
  fake.tool('list_expense_checks', (args) => {
    const key = JSON.stringify(args);
    answers[key] = deferred<ToolReply<'list_expense_checks'>>();
    return answers[key].promise;
  });
  const calls = { onDone: vi.fn(), onClose: vi.fn() };
  const view = render(<ChecksDialog ids={['a1']} {...calls} />);
  // A new array with the same content, which must not start another load.
  view.rerender(<ChecksDialog ids={['a1']} {...calls} />);
  view.rerender(<ChecksDialog ids={['m1']} {...calls} />);
  await waitFor(() => expect(Object.keys(answers)).toHaveLength(2));
  expect(fake.toolCalls.map((call) => call.args)).toEqual([{ ids: ['a1'] }, { ids: ['m1'] }]);
  // The newer load answers first and the older one last. The heading must count the 2 rows of the
  // newer answer, not the 3 of the late one.
  answers[JSON.stringify({ ids: ['m1'] })].resolve(toolResult('list_expense_checks', REVIEW_CHECKS));
  answers[JSON.stringify({ ids: ['a1'] })].resolve(toolResult('list_expense_checks', DEFAULT_CHECKS));
  expect(await screen.findByRole('heading', { name: '核对支出 · 2 处' })).toBeInTheDocument();
  expect(screen.getByText('拦着报销的那几组；就在这一页办，不用跳到费用明细')).toBeInTheDocument();
});

test('two picked records that are no duplicates: nothing to check and nothing to confirm', async () => {
  open(expenseChecks(), { selectedIds: ['a1', 'a2'] });
  expect(await screen.findByText('没有要核对的了。')).toBeInTheDocument();
  // Picked records are sent with `selected: true`, which plain `ids` are not.
  expect(fake.toolCalls[0].args).toEqual({ ids: ['a1', 'a2'], selected: true });
  expect(screen.getByRole('button', { name: '确认 0 处' })).toBeDisabled();
});

test('a failed load shows its text', async () => {
  fake.tool('list_expense_checks', () => toolError('账本读不出来。'));
  open(null);
  expect(await screen.findByText('读取失败：账本读不出来。')).toBeInTheDocument();
});

// The invoice is dated 2025-12-20, in the fourth quarter, while the income was recorded in the
// first quarter of 2026. Moving it to the invoice quarter is preselected.
test("income mode reads each income's recorded quarter against its invoice quarter", async () => {
  fake.tool('list_income', () =>
    toolResult(
      'list_income',
      incomeList({
        period: '2026-Q1',
        checks: [
          incomeCheck('i1', {
            title: '咨询费',
            period: '2026-Q1',
            issuedIn: '2025-Q4',
            date: '2025-12-20',
            total: '5000.00',
          }),
        ],
      }),
    ),
  );
  fake.tool('change_income_period', () =>
    toolResult('change_income_period', { id: 'i1', period: '2025-Q4', from: '2026-Q1' }),
  );
  const calls = open(null, { mode: 'income', period: '2026-Q1' });
  expect(await screen.findByRole('heading', { name: '核对收入 · 1 笔' })).toBeInTheDocument();
  expect(fake.toolCalls[0]).toEqual({ name: 'list_income', args: { period: '2026-Q1' } });
  expect(screen.getByRole('columnheader', { name: '发票上' })).toBeInTheDocument();
  expect(screen.getByText('2026 年第 1 季度')).toBeInTheDocument();
  expect(screen.getByRole('button', { name: '照开票 · 2025 年第 4 季度' })).toHaveAttribute('aria-pressed', 'true');
  await userEvent.click(confirm());
  await waitFor(() => expect(calls.onDone).toHaveBeenCalled());
  // This tool's reply has no record, so the target is built from the id and period in the reply
  // itself. The undo moves the income back to the quarter it came from.
  expect(calls.onDone.mock.calls[0][0]).toMatchObject({
    kind: 'success',
    target: { page: 'income', id: 'i1', period: '2025-Q4' },
    undo: [{ tool: 'change_income_period', args: { id: 'i1', period: '2026-Q1' } }],
  });
});

test('a blocked group can only be marked distinct, and "查看打款" closes the dialog before opening the target', async () => {
  // The plain group with its merge blocked and a payment to look at; everything else stays as in
  // the fixture.
  const blocked: DuplicateGroup = {
    ...PLAIN,
    mergeBlockedReason: '其中一笔已经报销打款了',
    blockedReason: '其中一笔已经报销打款了',
    blockedTarget: { page: 'reimburse', id: 'pay1' },
  };
  const onOpenTarget = vi.fn();
  const calls = open(
    expenseChecks({
      duplicates: [blocked],
      stale: [staleSummary('s1', { title: '打车汇总发票', amount: '90.00', paid: '60.00' })],
    }),
    { onOpenTarget },
  );
  const merge = await screen.findByRole('button', { name: '并成一笔 · 第 2 季度' });
  expect(merge).toBeDisabled();
  expect(merge).toHaveAttribute('title', '其中一笔已经报销打款了');
  const uncover = screen.getByRole('button', { name: '回到已计入' });
  // A stale row works as a toggle: the first click chooses the action and the second takes it
  // back.
  await userEvent.click(uncover);
  expect(uncover).toHaveAttribute('aria-pressed', 'true');
  await userEvent.click(uncover);
  expect(uncover).toHaveAttribute('aria-pressed', 'false');
  await userEvent.click(screen.getByRole('button', { name: '查看打款' }));
  expect(calls.onClose).toHaveBeenCalledTimes(1);
  expect(onOpenTarget).toHaveBeenCalledWith({ page: 'reimburse', id: 'pay1' });
});
