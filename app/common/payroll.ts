// The data of `read_payroll_overview`, as the payroll page and the pay planner read it. Money is integer fen;
// percentages are plain numbers (6.5 means 6.5 %).
import type { ToolAnswers } from './tool-answers.ts';

export type PayrollOverview = ToolAnswers['read_payroll_overview'];

export type PayrollEmployee = PayrollOverview['employees'][number];

export type PayrollRole = PayrollEmployee['role'];

/** A month's saved run; its dates are YYYY-MM-DD texts or empty. */
export type PayrollRun = NonNullable<PayrollOverview['currentRun']>;

/** One person in the month. */
export type PayrollItem = PayrollRun['items'][number];

export type BonusTaxMethod = PayrollItem['bonusTaxMethod'];

export type PayrollTotals = PayrollRun['totals'];

export type PayrollRates = PayrollOverview['config']['rates'];
