/*
 * Renders the whole shell over a fake bridge and follows it from the first screens to navigation,
 * badges, workspace changes and dialogs. A test scripts the channel and tool answers it needs,
 * renders, then clicks, presses keys or emits main-process events, and checks the screen, the
 * recorded calls or the page context. Most answers are set before rendering, because the shell
 * asks for its workspace as it starts. Pages are reduced to a label, so a visible label proves
 * which one is open.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { ToolAnswers, ToolReply } from '../../common/tool-answers.ts';
import type { WorkspaceInfo } from '../../common/workspace.ts';
import { pageContext } from '../frame/page-registry.ts';
import { candidatesAnswer } from '../test-support/answers.fixture.ts';
import { deferred, type FakeQel, installFakeQel, toolResult } from '../test-support/fake-qel.ts';
import { AppShell } from './app-shell.tsx';

/**
 * The usual open workspace. Its name is also the label of the rail button that the tests look for
 * and click.
 */
const WORKSPACE: WorkspaceInfo = {
  path: '/home/林/QEL财税工作台',
  name: 'QEL财税工作台',
  locked: null,
  place: '主目录',
  synced: null,
  isDemo: false,
  canExitDemo: false,
};
const DEMO: WorkspaceInfo = { ...WORKSPACE, path: '/data/demo-workspace', name: 'QEL示例账套', isDemo: true };

type FilingStatus = ToolAnswers['filing_status'];
/**
 * daysLeft is passed in and not worked out from the date. In the default status below, 2026-10-09
 * to 2026-10-15 makes the 6 days.
 */
const deadline = (date: string, daysLeft: number): FilingStatus['deadline'] => ({
  date,
  daysLeft,
  confirmed: true,
  overridden: false,
  note: '',
  source: null,
});
/**
 * The patch is shallow: a given deadline or period replaces the whole object, not single fields of
 * it.
 */
const filingStatus = (patch: Partial<FilingStatus> = {}): FilingStatus => ({
  today: '2026-10-09',
  period: { period: '2026-Q3', label: '2026 年第 3 季度' },
  deadline: deadline('2026-10-15', 6),
  filed: false,
  found: false,
  pendingPayment: [],
  earlierPending: [],
  pendingIncome: 0,
  reminders: { enabled: true, days: [7, 3] },
  ...patch,
});

// The pages are stand-ins, so that the shell is tested apart from whichever real pages exist.
const palette = vi.hoisted(() => ({ open: false }));
// Vitest lifts this call above the imports, so the replacements are in place when AppShell loads.
// The palette object comes from vi.hoisted, which is lifted as well.
vi.mock('./mounted-pages.tsx', () => {
  const page = (label: string) => () => <p>{label}</p>;
  const empty = () => null;
  return {
    TriagePage: page('待决页'),
    PendingPage: page('待确认页'),
    InboxPage: page('收件页'),
    LedgerHubPage: page('账本与原件页'),
    ExpensesPage: page('费用页'),
    IncomePage: page('收入页'),
    FilesLibraryPage: page('原件库页'),
    FilingPage: page('报税与交接页'),
    MemoryRulesPage: page('记忆规则页'),
    RegulationsPage: page('法规页'),
    ModelServicesPage: page('模型服务页'),
    ChatPanel: empty,
    // Draws nothing but notes its open prop at each render, so the shortcut test can read the
    // state without a palette on screen.
    CommandPalette: ({ open }: { open: boolean }) => {
      palette.open = open;
      return null;
    },
    FileDropOverlay: empty,
    RecentActionsDialog: empty,
    FeedbackDialog: empty,
  };
});

let fake: FakeQel;
beforeEach(() => {
  // Installed anew for each test, so scripted answers and recorded calls do not carry over;
  // localStorage is emptied for the same reason.
  fake = installFakeQel();
  // A fixed wide window keeps the layout from depending on the default width of the test
  // environment.
  window.innerWidth = 1600;
  localStorage.clear();
});

/**
 * Call it before rendering. Tests about a lost or newly made workspace leave it out and script
 * workspace:ensure instead.
 */
function openWorkspace(info = WORKSPACE) {
  fake.answer('workspace:get', () => ({ workspace: info, problem: null }));
}

/**
 * A function, because the rail exists only after the first answers and must be looked up at the
 * moment of use. getByRole throws when it is absent, so wait for the shell first.
 */
const rail = () => screen.getByRole('navigation', { name: '主导航' });

describe('first screens', () => {
  test('nothing is drawn while the workspace answer is missing', async () => {
    const workspace = deferred<unknown>();
    fake.answer('workspace:get', () => workspace.promise);
    const { container } = render(<AppShell />);
    // Lets effects and settled promises run, so the empty container shows that the shell is
    // waiting and not merely that it had no time to draw.
    await act(async () => {});
    expect(container).toBeEmptyDOMElement();
    // Resolving inside act applies the resulting state before the next line, which looks for the
    // rail without waiting.
    await act(async () => workspace.resolve({ workspace: WORKSPACE, problem: null }));
    expect(rail()).toBeInTheDocument();
  });

  test('consent needed with a workspace open: the card first, the shell after agreeing', async () => {
    openWorkspace();
    fake.answer('consent:get', () => ({ needed: 'first', version: '2026-11-30.2', changes: [], agreed: null }));
    render(<AppShell />);
    const card = await screen.findByRole('dialog', { name: '开始之前' });
    // An open workspace does not get past the consent: the rail stays away until the user agrees.
    expect(screen.queryByRole('navigation')).toBeNull();
    fireEvent.click(within(card).getByRole('checkbox'));
    fireEvent.click(within(card).getByRole('button', { name: '同意并开始' }));
    expect(await screen.findByRole('navigation', { name: '主导航' })).toBeInTheDocument();
    // A workspace was already open, so agreeing must not set off the creation of one.
    expect(fake.invoked.map((call) => call.channel)).not.toContain('workspace:ensure');
  });

  test('the remembered folder is gone: the failed screen, then the shell once a folder opens', async () => {
    // An answer with lost set leads to the card for a folder that will not open; the rejected call
    // in the next test leads to a different one.
    fake.answer('workspace:ensure', () => ({ ok: false, lost: true, place: '/旧/账套', problem: '文件夹不见了。' }));
    render(<AppShell />);
    const card = await screen.findByRole('dialog', { name: '原来的工作区打不开' });
    expect(card).toHaveTextContent('/旧/账套：文件夹不见了。');
    fake.answer('workspace:choose', () => ({ ok: true, workspace: WORKSPACE }));
    fireEvent.click(within(card).getByRole('button', { name: '打开已有的工作区' }));
    // The test emits the change itself, in the role of the main process.
    act(() => fake.emit('workspace:changed', WORKSPACE));
    expect(await screen.findByRole('navigation', { name: '主导航' })).toBeInTheDocument();
    // Only the call at the start: opening a folder by hand must not trigger another ensure.
    expect(fake.invoked.filter((call) => call.channel === 'workspace:ensure')).toHaveLength(1);
  });

  test('a thrown ensure gives the "工作区没建成" screen with an empty place', async () => {
    // An error carries no place, so the quotes on the card stay empty and its message serves as
    // the problem.
    fake.answer('workspace:ensure', () => Promise.reject(new Error('磁盘满了。')));
    render(<AppShell />);
    const card = await screen.findByRole('dialog', { name: '工作区没建成' });
    expect(card).toHaveTextContent('建不了“”：磁盘满了。');
  });

  test('ensure creating the default workspace brings up the shell', async () => {
    fake.answer('workspace:ensure', () => ({ ok: true, workspace: WORKSPACE }));
    render(<AppShell />);
    expect(await screen.findByRole('button', { name: 'QEL财税工作台' })).toBeInTheDocument();
  });
});

describe('the shell', () => {
  test('navigates between the top pages, marks the current one and notes each page in the run log', async () => {
    openWorkspace();
    render(<AppShell />);
    const nav = await screen.findByRole('navigation', { name: '主导航' });
    // The start page, open before anything is clicked.
    expect(screen.getByText('待决页')).toBeInTheDocument();
    for (const label of ['账本与原件', '报税与交接', '记忆规则', '法规', '模型服务']) {
      fireEvent.click(within(nav).getByRole('button', { name: label }));
      expect(within(screen.getByRole('main')).getByText(`${label}页`)).toBeInTheDocument();
      expect(within(nav).getByRole('button', { name: label })).toHaveAttribute('aria-current', 'page');
    }
    // Opening a page from the rail names no quarter, so the period is null.
    expect(pageContext()).toEqual({ page: '模型服务', period: null });
    const steps = fake.reported.filter((report) => report.channel === 'steps:note').map((report) => report.payload);
    // Six notes for five clicks, because the start page is noted too.
    expect(steps).toEqual(
      ['triage', 'ledger', 'filing', 'memory', 'regulations', 'models'].map((page) => ({ op: `page:${page}` })),
    );
  });

  test('the triage total joins pending vouchers and income; only the latest count request counts', async () => {
    openWorkspace();
    // One open promise for each expected request, handed out by asked, so the test decides the
    // order in which they are answered.
    const answers = [
      deferred<ToolReply<'list_expense_candidates'>>(),
      deferred<ToolReply<'list_expense_candidates'>>(),
    ];
    let asked = 0;
    fake.tool('list_expense_candidates', () => answers[asked++].promise);
    fake.tool('filing_status', () =>
      toolResult('filing_status', filingStatus({ pendingIncome: 2, deadline: deadline('2026-11-15', 40) })),
    );
    render(<AppShell />);
    await screen.findByRole('navigation', { name: '主导航' });
    // The first request must be under way before the event, otherwise the two would not overlap.
    await waitFor(() => expect(asked).toBe(1));
    // The end of an assistant turn makes the shell count again.
    act(() => fake.emit('agent:event', { turnId: 't1', type: 'finish', reason: 'stop', error: null }));
    await waitFor(() => expect(asked).toBe(2));
    const candidates = (pendingNow: number, totalPending: number) =>
      toolResult('list_expense_candidates', candidatesAnswer({ pendingNow, totalPending }));
    // The newer request is answered first, then the older one, which has to be ignored. The badge
    // is 5 pending now plus 2 pending income, 7; the late answer would turn it into 3, and
    // totalPending would give 11.
    await act(async () => answers[1].resolve(candidates(5, 9)));
    await act(async () => answers[0].resolve(candidates(1, 1)));
    const triage = within(rail()).getByRole('button', { name: '待决' });
    expect(triage).toHaveAttribute('title', '还有 7 项待决事项');
    expect(triage).toHaveTextContent('7');
  });

  test('the filing entry carries the deadline badge', async () => {
    openWorkspace();
    fake.tool('filing_status', () =>
      toolResult(
        'filing_status',
        filingStatus({ period: { period: '2026-Q3', label: '2026 年第 3 季度' }, deadline: deadline('2026-10-15', 6) }),
      ),
    );
    render(<AppShell />);
    const filing = await screen.findByRole('button', { name: '报税与交接' });
    // The button is there before the filing status arrives, so its title needs waiting for.
    await waitFor(() => expect(filing).toHaveAttribute('title', '2026 年第 3 季度申报 2026-10-15 截止'));
    expect(filing).toHaveTextContent('6 天');
    // With pendingIncome at 0 and no vouchers scripted, there is no total to announce.
    expect(within(rail()).getByRole('button', { name: '待决' })).not.toHaveAttribute('title');
  });

  test('the demo workspace shows its banner and no demo entry in the rail', async () => {
    openWorkspace(DEMO);
    fake.answer('workspace:exit-demo', () => ({ ok: true, workspace: WORKSPACE }));
    render(<AppShell />);
    const banner = await screen.findByRole('status');
    expect(banner).toHaveTextContent('内置示例账套当前展示合成演示数据（杭州青禾数智科技有限公司），可任意试操作');
    expect(within(rail()).queryByRole('button', { name: '体验示例账套' })).toBeNull();
    fireEvent.click(within(banner).getByRole('button', { name: '返回我的工作区' }));
    // The entry comes back once the user's own workspace is open, which shows that its absence was
    // tied to the demo.
    expect(await within(rail()).findByRole('button', { name: '体验示例账套' })).toBeInTheDocument();
  });

  // Covers both ways a workspace can change: an action that answers with a new one, and an event
  // from the main process. The failure is produced twice, so that each way has a notice to clear.
  test('a failed workspace action stays on screen only until the next workspace opens', async () => {
    openWorkspace();
    fake.answer('workspace:choose', () => ({ ok: false, problem: '这个文件夹打不开。' }));
    fake.answer('workspace:open-demo', () => ({ ok: true, workspace: DEMO }));
    render(<AppShell />);
    await screen.findByRole('navigation', { name: '主导航' });
    // The button with the workspace's name asks workspace:choose, which is scripted to fail here.
    fireEvent.click(within(rail()).getByRole('button', { name: WORKSPACE.name }));
    expect(await screen.findByText('没办成：这个文件夹打不开。')).toBeInTheDocument();
    fireEvent.click(within(rail()).getByRole('button', { name: '体验示例账套' }));
    expect(await within(rail()).findByRole('button', { name: DEMO.name })).toBeInTheDocument();
    await waitFor(() => expect(screen.queryByText('没办成：这个文件夹打不开。')).toBeNull());
    // The rail button now bears the demo's name; choosing still fails, which brings the notice
    // back for the event to clear.
    fireEvent.click(within(rail()).getByRole('button', { name: DEMO.name }));
    expect(await screen.findByText('没办成：这个文件夹打不开。')).toBeInTheDocument();
    act(() => fake.emit('workspace:changed', WORKSPACE));
    await waitFor(() => expect(screen.queryByText('没办成：这个文件夹打不开。')).toBeNull());
  });

  test('a locked workspace shows the tool server text as a danger notice', async () => {
    openWorkspace({ ...WORKSPACE, locked: '账套是新版本写的，这个版本只能查看。' });
    render(<AppShell />);
    expect(await screen.findByRole('alert')).toHaveTextContent('账套是新版本写的，这个版本只能查看。');
  });

  test('a fill request is answered at once through the registry, naming the visible page', async () => {
    openWorkspace();
    render(<AppShell />);
    fireEvent.click(await screen.findByRole('button', { name: '账本与原件' }));
    // The label-only pages offer no form to fill, so the registry must refuse instead of leaving
    // the request open.
    act(() => fake.emit('agent:fill-form', { id: 'r1', args: { amount: '12.00' } }));
    await waitFor(() => expect(fake.invoked.some((call) => call.channel === 'agent:page-reply')).toBe(true));
    const reply = fake.invoked.find((call) => call.channel === 'agent:page-reply');
    // The request's id comes first in the reply, which ties the answer to its question.
    expect(reply?.args[0]).toBe('r1');
    expect(reply?.args[1]).toMatchObject({ ok: false, text: expect.stringContaining('「账本与原件」') });
  });

  test('a navigation event from the main process opens its target', async () => {
    openWorkspace();
    render(<AppShell />);
    await screen.findByRole('navigation', { name: '主导航' });
    // The event carries the bare quarter; the page context is expected to give it as a readable
    // label.
    act(() => fake.emit('app:navigate', { page: 'filing', period: '2026-Q2' }));
    expect(await screen.findByText('报税与交接页')).toBeInTheDocument();
    expect(pageContext()).toMatchObject({ pageId: 'filing', period: '2026 年第 2 季度' });
  });

  test('Cmd+K and Ctrl+K toggle the palette, the key compared case-blind', async () => {
    openWorkspace();
    render(<AppShell />);
    await screen.findByRole('navigation', { name: '主导航' });
    // With Shift held the key arrives as a capital K, hence one such press. In turn: Ctrl+K opens,
    // Cmd+Shift+K closes, a plain k changes nothing, and Cmd+K opens again.
    const presses = [
      { key: 'k', ctrlKey: true },
      { key: 'K', metaKey: true, shiftKey: true },
      { key: 'k' },
      { key: 'k', metaKey: true },
    ];
    // fireEvent runs inside act, so the palette has rendered again by the time its state is read.
    const states = presses.map((press) => {
      fireEvent.keyDown(window, press);
      return palette.open;
    });
    expect(states).toEqual([true, false, false, true]);
  });

  test('the legal dialog from the menu lies over the consent card and closes on Escape', async () => {
    fake.answer('consent:get', () => ({ needed: 'first', version: 'v1', changes: [], agreed: null }));
    render(<AppShell />);
    await screen.findByRole('dialog', { name: '开始之前' });
    // The payload picks the tab, so 'terms' must open the agreement and not the privacy policy.
    act(() => fake.emit('legal:show', 'terms'));
    const dialog = await screen.findByRole('dialog', { name: '隐私政策和用户协议' });
    expect(within(dialog).getByRole('tab', { name: '用户协议' })).toHaveAttribute('aria-selected', 'true');
    fireEvent.keyDown(dialog, { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('dialog', { name: '隐私政策和用户协议' })).toBeNull());
    // Escape may close only the upper dialog; the consent is still owed, so its card has to
    // remain.
    expect(screen.getByRole('dialog', { name: '开始之前' })).toBeInTheDocument();
  });

  test('without a workspace the page info says "选择工作区"', async () => {
    // A promise that never settles holds the shell at the stage before any workspace exists.
    fake.answer('workspace:ensure', () => new Promise(() => {}));
    render(<AppShell />);
    await act(async () => {});
    expect(pageContext()).toEqual({ page: '选择工作区', period: null });
  });
});
