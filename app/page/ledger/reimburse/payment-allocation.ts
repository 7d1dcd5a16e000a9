/*
 * Turns a person's debts, a plan or a recorded payment into editable rows, then turns the amounts
 * entered on those rows into lines to save and into the wording shown beside them. The row builder
 * runs first; the line builder and the check both look up entries by row key, so they must be
 * given the same rows. Amounts stay in fen until a line or a text is written. The functions keep
 * no state and change none of their inputs.
 */
import type { Fen } from '../../../common/books.ts';
import { fenToYuan, formatFen } from '../../../common/money.ts';
import type {
  AllocationLine,
  DebtItem,
  DebtKind,
  PaymentAllocation,
  PersonDebt,
  PlanItem,
  ReimbursementPayment,
  ReimbursementPlan,
} from '../../../common/reimbursements.ts';
import { expensesFirst, itemKey, payableNow, type Tone } from './reimbursement-model.ts';

export type AllocationRow = {
  key: string;
  kind: DebtKind;
  id: string;
  title: string;
  date: string | null;
  period: string | null;
  /**
   * Null when the debt is no longer in the person's list, in which case no version is sent with
   * the line.
   */
  version: string | null;
  /**
   * The most that may be entered on this row, which is not necessarily the whole debt.
   */
  owedFen: Fen;
  /**
   * The proposed starting amount. The check and the line builder ignore it and read the entered
   * amounts.
   */
  payFen: Fen;
  /**
   * The part of an earlier allocation that a refund opened again. It is kept apart from the entry
   * and added back when lines are built.
   */
  reopenedFen: Fen;
  blocked: string | null;
};

type Entry = PlanItem | PaymentAllocation;

/**
 * The current debt's title, date and period win over those recorded in the entry, which serve once
 * the debt has gone. An empty title falls through as well, down to the id.
 */
function rowOf(entry: Entry, current: DebtItem | undefined, payFen: Fen, owedFen: Fen): AllocationRow {
  return {
    key: itemKey(entry),
    kind: entry.kind,
    id: entry.id,
    title: current?.title || entry.title || entry.id,
    date: current?.date ?? entry.date,
    period: current?.period ?? entry.period,
    version: current?.version ?? null,
    owedFen,
    payFen,
    reopenedFen: entry.reopenedFen,
    blocked: current?.blocked ?? null,
  };
}

/**
 * A debt that is in no plan or payment yet has no allocated or re-opened amount, so both are
 * filled with 0 to fit the shared builder.
 */
const openRow = (item: DebtItem, owedFen: Fen): AllocationRow =>
  rowOf({ ...item, amountFen: 0, reopenedFen: 0 }, item, 0, owedFen);

/** The rows a payment may be matched to: its own allocations, a plan's items, or whatever is payable now. */
export function paymentAllocationRows(
  person: PersonDebt | null | undefined,
  { plan, payment }: { plan?: ReimbursementPlan | null; payment?: ReimbursementPayment | null },
): AllocationRow[] {
  const items = person?.items ?? [];
  const find = (entry: Entry) => items.find((item) => itemKey(item) === itemKey(entry));
  const rows: AllocationRow[] = [];
  if (payment) {
    const paid = payment.state === 'verified' || payment.state === 'declared';
    for (const allocation of payment.allocations) {
      const current = find(allocation);
      const reopened = allocation.reopenedFen;
      const proposed = allocation.amountFen - reopened;
      // The ceiling starts from what this payment already covers, plus what is still open on the
      // debt. A debt that has gone adds nothing.
      const base = proposed + (current ? (paid ? current.arrangeableFen : payableNow(current, null)) : 0);
      // Holds the entry plus the re-opened part to the larger of the old allocation and the base.
      // With 10,000 allocated and 3,000 re-opened, 5,000 still arrangeable gives a base of 12,000
      // and a ceiling of 9,000.
      const owed = Math.min(base, Math.max(allocation.amountFen, base) - reopened);
      rows.push(rowOf(allocation, current, proposed, owed));
    }
    // Collected before open debts are appended, so a debt the payment already covers does not get
    // a second row.
    const own = new Set(rows.map((row) => row.key));
    for (const item of items) {
      const payable = payableNow(item, null);
      if (!own.has(itemKey(item)) && payable > 0) rows.push(openRow(item, payable));
    }
  } else if (plan) {
    for (const entry of plan.items) {
      const current = find(entry);
      // Payable is worked out against this plan, so its own items can still be paid; without a
      // current debt the planned amount is the limit.
      rows.push(rowOf(entry, current, entry.amountFen, current ? payableNow(current, plan) : entry.amountFen));
    }
  } else {
    for (const item of items) {
      const payable = payableNow(item, null);
      if (payable > 0) rows.push(openRow(item, payable));
    }
  }
  return expensesFirst(rows);
}

/**
 * By row key. Null stands for text that is not a valid amount, a missing key for nothing entered;
 * only null is reported as a problem.
 */
export type EnteredAmounts = Readonly<Record<string, Fen | null | undefined>>;

export function allocationLines(
  rows: readonly AllocationRow[],
  amounts: EnteredAmounts,
  { includeVersions = false }: { includeVersions?: boolean } = {},
): AllocationLine[] {
  const lines: AllocationLine[] = [];
  for (const row of rows) {
    const entered = amounts[row.key];
    // Adding the re-opened part restores the gross allocation: an entry of 7,000 with 3,000
    // re-opened is saved as 10,000, or "100.00".
    const amount = (typeof entered === 'number' && Number.isFinite(entered) ? entered : 0) + row.reopenedFen;
    if (!(amount > 0)) continue;
    const line: AllocationLine = { kind: row.kind, id: row.id, amount: fenToYuan(amount) };
    lines.push(includeVersions && row.version !== null ? { ...line, version: row.version } : line);
  }
  return lines;
}

export type AllocationNotice = { kind: 'info' | 'warning' | 'danger'; text: string };

export type AllocationCheck = {
  allocatedFen: Fen;
  expenseFen: Fen;
  transferFen: Fen;
  /**
   * Negative when the rows add up to more than the net payment; `problem` is then set too.
   */
  unallocatedFen: Fen;
  afterFen: Fen;
  problem: string | null;
  notice: AllocationNotice;
  primary: string;
  hint: string;
  owedNote: string;
  incomplete: boolean;
};

export type AllocationCheckInput = {
  rows: readonly AllocationRow[];
  pays: EnteredAmounts;
  paidFen: Fen | null;
  refundedFen?: Fen;
  status?: 'paid' | 'failed' | 'unknown';
  basis?: 'receipt' | 'declaration';
  owedFen?: Fen;
  plannedFen?: Fen | null;
  /**
   * Any number, even 0, makes this a correction of a recorded payment; null means a new one.
   */
  previousFen?: Fen | null;
  person?: string;
  /**
   * True when rows are ticked for their full amount, false when amounts are typed row by row.
   */
  whole?: boolean;
};

const DECLARED_HINT = '记成“已记录打款 · 待补回单”';

export function checkPaymentAllocation({
  rows,
  pays,
  paidFen,
  refundedFen = 0,
  status = 'paid',
  basis = 'receipt',
  owedFen = 0,
  plannedFen = null,
  previousFen = null,
  person = '',
  whole = false,
}: AllocationCheckInput): AllocationCheck {
  const entered = (row: AllocationRow) => pays[row.key] ?? 0;
  const allocatedFen = rows.reduce((sum, row) => sum + entered(row), 0);
  const expenseFen = rows.filter((row) => row.kind === 'expense').reduce((sum, row) => sum + entered(row), 0);
  const known = typeof paidFen === 'number';
  const netFen = known ? paidFen - refundedFen : null;
  const unallocatedFen = status === 'failed' || netFen === null ? 0 : netFen - allocatedFen;
  const correction = previousFen !== null;
  const newPaid = !correction && status === 'paid';
  // A correction first puts the old allocation back on the debt, then takes off the new one. A new
  // payment reduces the debt only when it went through; failed and unknown ones leave it alone.
  const afterFen = correction ? owedFen + previousFen - allocatedFen : newPaid ? owedFen - allocatedFen : owedFen;
  const ticked = rows.filter((row) => entered(row) > 0).length;
  const hasPlan = plannedFen !== null;

  const shortfall =
    known && status !== 'failed' && whole && allocatedFen > paidFen
      ? `实际打款 ${formatFen(paidFen)} 比勾上的 ${ticked} 笔少 ${formatFen(allocatedFen - paidFen)}：去掉这次没还的，或者点“金额对不上，逐笔写”。`
      : null;

  // Only the first problem is reported, and row errors come before the paid amount, so a bad entry
  // is named even while that amount is empty.
  let problem: string | null = null;
  const notNumber = rows.find((row) => pays[row.key] === null);
  const tooMuch = rows.find((row) => entered(row) > row.owedFen);
  if (notNumber) problem = `${notNumber.title} 这次还多少，要写成数字，最多两位小数。`;
  else if (tooMuch) {
    problem = `${tooMuch.title} 最多还能还 ${formatFen(tooMuch.owedFen)}，这次写了 ${formatFen(entered(tooMuch))}。`;
  } else if (!known) problem = '写上银行实际付了多少。';
  else if (paidFen <= 0) problem = '实际打款要大于 0。';
  else if (shortfall) problem = shortfall;
  else if (status !== 'failed' && netFen !== null && allocatedFen > netFen) {
    const against = refundedFen > 0 ? '退回后剩下的打款' : '实际打款';
    problem = `分到各笔的合计 ${formatFen(allocatedFen)} 比${against} ${formatFen(netFen)} 多：写明这次还的是哪几笔、各多少。`;
  }

  const defaultPrimary = correction ? '保存更正' : '确认记录这次打款';
  const defaultHint = '确认后一次记下打款、报销和退回转入';
  const paid = known ? formatFen(paidFen) : '';
  let notice: AllocationNotice;
  let primary = defaultPrimary;
  let hint = defaultHint;
  // The first matching branch wins. Correction precedes status, and the shortfall precedes the
  // comparison with the plan, so ticking too much is explained before underpaying. The notice is
  // chosen separately from `problem`: an entry over its row's limit can sit beside an ordinary
  // notice.
  if (correction) {
    notice = {
      kind: 'info',
      text:
        refundedFen > 0
          ? `这次打款已退回 ${formatFen(refundedFen)}。在左边填写退回后仍用于偿还的金额，原来记下的退回会保留。`
          : '更正的是记录，不是退款：这次打款的金额和日期不动，原来的关联会留在记录里。钱真的退回来了，另记一笔退回。',
    };
    hint = '要写明更正的原因';
  } else if (status === 'failed') {
    notice = {
      kind: 'danger',
      text: `银行没有付成这笔钱。欠款不变${hasPlan ? '，这次安排留着，可以再去银行付一次' : ''}。`,
    };
    primary = '记下这次没付成';
    hint = '只留下失败的事实，不减少欠款';
  } else if (status === 'unknown') {
    notice = {
      kind: 'warning',
      text: '不确定这笔转账成没成功的时候，不要再付一次。先记为“待查银行结果”，这几笔会占着，别的报销不会选它们。',
    };
    primary = '先记为待查银行结果';
    hint = '不减少欠款，也不会再建议付这几笔';
  } else if (shortfall) {
    notice = { kind: 'warning', text: shortfall };
    hint = '对上了才能记';
  } else if (known && hasPlan && paidFen < plannedFen) {
    notice = {
      kind: 'warning',
      text: `银行实际付了 ${paid}，比这次安排少 ${formatFen(plannedFen - paidFen)}。这 ${paid} 还的是哪几笔由你写明，App 不按顺序替你分。`,
    };
    hint = `只记这 ${paid}，不会把整批标成结清`;
  } else if (unallocatedFen > 0 && allocatedFen === 0) {
    const where = rows.length > 0 ? `在左边${whole ? '勾上' : '写明'}还的是哪几笔，或者` : '';
    notice = {
      kind: 'info',
      text: `先把真实的打款记下来。这 ${paid} 暂时没有对应的明细，${where}费用确认以后再回来对上。`,
    };
    primary = '保存这笔打款';
    hint = `先保存，${formatFen(unallocatedFen)} 记为没分配`;
  } else if (unallocatedFen > 0) {
    notice = {
      kind: 'warning',
      text: `银行实际付了 ${paid}，比对得上的明细多 ${formatFen(unallocatedFen)}。多出的先留作“待判断”，不会记成费用，也不会自己去冲别的欠款。`,
    };
    hint = `多出的 ${formatFen(unallocatedFen)} 以后可以对上新确认的费用，或者记一笔退回`;
  } else if (known && whole && !hasPlan && allocatedFen > 0 && paidFen === allocatedFen) {
    notice = { kind: 'info', text: `实际金额 ${paid} 正好是勾上的 ${ticked} 笔，按整笔对上，不用逐笔写。` };
    if (basis === 'declaration') hint = DECLARED_HINT;
  } else if (basis === 'declaration') {
    notice = { kind: 'info', text: '没有回单也可以先记。依据写的是你的说明，不会显示成银行已经核对。' };
    hint = DECLARED_HINT;
  } else {
    notice = {
      kind: 'info',
      text: hasPlan
        ? '对着回单核一遍金额、日期和收款人；和这次安排对得上就确认。'
        : '对着回单核一遍金额、日期和收款人，写明这次还的是哪几笔。',
    };
  }

  // A correction is never held back for a missing person or amount.
  const incomplete = !correction && (person === '' || !known);
  let owedNote: string;
  // Status is tested before the zero balance, so a failed payment to someone who owes nothing
  // reads as unchanged and not as paid off.
  if (incomplete) owedNote = '填完后看欠款变化';
  else if (!correction && status !== 'paid') owedNote = status === 'failed' ? '不变' : '暂时不变，这几笔占着等结果';
  else if (afterFen === 0) owedNote = !correction && basis === 'declaration' ? '还清了（依据：你的说明）' : '还清了';
  else if (!correction && allocatedFen === 0) owedNote = '不变：这笔打款还没对上任何明细';
  else owedNote = `还欠${person} ${formatFen(afterFen)}`;
  // Added to whichever note was chosen: 50,000 paid with 30,000 allocated on a debt of 30,000
  // reads as cleared, with ¥200.00 still to be judged.
  if (newPaid && unallocatedFen > 0 && allocatedFen > 0) owedNote += `；另有 ${formatFen(unallocatedFen)} 待判断`;

  return {
    allocatedFen,
    expenseFen,
    transferFen: allocatedFen - expenseFen,
    unallocatedFen,
    afterFen,
    problem,
    notice,
    primary,
    hint,
    owedNote,
    incomplete,
  };
}

export function paymentStatusChips(
  payment: ReimbursementPayment,
  after: PersonDebt | null | undefined,
): { label: string; tone: Tone }[] {
  if (payment.state === 'failed') return [{ label: '欠款不变', tone: '' }];
  if (payment.state === 'unknown') return [{ label: '待查银行结果', tone: 'warning' }];
  // `after` is the person's standing once the payment is recorded; when it is absent the debt
  // counts as 0 and the settled chip appears.
  const owed = after?.owedFen ?? 0;
  const chips: { label: string; tone: Tone }[] = [
    owed > 0 ? { label: `还欠 ${formatFen(owed)}`, tone: 'warning' } : { label: '偿还已结清', tone: 'success' },
    payment.state === 'verified' ? { label: '回单已关联', tone: 'success' } : { label: '待补回单', tone: 'warning' },
  ];
  if (payment.unallocatedFen > 0) chips.push({ label: `${formatFen(payment.unallocatedFen)} 待判断`, tone: 'warning' });
  return chips;
}
