// Days as the to-do pages write them: "03-12 周四", "3 月 12 日" and today's YYYY-MM-DD.
import { companyDay, companyDayOf, companyNow } from '../../common/company-clock.ts';
import { isRealDate } from './expense-draft.ts';
import { textOf } from './loose-values.ts';

const WEEKDAYS = ['日', '一', '二', '三', '四', '五', '六'];
const LEADING_DAY = /^(\d{4})-(\d{2})-(\d{2})/;

/** "03-12 周四"; the weekday is the calendar's, so it does not move with the time zone. */
export function weekdayDate(date: unknown): string {
  const text = textOf(date);
  if (!isRealDate(text)) return '日期未知';
  const [year, month, day] = text.split('-').map(Number);
  return `${text.slice(5)} 周${WEEKDAYS[new Date(Date.UTC(year, month - 1, day)).getUTCDay()]}`;
}

/** "2026-03-12 周四", or "日期未知" without a date. */
export function dateWithWeekday(date: unknown): string {
  const short = weekdayDate(date);
  return short === '日期未知' ? short : `${textOf(date).slice(0, 5)}${short}`;
}

/** "3 月 5 日" when the text begins with a YYYY-MM-DD date, else the empty text. */
export function monthDayTextIfDate(text: unknown): string {
  const match = LEADING_DAY.exec(textOf(text));
  return match ? `${Number(match[2])} 月 ${Number(match[3])} 日` : '';
}

export function todayLocalDate(now: Date = companyNow()): string {
  return companyDay(now);
}

export const dayOfTime = (value: unknown): string => companyDayOf(textOf(value));
