// Whole answers of the reads only the ledger's page tests use: each builder fills every declared field and takes
// only the fields a test cares about.
import type { ToolAnswers } from '../../../common/tool-answers.ts';

type RecentFiles = ToolAnswers['list_recent_files'];
/**
 * `Extract` keeps the array type whose entries have a `role`, and the index then takes the type of
 * one entry.
 */
export type RecentFile = Extract<RecentFiles['files'], { role: unknown }[]>[number];

/**
 * The patch is spread last, so its fields win. The merge is shallow: a patched `paperStates`
 * replaces the whole object.
 */
export const assetPapers = (
  patch: Partial<ToolAnswers['list_asset_papers']> = {},
): ToolAnswers['list_asset_papers'] => ({
  period: '2026-Q2',
  assets: [],
  paperStates: { have: '有了', missing: '还差' },
  citations: {},
  ...patch,
});

/**
 * `name` is the last part of the path: 'inbox/a.pdf' gives 'a.pdf'. Patching `path` does not
 * change it, since it comes from the argument.
 */
export const recentFile = (path: string, patch: Partial<RecentFile> = {}): RecentFile => ({
  path,
  name: path.split('/').at(-1) ?? path,
  size: 1024,
  modified: '2026-04-20T08:00:00.000Z',
  kind: 'other',
  label: '其他',
  role: 'other',
  ...patch,
});

/**
 * Both totals follow the number of files passed in. A test of a longer list that shows one page
 * has to patch `total` and `page` itself, each as a whole.
 */
export const recentFiles = (files: RecentFile[], patch: Partial<RecentFiles> = {}): RecentFiles => ({
  files,
  total: files.length,
  page: { total: files.length, next: null },
  days: 30,
  inbox: { pending: 0, toFile: 0 },
  categories: [],
  ...patch,
});

type CheckAnswer = ToolAnswers['list_expense_checks'];
/**
 * Taken from the declared tool answers, so a change to those types shows up as a type error in the
 * builders below.
 */
export type OccurrenceAnswer = CheckAnswer['occurrence'][number];
export type IncomeCheckAnswer = ToolAnswers['list_income']['checks'][number];

/** An expense recorded in `from` whose voucher is dated in `to`. */
export const quarterMismatch = (
  id: string,
  to: string,
  from: string,
  patch: Partial<OccurrenceAnswer> = {},
): OccurrenceAnswer => ({
  id,
  kind: 'dated',
  title: `支出${id}`,
  amount: '10.00',
  sha256: `sha-${id}`,
  path: `expenses/${id}.pdf`,
  recorded: { date: '2026-04-02', period: from },
  invoice: { date: '2026-03-28', period: to, periods: [to], title: '', source: '发票备注', batch: null },
  ...patch,
});

/**
 * The default is an income recorded in 2026-Q2 but issued in 2026-Q1, so it already has the
 * quarter difference. The id also makes up the title, path and hash, which keeps several checks
 * distinct.
 */
export const incomeCheck = (id: string, patch: Partial<IncomeCheckAnswer> = {}): IncomeCheckAnswer => ({
  id,
  title: `收入${id}`,
  period: '2026-Q2',
  issuedIn: '2026-Q1',
  date: '2026-03-30',
  total: '500.00',
  path: `income/${id}.pdf`,
  sha256: `sha-${id}`,
  ...patch,
});
