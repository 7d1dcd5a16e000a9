/*
 * Checks the payment model's pure functions without rendering a page. Problem cases build the
 * form, context, rows, entered amounts and check in the order the page derives them on a render,
 * then ask which problem is reported first. Call cases take the same path but stop at the tool
 * name and arguments. The last group feeds recorded results to the text helpers of the result
 * view.
 */
import { filingMaterialsText, type PaymentRecordResult, paymentResultTitle } from './payment-result.tsx';
import {
  enteredAmounts,
  initialVerifyForm,
  payeeDiffers,
  type VerifyForm,
  verifyCall,
  verifyCheck,
  verifyContext,
  verifyProblem,
  verifyRows,
} from './payment-verify-model.ts';
import { allocation, debtItem, payment, person, plan } from './reimburse-fixtures.ts';
import type { ReimburseStep } from './reimburse-steps.ts';

/**
 * Passed in as today's date, so the future-date rule is tested against a fixed day: 2026-05-07 is
 * refused, 2026-05-01 passes.
 */
const TODAY = '2026-05-06';
/**
 * Amounts ending in Fen are integers in hundredths of a yuan, so 5_000 here matches the text 50.00
 * used in the forms.
 */
const taxi = debtItem({ id: 'e1', title: '打车', remainingFen: 5_000 });
const declared = payment('m1', {
  state: 'declared',
  person: '张三',
  allocations: [allocation('e1', 5_000)],
  allocatedFen: 5_000,
  amount: '50.00',
  amountFen: 5_000,
});
/**
 * Same money as m1 but with the bank result still open, which is what the resolve case needs.
 */
const unknown = payment('m2', {
  state: 'unknown',
  person: '张三',
  allocations: [allocation('e1', 5_000)],
  allocatedFen: 5_000,
  amount: '50.00',
  amountFen: 5_000,
});
const zhang = person('张三', [taxi], { payments: [declared, unknown] });

/**
 * Rebuilds each derived value from the patched form. The context takes its person from the form
 * rather than the target, so a patch of an empty person also changes which record is found.
 */
function problemOf(target: ReimburseStep, patch: Partial<VerifyForm> = {}) {
  const form = { ...initialVerifyForm([zhang], target), ...patch };
  const context = verifyContext([zhang], target, form.person);
  const rows = verifyRows(context);
  const check = verifyCheck(form, rows, enteredAmounts(form, rows, context), context);
  return verifyProblem(form, context, check, target, TODAY);
}

/**
 * Not linked, so the model treats it as a fresh receipt and includes it in the call.
 */
const RECEIPT = { path: 'bank/回单.png', payout: null, linked: false };
const newPayment: ReimburseStep = { name: 'verify', person: '张三' };
/**
 * Has no receipt on purpose; confirmed stands in for it, and the case that sets it to false gets
 * the receipt-or-confirm message.
 */
const filled = { date: '2026-05-01', amount: '50.00', confirmed: true };

describe('the problems that hold the main button back, first that applies', () => {
  // Several rows break two rules at once to pin the order. The linked receipt also has an empty
  // person, and the missing payment also has the date "x", yet the earlier rule's message is
  // expected.
  test.each<[string, ReimburseStep, Partial<VerifyForm>, string]>([
    [
      'a receipt linked already',
      { ...newPayment, duplicate: { kind: 'payment', by: 'path', date: '2026-04-01', person: '张三', id: 'm1' } },
      { person: '' },
      '这张回单已经关联过了，不会再记一次。',
    ],
    ['no person', newPayment, { person: '' }, '写上这笔钱付给了谁。'],
    [
      'a correction of a payment that is gone',
      { ...newPayment, paymentId: 'gone', action: 'attach' },
      { date: 'x' },
      '找不到这次打款，回到报销总览再进来。',
    ],
    ['no date', newPayment, { date: '' }, '写上实际打款的日期。'],
    ['a date after today', newPayment, { date: '2026-05-07' }, '打款日期还没到：这里只记已经在银行做了的打款。'],
    ['the check of a new payment', newPayment, { ...filled, amount: '' }, '写上银行实际付了多少。'],
    [
      'an attach without an amount',
      { ...newPayment, paymentId: 'm1', action: 'attach' },
      { ...filled, amount: '五十' },
      '写上银行实际付了多少。',
    ],
    ['an attach without a receipt', { ...newPayment, paymentId: 'm1', action: 'attach' }, filled, '先添加回单。'],
    [
      'a new paid payment without receipt or confirmation',
      newPayment,
      { ...filled, confirmed: false },
      '没有回单的，勾上“我确认已经转了”；有回单就添加回单。',
    ],
    [
      'a reallocation without a reason',
      { ...newPayment, paymentId: 'm1', action: 'reallocate' },
      {},
      '写明更正的原因。',
    ],
  ])('%s', (_, target, patch, expected) => {
    expect(problemOf(target, patch)).toBe(expected);
  });

  test('a complete form has none', () => {
    expect(problemOf(newPayment, filled)).toBeNull();
    // Date and amount are not patched here: attach starts from those stored on payment m1, so a
    // fresh receipt is all that is still needed.
    expect(problemOf({ ...newPayment, paymentId: 'm1', action: 'attach' }, { receipt: RECEIPT })).toBeNull();
  });
});

test('a receipt payee that differs needs a note; brackets and blanks do not make a difference', () => {
  const form = (payee: string, patch: Partial<VerifyForm> = {}) => ({
    ...initialVerifyForm([zhang], newPayment),
    receipt: RECEIPT,
    payee,
    ...patch,
  });
  // A fresh receipt with another name is the one case of the four that asks for a note.
  expect(payeeDiffers(form('李四'), 'new')).toBe(true);
  expect(payeeDiffers(form('张三（个人）'), 'new')).toBe(false);
  // A linked receipt was dealt with when it was attached, so its payee raises no question now.
  expect(payeeDiffers(form('李四', { receipt: { ...RECEIPT, linked: true } }), 'new')).toBe(false);
  // With a failed result no note is shown or sent, so a differing payee must not demand one.
  expect(payeeDiffers(form('李四', { result: 'failed' }), 'resolve')).toBe(false);
});

describe('the call of each action', () => {
  const callOf = (target: ReimburseStep, patch: Partial<VerifyForm>) => {
    const form = { ...initialVerifyForm([zhang], target), ...patch };
    const context = verifyContext([zhang], target, form.person);
    const rows = verifyRows(context);
    return verifyCall(form, context, rows, enteredAmounts(form, rows, context), 'req-1');
  };

  test('"resolve" with "failed" sends neither date nor amount nor note', () => {
    const { tool, args } = callOf(
      { name: 'verify', person: '张三', paymentId: 'm2', action: 'resolve' },
      { result: 'failed', note: '说明', reason: ' 银行退回 ', date: '2026-05-01' },
    );
    expect(tool).toBe('correct_reimbursement_payment');
    // toEqual compares the whole argument object, so a leaked date, amount or note would fail
    // here. The reason also loses its surrounding blanks.
    expect(args).toEqual({ id: 'm2', action: 'resolve', status: 'failed', reason: '银行退回' });
  });

  test('a new payment sends its request id, the versions and a fresh receipt with the typed facts', () => {
    // The tick is given explicitly, so the allocation does not depend on the default tick rule.
    const { tool, args } = callOf(newPayment, {
      ...filled,
      receipt: RECEIPT,
      payee: ' 张三 ',
      ticks: ['expense:e1'],
    });
    expect(tool).toBe('pay_reimbursement');
    expect(args).toEqual({
      payer: '张三',
      on: '2026-05-01',
      amount: '50.00',
      status: 'paid',
      requestId: 'req-1',
      receipt: { path: 'bank/回单.png', payee: '张三', source: '用户对着回单核对的' },
      allocations: [{ kind: 'expense', id: 'e1', amount: '50.00', version: 'v1' }],
    });
  });

  // The plan totals 50.00 and the receipt shows 30.00. As 3000 is below 5000 fen, whole-row
  // ticking cannot fit and the form opens per amount, with the receipt's amount taking precedence
  // over the plan's.
  test('a plan shortfall opens in per-amount mode with the plan total as amount', () => {
    const planned = person('张三', [taxi], { plans: [plan('p1', [taxi])] });
    const form = initialVerifyForm([planned], {
      name: 'verify',
      person: '张三',
      planId: 'p1',
      receipt: { path: 'a.pdf', payout: { amount: '30.00' } },
    });
    expect(form).toMatchObject({ amount: '30.00', amountSource: '取自文件名', perAmount: true });
    // Without a receipt there is no payout to compare, so the plan total fills the amount and
    // whole rows stay.
    expect(initialVerifyForm([planned], { name: 'verify', person: '张三', planId: 'p1' })).toMatchObject({
      amount: '50.00',
      amountSource: '照这次安排',
      perAmount: false,
    });
  });
});

describe('the result view', () => {
  // Defaults describe a filed receipt copy; the declared, unknown and failed cases keep that
  // default and still expect texts that do not mention the copy, so the state decides.
  const result = (state: 'verified' | 'declared' | 'unknown' | 'failed', patch: Partial<PaymentRecordResult> = {}) => ({
    payment: payment('m9', { state, allocations: [allocation('e1', 100)] }),
    person: null,
    duplicate: false,
    similar: [],
    filed: { copied: true, path: 'bank/2026/报销打款回单/a.png', error: null },
    ...patch,
  });
  test.each([
    [
      'verified',
      'new',
      '已记录这次打款',
      '付款回单 1 份已关联，按规范复制了一份到 bank/2026/报销打款回单/a.png，原件不动。',
    ],
    [
      'declared',
      'attach',
      '回单已关联',
      '还缺付款回单：补上以后材料才算齐。依据是你的说明，补回单时日期或金额不一样就按回单改，原来的说明留着。',
    ],
    ['unknown', 'new', '已记为待查银行结果', '还没有可以交的材料。查到结果后回到这次打款更新。'],
    ['failed', 'resolve', '已记下：银行没有付成', '没有新的打款。欠款不变，可以重新去银行付一次再回来核对。'],
  ] as const)('%s', (state, action, title, materials) => {
    expect(paymentResultTitle(result(state), action)).toBe(title);
    expect(filingMaterialsText(result(state))).toBe(materials);
  });

  test('a duplicate says nothing new was recorded', () => {
    // The duplicate flag outranks the verified state when the title is chosen.
    expect(paymentResultTitle(result('verified', { duplicate: true }), 'new')).toBe('这次打款已经记过了，没有再记一次');
  });
});
