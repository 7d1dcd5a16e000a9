/**
 * Calendar arithmetic on texts: days as YYYY-MM-DD and quarters as YYYY-Qn, cut apart by position.
 * Day arithmetic works at UTC midnight, so the machine's zone and daylight saving cannot shift a
 * result. Most functions trust the form of their input; isDay is the check for a day.
 */
const pad = (n: number, width = 2) => String(n).padStart(width, '0');

export function quarterOf(day: string): string {
  const month = Number(day.slice(5, 7));
  return `${day.slice(0, 4)}-Q${Math.ceil(month / 3)}`;
}

export function quarterLabel(period: string): string {
  const match = /^(\d{4})-Q([1-4])$/.exec(period);
  return match ? `${match[1]} 年第 ${match[2]} 季度` : '所属期未知';
}

export function shiftQuarter(period: string, by: number): string {
  const [year, q] = [Number(period.slice(0, 4)), Number(period.slice(6))];
  // Counts quarters from year 0, so the year carries over: 2026-Q1 shifted by -1 is index 8103,
  // which is 2025-Q4.
  const index = year * 4 + (q - 1) + by;
  return `${Math.floor(index / 4)}-Q${(index % 4) + 1}`;
}

/** The months of a quarter as YYYY-MM. */
/** The quarter whose filing comes next: the current one, or the previous one in a quarter's first month. */
export function filingPeriod(today: string): string {
  const current = quarterOf(today);
  // Months 1, 4, 7 and 10 leave 1, so 2026-01-15 gives 2025-Q4.
  return Number(today.slice(5, 7)) % 3 === 1 ? shiftQuarter(current, -1) : current;
}

export function quarterMonths(period: string): string[] {
  const year = period.slice(0, 4);
  const first = (Number(period.slice(6)) - 1) * 3 + 1;
  return [0, 1, 2].map((i) => `${year}-${pad(first + i)}`);
}

/**
 * Negative when `to` is before `from`, and 0 for the same day.
 */
export function daysBetween(from: string, to: string): number {
  return Math.round((Date.parse(`${to}T00:00:00Z`) - Date.parse(`${from}T00:00:00Z`)) / 86_400_000);
}

export function addDays(day: string, days: number): string {
  return new Date(Date.parse(`${day}T00:00:00Z`) + days * 86_400_000).toISOString().slice(0, 10);
}

export function isDay(text: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return false;
  const parsed = new Date(`${text}T00:00:00Z`);
  // Comparing the text with its round trip refuses days that do not exist, such as 2026-02-30,
  // even where Date would roll them into March.
  return !Number.isNaN(parsed.getTime()) && parsed.toISOString().slice(0, 10) === text;
}
