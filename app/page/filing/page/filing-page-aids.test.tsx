/*
 * Runs the whole filing page against a fake tool server and follows three user paths from a click
 * to the resulting tool call or callback. The server helper installs default answers for the
 * page's reads and writes, and a test replaces single answers before it renders. The page state
 * store given by withStore decides the starting view: empty leads to the hand-off view, and a
 * stored filing.viewMode of diy to the step forms. Regions are found by their accessible names, so
 * those names are part of what is tested.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import type { FilingPageProps } from '../../frame/page-props.ts';
import { PageStateContext } from '../../kit/page-state.ts';
import { installFakeQel, toolResult } from '../../test-support/fake-qel.ts';
import {
  companyMemory,
  filingEvidence,
  filingForms,
  filingIssue,
  filingOverview,
  filingScope,
  quarterContinuity,
  resultRow,
  taxSandbox,
} from '../base/filing-answers.fixture.ts';
import { FilingPage } from './filing-page.tsx';

/**
 * An outflow of 1230 fen, that is 12.30. The fee guess is what gives this row its one-click button
 * in exceptionAction.
 */
const FEE_ROW = { id: 'b1', date: '2026-05-05', fen: -1230, memo: '手续费', guess: 'fee' as const };

function server() {
  const fake = installFakeQel();
  fake.tool('get_filing_scope', ({ period }) =>
    toolResult('get_filing_scope', filingScope(String(period), { basisKey: 'k' })),
  );
  fake.tool('filing_overview', ({ period }) => toolResult('filing_overview', filingOverview(String(period))));
  // An empty added list makes settled answer false, so the overview is read once and the load
  // moves on.
  fake.tool('settle_filing', ({ period }) => toolResult('settle_filing', { period: String(period), added: [] }));
  fake.tool('filing_forms', ({ period }) =>
    toolResult(
      'filing_forms',
      filingForms(String(period), {
        basisKey: 'f',
        books: { plQuarter: { revenue: 5_000_000, cost: 0, admin: 0, selling: 0 } },
        issues: [filingIssue('bank-unrecorded', { level: 'block', title: '流水', rows: [FEE_ROW] })],
      }),
    ),
  );
  fake.tool('filing_evidence', ({ period }) => toolResult('filing_evidence', filingEvidence(String(period))));
  fake.tool('quarter_continuity', ({ period }) => toolResult('quarter_continuity', quarterContinuity(String(period))));
  fake.tool('read_company_memory', () => toolResult('read_company_memory', companyMemory()));
  fake.tool('save_company_memory', () =>
    toolResult('save_company_memory', { ...companyMemory({ preferences: { filingMode: 'diy' } }), savedRule: null }),
  );
  // The added entry names b1 as its bank row and carries the same 12.30 as FEE_ROW, so the reply
  // fits the request made by the click.
  fake.tool('record_bank_entries', () =>
    toolResult('record_bank_entries', {
      added: [{ kind: 'bank-fee', id: 'e1', bankEntryId: 'b1', date: '2026-05-05', amount: '12.30' }],
    }),
  );
  fake.tool('simulate_tax_sandbox', ({ period }) => toolResult('simulate_tax_sandbox', taxSandbox(String(period))));
  return fake;
}

const props = (): FilingPageProps => ({
  period: '2026-Q2',
  onPeriodChange: vi.fn(),
  initialTab: null,
  onTabHandled: vi.fn(),
  onOpenTarget: vi.fn(),
  foundedOn: null,
  backToTriage: null,
  onNavigate: vi.fn(),
  onAsk: vi.fn(),
  onChanged: vi.fn(),
});

/**
 * The entries stand for state kept from earlier use of the page, for instance a chosen view mode.
 */
const withStore =
  (entries: [string, unknown][] = []) =>
  ({ children }: { children: ReactNode }) => (
    <PageStateContext.Provider value={new Map(entries)}>{children}</PageStateContext.Provider>
  );

it('the hand-off view records the fee row through the page and opens the sandbox for the quarter', async () => {
  const fake = server();
  const given = props();
  render(<FilingPage {...given} />, { wrapper: withStore() });
  const handoff = await screen.findByRole('region', { name: '代账会计交接视图' });
  // The 5000000 fen of booked quarter revenue, divided by 100 and formatted.
  expect(within(handoff).getByText('¥50,000.00')).toBeInTheDocument();
  await act(async () => {
    fireEvent.click(within(handoff).getByRole('button', { name: '一键按流水记入' }));
  });
  // The kind sent is the row's guess, and the id is the bank row's, not the issue's.
  expect(fake.toolCalls.find((call) => call.name === 'record_bank_entries')?.args).toEqual({
    entries: [{ id: 'b1', kind: 'fee' }],
  });
  expect(await screen.findByText('照流水记成了银行费用。')).toBeInTheDocument();
  await waitFor(() => expect(given.onChanged).toHaveBeenCalled());

  // The region is looked up again, because the recording set off a reload and the earlier element
  // may no longer be the one on screen.
  fireEvent.click(
    within(screen.getByRole('region', { name: '代账会计交接视图' })).getByRole('button', { name: '开票沙盘' }),
  );
  expect(await screen.findByRole('region', { name: '事前开票与节税沙盘' })).toBeInTheDocument();
  expect(screen.queryByRole('region', { name: '代账会计交接视图' })).toBeNull();
  // The simulation call follows the opening of the view, so it is awaited. Its arguments show that
  // the page's quarter reaches the sandbox along with a first sale of 30000.
  await waitFor(() =>
    expect(fake.toolCalls.find((call) => call.name === 'simulate_tax_sandbox')?.args).toEqual({
      period: '2026-Q2',
      addSales: [{ amount: '30000', invoiceType: 'normal' }],
    }),
  );
});

it('puts the screenshot card beside the step form and hands its ask to the assistant', async () => {
  const fake = server();
  const vatLine = {
    id: 'l1',
    line: '1',
    label: '应征增值税不含税销售额',
    fen: 0,
    from: '照本季开出的发票',
    auto: false,
  };
  // Replaces the default forms before the render, so the load finds a VAT form with one row to
  // compare and no bank issue.
  fake.tool('filing_forms', ({ period }) =>
    toolResult('filing_forms', filingForms(String(period), { basisKey: 'f', vat: { rows: [vatLine] } })),
  );
  fake.answer('attachments.add', () => ({ id: 'f1', name: '截图.png' }));
  const given = props();
  render(<FilingPage {...given} />, { wrapper: withStore([['filing.viewMode', 'diy']]) });
  const card = await screen.findByRole('region', { name: '提交前截图逐格对数' });
  const input = card.querySelector('input[type="file"]') as HTMLInputElement;
  // The files property of a file input can't be filled with a plain array by assignment, so it is
  // defined on the element before the change event is fired.
  Object.defineProperty(input, 'files', { value: [new File(['x'], '截图.png', { type: 'image/png' })] });
  await act(async () => {
    fireEvent.change(input);
  });
  // The ask names the quarter, the form and the file, and passes on the id that attachments.add
  // returned.
  expect(given.onAsk).toHaveBeenCalledWith({
    text: expect.stringContaining('「2026-Q2 增值税及附加」页面截图（截图.png）'),
    attached: [{ id: 'f1', name: '截图.png' }],
  });
});

it('the completion record opens a chosen step in the self-filing view', async () => {
  const fake = server();
  // One result row for the enterprise income tax gives the completion record a step to choose.
  fake.tool('filing_overview', ({ period }) =>
    toolResult('filing_overview', filingOverview(String(period), { results: { rows: [resultRow('eit')] } })),
  );
  render(<FilingPage {...props()} />, { wrapper: withStore() });
  const handoff = await screen.findByRole('region', { name: '代账会计交接视图' });
  fireEvent.click(within(handoff).getByRole('button', { name: /会计已报完税？登记完税结果与留存回执/ }));
  fireEvent.click(within(handoff).getByRole('button', { name: '企业所得税' }));
  expect(await screen.findByRole('group', { name: '申报视图模式' })).toBeInTheDocument();
  expect(
    within(screen.getByRole('group', { name: '申报视图模式' })).getByRole('button', { name: '自己去税局申报' }),
  ).toHaveAttribute('aria-pressed', 'true');
  // Choosing the step leaves the hand-off view altogether; both views are not shown together.
  expect(screen.queryByRole('region', { name: '代账会计交接视图' })).toBeNull();
  // The switch counts as the user's own choice of view, so it is also written to the company
  // memory.
  await waitFor(() => expect(fake.toolCalls.some((call) => call.name === 'save_company_memory')).toBe(true));
});
