// The company's clock: China Standard Time (UTC+8, no daylight saving), whatever zone the machine is in.
// Every business date (today, periods, file and folder names, recent actions) reads these functions.
//
// QEL_NOW, for tests only: an ISO-8601 instant with its zone (2026-12-31T16:30:00Z) that stands in for the
// machine's clock in the main process and the tool server. The page has no environment; tests fix its clock
// through the browser instead.

const OFFSET_MS = 8 * 3_600_000;
const OFFSET_MINUTES = -480;
const INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:\d{2})$/;
const ZONED_TIME = /^\d{4}-\d{2}-\d{2}T.*(Z|[+-]\d{2}:?\d{2})$/i;

function fixedNow(): Date | null {
  const value = (globalThis as { process?: { env?: Record<string, string | undefined> } }).process?.env?.QEL_NOW;
  if (!value || !INSTANT.test(value)) return null;
  const at = new Date(value);
  return Number.isNaN(at.getTime()) ? null : at;
}

export function companyNow(): Date {
  return fixedNow() ?? new Date();
}

/** YYYY-MM-DDTHH:MM:SS on the company's clock. */
export function companyStamp(at: Date = companyNow()): string {
  return new Date(at.getTime() + OFFSET_MS).toISOString().slice(0, 19);
}

/** YYYY-MM-DD: the company's day. */
export function companyDay(at: Date = companyNow()): string {
  return companyStamp(at).slice(0, 10);
}

/** The company's day of a recorded instant with its zone; other text (a zoneless time is on this clock) by its date. */
export function companyDayOf(text: string): string {
  const at = ZONED_TIME.test(text) ? new Date(text) : null;
  return at && !Number.isNaN(at.getTime()) ? companyDay(at) : text.slice(0, 10);
}

/** YYYY-MM */
export function companyMonth(at: Date = companyNow()): string {
  return companyStamp(at).slice(0, 7);
}

/** YYYY-Qn */
export function companyQuarter(at: Date = companyNow()): string {
  const day = companyDay(at);
  return `${day.slice(0, 4)}-Q${Math.ceil(Number(day.slice(5, 7)) / 3)}`;
}

/** "YYYY-MM-DD HH:mm" on the company's clock, saying so where the machine's zone differs at that instant. */
export function companyDateTime(at: Date): string {
  const stamp = companyStamp(at);
  const text = `${stamp.slice(0, 10)} ${stamp.slice(11, 16)}`;
  return at.getTimezoneOffset() === OFFSET_MINUTES ? text : `${text}（北京时间）`;
}
