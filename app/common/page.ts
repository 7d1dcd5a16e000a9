/** A quarter written YYYY-Qn; "all" means all periods. */
export type Period = string;

export const PAGE_IDS = [
  'triage',
  'ledger',
  'filing',
  'overview',
  'inbox',
  'pending',
  'income',
  'expenses',
  'reimburse',
  'payroll',
  'files',
  'memory',
  'regulations',
  'models',
] as const;
export type PageId = (typeof PAGE_IDS)[number];

export type TriageView = 'stream' | 'pending' | 'inbox';
export type LedgerTab = 'all' | 'income' | 'expenses' | 'reimburse' | 'payroll' | 'files';
export type ExpenseView = 'ledger' | 'reimburse' | 'payroll';
/** The five views of the pending-vouchers page, in tab order. */
export type PendingView = 'batch' | 'fill' | 'judge' | 'exclude' | 'review';

/** Where a card, link, palette entry, history row or notice leads. */
export type NavigationTarget = {
  page: PageId;
  period?: Period;
  id?: string;
  path?: string;
  view?: string;
  tab?: string;
  dir?: string;
  person?: string;
  planId?: string;
  paymentId?: string;
  planIds?: string[];
  paymentIds?: string[];
};
