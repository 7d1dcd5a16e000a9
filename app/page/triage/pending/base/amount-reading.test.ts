/*
 * Pins how a voucher leads to the spot where its amount was read, and how that spot becomes a CSS
 * crop. One invoice fixture, overridden per case, feeds both the lookup of the box and the shaping
 * of its payment screenshot; the crop is checked separately with plain boxes.
 */
import { describe, expect, it } from 'vitest';
import type { VoucherCandidate } from '../../../../common/vouchers.ts';
import { listedCandidate } from '../../../test-support/answers.fixture.ts';
import { amountBoxOf, amountCropInset, paidScreenshotCandidate } from './amount-reading.ts';

/**
 * Coordinates are fractions of the picture, not pixels, which is why the crop below can be given
 * in percentages.
 */
const box = { x: 0.5, y: 0.4, w: 0.2, h: 0.1 };
const invoice = (extra: Partial<VoucherCandidate> = {}): VoucherCandidate =>
  listedCandidate('aws', {
    path: 'expenses/aws.pdf',
    sha256: 'inv',
    kind: 'image',
    sources: { amount: '图片' },
    image: { amountBox: box, unread: false },
    ...extra,
  });

describe('where the amount was read', () => {
  it('points at the payment screenshot of a paired invoice, else at the voucher picture', () => {
    const paid = { path: 'inbox/pay.PDF', sha256: 'pay', box, auto: true };
    expect(amountBoxOf(invoice({ paid }))).toEqual({ path: 'inbox/pay.PDF', box, label: '扣款截图上' });
    // A payment screenshot without a box gives null even though the invoice has a box of its own;
    // the lookup does not fall back to it.
    expect(amountBoxOf(invoice({ paid: { ...paid, box: null } }))).toBeNull();
    expect(amountBoxOf(invoice())).toEqual({ path: 'expenses/aws.pdf', box, label: '图片上' });
    expect(amountBoxOf(invoice({ sources: { amount: '发票' } }))).toBeNull();
    expect(amountBoxOf(invoice({ image: null }))).toBeNull();
  });

  it('shapes the screenshot as a candidate, with the companion paths when it is a companion', () => {
    const paid = { path: 'inbox/pay.PDF', sha256: 'pay', box, auto: true };
    expect(paidScreenshotCandidate(invoice())).toBeNull();
    // The companion is matched by hash and its two paths replace the screenshot's single one. The
    // upper-case .PDF also shows that the extension check ignores case.
    expect(
      paidScreenshotCandidate(
        invoice({ paid, companions: [{ path: 'inbox/pay.PDF', sha256: 'pay', paths: ['a', 'b'] }] }),
      ),
    ).toEqual({
      path: 'inbox/pay.PDF',
      paths: ['a', 'b'],
      sha256: 'pay',
      kind: 'document',
      sources: { amount: '图片' },
      image: { amountBox: box },
      copies: [],
      companions: [],
    });
    expect(paidScreenshotCandidate(invoice({ paid: { ...paid, path: 'inbox/pay.png' } }))).toMatchObject({
      paths: ['inbox/pay.png'],
      kind: 'image',
    });
  });

  it('crops around the amount with margins, clamped to the picture', () => {
    // The side margin is 0.2 * 0.08 + 0.01 = 0.026 and the vertical one 0.1 * 0.35 = 0.035. So top
    // is 0.4 - 0.035 = 0.365, right 1 - 0.726 = 0.274, bottom 1 - 0.535 = 0.465 and left 0.5 -
    // 0.026 = 0.474.
    expect(amountCropInset(box)).toBe('36.50% 27.40% 46.50% 47.40%');
    expect(amountCropInset({ x: 0, y: 0, w: 1, h: 1 })).toBe('0.00% 0.00% 0.00% 0.00%');
  });
});
