// The filing page's state and save paths: the page owns the quarter's data; every change is one tool call
// followed by a full reload of the quarter, and a save settles only after that reload.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { FilingView, TaxKind } from '../../../common/books.ts';
import type { ChecksOutcome } from '../../../common/expense-checks.ts';
import type { NavigationTarget, Period } from '../../../common/page.ts';
import type { ToolName } from '../../../common/tool-answers.ts';
import type { UndoStep } from '../../../common/tools.ts';
import { filingSuggestions } from '../../frame/chat-suggestions.ts';
import type { FilingPageProps } from '../../frame/page-props.ts';
import { setFilingBasis, setPageNote, usePageSuggestions } from '../../frame/page-registry.ts';
import { isRecord, messageOf, qel } from '../../kit/bridge.ts';
import type { PreviewItem } from '../../kit/document-preview.tsx';
import { periodLabel } from '../../kit/format.ts';
import type { NoticeKind } from '../../kit/notice.tsx';
import { usePageState } from '../../kit/page-state.ts';
import { runUndoSteps, undoResultNotice } from '../../kit/undo-steps.ts';
import { quarterName } from '../../records/quarter-groups.ts';
import type { FilingActions, FilingInputKind } from '../base/filing-actions.ts';
import { backtestSummary, type FilingStepId, isTaxKind } from '../base/filing-kit.ts';
import { isToolView, previewItem, showsFinancialStatus } from '../base/filing-layout.ts';
import { reminderSavedText } from '../calendar/filing-alert.ts';
import type { ScopeFields } from '../readiness/filing-scope.ts';
import { financialReportStatus } from '../statements/financial-report-status.ts';
import { useFinancialReport } from '../statements/use-financial-report.ts';
import { EMPTY_QUARTER, type FilingQuarterLoad, readFilingQuarter, type ToolCall } from './filing-load.ts';
import {
  autoFilingStep,
  type FilingDetailView,
  filingPageNote,
  isBeforeFounding,
  nextFilingStep,
  quarterYear,
  resultRowOf,
  verificationOriginLabel,
} from './filing-steps.ts';

/**
 * `undo` holds the steps that `undoFromNotice` runs, so replacing the notice also drops the chance
 * to undo from it.
 */
export type FilingPageNotice = {
  kind: NoticeKind;
  text: string;
  undo?: UndoStep[] | null;
  target?: NavigationTarget | null;
};

/**
 * `period` may differ from the quarter on screen, as when a prior quarter is verified;
 * `originLabel` is fixed when the request is made.
 */
export type FilingVerificationRequest = { tax: TaxKind; period: Period; originLabel: string };

/**
 * Also the runtime check for `initialTab`, so a view missing from this list could not be opened
 * through a tab.
 */
const FILING_VIEWS: readonly FilingView[] = ['accountant', 'diy', 'sandbox', 'sentinels', 'annual-eit'];
const isFilingView = (value: unknown): value is FilingView => FILING_VIEWS.includes(value as FilingView);

const call: ToolCall = (name, args) => qel().tools.call(name, args);

export const WORKSHEET_TEXTS = {
  canceled: '已取消下载；申报核对底稿仍保存在本季申报文件夹。',
  saved: '申报核对底稿已下载，含计算依据，仅供核对留档。',
} as const;

/**
 * Holds all state of the filing page and hands it out as one object. The open step, the results
 * and the status are derived from `load` on every render, so after a save the reload alone brings
 * them up to date.
 */
export function useFilingPage(props: FilingPageProps) {
  const { period, onPeriodChange, initialTab, onTabHandled, onNavigate, onAsk, onChanged } = props;
  const [view, setView] = usePageState<FilingView>('filing.viewMode', 'accountant');
  // Null means no explicit choice: the open step then follows the results through
  // `autoFilingStep`.
  const [picked, setPicked] = usePageState<FilingStepId | null>('filing.picked', null);
  const [load, setLoad] = useState<FilingQuarterLoad>({ ...EMPTY_QUARTER, loading: true, error: null });
  // Set after the first load that was not overtaken, whether it succeeded or failed, and never
  // reset.
  const [firstLoaded, setFirstLoaded] = useState(false);
  const [notice, setNotice] = useState<FilingPageNotice | null>(null);
  const [exporting, setExporting] = useState(false);
  const [checks, setChecks] = useState<'expense' | 'income' | null>(null);
  const [incentiveOpen, setIncentiveOpen] = useState(false);
  const [scopeOpen, setScopeOpen] = useState(false);
  const [input, setInput] = useState<FilingInputKind | null>(null);
  const [preview, setPreview] = useState<PreviewItem | null>(null);
  const [verification, setVerification] = useState<FilingVerificationRequest | null>(null);
  const [historyReturn, setHistoryReturn] = useState<{ period: Period; step: FilingStepId } | null>(null);
  const [detail, setDetail] = useState<FilingDetailView | null>(null);
  const [doneOpen, setDoneOpen] = usePageState<boolean | null>('filing.doneOpen', null);
  // The reminder choice just made shows at once; the next load or a refusal forgets it.
  const [remind, setRemind] = useState<boolean | null>(null);

  // Numbers the loads so that only the latest may write. If load 1 is pending when the quarter
  // changes, the cleanup raises this to 2 and the new load takes 3; the late answer of load 1 no
  // longer matches and is dropped.
  const generation = useRef(0);
  // The quarter whose per-quarter state is already settled. The period effect resets that state
  // only when this differs from the new period.
  const handled = useRef(period);
  // Written on every render, so `reload` can keep one identity and still read the quarter now on
  // screen.
  const shown = useRef(period);
  shown.current = period;

  const reload = useCallback(async () => {
    generation.current += 1;
    const mine = generation.current;
    const quarter = shown.current;
    // A reload of the same quarter keeps its data visible while loading. For another quarter the
    // data, forms, evidence and backtest are emptied first, so their figures don't appear under
    // the wrong period.
    setLoad((now) => {
      const sameQuarter = now.data?.period?.period === quarter;
      return sameQuarter
        ? { ...now, loading: true, error: null }
        : { ...now, data: null, forms: null, evidence: null, backtest: null, loading: true, error: null };
    });
    try {
      const quarterData = await readFilingQuarter(quarter, call);
      if (mine !== generation.current) return;
      setLoad({ ...quarterData, loading: false, error: null });
      setRemind(null);
    } catch (error) {
      if (mine !== generation.current) return;
      // Only the error and the loading flag change, so a failed refresh of the same quarter leaves
      // the earlier data in place.
      setLoad((now) => ({ ...now, loading: false, error: messageOf(error) }));
    }
    setFirstLoaded(true);
  }, []);

  // Has to run before `onPeriodChange` wherever the caller sets its own step for the new quarter;
  // otherwise the period effect would clear that step again.
  const markHandled = (quarter: Period) => {
    handled.current = quarter;
  };

  useEffect(() => {
    // True only for a quarter change that no function here announced through `markHandled`. The
    // load below runs either way.
    if (handled.current !== period) {
      handled.current = period;
      setPicked(null);
      setDetail(null);
      setIncentiveOpen(false);
      setScopeOpen(false);
      setVerification(null);
      setHistoryReturn(null);
      setNotice(null);
      // The setter is declared further down, which works because effects run after the whole hook
      // body.
      setCashError(null);
    }
    void reload();
    return () => {
      // Invalidates a load still under way, on unmount as well as on a quarter change.
      generation.current += 1;
    };
  }, [period, reload, setPicked]);

  useEffect(() => {
    // Besides saves made here, a rules change and a finished assistant run also read the quarter
    // again. `reload` is stable, so these listeners are attached once per mount.
    const offRules = qel().rules.onChanged(() => void reload());
    const offAgent = qel().agent.onEvent((event) => {
      if (event.type === 'finish') void reload();
    });
    return () => {
      offRules();
      offAgent();
    };
  }, [reload]);

  // Keeps the tab the page was mounted with, because `initialTab` may have been cleared by the
  // time the memory call answers.
  const tabAtMount = useRef(initialTab);
  // A view the user picked in this workspace stays, also through a remount while its save is under way.
  const [viewPicked, setViewPicked] = usePageState('filing.viewPicked', false);
  // A ref, since the memory callback below runs later and would otherwise see the value from the
  // first render.
  const chosen = useRef(viewPicked);
  // biome-ignore lint/correctness/useExhaustiveDependencies: read once when the page mounts
  useEffect(() => {
    qel()
      .tools.call('read_company_memory', {})
      .then(
        (result) => {
          const mode = result.isError ? null : result.data.preferences.filingMode;
          // The stored mode ranks lowest: a tab given at mount or a view the user has chosen, even
          // while this call was pending, wins. A refusal or failure keeps the current view.
          if (mode && !tabAtMount.current && !chosen.current) setView(mode);
        },
        () => {},
      );
  }, []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: only a new target is taken over
  useEffect(() => {
    // `onTabHandled` is called for an unknown tab name too, so the request does not stay pending.
    if (!initialTab) return;
    if (isFilingView(initialTab)) setView(initialTab);
    onTabHandled();
  }, [initialTab]);

  // Tool views are opened but not stored as the preferred mode. A failed save is ignored because
  // the view has already changed and only the remembered preference is affected.
  const chooseView = (next: FilingView) => {
    chosen.current = true;
    setViewPicked(true);
    setView(next);
    if (isToolView(next)) return;
    qel()
      .tools.call('save_company_memory', { filingMode: next })
      .catch(() => {});
  };

  const { data, forms, evidence, continuity, backtest, scope } = load;
  const confirmed = Boolean(data?.confirmed);
  const anyFiled = Boolean(data?.evidence?.anyFiled);
  const results = data?.results ?? null;
  // An explicit pick wins. Otherwise the first unfinished tax opens: with only VAT filed that is
  // the statements step. Without usable results, a confirmed quarter opens 'file' and an
  // unconfirmed one 'vat'.
  const openStep = picked ?? autoFilingStep(results, confirmed);
  const nextStep = nextFilingStep(openStep, results);
  const year = quarterYear(period, data?.today);
  const statementsRow = resultRowOf(results, 'statements');
  // Right after a quarter change the forms of the old quarter can still be in `load` for one
  // render; comparing periods keeps them from counting as this quarter's report.
  const reportShown = openStep === 'statements' && forms?.period?.period === period && !detail;
  const financialReport = useFinancialReport(period, forms?.basisKey, reportShown);
  // A reload of the quarter counts as loading for the report too, so its status is not judged on
  // forms about to be replaced.
  const reportState = { ...financialReport, loading: financialReport.loading || load.loading };
  const statementsBlocked = forms?.steps?.find((step) => step.id === 'statements')?.blocked ?? [];
  const financialStatus = showsFinancialStatus({
    step: openStep,
    confirmed,
    statementsRow,
    statementsFound: Boolean(data?.evidence?.taxes?.find((tax) => tax.id === 'statements')?.filed),
  })
    ? financialReportStatus(reportState, statementsBlocked)
    : null;
  // The step's last refusal of the cash-flow review outlives the review a new basis replaces.
  const [cashError, setCashError] = useState<string | null>(null);
  const foundingDate = props.foundedOn ?? data?.company?.foundedOn ?? null;
  const beforeFounding = isBeforeFounding(period, foundingDate);

  // The save paths.
  const finishChange = async () => {
    await reload();
    onChanged();
  };

  // Throws on a refusal, so the form or handler that called it can react; `runAction` shows a
  // notice instead. Resolves only after the quarter has been read again.
  const saveInputs = async (inputs: Record<string, unknown>, text?: string) => {
    const result = await call('save_filing_inputs', { period, ...inputs });
    if (result.isError) throw new Error(result.text);
    if (text) setNotice({ kind: 'success', text });
    await finishChange();
  };

  // Catches refusals and thrown errors and shows them as a danger notice, which is why the actions
  // below can start it with `void`.
  const runAction = async (tool: ToolName, args: Record<string, unknown>, text?: string) => {
    setNotice(null);
    try {
      const result = await call(tool, args);
      if (result.isError) {
        setNotice({ kind: 'danger', text: result.text });
        return;
      }
      if (text) setNotice({ kind: 'success', text });
      await finishChange();
    } catch (error) {
      setNotice({ kind: 'danger', text: messageOf(error) });
    }
  };

  // Like `saveInputs` it throws on a refusal, but it works for any tool and returns the tool's
  // data once the reload is through.
  const saveWithData = async <N extends ToolName>(tool: N, args: Record<string, unknown>) => {
    const result = await call(tool, args);
    if (result.isError) throw new Error(result.text);
    await finishChange();
    return result.data;
  };

  const checksDone = async (outcome: ChecksOutcome) => {
    setChecks(null);
    setNotice(outcome);
    await finishChange();
  };

  // The steps are taken before the notice is replaced by the outcome. The quarter is read again
  // whatever that outcome says.
  const undoFromNotice = async () => {
    const steps = notice?.undo ?? [];
    const outcome = await runUndoSteps(steps, call);
    setNotice(undoResultNotice(outcome));
    await finishChange();
  };

  const saveScope = async (fields: ScopeFields) => {
    const result = await call('save_filing_scope', { period, ...fields, confirmed: true });
    if (result.isError) {
      // A refusal also refreshes the quarter before it is thrown, so the caller handles the error
      // with current data on the page.
      await reload();
      throw new Error(result.text);
    }
    await finishChange();
    setDetail(null);
    setIncentiveOpen(false);
    // Dropping the pick lets the open step be chosen anew from the results under the saved scope.
    setPicked(null);
  };

  /** Keeps the page on this step when the reload marks its tax done. */
  const pinStep = (step: FilingStepId) => setPicked(step);

  // Leaving for another step closes the incentive review, which would otherwise still stand in
  // place of the step's content, and drops the old notice.
  const pickStep = (step: FilingStepId) => {
    setPicked(step);
    setIncentiveOpen(false);
    setNotice(null);
  };

  const act: FilingActions = {
    go: onNavigate,
    period: onPeriodChange,
    edit: setInput,
    // Takes the contract with this path, else the first with unresolved items, else the first of
    // all; with no contracts nothing opens. The detail keeps the contract object as it was when
    // opened and the step to return to.
    contract: (path) => {
      const contracts = forms?.stamp?.contracts ?? [];
      const contract =
        contracts.find((entry) => entry.path === path) ??
        contracts.find((entry) => (entry.unresolved ?? []).length > 0) ??
        contracts[0];
      if (contract) setDetail({ type: 'contract', path: contract.path, contract, origin: openStep });
    },
    record: (id, kind) =>
      void runAction(
        'record_bank_entries',
        { entries: [{ id, kind }] },
        kind === 'fee' ? '照流水记成了银行费用。' : '照流水记成了利息。',
      ),
    company: (name) => void runAction('save_company_info', { name }, `公司名称改成了“${name}”。`),
    check: setChecks,
    tell: (text) => onAsk({ draft: text }),
    ask: (text) => onAsk(text),
  };

  const toggleReminder = async (on: boolean) => {
    setNotice(null);
    setRemind(on);
    try {
      // On success the reload inside `saveInputs` clears the override once the new data is in, so
      // only the failure branch resets it here.
      await saveInputs({ reminders: on }, reminderSavedText(on));
    } catch (error) {
      setRemind(null);
      setNotice({ kind: 'danger', text: messageOf(error) });
    }
  };

  /** The whole-quarter confirmation, or its withdrawal. */
  const confirmWholeQuarter = async (filed: boolean) => {
    setNotice(null);
    try {
      await saveInputs({ filed }, filed ? undefined : `已撤回：${quarterName(period)}回到没核对，提醒照旧。`);
    } catch (error) {
      setNotice({ kind: 'danger', text: messageOf(error) });
    }
  };

  // Returns the promise, so the caller can wait until the quarter has been read again; failures
  // end up in the notice.
  const withdrawBankRow = (id: string) =>
    runAction('remove_bank_entry', { id }, '撤掉了：这一笔不算银行费用或利息，以后也不再自动记。');

  // The continuity panel names its tax as text; only a tax of the filing steps has a verification.
  const openVerification = (tax: string, quarter: Period = period) => {
    if (!isTaxKind(tax)) return;
    setVerification({
      tax,
      period: quarter,
      originLabel: verificationOriginLabel(quarter, period, periodLabel(period), openStep),
    });
  };

  // The message is set after the reload, so it appears together with the updated figures. A result
  // that is not ready was still saved, hence a warning and not an error.
  const verificationSaved = async (result: { ready?: boolean; tax?: string }) => {
    setVerification(null);
    await finishChange();
    if (!result.ready) setNotice({ kind: 'warning', text: '已保存实际已报数字，缺项或差异继续待复核。' });
    else if (result.tax === 'stamp')
      setNotice({ kind: 'success', text: '已核实印花税已报汇总；税源逐行核实状态单独保留。' });
    else setNotice({ kind: 'success', text: '已核实实际已报数据，接续数字已更新。' });
  };

  // Remembers the present quarter and step before anything changes. `markHandled` then keeps the
  // period effect from clearing that return point and the 'file' pick when the new quarter
  // arrives.
  const openHistory = (quarter: Period) => {
    setHistoryReturn({ period, step: openStep });
    markHandled(quarter);
    setPicked('file');
    setDetail(null);
    setIncentiveOpen(false);
    setNotice(null);
    onPeriodChange(quarter);
  };

  const returnFromHistory = () => {
    if (!historyReturn) return;
    // Announced in advance for the same reason as on the way out: the step restored on the next
    // line has to survive the quarter change.
    markHandled(historyReturn.period);
    setPicked(historyReturn.step);
    onPeriodChange(historyReturn.period);
    setHistoryReturn(null);
    setDetail(null);
    setNotice(null);
  };

  // Opens stamp duty in the given quarter and, unlike `openHistory`, records no place to return
  // to.
  const moveToEarlier = (quarter: Period) => {
    markHandled(quarter);
    setDetail(null);
    setPicked('stamp');
    onPeriodChange(quarter);
  };

  // Two stages: the tool prepares the worksheet, then the bridge saves it under the path the tool
  // returned. Canceling the second stage is no failure, as the first has already succeeded. No
  // reload follows.
  const exportWorksheet = async () => {
    setExporting(true);
    setNotice(null);
    try {
      const result = await call('export_filing_worksheet', { period });
      if (result.isError) throw new Error(result.text);
      const saved = await qel().files.saveWorksheet(result.data.path);
      const canceled = isRecord(saved) && saved.canceled === true;
      setNotice({ kind: 'success', text: canceled ? WORKSHEET_TEXTS.canceled : WORKSHEET_TEXTS.saved });
    } catch (error) {
      setNotice({ kind: 'danger', text: messageOf(error) });
    } finally {
      // Runs after success, cancel and failure alike, so the export button is always released.
      setExporting(false);
    }
  };

  // The detail closes last, so the step behind it comes back with the reloaded figures.
  const contractSaved = async (text: string) => {
    await finishChange();
    setNotice({ kind: 'success', text });
    setDetail(null);
  };

  const openPreview = (path: string, entry?: string | null) => setPreview(previewItem(path, entry));

  // What the page tells the assistant.
  const basisKey = forms?.basisKey;
  // Withdrawn while no forms are loaded, so the assistant is not given a key from another quarter.
  // The separate effect below clears it on unmount, because this one has no cleanup.
  useEffect(() => {
    setFilingBasis(basisKey ? { period, key: basisKey } : null);
  }, [period, basisKey]);
  useEffect(() => () => setFilingBasis(null), []);
  const note = data ? filingPageNote(openStep, detail, confirmed) : null;
  // Runs only when the text itself changes, as strings compare by value; a reload that gives the
  // same sentence sets nothing.
  useEffect(() => setPageNote(note), [note]);
  useEffect(() => () => setPageNote(null), []);
  const differences = backtestSummary(backtest).different;
  // Memoized so the suggestions keep their identity until one of their inputs changes.
  usePageSuggestions(
    useMemo(() => filingSuggestions(data, forms, openStep, differences), [data, forms, openStep, differences]),
  );

  return {
    props,
    view,
    chooseView,
    load,
    firstLoaded,
    scope,
    data,
    forms,
    evidence,
    continuity,
    backtest,
    confirmed,
    anyFiled,
    openStep,
    nextStep,
    pickStep,
    pinStep,
    year,
    foundingDate,
    beforeFounding,
    notice,
    setNotice,
    exporting,
    exportWorksheet,
    checks,
    setChecks,
    checksDone,
    incentiveOpen,
    setIncentiveOpen,
    scopeOpen,
    setScopeOpen,
    saveScope,
    input,
    setInput,
    saveInputs,
    saveWithData,
    preview,
    setPreview,
    openPreview,
    verification,
    setVerification,
    openVerification,
    verificationSaved,
    historyReturn,
    openHistory,
    returnFromHistory,
    moveToEarlier,
    detail,
    setDetail,
    contractSaved,
    doneOpen,
    setDoneOpen,
    remind: remind ?? Boolean(data?.reminders?.enabled),
    toggleReminder,
    confirmWholeQuarter,
    reportState,
    financialStatus,
    statementsRow,
    cashError,
    setCashError,
    act,
    withdrawBankRow,
    undoFromNotice,
    reload,
    finishChange,
  };
}

/**
 * Derived from the hook's return value, so a field added there reaches the views that take `page`
 * without a second declaration.
 */
export type FilingPageState = ReturnType<typeof useFilingPage>;
