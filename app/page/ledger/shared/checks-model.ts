/*
 * Turns the findings of an expense check into rows a user can decide on, then turns those
 * decisions into tool calls and Chinese text. Rows come from buildCheckItems, and their keys index
 * the choices map that defaultCheckChoices seeds and later functions read. planCheckOperations is
 * the centre: it drops undecided rows and returns operations carrying a tool, arguments and an
 * undo builder, without running them. The wording before and after a run is derived from those
 * operations, so text and action stay in step. The functions keep no state between calls;
 * everything passes through arguments.
 */
import type { Fen } from '../../../common/books.ts';
import type {
  DuplicateGroup,
  DuplicateRecord,
  ExpenseChecks,
  FiledQuarter,
  IncomeQuarterCheck,
  QuarterMismatch,
  StaleSummaryInvoice,
} from '../../../common/expense-checks.ts';
import { formatFen, formatYuan, parseYuan } from '../../../common/money.ts';
import type { ToolName } from '../../../common/tool-answers.ts';
import type { ToolResult, UndoStep } from '../../../common/tools.ts';
import { runCheckOperations } from '../../kit/undo-steps.ts';
import { shortDateOrDash } from './expense-vocabulary.ts';

export { runCheckOperations, shortDateOrDash };

export type ChoiceOption = { action: string; label: string; tooltip?: string };

/**
 * The key must be unique across all four lists, because one flat choices map covers them; the
 * prefixes dup, stale, period and income keep equal ids apart.
 */
type RowBase = { key: string; choices: ChoiceOption[] };
/**
 * Both variants carry the same issue type and differ in how they are decided: 'dup' can be merged
 * and may need review, while 'aggregate' is covered or declared distinct.
 */
export type DupRow = RowBase & ({ type: 'dup'; issue: DuplicateGroup } | { type: 'aggregate'; issue: DuplicateGroup });
export type StaleRow = RowBase & { type: 'stale'; item: StaleSummaryInvoice };
export type PeriodRow = RowBase & { type: 'period'; issue: QuarterMismatch };
export type IncomeRow = RowBase & { type: 'income'; row: IncomeQuarterCheck };
export type CheckRow = DupRow | StaleRow | PeriodRow | IncomeRow;

export type CheckItems = { dups: DupRow[]; stale: StaleRow[]; occurrence: PeriodRow[]; income: IncomeRow[] };

/**
 * keepId and basis are needed where a merge requires review; a plain merge can be given as the
 * bare string 'merge'.
 */
export type MergeChoice = { action: string; keepId?: string | null; basis?: string | null };
export type CheckChoice = string | MergeChoice | null;
/**
 * A missing key and a null value mean the same thing, nothing chosen; choiceAction folds both into
 * null.
 */
export type CheckChoices = Readonly<Record<string, CheckChoice | undefined>>;

const QUARTER = /^(\d{4})-Q([1-4])$/;

/** Where a voucher's date was read, as the dialog names it beside the date. */
export const voucherDateSourceLabels: Readonly<Record<string, string>> = {
  发票出行日期: '出行日期',
  发票备注: '发票备注',
  归档的文件名: '文件名',
  另一份凭证: '另一份凭证',
};

/** A quarter without its year when it lies in the reference's year. */
export function quarterLabel(period: string | null | undefined, reference?: string | null): string {
  const match = QUARTER.exec(period ?? '');
  if (!match) return '所属期未知';
  // An omitted reference compares the period with itself, so the year is dropped; an explicit null
  // matches nothing, so the year stays. For '2024-Q3', no reference gives 第 3 季度, while null or
  // '2023-Q4' gives 2024 年第 3 季度.
  const ref = QUARTER.exec(reference === undefined ? (period ?? '') : (reference ?? ''));
  return ref && ref[1] === match[1] ? `第 ${match[2]} 季度` : `${match[1]} 年第 ${match[2]} 季度`;
}

/**
 * Reduces the three shapes of a choice to its action name, so callers need not care whether a
 * merge was given as a string or an object.
 */
export function choiceAction(choice: CheckChoice | undefined): string | null {
  if (choice === null || choice === undefined) return null;
  return typeof choice === 'string' ? choice : (choice.action ?? null);
}

/**
 * Sums in fen rather than yuan, which keeps the addition in the unit the books use. An amount that
 * parseYuan cannot give counts as zero instead of spoiling the total.
 */
export function recordsFenTotal(records: readonly Record<string, unknown>[], field = 'amount'): Fen {
  return records.reduce((sum, record) => sum + (parseYuan(record[field] as string | undefined) ?? 0), 0);
}

export function issuesFenTotal(issues: readonly { amount?: string }[]): Fen {
  return recordsFenTotal(issues);
}

/**
 * A written basis is required when the issue asks for one or when the records disagree on the
 * amount. Amounts are compared after parsing, so '12.0' and '12.00' do not differ merely by
 * spelling, but an unreadable amount counts as 0 and does differ from 12 yuan.
 */
export function needsBasis(row: CheckRow): boolean {
  if (row.type !== 'dup') return false;
  const amounts = new Set(row.issue.records.map((record) => parseYuan(record.amount) ?? 0));
  return Boolean(row.issue.requiresBasis) || amounts.size > 1;
}

/** Merging such a row needs the user to pick the record kept. */
export function needsReview(row: CheckRow): boolean {
  // Aggregate rows stop here and are not reviewed, whatever flags their issue carries. For the
  // rest, needing a basis implies needing a review, so differing amounts alone are enough to force
  // a pick.
  if (row.type !== 'dup') return false;
  return Boolean(row.issue.requiresKeep) || row.issue.kind === 'manual' || needsBasis(row);
}

export const quarterChoices = (): ChoiceOption[] => [
  { action: 'follow', label: '照凭证' },
  { action: 'keep', label: '不改' },
];

/**
 * Keyed by issue id, as planQuarterChanges expects, and not by the row key used in CheckItems.
 */
export function defaultQuarterChoices(issues: readonly QuarterMismatch[]): Record<string, CheckChoice> {
  return Object.fromEntries(issues.map((issue) => [issue.id, 'follow']));
}

/** The quarter a choice moves an expense to, or null when it moves nowhere. */
export function chosenQuarter(issue: QuarterMismatch, choice: CheckChoice | undefined): string | null {
  return choiceAction(choice) === 'follow' ? issue.invoice.period : null;
}

function dupRow(issue: DuplicateGroup, reference: string | null | undefined): DupRow {
  // The ids go into the key in the order given, so the same group with its ids reordered gets a
  // new key and loses a choice stored under the old one.
  const key = `dup:${issue.kind}:${issue.ids.join(':')}`;
  if (issue.kind === 'aggregate-invoice') {
    return {
      key,
      type: 'aggregate',
      issue,
      choices: [
        { action: 'cover', label: '付款已覆盖' },
        { action: 'distinct', label: '是不同支出', tooltip: '是不同的支出，以后不再提' },
      ],
    };
  }
  // The row is created with empty choices first because needsReview takes a finished row, and its
  // answer decides which choices are offered.
  const row: DupRow = { key, type: 'dup', issue, choices: [] };
  const review = needsReview(row);
  const period = issue.merge?.period;
  // The merge label names a quarter only when no review is needed, since otherwise the quarter
  // depends on the record the user has yet to pick. 'later' is likewise offered only for review
  // rows, which start with nothing chosen.
  row.choices = [
    { action: 'merge', label: !review && period ? `并成一笔 · ${quarterLabel(period, reference)}` : '并成一笔' },
    { action: 'distinct', label: '是两笔', tooltip: '是两笔不同的支出，以后不再提' },
    ...(review ? [{ action: 'later', label: '稍后', tooltip: '这次不处理，下次继续核对' }] : []),
  ];
  return row;
}

function periodRow(issue: QuarterMismatch, reference: string | null | undefined): PeriodRow {
  // Keeping is described with the recorded quarter and following with the voucher's quarter, so
  // the two options show both sides of the mismatch.
  const tooltip = `就算现在记的${quarterLabel(issue.recorded.period, reference)}，以后不再提`;
  const choices = quarterChoices().map((option) => {
    if (option.action === 'keep') return { ...option, tooltip };
    if (option.action === 'follow')
      return { ...option, label: `照凭证 · ${quarterLabel(issue.invoice.period, reference)}` };
    return option;
  });
  return { key: `period:${issue.id}`, type: 'period', issue, choices };
}

/**
 * Null checks, or a missing list within them, give empty lists, so callers can render and count
 * before any result has arrived.
 */
export function buildCheckItems(checks: ExpenseChecks | null | undefined, reference?: string | null): CheckItems {
  return {
    dups: (checks?.duplicates ?? []).map((issue) => dupRow(issue, reference)),
    stale: (checks?.stale ?? []).map((item) => ({
      key: `stale:${item.id}`,
      type: 'stale',
      item,
      choices: [
        { action: 'uncover', label: '回到已计入' },
        { action: 'keep', label: '先不动', tooltip: '这次不动，下次还提' },
      ],
    })),
    occurrence: (checks?.occurrence ?? []).map((issue) => periodRow(issue, reference)),
    income: (checks?.income ?? []).map((row) => ({
      key: `income:${row.id}`,
      type: 'income',
      row,
      choices: [
        { action: 'follow', label: `照开票 · ${quarterLabel(row.issuedIn, reference)}` },
        { action: 'keep', label: '不改', tooltip: `就算现在记的${quarterLabel(row.period, reference)}，以后不再提` },
      ],
    })),
  };
}

/**
 * Preselects an action where the data settles it and leaves null where the user must decide.
 * Review merges and stale summaries therefore start open and produce no operation until touched.
 */
export function defaultCheckChoices(items: CheckItems): Record<string, CheckChoice> {
  const choices: Record<string, CheckChoice> = {};
  for (const row of items.dups)
    choices[row.key] = row.type === 'aggregate' ? 'cover' : needsReview(row) ? null : 'merge';
  for (const row of items.stale) choices[row.key] = null;
  // The default comes back keyed by issue id, so it is read out by that id and stored again under
  // the row key.
  for (const row of items.occurrence) choices[row.key] = defaultQuarterChoices([row.issue])[row.issue.id];
  for (const row of items.income) choices[row.key] = 'follow';
  return choices;
}

export type MergeState = {
  keepId: string | null;
  basis: string;
  kept: DuplicateRecord | null;
  /**
   * Blocked reflects the issue's blockedReason alone and prevents a merge, but not a 'distinct'
   * answer.
   */
  blocked: boolean;
  ready: boolean;
};

export function mergeChoiceState(row: DupRow, choice: CheckChoice | undefined): MergeState {
  // A bare string carries no keepId or basis, so a review row set to plain 'merge' has no kept
  // record and stays not ready.
  const record = typeof choice === 'object' && choice !== null ? choice : null;
  const keepId = record?.keepId ?? null;
  const basis = (record?.basis ?? '').trim();
  const { records, merge, blockedReason } = row.issue;
  // Under review only the user's own pick counts, and an id that is not among the records yields
  // null. Otherwise the suggested record is used, then the first one, and null only if there are
  // no records.
  const kept = needsReview(row)
    ? (records.find((entry) => entry.id === keepId) ?? null)
    : (records.find((entry) => entry.id === merge?.keep) ?? records[0] ?? null);
  const blocked = Boolean(blockedReason);
  const action = choiceAction(choice);
  // 'distinct' is ready at once. A merge must be unblocked, have a kept record and, where amounts
  // differ or the issue demands it, a basis that is not just spaces. 'later', 'cover' and no
  // choice are never ready.
  const ready =
    action === 'distinct' || (action === 'merge' && !blocked && kept !== null && (!needsBasis(row) || basis !== ''));
  return { keepId, basis, kept, blocked, ready };
}

/** Distinct files behind the records, a file counted once by its hash or path. */
export function countDistinctVouchers(records: readonly DuplicateRecord[]): number {
  const seen = new Set<string>();
  let count = 0;
  for (const record of records) {
    // The record's main file is its voucher, or failing that its bare path with no hash;
    // attachments are then added to it.
    const own = record.voucher ? [record.voucher] : record.path ? [{ path: record.path, sha256: null }] : [];
    const files = [...own, ...(record.attachments ?? [])];
    if (files.length === 0) {
      // With no file details there is nothing to compare, so the record's own file number is used,
      // or one if that is absent too.
      count += record.files ?? 1;
      continue;
    }
    for (const file of files) {
      // A file is marked by hash and by path, and sharing either mark makes it a repeat. After a
      // file with hash h and path p, another with path p and no hash is skipped.
      const marks = [file.sha256 && `sha:${file.sha256}`, file.path && `path:${file.path}`].filter(
        (mark): mark is string => Boolean(mark),
      );
      if (marks.some((mark) => seen.has(mark))) continue;
      for (const mark of marks) seen.add(mark);
      count += 1;
    }
    // Without an attachment list, files beyond those named are added as a plain number: files = 3
    // with one voucher known adds 2. When a list is present, even an empty one, it is taken as
    // complete.
    if (!record.attachments && (record.files ?? 0) > files.length) count += (record.files ?? 0) - files.length;
  }
  return count;
}

export type MergePreview = {
  beforeCount: number;
  beforeFen: Fen;
  /**
   * Null means no record has been kept yet, which differs from a kept record whose amount is zero.
   */
  afterFen: Fen | null;
  differenceFen: Fen;
  files: number;
  kept: DuplicateRecord | null;
  period: string | null;
};

export function mergePreview(row: DupRow, choice: CheckChoice | undefined): MergePreview {
  const { kept } = mergeChoiceState(row, choice);
  // Amounts of 100.00 and 80.00 become 10000 and 8000 fen: 18000 before, a difference of 2000, and
  // 10000 after if the first record is kept. The difference is guarded for an empty list because
  // Math.max without arguments is -Infinity.
  const amounts = row.issue.records.map((record) => parseYuan(record.amount) ?? 0);
  // A reviewed merge takes the quarter of the picked record; a plain one prefers the quarter the
  // issue proposes and falls back to the kept record's.
  const period = needsReview(row) ? (kept?.period ?? null) : row.issue.merge?.period || kept?.period || null;
  return {
    beforeCount: row.issue.records.length,
    beforeFen: amounts.reduce((sum, fen) => sum + fen, 0),
    afterFen: kept ? (parseYuan(kept.amount) ?? 0) : null,
    differenceFen: amounts.length > 0 ? Math.max(...amounts) - Math.min(...amounts) : 0,
    files: countDistinctVouchers(row.issue.records),
    kept,
    period,
  };
}

/** Expenses that a cover or a ready merge takes out of the books. */
export function coveredIds(items: CheckItems, choices: CheckChoices): Set<string> {
  // Every id the group lists is added, with no exception for the record being kept. A merge that
  // is not ready adds nothing, so quarter rows for its expenses remain visible.
  const ids = new Set<string>();
  for (const row of items.dups) {
    const action = choiceAction(choices[row.key]);
    if (action === 'cover' || (action === 'merge' && mergeChoiceState(row, choices[row.key]).ready)) {
      for (const id of row.issue.ids) ids.add(id);
    }
  }
  return ids;
}

/**
 * Leaves out quarter rows of expenses already settled by a cover or merge. Grouping, counting and
 * planning all go through this filter, so they agree on which rows exist and an expense is not
 * changed twice in one plan.
 */
export function visibleQuarterRows(items: CheckItems, choices: CheckChoices): PeriodRow[] {
  const covered = coveredIds(items, choices);
  return items.occurrence.filter((row) => !covered.has(row.issue.id));
}

/**
 * With the default type parameter the rows list can only be empty, which is what
 * groupQuarterIssues returns; quarterGroups fills it in.
 */
export type QuarterGroup<R = never> = {
  key: string;
  to: string;
  from: string;
  issues: QuarterMismatch[];
  fen: Fen;
  rows: R[];
};

/**
 * Puts issues with the same target and the same recorded quarter into one group, keeping their
 * input order inside it.
 */
export function groupQuarterIssues(issues: readonly QuarterMismatch[]): QuarterGroup[] {
  const dated = new Map<string, QuarterGroup>();
  for (const issue of issues) {
    const to = issue.invoice.period;
    const from = issue.recorded.period;
    const key = `dated:${to}:${from}`;
    const group = dated.get(key) ?? { key, to, from, issues: [], fen: 0, rows: [] };
    group.issues.push(issue);
    dated.set(key, group);
  }
  // Quarters such as 2024-Q3 sort correctly as text. Groups run from the newest target to the
  // oldest, and those with the same target from the earliest recorded quarter on.
  const text = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
  const groups = [...dated.values()].sort((a, b) => text(b.to, a.to) || text(a.from, b.from));
  return groups.map((group) => ({ ...group, fen: issuesFenTotal(group.issues) }));
}

export function quarterGroups(items: CheckItems, choices: CheckChoices): QuarterGroup<PeriodRow>[] {
  const rows = visibleQuarterRows(items, choices);
  // Rows are found again by object identity, which works because grouping stores the very issue
  // objects it was given. Copying issues there would make the lookup fail and the cast false.
  return groupQuarterIssues(rows.map((row) => row.issue)).map((group) => ({
    ...group,
    rows: group.issues.map((issue) => rows.find((row) => row.issue === issue) as PeriodRow),
  }));
}

export type QuarterChange = {
  id: string;
  label: string;
  follow: boolean;
  period: string;
  /**
   * The to and from objects are spread straight into update arguments, for the change and its
   * undo, so any field added to them is sent to the tool.
   */
  to: { date?: string | null; title?: string | null; period?: string };
  from: { date?: string | null; period: string; title?: string | null };
  issue: QuarterMismatch;
};

export type QuarterKeep = { id: string; label: string; sha256?: string; period: string; issue: QuarterMismatch };

/**
 * Each issue lands in exactly one place: a change, a keep, or the open number.
 */
export type QuarterPlan = { changes: QuarterChange[]; keeps: QuarterKeep[]; open: number };

/** `choices` here are keyed by issue id. */
export function planQuarterChanges(issues: readonly QuarterMismatch[], choices: CheckChoices): QuarterPlan {
  const plan: QuarterPlan = { changes: [], keeps: [], open: 0 };
  for (const issue of issues) {
    const choice = choices[issue.id] ?? null;
    const label = issue.title || issue.id;
    const target = chosenQuarter(issue, choice);
    if (choiceAction(choice) === 'keep') {
      plan.keeps.push({ id: issue.id, label, sha256: issue.sha256 ?? undefined, period: issue.recorded.period, issue });
    } else if (target !== null) {
      // The title is part of the change only if the voucher supplies one, and it then appears on
      // both sides, so an undo restores a title exactly when the change replaced it.
      const titled = Boolean(issue.invoice.title);
      plan.changes.push({
        id: issue.id,
        label,
        follow: true,
        period: target,
        to: { date: issue.invoice.date ?? null, ...(titled ? { title: issue.invoice.title } : {}) },
        from: {
          date: issue.recorded.date ?? null,
          period: issue.recorded.period,
          ...(titled ? { title: issue.title } : {}),
        },
        issue,
      });
    } else plan.open += 1;
  }
  return plan;
}

export type CheckCounts = { total: number; open: number; chosen: number };

/**
 * Counts rows still needing a decision, leaving out hidden quarter rows from the total. With five
 * rows of which one is an unready merge and one an untouched stale summary, total is 5, open 2 and
 * chosen 3.
 */
export function checkCounts(items: CheckItems, choices: CheckChoices): CheckCounts {
  const rows: CheckRow[] = [...items.dups, ...items.stale, ...visibleQuarterRows(items, choices), ...items.income];
  const open = rows.filter((row) => {
    const choice = choices[row.key];
    // For duplicates the action name is not enough: a chosen merge still lacking its kept record
    // or basis counts as open.
    if (row.type === 'dup') return !mergeChoiceState(row, choice).ready;
    const action = choiceAction(choice);
    // Keeping a stale summary only postpones it, so it stays open, whereas 'keep' on a quarter or
    // income row is a final answer.
    return action === null || action === 'later' || (row.type === 'stale' && action === 'keep');
  }).length;
  return { total: rows.length, open, chosen: rows.length - open };
}

export type CheckOperationKind =
  'merge' | 'cover' | 'distinct' | 'uncover' | 'period' | 'keep' | 'income' | 'income-keep';

export type PlannedCheckOperation = {
  kind: CheckOperationKind;
  row: CheckRow;
  change?: QuarterChange;
  keep?: QuarterKeep;
  preview?: MergePreview;
  period?: string;
  tool: ToolName;
  args: Record<string, unknown>;
  /**
   * Takes the tool's result because some undo steps need an identifier that exists only once the
   * call has been made; the others ignore it and use values captured during planning.
   */
  undo: (result: ToolResult) => UndoStep;
};

/**
 * Reads one field without assuming the result has data; anything that is not an object gives
 * undefined.
 */
const dataField = (result: ToolResult, field: string) =>
  result.data && typeof result.data === 'object' ? (result.data as Record<string, unknown>)[field] : undefined;

const undoDuplicate = (result: ToolResult): UndoStep => ({
  tool: 'undo_expense_duplicate',
  args: { ref: dataField(result, 'ref') },
});
const removeNote = (result: ToolResult): UndoStep => ({
  tool: 'remove_pending_note',
  args: { id: dataField(result, 'id') },
});

/**
 * Operations come out in a fixed order: duplicates, stale summaries, expense quarters, then
 * income. Rows with no choice, an unready merge or a postponing action are left out without an
 * error.
 */
export function planCheckOperations(items: CheckItems, choices: CheckChoices): PlannedCheckOperation[] {
  const operations: PlannedCheckOperation[] = [];
  for (const row of items.dups) {
    const choice = choices[row.key];
    const action = choiceAction(choice);
    if (action !== 'merge' && action !== 'cover' && action !== 'distinct') continue;
    const args: Record<string, unknown> = { kind: row.issue.kind, ids: row.issue.ids, action };
    let preview: MergePreview | undefined;
    if (action === 'merge') {
      const state = mergeChoiceState(row, choice);
      if (!state.ready) continue;
      // The kept record and basis are sent only for reviewed merges; a plain merge sends just the
      // kind, ids and action.
      if (needsReview(row)) {
        args.keepId = state.kept?.id;
        if (state.basis) args.basis = state.basis;
      }
      preview = mergePreview(row, choice);
    }
    operations.push({ kind: action, row, preview, tool: 'resolve_expense_duplicate', args, undo: undoDuplicate });
  }
  for (const row of items.stale) {
    if (choiceAction(choices[row.key]) !== 'uncover') continue;
    operations.push({
      kind: 'uncover',
      row,
      tool: 'resolve_expense_duplicate',
      args: { kind: 'stale-summary', ids: [row.item.id], action: 'uncover' },
      undo: undoDuplicate,
    });
  }
  const visible = visibleQuarterRows(items, choices);
  // Translates choices from row keys to the issue ids planQuarterChanges looks up; passing the
  // original map would leave every issue open.
  const byIssue = Object.fromEntries(visible.map((row) => [row.issue.id, choices[row.key] ?? null]));
  const quarterPlan = planQuarterChanges(
    visible.map((row) => row.issue),
    byIssue,
  );
  const rowOf = (issue: QuarterMismatch) => visible.find((row) => row.issue === issue) as PeriodRow;
  for (const change of quarterPlan.changes) {
    operations.push({
      kind: 'period',
      row: rowOf(change.issue),
      change,
      tool: 'update_expense',
      args: { id: change.id, ...change.to },
      // Undo writes back the recorded date and quarter taken from the issue, not anything read
      // from the tool's answer.
      undo: () => ({ tool: 'update_expense', args: { id: change.id, ...change.from } }),
    });
  }
  for (const keep of quarterPlan.keeps) {
    operations.push({
      kind: 'keep',
      row: rowOf(keep.issue),
      keep,
      tool: 'note_pending',
      args: { kind: 'period', sha256: keep.sha256, period: keep.period },
      undo: removeNote,
    });
  }
  for (const row of items.income) {
    const action = choiceAction(choices[row.key]);
    // The period here is the recorded one: following moves the income to issuedIn and undo returns
    // it to period, while keeping files a note about period.
    const { id, period, issuedIn, sha256 } = row.row;
    if (action === 'follow') {
      operations.push({
        kind: 'income',
        row,
        period: issuedIn,
        tool: 'change_income_period',
        args: { id, period: issuedIn },
        undo: () => ({ tool: 'change_income_period', args: { id, period } }),
      });
    } else if (action === 'keep') {
      operations.push({
        kind: 'income-keep',
        row,
        tool: 'note_pending',
        args: { kind: 'period', sha256, period },
        undo: removeNote,
      });
    }
  }
  return operations;
}

const byQuarterDesc = (a: string, b: string) => (a < b ? 1 : a > b ? -1 : 0);

/**
 * A single distinct quarter gives its bare label without a number. Several are listed newest first
 * with their counts, as in 2 笔到第 3 季度、1 笔到第 2 季度.
 */
export function quarterSpread(list: readonly string[], reference?: string | null): string {
  const counts = new Map<string, number>();
  for (const quarter of list) counts.set(quarter, (counts.get(quarter) ?? 0) + 1);
  const quarters = [...counts.keys()].sort(byQuarterDesc);
  if (quarters.length === 1) return quarterLabel(quarters[0], reference);
  return quarters.map((quarter) => `${counts.get(quarter)} 笔到${quarterLabel(quarter, reference)}`).join('、');
}

/**
 * The short form applies when all moves share a quarter, so three moves to 2024-Q2 with a 2024
 * reference read 3 笔改到第 2 季度; otherwise the spread is spelled out.
 */
export function quarterMoveText(count: number, moves: readonly string[], reference?: string | null, noun = ''): string {
  if (new Set(moves).size === 1) return `${count} 笔${noun}改到${quarterLabel(moves[0], reference)}`;
  return `改 ${count} 笔${noun}的季度：${quarterSpread(moves, reference)}`;
}

/** The quarter each planned operation moves something into. */
export function plannedPeriods(operations: readonly PlannedCheckOperation[]): string[] {
  // A merge without a known quarter contributes nothing, so the list can be shorter than the
  // operations and must not be matched to them by index.
  return operations.flatMap((operation) => {
    if (operation.kind === 'merge') return operation.preview?.period ? [operation.preview.period] : [];
    if (operation.kind === 'period') return operation.change ? [operation.change.period] : [];
    if (operation.kind === 'income') return operation.period ? [operation.period] : [];
    return [];
  });
}

const ofKind = (operations: readonly PlannedCheckOperation[], kind: CheckOperationKind) =>
  operations.filter((operation) => operation.kind === kind);

const firstRecordFen = (operations: readonly PlannedCheckOperation[]) =>
  operations.reduce(
    (sum, operation) =>
      sum +
      (operation.row.type === 'dup' || operation.row.type === 'aggregate'
        ? (parseYuan(operation.row.issue.records[0]?.amount) ?? 0)
        : 0),
    0,
  );

const isReviewMerge = (operation: PlannedCheckOperation) => operation.kind === 'merge' && needsReview(operation.row);

/**
 * Describes what the current choices would do, working from the same plan that would be run. Plain
 * merges share one line, while each reviewed merge gets its own, since its amounts and quarter
 * depend on the user's picks.
 */
export function describeCheckEffects(items: CheckItems, choices: CheckChoices, reference?: string | null): string[] {
  const operations = planCheckOperations(items, choices);
  const lines: string[] = [];
  const merges = ofKind(operations, 'merge');
  const plainMerges = merges.filter((operation) => !isReviewMerge(operation));
  if (plainMerges.length > 0) {
    const quarters = plainMerges.flatMap((operation) => {
      const period = operation.row.type === 'dup' ? operation.row.issue.merge?.period : null;
      return period ? [period] : [];
    });
    const spread = new Set(quarters).size;
    // One shared quarter is named directly, several go in brackets with counts, and none leaves
    // the phrase out.
    const where =
      spread === 1
        ? `、算${quarterLabel(quarters[0], reference)}`
        : spread > 1
          ? `（${quarterSpread(quarters, reference)}）`
          : '';
    lines.push(`并成 ${plainMerges.length} 笔，少记 ${formatFen(firstRecordFen(plainMerges))}，日期照凭证${where}`);
  }
  for (const operation of merges.filter(isReviewMerge)) {
    const preview = operation.preview as MergePreview;
    lines.push(
      `${preview.beforeCount} 笔支出 → 1 笔，保留 ${preview.files} 份凭证；计入金额 ${formatFen(preview.beforeFen)} → ${formatFen(preview.afterFen ?? 0)}`,
    );
    if (preview.period)
      lines.push(`保留所选记录的日期与${quarterLabel(preview.period, reference)}，税额和付款信息不变`);
  }
  const covers = ofKind(operations, 'cover');
  if (covers.length > 0) {
    lines.push(`${covers.length} 张汇总发票由付款覆盖、不再单独计入，少记 ${formatFen(firstRecordFen(covers))}`);
  }
  const distincts = ofKind(operations, 'distinct');
  if (distincts.length > 0) lines.push(`${distincts.length} 组是两笔，以后不再提`);
  const uncovers = ofKind(operations, 'uncover');
  if (uncovers.length > 0) {
    const fen = uncovers.reduce(
      (sum, operation) => sum + (operation.row.type === 'stale' ? (parseYuan(operation.row.item.amount) ?? 0) : 0),
      0,
    );
    lines.push(`${uncovers.length} 张汇总发票回到已计入，多记 ${formatFen(fen)}，再和剩下的付款一起核对`);
  }
  const changes = ofKind(operations, 'period');
  if (changes.length > 0) lines.push(quarterMoveText(changes.length, plannedPeriods(changes), reference));
  const moves = ofKind(operations, 'income');
  if (moves.length > 0)
    lines.push(`${quarterMoveText(moves.length, plannedPeriods(moves), reference, '收入')}，和开票的季度一致`);
  const keeps = operations.filter((operation) => operation.kind === 'keep' || operation.kind === 'income-keep');
  if (keeps.length > 0) lines.push(`${keeps.length} 笔不改，以后不再提`);
  const { open } = checkCounts(items, choices);
  // If nothing is planned, the wording tells unfinished reviews from untouched choices; otherwise
  // it adds that the rest will come up again.
  if (open > 0) {
    if (operations.length === 0) {
      lines.push(items.dups.some(needsReview) ? `${open} 处尚未完成核对，先不处理` : `${open} 处都还没选`);
    } else lines.push(`没选的 ${open} 处先不动，下次还提`);
  }
  return lines;
}

/**
 * Expects the operations that were carried out. A lone reviewed merge gets a sentence with its
 * title, amount and voucher count; anything else is summed up by kind.
 */
export function describeCheckResult(done: readonly PlannedCheckOperation[], reference?: string | null): string {
  if (done.length === 1 && isReviewMerge(done[0])) {
    const preview = done[0].preview as MergePreview;
    const title = preview.kept?.title || '所选支出';
    return `“${title}”已并成 1 笔，计入 ${formatFen(preview.afterFen ?? 0)}，保留 ${preview.files} 份凭证。`;
  }
  const parts: string[] = [];
  const merges = ofKind(done, 'merge');
  if (merges.length > 0) {
    const quarters = plannedPeriods(merges);
    parts.push(`并成 ${merges.length} 笔${quarters.length > 0 ? `（${quarterSpread(quarters, reference)}）` : ''}`);
  }
  const count = (kind: CheckOperationKind) => ofKind(done, kind).length;
  if (count('cover') > 0) parts.push(`${count('cover')} 张汇总发票由付款覆盖`);
  if (count('distinct') > 0) parts.push(`${count('distinct')} 组是两笔`);
  if (count('uncover') > 0) parts.push(`${count('uncover')} 张汇总发票回到已计入`);
  const changes = ofKind(done, 'period');
  if (changes.length > 0) parts.push(quarterMoveText(changes.length, plannedPeriods(changes), reference));
  const moves = ofKind(done, 'income');
  if (moves.length > 0) parts.push(quarterMoveText(moves.length, plannedPeriods(moves), reference, '收入'));
  const keeps = count('keep') + count('income-keep');
  if (keeps > 0) parts.push(`${keeps} 笔不改`);
  return `核对完了：${parts.join('，')}。`;
}

export type FiledQuarterNote = { period: string; count: number; cite: string | null; text: string };

export function filedQuarterNotes(
  items: CheckItems,
  choices: CheckChoices,
  filedQuarters: Readonly<Record<string, FiledQuarter>> | null | undefined,
  reference?: string | null,
): FiledQuarterNote[] {
  // Counts planned moves into quarters listed as filed. Object.hasOwn ignores inherited
  // properties, and since a period enters the map only after that test, the cast and lookup below
  // cannot miss.
  const counts = new Map<string, number>();
  for (const period of plannedPeriods(planCheckOperations(items, choices))) {
    if (filedQuarters && Object.hasOwn(filedQuarters, period)) counts.set(period, (counts.get(period) ?? 0) + 1);
  }
  return [...counts.keys()].sort().map((period) => {
    const filed = (filedQuarters as Record<string, FiledQuarter>)[period];
    const count = counts.get(period) ?? 0;
    return {
      period,
      count,
      cite: filed.cite?.[0] ?? null,
      text: `${quarterLabel(period, reference)}已经报了：报过的表不用改，改过去的 ${count} 笔算进${String(filed.where ?? '').trim()}`,
    };
  });
}

export type CheckRowView = {
  titles: string[];
  recorded: string[];
  /**
   * Display text for the voucher column, not always a date: a stale summary shows its total paid
   * here, with source naming what is shown.
   */
  voucherDate: string;
  source: string | null;
  amount: string | undefined;
  paths: string[];
};

const recordText = (record: DuplicateRecord | undefined) => `${record?.title || '支出'} · ${record?.proof || '凭证'}`;
const paths = (list: readonly (string | null | undefined)[]) => list.filter((path): path is string => Boolean(path));

function mergeDate(issue: DuplicateGroup): { voucherDate: string; source: string | null } {
  const merge = issue.merge;
  if (!merge) return { voucherDate: '—', source: null };
  const from = merge.from;
  // An unknown source is shown as it is, and a missing one falls back to 记的那天. Checking for an own
  // property keeps a name inherited from Object from being taken for a label.
  return {
    voucherDate: shortDateOrDash(merge.date),
    source: from ? (Object.hasOwn(voucherDateSourceLabels, from) ? voucherDateSourceLabels[from] : from) : '记的那天',
  };
}

export function checkRowView(row: CheckRow): CheckRowView {
  if (row.type === 'dup' || row.type === 'aggregate') {
    const { records } = row.issue;
    // An aggregate shows its first record as the heading and counts the rest as payments, so three
    // records read as 2 笔付款; a duplicate lists each record.
    const head =
      row.type === 'dup'
        ? { titles: records.map(recordText), recorded: records.map((record) => shortDateOrDash(record.date)) }
        : {
            titles: [recordText(records[0]), `${records.length - 1} 笔付款`],
            recorded: [shortDateOrDash(records[0]?.date)],
          };
    return {
      ...head,
      ...mergeDate(row.issue),
      amount: records[0]?.amount,
      paths: paths(records.map((record) => record.path)),
    };
  }
  if (row.type === 'stale') {
    const { item } = row;
    // Payments may arrive as a list or as a number, and both are reduced to a count for comparison
    // with the covered figure.
    const found = Array.isArray(item.payments) ? item.payments.length : (item.payments ?? 0);
    return {
      titles: [`${item.title || '汇总发票'} · 汇总发票`, `记着 ${item.covered ?? 0} 笔付款，现在只有 ${found} 笔`],
      recorded: [shortDateOrDash(item.date)],
      voucherDate: formatYuan(item.paid),
      source: '付款合计',
      amount: item.amount,
      paths: paths([item.path]),
    };
  }
  if (row.type === 'period') {
    const { issue } = row;
    const base = {
      titles: [issue.title || '支出'],
      recorded: [shortDateOrDash(issue.recorded.date)],
      amount: issue.amount,
      paths: paths([issue.path]),
    };
    return { ...base, voucherDate: shortDateOrDash(issue.invoice.date), source: issue.invoice.source };
  }
  // Only income rows reach this point. The invoicing quarter serves as reference, so a recorded
  // 2025-Q1 against 2024-Q4 shows its year, while quarters of one year do not.
  const income = row.row;
  return {
    titles: [income.title || '收入'],
    recorded: [quarterLabel(income.period, income.issuedIn)],
    voucherDate: shortDateOrDash(income.date),
    source: '开票日期',
    amount: income.total,
    paths: paths([income.path]),
  };
}

/**
 * Returns null when there is nothing to check. Duplicates and stale summaries add the export hint,
 * quarter mismatches alone do not: two duplicates and one mismatch give 3 处 with the hint.
 */
export function checksSummary(
  counts: { duplicates?: number; stale?: number; occurrence?: number } | null | undefined,
): string | null {
  const duplicates = counts?.duplicates ?? 0;
  const stale = counts?.stale ?? 0;
  const occurrence = counts?.occurrence ?? 0;
  const sum = duplicates + stale + occurrence;
  if (sum === 0) return null;
  const parts = [
    duplicates > 0 ? `${duplicates} 组可能记了两次` : '',
    stale > 0 ? `${stale} 张汇总发票和付款对不上` : '',
    occurrence > 0 ? `${occurrence} 笔记的季度和凭证对不上` : '',
  ].filter(Boolean);
  return `${sum} 处要核对：${parts.join('，')}${duplicates > 0 || stale > 0 ? '；核对完才能导出' : ''}`;
}

/**
 * Missing and empty lists both give null, so the caller can use the result directly to decide
 * whether to show a notice.
 */
export function incomeChecksNotice(checks: readonly unknown[] | null | undefined): string | null {
  const count = checks?.length ?? 0;
  return count === 0 ? null : `${count} 笔收入记在开票以后的季度，增值税算在开票的季度`;
}
