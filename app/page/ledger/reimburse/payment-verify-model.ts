// The payment page's pure rules: its starting form, the problems that hold its button back and the call it sends.
import type { Fen } from '../../../common/books.ts';
import { fenToYuan, parseTypedYuan } from '../../../common/money.ts';
import type { PersonDebt, ReimbursementPayment, ReimbursementPlan } from '../../../common/reimbursements.ts';
import type { ToolName } from '../../../common/tool-answers.ts';
import {
  type AllocationCheck,
  type AllocationRow,
  allocationLines,
  checkPaymentAllocation,
  type EnteredAmounts,
  paymentAllocationRows,
} from './payment-allocation.ts';
import type { ReimburseStep, StepReceipt } from './reimburse-steps.ts';
import { type BankResult, samePayee, type VerifyAction, verifyActions } from './reimbursement-model.ts';

/**
 * Everything the user can edit on the page, plus where prefilled values came from. Amounts stay as
 * typed text, so unfinished or unreadable input survives between renders and is parsed when
 * needed.
 */
export type VerifyForm = {
  person: string;
  receipt: StepReceipt | null;
  amount: string;
  /**
   * Label of where the amount was read from, or null when it came from a stored payment or was
   * typed.
   */
  amountSource: string | null;
  date: string;
  dateSource: string | null;
  payee: string;
  transactionId: string;
  result: BankResult;
  confirmed: boolean;
  perAmount: boolean;
  /**
   * Per-amount texts by row key. A missing key means the row has not been edited and shows its
   * proposed amount.
   */
  typed: Record<string, string>;
  /**
   * Null means the user has not ticked anything yet and the default rule applies; an empty array
   * means everything was unticked and must stay so.
   */
  ticks: string[] | null;
  note: string;
  reason: string;
};

export type VerifyContext = {
  action: VerifyAction;
  record: PersonDebt | undefined;
  plan: ReimbursementPlan | undefined;
  payment: ReimbursementPayment | undefined;
  /**
   * True when the page was opened with no payment, plan or receipt to start from.
   */
  history: boolean;
};

export function verifyContext(people: readonly PersonDebt[], target: ReimburseStep, person: string): VerifyContext {
  // The match is exact apart from outer blanks, so a half-typed name has no record, and with it no
  // plan and no payment.
  const record = people.find((entry) => entry.person === person.trim());
  // The payment id decides whether this is a correction. Without one the action is "new" whatever
  // the target says; with one, a missing or "new" action becomes "reallocate".
  return {
    action: target.paymentId ? (target.action && target.action !== 'new' ? target.action : 'reallocate') : 'new',
    record,
    plan: record?.plans.find((plan) => plan.id === target.planId),
    payment: record?.payments.find((payment) => payment.id === target.paymentId),
    history: !target.paymentId && !target.planId && !target.receipt,
  };
}

const payoutSource = (receipt: StepReceipt | null | undefined) =>
  receipt?.payout?.localOcr ? '本机识别 · 待核对' : '取自文件名';

export function initialVerifyForm(people: readonly PersonDebt[], target: ReimburseStep): VerifyForm {
  const { plan, payment } = verifyContext(people, target, target.person ?? '');
  const payout = target.receipt?.payout ?? null;
  // A receipt brought by the target wins. One stored on the payment is marked linked, which makes
  // later steps treat it as settled: it is not sent again and raises no payee question.
  const receipt: StepReceipt | null =
    target.receipt ??
    (payment?.receipt
      ? { path: payment.receipt.path, payout: { payee: payment.receipt.payee ?? null }, linked: true }
      : null);
  const payoutAmount = payout?.amount ? String(payout.amount) : '';
  let amount = '';
  let amountSource: string | null = null;
  // Sources in order of weight: the stored payment, then the receipt's payout, then the plan
  // total. A receipt of 30.00 against a plan of 50.00 therefore gives 30.00.
  if (payment) amount = payment.amount;
  else if (payoutAmount) {
    amount = payoutAmount;
    amountSource = payoutSource(target.receipt);
  } else if (plan) {
    amount = fenToYuan(plan.totalFen);
    amountSource = '照这次安排';
  }
  // Null when there is no payout amount, which keeps the shortfall test below from treating an
  // absent receipt as a payment of zero.
  const payoutFen = parseTypedYuan(payoutAmount);
  // Corrections open per amount because stored shares may cover part of a row. A new payment does
  // so when the receipt is below the plan total; otherwise it starts with whole rows.
  return {
    person: target.person ?? '',
    receipt,
    amount,
    amountSource,
    date: payment?.date ?? payout?.date ?? '',
    dateSource: !payment && payout?.date ? payoutSource(target.receipt) : null,
    payee: payment?.receipt?.payee ?? payout?.payee ?? '',
    transactionId: payment?.receipt?.transactionId ?? '',
    result: 'paid',
    confirmed: false,
    perAmount: target.paymentId ? true : Boolean(plan && payoutFen !== null && payoutFen < plan.totalFen),
    typed: {},
    ticks: null,
    note: payment?.note ?? '',
    reason: '',
  };
}

export function verifyRows(context: VerifyContext): AllocationRow[] {
  const { action, record, plan, payment } = context;
  if (action === 'new') return paymentAllocationRows(record, { plan });
  // A correction whose payment cannot be found has nothing to show; verifyProblem reports it.
  if (!payment) return [];
  const rows = paymentAllocationRows(record, { payment });
  // Attach and resolve cannot change shares, so rows without one are dropped. Reallocate keeps
  // them, since money may be moved onto them.
  return action === 'attach' || action === 'resolve' ? rows.filter((row) => row.payFen > 0) : rows;
}

/**
 * Uses || so that a proposed amount of 0 falls back to the full debt: ticking a row that nothing
 * was proposed for pays it off.
 */
const tickedAmount = (row: AllocationRow) => row.payFen || row.owedFen;

/** The ticked row keys: the owner's ticks, else the default rule. */
export function tickedKeys(form: VerifyForm, rows: readonly AllocationRow[], context: VerifyContext): Set<string> {
  // An empty array is truthy, so unticking every row is respected instead of falling through to
  // the defaults.
  if (form.ticks) return new Set(form.ticks);
  if (context.plan) return new Set(rows.filter((row) => row.payFen > 0).map((row) => row.key));
  const paid = parseTypedYuan(form.amount);
  const owed = rows.reduce((sum, row) => sum + row.owedFen, 0);
  // Ticks all rows or none. With debts of 50.00 and 80.00, an amount of 130.00 ticks both and
  // 120.00 ticks neither, because a partial match would be a guess.
  return new Set(paid !== null && paid === owed ? rows.map((row) => row.key) : []);
}

export function typedText(form: VerifyForm, row: AllocationRow): string {
  return form.typed[row.key] ?? fenToYuan(row.payFen);
}

/**
 * Gives every row an entry in fen. Zero means nothing is paid on it, and null means the text could
 * not be read as money, which the page marks as invalid.
 */
export function enteredAmounts(form: VerifyForm, rows: readonly AllocationRow[], context: VerifyContext) {
  const pays: Record<string, Fen | null> = {};
  if (!form.perAmount) {
    const ticked = tickedKeys(form, rows, context);
    for (const row of rows) pays[row.key] = ticked.has(row.key) ? tickedAmount(row) : 0;
  } else {
    for (const row of rows) {
      const text = typedText(form, row).trim();
      // Blank is handled before parsing so that clearing a field means zero rather than an
      // unreadable amount.
      pays[row.key] = text === '' ? 0 : parseTypedYuan(text);
    }
  }
  return pays;
}

export function verifyCheck(
  form: VerifyForm,
  rows: readonly AllocationRow[],
  pays: EnteredAmounts,
  context: VerifyContext,
): AllocationCheck {
  const { action, record, plan, payment } = context;
  // previousFen is passed for a reallocation alone, where the payment's own earlier shares have to
  // be taken into account. The basis follows from whether a receipt is present, linked or not.
  const check = checkPaymentAllocation({
    rows,
    pays,
    paidFen: parseTypedYuan(form.amount),
    refundedFen: payment?.refundedFen ?? 0,
    status: form.result,
    basis: form.receipt ? 'receipt' : 'declaration',
    owedFen: record?.owedFen ?? 0,
    plannedFen: plan?.totalFen ?? null,
    previousFen: action === 'reallocate' && payment ? payment.allocatedFen : null,
    person: form.person.trim(),
    whole: !form.perAmount,
  });
  // Keeps the computed figures and replaces the wording, since attaching evidence does not reduce
  // the debt again.
  if (action === 'attach') {
    return {
      ...check,
      notice: {
        kind: 'info',
        text: '补回单只加强依据，欠款不会再减一次。回单上的日期、金额和当初说的不一样，按回单改，原来的说明留着。',
      },
      primary: '关联回单',
      hint: '关联以后是“已记录打款 · 回单已关联”',
    };
  }
  if (action === 'resolve') {
    return {
      ...check,
      notice: {
        kind: 'warning',
        text: '记下查到的结果：付成了，这几笔从占着变成已还；没付成，这几笔放开，可以重新安排。',
      },
      primary: '记下查到的结果',
      hint: form.result === 'paid' ? '付成了才减少欠款' : '没付成，欠款不变',
    };
  }
  return check;
}

/**
 * Date and amount are needed unless the money's facts are not in question: a reallocation moves
 * shares, and a failed transfer has no payment to date.
 */
export const factsRequired = (action: VerifyAction, result: BankResult) =>
  !(action === 'reallocate' || (action === 'resolve' && result === 'failed'));
export const noteApplies = (action: VerifyAction, result: BankResult) =>
  action === 'new' || action === 'attach' || (action === 'resolve' && result === 'paid');

/** True when a fresh receipt names a payee other than the person, so the note must explain it. */
export function payeeDiffers(form: VerifyForm, action: VerifyAction): boolean {
  // Evaluated against the current bank result, so switching a resolve from paid to failed
  // withdraws the question. An empty payee raises none.
  return (
    noteApplies(action, form.result) &&
    Boolean(form.receipt && !form.receipt.linked) &&
    form.payee.trim() !== '' &&
    !samePayee(form.payee, form.person)
  );
}

/**
 * Returns the first problem that applies, or null when the button may be pressed. The order
 * matters: a duplicate makes the rest pointless, and a missing payment has to be reported before
 * its empty fields are.
 */
export function verifyProblem(
  form: VerifyForm,
  context: VerifyContext,
  check: AllocationCheck,
  target: ReimburseStep,
  today: string,
): string | null {
  const { action, payment } = context;
  const facts = factsRequired(action, form.result);
  if (target.duplicate) return '这张回单已经关联过了，不会再记一次。';
  if (form.person.trim() === '') return '写上这笔钱付给了谁。';
  if (action !== 'new' && !payment) return '找不到这次打款，回到报销总览再进来。';
  if (facts && !/^\d{4}-\d{2}-\d{2}$/.test(form.date)) return '写上实际打款的日期。';
  // Plain text comparison gives calendar order because the previous line has already required the
  // year-month-day shape.
  if (facts && form.date > today) return '打款日期还没到：这里只记已经在银行做了的打款。';
  // Attach and resolve skip the allocation problem because the user cannot edit the rows there;
  // the next rule still requires a readable amount.
  if ((action === 'new' || action === 'reallocate') && check.problem) return check.problem;
  if ((action === 'attach' || action === 'resolve') && facts && parseTypedYuan(form.amount) === null) {
    return '写上银行实际付了多少。';
  }
  if (action === 'attach' && (!form.receipt || form.receipt.linked)) return '先添加回单。';
  if (action === 'new' && form.result === 'paid' && !form.receipt && !form.confirmed) {
    return '没有回单的，勾上“我确认已经转了”；有回单就添加回单。';
  }
  if (action === 'reallocate' && form.reason.trim() === '') return '写明更正的原因。';
  return null;
}

const present = (value: string) => value.trim() !== '';

/** The tool and its arguments for the page's action. */
export function verifyCall(
  form: VerifyForm,
  context: VerifyContext,
  rows: readonly AllocationRow[],
  pays: EnteredAmounts,
  requestId: string,
): { tool: ToolName; args: Record<string, unknown> } {
  const { action, plan, payment } = context;
  // A linked receipt yields null and is left out of the call. Optional fields are added when they
  // hold more than blanks, so no empty strings are sent.
  const receipt =
    form.receipt && !form.receipt.linked
      ? {
          path: form.receipt.path,
          ...(present(form.transactionId) ? { transactionId: form.transactionId.trim() } : {}),
          ...(present(form.payee) ? { payee: form.payee.trim() } : {}),
          source: '用户对着回单核对的',
        }
      : null;
  // The zero fallback does not reach an attach or a paid resolve, which verifyProblem stops when
  // the amount is unreadable; a failed resolve and a reallocation leave the amount out.
  const amount = fenToYuan(parseTypedYuan(form.amount) ?? 0);
  const note = present(form.note) ? { note: form.note.trim() } : {};
  const withReceipt = receipt ? { receipt } : {};
  if (action === 'new') {
    // The one call that carries the request id and the row versions; the corrections identify
    // their payment by id instead.
    return {
      tool: 'pay_reimbursement',
      args: {
        payer: form.person.trim(),
        on: form.date,
        amount,
        status: form.result,
        ...(plan ? { planId: plan.id } : {}),
        requestId,
        ...note,
        ...withReceipt,
        allocations: allocationLines(rows, pays, { includeVersions: true }),
      },
    };
  }
  const id = payment?.id;
  if (action === 'attach') {
    return {
      tool: 'correct_reimbursement_payment',
      args: { id, action: 'attach-receipt', ...withReceipt, date: form.date, amount, ...note },
    };
  }
  if (action === 'resolve') {
    // A failed transfer sends its status and reason without date, amount or note, even if the form
    // still holds them.
    const paid = form.result === 'paid';
    return {
      tool: 'correct_reimbursement_payment',
      args: {
        id,
        action: 'resolve',
        status: form.result,
        ...withReceipt,
        ...(present(form.reason) ? { reason: form.reason.trim() } : {}),
        ...(paid ? { date: form.date, amount, ...note } : {}),
      },
    };
  }
  return {
    tool: 'correct_reimbursement_payment',
    args: { id, action: 'reallocate', allocations: allocationLines(rows, pays), reason: form.reason.trim() },
  };
}

/** The page's title for its action and person. */
export function verifyTitle(context: VerifyContext, person: string): string {
  const { action, payment, history } = context;
  if (action === 'new') return `${history ? '补记历史打款' : '核对打款'}${person ? ` · ${person}` : ''}`;
  // Cuts the year off the stored date, so 2026-05-01 appears as 05-01.
  const who = payment ? `${payment.date.slice(5)} 给${person}的打款` : person;
  return `${verifyActions[action].title} · ${who}`;
}
