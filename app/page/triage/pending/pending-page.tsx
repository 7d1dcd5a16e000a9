// 待确认: the vouchers the tool server has read, sorted into five views; every write goes through one runner that
// shows a refusal unchanged, reloads, and keeps the last action with its undo.
import './pending.css';
import './booking.css';
import './fill.css';
import { ChevronLeft } from 'lucide-react';
import { type ReactNode, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { CompanyIdentity, Fen } from '../../../common/books.ts';
import { formatFen, formatYuan } from '../../../common/money.ts';
import type { PendingView } from '../../../common/page.ts';
import type { ToolAnswers, ToolName } from '../../../common/tool-answers.ts';
import type { DoubtRecord, ExpenseRecord, VoucherCandidate } from '../../../common/vouchers.ts';
import { pendingSuggestions } from '../../frame/chat-suggestions.ts';
import type { PendingPageProps } from '../../frame/page-props.ts';
import { notifyPageContext, registerPendingPage, usePageSuggestions } from '../../frame/page-registry.ts';
import { messageOf, qel } from '../../kit/bridge.ts';
import { callTool } from '../../kit/call-tool.ts';
import { CompanyIdentityForm, type CompanyRecord } from '../../kit/company-identity-form.tsx';
import { periodLabel, shortDate, splitPath } from '../../kit/format.ts';
import { Notice } from '../../kit/notice.tsx';
import { usePageState } from '../../kit/page-state.ts';
import { PeriodSelect } from '../../kit/period-select.tsx';
import { useScrollRestore } from '../../kit/use-scroll-restore.ts';
import { rankAttachTargets } from '../../records/attach-targets.ts';
import { stillReading } from '../../records/candidate-reading.ts';
import { listOf, textOf } from '../../records/loose-values.ts';
import { type AttachChoice, AttachToExpensePanel, emptyAttachChoice } from './base/attach-panel.tsx';
import { type BatchPaymentState, type ConfirmItem, type FillStates, lastPayment } from './base/confirm-items.ts';
import { draftToToolArgs, editedFields, type LastPayment } from './base/pending-draft.ts';
import {
  classifyShown,
  isBeingRead,
  isPendingView,
  matchesVoucherPath,
  nameOf,
  recountDeferred,
  shownView,
  titleOf,
  visibleVouchers,
} from './base/pending-rules.ts';
import { titleCheckMessage } from './base/voucher-notices.ts';
import { VoucherPreview, VoucherPreviewPair } from './base/voucher-preview.tsx';
import { FillView } from './fill/fill-view.tsx';
import { emptyMealMemory, type MealMemory } from './fill/meal-section.ts';
import { createPendingPageHandle, type HandleSnapshot, mergeFillPatches } from './fill/pending-handle.ts';
import { excludeEntry } from './judge/exclude-groups.ts';
import { ExcludeView } from './judge/exclude-view.tsx';
import { JudgeView } from './judge/judge-view.tsx';
import {
  assetReminder,
  attachArgs,
  attachedAmountText,
  attachedText,
  detachedText,
  type LastAction,
  periodsSuffix,
  undoneText,
  undoState,
} from './last-action.ts';
import { LastActionBlock } from './last-action-status.tsx';
import { PendingEmpty, PendingSubtitle, type SummaryFacts } from './pending-summary.tsx';
import { PendingTabs } from './pending-tabs.tsx';
import { BatchView } from './review/batch-view.tsx';
import { PendingReviewPane } from './review/review-pane.tsx';
import { useReviewState } from './review/use-review-state.ts';
import { StatementSplitPanel } from './statement-split-panel.tsx';
import { usePendingLoad } from './use-pending-load.ts';

// The tool server downloads nothing: each photo comes back with why its invoice must be fetched by hand.
type QrState = { busy: true } | { busy?: false; failed: { from: string; reason: string }[] };
type Focus = NonNullable<PendingPageProps['focus']>;

/**
 * Shown above the company form as the reason for asking. Without a company name and credit code
 * there is nothing to hold an invoice title against.
 */
const COMPANY_WHY = '核对发票抬头，要先知道你的公司是哪家。';
const CODE_DOUBT = '统一社会信用代码的校验位对不上，可能抄错了一位：核对一下，要改在概览的“工作区详情”里。';

/**
 * One shared empty set, so resetting previews that are already empty hands React the same
 * reference. A fresh set each time would count as a change and recompute the memos that depend on
 * it.
 */
const EMPTY_SET: ReadonlySet<string> = new Set();
/**
 * Returns a new set and leaves the old one alone, because React compares state by identity and
 * would miss an in-place add. Adding a sha that is already held changes nothing in the contents.
 */
const withAll = (set: ReadonlySet<string>, shas: readonly string[]) => new Set([...set, ...shas]);

/** A record doubt carries the booked record as the tool server summed it up; the ledger knows the rest. */
function withLedgerRecords(items: readonly VoucherCandidate[], records: readonly ExpenseRecord[]): VoucherCandidate[] {
  const byId = new Map(records.map((record) => [record.id, record]));
  return items.map((c) => {
    // A candidate with no doubt pointing at a known ledger record is passed through as the same
    // object, so only candidates that gain something are copied.
    if (!listOf(c.doubts).some((doubt) => doubt?.record && byId.has(doubt.record.id))) return c;
    const doubts = listOf(c.doubts).map((doubt) => {
      const ledger = doubt?.record ? byId.get(doubt.record.id) : undefined;
      // Spread order decides who wins: fields on the doubt's own record override the ledger's, and
      // the ledger fills in what is absent. With a ledger record {id: 7, amount: 100, title: 'x'}
      // and a doubt record {id: 7, amount: 90}, the result keeps amount 90 and gains title 'x'.
      return ledger && doubt.record ? { ...doubt, record: { ...ledger, ...doubt.record } as DoubtRecord } : doubt;
    });
    return { ...c, doubts };
  });
}

/**
 * Each render derives everything from the loaded state: visible vouchers, then their classes and
 * counts, then the view, then the open voucher. The handlers don't edit those lists; they call the
 * tool server through runAction, and the reload brings the new lists in. What the page itself
 * changes is the overlay on top: the chosen view, the held and previewed sets, the position, and
 * the last action.
 */
export function PendingPage(props: PendingPageProps) {
  const { period, onPeriodChange, onFocusHandled, focus, back } = props;
  const viewingAll = period === 'all';
  const { state, load } = usePendingLoad(period, props.onPendingCount);
  // Callbacks created once, such as the agent listener and fetchQr, would otherwise keep the load
  // of the period they were created under. Reading it through this ref gives them the latest one.
  const loadRef = useRef(load);
  loadRef.current = load;

  // Null means no view has been picked yet, and shownView then chooses one from the counts. Any
  // write, tab click or hold pins a concrete view.
  const [mode, setMode] = usePageState<PendingView | null>('pending.mode', null);
  const [held, setHeld] = usePageState<ReadonlySet<string>>('pending.held', () => new Set());
  // The position in the review list, kept across page switches.
  const [index, setIndex] = usePageState<number>('pending.index', 0);
  const [done, setDone] = usePageState<LastAction | null>('pending.done', null);
  const [fills, setFills] = usePageState<FillStates>('pending.fills', () => ({}));
  const [mealMemory, setMealMemory] = usePageState<MealMemory>('pending.mealMemory', emptyMealMemory);

  // Vouchers opened in review for a look, as opposed to held ones that were sent there by choice.
  // This is plain component state, so it ends with the mount, and it is also cleared when the user
  // leaves the review tab.
  const [previewed, setPreviewed] = useState<ReadonlySet<string>>(EMPTY_SET);
  // The sha of a voucher that should be opened in review once it turns up in that list. It is kept
  // apart from the index because the list may not contain the voucher yet when the request is
  // made.
  const [toSelect, setToSelect] = useState<string | null>(null);
  // The suggested expense is kept as an id and looked up in the current records at render time, so
  // a reload is reflected. The voucher itself is kept as an object, so the panel stays usable
  // while the lists change underneath.
  const [attachTarget, setAttachTarget] = useState<{
    item: VoucherCandidate;
    choice: AttachChoice;
    suggested: string | null;
  } | null>(null);
  const [attachZoom, setAttachZoom] = useState(false);
  const [busy, setBusy] = useState(false);
  const [actionError, setActionError] = useState<string | null>(null);
  const [editingCompany, setEditingCompany] = useState(false);
  const [companySaved, setCompanySaved] = useState<{ codeDoubt: boolean } | null>(null);
  const [notFound, setNotFound] = useState<string | null>(null);
  // The number n is a timestamp that feeds viewKey. Asking for the same sha twice therefore still
  // changes the key and remounts the view, which gets initialSelected afresh.
  const [preselect, setPreselect] = useState<{ sha: string; n: number } | null>(null);
  const [qr, setQr] = useState<QrState | null>(null);
  const [lastPay, setLastPay] = useState<LastPayment>(null);
  // Paths already sent for fetching, so the reload after a fetch doesn't ask for the same photos
  // again. A ref is enough, since nothing on screen depends on it. The manual button calls fetchQr
  // directly and is not held back by this set.
  const qrSent = useRef(new Set<string>());
  // Remembers, by object identity, the focus request that has already switched the period once.
  // Without it, a request that finds nothing or moves on to a quarter could keep switching back to
  // all periods.
  const focusMoved = useRef<Focus | null>(null);

  useScrollRestore('pending', state.period !== null);

  useEffect(() => void load(), [load]);

  // The value returned by onEvent is handed to React as the effect's cleanup, so the braceless
  // arrow matters: wrapping it in a block without a return would leave the listener in place after
  // unmount.
  useEffect(
    () =>
      qel().agent.onEvent((event) => {
        if (event.type === 'finish') void loadRef.current();
      }),
    [],
  );

  const lastPeriod = useRef(period);
  // biome-ignore lint/correctness/useExhaustiveDependencies: only a change of period resets the view state
  useEffect(() => {
    // Skips the run on mount, when the period hasn't changed. Without this check, coming back to
    // the page would wipe the view, held set, position and last action that page state had just
    // restored. Fills and meal memory are left alone even on a real change.
    if (lastPeriod.current === period) return;
    lastPeriod.current = period;
    setMode(null);
    setHeld(new Set());
    setPreviewed(EMPTY_SET);
    setIndex(0);
    setDone(null);
    setActionError(null);
    setNotFound(null);
    setCompanySaved(null);
    setAttachTarget(null);
  }, [period]);

  const { items, meta } = state;
  // Held and previewed vouchers are handed to visibleVouchers as one set, while classifyShown
  // below receives the two sets separately.
  const shownSet = useMemo(() => withAll(held, [...previewed]), [held, previewed]);
  const visibility = useMemo(
    () => visibleVouchers(items, state.deferred, viewingAll, shownSet),
    [items, state.deferred, viewingAll, shownSet],
  );
  const recounted = useMemo(
    () => recountDeferred(state.deferred, visibility.hidden, viewingAll),
    [state.deferred, visibility.hidden, viewingAll],
  );
  const { classes, counts, returnable } = useMemo(
    () => classifyShown(visibility.visible, held, previewed),
    [visibility.visible, held, previewed],
  );
  const view = shownView(mode, counts);
  const reviewList = classes.review;
  // After the period changes, the state can still carry the previous period's answer. Comparing
  // the two periods keeps the selection, QR and focus effects from acting on the wrong lists.
  const loadedHere = !state.loading && state.period === period;
  const reading = stillReading(state);
  // While documents are read, vouchers arrive in their views: the view shown stays, rather than the first with some.
  useEffect(() => {
    if (reading && !mode && counts[view] > 0) setMode(view);
  }, [reading, mode, view, counts, setMode]);
  // A new answer may have moved the open voucher: unless the user or a selection moves on, it stays open where it
  // now stands. What was open is taken from the last render shown, since a render can run again before it is shown.
  const opened = useRef<{ items: readonly VoucherCandidate[]; index: number; sha: string | null }>({
    items,
    index,
    sha: null,
  });
  // Clamps the stored index to the list. With index 5 and three vouchers the position is 2; with
  // an empty list the inner minimum is -1, the position becomes 0, and the lookup below yields
  // null.
  let position = Math.max(0, Math.min(index, reviewList.length - 1));
  const before = opened.current;
  // Follows the open voucher only when the items are new, the index is untouched and no selection
  // is waiting; otherwise someone has already decided where to go. If the voucher stood at 2 and
  // the new list has it at 4, position becomes 4. If it has left the list, the clamped position
  // stays, so the voucher that moved into its place opens next.
  if (before.items !== items && before.index === index && before.sha && !toSelect) {
    const at = reviewList.findIndex((c) => c.sha256 === before.sha);
    if (at >= 0) position = at;
  }
  const openVoucher = view === 'review' ? (reviewList[position] ?? null) : null;
  const openSha = openVoucher?.sha256 ?? null;
  // Runs after each committed render, with no dependency list on purpose: the comparison above
  // needs the items, index and sha that were really on screen, all three taken from the same
  // render.
  useLayoutEffect(() => {
    opened.current = { items, index, sha: openSha };
  });
  // Writes the corrected position back so the stored index agrees with what is open. With no open
  // voucher the index is left as it is, so passing through another view doesn't reset the place in
  // the review list.
  useEffect(() => {
    if (openVoucher && position !== index) setIndex(position);
  }, [openVoucher, position, index, setIndex]);
  // The payment used in this visit goes first; until there is one, the value is worked out from
  // the booked records.
  const last = lastPay ?? lastPayment(meta.allRecords);
  const review = useReviewState(openVoucher, last, (sha) => {
    setPreviewed((before) => withAll(before, [sha]));
    setToSelect(sha);
    void loadRef.current();
  });

  const snapshot = useRef<HandleSnapshot | null>(null);
  // Refreshed on each render so the handle, which is registered once, can answer with current data
  // instead of what it saw at mount.
  snapshot.current = {
    view,
    current: openVoucher,
    draft: review.draft,
    meta,
    last,
    readyCount: classes.ready.length,
    fill: classes.fill,
    fills,
    memory: mealMemory,
  };
  const draftRef = review.draftRef;
  const setDraft = review.fillDraft;
  const setDraftRef = useRef(setDraft);
  setDraftRef.current = setDraft;
  // biome-ignore lint/correctness/useExhaustiveDependencies: one handle while mounted; it reads the latest snapshot
  useEffect(() => {
    // The draft is taken from draftRef rather than the snapshot, so a change made since the last
    // render is already visible to the caller.
    const handle = createPendingPageHandle(
      () => ({ ...(snapshot.current as HandleSnapshot), draft: draftRef.current }),
      {
        setDraft: (next) => setDraftRef.current(next),
        patchFills: (patches) => {
          const now = snapshot.current;
          // The patches go into the snapshot as well as into state. State only shows up at the
          // next render, so a second call or a read before then would otherwise miss the first
          // patch.
          if (now) now.fills = mergeFillPatches(now.fills, patches);
          setFills((before) => mergeFillPatches(before, patches));
        },
      },
    );
    return registerPendingPage(handle);
  }, []);
  const openPath = openVoucher?.path ?? null;
  // Reduced to a boolean so the context notice fires when a draft appears or disappears, not on
  // each keystroke inside it.
  const hasDraft = review.draft !== null;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the assistant rereads the context when these change
  useEffect(() => notifyPageContext(), [view, openPath, hasDraft]);

  usePageSuggestions(
    pendingSuggestions(
      visibility.visible,
      visibility.hidden.length > 0 && recounted?.after
        ? { after: recounted.after, periods: [...listOf(recounted.periods)] }
        : null,
    ),
  );

  // A voucher to select is looked up in the review list once the lists are in.
  useEffect(() => {
    // The request stays pending until the voucher is found, so it survives a reload that is still
    // on its way. It is cleared only on a match.
    if (!toSelect || !loadedHere) return;
    const at = reviewList.findIndex((c) => c.sha256 === toSelect);
    if (at >= 0) {
      setIndex(at);
      setToSelect(null);
    }
  }, [toSelect, loadedHere, reviewList, setIndex]);

  const fetchQr = useCallback(async (paths: string[]) => {
    // Marked as sent before the call rather than after it, so a failed fetch is not retried
    // automatically by the effect below. Repeating it is left to the button in the review pane.
    for (const path of paths) qrSent.current.add(path);
    setQr({ busy: true });
    // When the call as a whole fails, each path gets the same reason, which gives the result the
    // same shape as a partial failure. The review pane can then look up its voucher's reason by
    // path in both cases.
    const failedAll = (reason: string) => ({ failed: paths.map((from) => ({ from, reason })) });
    try {
      const result = await qel().tools.call('fetch_qr_invoices', { paths });
      setQr(result.isError ? failedAll(result.text) : { failed: result.data.failed });
    } catch (error) {
      setQr(failedAll(messageOf(error)));
    }
    void loadRef.current();
  }, []);

  useEffect(() => {
    // One fetch at a time. When the running one ends, qr changes and this effect runs again,
    // picking up photos that arrived meanwhile.
    if (!loadedHere || qr?.busy) return;
    const paths = items.filter((c) => c.qrInvoice && !qrSent.current.has(c.path)).map((c) => c.path);
    if (paths.length > 0) void fetchQr(paths);
  }, [loadedHere, items, qr, fetchQr]);

  // Focus from another page: {any} shows a view (and a voucher), {path} opens one voucher.
  // biome-ignore lint/correctness/useExhaustiveDependencies: acts once per focus, when the lists of this period are in
  useEffect(() => {
    if (!focus || !loadedHere) return;
    const moved = focusMoved.current === focus;
    if ('any' in focus) {
      // A request for a view is first widened to all periods, because the voucher may lie outside
      // the current one. The focus is left unhandled, so this effect runs again once the wider
      // lists are in.
      if (!viewingAll && !moved) {
        focusMoved.current = focus;
        onPeriodChange('all');
        return;
      }
      const pick = focus.select ? items.find((c) => matchesVoucherPath(c, focus.select as string)) : undefined;
      const quarter = textOf(pick?.suggestion?.period);
      // Under all periods, a voucher counted among the later ones leads on to its own quarter. On
      // the next pass viewingAll is false and the request is marked as moved, so both switches are
      // skipped and the view is set. Setting the mode before the switch would be lost, since a
      // period change resets it.
      if (viewingAll && pick && quarter && visibility.later.includes(pick)) {
        focusMoved.current = focus;
        onPeriodChange(quarter);
        return;
      }
      if (isPendingView(focus.view)) setMode(focus.view);
      if (pick) setPreselect({ sha: pick.sha256, n: Date.now() });
      onFocusHandled();
      return;
    }
    const found = items.find((c) => matchesVoucherPath(c, focus.path));
    if (found) {
      // A voucher from another class is added to the previewed set, which is an input to
      // classifyShown, and toSelect then waits for it to turn up in the review list.
      if (!reviewList.includes(found)) setPreviewed((before) => withAll(before, [found.sha256]));
      setMode('review');
      setToSelect(found.sha256);
      setNotFound(null);
      onFocusHandled();
    } else if (viewingAll || moved) {
      // Given up only after the widest search or after one switch has been made. Before that, the
      // branch below moves to all periods and tries once more.
      setNotFound(splitPath(focus.path).name);
      onFocusHandled();
    } else {
      focusMoved.current = focus;
      onPeriodChange('all');
    }
  }, [focus, loadedHere]);

  /** The one way a write is made: busy while it runs, a refusal shown unchanged, a reload after success. */
  const runAction = async <N extends ToolName>(
    tool: N,
    args: Record<string, unknown>,
    then?: (data: ToolAnswers[N]) => void,
  ) => {
    // Pins the view on screen before writing. With the mode still null, the reload could change
    // the counts and shownView could jump to another tab right after the action.
    if (!mode) setMode(view);
    setBusy(true);
    setActionError(null);
    try {
      const { data } = await callTool(tool, args);
      // Runs before the reload and only when the call succeeded. Errors end up in the notice
      // instead of being thrown on, which is why callers can discard the promise. The reload isn't
      // awaited, so busy clears while it may still be running.
      then?.(data);
      void load();
    } catch (error) {
      setActionError(messageOf(error));
    } finally {
      setBusy(false);
    }
  };

  const recordIds = (data: { records: { id: string }[] }) => data.records.map((record) => record.id);
  const note = (args: Record<string, unknown>, text: string) =>
    runAction('note_pending', args, (data) => setDone({ text, undo: null, note: data.id, label: null }));

  // A blank payer keeps the previous one: with payer ' ' and a last payer 'A', 'A' is remembered.
  const rememberPayment = (payment: string, payer: string) =>
    setLastPay({ payment, payer: payer.trim() || last?.payer || '' });

  // Books the whole list in a single call. The total comes from the caller and is used for the
  // message only. The after callback runs on success, so a refusal leaves the caller's rows as
  // they were.
  const confirmSeveral = (
    list: ConfirmItem[],
    pay: BatchPaymentState,
    totalFen: Fen,
    { head, after }: { head: string; after?: () => void } = { head: '已一起计入' },
  ) =>
    runAction('confirm_expenses', { items: list }, (data) => {
      if (pay.payment) rememberPayment(pay.payment, pay.payer);
      after?.();
      const { records } = data;
      const first = records[0];
      setDone({
        text: `${head} ${list.length} 笔，合计 ${formatFen(totalFen)}${periodsSuffix(list)}`,
        undo: recordIds(data),
        ...(first ? { target: { id: first.id, period: first.period || null } } : {}),
        label: null,
        asset: assetReminder(records, true),
        said: data.said,
      });
    });

  const confirmOne = (item: VoucherCandidate) => {
    // Read from the ref instead of review.draft to get the latest edits even if a render is still
    // due. Without a draft there is nothing to book.
    const draft = review.draftRef.current;
    if (!draft) return;
    const edited = editedFields(item, draft);
    // Noted before the write, so the edited fields are recorded whether or not the booking is
    // accepted.
    if (edited.length > 0) qel().steps.note({ op: 'edit', edited });
    const companions = listOf(item.companions).filter((file) => file && typeof file === 'object');
    const args = {
      path: item.path,
      sha256: item.sha256,
      ...draftToToolArgs(draft),
      ...(companions.length > 0 ? { attachments: companions.map(({ path, sha256 }) => ({ path, sha256 })) } : {}),
    };
    return runAction('confirm_expense', args, (data) => {
      if (draft.payment) rememberPayment(draft.payment, draft.payer);
      const { id } = data;
      const title = draft.title.trim();
      setDone({
        text: `上一份已计入：${shortDate(draft.date)} ${title}`,
        amount: formatYuan(data.amount),
        undo: [id],
        target: { id, period: data.period || null },
        label: title,
        asset: assetReminder([data], false),
        said: data.said,
      });
    });
  };

  // Sends along the draft fields that aren't blank, so the excluded entry can carry what the user
  // corrected. Blank ones are left out rather than sent as empty text, and without a draft just
  // the file and the reason go.
  const excludeReviewed = (item: VoucherCandidate, reason: string) => {
    const draft = review.draftRef.current;
    const fields = draft
      ? Object.fromEntries(
          (['date', 'period', 'title', 'amount', 'invoiceNumber'] as const)
            .map((field) => [field, draft[field].trim()])
            .filter(([, value]) => value !== ''),
        )
      : {};
    const label = draft?.title.trim() || nameOf(item);
    return runAction('exclude_voucher', { path: item.path, sha256: item.sha256, reason, ...fields }, (data) =>
      setDone({ text: `上一份不计入：${label}（${reason}）`, undo: [data.id], label }),
    );
  };

  // The counterpart for a row in the fill view, which has no review draft: the fields come from
  // the voucher's suggestion, and textOf guards values of a loose type. The row's after callback
  // runs once the exclusion has succeeded.
  const excludeFillRow = (item: VoucherCandidate, reason: string, after: () => void) => {
    const s = item.suggestion ?? {};
    const fields = Object.fromEntries(
      (['date', 'period', 'title', 'amount', 'invoiceNumber'] as const)
        .map((field) => [field, textOf(s[field]).trim()])
        .filter(([, value]) => value !== ''),
    );
    const label = textOf(s.counterparty) || textOf(s.title) || nameOf(item);
    return runAction('exclude_voucher', { path: item.path, sha256: item.sha256, reason, ...fields }, (data) => {
      after();
      setDone({ text: `上一份不计入：${label}（${reason}）`, undo: [data.id], label });
    });
  };

  const excludeOne = (item: VoucherCandidate, reason: string) =>
    runAction('exclude_vouchers', { items: [excludeEntry(item, reason)] }, (data) =>
      setDone({ text: `已不计入：“${titleOf(item)}”（${reason}）`, undo: recordIds(data), label: titleOf(item) }),
    );

  // Three steps work together: the held set changes the classification, the mode shows the review
  // list, and toSelect opens the voucher when that list contains it.
  const holdOne = (item: VoucherCandidate) => {
    setHeld((before) => withAll(before, [item.sha256]));
    setMode('review');
    setToSelect(item.sha256);
  };
  const holdSeveral = (list: readonly VoucherCandidate[]) => {
    setHeld((before) =>
      withAll(
        before,
        list.map((c) => c.sha256),
      ),
    );
    setMode('review');
    setIndex(0);
  };

  // The panel is closed inside the success callback, so a refusal keeps it open with the user's
  // entries. Undoing goes by the record id and the attachment's sha, since the expense itself must
  // stay booked.
  const attach = (
    item: VoucherCandidate,
    target: ExpenseRecord,
    values: { keepAmount: boolean; basis: string },
    close: () => void,
    prefix = '',
  ) =>
    runAction('attach_voucher', attachArgs(item, target, values), (data) => {
      const { record, attachment } = data;
      close();
      setDone({
        text: `${prefix}${attachedText(record)}`,
        amount: attachedAmountText(record, attachment),
        undo: null,
        detach: { id: record.id, sha256: attachment.sha256 },
        target: { id: record.id, period: record.period || null },
        label: nameOf(item),
      });
    });

  // Each kind of action has its own reversal: a judgement is removed by note id, an attachment is
  // detached, a booking or exclusion is removed by its ids. On success the last action becomes a
  // plain message with no undo; on a refusal it stays, so undo can be tried again.
  const undo = () => {
    if (!done) return;
    const label = done.label;
    if (done.note) {
      void runAction('remove_pending_note', { id: done.note }, () =>
        setDone({ text: '已撤销这个判断，回到要你判断', undo: null, label }),
      );
    } else if (done.detach) {
      void runAction('detach_voucher', { ...done.detach }, (data) =>
        setDone({ text: detachedText(label, data), undo: null, label }),
      );
    } else if (done.undo) {
      const ids = done.undo;
      void runAction('remove_expense', { ids }, () => {
        setDone({ text: undoneText(ids, label), undo: null, label });
        // Undoing a batch brings several vouchers back at once, so the view is chosen anew from
        // the counts. After a single one the user stays where they are.
        if (ids.length > 1) {
          setMode(null);
          setPreviewed(EMPTY_SET);
        }
      });
    }
  };

  const undoInfo = undoState(done, meta.allRecords);
  // Built once and placed in whichever view is shown. Undo is also disabled during a reload,
  // because whether it is allowed is judged from the loaded records.
  const statusBlock = (
    <LastActionBlock
      last={done}
      undo={{ ...undoInfo, enabled: undoInfo.offered && undoInfo.allowed && !busy && !state.loading }}
      onOpenExpense={(target) => props.onOpenExpense(target)}
      onUndo={undo}
    />
  );

  const onMode = (next: PendingView) => {
    if (next !== 'review') setPreviewed(EMPTY_SET);
    setMode(next);
  };

  const company = meta.company;
  // The form opens on request, or by itself when the name or code is missing, the user hasn't
  // postponed it, and at least one title could not be checked. It waits for loading to end so that
  // it isn't shown on incomplete data.
  const asking =
    !state.loading &&
    (editingCompany ||
      ((!company.name || !company.creditCode) && !company.later && (state.titleCheck?.unknown ?? 0) > 0));
  const saveCompany = (record: CompanyRecord) =>
    runAction('save_company_info', record, (data) => {
      setEditingCompany(false);
      setCompanySaved({ codeDoubt: data.creditCodeDoubt });
    });
  const titleDoubts = visibility.visible.filter((c) => listOf(c.doubts).some((doubt) => doubt?.kind === 'title'));

  const facts: SummaryFacts = {
    period,
    loading: state.loading,
    items,
    now: visibility.now,
    later: visibility.later,
    visible: visibility.visible,
    hidden: visibility.hidden,
    unknownCount: state.unknownCount,
    others: state.others,
    deferred: state.deferred,
    recounted,
  };
  // Used as the React key of the judge, batch and fill views and as part of the exclude view's
  // key. A new period or a new preselection remounts them and drops their local state.
  const viewKey = `${period}|${preselect?.n ?? 0}`;
  const initialSelected = preselect?.sha ?? null;

  const judgeItems = useMemo(() => withLedgerRecords(classes.judge, meta.allRecords), [classes.judge, meta.allRecords]);

  const qrDone = qr && !qr.busy ? qr : null;
  const viewBase = { initialSelected, byPeriod: viewingAll, busy, status: statusBlock };
  const pairPreview = (item: VoucherCandidate, zoomed: boolean, toggle: () => void) => (
    <VoucherPreviewPair candidate={item} zoomed={zoomed} onZoom={toggle} />
  );
  // Shared by the judge, batch and fill views, which each own the choice and pass it in. The
  // suggested record is optional and goes to the ranking as well as to the panel.
  const attachPanel = (
    item: VoucherCandidate,
    choice: AttachChoice,
    onChoice: (next: AttachChoice) => void,
    close: () => void,
    suggested: ExpenseRecord | null = null,
  ) => (
    <AttachToExpensePanel
      candidate={item}
      targets={rankAttachTargets(meta.allRecords, item, suggested)}
      suggested={suggested}
      choice={choice}
      onChoice={onChoice}
      busy={busy}
      onConfirm={(target, values) => void attach(item, target, values, close)}
      onCancel={close}
      where="全部期间"
    />
  );
  let shown: ReactNode;
  // Must come before the plain judge branch, as both have the same view. While an attachment is
  // being chosen this pane replaces the judge list, and cancelling clears attachTarget and brings
  // the list back.
  if (view === 'judge' && attachTarget) {
    const { item, choice } = attachTarget;
    const suggested = meta.allRecords.find((record) => record.id === attachTarget.suggested) ?? null;
    shown = (
      <div className="pending-panes">
        <div className="pending-left">
          <VoucherPreviewPair candidate={item} zoomed={attachZoom} onZoom={() => setAttachZoom((z) => !z)} />
        </div>
        <div className="pending-right">
          {attachPanel(
            item,
            choice,
            (next) => setAttachTarget({ ...attachTarget, choice: next }),
            () => setAttachTarget(null),
            suggested,
          )}
          {statusBlock}
        </div>
      </div>
    );
  } else if (view === 'judge') {
    shown = (
      <JudgeView
        key={viewKey}
        {...viewBase}
        items={judgeItems}
        renderVoucher={(pane, zoomed, toggle) =>
          'sha256' in pane ? (
            pairPreview(pane, zoomed, toggle)
          ) : (
            <VoucherPreview candidate={pane} zoomed={zoomed} onZoom={toggle} />
          )
        }
        renderPair={(panes, zoomKey, toggle) => (
          <div className="voucher-pair">
            {panes.map((pane) => (
              <VoucherPreview
                key={pane.key}
                candidate={pane}
                zoomed={zoomKey === pane.key}
                onZoom={() => toggle(pane)}
              />
            ))}
          </div>
        )}
        onSame={(a, b) =>
          void note(
            { kind: 'same', primary: { path: a.path, sha256: a.sha256 }, other: { path: b.path, sha256: b.sha256 } },
            `已并成一笔：“${nameOf(a)}”计入，“${nameOf(b)}”附在下面`,
          )
        }
        onDistinct={(item, sha256, label) =>
          void note({ kind: 'distinct', a: item.sha256, b: sha256 }, `已定为两笔：“${titleOf(item)}”和“${label}”`)
        }
        onPeriod={(item, quarter) =>
          void note(
            { kind: 'period', sha256: item.sha256, period: quarter },
            `已定：“${titleOf(item)}”算${periodLabel(quarter)}`,
          )
        }
        onTitleOk={(item) =>
          void note({ kind: 'title', sha256: item.sha256 }, `已定：“${titleOf(item)}”抬头没问题，照常计入`)
        }
        onPassengerOk={(item) =>
          void note(
            { kind: 'passenger', sha256: item.sha256 },
            `已定：“${titleOf(item)}”乘机人已核实属因公出行，照常计入`,
          )
        }
        onAttach={(item, record) => {
          setAttachZoom(false);
          setAttachTarget({ item, choice: emptyAttachChoice(record.id), suggested: record.id });
        }}
        onExclude={(item, reason) => void excludeOne(item, reason)}
        onReview={holdOne}
      />
    );
  } else if (view === 'exclude') {
    // The founding date is part of the key, so saving a different one remounts this view and it
    // starts over with the new date.
    shown = (
      <ExcludeView
        key={`${viewKey}|${company.foundedOn ?? ''}`}
        {...viewBase}
        items={classes.exclude}
        foundedOn={company.foundedOn}
        foundedSource={company.foundedSource}
        startFrom={state.start.from}
        renderVoucher={(voucher, zoomed, toggle) => (
          <VoucherPreview candidate={voucher} zoomed={zoomed} onZoom={toggle} />
        )}
        onExclude={(entries) =>
          void runAction('exclude_vouchers', { items: entries }, (data) =>
            setDone({ text: `已不计入 ${entries.length} 份`, undo: recordIds(data), label: null }),
          )
        }
        onReview={holdSeveral}
        onEditFounded={() => setEditingCompany(true)}
      />
    );
  } else if (view === 'batch') {
    shown = (
      <BatchView
        key={viewKey}
        {...viewBase}
        items={classes.ready}
        meta={meta}
        last={last}
        renderVoucher={pairPreview}
        renderAttach={attachPanel}
        onConfirm={(list, pay, totalFen) => void confirmSeveral(list, pay, totalFen)}
        onReview={holdSeveral}
        onExclude={(item, reason) => void excludeOne(item, reason)}
        onReviewOne={holdOne}
      />
    );
  } else if (view === 'fill') {
    shown = (
      <FillView
        key={viewKey}
        {...viewBase}
        items={classes.fill}
        remembered={meta.remembered}
        fills={fills}
        setFills={setFills}
        memory={mealMemory}
        setMemory={setMealMemory}
        meta={meta}
        last={last}
        renderVoucher={pairPreview}
        renderAttach={attachPanel}
        onConfirm={(list, totalFen, pay, after) => void confirmSeveral(list, pay, totalFen, { head: '已计入', after })}
        onExclude={(item, reason, after) => void excludeFillRow(item, reason, after)}
        onReview={holdOne}
        onAsk={props.onAsk}
      />
    );
  } else if (view === 'review' && openVoucher && isBeingRead(openVoucher)) {
    // Tested before the draft branch, so a voucher still being read shows its picture and a notice
    // but no form to book it from.
    shown = (
      <div className="pending-panes review-pane">
        <div className="pending-left">
          <VoucherPreview candidate={openVoucher} zoomed={review.zoom} onZoom={() => review.setZoom(!review.zoom)} />
        </div>
        <div className="pending-right">
          <Notice kind="info">这份凭证还在读取，读完才能计入。</Notice>
          {statusBlock}
        </div>
      </div>
    );
  } else if (view === 'review' && openVoucher && review.draft) {
    const failedQr = qrDone?.failed.find((entry) => entry.from === openVoucher.path);
    shown = (
      <>
        <StatementSplitPanel key={openVoucher.sha256} candidate={openVoucher} existingRecords={meta.allRecords} />
        <PendingReviewPane
          voucher={openVoucher}
          position={position}
          count={reviewList.length}
          review={review}
          meta={meta}
          last={last}
          busy={busy}
          status={statusBlock}
          qr={{ busy: qr?.busy === true, failed: failedQr ? failedQr.reason : null }}
          onAsk={props.onAsk}
          onConfirm={() => void confirmOne(openVoucher)}
          onExclude={(reason) => void excludeReviewed(openVoucher, reason)}
          onAttach={(target, values) =>
            void attach(openVoucher, target, values, () => review.setAttach(null), '上一份')
          }
          onDistinct={(sha256, label) =>
            void note(
              { kind: 'distinct', a: openVoucher.sha256, b: sha256 },
              `已定为两笔：“${titleOf(openVoucher)}”和“${label}”`,
            )
          }
          onFetchQr={() => void fetchQr([openVoucher.path])}
          onMove={(next) => {
            setIndex(next);
            // Moving to another voucher drops only the asset reminder of the last action. The
            // message and its undo remain.
            setDone((before) => (before?.asset ? { ...before, asset: null } : before));
          }}
        />
      </>
    );
  } else {
    // Reached when no view has anything to open, for example after the last voucher in review was
    // booked. The status is still rendered, so that booking can be undone.
    shown = statusBlock;
  }

  // Review is left out of this test: tabs appear only when at least one of the other four views
  // can be returned to.
  const showTabs = (['batch', 'fill', 'judge', 'exclude'] as const).some((id) => returnable[id] > 0);
  const empty = !state.loading && !state.error && visibility.visible.length === 0;

  return (
    <div className="page pending-page">
      <header className="page-head pending-head">
        <div className="pending-head-texts">
          {back ? (
            <button type="button" className="link back-link" onClick={back.go}>
              <ChevronLeft size={14} aria-hidden="true" />回{back.label}
            </button>
          ) : null}
          <h1>待确认</h1>
          <p className="quiet pending-subtitle">
            <PendingSubtitle facts={facts} onPeriod={onPeriodChange} />
          </p>
        </div>
        <PeriodSelect
          id="pending-period"
          value={period}
          onChange={onPeriodChange}
          allLabel="全部未完成"
          label="查看期间"
        />
      </header>
      {actionError ? <Notice kind="danger">{actionError}</Notice> : null}
      {state.error ? <Notice kind="danger">读取失败：{state.error}</Notice> : null}
      {reading ? <Notice kind="info">{`正在读取凭证：${state.reading.done} / ${state.reading.total}`}</Notice> : null}
      {meta.duplicateCount > 0 ? (
        <Notice
          kind="danger"
          action={
            <button type="button" className="button" onClick={() => props.onGoExpenses()}>
              去支出页核对
            </button>
          }
        >
          已计入支出有 {meta.duplicateCount} 组疑似重复，本期合计可能偏高。
        </Notice>
      ) : null}
      {qr?.busy ? <Notice kind="info">正在按照片里的二维码取回 PDF 发票……</Notice> : null}
      {notFound ? <Notice kind="warning">待确认里没有“{notFound}”了：可能刚处理过，回去刷新看看。</Notice> : null}
      {asking ? (
        <CompanyIdentityForm
          key={editingCompany ? 'edit' : 'ask'}
          company={company as Partial<CompanyIdentity>}
          why={COMPANY_WHY}
          editing={editingCompany}
          busy={busy}
          onSave={(record) => void saveCompany(record)}
          onLater={() => void runAction('save_company_info', { later: true })}
          onCancel={() => setEditingCompany(false)}
        />
      ) : companySaved ? (
        <Notice
          kind="success"
          action={
            titleDoubts.length > 0 ? (
              <button
                type="button"
                className="button"
                onClick={() => {
                  setMode('judge');
                  // The fresh timestamp remounts the judge view with the first title doubt
                  // selected, even if that voucher had been preselected before.
                  setPreselect({ sha: titleDoubts[0].sha256, n: Date.now() });
                }}
              >
                {titleDoubts.length === 1 ? '去看那一张' : '去看那几张'}
              </button>
            ) : null
          }
        >
          {titleCheckMessage(state.titleCheck)}
          {companySaved.codeDoubt ? CODE_DOUBT : ''}
        </Notice>
      ) : null}
      {empty ? (
        <PendingEmpty
          facts={facts}
          onPeriod={onPeriodChange}
          onGoFiling={(quarter) => props.onGoFiling(quarter)}
          status={statusBlock}
        />
      ) : (
        <>
          {showTabs ? <PendingTabs view={view} counts={counts} returnable={returnable} onMode={onMode} /> : null}
          {state.period === null ? null : shown}
        </>
      )}
    </div>
  );
}
