/*
 * Mounts the deadline control over a faked tool bridge and works it as a user would, by pill,
 * keyboard, date field and buttons. Each case starts from an estimated second-quarter deadline
 * unless it passes its own data. What was saved is read from the recorded tool calls, and whether
 * the page was told to refresh from the reload callback. The control's data never changes after
 * mounting, so the effect that resets it on a new date does not run again in these cases.
 */
import { render, screen, waitFor, within } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { installFakeQel, toolError, toolResult } from '../../test-support/fake-qel.ts';
import { type AnswerPatch, filingOverview, type OverviewAnswer, periodView } from '../base/filing-answers.fixture.ts';
import { FilingDeadlineControl } from './deadline-control.tsx';

/**
 * The patch is spread last and replaces whole entries: a patched deadline must bring its own date
 * and daysLeft, as nothing is merged from the default one.
 */
const data = (patch: AnswerPatch<OverviewAnswer> = {}) =>
  filingOverview('2026-Q2', {
    period: { ...periodView('2026-Q2'), label: '2026 年第 2 季度' },
    deadline: { date: '2026-07-15', daysLeft: 5, confirmed: false, note: '征期按规定顺延', overridden: false },
    ...patch,
  });

/**
 * The extra button beside the control gives the tests something to press that lies outside its
 * root element.
 */
function mount(given = data(), onReload = vi.fn().mockResolvedValue(undefined)) {
  const fake = installFakeQel();
  fake.tool('save_deadline_override', () =>
    toolResult('save_deadline_override', { key: 'quarterly-2026-Q2', date: '2026-07-20', overridden: true }),
  );
  const onToggle = vi.fn();
  render(
    <div>
      <FilingDeadlineControl data={given} remind onToggle={onToggle} onReload={onReload} />
      <button type="button">别处</button>
    </div>,
  );
  // The pill is found by its aria-label, which stays the same whatever date and countdown it
  // shows.
  return { fake, onToggle, onReload, pill: screen.getByRole('button', { name: '申报截止日' }) };
}

it('opens from its pill, and closes on Escape with the focus back and on a press outside', async () => {
  const { pill } = mount();
  expect(pill).toHaveTextContent('预计 7 月 15 日截止还有 5 天');
  await userEvent.click(pill);
  expect(screen.getByRole('region', { name: '申报期限与提醒' })).toHaveTextContent(
    '2026 年第 2 季度 · 预计 7 月 15 日截止',
  );
  await userEvent.keyboard('{Escape}');
  expect(screen.queryByRole('region', { name: '申报期限与提醒' })).toBeNull();
  // Focus must return to the pill, because the pop-over that the user was in is removed.
  expect(pill).toHaveFocus();
  await userEvent.click(pill);
  await userEvent.click(screen.getByRole('button', { name: '别处' }));
  expect(screen.queryByRole('region', { name: '申报期限与提醒' })).toBeNull();
});

it('confirms the portal date and reloads; an empty date cannot be confirmed', async () => {
  const { fake, pill, onReload } = mount();
  await userEvent.click(pill);
  const field = screen.getByLabelText('电子税务局实际截止日');
  // Clearing leaves an empty string as the draft date, and that alone disables the confirm button.
  await userEvent.clear(field);
  expect(screen.getByRole('button', { name: '按税局日期确认' })).toBeDisabled();
  await userEvent.type(field, '2026-07-20');
  await userEvent.click(screen.getByRole('button', { name: '按税局日期确认' }));
  await waitFor(() => expect(onReload).toHaveBeenCalled());
  // The key is the bare period, and the note is added by deadlineOverrideArgs rather than typed by
  // the user.
  expect(fake.toolCalls.at(-1)?.args).toEqual({
    key: '2026-Q2',
    date: '2026-07-20',
    note: '已按电子税务局实际展示征期核实',
  });
});

it('restores an overridden default with a null date and no note', async () => {
  // The restore button is drawn only for an overridden deadline, so the default data would not
  // offer it.
  const { fake, pill } = mount(
    data({ deadline: { date: '2026-07-20', daysLeft: 10, confirmed: true, overridden: true } }),
  );
  await userEvent.click(pill);
  await userEvent.click(screen.getByRole('button', { name: '恢复默认' }));
  await waitFor(() => expect(fake.toolCalls).toHaveLength(1));
  expect(fake.toolCalls[0].args).toEqual({ key: '2026-Q2', date: null });
});

it('shows a refused date in the pop-over and keeps it typed', async () => {
  const { fake, pill, onReload } = mount();
  // This handler takes the place of the accepting one from mount, and it has to be set before the
  // save is clicked.
  fake.tool('save_deadline_override', () => toolError('这个日期不在本季度的申报期里。'));
  await userEvent.click(pill);
  const field = screen.getByLabelText('电子税务局实际截止日');
  await userEvent.clear(field);
  await userEvent.type(field, '2026-09-01');
  await userEvent.click(screen.getByRole('button', { name: '按税局日期确认' }));
  const popover = screen.getByRole('region', { name: '申报期限与提醒' });
  expect(await within(popover).findByText('这个日期不在本季度的申报期里。')).toBeInTheDocument();
  // A refusal triggers no reload, so the deadline stays as it was and the typed draft is not
  // reset.
  expect(field).toHaveValue('2026-09-01');
  expect(onReload).not.toHaveBeenCalled();
});
