import {
  compactDateTime,
  defaultPeriod,
  formatDateTime,
  periodLabel,
  periodOfDate,
  recentPeriods,
  shiftPeriod,
  shortDate,
  splitPath,
} from './format.ts';

process.env.TZ = 'Asia/Shanghai';

describe('periods', () => {
  it.each([
    ['2026-Q3', '2026 年第 3 季度'],
    ['all', '全部期间'],
    ['2026-Q5', '所属期未知'],
    ['2026Q3', '所属期未知'],
    ['', '所属期未知'],
  ])('periodLabel(%j) is %s', (period, expected) => {
    expect(periodLabel(period)).toBe(expected);
  });

  it.each([
    ['2026-Q1', -1, '2025-Q4'],
    ['2025-Q4', 1, '2026-Q1'],
    ['2026-Q2', -8, '2024-Q2'],
    ['2026-Q3', 0, '2026-Q3'],
  ])('shiftPeriod(%s, %d) is %s', (period, n, expected) => {
    expect(shiftPeriod(period, n)).toBe(expected);
  });

  it.each([
    [new Date(2026, 0, 15), '2025-Q4'],
    [new Date(2026, 1, 1), '2026-Q1'],
    [new Date(2026, 5, 30), '2026-Q2'],
    [new Date(2026, 6, 1), '2026-Q2'],
  ])('defaultPeriod on %s is %s', (now, expected) => {
    expect(defaultPeriod(now)).toBe(expected);
  });

  it.each([
    ['2026-10-31T15:59:00Z', '2026-Q3', '2026-Q4'],
    ['2026-10-31T16:00:00Z', '2026-Q4', '2026-Q4'],
    ['2026-12-31T16:30:00Z', '2026-Q4', '2027-Q1'],
  ])('on a UTC machine at %s the default period is %s and the newest choice %s', (at, period, newest) => {
    process.env.TZ = 'UTC';
    try {
      expect([defaultPeriod(new Date(at)), recentPeriods(new Date(at))[0]]).toEqual([period, newest]);
    } finally {
      process.env.TZ = 'Asia/Shanghai';
    }
  });

  it('recentPeriods starts at the current quarter even in its first month', () => {
    expect(recentPeriods(new Date(2026, 0, 15))).toEqual([
      '2026-Q1',
      '2025-Q4',
      '2025-Q3',
      '2025-Q2',
      '2025-Q1',
      '2024-Q4',
      '2024-Q3',
      '2024-Q2',
    ]);
  });

  it.each([
    ['2026-01-01', '2026-Q1'],
    ['2026-12-31', '2026-Q4'],
    ['2026-05-31', '2026-Q2'],
    ['2026-1-1', null],
    ['2026/01/01', null],
    ['', null],
  ])('periodOfDate(%j) is %j', (date, expected) => {
    expect(periodOfDate(date)).toBe(expected);
  });
});

describe('dates and paths', () => {
  it('formats times in local time and leaves unreadable text alone', () => {
    expect(formatDateTime('2026-03-05T01:02:00Z')).toBe('2026-03-05 09:02');
    expect(formatDateTime('')).toBe('无');
    expect(formatDateTime('昨天')).toBe('昨天');
  });

  it.each([
    ['2026-12-31T16:30:00Z', '2027-01-01 00:30（北京时间）', '2027-01-01'],
    ['2026-12-31T23:59:00', '2026-12-31 23:59（北京时间）', '12-31 23:59（北京时间）'],
    ['2026-12-31T15:59:00Z', '2026-12-31 23:59（北京时间）', '12-31 23:59（北京时间）'],
  ])('on a UTC machine writes %s on China’s clock and says so', (value, full, compact) => {
    process.env.TZ = 'UTC';
    try {
      expect(formatDateTime(value)).toBe(full);
      expect(compactDateTime(value, new Date('2026-12-31T12:00:00Z'))).toBe(compact);
    } finally {
      process.env.TZ = 'Asia/Shanghai';
    }
  });

  it('writes times of the current year compactly', () => {
    const now = new Date('2026-06-01T00:00:00Z');
    expect(compactDateTime('2026-03-05T01:02:00Z', now)).toBe('03-05 09:02');
    expect(compactDateTime('2025-12-31T01:00:00Z', now)).toBe('2025-12-31');
    expect(compactDateTime(undefined, now)).toBe('无');
  });

  it('shortens dates', () => {
    expect(shortDate('2026-03-05')).toBe('03-05');
    expect(shortDate('')).toBe('日期未知');
  });

  it.each([
    ['expenses/2026/a.pdf', { dir: 'expenses/2026', name: 'a.pdf' }],
    ['a.pdf', { dir: '', name: 'a.pdf' }],
    ['expenses/2026/', { dir: 'expenses/2026', name: '' }],
  ])('splitPath(%s)', (path, expected) => {
    expect(splitPath(path)).toEqual(expected);
  });
});
