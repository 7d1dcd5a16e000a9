import type { ToolAnswers } from '../../../common/tool-answers.ts';

export type StatutorySentinelList = ToolAnswers['list_statutory_sentinels'];
export type StatutorySentinel = StatutorySentinelList['items'][number];
export type SentinelStatus = StatutorySentinel['status'];

/** Days past the deadline after which a pending item counts as long overdue. */
export const LONG_OVERDUE_DAYS = 15;

/** The two batch marks of the long-overdue items, with the note each sends. */
export const sentinelBatchMarks = {
  exempt: { status: 'exempt', note: '尚未核定个税扣缴税种，历史月份批量标免办' },
  done: { status: 'done', note: '历史月份批量归档' },
} as const;

export function longOverdueSentinels(items: readonly StatutorySentinel[]): StatutorySentinel[] {
  return items.filter((item) => item.status === 'pending' && item.daysLeft < -LONG_OVERDUE_DAYS);
}

export function isSentinelSettled(item: StatutorySentinel): boolean {
  return item.status === 'done' || item.status === 'exempt';
}

/** "截止 <deadline>", and by how many days a pending item is past it. */
export const sentinelDueText = (item: Pick<StatutorySentinel, 'deadline' | 'daysLeft' | 'overdue'>) =>
  `截止 ${item.deadline}${item.overdue ? `，已过 ${-item.daysLeft} 天` : ''}`;

export const sentinelTexts = {
  loading: (year: number) => `正在读取 ${year} 全年法定合规日历…`,
  heading: (year: number) => `${year} 全年全税种防漏报日历`,
  caption: ({ done, total }: StatutorySentinelList['summary']) =>
    `已完成 ${done} / ${total} 项（不阻塞季度三表生成与导出）`,
  overdueBar: (count: number) =>
    `有 ${count} 项过往月份待核（如尚未在自然人电子税务局核定个税扣缴税种，可一键标免办）。`,
  batchExempt: (count: number) => `未核定 · 批量标免办 (${count})`,
  dueLine: (item: StatutorySentinel) => `${item.cadence} · ${sentinelDueText(item)}`,
};
