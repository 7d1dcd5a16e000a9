/*
 * Pins down how the reimbursement flow picks its next sub-page. Receipts with their match results,
 * and navigation targets, are turned into steps, and the steps in turn into back links and reset
 * keys. The functions under test take plain data and return plain data, so nothing is rendered or
 * mocked. Most expectations compare just the fields that matter to the case.
 */
import type { ReceiptMatch } from '../../../common/reimbursements.ts';
import { debtItem, overviewOf, payment, person, plan } from './reimburse-fixtures.ts';
import { receiptFocusStep, stepKey, targetStep, verifyNav } from './reimburse-steps.ts';

/**
 * A receipt as handed over for checking. A null payee stands for a file that told nothing, so the
 * whole payout is null.
 */
const focus = (payee: string | null, from = 'inbox') => ({
  receipt: { path: 'email-import/回单.pdf', payout: payee ? { payee, amount: '100.00' } : null },
  from,
  at: 1,
});
/**
 * Starts from a match that found nothing; a case adds just what it needs.
 */
const match = (patch: Partial<ReceiptMatch>): ReceiptMatch => ({
  duplicate: null,
  suggested: null,
  candidates: [],
  ...patch,
});

describe('receiptFocusStep', () => {
  test.each([
    [
      'a suggested plan opens its payment on that plan',
      match({
        suggested: { kind: 'plan', id: 'p1' },
        candidates: [{ kind: 'plan', id: 'p1', person: '李四', status: null }],
      }),
      { person: '李四', planId: 'p1' },
    ],
    [
      'an unknown payment is resolved',
      match({
        suggested: { kind: 'payment', id: 'm1' },
        candidates: [{ kind: 'payment', id: 'm1', person: '李四', status: 'unknown' }],
      }),
      { person: '李四', paymentId: 'm1', action: 'resolve' },
    ],
    [
      'a verified payment gets the receipt attached',
      match({
        suggested: { kind: 'payment', id: 'm2' },
        candidates: [{ kind: 'payment', id: 'm2', person: '李四', status: 'verified' }],
      }),
      { person: '李四', paymentId: 'm2', action: 'attach' },
    ],
    ['no match is a new payment for the payout payee', match({}), { person: '王五' }],
  ])('%s', (_, given, expected) => {
    const step = receiptFocusStep(focus('王五'), given);
    // The first four fields hold for all four cases; expected adds the person and the plan,
    // payment or action.
    expect(step).toMatchObject({ name: 'verify', from: 'source', source: 'inbox', ...expected });
    expect(step.receipt?.path).toBe('email-import/回单.pdf');
  });

  // Here the payout is null, so the name can come from nowhere but the candidate list.
  test('without a payee the first candidate names the person; a receipt from the library goes back there', () => {
    const step = receiptFocusStep(
      focus(null, 'files'),
      match({ candidates: [{ kind: 'plan', id: 'p9', person: '赵六', status: null }] }),
    );
    expect(step).toMatchObject({ person: '赵六', source: 'files' });
    expect(verifyNav(step)).toEqual({ backLabel: '资料', overviewLabel: '资料', back: 'source' });
  });
});

describe('targetStep', () => {
  // One person owns both a plan and a payment while the other has neither, so a result shows which
  // lookup found it.
  const owner = person('张三', [debtItem({ id: 'e1' })], {
    plans: [plan('p1', [debtItem({ id: 'e1' })])],
    payments: [payment('m1', { state: 'verified' })],
  });
  const data = overviewOf([owner, person('李四', [debtItem({ id: 'e2' })])]);

  test.each([
    [
      'a payment by its id',
      { paymentId: 'm1' },
      { step: { name: 'verify', person: '张三', paymentId: 'm1', action: 'reallocate' } },
    ],
    ['the first of several payments', { paymentIds: ['m1', 'm7'] }, { step: { name: 'verify', paymentId: 'm1' } }],
    ['a plan by a bare id', { id: 'p1' }, { step: { name: 'plan', person: '张三', planId: 'p1' } }],
    ['a person only', { person: '李四' }, { expand: '李四' }],
  ])('%s', (_, given, expected) => {
    // In the case with several ids, "m7" belongs to nobody: the first id alone decides. The bare
    // "p1" is tried as a payment and as a plan, and matches the plan.
    expect(targetStep({ page: 'reimburse', ...given }, data)).toMatchObject(expected);
  });

  test('a payment, plan and person that are all gone lead nowhere', () => {
    // The person's name is unknown as well. With a known name, the result would be that person's
    // card and not null.
    expect(targetStep({ page: 'reimburse', paymentId: 'gone', person: '钱七' }, data)).toBeNull();
  });
});

test('the payment page labels its way back by where it was entered', () => {
  expect(verifyNav({ name: 'verify', person: '张三', from: 'plan' })).toMatchObject({
    backLabel: '本次报销 · 张三',
    overviewLabel: '个人报销与往来',
  });
  expect(verifyNav({ name: 'verify', from: 'overview' }).backLabel).toBe('个人报销与往来');
});

test('a new person, plan, payment, action or receipt path gives a fresh sub-page', () => {
  const base = { name: 'verify' as const, person: '张三', planId: 'p1', receipt: { path: 'a.pdf', payout: null } };
  // Each variant differs from the base in one respect, apart from the one with an action, which
  // differs from the payment variant before it.
  const keys = [
    base,
    { ...base, person: '李四' },
    { ...base, planId: 'p2' },
    { ...base, paymentId: 'm1' },
    { ...base, paymentId: 'm1', action: 'attach' as const },
    { ...base, receipt: { path: 'b.pdf', payout: null } },
  ].map(stepKey);
  // A set drops equal strings, so the sizes agree only if no two keys are the same.
  expect(new Set(keys).size).toBe(keys.length);
  // Same path but another payout: the key must not change, or details read later would reset the
  // page.
  expect(stepKey({ ...base, receipt: { path: 'a.pdf', payout: { payee: '张三' } } })).toBe(keys[0]);
});
