// The pages and panels that the shell and the router mount. Those not built yet say so in one sentence (pages)
// or take no room (panels and dialogs); each is replaced here by the real one when it is built.
export { ChatPanel } from '../assistant/chat-panel.tsx';
export { CommandPalette } from '../assistant/command-palette.tsx';
export { FileDropOverlay } from '../assistant/file-drop-overlay.tsx';
export { FilingPage } from '../filing/filing-page.tsx';
export { FeedbackDialog } from '../kit/feedback-dialog.tsx';
export { RecentActionsDialog } from '../kit/recent-actions-dialog.tsx';
export { ExpensesPage } from '../ledger/expenses-page.tsx';
export { FilesLibraryPage } from '../ledger/files-library-page.tsx';
export { IncomePage } from '../ledger/income-page.tsx';
export { LedgerHubPage } from '../ledger/ledger-hub-page.tsx';
export { InboxPage } from '../triage/inbox-page.tsx';
export { PendingPage } from '../triage/pending-page.tsx';
export { TriagePage } from '../triage/triage-page.tsx';
export { MemoryRulesPage } from './memory-page.tsx';
export { ModelServicesPage } from './models-page.tsx';
export { RegulationsPage } from './regulations-page.tsx';
