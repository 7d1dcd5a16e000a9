/*
 * Checks the helpers behind the undo list on plain values, without rendering anything. Two
 * builders make a row and a plan that are valid as they stand, and each case patches in the one
 * thing it is about. Helpers that depend on today take the moment as an argument, so no clock has
 * to be faked.
 */
import type { RecentAction, UndoPlan, UndoResult } from '../../common/tools.ts';
import {
  dayLabel,
  describeUndoRow,
  groupRowsByDay,
  isValidUndoPlan,
  undoPlanArgs,
  undoResultTargets,
  undoSummary,
} from './recent-actions.ts';

const NOW = new Date(2026, 2, 20, 15, 0);
const row = (key: string, patch: Partial<RecentAction> = {}): RecentAction => ({
  key,
  at: '2026-03-20T10:20:00',
  what: `做了 ${key}`,
  by: 'page',
  status: 'can',
  ...patch,
});
/**
 * Covers both kinds of row and both kinds of step: b is gone but restored by a, which is in the
 * plan too. Cases that put in a single row replace the steps as well, since the step for b would
 * otherwise point at a missing row and fail the plan for another reason.
 */
const plan = (patch: Partial<UndoPlan> = {}): UndoPlan => ({
  rows: [row('a'), row('b', { status: 'gone', restoredBy: 'a' })],
  steps: [
    { row: 'a', tool: 'undo_action', args: { key: 'a' } },
    { row: 'b', app: 'unfile', paths: ['invoices/x.pdf'] },
  ],
  effects: ['费用回到待确认'],
  kept: [],
  since: '2026-03-20T10:20:00',
  ...patch,
});

describe('isValidUndoPlan', () => {
  test.each([
    ['a plan of undoable rows with tool and unfile steps', plan(), true],
    ['no rows', plan({ rows: [] }), false],
    ['no steps', plan({ steps: [] }), false],
    ['two rows with one key', plan({ rows: [row('a'), row('a')] }), false],
    [
      'a row without what',
      plan({ rows: [row('a', { what: '' })], steps: [{ row: 'a', tool: 'undo_action', args: {} }] }),
      false,
    ],
    [
      'a held row',
      plan({ rows: [row('a', { status: 'held' })], steps: [{ row: 'a', tool: 'undo_action', args: {} }] }),
      false,
    ],
    [
      'a gone row without restoredBy',
      plan({ rows: [row('a', { status: 'gone' })], steps: [{ row: 'a', tool: 'undo_action', args: {} }] }),
      false,
    ],
    [
      'a gone row restored by a row outside the plan',
      plan({
        rows: [row('a', { status: 'gone', restoredBy: 'z' })],
        steps: [{ row: 'a', tool: 'undo_action', args: {} }],
      }),
      false,
    ],
    ['a step of another row', plan({ steps: [{ row: 'z', tool: 'undo_action', args: {} }] }), false],
    ['a step without tool or paths', plan({ steps: [{ row: 'a', app: 'unfile', paths: [] }] }), false],
  ])('%s: %s', (_, given, valid) => {
    expect(isValidUndoPlan(given)).toBe(valid);
  });
});

// A single pick is sent as a list of one key, a range as the last row it reaches.
test('undoPlanArgs asks for one key or up to a row', () => {
  expect(undoPlanArgs({ key: 'k', kind: 'single' })).toEqual({ keys: ['k'] });
  expect(undoPlanArgs({ key: 'k', kind: 'range' })).toEqual({ to: 'k' });
  expect(undoPlanArgs(null)).toBeNull();
});

describe('describeUndoRow', () => {
  // A gone row has two readings: with restoredBy it can still go as part of a range, without it
  // there is only text. The time of an undo drops its date when it falls on the day of the action:
  // 11:05 on the same day, but 03-22 09:30 two days later. An unknown status gives empty text
  // instead of throwing.
  test.each([
    [row('a'), { control: 'choices', single: true }],
    [
      row('a', { status: 'gone', restoredBy: 'b' }),
      { control: 'choices', single: false, note: '后来并掉了，撤到这里会连那次并成一笔一起撤' },
    ],
    [row('a', { status: 'gone', why: '并掉了' }), { control: 'text', text: '已不在', tip: '并掉了' }],
    [row('a', { status: 'held', why: '已付款' }), { control: 'held', note: '已付款', tip: '已付款' }],
    [
      row('a', { status: 'manual', why: '已报送' }),
      { control: 'text', text: '撤不了', tone: 'warning', note: '已报送', tip: '已报送' },
    ],
    [row('a', { status: 'undone', undoneAt: '2026-03-20T11:05:00' }), { control: 'text', text: '已撤销 11:05' }],
    [row('a', { status: 'undone', undoneAt: '2026-03-22T09:30:00' }), { control: 'text', text: '已撤销 03-22 09:30' }],
    [row('a', { status: 'undone' }), { control: 'text', text: '已撤销' }],
    [row('a', { status: 'skip', why: '没改动' }), { control: 'text', text: '不用撤', tip: '没改动' }],
    [row('a', { status: 'odd' as RecentAction['status'] }), { control: 'text', text: '' }],
  ])('%j', (given, control) => {
    // toEqual ignores keys that are undefined, so a missing tip or note need not be listed in the
    // cases.
    expect(describeUndoRow(given)).toEqual(control);
  });
});

describe('day groups', () => {
  // The year is named only when it differs from the current one.
  test.each([
    ['2026-03-20', '今天 · 3 月 20 日'],
    ['2026-03-19', '昨天 · 3 月 19 日'],
    ['2026-01-05', '1 月 5 日'],
    ['2025-12-31', '2025 年 12 月 31 日'],
  ])('%s reads %s', (day, label) => {
    expect(dayLabel(day, NOW)).toBe(label);
  });

  test('today and yesterday are China’s days, whatever the machine zone', () => {
    // 16:30 UTC is 00:30 on 1 January 2027 in China, so 31 December is yesterday, and reads
    // without a year although its year has passed.
    const lateOnNewYearsEveUtc = new Date('2026-12-31T16:30:00Z');
    expect(['2027-01-01', '2026-12-31'].map((day) => dayLabel(day, lateOnNewYearsEveUtc))).toEqual([
      '今天 · 1 月 1 日',
      '昨天 · 12 月 31 日',
    ]);
  });

  test('yesterday across a month boundary', () => {
    expect(dayLabel('2026-02-28', new Date(2026, 2, 1, 8))).toBe('昨天 · 2 月 28 日');
  });

  test('rows of two days make two groups, in order', () => {
    // Only neighbouring rows are joined: d shares the day of a and b but comes after c, so it
    // opens a group of its own and the order of the list is kept.
    const groups = groupRowsByDay(
      [row('a'), row('b'), row('c', { at: '2025-12-31T09:00:00' }), row('d', { at: '2026-03-20T08:00:00' })],
      NOW,
    );
    expect(groups.map((group) => [group.label, group.rows.map((r) => r.key)])).toEqual([
      ['今天 · 3 月 20 日', ['a', 'b']],
      ['2025 年 12 月 31 日', ['c']],
      ['今天 · 3 月 20 日', ['d']],
    ]);
  });
});

describe('undoSummary', () => {
  test('a plan since today, with kept entries', () => {
    // An empty reason leaves out the colon, as for k1; k2 has one and shows it after the colon.
    const summary = undoSummary(
      plan({
        kept: [
          { key: 'k1', what: '改城建税档位', status: 'skip', why: '' },
          { key: 'k2', what: '记一笔支出', status: 'manual', why: '已经报送' },
        ],
      }),
      NOW,
    );
    expect(summary).toEqual({
      title: '撤了以后，回到今天 10:20 之前的样子',
      lines: ['费用回到待确认'],
      kept: ['改城建税档位不用撤，留着', '记一笔支出撤不了，留着：已经报送'],
    });
  });

  // Unlike the day labels, the title has no word for yesterday: 19 March is written out as a date.
  test.each([
    ['2026-03-05T10:20:00', '撤了以后，回到 3 月 5 日 10:20 之前的样子'],
    ['2026-03-19T10:20:00', '撤了以后，回到 3 月 19 日 10:20 之前的样子'],
    ['2025-11-02T07:00:00', '撤了以后，回到 2025 年 11 月 2 日 07:00 之前的样子'],
  ])('since %s', (since, title) => {
    expect(undoSummary(plan({ since }), NOW).title).toBe(title);
  });
});

test('undoResultTargets prefers the result target, falls back to the object, drops other pages and repeats', () => {
  // Traced by key: a gives e1; b has a result target on a page that is not opened, so its listed
  // object is used; c has only such a page and drops out; d repeats e1.
  const planned = [
    row('a', { resultTarget: { page: 'expenses', id: 'e1' } }),
    row('b', { resultTarget: { page: 'payroll' } }),
    row('c'),
    row('d', { resultTarget: { page: 'expenses', id: 'e1' } }),
  ];
  const listed = [
    row('b', { openTarget: { page: 'pending', path: 'x.pdf' } }),
    row('c', { openTarget: { page: 'memory' } }),
  ];
  // The cast allows an object with just the fields needed here.
  const result = { ok: true, done: ['a', 'b', 'c', 'd'], plan: { rows: planned } } as unknown as UndoResult;
  expect(undoResultTargets(result, listed)).toEqual([
    { page: 'expenses', id: 'e1' },
    { page: 'pending', path: 'x.pdf' },
  ]);
});
