// Settles what the books flag: the user decides the rows, the dialog runs the corrections and hands back the undo.
import './ledger-dialogs.css';
import { Eye, X } from 'lucide-react';
import { type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { PageToolReply } from '../../../common/agent.ts';
import type { ChecksOutcome, ExpenseChecks } from '../../../common/expense-checks.ts';
import { formatFen, formatYuan } from '../../../common/money.ts';
import type { NavigationTarget } from '../../../common/page.ts';
import { notifyPageContext, registerExpenseReview } from '../../frame/page-registry.ts';
import { isRecord, messageOf, qel } from '../../kit/bridge.ts';
import { callTool } from '../../kit/call-tool.ts';
import { type CiteItem, CiteMark, TextWithCite } from '../../kit/cite.tsx';
import { type CompareFile, CompareFilesDialog } from '../../kit/document-preview.tsx';
import { aiSourceLabel, Field } from '../../kit/field.tsx';
import { defaultPeriod } from '../../kit/format.ts';
import { IconButton } from '../../kit/icon-button.tsx';
import { Notice } from '../../kit/notice.tsx';
import { Select } from '../../kit/select.tsx';
import { useCloseOnce } from '../../kit/use-close-once.ts';
import { useModalDialog } from '../../kit/use-modal-dialog.ts';
import {
  buildCheckItems,
  type CheckChoice,
  type CheckItems,
  type CheckRow,
  checkCounts,
  checkRowView,
  choiceAction,
  type DupRow,
  defaultCheckChoices,
  describeCheckEffects,
  describeCheckResult,
  filedQuarterNotes,
  type MergeChoice,
  mergeChoiceState,
  mergePreview,
  needsBasis,
  needsReview,
  planCheckOperations,
  quarterGroups,
  quarterLabel,
  runCheckOperations,
} from './checks-model.ts';

export type ChecksDialogProps = {
  /**
   * Income mode reads one quarter's income list instead of the expense checks, and registers no
   * review for the assistant.
   */
  mode?: 'expense' | 'income';
  ids?: readonly string[];
  /**
   * When both lists are given, this one wins and `ids` is ignored, in the request as well as in
   * the subtitle.
   */
  selectedIds?: readonly string[];
  /**
   * Null falls back to the default period, which then serves for the quarter labels and, in income
   * mode, for the request.
   */
  period?: string | null;
  /**
   * Called before the dialog closes, for a failed run too; the outcome's `kind` tells the two
   * apart.
   */
  onDone: (outcome: ChecksOutcome) => void;
  onClose: () => void;
  onOpenTarget?: (target: NavigationTarget) => void;
  /**
   * Without it the button that asks the assistant is not drawn.
   */
  onAsk?: (text: string) => void;
};

type MergeField = 'keepId' | 'basis';
/**
 * Who last wrote each merge field, by row key. A user edit moves the field from `ai` to `user`,
 * and nothing moves it back until the next load clears all marks.
 */
type Marks = Record<string, { ai: MergeField[]; user: MergeField[] }>;
/**
 * While a reload runs, `data` still holds the previous answer; a failure sets it to null.
 */
type Load = { loading: boolean; error: string | null; data: ExpenseChecks | null };

/**
 * Limits both the text box and the assistant's fills. The refusal text for a bad basis spells out
 * the same number, so the two have to change together.
 */
export const BASIS_LIMIT = 1000;

/**
 * Replies to the assistant's fill. All but `filled` go out with `ok: false` and mean that the
 * draft was not touched.
 */
export const FILL_TEXTS = {
  notMerging: '这组现在没有在核对并成一笔，没有填。请用户回到核对框选择处理方式。',
  foreignKeep: '所选金额不属于当前两笔，没有填。请使用核对上下文里的记录编号。',
  keepDiffers:
    '建议保留的记录与用户当前核对草稿不同，本次没有填。请在对话中说明建议及依据，由用户修改金额选择，避免金额和差额说明不一致。',
  badBasis: '差额依据须为 1–1000 字的已查明说明；没有查到依据时先向用户说明缺什么，不填猜测。',
  nothingLeft: '没有可填的字段，用户改过的金额选择和依据保留。请在对话中说明你的分析。',
  filled: '已填入核对草稿，用户改过的字段保留。尚未合并或记账；请用户点“回到核对”，检查依据与金额后确认。',
} as const;

/**
 * A choice may be a plain action, null, undefined or a merge object; this turns each into an
 * object that can be spread. With no action chosen, the action becomes an empty string.
 */
const asMerge = (choice: CheckChoice | undefined): MergeChoice =>
  typeof choice === 'object' && choice !== null ? choice : { action: choiceAction(choice) ?? '' };

/** A state whose latest value is also readable at once through its ref. */
function useRefState<T>(initial: T) {
  const [state, setState] = useState(initial);
  const ref = useRef(state);
  // The ref is written first, so a second caller in the same tick builds on the new value instead
  // of the last rendered one. Pass a finished value made from the ref, not an updater function.
  const set = useCallback((next: T) => {
    ref.current = next;
    setState(next);
  }, []);
  return [state, ref, set] as const;
}

/**
 * The empty marks are a new object on each call and are not stored, so reading a row's marks adds
 * no entry.
 */
const markOf = (marks: Marks, key: string) => marks[key] ?? { ai: [], user: [] };

/** The checks of the books, or the income of one quarter recorded late. */
async function loadChecks(
  mode: 'expense' | 'income',
  period: string,
  ids: readonly string[],
  selected: readonly string[],
): Promise<ExpenseChecks> {
  // The income list is reshaped into the structure of the expense checks, so that the rest of the
  // dialog works on one type.
  if (mode === 'income') {
    const { data } = await callTool('list_income', { period });
    return { income: data.checks, citations: data.citations };
  }
  // Picked records come first, then the given ids, then no filter at all. For example `ids` of
  // `a1` with nothing picked sends just that id, without the `selected` flag. The period plays no
  // part in this request.
  const args = selected.length > 0 ? { ids: [...selected], selected: true } : ids.length > 0 ? { ids: [...ids] } : {};
  return (await callTool('list_expense_checks', args)).data;
}

/**
 * Null when the data, the key or the citation itself is absent, so callers can pass the result
 * straight on.
 */
const citeOf = (data: ExpenseChecks | null, key: string | null | undefined): CiteItem | null => {
  const citations: Readonly<Partial<Record<string, CiteItem | null>>> | undefined = data?.citations;
  return (key && citations?.[key]) || null;
};

/** Where the last change landed: `change_income_period` answers the income's id and quarter, the others the record. */
function targetOf(
  done: { tool: string; result: unknown } | undefined,
  mode: 'expense' | 'income',
): NavigationTarget | null {
  // The reply arrives as `unknown`, so each level is checked before it is read. No finished
  // operation, or a reply of another shape, ends as a null target.
  const data = done && isRecord(done.result) && isRecord(done.result.data) ? done.result.data : null;
  const found = done?.tool === 'change_income_period' ? data : isRecord(data?.record) ? data.record : null;
  if (!found || typeof found.id !== 'string') return null;
  return {
    page: mode === 'income' ? 'income' : 'expenses',
    id: found.id,
    ...(typeof found.period === 'string' ? { period: found.period } : {}),
  };
}

export function ChecksDialog({
  mode = 'expense',
  ids = [],
  selectedIds = [],
  period = null,
  onDone,
  onClose,
  onOpenTarget,
  onAsk,
}: ChecksDialogProps) {
  // `ref` is the dialog element; parking and resuming act on it directly, while a real close goes
  // through `close`.
  const { ref, close } = useModalDialog();
  const reference = period ?? defaultPeriod();
  const [load, setLoad] = useState<Load>({ loading: true, error: null, data: null });
  // The assistant's fills and the user's clicks may come in the same moment: both read and write through refs.
  const [choices, choicesRef, setChoices] = useRefState<Record<string, CheckChoice>>({});
  const [marks, marksRef, setMarks] = useRefState<Marks>({});
  // The row the assistant was asked about, or null when all review groups belong in the context.
  // Just the ref is read, and the next load resets it.
  const [, focusedRef, setFocused] = useRefState<string | null>(null);
  const [busy, busyRef, setBusy] = useRefState(false);
  // True while the dialog is closed but its draft is kept, with a notice on the page offering the
  // way back.
  const [parked, parkedRef, setParked] = useRefState(false);
  const [compare, setCompare] = useState<{ files: CompareFile[]; title: string } | null>(null);
  const loadTurn = useRef(0);
  // A close that happens while parked is not reported to the parent. Otherwise `onClose` could
  // make the parent remove the dialog and the draft would be lost.
  const handleClose = useCloseOnce(
    onClose,
    useCallback(() => parkedRef.current, [parkedRef]),
  );

  const items: CheckItems | null = useMemo(
    () => (load.data ? buildCheckItems(load.data, reference) : null),
    [load.data, reference],
  );
  // Refreshed on each render so that callbacks which outlive a render, such as the assistant's
  // fill, find the current rows.
  const itemsRef = useRef(items);
  itemsRef.current = items;

  // The lists are new arrays on each render when the caller leaves them out or writes them inline.
  // Comparing them by identity would start a load after every render.
  const loadKey = JSON.stringify([mode, period, ids, selectedIds]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the lists are compared by content through the key
  useEffect(() => {
    // Each load takes the next number, and a reply counts only while its number is still the
    // latest. If load 1 answers after load 2 has started, its reply is dropped.
    const turn = ++loadTurn.current;
    setLoad((before) => ({ ...before, loading: true, error: null }));
    loadChecks(mode, reference, ids, selectedIds).then(
      (data) => {
        if (turn !== loadTurn.current) return;
        // Draft, marks and focus belong to the rows of one load, so they are replaced together
        // with the data. Keeping them could tie old decisions to new rows.
        setChoices(defaultCheckChoices(buildCheckItems(data, reference)));
        setMarks({});
        setFocused(null);
        setLoad({ loading: false, error: null, data });
      },
      (failure) => turn === loadTurn.current && setLoad({ loading: false, error: messageOf(failure), data: null }),
    );
    // Raising the number here makes a reply that arrives after unmounting, or after the key has
    // changed, count as outdated.
    return () => {
      loadTurn.current += 1;
    };
  }, [loadKey]);

  // What the assistant gets to see. It reads refs throughout, so the answer is current even
  // between two renders.
  const reviewContext = () => {
    // Groups that need no review are left out, and after the assistant was asked about one row, so
    // are the other groups.
    const rows = (itemsRef.current?.dups ?? []).filter(
      (row) => needsReview(row) && (focusedRef.current === null || row.key === focusedRef.current),
    );
    return {
      review: {
        groups: rows.map((row) => ({
          group: row.key,
          records: row.issue.records,
          choice: choicesRef.current[row.key] ?? null,
          humanEdited: markOf(marksRef.current, row.key).user,
          blockedReason: row.issue.blockedReason ?? null,
        })),
      },
    };
  };

  // Writes the assistant's proposal into the draft. All checks come before the first write, so a
  // refusal leaves choices and marks unchanged, and it never starts a run.
  const fillReview = (args: unknown): PageToolReply => {
    // Arguments that are not an object give an undefined group, which matches no row and is
    // refused like any unknown group.
    const { group, keepId, basis } = isRecord(args) ? args : {};
    const row = itemsRef.current?.dups.find((entry) => entry.key === group);
    const current = row ? choicesRef.current[row.key] : null;
    // A row takes a fill only while the user has it set to merge, it is not blocked and no run is
    // in progress. The action itself cannot be changed by a fill.
    if (busyRef.current || !row || row.issue.blockedReason || choiceAction(current) !== 'merge') {
      return { ok: false, text: FILL_TEXTS.notMerging };
    }
    const mark = markOf(marksRef.current, row.key);
    const userEdited = mark.user.length > 0;
    if (keepId !== undefined && !row.issue.records.some((record) => record.id === keepId)) {
      return { ok: false, text: FILL_TEXTS.foreignKeep };
    }
    // Any user edit is enough, even to the basis alone: a basis the user wrote explains one
    // particular choice of record, and a swapped record would leave the two contradicting each
    // other.
    if (keepId !== undefined && keepId !== asMerge(current).keepId && userEdited) {
      return { ok: false, text: FILL_TEXTS.keepDiffers };
    }
    // Blank text is refused after trimming, but the length is measured on the untrimmed text.
    if (basis !== undefined && (typeof basis !== 'string' || !basis.trim() || basis.length > BASIS_LIMIT)) {
      return { ok: false, text: FILL_TEXTS.badBasis };
    }
    // Collects the fields the user has not written. If the user picked the record and the fill
    // brings the same record plus a basis, just the basis goes in.
    const given: Partial<Record<MergeField, string>> = {};
    // The cast holds because the value was matched against the ids of the row's records above.
    if (keepId !== undefined && !mark.user.includes('keepId')) given.keepId = keepId as string;
    if (basis !== undefined && !mark.user.includes('basis')) given.basis = basis as string;
    const fields = Object.keys(given) as MergeField[];
    if (fields.length === 0) return { ok: false, text: FILL_TEXTS.nothingLeft };
    setChoices({ ...choicesRef.current, [row.key]: { ...asMerge(current), ...given } });
    // The set keeps a field from being listed twice when the assistant fills it again.
    setMarks({
      ...marksRef.current,
      [row.key]: { user: mark.user, ai: [...new Set([...mark.ai, ...fields])] },
    });
    // Comes after both writes, so a listener that reads the context now sees the filled draft.
    notifyPageContext();
    return { ok: true, text: FILL_TEXTS.filled };
  };

  // Holds the latest versions of both functions. The registration calls them through this ref and
  // so need not be renewed on each render.
  const review = useRef({ context: reviewContext, fill: fillReview });
  review.current = { context: reviewContext, fill: fillReview };
  // Registers once there are rows to review, in expense mode only. The returned value serves as
  // the effect's cleanup.
  useEffect(() => {
    if (mode !== 'expense' || !items) return;
    return registerExpenseReview({
      context: () => review.current.context(),
      fill: (args) => review.current.fill(args),
    });
  }, [mode, items]);

  // Zeros until the data is there, which keeps the confirm button disabled.
  const counts = items ? checkCounts(items, choices) : { total: 0, open: 0, chosen: 0 };
  const effects = items ? describeCheckEffects(items, choices, reference) : [];
  const filedNotes = items ? filedQuarterNotes(items, choices, load.data?.filedQuarters, reference) : [];

  const choose = (row: CheckRow, action: string) => {
    const current = choicesRef.current[row.key];
    let next: CheckChoice;
    // A review row keeps its record and basis when the action changes, so going from merge to
    // another action and back loses nothing. A stale row's action is cleared by a second click;
    // elsewhere the clicked action stays chosen.
    if (row.type === 'dup' && needsReview(row)) next = { ...asMerge(current), action };
    else if (choiceAction(current) === action && row.type === 'stale') next = null;
    else next = action;
    setChoices({ ...choicesRef.current, [row.key]: next });
  };

  // Makes the field the user's own: later fills skip it, and the mark for assistant text
  // disappears from it.
  const editMerge = (row: DupRow, field: MergeField, value: string) => {
    const mark = markOf(marksRef.current, row.key);
    setMarks({
      ...marksRef.current,
      [row.key]: {
        user: [...new Set([...mark.user, field])],
        ai: mark.ai.filter((entry) => entry !== field),
      },
    });
    setChoices({ ...choicesRef.current, [row.key]: { ...asMerge(choicesRef.current[row.key]), [field]: value } });
  };

  // Runs the decided rows and reports the outcome, in full or in part. Rows that are still open
  // are left for another time.
  const submit = async () => {
    // The ref stops a second click that comes before the disabled button has been drawn.
    if (!items || counts.chosen === 0 || busyRef.current) return;
    setBusy(true);
    // Plans from the ref, so the newest draft is run even if it has not been rendered yet.
    const run = await runCheckOperations(planCheckOperations(items, choicesRef.current), (tool, args) =>
      qel().tools.call(tool, args),
    );
    setBusy(false);
    const n = run.done.length;
    // With nothing done, `at(-1)` is undefined and the target becomes null.
    const target = targetOf(run.done.at(-1), mode);
    // Operations finished before the failure stay in the books. So the text tells how many there
    // were and the undo list is handed over, but it is null when nothing was done: two done and
    // one refused gives "办了 2 处；" before the error.
    if (run.error !== null) {
      onDone({
        target,
        kind: 'danger',
        text: `${n > 0 ? `办了 ${n} 处；` : ''}${run.error}`,
        undo: n > 0 ? run.undo : null,
      });
    } else {
      onDone({ target, kind: 'success', text: describeCheckResult(run.done, reference), undo: run.undo });
    }
    close();
  };

  const askAssistant = (row: DupRow) => {
    const preview = mergePreview(row, choicesRef.current[row.key]);
    // Must come before the close, since the close handler asks this flag whether to report the
    // close to the parent.
    setParked(true);
    ref.current?.close();
    // Set before the notification, so that the context read in response holds just this group.
    setFocused(row.key);
    notifyPageContext();
    onAsk?.(
      `请帮我核对这两笔支出相差 ${formatFen(preview.differenceFen)} 的原因。先查两份原凭证和相关订单、付款材料；有依据就填入核对草稿，查不清就说明缺什么，等我回到页面确认。`,
    );
  };

  // Clears the flag first, so that the next close is reported as a real one. An already open
  // dialog is left as it is, because `showModal` may throw on it.
  const resume = () => {
    setParked(false);
    const dialog = ref.current;
    if (dialog && !dialog.open) dialog.showModal();
  };

  // Closes this dialog first, so that the target does not open behind a modal one.
  const openTarget = (target: NavigationTarget) => {
    close();
    onOpenTarget?.(target);
  };

  const income = mode === 'income';
  const loaded = items !== null;
  // The subtitle tests the two lists in the same order as the request does; keep them in step.
  const subtitle = income
    ? '开了票的收入算在开票的季度；只改所属期，别的都不动'
    : selectedIds.length > 0
      ? '核对选中的两笔，凭证都保留'
      : ids.length > 0
        ? '拦着报销的那几组；就在这一页办，不用跳到费用明细'
        : '能定的已经选好，金额不同的先核对差额';
  const title = `${income ? '核对收入' : '核对支出'}${loaded ? ` · ${counts.total} ${income ? '笔' : '处'}` : ''}`;

  const renderRow = (row: CheckRow) => {
    const view = checkRowView(row);
    // Duplicates and aggregate invoices both carry an issue with records and possibly a block.
    // Stale, quarter and income rows do not, and take their files from the view instead.
    const dup = row.type === 'dup' || row.type === 'aggregate' ? row : null;
    // Aggregates are left out: they may have two records, but the choice of which one to keep does
    // not arise.
    const review = row.type === 'dup' && needsReview(row);
    const choice = choices[row.key];
    const action = choiceAction(choice);
    const blockedReason = dup?.issue.blockedReason ?? null;
    const blockedTarget = dup?.issue.blockedTarget ?? null;
    // Records without a file are skipped, so two records may yield one file or none. The preview
    // button is disabled for none and offers a side by side view for more than one.
    const files: CompareFile[] = dup
      ? dup.issue.records.flatMap((record) => (record.path ? [{ path: record.path, label: record.proof }] : []))
      : view.paths.map((path) => ({ path }));
    const first = view.titles[0] ?? '';
    const mark = markOf(marks, row.key);
    // The fields for record and basis appear once merging is chosen. Choosing another action hides
    // them but keeps what was entered.
    const showDifference = row.type === 'dup' && review && !blockedReason && action === 'merge';
    return (
      <tbody key={row.key} className="checks-row">
        <tr>
          <td>
            {view.titles.map((line) => (
              <div key={line}>{line}</div>
            ))}
          </td>
          <td className="checks-recorded">
            {view.recorded.map((line, index) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: two records may share a date
              <div key={index}>{line}</div>
            ))}
          </td>
          <td>
            <div>{view.voucherDate}</div>
            {view.source ? <div className="quiet">{view.source}</div> : null}
          </td>
          <td>
            {review && dup
              ? dup.issue.records.map((record) => <div key={record.id}>{formatYuan(record.amount)}</div>)
              : formatYuan(view.amount)}
          </td>
          <td>
            <fieldset className="segmented" aria-label={`${first} ${formatYuan(view.amount)} 怎么办`}>
              {row.choices.map((option) => {
                // A block disables merging alone and shows its reason as the tooltip; the row's
                // other choices can still be used.
                const mergeBlocked = option.action === 'merge' && Boolean(blockedReason);
                return (
                  <button
                    key={option.action}
                    type="button"
                    className="segment"
                    aria-pressed={action === option.action}
                    title={mergeBlocked ? (blockedReason ?? undefined) : option.tooltip}
                    disabled={busy || mergeBlocked}
                    onClick={() => choose(row, option.action)}
                  >
                    {option.label}
                  </button>
                );
              })}
            </fieldset>
          </td>
          <td>
            <IconButton
              icon={Eye}
              label={files.length > 1 ? '两份并排看' : '看凭证'}
              disabled={files.length === 0}
              onClick={() => setCompare({ files, title: files.length > 1 ? `${first}：两份对照` : first })}
            />
          </td>
        </tr>
        {blockedReason ? (
          <tr>
            <td colSpan={6}>
              {blockedReason}
              {blockedTarget && onOpenTarget ? (
                <button type="button" className="link-button" onClick={() => openTarget(blockedTarget)}>
                  查看打款
                </button>
              ) : null}
            </td>
          </tr>
        ) : null}
        {showDifference ? (
          <tr>
            <td colSpan={6}>
              {needsBasis(row) ? (
                <p>{`金额相差 ${formatFen(mergePreview(row, choice).differenceFen)}，核对后再选计入金额。`}</p>
              ) : null}
              <Field
                label="计入金额依据"
                required
                hint="保留所选原记录的金额、税额、日期和季度"
                source={mark.ai.includes('keepId') ? aiSourceLabel : null}
              >
                {(control) => (
                  <Select
                    {...control}
                    value={mergeChoiceState(row, choice).keepId ?? ''}
                    placeholder="选择保留哪一笔"
                    disabled={busy}
                    options={row.issue.records.map((record) => ({
                      value: record.id,
                      label: record.title || '支出',
                      trailing: formatYuan(record.amount),
                      display: `${formatYuan(record.amount)} · ${record.counterparty || record.title || '支出'}`,
                      detail: [record.counterparty, record.proof, record.date, quarterLabel(record.period, reference)]
                        .filter(Boolean)
                        .join(' · '),
                    }))}
                    onChange={(value) => editMerge(row, 'keepId', value)}
                  />
                )}
              </Field>
              {needsBasis(row) ? (
                <Field
                  label="差额依据"
                  required
                  hint="不清楚可先请助手查，查不到就稍后处理"
                  source={mark.ai.includes('basis') ? aiSourceLabel : null}
                >
                  {(control) => (
                    <textarea
                      {...control}
                      rows={2}
                      maxLength={BASIS_LIMIT}
                      placeholder="根据凭证、订单或付款记录说明差额来源"
                      value={asMerge(choice).basis ?? ''}
                      disabled={busy}
                      onChange={(event) => editMerge(row, 'basis', event.target.value)}
                    />
                  )}
                </Field>
              ) : null}
              {needsBasis(row) && onAsk ? (
                <button type="button" className="button small" disabled={busy} onClick={() => askAssistant(row)}>
                  让助手分析差额
                </button>
              ) : null}
            </td>
          </tr>
        ) : null}
      </tbody>
    );
  };

  // Each heading is a table body of its own, keyed by its text, so the headings within one table
  // must differ. The quarter headings do so by naming both quarters.
  const groupHead = (heading: string, count: string, note: ReactNode) => (
    <tbody key={`head:${heading}`}>
      <tr className="checks-group-head">
        <th colSpan={6} scope="rowgroup">
          <strong>{heading}</strong> <span>{count}</span> <span className="quiet">{note}</span>
        </th>
      </tr>
    </tbody>
  );

  // An error comes first, then loading, then the empty result. Since old data survives the start
  // of a reload, `loading` has to be tested too, or the previous rows would stay clickable.
  const body = () => {
    if (load.error !== null) return <p>{`读取失败：${load.error}`}</p>;
    if (!items || load.loading) return <p className="quiet">正在读取……</p>;
    if (counts.total === 0) return <p>没有要核对的了。</p>;
    // A single group that needs review changes the heading's note for the whole block of
    // duplicates.
    const anyReview = items.dups.some(needsReview);
    return (
      <table className="checks-table">
        <thead>
          <tr>
            <th>事项</th>
            <th>记的</th>
            <th>{income ? '发票上' : '凭证上写的'}</th>
            <th>金额</th>
            <th>怎么办</th>
            <th>
              <span className="visually-hidden">看凭证</span>
            </th>
          </tr>
        </thead>
        {items.dups.length > 0
          ? [
              groupHead(
                '可能记了两次',
                `${items.dups.length} 组`,
                <TextWithCite
                  text={anyReview ? '核对后并成一笔，凭证都保留' : '并成一笔：发票记账，另一份附在下面'}
                  item={citeOf(load.data, 'expense.papers-kept')}
                />,
              ),
              ...items.dups.map(renderRow),
            ]
          : null}
        {items.stale.length > 0
          ? [
              groupHead('汇总发票和付款对不上', `${items.stale.length} 张`, '回到已计入以后，再和剩下的付款一起核对'),
              ...items.stale.map(renderRow),
            ]
          : null}
        {quarterGroups(items, choices).flatMap((group) => [
          groupHead(
            `凭证上是${quarterLabel(group.to, reference)}，记在了${quarterLabel(group.from, reference)}`,
            `${group.rows.length} 笔`,
            formatFen(group.fen),
          ),
          ...group.rows.map(renderRow),
        ])}
        {items.income.length > 0
          ? [
              groupHead(
                '记在开票以后的季度',
                `${items.income.length} 笔`,
                <TextWithCite text="增值税算在开票的季度" item={citeOf(load.data, 'vat.invoice-first')} />,
              ),
              ...items.income.map(renderRow),
            ]
          : null}
      </table>
    );
  };

  // The notice and the file comparison sit beside the dialog, not inside it: a closed dialog hides
  // its content, and the way back has to be visible just then.
  return (
    <>
      {parked ? (
        <Notice
          kind="info"
          action={
            <button type="button" className="button small" onClick={resume}>
              回到核对
            </button>
          }
        >
          核对草稿已保留，核实后再确认。
        </Notice>
      ) : null}
      <dialog
        ref={ref}
        className="dialog ledger-dialog checks-dialog"
        aria-label={income ? '核对收入' : '核对支出'}
        onCancel={(event) => {
          // Escape fires `cancel` before the dialog closes, and preventing it keeps the dialog
          // open during a run. The ref gives the current value even before the busy state is
          // drawn.
          if (busyRef.current) event.preventDefault();
        }}
        onClose={handleClose}
      >
        <div className="dialog-body">
          <header className="dialog-head">
            <div className="dialog-title">
              <h2>{title}</h2>
              <span className="quiet">{subtitle}</span>
            </div>
            <IconButton icon={X} label="关闭" align="end" disabled={busy} onClick={close} />
          </header>
          <div className="dialog-section">{body()}</div>
          {items && counts.total > 0 ? (
            <section className="dialog-section" aria-label="办了以后">
              <h3>办了以后</h3>
              <ul className="checks-effects">
                {effects.map((line) => (
                  <li key={line}>{line}</li>
                ))}
                {filedNotes.map((note) => (
                  <li key={note.period}>
                    {note.text}
                    <CiteMark item={citeOf(load.data, note.cite)} />
                  </li>
                ))}
              </ul>
            </section>
          ) : null}
          <footer className="dialog-foot">
            <button
              type="button"
              className="button primary"
              disabled={!loaded || counts.chosen === 0 || busy}
              onClick={() => void submit()}
            >
              {busy ? '正在办……' : `确认 ${counts.chosen} 处`}
            </button>
            <span className="quiet">
              {counts.open > 0 ? `${counts.open} 处还需核对，未完成的先不处理` : '办完可以撤销'}
            </span>
            <button type="button" className="button" disabled={busy} onClick={close}>
              取消
            </button>
          </footer>
        </div>
      </dialog>
      {compare ? (
        <CompareFilesDialog files={compare.files} title={compare.title} onClose={() => setCompare(null)} />
      ) : null}
    </>
  );
}
