// What `list_expense_checks` finds doubtful in the books, and what the checks dialog hands back to its host.
import type { IncomeQuarterCheck } from './income.ts';
import type { NavigationTarget } from './page.ts';
import type { ToolAnswers } from './tool-answers.ts';
import type { UndoStep } from './tools.ts';

type CheckAnswer = ToolAnswers['list_expense_checks'];

export type { IncomeQuarterCheck };

export type DuplicateGroup = CheckAnswer['duplicates'][number];

export type DuplicateRecord = DuplicateGroup['records'][number];

/** A covered aggregate invoice whose payments changed since. */
export type StaleSummaryInvoice = CheckAnswer['stale'][number];

/** An expense recorded in a quarter its invoice's date does not fall in. */
export type QuarterMismatch = CheckAnswer['occurrence'][number];

export type FiledQuarter = CheckAnswer['filedQuarters'][string];

/** What the checks dialog lists: the expense checks, or a quarter's income recorded late. */
export type ExpenseChecks = Partial<Omit<CheckAnswer, 'citations'>> & {
  income?: IncomeQuarterCheck[];
  citations?: CheckAnswer['citations'] | ToolAnswers['list_income']['citations'];
};

export type ChecksOutcome = {
  kind: 'success' | 'danger';
  text: string;
  undo: UndoStep[] | null;
  target: NavigationTarget | null;
};
