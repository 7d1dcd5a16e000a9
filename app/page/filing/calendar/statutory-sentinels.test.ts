import { expect, it } from 'vitest';
import { statutorySentinel as item } from '../base/filing-answers.fixture.ts';
import { isSentinelSettled, longOverdueSentinels, sentinelTexts } from './statutory-sentinels.ts';

it('counts only pending items more than 15 days past their deadline as long overdue', () => {
  const items = [
    item('a', 'pending', -15),
    item('b', 'pending', -16),
    item('c', 'pending', 4),
    item('d', 'exempt', -40),
    item('e', 'done', -40),
    item('f', 'pending', -90),
  ];
  expect(longOverdueSentinels(items).map((entry) => entry.id)).toEqual(['b', 'f']);
  expect(items.filter(isSentinelSettled).map((entry) => entry.id)).toEqual(['d', 'e']);
});

it('writes the calendar texts', () => {
  expect(sentinelTexts.loading(2026)).toBe('正在读取 2026 全年法定合规日历…');
  expect(sentinelTexts.heading(2026)).toBe('2026 全年全税种防漏报日历');
  expect(sentinelTexts.caption({ done: 3, total: 20, pending: 17, overdue: 2 })).toBe(
    '已完成 3 / 20 项（不阻塞季度三表生成与导出）',
  );
  expect(sentinelTexts.batchExempt(2)).toBe('未核定 · 批量标免办 (2)');
  expect(sentinelTexts.dueLine(item('a', 'pending', 3))).toBe('按月 · 截止 2026-02-15');
  expect(sentinelTexts.dueLine(item('a', 'pending', -12))).toBe('按月 · 截止 2026-02-15，已过 12 天');
  expect(sentinelTexts.dueLine(item('a', 'done', -12))).toBe('按月 · 截止 2026-02-15');
});
