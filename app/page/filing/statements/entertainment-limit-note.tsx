/*
 * Explains how much of the year's entertainment spending is recognised for income tax, drawing a
 * two-part bar from recognisedShare and printing amounts that arrive ready-made in the figures,
 * with no tax worked out here.
 */
import type { Fen } from '../../../common/books.ts';
import { formatFen, groupedFen } from '../../../common/money.ts';
import { type CiteItem, CiteMark } from '../../kit/cite.tsx';

export type Entertainment = {
  actualFen?: Fen | null;
  deductibleFen?: Fen | null;
  addBackFen?: Fen | null;
  taxFen?: Fen | null;
  sixtyFen?: Fen | null;
  capFen?: Fen | null;
  binds?: string;
};

/** Both parts of the bar stay visible; nothing spent draws the smallest share, never a division by it. */
export function recognisedShare({ actualFen, deductibleFen }: Entertainment): number {
  // Also catches a missing or negative amount, so the division below always has a positive
  // divisor.
  if (!Number.isSafeInteger(actualFen) || (actualFen as number) <= 0) return 8;
  // With 10000 spent and 6000 deductible the share is 60. Full recognition gives 100 and is cut to
  // 92; a missing deductible counts as 0 and is raised to 8.
  const share = Math.round(((deductibleFen ?? 0) / (actualFen as number)) * 100);
  return Math.min(92, Math.max(8, share));
}

export function EntertainmentLimitNote({ figures, cite }: { figures: Entertainment; cite?: CiteItem }) {
  const share = recognisedShare(figures);
  // The order of the array must match the names: spent, recognised, not recognised.
  const [a, d, b] = [figures.actualFen, figures.deductibleFen, figures.addBackFen].map(groupedFen);
  return (
    <div className="entertainment-note">
      <div>
        <strong>
          请客户吃饭的钱，算所得税时不全认
          <CiteMark item={cite} />
        </strong>
        <div className="entertainment-bar" role="img" aria-label={`今年花了 ${a}，认 ${d}，不认 ${b}`}>
          <span style={{ width: `${share}%` }}>认 {d}</span>
          <span>不认 {b}</span>
        </div>
        <p>今年花了 {formatFen(figures.actualFen ?? null)}</p>
      </div>
      <div>
        <p>
          <strong>多交多少：</strong>不认的 {formatFen(figures.addBackFen ?? null)} 要当成利润交税，约{' '}
          {formatFen(figures.taxFen ?? null)}，明年 5 月底前做年度汇算时补。
        </p>
        <p>
          <strong>现在做什么：</strong>不用做什么，这张表不用改。
        </p>
        <p>
          <strong>为什么：</strong>两个上限取低的——花掉的 60%（{formatFen(figures.sixtyFen ?? null)}
          ）和今年收入的千分之五（
          {formatFen(figures.capFen ?? null)}）。
          {figures.binds === 'cap' ? '今年收入不变的话，再请客的钱一分都不认。' : ''}
        </p>
      </div>
    </div>
  );
}
