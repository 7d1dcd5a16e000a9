/*
 * Checks the typed-date readers with tables of text and expected key, then the two fields built on
 * them. In the field tests onChange is a mock, so the value changes only when a rerender passes a
 * new one.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { DATE_HINT, DateInput, MONTH_HINT, MonthInput, readTypedDay, readTypedMonth } from './date-input.tsx';

// 2032-02-30 has the right shape, but Date.UTC rolls it over to 1 March and the reader rejects the
// changed month. 06/30/2032 fails the pattern, which wants a four-digit year first.
test.each([
  ['2032-06-30', '2032-06-30'],
  ['2032/6/30', '2032-06-30'],
  [' 2032.6.3 ', '2032-06-03'],
  ['2032年6月30日', '2032-06-30'],
  ['2032-02-30', null],
  ['06/30/2032', null],
  ['2032-06', null],
  ['', null],
])('reads %j as %j', (text, day) => {
  expect(readTypedDay(text)).toBe(day);
});

test('shows the day as year-month-day, takes typed dates, and holds a half-typed one as invalid', () => {
  const onChange = vi.fn();
  const { rerender } = render(<DateInput aria-label="成立日期" value="2032-06-30" onChange={onChange} />);
  const field = screen.getByRole('textbox', { name: '成立日期' }) as HTMLInputElement;
  expect(field).toHaveValue('2032-06-30');

  fireEvent.change(field, { target: { value: '2031/1/2' } });
  expect(onChange).toHaveBeenLastCalledWith('2031-01-02');
  // The typed 2031/1/2 already reads as this value, so the text stays as typed until blur rewrites
  // it as the key.
  rerender(<DateInput aria-label="成立日期" value="2031-01-02" onChange={onChange} />);
  fireEvent.blur(field);
  expect(field).toHaveValue('2031-01-02');

  onChange.mockClear();
  fireEvent.change(field, { target: { value: '2031-1' } });
  expect(onChange).not.toHaveBeenCalled();
  expect(field).toHaveValue('2031-1');
  expect(field.validity.valid).toBe(false);
  expect(field.validationMessage).toBe(DATE_HINT);
  expect(field).toHaveAttribute('aria-invalid', 'true');

  fireEvent.change(field, { target: { value: '' } });
  expect(onChange).toHaveBeenLastCalledWith('');
  expect(field.validity.valid).toBe(true);

  // The text held does not read as the new outside value, so that value replaces it.
  rerender(<DateInput aria-label="成立日期" value="2030-12-31" onChange={onChange} />);
  expect(field).toHaveValue('2030-12-31');
});

// 2032-13 and 2032-00 match the pattern and fall at the range check of 1 to 12; 2032-06-30 fails
// the pattern itself.
test.each([
  ['2032-06', '2032-06'],
  ['2032/6', '2032-06'],
  ['2032年12月', '2032-12'],
  ['2032-13', null],
  ['2032-00', null],
  ['June 2032', null],
  ['2032-06-30', null],
])('reads the month %j as %j', (text, month) => {
  expect(readTypedMonth(text)).toBe(month);
});

test('the month field shows year-month and takes a month typed the Chinese way', () => {
  const onChange = vi.fn();
  render(<MonthInput aria-label="薪酬所属月份" value="2026-12" onChange={onChange} />);
  const field = screen.getByRole('textbox', { name: '薪酬所属月份' });
  expect(field).toHaveValue('2026-12');
  fireEvent.change(field, { target: { value: '2027年1月' } });
  expect(onChange).toHaveBeenLastCalledWith('2027-01');
  fireEvent.change(field, { target: { value: '2027-1x' } });
  expect((field as HTMLInputElement).validationMessage).toBe(MONTH_HINT);
});
