/*
 * Holds the day texts to fixed dates: real days get their weekday, impossible or loosely written
 * ones fall back to a set text or to nothing.
 */
import { describe, expect, it } from 'vitest';
import { monthDayTextIfDate, todayLocalDate, weekdayDate } from './day-texts.ts';

describe('day texts', () => {
  it.each([
    ['2026-03-12', '03-12 周四'],
    ['2026-03-15', '03-15 周日'],
    ['2024-02-29', '02-29 周四'],
    ['2026-02-29', '日期未知'],
    ['2026-3-1', '日期未知'],
    ['', '日期未知'],
    [null, '日期未知'],
  ])('weekdayDate(%s) is %s', (date, text) => {
    expect(weekdayDate(date)).toBe(text);
  });

  it.each([
    ['2026-03-05', '3 月 5 日'],
    ['2026-11-30T10:00:00Z', '11 月 30 日'],
    ['3月5日', ''],
    [null, ''],
  ])('monthDayTextIfDate(%s) is %s', (text, words) => {
    expect(monthDayTextIfDate(text)).toBe(words);
  });

  it('writes today by the company calendar, whatever the machine zone', () => {
    // The two moments lie on either side of midnight at UTC+8, so the second already belongs to
    // the next day and year.
    expect(todayLocalDate(new Date('2026-01-09T15:59:00Z'))).toBe('2026-01-09');
    expect(todayLocalDate(new Date('2026-12-31T16:00:00Z'))).toBe('2027-01-01');
  });
});
