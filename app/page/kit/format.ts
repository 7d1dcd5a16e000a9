import type { Period } from '../../common/page.ts';

const QUARTER = /^(\d{4})-Q([1-4])$/;
const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

const pad2 = (n: number) => String(n).padStart(2, '0');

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

function quarterOf(now: Date): Period {
  return `${now.getFullYear()}-Q${Math.floor(now.getMonth() / 3) + 1}`;
}

export function defaultPeriod(now: Date = new Date()): Period {
  const current = quarterOf(now);
  return now.getMonth() % 3 === 0 ? shiftPeriod(current, -1) : current;
}

export function recentPeriods(now: Date = new Date(), count = 8): Period[] {
  const current = quarterOf(now);
  return Array.from({ length: count }, (_, i) => shiftPeriod(current, -i));
}

function readTime(value: string): Date | null {
  if (!/^\d{4}-\d{2}-\d{2}/.test(value)) return null;
  const time = new Date(value);
  return Number.isNaN(time.getTime()) ? null : time;
}

const localDay = (t: Date) => `${t.getFullYear()}-${pad2(t.getMonth() + 1)}-${pad2(t.getDate())}`;
const localClock = (t: Date) => `${pad2(t.getHours())}:${pad2(t.getMinutes())}`;

export function formatDateTime(value: string | null | undefined): string {
  if (!value) return '无';
  const time = readTime(value);
  return time ? `${localDay(time)} ${localClock(time)}` : value;
}

export function compactDateTime(value: string | null | undefined, now: Date = new Date()): string {
  if (!value) return '无';
  const time = readTime(value);
  if (!time) return value;
  if (time.getFullYear() !== now.getFullYear()) return localDay(time);
  return `${pad2(time.getMonth() + 1)}-${pad2(time.getDate())} ${localClock(time)}`;
}

export function shortDate(date: string | null | undefined): string {
  return date ? date.slice(5) : '日期未知';
}

export function splitPath(path: string): { dir: string; name: string } {
  const cut = path.lastIndexOf('/');
  return cut < 0 ? { dir: '', name: path } : { dir: path.slice(0, cut), name: path.slice(cut + 1) };
}

/** The same formatter under the name the ledger and filing pages use. */
