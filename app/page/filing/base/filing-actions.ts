import type { PageId, Period } from '../../../common/page.ts';

/** The four input dialogs of the filing page. */
export type FilingInputKind = 'staff' | 'cash' | 'equipment' | 'stamp';

/** What the filing page lets its check lists and hand-off view do; the page decides the effect. */
export type FilingActions = {
  go(page: PageId): void;
  period(period: Period): void;
  edit(kind: FilingInputKind): void;
  contract(path: string | undefined): void;
  record(bankRowId: string, kind: 'fee' | 'interest'): void;
  company(name: string): void;
  check(mode: 'expense' | 'income'): void;
  tell(text: string): void;
  ask(text: string): void;
};
