// Sentences the pending page shows about foreign-currency vouchers and about the invoices' buyer titles.

export type ForeignCheck = { read?: number; unread?: number };

/**
 * A complete sentence with its own full stop, so the others can be joined on without a separator.
 */
const RATE_FAILED = '这次没取到汇率中间价（要联网），没法按汇率折成人民币，连上以后重新打开这一页。';
const SCREENSHOT_TAIL = '截图在收件页添加（或放进 expenses/）就会自动对上；没有截图就照支付宝、信用卡的扣款填。';

/**
 * Missing, non-numeric, NaN and infinite values count as 0; a number given as text does too.
 */
const count = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

export function foreignAmountHint(check: ForeignCheck | null | undefined, rateFailed = false): string | null {
  const rate = rateFailed ? RATE_FAILED : '';
  // No check means nothing is known about screenshots, so the rate sentence stands alone, or null
  // tells the caller there is nothing to show.
  if (!check) return rate || null;
  const read = count(check.read);
  const unread = count(check.unread);
  // With no picture read, the sentence about searched screenshots would be untrue, so just the
  // unread ones are mentioned, if there are some.
  if (read === 0)
    return `${rate}${unread > 0 ? `有 ${unread} 张图片没认出字，对不了扣款截图。` : ''}${SCREENSHOT_TAIL}`;
  const others = unread > 0 ? `，另有 ${unread} 张没认出字` : '';
  return `${rate}扣款截图找过了：${read} 张图片凭证上都没写这几笔的原币金额${others}。${SCREENSHOT_TAIL}`;
}

export type ExchangeRate = { pair?: string; value?: string | number | null };

/**
 * Captures the unit, the base currency and the quote currency: 100JPY/CNY gives 100, JPY and CNY,
 * while USD/CNY gives an empty unit.
 */
const RATE_PAIR = /^(\d*)([A-Z]{3})\/([A-Z]{3})$/;

/** How a foreign amount was converted, such as "JPY 5000 × 4.9 ÷ 100" for the pair 100JPY/CNY. */
export function conversionFormula(
  foreign: { currency?: string; amount?: string } | null | undefined,
  rate: ExchangeRate | null | undefined,
): string | null {
  const match = RATE_PAIR.exec(rate?.pair ?? '');
  const value = rate?.value;
  if (!foreign?.amount || !match || value === undefined || value === null || value === '') return null;
  const [, unit, , quote] = match;
  const start = `${foreign.currency ?? ''} ${foreign.amount}`;
  // A pair quoted in another currency states the rate the other way round, so the amount is
  // divided: USD 14.00 ÷ 0.14 for CNY/USD.
  if (quote !== 'CNY') return `${start} ÷ ${value}`;
  // The rate holds for `unit` pieces of the currency, hence the division: JPY 5000 × 4.9 ÷ 100
  // comes to 245 yuan.
  return `${start} × ${value}${unit ? ` ÷ ${unit}` : ''}`;
}

export type TitleCheck = { ours?: number; others?: number; unknown?: number };

/** The success sentence after the company's identity was saved and the invoices' buyer titles were checked. */
export function titleCheckMessage(titleCheck: TitleCheck | null | undefined): string {
  const ours = count(titleCheck?.ours);
  const others = count(titleCheck?.others);
  const unknown = count(titleCheck?.unknown);
  const tail = unknown > 0 ? `还有 ${unknown} 张没法核对（发票上没读出能比的那一项）。` : '';
  // The total leaves out the unknown ones, so with nothing comparable no claim about titles is
  // made and just the tail can follow.
  if (ours + others === 0) return `公司信息记下了。${tail}`;
  if (others === 0) return `公司信息记下了。核对了 ${ours} 张发票的抬头，都是本公司。${tail}`;
  return `公司信息记下了。核对了 ${ours + others} 张发票的抬头：${ours} 张是本公司，${others} 张开给了别人，挪进了“要你判断”。${tail}`;
}
