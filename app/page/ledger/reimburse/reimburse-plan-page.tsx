// Arranges one transfer back to one person, and once saved shows what to type into the bank.
import { ArrowLeft, ChevronDown, ChevronRight } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { fenToYuan, formatFen } from '../../../common/money.ts';
import type { DebtItem, PersonDebt, PlanItem, ReimbursementPlan } from '../../../common/reimbursements.ts';
import { cx, isRecord, messageOf, qel } from '../../kit/bridge.ts';
import { Notice } from '../../kit/notice.tsx';
import { type PickedReceipt, ReceiptPicker } from './receipt-picker.tsx';
import {
  applyPlanScope,
  debtKindLabels,
  defaultPlanSelection,
  defaultTransferMemo,
  expensesFirst,
  groupByMatter,
  itemKey,
  type MatterGroup,
  payableNow,
  planPeriodSummary,
  planRowState,
  planScopeActive,
  planScopes,
  planSelection,
  shortDateOrDash,
  sumBy,
} from './reimbursement-model.ts';

/**
 * A null plan means arranging a new one; a plan given opens its saved view first. The page copies
 * these props into state on mount, so a change of person or plan needs a fresh mount, or the old
 * picks, memo and request id stay.
 */
export type ReimbursePlanPageProps = {
  person: PersonDebt;
  plan: ReimbursementPlan | null;
  /**
   * Has an effect only together with a plan, since the cancel question is part of the saved view.
   */
  initialAskCancel?: boolean;
  onBack: () => void;
  /**
   * Awaited after a successful save or cancel and before onSaved or onCancelled, so the caller's
   * data has been refreshed by the time it moves on.
   */
  reload: () => Promise<unknown>;
  /**
   * Receives the saved plan's id, or an empty string when the tool's result carries no plan
   * record.
   */
  onSaved: (planId: string) => void;
  onCancelled: (text: string) => void;
  /**
   * Null means going on to check the payment without a receipt.
   */
  onVerify: (receipt: PickedReceipt | null) => void;
};

/**
 * Names the copy button that last succeeded, so that just that button changes its label.
 */
type Copied = 'amount' | 'purpose' | 'note';
const COPY_FAILED = '没能复制，手动选中复制一下。';

/**
 * Switches between two views on the editing flag: the form for choosing items, and SavedPlan with
 * the bank details. Picks are the one source for the form: the sums, the proposed memo and the
 * items sent on save are all worked out from them on each render. Saving or cancelling a plan goes
 * through a tool call, then reload, then the matching callback.
 */
export function ReimbursePlanPage({
  person,
  plan,
  initialAskCancel = false,
  onBack,
  reload,
  onSaved,
  onCancelled,
  onVerify,
}: ReimbursePlanPageProps) {
  const [editing, setEditing] = useState(plan === null);
  // Holds item keys such as "expense:a", not the items themselves, so a pick still fits after
  // reload hands over new item objects. The initializer is a function and runs on the first render
  // only.
  const [picks, setPicks] = useState<Set<string>>(() => defaultPlanSelection(person, plan));
  // Null means nobody has written a memo yet, and the proposed text then follows the picks. Once
  // text is typed, even if it is cleared to an empty string, it stays and later picks don't
  // overwrite it.
  const [typedMemo, setTypedMemo] = useState<string | null>(plan?.note ?? null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const expenses = person.items.filter((item) => item.kind === 'expense');
  const matters = groupByMatter(expenses);
  // Starts with those matters unfolded where some item can't be paid in full this time, for
  // example 30,000 fen remaining but 20,000 payable, so the reason shows without a click. Groups
  // with a null key are single expenses and have nothing to unfold. Later renders don't reopen a
  // matter the user has closed.
  const [open, setOpen] = useState<Set<string>>(
    () =>
      new Set(
        matters
          .filter((group) => group.key && group.items.some((item) => payableNow(item, plan) < item.remainingFen))
          .map((group) => group.key as string),
      ),
  );
  // Without a plan there is nothing to cancel, so the request is dropped.
  const [askCancel, setAskCancel] = useState(Boolean(initialAskCancel && plan));
  const [picking, setPicking] = useState(false);
  const [copied, setCopied] = useState<Copied | null>(null);
  const [copyError, setCopyError] = useState(false);
  // The ref keeps the first id for as long as the page stays mounted. Pressing save again after a
  // failure therefore sends the same id, not a new one.
  const requestId = useRef(crypto.randomUUID()).current;

  // The form's sums and the save call read this same object, so the total on screen belongs to the
  // very items that are sent.
  const selection = planSelection(person, picks, plan);
  // Uses ?? and not ||, so a memo the user has emptied on purpose isn't replaced by the proposed
  // one.
  const memo = typedMemo ?? defaultTransferMemo(selection.chosen);
  // The first scope covers everything that can be arranged; the chips are shown when it holds more
  // than one key, as there is little to choose from otherwise.
  const scopes = planScopes(person, plan);
  const transfers = person.items.filter((item) => item.kind === 'transfer');
  // True as soon as one matter has a key, meaning several expenses were folded into one line. It
  // affects the explaining texts only.
  const grouped = matters.some((group) => group.key !== null);

  const toggle = (item: DebtItem) =>
    setPicks((current) => {
      // The set is copied before the change because React compares state by reference: changing
      // the current set in place would not bring a new render.
      const next = new Set(current);
      if (next.has(itemKey(item))) next.delete(itemKey(item));
      else next.add(itemKey(item));
      return next;
    });
  // Ticks or clears a whole matter. With three payable items and one picked, the first press picks
  // all three and the next one clears them.
  const toggleMatter = (group: MatterGroup<DebtItem>) =>
    setPicks((current) => {
      // Items with nothing payable are left out. Otherwise a blocked item, whose own checkbox is
      // disabled, could be picked through its group, and it would also distort the test for "all
      // picked".
      const keys = group.items.filter((item) => payableNow(item, plan) > 0).map(itemKey);
      const next = new Set(current);
      // For a group with no payable item this is true, but the loop below then has no keys and the
      // picks stay as they were.
      const all = keys.every((key) => next.has(key));
      for (const key of keys) {
        if (all) next.delete(key);
        else next.add(key);
      }
      return next;
    });
  const toggleOpen = (key: string) =>
    setOpen((current) => {
      const next = new Set(current);
      if (next.has(key)) next.delete(key);
      else next.add(key);
      return next;
    });

  // Creates or updates the plan, then reloads, closes the form and reports the id, in that order.
  // A failure at any step up to the reload shows the error and leaves the form open with its picks
  // and memo.
  const save = async () => {
    setBusy(true);
    setError(null);
    try {
      // An existing plan is addressed by its id. A new one has none yet and carries requestId in
      // its place, so exactly one of the two is sent.
      const result = await qel().tools.call('save_reimbursement_plan', {
        ...(plan ? { id: plan.id } : {}),
        person: person.person,
        items: selection.items,
        memo,
        ...(plan ? {} : { requestId }),
      });
      // A refusal comes back as an ordinary result with isError set. Throwing it here puts it on
      // the same path as a failed call, so its text reaches the error notice.
      if (result.isError) throw new Error(result.text);
      // The result's data is untyped, so both levels are checked before the id is read.
      const saved = isRecord(result.data) && isRecord(result.data.plan) ? String(result.data.plan.id) : '';
      await reload();
      setEditing(false);
      onSaved(saved);
    } catch (thrown) {
      setError(messageOf(thrown));
    } finally {
      // Runs after success and failure alike; without it a refused save would leave the buttons
      // disabled.
      setBusy(false);
    }
  };

  // Reached from the confirming button in SavedPlan, not from the one that opens the question. On
  // failure the question stays open, so the user can try again.
  const cancelPlan = async () => {
    if (!plan) return;
    setBusy(true);
    setError(null);
    try {
      // The notTransferred flag passes on what the user has just confirmed: that no money left the
      // bank for this plan.
      const result = await qel().tools.call('cancel_reimbursement_plan', { id: plan.id, notTransferred: true });
      if (result.isError) throw new Error(result.text);
      await reload();
      onCancelled(result.text);
    } catch (thrown) {
      setError(messageOf(thrown));
    } finally {
      setBusy(false);
    }
  };

  // Puts the text on the clipboard and records the outcome. The mark has no timer: a button keeps
  // saying it was copied until another copy succeeds or one fails.
  const copy = async (what: Copied, text: string) => {
    try {
      await navigator.clipboard.writeText(text);
      setCopied(what);
      setCopyError(false);
    } catch {
      // writeText rejects when the browser refuses access, for instance. The earlier mark is
      // cleared so that a success label doesn't stand next to the failure message.
      setCopied(null);
      setCopyError(true);
    }
  };

  const subtitle = !editing
    ? '安排已保存，还没有打款。转账由你在银行完成'
    : grouped
      ? '只付给一个人。同一件事的几笔收成一行；保存安排不等于打款'
      : '只付给一个人。勾这次要付的明细；保存安排不等于打款';

  return (
    <div className="ledger-page reimburse-sub">
      <header className="sub-head">
        <button type="button" className="back-pill" onClick={onBack}>
          <ArrowLeft size={14} aria-hidden="true" />
          个人报销与往来
        </button>
        <h1>本次报销 · {person.person}</h1>
        <p className="quiet">{subtitle}</p>
      </header>
      {error ? <Notice kind="danger">{error}</Notice> : null}
      {editing ? (
        <div className="plan-layout">
          <section className="plan-list" aria-label="这次付哪些">
            {scopes[0].keys.length > 1 ? (
              <div className="chips">
                <span className="quiet">这次付</span>
                {scopes.map((scope) => (
                  <button
                    key={scope.id}
                    type="button"
                    className="chip"
                    aria-pressed={planScopeActive(picks, scope)}
                    onClick={() => setPicks(applyPlanScope(picks, scope))}
                  >
                    {scope.label}
                  </button>
                ))}
              </div>
            ) : null}
            <div className="plan-row plan-row-head">
              <span />
              <span>日期</span>
              <span>明细 / 依据</span>
              <span>所属期</span>
              <span className="amount">还没还</span>
            </div>
            <p className="plan-heading">
              费用报销 ·{' '}
              {grouped ? '同一件事的几笔收成一行，点箭头看明细' : `${person.person}垫付、已确认、还没还的，不分季度`}
            </p>
            {expenses.length === 0 ? <p className="quiet">没有还没还的垫付。</p> : null}
            {matters.map((group) =>
              group.key === null ? (
                <PlanItemRow
                  key={itemKey(group.items[0])}
                  item={group.items[0]}
                  plan={plan}
                  checked={picks.has(itemKey(group.items[0]))}
                  onToggle={() => toggle(group.items[0])}
                />
              ) : (
                <PlanMatterGroup
                  key={group.key}
                  group={group}
                  plan={plan}
                  picks={picks}
                  open={open.has(group.key)}
                  onOpen={() => toggleOpen(group.key as string)}
                  onToggleAll={() => toggleMatter(group)}
                  onToggle={toggle}
                />
              ),
            )}
            {transfers.length > 0 ? (
              <>
                <p className="plan-heading">
                  <strong>退回转入</strong> · 默认不勾，要这次一起退回才勾上
                </p>
                {transfers.map((item) => (
                  <PlanItemRow
                    key={itemKey(item)}
                    item={item}
                    plan={plan}
                    checked={picks.has(itemKey(item))}
                    onToggle={() => toggle(item)}
                  />
                ))}
              </>
            ) : null}
          </section>
          <aside className="plan-side" aria-label="这次安排">
            <h2>这次安排</h2>
            <dl className="plan-sums">
              <dt>付给</dt>
              <dd>{person.person}</dd>
              <dt>费用报销 · {selection.expenseCount} 笔</dt>
              <dd>{formatFen(selection.expenseFen)}</dd>
              {selection.expenseCount > 0 ? (
                <>
                  <dt>期间</dt>
                  <dd>{planPeriodSummary(selection.chosen)}</dd>
                </>
              ) : null}
              <dt>退回转入</dt>
              <dd>{formatFen(selection.transferFen)}</dd>
              <dt>这次合计</dt>
              <dd>
                <strong>{formatFen(selection.totalFen)}</strong>
              </dd>
              <dt>付完以后还欠</dt>
              <dd>{formatFen(selection.leftFen)}</dd>
            </dl>
            <label className="plan-memo">
              转账备注
              <textarea value={memo} onChange={(event) => setTypedMemo(event.target.value)} rows={3} />
            </label>
            <p className="quiet">收款账户以你在银行选的为准，这里不记。</p>
            <p className="quiet">保存只是安排：不转账，欠款不变。确认打款以后才减少。</p>
            <div className="button-row">
              <button
                type="button"
                className="button primary"
                disabled={busy || selection.totalFen === 0}
                onClick={() => void save()}
              >
                保存本次安排
              </button>
              <button
                type="button"
                className="button"
                disabled={busy}
                onClick={() => (plan ? setEditing(false) : onBack())}
              >
                取消
              </button>
            </div>
          </aside>
        </div>
      ) : plan ? (
        <SavedPlan
          person={person}
          plan={plan}
          busy={busy}
          copied={copied}
          copyError={copyError}
          onCopy={(what, text) => void copy(what, text)}
          askCancel={askCancel}
          picking={picking}
          onAskCancel={(on) => {
            // The cancel question and the receipt picker exclude each other: opening one closes
            // the other, while closing one leaves the other's state alone.
            setAskCancel(on);
            if (on) setPicking(false);
          }}
          onPicking={(on) => {
            setPicking(on);
            if (on) setAskCancel(false);
          }}
          onCancel={() => void cancelPlan()}
          onEdit={() => {
            // Both panels are closed on the way into the form, so neither is waiting when the user
            // comes back to the saved view.
            setEditing(true);
            setPicking(false);
            setAskCancel(false);
          }}
          onVerify={onVerify}
        />
      ) : null}
    </div>
  );
}

/**
 * Shows a saved plan and holds no state of its own: the parent owns the panels, the copy marks and
 * the busy flag. Total and lines are taken from the plan as saved, not from the form's picks. The
 * debt is read from the person and is unchanged, because saving a plan pays nothing.
 */
function SavedPlan({
  person,
  plan,
  busy,
  copied,
  copyError,
  onCopy,
  askCancel,
  picking,
  onAskCancel,
  onPicking,
  onCancel,
  onEdit,
  onVerify,
}: {
  person: PersonDebt;
  plan: ReimbursementPlan;
  busy: boolean;
  /**
   * Null before the first copy and again after a failed one.
   */
  copied: Copied | null;
  copyError: boolean;
  onCopy: (what: Copied, text: string) => void;
  askCancel: boolean;
  picking: boolean;
  onAskCancel: (on: boolean) => void;
  onPicking: (on: boolean) => void;
  onCancel: () => void;
  onEdit: () => void;
  onVerify: (receipt: PickedReceipt | null) => void;
}) {
  // One ordered list feeds both the proposed memo and the lines below, so the two name the items
  // in the same order.
  const items = expensesFirst(plan.items);
  // A plan without a note, null or empty, shows the memo proposed from its items. When there is no
  // text at all, the copy button for it is left out.
  const memo = plan.note || defaultTransferMemo(items.map((entry) => planEntryItem(entry, person)));
  // The text to copy is passed apart from what the page displays. The amount, for instance, is
  // displayed through formatFen but copied through fenToYuan.
  const copyButton = (what: Copied, text: string, label: string) => (
    <button type="button" className="button small" onClick={() => onCopy(what, text)}>
      {copied === what ? '已复制' : label}
    </button>
  );
  return (
    <div className="plan-saved">
      <Notice kind="info">
        <strong>安排已保存，等你在银行完成转账。</strong>
        App 不会替你转账，也不会因为你复制、离开这一页就当成已经付了。
        {plan.stale ? ' 明细在保存之后变过，点“返回修改”重新核对。' : ''}
      </Notice>
      <section className="bank-card" aria-label="拿去银行用的信息">
        <dl>
          <dt>付给</dt>
          <dd>
            {person.person}
            <span className="quiet"> · 收款账户以你在银行选的为准</span>
          </dd>
          <dt>金额</dt>
          <dd>
            <strong>{formatFen(plan.totalFen)}</strong> {copyButton('amount', fenToYuan(plan.totalFen), '复制金额')}
          </dd>
          <dt>汇款用途</dt>
          <dd>
            {plan.purpose ?? ''}
            <span className="quiet"> · 银行让选类型时选这一类，没有就选“其他”再填上</span>{' '}
            {copyButton('purpose', plan.purpose ?? '', '复制用途')}
          </dd>
          <dt>转账备注</dt>
          <dd>
            {memo || '没有写'} {memo ? copyButton('note', memo, '复制备注') : null}
          </dd>
        </dl>
        {copyError ? <p className="field-error">{COPY_FAILED}</p> : null}
      </section>
      <section className="plan-items">
        <p>
          <strong>这次的明细</strong> · {items.length} 项
        </p>
        <ul>
          {items.map((entry) => (
            <li key={itemKey(entry)} className="plan-item-line">
              <span className="tag">{debtKindLabels[entry.kind]}</span>
              <span>{shortDateOrDash(entry.date)}</span>
              <span>{entry.title || entry.id}</span>
              <span className="quiet">{entry.period ?? '—'}</span>
              <span className="amount">{formatFen(entry.amountFen)}</span>
            </li>
          ))}
        </ul>
        <p className="quiet">
          欠款没有变：公司还欠{person.person} {formatFen(person.owedFen)}
          。这几项已经在这次安排里，别的报销不会重复选它们；关掉 App 再打开，安排还在。
        </p>
      </section>
      {askCancel ? (
        <div className="plan-cancel" role="alert" aria-label="取消这次安排">
          <p>确认这次没有在银行转出去？已经转了、或者不确定转没转成的，不要取消：去核对打款，免得再付一次。</p>
          <div className="button-row">
            <button type="button" className="button danger" disabled={busy} onClick={onCancel}>
              确认没转，取消安排
            </button>
            <button type="button" className="button" disabled={busy} onClick={() => onAskCancel(false)}>
              不取消
            </button>
          </div>
        </div>
      ) : null}
      {picking && !askCancel ? (
        <ReceiptPicker
          person={person.person}
          totalFen={plan.totalFen}
          onPicked={(receipt) => onVerify(receipt)}
          onClose={() => onPicking(false)}
        />
      ) : null}
      <div className="action-bar">
        <button type="button" className="button primary" disabled={busy} onClick={() => onPicking(!picking)}>
          添加回单
        </button>
        <button type="button" className="button" disabled={busy} onClick={() => onVerify(null)}>
          暂时没有回单
        </button>
        <span className="quiet">
          {picking
            ? '回单从这里加、从收件页进来都一样；核对并确认以后才减少欠款'
            : '转完以后，凭回单或你的说明核对这次打款'}
        </span>
        <button type="button" className="button" disabled={busy} onClick={onEdit}>
          返回修改
        </button>
        <button type="button" className="button" disabled={busy} onClick={() => onAskCancel(true)}>
          取消安排
        </button>
      </div>
    </div>
  );
}

/**
 * Gives defaultTransferMemo the fields it works with for one saved line. The path comes from the
 * person's current item with the same key.
 */
const planEntryItem = (entry: PlanItem, person: PersonDebt) => {
  // The item may have left the person's list since the plan was saved. The path is then null, and
  // the title falls back from the saved one to the id.
  const current = person.items.find((item) => itemKey(item) === itemKey(entry));
  return { kind: entry.kind, title: entry.title ?? current?.title ?? entry.id, path: current?.path ?? null };
};

/**
 * One selectable debt item, used for single expenses, for transfers and, with child set, inside an
 * unfolded matter. An item that can't go into this plan shows unticked and disabled even if its
 * key is among the picks.
 */
export function PlanItemRow({
  item,
  plan,
  checked,
  onToggle,
  child = false,
  period = true,
}: {
  item: DebtItem;
  plan: ReimbursementPlan | null;
  checked: boolean;
  onToggle: () => void;
  /**
   * Set for rows under a matter: they get the child style and don't name the kind of debt when
   * there is nothing else to note.
   */
  child?: boolean;
  /**
   * False leaves the period column blank, for rows whose group line already shows the period they
   * share.
   */
  period?: boolean;
}) {
  const state = planRowState(item, plan);
  // The first text that applies wins: why the item is shut out, then what part is held elsewhere,
  // then what was already repaid, then the kind. The amount column goes with it: an item with
  // 30,000 fen remaining and 20,000 payable shows 20,000, whereas a shut-out item shows all it
  // still has open.
  const note =
    state.why ??
    state.partial ??
    (item.repaidFen > 0 ? `已还 ${formatFen(item.repaidFen)}` : child ? null : debtKindLabels[item.kind]);
  return (
    <div className={cx('plan-row', child && 'plan-row-child', state.off && 'muted')}>
      <span>
        <input
          type="checkbox"
          aria-label={`这次付：${item.title}`}
          checked={checked && !state.off}
          disabled={state.off}
          onChange={onToggle}
        />
      </span>
      <span>{shortDateOrDash(item.date)}</span>
      <span className="plan-row-title">
        <span>{item.title}</span>
        {note ? <span className={state.why ? 'warning-text' : 'quiet'}>{note}</span> : null}
      </span>
      <span>{period ? (item.period ?? '—') : ''}</span>
      <span className="amount">{formatFen(state.off ? item.remainingFen : state.maxFen)}</span>
    </div>
  );
}

/**
 * One line for several expenses of the same matter, with its items as PlanItemRow below when open.
 * The group checkbox has three states, counted over the payable items alone, so a blocked item
 * doesn't keep the group from being fully ticked.
 */
export function PlanMatterGroup({
  group,
  plan,
  picks,
  open,
  onOpen,
  onToggleAll,
  onToggle,
}: {
  group: MatterGroup<DebtItem>;
  plan: ReimbursementPlan | null;
  /**
   * The picks of the whole page; the group looks up just the keys of its own items.
   */
  picks: ReadonlySet<string>;
  open: boolean;
  /**
   * Called for both opening and closing; the parent flips the state.
   */
  onOpen: () => void;
  onToggleAll: () => void;
  onToggle: (item: DebtItem) => void;
}) {
  const states = group.items.map((item) => ({ item, state: planRowState(item, plan) }));
  const payable = states.filter((entry) => !entry.state.off);
  const pickedCount = payable.filter((entry) => picks.has(itemKey(entry.item))).length;
  const offCount = states.length - payable.length;
  // The length test matters when nothing is payable: 0 equals 0 would otherwise tick a group that
  // can't be picked.
  const all = payable.length > 0 && pickedCount === payable.length;
  const some = pickedCount > 0 && !all;
  const box = useRef<HTMLInputElement>(null);
  // A checkbox's half-ticked state exists only as a DOM property, not as an HTML attribute, so it
  // is set through the ref after rendering.
  useEffect(() => {
    if (box.current) box.current.indeterminate = some;
  }, [some]);
  const count = group.items.length;
  // Shut-out items take precedence over the number picked: three items with one shut out read "3
  // 笔，1 笔这次放不进来", however many are picked. With none shut out and one picked, it reads "3 笔，这次付 1
  // 笔". All picked leaves the bare count.
  const note = `${count} 笔${
    offCount > 0 ? `，${offCount} 笔这次放不进来` : pickedCount < payable.length ? `，这次付 ${pickedCount} 笔` : ''
  }`;
  // Cuts the leading count off the group's meta text, since the note already gives it: "2 笔 ·
  // 机票、酒店" becomes " · 机票、酒店". Text without the separator gives nothing.
  const what = group.meta?.includes(' · ') ? group.meta.slice(group.meta.indexOf(' · ')) : '';
  const Chevron = open ? ChevronDown : ChevronRight;
  return (
    <>
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: the toggle button beside it carries the keyboard */}
      {/* biome-ignore lint/a11y/noStaticElementInteractions: the whole row opens the matter for the pointer */}
      <div className="plan-row plan-matter" onClick={onOpen}>
        <span>
          <input
            ref={box}
            type="checkbox"
            aria-label={`这次付：${group.label}（${count} 笔）`}
            checked={all}
            disabled={payable.length === 0}
            onClick={(event) => event.stopPropagation()}
            onChange={onToggleAll}
          />
        </span>
        <span>
          <button
            type="button"
            className="icon-toggle"
            aria-label={`${open ? '收起' : '展开'}明细：${group.label}`}
            onClick={(event) => {
              // The surrounding row calls onOpen on click too. If this click bubbled up, the state
              // would flip twice and the matter would stay as it was. The checkbox stops its click
              // for a similar reason: ticking must not fold the group.
              event.stopPropagation();
              onOpen();
            }}
          >
            <Chevron size={14} aria-hidden="true" />
          </button>
        </span>
        <span className="plan-row-title">
          <span>{group.label}</span>
          <span className="quiet">
            {note}
            {what}
          </span>
        </span>
        <span>{group.period ?? '跨季度'}</span>
        <span className="amount">
          {formatFen(sumBy(states, (entry) => (entry.state.off ? entry.item.remainingFen : entry.state.maxFen)))}
        </span>
      </div>
      {open
        ? group.items.map((item) => (
            <PlanItemRow
              key={itemKey(item)}
              item={item}
              plan={plan}
              checked={picks.has(itemKey(item))}
              onToggle={() => onToggle(item)}
              child
              period={group.period === null}
            />
          ))
        : null}
    </>
  );
}
