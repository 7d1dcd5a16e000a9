/*
 * Drives the files library page through a fake tool bridge that serves two lists, recent files and
 * expenses, which the page joins by file path. The sample files and expenses are laid out so that
 * every kind of link occurs, from no expense to three and through a received copy. Page state
 * lives in a map supplied by context, so a test can set a time range or a selection before
 * rendering and read it back later. Most expectations compare the arguments of the recorded calls
 * as well as the visible rows.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import type { ToolAnswers } from '../../../common/tool-answers.ts';
import type { FilesLibraryPageProps } from '../../frame/page-props.ts';
import { PageStateContext, type PageStateStore } from '../../kit/page-state.ts';
import { expenseChecks, expenseList, listedExpense } from '../../test-support/answers.fixture.ts';
import { type FakeQel, installFakeQel, toolError, toolResult } from '../../test-support/fake-qel.ts';
import { type RecentFile, recentFile, recentFiles } from '../shared/ledger-answers.fixture.ts';
import { libraryEmptyText } from '../shared/library-texts.ts';
import { FilesLibraryPage, type WorkspaceFile, type WorkspaceFileList } from './files-library-page.tsx';

// The page still reads fields `list_recent_files` does not declare (copies, says, sameAs, stage); the answers here
// carry them beside the declared ones.
type LibraryFile = RecentFile & WorkspaceFile;
type LibraryAnswer = ToolAnswers['list_recent_files'] & WorkspaceFileList;

/**
 * A filed file without copies or a recognised title, unless the patch says otherwise; the patch is
 * spread last and wins.
 */
const file = (path: string, patch: Partial<WorkspaceFile> = {}): LibraryFile => ({
  ...recentFile(path),
  copies: [],
  says: null,
  stage: { key: 'filed', label: '已归档' },
  modified: '2026-05-02T03:04:00Z',
  ...patch,
});

/**
 * Together with EXPENSES these cover the link cases: one.pdf and two.pdf belong to one expense
 * each, pair.pdf to two, three.pdf to three and waiting.pdf to none. same.pdf is linked only
 * through its copy in the inbox.
 */
const FILES = [
  file('expenses/办公费/one.pdf', { says: { title: '打印纸', counterparty: '文具店' } }),
  file('expenses/办公费/two.pdf'),
  file('inbox/pair.pdf'),
  file('inbox/three.pdf'),
  file('inbox/waiting.pdf', { stage: { key: 'pending', label: '待确认' } }),
  file('expenses/差旅费/same.pdf', { copies: ['inbox/same-copy.pdf'], sameAs: 'expenses/办公费/one.pdf' }),
];
/**
 * The counts add up to 3 + 3 + 2 + 0 = 8, the number expected on the button for all categories.
 * The category with 0 is there to be disabled.
 */
const CATEGORIES = [
  { name: 'expenses', label: '支出凭证', count: 3 },
  { name: 'inbox', label: '收件', count: 3 },
  { name: 'email-import', label: '邮件导入', count: 2 },
  { name: 'contracts', label: '合同', count: 0 },
];
/**
 * The first path becomes the voucher and the remaining ones attachments, so a single list of paths
 * describes all the links of an expense.
 */
const expense = (id: string, [voucher, ...attached]: string[], period = '2026-Q2') =>
  listedExpense(id, {
    date: '2026-04-05',
    amount: '12.5',
    period,
    voucher: { path: voucher, sha256: `h${id}`, archivedPath: null },
    attachments: attached.map((path) => ({ path, sha256: `h${path}`, missing: false })),
  });
const EXPENSES = [
  expense('a', ['expenses/办公费/one.pdf', 'inbox/pair.pdf', 'inbox/three.pdf']),
  expense('b', ['expenses/办公费/two.pdf', 'inbox/pair.pdf', 'inbox/three.pdf']),
  expense('c', ['inbox/three.pdf']),
  expense('d', ['inbox/same-copy.pdf']),
];

let fake: FakeQel;
let store: PageStateStore;
/**
 * Echoes the requested days and query but always returns the same files. Searches are therefore
 * judged by the arguments sent, not by which rows remain. One file to archive and two pending give
 * the 3 unfinished ones in the texts.
 */
const listed = (args: Record<string, unknown>): LibraryAnswer => ({
  ...recentFiles(FILES, { inbox: { toFile: 1, pending: 2 }, days: args.days as number }),
  files: FILES,
  categories: CATEGORIES,
  query: (args.query as string) ?? '',
});
beforeEach(() => {
  fake = installFakeQel();
  // A new map for each test keeps a stored range or selection from leaking into the next one.
  store = new Map();
  fake.tool('list_recent_files', (args) => toolResult('list_recent_files', listed(args)));
  // Answers as the tool server does: with paths, only the expenses naming one of them.
  fake.tool('list_expenses', (args) => {
    const asked = args.paths as string[] | undefined;
    // An expense counts as naming a file through its voucher or through any attachment. The
    // voucher may be missing, which gives undefined here and matches nothing once turned into ''.
    const names = (record: (typeof EXPENSES)[number]) => [
      record.voucher?.path,
      ...record.attachments.map((a) => a.path),
    ];
    const records = asked
      ? EXPENSES.filter((record) => names(record).some((path) => asked.includes(path ?? '')))
      : EXPENSES;
    return toolResult('list_expenses', expenseList({ records }));
  });
});

/**
 * Renders the page with the current store and returns the props, so that tests can check the
 * spies. State has to be put into the store before this call to be seen on the first render.
 */
function library(props: Partial<FilesLibraryPageProps> = {}) {
  const all: FilesLibraryPageProps = {
    onAsk: vi.fn(),
    onNavigate: vi.fn(),
    onOpenPending: vi.fn(),
    onOpenTarget: vi.fn(),
    start: null,
    ...props,
  };
  render(
    <PageStateContext.Provider value={store}>
      <FilesLibraryPage {...all} />
    </PageStateContext.Provider>,
  );
  return all;
}

/**
 * Finds the element whose whole text is the file name, then climbs to its row. A name shown twice
 * or not at all makes the lookup throw.
 */
const rowOf = (name: string) => screen.getByText(name).closest('.library-row') as HTMLElement;
/**
 * Holds only the arguments of the file list calls, in the order sent, so expense calls in between
 * do not disturb the indexes or counts.
 */
const fileCalls = () => fake.toolCalls.filter((call) => call.name === 'list_recent_files').map((call) => call.args);

describe('the files library', () => {
  it('shows the categories, the scope and the stage of files linked to one, two and three expenses', async () => {
    const props = library();
    await screen.findByText('one.pdf');
    // Zero days stands for no time limit, as the search test shows by pairing it with the text
    // 全部时间.
    expect(fileCalls()[0]).toEqual({ days: 0 });
    expect(screen.getByRole('button', { name: '全部8' })).toHaveAttribute('aria-current', 'true');
    expect(screen.getByRole('button', { name: '合同0' })).toBeDisabled();
    expect(screen.getByRole('button', { name: /邮件导入/ })).toHaveTextContent('3 份没处理完');
    expect(screen.getByText('收进来的还有 3 份没处理完：1 份待归档，2 份待确认。')).toBeInTheDocument();
    expect(rowOf('one.pdf')).toHaveTextContent('打印纸 · 文具店 · 支出凭证 · expenses/办公费');
    // Waits for the button because the link depends on the expense list, which is a separate call
    // from the one that brought the rows.
    const one = await within(rowOf('one.pdf')).findByRole('button', { name: /已归档 · 第 2 季度/ });
    expect(one).toHaveAttribute('title', '查看支出：2026-04-05 支出a · ¥12.50 · 第 2 季度');
    await userEvent.click(one);
    expect(props.onOpenTarget).toHaveBeenCalledWith({ page: 'expenses', id: 'a', period: '2026-Q2' });
    // Two linked expenses offer a check of the two, while three leave only the plain stage text in
    // the row.
    expect(within(rowOf('pair.pdf')).getByRole('button', { name: '核对 2 笔支出' })).toBeInTheDocument();
    expect(within(rowOf('three.pdf')).getByText('已归档')).toBeInTheDocument();
    await userEvent.click(within(rowOf('waiting.pdf')).getByRole('button', { name: /待确认/ }));
    expect(props.onOpenPending).toHaveBeenCalledWith('inbox/waiting.pdf');
    // A file linked through its received copy; the same-expense sentence in its tooltip.
    const same = within(rowOf('same.pdf')).getByRole('button', { name: /same.pdf/ });
    expect(same).toHaveAttribute(
      'title',
      'expenses/差旅费/same.pdf\n和 one.pdf 是同一笔，账上只记一次\n收进来时的原件：inbox/same-copy.pdf\n点一下打开预览',
    );
    expect(within(rowOf('same.pdf')).getByText('同一笔的另一份')).toBeInTheDocument();
    // The expenses asked for are those of the files on display, with their received copies.
    const asked = fake.toolCalls.filter((call) => call.name === 'list_expenses').at(-1)?.args;
    // Six listed files and one received copy make seven paths. The comparison is ordered, so the
    // page has to send them sorted.
    expect(asked).toEqual({
      period: 'all',
      paths: [...FILES.map((entry) => entry.path), 'inbox/same-copy.pdf'].sort(),
    });
  });

  it('searches all time after a 250 ms pause, the range disabled, and gives the range back after', async () => {
    // The fake clock also moves along with real time. Without that, the polling in findBy and
    // waitFor would stand still.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      store.set('files.days', 30);
      library();
      await screen.findByText('one.pdf');
      expect(fileCalls()).toEqual([{ days: 30 }]);
      // The simulated typing has delays of its own, which must run on the same fake clock or the
      // typing would hang.
      const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
      await user.type(screen.getByRole('searchbox', { name: '搜索资料' }), '发票');
      // After 200 ms the 250 ms pause is not over, so the first request must still be the only
      // one. The next 60 ms bring it to 260 and release the search.
      await act(async () => vi.advanceTimersByTime(200));
      expect(fileCalls()).toHaveLength(1);
      await act(async () => vi.advanceTimersByTime(60));
      // The search asks for all time although the stored range is 30 days.
      await waitFor(() => expect(fileCalls().at(-1)).toEqual({ days: 0, query: '发票' }));
      // Two characters were typed but only one request was added, so the pause is counted from the
      // last keystroke.
      expect(fileCalls()).toHaveLength(2);
      const range = screen.getByRole('combobox', { name: '修改时间' });
      expect(range).toBeDisabled();
      expect(range).toHaveTextContent('全部时间');
      await user.clear(screen.getByRole('searchbox', { name: '搜索资料' }));
      await act(async () => vi.advanceTimersByTime(260));
      // With the search box empty the stored 30 days apply again, and the query is left out of the
      // arguments instead of being sent empty.
      await waitFor(() => expect(fileCalls().at(-1)).toEqual({ days: 30 }));
      expect(screen.getByRole('combobox', { name: '修改时间' })).toBeEnabled();
      expect(screen.getByRole('combobox', { name: '修改时间' })).toHaveTextContent('最近 30 天');
    } finally {
      // In a finally block so that a failed expectation cannot leave the fake clock running for
      // later tests.
      vi.useRealTimers();
    }
  });

  it('takes over a start: its folder, the file name as the search, all time', async () => {
    store.set('files.days', 7);
    library({ start: { path: 'expenses/办公费/two.pdf', n: 1 } });
    // The folder is the first segment of the path, 'expenses', not the subfolder, and the query is
    // the bare file name.
    await waitFor(() => expect(fileCalls().at(-1)).toEqual({ days: 0, dir: 'expenses', query: 'two.pdf' }));
    expect(screen.getByRole('searchbox', { name: '搜索资料' })).toHaveValue('two.pdf');
    // A start overwrites the stored range of 7 days with all time. Typing a search, by contrast,
    // only sets the range aside for as long as the search lasts.
    expect(store.get('files.days')).toBe(0);
  });

  it('selects files linked to one expense and checks two of different expenses', async () => {
    fake.tool('list_expense_checks', () => toolResult('list_expense_checks', expenseChecks()));
    library();
    await screen.findByText('one.pdf');
    await userEvent.click(screen.getByRole('button', { name: '选择资料' }));
    const region = screen.getByRole('region', { name: '所选资料' });
    expect(region).toHaveTextContent('选择对应两笔已计入支出的资料');
    // pair.pdf belongs to two expenses, so picking it would not say which one is meant. Only a
    // file with exactly one expense can be selected.
    expect(screen.getByRole('checkbox', { name: '选择 pair.pdf' })).toBeDisabled();
    expect(screen.getByRole('checkbox', { name: '选择 pair.pdf' })).toHaveAttribute(
      'title',
      '只能核对精确关联到已确认支出的资料',
    );
    await userEvent.click(screen.getByRole('checkbox', { name: '选择 one.pdf' }));
    await userEvent.click(screen.getByRole('checkbox', { name: '选择 two.pdf' }));
    // same.pdf has one expense and could be picked on its own. It is disabled here because two
    // files are already chosen, and its tooltip gives that reason.
    expect(screen.getByRole('checkbox', { name: '选择 same.pdf' })).toBeDisabled();
    expect(screen.getByRole('checkbox', { name: '选择 same.pdf' })).toHaveAttribute(
      'title',
      '本次核对两份资料，先取消一份已选的',
    );
    expect(region).toHaveTextContent('已选 2 份资料对应 2 笔支出；核对后原件都保留');
    await userEvent.click(within(region).getByRole('button', { name: '核对是否同一笔' }));
    // The check is asked for with the ids of the two linked expenses, a and b, not with the file
    // paths.
    await waitFor(() =>
      expect(fake.toolCalls.find((call) => call.name === 'list_expense_checks')?.args).toEqual({
        ids: ['a', 'b'],
        selected: true,
      }),
    );
  });

  it('offers the expense instead of a check for two files of the same expense, and counts hidden ones', async () => {
    store.set('files.selecting', true);
    // The second entry is not among the listed files, but its copy is one.pdf. Both entries
    // therefore lead to expense a, and the first of them is the only one on display.
    store.set('files.selected', [
      { path: 'expenses/办公费/one.pdf', copies: [] },
      { path: 'gone/one-copy.pdf', copies: ['expenses/办公费/one.pdf'] },
    ]);
    const props = library();
    await screen.findByText('one.pdf');
    // The sentence can appear only after the expenses have arrived, since the stored selection
    // holds paths and no expense ids.
    await waitFor(() =>
      expect(screen.getByRole('region', { name: '所选资料' })).toHaveTextContent(
        '这两份已属于同一笔支出，无需再并成一笔',
      ),
    );
    const region = screen.getByRole('region', { name: '所选资料' });
    expect(within(region).getByRole('button', { name: '核对是否同一笔' })).toBeDisabled();
    await userEvent.click(within(region).getByRole('button', { name: '查看这笔支出' }));
    expect(props.onOpenTarget).toHaveBeenCalledWith({ page: 'expenses', id: 'a', period: '2026-Q2' });
    expect(region).toHaveTextContent('其中 1 份被搜索或筛选隐藏 ·');
    await userEvent.click(within(region).getByRole('button', { name: '只保留显示的' }));
    // Keeping only the displayed files drops the entry that is not listed, which takes the
    // selection from 2 to 1.
    expect(region).toHaveTextContent('已选 1 份资料');
  });

  it('shows a failed expense list with a retry and no check', async () => {
    fake.tool('list_expenses', () => toolError('支出读不了。'));
    library();
    expect(await screen.findByText('支出关联读取失败：支出读不了。')).toBeInTheDocument();
    // The working answer has to be back in place before the click, because the retry calls the
    // tool again straight away.
    fake.tool('list_expenses', () => toolResult('list_expenses', expenseList({ records: EXPENSES })));
    await userEvent.click(screen.getByRole('button', { name: '重试' }));
    await waitFor(() => expect(screen.queryByText(/支出关联读取失败/)).toBeNull());
  });

  it('keeps the last answer after a failed reload of the files', async () => {
    library();
    await screen.findByText('one.pdf');
    // Replaced only after the first load has succeeded, so it is the refresh that fails while the
    // rows from before are still there to keep.
    fake.tool('list_recent_files', () => toolError('扫描失败。'));
    await userEvent.click(screen.getByRole('button', { name: '刷新' }));
    expect(await screen.findByText('读取失败：扫描失败。')).toBeInTheDocument();
    expect(screen.getByText('one.pdf')).toBeInTheDocument();
  });
});

describe('libraryEmptyText', () => {
  // A query decides the text before the range does: with a query, 30 days go unmentioned.
  // allCategories is true only when a search was limited to a category, where widening it can
  // help. A null query counts as no query, and 0 days drops the time phrase.
  it.each([
    [{ query: '合同', days: 0 }, '合同类', { text: '合同类里没有找到"合同"。', allCategories: true }],
    [{ query: '合同', days: 30 }, null, { text: '没有找到"合同"。可以换个词。', allCategories: false }],
    [{ query: '', days: 7 }, '收件', { text: '收件里最近 7 天没有新增或修改的文件。', allCategories: false }],
    [{ query: '', days: 7 }, null, { text: '工作区里最近 7 天没有新增或修改的文件。', allCategories: false }],
    [{ query: '', days: 0 }, '收件', { text: '收件里还没有文件。', allCategories: false }],
    [
      { query: null, days: 0 },
      null,
      { text: '工作区里还没有资料。要放新文件，拖进窗口或去收件添加。', allCategories: false },
    ],
  ])('%j in %s', (data, category, expected) => {
    expect(libraryEmptyText(data, category)).toEqual(expected);
  });
});

describe('the files library a page at a time', () => {
  it('loads the next page with its own expenses, says how much is shown, and starts over on a new search', async () => {
    // Six files on the first page and one on each of the two later pages make up the total of 8.
    const later = [file('bank/later.pdf'), file('bank/last.pdf')];
    // The cursors form a chain: no cursor leads to p2, p2 to p3, and p3 to null, which marks the
    // end.
    fake.tool('list_recent_files', (args) => {
      if (args.cursor === 'p2')
        return toolResult('list_recent_files', {
          ...listed(args),
          files: [later[0]],
          total: 8,
          page: { total: 8, next: 'p3' },
        });
      if (args.cursor === 'p3')
        return toolResult('list_recent_files', {
          ...listed(args),
          files: [later[1]],
          total: 8,
          page: { total: 8, next: null },
        });
      return toolResult('list_recent_files', { ...listed(args), total: 8, page: { total: 8, next: 'p2' } });
    });
    // Links later.pdf to an expense so the second page has something to show. The array is shared
    // by the whole test module, so the entry is taken out again in the finally block.
    EXPENSES.push(expense('e', ['bank/later.pdf']));
    try {
      library();
      await screen.findByText('one.pdf');
      expect(screen.getByText(/· 8 份，已显示 6 份/)).toBeInTheDocument();
      expect(screen.getByText('只列出最近修改的 6 份。搜一下，或者选一类，可以找到其余的。')).toBeInTheDocument();
      await userEvent.click(screen.getByRole('button', { name: '加载更多' }));
      await screen.findByText('later.pdf');
      expect(fileCalls().at(-1)).toEqual({ days: 0, cursor: 'p2' });
      // Only the new page's path is asked for; the expenses of the first six files are not
      // requested a second time.
      expect(fake.toolCalls.filter((call) => call.name === 'list_expenses').at(-1)?.args).toEqual({
        period: 'all',
        paths: ['bank/later.pdf'],
      });
      expect(within(rowOf('later.pdf')).getByRole('button', { name: /已归档 · 第 2 季度/ })).toBeInTheDocument();
      expect(screen.getByText(/· 8 份，已显示 7 份/)).toBeInTheDocument();
      await userEvent.click(screen.getByRole('button', { name: '加载更多' }));
      await screen.findByText('last.pdf');
      // With no next cursor both the button and the hint about unlisted files must go.
      expect(screen.queryByRole('button', { name: '加载更多' })).toBeNull();
      expect(screen.queryByText(/只列出最近修改的/)).toBeNull();

      await userEvent.type(screen.getByRole('searchbox', { name: '搜索资料' }), '发票');
      // A cursor belongs to the list it came from, so a new search goes out without one and starts
      // at its first page.
      await waitFor(() => expect(fileCalls().at(-1)).toEqual({ days: 0, query: '发票' }));
      // The rows of later pages must disappear too; otherwise the results of the old list would
      // mix with the new.
      await waitFor(() => expect(screen.queryByText('later.pdf')).toBeNull());
      expect(screen.getByRole('button', { name: '加载更多' })).toBeInTheDocument();
    } finally {
      EXPENSES.pop();
    }
  });

  it('keeps what is shown and says so when the next page cannot be read', async () => {
    // Fails only when a cursor is sent, so the first page loads normally and the error hits the
    // next page alone.
    fake.tool('list_recent_files', (args) =>
      args.cursor
        ? toolError('翻页的位置看不懂，请从第一页重新读。')
        : toolResult('list_recent_files', { ...listed(args), total: 8, page: { total: 8, next: 'p2' } }),
    );
    library();
    await screen.findByText('one.pdf');
    await userEvent.click(screen.getByRole('button', { name: '加载更多' }));
    expect(await screen.findByText('读取失败：翻页的位置看不懂，请从第一页重新读。')).toBeInTheDocument();
    expect(screen.getByText('one.pdf')).toBeInTheDocument();
    // The button stays usable after the failure, so the same page can be asked for again.
    expect(screen.getByRole('button', { name: '加载更多' })).toBeEnabled();
  });
});
