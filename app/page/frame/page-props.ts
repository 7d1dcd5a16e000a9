// What the shell and the page router hand to the pages and panels they mount.
import type { ReactNode } from 'react';
import type { PageAttachment } from '../../common/chat.ts';
import type { ExpenseView, LedgerTab, NavigationTarget, PageId, Period, TriageView } from '../../common/page.ts';
import type { ImportResult, WorkspaceInfo } from '../../common/workspace.ts';
import type { ToolCallState } from '../kit/use-tool-call.ts';

/**
 * Either one voucher by path, or no particular voucher but a view and selection, each of which may
 * be null. The `any` literal tells the two shapes apart.
 */
export type PendingFocus = { path: string } | { any: true; view: string | null; select: string | null };
/**
 * `payout` must be present here, though it may be undefined, while the receipt from
 * `onVerifyReceipt` may omit it. Passing one on as the other therefore means writing the key out.
 */
export type ReimburseFocus = { receipt: { path: string; payout: unknown }; from: string; at: number };

export type ChooseOptions = { accept?: boolean };
export type PickOptions = { fromPicked?: boolean };

/**
 * The three actions return nothing, so a caller cannot learn the outcome from the call; `problem`
 * is the field that carries a message. `dialogs` is a node that has to be rendered somewhere to
 * appear.
 */
export type WorkspaceFlow = {
  openExisting: (options?: ChooseOptions) => void;
  relocate: (options?: ChooseOptions) => void;
  pickImport: (options?: PickOptions) => void;
  problem: string | null;
  clearProblem: () => void;
  dialogs: ReactNode;
};

/** A request for the assistant panel: sent at once, put into the composer, or sent with attachments. */
export type ChatAsk = string | { draft: string } | { text: string; attached: PageAttachment[] };

/** The fields of `filing_status` that the shell reads. */
export type FilingStatus = {
  period?: { period?: string; label?: string };
  deadline?: { date?: string; daysLeft?: number };
  filed?: boolean;
  found?: boolean;
  pendingIncome?: number;
};

export type BackLink = { label: string; go: () => void };
/**
 * Carries a count where `BackLink` carries a label, so the two cannot stand in for each other.
 */
export type BackToTriage = { count: number; go: () => void };
type OnAsk = (ask: ChatAsk) => void;
type OnOpenTarget = (target: NavigationTarget) => void;

/**
 * The pending and inbox parts arrive as functions, so their nodes are created only when the page
 * calls them.
 */
export type TriagePageProps = {
  status: ToolCallState<'workspace_status'>;
  workspace: WorkspaceInfo;
  flow: WorkspaceFlow;
  imported: ImportResult | null;
  subView: TriageView;
  onSubView: (view: TriageView) => void;
  onNavigate: (pageId: PageId) => void;
  onGo: OnOpenTarget;
  onAsk: OnAsk;
  onDataChanged: () => void;
  renderPending: () => ReactNode;
  renderInbox: () => ReactNode;
};

export type PendingPageProps = {
  period: Period;
  onPeriodChange: (period: Period) => void;
  onAsk: OnAsk;
  onPendingCount: (count: number) => void;
  onGoExpenses: () => void;
  onGoFiling: (period: Period) => void;
  onOpenExpense: (expense: { id: string; period?: Period }) => void;
  /**
   * A page cannot clear this prop itself; `onFocusHandled` is how it tells the owner that the
   * request is done. The other focus, target and drop props below are paired with a callback in
   * the same way.
   */
  focus: PendingFocus | null;
  onFocusHandled: () => void;
  back: BackLink | null;
};

export type InboxPageProps = {
  onGoPending: () => void;
  /**
   * The arguments mirror the two shapes of `PendingFocus`: a path, or a view with a selection.
   */
  onOpenPending: (path?: string | null, view?: string | null, select?: string | null) => void;
  onAsk: OnAsk;
  onChanged: () => void;
  /**
   * `at` lets two drops of the same paths be told apart.
   */
  dropped: { paths: string[]; at: number } | null;
  onDropHandled: () => void;
  onVerifyReceipt: (receipt: { path: string; payout?: unknown }) => void;
  onGoReimburse: (options?: { viaTriage?: boolean }) => void;
};

/**
 * The current tab and period belong to the owner; the page asks for a change through `onTab` and
 * `onPeriodChange`. The tab contents come as render functions, so this page needs none of their
 * props.
 */
export type LedgerHubPageProps = {
  tab: LedgerTab;
  onTab: (tab: LedgerTab) => void;
  period: Period;
  onPeriodChange: (period: Period) => void;
  backToTriage: BackToTriage | null;
  pendingIncome: number;
  totalFiles: number | null;
  onOpenTarget: OnOpenTarget;
  onAddFiles: () => void;
  /** A backup took the books' place: everything shown is read again. */
  onBooksRestored: () => void;
  onAsk: OnAsk;
  renderIncome: () => ReactNode;
  renderExpenses: () => ReactNode;
  renderReimburse: () => ReactNode;
  renderPayroll: () => ReactNode;
  renderFiles: () => ReactNode;
};

/**
 * Three separate requests can reach this page: `reimburseTarget`, `reimburseFocus` and `focus`.
 * Each has its own handled callback, so finishing one leaves the others standing.
 */
export type ExpensesPageProps = {
  view: ExpenseView;
  onViewChange: (view: ExpenseView) => void;
  period: Period;
  onPeriodChange: (period: Period) => void;
  onAsk: OnAsk;
  onOpenTarget: OnOpenTarget;
  reimburseTarget: (NavigationTarget & { at: number }) | null;
  onReimburseTargetHandled: () => void;
  reimburseFocus: ReimburseFocus | null;
  onReimburseFocusHandled: () => void;
  onReturnReceipt: (pageId?: PageId) => void;
  onGoPending: () => void;
  onPendingCount: (count: number) => void;
  onFocusMode: (on: boolean) => void;
  back: BackLink | null;
  focus: { id: string; at: number } | null;
  onFocusHandled: () => void;
};

export type IncomePageProps = {
  onAsk: OnAsk;
  period: Period;
  onPeriodChange: (period: Period) => void;
  onOpenTarget: OnOpenTarget;
  focus: { id?: string; path?: string; at: number } | null;
  onFocusHandled: () => void;
  onChanged: () => void;
};

/**
 * `n` is required while both locations are optional, so two starts at the same place can still
 * differ.
 */
export type FilesStart = { dir?: string; path?: string; n: number };

export type FilesLibraryPageProps = {
  onAsk: OnAsk;
  onNavigate: (pageId: PageId) => void;
  onOpenPending: (path?: string | null, view?: string | null, select?: string | null) => void;
  onOpenTarget: OnOpenTarget;
  start: FilesStart | null;
};

export type FilingPageProps = {
  period: Period;
  onPeriodChange: (period: Period) => void;
  initialTab: string | null;
  onTabHandled: () => void;
  onOpenTarget: OnOpenTarget;
  foundedOn: string | null;
  backToTriage: BackToTriage | null;
  onNavigate: (pageId: PageId) => void;
  onAsk: OnAsk;
  onChanged: () => void;
};

/**
 * There is room for one `ask` at a time, and `onAsked` reports it as taken.
 */
export type ChatPanelProps = {
  hidden: boolean;
  overlay: boolean;
  workspace: WorkspaceInfo;
  ask: ChatAsk | null;
  onAsked: () => void;
  onCollapse: () => void;
  onOpenSettings: () => void;
  onOpenPending: (path?: string | null, view?: string | null, select?: string | null) => void;
  onNavigate: (pageId: PageId) => void;
  onGo: OnOpenTarget;
};

/**
 * `onNavigate` takes a full navigation target here, unlike the page props of the same name, which
 * take only a page id. `onSendToAgent` accepts the same three forms as `onAsk`.
 */
export type CommandPaletteProps = {
  open: boolean;
  pinned: boolean;
  onClose: () => void;
  onTogglePin: () => void;
  onSendToAgent: OnAsk;
  onNavigate: OnOpenTarget;
  period: Period;
};

export type FileDropOverlayProps = { enabled: boolean; onFiles: (paths: string[]) => void };
