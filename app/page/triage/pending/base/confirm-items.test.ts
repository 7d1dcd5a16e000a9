/*
 * Checks how a pending voucher and the payment chosen for the batch turn into one item to book,
 * what a filled row must hold before it yields an item, and which payment errors stop a batch. The
 * two builders at the top give a complete voucher and a company payment, and each case overrides
 * just what it is about. Meals are built through updateMeal, so their purpose texts follow the
 * same rules as in the form.
 */
import { describe, expect, it } from 'vitest';
import type { VoucherCandidate } from '../../../../common/vouchers.ts';
import {
  type CandidatePatch,
  listedCandidate,
  listedExpense,
  suggestionOf,
} from '../../../test-support/answers.fixture.ts';
import {
  type BatchPaymentState,
  confirmItemFromCandidate,
  type FillState,
  fillConfirmItem,
  lastPayment,
  validateBatchPayment,
} from './confirm-items.ts';
import { emptyMeal, updateMeal } from './meal-rules.ts';

/**
 * The default is a company payment without a payer, which passes validation as it stands.
 */
const pay = (change: Partial<BatchPaymentState> = {}): BatchPaymentState => ({
  payment: 'company',
  payer: '',
  reimbursement: 'pending',
  paidOn: '',
  paidConfirmed: false,
  ...change,
});

/**
 * The suggestion is merged after the spread of extra, so a case can replace single facts without
 * losing the others. The blank invoiceNumber is there on purpose: it proves that whitespace counts
 * as empty.
 */
const voucher = (extra: CandidatePatch = {}): VoucherCandidate =>
  listedCandidate('a', {
    path: 'inbox/a.pdf',
    sha256: 'a1',
    ...extra,
    suggestion: {
      date: '2026-03-12',
      period: '2026-Q1',
      title: '餐饮服务',
      counterparty: '小馆',
      amount: '320.00',
      invoiceNumber: '  ',
      category: 'entertainment',
      ...extra.suggestion,
    },
  });

describe('confirmItemFromCandidate', () => {
  it('drops empty facts and leaves out the payer of a company payment', () => {
    // toEqual lists the whole item, so a leftover payer, reimbursement or blank invoice number
    // would fail here.
    expect(confirmItemFromCandidate(voucher(), pay({ payer: '张三' }))).toEqual({
      path: 'inbox/a.pdf',
      sha256: 'a1',
      date: '2026-03-12',
      period: '2026-Q1',
      title: '餐饮服务',
      counterparty: '小馆',
      amount: '320.00',
      category: 'entertainment',
      payment: 'company',
    });
  });

  it('carries payer and state of a personal payment, the paid date only once reimbursed', () => {
    // A paid date is already set while the state is still pending, as happens when someone
    // switches back from paid. The date must not reach the item.
    const pending = confirmItemFromCandidate(
      voucher(),
      pay({ payment: 'personal', payer: ' 张三 ', paidOn: '2026-03-20' }),
    );
    expect(pending).toMatchObject({ payment: 'personal', payer: '张三', reimbursement: 'pending' });
    expect(pending).not.toHaveProperty('paidOn');
    const paid = confirmItemFromCandidate(
      voucher(),
      pay({ payment: 'personal', payer: '张三', reimbursement: 'paid', paidOn: '2026-03-20' }),
    );
    expect(paid).toMatchObject({ reimbursement: 'paid', paidOn: '2026-03-20' });
  });

  // The folder states company-card while the batch says personal, so the payer 张三 is dropped along
  // with the batch's method. The companion's extra paths list must not appear in the attachment
  // either.
  it('prefers the folder payment, and books foreign amounts and companions', () => {
    const item = confirmItemFromCandidate(
      voucher({
        suggestion: suggestionOf({
          amount: '70.00',
          payment: 'company-card',
          foreign: { currency: 'USD', amount: '9.99' },
        }),
        companions: [{ path: 'inbox/pay.png', sha256: 'p1', paths: ['x'] }],
      }),
      pay({ payment: 'personal', payer: '张三' }),
    );
    expect(item).toEqual({
      path: 'inbox/a.pdf',
      sha256: 'a1',
      amount: '70.00',
      foreignCurrency: 'USD',
      foreignAmount: '9.99',
      payment: 'company-card',
      attachments: [{ path: 'inbox/pay.png', sha256: 'p1' }],
    });
  });
});

describe('fillConfirmItem', () => {
  // Each row gives the one thing the voucher needs, what was filled in, and the expected part of
  // the item, with null for a row that is not ready. A foreignAmount row fills amount, not
  // foreignAmount. A zero amount and a blank entertainment purpose count as unfilled, and a date
  // need yields nothing even with an amount present.
  it.each<[VoucherCandidate['need'][number], FillState, object | null]>([
    ['amount', { amount: '￥1，000' }, { amount: '1000' }],
    ['foreignAmount', { amount: '70.5' }, { amount: '70.5' }],
    ['amount', { amount: '0' }, null],
    ['category', {}, null],
    ['category', { category: 'office' }, { category: 'office' }],
    ['category', { category: 'entertainment', purpose: ' ' }, null],
    [
      'category',
      { category: 'entertainment', purpose: ' 招待李总 ' },
      { category: 'entertainment', purpose: '招待李总' },
    ],
    ['date', { amount: '10' }, null],
  ])('a %s row filled with %o gives %o', (need, state, expected) => {
    const item = fillConfirmItem(voucher({ need: [need] }), state, pay());
    if (expected === null) expect(item).toBeNull();
    else expect(item).toMatchObject(expected);
  });

  it('leaves out the purpose of an office row', () => {
    // The fill state can still hold a purpose typed before the category changed; it goes along
    // only with entertainment.
    expect(
      fillConfirmItem(voucher({ need: ['category'] }), { category: 'office', purpose: '随便' }, pay()),
    ).not.toHaveProperty('purpose');
  });

  // Both texts are given, so updateMeal composes the purpose 招待李总，谈续约, which the cases below
  // compare against.
  const client = updateMeal(emptyMeal, { kind: 'client', guest: '李总', reason: '谈续约' });

  it('books a client meal as entertainment, naming the texts still as the assistant wrote them', () => {
    const row = voucher({ need: ['meal'] });
    // With assisted set and no aiMeal, the current meal is compared with itself, so both non-empty
    // texts count as the assistant's.
    expect(fillConfirmItem(row, { meal: client, assisted: true }, pay())).toMatchObject({
      category: 'entertainment',
      purpose: '招待李总，谈续约',
      guest: '李总',
      reason: '谈续约',
      aiFields: ['purpose', 'reason'],
    });
    const edited = updateMeal(client, { purpose: '招待李总一行' });
    // The snapshot keeps the composed purpose while the edited meal has another one, so of the two
    // only reason still matches.
    const aiMeal = { purpose: client.purpose, reason: client.reason };
    expect(fillConfirmItem(row, { meal: edited, assisted: true, aiMeal }, pay())?.aiFields).toEqual(['reason']);
    expect(fillConfirmItem(row, { meal: client }, pay())).not.toHaveProperty('aiFields');
  });

  it('books travel and work meals under their own category without guest or reason', () => {
    // The meal itself still carries 李总 and 谈续约 after the change of kind; the item has to leave
    // them out.
    const travel = updateMeal(client, { kind: 'travel' });
    const item = fillConfirmItem(voucher({ need: ['meal'] }), { meal: travel, assisted: true }, pay());
    expect(item).toMatchObject({ category: 'travel', purpose: '出差期间的餐费', aiFields: ['purpose'] });
    expect(item).not.toHaveProperty('guest');
    const work = updateMeal(client, { kind: 'work' });
    expect(fillConfirmItem(voucher({ need: ['meal'] }), { meal: work }, pay())).toMatchObject({
      category: 'staff-meal',
      purpose: '工作餐',
    });
  });

  it('gives no item for an incomplete meal or a meal one ate oneself', () => {
    const row = voucher({ need: ['meal'] });
    expect(fillConfirmItem(row, {}, pay())).toBeNull();
    // A self meal has no category to be booked under, so the row gives null although guest and
    // reason are filled.
    expect(fillConfirmItem(row, { meal: updateMeal(client, { kind: 'self' }) }, pay())).toBeNull();
  });
});

describe('validateBatchPayment', () => {
  const company = voucher({ suggestion: { payment: 'company' } });

  it('needs no payment choice when every folder states one', () => {
    // With no method chosen the company folder covers itself; a second voucher without a stated
    // method is enough to require a choice.
    expect(validateBatchPayment([company, company], pay({ payment: null }))).toEqual({});
    expect(validateBatchPayment([company, voucher()], pay({ payment: null }))).toEqual({ payment: '选付款方式' });
  });

  it('checks the payer of personal payments, and the paid date once reimbursed', () => {
    const personal = pay({ payment: 'personal' });
    expect(validateBatchPayment([voucher()], personal)).toEqual({ payer: '写明付款人：报销款只付给实际付款人' });
    // Personal is chosen, but the folder's company payment wins, so no payer is asked for.
    expect(validateBatchPayment([company], personal)).toEqual({});
    // The date is blank and the confirmation unticked, so both errors come back together, and the
    // given payer raises none.
    expect(validateBatchPayment([voucher()], { ...personal, payer: '张三', reimbursement: 'paid' })).toEqual({
      paidOn: '写哪天付的',
      paidConfirmed: '勾上确认，才记成已报销',
    });
  });
});

describe('lastPayment', () => {
  // The excluded record is the newest but is skipped. Of the other two, 5 March beats 1 March
  // although neither list end holds it by order of date.
  it('takes the payment of the latest confirmed record that has one', () => {
    expect(
      lastPayment([
        listedExpense('1', { payment: 'personal', payer: '张三', createdAt: '2026-03-01T10:00:00Z' }),
        listedExpense('2', { status: 'excluded', payment: 'company-card', createdAt: '2026-03-09T10:00:00Z' }),
        listedExpense('3', { payment: 'company', createdAt: '2026-03-05T10:00:00Z' }),
      ]),
    ).toEqual({ payment: 'company', payer: '' });
    expect(lastPayment([listedExpense('2', { status: 'excluded' })])).toBeNull();
  });
});
