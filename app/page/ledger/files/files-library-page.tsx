/*
 * Shows the workspace's files by category, search text and modification time, and lets a user pick
 * two of them to check whether their expenses are really one. Two tool calls feed the page: one
 * lists files, the other fetches the expenses for the paths on display or picked, so it depends on
 * the first. Their records become a path map, which decides what each row's stage cell opens and
 * whether a pick may be checked. Failed or running calls leave the previous answer in place, so
 * rows and an error notice can appear together. After a check, an undo or a finished agent run,
 * both calls are reloaded, because files and links must match again.
 */
import type { ToolAnswers, ToolName } from '../../../common/tool-answers.ts';
import '../shared/ledger-pages.css';
import { ArrowDown, ChevronRight, RefreshCw } from 'lucide-react';
import { useContext, useEffect, useMemo, useRef, useState } from 'react';
import type { ChecksOutcome } from '../../../common/expense-checks.ts';
import { formatYuan } from '../../../common/money.ts';
import type { NavigationTarget } from '../../../common/page.ts';
import type { ToolResult, UndoStep } from '../../../common/tools.ts';
import type { ExpenseRecord } from '../../../common/vouchers.ts';
import { filesSuggestions } from '../../frame/chat-suggestions.ts';
import type { FilesLibraryPageProps } from '../../frame/page-props.ts';
import { usePageSuggestions } from '../../frame/page-registry.ts';
import { cx, qel } from '../../kit/bridge.ts';
import { DocumentPreviewDialog } from '../../kit/document-preview.tsx';
import { compactDateTime, formatDateTime, splitPath } from '../../kit/format.ts';
import { IconButton } from '../../kit/icon-button.tsx';
import { Notice, type NoticeKind } from '../../kit/notice.tsx';
import { PageStateContext, usePageState } from '../../kit/page-state.ts';
import { Select } from '../../kit/select.tsx';
import { runUndoSteps, undoResultNotice } from '../../kit/undo-steps.ts';
import { useScrollRestore } from '../../kit/use-scroll-restore.ts';
import { type ToolCallState, useToolCall } from '../../kit/use-tool-call.ts';
import { ChecksDialog } from '../shared/checks-dialog.tsx';
import { quarterLabel } from '../shared/checks-model.ts';
import {
  expensePathMap,
  expensesOfFile,
  inboxBacklogText,
  libraryEmptyText,
  libraryRangeOptions,
} from '../shared/library-texts.ts';
import { LibraryScopeLine } from './library-scope-line.tsx';
import { pathsOf, useMoreFiles } from './use-more-files.ts';

/**
 * One row of the list. The path identifies it: it is the React key, the key of a pick and the
 * target of the scroll lookup.
 */
export type WorkspaceFile = {
  path: string;
  /**
   * Paths of the originals as they were taken in. They are kept with a pick so its expenses can
   * still be looked up when the row is not listed.
   */
  copies?: string[] | null;
  says?: { title?: string | null; counterparty?: string | null } | null;
  /**
   * Path of another file that documents the same expense; the row then gets a tag and a tooltip
   * sentence.
   */
  sameAs?: string | null;
  /**
   * The key 'pending' turns the stage cell into a button, while attention only gives a plain tag
   * the warning look. A linked expense takes precedence over both.
   */
  stage?: { key?: string; label?: string; attention?: boolean } | null;
  modified?: string;
};

/**
 * Answer of the file listing as this page reads it. Most fields are optional, so readers below
 * supply a fallback for each missing one.
 */
export type WorkspaceFileList = {
  files: WorkspaceFile[];
  /**
   * The name is the top folder and is sent back as dir; the label is only for display. When the
   * array is missing, the total beside 全部 is hidden rather than shown as 0.
   */
  categories?: { name: string; label: string; count: number }[];
  inbox?: { toFile?: number; pending?: number };
  /**
   * The query and days the answer was made for. The empty-list text uses these instead of the
   * current inputs, which may already have moved on.
   */
  query?: string | null;
  days?: number | null;
  total: number;
  truncated?: boolean;
  limited?: boolean;
  /**
   * A next of null means no further page can be loaded.
   */
  page?: { total: number; next: string | null };
};

/**
 * Copies are normalised to an array here, so a pick carries everything the link lookup needs
 * without its WorkspaceFile.
 */
type Picked = { path: string; copies: string[] };
/**
 * A target adds a button that opens the expense, and a non-empty undo adds one that reverts the
 * check.
 */
type LibraryNotice = { kind: NoticeKind; text: string; target?: NavigationTarget | null; undo?: UndoStep[] };

/**
 * Delay between the last keystroke and the search, so that typing a word does not send a call per
 * letter.
 */
const SEARCH_PAUSE_MS = 250;

/** The last good answer stays on display while a new call runs or after one fails. */
function useLastGood<N extends ToolName>(
  call: ToolCallState<N>,
): { data: ToolAnswers[N] | null; error: string | null } {
  // Holds only successful answers and stays null until the first one arrives.
  const [good, setGood] = useState<ToolAnswers[N] | null>(null);
  const result = call.result;
  useEffect(() => {
    if (result && !result.isError) setGood(result.data);
  }, [result]);
  // A call can fail in two ways: the call itself reports an error, or it returns a result flagged
  // isError whose text is the message. The first takes precedence.
  const error = call.error ?? (result?.isError ? result.text : null);
  // A good result is returned directly rather than through the state, which the effect fills one
  // render later. The state matters only when there is no current good result.
  return { data: result && !result.isError ? result.data : good, error };
}

/**
 * 'a/b/c.pdf' gives 'a'. A path without a slash comes back whole, so a file in the root yields its
 * own name.
 */
const topFolder = (path: string) => path.split('/')[0] ?? '';

/**
 * One entry of the category rail. A count of 0 is still printed, since only null and undefined
 * hide it; a plain truthiness test would lose the zero.
 */
export function LibraryCategoryButton({
  label,
  count,
  note,
  selected,
  disabled,
  title,
  onSelect,
}: {
  label: string;
  count?: number | null;
  note?: string | null;
  selected: boolean;
  disabled?: boolean;
  title?: string;
  onSelect: () => void;
}) {
  return (
    <button
      type="button"
      className={cx('category-button', selected && 'selected')}
      aria-current={selected ? 'true' : undefined}
      disabled={disabled}
      title={title}
      onClick={onSelect}
    >
      <span className="category-label">
        {label}
        {note ? <span className="caption warn-text">{note}</span> : null}
      </span>
      {count === null || count === undefined ? null : <span className="caption">{count}</span>}
    </button>
  );
}

/**
 * Owns the filters, the picks, the dialogs and the notice, while rows only report clicks back. The
 * typed query and the applied one are separate: the input follows the first, the calls follow the
 * second.
 */
export function FilesLibraryPage({ onAsk, onNavigate, onOpenPending, onOpenTarget, start }: FilesLibraryPageProps) {
  const store = useContext(PageStateContext);
  // An explicit dir wins; otherwise the top folder of the requested path is used, so
  // 'email-import/x.pdf' selects 'email-import'. The empty string stands for all categories.
  const startDir = start ? start.dir || (start.path ? topFolder(start.path) : '') : '';
  const [days, setDays] = usePageState<number>('files.days', 0);
  const [dir, setDir] = usePageState<string>('files.dir', startDir);
  const [query, setQuery] = usePageState<string>('files.query', '');
  // Holds at most two entries, a limit kept by toggle.
  const [selected, setSelected] = usePageState<Picked[]>('files.selected', []);
  const [selecting, setSelecting] = usePageState<boolean>('files.selecting', false);
  // Starts from the query already in page state, so an existing search goes out with the first
  // call instead of after the pause.
  const [applied, setApplied] = useState(() => query.trim());
  const [preview, setPreview] = useState<WorkspaceFile | null>(null);
  const [checkIds, setCheckIds] = useState<string[] | null>(null);
  const [notice, setNotice] = useState<LibraryNotice | null>(null);
  const [busy, setBusy] = useState(false);
  const listRef = useRef<HTMLDivElement>(null);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a start is taken over once, when the page mounts for it
  useEffect(() => {
    // A requested file is found by searching for its name, with the time range lifted so an old
    // file is not filtered out. Setting query and applied together skips the typing pause. With
    // only a dir, the name is empty and any earlier search is cleared.
    if (!start || (!start.dir && !start.path)) return;
    const name = start.path ? splitPath(start.path).name : '';
    setDir(startDir);
    setQuery(name);
    setApplied(name);
    setDays(0);
  }, []);

  // Every change of the query cancels the pending timer, so only the text left after 250 ms is
  // applied. Comparing trimmed text means that an added trailing space, or typing back to the
  // applied text, sends nothing.
  useEffect(() => {
    const wanted = query.trim();
    if (wanted === applied) return;
    const timer = setTimeout(() => setApplied(wanted), SEARCH_PAUSE_MS);
    return () => clearTimeout(timer);
  }, [query, applied]);

  // A search covers all times: with days at 30 and 'abc' applied, the call gets days 0 and query
  // 'abc'. The state keeps 30, so the range returns once the search is cleared. Empty dir and
  // query are left out instead of being sent as empty strings.
  const args = { days: applied ? 0 : days, ...(dir ? { dir } : {}), ...(applied ? { query: applied } : {}) };
  const filesCall = useToolCall('list_recent_files', args);
  // The cast narrows the type only and checks nothing at run time, hence the fallbacks wherever
  // optional fields are read.
  const files = useLastGood(filesCall) as { data: WorkspaceFileList | null; error: string | null };
  // Only the expenses of the files on display and those picked, so the answer stays the size of the page whatever
  // the books hold.
  const listedPaths = useMemo(() => pathsOf([...(files.data?.files ?? []), ...selected]), [files.data, selected]);
  // Picks are part of the paths so that a pick hidden by a new filter keeps its expense link.
  // Files from further pages are not; their records come from more.records.
  const expensesCall = useToolCall('list_expenses', { period: 'all', paths: listedPaths });
  const expenses = useLastGood(expensesCall) as { data: { records?: ExpenseRecord[] } | null; error: string | null };
  // The reload functions are taken out so the event effect can depend on them alone, not on call
  // objects that change with each answer.
  const reloadFiles = filesCall.reload;
  const reloadExpenses = expensesCall.reload;
  const reloadBoth = () => {
    reloadFiles();
    reloadExpenses();
  };

  // A finished agent run may have changed files or books, so both lists are read again. The value
  // returned by onEvent serves as the effect's cleanup and ends the subscription on unmount.
  useEffect(() => {
    return qel().agent.onEvent((event) => {
      if (event.type !== 'finish') return;
      reloadFiles();
      reloadExpenses();
    });
  }, [reloadFiles, reloadExpenses]);

  const data = files.data;
  // Takes the same args as the first page, so the files it appends belong to the same filter and
  // search.
  const more = useMoreFiles(args, data?.page?.next ?? null, data);
  const shownFiles = useMemo(() => [...(data?.files ?? []), ...more.files], [data, more.files]);
  useScrollRestore('files', data !== null);
  // Limits the restore to the first answer. Without it, every reload would throw the list back to
  // the stored offset while someone is reading.
  const listRestored = useRef(false);
  useEffect(() => {
    const element = listRef.current;
    if (!data || !element || listRestored.current) return;
    listRestored.current = true;
    const offset = store?.get('files.list.scroll');
    if (typeof offset === 'number') element.scrollTop = offset;
  }, [data, store]);
  // Waits until loading ends, because the search for the requested file is set in an effect and
  // the first answer can predate it. It is declared after the offset restore, so the requested row
  // has the last word on position. CSS.escape is needed because paths may contain quotes or
  // backslashes that would break the selector.
  useEffect(() => {
    if (!start?.path || filesCall.loading || !data) return;
    const row = listRef.current?.querySelector<HTMLElement>(`[data-path="${CSS.escape(start.path)}"]`);
    row?.scrollIntoView?.({ block: 'center' });
  }, [start?.path, filesCall.loading, data]);

  usePageSuggestions(filesSuggestions({ query: applied, inbox: data?.inbox ?? null }));

  // Keying by id merges an expense that came with both the first page and a later one; the later
  // copy wins. Counted twice, it would make a file look linked to two expenses and block its
  // selection.
  const pathMap = useMemo(() => {
    const records = new Map([...(expenses.data?.records ?? []), ...more.records].map((record) => [record.id, record]));
    return expensePathMap([...records.values()]);
  }, [expenses.data, more.records]);
  const linkedOf = (file: { path: string; copies?: readonly string[] | null }) => expensesOfFile(file, pathMap);
  const categories = data?.categories ?? [];
  // Falls back to the folder name for a category the answer does not list.
  const categoryLabel = (name: string) => categories.find((entry) => entry.name === name)?.label ?? name;
  // Missing counts become 0. With 3 to file and 2 pending, unfinished is 5, which brings up the
  // backlog notice and the note on the email-import category.
  const inbox = { toFile: data?.inbox?.toFile ?? 0, pending: data?.inbox?.pending ?? 0 };
  const unfinished = inbox.toFile + inbox.pending;
  const expensesLoading = expensesCall.loading;
  const expensesFailed = expenses.error;

  // Removing a pick works at any time, while adding stops at two: a third file leaves the picks
  // unchanged. The updater form works on the latest state, so quick clicks do not overwrite each
  // other.
  const toggle = (file: WorkspaceFile) =>
    setSelected((current) =>
      current.some((entry) => entry.path === file.path)
        ? current.filter((entry) => entry.path !== file.path)
        : current.length < 2
          ? [...current, { path: file.path, copies: file.copies ?? [] }]
          : current,
    );

  // Keeps the order of the picks, and therefore the order of the ids passed to the dialog.
  const pickedLinks = selected.map((entry) => linkedOf(entry));
  // Each pick must lead to exactly one expense. This also guarantees that the [0][0] reads below
  // find a record.
  const twoLinked = selected.length === 2 && pickedLinks.every((links) => links.length === 1);
  // Picks leading to expenses A and B can be checked; two picks that both lead to A are already
  // one expense, so the bar offers to open it instead.
  const sameExpense = twoLinked && pickedLinks[0][0].id === pickedLinks[1][0].id;
  // Links kept from an earlier answer may be out of date, so checking waits while expenses load
  // and is refused after a failed read.
  const canCheck = twoLinked && !sameExpense && !expensesLoading && !expensesFailed;
  const caption = twoLinked
    ? sameExpense
      ? '这两份已属于同一笔支出，无需再并成一笔'
      : canCheck
        ? '对应 2 笔支出；核对后原件都保留'
        : null
    : null;
  // Used whenever caption is null. Checkboxes accept only files with exactly one expense, so two
  // picks that no longer qualify point to links that changed after they were picked.
  const fallbackCaption = expensesLoading
    ? '正在读取支出关联…'
    : selected.length === 2
      ? '所选资料的支出关联已变化，请重新选择'
      : '选择对应两笔已计入支出的资料';
  const shownPaths = new Set(shownFiles.map((file) => file.path));
  // Counts picks absent from the loaded rows: with two picked and one of them listed, it is 1. The
  // selection bar then offers to drop the absent ones.
  const hidden = selected.filter((entry) => !shownPaths.has(entry.path)).length;

  // Picks are cleared on success, or when undo steps came back even without full success.
  // Otherwise they stay, so the same pair can be tried again. The reload happens in every case.
  const checksDone = (outcome: ChecksOutcome) => {
    setCheckIds(null);
    setNotice({ kind: outcome.kind, text: outcome.text, target: outcome.target, undo: outcome.undo ?? undefined });
    if (outcome.kind === 'success' || (outcome.undo?.length ?? 0) > 0) {
      setSelecting(false);
      setSelected([]);
    }
    reloadBoth();
  };
  // While busy, the undo button, the checkboxes and the check buttons are disabled, so no second
  // change starts midway. The reload comes after the awaited steps so that it reads the state they
  // leave behind.
  const undoCheck = async (steps: UndoStep[]) => {
    setBusy(true);
    const outcome = await runUndoSteps(steps, (tool, given): Promise<ToolResult> => qel().tools.call(tool, given));
    setNotice(undoResultNotice(outcome));
    setBusy(false);
    reloadBoth();
  };

  // Stays null until the first answer, so the list does not claim to be empty while it is still
  // loading.
  const empty = data ? libraryEmptyText({ query: data.query, days: data.days }, dir ? categoryLabel(dir) : null) : null;

  // The range selector shows 0 and is locked during a search, matching what the call sends. An
  // empty category is disabled unless it is the current one. A picked row can be unpicked unless
  // the page is busy; an unpicked one needs loaded links, exactly one expense and fewer than two
  // picks.
  return (
    <div className="ledger-page files-library">
      <header className="ledger-head">
        <div>
          <h1>资料</h1>
          <p className="caption">工作区里的全部文件：按类别找、搜索、点开预览；只读，不改动原件</p>
        </div>
      </header>
      {files.error ? <Notice kind="danger">读取失败：{files.error}</Notice> : null}
      {expensesFailed ? (
        <Notice
          kind="warning"
          action={
            <button type="button" className="button small" onClick={reloadExpenses}>
              重试
            </button>
          }
        >
          支出关联读取失败：{expensesFailed}
        </Notice>
      ) : null}
      {notice ? (
        <Notice
          kind={notice.kind}
          action={
            <span className="actions">
              {notice.target ? (
                <button
                  type="button"
                  className="button small"
                  onClick={() => notice.target && onOpenTarget(notice.target)}
                >
                  查看支出
                </button>
              ) : null}
              {notice.undo && notice.undo.length > 0 ? (
                <button
                  type="button"
                  className="button small"
                  disabled={busy}
                  onClick={() => notice.undo && void undoCheck(notice.undo)}
                >
                  撤销本次核对
                </button>
              ) : null}
            </span>
          }
        >
          {notice.text}
        </Notice>
      ) : null}
      {unfinished > 0 ? (
        <Notice
          kind="warning"
          action={
            <span className="actions">
              {inbox.toFile > 0 ? (
                <button type="button" className="button small" onClick={() => onNavigate('inbox')}>
                  去收件
                </button>
              ) : null}
              {inbox.pending > 0 ? (
                <button type="button" className="button small" onClick={() => onNavigate('pending')}>
                  去待确认
                </button>
              ) : null}
            </span>
          }
        >
          {inboxBacklogText(inbox)}
        </Notice>
      ) : null}

      <div className="ledger-toolbar">
        <input
          type="search"
          className="ledger-search wide"
          aria-label="搜索资料"
          placeholder="搜文件名、对方、事项，不限时间"
          value={query}
          onChange={(event) => setQuery(event.target.value)}
        />
        <Select
          id="files-range"
          prefix="修改时间"
          aria-label="修改时间"
          value={String(applied ? 0 : days)}
          disabled={applied !== ''}
          options={libraryRangeOptions.map((option) => ({ value: String(option.value), label: option.label }))}
          onChange={(value) => setDays(Number(value))}
        />
        <button
          type="button"
          className="button small"
          aria-pressed={selecting}
          disabled={busy}
          onClick={() => {
            // Leaving selection mode drops the picks, which would otherwise keep adding their
            // paths to the expense call.
            if (selecting) setSelected([]);
            setSelecting(!selecting);
          }}
        >
          {selecting ? '取消选择' : '选择资料'}
        </button>
        <IconButton
          icon={RefreshCw}
          label={filesCall.loading ? '正在读取' : '刷新'}
          disabled={filesCall.loading}
          onClick={reloadFiles}
        />
      </div>

      <div className="library-body">
        <nav className="library-rail" aria-label="类别">
          <div className="library-head">类别</div>
          <LibraryCategoryButton
            label="全部"
            count={Array.isArray(data?.categories) ? categories.reduce((sum, entry) => sum + entry.count, 0) : null}
            selected={!dir}
            onSelect={() => setDir('')}
          />
          {categories.map((entry) => (
            <LibraryCategoryButton
              key={entry.name}
              label={entry.label}
              count={entry.count}
              title={`${entry.name}/`}
              note={
                entry.name === 'email-import' && entry.count > 0 && unfinished > 0 ? `${unfinished} 份没处理完` : null
              }
              selected={dir === entry.name}
              disabled={entry.count === 0 && dir !== entry.name}
              onSelect={() => setDir(entry.name)}
            />
          ))}
          <p className="caption">要放新文件，拖进窗口或去收件添加</p>
        </nav>
        <div className="library-main">
          <div className={cx('library-head library-columns', selecting && 'selecting')}>
            {selecting ? <span /> : null}
            <span>
              {data ? <LibraryScopeLine data={data} current={dir || null} shown={shownFiles.length} /> : '正在读取…'}
            </span>
            <span>走到哪一步</span>
            <span title="按修改时间排，新的在前">
              修改时间 <ArrowDown size={12} aria-hidden="true" />
            </span>
          </div>
          <div
            ref={listRef}
            className="library-list"
            onScroll={(event) => store?.set('files.list.scroll', event.currentTarget.scrollTop)}
          >
            {data?.truncated ? <Notice kind="warning">注意：文件数超过扫描上限，结果可能不全。</Notice> : null}
            {data && shownFiles.length === 0 && empty ? (
              <p className="quiet ledger-empty">
                {empty.text}
                {empty.allCategories ? (
                  <button type="button" className="link-button" onClick={() => setDir('')}>
                    看全部类别
                  </button>
                ) : null}
              </p>
            ) : null}
            {shownFiles.map((file) => (
              <LibraryFileRow
                key={file.path}
                file={file}
                linked={linkedOf(file)}
                chosenDir={dir}
                categoryLabel={categoryLabel}
                selecting={selecting}
                checked={selected.some((entry) => entry.path === file.path)}
                checkDisabled={
                  busy ||
                  (!selected.some((entry) => entry.path === file.path) &&
                    (expensesLoading || linkedOf(file).length !== 1 || selected.length >= 2))
                }
                twoPicked={selected.length >= 2}
                busy={busy}
                onToggle={() => toggle(file)}
                onPreview={() => setPreview(file)}
                onOpenTarget={onOpenTarget}
                onCheck={(ids) => setCheckIds(ids)}
                onOpenPending={onOpenPending}
              />
            ))}
            {more.next ? (
              <p className="caption ledger-empty">
                只列出最近修改的 {shownFiles.length} 份。搜一下，或者选一类，可以找到其余的。
              </p>
            ) : null}
            {more.error ? <Notice kind="danger">读取失败：{more.error}</Notice> : null}
            {more.next ? (
              <button
                type="button"
                className="button small"
                disabled={more.loading}
                onClick={() => void more.loadMore()}
              >
                {more.loading ? '正在读取…' : '加载更多'}
              </button>
            ) : null}
          </div>
        </div>
      </div>

      {selecting ? (
        <section className="selection-bar" aria-label="所选资料">
          <strong>已选 {selected.length} 份资料</strong>
          <span className="caption">{caption ?? fallbackCaption}</span>
          {hidden > 0 ? (
            <span className="caption">
              其中 {hidden} 份被搜索或筛选隐藏 ·{' '}
              <button
                type="button"
                className="link-button"
                onClick={() => setSelected(selected.filter((entry) => shownPaths.has(entry.path)))}
              >
                只保留显示的
              </button>
            </span>
          ) : null}
          {sameExpense ? (
            <button
              type="button"
              className="button small"
              onClick={() => {
                // Both picks lead to this record when sameExpense holds, so either could be used.
                // A null period is turned into undefined for the navigation target.
                const expense = pickedLinks[0][0];
                onOpenTarget({ page: 'expenses', id: expense.id, period: expense.period ?? undefined });
              }}
            >
              查看这笔支出
            </button>
          ) : null}
          <button
            type="button"
            className="button small primary"
            disabled={!canCheck || busy}
            onClick={() => setCheckIds(pickedLinks.map((links) => links[0].id))}
          >
            核对是否同一笔
          </button>
        </section>
      ) : null}

      {preview ? (
        <DocumentPreviewDialog
          item={{ path: preview.path, name: splitPath(preview.path).name }}
          onClose={() => setPreview(null)}
        />
      ) : null}
      {checkIds ? (
        <ChecksDialog
          mode="expense"
          selectedIds={checkIds}
          onAsk={onAsk}
          onOpenTarget={onOpenTarget}
          onDone={checksDone}
          onClose={() => setCheckIds(null)}
        />
      ) : null}
    </div>
  );
}

/**
 * Draws one file and holds no state: the page decides whether it is checked or disabled, and the
 * row works out only its texts and which action the stage cell offers.
 */
export function LibraryFileRow({
  file,
  linked,
  chosenDir,
  categoryLabel,
  selecting,
  checked,
  checkDisabled,
  twoPicked,
  busy,
  onToggle,
  onPreview,
  onOpenTarget,
  onCheck,
  onOpenPending,
}: {
  file: WorkspaceFile;
  linked: readonly ExpenseRecord[];
  /**
   * Empty when all categories are shown.
   */
  chosenDir: string;
  categoryLabel: (name: string) => string;
  selecting: boolean;
  checked: boolean;
  /**
   * Computed by the page; the row uses linked and twoPicked only to explain the reason in the
   * checkbox title.
   */
  checkDisabled: boolean;
  twoPicked: boolean;
  busy: boolean;
  onToggle: () => void;
  onPreview: () => void;
  /**
   * Without this callback, a file with one expense falls through to the plain stage display.
   */
  onOpenTarget?: (target: NavigationTarget) => void;
  onCheck: (ids: string[]) => void;
  onOpenPending: (path?: string | null) => void;
}) {
  const { dir, name } = splitPath(file.path);
  const copies = file.copies ?? [];
  const sameSentence = file.sameAs ? `和 ${splitPath(file.sameAs).name} 是同一笔，账上只记一次` : null;
  // Parts that do not apply are null and are filtered out before joining, so no blank lines
  // appear.
  const tooltip = [
    file.path,
    sameSentence,
    copies.length > 0 ? `收进来时的原件：${copies.join('、')}` : null,
    '点一下打开预览',
  ]
    .filter(Boolean)
    .join('\n');
  const says = [file.says?.title, file.says?.counterparty].filter(Boolean).join(' · ');
  // With a category chosen its label would repeat on every row, so only the folder is shown; under
  // all categories the label is put in front.
  const folder = chosenDir ? dir : `${categoryLabel(topFolder(file.path))} · ${dir}`;
  // The missing or ambiguous link is explained first, since unpicking another file would not help
  // there. The two-pick limit is mentioned only on rows that are not picked themselves.
  const checkTitle =
    linked.length !== 1
      ? '只能核对精确关联到已确认支出的资料'
      : !checked && twoPicked
        ? '本次核对两份资料，先取消一份已选的'
        : '选择资料，核对对应的两笔支出';
  const stage = file.stage;

  // Links are tested before the stage: one expense opens it, two offer a check. With none, or with
  // three or more, the cell falls back to the stage, and to a dash when there is no stage either.
  let stageCell: React.ReactNode;
  if (linked.length === 1 && onOpenTarget) {
    // The period goes along with the id so the expenses page can open on the right one; a missing
    // stage label is replaced by 已计入.
    const expense = linked[0];
    const quarter = quarterLabel(expense.period);
    stageCell = (
      <button
        type="button"
        className="tag link-tag"
        title={`查看支出：${expense.date ?? ''} ${expense.title ?? ''} · ${formatYuan(expense.amount)} · ${quarter}`}
        onClick={() => onOpenTarget({ page: 'expenses', id: expense.id, period: expense.period ?? undefined })}
      >
        {stage?.label || '已计入'} · {quarter}
        <ChevronRight size={12} aria-hidden="true" />
      </button>
    );
  } else if (linked.length === 2) {
    // Passes both ids straight to the checks dialog, so this file needs no selection mode and
    // leaves the current picks alone.
    stageCell = (
      <button
        type="button"
        className="tag link-tag warning"
        disabled={busy}
        onClick={() => onCheck(linked.map((expense) => expense.id))}
      >
        核对 2 笔支出
      </button>
    );
  } else if (stage?.key === 'pending') {
    // Hands over this file's path so the pending page can open at it.
    stageCell = (
      <button
        type="button"
        className="tag link-tag warning"
        title="到待确认核对这一份"
        onClick={() => onOpenPending(file.path)}
      >
        {stage.label}
        <ChevronRight size={12} aria-hidden="true" />
      </button>
    );
  } else if (stage) {
    stageCell = <span className={cx('tag', stage.attention && 'warning')}>{stage.label}</span>;
  } else stageCell = <span className="quiet">—</span>;

  // The data-path attribute is what the page's scroll lookup matches, so it must stay the
  // unmodified file path.
  return (
    <div className={cx('library-row library-columns', selecting && 'selecting')} data-path={file.path}>
      {selecting ? (
        <input
          type="checkbox"
          aria-label={`选择 ${name}`}
          title={checkTitle}
          checked={checked}
          disabled={checkDisabled}
          onChange={onToggle}
        />
      ) : null}
      <button type="button" className="library-file" title={tooltip} onClick={onPreview}>
        <span className="library-file-name">
          {name}
          {file.sameAs ? <span className="tag">同一笔的另一份</span> : null}
        </span>
        <span className="caption">{[says, folder].filter(Boolean).join(' · ')}</span>
      </button>
      <span>{stageCell}</span>
      <span className="caption" title={formatDateTime(file.modified)}>
        {compactDateTime(file.modified)}
      </span>
    </div>
  );
}
