/*
 * Shows one quarter's income and turns the user's clicks into tool calls. `reload` reads
 * `list_income` into `load`, `incomeLists` sorts that data into the lists drawn below, and the
 * rows hand their items back to the handlers here. Handlers that call a tool go through `run`,
 * which holds `busy`, shows the notice, reloads and then calls `onChanged`; dialogs that save by
 * themselves report back and get the same notice, reload and callback. Apart from rows taken out
 * after a bulk run stopped midway, the list on screen changes by being read again.
 */
import { callTool } from '../../kit/call-tool.ts';
import '../shared/ledger-pages.css';
import './income-page.css';
import { Check } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ChecksOutcome } from '../../../common/expense-checks.ts';
import type { IncomeList, IncomeRecord, PendingIncome } from '../../../common/income.ts';
import { formatFen, formatYuan } from '../../../common/money.ts';
import type { NavigationTarget, Period } from '../../../common/page.ts';
import type { UndoStep } from '../../../common/tools.ts';
import { incomeSuggestions } from '../../frame/chat-suggestions.ts';
import type { IncomePageProps } from '../../frame/page-props.ts';
import { usePageSuggestions } from '../../frame/page-registry.ts';
import { cx, messageOf, qel } from '../../kit/bridge.ts';
import { CompanyIdentityForm, type CompanyRecord } from '../../kit/company-identity-form.tsx';
import { DocumentPreviewDialog } from '../../kit/document-preview.tsx';
import { periodLabel, shortDate } from '../../kit/format.ts';
import { Notice, type NoticeKind } from '../../kit/notice.tsx';
import { PeriodSelect } from '../../kit/period-select.tsx';
import { fileManagerName } from '../../kit/platform-words.ts';
import { runUndoSteps, undoResultNotice } from '../../kit/undo-steps.ts';
import { useScrollRestore } from '../../kit/use-scroll-restore.ts';
import { ChecksDialog } from '../shared/checks-dialog.tsx';
import { incomeChecksNotice } from '../shared/checks-model.ts';
import { baseName } from '../shared/expense-vocabulary.ts';
import { HubSlotActions, useLedgerHubSlot } from '../shared/ledger-hub-slot.tsx';
import { ChecksNotice, ProblemNotices } from '../shared/ledger-notices.tsx';
import { ExcludeIncomeDialog } from './exclude-income-dialog.tsx';
import {
  type AccrualForm,
  AccrualPanel,
  AccrualToggle,
  AccrualWaitingList,
  accrualArgs,
  freshAccrual,
  type InvoiceLink,
  linkArgs,
  waitingAccruals,
} from './income-accrual.tsx';
import { IncomeCard } from './income-card.tsx';
import { IncomeEvidenceDialog } from './income-evidence-dialog.tsx';
import { incomeLists, invoiceTypeLabels, needsCompany, pendingPath, quarterOnly, vatLine } from './income-model.ts';
import { ExcludedIncomeRow, PendingIncomeRow, RecordedIncomeRow } from './income-rows.tsx';
import { type InterestData, InterestIncomeDialog, RecordIncomeDialog } from './record-income-dialogs.tsx';

export const INCOME_SUBTITLE = '收入业务明细，确认后纳入申报准备汇总；未生成正式记账凭证';

/**
 * What the undo button of a notice needs: steps handed over by the checks dialog, or the id of the
 * income whose settling is taken back. `undo` tells the two apart by the presence of `id`, so a
 * further shape must not carry that key by accident.
 */
type IncomeUndo = { kind: 'checks'; steps: UndoStep[] } | { id: string };
/**
 * `target`, `path` and `undo` decide which buttons the notice gets. The file buttons of a `path`
 * replace the undo button, so a notice with both offers no undo.
 */
type IncomeNotice = { kind: NoticeKind; text: string; target?: NavigationTarget; path?: string; undo?: IncomeUndo };
/**
 * `period` names the quarter that `data` was read for, not the one selected. The two differ while
 * another quarter is loading or after its load failed, since the old data stays in place.
 */
type Load = { loading: boolean; error: string | null; data: IncomeList | null; period: Period | null };
type Doc = { path: string; name: string };

/**
 * Takes period and contract from the item's own suggestion, so a bulk run needs no input from the
 * user. The receipt is added on request: the receivables run leaves it out because its items have
 * none.
 */
const recordArgs = (item: PendingIncome, withReceipt: boolean): Record<string, unknown> => {
  const args: Record<string, unknown> = { invoice: item.invoice?.path };
  if (withReceipt) args.receipt = item.receipt?.path;
  args.period = item.suggestion?.period;
  if (item.suggestion?.contract?.path) args.contract = item.suggestion.contract.path;
  return args;
};

/**
 * Shared by a credit recorded at once and one saved in the dialog, so both read the same. The
 * values come from the recorded data, which matters when the listed item had no date. With
 * 2026-06-21 and 3.21 the text begins `06-21 的利息 ¥3.21`.
 */
export function interestNotice(data: InterestData): IncomeNotice {
  return {
    kind: 'success',
    text: `${shortDate(data.date)} 的利息 ${formatYuan(data.amount)} 已记为利息收入，所属期${periodLabel(data.period)}。`,
    target: { page: 'income', id: data.id, period: data.period },
  };
}

export function IncomePage(props: IncomePageProps) {
  const { period, onChanged, onOpenTarget, onAsk, focus, onFocusHandled } = props;
  const hub = useLedgerHubSlot();
  const [load, setLoad] = useState<Load>({ loading: true, error: null, data: null, period: null });
  const [busy, setBusy] = useState(false);
  const [notice, setNotice] = useState<IncomeNotice | null>(null);
  // The item kept here both opens the dialog and feeds it; its `kind` picks the interest dialog or
  // the one for other income.
  const [recording, setRecording] = useState<PendingIncome | null>(null);
  const [excluding, setExcluding] = useState<PendingIncome | null>(null);
  const [evidenceOf, setEvidenceOf] = useState<IncomeRecord | null>(null);
  const [preview, setPreview] = useState<Doc | null>(null);
  const [checksOpen, setChecksOpen] = useState(false);
  // Id of the record whose removal is being confirmed. A single id for all rows means that asking
  // in one row closes the question in another; `returning` works the same way.
  const [removing, setRemoving] = useState<string | null>(null);
  const [returning, setReturning] = useState<string | null>(null);
  const [accrualOpen, setAccrualOpen] = useState(false);
  const [accrual, setAccrual] = useState<AccrualForm>(freshAccrual);
  const [link, setLink] = useState<InvoiceLink | null>(null);
  const [highlight, setHighlight] = useState<string | null>(null);
  // Number of the latest load. An answer counts while its number is still current, so a slow
  // earlier request cannot overwrite a later one.
  const counter = useRef(0);
  // Written during render so that callbacks created earlier, such as the event listener or a run
  // still waiting for its tool, read the quarter selected now and not the one in their closure.
  const currentPeriod = useRef(period);
  currentPeriod.current = period;
  const root = useRef<HTMLDivElement>(null);
  const changed = useRef(onChanged);
  changed.current = onChanged;

  // Reads the list for `asked` and leaves the data on screen until the answer is in. A failed read
  // goes into `load.error` instead of being thrown, so `run` cannot mistake it for a failed
  // action. The empty dependency list keeps the function's identity stable; otherwise the loading
  // effect below would start again whenever it changed.
  const reload = useCallback(async (asked: Period) => {
    if (asked !== currentPeriod.current) return;
    counter.current += 1;
    const mine = counter.current;
    setLoad((before) => ({ ...before, loading: true, error: null }));
    // Checked after the wait, when the quarter or the number may have moved on. A load numbered 3,
    // for example, is dropped once a `finish` event has started number 4.
    const fresh = () => counter.current === mine && currentPeriod.current === asked;
    try {
      const result = await callTool('list_income', { period: asked });
      if (fresh()) setLoad({ loading: false, error: null, data: result.data, period: asked });
    } catch (error) {
      // `data` and `period` are left alone, so the last list stays readable below the error.
      if (fresh()) setLoad((before) => ({ ...before, loading: false, error: messageOf(error) }));
    }
  }, []);
  const reloadNow = useCallback(() => reload(currentPeriod.current), [reload]);

  useEffect(() => {
    void reload(period);
    // Raising the number on a change of quarter or on unmount makes a request still under way
    // stale, so its answer sets no state.
    return () => {
      counter.current += 1;
    };
  }, [period, reload]);
  // What `onEvent` returns is handed to React as the cleanup. A finished agent run triggers a new
  // read, so changes made during it show up without a click.
  useEffect(
    () =>
      qel().agent.onEvent((event) => {
        if (event.type === 'finish') void reloadNow();
      }),
    [reloadNow],
  );
  // Once data has arrived this stays true through later reloads, because the old rows are still
  // drawn meanwhile.
  useScrollRestore('income', !load.loading || load.data !== null);

  const data = load.data;
  const lists = incomeLists(data);
  usePageSuggestions(incomeSuggestions({ pending: lists.all, confirmed: lists.confirmed.length }));

  useEffect(() => {
    if (!focus || load.loading) return;
    // Paths are compared in code instead of being built into the selector, so quotes or brackets
    // in a file name need no escaping. When a focus has both, the path decides and the id is not
    // tried.
    const rows = Array.from(root.current?.querySelectorAll<HTMLElement>('[data-path], [data-id]') ?? []);
    const row = focus.path
      ? rows.find((entry) => entry.dataset.path === focus.path)
      : focus.id
        ? rows.find((entry) => entry.dataset.id === focus.id)
        : undefined;
    // Without a matching row the focus is not reported as handled, so the search runs again after
    // the next load.
    if (!row) return;
    row.scrollIntoView?.({ block: 'center' });
    setHighlight(focus.path ?? focus.id ?? null);
    onFocusHandled();
  }, [focus, load.loading, onFocusHandled]);

  // The order matters: the frame is told after this page has read its own new list. It is told
  // even if that read failed, because the change itself went through.
  const afterSuccess = async () => {
    await reloadNow();
    changed.current();
  };
  // `action` returns the notice to show, or null for none, and signals failure by throwing. After
  // a failure neither the reload nor `onChanged` follows. `busy` lasts until the reload has ended,
  // so the buttons stay disabled while rows from before the change are still on screen.
  const run = async (action: () => Promise<IncomeNotice | null>) => {
    setBusy(true);
    setNotice(null);
    try {
      const next = await action();
      setNotice(next);
      await afterSuccess();
    } catch (error) {
      setNotice({ kind: 'danger', text: messageOf(error) });
    } finally {
      setBusy(false);
    }
  };
  // For dialogs that have made their tool call themselves: notice, reload and callback are still
  // due, but `busy` is not set.
  const saved = (text: string) => {
    setNotice({ kind: 'success', text });
    void afterSuccess();
  };

  // Records the items one after another and stops at the first refusal, leaving the rest
  // untouched. `takeOut` says whether the rows recorded so far disappear before the reload.
  const bulk = (
    items: readonly PendingIncome[],
    argsOf: (item: PendingIncome) => Record<string, unknown>,
    doneText: string,
    takeOut: boolean,
  ) =>
    run(async () => {
      let k = 0;
      for (const item of items) {
        try {
          await callTool('record_income', argsOf(item));
        } catch (error) {
          // `k` counts successes, so the first `k` items are the recorded ones. With a, b and c
          // and a refusal at c, `k` is 2: a and b are taken out, and the notice says 2 recorded
          // and 1 left.
          const recorded = new Set(items.slice(0, k).map((entry) => entry.key));
          // Taking the rows out now keeps recorded items from being shown as waiting while the
          // reload runs. The period check leaves the data alone if another quarter has been loaded
          // in the meantime.
          if (takeOut && k > 0)
            setLoad((before) =>
              before.period === period && before.data
                ? {
                    ...before,
                    data: { ...before.data, pending: (before.data.pending ?? []).filter((e) => !recorded.has(e.key)) },
                  }
                : before,
            );
          // Returned, not thrown, so that `run` still reloads and calls `onChanged`; earlier items
          // may already be in the books. The link leads to the refused item if it has an invoice
          // path.
          return {
            kind: k > 0 ? 'warning' : 'danger',
            text: `已记入 ${k} 笔，还有 ${items.length - k} 笔待处理。${messageOf(error)}`,
            target: item.invoice?.path ? { page: 'income', path: item.invoice.path, period } : undefined,
          };
        }
        k += 1;
      }
      return { kind: 'success', text: doneText };
    });

  // The success text is put together before the first call, from the list as it was at the click,
  // so the later reload does not change its count.
  const recordAll = () =>
    bulk(lists.ready, (item) => recordArgs(item, true), `已记入 ${lists.ready.length} 笔收入。`, true);
  // `takeOut` is false, so after a refusal the recorded rows leave the list with the reload. The
  // sum in the text is the one the button showed.
  const recordReceivables = () =>
    bulk(
      lists.receivable,
      (item) => recordArgs(item, false),
      `已按应收账款记入 ${lists.receivable.length} 笔已开发票（不含税合计 ${formatFen(lists.receivableFen)}），后续导入银行收款回单后可一键核销到账。`,
      false,
    );
  const recordInterest = (item: PendingIncome) => {
    // A credit lacking its date or amount goes to the dialog, where the user can supply it; a
    // complete one is recorded without a further question.
    if (!item.receipt?.date || !item.receipt?.amount) {
      setRecording(item);
      return;
    }
    const args: Record<string, unknown> = { receipt: item.receipt.path, kind: 'interest' };
    if (item.suggestion?.period) args.period = item.suggestion.period;
    void run(async () => interestNotice((await callTool('record_income', args)).data));
  };
  // Matches a receipt with an income recorded earlier instead of recording a second one. The
  // notice carries the id so that the match can be undone, and its link falls back to the page's
  // quarter if `settles` names none.
  const settle = (item: PendingIncome) => {
    const settles = item.settles;
    if (!settles) return;
    void run(async () => {
      await callTool('settle_income', { id: settles.id, receipt: item.receipt?.path });
      return {
        kind: 'success',
        text: `已对上：${shortDate(settles.date)} 开给${settles.counterparty || '客户'}的 ${formatYuan(settles.total)}，${shortDate(item.receipt?.date)} 到账。`,
        undo: { id: settles.id },
        target: { page: 'income', id: settles.id, period: settles.period || period },
      };
    });
  };
  const undo = (target: IncomeUndo) =>
    void run(async () => {
      if ('id' in target) {
        await callTool('settle_income', { id: target.id, receipt: '' });
        return { kind: 'success', text: '已拿掉，这笔到账回到待记入。' };
      }
      const result = undoResultNotice(await runUndoSteps(target.steps, (tool, args) => qel().tools.call(tool, args)));
      // `undoResultNotice` reports failure as a value. Throwing it puts the run on its failure
      // path: the text is shown as danger, and neither reload nor `onChanged` follows.
      if (result.kind === 'danger') throw new Error(result.text);
      return result;
    });
  // The notice links back to the pending row by document path, invoice first and then receipt.
  // That is the order of `pendingPath`, which the highlight is compared with, so the two have to
  // change together.
  const remove = (record: IncomeRecord) =>
    void run(async () => {
      await callTool('remove_income', { id: record.id });
      // Cleared after the tool has accepted. A refusal skips this line, and the confirmation stays
      // open in the row.
      setRemoving(null);
      return {
        kind: 'success',
        text: `已撤销，${record.counterparty || '这笔'}${record.kind === 'interest' ? '的利息' : ''}回到待记入。`,
        target: {
          page: 'income',
          path: record.invoice?.path ?? record.receipt?.path ?? undefined,
          period: record.period,
        },
      };
    });
  const confirmReturn = (record: IncomeRecord, on: string) =>
    void run(async () => {
      await callTool('mark_income_returned', { id: record.id, on });
      // Closed after success, as in `remove`, so a refused day can be changed and sent again.
      setReturning(null);
      return {
        kind: 'success',
        text: `已记下：${record.person ?? ''}的 ${formatYuan(record.total)} 在 ${shortDate(on)} 还了。`,
      };
    });
  const exportAll = () =>
    void run(async () => {
      const result = await callTool('export_income', { period });
      // The returned `path` makes the notice offer to open the exported file or show it in the
      // file manager.
      return { kind: 'success', text: result.text, path: result.data.path };
    });
  const saveCompany = (record: CompanyRecord) =>
    void run(async () => {
      await callTool('save_company_info', { ...record });
      return { kind: 'success', text: '公司信息记下了。' };
    });
  // Returns null, so no notice appears; the form goes away once the reloaded company data has
  // `later` set.
  const companyLater = () =>
    void run(async () => {
      await callTool('save_company_info', { later: true });
      return null;
    });
  const saveAccrual = () =>
    void run(async () => {
      // The arguments are built inside the action, so an error thrown while building them would be
      // shown as a notice, just like a refused call.
      const result = await callTool('record_income', accrualArgs(accrual, period));
      // Reached after the record went through, so a refusal leaves the panel open with the typed
      // values.
      setAccrualOpen(false);
      setAccrual(freshAccrual());
      return {
        kind: 'success',
        text: `已记入未开票权责收入（${result.data.id}）：利润表计入 ${period}，待后续开票后点「关联后开发票」不重复计收。`,
      };
    });
  const linkInvoice = (target: InvoiceLink) =>
    void run(async () => {
      const result = await callTool('link_accrued_invoice', linkArgs(target));
      setLink(null);
      return { kind: 'success', text: result.text };
    });
  // An empty undo list is treated like none; otherwise the notice would show an undo button with
  // nothing to run.
  const checksDone = (outcome: ChecksOutcome) => {
    setChecksOpen(false);
    setNotice({
      kind: outcome.kind,
      text: outcome.text,
      target: outcome.target ?? undefined,
      undo: outcome.undo && outcome.undo.length > 0 ? { kind: 'checks', steps: outcome.undo } : undefined,
    });
    void afterSuccess();
  };

  const openDoc = (path: string | undefined) => {
    if (path) setPreview({ path, name: baseName(path) });
  };
  const toggle = <AccrualToggle open={accrualOpen} onToggle={() => setAccrualOpen((open) => !open)} />;
  const checksText = incomeChecksNotice(data?.checks);
  const totals = data?.totals;
  const vat = vatLine(data);
  const sandbox = () => onOpenTarget({ page: 'filing', period, tab: 'sandbox' });
  // Prefills the link form with the first waiting invoice in list order, whoever it was issued to,
  // so the user may have to replace it.
  const firstInvoice = lists.all.find((item) => item.invoice)?.invoice?.path ?? '';
  // Below two items the row's own button is enough, and the receivables button takes the primary
  // style instead.
  const bulkAll = lists.ready.length >= 2;
  const noMoney = (fen: number) => formatFen(fen).replace('¥', '');
  // Used for sales and for interest, which the table draws as two groups with the totals row
  // between them, as those totals stand for operating income.
  const recordedRow = (record: IncomeRecord) => (
    <RecordedIncomeRow
      key={record.id}
      record={record}
      busy={busy}
      highlighted={highlight === record.id}
      removing={removing}
      setRemoving={setRemoving}
      remove={remove}
      onOpen={setPreview}
      onEvidence={setEvidenceOf}
    />
  );

  // Inside the hub the accrual toggle goes into the hub's slot and the page header is left out.
  // The pending and excluded cards are drawn when they have rows, the recorded card as soon as
  // data is there, so its text can explain an empty quarter.
  return (
    <div ref={root} className={cx('income-page', !hub && 'ledger-page')}>
      {hub ? (
        <HubSlotActions hub={hub}>{toggle}</HubSlotActions>
      ) : (
        <header className="ledger-head">
          <div>
            <h1>收入</h1>
            <p className="caption">{INCOME_SUBTITLE}</p>
          </div>
          <div className="ledger-head-actions">
            {toggle}
            <PeriodSelect id="income-period" label="查看期间" value={period} onChange={props.onPeriodChange} />
          </div>
        </header>
      )}
      {accrualOpen ? (
        <AccrualPanel period={period} form={accrual} onChange={setAccrual} busy={busy} onSave={saveAccrual} />
      ) : null}
      {needsCompany(data) ? (
        <CompanyIdentityForm
          company={data?.company}
          why="认哪张发票是你开出的，要先知道你的公司是哪家。"
          busy={busy}
          onSave={saveCompany}
          onLater={companyLater}
        />
      ) : null}
      {notice ? <IncomeNoticeBox notice={notice} busy={busy} onOpenTarget={onOpenTarget} onUndo={undo} /> : null}
      {load.error ? <Notice kind="danger">读取失败：{load.error}</Notice> : null}
      {checksText ? (
        <ChecksNotice text={checksText} button="逐笔核对" busy={busy} onOpen={() => setChecksOpen(true)} />
      ) : null}
      <ProblemNotices problems={data?.problems ?? []} />
      {(data?.otherPending ?? []).map((entry) => (
        <Notice
          key={entry.period}
          kind="info"
          action={
            <button type="button" className="button small" onClick={() => props.onPeriodChange(entry.period)}>
              去看{quarterOnly(entry.period)}
            </button>
          }
        >
          {periodLabel(entry.period)}还有 {entry.count} 笔待记入。
        </Notice>
      ))}

      {totals ? (
        <div className="key-figures">
          <div className="key-figure">
            <span className="key-figure-label">不含税收入</span>
            <strong>{formatFen(totals.amountFen)}</strong>
            <span className="caption">
              已记入 {totals.saleCount} 笔
              {lists.invoicesWaiting > 0 ? ` · 还有 ${lists.invoicesWaiting} 张发票待记入` : ''}
            </span>
            {vat ? (
              <span className={cx('caption vat-line', vat.tone !== 'plain' && `tone-${vat.tone}`)} data-tone={vat.tone}>
                {vat.text}
                {vat.link ? (
                  <button type="button" className="link-button small" onClick={sandbox}>
                    {vat.link}
                  </button>
                ) : null}
              </span>
            ) : null}
          </div>
          <div className="key-figure">
            <span className="key-figure-label">税额</span>
            <strong>{formatFen(totals.taxFen)}</strong>
            <span className="caption">
              {(totals.byRate ?? []).length > 0
                ? (totals.byRate ?? [])
                    .map(
                      (entry) =>
                        `${entry.rate || (invoiceTypeLabels[entry.type ?? ''] ?? entry.type ?? '')} ${entry.count} 笔`,
                    )
                    .join(' · ')
                : '还没有记入的发票'}
            </span>
          </div>
          <div className="key-figure">
            <span className="key-figure-label">价税合计</span>
            <strong>{formatFen(totals.totalFen)}</strong>
            <span className="caption">
              开票 {totals.invoiceCount} 张{totals.unbilledCount > 0 ? ` · 未开票 ${totals.unbilledCount} 笔` : ''}
            </span>
          </div>
          <div className="key-figure">
            <span className="key-figure-label">已到账</span>
            <strong>{formatFen(totals.receivedFen)}</strong>
            {totals.saleCount > 0 && totals.unreceivedCount === 0 ? (
              <span className="caption tone-success">
                <Check size={12} aria-hidden="true" />
                都对上了发票
              </span>
            ) : totals.unreceivedCount > 0 ? (
              <span className="caption tone-warning">还有 {totals.unreceivedCount} 笔没到账</span>
            ) : (
              <span className="caption">还没有记入的收入</span>
            )}
          </div>
        </div>
      ) : null}

      {lists.all.length > 0 ? (
        <IncomeCard
          label="待记入"
          heading={`待记入 · ${lists.all.length}`}
          note="从 invoices/issued/ 和 bank/ 的收款回单里找到，还没记入收入"
          actions={
            <>
              {bulkAll ? (
                <button
                  type="button"
                  className="button primary"
                  title="发票读全了、配上了到账、没有疑点的，按建议的所属期一起记入"
                  disabled={busy}
                  onClick={() => void recordAll()}
                >
                  全部记入 {lists.ready.length} 笔
                </button>
              ) : null}
              {lists.receivable.length > 0 ? (
                <button
                  type="button"
                  className={cx('button', !bulkAll && 'primary')}
                  title="已开具正式发票但尚未导入收款回单时，按开票所属期先计入营业收入与应收账款，避免申报销售额失真"
                  disabled={busy}
                  onClick={() => void recordReceivables()}
                >
                  已开发票先按应收记入（{lists.receivable.length} 笔 · {formatFen(lists.receivableFen)}）
                </button>
              ) : null}
            </>
          }
        >
          <ul className="income-rows">
            {lists.all.map((item) => (
              <PendingIncomeRow
                key={item.key}
                item={item}
                busy={busy}
                highlighted={highlight !== null && highlight === pendingPath(item)}
                onOpen={() => openDoc(pendingPath(item))}
                onRecord={() => setRecording(item)}
                onInterest={() => recordInterest(item)}
                onExclude={() => setExcluding(item)}
                onSettle={() => settle(item)}
              />
            ))}
          </ul>
        </IncomeCard>
      ) : null}

      {lists.excluded.length > 0 ? (
        <IncomeCard
          label="不是收入"
          heading={`不是收入 · ${lists.excluded.length}`}
          note="不算收入；要还的和股东投资款会带到申报页的财务报表"
        >
          <ul className="income-rows">
            {lists.excluded.map((record) => (
              <ExcludedIncomeRow
                key={record.id}
                record={record}
                busy={busy}
                returning={returning === record.id}
                onReturn={() => setReturning(record.id)}
                onCancelReturn={() => setReturning(null)}
                onConfirmReturn={(on) => confirmReturn(record, on)}
                removing={removing}
                setRemoving={setRemoving}
                remove={remove}
                onOpen={setPreview}
              />
            ))}
          </ul>
        </IncomeCard>
      ) : null}

      {data ? (
        <IncomeCard
          label="已记入"
          heading={`已记入 · ${lists.confirmed.length} 笔`}
          actions={
            <button
              type="button"
              className="button"
              disabled={busy || lists.confirmed.length === 0}
              onClick={exportAll}
            >
              导出 xlsx
            </button>
          }
        >
          {lists.confirmed.length === 0 ? (
            <p className="quiet ledger-empty">
              {lists.all.length > 0
                ? '还没有记入的收入。核对上面的待记入，确认后才计入合计。'
                : `${periodLabel(period)}没有开出的发票，也没有收款回单。`}
            </p>
          ) : (
            <table className="ledger-table" aria-label="已记入的收入">
              <thead>
                <tr>
                  <th>客户 / 事项</th>
                  <th>服务期</th>
                  <th className="amount">不含税</th>
                  <th className="amount">税额</th>
                  <th className="amount">价税合计</th>
                  <th>发票</th>
                  <th>到账</th>
                  <th aria-label="操作" />
                </tr>
              </thead>
              <tbody>
                {lists.sales.map(recordedRow)}
                {lists.sales.length > 0 && totals ? (
                  <tr className="total-row">
                    <td colSpan={2}>营业收入合计</td>
                    <td className="amount">{noMoney(totals.amountFen)}</td>
                    <td className="amount">{noMoney(totals.taxFen)}</td>
                    <td className="amount">{noMoney(totals.totalFen)}</td>
                    <td colSpan={3} />
                  </tr>
                ) : null}
                {lists.interest.map(recordedRow)}
              </tbody>
            </table>
          )}
          <AccrualWaitingList
            waiting={waitingAccruals(lists.sales)}
            busy={busy}
            link={link}
            onOpenLink={(record) =>
              setLink(record ? { id: record.id, invoice: firstInvoice, billedInPeriod: '' } : null)
            }
            onLinkChange={setLink}
            onLink={linkInvoice}
          />
        </IncomeCard>
      ) : null}

      {recording && recording.kind === 'interest' ? (
        <InterestIncomeDialog
          item={recording}
          onPreview={setPreview}
          onClose={() => setRecording(null)}
          onSaved={(saved) => {
            // The dialog has recorded the credit itself, so `run` is bypassed here; the notice
            // matches the one of the direct path.
            setNotice(interestNotice(saved));
            void afterSuccess();
          }}
        />
      ) : recording ? (
        <RecordIncomeDialog
          item={recording}
          data={data}
          onPreview={setPreview}
          onClose={() => setRecording(null)}
          onExclude={() => {
            const item = recording;
            // The same item moves from one dialog to the other in a single update, so the two are
            // not open together.
            setRecording(null);
            setExcluding(item);
          }}
          onSaved={saved}
        />
      ) : null}
      {excluding ? (
        <ExcludeIncomeDialog
          item={excluding}
          onPreview={setPreview}
          onClose={() => setExcluding(null)}
          onSaved={saved}
        />
      ) : null}
      {evidenceOf ? (
        <IncomeEvidenceDialog
          record={evidenceOf}
          records={lists.sales}
          onClose={() => setEvidenceOf(null)}
          onSaved={saved}
        />
      ) : null}
      {preview ? <DocumentPreviewDialog item={preview} onClose={() => setPreview(null)} /> : null}
      {checksOpen ? (
        <ChecksDialog
          mode="income"
          period={period}
          onAsk={onAsk}
          onOpenTarget={onOpenTarget}
          onDone={checksDone}
          onClose={() => setChecksOpen(false)}
        />
      ) : null}
    </div>
  );
}

function IncomeNoticeBox({
  notice,
  busy,
  onOpenTarget,
  onUndo,
}: {
  notice: IncomeNotice;
  busy: boolean;
  onOpenTarget: (target: NavigationTarget) => void;
  onUndo: (undo: IncomeUndo) => void;
}) {
  const { target, path, undo } = notice;
  // Returns the click handler for one of two bridge methods. A rejected call is swallowed, so it
  // leaves the page and the notice as they are.
  const open = (how: 'open' | 'reveal') => () => {
    if (path)
      void qel()
        .files[how](path)
        .catch(() => {});
  };
  // The wording of the link follows `target.path`: with a path it speaks of pending items,
  // otherwise of income. Undo is disabled while `busy`, since it starts a run of its own; the link
  // and the file buttons stay usable.
  return (
    <Notice
      kind={notice.kind}
      action={
        target || path || undo ? (
          <span className="actions">
            {target ? (
              <button type="button" className="link-button" onClick={() => onOpenTarget(target)}>
                {target.path ? '查看待记入' : '查看收入'}
              </button>
            ) : null}
            {path ? (
              <>
                <button type="button" className="button small" onClick={open('open')}>
                  打开
                </button>
                <button type="button" className="button small" onClick={open('reveal')}>
                  在{fileManagerName}中显示
                </button>
              </>
            ) : undo ? (
              <button type="button" className="button small" disabled={busy} onClick={() => onUndo(undo)}>
                撤销
              </button>
            ) : null}
          </span>
        ) : undefined
      }
    >
      {notice.text}
    </Notice>
  );
}
