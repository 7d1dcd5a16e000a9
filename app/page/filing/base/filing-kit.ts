/*
 * Turns the answers of the filing tools into the types, short texts and step order that the filing
 * views show. The types are derived from `ToolAnswers`, so a change in a tool's answer shows up
 * here at compile time. `filingSteps` sets the order and names that the sorting and labelling
 * helpers follow. Unknown or missing values end in a fixed fallback text, an empty text, an empty
 * list or null, while `callToolData` is the one helper that calls a tool and can reject.
 */
import type { Fen, TaxKind } from '../../../common/books.ts';
import { fenToYuan, formatFen } from '../../../common/money.ts';
import type { Period } from '../../../common/page.ts';
import type { ToolAnswers, ToolName } from '../../../common/tool-answers.ts';
import { qel } from '../../kit/bridge.ts';
import { monthDayTextIfDate } from '../../records/day-texts.ts';

export { shortDate } from '../../kit/format.ts';
export { baseName } from '../../ledger/shared/expense-vocabulary.ts';
export { monthDayTextIfDate } from '../../records/day-texts.ts';

/** The TaxKind ids in their fixed order. */
export const TAX_KIND_IDS: readonly TaxKind[] = ['vat', 'statements', 'eit', 'stamp'];

type FormsAnswer = ToolAnswers['filing_forms'];

export type FilingIssue = FormsAnswer['issues'][number];

type IssueRow = NonNullable<FilingIssue['rows']>[number];

/** A statement row of the issue `bank-unrecorded`; `fen` is negative for money going out. */
export type BankRow = Extract<IssueRow, { memo: string }>;

/**
 * The `memo` field tells bank rows from the other row shapes an issue can carry. An issue without
 * rows gives an empty list.
 */
export const bankRowsOf = (issue: FilingIssue): BankRow[] =>
  (issue.rows ?? []).filter((row): row is BankRow => 'memo' in row);

export type FilingFormStep = FormsAnswer['steps'][number];

/** The parts of `filing_forms` the step and readiness pieces read. */
export type FilingForms = Partial<Pick<FormsAnswer, 'steps' | 'issues' | 'basisKey' | 'ruleTexts'>>;

export type RuleTexts = FormsAnswer['ruleTexts'];

export function isTaxKind(value: unknown): value is TaxKind {
  // The cast only satisfies the parameter type of `includes`; at run time a value of any type is
  // compared and simply not found.
  return TAX_KIND_IDS.includes(value as TaxKind);
}

export function knownTaxIds(list: unknown): TaxKind[] {
  return Array.isArray(list) ? list.filter(isTaxKind) : [];
}

/**
 * Issues of other levels, such as 'note', are left out; forms not loaded yet give an empty list.
 */
export function actionableIssues(forms: FilingForms | null | undefined): FilingIssue[] {
  return (forms?.issues ?? []).filter((issue) => issue.level === 'block' || issue.level === 'do');
}

export function deadlineDateText(date: string | null | undefined): string {
  return date ? monthDayTextIfDate(date) : '日期待核实';
}

export function deadlineCountdownText(days: number | null): string {
  // null has to be caught first: it is neither below 0 nor equal to 0 and would end up inside the
  // last text.
  if (days === null) return '期限待核实';
  if (days < 0) return `已过 ${-days} 天`;
  return days === 0 ? '今天截止' : `还有 ${days} 天`;
}

export type FilingStepId = TaxKind | 'file';

/**
 * The array order is the filing order, which `orderTaxesBySteps` relies on. 'file' is a step but
 * no TaxKind, so `knownTaxIds` drops it.
 */
export const filingSteps: readonly { id: FilingStepId; label: string }[] = [
  { id: 'vat', label: '增值税及附加' },
  { id: 'statements', label: '财务报表' },
  { id: 'eit', label: '企业所得税' },
  { id: 'stamp', label: '印花税' },
  { id: 'file', label: '完税与全年日历' },
];

export const taxShortLabels: Readonly<Record<TaxKind, string>> = {
  vat: '增值税',
  statements: '财务报表',
  eit: '企业所得税',
  stamp: '印花税',
};

export const draftOriginLabels: Readonly<Record<TaxKind | 'reimburse', string>> = {
  ...taxShortLabels,
  reimburse: '报销',
};

/** Whole fen only: a text, a fraction or an integer beyond exact range is no amount. */
function isWholeFen(value: unknown): value is Fen {
  return Number.isSafeInteger(value);
}

export function fenOrPending(value: unknown): string {
  return isWholeFen(value) ? formatFen(value) : '待核对';
}

export function fenOrUnverified(value: unknown): string {
  // Has its own fallback words but the same check as `fenOrPending`, so 0 is written as an amount
  // and not as missing.
  return isWholeFen(value) ? formatFen(value) : '待核实';
}

export function fenOrToApprove(value: unknown): string {
  return isWholeFen(value) ? formatFen(value) : '待核准';
}

export function fenToYuanInput(value: unknown): string {
  // Gives a plain yuan text for an input field: 123450 becomes "1234.50", and a value that is no
  // whole fen leaves the field empty.
  return isWholeFen(value) ? fenToYuan(value) : '';
}

export function orderTaxesBySteps<T extends { id: string }>(items: readonly T[]): T[] {
  // Walks the steps and not the items, so the result has at most one item per step. Items with an
  // unknown id and later duplicates fall out, and a step without an item adds nothing because
  // `flatMap` flattens the empty array.
  return filingSteps.flatMap((step) => items.find((item) => item.id === step.id) ?? []);
}

export function stepLabelsText(ids: readonly string[]): string {
  // An unknown id stands for itself, so nothing disappears from the text.
  return ids.map((id) => filingSteps.find((step) => step.id === id)?.label ?? id).join('、');
}

const QUARTER_ENDS = ['03-31', '06-30', '09-30', '12-31'];

export function quarterEndDate(period: Period | null | undefined): string | null {
  // The pattern admits quarters 1 to 4 only, which keeps the index below within the four ends. For
  // "2026-Q3" the index is 2, giving "2026-09-30"; 'all' and null give null.
  const match = /^(\d{4})-Q([1-4])$/.exec(period ?? '');
  return match ? `${match[1]}-${QUARTER_ENDS[Number(match[2]) - 1]}` : null;
}

export function recordTitle(record: {
  title?: unknown;
  item?: unknown;
  counterparty?: unknown;
  [field: string]: unknown;
}): string {
  // Only undefined and null are passed over. An empty text is taken as the title, so `||` in place
  // of this test would change the result.
  const name = [record.title, record.item, record.counterparty].find((value) => value !== undefined && value !== null);
  return name === undefined ? '未命名事项' : String(name);
}

export type FilingBacktest = ToolAnswers['filing_backtest'];

export type BacktestSummary = { readable: boolean; different: number; text: string };

export function backtestSummary(backtest: FilingBacktest | null | undefined): BacktestSummary {
  // `readable` false tells a backtest that can't be compared from one that found no difference, as
  // both have `different` 0.
  if (!backtest || backtest.verdict === 'no-materials') return { readable: false, different: 0, text: '' };
  const differing = (backtest.rows ?? []).filter((row) => row.diffFen !== 0);
  if (differing.length === 0) {
    return { readable: true, different: 0, text: '报出去的表和现在的账一行不差 · 两边都是 0 的行没列' };
  }
  // An empty `why` counts as no reason, just like a missing one. The list can't be empty here,
  // where `every` would be true without any row.
  const text = differing.every((row) => row.why)
    ? '都说得出原因，都落在下个季度的本期数里，报过的表不用改'
    : '有说不出原因的，问一下助手';
  return { readable: true, different: differing.length, text };
}

/** The line of the waiting box above a form whose figures are not settled. */
export function filingWaitingText(blocked: readonly string[]): string {
  return `以下为草稿，先把这些事实核对好再照填：${blocked.join('、')}。`;
}

/** A tool's data; an error result throws the tool's own sentence. */
export async function callToolData<N extends ToolName>(
  name: N,
  args: Record<string, unknown>,
): Promise<ToolAnswers[N]> {
  const result = await qel().tools.call(name, args);
  // The result has to be checked before its data is used, since a tool's failure arrives as a
  // normal answer. A call that itself rejects passes through unchanged.
  if (result.isError) throw new Error(result.text);
  return result.data;
}

/** A sales income: the books keep invoiced and not-yet-invoiced sales apart, and interest is no sale. */
export function isSaleIncome(income: { kind?: string }): boolean {
  return income.kind === 'sale' || income.kind === 'invoice' || income.kind === 'unbilled';
}
