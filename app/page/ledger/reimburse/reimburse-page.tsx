// The reimbursement view of the expenses area: what the company owes each person, and the plan and payment sub-pages.
import type { ToolName } from '../../../common/tool-answers.ts';
import { callTool } from '../../kit/call-tool.ts';
import '../shared/ledger-pages.css';
import './reimburse.css';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ChecksOutcome } from '../../../common/expense-checks.ts';
import { fenToYuan, formatFen } from '../../../common/money.ts';
import type { ExpenseView, NavigationTarget } from '../../../common/page.ts';
import type { AllocationLine, DebtItem, PersonDebt, ReimbursementOverview } from '../../../common/reimbursements.ts';
import type { UndoStep } from '../../../common/tools.ts';
import { reimburseSuggestions } from '../../frame/chat-suggestions.ts';
import { usePageSuggestions } from '../../frame/page-registry.ts';
import { isRecord, messageOf, qel } from '../../kit/bridge.ts';
import { Notice, type NoticeKind } from '../../kit/notice.tsx';
import { usePageState } from '../../kit/page-state.ts';
import { runUndoSteps, undoResultNotice } from '../../kit/undo-steps.ts';
import { useScrollRestore } from '../../kit/use-scroll-restore.ts';
import { ChecksDialog } from '../shared/checks-dialog.tsx';
import { ExcludeVoucherDialog, type ExclusionResult } from '../shared/exclude-voucher-dialog.tsx';
import { ExpenseViewSwitch } from '../shared/expense-view-switch.tsx';
import { payerPaymentText } from '../shared/expense-vocabulary.ts';
import { ProblemNotices } from '../shared/ledger-notices.tsx';
import { ChangePayerDialog, type PayerChangeItem, type PayerChangeResult } from './change-payer-dialog.tsx';
import type { PayerChoice } from './payer-menu.tsx';
import { PaymentVerifyPage } from './payment-verify-page.tsx';
import { PersonDebtCard } from './person-debt-card.tsx';
import { ReimbursePlanPage } from './reimburse-plan-page.tsx';
import {
  OVERVIEW_STEP,
  type ReimburseReceiptFocus,
  type ReimburseStep,
  receiptFocusStep,
  stepKey,
  targetStep,
  verifyNav,
} from './reimburse-steps.ts';
import {
  monthDayTextOrEmpty,
  type PlanHold,
  planReleaseOps,
  planWithoutItem,
  type ReimburseTodo,
  reimburseTodos,
  releaseFromPlans,
} from './reimbursement-model.ts';
import { type LoanForm, openedLoanForm, ShareholderLoanSection, showLoans } from './shareholder-loans.tsx';

/**
 * The page treats `focus` and `target` as one-shot requests: an effect acts on each and then
 * reports back through `onFocusHandled` or `onTargetHandled`. The parent should clear the value at
 * that point, because a value that stays set under a new identity would run the effect again. When
 * `onViewChange` is given it takes over the view switch, and `onLedger` is then not called.
 */
export type ReimbursePageProps = {
  onAsk?: (text: string) => void;
  onLedger?: () => void;
  onViewChange?: (view: ExpenseView) => void;
  focus: ReimburseReceiptFocus | null;
  onFocusHandled: () => void;
  /**
   * Receives true while the payment page is the current step, and false on any other step or when
   * this page unmounts.
   */
  onFocusMode: (on: boolean) => void;
  onReturnReceipt: (source: 'inbox' | 'files') => void;
  onOpenTarget: (target: NavigationTarget) => void;
  /**
   * A target may arrive before the overview is read. It then waits, since the effect returns early
   * until there is data to look it up in.
   */
  target: (NavigationTarget & { at?: number }) | null;
  onTargetHandled: () => void;
};

/**
 * `error` and `data` can both be set. A failed reload keeps the last good overview on screen and
 * shows the error above it.
 */
type Load = { loading: boolean; error: string | null; data: ReimbursementOverview | null };
/**
 * `undo` and `target` each add a button to the notice: one runs the undo steps, the other opens
 * the object concerned.
 */
type PageNotice = { kind: NoticeKind; text: string; target?: NavigationTarget | null; undo?: UndoStep[] | null };
/**
 * Everything needed to announce a removal and to reverse it. `restoreItems` is the complete item
 * list to save back into the plan, not just the removed line, because undoing saves the plan again
 * under the same id. A null `totalFen` leaves the total out of the sentence.
 */
type Removal = {
  person: string;
  planId: string;
  title: string;
  removedFen: number;
  totalFen: number | null;
  restoreItems: AllocationLine[];
};

/**
 * Resolves to a result whose `isError` the callers in this component check themselves. The paths
 * that use `callTool` instead have no such check and handle failure in their catch blocks.
 */
const call = <N extends ToolName>(tool: N, args: Record<string, unknown>) => qel().tools.call(tool, args);
/** The items of each person the overview shows at first, and reads at each "加载更多". */
const ITEMS_PAGE = 200;

/** The success sentence of a payer change. */
export function payerChangeText(change: PayerChangeResult): string {
  const { release } = change;
  const to = payerPaymentText(change.payment, change.payer ?? '');
  const amount = formatFen(change.amountFen);
  // Three wordings, chosen by what happened to the unpaid plans. One released item with
  // `shrunkCount` 0 means no plan survived in smaller form, so the text says the plan was emptied
  // and cancelled. One released item with `shrunkCount` 1 says the items were moved out first.
  // With no release, or a `releasedCount` of 0, plans are not mentioned.
  if (release && release.releasedCount > 0) {
    if (release.shrunkCount === 0) {
      return `原未付款安排已清空取消，并把 ${change.count} 笔（${amount}）的报销人从${change.from}改成${to}。`;
    }
    return `已先移出给${change.from}的未付款安排，并把 ${change.count} 笔（${amount}）的报销人改成${to}。`;
  }
  return `已把 ${change.count} 笔（${amount}）的报销人从${change.from}改成${to}。`;
}

export function ReimbursePage(props: ReimbursePageProps) {
  const { focus, onFocusHandled, target, onTargetHandled, onFocusMode } = props;
  // The step, the batch and review picks and the open cards are page state under their own keys.
  // The plain `useState` values further down, such as notices and dialogs, start afresh at each
  // mount.
  const [step, setStep] = usePageState<ReimburseStep>('reimburse.step', OVERVIEW_STEP);
  const [batchPerson, setBatchPerson] = usePageState<string | null>('reimburse.batch', null);
  const [picked, setPicked] = usePageState<string[]>('reimburse.picked', []);
  const [reviewing, setReviewing] = usePageState('reimburse.reviewing', false);
  const [reviewPerson, setReviewPerson] = usePageState<string | null>('reimburse.reviewPerson', null);
  const [reviewIds, setReviewIds] = usePageState<string[]>('reimburse.reviewIds', []);
  const [expandedPeople, setExpandedPeople] = usePageState<string[]>('reimburse.expandedPeople', []);
  const [load, setLoad] = useState<Load>({ loading: true, error: null, data: null });
  const [notice, setNotice] = useState<PageNotice | null>(null);
  const [lastChange, setLastChange] = useState<PayerChangeResult | null>(null);
  const [lastRemoval, setLastRemoval] = useState<Removal | null>(null);
  // Holds `kind:id` while an item is being taken out of a plan, or `undo:` and the plan id while
  // that is being reversed. Any non-null value disables the undo button of the removal notice.
  const [removingKey, setRemovingKey] = useState<string | null>(null);
  const [changingKey, setChangingKey] = useState<string | null>(null);
  const [payerDialog, setPayerDialog] = useState<{ person: PersonDebt; items: PayerChangeItem[] } | null>(null);
  const [excluding, setExcluding] = useState<DebtItem | null>(null);
  const [checks, setChecks] = useState<{ ids?: string[]; selectedIds?: string[] } | null>(null);
  const [loanOpen, setLoanOpen] = useState(false);
  const [loanForm, setLoanForm] = useState<LoanForm | null>(null);
  const [loanBusy, setLoanBusy] = useState(false);
  // Turns true after the first read has ended, even a failed one, and never goes back. Scroll
  // restoring takes it as its signal.
  const [loaded, setLoaded] = useState(false);
  const [moreFor, setMoreFor] = useState<string | null>(null);
  // Ticket number for reads of the overview. Each full read takes the next number, and an answer
  // that comes back with an outdated number is dropped, so a slow old answer can't overwrite a
  // newer one.
  const counter = useRef(0);
  // The sub-pages plan and allocate over all of a person's items; the overview reads them a page at a time, and on a
  // reload as many as it had shown, up to the most one page holds.
  const subPage = step.name !== 'overview';
  // A ref rather than state, so that `reload` can keep one identity and still see the current
  // value. It starts from the stored step: a page that mounts straight into a sub-page must
  // already ask for everything in its first read.
  const whole = useRef(subPage);
  const shown = useRef(ITEMS_PAGE);

  // Handles its own failures, so callers may either await it or let it run. The empty dependency
  // list matters: effects depend on this function, and a changing identity would subscribe and
  // read again on each render.
  const reload = useCallback(async () => {
    const mine = ++counter.current;
    try {
      const result = await call('list_reimbursements', whole.current ? {} : { limit: shown.current });
      // An outdated answer leaves here without touching state. The `finally` block repeats the
      // check, so `loaded` is also left to the newer read.
      if (mine !== counter.current) return;
      // Only the error and the loading flag change, so the earlier data stays usable.
      if (result.isError) setLoad((current) => ({ ...current, loading: false, error: result.text }));
      else setLoad({ loading: false, error: null, data: result.data });
    } catch (thrown) {
      if (mine === counter.current) setLoad((current) => ({ ...current, loading: false, error: messageOf(thrown) }));
    } finally {
      if (mine === counter.current) setLoaded(true);
    }
  }, []);

  useEffect(() => {
    void reload();
    // An agent run may have changed the ledger, so its finish event triggers a fresh read. The
    // value `onEvent` returns serves as the effect's cleanup.
    return qel().agent.onEvent((event) => {
      if (event.type === 'finish') void reload();
    });
  }, [reload]);

  const data = load.data;
  const people = data?.people ?? [];
  // True while at least one person has a further page, meaning that person's `items` list is
  // incomplete.
  const paged = people.some((entry) => entry.page.next !== null);
  useEffect(() => {
    // The ref has to be set before `reload` runs, since `reload` picks its arguments from it. Once
    // an answer without further pages arrives, `paged` turns false and the effect has nothing more
    // to ask for. Leaving a sub-page doesn't read again by itself; the next reload simply uses the
    // limit once more.
    whole.current = subPage;
    if (subPage && paged) void reload();
  }, [subPage, paged, reload]);

  // Fetches one person's next page and appends it to what is shown. Without a cursor there is
  // nothing to fetch.
  const loadMore = async (entry: PersonDebt) => {
    if (!entry.page.next) return;
    // Reads the ticket without taking a new one. A full read that starts meanwhile therefore wins
    // and this page is dropped, as its cursor belongs to the older list, while page requests for
    // two people don't cancel each other.
    const mine = counter.current;
    setMoreFor(entry.person);
    try {
      const result = await call('list_reimbursements', {
        person: entry.person,
        limit: ITEMS_PAGE,
        cursor: entry.page.next,
      });
      if (mine !== counter.current) return;
      if (result.isError) {
        setNotice({ kind: 'danger', text: result.text });
        return;
      }
      // The person can have vanished since the list was read. There is then no card to extend, so
      // the whole overview is read again.
      const next = result.data.people[0];
      if (!next) {
        void reload();
        return;
      }
      // Remembers the longest list shown, so a later reload doesn't shorten it. With 200 items on
      // screen and 200 more arriving, the next reload asks for 400; another 200 would make 600,
      // which is held at 500.
      shown.current = Math.min(500, Math.max(shown.current, entry.items.length + next.items.length));
      setLoad((current) => {
        if (!current.data) return current;
        // The new page replaces the person's other fields, including the cursor for the following
        // page, while its items go after the existing ones. Other people's entries are kept as
        // they are.
        const merged = current.data.people.map((other) =>
          other.person === entry.person ? { ...next, items: [...other.items, ...next.items] } : other,
        );
        return { ...current, data: { ...current.data, people: merged } };
      });
    } catch (thrown) {
      setNotice({ kind: 'danger', text: messageOf(thrown) });
    } finally {
      setMoreFor(null);
    }
  };
  // Computed from the people on each render, and used both for the chat suggestions and for the
  // list of things to move forward.
  const todos = reimburseTodos(people);
  usePageSuggestions(reimburseSuggestions(todos));
  useScrollRestore('reimburse', loaded);

  const verifying = step.name === 'verify';
  useEffect(() => {
    onFocusMode(verifying);
  }, [verifying, onFocusMode]);
  // Kept apart from the effect above so that its cleanup runs at unmount instead of at each step
  // change. Without it, leaving the page from the payment step would leave focus mode switched on.
  useEffect(() => () => onFocusMode(false), [onFocusMode]);

  // A receipt to check: ask the tool server what it matches, then open the payment page on it.
  useEffect(() => {
    if (!focus) return;
    // Reported as handled before the request is answered. The effect has no cleanup that cancels
    // the request, so the answer still arrives after the parent has cleared `focus`, and the rerun
    // with null stops at the first line.
    onFocusHandled();
    const payout = isRecord(focus.receipt.payout) ? focus.receipt.payout : null;
    const receipt: Record<string, unknown> = { path: focus.receipt.path };
    // Only non-empty strings are passed on. A payout with amount '50.00' and an empty date sends
    // the path and the amount, and no date field at all.
    for (const field of ['amount', 'date', 'payee'] as const) {
      if (payout && typeof payout[field] === 'string' && payout[field]) receipt[field] = payout[field];
    }
    // This answer is also a full overview, read without a limit, so it takes a ticket like
    // `reload` does. An ordinary read still under way is then dropped in its favour.
    const mine = ++counter.current;
    void call('list_reimbursements', { receipt })
      .then((result) => {
        if (result.isError) throw new Error(result.text);
        const overview = result.data;
        if (mine === counter.current) {
          setLoad({ loading: false, error: null, data: overview });
          setLoaded(true);
        }
        // Runs even if a newer read has meanwhile taken over the overview data, because the step
        // depends on the receipt match in this particular answer.
        setStep(receiptFocusStep(focus, overview.receiptMatch));
      })
      .catch((thrown) => setNotice({ kind: 'danger', text: messageOf(thrown) }));
  }, [focus, onFocusHandled, setStep]);

  // A navigation target: a payment, a plan, or a person's card to scroll to.
  useEffect(() => {
    // Keeps the target pending until the overview is there; `data` is a dependency, so its arrival
    // runs the effect again.
    if (!target || !data) return;
    // The lookup has three outcomes: nothing found gives a warning, `step` opens a sub-page, and
    // `expand` names a person whose card is to be opened on the overview.
    const found = targetStep(target, data);
    if (!found) setNotice({ kind: 'warning', text: '关联的打款或安排已变化，请在报销总览核对当前记录。' });
    else if ('step' in found) setStep(found.step);
    else {
      setStep(OVERVIEW_STEP);
      setExpandedPeople((current) => (current.includes(found.expand) ? current : [...current, found.expand]));
      // The card may not be in the document yet, since the step and the expansion have only just
      // been requested. Waiting for a frame gives React time to draw it. Names are compared
      // through `dataset` instead of being put into a selector, so special characters in a name
      // need no escaping.
      requestAnimationFrame(() => {
        const card = [...document.querySelectorAll<HTMLElement>('[data-person]')].find(
          (node) => node.dataset.person === found.expand,
        );
        card?.scrollIntoView({ block: 'center' });
      });
    }
    onTargetHandled();
  }, [target, data, onTargetHandled, setStep, setExpandedPeople]);

  // Batch picking and reviewing exclude each other: entering either one first leaves the other
  // through these two helpers.
  const leaveBatch = () => {
    setBatchPerson(null);
    setPicked([]);
  };
  // `reviewPerson` may keep its old value, as it has no effect while `reviewing` is false.
  const leaveReview = () => {
    setReviewing(false);
    setReviewIds([]);
  };

  // Shared end of the quick change and the dialog. The picks are dropped because the items may now
  // belong to another person, and the older notices go so that just the new change offers its
  // undo.
  const afterPayerChange = (change: PayerChangeResult) => {
    leaveBatch();
    setNotice(null);
    setLastRemoval(null);
    setLastChange(change);
    void reload();
  };

  // Changes the payer of one item straight from its row, without the dialog.
  const quickPayerChange = async (person: PersonDebt, item: DebtItem, choice: PayerChoice) => {
    setChangingKey(item.id);
    setNotice(null);
    setLastRemoval(null);
    try {
      // The item must leave the unpaid plans of its present payer before it moves to someone else.
      // Otherwise a plan for the old payer would still hold an expense no longer owed to that
      // person.
      const release = await releaseFromPlans(person, [item.id], call);
      await callTool('change_expense_payer', {
        ids: [item.id],
        payment: choice.payment,
        ...(choice.payment === 'personal' ? { payer: choice.payer } : {}),
      });
      // `from` is kept because undoing has to name the earlier payer, and `release` because the
      // success text depends on it.
      afterPayerChange({
        ids: [item.id],
        count: 1,
        amountFen: item.remainingFen,
        from: person.person,
        payment: choice.payment,
        payer: choice.payment === 'personal' ? (choice.payer ?? null) : null,
        release,
      });
    } catch (thrown) {
      // The release may have gone through before the payer change failed, so the overview is read
      // again here too, to show the plans as they now stand.
      setNotice({ kind: 'danger', text: messageOf(thrown) });
      void reload();
    } finally {
      setChangingKey(null);
    }
  };

  const undoPayerChange = async (change: PayerChangeResult) => {
    // Cleared before the call, which removes the undo button and prevents a second click while the
    // first is running.
    setLastChange(null);
    // A thrown error is turned into the same shape as a refused call, so a single `isError` test
    // below covers both.
    const result = await call('change_expense_payer', {
      ids: change.ids,
      payment: 'personal',
      payer: change.from,
    }).catch((thrown) => ({ isError: true, text: messageOf(thrown) }));
    // Undoing restores the payer only. Items that were released from a plan are not put back, and
    // the message says so when there were any.
    const released = (change.release?.releasedCount ?? 0) > 0;
    setNotice(
      result.isError
        ? { kind: 'danger', text: result.text }
        : {
            kind: 'success',
            text: `已撤销：${change.count} 笔的报销人改回${change.from}${released ? '（未自动放回原安排，可按需重新安排）' : ''}。`,
          },
    );
    void reload();
  };

  // Takes one item out of an unpaid plan by saving the plan again without it. Holds of another
  // kind are ignored.
  const removeFromPlan = async (person: PersonDebt, item: DebtItem, hold: PlanHold) => {
    if (hold.kind !== 'plan') return;
    // When the item can't simply be taken out, the plan page opens instead, and `askCancel`
    // decides whether it starts with the cancel question.
    if (!hold.removable) {
      setStep({ name: 'plan', person: person.person, planId: hold.plan.id, askCancel: hold.askCancel });
      return;
    }
    // Must be worked out before saving, while the plan still contains the item: it yields the list
    // to save, the removed amount, and the list that an undo saves back.
    const without = planWithoutItem(hold.plan, item, person.items);
    // The kind is part of the key, so an expense and a transfer with the same id would not be
    // confused.
    const key = `${item.kind}:${item.id}`;
    setRemovingKey(key);
    setNotice(null);
    setLastChange(null);
    setLastRemoval(null);
    try {
      const result = await callTool('save_reimbursement_plan', {
        id: hold.plan.id,
        person: person.person,
        items: without.items,
      });
      // Awaited so that the card's fresh figures are in place before the removal notice appears.
      // The total shown there comes from the save's own answer.
      await reload();
      const { plan } = result.data;
      setLastRemoval({
        person: person.person,
        planId: hold.plan.id,
        title: item.title,
        removedFen: without.removedFen,
        totalFen: plan.totalFen,
        restoreItems: without.restoreItems,
      });
    } catch (thrown) {
      setNotice({ kind: 'danger', text: messageOf(thrown) });
    } finally {
      setRemovingKey(null);
    }
  };

  const undoRemoval = async (removal: Removal) => {
    setRemovingKey(`undo:${removal.planId}`);
    try {
      await callTool('save_reimbursement_plan', {
        id: removal.planId,
        person: removal.person,
        items: removal.restoreItems,
      });
      // Cleared only after success. If the save fails, the removal notice stays and the undo can
      // be tried again.
      setLastRemoval(null);
      setNotice({ kind: 'success', text: `已撤销：已将“${removal.title}”放回给${removal.person}的安排。` });
      void reload();
    } catch (thrown) {
      setNotice({ kind: 'danger', text: messageOf(thrown) });
    } finally {
      setRemovingKey(null);
    }
  };

  // An exclusion can concern an item picked in batch mode, so the picks are dropped. Archived
  // copies are mentioned only when at least one was moved.
  const afterExclusion = (result: ExclusionResult) => {
    leaveBatch();
    setLastChange(null);
    setLastRemoval(null);
    setNotice({
      kind: 'success',
      text: `已标为不计入：“${result.title}”（${result.reason}）${
        result.unfiled > 0 ? `，已将 ${result.unfiled} 份归档副本移入废纸篓` : ''
      }。`,
    });
    void reload();
  };

  // Passes the outcome's target and undo steps into the notice, whose buttons then lead to the
  // object or to `undoChecks`.
  const afterChecks = (outcome: ChecksOutcome) => {
    setChecks(null);
    leaveReview();
    setNotice({ kind: outcome.kind, text: outcome.text, target: outcome.target, undo: outcome.undo });
    void reload();
  };

  const undoChecks = async (steps: UndoStep[]) => {
    // The result replaces the notice that carried the undo button. The reload follows whatever the
    // result, since some steps may have taken effect before another failed.
    setNotice(undoResultNotice(await runUndoSteps(steps, call)));
    void reload();
  };

  // Common frame for the loan tools. `after` runs only when the tool succeeded, so a refused entry
  // leaves the form open with what was typed.
  const loanAction = async (tool: ToolName, args: Record<string, unknown>, after?: () => void) => {
    setLoanBusy(true);
    setNotice(null);
    try {
      const result = await callTool(tool, args);
      setNotice({ kind: 'success', text: result.text });
      after?.();
      void reload();
    } catch (thrown) {
      setNotice({ kind: 'danger', text: messageOf(thrown) });
    } finally {
      setLoanBusy(false);
    }
  };

  const recordLoanReturn = () => {
    if (!loanForm) return;
    // A note of blanks only counts as no note, and the field is then left out of the call.
    const note = loanForm.note.trim();
    void loanAction(
      'return_shareholder_loan',
      { person: loanForm.person.trim(), date: loanForm.date, amount: loanForm.amount, ...(note ? { note } : {}) },
      () => setLoanOpen(false),
    );
  };

  // Leads each kind of matter to its place. `secondary` makes a difference for plans only.
  const openTodo = (todo: ReimburseTodo, secondary = false) => {
    const person = todo.person;
    if (todo.kind === 'blocked') setChecks({ ids: todo.ids ?? [] });
    else if (todo.kind === 'arrange') setStep({ name: 'plan', person });
    else if (todo.kind === 'plan' && todo.plan) {
      // A stale plan goes to the plan page even from the main button, because it needs looking at
      // before a payment is checked against it. Otherwise the main button goes straight to the
      // payment page.
      if (secondary || todo.plan.stale) setStep({ name: 'plan', person, planId: todo.plan.id });
      else setStep({ name: 'verify', person, planId: todo.plan.id, from: 'overview' });
    } else if (todo.payment && todo.kind !== 'plan') {
      // For a payment the matter's kind doubles as the action the payment page opens with.
      setStep({ name: 'verify', person, paymentId: todo.payment.id, action: todo.kind });
    }
  };

  // Sub-pages.
  const stepPerson = people.find((entry) => entry.person === step.person);
  // Holds the sub-page back until the complete lists have arrived, which the effect above has
  // requested. A plan drawn from a partial list would miss items. Until then nothing is drawn, or
  // the error if the read failed.
  if (subPage && paged) return load.error ? <Notice kind="danger">读取失败：{load.error}</Notice> : null;
  // If the person is no longer in the overview, this branch is skipped and the overview below is
  // drawn instead.
  if (step.name === 'plan' && stepPerson) {
    // A missing or unknown plan id gives null, which the plan page takes as a new plan still being
    // edited.
    const plan = stepPerson.plans.find((entry) => entry.id === step.planId) ?? null;
    // The key comes from the step, so a step with a different key mounts a fresh page and no
    // half-edited input carries over.
    return (
      <ReimbursePlanPage
        key={stepKey(step)}
        person={stepPerson}
        plan={plan}
        initialAskCancel={Boolean(step.askCancel)}
        onBack={() => setStep(OVERVIEW_STEP)}
        reload={reload}
        onSaved={(planId) => setStep({ name: 'plan', person: stepPerson.person, planId })}
        onCancelled={(text) => {
          setNotice({ kind: 'success', text });
          setStep(OVERVIEW_STEP);
        }}
        onVerify={(receipt) =>
          setStep({
            name: 'verify',
            person: stepPerson.person,
            planId: step.planId,
            receipt: receipt ? { ...receipt } : null,
            from: 'plan',
          })
        }
      />
    );
  }
  // Needs the overview but no known person, because a past payment can be recorded while nobody is
  // owed anything.
  if (step.name === 'verify' && data) {
    const nav = verifyNav(step);
    // A receipt that came from elsewhere goes back there. The step is reset first, so the stored
    // step no longer points at the payment page; the source falls back to the inbox when the step
    // names none.
    const back = () => {
      if (nav.back === 'source') {
        setStep(OVERVIEW_STEP);
        props.onReturnReceipt(step.source ?? 'inbox');
      } else if (nav.back === 'plan') setStep({ name: 'plan', person: step.person, planId: step.planId });
      else setStep(OVERVIEW_STEP);
    };
    return (
      <PaymentVerifyPage
        key={stepKey(step)}
        people={people}
        today={data.asOf}
        target={step}
        reload={reload}
        onBack={back}
        backLabel={nav.backLabel}
        onOverview={nav.back === 'source' ? back : () => setStep(OVERVIEW_STEP)}
        overviewLabel={nav.overviewLabel}
        onOpenPayment={(person, paymentId) => setStep({ name: 'verify', person, paymentId, action: 'reallocate' })}
        onUsePlan={(person, planId) => setStep({ name: 'verify', person, planId, from: 'overview' })}
      />
    );
  }

  // The overview.
  const names = people.map((entry) => entry.person);
  // The remembered person counts only while reviewing and while still in the list. If that name is
  // gone and the people have 0 and 3 expenses, the second becomes active, being the first with any
  // expense. With no expenses at all it is null.
  const activeReviewPerson =
    reviewing && reviewPerson && names.includes(reviewPerson)
      ? reviewPerson
      : reviewing
        ? (people.find((entry) => entry.counts.expenses > 0)?.person ?? null)
        : null;
  // A card in batch or review mode counts as expanded even if its name isn't in the stored list.
  const isExpanded = (name: string) =>
    expandedPeople.includes(name) || batchPerson === name || activeReviewPerson === name;
  const allExpanded = people.length > 0 && people.every((entry) => isExpanded(entry.person));
  // While a mode is active, the first matter loses its primary button style.
  const anyMode = reviewing || batchPerson !== null;
  const loans = data?.shareholderLoans;
  const asOf = monthDayTextOrEmpty(data?.asOf);

  const toggleExpand = (name: string) => {
    // Collapsing must also end a mode running on that card, otherwise `isExpanded` would stay true
    // and the click would seem to do nothing.
    if (isExpanded(name)) {
      if (batchPerson === name) leaveBatch();
      if (activeReviewPerson === name) leaveReview();
      setExpandedPeople((current) => current.filter((entry) => entry !== name));
    } else setExpandedPeople((current) => [...current, name]);
  };
  const toggleAll = () => {
    // Both modes end for the same reason as in `toggleExpand`: each would hold one card open.
    if (allExpanded) {
      leaveBatch();
      leaveReview();
      setExpandedPeople([]);
    } else setExpandedPeople(names);
  };

  return (
    <div className="ledger-page reimburse-page">
      <header className="ledger-head">
        <div>
          <h1>支出</h1>
          <p className="quiet">报销按人看公司还欠谁多少：截至今日{asOf ? `（${asOf}）` : ''}、全部期间，不跟着季度走</p>
        </div>
        <ExpenseViewSwitch
          value="reimburse"
          onChange={(view) => (props.onViewChange ? props.onViewChange(view) : view === 'ledger' && props.onLedger?.())}
        />
      </header>
      {notice ? (
        <Notice
          kind={notice.kind}
          action={
            <>
              {notice.undo?.length ? (
                <button type="button" className="button small" onClick={() => void undoChecks(notice.undo ?? [])}>
                  撤销本次
                </button>
              ) : null}
              {notice.target ? (
                <button
                  type="button"
                  className="link-button"
                  onClick={() => notice.target && props.onOpenTarget(notice.target)}
                >
                  查看对象
                </button>
              ) : null}
            </>
          }
        >
          {notice.text}
        </Notice>
      ) : null}
      {lastChange ? (
        <Notice
          kind="success"
          action={
            <button type="button" className="button small" onClick={() => void undoPayerChange(lastChange)}>
              撤销
            </button>
          }
        >
          {payerChangeText(lastChange)}
        </Notice>
      ) : null}
      {lastRemoval ? (
        <Notice
          kind="success"
          action={
            <button
              type="button"
              className="button small"
              disabled={removingKey !== null}
              onClick={() => void undoRemoval(lastRemoval)}
            >
              撤销
            </button>
          }
        >
          已把“{lastRemoval.title}”（{formatFen(lastRemoval.removedFen)}）移出给{lastRemoval.person}的安排
          {lastRemoval.totalFen !== null ? `，当前安排总额 ${formatFen(lastRemoval.totalFen)}` : ''}
          。若该笔属于个人消费不纳入报销，可在行尾点「不计入」。
        </Notice>
      ) : null}
      {load.error ? <Notice kind="danger">读取失败：{load.error}</Notice> : null}
      <ProblemNotices problems={data?.problems ?? []} />
      {todos.length > 0 ? (
        <section className="todo-list" aria-label="要推进的事">
          <div className="todo-head">
            <h2>要推进的事</h2>
            <span className="quiet">App 只准备和记录，转账由你在银行完成</span>
          </div>
          {todos.map((todo, index) => (
            <div key={todo.id} className="todo-row">
              <span className={`dot dot-${todo.tone || 'plain'}`} aria-hidden="true" />
              <span className="todo-text">
                <strong>
                  {todo.title}
                  {(todo.amountFen ?? 0) > 0 ? ` · ${formatFen(todo.amountFen)}` : ''}
                </strong>
                <span className="quiet">{todo.sub}</span>
              </span>
              {todo.secondaryAction ? (
                <button type="button" className="button" onClick={() => openTodo(todo, true)}>
                  {todo.secondaryAction}
                </button>
              ) : null}
              <button
                type="button"
                className={index === 0 && !anyMode ? 'button primary' : 'button'}
                onClick={() => openTodo(todo)}
              >
                {todo.action}
              </button>
            </div>
          ))}
        </section>
      ) : null}
      {people.length > 1 ? (
        <div className="cards-bar">
          <span className="quiet">按垫付人共 {people.length} 位 · 点卡片展开或收起明细</span>
          <button type="button" className="link-button" onClick={toggleAll}>
            {allExpanded ? '全部收起' : '全部展开'}
          </button>
        </div>
      ) : null}
      {people.map((person) => (
        <PersonDebtCard
          key={person.person}
          person={person}
          onMore={moreFor === person.person ? null : () => void loadMore(person)}
          expanded={isExpanded(person.person)}
          onToggleExpand={() => toggleExpand(person.person)}
          knownPayers={names}
          totalExpenseCount={data?.totals.expenses ?? 0}
          reviewing={reviewing}
          reviewActive={activeReviewPerson === person.person}
          reviewIds={reviewIds}
          onToggleReview={(on) => {
            // Picks start empty whenever review is switched on or off. The pick handler below
            // holds at most two ids: a third is ignored until one of them is taken out, since the
            // comparison is between two items.
            setReviewIds([]);
            if (on) {
              leaveBatch();
              setReviewing(true);
              setReviewPerson(person.person);
            } else setReviewing(false);
          }}
          onReviewPick={(id) =>
            setReviewIds((current) =>
              current.includes(id)
                ? current.filter((entry) => entry !== id)
                : current.length >= 2
                  ? current
                  : [...current, id],
            )
          }
          onReviewClear={() => setReviewIds([])}
          onCompareReview={() => setChecks({ selectedIds: reviewIds })}
          batch={batchPerson === person.person}
          onBatch={(on) => {
            // Emptied on entering as well as leaving, so ids picked on one person's card never
            // count towards another's.
            setPicked([]);
            if (on) {
              leaveReview();
              setBatchPerson(person.person);
            } else setBatchPerson(null);
          }}
          picked={new Set(picked)}
          onToggle={(id) =>
            setPicked((current) => (current.includes(id) ? current.filter((entry) => entry !== id) : [...current, id]))
          }
          onClear={() => setPicked([])}
          onChangePayer={(items) => setPayerDialog({ person, items })}
          onQuickChangePayer={(item, choice) => void quickPayerChange(person, item, choice)}
          onExclude={setExcluding}
          removingKey={removingKey}
          changingKey={changingKey}
          onRemoveFromPlan={(item, hold) => void removeFromPlan(person, item, hold)}
          onOpenUnknownPayment={(payment) =>
            setStep({ name: 'verify', person: person.person, paymentId: payment.id, action: 'resolve' })
          }
          onRecordExistingPayment={() => setStep({ name: 'verify', person: person.person, from: 'overview' })}
          onPayment={(payment, action) =>
            setStep({ name: 'verify', person: person.person, paymentId: payment.id, action })
          }
        />
      ))}
      {data && people.length === 0 ? (
        <div className="empty-state">
          <p>现在没有欠谁的钱，也没有打款记录。个人垫付的费用确认以后会列在这里。</p>
          <button type="button" className="link-button" onClick={() => setStep({ name: 'verify' })}>
            补记历史打款
          </button>
        </div>
      ) : null}
      {people.length > 0 ? (
        <div className="reimburse-foot">
          <span className="quiet">合计 · 截至今日、全部期间。保存安排不减少欠款，确认打款才减少</span>
          <strong>{formatFen(data?.owedToPeople.owedFen ?? 0)}</strong>
        </div>
      ) : null}
      {showLoans(loans) ? (
        <ShareholderLoanSection
          loans={loans}
          open={loanOpen}
          form={loanForm}
          busy={loanBusy}
          onOpen={(open) => {
            // The form is prepared on opening only, from the previous form and the current loans.
            // Closing keeps the form state for the next opening.
            if (open) setLoanForm(openedLoanForm(loanForm, loans));
            setLoanOpen(open);
          }}
          onChange={setLoanForm}
          onSubmit={recordLoanReturn}
          onRemove={(id) => void loanAction('remove_shareholder_loan', { id })}
        />
      ) : null}
      {payerDialog ? (
        <ChangePayerDialog
          items={payerDialog.items}
          from={payerDialog.person.person}
          payers={names}
          openPlanCount={
            planReleaseOps(
              payerDialog.person,
              payerDialog.items.map((item) => item.id),
            ).affectedIds.length
          }
          onBeforeChange={(ids) => releaseFromPlans(payerDialog.person, ids, call)}
          onDone={afterPayerChange}
          onClose={() => setPayerDialog(null)}
        />
      ) : null}
      {excluding ? (
        <ExcludeVoucherDialog
          item={{
            id: excluding.id,
            title: excluding.title,
            date: excluding.date,
            period: excluding.period,
            amountFen: excluding.remainingFen,
            amount: fenToYuan(excluding.remainingFen),
            path: excluding.path,
          }}
          onDone={afterExclusion}
          onClose={() => setExcluding(null)}
        />
      ) : null}
      {checks ? (
        <ChecksDialog
          mode="expense"
          ids={checks.ids}
          selectedIds={checks.selectedIds}
          onAsk={props.onAsk}
          onOpenTarget={props.onOpenTarget}
          onDone={afterChecks}
          onClose={() => setChecks(null)}
        />
      ) : null}
    </div>
  );
}
