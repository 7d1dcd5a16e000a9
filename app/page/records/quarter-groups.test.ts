/*
 * Checks how vouchers are divided by their suggested quarter and how the result is put into words.
 * One helper builds tiny items, which go through grouping, sections, counts and the split by
 * deferred quarters, and their names reveal the order inside each part. Items without a quarter
 * recur throughout, because lists and counts put them last while the split keeps them with the
 * current ones.
 */
import { describe, expect, it } from 'vitest';
import {
  deferredTexts,
  groupByPeriod,
  periodCountsText,
  periodSections,
  periodSummary,
  splitDeferred,
} from './quarter-groups.ts';

/**
 * The name defaults to the quarter, so a case passes one only where items must be told apart.
 */
const item = (period: string | null, name = period ?? 'none') => ({ name, suggestion: { period } });
const names = (list: { name: string }[]) => list.map((entry) => entry.name);

describe('grouping by quarter', () => {
  it('orders groups by quarter with the unknown group last, items in input order', () => {
    // The item without a quarter is given first, so its place at the end comes from the sorting; a
    // before b shows that input order is kept within a quarter.
    const groups = groupByPeriod([item(null, 'u'), item('2026-Q3', 'a'), item('2026-Q2'), item('2026-Q3', 'b')]);
    expect(groups.map((group) => [group.period, names(group.items)])).toEqual([
      ['2026-Q2', ['2026-Q2']],
      ['2026-Q3', ['a', 'b']],
      [null, ['u']],
    ]);
  });

  it('takes the quarter from a key function when given', () => {
    const groups = groupByPeriod([{ p: '2026-Q1' }, { p: '2025-Q4' }], (entry) => entry.p);
    expect(groups.map((group) => group.period)).toEqual(['2025-Q4', '2026-Q1']);
  });

  it('labels sections only when asked and when there are two quarters or more', () => {
    const mixed = [item('2026-Q3', 'a'), item(null, 'u'), item('2026-Q3', 'b')];
    expect(periodSections(mixed, false)).toEqual([{ label: null, items: mixed }]);
    // Even when sections are asked for, a single group stays unlabelled. In the next check the
    // unknown group counts as the second one.
    expect(periodSections(mixed.slice(0, 1), true)).toEqual([{ label: null, items: mixed.slice(0, 1) }]);
    expect(periodSections(mixed, true).map((section) => [section.label, names(section.items)])).toEqual([
      ['2026 年第 3 季度', ['a', 'b']],
      ['认不出所属期的', ['u']],
    ]);
  });
});

describe('quarter counts', () => {
  // The known quarters of the first case share 2026, so the year is dropped; the second case spans
  // two years and keeps it. Counts run newest first, the reverse of the grouping order.
  it.each([
    [
      [item('2026-Q3'), item('2026-Q2'), item('2026-Q3'), item(null)],
      '第 3 季度 2 份、第 2 季度 1 份、认不出所属期的 1 份',
    ],
    [[item('2025-Q4'), item('2026-Q1')], '2026 年第 1 季度 1 份、2025 年第 4 季度 1 份'],
    [[item(null), item(null)], '认不出所属期的 2 份'],
    [[], ''],
  ])('%#: %s', (items, text) => {
    expect(periodCountsText(items)).toBe(text);
  });

  it('counts in the given unit', () => {
    expect(periodCountsText([item('2026-Q1')], '笔')).toBe('第 1 季度 1 笔');
  });

  it('summarises one quarter without a blank and several as each to its own', () => {
    expect(periodSummary([item('2026-Q1'), item('2026-Q1')])).toBe('都记到2026 年第 1 季度');
    expect(periodSummary([item(null)])).toBe('都记到认不出所属期的');
    expect(periodSummary([item('2026-Q1'), item('2026-Q2')])).toBe(
      '第 2 季度 1 笔、第 1 季度 1 笔，各记到自己的所属期',
    );
  });
});

describe('deferred quarters', () => {
  // Both quarters have the same filesIn, which the last test expects to see only once.
  const deferred = {
    after: '2026-Q1',
    periods: [
      { period: '2026-Q2', label: '2026 年第 2 季度', count: 2, filesIn: '7 月' },
      { period: '2026-Q3', label: '2026 年第 3 季度', count: 1, filesIn: '7 月' },
    ],
  };

  it('splits off the vouchers of deferred quarters', () => {
    const items = [item('2026-Q1', 'a'), item('2026-Q2', 'b'), item(null, 'c'), item('2026-Q3', 'd')];
    const { now, later } = splitDeferred(items, deferred);
    expect([names(now), names(later)]).toEqual([
      ['a', 'c'],
      ['b', 'd'],
    ]);
    // An empty list and an absent record both mean that nothing is put off.
    expect(splitDeferred(items, { periods: [] })).toEqual({ now: items, later: [] });
    expect(splitDeferred(items, null).later).toEqual([]);
  });

  it('talks about deferred quarters, naming a shared filing time once', () => {
    expect(deferredTexts(deferred)).toEqual({
      counts: '2026 年第 2 季度 2 份、2026 年第 3 季度 1 份',
      owned: '2026 年第 2 季度的 2 份、2026 年第 3 季度的 1 份',
      filesIn: '7 月',
    });
    expect(deferredTexts(null)).toEqual({ counts: '', owned: '', filesIn: '' });
  });
});
