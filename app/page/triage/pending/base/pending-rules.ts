// Which pending vouchers the page shows, in which view, and the few names it calls them by.
import type { PendingView } from '../../../../common/page.ts';
import type { VoucherCandidate } from '../../../../common/vouchers.ts';
import { splitPath } from '../../../kit/format.ts';
import { type CandidateClasses, classifyCandidates } from '../../../records/candidate-classes.ts';
import { listOf, textOf } from '../../../records/loose-values.ts';
import { type DeferredPeriods, splitDeferred } from '../../../records/quarter-groups.ts';

export const pendingViews: readonly { id: PendingView; label: string }[] = [
  { id: 'batch', label: '可以直接计入' },
  { id: 'fill', label: '补一项就能计入' },
  { id: 'judge', label: '要你判断' },
  { id: 'exclude', label: '建议不计入' },
  { id: 'review', label: '逐份核对' },
];

export const isPendingView = (value: unknown): value is PendingView => pendingViews.some((view) => view.id === value);

export type PendingDeferred = DeferredPeriods;

export type ViewCounts = Record<PendingView, number>;

export const nameOf = (c: Pick<VoucherCandidate, 'path'>) => splitPath(textOf(c.path)).name;
export const titleOf = (c: VoucherCandidate) => textOf(c.suggestion?.title) || nameOf(c);

/** Whether a workspace path names this voucher: its own, an identical copy, another copy or a companion. */
export function matchesVoucherPath(c: VoucherCandidate, path: string): boolean {
  if (c.path === path || listOf(c.paths).includes(path)) return true;
  if (listOf(c.copies).some((copy) => copy?.path === path)) return true;
  return listOf(c.companions).some((companion) => companion?.path === path || listOf(companion?.paths).includes(path));
}

export type Visibility = {
  now: VoucherCandidate[];
  later: VoucherCandidate[];
  visible: VoucherCandidate[];
  hidden: VoucherCandidate[];
};

/** Viewing "all", deferred quarters stay hidden unless the user holds or previews one of their vouchers. */
export function visibleVouchers(
  items: readonly VoucherCandidate[],
  deferred: PendingDeferred | null,
  viewingAll: boolean,
  shown: ReadonlySet<string>,
): Visibility {
  const { now, later } = viewingAll ? splitDeferred(items, deferred) : { now: [...items], later: [] };
  const hidden = later.filter((c) => !shown.has(c.sha256));
  if (hidden.length === later.length) return { now, later, visible: now, hidden };
  const hiddenSet = new Set(hidden);
  return { now, later, visible: items.filter((c) => !hiddenSet.has(c)), hidden };
}

/** The deferred record as this screen sees it: viewing "all" each quarter counts its hidden vouchers. */
export function recountDeferred(
  deferred: PendingDeferred | null,
  hidden: readonly VoucherCandidate[],
  viewingAll: boolean,
): PendingDeferred | null {
  if (!deferred) return null;
  const periods = listOf(deferred.periods)
    .map((entry) =>
      viewingAll ? { ...entry, count: hidden.filter((c) => c.suggestion?.period === entry.period).length } : entry,
    )
    .filter((entry) => entry.count > 0);
  return { ...deferred, periods };
}

export function viewCounts(classes: CandidateClasses<VoucherCandidate>): ViewCounts {
  return {
    batch: classes.ready.length,
    fill: classes.fill.length,
    judge: classes.judge.length,
    exclude: classes.exclude.length,
    review: classes.review.length,
  };
}

/** Whether the tool server is still reading the voucher: nothing is known of it yet, and it cannot be booked. */
export const isBeingRead = (c: Pick<VoucherCandidate, 'state'>) => c.state === 'reading';

/** The vouchers the views sort: those read, and of those being read only the ones the user asked to look at. */
const sortable = (visible: readonly VoucherCandidate[], shown: ReadonlySet<string>) =>
  visible.filter((c) => !isBeingRead(c) || shown.has(c.sha256));

/** Held and previewed vouchers go to review; while something is previewed, also what each tab holds after it. */
export function classifyShown(
  visible: readonly VoucherCandidate[],
  held: ReadonlySet<string>,
  previewed: ReadonlySet<string>,
) {
  const shown = new Set([...held, ...previewed]);
  const classes = classifyCandidates(sortable(visible, shown), shown);
  const counts = viewCounts(classes);
  const returnable = previewed.size > 0 ? viewCounts(classifyCandidates(sortable(visible, held), held)) : counts;
  return { classes, counts, returnable };
}

/** The remembered view while it has vouchers, else the first view that has some, else review. */
export function shownView(remembered: PendingView | null, counts: ViewCounts): PendingView {
  if (remembered && counts[remembered] > 0) return remembered;
  return pendingViews.find((view) => counts[view.id] > 0)?.id ?? 'review';
}
