/*
 * Renders 25 unrecorded bank rows beside a duplicates issue and checks that one click on the pager
 * reveals the rest.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import type { FilingActions } from '../base/filing-actions.ts';
import { unrecordedFees } from '../base/filing-answers.fixture.ts';
import { FilingExceptionList } from './exception-list.tsx';

test('the unrecorded bank rows are listed a page at a time, the other exceptions all', () => {
  render(<FilingExceptionList forms={{ issues: unrecordedFees(25), citations: {} }} act={{} as FilingActions} />);
  const bankRows = () => screen.getAllByText(/^流水上有 1 笔账上没记/).length;
  // The first page holds 20 of the 25, so the click below adds the last five.
  expect(bankRows()).toBe(20);
  expect(screen.getByText('有 2 笔疑似重复')).toBeInTheDocument();
  expect(screen.getByText(/^共 25 笔，已显示 20 笔/)).toBeInTheDocument();
  fireEvent.click(screen.getByRole('button', { name: '加载更多' }));
  expect(bankRows()).toBe(25);
  // `queryByRole` gives null where `getByRole` would throw, so absence can be asserted.
  expect(screen.queryByRole('button', { name: '加载更多' })).toBeNull();
});
