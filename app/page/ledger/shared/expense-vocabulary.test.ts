/*
 * Fixes the Chinese wording and fallbacks of the expense dialogs' small text helpers, along with
 * their date and path shortening. Unknown input gets a neutral label, a dash or its own text back.
 */
import {
  baseName,
  isImagePath,
  materialRoleLabel,
  payerPaymentText,
  paymentMethodLabel,
  paymentMethodOptions,
  shortDateOrDash,
} from './expense-vocabulary.ts';

describe('expense dialog words', () => {
  // Covers roles from both the expense and the income list. 'toString' is a name every plain
  // object inherits, and it must still read as unclassified.
  it.each([
    ['agency', '代付链'],
    ['statement', '结算单'],
    ['other', '其他资料'],
    [undefined, '未分类'],
    ['toString', '未分类'],
  ])('material role %s reads %s', (role, label) => {
    expect(materialRoleLabel(role)).toBe(label);
  });

  it('offers payment methods in toggle order', () => {
    expect(paymentMethodOptions.map((option) => option.label)).toEqual(['个人垫付', '对公支付', '公司卡']);
  });

  it('words a new payer by the payment method', () => {
    expect(payerPaymentText('personal', '王小明')).toBe('王小明垫付');
    expect(payerPaymentText('company-card', '王小明')).toBe('公司卡');
    expect(paymentMethodLabel('cash')).toBe('cash');
    // A bare index into the label object would find the inherited `constructor` function here
    // instead of returning the text.
    expect(paymentMethodLabel('constructor')).toBe('constructor');
  });

  it('shortens dates and paths', () => {
    expect(shortDateOrDash('2026-03-12')).toBe('03-12');
    expect(shortDateOrDash('')).toBe('—');
    expect(shortDateOrDash(null)).toBe('—');
    expect(baseName('expenses/2026/a.pdf')).toBe('a.pdf');
    expect(baseName('a.pdf')).toBe('a.pdf');
  });

  // The upper-case extension checks that letter case does not matter.
  it.each([
    ['receipts/SCAN.JPEG', true],
    ['a.png', true],
    ['a.pdf', false],
  ])('image path %s is %s', (path, image) => {
    expect(isImagePath(path)).toBe(image);
  });
});
