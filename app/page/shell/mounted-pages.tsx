// The pages and panels that the shell and the router mount. Only the first page comes with the shell; the others
// are fetched when first drawn, and the panels that are not seen at first only after the shell has drawn, so that
// the window paints sooner.
import { afterFirstFrame, lazyView } from '../kit/lazy-view.tsx';

export { TriagePage } from '../triage/dashboard/triage-page.tsx';

/** Where a page's code is still on its way: one quiet line, where the page's head will be. */
const opening = (
  <div className="page">
    <p className="quiet">正在打开…</p>
  </div>
);
/** The same line for a view drawn inside the ledger hub, which gives it its margins. */
const openingInHub = <p className="quiet">正在打开…</p>;

export const ChatPanel = afterFirstFrame(lazyView(async () => (await import('../assistant/chat-panel.tsx')).ChatPanel));
export const CommandPalette = afterFirstFrame(
  lazyView(async () => (await import('../assistant/command-palette.tsx')).CommandPalette),
);
export const FileDropOverlay = afterFirstFrame(
  lazyView(async () => (await import('../assistant/file-drop-overlay.tsx')).FileDropOverlay),
);
export const FeedbackDialog = lazyView(async () => (await import('../kit/feedback-dialog.tsx')).FeedbackDialog);
export const RecentActionsDialog = lazyView(
  async () => (await import('../kit/recent-actions-dialog.tsx')).RecentActionsDialog,
);
export const FilingPage = lazyView(async () => (await import('../filing/page/filing-page.tsx')).FilingPage, opening);
export const ExpensesPage = lazyView(
  async () => (await import('../ledger/hub/expenses-page.tsx')).ExpensesPage,
  openingInHub,
);
export const FilesLibraryPage = lazyView(
  async () => (await import('../ledger/files/files-library-page.tsx')).FilesLibraryPage,
  openingInHub,
);
export const IncomePage = lazyView(
  async () => (await import('../ledger/income/income-page.tsx')).IncomePage,
  openingInHub,
);
export const LedgerHubPage = lazyView(
  async () => (await import('../ledger/hub/ledger-hub-page.tsx')).LedgerHubPage,
  opening,
);
export const InboxPage = lazyView(async () => (await import('../triage/inbox/inbox-page.tsx')).InboxPage, opening);
export const PendingPage = lazyView(
  async () => (await import('../triage/pending/pending-page.tsx')).PendingPage,
  opening,
);
export const MemoryRulesPage = lazyView(async () => (await import('./memory-page.tsx')).MemoryRulesPage, opening);
export const ModelServicesPage = lazyView(async () => (await import('./models-page.tsx')).ModelServicesPage, opening);
export const RegulationsPage = lazyView(async () => (await import('./regulations-page.tsx')).RegulationsPage, opening);
