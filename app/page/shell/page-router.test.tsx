import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { type ReactNode, useState } from 'react';
import type { LedgerTab, NavigationTarget, PageId, TriageView } from '../../common/page.ts';
import type { WorkspaceInfo } from '../../common/workspace.ts';
import type { WorkspaceFlow } from '../frame/page-props.ts';
import { pageContext } from '../frame/page-registry.ts';
import { defaultPeriod } from '../kit/format.ts';
import { installFakeQel, toolResult } from '../test-support/fake-qel.ts';
import {
  initialNav,
  type Jump,
  type NavState,
  navigateTo,
  openPending,
  withLedgerTab,
  withTriageSub,
} from './navigation.ts';
import type { PageRouterProps } from './page-router.tsx';
import { PageRouter } from './page-router.tsx';

// The pages are stand-ins that show who is mounted and hand their properties to the test.
const seen = vi.hoisted(() => ({}) as Record<string, Record<string, unknown>>);
vi.mock('./mounted-pages.tsx', async () => {
  const { usePageState } = await import('../kit/page-state.ts');
  function Remembering() {
    const [days, setDays] = usePageState('inbox.days', 30);
    return (
      <button type="button" onClick={() => setDays((d) => d + 1)}>
        {days} 天
      </button>
    );
  }
  const page =
    (name: string, body?: (props: Record<string, unknown>) => unknown) => (props: Record<string, unknown>) => {
      seen[name] = props;
      return <section aria-label={name}>{(body?.(props) as ReactNode) ?? null}</section>;
    };
  const renderTab = (props: Record<string, unknown>) => {
    const render = props[`render${String(props.tab).charAt(0).toUpperCase()}${String(props.tab).slice(1)}`];
    return typeof render === 'function' ? render() : null;
  };
  return {
    TriagePage: page('TriagePage', (props) =>
      props.subView === 'pending'
        ? (props.renderPending as () => unknown)()
        : props.subView === 'inbox'
          ? (props.renderInbox as () => unknown)()
          : null,
    ),
    PendingPage: page('PendingPage'),
    InboxPage: page('InboxPage', () => <Remembering />),
    LedgerHubPage: page('LedgerHubPage', renderTab),
    ExpensesPage: page('ExpensesPage'),
    IncomePage: page('IncomePage'),
    FilesLibraryPage: page('FilesLibraryPage'),
    FilingPage: page('FilingPage'),
    MemoryRulesPage: page('MemoryRulesPage'),
    RegulationsPage: page('RegulationsPage'),
  };
});

const WORKSPACE: WorkspaceInfo = {
  path: '/home/林/QEL财税工作台',
  name: 'QEL财税工作台',
  locked: null,
  place: '主目录',
  synced: null,
  isDemo: false,
  canExitDemo: false,
};

type Harness = { nav: NavState; jump: (target: NavigationTarget) => void; refresh: () => void };
let harness: Harness;
const calls: string[] = [];

/** The shell's side of the router: its navigation state, as the shell keeps it. */
function Shell(overrides: Partial<PageRouterProps>) {
  const [nav, setNav] = useState(initialNav);
  const [jump, setJump] = useState<Jump | null>(null);
  const [refresh, setRefresh] = useState(0);
  harness = { nav, jump: (target) => setJump({ target }), refresh: () => setRefresh((n) => n + 1) };
  return (
    <PageRouter
      refresh={refresh}
      page={nav.top}
      triageSub={nav.triageSub}
      onTriageSub={(view: TriageView) => setNav((s) => withTriageSub(s, view))}
      ledgerTab={nav.ledgerTab}
      onLedgerTab={(tab: LedgerTab) => setNav((s) => withLedgerTab(s, tab))}
      fromTriage={nav.fromTriage}
      triageTotal={3}
      pendingIncome={1}
      onNavigate={(pageId: PageId, options) => setNav((s) => navigateTo(s, pageId, options))}
      onAsk={() => {}}
      onPendingCount={() => {}}
      onPendingChanged={() => calls.push('pending')}
      onFilingChanged={() => calls.push('filing')}
      dropped={null}
      onDropHandled={() => {}}
      onOpenPending={(path, view, select) => setNav((s) => openPending(s, path, view, select))}
      pendingFocus={nav.pendingFocus}
      onPendingFocusHandled={() => setNav((s) => ({ ...s, pendingFocus: null }))}
      pendingBack={nav.pendingBack}
      jump={jump}
      onJumped={() => setJump(null)}
      onVerifyReceipt={() => {}}
      reimburseFocus={nav.reimburseFocus}
      onReimburseFocusHandled={() => {}}
      onFocusMode={() => {}}
      workspace={WORKSPACE}
      flow={{} as WorkspaceFlow}
      imported={null}
      {...overrides}
    />
  );
}

const open = (target: NavigationTarget) => act(() => harness.jump(target));
/** Renders the router and lets its workspace status arrive. */
async function mount() {
  let view!: ReturnType<typeof render>;
  await act(async () => {
    view = render(<Shell />);
  });
  return view;
}
const props = (name: string) => seen[name] as Record<string, (...args: unknown[]) => unknown> & Record<string, unknown>;

beforeEach(() => {
  for (const key of Object.keys(seen)) delete seen[key];
  calls.length = 0;
  const fake = installFakeQel();
  fake.tool('workspace_status', () =>
    toolResult('workspace_status', {
      company: { name: '某公司', creditCode: '', foundedOn: '2022-04-18', later: false },
      ok: true,
      totalFiles: 42,
      businessDirsPresent: 0,
      businessDirs: [],
      inbox: { exists: true, files: 0, latestModified: null, path: 'email-import/inbox' },
      state: { exists: true, path: '.qel' },
      format: { version: 1, locked: null },
      books: null,
      notes: [],
    }),
  );
});

describe('targets', () => {
  test('a pending target with a period shows that quarter without a focus; with a path all periods and a focus', async () => {
    await mount();
    open({ page: 'pending', period: '2026-Q3' });
    expect(props('PendingPage')).toMatchObject({ period: '2026-Q3', focus: null });
    open({ page: 'pending', path: 'expenses/a.pdf' });
    expect(props('PendingPage')).toMatchObject({ period: 'all', focus: { path: 'expenses/a.pdf' } });
  });

  test('a pending target with a view opens that view and selects its path', async () => {
    await mount();
    open({ page: 'pending', view: 'fill', path: 'expenses/b.pdf', period: '2026-Q2' });
    expect(props('PendingPage')).toMatchObject({
      period: 'all',
      focus: { any: true, view: 'fill', select: 'expenses/b.pdf' },
    });
  });

  test('an expense id without a period switches the ledger period to "all" before the focus', async () => {
    await mount();
    open({ page: 'expenses', id: 'e7' });
    expect(props('ExpensesPage')).toMatchObject({ view: 'ledger', period: 'all', focus: { id: 'e7' } });
  });

  test('a reimbursement target with a plan but no id or person opens the page without a target', async () => {
    await mount();
    open({ page: 'reimburse', planId: 'p1' });
    expect(props('ExpensesPage')).toMatchObject({ view: 'reimburse', reimburseTarget: null });
    open({ page: 'reimburse', person: '林知远', paymentIds: ['x1'] });
    expect(props('ExpensesPage').reimburseTarget).toMatchObject({ person: '林知远', paymentIds: ['x1'] });
  });

  test('a files target mounts a new library page that starts in its folder', async () => {
    await mount();
    open({ page: 'files', dir: 'bank' });
    const first = props('FilesLibraryPage');
    expect(first.start).toMatchObject({ dir: 'bank' });
    open({ page: 'filing', period: '2025-Q4', tab: 'sandbox' });
    await waitFor(() =>
      expect(props('FilingPage')).toMatchObject({ period: '2025-Q4', initialTab: 'sandbox', foundedOn: '2022-04-18' }),
    );
    open({ page: 'files' });
    expect(props('FilesLibraryPage').start).toBeNull();
  });
});

describe('periods', () => {
  test('income and expenses share one period; the filing quarter moves on its own', async () => {
    await mount();
    open({ page: 'income' });
    act(() => props('IncomePage').onPeriodChange('2025-Q3'));
    open({ page: 'expenses' });
    expect(props('ExpensesPage').period).toBe('2025-Q3');
    open({ page: 'filing' });
    expect(props('FilingPage').period).toBe(defaultPeriod());
    act(() => props('FilingPage').onPeriodChange('2025-Q1'));
    act(() => props('FilingPage').onNavigate('pending'));
    expect(props('PendingPage').period).toBe('2025-Q1');
    open({ page: 'ledger' });
    await waitFor(() =>
      expect(props('LedgerHubPage')).toMatchObject({ period: '2025-Q3', totalFiles: 42, pendingIncome: 1 }),
    );
  });

  test.each([
    [{ page: 'reimburse' }, { pageId: 'reimburse', page: '个人报销与往来', period: '全部期间' }],
    [{ page: 'payroll' }, { pageId: 'payroll', page: '薪酬与五险一金', period: null }],
    [{ page: 'files' }, { pageId: 'files', page: '原件库', period: null }],
    [{ page: 'inbox' }, { pageId: 'inbox', page: '收件', period: null }],
    [{ page: 'regulations' }, { pageId: 'regulations', page: '法规', period: null }],
    [
      { page: 'income', period: '2026-Q1' },
      { pageId: 'income', page: '收入与应收', period: '2026 年第 1 季度' },
    ],
  ] as [NavigationTarget, object][])('the page info of %j', async (target, context) => {
    await mount();
    open(target);
    expect(pageContext()).toEqual(context);
  });
});

describe('links between pages', () => {
  test('the pending page opened from the files tab with a path gets a back link to it; from the dashboard none', async () => {
    await mount();
    open({ page: 'files' });
    act(() => props('FilesLibraryPage').onOpenPending('expenses/a.pdf'));
    const back = props('PendingPage').back as unknown as { label: string; go: () => void };
    expect(back.label).toBe('原件库');
    act(() => back.go());
    expect(harness.nav).toMatchObject({ top: 'ledger', ledgerTab: 'files' });
    open({ page: 'triage' });
    act(() => props('TriagePage').onNavigate('pending'));
    expect(props('PendingPage').back).toBeNull();
  });

  test('the expense opened from the pending page links back to it', async () => {
    await mount();
    open({ page: 'pending', period: '2026-Q1' });
    act(() => props('PendingPage').onOpenExpense({ id: 'e2', period: '2026-Q1' }));
    expect(props('ExpensesPage')).toMatchObject({ period: '2026-Q1', focus: { id: 'e2' } });
    expect((props('ExpensesPage').back as unknown as { label: string }).label).toBe('待确认');
    open({ page: 'filing' });
    open({ page: 'expenses' });
    expect(props('ExpensesPage').back).toBeNull();
  });

  test('a page reached from the triage dashboard offers the way back with the triage total', async () => {
    await mount();
    act(() => props('TriagePage').onGo({ page: 'filing' }));
    expect(props('FilingPage').backToTriage).toMatchObject({ count: 3 });
    open({ page: 'ledger' });
    expect(props('LedgerHubPage').backToTriage).toBeNull();
  });

  test('the pages re-read the counts they changed', async () => {
    await mount();
    act(() => props('TriagePage').onDataChanged());
    open({ page: 'memory' });
    act(() => props('MemoryRulesPage').onChanged());
    expect(calls).toEqual(['pending', 'filing', 'filing', 'pending']);
  });
});

test('a value kept with usePageState survives an undo remount and switching pages, in this workspace only', async () => {
  const { unmount } = await mount();
  open({ page: 'inbox' });
  fireEvent.click(screen.getByRole('button', { name: '30 天' }));
  fireEvent.click(screen.getByRole('button', { name: '31 天' }));
  act(() => harness.refresh());
  expect(screen.getByRole('button', { name: '32 天' })).toBeInTheDocument();
  open({ page: 'filing' });
  open({ page: 'inbox' });
  expect(screen.getByRole('button', { name: '32 天' })).toBeInTheDocument();
  unmount();
  await mount();
  open({ page: 'inbox' });
  expect(screen.getByRole('button', { name: '30 天' })).toBeInTheDocument();
});
