// One person the company owes: the head that sums it up and, expanded, the debt rows and the payments.

import { formatFen } from '../../../common/money.ts';
import type { DebtItem, PersonDebt, ReimbursementPayment } from '../../../common/reimbursements.ts';
import { cx, qel } from '../../kit/bridge.ts';
import { baseName } from '../shared/expense-vocabulary.ts';
import type { PayerChangeItem } from './change-payer-dialog.tsx';
import { type PayerChoice, PayerMenu } from './payer-menu.tsx';
import {
  debtItemStatus,
  debtKindLabels,
  type PayerMove,
  type PlanHold,
  payerMoveState,
  paymentStateTones,
  planHoldOf,
  shortDateOrDash,
  sumBy,
  type Tone,
} from './reimbursement-model.ts';

/**
 * Names what the owner should open for a payment; PAYMENT_ACTIONS maps payment states to these
 * values.
 */
export type PaymentAction = 'attach' | 'resolve' | 'reallocate';

/**
 * The card keeps no state of its own: expansion, modes, picks and busy keys come in as props, and
 * each click is reported through a callback. The owner has to pass changed props back for anything
 * to move on screen.
 */
export type PersonDebtCardProps = {
  person: PersonDebt;
  expanded: boolean;
  onToggleExpand: () => void;
  knownPayers: readonly string[];
  totalExpenseCount: number;
  /**
   * Switches the expense rows to review checkboxes and hides the batch toggle. With reviewActive
   * false the card offers picks but shows neither the review bar nor its toggle.
   */
  reviewing: boolean;
  reviewActive: boolean;
  /**
   * Ids picked for comparison. At two the unpicked rows lock, and the compare button needs exactly
   * two.
   */
  reviewIds: readonly string[];
  onToggleReview: (on: boolean) => void;
  onReviewPick: (id: string) => void;
  onReviewClear: () => void;
  onCompareReview: () => void;
  batch: boolean;
  onBatch: (on: boolean) => void;
  /**
   * May contain ids that cannot be moved; the card leaves them out of the count, the sum and the
   * list it sends.
   */
  picked: ReadonlySet<string>;
  onToggle: (id: string) => void;
  onClear: () => void;
  onChangePayer: (items: PayerChangeItem[]) => void;
  onQuickChangePayer: (item: DebtItem, choice: PayerChoice) => void;
  onExclude: (item: DebtItem) => void;
  /**
   * Has the form `kind:id`, unlike changingKey, which is the bare item id.
   */
  removingKey: string | null;
  changingKey: string | null;
  onRemoveFromPlan: (item: DebtItem, hold: PlanHold) => void;
  onOpenUnknownPayment: (payment: ReimbursementPayment) => void;
  onRecordExistingPayment: () => void;
  onPayment: (payment: ReimbursementPayment, action: PaymentAction) => void;
  /** Reads the person's next page of items; absent while that page is on its way. */
  onMore: (() => void) | null;
};

const toneClass = (tone: Tone) => (tone ? `tag tag-${tone}` : 'tag');
/**
 * Drops false, null and empty parts before joining, so callers can write `amount > 0 && text` and
 * get no stray separators. With nothing left the result is an empty string, which callers test
 * for.
 */
const joinParts = (parts: (string | false | null)[], by: string) => parts.filter(Boolean).join(by);
/**
 * Carries the amount still owed, not the original one, so a sum over these items agrees with the
 * batch bar.
 */
const changeItem = (item: DebtItem): PayerChangeItem => ({
  id: item.id,
  date: item.date,
  title: item.title,
  amountFen: item.remainingFen,
});

/**
 * `move` is null for anything that is not an expense, because a transfer has no payer to change.
 * Code below relies on that null to keep transfers out of batch ticking and payer menus.
 */
type Row = { item: DebtItem; hold: PlanHold | null; move: PayerMove | null };

export const itemsShownText = (total: number, shown: number) =>
  `共 ${total.toLocaleString('zh-CN')} 笔，已显示 ${shown.toLocaleString('zh-CN')} 笔`;

/** The counts, amounts and notes of the card's head. */
export function cardHead(person: PersonDebt): { counts: string; caption: string; transferWarning: string | null } {
  // These counts belong to the person, not to the loaded page of items, so they can exceed the
  // number of rows on screen.
  const { expenses, transfers } = person.counts;
  const counts = joinParts(
    [
      expenses > 0 && `费用 ${expenses} 笔`,
      transfers > 0 && `转入 ${transfers} 笔`,
      person.payments.length > 0 && `打款 ${person.payments.length} 笔`,
    ],
    ' · ',
  );
  let caption: string;
  // The debt is described twice: first by kind, then by what can be done with it. With 20,000 fen
  // of expenses, 10,000 of transfers and all 30,000 arrangeable, it reads 费用报销 ¥200.00，退回转入
  // ¥100.00；其中可以安排 ¥300.00.
  if (person.owedFen > 0) {
    const split = joinParts(
      [
        person.expenseFen > 0 && `费用报销 ${formatFen(person.expenseFen)}`,
        person.transferFen > 0 && `退回转入 ${formatFen(person.transferFen)}`,
      ],
      '，',
    );
    const parts = joinParts(
      [
        person.arrangeableFen > 0 && `可以安排 ${formatFen(person.arrangeableFen)}`,
        person.reservedFen > 0 && `已在安排里 ${formatFen(person.reservedFen)}`,
        person.blockedFen > 0 && `要先核对 ${formatFen(person.blockedFen)}`,
      ],
      '，',
    );
    caption = parts ? `${split}；其中${parts}` : split;
  } else caption = '现在不欠了';
  // Appended in both cases, so a person who is owed nothing any more still shows payments that
  // lack a receipt.
  if (person.declaredFen > 0) caption += ` · 已记打款、还没补回单 ${formatFen(person.declaredFen)}`;
  // Needs an outstanding amount as well as a transfer count; transfers with nothing left to return
  // give no warning.
  const transferWarning =
    transfers > 0 && person.transferFen > 0
      ? `含个人转入往来款 ${formatFen(person.transferFen)}（网银转账备注建议区分「报销款」与「退回个人往来款」）`
      : null;
  return { counts, caption, transferWarning };
}

/**
 * Works out hold and move once per item, derives the groups, toggles and batch selection from
 * those rows, then hands each row to DebtItemRow and each payment to PaymentRow. Keeping the
 * derivation here makes the bar's totals and the rows' checkboxes follow the same rule.
 */
export function PersonDebtCard(props: PersonDebtCardProps) {
  const { person, expanded, batch, reviewing, reviewActive } = props;
  const head = cardHead(person);
  const rows: Row[] = person.items.map((item) => {
    // The hold must be found first, since payerMoveState takes it into account when deciding
    // whether the payer can change.
    const hold = planHoldOf(item, person);
    return { item, hold, move: item.kind === 'expense' ? payerMoveState(item, hold) : null };
  });
  const expenses = rows.filter((row) => row.item.kind === 'expense');
  const transfers = rows.filter((row) => row.item.kind !== 'expense');
  const movable = expenses.filter((row) => row.move?.movable);
  // Intersects the picks with the movable rows that are loaded. If e1, e2 and e5 are picked and e5
  // is partly repaid, the bar counts two and sends two, in row order rather than in the order of
  // ticking.
  const ticked = movable.filter((row) => props.picked.has(row.item.id));
  const tickColumn = batch || reviewing;
  const others = props.knownPayers.filter((name) => name !== person.person);
  // While a review runs, just the active card shows the toggle, as its way out. Otherwise more
  // than one expense is needed, because a comparison takes two; the owner supplies that total, so
  // it need not match this card's rows.
  const showReviewToggle = !batch && (reviewing ? reviewActive : props.totalExpenseCount > 1);
  // Batch mode keeps the toggle even when one or no movable row is left, otherwise there would be
  // no way to leave the mode. Entering it takes at least two movable rows.
  const showBatchToggle = !reviewing && (batch || movable.length > 1);
  const picks = props.reviewIds.length;

  // Turns the card-wide state into flags for one row. The kind is part of the removing key, so an
  // expense and a transfer with equal ids do not both show as being removed.
  const rowProps = (row: Row) => ({
    ...row,
    tickColumn,
    batch,
    reviewing,
    reviewPicked: props.reviewIds.includes(row.item.id),
    reviewFull: picks >= 2,
    picked: props.picked.has(row.item.id),
    others,
    removing: props.removingKey === `${row.item.kind}:${row.item.id}`,
    changing: props.changingKey === row.item.id,
    card: props,
  });

  // Group headings depend on the person's counts and show the person's totals, while the rows come
  // from the loaded items, so a heading can stand above fewer rows than it sums. The load button
  // appears while there is a next page and is disabled, with a loading label, when onMore is null.
  // The empty text for payments needs both payments and legacy entries to be missing, and its
  // wording depends on whether a plan exists.
  return (
    <section
      className={cx('debt-card', (batch || reviewActive) && 'debt-card-active')}
      aria-label={`${person.person}的欠款`}
      data-person={person.person}
    >
      <button
        type="button"
        className="debt-card-head"
        title={expanded ? '点击收起明细' : '点击展开明细'}
        aria-expanded={expanded}
        onClick={props.onToggleExpand}
      >
        <span className="debt-card-who">
          <span className="debt-card-name">
            <h3>{person.person}</h3>
            <span className="tag">垫付人</span>
            {head.counts ? <span className="quiet">{head.counts}</span> : null}
          </span>
          <span className="quiet">{head.caption}</span>
          {head.transferWarning ? <span className="debt-card-warning">{head.transferWarning}</span> : null}
        </span>
        <span className="debt-card-owed">
          <span className="quiet">公司现在欠</span>
          <strong>{formatFen(person.owedFen)}</strong>
        </span>
      </button>
      {expanded ? (
        <div className="debt-card-body">
          <div className={cx('debt-row', 'debt-row-head', tickColumn && 'with-tick')}>
            {tickColumn ? <span /> : null}
            <span>发生日期</span>
            <span>明细 / 依据</span>
            <span>所属期</span>
            <span className="amount">还没还</span>
            <span />
            <span>现在能做什么</span>
          </div>
          {person.counts.expenses > 0 ? (
            <div className="debt-group">
              <span>
                <strong>费用报销</strong>
                <span className="quiet"> · 已确认的个人垫付，付款前就算进费用和欠款</span>
              </span>
              <span className="amount">{formatFen(person.expenseFen)}</span>
              {showReviewToggle ? (
                <button type="button" className="link-button" onClick={() => props.onToggleReview(!reviewActive)}>
                  {reviewActive ? '退出排查' : '排查重复记账'}
                </button>
              ) : null}
              {showBatchToggle ? (
                <button type="button" className="link-button" onClick={() => props.onBatch(!batch)}>
                  {batch ? '退出批量' : '批量改报销人'}
                </button>
              ) : null}
            </div>
          ) : null}
          {expenses.map((row) => (
            <DebtItemRow key={row.item.id} {...rowProps(row)} />
          ))}
          {reviewActive ? (
            <fieldset className="debt-bar" aria-label={`排查重复记账：已选 ${picks} / 2 笔`}>
              <span>
                {picks === 0
                  ? '请勾选 2 笔疑似重复的费用（已选 0 / 2 笔）'
                  : picks === 1
                    ? '再勾选 1 笔要对比的费用（已选 1 / 2 笔）'
                    : '已选 2 / 2 笔，可并排核对凭证或合并'}
              </span>
              <span className="quiet">用于排查同一笔消费是否重复入账，不是报销打款勾选</span>
              {picks > 0 ? (
                <button type="button" className="button" onClick={props.onReviewClear}>
                  清空选择
                </button>
              ) : null}
              <button type="button" className="button" onClick={() => props.onToggleReview(false)}>
                退出排查
              </button>
              <button type="button" className="button primary" disabled={picks !== 2} onClick={props.onCompareReview}>
                并排对比这 2 笔
              </button>
            </fieldset>
          ) : null}
          {batch ? (
            <fieldset className="debt-bar" aria-label={`已选 ${ticked.length} 笔`}>
              <span>
                {ticked.length > 0
                  ? `已选 ${ticked.length} 笔 · ${formatFen(sumBy(ticked, (row) => row.item.remainingFen))}`
                  : '勾上要改的几笔'}
              </span>
              <span className="quiet">不是{person.person}垫付的，改成实际报销人；未付款安排里的会自动先移出</span>
              {ticked.length > 0 ? (
                <button type="button" className="button" onClick={props.onClear}>
                  都不选
                </button>
              ) : null}
              <button
                type="button"
                className="button primary"
                disabled={ticked.length === 0}
                onClick={() => props.onChangePayer(ticked.map((row) => changeItem(row.item)))}
              >
                改报销人
              </button>
            </fieldset>
          ) : null}
          {person.counts.transfers > 0 ? (
            <>
              <div className="debt-group">
                <span>
                  <strong>退回转入</strong>
                  <span className="quiet"> · 收入页记的“个人转入，以后要还”，不是费用</span>
                </span>
                <span className="amount">{formatFen(person.transferFen)}</span>
              </div>
              {transfers.map((row) => (
                <DebtItemRow key={row.item.id} {...rowProps(row)} batch={batch || reviewing} />
              ))}
            </>
          ) : null}
          {person.page.next ? (
            <div className="debt-more">
              <span className="quiet">{itemsShownText(person.page.total, person.items.length)}</span>
              <button type="button" className="button" disabled={!props.onMore} onClick={props.onMore ?? undefined}>
                {props.onMore ? '加载更多' : '加载中…'}
              </button>
            </div>
          ) : null}
          <div className="debt-group">
            <span>
              <strong>打款记录</strong>
              <span className="quiet"> · 按实际打款那天记，不算进哪个季度的费用</span>
            </span>
            <button
              type="button"
              className="link-button"
              title="没走上方报销安排、线下早就直接转过账的，在这里补记"
              onClick={props.onRecordExistingPayment}
            >
              + 补记历史打款
            </button>
          </div>
          {person.payments.length === 0 && person.legacy.length === 0 ? (
            <p className="quiet debt-empty">
              {person.plans.length > 0
                ? '还没有已确认的打款记录。上方在途安排转完账后，点「已转账，传回单确认」；若是更早之前没走安排直接付过的，点右侧「+ 补记历史打款」。'
                : '还没有打款记录。若之前没在 App 里做安排、线下已经付过，可点右侧「+ 补记历史打款」直接补录。'}
            </p>
          ) : null}
          {person.payments.map((payment) => (
            <PaymentRow key={payment.id} payment={payment} onPayment={props.onPayment} />
          ))}
          {person.legacy.length > 0 ? (
            <p className="quiet debt-empty">
              早先直接标的已报销、已退回 {person.legacy.length} 笔，共{' '}
              {formatFen(sumBy(person.legacy, (entry) => entry.amountFen))}：是当时的记录，没有打款明细和回单。
            </p>
          ) : null}
        </div>
      ) : null}
    </section>
  );
}

type DebtItemRowProps = Row & {
  tickColumn: boolean;
  /**
   * Transfer rows receive true during a review as well, which hides their button for leaving a
   * plan. Expense rows get the real batch flag and keep their actions in review.
   */
  batch: boolean;
  reviewing: boolean;
  reviewPicked: boolean;
  /**
   * True from two picks on; it locks unpicked rows and leaves picked ones free to be unticked.
   */
  reviewFull: boolean;
  picked: boolean;
  others: readonly string[];
  removing: boolean;
  changing: boolean;
  card: PersonDebtCardProps;
};

/**
 * Builds the checkbox and the action cell separately, since their conditions differ, then lays
 * them out with the item's text. The whole card's props come along as `card` for the callbacks
 * alone; what the row shows is decided by its own flags.
 */
export function DebtItemRow({
  item,
  hold,
  move,
  tickColumn,
  batch,
  reviewing,
  reviewPicked,
  reviewFull,
  picked,
  others,
  removing,
  changing,
  card,
}: DebtItemRowProps) {
  const status = debtItemStatus(item);
  const expense = item.kind === 'expense';
  const notes = joinParts([item.repaidFen > 0 && `已还 ${formatFen(item.repaidFen)}`, status.note], ' · ');
  // Shared by two branches below that disable it under different conditions. It yields null unless
  // the hold is a plan, and that check also narrows `hold` for the title and the callback.
  const removeButton = (disabled: boolean) =>
    hold?.kind === 'plan' ? (
      <button
        type="button"
        className="link-button"
        title={hold.title}
        disabled={disabled}
        onClick={() => card.onRemoveFromPlan(item, hold)}
      >
        {removing ? '移出中…' : '移出安排'}
      </button>
    ) : null;

  // Review wins over batch when both are on. A transfer gets no checkbox in either mode, so its
  // cell in the tick column stays empty.
  let tick = null;
  if (reviewing && expense) {
    tick = (
      <input
        type="checkbox"
        aria-label={`选择支出：${item.title}`}
        checked={reviewPicked}
        disabled={reviewFull && !reviewPicked}
        onChange={() => card.onReviewPick(item.id)}
      />
    );
  } else if (batch && move) {
    // `checked` tests movable again, so a picked id that can no longer move appears unticked and
    // agrees with the bar, which does not count it. The tooltip then gives the reason.
    tick = (
      <input
        type="checkbox"
        aria-label={`选中：${item.title}`}
        title={
          move.movable
            ? move.inOpenPlan
              ? '勾上一起改报销人（保存时自动先移出未付款安排）'
              : '勾上几笔一起改报销人'
            : move.title
        }
        checked={move.movable && picked}
        disabled={!move.movable}
        onChange={() => card.onToggle(item.id)}
      />
    );
  }

  // The order of the branches sets the priority. A payment of unknown outcome comes first and
  // hides all other actions, in batch mode too, because its result has to be settled before the
  // item can be touched. In batch mode a movable row falls through to an empty cell, as the bar
  // acts for it.
  let action = null;
  if (hold?.kind === 'unknown-payment') {
    action = (
      <button
        type="button"
        className="link-button"
        title={hold.title}
        onClick={() => card.onOpenUnknownPayment(hold.payment)}
      >
        {hold.label}
      </button>
    );
  } else if (move?.movable && !batch) {
    // Beside the payer menu stands either the removal from a plan or the exclusion, never both: an
    // item in a plan has to leave it before it can be excluded. The exclusion also needs a file
    // path. Removal and payer change each disable the other's control while running.
    action = (
      <>
        <PayerMenu
          title={item.title}
          move={move}
          others={others}
          busy={removing}
          changing={changing}
          onChoose={(choice) => card.onQuickChangePayer(item, choice)}
          onOther={() => card.onChangePayer([changeItem(item)])}
        />
        {hold?.kind === 'plan' ? (
          removeButton(removing || changing)
        ) : item.path ? (
          <button
            type="button"
            className="link-button danger"
            title="非公司费用，移出报销并清理归档副本"
            disabled={changing}
            onClick={() => card.onExclude(item)}
          >
            不计入
          </button>
        ) : null}
      </>
    );
  } else if (hold?.kind === 'plan' && !batch) {
    // Reached by a transfer in a plan, or by an expense in a plan whose payer cannot change. No
    // payer change is offered here, so `removing` alone disables the button.
    action = removeButton(removing);
  } else if (move && !move.movable) {
    // Expenses that cannot move show a short reason, with the longer one as tooltip. In batch mode
    // this includes expenses in a plan, since the branch above is skipped.
    action = (
      <span className="quiet" title={move.title}>
        {move.why}
      </span>
    );
  }

  // The cells follow the same order and number as the head row in PersonDebtCard, including the
  // leading cell for the tick column; a change to one needs the same change to the other.
  return (
    <div className={cx('debt-row', tickColumn && 'with-tick')}>
      {tickColumn ? <span>{tick}</span> : null}
      <span>{shortDateOrDash(item.date)}</span>
      <span className="debt-row-title">
        <span title={item.title}>{item.title}</span>
        <span className="quiet">
          {notes ? `${notes} · ` : ''}
          {item.path ? (
            <button type="button" className="link-button" onClick={() => void qel().files.open(item.path ?? '')}>
              {expense ? '看凭证' : '看收款回单'}
            </button>
          ) : (
            debtKindLabels[item.kind]
          )}
        </span>
      </span>
      <span>{item.period ?? '—'}</span>
      <span className="amount">{formatFen(item.remainingFen)}</span>
      <span>
        <span className={toneClass(status.tone)}>{status.label}</span>
      </span>
      <span className="debt-row-action">{action}</span>
    </div>
  );
}

/** The title of a payment row: what it repaid, or that the bank did not pay. */
export function paymentRowTitle(payment: ReimbursementPayment): string {
  // Checked before the allocations are counted, so a failed payment never claims to have repaid
  // anything, even if it carries allocations.
  if (payment.state === 'failed') return `给${payment.person}打款 · 银行没有付成`;
  const count = (kind: string) => payment.allocations.filter((entry) => entry.kind === kind).length;
  // Kinds without an allocation are dropped. Two expenses and one transfer give 报销 2 笔、退回转入 1 笔;
  // no allocation of either kind leaves an empty string and the fallback below takes over.
  const parts = joinParts(
    [
      count('expense') > 0 && `报销 ${count('expense')} 笔`,
      count('transfer') > 0 && `退回转入 ${count('transfer')} 笔`,
    ],
    '、',
  );
  return `给${payment.person}打款 · ${parts || '还没对上明细'}`;
}

/**
 * At most one follow-up per payment state. A state without an entry, such as failed, gets no
 * button, which is why the record is partial.
 */
const PAYMENT_ACTIONS: Partial<Record<ReimbursementPayment['state'], { label: string; action: PaymentAction }>> = {
  declared: { label: '补回单', action: 'attach' },
  unknown: { label: '记结果', action: 'resolve' },
  verified: { label: '更正关联', action: 'reallocate' },
};

/**
 * Shows one payment with its receipt, its notes and the follow-up for its state. The click just
 * reports the payment and the action; the owner decides what to open.
 */
export function PaymentRow({
  payment,
  onPayment,
}: {
  payment: ReimbursementPayment;
  onPayment: (payment: ReimbursementPayment, action: PaymentAction) => void;
}) {
  // A failed payment skips the unmatched note, because money that was not paid has nothing to
  // match: 500 fen unallocated on a failed payment stays unmentioned.
  const notes = joinParts(
    [
      !payment.receipt && '依据：你的说明',
      payment.refundedFen > 0 && `已退回 ${formatFen(payment.refundedFen)}`,
      payment.unallocatedFen > 0 && payment.state !== 'failed' && `${formatFen(payment.unallocatedFen)} 没对上明细`,
    ],
    ' · ',
  );
  const next = PAYMENT_ACTIONS[payment.state];
  // Held in a constant so that the null check in the markup still counts inside the click handler;
  // TypeScript would not keep that narrowing for `payment.receipt` in a callback.
  const receipt = payment.receipt;
  // The state label gets spaces around its first middle dot, so `A·B` reads `A · B`; a missing
  // label gives an empty tag. Amount and state stand in the opposite order to the item rows, and
  // there is no tick cell.
  return (
    <div className="debt-row payment-row">
      <span>{shortDateOrDash(payment.date)}</span>
      <span className="debt-row-title">
        <span>{paymentRowTitle(payment)}</span>
        <span className="quiet">
          {receipt ? (
            <button
              type="button"
              className="link-button"
              title={receipt.path}
              onClick={() => void qel().files.open(receipt.path)}
            >
              回单：{baseName(receipt.path)}
            </button>
          ) : null}
          {receipt && notes ? ' · ' : ''}
          {notes}
        </span>
      </span>
      <span>
        <span className={toneClass(paymentStateTones[payment.state])}>
          {(payment.stateLabel ?? '').replace('·', ' · ')}
        </span>
      </span>
      <span className="amount">{formatFen(payment.amountFen)}</span>
      <span className="debt-row-action">
        {next ? (
          <button type="button" className="link-button" onClick={() => onPayment(payment, next.action)}>
            {next.label}
          </button>
        ) : null}
      </span>
    </div>
  );
}
