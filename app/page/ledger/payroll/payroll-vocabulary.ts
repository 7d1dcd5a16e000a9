import type { PlLine } from '../../../common/books.ts';
import { companyMonth, companyNow } from '../../../common/company-clock.ts';
import type { Period } from '../../../common/page.ts';
import type { BonusTaxMethod, PayrollRole } from '../../../common/payroll.ts';
import type { Option } from '../shared/expense-vocabulary.ts';

export type { BonusTaxMethod, PayrollRole };

export const payrollRoleOptions: readonly Option<PayrollRole>[] = [
  { value: 'founder', label: '老板 / 法人' },
  { value: 'retiree', label: '超龄 / 退休再任职（单工伤 0.2%）' },
  { value: 'fulltime', label: '全职员工' },
  { value: 'contractor', label: '兼职 / 外部劳务报酬' },
];

export const payrollRoleCaptions: Readonly<Record<PayrollRole, string>> = {
  founder: '老板/法人',
  retiree: '超龄/退休再任职（单工伤）',
  fulltime: '全职员工',
  contractor: '兼职/劳务报酬',
};

export function payrollRoleCaption(role: string): string {
  return Object.hasOwn(payrollRoleCaptions, role) ? payrollRoleCaptions[role as PayrollRole] : role;
}

/** The enrolment a role sets when it is chosen in the employee form. */
export function roleEnrolment(role: PayrollRole): { socialInsurance: boolean; housingFund: boolean } {
  return { socialInsurance: role !== 'contractor', housingFund: role !== 'contractor' && role !== 'retiree' };
}

export const plLineOptions: readonly Option<PlLine>[] = [
  { value: 'admin', label: '管理费用' },
  { value: 'cost', label: '营业成本' },
  { value: 'selling', label: '销售费用' },
];

export const bonusTaxMethodOptions: readonly Option<BonusTaxMethod>[] = [
  { value: 'separate', label: '全年一次性奖金单独计税' },
  { value: 'combined', label: '并入当年综合所得计税' },
];

/** A quarter opens on its last month; anything else on the company's current month. */
export function payrollMonthForPeriod(period: Period, now: Date = companyNow()): string {
  const match = /^(\d{4})-Q([1-4])$/.exec(period);
  if (match) return `${match[1]}-${String(Number(match[2]) * 3).padStart(2, '0')}`;
  return companyMonth(now);
}
