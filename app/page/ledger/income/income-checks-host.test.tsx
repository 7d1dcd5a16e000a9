// The income page hosting the checks dialog: the outcome becomes its notice, whose undo replays the steps newest
// first; the dialog itself is tested on its own and here only hands back an outcome.
import { render, screen, waitFor } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import type { ChecksOutcome } from '../../../common/expense-checks.ts';
import { PageStateContext } from '../../kit/page-state.ts';
import { type FakeQel, installFakeQel, toolError, toolResult } from '../../test-support/fake-qel.ts';
import type { ChecksDialogProps } from '../shared/checks-dialog.tsx';
import { IncomePage } from './income-page.tsx';
import { incomeList } from './income-test-fixtures.ts';

/**
 * The undo steps are listed a, then b, so a replay in the listed order can be told apart from the
 * newest-first order the test expects.
 */
const OUTCOME: ChecksOutcome = {
  kind: 'success',
  text: '已改到开票的季度。',
  undo: [
    { tool: 'change_income_period', args: { id: 'a', period: '2026-Q1' } },
    { tool: 'change_income_period', args: { id: 'b', period: '2026-Q1' } },
  ],
  target: { page: 'income', id: 'a', period: '2026-Q2' },
};
const opened: ChecksDialogProps[] = [];

// Vitest hoists this call above the imports. That works because the factory only defines the
// component; OUTCOME and opened are read later, when it renders and is clicked.
vi.mock('../shared/checks-dialog.tsx', () => ({
  ChecksDialog: (props: ChecksDialogProps) => {
    opened.push(props);
    return (
      <button type="button" onClick={() => props.onDone(OUTCOME)}>
        办完核对
      </button>
    );
  },
}));

let fake: FakeQel;
// The array lives at module level, so it is emptied here or opened[0] could belong to an earlier
// test.
beforeEach(() => {
  opened.length = 0;
  fake = installFakeQel();
  // An invoice dated 2026-03-20, thus issued in 2026-Q1, but recorded in 2026-Q2.
  const check = {
    id: 'a',
    title: '技术服务',
    period: '2026-Q2',
    issuedIn: '2026-Q1',
    date: '2026-03-20',
    total: '1010.00',
    path: 'invoices/issued/a.pdf',
    sha256: 'ha',
  };
  fake.tool('list_income', () => toolResult('list_income', incomeList({ checks: [check] })));
});

/**
 * Renders the page with a new state map each time and returns the onChanged spy, the only callback
 * the tests examine.
 */
function page() {
  const onChanged = vi.fn();
  render(
    <PageStateContext.Provider value={new Map()}>
      <IncomePage
        onAsk={vi.fn()}
        period="2026-Q2"
        onPeriodChange={vi.fn()}
        onOpenTarget={vi.fn()}
        focus={null}
        onFocusHandled={vi.fn()}
        onChanged={onChanged}
      />
    </PageStateContext.Provider>,
  );
  return onChanged;
}

it('opens the dialog in income mode, shows its outcome and undoes its steps newest first', async () => {
  // Echoes the id and period it was given, so both undo steps succeed.
  fake.tool('change_income_period', ({ id, period }) =>
    toolResult('change_income_period', { id: String(id), period: String(period), from: '2026-Q2' }),
  );
  const onChanged = page();
  await userEvent.click(await screen.findByRole('button', { name: '逐笔核对' }));
  expect(opened[0]).toMatchObject({ mode: 'income', period: '2026-Q2' });
  await userEvent.click(screen.getByRole('button', { name: '办完核对' }));
  await screen.findByText('已改到开票的季度。');
  // The first report belongs to the finished dialog; the undo has to add exactly one more,
  // although it runs two steps.
  await waitFor(() => expect(onChanged).toHaveBeenCalledTimes(1));
  await userEvent.click(screen.getByRole('button', { name: '撤销' }));
  await waitFor(() =>
    expect(fake.toolCalls.filter((call) => call.name === 'change_income_period').map((call) => call.args)).toEqual([
      { id: 'b', period: '2026-Q1' },
      { id: 'a', period: '2026-Q1' },
    ]),
  );
  await waitFor(() => expect(onChanged).toHaveBeenCalledTimes(2));
});

it('shows a refused undo as a danger notice and does not reload', async () => {
  fake.tool('change_income_period', () => toolError('这一季已申报。'));
  const onChanged = page();
  await userEvent.click(await screen.findByRole('button', { name: '逐笔核对' }));
  await userEvent.click(screen.getByRole('button', { name: '办完核对' }));
  await waitFor(() => expect(onChanged).toHaveBeenCalledTimes(1));
  // Counted after the dialog's outcome has been reported, so the later comparison shows only loads
  // caused by the refused undo.
  const loads = fake.toolCalls.filter((call) => call.name === 'list_income').length;
  await userEvent.click(await screen.findByRole('button', { name: '撤销' }));
  expect(await screen.findByRole('alert')).toHaveTextContent('这一季已申报。');
  expect(fake.toolCalls.filter((call) => call.name === 'list_income')).toHaveLength(loads);
  expect(onChanged).toHaveBeenCalledTimes(1);
});
