/*
 * Renders the triage start page and the actions behind it. Tool data from the hooks is classified
 * and folded into a model, the model and some live state become an ordered list of items, and the
 * first item gets the focus card while the others become rows. Actions mostly go through one
 * wrapper that raises the busy flag, call a tool, then put their result in the single notice slot
 * and reload. Because the calls are asynchronous, handlers check that the page is still mounted
 * before touching state. The pending and inbox sub views replace the page body, but the component
 * and its state stay.
 */
import '../../kit/kit-pages.css';
import './triage-page.css';
import { ArrowLeft } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import type { ChecksOutcome } from '../../../common/expense-checks.ts';
import type { ToolAnswers } from '../../../common/tool-answers.ts';
import type { UndoStep } from '../../../common/tools.ts';
import { batchResumePrompt } from '../../assistant/batch-card-model.ts';
import type { TriagePageProps } from '../../frame/page-props.ts';
import { usePageSuggestions } from '../../frame/page-registry.ts';
import { messageOf, qel } from '../../kit/bridge.ts';
import { lazyView } from '../../kit/lazy-view.tsx';
import { Notice } from '../../kit/notice.tsx';
import { runUndoSteps, undoResultNotice } from '../../kit/undo-steps.ts';
import { classifyCandidates } from '../../records/candidate-classes.ts';
import { type DashboardNotice, NoticeActions } from './dashboard-notice.tsx';
import { FocusCard, ItemRow, LaterRow } from './focus-list.tsx';
import { outboundTransferRow, splitTransfer, transferArgs, transferRecordedText } from './outbound-transfer.ts';
import {
  bookedEquipment,
  MISSING_PAYER_TEXT,
  payerMissing,
  type ReadyMethod,
  readyBookedText,
  readyConfirmItems,
  readyTotalFen,
  undoneBookingText,
} from './ready-booking.ts';
import { ReadyCard } from './ready-card.tsx';
import { StartBlock } from './start-block.tsx';
import { TriageHeader } from './triage-header.tsx';
import { dashboardSentinel, triageItems } from './triage-items.ts';
import { buildTriageModel, type EntertainmentNote, type TriageCard } from './triage-model.ts';
import { useMailbox } from './use-mailbox.ts';
import { dataOf, useTriageData } from './use-triage-data.ts';
import { WatchList } from './watch-list.tsx';
import { WorkspaceDetailsDialog } from './workspace-details-dialog.tsx';

const ChecksDialog = lazyView(async () => (await import('../../ledger/shared/checks-dialog.tsx')).ChecksDialog);

type CardTarget = TriageCard['target'];
type CandidateNotes = ToolAnswers['list_expense_candidates']['notes'];

/**
 * Keys are compared as strings and the last one wins, so with "2023" and "2024" the 2024 note is
 * returned. Missing notes or an empty map leave no key, which gives null.
 */
function latestEntertainment(notes: CandidateNotes | undefined): EntertainmentNote | null {
  const byYear = notes?.entertainment ?? {};
  const key = Object.keys(byYear).sort().at(-1);
  return key ? byYear[key] : null;
}

export function TriagePage(props: TriagePageProps) {
  const { status, workspace, subView, onSubView, onGo, onAsk } = props;
  const data = useTriageData();
  // There is one notice slot, so a new message replaces the old one together with any undo or
  // target it carried.
  const [notice, setNotice] = useState<DashboardNotice | null>(null);
  const { mail, resync } = useMailbox(workspace.path, setNotice);
  const [method, setMethod] = useState<ReadyMethod>('company');
  const [payer, setPayer] = useState('');
  const [busy, setBusy] = useState(false);
  // Doubles as the open flag of the checks dialog: a list of ids shows it, null closes it.
  const [checks, setChecks] = useState<readonly string[] | null>(null);
  const [detailsOpen, setDetailsOpen] = useState(false);
  // Tells handlers that resume after an await whether the page is still there. The effect sets it
  // to true again on setup because React's Strict Mode runs cleanup and setup once more on the
  // same ref, which would otherwise stay false.
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // Refreshes the workspace status and the triage data, and tells the parent that records may have
  // changed. Use it after actions that alter the books; narrower reloads are used where only one
  // source is affected.
  const reloadAll = () => {
    status.reload();
    data.reload();
    props.onDataChanged();
  };
  // The agent subscription below is made once, so it would keep calling the reload function of the
  // first render. Rewriting this ref on each render lets it reach the current one.
  const latestReload = useRef(reloadAll);
  latestReload.current = reloadAll;
  useEffect(
    () =>
      qel().agent.onEvent((event) => {
        if (event.type === 'finish') latestReload.current();
      }),
    [],
  );
  // Starts at the mounted value, so the first effect run does nothing and only a later change of
  // the import marker reloads the status. The reload function is pulled out so the effect depends
  // on it and not on the whole status object.
  const importedSeen = useRef(props.imported);
  const reloadStatus = status.reload;
  useEffect(() => {
    if (props.imported === importedSeen.current) return;
    importedSeen.current = props.imported;
    reloadStatus();
  }, [props.imported, reloadStatus]);

  const workspaceData = dataOf(status);
  // A call can fail in two ways: by an error on the hook, or by a result that arrived but is
  // flagged as an error. Both end up in the same line of text.
  const statusFailure = status.error ?? (status.result?.isError ? status.result.text : null);
  const statusOk = workspaceData?.ok === true;
  // Needs a successful status as well as a zero count, so the start screen does not appear while
  // loading or after a failure.
  const empty = statusOk && workspaceData?.totalFiles === 0;

  // Null means the candidates have not arrived and is passed on to the model as such; only the
  // classification below treats it as an empty list.
  const candidateData = data.candidates;
  const candidates = candidateData ? candidateData.candidates : null;
  const classes = classifyCandidates(candidates ?? [], new Set());
  const ready = classes.ready;
  const people = data.people ? data.people.people : [];
  const defaultPayer = people[0]?.person ?? '';
  // Picks the first person with a positive balance: balances of 0, 500 and 300 select the one owed
  // 500. The total below is read separately and is not this person's share.
  const owed = people.find((person) => person.owedFen > 0) ?? null;
  const owedTotalFen = data.people?.owedToPeople.owedFen ?? 0;
  const incomeData = data.income;

  const model = buildTriageModel({
    candidates,
    deferred: candidateData?.deferred ?? null,
    people: data.people ? people : null,
    filingStatus: data.filingStatus,
    filing: data.forms,
    filingScope: data.scope,
    inbox: data.recent?.inbox ?? null,
    company: workspaceData?.company ?? candidateData?.company ?? null,
    entertainment: latestEntertainment(candidateData?.notes),
    income: incomeData ?? null,
  });
  usePageSuggestions(model.suggestions);

  // People load after the first render, so the default payer is filled in once known. A name
  // already typed is not empty and is therefore left alone.
  useEffect(() => {
    if (payer === '' && defaultPayer) setPayer(defaultPayer);
  }, [payer, defaultPayer]);

  // Check targets are tested first because they carry ids for the dialog instead of a page to
  // open. The inbox is just a sub view here, while pending needs both calls: the first passes on
  // the full target, including its view, and the second switches the sub view.
  const openCardTarget = (target: CardTarget) => {
    if ('check' in target) {
      setChecks(target.ids);
      return;
    }
    if (target.page === 'inbox') {
      onSubView('inbox');
      return;
    }
    onGo(target);
    if (target.page === 'pending') onSubView('pending');
  };
  const openFiling = () => data.quarter && onGo({ page: 'filing', period: data.quarter });

  // Wraps an action so that a thrown error becomes a danger notice. The finally block also runs
  // when the work returns early, so a refused tool call still releases the busy flag.
  const run = async (work: () => Promise<void>) => {
    setBusy(true);
    try {
      await work();
    } catch (failure) {
      if (alive.current) setNotice({ kind: 'danger', text: messageOf(failure) });
    } finally {
      if (alive.current) setBusy(false);
    }
  };

  const confirmReady = () => {
    if (ready.length === 0) return;
    // A payer of only spaces trims to an empty string and falls back to the first known person.
    // The missing-payer check must use this resolved value, not the raw field.
    const chosenPayer = payer.trim() || defaultPayer;
    if (payerMissing(ready, method, chosenPayer)) {
      setNotice({ kind: 'warning', text: MISSING_PAYER_TEXT });
      return;
    }
    setNotice(null);
    const totalFen = readyTotalFen(ready);
    void run(async () => {
      const result = await qel().tools.call('confirm_expenses', {
        items: readyConfirmItems(ready, method, chosenPayer),
      });
      if (!alive.current) return;
      // A refusal comes back as a flagged result and is not thrown, so it has to be handled here;
      // the wrapper's catch would not see it.
      if (result.isError) {
        setNotice({ kind: 'danger', text: result.text });
        return;
      }
      const { records } = result.data;
      const ids = records.map((record) => record.id);
      const equipment = bookedEquipment(records, ready);
      // If the tool returns no records, the count falls back to the number submitted: 0 returned
      // for 3 ready items reads as 3. Undo is offered only when there are ids to remove, and the
      // ledger link only when equipment was booked.
      setNotice({
        kind: 'success',
        text: readyBookedText(records.length || ready.length, totalFen, equipment),
        ...(ids.length > 0 ? { undoExpenseIds: ids } : {}),
        ...(equipment ? { target: { page: 'expenses', view: 'ledger' }, targetLabel: '前往登记固定资产' } : {}),
      });
      reloadAll();
    });
  };

  // Removes the bookings one after another and carries on past a refusal, keeping the first
  // refusal's text. With 5 ids of which 2 are refused, 3 are counted as back and the notice
  // carries the first reason.
  const undoReadyConfirm = (ids: readonly string[]) => {
    if (ids.length === 0) return;
    void run(async () => {
      let back = 0;
      let refusal: string | null = null;
      for (const id of ids) {
        const result = await qel().tools.call('remove_expense', { id });
        if (result.isError) refusal ??= result.text;
        else back += 1;
      }
      if (!alive.current) return;
      // A refused removal is told, never reported as a full undo.
      setNotice(
        refusal === null
          ? { kind: 'success', text: undoneBookingText(back) }
          : undoResultNotice({ back, error: refusal }),
      );
      reloadAll();
    });
  };

  const transfer = outboundTransferRow(data.forms);
  const recordOutboundTransfer = () => {
    if (!transfer) return;
    setNotice(null);
    void run(async () => {
      // The dashboard holds only the sums; the transfer repays the person's items one by one.
      const debt = owed ? await qel().tools.call('list_reimbursements', { person: owed.person }) : null;
      if (!alive.current) return;
      // The split depends on this lookup, so a failed one stops here, before anything is recorded.
      if (debt?.isError) {
        setNotice({ kind: 'danger', text: debt.text });
        return;
      }
      // Stays null when nobody is owed or the lookup lists no one; the split and the arguments are
      // then built without a debt.
      const whole = debt?.data.people[0] ?? null;
      const result = await qel().tools.call(
        'record_outbound_transfer',
        transferArgs(splitTransfer(transfer, whole), whole),
      );
      if (!alive.current) return;
      if (result.isError) {
        setNotice({ kind: 'danger', text: result.text });
        return;
      }
      setNotice({ kind: 'success', text: transferRecordedText(result.data.repaidFen, result.data.loanFen) });
      reloadAll();
    });
  };

  // Only the sentinels are read again, not the whole page. The read is awaited inside the wrapper,
  // so the busy flag holds until the new list is in.
  const markSentinel = (id: string, next: 'done' | 'exempt') =>
    void run(async () => {
      const result = await qel().tools.call('mark_statutory_sentinel', { id, status: next });
      if (!alive.current) return;
      if (result.isError) {
        setNotice({ kind: 'danger', text: result.text });
        return;
      }
      await data.readSentinels(data.calendarYear);
    });

  // A failed call is turned into null, so the batch is reloaded either way and shows the state it
  // really has.
  const endTask = () => {
    void qel()
      .tools.call('end_task', {})
      .catch(() => null)
      .then(() => alive.current && data.batchCall.reload());
  };

  // Undo steps and a target are copied only when the outcome has them.
  const onChecksDone = (outcome: ChecksOutcome) => {
    setChecks(null);
    setNotice({
      kind: outcome.kind,
      text: outcome.text,
      ...(outcome.undo ? { undo: outcome.undo } : {}),
      ...(outcome.target ? { target: outcome.target } : {}),
    });
    reloadAll();
  };

  // The notice is built from the outcome and the page reloads whether or not every step went
  // through, since a partial undo has changed records too.
  const replayUndo = async (steps: UndoStep[]) => {
    const outcome = await runUndoSteps(steps, (tool, args) => qel().tools.call(tool, args));
    if (!alive.current) return;
    setNotice(undoResultNotice(outcome));
    reloadAll();
  };

  const resume = data.batch ? batchResumePrompt(data.batch, data.filingStatus?.today ?? null) : null;
  // The first argument is the state the items are derived from, the second the actions they can
  // trigger. The order of the result matters, because its head becomes the focus card.
  const items = triageItems(
    {
      plan: mail.plan,
      address: mail.address,
      transfer,
      owed,
      statusOk,
      scopeIssue: data.scopeIssue,
      scope: data.scope,
      model,
      sentinel: dashboardSentinel(data.sentinels),
      resume,
      busy,
    },
    {
      openInbox: () => onSubView('inbox'),
      recordTransfer: recordOutboundTransfer,
      openFiling,
      openTarget: openCardTarget,
      markSentinel,
      ask: (text) => onAsk(text),
      endTask,
    },
  );

  const backTo = (crumb: string) => (
    <div className="back-bar">
      <button
        type="button"
        className="back-pill"
        onClick={() => {
          // Reloads on the way back so that changes made in the sub view show up in the list.
          onSubView('stream');
          reloadAll();
        }}
      >
        <ArrowLeft size={14} aria-hidden="true" />
        返回待决事项
      </button>
      <span className="caption">{crumb}</span>
    </div>
  );
  // This early return must stay below all hooks, since React needs the same hooks to run on each
  // render.
  if (subView === 'pending' || subView === 'inbox') {
    return (
      <div className="triage-sub">
        {backTo(subView === 'pending' ? '逐份与补项核对' : '添加单据与邮箱收件')}
        {subView === 'pending' ? props.renderPending() : props.renderInbox()}
      </div>
    );
  }

  // Three items give one focus card and two rows; an empty list leaves the focus undefined and the
  // rest empty.
  const [focus, ...rest] = items;
  // Ready bookings and the later card count as well, so the all-clear text does not show beside
  // them. While data is still syncing, the waiting text takes precedence.
  const nothing = items.length === 0 && ready.length === 0 && !model.later;

  // The body has three outcomes: the start block for an empty workspace, the full triage view for
  // a good status, and otherwise nothing beyond the header, error, notice and dialog.
  return (
    <div className="triage-page">
      <TriageHeader
        mail={mail}
        onResync={resync}
        onInbox={() => onSubView('inbox')}
        quarter={data.quarter}
        onFiling={openFiling}
        loading={status.loading}
        onRefresh={reloadAll}
      />
      {statusFailure ? <p className="error-text">读取失败：{statusFailure}</p> : null}
      {notice ? (
        <Notice
          kind={notice.kind}
          action={
            <NoticeActions
              notice={notice}
              busy={busy}
              onUndoBooking={undoReadyConfirm}
              onReplay={(steps) => void replayUndo(steps)}
              onGo={onGo}
            />
          }
        >
          {notice.text}
        </Notice>
      ) : null}
      {checks ? (
        <ChecksDialog
          mode="expense"
          ids={checks}
          onAsk={(text) => onAsk(text)}
          onOpenTarget={onGo}
          onDone={onChecksDone}
          onClose={() => setChecks(null)}
        />
      ) : null}
      {empty ? (
        <StartBlock flow={props.flow} onNavigate={props.onNavigate} />
      ) : statusOk ? (
        <>
          {(workspaceData?.notes ?? []).map((note) => (
            <p key={note} className="triage-note">
              注意：{note}
            </p>
          ))}
          {ready.length > 0 ? (
            <ReadyCard
              ready={ready}
              method={method}
              onMethod={setMethod}
              payer={payer}
              onPayer={setPayer}
              busy={busy}
              onConfirm={confirmReady}
              onGo={openCardTarget}
            />
          ) : null}
          <section className="triage-group" aria-label="需要你拍板">
            <h2 className="triage-group-title">需要你拍板{items.length > 0 ? ` · ${items.length}` : ''}</h2>
            {focus ? <FocusCard item={focus} busy={busy} /> : null}
            {rest.length > 0 || model.later ? (
              <ul className="triage-rows">
                {rest.map((item) => (
                  <ItemRow key={item.id} item={item} busy={busy} />
                ))}
                {model.later ? <LaterRow card={model.later} onOpen={openCardTarget} /> : null}
              </ul>
            ) : null}
            {data.waiting ? (
              <p className="caption">正在同步最新待办与账本状态…</p>
            ) : nothing ? (
              <p className="caption">现在没有需要拍板的事。新的单据进来、申报临期时，会自动列在这里。</p>
            ) : null}
          </section>
          {classes.exclude.length > 0 ? (
            <p className="triage-foot-row">
              另有 {classes.exclude.length} 份系统自动拦截的非入账文件（如重复件、通知单或非本公司抬头）
              <button
                type="button"
                className="link"
                onClick={() => openCardTarget({ page: 'pending', view: 'exclude' })}
              >
                查看或改判 ›
              </button>
            </p>
          ) : null}
          <WatchList
            period={data.quarter}
            filing={data.forms}
            income={incomeData}
            owedTotalFen={owedTotalFen}
            onGo={openCardTarget}
          />
          <footer className="triage-foot caption">
            {workspace.synced ? `资料放在 ${workspace.synced} 同步的位置：` : '资料存在这台电脑上：'}
            <span title={workspace.path}>{workspace.place}</span> · {workspaceData?.totalFiles ?? 0} 份
            <button
              type="button"
              className="link"
              onClick={() => {
                // The details dialog is fed from the status, so a fresh read is requested as it
                // opens.
                status.reload();
                setDetailsOpen(true);
              }}
            >
              工作区详情
            </button>
          </footer>
        </>
      ) : null}
      {detailsOpen && statusOk && workspaceData ? (
        <WorkspaceDetailsDialog
          status={workspaceData}
          onChanged={status.reload}
          onClose={() => setDetailsOpen(false)}
        />
      ) : null}
    </div>
  );
}
