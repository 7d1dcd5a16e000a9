import type { FilingStatus } from '../frame/page-props.ts';

export type FilingBadge = { text: string; tone: 'danger' | 'warning'; title: string };

const WARN_WITHIN_DAYS = 30;

/** The deadline badge of the filing entry: overdue, or due within a month and not yet filed. */
export function filingDeadlineBadge(status: FilingStatus | null | undefined): FilingBadge | null {
  if (!status || status.filed === true) return null;
  const daysLeft = status.deadline?.daysLeft;
  if (typeof daysLeft !== 'number') return null;
  const due = `${status.period?.label ?? ''}申报 ${status.deadline?.date ?? ''} 截止`;
  if (daysLeft < 0) {
    return {
      text: '已过',
      tone: 'danger',
      title: `${due}，已经过了，${status.found ? '找到了申报材料、还没核对' : '还没找到申报材料'}`,
    };
  }
  if (daysLeft > WARN_WITHIN_DAYS) return null;
  return { text: daysLeft === 0 ? '今天' : `${daysLeft} 天`, tone: 'warning', title: due };
}
