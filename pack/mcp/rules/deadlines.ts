import type { Store, StoreTx } from '../books/store.ts';
import type { ServerEnv } from '../lib/env.ts';
import { addDays, daysBetween, quarterMonths, shiftQuarter } from '../lib/time.ts';
import { rulesFile } from './rule-files.ts';

// Statutory deadlines: a day of the month, moved past public holidays and rest days, or the published date.

type Source = { title: string; number: string; url: string };
type CalendarYear = {
  confirmed: boolean;
  note: string;
  source?: Source;
  holidays: { name: string; from: string; to: string }[];
  workdays: string[];
  /** The tax administration's published deadlines of the year, by month (YYYY-MM) to day. */
  deadlines: Record<string, string>;
  deadlineSource?: Source;
};
export type Calendar = { basis: Source & { quote: string }; years: Record<string, CalendarYear> };

export const DEADLINE_OVERRIDES = 'deadline-overrides';
export type DeadlineOverride = { date: string; note: string; at: string };

export type Deadline = {
  date: string;
  daysLeft: number;
  confirmed: boolean;
  overridden: boolean;
  note: string;
  source: Source | null;
};

export const readCalendar = (env: ServerEnv) => rulesFile<Calendar>(env, 'calendar.json');

function holidaySet(calendar: Calendar, year: string): Set<string> {
  const days = new Set<string>();
  for (const block of calendar.years[year]?.holidays ?? [])
    for (let day = block.from; day <= block.to; day = addDays(day, 1)) days.add(day);
  return days;
}

function isRestDay(calendar: Calendar, day: string): boolean {
  const year = calendar.years[day.slice(0, 4)];
  if (year?.workdays.includes(day)) return false;
  if (holidaySet(calendar, day.slice(0, 4)).has(day)) return true;
  const weekday = new Date(`${day}T00:00:00Z`).getUTCDay();
  return weekday === 0 || weekday === 6;
}

/**
 * The deadline of a month's filing by the rule alone: three or more holidays in a row within the first days of
 * the month move it on by their number, and a last day that is a rest day moves to the next working day.
 */
export function ruleDeadline(calendar: Calendar, month: string, day: number): string {
  const first = `${month}-01`;
  let deadline = addDays(first, day - 1);
  const holidays = holidaySet(calendar, month.slice(0, 4));
  let run = 0;
  let longest = 0;
  for (let d = first; d <= deadline; d = addDays(d, 1)) {
    run = holidays.has(d) ? run + 1 : 0;
    if (run >= 3) longest = Math.max(longest, run);
  }
  // A block running on past the 15th counts whole.
  for (let d = addDays(deadline, 1); longest && holidays.has(d); d = addDays(d, 1)) longest += 1;
  deadline = addDays(deadline, longest);
  while (isRestDay(calendar, deadline)) deadline = addDays(deadline, 1);
  return deadline;
}

/** A filing due in `month` on `day` (15 for the monthly and quarterly returns), as published or as estimated. */
export function monthDeadline(calendar: Calendar, month: string, day: number, today: string): Deadline {
  const year = calendar.years[month.slice(0, 4)];
  const published = day === 15 ? year?.deadlines[month] : undefined;
  if (published)
    return {
      date: published,
      daysLeft: daysBetween(today, published),
      confirmed: true,
      overridden: false,
      note: '照税务总局公布的当年申报纳税期限。',
      source: year?.deadlineSource ?? null,
    };
  const date = ruleDeadline(calendar, month, day);
  return {
    date,
    daysLeft: daysBetween(today, date),
    confirmed: false,
    overridden: false,
    note: `照征管法实施细则第一百零九条，遇节假日顺延推算${year ? '' : '（这一年的放假安排还没有，只避开了周末）'}；税务总局公布当年征期以后以公布的为准。`,
    source: { title: calendar.basis.title, number: calendar.basis.number, url: calendar.basis.url },
  };
}

/** The quarter's filing deadline, the portal's date the user kept winning over the rule. */
export async function quarterDeadline(source: Store | StoreTx, env: ServerEnv, period: string): Promise<Deadline> {
  const calendar = await readCalendar(env);
  const today = env.today();
  const overrides = await source.document<Record<string, DeadlineOverride>>(DEADLINE_OVERRIDES, {});
  const kept = overrides[period];
  if (kept)
    return {
      date: kept.date,
      daysLeft: daysBetween(today, kept.date),
      confirmed: true,
      overridden: true,
      note: kept.note || '你照电子税务局实际展示的征期改的。',
      source: null,
    };
  return monthDeadline(calendar, quarterMonths(shiftQuarter(period, 1))[0], 15, today);
}
