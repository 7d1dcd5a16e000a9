import { render, screen, waitFor, within } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import type { LedgerTab } from '../../../common/page.ts';
import type { LedgerHubPageProps } from '../../frame/page-props.ts';
import { expenseList, listedExpense } from '../../test-support/answers.fixture.ts';
import { type FakeQel, installFakeQel, toolError, toolResult } from '../../test-support/fake-qel.ts';
import { incomeList, sale } from '../income/income-test-fixtures.ts';
import { overviewOf, person } from '../reimburse/reimburse-fixtures.ts';
import { optionLabels } from '../shared/dialog-test-support.ts';
import { categoryMap, filterEvents, ledgerEvents } from '../shared/ledger-events.ts';
import { LedgerHubSlotContext, useLedgerHubSlot } from '../shared/ledger-hub-slot.tsx';
import { LedgerHubPage } from './ledger-hub-page.tsx';

/**
 * The three confirmed amounts add up to 3000 + 500 + 100 = 3600 yuan; i4 is excluded and must not
 * show up in events or sums. Only i3 has a period of its own, and it differs from the one the
 * tests view.
 */
const INCOME = [
  { id: 'i1', status: 'confirmed', date: '2026-05-02', counterparty: '星河科技', amount: '3000.00' },
  {
    id: 'i2',
    status: 'confirmed',
    date: '2026-05-10',
    item: '技术服务',
    invoiceNumber: '12345678901234567890',
    amount: '500',
  },
  { id: 'i3', status: 'confirmed', date: '', title: '咨询', unbilled: true, amount: '100.00', period: '2026-Q1' },
  { id: 'i4', status: 'excluded', date: '2026-05-11', item: '退回', amount: '9.00' },
];
/**
 * The confirmed amounts add up to 80 + 200 + 0 = 280 yuan, without the excluded e4. The category
 * of e3 is missing from `CATEGORIES`, so its label has to come from the record itself.
 */
const EXPENSES = [
  {
    id: 'e1',
    status: 'confirmed',
    date: '2026-05-02',
    title: '云服务器',
    category: 'software',
    payment: 'company',
    amount: '80.00',
  },
  {
    id: 'e2',
    status: 'confirmed',
    date: '2026-05-09',
    title: '',
    category: 'travel',
    payment: 'personal',
    reimbursement: 'paid',
    amount: '200.00',
  },
  {
    id: 'e3',
    status: 'confirmed',
    date: '2026-05-09',
    title: '打车',
    category: 'odd',
    categoryLabel: '杂项',
    payment: 'personal',
    reimbursement: 'pending',
    amount: '0',
  },
  {
    id: 'e4',
    status: 'excluded',
    date: '2026-05-12',
    title: '私人',
    category: 'other',
    payment: 'company',
    amount: '50.00',
  },
];
const CATEGORIES = { software: '软件与云服务', travel: '差旅费' };

describe('the overview events', () => {
  // Built once and shared by the tests of this block, which only read it. The period given here is
  // the one an event's target falls back on.
  const events = ledgerEvents(INCOME, EXPENSES, categoryMap(CATEGORIES), '2026-Q2');

  it('builds income and expenses, newest date first, income before expenses on one date, undated last', () => {
    // By date this runs 05-10, 05-09 twice, 05-02 twice, then the undated i3. On 05-02 income i1
    // precedes expense e1, while e2 and e3 share a date and a kind and stay in input order.
    expect(events.map((event) => event.key)).toEqual(['in:i2', 'ex:e2', 'ex:e3', 'in:i1', 'ex:e1', 'in:i3']);
    // Amounts are whole fen, and expenses are negative: 3000.00 yuan gives 300000 and an expense
    // of 80.00 gives -8000.
    expect(events.find((event) => event.key === 'in:i1')?.fen).toBe(300000);
    expect(events.find((event) => event.key === 'ex:e1')?.fen).toBe(-8000);
    // The target takes the record's own 2026-Q1 over the viewed 2026-Q2, so that opening the row
    // leads to the period that holds the record. The expense below has no period and gets the
    // viewed one.
    expect(events.find((event) => event.key === 'in:i3')?.target).toEqual({
      page: 'income',
      id: 'i3',
      period: '2026-Q1',
    });
    expect(events.find((event) => event.key === 'ex:e1')?.target).toEqual({
      page: 'expenses',
      id: 'e1',
      period: '2026-Q2',
    });
  });

  it('writes the titles and meta lines', () => {
    const byKey = Object.fromEntries(events.map((event) => [event.key, event]));
    // With neither item nor title, i1 gets the general title; its counterparty is not used for
    // that.
    expect(byKey['in:i1']).toMatchObject({ title: '营业收入', meta: '已确认收入' });
    // The meta line keeps just the last eight digits of the twenty-digit invoice number.
    expect(byKey['in:i2']).toMatchObject({ title: '技术服务', meta: '已开票 · 34567890' });
    expect(byKey['in:i3']).toMatchObject({ title: '咨询', meta: '未开票权责收入 · 待补票' });
    expect(byKey['ex:e1']).toMatchObject({ kind: 'expense', meta: '软件与云服务 · 对公支付' });
    expect(byKey['ex:e2']).toMatchObject({ kind: 'personal', title: '费用支出', meta: '差旅费 · 个人垫付 · 已报销' });
    expect(byKey['ex:e3']).toMatchObject({ meta: '杂项 · 个人垫付 · 待报销' });
  });

  it('lists a personal expense under 支出 and 个人垫付, a company one only under 支出, and searches the meta', () => {
    // Reduces the filtered events to their keys, so one comparison checks both which events remain
    // and their order.
    const keys = (filter: Parameters<typeof filterEvents>[1], search = '') =>
      filterEvents(events, filter, search).map((event) => event.key);
    expect(keys('expense')).toEqual(['ex:e2', 'ex:e3', 'ex:e1']);
    expect(keys('personal')).toEqual(['ex:e2', 'ex:e3']);
    expect(keys('income')).toEqual(['in:i2', 'in:i1', 'in:i3']);
    // The spaces around the search text must be dropped for this to match, and the words occur in
    // the category label of e1, not in its title 云服务器.
    expect(keys('all', '  软件与云服务 ')).toEqual(['ex:e1']);
    // Part of a date is enough to find an event.
    expect(keys('all', '05-10')).toEqual(['in:i2']);
  });
});

// The same records as the tools answer them, the categories' labels as `list_expenses` gives them.
const INCOME_RECORDS = [
  sale('i1', {
    date: '2026-05-02',
    counterparty: '星河科技',
    item: '',
    title: '',
    invoice: null,
    invoiceNumber: null,
    amount: '3000.00',
  }),
  sale('i2', { date: '2026-05-10', invoiceNumber: '12345678901234567890', amount: '500' }),
  sale('i3', {
    date: '',
    item: '',
    title: '咨询',
    unbilled: true,
    invoiceNumber: null,
    amount: '100.00',
    period: '2026-Q1',
  }),
  sale('i4', { status: 'excluded', date: '2026-05-11', item: '退回', amount: '9.00' }),
];
const EXPENSE_RECORDS = [
  listedExpense('e1', { date: '2026-05-02', title: '云服务器', category: 'software', amount: '80.00' }),
  listedExpense('e2', {
    date: '2026-05-09',
    title: '',
    category: 'travel',
    payment: 'personal',
    reimbursement: 'paid',
    amount: '200.00',
  }),
  listedExpense('e3', {
    date: '2026-05-09',
    title: '打车',
    category: 'other',
    categoryLabel: '杂项',
    payment: 'personal',
    reimbursement: 'pending',
    amount: '0',
  }),
  listedExpense('e4', { status: 'excluded', date: '2026-05-12', title: '私人', category: 'other', amount: '50.00' }),
];
/**
 * `CATEGORIES` is spread after the fixture's labels, so its wording wins where both name a
 * category.
 */
const categories = { ...expenseList().labels.categories, ...CATEGORIES, other: '' };

let fake: FakeQel;
// Each test starts with a new fake, so answers replaced and calls recorded in one test don't reach
// the next.
beforeEach(() => {
  fake = installFakeQel();
  fake.tool('list_income', () => toolResult('list_income', incomeList({ records: INCOME_RECORDS })));
  fake.tool('list_expenses', () =>
    toolResult(
      'list_expenses',
      expenseList({ records: EXPENSE_RECORDS, labels: { ...expenseList().labels, categories } }),
    ),
  );
  // The default has one person who is owed nothing, which is why the first hub test expects ¥0.00
  // and 已结清.
  fake.tool('list_reimbursements', () => toolResult('list_reimbursements', overviewOf([person('张三', [])])));
});

/**
 * Climbs from the label to its whole card, so an assertion sees label, amount and caption as one
 * run of text.
 */
const figure = (label: string) => screen.getByText(label).closest('.key-figure') as HTMLElement;

/**
 * Tells apart the three states an embedded page can meet: no provider at all, a provider whose
 * header element is not there yet, and a usable slot.
 */
function SlotUser() {
  const hub = useLedgerHubSlot();
  return <p>{hub === undefined ? '没有中枢' : hub.slot ? '有插槽' : '插槽未就绪'}</p>;
}

/**
 * Renders the hub with defaults that `props` may override. The returned `onTab` and `onOpenTarget`
 * are the default mocks, so a test that overrides one must hold on to its own. `props` in the
 * result is the full set, which `rerender` needs because it replaces the props and doesn't merge
 * them.
 */
function hub(props: Partial<LedgerHubPageProps> = {}) {
  const onTab = vi.fn();
  const onOpenTarget = vi.fn();
  const all: LedgerHubPageProps = {
    tab: 'all',
    onTab,
    period: '2026-Q2',
    onPeriodChange: vi.fn(),
    backToTriage: null,
    pendingIncome: 0,
    totalFiles: 42,
    onOpenTarget,
    onAddFiles: vi.fn(),
    onBooksRestored: vi.fn(),
    onAsk: vi.fn(),
    // The same component stands in for every embedded page, so these tests see the slot context
    // but can't tell which render function was called.
    renderIncome: () => <SlotUser />,
    renderExpenses: () => <SlotUser />,
    renderReimburse: () => <SlotUser />,
    renderPayroll: () => <SlotUser />,
    renderFiles: () => <SlotUser />,
    ...props,
  };
  return { ...render(<LedgerHubPage {...all} />), onTab, onOpenTarget, props: all };
}

describe('the ledger hub', () => {
  it('opens on the overview with its key figures and events, and a row opens its target', async () => {
    const { onOpenTarget, onTab } = hub();
    // Waits until the tool answers have arrived; the queries after it can then run without
    // waiting.
    const list = await screen.findByRole('list', { name: '收支事件' });
    // Three confirmed incomes and three confirmed expenses; the two excluded records have no row.
    expect(within(list).getAllByRole('button')).toHaveLength(6);
    // Amount and caption run together in the card's text: ¥3,600.00 followed by 3 笔.
    expect(figure('本期已确认收入')).toHaveTextContent('本期已确认收入¥3,600.003 笔');
    expect(figure('本期已确认成本费用')).toHaveTextContent('本期已确认成本费用¥280.003 笔');
    expect(figure('待报销个人垫付')).toHaveTextContent('待报销个人垫付¥0.00已结清');
    expect(figure('工作区原件库')).toHaveTextContent('42 份');
    expect(screen.getByRole('button', { name: '全部 (6)' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '收入 (3)' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '支出 (3)' })).toBeInTheDocument();
    // An amount of 0 has no plus sign; income has one.
    expect(within(list).getByRole('button', { name: /打车/ })).toHaveTextContent('¥0.00');
    expect(within(list).getByRole('button', { name: /技术服务/ })).toHaveTextContent('+¥500.00');
    await userEvent.click(within(list).getByRole('button', { name: /云服务器/ }));
    expect(onOpenTarget).toHaveBeenCalledWith({ page: 'expenses', id: 'e1', period: '2026-Q2' });
    await userEvent.click(screen.getByRole('button', { name: '浏览与检索原件 ›' }));
    expect(onTab).toHaveBeenCalledWith('files');
    // The overview asks for the viewed period and passes no other argument.
    expect(fake.toolCalls.find((call) => call.name === 'list_income')?.args).toEqual({ period: '2026-Q2' });
  });

  it('counts the people owed, and says so when nothing was found by a search', async () => {
    // Replaced before `hub()` renders, since the overview reads its tools as soon as it is shown.
    // Two of the three people are owed something, and 1250 + 300 = 1550 fen gives the ¥15.50
    // below.
    fake.tool('list_reimbursements', () =>
      toolResult(
        'list_reimbursements',
        overviewOf([
          person('张三', [], { owedFen: 1250 }),
          person('李四', [], { owedFen: 0 }),
          person('王五', [], { owedFen: 300 }),
        ]),
      ),
    );
    const { onTab } = hub({ totalFiles: null });
    await userEvent.click(await screen.findByRole('button', { name: '2 人待结 · 去安排 ›' }));
    expect(onTab).toHaveBeenCalledWith('reimburse');
    expect(figure('待报销个人垫付')).toHaveTextContent('¥15.50');
    // An unknown file count shows as a dash, with the link still in place.
    expect(figure('工作区原件库')).toHaveTextContent('工作区原件库—浏览与检索原件 ›');
    // The trailing space is deliberate: the message quotes the search exactly as typed.
    await userEvent.type(screen.getByRole('searchbox'), '不存在 ');
    expect(screen.getByText('没有找到包含「不存在 」的收支记录。')).toBeInTheDocument();
  });

  it('treats failed reads as no records', async () => {
    fake.tool('list_income', () => toolError('读不到收入。'));
    // Covers both ways a read can fail: income answers with an error result, while expenses
    // throws.
    fake.tool('list_expenses', () => {
      throw new Error('断了');
    });
    hub();
    expect(await screen.findByText('本期间暂无已确认的收支事件。')).toBeInTheDocument();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('shows the back pill with its remainder only above 0', async () => {
    const go = vi.fn();
    // The name is matched in full, so a remainder of 0 written into the button would fail the
    // query.
    const { rerender, props } = hub({ backToTriage: { count: 0, go } });
    await userEvent.click(screen.getByRole('button', { name: '返回待决事项' }));
    expect(go).toHaveBeenCalled();
    rerender(<LedgerHubPage {...props} backToTriage={{ count: 3, go }} />);
    expect(screen.getByRole('button', { name: '返回待决事项（剩 3 项）' })).toBeInTheDocument();
    expect(screen.getByText('办完可直接返回继续清待办')).toBeInTheDocument();
  });

  // The columns are the tab, the period select and the tag. For the select only null or not null
  // counts, as its name is fixed in the query.
  it.each<[LedgerTab, string | null, string | null]>([
    ['all', '查看期间', null],
    ['expenses', '查看期间', null],
    ['reimburse', null, '全部期间累计'],
    ['files', null, '全库原件索引'],
  ])('on the tab %s shows its header parts', async (tab, select, tag) => {
    hub({ tab, pendingIncome: 2 });
    expect(screen.queryByRole('combobox', { name: '查看期间' }) !== null).toBe(select !== null);
    // A null tag skips this check; it doesn't prove that no tag is shown.
    if (tag) expect(screen.getByText(tag)).toBeInTheDocument();
    const tabs = screen.getByRole('tablist', { name: '账本与原件视图' });
    expect(within(tabs).getByRole('tab', { selected: true })).toHaveTextContent(
      { all: '全部收支事件', expenses: '费用与固资', reimburse: '个人报销与往来', files: '原件库' }[tab as string] ??
        '',
    );
    // The badge joins the tab's accessible name without a space, and it is there whichever tab is
    // selected.
    expect(within(tabs).getByRole('tab', { name: '收入与应收2' })).toBeInTheDocument();
    if (tab !== 'all') expect(await screen.findByText('有插槽')).toBeInTheDocument();
  });

  it('offers "all" on the expenses tab only, and keeps it in force on the overview', async () => {
    const { rerender, props } = hub({ tab: 'expenses' });
    expect((await optionLabels('查看期间'))[0]).toBe('全部支出');
    // Moves to the overview with "all" still chosen, as happens when a user leaves the expenses
    // tab with that setting.
    rerender(<LedgerHubPage {...props} tab="all" period="all" />);
    await screen.findByRole('list', { name: '收支事件' });
    expect(fake.toolCalls.filter((call) => call.name === 'list_expenses').at(-1)?.args).toEqual({ period: 'all' });
    expect(await optionLabels('查看期间')).not.toContain('全部支出');
  });

  it('gives embedded pages no context outside the hub', () => {
    render(<SlotUser />);
    expect(screen.getByText('没有中枢')).toBeInTheDocument();
    // This second render joins the first in the same document; the two texts differ, so neither
    // query finds both.
    render(
      <LedgerHubSlotContext.Provider value={{ slot: null }}>
        <SlotUser />
      </LedgerHubSlotContext.Provider>,
    );
    expect(screen.getByText('插槽未就绪')).toBeInTheDocument();
  });

  it('switches tabs and adds documents', async () => {
    const { onTab, props } = hub();
    // The mock doesn't change the `tab` prop, so the overview stays mounted and the rest of the
    // test still works on it.
    await userEvent.click(screen.getByRole('tab', { name: '原件库' }));
    expect(onTab).toHaveBeenCalledWith('files');
    await userEvent.click(screen.getByRole('button', { name: '添加单据' }));
    expect(props.onAddFiles).toHaveBeenCalled();
    await waitFor(() => expect(fake.toolCalls.some((call) => call.name === 'list_reimbursements')).toBe(true));
  });
});
