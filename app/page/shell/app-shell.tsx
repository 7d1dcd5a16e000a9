import { type CSSProperties, useCallback, useEffect, useRef, useState } from 'react';
import type { PageToolReply, PageToolRequest } from '../../common/agent.ts';
import type { ConsentState } from '../../common/consent.ts';
import type { LedgerTab, NavigationTarget, PageId, TriageView } from '../../common/page.ts';
import type { ImportResult, WorkspaceInfo } from '../../common/workspace.ts';
import type { ChatAsk } from '../frame/page-props.ts';
import {
  handleFillContract,
  handleFillEvidence,
  handleFillForm,
  handleFillReview,
  handleFillRows,
  receiptDropTarget,
  setPageInfo,
} from '../frame/page-registry.ts';
import { cx, isRecord, qel } from '../kit/bridge.ts';
import { defaultPeriod } from '../kit/format.ts';
import { Notice } from '../kit/notice.tsx';
import { PageStateContext, type PageStateStore } from '../kit/page-state.ts';
import { useFocusTrap } from '../kit/use-focus-trap.ts';
import { MainAreaContext } from '../kit/use-scroll-restore.ts';
import { reportPageError } from '../kit/window-errors.ts';
import { ConsentGate } from './consent-gate.tsx';
import { DemoBanner } from './demo-banner.tsx';
import { LegalDialog, type LegalKey } from './legal.tsx';
import {
  ChatPanel,
  CommandPalette,
  FeedbackDialog,
  FileDropOverlay,
  ModelServicesPage,
  RecentActionsDialog,
} from './mounted-pages.tsx';
import { NavRail } from './nav-rail.tsx';
import {
  dropIntoInbox,
  initialNav,
  type Jump,
  type NavState,
  navigateTo,
  openPending,
  verifyReceipt,
  withLedgerTab,
  withTriageSub,
} from './navigation.ts';
import { PageRouter } from './page-router.tsx';
import { PanelResizer } from './panel-resizer.tsx';
import { usePanelWidths } from './panel-widths.ts';
import { useShellCounts } from './shell-counts.ts';
import { type StartFailure, WorkspaceFailedScreen } from './workspace-failed-screen.tsx';
import { useWorkspaceFlow } from './workspace-flow.tsx';

/** Without an answer from `consent.get` the card shows: nothing of the workbench appears unagreed. */
const CONSENT_UNKNOWN: ConsentState = { needed: 'first', version: '', changes: [], agreed: null };

function startFailureOf(answer: unknown): StartFailure {
  const record = isRecord(answer) ? answer : {};
  return {
    place: typeof record.place === 'string' ? record.place : '',
    problem: typeof record.problem === 'string' && record.problem ? record.problem : '没办成。',
    lost: record.lost === true,
  };
}

/** The single root of the main window's page. */
export function AppShell() {
  const [workspace, setWorkspace] = useState<WorkspaceInfo | null | undefined>(undefined);
  const [consent, setConsent] = useState<ConsentState | undefined>(undefined);
  const [startFailure, setStartFailure] = useState<StartFailure | null>(null);
  const [imported, setImported] = useState<ImportResult | null>(null);
  const [nav, setNav] = useState<NavState>(initialNav);
  const counts = useShellCounts();
  const [chatOpen, setChatOpen] = useState(false);
  const [chatOverlayOpen, setChatOverlayOpen] = useState(false);
  const [navExpanded, setNavExpanded] = useState(false);
  const [focusMode, setFocusMode] = useState(false);
  const [paletteOpen, setPaletteOpen] = useState(false);
  const [ask, setAsk] = useState<ChatAsk | null>(null);
  const [jump, setJump] = useState<Jump | null>(null);
  const [refresh, setRefresh] = useState(0);
  const [legalKind, setLegalKind] = useState<LegalKey | null>(null);
  const [feedbackOpen, setFeedbackOpen] = useState(false);
  const [recentOpen, setRecentOpen] = useState(false);
  const flow = useWorkspaceFlow({ onImported: setImported });
  const { clearProblem } = flow;
  const panes = usePanelWidths(chatOpen && !focusMode);
  const mainRef = useRef<HTMLElement>(null);
  // The model services page belongs to no workspace; its scroll offset lives as long as the shell.
  const [settingsPageState] = useState<PageStateStore>(() => new Map());
  const railRef = useRef<HTMLElement>(null);

  const chatShown = (panes.overlay ? chatOverlayOpen : chatOpen) && !focusMode;
  const navExpandedShown = panes.compact && navExpanded;
  const chatOverlayShown = panes.overlay && chatShown;
  const triageTotal = (counts.pendingCount ?? 0) + (counts.filingStatus?.pendingIncome ?? 0);
  const { readPending, readFiling, setPendingCount, clear: clearCounts } = counts;

  const askAssistant = useCallback((next: ChatAsk) => {
    setChatOpen(true);
    setChatOverlayOpen(true);
    setNavExpanded(false);
    setFocusMode(false);
    setAsk(next);
  }, []);

  const navigate = useCallback((pageId: PageId, options?: { viaTriage?: boolean }) => {
    setNav((state) => navigateTo(state, pageId, options));
    setNavExpanded(false);
    setChatOverlayOpen(false);
  }, []);

  const openPendingView = useCallback((path?: string | null, view?: string | null, select?: string | null) => {
    setNav((state) => openPending(state, path ?? null, view ?? null, select ?? null));
  }, []);

  const onTriageSub = useCallback((view: TriageView) => setNav((state) => withTriageSub(state, view)), []);
  const onLedgerTab = useCallback((tab: LedgerTab) => setNav((state) => withLedgerTab(state, tab)), []);
  const onJumped = useCallback(() => setJump(null), []);
  const jumpTo = useCallback((target: NavigationTarget) => setJump({ target, at: Date.now() }), []);

  const handleDroppedFiles = (paths: string[]) => {
    const target = receiptDropTarget();
    if (target) target.onFiles(paths);
    else setNav((state) => dropIntoInbox(state, paths, Date.now()));
  };

  useEffect(() => {
    const bridge = qel();
    bridge.workspace.get().then(
      (answer) => setWorkspace((known) => (known === undefined ? answer.workspace : known)),
      () => setWorkspace((known) => (known === undefined ? null : known)),
    );
    bridge.consent.get().then(setConsent, () => setConsent((known) => known ?? CONSENT_UNKNOWN));
  }, []);

  const ensureNeeded = consent !== undefined && !consent.needed && workspace === null && startFailure === null;
  useEffect(() => {
    if (!ensureNeeded) return;
    let alive = true;
    qel()
      .workspace.ensure()
      .then(
        (answer) => {
          if (!alive) return;
          if (answer.ok) setWorkspace(answer.workspace);
          else setStartFailure(startFailureOf(answer));
        },
        (error: unknown) => {
          if (alive)
            setStartFailure({
              place: '',
              problem: error instanceof Error ? error.message : String(error),
              lost: false,
            });
        },
      );
    return () => {
      alive = false;
    };
  }, [ensureNeeded]);

  useEffect(() => {
    const bridge = qel();
    const reply =
      (route: (args: unknown) => PageToolReply) =>
      (request: PageToolRequest): void => {
        let answer: PageToolReply;
        try {
          answer = route(request.args);
        } catch (error) {
          // Left unanswered: the main process answers the assistant with its own time-out text.
          reportPageError(error);
          return;
        }
        void bridge.agent.replyPage(request.id, answer).catch(() => {});
      };
    const onKey = (event: KeyboardEvent) => {
      if ((event.metaKey || event.ctrlKey) && event.key.toLowerCase() === 'k') {
        event.preventDefault();
        setPaletteOpen((open) => !open);
      }
    };
    window.addEventListener('keydown', onKey);
    const unsubscribe = [
      bridge.workspace.onFilesChanged(() => {
        readPending();
        readFiling();
      }),
      bridge.govCopilot.onCaptured((capture) => {
        if (!capture?.promptText) return;
        askAssistant({ text: capture.promptText, attached: capture.attachment ? [capture.attachment] : [] });
      }),
      bridge.workspace.onChanged((info) => {
        setWorkspace(info);
        setStartFailure(null);
        setImported(null);
        clearCounts();
      }),
      bridge.agent.onEvent((event) => {
        if (event?.type === 'finish') readPending();
      }),
      bridge.history.onUndone(() => {
        setRefresh((count) => count + 1);
        readPending();
        readFiling();
      }),
      bridge.legal.onShow((kind) => {
        if (kind === 'privacy' || kind === 'terms') setLegalKind(kind);
      }),
      bridge.feedback.onShow(() => setFeedbackOpen(true)),
      bridge.onNavigate((target: unknown) => {
        if (isRecord(target)) setJump({ target: target as NavigationTarget });
        else if (typeof target === 'string') navigate(target as PageId);
      }),
      bridge.agent.onFillForm(reply(handleFillForm)),
      bridge.agent.onFillRows(reply(handleFillRows)),
      bridge.agent.onFillReview(reply(handleFillReview)),
      bridge.agent.onFillContract(reply(handleFillContract)),
      bridge.agent.onFillEvidence(reply(handleFillEvidence)),
    ];
    return () => {
      window.removeEventListener('keydown', onKey);
      for (const stop of unsubscribe) stop();
    };
  }, [askAssistant, navigate, readPending, readFiling, clearCounts]);

  // Whatever opened it (the rail, the demo banner, the main process), another workspace is an action that worked.
  const openPath = workspace?.path;
  useEffect(() => {
    if (openPath) clearProblem();
  }, [openPath, clearProblem]);

  const hasWorkspace = Boolean(workspace);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new workspace value means the counts are read again
  useEffect(() => {
    if (hasWorkspace) readPending();
  }, [workspace, nav.top, readPending]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new workspace value means the status is read again
  useEffect(() => {
    if (hasWorkspace) readFiling();
  }, [workspace, readFiling]);

  useEffect(() => {
    qel().steps.note({ op: `page:${nav.top}` });
  }, [nav.top]);

  useEffect(() => {
    if (nav.top === 'models') setPageInfo({ label: '模型服务', period: null });
    else if (!hasWorkspace) setPageInfo({ label: '选择工作区', period: null });
  }, [nav.top, hasWorkspace]);

  const layout = panes.compact ? 'compact' : panes.overlay ? 'overlay' : 'normal';
  // biome-ignore lint/correctness/useExhaustiveDependencies: only a change of layout closes the floating panes
  useEffect(() => {
    setChatOverlayOpen(false);
    setNavExpanded(false);
  }, [layout]);

  useFocusTrap(railRef, navExpandedShown, () => setNavExpanded(false));

  if (workspace === undefined || consent === undefined) return null;

  const globalDialogs = (
    <>
      {legalKind ? <LegalDialog kind={legalKind} onKind={setLegalKind} onClose={() => setLegalKind(null)} /> : null}
      {flow.dialogs}
      {feedbackOpen ? <FeedbackDialog onClose={() => setFeedbackOpen(false)} /> : null}
    </>
  );

  if (consent.needed) {
    return (
      <>
        <ConsentGate state={consent} onAgreed={setConsent} />
        {globalDialogs}
      </>
    );
  }
  if (!workspace) {
    return (
      <>
        {startFailure ? <WorkspaceFailedScreen state={startFailure} flow={flow} onCreated={setWorkspace} /> : null}
        {globalDialogs}
      </>
    );
  }

  const closeFloating = () => {
    setNavExpanded(false);
    setChatOverlayOpen(false);
  };
  const frameStyle = {
    '--nav-width': `${panes.nav.value}px`,
    '--chat-width': `${panes.chat.value}px`,
  } as CSSProperties;

  return (
    <>
      {globalDialogs}
      {recentOpen ? (
        <RecentActionsDialog
          onClose={() => setRecentOpen(false)}
          onOpenTarget={(target) => {
            setRecentOpen(false);
            jumpTo(target);
          }}
        />
      ) : null}
      <div
        className={cx(
          'shell',
          (!chatShown || panes.overlay) && 'chat-collapsed',
          panes.overlay && 'layout-overlay',
          panes.compact && 'layout-compact',
          navExpandedShown && 'nav-expanded',
        )}
        style={frameStyle}
      >
        {navExpandedShown || chatOverlayShown ? (
          // biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: Escape and the panes' own buttons close them by keyboard
          <div className="scrim" onClick={closeFloating} />
        ) : null}
        <NavRail
          railRef={railRef}
          workspace={workspace}
          top={nav.top}
          triageTotal={triageTotal}
          filingStatus={counts.filingStatus}
          flow={flow}
          compact={panes.compact}
          expanded={navExpandedShown}
          inert={chatOverlayShown}
          onToggle={() => {
            setNavExpanded((expanded) => !expanded);
            setChatOverlayOpen(false);
          }}
          onNavigate={navigate}
          onOpenPalette={() => setPaletteOpen(true)}
          onOpenRecent={() => {
            setNavExpanded(false);
            setRecentOpen(true);
          }}
          onOpenDemo={() =>
            void qel()
              .workspace.openDemo()
              .then(
                (answer) => answer.ok && setWorkspace(answer.workspace),
                () => {},
              )
          }
        />
        <MainAreaContext.Provider value={mainRef}>
          <main ref={mainRef} className="main-area" inert={navExpandedShown || chatOverlayShown}>
            {nav.top === 'models' ? (
              <PageStateContext.Provider value={settingsPageState}>
                <ModelServicesPage onLegal={setLegalKind} />
              </PageStateContext.Provider>
            ) : (
              <>
                {workspace.isDemo ? <DemoBanner onWorkspace={setWorkspace} /> : null}
                {workspace.locked ? <Notice kind="danger">{workspace.locked}</Notice> : null}
                {flow.problem ? <Notice kind="danger">没办成：{flow.problem}</Notice> : null}
              </>
            )}
            <PageRouter
              key={workspace.path}
              refresh={refresh}
              page={nav.top}
              triageSub={nav.triageSub}
              onTriageSub={onTriageSub}
              ledgerTab={nav.ledgerTab}
              onLedgerTab={onLedgerTab}
              fromTriage={nav.fromTriage}
              triageTotal={triageTotal}
              pendingIncome={counts.filingStatus?.pendingIncome ?? 0}
              onNavigate={navigate}
              onAsk={askAssistant}
              onPendingCount={setPendingCount}
              onPendingChanged={readPending}
              onFilingChanged={readFiling}
              dropped={nav.dropped}
              onDropHandled={() => setNav((state) => ({ ...state, dropped: null }))}
              onOpenPending={openPendingView}
              pendingFocus={nav.pendingFocus}
              onPendingFocusHandled={() => setNav((state) => ({ ...state, pendingFocus: null }))}
              pendingBack={nav.pendingBack}
              jump={jump}
              onJumped={onJumped}
              onVerifyReceipt={(receipt) => setNav((state) => verifyReceipt(state, receipt, Date.now()))}
              reimburseFocus={nav.reimburseFocus}
              onReimburseFocusHandled={() => setNav((state) => ({ ...state, reimburseFocus: null }))}
              onFocusMode={setFocusMode}
              workspace={workspace}
              flow={flow}
              imported={imported}
            />
          </main>
        </MainAreaContext.Provider>
        <ChatPanel
          key={workspace.path}
          hidden={!chatShown}
          overlay={chatOverlayShown}
          workspace={workspace}
          ask={ask}
          onAsked={() => setAsk(null)}
          onCollapse={() => {
            setChatOpen(false);
            setChatOverlayOpen(false);
          }}
          onOpenSettings={() => navigate('models')}
          onOpenPending={(path, view, select) => {
            setChatOverlayOpen(false);
            openPendingView(path, view, select);
          }}
          onNavigate={navigate}
          onGo={(target) => {
            setChatOverlayOpen(false);
            setJump({ target });
          }}
        />
        {panes.compact ? null : <PanelResizer label="左栏宽度" edge="start" panel={panes.nav} />}
        {chatShown && !panes.overlay ? <PanelResizer label="助手栏宽度" edge="end" panel={panes.chat} /> : null}
        <CommandPalette
          open={paletteOpen}
          pinned={chatOpen}
          onClose={() => setPaletteOpen(false)}
          onTogglePin={() => setChatOpen((open) => !open)}
          onSendToAgent={askAssistant}
          onNavigate={jumpTo}
          period={counts.filingStatus?.period?.period ?? defaultPeriod()}
        />
        <FileDropOverlay enabled={nav.top !== 'models'} onFiles={handleDroppedFiles} />
      </div>
    </>
  );
}
