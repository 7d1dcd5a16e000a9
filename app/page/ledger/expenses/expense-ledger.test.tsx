/*
 * Renders the whole expense ledger against a fake host and follows what a user sees and which
 * tools get called; the last block checks the button and hint functions directly. Before each test
 * a new fake and a new page-state map are set up with default answers for the three lists. A test
 * replaces an answer or presets view state before calling `ledger()`, because loading starts with
 * the render, and swaps answers afterwards to steer later calls. Most expectations trace back to
 * the shared records and totals below.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import type { ExpenseList, ExpenseRecord } from '../../../common/vouchers.ts';
import { PageStateContext, type PageStateStore } from '../../kit/page-state.ts';
import { candidatesAnswer, expenseChecks, expenseList, listedExpense } from '../../test-support/answers.fixture.ts';
import { deferred, type FakeQel, installFakeQel, toolError, toolResult } from '../../test-support/fake-qel.ts';
import { noEntertainment } from '../../test-support/ledger-facts.ts';
import { assetPapers } from '../shared/ledger-answers.fixture.ts';
import { ExpenseLedger, type ExpenseLedgerProps } from './expense-ledger.tsx';
import { archiveButton, exportButton, reimbursementHint } from './expense-ledger-model.ts';

/**
 * Archived by default, so a record waits for archiving only when a test says so. The patch is
 * spread last, which lets an explicit `undefined` remove the path again.
 */
const rec = (id: string, patch: Partial<ExpenseRecord> = {}): ExpenseRecord =>
  listedExpense(id, { archivedPath: `expenses/${id}.pdf`, ...patch });

/**
 * Three confirmed records and one excluded. "c" alone is undated, pending, unarchived and without
 * an invoice basis, so each chip has one match. "a" and "b" keep the fixture's ¥100.00, which
 * produces the tie between their groups.
 */
const RECORDS = [
  rec('a', { category: 'other', date: '2026-05-03' }),
  rec('b', { category: 'office', date: '2026-04-01' }),
  rec('c', {
    category: 'travel',
    amount: '50.00',
    payment: 'personal',
    payer: '张三',
    reimbursement: 'pending',
    invoiceBasis: null,
    date: '',
    archivedPath: undefined,
  }),
  rec('x', { status: 'excluded', reason: '私人' }),
];
/**
 * The totals are written by hand and must agree with the records: 10000 + 10000 + 5000 = 25000
 * fen, without the excluded one. `unarchivedCount` counts 2 files while the chip counts 1 record,
 * and that difference drives the archive button's label.
 */
const LIST: ExpenseList = expenseList({
  records: RECORDS,
  totals: {
    ...expenseList().totals,
    confirmedFen: 25000,
    confirmedCount: 3,
    unarchivedCount: 2,
    excluded: 1,
    chips: { pending: { count: 1, fen: 5000 }, noInvoice: { count: 1, fen: 5000 }, unarchived: { count: 1 } },
  },
});

let fake: FakeQel;
let store: PageStateStore;
beforeEach(() => {
  fake = installFakeQel();
  // A new map per test, so filters, search text and closed groups do not leak into the next one.
  store = new Map();
  fake.tool('list_expenses', () => toolResult('list_expenses', LIST));
  // 4 and 9 differ on purpose: the tests expect the ledger to report 4, the figure for the period,
  // not the total.
  fake.tool('list_expense_candidates', () =>
    toolResult('list_expense_candidates', candidatesAnswer({ count: 4, pendingNow: 4, totalPending: 9 })),
  );
  fake.tool('list_asset_papers', () => toolResult('list_asset_papers', assetPapers()));
});

/**
 * Renders with spies for the callbacks and returns them as `props` for assertions. Callers
 * override only what their case is about.
 */
function ledger(props: Partial<ExpenseLedgerProps> = {}) {
  const all: ExpenseLedgerProps = {
    period: '2026-Q2',
    onPeriodChange: vi.fn(),
    onGoPending: vi.fn(),
    onReimburse: vi.fn(),
    onViewChange: vi.fn(),
    onPendingCount: vi.fn(),
    focus: null,
    onFocusHandled: vi.fn(),
    onOpenTarget: vi.fn(),
    onAsk: vi.fn(),
    back: null,
    ...props,
  };
  const view = render(
    <PageStateContext.Provider value={store}>
      <ExpenseLedger {...all} />
    </PageStateContext.Provider>,
  );
  // Rerenders the same tree with the same spies and store, so component state survives as it would
  // on a prop change. `next` is laid over the first props, not over those of an earlier `again`
  // call.
  const again = (next: Partial<ExpenseLedgerProps>) =>
    view.rerender(
      <PageStateContext.Provider value={store}>
        <ExpenseLedger {...all} {...next} />
      </PageStateContext.Provider>,
    );
  return { ...view, props: all, again };
}

/**
 * Reads the labels in page order from expanded groups only; a collapsed group would not appear in
 * the result.
 */
const groupLabels = () =>
  screen
    .getAllByRole('button', { expanded: true })
    .filter((b) => b.classList.contains('group-toggle'))
    .map((b) => b.querySelector('.group-label')?.textContent);
/**
 * Queried anew on each call, so it does not hold on to a footer from an earlier render.
 */
const foot = () => document.querySelector('tfoot') as HTMLElement;

describe('the expense ledger', () => {
  it('loads three lists at once, groups by category with ties in Chinese order, and reports the pending count', async () => {
    const { props } = ledger();
    expect(await screen.findByRole('heading', { name: '支出' })).toBeInTheDocument();
    await screen.findByText('支出a');
    // Checks order and arguments together. The candidates are asked for with a limit of 1, as the
    // ledger shows their count and not the entries.
    expect(fake.toolCalls.map((call) => [call.name, call.args])).toEqual([
      ['list_expenses', { period: '2026-Q2' }],
      ['list_expense_candidates', { period: '2026-Q2', limit: 1 }],
      ['list_asset_papers', { period: '2026-Q2' }],
    ]);
    // 办公费 and 其他 both hold ¥100.00: 办 (bàn) before 其 (qí), unlike their code points.
    expect(groupLabels()).toEqual(['办公费', '其他', '差旅费']);
    expect(props.onPendingCount).toHaveBeenCalledWith(4);
    expect(screen.getByText('4 份')).toBeInTheDocument();
    // ¥100.00 + ¥100.00 + ¥50.00; the excluded record is in neither the count nor the sum.
    expect(foot()).toHaveTextContent('合计3 笔 ¥250.00');
  });

  it('groups "all" by year and month in key order, and asks for candidates without a period', async () => {
    // The stored choice stays "month"; the period "all" turns it into year-month grouping, which
    // is why the labels carry the year.
    store.set('expenses.dimension', 'month');
    ledger({ period: 'all' });
    await screen.findByText('支出a');
    // Chronological, unlike the category groups: the undated group comes last by its key, not
    // because its sum is the smallest.
    expect(groupLabels()).toEqual(['2026 年 4 月', '2026 年 5 月', '日期未知']);
    // `toEqual` treats an undefined property as absent, so this would also accept a period key set
    // to undefined.
    expect(fake.toolCalls[1]).toEqual({ name: 'list_expense_candidates', args: { limit: 1 } });
    expect(screen.getByRole('button', { name: '导出 xlsx' })).toBeDisabled();
    expect(screen.getByRole('button', { name: '导出 xlsx' })).toHaveAttribute(
      'title',
      '先选择季度，再导出该季度全部支出',
    );
    expect(screen.getByText('查看全部期间。归档、导出前先选择季度；各笔所属期保持原样。')).toBeInTheDocument();
  });

  it('pages "all" with a pager under the table, its chips and foot counted over the whole period', async () => {
    // Answers keyed by cursor; the first request carries none and is looked up as "first". Each
    // page repeats the full totals, as the chips and footer rely on them.
    const pages: Record<string, ExpenseList> = {
      first: { ...LIST, records: RECORDS.slice(0, 2), page: { total: 4, next: 'p2' } },
      p2: { ...LIST, records: RECORDS.slice(2), page: { total: 4, next: null } },
    };
    fake.tool('list_expenses', (args) => toolResult('list_expenses', pages[String(args.cursor ?? 'first')]));
    ledger({ period: 'all' });
    await screen.findByText('支出a');
    // For "all" the first request carries a page size, whereas the quarter request above has no
    // limit.
    expect(fake.toolCalls[0]).toEqual({ name: 'list_expenses', args: { period: 'all', limit: 200 } });
    expect(screen.getByText('共 4 笔，已显示 2 笔')).toBeInTheDocument();
    // "c" and the excluded "x" are on the second page, so both counts can only come from the
    // totals at this point.
    expect(screen.getByRole('button', { name: '待报销 1' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '不计入 1' })).toBeInTheDocument();
    expect(screen.queryByText('支出c')).not.toBeInTheDocument();
    // The foot is the period's total, not the sum of the page read so far.
    expect(foot()).toHaveTextContent('合计3 笔 ¥250.00');
    await userEvent.click(screen.getByRole('button', { name: '加载更多' }));
    await screen.findByText('支出c');
    // Loading more keeps the page size and adds the cursor from the first answer.
    expect(fake.toolCalls.at(-1)).toEqual({
      name: 'list_expenses',
      args: { period: 'all', limit: 200, cursor: 'p2' },
    });
    // A null `next` on the last page takes the pager away.
    expect(screen.queryByRole('button', { name: '加载更多' })).not.toBeInTheDocument();
    expect(foot()).toHaveTextContent('合计3 笔 ¥250.00');
  });

  it('reads the pages left once a search needs the whole period', async () => {
    // Three pages, so that the test shows reading on to the end and not just one page further.
    const pages: Record<string, ExpenseList> = {
      first: { ...LIST, records: RECORDS.slice(0, 1), page: { total: 4, next: 'p2' } },
      p2: { ...LIST, records: RECORDS.slice(1, 2), page: { total: 4, next: 'p3' } },
      p3: { ...LIST, records: RECORDS.slice(2), page: { total: 4, next: null } },
    };
    fake.tool('list_expenses', (args) => toolResult('list_expenses', pages[String(args.cursor ?? 'first')]));
    ledger({ period: 'all' });
    await screen.findByText('支出a');
    await userEvent.type(screen.getByRole('searchbox', { name: '搜索支出' }), '支出c');
    expect(await screen.findByText('支出c')).toBeInTheDocument();
    // The query is typed character by character, yet each remaining page is requested exactly
    // once, now with the larger size of 500.
    expect(fake.toolCalls.filter((call) => call.args.cursor).map((call) => call.args)).toEqual([
      { period: 'all', limit: 500, cursor: 'p2' },
      { period: 'all', limit: 500, cursor: 'p3' },
    ]);
    expect(screen.queryByRole('button', { name: '加载更多' })).not.toBeInTheDocument();
  });

  it('reads the pages left for a focused row not loaded yet', async () => {
    const pages: Record<string, ExpenseList> = {
      first: { ...LIST, records: RECORDS.slice(0, 1), page: { total: 4, next: 'p2' } },
      p2: { ...LIST, records: RECORDS.slice(1), page: { total: 4, next: null } },
    };
    fake.tool('list_expenses', (args) => toolResult('list_expenses', pages[String(args.cursor ?? 'first')]));
    // "c" is on the second page, so the row can be marked only after the ledger has read on by
    // itself.
    ledger({ period: 'all', focus: { id: 'c', at: 1 } });
    expect((await screen.findByText('支出c')).closest('tr')).toHaveClass('focused');
  });

  it('keeps the rows shown when the next page fails, and says why', async () => {
    // Only requests with a cursor fail, so the first page loads normally and the error belongs to
    // the pager.
    fake.tool('list_expenses', (args) =>
      args.cursor
        ? toolError('读不到下一页。')
        : toolResult('list_expenses', { ...LIST, page: { total: 9, next: 'p2' } }),
    );
    ledger({ period: 'all' });
    await screen.findByText('支出a');
    await userEvent.click(screen.getByRole('button', { name: '加载更多' }));
    expect(await screen.findByText('读取失败：读不到下一页。')).toBeInTheDocument();
    expect(screen.getByText('支出a')).toBeInTheDocument();
    // The button stays usable after the failure, so the same page can be requested again.
    expect(screen.getByRole('button', { name: '加载更多' })).toBeEnabled();
  });

  it('counts the chips over all confirmed records while the foot sums the filtered ones', async () => {
    ledger();
    await screen.findByText('支出a');
    await userEvent.type(screen.getByRole('searchbox', { name: '搜索支出' }), '支出c');
    // With a query the footer switches from the period's totals to the sum of the visible rows,
    // here "c" alone.
    expect(foot()).toHaveTextContent('合计（当前筛选）1 笔 ¥50.00');
    expect(screen.getByRole('button', { name: '待报销 1' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '没有发票号码 1' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '未归档 1' })).toBeInTheDocument();
    // The label now says that the whole quarter is exported; the search does not disable the
    // button.
    expect(screen.getByRole('button', { name: '导出本季度全部' })).toBeEnabled();
    expect(screen.getByText('正在2026 年第 2 季度查找“支出c”，其他季度不在此范围。')).toBeInTheDocument();
    // The archive button names the records apart from the copies when they differ.
    expect(screen.getByRole('button', { name: '归档 2 份（1 笔）' })).toBeInTheDocument();
  });

  it('orders and sums the groups by their matches while searching, and says when nothing matches', async () => {
    // Sums before searching: 办公费 100 + 30 = 130, 其他 100, 差旅费 50. Among the matches for 高铁 they are
    // 差旅费 50 and 办公费 30, so the order of those two groups flips.
    const records = [
      rec('a', { category: 'other', title: '快递' }),
      rec('b', { category: 'office', title: '打印纸' }),
      rec('d', { category: 'office', title: '高铁 上海', amount: '30.00' }),
      rec('c', { category: 'travel', title: '高铁 北京', amount: '50.00' }),
    ];
    fake.tool('list_expenses', () => toolResult('list_expenses', { ...LIST, records }));
    ledger();
    await screen.findByText('打印纸');
    // Header and group rows have no title element and yield an empty array, which `flatMap` drops.
    const titles = () =>
      screen.getAllByRole('row').flatMap((row) => row.querySelector('.expense-title')?.textContent ?? []);
    const box = screen.getByRole('searchbox', { name: '搜索支出' });
    expect(groupLabels()).toEqual(['办公费', '其他', '差旅费']);

    await userEvent.type(box, '高铁');
    expect(groupLabels()).toEqual(['差旅费', '办公费']);
    expect(titles()).toEqual(['高铁 北京', '高铁 上海']);
    const office = screen.getByText('办公费').closest('button') as HTMLElement;
    expect(office).toHaveTextContent('1 笔');
    expect(office).toHaveTextContent('¥30.00');
    // ¥50.00 + ¥30.00 from the two matching rows.
    expect(foot()).toHaveTextContent('合计（当前筛选）2 笔 ¥80.00');

    // Typing appends, so the box now holds 高铁西安, which no record contains.
    await userEvent.type(box, '西安');
    expect(screen.getByText(/没有符合当前筛选的支出/)).toBeVisible();
    expect(titles()).toEqual([]);

    await userEvent.clear(box);
    expect(groupLabels()).toEqual(['办公费', '其他', '差旅费']);
    // Clearing brings back the order of the full sums; the two office records return in their list
    // order.
    expect(titles()).toEqual(['打印纸', '高铁 上海', '快递', '高铁 北京']);
    expect(screen.queryByText(/没有符合当前筛选的支出/)).toBeNull();
  });

  it('drops an answer that arrives after the period changed', async () => {
    // Holds back the first quarter's answer until the second quarter is on screen, which forces
    // the late arrival.
    const late = deferred<ReturnType<typeof toolResult>>();
    fake.tool('list_expenses', (args) =>
      args.period === '2026-Q1' ? late.promise : toolResult('list_expenses', LIST),
    );
    const { again } = ledger({ period: '2026-Q1' });
    again({ period: '2026-Q2' });
    await screen.findByText('支出a');
    // Wrapped in `act` so that updates caused by the late answer are flushed before the
    // assertions; otherwise the absence check could pass too early.
    await act(async () =>
      late.resolve(toolResult('list_expenses', { ...LIST, records: [rec('z', { title: '旧季度' })] })),
    );
    expect(screen.queryByText('旧季度')).toBeNull();
    expect(screen.getByText('支出a')).toBeInTheDocument();
  });

  it('keeps the data on a failed reload and blanks only the count when candidates fail', async () => {
    // The two side lists fail in different ways, one by throwing and one by an error result; the
    // expenses must load in both cases.
    fake.tool('list_expense_candidates', () => {
      throw new Error('没有这个工具：list_expense_candidates');
    });
    fake.tool('list_asset_papers', () => toolError('不行'));
    const { props } = ledger();
    await screen.findByText('支出a');
    // A failed count must not be reported as a number such as 0, so the callback is not called.
    expect(props.onPendingCount).not.toHaveBeenCalled();
    // Replaced after the first load has finished, so only the reload fails. The finished agent
    // turn emitted next is what triggers that reload.
    fake.tool('list_expenses', () => toolError('读不了。'));
    act(() => fake.emit('agent.onEvent', { turnId: 't', type: 'finish', reason: 'stop' }));
    expect(await screen.findByText('读取失败：读不了。')).toBeInTheDocument();
    expect(screen.getByText('支出a')).toBeInTheDocument();
  });

  it('clears chips, search and collapsed groups on a focus, and the row acknowledges it', async () => {
    // These three settings each hide "b": it is not pending, does not match the query and sits in
    // the closed office group. The focus has to undo them all for the row to show.
    store.set('expenses.filters', ['pending']);
    store.set('expenses.query', '支出c');
    store.set('expenses.closed', ['office']);
    const { again, props } = ledger();
    await screen.findByText('支出c');
    again({ focus: { id: 'b', at: 1 } });
    await waitFor(() => expect(props.onFocusHandled).toHaveBeenCalled());
    expect(screen.getByRole('searchbox', { name: '搜索支出' })).toHaveValue('');
    expect(screen.getByText('支出b').closest('tr')).toHaveClass('focused');
    // The store is checked as well as the page, because a reset kept only on screen would bring
    // the old view back on the next mount.
    expect(store.get('expenses.closed')).toEqual([]);
    expect(store.get('expenses.filters')).toEqual([]);
  });

  it('selects at most two, counts those hidden by a filter, and sends both to the checks dialog', async () => {
    ledger();
    await screen.findByText('支出a');
    await userEvent.click(screen.getByRole('button', { name: '选择支出' }));
    await userEvent.click(screen.getByRole('checkbox', { name: '选择支出：支出a' }));
    await userEvent.click(screen.getByRole('checkbox', { name: '选择支出：支出b' }));
    // With two chosen, the remaining checkbox is locked instead of replacing an earlier choice.
    expect(screen.getByRole('checkbox', { name: '选择支出：支出c' })).toBeDisabled();
    await userEvent.type(screen.getByRole('searchbox', { name: '搜索支出' }), '支出a');
    const bar = screen.getByRole('region', { name: '核对所选支出' });
    // The search hides "b", which stays selected and is reported as outside the filter.
    expect(bar).toHaveTextContent('已选 2 / 2 笔（1 笔不在当前筛选）');
    fake.tool('list_expense_checks', () => toolResult('list_expense_checks', expenseChecks()));
    await userEvent.click(within(bar).getByRole('button', { name: '核对所选 2 笔' }));
    // Both ids are sent, including the hidden one, so the check follows the selection and not the
    // visible rows.
    await waitFor(() =>
      expect(fake.toolCalls.find((call) => call.name === 'list_expense_checks')?.args).toEqual({
        ids: ['a', 'b'],
        selected: true,
      }),
    );
  });

  it('undoes a confirmation in its row and offers the recent-actions undo', async () => {
    // The `undoTarget` key given here must come back unchanged in the `history.undo` call at the
    // end.
    fake.tool('remove_expense', () => toolResult('remove_expense', { removed: ['a'], copies: [], undoTarget: 'k1' }));
    fake.answer('history.undo', () => ({ ok: true, text: '撤回了“撤销计入”。' }));
    ledger();
    await screen.findByText('支出a');
    // Every row can have its own button with this name, so the query is confined to the row of
    // "a".
    const row = screen.getByText('支出a').closest('tr') as HTMLElement;
    await userEvent.click(within(row).getByRole('button', { name: '撤销确认' }));
    await userEvent.click(screen.getByRole('button', { name: '确认撤销' }));
    const notice = await screen.findByText('已撤销“支出a”的确认：¥100.00，1 份凭证回到待确认。');
    const box = notice.closest('.notice') as HTMLElement;
    expect(
      within(box)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['查看待确认', '撤销本次']);
    await userEvent.click(within(box).getByRole('button', { name: '撤销本次' }));
    expect(await screen.findByText('撤回了“撤销计入”。')).toBeInTheDocument();
    // The outer array lists the calls and the inner one a call's arguments: one call with a single
    // object.
    expect(fake.callsTo('history.undo')).toEqual([[{ keys: ['k1'] }]]);
  });

  it('archives the quarter and undoes the copies through the trash', async () => {
    // Two copies belong to the same record "c", matching the button's 2 files from 1 expense. The
    // undo target is null, so this undo has to work from the `to` paths.
    fake.tool('archive_expenses', () =>
      toolResult('archive_expenses', {
        archived: [
          { id: 'c', from: 'inbox/c.pdf', to: 'expenses/办公费/a.pdf' },
          { id: 'c', from: 'inbox/c-receipt.pdf', to: 'expenses/b.pdf' },
        ],
        count: 2,
        undoTarget: null,
      }),
    );
    fake.answer('files.unfile', () => ({ count: 2 }));
    ledger();
    await userEvent.click(await screen.findByRole('button', { name: '归档 2 份（1 笔）' }));
    const box = (await screen.findByText('已归档 2 份凭证。')).closest('.notice') as HTMLElement;
    expect(
      within(box)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['在资源管理器中显示', '撤销本次']);
    await userEvent.click(within(box).getByRole('button', { name: '撤销本次' }));
    expect(await screen.findByText('已撤销归档：2 份副本放进了回收站，原件和记录没动。')).toBeInTheDocument();
    // One call whose single argument is the list of copy paths; the originals in the inbox are not
    // passed.
    expect(fake.callsTo('files.unfile')).toEqual([[['expenses/办公费/a.pdf', 'expenses/b.pdf']]]);
  });

  it('writes its subtitle from the notes and shows the entertainment note and the excluded records', async () => {
    // One citation object stands under both keys, since the case needs the lookups to succeed and
    // not to differ.
    const cite = { cite: '条例第 1 条', quote: '原文', url: 'https://example.gov.cn/a' };
    fake.tool('list_expenses', () =>
      toolResult('list_expenses', {
        ...LIST,
        records: [...RECORDS, rec('t', { category: 'entertainment', title: '宴请' })],
        categories: { ...LIST.categories, entertainment: '业务招待费' },
        notes: {
          filed: { brief: '已纳入申报汇总', cite: ['expense.papers-kept'] },
          filedForms: { brief: '报表已生成' },
          entertainment: {
            title: '招待费按六成扣除',
            detail: '发生额的 60%，最高不超过收入的 5‰。',
            cite: ['eit.entertainment-cap'],
            ...noEntertainment,
          },
        },
        citations: { 'expense.papers-kept': cite, 'eit.entertainment-cap': cite },
        problems: ['凭证目录不可写。'],
      }),
    );
    ledger();
    expect(
      await screen.findByText('2026 年第 2 季度 · 业务明细 · 已确认 3 笔，已纳入申报汇总 · 报表已生成'),
    ).toBeInTheDocument();
    expect(screen.getByText('注意：凭证目录不可写。')).toBeInTheDocument();
    const note = screen.getByRole('button', { name: '招待费按六成扣除' });
    expect(note).toHaveAttribute('aria-expanded', 'false');
    await userEvent.click(note);
    expect(screen.getByText('发生额的 60%，最高不超过收入的 5‰。')).toBeInTheDocument();
    // Excluded records are not among the normal rows; this button brings them up with their
    // reason.
    await userEvent.click(screen.getByRole('button', { name: '不计入 1' }));
    expect(screen.getByText('1 笔 · 不算进合计')).toBeInTheDocument();
    expect(screen.getByText('原因：私人')).toBeInTheDocument();
  });

  it('gives no undo when the tool hands out no undo target', async () => {
    // The removal itself succeeds; only the key needed for undoing it is absent.
    fake.tool('remove_expense', () => toolResult('remove_expense', { removed: ['a'], copies: [], undoTarget: null }));
    ledger();
    await screen.findByText('支出a');
    await userEvent.click(
      within(screen.getByText('支出a').closest('tr') as HTMLElement).getByRole('button', { name: '撤销确认' }),
    );
    await userEvent.click(screen.getByRole('button', { name: '确认撤销' }));
    // A pattern anchored at the start, as the notice goes on with an amount and a voucher count
    // that do not matter here.
    const box = (await screen.findByText(/^已撤销“支出a”的确认/)).closest('.notice') as HTMLElement;
    expect(within(box).queryByRole('button', { name: '撤销本次' })).toBeNull();
  });

  it('keeps the confirm bar open and shows the refusal when an action fails', async () => {
    // The tool refuses instead of throwing, and its message is expected in the alert word for
    // word.
    fake.tool('remove_expense', () => toolError('已经排进报销安排，先去报销页更正。'));
    ledger();
    await screen.findByText('支出a');
    await userEvent.click(
      within(screen.getByText('支出a').closest('tr') as HTMLElement).getByRole('button', { name: '撤销确认' }),
    );
    await userEvent.click(screen.getByRole('button', { name: '确认撤销' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('已经排进报销安排，先去报销页更正。');
    // The open bar leaves the user the choice to try again or cancel after reading the refusal.
    expect(screen.getByRole('group', { name: '撤销这笔确认？凭证会回到待确认。' })).toBeInTheDocument();
  });

  it('shows its actions in the hub slot and no header of its own inside the hub', async () => {
    const { LedgerHubSlotContext } = await import('../shared/ledger-hub-slot.tsx');
    const slot = document.createElement('div');
    // The slot must be attached to the document, because `toBeInTheDocument` fails for detached
    // elements.
    document.body.append(slot);
    render(
      <PageStateContext.Provider value={store}>
        <LedgerHubSlotContext.Provider value={{ slot }}>
          <ExpenseLedger {...ledgerProps()} />
        </LedgerHubSlotContext.Provider>
      </PageStateContext.Provider>,
    );
    await screen.findAllByText('支出a');
    expect(within(slot).getByRole('button', { name: '固定资产台账' })).toBeInTheDocument();
    // Inside the hub the ledger leaves its own heading out, while the first test expects it when
    // standing alone.
    expect(screen.queryByRole('heading', { name: '支出' })).toBeNull();
    // The slot was added by hand, so the testing library's cleanup does not remove it and it would
    // remain for later tests.
    slot.remove();
  });
});

/**
 * Declared below the test that uses it, which works because the test body runs after the module
 * has been evaluated. Each call makes new spies.
 */
const ledgerProps = (): ExpenseLedgerProps => ({
  period: '2026-Q2',
  onPeriodChange: vi.fn(),
  onGoPending: vi.fn(),
  onReimburse: vi.fn(),
  onViewChange: vi.fn(),
  onPendingCount: vi.fn(),
  focus: null,
  onFocusHandled: vi.fn(),
  onOpenTarget: vi.fn(),
  onAsk: vi.fn(),
  back: null,
});

describe('the ledger buttons and hint', () => {
  // The first row has both obstacles and expects the quarter message, which fixes their
  // precedence. The last two rows are disabled although their title still describes the export.
  it.each([
    [{ period: 'all', duplicates: 2 }, true, '先选择季度，再导出该季度全部支出'],
    [{ period: '2026-Q2', duplicates: 2 }, true, '先核对疑似重复支出'],
    [{ period: '2026-Q2', duplicates: 0 }, false, '导出2026 年第 2 季度全部已确认的支出，不跟着筛选和搜索'],
    [
      { period: '2026-Q2', duplicates: 0, hasTotals: false },
      true,
      '导出2026 年第 2 季度全部已确认的支出，不跟着筛选和搜索',
    ],
    [{ period: '2026-Q2', duplicates: 0, busy: true }, true, '导出2026 年第 2 季度全部已确认的支出，不跟着筛选和搜索'],
  ])('export %j: disabled %s, "%s"', (given, disabled, title) => {
    // `given` is spread last and overrides the defaults, so each row lists just what differs from
    // a ready, unfiltered ledger.
    const state = exportButton({ busy: false, hasTotals: true, filtering: false, ...given });
    expect(state).toEqual({ label: '导出 xlsx', disabled, title });
  });

  it('labels the archive button with its record count only when it differs', () => {
    // Zero files gives null, meaning no button at all and not a disabled one.
    expect(archiveButton({ period: '2026-Q2', busy: false, unarchived: 0, records: 0 })).toBeNull();
    expect(archiveButton({ period: '2026-Q2', busy: false, unarchived: 3, records: 3 })?.label).toBe('归档 3 份');
    expect(archiveButton({ period: 'all', busy: false, unarchived: 3, records: 2 })).toEqual({
      label: '归档 3 份（2 笔）',
      disabled: true,
      title: '先选择季度，再归档凭证',
    });
  });

  // A person's group as the tool answers it: the count and sum of every item, and how many are of the quarter.
  const group = (count: number, amount: string, inPeriod = count) => ({ count, amount, inPeriod, items: [] });
  // The hint names the transfer total the tool gives, never a sum of its own.
  const owed = (transferFen: number) => ({ owedFen: transferFen, expenseFen: 0, transferFen });
  // A group with a count of 0 is left out, so the second row gives null. In the fourth row 2 items
  // with 1 in the quarter leave 1 elsewhere. The last row joins two payers and adds the transfer
  // clause, with 100 fen shown as ¥1.00.
  it.each<[Partial<ExpenseList>, string | null]>([
    [{}, null],
    [{ owedTransfers: [{ person: '李四', ...group(0, '0.00') }] }, null],
    [
      { owedTransfers: [{ person: '李四', ...group(1, '30.00') }], owedToPeople: owed(3_000) },
      '要还的转入 ¥30.00（李四），可以在报销里退回',
    ],
    [
      { pendingReimbursements: [{ payer: '张三', ...group(2, '30.50', 1) }] },
      '还没有打款记录：张三 2 笔 ¥30.50（1 笔不在这个季度）',
    ],
    [
      {
        pendingReimbursements: [
          { payer: '张三', ...group(1, '10.00') },
          { payer: '王五', ...group(1, '5.00') },
        ],
        owedTransfers: [{ person: '李四', ...group(1, '1.00') }],
        owedToPeople: owed(100),
      },
      '还没有打款记录：张三 1 笔 ¥10.00、王五 1 笔 ¥5.00；另有要还的转入 ¥1.00，报销时可以一起退回',
    ],
  ])('hints %j', (list, hint) => {
    expect(reimbursementHint(expenseList(list), '2026-Q2')).toBe(hint);
  });

  it('does not count other quarters for "all"', () => {
    const list = expenseList({ pendingReimbursements: [{ payer: '张三', ...group(1, '1.00', 1) }] });
    expect(reimbursementHint(list, 'all')).toBe('还没有打款记录：张三 1 笔 ¥1.00');
  });
});
