import { type ReactNode, useEffect, useRef, useState } from 'react';
import type { ExpenseView, LedgerTab, NavigationTarget, PageId, Period, TriageView } from '../../common/page.ts';
import type { ImportResult, WorkspaceInfo } from '../../common/workspace.ts';
import type {
  BackLink,
  ChatAsk,
  FilesStart,
  PendingFocus,
  ReimburseFocus,
  WorkspaceFlow,
} from '../frame/page-props.ts';
import { setPageInfo } from '../frame/page-registry.ts';
import { defaultPeriod } from '../kit/format.ts';
import { PageStateContext, type PageStateStore } from '../kit/page-state.ts';
import { useToolCall } from '../kit/use-tool-call.ts';
import { BooksProblemNotice } from '../ledger/backups/books-problem-notice.tsx';
import {
  ExpensesPage,
  FilesLibraryPage,
  FilingPage,
  InboxPage,
  IncomePage,
  LedgerHubPage,
  MemoryRulesPage,
  PendingPage,
  RegulationsPage,
  TriagePage,
} from './mounted-pages.tsx';
import type { Dropped, Jump, PendingBack } from './navigation.ts';
import { labelOf, pagesWithPeriod, type TopPage, visiblePageId } from './page-ids.ts';

type Navigate = (pageId: PageId, options?: { viaTriage?: boolean }) => void;
type OpenPending = (path?: string | null, view?: string | null, select?: string | null) => void;

export type PageRouterProps = {
  refresh: number;
  page: TopPage;
  triageSub: TriageView;
  onTriageSub: (view: TriageView) => void;
  ledgerTab: LedgerTab;
  onLedgerTab: (tab: LedgerTab) => void;
  fromTriage: boolean;
  triageTotal: number;
  pendingIncome: number;
  onNavigate: Navigate;
  onAsk: (ask: ChatAsk) => void;
  onPendingCount: (count: number) => void;
  onPendingChanged: () => void;
  onFilingChanged: () => void;
  dropped: Dropped | null;
  onDropHandled: () => void;
  onOpenPending: OpenPending;
  pendingFocus: PendingFocus | null;
  onPendingFocusHandled: () => void;
  pendingBack: PendingBack | null;
  jump: Jump | null;
  onJumped: () => void;
  onVerifyReceipt: (receipt: { path: string; payout?: unknown }) => void;
  reimburseFocus: ReimburseFocus | null;
  onReimburseFocusHandled: () => void;
  onFocusMode: (on: boolean) => void;
  workspace: WorkspaceInfo;
  flow: WorkspaceFlow;
  imported: ImportResult | null;
};

const TAB_OF_VIEW: Record<ExpenseView, LedgerTab> = { ledger: 'expenses', reimburse: 'reimburse', payroll: 'payroll' };

/** Shows one page at a time, keeps the periods and one-shot requests between pages, and the page-state store. */
export function PageRouter(props: PageRouterProps) {
  const { page, triageSub, ledgerTab, onNavigate, onOpenPending, onLedgerTab } = props;
  const [ledgerPeriod, setLedgerPeriod] = useState<Period>(() => defaultPeriod());
  const [filingPeriod, setFilingPeriod] = useState<Period>(() => defaultPeriod());
  const [pendingPeriod, setPendingPeriod] = useState<Period>('all');
  const [filingInitialTab, setFilingInitialTab] = useState<string | null>(null);
  const [reimburseTarget, setReimburseTarget] = useState<(NavigationTarget & { at: number }) | null>(null);
  const [incomeFocus, setIncomeFocus] = useState<{ id?: string; path?: string; at: number } | null>(null);
  const [expensesBack, setExpensesBack] = useState<BackLink | null>(null);
  const [expensesFocus, setExpensesFocus] = useState<{ id: string; at: number } | null>(null);
  const [filesStart, setFilesStart] = useState<FilesStart | null>(null);
  const [store] = useState<PageStateStore>(() => new Map());
  const status = useToolCall('workspace_status');
  const [restored, setRestored] = useState(0);

  const pageId = visiblePageId(page, triageSub, ledgerTab);

  const openTarget = (target: NavigationTarget, options: { viaTriage?: boolean } = {}) => {
    const viaTriage = options.viaTriage ?? (page === 'triage' && triageSub === 'stream');
    const now = Date.now();
    switch (target.page) {
      case 'pending':
        if (target.period && !target.path && !target.view) {
          setPendingPeriod(target.period);
          onNavigate('pending');
          return;
        }
        setPendingPeriod(target.path ? 'all' : (target.period ?? 'all'));
        if (target.view) onOpenPending(null, target.view, target.path ?? null);
        else onOpenPending(target.path ?? null);
        return;
      case 'reimburse':
        onLedgerTab('reimburse');
        setReimburseTarget(target.id || target.person ? { ...target, at: now } : null);
        onNavigate('reimburse', { viaTriage });
        return;
      case 'expenses':
        if (target.period) setLedgerPeriod(target.period);
        else if (target.id) setLedgerPeriod('all');
        if (target.id) setExpensesFocus({ id: target.id, at: now });
        break;
      case 'income':
        if (target.period) setLedgerPeriod(target.period);
        if (target.id || target.path) setIncomeFocus({ id: target.id, path: target.path, at: now });
        break;
      case 'filing':
        if (target.period) setFilingPeriod(target.period);
        if (target.tab) setFilingInitialTab(target.tab);
        break;
      case 'files':
        setFilesStart(target.dir || target.path ? { dir: target.dir, path: target.path, n: now } : null);
        break;
    }
    onNavigate(target.page, { viaTriage });
  };

  const latestOpen = useRef(openTarget);
  latestOpen.current = openTarget;
  const { jump, onJumped } = props;
  useEffect(() => {
    if (!jump) return;
    latestOpen.current(jump.target);
    onJumped();
  }, [jump, onJumped]);

  useEffect(() => {
    if (props.pendingFocus && 'path' in props.pendingFocus) setPendingPeriod('all');
  }, [props.pendingFocus]);

  useEffect(() => {
    if (!props.reimburseFocus) return;
    onLedgerTab('reimburse');
  }, [props.reimburseFocus, onLedgerTab]);

  useEffect(() => {
    if (page !== 'ledger') setExpensesBack(null);
  }, [page]);

  useEffect(() => {
    if (page !== 'ledger' || ledgerTab !== 'files') setFilesStart(null);
  }, [page, ledgerTab]);

  const shownPeriod = (): string | null => {
    if (pageId === 'pending') return pendingPeriod;
    if (pageId === 'reimburse') return 'all';
    if (pagesWithPeriod.includes(pageId)) return page === 'filing' ? filingPeriod : ledgerPeriod;
    return null;
  };
  const period = shownPeriod();
  useEffect(() => {
    if (page !== 'models') setPageInfo({ pageId, label: labelOf(pageId), period });
  }, [page, pageId, period]);

  if (page === 'models') return null;

  const navigateOrPending = (target: PageId) => (target === 'pending' ? onOpenPending() : onNavigate(target));
  const goPendingFromExpenses = () => {
    setPendingPeriod(page === 'filing' ? filingPeriod : ledgerPeriod);
    onNavigate('pending');
  };
  const backToTriage = props.fromTriage ? { count: props.triageTotal, go: () => onNavigate('triage') } : null;
  const data = status.result && !status.result.isError ? status.result.data : null;
  // Every page reads the books afresh once a backup took their place.
  const booksRestored = () => {
    status.reload();
    setRestored((count) => count + 1);
    props.onPendingChanged();
    props.onFilingChanged();
  };

  const expensesArea = (view: ExpenseView) => (
    <ExpensesPage
      view={view}
      onViewChange={(next) => onLedgerTab(TAB_OF_VIEW[next])}
      period={ledgerPeriod}
      onPeriodChange={setLedgerPeriod}
      onAsk={props.onAsk}
      onOpenTarget={openTarget}
      reimburseTarget={reimburseTarget}
      onReimburseTargetHandled={() => setReimburseTarget(null)}
      reimburseFocus={props.reimburseFocus}
      onReimburseFocusHandled={props.onReimburseFocusHandled}
      onReturnReceipt={(target) => onNavigate(target ?? 'inbox')}
      onGoPending={goPendingFromExpenses}
      onPendingCount={props.onPendingCount}
      onFocusMode={props.onFocusMode}
      back={expensesBack}
      focus={expensesFocus}
      onFocusHandled={() => setExpensesFocus(null)}
    />
  );

  let content: ReactNode;
  if (page === 'memory') {
    content = (
      <MemoryRulesPage
        onChanged={() => {
          props.onFilingChanged();
          props.onPendingChanged();
        }}
      />
    );
  } else if (page === 'regulations') {
    content = <RegulationsPage />;
  } else if (page === 'filing') {
    content = (
      <FilingPage
        period={filingPeriod}
        onPeriodChange={setFilingPeriod}
        initialTab={filingInitialTab}
        onTabHandled={() => setFilingInitialTab(null)}
        onOpenTarget={openTarget}
        foundedOn={data?.company?.foundedOn || null}
        backToTriage={backToTriage}
        onNavigate={(target) => {
          if (target === 'pending') {
            goPendingFromExpenses();
            return;
          }
          if (target === 'income' || target === 'expenses') setLedgerPeriod(filingPeriod);
          onNavigate(target);
        }}
        onAsk={props.onAsk}
        onChanged={props.onFilingChanged}
      />
    );
  } else if (page === 'ledger') {
    content = (
      <LedgerHubPage
        tab={ledgerTab}
        onTab={onLedgerTab}
        period={ledgerPeriod}
        onPeriodChange={setLedgerPeriod}
        backToTriage={backToTriage}
        pendingIncome={props.pendingIncome}
        totalFiles={data?.totalFiles ?? null}
        onOpenTarget={openTarget}
        onAddFiles={() => onNavigate('inbox')}
        onBooksRestored={booksRestored}
        onAsk={props.onAsk}
        renderIncome={() => (
          <IncomePage
            onAsk={props.onAsk}
            period={ledgerPeriod}
            onPeriodChange={setLedgerPeriod}
            onOpenTarget={openTarget}
            focus={incomeFocus}
            onFocusHandled={() => setIncomeFocus(null)}
            onChanged={props.onFilingChanged}
          />
        )}
        renderExpenses={() => expensesArea('ledger')}
        renderReimburse={() => expensesArea('reimburse')}
        renderPayroll={() => expensesArea('payroll')}
        renderFiles={() => (
          <FilesLibraryPage
            key={filesStart?.n ?? 0}
            onAsk={props.onAsk}
            onNavigate={navigateOrPending}
            onOpenPending={onOpenPending}
            onOpenTarget={openTarget}
            start={filesStart}
          />
        )}
      />
    );
  } else {
    const back = props.pendingBack
      ? { label: labelOf(props.pendingBack), go: () => onNavigate(props.pendingBack as PageId) }
      : null;
    content = (
      <TriagePage
        status={status}
        workspace={props.workspace}
        flow={props.flow}
        imported={props.imported}
        subView={triageSub}
        onSubView={props.onTriageSub}
        onNavigate={navigateOrPending}
        onGo={openTarget}
        onAsk={props.onAsk}
        onDataChanged={() => {
          props.onPendingChanged();
          props.onFilingChanged();
        }}
        renderPending={() => (
          <PendingPage
            period={pendingPeriod}
            onPeriodChange={setPendingPeriod}
            onAsk={props.onAsk}
            onPendingCount={props.onPendingCount}
            onGoExpenses={() => {
              setLedgerPeriod(pendingPeriod);
              onNavigate('expenses');
            }}
            onGoFiling={(quarter) => {
              setFilingPeriod(quarter);
              onNavigate('filing');
            }}
            onOpenExpense={({ id, period: quarter }) => {
              setExpensesBack({ label: labelOf(pageId), go: () => onNavigate(pageId) });
              if (quarter) setLedgerPeriod(quarter);
              setExpensesFocus({ id, at: Date.now() });
              onNavigate('expenses');
            }}
            focus={props.pendingFocus}
            onFocusHandled={props.onPendingFocusHandled}
            back={back}
          />
        )}
        renderInbox={() => (
          <InboxPage
            onGoPending={() => onOpenPending()}
            onOpenPending={onOpenPending}
            onAsk={props.onAsk}
            onChanged={props.onPendingChanged}
            dropped={props.dropped}
            onDropHandled={props.onDropHandled}
            onVerifyReceipt={props.onVerifyReceipt}
            onGoReimburse={(options) => {
              onLedgerTab('reimburse');
              onNavigate('reimburse', options);
            }}
          />
        )}
      />
    );
  }

  return (
    <PageStateContext.Provider value={store}>
      {data?.books ? <BooksProblemNotice books={data.books} onRestored={booksRestored} /> : null}
      <div key={`${props.refresh}-${restored}`} className="page-frame">
        {content}
      </div>
    </PageStateContext.Provider>
  );
}
