/*
 * Pins the form checks to exact inputs and sentences. Most validation cases lay one change over a
 * complete draft and compare the whole error map, so a case fails both when the expected message
 * is absent and when another field starts to complain. The smaller checks are called directly
 * where their limits matter, and the last block ties the option order to the shared labels.
 */
import { describe, expect, it } from 'vitest';
import { PAYMENT_METHOD_LABELS } from '../../common/books.ts';
import {
  isRealDate,
  paidOnErrors,
  parseAmount,
  paymentOptions,
  placeholderMessage,
  purposeError,
  validateExpenseDraft,
} from './expense-draft.ts';

/**
 * Must itself pass every check, because the cases below change it and expect errors for the
 * changed fields alone. It needs no payer or purpose, since 'company' and 'travel' ask for
 * neither.
 */
const good = {
  date: '2026-03-12',
  period: '2026-Q1',
  title: '深圳到北京的高铁票',
  counterparty: '中国铁路',
  amount: '553.00',
  category: 'travel',
  payment: 'company',
};

describe('isRealDate', () => {
  // 1900 is divisible by 100 but not by 400, so it has no 29 February, while 2000 has one.
  // 2026-04-31 has the right form and fails only because the built date rolls over to 1 May.
  it.each([
    ['2024-02-29', true],
    ['2000-02-29', true],
    ['1900-02-29', false],
    ['2026-02-29', false],
    ['2026-04-31', false],
    ['2026-4-1', false],
    ['2026-13-01', false],
    ['2026-00-10', false],
    [' 2026-03-01', false],
    [null, false],
  ])('%s → %s', (text, expected) => expect(isRealDate(text)).toBe(expected));
});

describe('parseAmount', () => {
  // Digits stay as typed, so the zeros of 007.10 survive; 999999999999.99 has the full twelve
  // digits allowed before the point.
  it.each([
    ['  RMB1,234.5元 ', '1234.5'],
    ['cny 88', '88'],
    ['¥ 1 000.00', '1000.00'],
    ['007.10', '007.10'],
    [12.5, '12.5'],
    ['999999999999.99', '999999999999.99'],
  ])('%s → %s', (value, expected) => expect(parseAmount(value)).toBe(expected));

  // The full-width ￥ and ， are not stripped and so break the form, while 0 and 0.00 fit it and
  // fail the greater-than-zero test.
  it.each(['0', '0.00', '-5', '1.005', '1e3', '1234567890123', '￥12', '12，00', '', null, 'RMB', '元'])(
    '%s is not an amount',
    (value) => {
      expect(parseAmount(value)).toBeNull();
    },
  );
});

describe('validateExpenseDraft', () => {
  it('passes a complete draft', () => {
    expect(validateExpenseDraft(good)).toEqual({});
  });

  it('asks for every required field of an empty draft and nothing else', () => {
    expect(validateExpenseDraft({})).toEqual({
      date: '填发生日期',
      title: '填事项，比如“深圳到北京的高铁票”',
      amount: '填金额',
      category: '选一个分类',
      payment: '选付款方式',
    });
    expect(validateExpenseDraft(null)).toEqual(validateExpenseDraft({}));
  });

  it.each([
    [{ date: '2026-02-29' }, 'date', '填真实的发生日期'],
    [{ date: '2026-4-1' }, 'date', '填真实的发生日期'],
    [{ period: '2026-Q5' }, 'period', '选一个所属期'],
    [{ period: '2026Q1' }, 'period', '选一个所属期'],
    [{ title: '   ' }, 'title', '填事项，比如“深圳到北京的高铁票”'],
    [{ title: '请【客户姓名】吃饭' }, 'title', placeholderMessage],
    [{ counterparty: '【】' }, 'counterparty', placeholderMessage],
    [{ amount: '  ' }, 'amount', '填金额'],
    [{ amount: '0' }, 'amount', '金额要是大于 0 的数字，最多两位小数'],
    [{ payment: 'personal', payer: '  ' }, 'payer', '写明付款人：报销款只付给实际付款人'],
    [{ payment: 'personal', payer: '【付款人】' }, 'payer', placeholderMessage],
    [{ category: 'entertainment', purpose: '' }, 'purpose', '业务招待要写明招待对象和事由'],
    [{ category: 'office', purpose: '给【谁】买的' }, 'purpose', placeholderMessage],
  ])('%o gives only %s', (change, field, message) => {
    expect(validateExpenseDraft({ ...good, ...change })).toEqual({ [field]: message });
  });

  it.each([
    { period: '' },
    { counterparty: '' },
    { payment: 'company', payer: '' },
    { category: 'office', purpose: '' },
    { payment: 'personal', payer: '张三' },
    { amount: 120 },
  ])('passes %o', (change) => {
    expect(validateExpenseDraft({ ...good, ...change })).toEqual({});
  });

  it('reads values of the wrong type as empty instead of throwing', () => {
    // A bigint, an object and NaN are neither strings nor finite numbers, so each reads as the
    // empty text and gets the sentence for an unfilled field.
    const errors = validateExpenseDraft({ ...good, title: 42n as unknown, date: {}, amount: Number.NaN });
    expect(errors).toEqual({ date: '填发生日期', title: '填事项，比如“深圳到北京的高铁票”', amount: '填金额' });
  });
});

describe('purposeError', () => {
  it('objects to a placeholder in any category and to a blank purpose only for entertainment', () => {
    expect(purposeError('entertainment', '  ')).toBe('业务招待要写明招待对象和事由');
    expect(purposeError('entertainment', '招待【客户】')).toBe(placeholderMessage);
    expect(purposeError('travel', '')).toBeUndefined();
  });
});

describe('paidOnErrors', () => {
  it('checks the form of the date only, and the tick', () => {
    expect(paidOnErrors({ paidOn: '2026-13-45', paidConfirmed: true })).toEqual({});
    expect(paidOnErrors({ paidOn: '', paidConfirmed: false })).toEqual({
      paidOn: '写哪天付的',
      paidConfirmed: '勾上确认，才记成已报销',
    });
    // 'yes' is truthy, but only the boolean true counts as a tick.
    expect(paidOnErrors({ paidOn: '2026-03-01', paidConfirmed: 'yes' })).toEqual({
      paidConfirmed: '勾上确认，才记成已报销',
    });
  });
});

describe('payment labels', () => {
  it('offers the methods in their fixed order with the same labels as the map', () => {
    expect(paymentOptions.map((option) => option.label)).toEqual(['对公支付', '个人垫付', '公司卡']);
    for (const option of paymentOptions) expect(PAYMENT_METHOD_LABELS[option.id]).toBe(option.label);
  });
});
