import { payrollMonthForPeriod, payrollRoleCaption, roleEnrolment } from './payroll-vocabulary.ts';

describe('payroll words', () => {
  it.each([
    ['2026-Q1', '2026-03'],
    ['2026-Q4', '2026-12'],
  ])('opens %s on %s', (period, month) => {
    expect(payrollMonthForPeriod(period)).toBe(month);
  });

  it('opens anything else on the current month of the company calendar', () => {
    expect(payrollMonthForPeriod('all', new Date('2026-07-31T15:30:00Z'))).toBe('2026-07');
    expect(payrollMonthForPeriod('2026-Q5', new Date('2026-12-31T16:30:00Z'))).toBe('2027-01');
  });

  it('sets enrolment by role', () => {
    expect(roleEnrolment('retiree')).toEqual({ socialInsurance: true, housingFund: false });
    expect(roleEnrolment('contractor')).toEqual({ socialInsurance: false, housingFund: false });
    expect(roleEnrolment('founder')).toEqual({ socialInsurance: true, housingFund: true });
  });

  it('captions a role, or shows an unknown one by its value', () => {
    expect(payrollRoleCaption('retiree')).toBe('超龄/退休再任职（单工伤）');
    expect(payrollRoleCaption('intern')).toBe('intern');
  });
});
