import { companyDateTime, companyMonth, companyNow, companyQuarter, companyStamp } from '../../common/company-clock.ts';
import type { Period } from '../../common/page.ts';

const QUARTER = /^(\d{4})-Q([1-4])$/;
const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

export function periodLabel(period: Period | null | undefined): string {
  if (period === 'all') return '全部期间';
  const match = QUARTER.exec(period ?? '');
  return match ? `${match[1]} 年第 ${match[2]} 季度` : '所属期未知';
}

export function periodOfDate(date: string | null | undefined): Period | null {
  const match = DAY.exec(date ?? '');
  return match ? `${match[1]}-Q${Math.ceil(Number(match[2]) / 3)}` : null;
}

export function shiftPeriod(period: Period, n: number): Period {
  const [, year, quarter] = QUARTER.exec(period) ?? [];
  const index = Number(year) * 4 + (Number(quarter) - 1) + n;
  return `${Math.floor(index / 4)}-Q${(((index % 4) + 4) % 4) + 1}`;
}

/** The quarter whose filing comes next: the current one, or the one before in a quarter's first month. */
export function defaultPeriod(now: Date = companyNow()): Period {
  const current = companyQuarter(now);
  return Number(companyMonth(now).slice(5)) % 3 === 1 ? shiftPeriod(current, -1) : current;
}

export function recentPeriods(now: Date = companyNow(), count = 8): Period[] {
  const current = companyQuarter(now);
  return Array.from({ length: count }, (_, i) => shiftPeriod(current, -i));
}

const ZONED = /(Z|[+-]\d{2}:?\d{2})$/i;

/** A time without a zone is one the tool server wrote on the company's clock. */
function readTime(value: string): Date | null {
  if (!/^\d{4}-\d{2}-\d{2}/.test(value)) return null;
  const zoneless = value.length > 10 && !ZONED.test(value);
  const time = new Date(zoneless ? `${value}+08:00` : value);
  return Number.isNaN(time.getTime()) ? null : time;
}

export function formatDateTime(value: string | null | undefined): string {
  if (!value) return '无';
  const time = readTime(value);
  return time ? companyDateTime(time) : value;
}

export function compactDateTime(value: string | null | undefined, now: Date = companyNow()): string {
  if (!value) return '无';
  const time = readTime(value);
  if (!time) return value;
  if (companyStamp(time).slice(0, 4) !== companyStamp(now).slice(0, 4)) return companyStamp(time).slice(0, 10);
  return companyDateTime(time).slice(5);
}

export function shortDate(date: string | null | undefined): string {
  return date ? date.slice(5) : '日期未知';
}

export function splitPath(path: string): { dir: string; name: string } {
  const cut = path.lastIndexOf('/');
  return cut < 0 ? { dir: '', name: path } : { dir: path.slice(0, cut), name: path.slice(cut + 1) };
}

/** The same formatter under the name the ledger and filing pages use. */
