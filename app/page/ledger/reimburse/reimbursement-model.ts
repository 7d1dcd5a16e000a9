import type { Fen } from '../../../common/books.ts';
import { fenToYuan, formatFen, formatYuan, parseTypedYuan } from '../../../common/money.ts';
import type {
  AllocationLine,
  DebtItem,
  DebtKind,
  PaymentState,
  PersonDebt,
  PlanItem,
  ReimbursementPayment,
  ReimbursementPlan,
} from '../../../common/reimbursements.ts';
import type { ToolName } from '../../../common/tool-answers.ts';
import type { ToolResult } from '../../../common/tools.ts';
import { tripFolderLabel, tripFolderOf } from '../../records/attach-targets.ts';
import { monthDayTextIfDate } from '../../records/day-texts.ts';
import { shortDateOrDash } from '../shared/expense-vocabulary.ts';

export { shortDateOrDash };

export type Tone = 'warning' | 'success' | '';

type Keyed = { kind: string; id: string };

/**
 * The kind is part of the key so that an expense and a transfer with the same id stay apart.
 * Selection sets and scopes hold these strings, and `isExpenseKey` relies on the `expense:`
 * prefix, so the format can't change here alone.
 */
export const itemKey = (item: Keyed) => `${item.kind}:${item.id}`;

export const debtKindLabels: Readonly<Record<DebtKind, string>> = { expense: '费用报销', transfer: '退回转入' };

export function sumBy<T>(list: readonly T[], amountOf: (entry: T) => number): number {
  return list.reduce((sum, entry) => sum + amountOf(entry), 0);
}

/**
 * Two filter passes keep the given order inside each half and leave the input array untouched.
 * Every kind other than `expense` lands in the second half.
 */
export function expensesFirst<T extends { kind: string }>(rows: readonly T[]): T[] {
  return [...rows.filter((row) => row.kind === 'expense'), ...rows.filter((row) => row.kind !== 'expense')];
}

/**
 * The first occurrence decides the position. Objects are compared by identity, so this is for
 * strings, numbers and nulls rather than records with equal content.
 */
export function uniqueValues<T>(list: readonly T[]): T[] {
  return [...new Set(list)];
}

/**
 * The blocked check comes first, so an item that is both blocked and fully reserved shows its
 * blocking reason instead of the plan note.
 */
export function debtItemStatus(item: DebtItem): { label: string; tone: Tone; note: string | null } {
  if (item.blocked) return { label: '要先核对', tone: 'warning', note: item.blocked };
  if (item.arrangeableFen === 0) return { label: '已在安排里', tone: '', note: '在一次还没付的安排或待查结果的打款里' };
  return { label: item.kind === 'expense' ? '可以安排' : '可以一起退回', tone: 'success', note: null };
}

/**
 * Sums what the edited plan reserves for this item; the result is 0 without a plan or when the
 * plan doesn't contain the item.
 */
const heldBy = (plan: ReimbursementPlan | null | undefined, item: Keyed) =>
  sumBy(
    (plan?.items ?? []).filter((entry) => itemKey(entry) === itemKey(item)),
    (entry) => entry.amountFen,
  );

/** What of an item may go into the plan being edited; the plan's own reservation counts as payable again. */
export function payableNow(item: DebtItem, plan: ReimbursementPlan | null | undefined): Fen {
  if (item.blocked) return 0;
  // With 10000 fen remaining, 3000 arrangeable and 5000 held by the edited plan, 8000 may be
  // planned. If the remaining debt had dropped to 6000, that would be the cap. The outer
  // `Math.max` keeps the result from going negative.
  return Math.max(0, Math.min(item.remainingFen, item.arrangeableFen + heldBy(plan, item)));
}

/**
 * A row is off once nothing of it can be paid in this plan, and `why` then explains it, with a
 * blocking reason taking priority. `partial` covers the middle case: 10000 remaining with a
 * maximum of 8000 reports 2000 fen as sitting in another arrangement.
 */
export function planRowState(
  item: DebtItem,
  plan: ReimbursementPlan | null | undefined,
): { maxFen: Fen; off: boolean; why: string | null; partial: string | null } {
  const maxFen = payableNow(item, plan);
  const off = maxFen === 0;
  const why = item.blocked ? `${item.blocked}；先不放进这次` : off ? '已经在另一次安排或待查结果的打款里' : null;
  const partial =
    !off && maxFen < item.remainingFen ? `其中 ${formatFen(item.remainingFen - maxFen)} 在另一次安排里` : null;
  return { maxFen, off, why, partial };
}

/**
 * An existing plan reopens with exactly its saved items, transfers included. A new plan starts
 * with every expense that still has something arrangeable, while transfers stay unticked for the
 * user to add. Items that have since become unpayable are dropped later by `planSelection`.
 */
export function defaultPlanSelection(person: PersonDebt, plan: ReimbursementPlan | null | undefined): Set<string> {
  if (plan) return new Set(plan.items.map(itemKey));
  return new Set(person.items.filter((item) => item.kind === 'expense' && item.arrangeableFen > 0).map(itemKey));
}

/**
 * Says what currently keeps an item from being freely arranged. `removable` and `askCancel` are
 * never both true, and both are false when several plans contain the item; `plan` is then just the
 * first of `plans`.
 */
export type PlanHold =
  | {
      kind: 'plan';
      plans: ReimbursementPlan[];
      plan: ReimbursementPlan;
      removable: boolean;
      askCancel: boolean;
      label: string;
      title: string;
    }
  | { kind: 'unknown-payment'; payment: ReimbursementPayment; label: string; title: string };

const holds = (entries: readonly Keyed[], item: Keyed) =>
  entries.some((entry) => entry.kind === item.kind && entry.id === item.id);

/**
 * Plans are looked at before payments, so an item found in both is reported as held by the plan.
 * Null means neither holds it.
 */
export function planHoldOf(item: DebtItem, person: PersonDebt): PlanHold | null {
  const plans = person.plans.filter((plan) => holds(plan.items, item));
  if (plans.length > 0) {
    const single = plans.length === 1;
    // In a single plan with three items the entry can be taken out directly. In a single plan with
    // one item, taking it out would leave an empty plan, so cancelling is offered instead. With
    // two plans neither shortcut applies.
    const removable = single && plans[0].items.length > 1;
    const askCancel = single && plans[0].items.length === 1;
    return {
      kind: 'plan',
      plans,
      plan: plans[0],
      removable,
      askCancel,
      label: '移出安排',
      title: removable
        ? '直接把这一笔从当前未付款安排里移出'
        : askCancel
          ? '这是这次安排里的最后一笔：打开安排页确认未转账后取消安排'
          : '这一笔在多个安排里：打开安排页调整',
    };
  }
  // Only a payment whose bank result is still unknown holds its items; payments in other states
  // are passed over.
  const payment = person.payments.find((entry) => entry.state === 'unknown' && holds(entry.allocations, item));
  if (payment) {
    return {
      kind: 'unknown-payment',
      payment,
      label: '查看打款',
      title: '这一笔在待查银行结果的打款里：去核对并记下查到的结果',
    };
  }
  return null;
}

export type PayerMove = { movable: boolean; why?: string; title?: string; inOpenPlan?: boolean; askCancel?: boolean };

/**
 * Expects the hold that `planHoldOf` found for the same item. The order of checks matters: a
 * partly repaid item is refused even if it also sits in an open plan, and an unknown payment
 * refuses the move, whereas a plan allows it and flags that the item must be released first.
 */
export function payerMoveState(item: DebtItem, hold: PlanHold | null): PayerMove {
  if (item.repaidFen > 0) {
    return { movable: false, why: '已还过', title: '已经在打款里还过：先更正那次打款的关联，才能改报销人' };
  }
  if (hold?.kind === 'unknown-payment') return { movable: false, why: hold.label, title: hold.title };
  if (hold?.kind === 'plan') {
    return {
      movable: true,
      inOpenPlan: true,
      askCancel: hold.askCancel,
      title: hold.askCancel
        ? '这笔是未付款安排的最后一笔：改报销人会自动取消原安排'
        : '这笔在未付款安排里：改报销人会自动先移出原安排',
    };
  }
  // Reached when no hold was passed in. An unblocked item with nothing arrangeable is still
  // refused here, while a blocked item skips this check and stays movable.
  if (!item.blocked && item.arrangeableFen === 0) {
    return { movable: false, why: '先移出安排', title: '已经排进一次安排：先从安排里去掉，才能改报销人' };
  }
  return { movable: true, inOpenPlan: false };
}

/** A saved plan item as `save_reimbursement_plan` takes it back, at the item's current version. */
function planLine(entry: PlanItem, current: readonly DebtItem[]): AllocationLine {
  // The version comes from the current debt item so that the save refers to its latest state; the
  // amount stays as saved in the plan. If the item is no longer among the current ones, the saved
  // version is used.
  const now = current.find((item) => itemKey(item) === itemKey(entry));
  return { kind: entry.kind, id: entry.id, amount: entry.amount, version: now?.version ?? entry.version };
}

/**
 * `restoreItems` describes the whole plan, removed entry included, while `items` leaves that entry
 * out. Removing the only entry gives an empty `items`, and an item that isn't in the plan gives a
 * `removedFen` of 0.
 */
export function planWithoutItem(
  plan: ReimbursementPlan,
  item: Keyed,
  items: readonly DebtItem[],
): { removedFen: Fen; items: AllocationLine[]; restoreItems: AllocationLine[] } {
  const removed = plan.items.filter((entry) => itemKey(entry) === itemKey(item));
  return {
    removedFen: sumBy(removed, (entry) => entry.amountFen),
    items: plan.items.filter((entry) => itemKey(entry) !== itemKey(item)).map((entry) => planLine(entry, items)),
    restoreItems: plan.items.map((entry) => planLine(entry, items)),
  };
}

/**
 * A shrink carries the complete list of entries that remain, not the ones taken out. A cancel
 * needs no list because nothing remains.
 */
export type PlanReleaseOp =
  | { type: 'shrink'; planId: string; person: string; items: AllocationLine[] }
  | { type: 'cancel'; planId: string; person: string };

/**
 * `ids` are bare expense ids, not `itemKey` strings. A transfer that happens to share an id is
 * therefore left in its plan. A missing person or an empty id list yields no operations.
 */
export function planReleaseOps(
  person: PersonDebt | null | undefined,
  ids: readonly string[],
): { ops: PlanReleaseOp[]; shrunkCount: number; cancelledCount: number; affectedIds: string[] } {
  const ops: PlanReleaseOp[] = [];
  // A set, because one expense can sit in several plans and should count once.
  const affected = new Set<string>();
  if (person && ids.length > 0) {
    const wanted = new Set(ids);
    for (const plan of person.plans) {
      const hit = (entry: PlanItem) => entry.kind === 'expense' && wanted.has(entry.id);
      const hits = plan.items.filter(hit);
      if (hits.length === 0) continue;
      for (const entry of hits) affected.add(entry.id);
      const rest = plan.items.filter((entry) => !hit(entry));
      // Releasing expense a from a plan of a, b and a transfer shrinks it to b and the transfer.
      // Releasing both a and b from a plan holding just those two cancels it.
      ops.push(
        rest.length > 0
          ? {
              type: 'shrink',
              planId: plan.id,
              person: person.person,
              items: rest.map((entry) => planLine(entry, person.items)),
            }
          : { type: 'cancel', planId: plan.id, person: person.person },
      );
    }
  }
  return {
    ops,
    shrunkCount: ops.filter((op) => op.type === 'shrink').length,
    cancelledCount: ops.filter((op) => op.type === 'cancel').length,
    affectedIds: [...affected],
  };
}

export type ToolCall = (tool: ToolName, args: Record<string, unknown>) => Promise<ToolResult>;

export type PlanRelease = { shrunkCount: number; cancelledCount: number; releasedCount: number; affectedCount: number };

/** Takes expenses out of the person's unpaid plans; the first refusal is thrown and earlier steps stay done. */
export async function releaseFromPlans(
  person: PersonDebt | null | undefined,
  ids: readonly string[],
  call: ToolCall,
): Promise<PlanRelease> {
  const { ops, shrunkCount, cancelledCount, affectedIds } = planReleaseOps(person, ids);
  // Each call is awaited before the next starts, so a refusal stops the remaining operations from
  // being sent.
  for (const op of ops) {
    const result =
      op.type === 'shrink'
        ? await call('save_reimbursement_plan', { id: op.planId, person: op.person, items: op.items })
        : await call('cancel_reimbursement_plan', { id: op.planId, notTransferred: true });
    // A refusal arrives as a normal result with `isError` set, so it has to be turned into an
    // exception here or the loop would carry on.
    if (result.isError) throw new Error(result.text);
  }
  // Reaching this line means each planned operation went through, so the planned counts are also
  // the achieved ones. `releasedCount` counts plans and `affectedCount` counts expenses: one
  // expense taken out of two plans gives 2 and 1.
  return { shrunkCount, cancelledCount, releasedCount: ops.length, affectedCount: affectedIds.length };
}

export type ReimburseTodoKind = 'resolve' | 'plan' | 'blocked' | 'arrange' | 'attach' | 'reallocate';

/**
 * The optional fields depend on the kind: payment cards carry `payment`, plan cards carry `plan`,
 * and blocked cards carry the `ids` to check. The `id` joins a prefix with the payment id, plan id
 * or person, which keeps cards of different kinds distinct.
 */
export type ReimburseTodo = {
  id: string;
  kind: ReimburseTodoKind;
  person: string;
  tone: Tone;
  title: string;
  sub: string;
  action: string;
  secondaryAction?: string | null;
  amountFen?: Fen;
  payment?: ReimbursementPayment;
  plan?: ReimbursementPlan;
  ids?: string[];
};

/**
 * The push order is the display order for one person: unresolved payments, open plans, blocked
 * items, a new arrangement, then follow-up work on recorded payments.
 */
function personTodos(debt: PersonDebt): ReimburseTodo[] {
  const { person } = debt;
  const todos: ReimburseTodo[] = [];
  for (const payment of debt.payments) {
    if (payment.state !== 'unknown') continue;
    todos.push({
      id: `unknown:${payment.id}`,
      kind: 'resolve',
      person,
      tone: 'warning',
      title: `${payment.date} 给${person}的打款还不知道付成没有`,
      sub: '先到银行查这笔转账，不要重新付；查到了回来记结果',
      action: '记下查到的结果',
      payment,
    });
  }
  for (const plan of debt.plans) {
    const sub = `${shortDateOrDash(plan.date)} 保存 · 还没有打款，欠款没有变。未转账点“查看转账信息”复制金额备注；转完点“已转账，传回单确认”`;
    // A stale plan changes its main action to rechecking and loses the secondary action, so the
    // card doesn't offer transfer details that no longer match the items.
    todos.push({
      id: `plan:${plan.id}`,
      kind: 'plan',
      person,
      tone: 'warning',
      title: `给${person}的安排在等你去银行转账`,
      sub: plan.stale ? `${sub} · 明细在保存之后变过，要重新核对` : sub,
      action: plan.stale ? '查看并重核安排' : '已转账，传回单确认',
      secondaryAction: plan.stale ? null : '查看转账信息',
      amountFen: plan.totalFen,
      plan,
    });
  }
  if (debt.blockedFen > 0) {
    todos.push({
      id: `blocked:${person}`,
      kind: 'blocked',
      person,
      tone: 'warning',
      title: `${person}有垫付要先核对`,
      sub: '可能记了两次，核对完才能安排',
      action: '去核对',
      amountFen: debt.blockedFen,
      ids: debt.blockedIds,
    });
  }
  // Offered only while the person has no plan at all; an open plan already has its own card above,
  // even if more debt has become arrangeable.
  if (debt.arrangeableFen > 0 && debt.plans.length === 0) {
    todos.push({
      id: `arrange:${person}`,
      kind: 'arrange',
      person,
      tone: 'success',
      title: `${person}的欠款可以安排报销`,
      sub:
        debt.counts.arrangeableTransfers > 0
          ? '要退回的转入要不要一起付，到下一步由你勾'
          : '选这次付哪几笔，保存安排后自己去银行转',
      action: '准备报销',
      amountFen: debt.arrangeableFen,
    });
  }
  // A second pass, so these follow-ups land after the more pressing cards. A declared payment gets
  // only the receipt card here, even when part of it is unallocated, and a failed payment gets
  // none.
  for (const payment of debt.payments) {
    if (payment.state === 'declared') {
      todos.push({
        id: `declared:${payment.id}`,
        kind: 'attach',
        person,
        tone: '',
        title: `${payment.date} 给${person}的打款还没补回单`,
        sub: '已经记下了，不用再付；补上回单材料才算齐',
        action: '补回单',
        amountFen: payment.amountFen,
        payment,
      });
    } else if (payment.state !== 'failed' && payment.unallocatedFen > 0) {
      todos.push({
        id: `unallocated:${payment.id}`,
        kind: 'reallocate',
        person,
        tone: '',
        title: `${payment.date} 给${person}的打款有一部分没对上明细`,
        sub: '没对上的不减少欠款；对应的费用确认以后回来对上',
        action: '对上明细',
        amountFen: payment.unallocatedFen,
        payment,
      });
    }
  }
  return todos;
}

export function reimburseTodos(people: readonly PersonDebt[]): ReimburseTodo[] {
  return people.flatMap(personTodos);
}

/**
 * Picked keys that match no item of the person, or whose payable amount is 0, drop out before
 * anything is counted. Counts, totals and the lines to save all come from the same rows, so they
 * agree with each other.
 */
export function planSelection(
  person: PersonDebt,
  picked: ReadonlySet<string>,
  plan: ReimbursementPlan | null | undefined,
): {
  chosen: DebtItem[];
  expenseCount: number;
  transferCount: number;
  expenseFen: Fen;
  transferFen: Fen;
  totalFen: Fen;
  leftFen: Fen;
  items: AllocationLine[];
} {
  const rows = person.items
    .filter((item) => picked.has(itemKey(item)))
    .map((item) => ({ item, payable: payableNow(item, plan) }))
    .filter((row) => row.payable > 0);
  const expenses = rows.filter((row) => row.item.kind === 'expense');
  const transfers = rows.filter((row) => row.item.kind !== 'expense');
  const expenseFen = sumBy(expenses, (row) => row.payable);
  const transferFen = sumBy(transfers, (row) => row.payable);
  // With 50000 fen owed, 20000 of expenses and 5000 of transfers chosen, `totalFen` is 25000 and
  // `leftFen` is 25000. Each line carries the payable amount, which may be less than the item's
  // remaining debt.
  return {
    chosen: rows.map((row) => row.item),
    expenseCount: expenses.length,
    transferCount: transfers.length,
    expenseFen,
    transferFen,
    totalFen: expenseFen + transferFen,
    leftFen: person.owedFen - expenseFen - transferFen,
    items: rows.map(({ item, payable }) => ({
      kind: item.kind,
      id: item.id,
      amount: fenToYuan(payable),
      version: item.version,
    })),
  };
}

export type Matter = { key: string; label: string; event: boolean };

/**
 * A trip folder found in the path wins over the title. The key prefixes keep a folder and a title
 * with the same text from falling into one group.
 */
export function matterOf(item: { path?: string | null; title: string }): Matter {
  const folder = tripFolderOf(item.path);
  if (folder) return { key: `folder:${folder}`, label: tripFolderLabel(folder), event: true };
  return { key: `title:${item.title}`, label: item.title, event: false };
}

/**
 * A null `key` and `label` mark a single item that isn't grouped. `period` is set on a group only
 * when its members share one.
 */
export type MatterGroup<T> = {
  key: string | null;
  label: string | null;
  meta: string | null;
  period: string | null;
  items: T[];
};

type MatterItem = { path?: string | null; title: string; date?: string | null; period?: string | null };

/**
 * For a trip the label is the folder, so the titles add detail. For a title group the titles are
 * all equal, so dates are listed instead.
 */
function matterWhat(items: readonly MatterItem[], event: boolean): string {
  if (event) return uniqueValues(items.map((item) => item.title)).join('、');
  const dates = items.map((item) => item.date).filter((date): date is string => Boolean(date));
  const months = uniqueValues(dates.map((date) => `${Number(date.slice(5, 7))} 月`));
  // Dates 2024-03-05 and 2024-04-02 give "3 月、4 月". Dates within a single month fall back to days,
  // such as "03-05、03-09". The slicing expects dates in year-month-day form with leading zeros.
  return (months.length >= 2 ? months : uniqueValues(dates.map((date) => date.slice(5)))).join('、');
}

/**
 * The first pass collects the members of each matter, because the second must know a group's size
 * before placing it. Groups appear where their first member stood in the input.
 */
export function groupByMatter<T extends MatterItem>(items: readonly T[]): MatterGroup<T>[] {
  const byKey = new Map<string, T[]>();
  for (const item of items) {
    const key = matterOf(item).key;
    byKey.set(key, [...(byKey.get(key) ?? []), item]);
  }
  const groups: MatterGroup<T>[] = [];
  const placed = new Set<string>();
  for (const item of items) {
    const matter = matterOf(item);
    const members = byKey.get(matter.key) ?? [item];
    // A matter with one member is shown as a plain item, without a heading.
    if (members.length < 2) {
      groups.push({ key: null, label: null, meta: null, period: item.period ?? null, items: [item] });
      continue;
    }
    // Later members were already included when the group was placed, so they must be skipped or
    // the group would repeat.
    if (placed.has(matter.key)) continue;
    placed.add(matter.key);
    // A missing period counts as its own value, so a mix of 2024-Q1 and no period leaves the
    // group's period null.
    const periods = uniqueValues(members.map((member) => member.period ?? null));
    const what = matterWhat(members, matter.event);
    groups.push({
      key: matter.key,
      label: matter.label,
      meta: `${members.length} 笔${what ? ` · ${what}` : ''}`,
      period: periods.length === 1 ? periods[0] : null,
      items: members,
    });
  }
  return groups;
}

const QUARTER = /^(\d{4})-Q([1-4])$/;

/**
 * "2024-Q3" becomes "2024 年第 3 季度" with the year and "第 3 季度" without it. Text that isn't in
 * quarter form is returned unchanged.
 */
export function quarterTextOptionalYear(period: string, withYear: boolean): string {
  const match = QUARTER.exec(period);
  if (!match) return period;
  return `${withYear ? `${match[1]} 年` : ''}第 ${match[2]} 季度`;
}

export type PlanScope = { id: string; label: string; keys: string[] };

/**
 * Builds the quick choices for a plan from expenses that can still be paid in it; transfers are
 * never part of a scope. Expenses without a period are covered by the `all` scope alone.
 */
export function planScopes(person: PersonDebt, plan: ReimbursementPlan | null | undefined): PlanScope[] {
  const candidates = person.items.filter((item) => item.kind === 'expense' && payableNow(item, plan) > 0);
  // The comparison sorts in descending text order, which puts the newest quarter first.
  const quarters = uniqueValues(
    candidates.map((item) => item.period).filter((period): period is string => typeof period === 'string'),
  ).sort((a, b) => (a < b ? 1 : a > b ? -1 : 0));
  const scopes: PlanScope[] = [
    { id: 'all', label: `全部可安排 · ${candidates.length} 笔`, keys: candidates.map(itemKey) },
  ];
  if (quarters.length >= 2) {
    // The year is spelled out only when the quarters span more than one year, since otherwise it
    // wouldn't tell them apart.
    const withYear = uniqueValues(quarters.map((quarter) => quarter.slice(0, 4))).length > 1;
    for (const quarter of quarters) {
      scopes.push({
        id: quarter,
        label: `只付${withYear ? ' ' : ''}${quarterTextOptionalYear(quarter, withYear)}`,
        keys: candidates.filter((item) => item.period === quarter).map(itemKey),
      });
    }
  }
  scopes.push({ id: 'none', label: '都不选', keys: [] });
  return scopes;
}

const isExpenseKey = (key: string) => key.startsWith('expense:');

/**
 * A scope replaces the chosen expenses but keeps chosen transfers: expense:1 and transfer:9 with a
 * scope of expense:2 become transfer:9 and expense:2. The `none` scope is the exception and clears
 * transfers too.
 */
export function applyPlanScope(selected: Iterable<string>, scope: PlanScope): Set<string> {
  if (scope.id === 'none') return new Set();
  return new Set([...[...selected].filter((key) => !isExpenseKey(key)), ...scope.keys]);
}

/**
 * Mirrors `applyPlanScope`: transfers are ignored except for `none`, which needs an empty
 * selection. Equal length plus every key present means the chosen expenses are exactly the
 * scope's, so one extra or missing tick makes it inactive.
 */
export function planScopeActive(selected: ReadonlySet<string>, scope: PlanScope): boolean {
  if (scope.id === 'none') return selected.size === 0;
  const expenses = [...selected].filter(isExpenseKey);
  return expenses.length === scope.keys.length && scope.keys.every((key) => selected.has(key));
}

/**
 * Two expenses in 2024-Q1 and one in 2024-Q2 give "Q1 2 笔 · Q2 1 笔". A single period is returned
 * without a count, and no expenses give an empty string.
 */
export function planPeriodSummary(items: readonly { kind: string; period?: string | null }[]): string {
  const quarters = items
    .filter((item) => item.kind === 'expense')
    .map((item) => (item.period && QUARTER.test(item.period) ? item.period : '所属期未知'));
  const distinct = uniqueValues(quarters).sort();
  if (distinct.length <= 1) return distinct[0] ?? '';
  // An unknown period yields a null year, which turns off the short form, so the known quarters
  // keep their years in a mixed list.
  const years = uniqueValues(distinct.map((quarter) => QUARTER.exec(quarter)?.[1] ?? null));
  const sameYear = years.length === 1 && years[0] !== null;
  return distinct
    .map((quarter) => {
      const count = quarters.filter((entry) => entry === quarter).length;
      return `${sameYear ? quarter.slice(5) : quarter} ${count} 笔`;
    })
    .join(' · ');
}

/**
 * Limits how many matters the memo names, not how many expenses it covers.
 */
const MEMO_MATTERS = 3;

export function defaultTransferMemo(items: readonly (MatterItem & { kind: string })[]): string {
  const expenses = items.filter((item) => item.kind === 'expense');
  const parts: string[] = [];
  if (expenses.length > 0) {
    const matters = groupByMatter(expenses);
    const labels = matters.slice(0, MEMO_MATTERS).map((matter) => matter.label ?? matter.items[0].title);
    // The count is of expenses, not matters: seven expenses in five matters give three labels
    // followed by "等 7 笔".
    const more = matters.length > MEMO_MATTERS ? `等 ${expenses.length} 笔` : '';
    parts.push(`报销垫付：${labels.join('、')}${more}`);
  }
  if (items.some((item) => item.kind === 'transfer')) parts.push('退回转入');
  return parts.join('；');
}

export const receiptFilePattern = /\.(pdf|png|jpe?g)$/i;

export type ReceiptPayout = { payee?: string | null; amount?: string | null; date?: string | null };

/**
 * The index signature lets files carry further fields, which ranking passes through by spreading
 * the file into its result.
 */
export type ReceiptFile = {
  path: string;
  stage?: string;
  kind?: string;
  payout?: ReceiptPayout | null;
  addedAt?: string;
  [field: string]: unknown;
};

/** Bank receipts waiting to be filed that may prove a payment to this person, best first. */
export function rankReceiptCandidates<F extends ReceiptFile>(
  files: readonly F[],
  { person, totalFen }: { person: string; totalFen: Fen },
): (F & { match: boolean })[] {
  // A receipt that names a different payee is dropped, while one with no readable payee stays as a
  // weaker candidate. The payee must equal the person's name exactly here, unlike in `samePayee`.
  const scored = files
    .filter(
      (file) =>
        file.stage === 'to-file' &&
        file.kind === 'bank-receipt' &&
        receiptFilePattern.test(file.path) &&
        (!file.payout?.payee || file.payout.payee === person),
    )
    .map((file) => {
      const payout = file.payout;
      // A matching payee scores 2, a matching amount 1 and an absent payee 0.5. A receipt with the
      // right amount but no payee thus reaches 1.5 and ranks below one with the right payee alone.
      let score = 0;
      if (payout) {
        if (payout.payee === person) score += 2;
        if (payout.amount !== undefined && payout.amount !== null && parseTypedYuan(payout.amount) === totalFen)
          score += 1;
        if (payout.payee === null || payout.payee === undefined) score += 0.5;
      }
      return { file, score };
    });
  const addedAt = (file: F) => file.addedAt ?? '';
  // Equal scores are ordered by the latest `addedAt`; a missing one counts as empty text and sorts
  // last.
  scored.sort((a, b) => {
    const [left, right] = [addedAt(a.file), addedAt(b.file)];
    return b.score - a.score || (left < right ? 1 : left > right ? -1 : 0);
  });
  // A score of 3 takes both the payee and the amount, so neither alone is marked as a match.
  return scored.map(({ file, score }) => ({ ...file, match: score >= 3 }));
}

/**
 * No payout means nothing was read from the file name. A payout with neither payee nor amount
 * falls back to the general wording for a payment receipt.
 */
export function receiptReadingText(receipt: { payout?: ReceiptPayout | null; match?: boolean }): string {
  const payout = receipt.payout;
  if (!payout) return '文件名看不出内容，要看图';
  const parts = [payout.payee ? `付给${payout.payee}` : '', payout.amount ? formatYuan(payout.amount) : ''].filter(
    Boolean,
  );
  return `按文件名认出：${parts.length > 0 ? parts.join(' ') : '付款回单'}${receipt.match ? '，对得上' : ''}`;
}

/**
 * Brackets and spaces are removed but the text inside brackets stays, so "A（B）" becomes "AB" and
 * matches "AB C". Either name may contain the other. An empty name never matches, which needs its
 * own check because every string contains the empty one.
 */
export function samePayee(a: string | null | undefined, b: string | null | undefined): boolean {
  const clean = (name: string | null | undefined) => String(name ?? '').replace(/[()（）\s]/g, '');
  const left = clean(a);
  const right = clean(b);
  return left !== '' && right !== '' && (left.includes(right) || right.includes(left));
}

/**
 * Only the start of the text is tested, so a date followed by a time also passes. Anything else
 * gives an empty string instead of reaching the formatter.
 */
export function monthDayTextOrEmpty(date: string | null | undefined): string {
  return date && /^\d{4}-\d{2}-\d{2}/.test(date) ? monthDayTextIfDate(date) : '';
}

export type BankResult = 'paid' | 'failed' | 'unknown';

export const bankResultLabels: Readonly<Record<BankResult, string>> = {
  paid: '付成了',
  failed: '银行没付成',
  unknown: '还不确定',
};

export type VerifyAction = 'new' | 'attach' | 'resolve' | 'reallocate';

/**
 * `resultTitle` is null for `new`, which has no fixed result heading here, so readers of this
 * table must handle that case.
 */
export const verifyActions: Readonly<
  Record<VerifyAction, { title: string; hint: string; resultTitle: string | null }>
> = {
  new: {
    title: '核对打款',
    hint: '把银行实际付的和这次的明细对上，再确认记录。确认一次就够，不用另外再点记账',
    resultTitle: null,
  },
  attach: { title: '补回单', hint: '补回单只加强依据：欠款不会再减一次', resultTitle: '回单已关联' },
  resolve: {
    title: '查到银行结果',
    hint: '转了但当时不确定成没成功的那一笔：记下查到的结果',
    resultTitle: '已记下查到的结果',
  },
  reallocate: {
    title: '更正关联',
    hint: '打款是真的，只是当时对错了明细：改关联，不动打款',
    resultTitle: '已更正关联',
  },
};

export const underpaidVerifyHint = '银行付的比安排的少：写明这次还的是哪几笔，没还的继续欠着';

/**
 * Without a payment the heading names just the action and the person; with one it adds the
 * payment's date to tell several payments apart.
 */
export function verifyHeaderTitle(
  action: VerifyAction,
  person: string,
  payment: { date: string } | null | undefined,
): string {
  const { title } = verifyActions[action];
  return payment ? `${title} · ${shortDateOrDash(payment.date)} 给${person}的打款` : `${title} · ${person}`;
}

/**
 * The record type requires a tone for each payment state. A declared payment is a warning here,
 * although its card from `personTodos` has a neutral tone.
 */
export const paymentStateTones: Readonly<Record<PaymentState, Tone>> = {
  verified: 'success',
  declared: 'warning',
  unknown: 'warning',
  failed: '',
};
