import { refuse } from '../lib/errors.ts';
import { isDay, quarterLabel, quarterMonths, shiftQuarter } from '../lib/time.ts';

// Checks of what the filing pages type, each refused with one sentence before anything is written.

const DECIMAL = /^\d+(\.\d{1,2})?$/;
const WHOLE = /^\d+$/;

const blank = (value: unknown) => value === null || value === undefined || (typeof value === 'string' && !value.trim());

/** A yuan text of digits with at most two decimals; blank only where unknown is meant. */
export function checkAmount(value: unknown, label: string, { positive = false, blankOk = false } = {}): string {
  if (blank(value)) {
    if (blankOk) return '';
    refuse(`${label}要填金额。`);
  }
  const text = String(value).trim();
  if (!DECIMAL.test(text)) refuse(`${label}要写成数字，最多两位小数，比如 128.50。`);
  if (positive && Number(text) <= 0) refuse(`${label}要大于 0。`);
  return text;
}

export function checkDay(value: string, label: string, today: string, { blankOk = false } = {}): string {
  if (!value.trim() && blankOk) return '';
  if (!isDay(value)) refuse(`${label}要写成真实的日期 YYYY-MM-DD。`);
  if (value > today) refuse(`${label}不能晚于今天。`);
  return value;
}

/** A quarter's return is filed once the quarter is over, from the next quarter's first day. */
export function checkFiledAfterQuarter(day: string, period: string, label: string): void {
  const opens = `${quarterMonths(shiftQuarter(period, 1))[0]}-01`;
  if (day && day < opens)
    refuse(`${label} ${day} 早于${quarterLabel(period)}结束，这个季度的申报要到 ${opens} 起才能提交。`);
}

const BASICS = {
  employeesStart: ['季初从业人数', 'whole'],
  employeesEnd: ['季末从业人数', 'whole'],
  assetsStart: ['季初资产总额', 'positive'],
  assetsEnd: ['季末资产总额', 'positive'],
  payrollAccrued: ['已计入成本费用的职工薪酬', 'amount'],
  payrollPaid: ['实际支付给职工的应付职工薪酬', 'amount'],
  eitPrepaidActual: ['税局第30行实际预缴', 'amount'],
  cash: ['季末货币资金', 'amount'],
} as const;

/** The typed income-tax basics and cash, kept as typed once they pass; blank keeps them unknown. */
export function checkTypedInputs(inputs: Record<string, unknown>): Record<string, unknown> {
  const kept: Record<string, unknown> = {};
  for (const [name, [label, kind]] of Object.entries(BASICS)) {
    if (!(name in inputs)) continue;
    const value = inputs[name];
    if (blank(value)) {
      kept[name] = null;
      continue;
    }
    const text = String(value).trim();
    if (kind === 'whole' && !WHOLE.test(text)) refuse(`${label}要写整数。`);
    if (kind === 'whole') kept[name] = Number(text);
    else kept[name] = checkAmount(text, label, { positive: kind === 'positive' });
  }
  if ('eitPrepaidBasis' in inputs)
    kept.eitPrepaidBasis = blank(inputs.eitPrepaidBasis) ? '' : String(inputs.eitPrepaidBasis).trim();
  if (!blank(inputs.eitPrepaidActual) && blank(inputs.eitPrepaidBasis))
    refuse('填了税局第30行实际预缴，要写明核对依据（页面日期、所属期或核对过的材料）。');
  return kept;
}

export function checkStampDecision(value: unknown): Record<string, unknown> | null {
  if (value === null) return null;
  const given = value as { decision?: unknown; category?: unknown; note?: unknown };
  const note = typeof given.note === 'string' ? given.note : '';
  if (given.decision === 'file') {
    if (!['technology', 'contracting', 'sale', 'lease'].includes(String(given.category)))
      refuse('要报印花税的，税目要选技术合同、承揽合同、买卖合同或租赁合同。');
    return { decision: 'file', category: given.category, note };
  }
  if (given.decision === 'none') {
    if (!note.trim()) refuse('不是应税合同的，要写明为什么。');
    return { decision: 'none', note };
  }
  refuse('印花税的安排要写 decision：file（要报）或 none（不是应税合同）。');
}
