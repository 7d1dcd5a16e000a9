/*
 * Decides what the frame around the filing views shows: the view choices, the banner texts, the
 * issue count and which sections appear. The functions are pure and take the page's state as
 * arguments, so the caller holds that state and passes it in. Tax names, quarter ends and the
 * actionable rule come from `filing-kit.ts`, which keeps both in step.
 */
import type { FilingView } from '../../../common/books.ts';
import type { Period } from '../../../common/page.ts';
import { periodLabel } from '../../kit/format.ts';
import type { Option } from '../../ledger/shared/expense-vocabulary.ts';
import { actionableIssues, baseName, type FilingForms, quarterEndDate, taxShortLabels } from './filing-kit.ts';

export const filingViewModes: readonly Option<'accountant' | 'diy'>[] = [
  { value: 'accountant', label: '交给代账会计' },
  { value: 'diy', label: '自己去税局申报' },
];

export const filingToolViews: readonly Option<'sandbox' | 'sentinels' | 'annual-eit'>[] = [
  { value: 'sandbox', label: '开票沙盘' },
  { value: 'sentinels', label: '全年防漏报日历' },
  { value: 'annual-eit', label: '年度汇算 (A100000)' },
];

/**
 * Follows the list above, so a view added there counts as a tool view without a change here.
 */
export function isToolView(view: FilingView): boolean {
  return filingToolViews.some((tool) => tool.value === view);
}

export function backToTriageText(count: number): string {
  return count > 0 ? `返回待决事项（剩 ${count} 项）` : '返回待决事项';
}

export function filingLoadingText(overviewShown: boolean): string {
  return overviewShown ? '正在更新本季度申报数据，下方暂为上次读取结果…' : '正在读取本季度申报资料…';
}

export function filingErrorText(error: string, overviewShown: boolean): string {
  return `读取失败：${error}${overviewShown ? '；下方暂为上次读取结果。' : ''}`;
}

/**
 * Only writes the texts; that the quarter ended before the founding date is for the caller to
 * establish. A period that is no single quarter has no end date and shows a dash.
 */
export function beforeFoundingTexts(period: Period, foundingDate: string): { title: string; text: string } {
  const label = periodLabel(period);
  return {
    title: `${label} 无需办理纳税申报`,
    text: `公司登记成立日期为 ${foundingDate}，${label}（截至 ${quarterEndDate(period) ?? '—'}）尚未设立，不存在本季度纳税申报义务。请切换至成立当季及之后期间查看申报准备。`,
  };
}

/** The header's count; a quarter confirmed as a whole has nothing left to act on. */
export function actionableIssueCount(forms: FilingForms | null | undefined, confirmed: boolean): number {
  return forms && !confirmed ? actionableIssues(forms).length : 0;
}

/** Whether the statements step shows the financial report's status. */
export function showsFinancialStatus(facts: {
  step: string | null;
  confirmed: boolean;
  statementsRow?: { filed?: boolean; notRequired?: boolean } | null;
  statementsFound?: boolean;
}): boolean {
  const row = facts.statementsRow;
  // A missing row hides nothing. The status goes away as soon as one fact settles the step:
  // confirmed, filed, not required or statements found.
  return facts.step === 'statements' && !facts.confirmed && !row?.filed && !row?.notRequired && !facts.statementsFound;
}

export function incentiveOriginLabel(view: FilingView, step: string | null): string {
  if (view === 'accountant') return '代账交接';
  if (!step) return '';
  // The wider type allows a lookup with any step; one without a short label, such as 'file', is
  // returned as its id.
  return (taxShortLabels as Readonly<Record<string, string>>)[step] ?? step;
}

export function doneForYouOpen(stored: boolean | null | undefined, step: string | null, actionable: number): boolean {
  // `??` keeps a stored false, so a section the user closed stays closed. Without a stored choice
  // it opens only on the vat step with nothing left to act on.
  return stored ?? (step === 'vat' && actionable === 0);
}

export function previewItem(path: string, entry?: string | null): { path: string; entry?: string; name: string } {
  // An empty or null entry counts as none, and the result then has no `entry` key at all.
  return entry ? { path, entry, name: baseName(entry) } : { path, name: baseName(path) };
}
