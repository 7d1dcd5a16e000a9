// Where on a picture a voucher's amount was read, and how to show that spot.
import type { PictureBox, VoucherCandidate } from '../../../../common/vouchers.ts';
import { listOf } from '../../../records/loose-values.ts';
import type { PreviewFacts } from './voucher-preview.tsx';

export type AmountBox = { path: string; box: PictureBox; label: '扣款截图上' | '图片上' };

export function amountBoxOf(c: VoucherCandidate): AmountBox | null {
  if (c.paid) return c.paid.box ? { path: c.paid.path, box: c.paid.box, label: '扣款截图上' } : null;
  const box = c.image?.amountBox;
  return c.sources?.amount === '图片' && box ? { path: c.path, box, label: '图片上' } : null;
}

/** The payment screenshot of a foreign-currency invoice, shaped as a candidate for the side-by-side preview. */
export function paidScreenshotCandidate(c: VoucherCandidate): (PreviewFacts & { sha256: string }) | null {
  const paid = c.paid;
  if (!paid) return null;
  const companion = listOf(c.companions).find((file) => file?.sha256 === paid.sha256);
  return {
    path: paid.path,
    paths: listOf(companion?.paths).length > 0 ? [...listOf(companion?.paths)] : [paid.path],
    sha256: paid.sha256,
    kind: /\.pdf$/i.test(paid.path) ? 'document' : 'image',
    sources: { amount: '图片' },
    image: { amountBox: paid.box },
    copies: [],
    companions: [],
  };
}

const WIDEN_OF_BOX = 0.08;
const WIDEN_OF_PICTURE = 0.01;
const HEIGHTEN_OF_BOX = 0.35;

const percent = (fraction: number) => `${(Math.min(1, Math.max(0, fraction)) * 100).toFixed(2)}%`;
const fraction = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/** The insets (top, right, bottom, left, as a CSS inset list) that leave a margin around a read amount. */
export function amountCropInset(box: PictureBox | null | undefined): string {
  const [x, y, w, h] = [box?.x, box?.y, box?.w, box?.h].map(fraction);
  const side = w * WIDEN_OF_BOX + WIDEN_OF_PICTURE;
  const edge = h * HEIGHTEN_OF_BOX;
  return [y - edge, 1 - (x + w + side), 1 - (y + h + edge), x - side].map(percent).join(' ');
}
