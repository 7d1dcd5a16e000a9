import { fireEvent, render, screen } from '@testing-library/react';
import { DATE_HINT, DateInput, readTypedDay } from './date-input.tsx';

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

  rerender(<DateInput aria-label="成立日期" value="2030-12-31" onChange={onChange} />);
  expect(field).toHaveValue('2030-12-31');
});
