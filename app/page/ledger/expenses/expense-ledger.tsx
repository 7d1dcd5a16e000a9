/*
 * Draws the expense ledger for one period or for all of them, and runs the actions on its records.
 * `reload` fetches the list, the pending count and the asset papers into one `load` state, from
 * which the filters, groups, totals and row context are derived while rendering. Export, archive,
 * remove and detach go through `run`, which posts a notice and reloads; a notice may carry an undo
 * that `undoNotice` carries out by kind. `sequence` guards the reads: a reply that finds a newer
 * number is dropped. When a list comes in pages, filtering or focusing a row not loaded yet first
 * pulls in the rest.
 */
import type { ToolAnswers, ToolName, ToolReply } from '../../../common/tool-answers.ts';
import '../shared/ledger-pages.css';
import { ArrowLeft, ChevronDown, ChevronRight, ChevronsDownUp, ChevronsUpDown, Landmark } from 'lucide-react';
import { type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { ChecksOutcome } from '../../../common/expense-checks.ts';
import { formatFen, formatYuan, sumYuan } from '../../../common/money.ts';
import type { ExpenseView, NavigationTarget, Period } from '../../../common/page.ts';
import type { UndoStep } from '../../../common/tools.ts';
import type { ExpenseList, ExpenseRecord } from '../../../common/vouchers.ts';
import { expenseSuggestions } from '../../frame/chat-suggestions.ts';
import type { BackLink, ChatAsk } from '../../frame/page-props.ts';
import { usePageSuggestions } from '../../frame/page-registry.ts';
import { cx, isRecord, messageOf, qel } from '../../kit/bridge.ts';
import type { ToolAnswered } from '../../kit/call-tool.ts';
import { CiteMark } from '../../kit/cite.tsx';
import { periodLabel } from '../../kit/format.ts';
import { IconButton } from '../../kit/icon-button.tsx';
import { Notice, type NoticeKind } from '../../kit/notice.tsx';
import { usePageState } from '../../kit/page-state.ts';
import { PeriodSelect } from '../../kit/period-select.tsx';
import { fileManagerName, trashName } from '../../kit/platform-words.ts';
import { Select } from '../../kit/select.tsx';
import { runUndoSteps, undoResultNotice } from '../../kit/undo-steps.ts';
import { useScrollRestore } from '../../kit/use-scroll-restore.ts';
import { ChecksDialog } from '../shared/checks-dialog.tsx';
import { checksSummary } from '../shared/checks-model.ts';
import { ExcludeVoucherDialog, type ExclusionItem, type ExclusionResult } from '../shared/exclude-voucher-dialog.tsx';
import { ExpenseViewSwitch } from '../shared/expense-view-switch.tsx';
import { HubSlotActions, useLedgerHubSlot } from '../shared/ledger-hub-slot.tsx';
import { ChecksNotice, ProblemNotices } from '../shared/ledger-notices.tsx';
import { ExpenseEditDialog } from './expense-edit-dialog.tsx';
import {
  type ExpenseGroup,
  expenseFilterChips,
  expenseGroupDimensions,
  filterExpenses,
  groupExpenses,
} from './expense-grouping.ts';
import {
  archiveButton,
  categoryEntries,
  citationOf,
  duplicateCount,
  exportButton,
  groupingDimension,
  groupLabeller,
  ledgerLabels,
  newestFirst,
  payersOf,
  reimbursementHint,
} from './expense-ledger-model.ts';
import type { AssetPapers, ExpenseAttachment } from './expense-row-rules.ts';
import { ExcludedExpenseRow, type ExpenseFocus, ExpenseRow, LedgerNote, type RowContext } from './expense-rows.tsx';
import { FixedAssetRegister } from './fixed-asset-register.tsx';

export type ExpenseLedgerProps = {
  period: Period;
  onPeriodChange: (period: Period) => void;
  onGoPending: () => void;
  onReimburse: () => void;
  onViewChange: (view: ExpenseView) => void;
  /**
   * Called after a successful candidates read with its `pendingNow`, which is a different field
   * from the `count` shown in the key figures.
   */
  onPendingCount: (count: number) => void;
  /**
   * A new value clears the chips, the search and the collapsed groups, so that none of them can
   * hide the row.
   */
  focus: ExpenseFocus | null;
  onFocusHandled: () => void;
  onOpenTarget: (target: NavigationTarget) => void;
  onAsk: (ask: ChatAsk) => void;
  back: BackLink | null;
};

/**
 * How a finished action can be taken back; `undoNotice` picks the route by `kind`. `recent` goes
 * to the history, `checks` replays a list of tool steps, and `archive` hands the copied paths to
 * `unfile`.
 */
export type LedgerUndo =
  { kind: 'recent'; target: unknown } | { kind: 'checks'; steps: UndoStep[] } | { kind: 'archive'; paths: string[] };

/**
 * One message with its optional buttons. Each button hangs on its own field, so a notice with only
 * `kind` and `text` shows none.
 */
export type LedgerNotice = {
  kind: NoticeKind;
  text: string;
  path?: string;
  /**
   * Drops the open button for `path` and keeps the one that shows it in the file manager.
   * Archiving sets it, because its path is just the first of possibly many copies.
   */
  revealOnly?: boolean;
  target?: NavigationTarget | null;
  targetLabel?: string;
  undo?: LedgerUndo;
};

type AssetPaperList = ToolAnswers['list_asset_papers'];

/**
 * The result of one reload, kept in a single state so that the list, the count and the papers
 * change together.
 */
type Load = {
  loading: boolean;
  error: string | null;
  /**
   * Stays filled while a later reload runs or after it fails, so the table does not vanish; null
   * only until the first list arrives.
   */
  data: ExpenseList | null;
  /**
   * Null means not known, either not read yet or its call failed, and shows as a dash; 0 is a real
   * count.
   */
  pendingCount: number | null;
  assets: AssetPaperList | null;
};

/** A call that throws counts here as an error result, so that it only leaves its part empty. */
const settled = <N extends ToolName>(call: Promise<ToolReply<N>>): Promise<ToolAnswered<N> | null> =>
  call.then(
    (result) => (result.isError ? null : result),
    () => null,
  );

/** The rows of all periods come a page at a time; a quarter's come whole. */
const ALL_PAGE = 200;
/**
 * Page size when everything left is wanted. With 1,200 records and full pages, the first read
 * brings 200 and a filter then needs two more reads of 500 instead of five of 200.
 */
const REST_PAGE = 500;

/**
 * Indexes the papers by expense id for lookup per row. Without a list the map is empty, and if an
 * id came twice the later entry would win.
 */
function assetMap(list: AssetPaperList | null): Map<string, AssetPapers> {
  return new Map((list?.assets ?? []).map((entry) => [entry.expenseId, entry]));
}

/**
 * The ledger page. Inside a hub its action buttons go into the hub's slot and the page draws no
 * header; on its own it draws the title, view switch and period select as well.
 */
export function ExpenseLedger(props: ExpenseLedgerProps) {
  const { period, onPendingCount, onOpenTarget, onAsk } = props;
  const hub = useLedgerHubSlot();
  const all = period === 'all';
  const [load, setLoad] = useState<Load>({ loading: true, error: null, data: null, pendingCount: null, assets: null });
  // View choices sit in page state under `expenses.` keys. Busy, notice and open dialogs below use
  // plain component state, so they start afresh with each mount.
  const [dimension, setDimension] = usePageState<string>('expenses.dimension', 'category');
  const [filters, setFilters] = usePageState<string[]>('expenses.filters', []);
  const [query, setQuery] = usePageState<string>('expenses.query', '');
  // Holds the keys of the collapsed groups, not the open ones, so a group that appears for the
  // first time starts open.
  const [closed, setClosed] = usePageState<string[]>('expenses.closed', []);
  const [showExcluded, setShowExcluded] = usePageState<boolean>('expenses.showExcluded', false);
  const [selecting, setSelecting] = usePageState<boolean>('expenses.selecting', false);
  // Ids of the expenses picked for a pair check. `toggleSelected` keeps it to two at most, and the
  // button needs exactly two.
  const [selected, setSelected] = usePageState<string[]>('expenses.selected', []);
  const [busy, setBusy] = useState(false);
  const [notice, setNotice] = useState<LedgerNotice | null>(null);
  const [removing, setRemoving] = useState<string | null>(null);
  const [editing, setEditing] = useState<string | null>(null);
  // The record whose edit dialog should start at the purpose field; `writePurpose` sets it
  // together with `editing`.
  const [purposeOf, setPurposeOf] = useState<string | null>(null);
  const [excluding, setExcluding] = useState<ExpenseRecord | null>(null);
  const [assetsOpen, setAssetsOpen] = useState(false);
  const [checksOpen, setChecksOpen] = useState(false);
  // A copy of the two picked ids, taken when the pair check opens; not null is what keeps that
  // dialog open.
  const [pairIds, setPairIds] = useState<string[] | null>(null);
  const [loadingMore, setLoadingMore] = useState(false);
  // Number of the newest reload. Every async read notes it at the start and compares after each
  // wait, so a slow answer for a former period cannot overwrite the current one.
  const sequence = useRef(0);
  const reportPending = useRef(onPendingCount);
  // Refreshed on each render so that `reload` can call the newest callback without depending on
  // it. As a dependency, a parent passing a new function each time would change `reload` and set
  // off another fetch.
  reportPending.current = onPendingCount;

  // Reads the list, the candidates and the asset papers side by side. Its identity changes only
  // with the period, and the effect below relies on that to fetch once per period.
  const reload = useCallback(async () => {
    sequence.current += 1;
    const mine = sequence.current;
    // Keeps the former data in view and clears the error, which also lets the automatic reading of
    // further pages start again.
    setLoad((before) => ({ ...before, loading: true, error: null }));
    const tools = qel().tools;
    try {
      // Only the list can fail the whole load. The other two are wrapped in `settled` and come
      // back as null, so a failed count costs just its own figure. The candidates call asks for
      // one row because only its counts are used.
      const [list, candidates, papers] = await Promise.all([
        tools.call('list_expenses', all ? { period, limit: ALL_PAGE } : { period }),
        settled(tools.call('list_expense_candidates', all ? { limit: 1 } : { period, limit: 1 })),
        settled(tools.call('list_asset_papers', { period })),
      ]);
      // Must come before the error check and both state updates: a superseded reply may report
      // neither its data nor its failure.
      if (sequence.current !== mine) return;
      if (list.isError) throw new Error(list.text);
      setLoad({
        loading: false,
        error: null,
        data: list.data,
        pendingCount: candidates ? candidates.data.count : null,
        assets: papers ? papers.data : null,
      });
      // Runs only for a known count, so a failed candidates call leaves the number last reported
      // to the parent as it is.
      if (candidates) reportPending.current(candidates.data.pendingNow);
    } catch (error) {
      if (sequence.current === mine) setLoad((before) => ({ ...before, loading: false, error: messageOf(error) }));
    }
  }, [period, all]);

  // `rest` reads every page left, for a search, a chip or a focused row that must see all the period's records.
  const loadMore = async (first: string, rest = false) => {
    // Notes the current number without raising it. Loading more therefore never cancels a reload,
    // while a reload started meanwhile makes this loop stop.
    const mine = sequence.current;
    setLoadingMore(true);
    try {
      // Follows the cursor from page to page. Without `rest` the cursor is set to null after one
      // page, so the loop body runs once.
      for (let cursor: string | null = first; cursor; ) {
        const next: ToolReply<'list_expenses'> = await qel().tools.call('list_expenses', {
          period,
          limit: rest ? REST_PAGE : ALL_PAGE,
          cursor,
        });
        // A reload has replaced the list this cursor belonged to; appending now would mix rows of
        // two reads.
        if (sequence.current !== mine) return;
        if (next.isError) throw new Error(next.text);
        // Totals, notes and the page cursor come from the newest page, while its records go behind
        // those already held. With 200 rows loaded and 200 more arriving, `records` holds 400 and
        // `page.next` points past them.
        setLoad((before) => ({
          ...before,
          error: null,
          data: { ...next.data, records: [...(before.data?.records ?? []), ...next.data.records] },
        }));
        cursor = rest ? next.data.page.next : null;
      }
    } catch (error) {
      if (sequence.current === mine) setLoad((before) => ({ ...before, error: messageOf(error) }));
    } finally {
      // Also runs when the loop gave way to a reload. The flag falling back to false reruns the
      // effect below, which then continues with the new list if it still has unread pages.
      setLoadingMore(false);
    }
  };

  // Lets the event listener, which subscribes once, call the `reload` of the current period
  // instead of the one from the first render.
  const latestReload = useRef(reload);
  latestReload.current = reload;
  useEffect(() => {
    void reload();
  }, [reload]);
  useEffect(() => {
    // A finished agent run may have changed the records, so the list is read again; other event
    // types are ignored.
    const off = qel().agent.onEvent((event) => {
      if (event.type === 'finish') void latestReload.current();
    });
    return () => {
      off();
      // Raising the number on unmount makes every read still under way stale, so late replies set
      // no state and report no count.
      sequence.current += 1;
    };
  }, []);
  // Ready once the first load has ended, by data or by error, and from then on during reloads too
  // as long as data is held.
  useScrollRestore('expenses', !load.loading || load.data !== null);

  const { focus } = props;
  // Runs for each new focus object. It widens the view first; if the row is on a page not read
  // yet, `wantsAll` below fetches the rest.
  useEffect(() => {
    if (!focus) return;
    setFilters([]);
    setQuery('');
    setClosed([]);
  }, [focus, setFilters, setQuery, setClosed]);

  const data = load.data;
  // Cursor of the next page, or null when the list is complete or nothing has loaded.
  const unread = data?.page.next ?? null;
  const filtering = filters.length > 0 || query.trim() !== '';
  // A filter works only on rows held here, so it needs all pages. A focused id needs them only
  // until it turns up: with 200 rows loaded and the target at 350, this is true until that page
  // arrives. An id found nowhere ends the search when the cursor runs out.
  const wantsAll = filtering || (focus !== null && !data?.records.some((record) => record.id === focus.id));
  const latestMore = useRef(loadMore);
  latestMore.current = loadMore;
  useEffect(() => {
    // `loadingMore` keeps a second loop from starting as `unread` moves with each page. A load
    // error stops the automatic reading, which would otherwise retry without end; a reload or the
    // button for more rows clears it on success.
    if (unread && wantsAll && !loadingMore && !load.error) void latestMore.current(unread, true);
  }, [unread, wantsAll, loadingMore, load.error]);
  const labels = useMemo(() => ledgerLabels(data), [data]);
  const records = data?.records ?? [];
  const confirmed = useMemo(() => records.filter((record) => record.status === 'confirmed'), [records]);
  const excluded = records.filter((record) => record.status === 'excluded');
  const filtered = useMemo(
    () => filterExpenses(confirmed, { filters, query, categoryLabel: labels.category }),
    [confirmed, filters, query, labels],
  );
  // The dimension actually grouped by, worked out from the stored choice and the period.
  // `dimension` itself still decides on the columns and on whether there are groups at all.
  const shownDimension = groupingDimension(dimension, period);
  // Built from the filtered rows, so a group's count, share and total follow the chips and the
  // search. For `none` it stays empty and the table lists the rows directly.
  const groups = useMemo(
    () => (dimension === 'none' ? [] : groupExpenses(filtered, shownDimension, groupLabeller(labels))),
    [filtered, dimension, shownDimension, labels],
  );
  const duplicates = duplicateCount(data);
  const totals = data?.totals;
  // The chips count over the whole period, rows not loaded yet included.
  const chips = totals?.chips;
  // Gives 0 until the totals have arrived.
  const chipCount = (value: (typeof expenseFilterChips)[number]['value']) => chips?.[value].count ?? 0;
  const assetOf = useMemo(() => assetMap(load.assets), [load.assets]);
  const noInvoice = chipCount('noInvoice');

  usePageSuggestions(expenseSuggestions({ duplicates, noInvoice, confirmed: confirmed.length }));

  // Shared frame for the tool actions. It takes a function, not a promise, so that `busy` is set
  // and the old notice cleared before the call goes out, and `done` turns a good answer into the
  // notice.
  const run = async <N extends ToolName>(
    call: () => Promise<ToolReply<N>>,
    done: (result: ToolAnswered<N>) => LedgerNotice,
  ) => {
    setBusy(true);
    setNotice(null);
    try {
      const result = await call();
      // An error result is thrown so that it ends in the same danger notice as a rejected call,
      // without `done` reading data from it.
      if (result.isError) throw new Error(result.text);
      setNotice(done(result));
      // Reached only on success: after a failure `removing` keeps its id and the list is not read
      // again.
      setRemoving(null);
      // Not awaited, so the buttons are free again while the list is still refreshing in the
      // background.
      void reload();
    } catch (error) {
      setNotice({ kind: 'danger', text: messageOf(error) });
    } finally {
      setBusy(false);
    }
  };
  // Binds a tool and its arguments into the function `run` expects; nothing is sent until `run`
  // invokes it.
  const call =
    <N extends ToolName>(tool: N, args: Record<string, unknown>) =>
    () =>
      qel().tools.call(tool, args);

  // Sends only the period. Chips and search do not narrow the request, which is why `exportButton`
  // is told about `filtering`.
  const exportAll = () =>
    run(call('export_expenses', { period }), (result) => ({
      kind: 'success',
      text: result.text,
      path: result.data.path,
    }));
  const archive = () =>
    run(call('archive_expenses', { period }), (result) => {
      // The targets of the copies made, not the source files; undo needs exactly these. If nothing
      // was copied the list is empty, `paths[0]` is undefined, and the notice shows neither a
      // reveal nor an undo button.
      const paths = result.data.archived.map((copy) => copy.to);
      return {
        kind: 'success',
        text: `已归档 ${paths.length} 份凭证。`,
        path: paths[0],
        revealOnly: true,
        undo: paths.length > 0 ? { kind: 'archive', paths } : undefined,
      };
    });
  // Wraps a single key in the shape the history takes. Without a key there is no undo, and the
  // notice leaves out its button.
  const recentUndo = (target: string | null): LedgerUndo | undefined =>
    target ? { kind: 'recent', target: { keys: [target] } } : undefined;
  // Withdraws a confirmation. The text counts the main voucher plus its attachments, so a record
  // with two attachments reports three vouchers going back to pending.
  const remove = (record: ExpenseRecord) =>
    run(call('remove_expense', { id: record.id }), (result) => ({
      kind: 'success',
      text: `已撤销“${record.title ?? ''}”的确认：${formatYuan(record.amount)}，${(record.attachments ?? []).length + 1} 份凭证回到待确认。`,
      target: { page: 'pending', path: record.voucher?.path },
      targetLabel: '查看待确认',
      undo: recentUndo(result.data.undoTarget),
    }));
  // Takes one attachment off a record, naming it by its `sha256`, and offers the way to it on the
  // pending page by its path.
  const detach = (record: ExpenseRecord, attachment: ExpenseAttachment) =>
    run(call('detach_voucher', { id: record.id, sha256: attachment.sha256 }), (result) => ({
      kind: 'success',
      text: result.text,
      target: { page: 'pending', path: attachment.path },
      targetLabel: '查看待确认',
      undo: recentUndo(result.data.undoTarget),
    }));

  // Carries out the undo of a notice. The notice is cleared first, which also takes its undo
  // button off the page, so a failed undo leaves only the error text.
  const undoNotice = async (undo: LedgerUndo) => {
    setBusy(true);
    setNotice(null);
    try {
      if (undo.kind === 'recent') {
        const answer = await qel().history.undo(undo.target);
        // A refusal comes back as `ok: false` and not as a throw, so it shows in the danger style
        // but still reaches the reload below.
        setNotice({ kind: answer.ok ? 'success' : 'danger', text: answer.text });
      } else if (undo.kind === 'checks') {
        setNotice(undoResultNotice(await runUndoSteps(undo.steps, (tool, args) => qel().tools.call(tool, args))));
      } else {
        const answer = await qel().files.unfile(undo.paths);
        // The answer is checked at run time before its number is used; in any other shape the
        // notice reports 0 copies.
        const count = isRecord(answer) && typeof answer.count === 'number' ? answer.count : 0;
        setNotice({ kind: 'success', text: `已撤销归档：${count} 份副本放进了${trashName}，原件和记录没动。` });
      }
      void reload();
    } catch (error) {
      setNotice({ kind: 'danger', text: messageOf(error) });
    } finally {
      setBusy(false);
    }
  };

  // Serves both the check of the whole period and that of a picked pair, so it closes either
  // dialog and ends selection mode whichever of them finished.
  const checksDone = (outcome: ChecksOutcome) => {
    setChecksOpen(false);
    setPairIds(null);
    setSelected([]);
    setSelecting(false);
    setNotice({
      kind: outcome.kind,
      text: outcome.text,
      target: outcome.target,
      undo: outcome.undo && outcome.undo.length > 0 ? { kind: 'checks', steps: outcome.undo } : undefined,
    });
    void reload();
  };
  // Ends the exclusion dialog's work: names the reason, mentions archived copies only if some were
  // moved, and reloads so that the row leaves the confirmed ones.
  const excludedDone = (result: ExclusionResult) => {
    setExcluding(null);
    setNotice({
      kind: 'success',
      text: `已标为不计入：“${result.title}”（${result.reason}）${result.unfiled > 0 ? `，已将 ${result.unfiled} 份归档副本移入${trashName}` : ''}。`,
    });
    void reload();
  };

  // Adds the chip if it is off and removes it if it is on. The key figures and the toolbar chips
  // share it, so both always show the same state.
  const toggleChip = (value: string) =>
    setFilters((current) =>
      current.includes(value) ? current.filter((entry) => entry !== value) : [...current, value],
    );

  // The rows get one context that changes only with what they show, so a keystroke redraws only the rows it adds.
  const handlers = useRef({ remove, detach });
  // `remove` and `detach` are new functions on each render. Going through this ref keeps them out
  // of the dependencies of `ctx`, which would otherwise change every time.
  handlers.current = { remove, detach };
  const paperList = load.assets;
  const { onReimburse, onFocusHandled } = props;
  const ctx = useMemo<RowContext>(
    () => ({
      selecting,
      selected,
      // At two picks a third is ignored, not swapped in: with A and B chosen, clicking C changes
      // nothing, while clicking A leaves B and makes room.
      toggleSelected: (id) =>
        setSelected((current) =>
          current.includes(id)
            ? current.filter((entry) => entry !== id)
            : current.length < 2
              ? [...current, id]
              : current,
        ),
      all,
      labels,
      removing,
      setRemoving,
      setEditing,
      busy,
      remove: (record) => void handlers.current.remove(record),
      detach: (record, attachment) => void handlers.current.detach(record, attachment),
      showCategory: dimension !== 'category',
      assetOf,
      paperStates: paperList?.paperStates ?? {},
      citations: paperList?.citations ?? {},
      onReimburse,
      // Sets both ids, so the edit dialog opens for this record with the purpose field in focus.
      writePurpose: (id) => {
        setPurposeOf(id);
        setEditing(id);
      },
      onOpenTarget,
      focus,
      onFocusHandled,
    }),
    [
      selecting,
      selected,
      setSelected,
      all,
      labels,
      removing,
      busy,
      dimension,
      assetOf,
      paperList,
      onReimburse,
      onOpenTarget,
      focus,
      onFocusHandled,
    ],
  );

  // Looked up by id on each render, so an open dialog gets the fresh record after a reload, and
  // closes if the id is no longer among the loaded rows.
  const editRecord = editing ? records.find((record) => record.id === editing) : undefined;
  // `unarchived` is taken from the period's totals and `records` from the chip's count; these are
  // two separate figures. A null result hides the button altogether.
  const archiveState = archiveButton({
    period,
    busy,
    unarchived: totals?.unarchivedCount ?? 0,
    records: chipCount('unarchived'),
  });
  const exportState = exportButton({ period, busy, hasTotals: Boolean(totals), duplicates, filtering });
  const filed = data?.notes.filed ?? null;
  const filedForms = data?.notes.filedForms ?? null;
  const entertainment = data?.notes.entertainment ?? null;
  const summary = checksSummary(data?.checks);
  const hint = reimbursementHint(data, period);
  const pendingChip = chips?.pending ?? { count: 0, fen: 0 };
  const noInvoiceChip = chips?.noInvoice ?? { count: 0, fen: 0 };
  const filteredFen = useMemo(() => sumYuan(filtered.map((record) => record.amount)) ?? undefined, [filtered]);
  // Unfiltered, the foot is the period's own total, pages not read yet included; a filter reads them all first.
  const foot =
    filtering || !totals
      ? { count: filtered.length, fen: filteredFen }
      : { count: totals.confirmedCount, fen: totals.confirmedFen };
  // Date, item, payment, voucher, amount and actions make 6; the category column is the seventh
  // and drops out when the groups already name it. Each full-width cell spans this number, so a
  // change to the head must be matched here.
  const columns = dimension === 'category' ? 6 : 7;
  // Picks survive a change of filter and still count for the pair check. With A and B picked and
  // only A passing the filter, this is 1 and the selection bar says so.
  const hiddenSelected = selected.filter((id) => !filtered.some((record) => record.id === id)).length;

  // Built once and placed either in the hub's slot or in the page's own header.
  const actions = (
    <>
      <button
        type="button"
        className="button"
        title="查看或登记大额设备固定资产折旧卡片（资产负债表第 18–20 行）"
        onClick={() => setAssetsOpen(true)}
      >
        <Landmark size={16} aria-hidden="true" />
        固定资产台账
      </button>
      {archiveState ? (
        <button
          type="button"
          className="button"
          title={archiveState.title}
          disabled={archiveState.disabled}
          onClick={() => void archive()}
        >
          {archiveState.label}
        </button>
      ) : null}
      <button
        type="button"
        className="button primary"
        title={exportState.title}
        disabled={exportState.disabled}
        onClick={() => void exportAll()}
      >
        {exportState.label}
      </button>
    </>
  );

  const subtitle = `${periodLabel(period)} · 业务明细${
    totals
      ? ` · 已确认 ${totals.confirmedCount} 笔${filed?.brief ? `，${filed.brief}` : '，计入汇总后仍需完成正式记账'}`
      : ''
  }${filedForms?.brief ? ` · ${filedForms.brief}` : ''}`;

  // Draws one group, its collapsed state read from `closed`. The entertainment note appears only
  // when grouping by category, in that group, while it is open and has a title.
  const groupRows = (group: ExpenseGroup<ExpenseRecord>): ReactNode => {
    const open = !closed.includes(group.key);
    return (
      <ExpenseGroupRows
        key={group.key}
        group={group}
        open={open}
        columns={columns}
        onToggle={() =>
          setClosed((current) => (open ? [...current, group.key] : current.filter((key) => key !== group.key)))
        }
      >
        {open && shownDimension === 'category' && group.key === 'entertainment' && entertainment?.title ? (
          <tr className="panel-row">
            <td colSpan={columns}>
              <LedgerNote
                title={entertainment.title}
                detail={entertainment.detail}
                item={citationOf(data?.citations, entertainment.cite)}
              />
            </td>
          </tr>
        ) : null}
        {open ? group.records.map((record) => <ExpenseRow key={record.id} record={record} ctx={ctx} />) : null}
      </ExpenseGroupRows>
    );
  };

  return (
    <div className={cx('expense-ledger', !hub && 'ledger-page')}>
      {props.back ? (
        <button type="button" className="back-pill" onClick={props.back.go}>
          <ArrowLeft size={14} aria-hidden="true" />回{props.back.label}
        </button>
      ) : null}
      {hub ? (
        <HubSlotActions hub={hub}>{actions}</HubSlotActions>
      ) : (
        <header className="ledger-head">
          <div>
            <h1>支出</h1>
            <p className="caption">
              {subtitle}
              <CiteMark item={citationOf(data?.citations, filed?.cite)} />
            </p>
          </div>
          <div className="ledger-head-actions">
            <ExpenseViewSwitch value="ledger" onChange={props.onViewChange} />
            <PeriodSelect
              id="expenses-period"
              label="查看期间"
              allLabel="全部支出"
              value={period}
              onChange={props.onPeriodChange}
            />
            {actions}
          </div>
        </header>
      )}

      {notice ? <LedgerNoticeBox notice={notice} busy={busy} onOpenTarget={onOpenTarget} onUndo={undoNotice} /> : null}
      {load.error ? <Notice kind="danger">读取失败：{load.error}</Notice> : null}
      <ProblemNotices problems={data?.problems ?? []} />
      {summary ? (
        <ChecksNotice text={summary} button="逐项核对" busy={busy} onOpen={() => setChecksOpen(true)} />
      ) : null}

      {totals ? (
        <div className="key-figures">
          <div className="key-figure">
            <span className="key-figure-label">已确认合计{duplicates > 0 ? '（待核对）' : ''}</span>
            <strong>{formatFen(totals.confirmedFen ?? 0)}</strong>
            <span className="caption">{totals.confirmedCount ?? 0} 笔</span>
          </div>
          <button
            type="button"
            className="key-figure toggle"
            aria-pressed={filters.includes('pending')}
            title="点一下只看这些，再点一下取消"
            onClick={() => toggleChip('pending')}
          >
            <span className="key-figure-label">个人垫付待报销</span>
            <strong>{formatFen(pendingChip.fen)}</strong>
            <span className="caption">{pendingChip.count} 笔</span>
          </button>
          <button
            type="button"
            className="key-figure toggle"
            aria-pressed={filters.includes('noInvoice')}
            title="没有发票号码：收据、截图，或者没认出来的发票；由汇总发票覆盖的付款不算。点一下只看这些"
            onClick={() => toggleChip('noInvoice')}
          >
            <span className="key-figure-label">没有发票号码</span>
            <strong>{formatFen(noInvoiceChip.fen)}</strong>
            <span className="caption">{noInvoiceChip.count} 笔</span>
          </button>
          <div className="key-figure">
            <span className="key-figure-label">待确认</span>
            <strong>{load.pendingCount === null ? '—' : `${load.pendingCount} 份`}</strong>
            {(load.pendingCount ?? 0) > 0 ? (
              <button type="button" className="link-button small" onClick={props.onGoPending}>
                去确认
              </button>
            ) : (
              <span className="caption">不计入合计</span>
            )}
          </div>
        </div>
      ) : null}

      {hint ? (
        <Notice
          kind="info"
          className="one-line"
          action={
            <button type="button" className="button small" onClick={props.onReimburse}>
              去报销
            </button>
          }
        >
          <span title={hint}>{hint}</span>
        </Notice>
      ) : null}
      {query.trim() && !all ? (
        <Notice
          kind="info"
          action={
            <button type="button" className="button small" onClick={() => props.onPeriodChange('all')}>
              在全部支出中查找
            </button>
          }
        >
          正在{periodLabel(period)}查找“{query.trim()}”，其他季度不在此范围。
        </Notice>
      ) : null}
      {all ? <p className="caption">查看全部期间。归档、导出前先选择季度；各笔所属期保持原样。</p> : null}
      {data && records.length === 0 ? (
        <p className="quiet ledger-empty">
          {periodLabel(period)}还没有确认过支出。
          {(load.pendingCount ?? 0) > 0 ? (
            <button type="button" className="link-button" onClick={props.onGoPending}>
              去待确认里核对 {load.pendingCount} 份凭证
            </button>
          ) : null}
        </p>
      ) : null}

      {data ? (
        <div className="ledger-toolbar">
          <span className="toolbar-label">分组</span>
          <fieldset className="segmented wide-only" aria-label="分组">
            {expenseGroupDimensions.map((entry) => (
              <button
                key={entry.value}
                type="button"
                className="segment"
                aria-pressed={dimension === entry.value}
                onClick={() => {
                  // The old keys belong to the former grouping, so they are cleared with the
                  // switch and all new groups start open.
                  setDimension(entry.value);
                  setClosed([]);
                }}
              >
                {entry.label}
              </button>
            ))}
          </fieldset>
          <span className="narrow-only">
            <Select
              id="expenses-dimension"
              size="compact"
              aria-label="分组（下拉）"
              value={dimension}
              options={expenseGroupDimensions.map((entry) => ({ value: entry.value, label: entry.label }))}
              onChange={(value) => {
                // The same switch as the segmented buttons above, for narrow layouts; both have to
                // clear the collapsed keys.
                setDimension(value);
                setClosed([]);
              }}
            />
          </span>
          <span className="toolbar-label">只看</span>
          {expenseFilterChips.map((chip) => (
            <button
              key={chip.value}
              type="button"
              className="button small"
              aria-pressed={filters.includes(chip.value)}
              onClick={() => toggleChip(chip.value)}
            >
              {chip.label} {chipCount(chip.value)}
            </button>
          ))}
          <button
            type="button"
            className="button small"
            aria-pressed={showExcluded}
            onClick={() => setShowExcluded(!showExcluded)}
          >
            不计入 {totals?.excluded ?? excluded.length}
          </button>
          <span className="toolbar-end">
            <button
              type="button"
              className="button small"
              aria-pressed={selecting}
              onClick={() => {
                // Entering and leaving both empty the picks, so no hidden selection is carried
                // into the next round.
                setSelecting(!selecting);
                setSelected([]);
              }}
            >
              {selecting ? '退出选择' : '选择支出'}
            </button>
            <input
              type="search"
              className="ledger-search"
              aria-label="搜索支出"
              placeholder="搜索事项或对方"
              value={query}
              onChange={(event) => setQuery(event.target.value)}
            />
            {dimension !== 'none' ? (
              <>
                <IconButton icon={ChevronsUpDown} label="全部展开" onClick={() => setClosed([])} />
                <IconButton
                  icon={ChevronsDownUp}
                  label="全部收起"
                  align="end"
                  onClick={() => setClosed(groups.map((group) => group.key))}
                />
              </>
            ) : null}
          </span>
        </div>
      ) : null}

      {selecting ? (
        // biome-ignore lint/a11y/useSemanticElements: a bar of a count and two buttons
        <div className="selection-bar" role="region" aria-label="核对所选支出">
          <span>
            已选 {selected.length} / 2 笔{hiddenSelected > 0 ? `（${hiddenSelected} 笔不在当前筛选）` : ''}
          </span>
          <button
            type="button"
            className="button small primary"
            disabled={selected.length !== 2 || busy}
            onClick={() => setPairIds([...selected])}
          >
            核对所选 2 笔
          </button>
          {selected.length > 0 ? (
            <button type="button" className="button small" onClick={() => setSelected([])}>
              清空选择
            </button>
          ) : null}
        </div>
      ) : null}

      {data ? (
        <table className="ledger-table">
          <thead>
            <tr>
              <th>日期</th>
              <th>事项 / 对方</th>
              {dimension !== 'category' ? <th>分类</th> : null}
              <th>付款 / 报销</th>
              <th>票据 / 归档</th>
              <th className="amount">金额</th>
              <th aria-label="操作" />
            </tr>
          </thead>
          <tbody>
            {filtered.length === 0 && confirmed.length > 0 ? (
              <tr>
                <td colSpan={columns} className="ledger-empty">
                  {periodLabel(period)}没有符合当前筛选的支出。
                  {!all ? (
                    <button type="button" className="link-button" onClick={() => props.onPeriodChange('all')}>
                      查看全部支出
                    </button>
                  ) : null}
                  {filters.length > 0 ? (
                    <button type="button" className="link-button" onClick={() => setFilters([])}>
                      清除筛选
                    </button>
                  ) : null}
                </td>
              </tr>
            ) : dimension === 'none' ? (
              newestFirst(filtered).map((record) => <ExpenseRow key={record.id} record={record} ctx={ctx} />)
            ) : (
              groups.map(groupRows)
            )}
            {showExcluded && excluded.length > 0 ? (
              <>
                <tr className="group-row static">
                  <td colSpan={columns}>
                    <strong>不计入</strong> <span className="caption">{excluded.length} 笔 · 不算进合计</span>
                  </td>
                </tr>
                {excluded.map((record) => (
                  <ExcludedExpenseRow key={record.id} record={record} ctx={ctx} />
                ))}
              </>
            ) : null}
          </tbody>
          <tfoot>
            <tr>
              <td colSpan={columns - 2}>{filtering ? '合计（当前筛选）' : '合计'}</td>
              <td className="amount" colSpan={2}>
                {foot.count} 笔 {formatFen(foot.fen)}
              </td>
            </tr>
          </tfoot>
        </table>
      ) : null}
      {data?.page.next ? (
        <p className="caption ledger-more">
          共 {data.page.total} 笔，已显示 {records.length} 笔
          <button
            type="button"
            className="button small"
            disabled={loadingMore}
            onClick={() => void loadMore(data.page.next as string)}
          >
            加载更多
          </button>
        </p>
      ) : null}

      {checksOpen ? (
        <ChecksDialog
          mode="expense"
          period={period}
          onAsk={onAsk}
          onOpenTarget={onOpenTarget}
          onDone={checksDone}
          onClose={() => setChecksOpen(false)}
        />
      ) : null}
      {pairIds ? (
        <ChecksDialog
          mode="expense"
          selectedIds={pairIds}
          period={period}
          onAsk={onAsk}
          onOpenTarget={onOpenTarget}
          onDone={checksDone}
          onClose={() => setPairIds(null)}
        />
      ) : null}
      {editRecord ? (
        <ExpenseEditDialog
          key={editRecord.id}
          record={editRecord}
          categories={categoryEntries(data)}
          payers={data?.page.next ? data.payers : payersOf(records)}
          focus={purposeOf === editRecord.id ? 'purpose' : null}
          onOpen={() => {
            // Prefers the archived copy and falls back to the original voucher. With `||` an empty
            // archived path falls through as well; with neither there is nothing to open.
            const path = editRecord.archivedPath || editRecord.voucher?.path;
            if (path)
              void qel()
                .files.open(path)
                .catch(() => {});
          }}
          onOpenTarget={onOpenTarget}
          onSaved={(text) => {
            setNotice({ kind: 'success', text });
            void reload();
          }}
          onRemove={() => setRemoving(editRecord.id)}
          onExclude={() => setExcluding(editRecord)}
          onClose={() => {
            // Both go together. If `purposeOf` stayed set, a later plain edit of the same record
            // would again jump to the purpose field.
            setEditing(null);
            setPurposeOf(null);
          }}
        />
      ) : null}
      {excluding ? (
        <ExcludeVoucherDialog
          item={exclusionItem(excluding)}
          onDone={excludedDone}
          onClose={() => setExcluding(null)}
        />
      ) : null}
      {assetsOpen ? (
        <FixedAssetRegister
          period={period}
          initialExpense={null}
          onClose={() => setAssetsOpen(false)}
          onChanged={() => void reload()}
        />
      ) : null}
    </div>
  );
}

/**
 * Reduces a record to what the exclusion dialog takes. Without a voucher, `path` and `sha256` are
 * undefined.
 */
const exclusionItem = (record: ExpenseRecord): ExclusionItem => ({
  id: record.id,
  title: record.title,
  date: record.date,
  period: record.period,
  amount: record.amount,
  path: record.voucher?.path,
  sha256: record.voucher?.sha256,
  invoiceNumber: record.invoiceNumber,
});

/**
 * The head row of a group, followed by whatever rows the caller passes in. It holds no state: the
 * caller decides on `open` and passes no children for a closed group. The bar's width is capped at
 * 100 percent, while the figure beside it shows the share as it is.
 */
function ExpenseGroupRows({
  group,
  open,
  columns,
  onToggle,
  children,
}: {
  group: ExpenseGroup<ExpenseRecord>;
  open: boolean;
  columns: number;
  onToggle: () => void;
  children: ReactNode;
}) {
  return (
    <>
      <tr className="group-row">
        <td colSpan={columns}>
          <button type="button" className="group-toggle" aria-expanded={open} onClick={onToggle}>
            {open ? <ChevronDown size={14} aria-hidden="true" /> : <ChevronRight size={14} aria-hidden="true" />}
            <strong className="group-label">{group.label}</strong>
            <span className="caption">{group.count} 笔</span>
            <span className="share-bar" aria-hidden="true">
              <span style={{ width: `${Math.min(100, group.share)}%` }} />
            </span>
            <span className="caption">{group.share}%</span>
            <span className="group-total">{formatFen(group.fen)}</span>
          </button>
        </td>
      </tr>
      {children}
    </>
  );
}

/**
 * Turns a notice into its text and up to four buttons: go to the target, open, reveal, undo.
 * Failures of open and reveal are swallowed here and leave the notice unchanged.
 */
function LedgerNoticeBox({
  notice,
  busy,
  onOpenTarget,
  onUndo,
}: {
  notice: LedgerNotice;
  busy: boolean;
  onOpenTarget: (target: NavigationTarget) => void;
  /**
   * Receives the undo exactly as the notice carries it; the button is disabled while `busy`, so no
   * undo starts during another action.
   */
  onUndo: (undo: LedgerUndo) => void;
}) {
  const { target, path, undo } = notice;
  // Absent buttons are null and filtered out at the end, so the length tells whether the notice
  // needs an action area at all.
  const buttons = [
    target ? (
      <button key="target" type="button" className="button small" onClick={() => onOpenTarget(target)}>
        {notice.targetLabel ?? '查看支出'}
      </button>
    ) : null,
    path && !notice.revealOnly ? (
      <button
        key="open"
        type="button"
        className="button small"
        onClick={() =>
          void qel()
            .files.open(path)
            .catch(() => {})
        }
      >
        打开
      </button>
    ) : null,
    path ? (
      <button
        key="reveal"
        type="button"
        className="button small"
        onClick={() =>
          void qel()
            .files.reveal(path)
            .catch(() => {})
        }
      >
        在{fileManagerName}中显示
      </button>
    ) : null,
    undo ? (
      <button
        key="undo"
        type="button"
        className="button small"
        disabled={busy}
        title={
          undo.kind === 'archive'
            ? `归错了：把刚复制过去的那几份放进${trashName}（改了一笔，副本自己跟着改名，不用撤）`
            : '处理错了：照处理前的样子放回去，这一组重新提示'
        }
        onClick={() => onUndo(undo)}
      >
        撤销本次
      </button>
    ) : null,
  ].filter(Boolean);
  return (
    <Notice kind={notice.kind} action={buttons.length > 0 ? <span className="actions">{buttons}</span> : undefined}>
      {notice.text}
    </Notice>
  );
}
