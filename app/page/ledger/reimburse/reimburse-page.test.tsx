/*
 * Renders the reimbursement page against a fake bridge and checks what a user sees, which tool
 * calls are sent and what stays in the page-state store. Each test first sets the tool answers and
 * any stored step, then renders, waits for the first loaded element and only then clicks. The fake
 * records the calls, so order and arguments can be checked afterwards. The tests cover entering
 * and leaving steps, payer changes and their undo, exclusive selection modes, the shareholder loan
 * form and reading long item lists in pages.
 */
import { render, screen, within } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import type { ReimbursementOverview } from '../../../common/reimbursements.ts';
import { PageStateContext, type PageStateStore } from '../../kit/page-state.ts';
import { deferred, type FakeQel, installFakeQel, toolResult } from '../../test-support/fake-qel.ts';
import { allocation, debtItem, overviewOf, payment, person, plan } from './reimburse-fixtures.ts';
import { payerChangeText, ReimbursePage, type ReimbursePageProps } from './reimburse-page.tsx';

/**
 * Both are rebuilt before each test, so recorded calls and stored steps don't leak from one to the
 * next. The helpers below read these variables when called, not when defined.
 */
let fake: FakeQel;
let store: PageStateStore;
beforeEach(() => {
  fake = installFakeQel();
  store = new Map();
});

/**
 * Shared by many tests, so a test that needs a variant spreads a copy instead of changing these.
 * Zhang owes nothing here: he is owed 13,000 fen, made of 5,000 and 8,000.
 */
const taxi = debtItem({ id: 'e1', title: '打车', remainingFen: 5_000 });
const lunch = debtItem({ id: 'e2', title: '午餐', remainingFen: 8_000 });
const zhang = person('张三', [taxi, lunch]);
const li = person('李四', [debtItem({ id: 'e3', title: '快递', remainingFen: 4_500 })]);

/**
 * Answers every list call with the same data, whatever its arguments, including reloads after a
 * change. Tests that depend on paging install their own answer instead.
 */
function serve(data: ReimbursementOverview) {
  fake.tool('list_reimbursements', () => toolResult('list_reimbursements', data));
}

/**
 * The callbacks are spies, and `props` is returned so a test can check them; `view` is needed only
 * to unmount. The patch comes last, so a test can replace any of the defaults.
 */
function renderPage(patch: Partial<ReimbursePageProps> = {}) {
  const props: ReimbursePageProps = {
    focus: null,
    onFocusHandled: vi.fn(),
    onFocusMode: vi.fn(),
    onReturnReceipt: vi.fn(),
    onOpenTarget: vi.fn(),
    target: null,
    onTargetHandled: vi.fn(),
    ...patch,
  };
  // The page reads its state from this store, so a step set before rendering acts like one left
  // from an earlier visit, and the test can read back what the page wrote.
  const view = render(
    <PageStateContext.Provider value={store}>
      <ReimbursePage {...props} />
    </PageStateContext.Provider>,
  );
  return { props, view };
}

/**
 * Looks the card up at once and throws if it isn't there, so the data must have loaded before this
 * is called.
 */
const cardOf = (name: string) => screen.getByRole('region', { name: `${name}的欠款` });

describe('ReimbursePage steps', () => {
  test('a plan step whose person left the overview shows the overview and keeps the step', async () => {
    store.set('reimburse.step', { name: 'plan', person: '王五' });
    serve(overviewOf([zhang]));
    renderPage();
    // Waiting for a card of the overview makes sure the data has arrived, so the store is checked
    // after the page had its chance to react to the missing person.
    await screen.findByRole('region', { name: '张三的欠款' });
    expect(store.get('reimburse.step')).toEqual({ name: 'plan', person: '王五' });
  });

  test('a verify step waits for data, hides the assistant meanwhile and gives it back on leaving', async () => {
    store.set('reimburse.step', { name: 'verify', person: '张三', from: 'overview' });
    // Holds the answer back until the test resolves it, which gives a moment with the step set but
    // no data to check against.
    const answer = deferred<ReturnType<typeof toolResult>>();
    fake.tool('list_reimbursements', () => answer.promise);
    const { props } = renderPage();
    expect(screen.queryByRole('heading', { name: /补记历史打款/ })).toBeNull();
    // The spy's last call is what counts: true while the step waits, then false after the click
    // that leaves it.
    expect(props.onFocusMode).toHaveBeenLastCalledWith(true);
    answer.resolve(toolResult('list_reimbursements', overviewOf([zhang])));
    expect(await screen.findByRole('heading', { name: '补记历史打款 · 张三' })).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: '个人报销与往来' }));
    await screen.findByRole('region', { name: '张三的欠款' });
    expect(props.onFocusMode).toHaveBeenLastCalledWith(false);
  });

  test('a receipt matched to an unknown payment opens it to record the result', async () => {
    // The fixture's default date, 2026-04-25, is where the 04-25 in the expected heading comes
    // from.
    const unknown = payment('m1', { state: 'unknown', allocations: [allocation('e1', 5_000)] });
    // The suggestion points to the payment by id, so `m1` must also exist among the person's
    // payments for the page to open it.
    const data = overviewOf([{ ...zhang, payments: [unknown] }], {
      receiptMatch: {
        duplicate: null,
        suggested: { kind: 'payment', id: 'm1' },
        candidates: [{ kind: 'payment', id: 'm1', person: '张三', status: 'unknown' }],
      },
    });
    serve(data);
    const { props } = renderPage({
      focus: {
        receipt: { path: 'email-import/回单.pdf', payout: { amount: '50.00', payee: '张三' } },
        from: 'inbox',
        at: 1,
      },
    });
    expect(await screen.findByRole('heading', { name: '查到银行结果 · 04-25 给张三的打款' })).toBeInTheDocument();
    expect(props.onFocusHandled).toHaveBeenCalled();
    // The page passes the receipt with the list request, flattening the payout's amount and payee
    // beside the path. `toContainEqual` accepts it anywhere among the calls.
    expect(fake.toolCalls).toContainEqual({
      name: 'list_reimbursements',
      args: { receipt: { path: 'email-import/回单.pdf', amount: '50.00', payee: '张三' } },
    });
    await userEvent.click(screen.getByRole('button', { name: '不改了，回收件' }));
    // The origin given in `focus.from` comes back as the argument, so leaving returns the user to
    // the inbox.
    expect(props.onReturnReceipt).toHaveBeenCalledWith('inbox');
  });

  test('a target whose payment, plan and person are gone gives the warning', async () => {
    serve(overviewOf([zhang]));
    // The id matches nothing in the served data and the target names no person to fall back on.
    // The target must still be reported as handled, even though it could not be opened.
    const { props } = renderPage({ target: { page: 'reimburse', paymentId: 'gone', at: 1 } });
    expect(await screen.findByText('关联的打款或安排已变化，请在报销总览核对当前记录。')).toBeInTheDocument();
    expect(props.onTargetHandled).toHaveBeenCalled();
  });
});

describe('ReimbursePage actions', () => {
  // The three rows are a plan emptied and cancelled, a plan that only shrank, and no plan touched
  // (`null`). The amount is 5,000 fen in each, printed as ¥50.00.
  test.each([
    [
      { releasedCount: 1, cancelledCount: 1, shrunkCount: 0, affectedCount: 1 },
      '原未付款安排已清空取消，并把 1 笔（¥50.00）的报销人从张三改成李四垫付。',
    ],
    [
      { releasedCount: 1, cancelledCount: 0, shrunkCount: 1, affectedCount: 1 },
      '已先移出给张三的未付款安排，并把 1 笔（¥50.00）的报销人改成李四垫付。',
    ],
    [null, '已把 1 笔（¥50.00）的报销人从张三改成李四垫付。'],
  ])('the success sentence of a payer change after release %o', (release, text) => {
    expect(
      payerChangeText({
        ids: ['e1'],
        count: 1,
        amountFen: 5_000,
        from: '张三',
        payment: 'personal',
        payer: '李四',
        release,
      }),
    ).toBe(text);
  });

  test('a quick change cancels the plan it emptied; its undo restores only the payer', async () => {
    // Nothing is left to arrange because plan `p1` holds the full 5,000 fen. It is the plan's only
    // line, so taking the item out leaves the plan empty.
    const held = { ...taxi, arrangeableFen: 0 };
    serve(overviewOf([person('张三', [held, lunch], { plans: [plan('p1', [held])] })]));
    fake.tool('cancel_reimbursement_plan', () =>
      toolResult('cancel_reimbursement_plan', { id: 'p1', cancelled: true }),
    );
    fake.tool('change_expense_payer', () =>
      toolResult(
        'change_expense_payer',
        { records: [], count: 0, amountFen: 0, undoTarget: null },
        { text: '改好了。' },
      ),
    );
    // Opens the person's card from the start, so the item rows are there without a click.
    store.set('reimburse.expandedPeople', ['张三']);
    renderPage();
    // The selector narrows the match to the title span, and `closest` climbs to the whole row, so
    // the button found next belongs to this item and not to the lunch row.
    const row = (await screen.findByText('打车', { selector: 'span[title]' })).closest('.debt-row') as HTMLElement;
    await userEvent.click(within(row).getByRole('button', { name: '改报销人' }));
    await userEvent.click(screen.getByRole('menuitem', { name: /对公支付/ }));
    expect(
      await screen.findByText('原未付款安排已清空取消，并把 1 笔（¥50.00）的报销人从张三改成对公支付。'),
    ).toBeInTheDocument();
    // List reads are filtered out to leave only the changes. Their order matters: the item is
    // released from its plan before its payer changes.
    expect(fake.toolCalls.filter((call) => call.name !== 'list_reimbursements').map((call) => call.name)).toEqual([
      'cancel_reimbursement_plan',
      'change_expense_payer',
    ]);
    await userEvent.click(screen.getByRole('button', { name: '撤销' }));
    expect(
      await screen.findByText('已撤销：1 笔的报销人改回张三（未自动放回原安排，可按需重新安排）。'),
    ).toBeInTheDocument();
    // One more call is recorded after the undo, so the payer change is second from the end. It
    // sends the old payer back and does not recreate the cancelled plan, as the message tells the
    // user.
    expect(fake.toolCalls.at(-2)).toEqual({
      name: 'change_expense_payer',
      args: { ids: ['e1'], payment: 'personal', payer: '张三' },
    });
  });

  test("removing a plan's last item opens the plan page with the cancel question", async () => {
    const held = { ...taxi, arrangeableFen: 0, repaidFen: 100 };
    serve(overviewOf([person('张三', [held], { plans: [plan('p1', [held])] })]));
    store.set('reimburse.expandedPeople', ['张三']);
    renderPage();
    await userEvent.click(await screen.findByRole('button', { name: '移出安排' }));
    expect(await screen.findByRole('alert', { name: '取消这次安排' })).toBeInTheDocument();
    // Reaching the question must change nothing yet: only reads have been sent, and the
    // cancellation waits for the user's answer.
    expect(fake.toolCalls.every((call) => call.name === 'list_reimbursements')).toBe(true);
  });

  test('review and batch modes exclude each other; a third review pick is ignored', async () => {
    // A second item is added to 李四 by spreading, which leaves the shared `li` as it was.
    serve(overviewOf([zhang, { ...li, items: [...li.items, debtItem({ id: 'e4', title: '文具' })] }]));
    renderPage();
    await userEvent.click(
      within(await screen.findByRole('region', { name: '李四的欠款' })).getByRole('button', { name: /公司现在欠/ }),
    );
    // Batch mode starts on one person's card and review mode on another's, which shows that the
    // exclusion holds across the page and not just within a card.
    await userEvent.click(within(cardOf('李四')).getByRole('button', { name: '批量改报销人' }));
    expect(within(cardOf('李四')).getByRole('group', { name: '已选 0 笔' })).toBeInTheDocument();
    await userEvent.click(within(cardOf('张三')).getByRole('button', { name: /公司现在欠/ }));
    await userEvent.click(within(cardOf('张三')).getByRole('button', { name: '排查重复记账' }));
    expect(within(cardOf('李四')).queryByRole('group', { name: /已选/ })).toBeNull();
    await userEvent.click(screen.getByRole('checkbox', { name: '选择支出：打车' }));
    await userEvent.click(screen.getByRole('checkbox', { name: '选择支出：快递' }));
    // Review picks may come from different people and are stored by id in the order they were
    // clicked.
    expect(store.get('reimburse.reviewIds')).toEqual(['e1', 'e3']);
    // With two picks made, the remaining boxes are disabled, which is how a third is kept out.
    expect(screen.getByRole('checkbox', { name: '选择支出：午餐' })).toBeDisabled();
    expect(screen.getByRole('button', { name: '并排对比这 2 笔' })).toBeEnabled();
  });

  test('the loan form opens on the first row person and the balance; a zero balance without rows hides it', async () => {
    // The balance of 300,000 fen appears in the form as 3000.00 yuan, and the name in the first
    // row fills in who is being repaid.
    const loans = {
      endingFen: 300_000,
      rows: [{ id: 'l1', date: '2026-04-03', title: '股东暂借备用金', fen: 300_000, person: '林知远' }],
    };
    serve(overviewOf([zhang], { shareholderLoans: loans }));
    fake.tool('return_shareholder_loan', () =>
      toolResult('return_shareholder_loan', { id: 'l1' }, { text: '记下了还款。' }),
    );
    const { view } = renderPage();
    const section = await screen.findByRole('region', { name: '股东借款' });
    expect(within(section).getByText(/依据《财税〔2003〕158号》/)).toBeInTheDocument();
    await userEvent.click(within(section).getByRole('button', { name: '记一笔归还借款' }));
    expect(within(section).getByRole('textbox', { name: '归还人' })).toHaveValue('林知远');
    expect(within(section).getByRole('textbox', { name: '归还金额（元）' })).toHaveValue('3000.00');
    await userEvent.click(within(section).getByRole('button', { name: '确认记入归还' }));
    expect(await screen.findByText('记下了还款。')).toBeInTheDocument();
    // The confirmed form sends the amount as text in yuan, not in fen. `toMatchObject` lets the
    // call carry further fields.
    expect(fake.toolCalls.find((call) => call.name === 'return_shareholder_loan')?.args).toMatchObject({
      person: '林知远',
      amount: '3000.00',
    });
    // The first page must go before the second is rendered, or its loan section would still be in
    // the document and the absence check below would fail.
    view.unmount();

    // The fixture's default has a balance of 0 and no rows, the case in which the section is
    // hidden.
    serve(overviewOf([zhang]));
    renderPage();
    await screen.findByRole('region', { name: '张三的欠款' });
    expect(screen.queryByRole('region', { name: '股东借款' })).toBeNull();
  });
});

describe('ReimbursePage items a page at a time', () => {
  // 250 items of 100 fen, 25,000 in all: more than one page of 200 but less than two, so a single
  // further read finishes the list.
  const items = Array.from({ length: 250 }, (_, i) => debtItem({ id: `e${i}`, title: `第${i}笔`, remainingFen: 100 }));
  const many = person('张三', items);
  // As the server pages: 200 items, then the rest after the cursor it handed out.
  beforeEach(() => {
    // With limit 200 and no cursor this returns items 0 to 199 and cursor `c1`; with `c1` it
    // returns the last 50 and no cursor. Without a limit it returns all 250. Sums and counts come
    // from `many`, so they describe the whole list even on a partial page.
    fake.tool('list_reimbursements', ({ limit, cursor }) => {
      const start = cursor === 'c1' ? 200 : 0;
      const listed = limit === undefined ? items : items.slice(start, start + Number(limit));
      const next = limit !== undefined && start + listed.length < items.length ? 'c1' : null;
      return toolResult('list_reimbursements', overviewOf([{ ...many, items: listed, page: { total: 250, next } }]));
    });
  });
  // The header row shares the row class, so it is excluded to count items only.
  const rows = (card: HTMLElement) => card.querySelectorAll('.debt-row:not(.debt-row-head)').length;
  // The arguments of each list read in call order, which shows how the page asked for its data.
  const asked = () => fake.toolCalls.filter((entry) => entry.name === 'list_reimbursements').map((entry) => entry.args);

  test('the overview shows a page of items with the total, and reads the rest at 加载更多', {
    timeout: 15_000,
  }, async () => {
    renderPage();
    const head = await screen.findByTitle('点击展开明细');
    const card = cardOf('张三');
    await userEvent.click(head);
    expect(within(card).getByText('共 250 笔，已显示 200 笔')).toBeInTheDocument();
    expect(rows(card)).toBe(200);
    // The group's sum is the person's whole, not the page's.
    expect(within(card).getByText('费用 250 笔')).toBeInTheDocument();
    await userEvent.click(within(card).getByText('加载更多'));
    // The rest arrives asynchronously after the click, so the count is polled until it reaches
    // 250.
    await vi.waitFor(() => expect(rows(card)).toBe(250));
    expect(within(card).queryByText('加载更多')).toBeNull();
    // Exactly two reads: the overview's first page for everyone, then the rest for this person
    // alone with the cursor from the first answer.
    expect(asked()).toEqual([{ limit: 200 }, { person: '张三', limit: 200, cursor: 'c1' }]);
  });

  test('a plan step reads all of the items before it shows', async () => {
    store.set('reimburse.step', { name: 'plan', person: '张三' });
    renderPage();
    await screen.findByRole('heading', { name: /张三/ });
    // The last read has no limit, which the fake answers with all 250 items, so the plan step
    // isn't built from a partial page.
    expect(asked().at(-1)).toEqual({});
  });
});
