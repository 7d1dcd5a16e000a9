// "报税与交接": one quarter's filing, loaded in a fixed order and laid out by view and step.
import './filing-page.css';
import type { FilingPageProps } from '../../frame/page-props.ts';
import { isRecord, messageOf } from '../../kit/bridge.ts';
import { DocumentPreviewDialog } from '../../kit/document-preview.tsx';
import { Notice } from '../../kit/notice.tsx';
import { PeriodSelect } from '../../kit/period-select.tsx';
import { useScrollRestore } from '../../kit/use-scroll-restore.ts';
import { ChecksDialog } from '../../ledger/shared/checks-dialog.tsx';
import { actionableIssues, type FilingStepId, isSaleIncome } from '../base/filing-kit.ts';
import { doneForYouOpen, filingErrorText, filingLoadingText, isToolView } from '../base/filing-layout.ts';
import { FilingDeadlineAlert } from '../calendar/deadline-alert.tsx';
import { FilingDeadlineControl } from '../calendar/deadline-control.tsx';
import { StatutoryCalendar } from '../calendar/statutory-calendar.tsx';
import { FiledDataVerificationDialog } from '../quarters/filed-data-verification-dialog.tsx';
import { QuarterContinuityPanel } from '../quarters/quarter-continuity-panel.tsx';
import {
  FiledConfirmedBanner,
  FilingQuarterDoneNotice,
  WholeQuarterEvidencePanel,
  type WholeQuarterOverview,
} from '../quarters/whole-quarter-evidence.tsx';
import { YearOpeningBar } from '../quarters/year-opening-bar.tsx';
import { filingReadiness } from '../readiness/filing-readiness.ts';
import { FilingReadinessPanel } from '../readiness/readiness-panel.tsx';
import { FilingScopeCard } from '../readiness/scope-card.tsx';
import { FilingScopeDialog } from '../readiness/scope-dialog.tsx';
import { FilingCompletionBar } from '../results/completion-bar.tsx';
import { FilingResultsPanel } from '../results/results-panel.tsx';
import { AnnualEitReconciliation } from '../returns/annual-eit-reconciliation.tsx';
import { DoneForYouPanel } from '../returns/done-for-you-panel.tsx';
import { EitBasicsDialog } from '../returns/eit-basics-dialog.tsx';
import { EitPrepaymentPanel } from '../returns/eit-prepayment-panel.tsx';
import { EquipmentReviewDialog } from '../returns/equipment-review-dialog.tsx';
import { InvoiceSandbox } from '../returns/invoice-sandbox.tsx';
import { QuarterEndCashDialog } from '../returns/quarter-end-cash-dialog.tsx';
import { ScreenshotCheckCard } from '../returns/screenshot-check-card.tsx';
import { StampDutyDecisionDialog } from '../returns/stamp-duty-decision-dialog.tsx';
import { StampDutyPanel } from '../returns/stamp-duty-panel.tsx';
import { VatReturnPanel } from '../returns/vat-return-panel.tsx';
import { ContractFactsReview } from '../reviews/contracts/contract-facts-review.tsx';
import { EvidenceSupplementReview } from '../reviews/supplement/evidence-supplement-review.tsx';
import { FinancialStatementsStep } from '../statements/financial-statements-step.tsx';
import { resultRowOf, stepLabel, usableResults } from './filing-steps.ts';
import { HandoffPlace } from './handoff-place.tsx';
import { IncentivePlace } from './incentive-place.tsx';
import {
  BackBar,
  BeforeFoundingCard,
  FilingToolBar,
  FilingViewModeSwitch,
  HistoryNotice,
  WorksheetPanel,
} from './page-parts.tsx';
import { RegulationChangeBanner } from './regulation-change-banner.tsx';
import { filingStepNotes } from './step-notes.ts';
import { FilingStepTabs } from './step-tabs.tsx';
import { type FilingPageState, useFilingPage } from './use-filing-page.ts';

/**
 * useFilingPage returns one `page` object, which is handed whole to the helper components below,
 * so they share the same data, open step and dialog state. A tool view takes the place of the
 * quarter's own content. Otherwise the founding date is checked first and the scope second, and a
 * quarter that passes both goes to QuarterBody.
 */
export function FilingPage(props: FilingPageProps) {
  const page = useFilingPage(props);
  useScrollRestore('filing', page.firstLoaded);
  // `period` is written after the spread, so the value from the props wins over any `period` the
  // hook's object might carry.
  const { view, load, period } = { ...page, period: props.period };
  const tool = isToolView(view);
  // Tells the loading and error texts whether an overview is already held. QuarterBody looks at
  // the data and not at loading or error, so during a reload the old content can stay on screen
  // beneath the message.
  const overviewShown = Boolean(load.data);
  // The loaded scope can still belong to the quarter shown before. With '2026-Q2' chosen and a
  // scope for '2026-Q1' in hand this is false, so neither the scope card nor the scope dialog
  // shows the wrong quarter's answer. A missing scope also gives false.
  const scopeHere = load.scope?.period === period;
  // Any status other than 'supported' puts the scope card in place of QuarterBody. The scopeHere
  // test matters here: without it a missing scope would compare undefined with 'supported' and
  // count as blocking. While loading this stays false, so a quarter is not declared out of scope
  // before its answer has settled.
  const scopeBlocks = !tool && !page.beforeFounding && scopeHere && !load.loading && load.scope?.status !== 'supported';

  // The notice, the history notice and the dialogs at the end are not tied to the `tool` test, so
  // they can also appear over a tool view. Keys decide when a dialog starts afresh: the scope
  // dialog for another period, the verification dialog when its period or its tax changes. A
  // verification result that is not a record is passed on as an empty object.
  return (
    <div className="page filing-page">
      {props.backToTriage ? <BackBar back={props.backToTriage} /> : null}
      <header className="page-head filing-head">
        <h1>报税与交接</h1>
        <div className="filing-head-controls">
          <PeriodSelect id="filing-period" label="申报期间" value={period} onChange={props.onPeriodChange} />
          {load.data ? (
            <FilingDeadlineControl
              data={load.data}
              remind={page.remind}
              onToggle={(on) => void page.toggleReminder(on)}
              onReload={page.finishChange}
            />
          ) : null}
          <FilingViewModeSwitch view={view} onView={page.chooseView} />
        </div>
      </header>
      {tool ? <FilingToolBar view={view} onView={page.chooseView} /> : null}
      {view === 'sandbox' ? <InvoiceSandbox period={period} /> : null}
      {view === 'sentinels' ? <StatutoryCalendar year={page.year} /> : null}
      {view === 'annual-eit' ? <AnnualEitReconciliation year={page.year} /> : null}
      <PageNotice page={page} />
      {!tool && load.loading ? (
        <div role="status">
          <Notice kind="info">{filingLoadingText(overviewShown)}</Notice>
        </div>
      ) : null}
      {!tool && load.error ? (
        <Notice
          kind="danger"
          action={
            <button type="button" className="button" onClick={() => void page.reload()}>
              重新读取
            </button>
          }
        >
          {filingErrorText(load.error, overviewShown)}
        </Notice>
      ) : null}
      {!tool && page.beforeFounding && page.foundingDate ? (
        <BeforeFoundingCard period={period} foundingDate={page.foundingDate} />
      ) : null}
      {scopeBlocks && load.scope ? (
        <FilingScopeCard scope={load.scope} onOpenScope={() => page.setScopeOpen(true)} onNavigate={props.onNavigate} />
      ) : null}
      {page.historyReturn ? (
        <HistoryNotice period={period} back={page.historyReturn.period} onBack={page.returnFromHistory} />
      ) : null}
      {!tool && !scopeBlocks && !page.beforeFounding ? <QuarterBody page={page} /> : null}
      {page.scopeOpen && scopeHere && load.scope ? (
        <FilingScopeDialog
          key={period}
          period={period}
          scope={load.scope}
          onSave={page.saveScope}
          onClose={() => page.setScopeOpen(false)}
        />
      ) : null}
      <InputDialog page={page} />
      {page.verification ? (
        <FiledDataVerificationDialog
          key={`${page.verification.period}:${page.verification.tax}`}
          period={page.verification.period}
          tax={page.verification.tax}
          originLabel={page.verification.originLabel}
          onClose={() => page.setVerification(null)}
          onSaved={(result) => void page.verificationSaved(isRecord(result) ? result : {})}
          onOpen={(path, entry) => page.openPreview(path, entry)}
        />
      ) : null}
      {page.preview ? <DocumentPreviewDialog item={page.preview} onClose={() => page.setPreview(null)} /> : null}
      {page.checks ? (
        <ChecksDialog
          mode={page.checks}
          period={period}
          onAsk={(text) => props.onAsk(text)}
          onOpenTarget={props.onOpenTarget}
          onDone={(outcome) => void page.checksDone(outcome)}
          onClose={() => page.setChecks(null)}
        />
      ) : null}
    </div>
  );
}

/**
 * Shows the page's current message with up to two buttons: undo, when the notice lists something
 * to undo, and a jump to the object it concerns.
 */
function PageNotice({ page }: { page: FilingPageState }) {
  const { notice } = page;
  if (!notice) return null;
  // Held in a local constant so that the check for a missing target still counts inside the click
  // handler; TypeScript drops such narrowing for a property read in a callback.
  const target = notice.target;
  const actions = (
    <>
      {notice.undo?.length ? (
        <button type="button" className="button" onClick={() => void page.undoFromNotice()}>
          撤销本次
        </button>
      ) : null}
      {target ? (
        <button type="button" className="button" onClick={() => page.props.onOpenTarget(target)}>
          查看对象
        </button>
      ) : null}
    </>
  );
  // `actions` is a fragment and therefore truthy even when both of its buttons are null. The
  // condition is repeated here so that Notice gets undefined, not an empty action. An empty undo
  // list has length 0 and counts as no undo.
  return (
    <Notice kind={notice.kind} action={notice.undo?.length || target ? actions : undefined}>
      {notice.text}
    </Notice>
  );
}

/** What an overview of a supported quarter shows, by view and step. */
function QuarterBody({ page }: { page: FilingPageState }) {
  // An open detail is handled first and returns early, so it replaces the whole body in both the
  // accountant and the do-it-yourself view. The rest is laid out from `view` and `openStep`.
  const { view, data, forms, detail, openStep, evidence } = page;
  // Nothing is drawn until an overview exists; the loading or error message comes from FilingPage.
  // The components called from here rely on this check.
  if (!data) return null;
  // Contract facts can be checked before the evidence has been read, in which case the income list
  // is empty. The path is the key, so opening another contract starts a new review and does not
  // carry over what was typed for the last one.
  if (detail?.type === 'contract') {
    return (
      <section className="filing-detail" aria-label="合同核对">
        <ContractFactsReview
          key={detail.path}
          contract={detail.contract}
          period={page.props.period}
          forms={forms}
          income={evidence?.income ?? []}
          onBack={() => page.setDetail(null)}
          onSaved={page.contractSaved}
          onAsk={page.act.ask}
        />
      </section>
    );
  }
  // This view needs the evidence as well as the request to open it. `settlement` is set by the
  // income settlement link further down and is passed on as the initial view.
  if (detail?.type === 'evidence' && evidence) return <EvidenceDetail page={page} settlement={detail.settlement} />;
  // An evidence detail opened before the evidence has arrived falls through to here. The user gets
  // a waiting text and a way back, and once the evidence is present the next render takes the
  // branch above.
  if (detail) {
    return (
      <section className="filing-detail" aria-label="补充资料">
        <p className="quiet">本季度的资料还没有读到，请稍后再打开。</p>
        <button type="button" className="button" onClick={() => page.setDetail(null)}>
          返回
        </button>
      </section>
    );
  }
  // Decides which finished message may appear. With usable per-tax results the done notice depends
  // on filingsComplete and the 'file' step; without them the banner depends on page.confirmed and
  // offers an undo. The two conditions exclude each other, so both messages cannot show at once.
  const results = usableResults(data.results);
  // True when at least one income entry is both confirmed and a sale. A sale still waiting for
  // confirmation does not count, and missing evidence is treated as an empty list. It controls the
  // link that opens the evidence detail at settlement.
  const sale = (evidence?.income ?? []).some((income) => income.status === 'confirmed' && isSaleIncome(income));
  // An open incentive check takes the place of the deadline alert and also hides the handoff, the
  // continuity panel and the step panels. HandoffPlace receives a function, so it can give
  // CompletionRecord its own onSelect. The done-for-you toggle stores the opposite of the computed
  // open state, not of page.doneOpen, so a click flips what is on screen even when the state came
  // from the step and the number of issues.
  return (
    <>
      {forms ? (
        <YearOpeningBar period={page.props.period} forms={forms} onChanged={() => void page.finishChange()} />
      ) : null}
      {view === 'accountant' && (data.regulationChanges ?? []).length > 0 ? <Regulations page={page} /> : null}
      {page.incentiveOpen ? <IncentivePlace page={page} /> : <FilingDeadlineAlert data={data} />}
      {view === 'accountant' && forms && !page.incentiveOpen ? (
        <HandoffPlace page={page} renderResults={(onSelect) => <CompletionRecord page={page} onSelect={onSelect} />} />
      ) : null}
      {view === 'diy' ? (
        <>
          <Regulations page={page} />
          {results && openStep === 'file' && results.filingsComplete ? (
            <section aria-label="申报准备状态">
              <FilingQuarterDoneNotice data={data} forms={forms} />
            </section>
          ) : null}
          {!results && page.confirmed ? (
            <FiledConfirmedBanner data={data} forms={forms} onUndo={() => void page.confirmWholeQuarter(false)} />
          ) : null}
          {forms ? (
            <div className="filing-step-row">
              <FilingStepTabs
                notes={filingStepNotes(data, forms, page.financialStatus ?? undefined)}
                selected={openStep}
                onSelect={page.pickStep}
              />
              <span className="filing-step-links">
                <button type="button" className="link-button" onClick={() => page.chooseView('sandbox')}>
                  开票沙盘
                </button>
                <button type="button" className="link-button" onClick={() => page.chooseView('annual-eit')}>
                  年度汇算
                </button>
                <button type="button" className="link-button" onClick={() => page.setScopeOpen(true)}>
                  适用范围
                </button>
              </span>
            </div>
          ) : null}
          {forms ? (
            <FilingReadinessPanel
              forms={forms}
              evidence={evidence}
              act={page.act}
              submitted={page.confirmed || Boolean(data.results?.filingsComplete)}
              results={data.results ?? null}
              currentStep={openStep}
              onlyFollowups={openStep === 'file'}
              financialStatus={page.financialStatus}
              onEvidence={() => page.setDetail({ type: 'evidence', origin: openStep })}
            />
          ) : null}
          {forms && !page.incentiveOpen && (openStep === 'statements' || openStep === 'eit') ? (
            <QuarterContinuityPanel
              key={page.props.period}
              data={page.continuity}
              onVerify={page.openVerification}
              onEdit={page.act.edit}
              onHistory={page.openHistory}
            />
          ) : null}
          {sale ? (
            <button
              type="button"
              className="link-button"
              onClick={() => page.setDetail({ type: 'evidence', origin: openStep, settlement: true })}
            >
              查看收入结算
            </button>
          ) : null}
          {forms && !page.confirmed && openStep !== 'file' ? (
            <DoneForYouPanel
              done={forms.done}
              open={doneForYouOpen(page.doneOpen, openStep, actionableIssues(forms).length)}
              onToggle={() =>
                page.setDoneOpen(!doneForYouOpen(page.doneOpen, openStep, actionableIssues(forms).length))
              }
              onEdit={page.act.edit}
              onUndo={(id) => void page.withdrawBankRow(id)}
            />
          ) : null}
          {forms ? <StepBody page={page} /> : null}
        </>
      ) : null}
    </>
  );
}

/**
 * Wraps the evidence review and works out the quarter's readiness for it, so the review can send
 * the user to a step that is still blocked.
 */
function EvidenceDetail({ page, settlement }: { page: FilingPageState; settlement?: boolean }) {
  const { forms, evidence, data } = page;
  // Uses the same forms, evidence and results that QuarterBody gives to the readiness panel.
  // Missing results are passed as null.
  const readiness = filingReadiness(forms, evidence, { results: data?.results ?? null });
  return (
    <EvidenceSupplementReview
      key={page.props.period}
      data={evidence ?? {}}
      period={page.props.period}
      initialSettlement={settlement}
      preparation={readiness}
      onCheckRequired={() => {
        // Goes to the first blocked step, or stays on the current one if none is blocked: ['eit',
        // 'stamp'] leads to 'eit', while an empty list with 'vat' open leads to 'vat'.
        page.pickStep(readiness.blockedSteps[0] ?? page.openStep);
        // QuarterBody draws an open detail in place of the steps, so the detail has to be closed
        // for the chosen step to become visible.
        page.setDetail(null);
      }}
      onAsk={page.act.ask}
      onBack={() => page.setDetail(null)}
      onSaved={page.finishChange}
      onOpen={(path) => page.openPreview(path)}
      onOpenTarget={page.props.onOpenTarget}
    />
  );
}

/**
 * Shared by both views. The accountant view mounts it when there is at least one change, while the
 * do-it-yourself view mounts it regardless and may pass an empty list.
 */
function Regulations({ page }: { page: FilingPageState }) {
  return (
    <RegulationChangeBanner
      changes={page.data?.regulationChanges ?? []}
      version={page.data?.regulationsVersion}
      onSee={() => page.props.onNavigate('regulations')}
    />
  );
}

/** The quarter's filing record: per-tax results, or for a legacy quarter the whole-quarter evidence. */
function CompletionRecord({ page, onSelect }: { page: FilingPageState; onSelect?: (step: FilingStepId) => void }) {
  const { data, forms } = page;
  // A missing onSelect is passed on as undefined, which lets the default in ResultsPanel apply.
  // Results marked legacyOnly are handled like none at all, since they hold no usable per-tax
  // record.
  if (data?.results && !data.results.legacyOnly) return <ResultsPanel page={page} onSelect={onSelect} />;
  // The cast has no check at run time and would hide a null. It holds because this component is
  // rendered from beneath QuarterBody, which has already returned when there is no data. onSelect
  // has no use in this branch.
  return (
    <WholeQuarterEvidencePanel
      data={data as WholeQuarterOverview}
      forms={forms}
      backtest={page.backtest}
      found={page.anyFiled}
      onOpen={(path, entry) => page.openPreview(path, entry)}
      onConfirm={() => page.confirmWholeQuarter(true)}
      onAsk={page.act.ask}
    />
  );
}

/**
 * Draws the content of the open step: the filing record, the worksheet export and the calendar for
 * 'file', and for the tax steps a main column with a screenshot check beside it.
 */
function StepBody({ page }: { page: FilingPageState }) {
  const { openStep, data, forms } = page;
  // Handled before the incentive and forms tests below, so the filing record stays reachable while
  // the incentive check is open.
  if (openStep === 'file') {
    return (
      <>
        <CompletionRecord page={page} />
        <WorksheetPanel exporting={page.exporting} onExport={() => void page.exportWorksheet()} />
        <StatutoryCalendar year={page.year} />
      </>
    );
  }
  // The incentive check is already drawn by QuarterBody, so the step panels give way to it.
  if (page.incentiveOpen || !forms) return null;
  // Looks up the result row that belongs to this step. Without one there is no completion bar, as
  // for a quarter that keeps no per-tax results.
  const row = resultRowOf(data?.results, openStep);
  const period = page.props.period;
  // Built once and placed in one of two spots: the statements step receives it as a prop, and the
  // other tax steps show it at the end of the main column. The key joins period and step, so going
  // from '2026-Q2:vat' to '2026-Q2:eit' gives a new bar with no input left from the previous tax.
  const completion =
    row && !page.detail ? (
      <FilingCompletionBar
        key={`${period}:${openStep}`}
        row={row}
        period={period}
        today={data?.today}
        nextLabel={stepLabel(page.nextStep)}
        onContinue={() => page.pickStep(page.nextStep)}
        onSave={(tax, fields) => {
          // Runs before the save is sent. The automatic step follows the results, so recording
          // 'vat' as filed can move it on to a later step, while the user is still working on this
          // one. In the call below `fields` is spread last, so an entry in it with the same name
          // replaces the period, the tax or the `confirmed: true`.
          page.pinStep(openStep);
          return page.saveWithData('save_filing_completion', { period, tax, confirmed: true, ...fields });
        }}
        onOpen={(path, entry) => page.openPreview(path, entry)}
        onVerify={page.openVerification}
      />
    ) : null;
  // A step that is not listed, or forms without a step list, counts as having nothing that blocks
  // it.
  const blocked = forms.steps?.find((step) => step.id === openStep)?.blocked ?? [];
  const { act } = page;
  // The VAT template change catches its own failure and turns it into a danger notice, because the
  // promise is discarded there and a rejection would otherwise go unhandled. The statements step
  // treats its filing as recorded if its own row is filed or the whole quarter is confirmed.
  return (
    <div className="filing-step-body">
      <div className="filing-step-main">
        {openStep === 'vat' ? (
          <VatReturnPanel
            forms={forms}
            blocked={blocked}
            onAsk={act.ask}
            onTemplateChange={(value) =>
              void page
                .saveInputs({ vatTemplate: value })
                .catch((error: unknown) => page.setNotice({ kind: 'danger', text: messageOf(error) }))
            }
          />
        ) : null}
        {openStep === 'statements' ? (
          <FinancialStatementsStep
            forms={forms}
            blocked={blocked}
            report={page.reportState}
            completion={completion}
            onAsk={act.ask}
            onIncentives={() => page.setIncentiveOpen(true)}
            onEquipmentReview={() => act.edit('equipment')}
            onReload={page.reload}
            filingRecorded={Boolean(page.statementsRow?.filed) || page.confirmed}
            cashError={page.cashError}
            onCashError={page.setCashError}
          />
        ) : null}
        {openStep === 'eit' ? (
          <>
            <button type="button" className="button" onClick={() => page.setIncentiveOpen(true)}>
              核对申报优惠
            </button>
            <EitPrepaymentPanel forms={forms} blocked={blocked} onEdit={act.edit} onAsk={act.ask} />
          </>
        ) : null}
        {openStep === 'stamp' ? (
          <StampDutyPanel
            forms={forms}
            onEdit={act.edit}
            onAsk={act.ask}
            onContract={act.contract}
            onOpen={(path) => page.openPreview(path)}
          />
        ) : null}
        {openStep === 'statements' ? null : completion}
      </div>
      <aside className="filing-step-side">
        <ScreenshotCheckCard period={period} step={openStep} forms={forms} onAsk={page.props.onAsk} />
      </aside>
    </div>
  );
}

/**
 * Connects the per-tax results panel to the save commands. When the caller gives no onSelect,
 * choosing a row changes the page's own step.
 */
function ResultsPanel({
  page,
  onSelect = page.pickStep,
}: {
  page: FilingPageState;
  onSelect?: (step: FilingStepId) => void;
}) {
  // saveWithData is taken out of `page` and called on its own, so it must not depend on `this`.
  const { data, forms, saveWithData } = page;
  const period = page.props.period;
  if (!data) return null;
  // Results and materials are stored under the period on screen, but payments under the `owner`
  // the panel passes. With '2026-Q2' open and '2026-Q1' as owner, saving or removing a payment
  // acts on the first quarter.
  return (
    <FilingResultsPanel
      data={data}
      forms={forms}
      onSaveResult={(tax, result) => saveWithData('save_filing_result', { period, tax, result })}
      onSavePayment={(payment, owner) => saveWithData('save_filing_payment', { period: owner, payment })}
      onSaveMaterials={(tax, materials) => saveWithData('save_filing_materials', { period, tax, materials })}
      onRemovePayment={(id, owner) => saveWithData('remove_filing_payment', { period: owner, id })}
      onOpen={(path, entry) => page.openPreview(path, entry)}
      onPeriod={page.moveToEarlier}
      onSelect={onSelect}
      onVerify={page.openVerification}
    />
  );
}

/**
 * Shows at most one input dialog, picked by page.input. The dialogs share the same save and close
 * handlers, and closing sets the input back to null.
 */
function InputDialog({ page }: { page: FilingPageState }) {
  const { input, data, forms } = page;
  // A dialog requested before the overview is loaded waits here and appears once the data is
  // present, since the request itself is kept.
  if (!input || !data) return null;
  const close = () => page.setInput(null);
  if (input === 'staff') return <EitBasicsDialog data={data} onSave={page.saveInputs} onClose={close} />;
  if (input === 'cash') return <QuarterEndCashDialog data={data} onSave={page.saveInputs} onClose={close} />;
  // Without equipment in the forms nothing is drawn, although the input stays set; the dialog
  // appears if a later load brings the equipment.
  if (input === 'equipment') {
    return forms?.equipment ? (
      <EquipmentReviewDialog
        equipment={forms.equipment}
        period={page.props.period}
        onOpen={(path) => page.openPreview(path)}
        onSave={page.saveInputs}
        onClose={close}
      />
    ) : null;
  }
  // Whatever input remains after the cases above is taken as the stamp duty decision. A new kind
  // of input needs its own branch before this line, or it would open this dialog.
  return forms ? <StampDutyDecisionDialog data={data} forms={forms} onSave={page.saveInputs} onClose={close} /> : null;
}
