/*
 * Holds the notices and the conversion formula to their exact wording, since these strings are
 * what the user reads. The tables run from missing data to full counts, so the optional parts of a
 * sentence are tested both alone and joined.
 */
import { describe, expect, it } from 'vitest';
import { conversionFormula, foreignAmountHint, titleCheckMessage } from './voucher-notices.ts';

/**
 * Written out again instead of imported, so a change of wording has to be made here too.
 */
const RATE = '这次没取到汇率中间价（要联网），没法按汇率折成人民币，连上以后重新打开这一页。';
const TAIL = '截图在收件页添加（或放进 expenses/）就会自动对上；没有截图就照支付宝、信用卡的扣款填。';

describe('foreignAmountHint', () => {
  // A null check gives no screenshot advice, whereas a check with zero counts still does.
  it.each([
    [null, false, null],
    [null, true, RATE],
    [{ read: 0, unread: 0 }, false, TAIL],
    [{ read: 0, unread: 2 }, true, `${RATE}有 2 张图片没认出字，对不了扣款截图。${TAIL}`],
    [{ read: 3, unread: 0 }, false, `扣款截图找过了：3 张图片凭证上都没写这几笔的原币金额。${TAIL}`],
    [{ read: 3, unread: 1 }, false, `扣款截图找过了：3 张图片凭证上都没写这几笔的原币金额，另有 1 张没认出字。${TAIL}`],
  ])('%o with rate failure %s', (check, rateFailed, text) => {
    expect(foreignAmountHint(check, rateFailed)).toBe(text);
  });
});

describe('conversionFormula', () => {
  const usd = { currency: 'USD', amount: '14.00' };
  // The pair must be upper case with a slash, and the rate may be text or a number.
  it.each([
    [usd, { pair: 'USD/CNY', value: '7.1' }, 'USD 14.00 × 7.1'],
    [{ currency: 'JPY', amount: '5000' }, { pair: '100JPY/CNY', value: 4.9 }, 'JPY 5000 × 4.9 ÷ 100'],
    [usd, { pair: 'CNY/USD', value: '0.14' }, 'USD 14.00 ÷ 0.14'],
    [usd, { pair: 'usd/cny', value: '7.1' }, null],
    [usd, { pair: 'USD-CNY', value: '7.1' }, null],
    [usd, { pair: 'USD/CNY' }, null],
    [usd, null, null],
    [{ currency: 'USD', amount: '' }, { pair: 'USD/CNY', value: '7.1' }, null],
  ])('%o at %o', (foreign, rate, text) => {
    expect(conversionFormula(foreign, rate)).toBe(text);
  });
});

describe('titleCheckMessage', () => {
  // Vouchers that could not be compared stay out of the checked total: 4 ours and 1 other make 5,
  // with the unknown one named separately.
  it.each([
    [{}, '公司信息记下了。'],
    [{ unknown: 2 }, '公司信息记下了。还有 2 张没法核对（发票上没读出能比的那一项）。'],
    [{ ours: 4 }, '公司信息记下了。核对了 4 张发票的抬头，都是本公司。'],
    [
      { ours: 4, unknown: 3 },
      '公司信息记下了。核对了 4 张发票的抬头，都是本公司。还有 3 张没法核对（发票上没读出能比的那一项）。',
    ],
    [{ others: 2 }, '公司信息记下了。核对了 2 张发票的抬头：0 张是本公司，2 张开给了别人，挪进了“要你判断”。'],
    [
      { ours: 4, others: 1, unknown: 1 },
      '公司信息记下了。核对了 5 张发票的抬头：4 张是本公司，1 张开给了别人，挪进了“要你判断”。还有 1 张没法核对（发票上没读出能比的那一项）。',
    ],
  ])('%o', (check, text) => expect(titleCheckMessage(check)).toBe(text));
});
