/*
 * Checks that the tools for filing results, completions and payments refuse bad dates and repeated
 * payments on their own, without a dialog in front of them. Each test opens empty books with
 * 2026-12-28 as today's date, sends calls that must fail with an exact message, and compares the
 * book files with an earlier snapshot. Calls just inside the rule follow, to show that the guard
 * does not refuse too much.
 */
import { describe, expect, it } from 'vitest';
import { readBooks } from '../../test/books.ts';
import { openFixture } from '../../test/fixture-books.ts';

const result = (submittedOn: string) => ({ status: 'filed', submittedOn, due: '300.00' });
/**
 * The allocation adds up to the amount. extra replaces whole top-level fields, so a test that
 * changes the amount has to pass new allocations with it.
 */
const payment = (extra: Record<string, unknown> = {}) => ({
  on: '2026-10-12',
  amount: '300.00',
  allocations: [{ period: '2026-Q3', tax: 'vat', amount: '300.00' }],
  ...extra,
});

describe('the filing tools guard what the record dialogs guard', () => {
  it('refuses a filing date before the quarter is over, or after today, and changes nothing', async () => {
    const fixture = await openFixture({}, '2026-12-28');
    try {
      const before = readBooks(fixture.workspace);
      // The first case is dated today, so it fails only because the fourth quarter is still
      // running. The second uses the last day of its quarter, which is still too early, and the
      // third is one day after today.
      const refusals: [string, Record<string, unknown>, string][] = [
        [
          'save_filing_result',
          { period: '2026-Q4', tax: 'vat', result: result('2026-12-28') },
          '实际提交日期 2026-12-28 早于2026 年第 4 季度结束，这个季度的申报要到 2027-01-01 起才能提交。',
        ],
        [
          'save_filing_completion',
          { period: '2026-Q3', tax: 'eit', confirmed: true, result: result('2026-09-30') },
          '实际提交日期 2026-09-30 早于2026 年第 3 季度结束，这个季度的申报要到 2026-10-01 起才能提交。',
        ],
        [
          'save_filing_result',
          { period: '2026-Q3', tax: 'vat', result: result('2026-12-29') },
          '实际提交日期不能晚于今天。',
        ],
      ];
      for (const [tool, args, text] of refusals)
        expect(await fixture.call(tool, args)).toMatchObject({ isError: true, text });
      expect(readBooks(fixture.workspace)).toEqual(before);
      // The first day after the quarter's end is the earliest date accepted, one day later than
      // the refused 2026-09-30.
      const opening = await fixture.call('save_filing_result', {
        period: '2026-Q3',
        tax: 'vat',
        result: result('2026-10-01'),
      });
      expect(opening.isError).toBe(false);
    } finally {
      await fixture.close();
    }
  });

  it('records a payment with no reference and no voucher once per amount and day', async () => {
    const fixture = await openFixture({}, '2026-12-28');
    try {
      expect((await fixture.call('save_filing_payment', { period: '2026-Q3', payment: payment() })).isError).toBe(
        false,
      );
      // Taken after the first payment was saved, so the comparison below proves that neither
      // repeat added a second one.
      const before = readBooks(fixture.workspace);
      const twice =
        '2026-10-12 已经记过一笔 300.00 元的同类记录，这笔没有交易流水号也没有凭证，不再记一次；真是另一笔，请填流水号或关联凭证。';
      expect(await fixture.call('save_filing_payment', { period: '2026-Q3', payment: payment() })).toMatchObject({
        isError: true,
        text: twice,
      });
      // The same payment arriving through the completion tool is recognised too. The filing result
      // sent with it is valid, yet the unchanged books show that it is not saved on its own when
      // the payment is refused.
      expect(
        await fixture.call('save_filing_completion', {
          period: '2026-Q3',
          tax: 'vat',
          confirmed: true,
          result: result('2026-10-10'),
          payment: payment(),
        }),
      ).toMatchObject({ isError: true, text: twice });
      expect(readBooks(fixture.workspace)).toEqual(before);
      // A reference, another day or another amount tells the payments apart.
      const others = [
        payment({ reference: '3201260001' }),
        payment({ on: '2026-10-13' }),
        payment({ amount: '200.00', allocations: [{ period: '2026-Q3', tax: 'vat', amount: '200.00' }] }),
      ];
      // Saved one after another into the same books, so each also has to differ from those
      // accepted before it, not just from the first payment.
      for (const other of others)
        expect((await fixture.call('save_filing_payment', { period: '2026-Q3', payment: other })).isError).toBe(false);
    } finally {
      await fixture.close();
    }
  });
});
