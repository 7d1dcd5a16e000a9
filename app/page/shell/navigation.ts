// The shell's navigation state and how page ids, the pending page and receipts change it.
import type { LedgerTab, NavigationTarget, PageId, TriageView } from '../../common/page.ts';
import type { PendingFocus, ReimburseFocus } from '../frame/page-props.ts';
import type { TopPage } from './page-ids.ts';
export type Dropped = { paths: string[]; at: number };
export type Jump = { target: NavigationTarget; at?: number };
export type PendingBack = 'files' | 'inbox' | 'expenses';

export type NavState = {
  top: TopPage;
  triageSub: TriageView;
  ledgerTab: LedgerTab;
  fromTriage: boolean;
  pendingBack: PendingBack | null;
  pendingFocus: PendingFocus | null;
  reimburseFocus: ReimburseFocus | null;
  dropped: Dropped | null;
};

export const initialNav: NavState = {
  top: 'triage',
  triageSub: 'stream',
  ledgerTab: 'all',
  fromTriage: false,
  pendingBack: null,
  pendingFocus: null,
  reimburseFocus: null,
  dropped: null,
};

const TRIAGE_PAGES: readonly string[] = ['triage', 'overview', 'pending', 'inbox'];
const LEDGER_PAGES: readonly string[] = ['income', 'expenses', 'reimburse', 'payroll', 'files'];
const TOP_PAGES: readonly string[] = ['triage', 'ledger', 'filing', 'memory', 'regulations', 'models'];
const BACK_PAGES: readonly string[] = ['files', 'inbox', 'expenses'];

/** The pending page's back link lasts only while the pending view is what the user sees. */
function settle(state: NavState): NavState {
  const onPending = state.top === 'triage' && state.triageSub === 'pending';
  return onPending || state.pendingBack === null ? state : { ...state, pendingBack: null };
}

export function navigateTo(state: NavState, pageId: PageId | string, options: { viaTriage?: boolean } = {}): NavState {
  const fromTriage = Boolean(options.viaTriage) && !TRIAGE_PAGES.includes(pageId);
  let next: NavState;
  if (pageId === 'triage' || pageId === 'overview') next = { ...state, top: 'triage', triageSub: 'stream' };
  else if (pageId === 'pending' || pageId === 'inbox') next = { ...state, top: 'triage', triageSub: pageId };
  else if (pageId === 'ledger') next = { ...state, top: 'ledger' };
  else if (LEDGER_PAGES.includes(pageId)) next = { ...state, top: 'ledger', ledgerTab: pageId as LedgerTab };
  else if (TOP_PAGES.includes(pageId)) next = { ...state, top: pageId as TopPage };
  else return state;
  return settle({ ...next, fromTriage });
}

/** The view the user is on, as the pending page's back link and a receipt's origin name it. */
export const currentView = (state: NavState): string => (state.top === 'ledger' ? state.ledgerTab : state.triageSub);

export function openPending(
  state: NavState,
  path: string | null = null,
  view: string | null = null,
  select: string | null = null,
): NavState {
  const from = currentView(state);
  return {
    ...state,
    top: 'triage',
    triageSub: 'pending',
    pendingBack: path && BACK_PAGES.includes(from) ? (from as PendingBack) : null,
    pendingFocus: path ? { path } : { any: true, view, select },
  };
}

export function verifyReceipt(state: NavState, receipt: { path: string; payout?: unknown }, now: number): NavState {
  return settle({
    ...state,
    top: 'ledger',
    ledgerTab: 'reimburse',
    reimburseFocus: {
      receipt: { path: receipt.path, payout: receipt.payout ?? null },
      from: state.top === 'triage' ? state.triageSub : state.ledgerTab,
      at: now,
    },
  });
}

/** Files dropped on the main area with no receipt target waiting go to the inbox. */
export function dropIntoInbox(state: NavState, paths: string[], now: number): NavState {
  return settle({ ...state, top: 'triage', triageSub: 'inbox', dropped: { paths, at: now } });
}

export const withTriageSub = (state: NavState, triageSub: TriageView): NavState => settle({ ...state, triageSub });

export const withLedgerTab = (state: NavState, ledgerTab: LedgerTab): NavState => ({ ...state, ledgerTab });
