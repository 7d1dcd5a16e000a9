// The pages and panels that the shell and the router mount. Those not built yet say so in one sentence (pages)
// or take no room (panels and dialogs); each is replaced here by the real one when it is built.
import { useScrollRestore } from '../kit/use-scroll-restore.ts';
import { labelOf } from './page-ids.ts';
import type {
  ExpensesPageProps,
  FilesLibraryPageProps,
  InboxPageProps,
  IncomePageProps,
  LedgerHubPageProps,
  PendingPageProps,
  TriagePageProps,
} from './page-props.ts';

function NotBuilt({ pageId }: { pageId: string }) {
  useScrollRestore(pageId);
  return <p className="not-built">“{labelOf(pageId)}”这一页还没有做好。</p>;
}

export function TriagePage({ subView, renderPending, renderInbox }: TriagePageProps) {
  if (subView === 'pending') return renderPending();
  if (subView === 'inbox') return renderInbox();
  return <NotBuilt pageId="triage" />;
}

export const PendingPage = (_: PendingPageProps) => <NotBuilt pageId="pending" />;
export const InboxPage = (_: InboxPageProps) => <NotBuilt pageId="inbox" />;

export function LedgerHubPage(props: LedgerHubPageProps) {
  const render = {
    all: null,
    income: props.renderIncome,
    expenses: props.renderExpenses,
    reimburse: props.renderReimburse,
    payroll: props.renderPayroll,
    files: props.renderFiles,
  }[props.tab];
  return render ? render() : <NotBuilt pageId="ledger" />;
}

export function ExpensesPage({ view }: ExpensesPageProps) {
  return <NotBuilt pageId={view === 'ledger' ? 'expenses' : view} />;
}

export const IncomePage = (_: IncomePageProps) => <NotBuilt pageId="income" />;
export const FilesLibraryPage = (_: FilesLibraryPageProps) => <NotBuilt pageId="files" />;

export { ChatPanel } from '../assistant/chat-panel.tsx';
export { CommandPalette } from '../assistant/command-palette.tsx';
export { FileDropOverlay } from '../assistant/file-drop-overlay.tsx';
export { FilingPage } from '../filing/filing-page.tsx';
export { FeedbackDialog } from '../kit/feedback-dialog.tsx';
export { RecentActionsDialog } from '../kit/recent-actions-dialog.tsx';
export { MemoryRulesPage } from './memory-page.tsx';
export { ModelServicesPage } from './models-page.tsx';
export { RegulationsPage } from './regulations-page.tsx';
