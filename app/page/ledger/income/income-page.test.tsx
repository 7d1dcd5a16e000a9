/*
 * Renders the income page against a faked bridge and checks what the user sees, which tool calls
 * went out and which callbacks fired. A test sets `list` or replaces a tool handler, mounts the
 * page, waits for text from the first load and then acts on it. The shared `beforeEach` installs a
 * new fake and a default list, so a test states just what differs. Several assertions count
 * `list_income` calls or `onChanged`, because a finished action reloads the list and then tells
 * the frame, while one that throws does neither.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import type { IncomeList } from '../../../common/income.ts';
import type { IncomePageProps } from '../../frame/page-props.ts';
import { PageStateContext } from '../../kit/page-state.ts';
import { deferred, type FakeQel, installFakeQel, toolError, toolResult } from '../../test-support/fake-qel.ts';
import { vatLineFact } from '../../test-support/vat-line.ts';
import { LedgerHubSlotContext } from '../shared/ledger-hub-slot.tsx';
import { INCOME_SUBTITLE, IncomePage } from './income-page.tsx';
import { bankReceipt, incomeList, interestItem, invoiceItem, recorded, sale } from './income-test-fixtures.ts';

let fake: FakeQel;
let list: IncomeList;
beforeEach(() => {
  fake = installFakeQel();
  list = incomeList();
  // The handler reads `list` when it is called, so a test can assign another list after this hook,
  // as long as it does so before the load that should return it.
  fake.tool('list_income', () => toolResult('list_income', list));
});

/**
 * Mounts the page with mock callbacks and returns them, so a test can pick the one it asserts on.
 * The new `Map` gives each mount its own page state, so nothing kept there passes from one test to
 * the next.
 */
function page(props: Partial<IncomePageProps> = {}) {
  const all: IncomePageProps = {
    onAsk: vi.fn(),
    period: '2026-Q2',
    onPeriodChange: vi.fn(),
    onOpenTarget: vi.fn(),
    focus: null,
    onFocusHandled: vi.fn(),
    onChanged: vi.fn(),
    ...props,
  };
  const view = render(
    <PageStateContext.Provider value={new Map()}>
      <IncomePage {...all} />
    </PageStateContext.Provider>,
  );
  return { ...all, view };
}

/**
 * Arguments in call order, refused calls included, so the length is also the number of attempts.
 */
const calls = (name: string) => fake.toolCalls.filter((call) => call.name === name).map((call) => call.args);
const pendingCard = () => screen.getByRole('region', { name: '待记入' });

describe('bulk recording', () => {
  beforeEach(() => {
    list = incomeList({ pending: [invoiceItem('a'), invoiceItem('b'), invoiceItem('c')] });
  });

  it('refused at its first item shows a danger notice and takes nothing out', async () => {
    // A refusal at the first item leaves the success count at 0, which makes the notice danger
    // instead of warning and keeps all three rows.
    fake.tool('record_income', () => toolError('所属期不对。'));
    const { onChanged } = page();
    await userEvent.click(await screen.findByRole('button', { name: '全部记入 3 笔' }));
    const alert = await screen.findByText('已记入 0 笔，还有 3 笔待处理。所属期不对。');
    expect(alert.closest('.notice')).toHaveClass('notice-danger');
    expect(within(pendingCard()).getAllByRole('listitem')).toHaveLength(3);
    await waitFor(() => expect(onChanged).toHaveBeenCalledTimes(1));
    // One load on mount and one after the run: a bulk run that is refused returns its notice
    // instead of throwing, so the list is read again.
    expect(calls('list_income')).toHaveLength(2);
    expect(calls('record_income')[0]).toEqual({
      invoice: 'invoices/issued/a.pdf',
      receipt: 'bank/a.pdf',
      period: '2026-Q2',
    });
  });

  it('refused at a later item warns, takes the recorded out at once and points at the failed invoice', async () => {
    // `a` and `b` go through and `c` is refused, which gives 2 recorded and 3 - 2 = 1 left.
    fake.tool('record_income', (args) =>
      args.invoice === 'invoices/issued/c.pdf' ? toolError('读不出。') : toolResult('record_income', recorded()),
    );
    const { onChanged, onOpenTarget } = page();
    const button = await screen.findByRole('button', { name: '全部记入 3 笔' });
    // Swapped in after the first load, so the reload hangs until `late` is resolved. The drop from
    // three rows to one seen below therefore comes from the page's own change to its loaded data,
    // not from a new list.
    const late = deferred<ReturnType<typeof toolResult>>();
    fake.tool('list_income', () => late.promise);
    await userEvent.click(button);
    const notice = (await screen.findByText('已记入 2 笔，还有 1 笔待处理。读不出。')).closest('.notice');
    expect(notice).toHaveClass('notice-warning');
    expect(within(pendingCard()).getAllByRole('listitem')).toHaveLength(1);
    // The frame is told after the reload has ended, so the callback must still be silent while the
    // list is pending.
    expect(onChanged).not.toHaveBeenCalled();
    await act(async () => late.resolve(toolResult('list_income', incomeList({ pending: [invoiceItem('c')] }))));
    await waitFor(() => expect(onChanged).toHaveBeenCalledTimes(1));
    await userEvent.click(within(notice as HTMLElement).getByRole('button', { name: '查看待记入' }));
    expect(onOpenTarget).toHaveBeenCalledWith({ page: 'income', path: 'invoices/issued/c.pdf', period: '2026-Q2' });
  });
});

it('with one ready item offers no bulk record and makes the receivables button primary', async () => {
  // An invoice without an amount still counts as a receivable but adds 0 to the sum, hence two
  // invoices and ¥1,000.00 on the button. The single complete item `a` is below the two that the
  // bulk button needs, so the receivables button becomes primary.
  const unread = invoiceItem('r2', { receipt: null, complete: false });
  if (unread.invoice) unread.invoice.amount = null;
  list = incomeList({ pending: [invoiceItem('a'), invoiceItem('r', { receipt: null, complete: false }), unread] });
  page();
  const receivables = await screen.findByRole('button', { name: '已开发票先按应收记入（2 笔 · ¥1,000.00）' });
  expect(receivables).toHaveClass('primary');
  expect(screen.queryByRole('button', { name: /全部记入/ })).toBeNull();
  fake.tool('record_income', () => toolResult('record_income', recorded()));
  await userEvent.click(receivables);
  await screen.findByText(/^已按应收账款记入 2 笔已开发票（不含税合计 ¥1,000.00）/);
  expect(calls('record_income')).toEqual([
    { invoice: 'invoices/issued/r.pdf', period: '2026-Q2' },
    { invoice: 'invoices/issued/r2.pdf', period: '2026-Q2' },
  ]);
});

it('shows the VAT line in the first tile, warning at 50,000 yuan of headroom', async () => {
  // The text takes its 200,000 yuan from `vatLine`, while the warning comes from the guard. Its
  // 5,000,000 fen sit exactly on the inclusive limit, so a strict comparison in the model would
  // fail here.
  list = incomeList({
    vatLine: vatLineFact(10_000_000),
    vatGuard: { ...incomeList().vatGuard, effectiveHeadroomFen: 5_000_000 },
  });
  page();
  const line = await screen.findByText('距 30 万免税线余 ¥200,000.00');
  expect(line).toHaveClass('tone-warning');
  expect(screen.getByText('已记入 1 笔')).toBeInTheDocument();
  expect(screen.getByText('1% 1 笔')).toBeInTheDocument();
  expect(screen.getByText('还有 1 笔没到账')).toHaveClass('tone-warning');
});

it('opens the interest dialog for a credit without date instead of calling the tool', async () => {
  // Interest without a date arrives in a list of its own yet is drawn among the pending rows. With
  // the amount known the dialog asks for the date and not for the amount, and opening it records
  // nothing.
  list = incomeList({
    undatedInterest: [
      interestItem('i', { receipt: bankReceipt('bank/i.pdf', { date: null, amount: '3.00', counterparty: null }) }),
    ],
  });
  page();
  await userEvent.click(await screen.findByRole('button', { name: '记为利息收入' }));
  expect(screen.getByRole('dialog', { name: '记为利息收入' })).toBeInTheDocument();
  expect(screen.getByLabelText(/到账日期/)).toBeInTheDocument();
  expect(screen.queryByLabelText(/实收金额/)).toBeNull();
  expect(calls('record_income')).toEqual([]);
});

it('records a dated interest credit at once with the notice from its data', async () => {
  list = incomeList({ pending: [interestItem('i')] });
  // The notice is built from this answer rather than from the listed item, so its text must repeat
  // the date and amount given here.
  fake.tool('record_income', () =>
    toolResult('record_income', recorded({ id: 'n1', date: '2026-06-21', amount: '3.21', total: '3.21' })),
  );
  page();
  await userEvent.click(await screen.findByRole('button', { name: '记为利息收入' }));
  await screen.findByText('06-21 的利息 ¥3.21 已记为利息收入，所属期2026 年第 2 季度。');
  expect(calls('record_income')).toEqual([{ receipt: 'bank/i.pdf', kind: 'interest', period: '2026-Q2' }]);
});

// Both cases have neither name nor credit code, so `later` alone decides whether the prompt is
// shown.
it.each([
  [{ name: '', creditCode: '', foundedOn: '', later: false }, true],
  [{ name: '', creditCode: '', foundedOn: '', later: true }, false],
])('company prompt for %o shown: %s', async (company, shown) => {
  list = incomeList({ company, pending: [invoiceItem('a')] });
  page();
  // Waiting for the loaded list matters for the second case: before the load there is no company
  // data, and the prompt would be absent anyway.
  await screen.findByText('待记入 · 1');
  expect(screen.queryByText('认哪张发票是你开出的，要先知道你的公司是哪家。') !== null).toBe(shown);
});

describe('focus', () => {
  it('brings a pending row into view and reports it', async () => {
    list = incomeList({ pending: [invoiceItem('a')] });
    const { onFocusHandled } = page({ focus: { path: 'invoices/issued/a.pdf', at: 1 } });
    await waitFor(() => expect(onFocusHandled).toHaveBeenCalledTimes(1));
    expect(within(pendingCard()).getByRole('listitem')).toHaveClass('focused');
  });

  it('never reports a focus on an excluded item as handled', async () => {
    // The record is on the page in the excluded card, yet its focus must stay unreported. The
    // `finish` event starts a second load, which makes the focus effect look for a row again.
    list = incomeList({ records: [sale('x', { status: 'excluded', type: 'void', receipt: null })] });
    const { onFocusHandled } = page({ focus: { id: 'x', at: 1 } });
    await screen.findByText('不是收入 · 1');
    await act(async () => fake.emit('agent.onEvent', { type: 'finish' }));
    await waitFor(() => expect(calls('list_income')).toHaveLength(2));
    expect(onFocusHandled).not.toHaveBeenCalled();
  });
});

it('gives a notice for each other quarter with pending items', async () => {
  list = incomeList({ otherPending: [{ period: '2026-Q3', count: 2 }] });
  const { onPeriodChange } = page();
  // The button text has the year cut off, while the callback must get the full period.
  await userEvent.click(await screen.findByRole('button', { name: '去看第 3 季度' }));
  expect(onPeriodChange).toHaveBeenCalledWith('2026-Q3');
  expect(screen.getAllByText(/笔待记入。$/)).toHaveLength(1);
});

it('settles a receipt against its receivable and undoes the settle from the notice', async () => {
  list = incomeList({
    pending: [
      {
        ...invoiceItem('p', { invoice: null, complete: false }),
        settles: { id: 's1', date: '2026-04-02', counterparty: '甲公司', total: '1010.00', period: '2026-Q2' },
      },
    ],
  });
  // The success text does not use this answer: 04-02 and the total come from `settles`, and 04-12
  // comes from the item's own receipt.
  fake.tool('settle_income', () =>
    toolResult('settle_income', { id: 'i1', receivedOn: '2026-04-12', period: '2026-Q2' }),
  );
  const { onChanged } = page();
  await userEvent.click(await screen.findByRole('button', { name: '对上这笔' }));
  await screen.findByText('已对上：04-02 开给甲公司的 ¥1,010.00，04-12 到账。');
  await userEvent.click(screen.getByRole('button', { name: '撤销' }));
  await screen.findByText('已拿掉，这笔到账回到待记入。');
  expect(calls('settle_income')).toEqual([
    { id: 's1', receipt: 'bank/p.pdf' },
    { id: 's1', receipt: '' },
  ]);
  // Settling and undoing are two successful runs, so the frame is told twice.
  expect(onChanged).toHaveBeenCalledTimes(2);
});

it('keeps the undo confirmation open when the undo is refused', async () => {
  list = incomeList({ records: [sale('s')] });
  // The refusal is thrown before the page clears its confirmation state, so the question stays
  // open in the row. A failed run also skips the reload, which leaves the single list call from
  // mounting.
  fake.tool('remove_income', () => toolError('已申报，不能撤销。'));
  const { onChanged } = page();
  await userEvent.click(await screen.findByRole('button', { name: '撤销记入' }));
  await userEvent.click(screen.getByRole('button', { name: '确认撤销' }));
  await screen.findByText('已申报，不能撤销。');
  expect(screen.getByRole('group', { name: '撤销' })).toBeInTheDocument();
  expect(calls('list_income')).toHaveLength(1);
  expect(onChanged).not.toHaveBeenCalled();
});

it('records an unbilled accrual from the panel and links its invoice later', async () => {
  fake.tool('record_income', () =>
    toolResult('record_income', recorded({ id: 'u1', amount: '500.00', total: '500.00' })),
  );
  fake.tool('link_accrued_invoice', () =>
    toolResult(
      'link_accrued_invoice',
      { id: 'u', billedInPeriod: '2026-Q2', invoice: { path: 'invoices/issued/a.pdf', sha256: 'ha' } },
      { text: '已关联后开发票。' },
    ),
  );
  // The pending invoice is what the link form is prefilled with, and the unbilled sale supplies
  // the row waiting for one. The list stays the same across reloads, so that row is still there
  // after the new accrual is recorded.
  list = incomeList({
    pending: [invoiceItem('a')],
    records: [sale('u', { unbilled: true, invoice: null, amount: '500' })],
  });
  const { onChanged } = page();
  await userEvent.click(await screen.findByRole('button', { name: '记未开票权责收入' }));
  const panel = screen.getByRole('form', { name: '登记未开票权责收入' });
  // Confirming the untouched form must send nothing.
  await userEvent.click(within(panel).getByRole('button', { name: '确认记入权责收入' }));
  expect(calls('record_income')).toEqual([]);
  // The arguments checked below expect the name without the spaces typed here.
  await userEvent.type(within(panel).getByPlaceholderText('如：示例科技公司'), ' 丙 ');
  await userEvent.type(within(panel).getByPlaceholderText('如：技术开发服务费'), '开发');
  await userEvent.type(within(panel).getByPlaceholderText('50000.00'), '500');
  await userEvent.click(within(panel).getByRole('button', { name: '确认记入权责收入' }));
  await screen.findByText('已记入未开票权责收入（u1）：利润表计入 2026-Q2，待后续开票后点「关联后开发票」不重复计收。');
  expect(calls('record_income')[0]).toMatchObject({
    unbilled: true,
    counterparty: '丙',
    tax: '0.00',
    period: '2026-Q2',
  });
  expect(screen.queryByRole('form', { name: '登记未开票权责收入' })).toBeNull();

  expect(screen.getByText(/甲公司 · 技术服务（¥500.00）/)).toBeInTheDocument();
  await userEvent.click(screen.getByRole('button', { name: '关联后开发票' }));
  expect(screen.getByLabelText('发票路径')).toHaveValue('invoices/issued/a.pdf');
  await userEvent.click(screen.getByRole('button', { name: '确认关联' }));
  await screen.findByText('已关联后开发票。');
  expect(calls('link_accrued_invoice')).toEqual([{ id: 'u', invoice: 'invoices/issued/a.pdf' }]);
  expect(onChanged).toHaveBeenCalledTimes(2);
});

it('opens the checks dialog in income mode from the quarter checks notice', async () => {
  list = incomeList({ checks: [{ id: 'c' } as never] });
  page();
  await userEvent.click(await screen.findByRole('button', { name: '逐笔核对' }));
  expect(screen.getByText('1 笔收入记在开票以后的季度，增值税算在开票的季度')).toBeInTheDocument();
  expect(await screen.findByRole('dialog')).toBeInTheDocument();
  // The second call comes with the dialog, since opening it does not make the page reload.
  await waitFor(() => expect(calls('list_income')).toEqual([{ period: '2026-Q2' }, { period: '2026-Q2' }]));
});

it('inside the hub puts only its accrual toggle into the slot and draws no header', async () => {
  // The slot is a plain element outside the rendered container, put into the body so that document
  // queries reach it. It is removed by hand, as the library's cleanup takes care of its own
  // containers and not of this one.
  const slot = document.createElement('div');
  document.body.append(slot);
  render(
    <LedgerHubSlotContext.Provider value={{ slot }}>
      <IncomePage
        onAsk={vi.fn()}
        period="2026-Q2"
        onPeriodChange={vi.fn()}
        onOpenTarget={vi.fn()}
        focus={null}
        onFocusHandled={vi.fn()}
        onChanged={vi.fn()}
      />
    </LedgerHubSlotContext.Provider>,
  );
  await screen.findByText('已记入 · 0 笔');
  expect(within(slot).getByRole('button', { name: '记未开票权责收入' })).toBeInTheDocument();
  expect(screen.queryByRole('heading', { name: '收入' })).toBeNull();
  expect(screen.queryByRole('combobox', { name: '查看期间' })).toBeNull();
  slot.remove();
});

it('alone draws its heading, subtitle and period select', async () => {
  page();
  await screen.findByRole('heading', { name: '收入' });
  expect(screen.getByText(INCOME_SUBTITLE)).toBeInTheDocument();
  expect(screen.getByRole('combobox', { name: '查看期间' })).toBeInTheDocument();
});
