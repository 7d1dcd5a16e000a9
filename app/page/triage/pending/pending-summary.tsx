// The pending page's subtitle and its empty state: how many vouchers wait where, and what to do next.
import type { ReactNode } from 'react';
import type { Period } from '../../../common/page.ts';
import type { VoucherCandidate } from '../../../common/vouchers.ts';
import { periodLabel } from '../../kit/format.ts';
import { monthDayTextIfDate } from '../../records/day-texts.ts';
import { listOf } from '../../records/loose-values.ts';
import { deferredTexts, periodCountsText, quarterName } from '../../records/quarter-groups.ts';
import type { PendingDeferred } from './base/pending-rules.ts';

/**
 * The lists arrive already sorted out by the caller. Vouchers counted in unknownCount must also be
 * in visible, since the subtitle subtracts one from the other and would show too low a number
 * otherwise.
 */
export type SummaryFacts = {
  period: Period;
  loading: boolean;
  items: readonly VoucherCandidate[];
  now: readonly VoucherCandidate[];
  later: readonly VoucherCandidate[];
  visible: readonly VoucherCandidate[];
  hidden: readonly VoucherCandidate[];
  unknownCount: number;
  others: readonly { period: Period; count: number }[];
  deferred: PendingDeferred | null;
  recounted: PendingDeferred | null;
};

const deferredPeriodSet = (deferred: PendingDeferred | null) =>
  new Set(listOf(deferred?.periods).map((entry) => entry.period));

/**
 * The branches run from special to general: first load, all periods with deferred vouchers, all
 * periods without, then a single period. The loading text needs an empty list, so a reload keeps
 * showing the counts it already has.
 */
export function PendingSubtitle({ facts, onPeriod }: { facts: SummaryFacts; onPeriod: (period: Period) => void }) {
  const { period, deferred, recounted } = facts;
  if (facts.loading && facts.items.length === 0) return <>正在读取凭证。第一次要解析 PDF，稍等片刻。</>;
  if (period === 'all' && facts.later.length > 0) {
    const { counts, owned, filesIn } = deferredTexts(deferred);
    if (facts.now.length === 0)
      return (
        <>
          眼下要看的都确认了。{owned}不急，{filesIn}才申报
        </>
      );
    // Takes the first recounted period and falls back to the first deferred one. With neither,
    // first is undefined and the button does nothing.
    const first = listOf(recounted?.periods)[0]?.period ?? listOf(deferred?.periods)[0]?.period;
    return (
      <>
        眼下要看的 {facts.now.length} 份：{periodCountsText(facts.now)}。
        <span title={`${filesIn}才申报，眼下先把${quarterName(recounted?.after ?? deferred?.after)}报完`}>
          另有{counts}不急
        </span>
        {' · '}
        <button type="button" className="link" onClick={() => first && onPeriod(first)}>
          现在也办
        </button>
      </>
    );
  }
  if (period === 'all') {
    return facts.visible.length > 0 ? (
      <>
        全部期间还有 {facts.visible.length} 份没确认：{periodCountsText(facts.visible)}。各笔记到自己的所属期
      </>
    ) : (
      <>全部期间里没办完的都列在这里，各笔记到自己的所属期</>
    );
  }
  const own = listOf(recounted?.periods).find((entry) => entry.period === period);
  const deferredSet = deferredPeriodSet(recounted);
  // Deferred periods are left out here because laterCount covers them. Viewing Q2 with 2 vouchers
  // in Q1 and 4 in a deferred Q3, otherCount is 2 and laterCount is 4, so no voucher is announced
  // twice.
  const otherCount = facts.others
    .filter((entry) => !deferredSet.has(entry.period))
    .reduce((sum, entry) => sum + entry.count, 0);
  // The viewed period is skipped, as its own deferral is told by the clause built from own.
  const laterCount = listOf(recounted?.periods)
    .filter((entry) => entry.period !== period)
    .reduce((sum, entry) => sum + entry.count, 0);
  // Vouchers without a recognised period are shown in the list but counted apart: 7 visible with 2
  // unknown reads as 5 here, and the next part adds the 2.
  const parts: ReactNode[] = [`${periodLabel(period)}还有 ${facts.visible.length - facts.unknownCount} 份凭证没确认`];
  if (facts.unknownCount > 0) parts.push(`，另有 ${facts.unknownCount} 份认不出所属期（排在最后）`);
  parts.push(own ? ` · 不急，${own.filesIn ?? ''}才申报` : '，确认后才计入支出');
  if (otherCount > 0) parts.push(`；别的季度还有 ${otherCount} 份`);
  // The joining mark depends on whether the part before it was written: a comma continues the
  // sentence about other quarters, a semicolon starts a new clause.
  if (laterCount > 0) parts.push(otherCount > 0 ? `，另有 ${laterCount} 份不急` : `；另有 ${laterCount} 份不急`);
  return <>{parts.join('')}</>;
}

/**
 * Offers next steps once the list is empty: filing, other quarters, then deferred ones. Each
 * section appears only when it has something to offer, and the status passed in comes last in
 * every case.
 */
export function PendingEmpty({
  facts,
  onPeriod,
  onGoFiling,
  status,
}: {
  facts: SummaryFacts;
  onPeriod: (period: Period) => void;
  onGoFiling: (period: Period) => void;
  status: ReactNode;
}) {
  const { period, recounted } = facts;
  const viewingAll = period === 'all';
  // Hidden vouchers count only in the view of all periods. There the heading must not claim that
  // everything is done while some are merely held back.
  const hiddenDeferred = viewingAll && facts.hidden.length > 0;
  const head = hiddenDeferred
    ? '眼下要看的凭证都确认了。'
    : viewingAll
      ? '没有待确认的凭证了：全部期间都处理完了。'
      : `${periodLabel(period)}没有待确认的凭证。`;
  // In the view of all periods every deferred period gets a button; otherwise the current one is
  // dropped, since its button would lead back to this same view.
  const laterPeriods = listOf(recounted?.periods).filter((entry) => viewingAll || entry.period !== period);
  const deferredSet = deferredPeriodSet(recounted);
  // Removes deferred periods, which have their own section, and periods with a count of zero,
  // which would give a button to another empty list.
  const others = facts.others.filter((entry) => !deferredSet.has(entry.period) && entry.count > 0);
  const deadline = recounted?.deadline;
  const after = recounted?.after;
  // Passed directly to map for both groups, so it sets its own key. The period is unique enough
  // for that only as long as neither list repeats one.
  const periodButton = (entry: { period: Period; count: number }) => (
    <button key={entry.period} type="button" className="button" onClick={() => onPeriod(entry.period)}>
      {periodLabel(entry.period)} · {entry.count} 份
    </button>
  );
  // The filing section needs both hidden vouchers and a known quarter to file. Zero days left
  // reads as today, while a missing count shows a dash, which is why the test is a strict
  // comparison with 0.
  return (
    <div className="pending-empty">
      <p className="pending-empty-head">{head}</p>
      {hiddenDeferred && after ? (
        <section className="pending-empty-group" aria-label="接着办什么">
          <h3>接着办什么</h3>
          <p>
            {quarterName(after)}的申报 {monthDayTextIfDate(deadline?.date ?? '')}截止，
            {deadline?.daysLeft === 0 ? '就是今天' : `还有 ${deadline?.daysLeft ?? '—'} 天`}：
            <button type="button" className="button primary" onClick={() => onGoFiling(after)}>
              去申报
            </button>
          </p>
        </section>
      ) : null}
      {others.length > 0 ? (
        <section className="pending-empty-group" aria-label="别的季度的待确认">
          <h3>别的季度的待确认</h3>
          <p>别的季度还有：</p>
          <div className="actions">{others.map(periodButton)}</div>
        </section>
      ) : null}
      {laterPeriods.length > 0 ? (
        <section className="pending-empty-group" aria-label="不急的待确认">
          <h3>不急的待确认</h3>
          <p>不急的还有：</p>
          <div className="actions">{laterPeriods.map(periodButton)}</div>
          <p className="quiet">{deferredTexts(recounted).filesIn}才申报，趁还记得先办也行</p>
        </section>
      ) : null}
      {status}
    </div>
  );
}
