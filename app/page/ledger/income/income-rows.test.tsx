/*
 * Renders the three income row components one at a time and checks the tags, titles, amounts and
 * buttons they show for differing records, plus the callbacks some buttons fire. Two helpers
 * supply the list or table a row needs around it, fill in mock handlers and hand the mocks back
 * for assertions. The imported fixtures build the records, and a test overrides just the fields it
 * depends on. The test functions, `vi` included, are used without an import, so the runner has to
 * provide them as globals.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import type { IncomeRecord, PendingIncome } from '../../../common/income.ts';
import { ExcludedIncomeRow, PendingIncomeRow, RecordedIncomeRow } from './income-rows.tsx';
import { attachment, bankReceipt, interestItem, invoiceItem, receiptItem, sale } from './income-test-fixtures.ts';

/**
 * Shared by two cases of the table below. The invoice case carries it as well, which shows that an
 * item with an invoice keeps its invoice wording and does not offer to settle.
 */
const settles = { id: 's', date: '2026-04-02', counterparty: '甲公司', total: '10.00', period: '2026-Q2' };

/**
 * The row's root is an `li`, hence the `ul` around it. `busy` is false so the action buttons are
 * enabled.
 */
function pendingRow(item: PendingIncome) {
  const handlers = { onOpen: vi.fn(), onRecord: vi.fn(), onInterest: vi.fn(), onExclude: vi.fn(), onSettle: vi.fn() };
  render(
    <ul>
      <PendingIncomeRow item={item} busy={false} {...handlers} />
    </ul>,
  );
  return handlers;
}

describe('pending row', () => {
  // One case for each branch of the pending row: invoice, interest, receipt with `settles`, and
  // plain receipt. The last one nulls the date, amount and payer, so its title is made of fallback
  // words alone.
  it.each([
    [
      'an invoice with settles',
      invoiceItem('a', { settles }),
      '发票',
      '开给甲公司 · 技术服务 · 04-10 开票',
      ['记入收入'],
    ],
    ['bank interest', interestItem('i'), '利息', '06-21 银行利息入账', ['记为利息收入', '不计入']],
    [
      'a receipt paying a receivable',
      receiptItem('p', { settles }),
      '到账',
      '04-12 甲公司转入',
      ['对上这笔', '另记一笔'],
    ],
    [
      'a receipt alone',
      receiptItem('r', { receipt: bankReceipt('bank/r.pdf', { date: null, amount: null, counterparty: null }) }),
      '到账',
      '日期未知 未知付款方转入',
      ['记入收入', '不是收入'],
    ],
  ])('%s', (_, item, tag, title, actions) => {
    pendingRow(item);
    // The selector ties the match to the tag span, so the same word elsewhere in the row cannot
    // satisfy it.
    expect(screen.getByText(tag, { selector: '.tag' })).toBeInTheDocument();
    // A string name must match in full, so this pins the order, separators and short date of the
    // title, for example 2026-04-10 written as 04-10.
    expect(screen.getByRole('button', { name: title })).toBeInTheDocument();
    for (const action of actions) expect(screen.getByRole('button', { name: action })).toBeInTheDocument();
  });

  it.each([
    ['3%', '征收率 3%'],
    ['免税', '（免税）'],
    [null, '（税率没认出）'],
  ])('writes the rate %s', (rate, text) => {
    // The rate is changed before rendering; the `if` is needed because `invoice` can be null in
    // the type.
    const item = invoiceItem('a');
    if (item.invoice) item.invoice.rate = rate;
    pendingRow(item);
    // The rate sits inside a longer caption, so a pattern is used instead of the full text.
    // Brackets become `.`, which turns `（免税）` into `.免税.` and still demands one character on
    // either side.
    expect(screen.getByText(new RegExp(text.replace(/[()（）]/g, '.')))).toBeInTheDocument();
  });

  // A null amount replaces the net, tax and rate text together, while the total comes from its own
  // field and stays visible. `complete: false` removes the button's emphasis but not the button.
  it('says the amount is to be read from the original and still shows the total', () => {
    const item = invoiceItem('a', { receipt: null, complete: false });
    if (item.invoice) item.invoice.amount = null;
    pendingRow(item);
    expect(screen.getByText(/金额要看原件/)).toBeInTheDocument();
    expect(screen.getByText('没找到对应的到账', { exact: false })).toHaveClass('tone-warning');
    expect(screen.getByText('¥1,010.00')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '记入收入' })).not.toHaveClass('primary');
  });
});

/**
 * A `tr` needs a table body around it. `removing` defaults to null, which keeps the undo strip
 * closed; passing the record's id opens it.
 */
function recordedRow(record: IncomeRecord, removing: string | null = null) {
  const handlers = { setRemoving: vi.fn(), remove: vi.fn(), onOpen: vi.fn(), onEvidence: vi.fn() };
  render(
    <table>
      <tbody>
        <RecordedIncomeRow record={record} busy={false} removing={removing} {...handlers} />
      </tbody>
    </table>,
  );
  return handlers;
}

describe('recorded row', () => {
  it('offers supporting documents by their count', async () => {
    const { onEvidence } = recordedRow(sale('a'));
    await userEvent.click(screen.getByRole('button', { name: '补验收或结算资料' }));
    expect(onEvidence).toHaveBeenCalled();
  });

  // The same attachment listed twice counts as two, because the label uses the array length. The
  // amount shows grouping and two decimals without a currency sign: -1234.5 becomes -1,234.50. The
  // name given to `onOpen` is the last segment of the path.
  it('counts two attachments, writes money without the sign and opens the invoice by its name', async () => {
    const file = attachment('x.pdf');
    const { onOpen } = recordedRow(sale('a', { attachments: [file, file], amount: '-1234.5' }));
    expect(screen.getByRole('button', { name: '补充资料 · 2 份' })).toBeInTheDocument();
    expect(screen.getByText('-1,234.50')).toBeInTheDocument();
    expect(screen.getByText('还没到账')).toHaveClass('tone-warning');
    await userEvent.click(screen.getByRole('button', { name: '04-10 开票' }));
    expect(onOpen).toHaveBeenCalledWith({ path: 'invoices/issued/a.pdf', name: 'a.pdf' });
  });

  it('shows the note given with the income as written, and nothing without one', () => {
    recordedRow(sale('a', { note: '客户说下月补开专票' }));
    expect(screen.getByText('客户说下月补开专票')).toHaveClass('caption');
    // Both renders go into the same document, so the first must be removed or `getByRole('row')`
    // would find two rows. The one caption left is the line under the customer's name.
    cleanup();
    recordedRow(sale('a', { note: null }));
    expect(screen.getByRole('row').querySelectorAll('.caption')).toHaveLength(1);
  });

  it('confirms an undo in its strip', async () => {
    // The second argument equals the record's id, which is the condition for the strip to appear.
    const { remove } = recordedRow(sale('a'), 'a');
    expect(screen.getByText('撤销这笔收入？发票和到账会回到待记入。')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: '确认撤销' }));
    expect(remove).toHaveBeenCalled();
  });
});

describe('excluded row', () => {
  // With a receipt and no invoice, the row's title uses the payer wording. Leaving `returned`
  // unset makes the loan count as still owed.
  const loan = sale('l', {
    status: 'excluded',
    type: 'personal-loan',
    invoice: null,
    receipt: { path: 'bank/l.pdf', date: '2026-04-01' },
    date: '2026-04-01',
    counterparty: '张三',
    person: '张三',
    note: '开户验证',
    total: '0.01',
  });

  it('takes the return date of a personal loan', async () => {
    const onConfirmReturn = vi.fn();
    render(
      <ul>
        <ExcludedIncomeRow
          record={loan}
          busy={false}
          returning
          onReturn={vi.fn()}
          onCancelReturn={vi.fn()}
          onConfirmReturn={onConfirmReturn}
          removing={null}
          setRemoving={vi.fn()}
          remove={vi.fn()}
          onOpen={vi.fn()}
        />
      </ul>,
    );
    expect(screen.getByText('开户验证 · 公司欠张三 ¥0.01，可以和下次的报销款一起转回')).toBeInTheDocument();
    expect(screen.getByText('要还')).toHaveClass('tone-warning');
    // The visible wording is hidden from assistive technology, so the field is found through its
    // `aria-label`.
    const date = screen.getByLabelText('哪天退回的');
    // The field starts at today's date, so it has to be emptied before the disabled state can be
    // seen. Typing a fixed date then makes the callback's argument independent of the day the test
    // runs.
    await userEvent.clear(date);
    expect(screen.getByRole('button', { name: '确认已退回' })).toBeDisabled();
    await userEvent.type(date, '2026-05-06');
    await userEvent.click(screen.getByRole('button', { name: '确认已退回' }));
    expect(onConfirmReturn).toHaveBeenCalledWith('2026-05-06');
  });

  it('shows a returned loan plainly and an untyped record as other', () => {
    const props = {
      busy: false,
      returning: false,
      onReturn: vi.fn(),
      onCancelReturn: vi.fn(),
      onConfirmReturn: vi.fn(),
      removing: null,
      setRemoving: vi.fn(),
      remove: vi.fn(),
      onOpen: vi.fn(),
    };
    // Both rows share one render, so each text looked up must occur in just one of them. The
    // returned loan keeps its tag wording but loses the warning tone and the return button; the
    // null type falls back to the general tag with its note as the whole caption.
    render(
      <ul>
        <ExcludedIncomeRow {...props} record={{ ...loan, returned: { on: '2026-05-06', via: 'reimbursement' } }} />
        <ExcludedIncomeRow {...props} record={sale('o', { status: 'excluded', type: null, note: '重复开票' })} />
      </ul>,
    );
    expect(screen.getByText('开户验证 · 05-06 已退回（和报销款一起）')).toBeInTheDocument();
    expect(screen.getByText('要还')).not.toHaveClass('tone-warning');
    expect(screen.queryByRole('button', { name: '已退回' })).toBeNull();
    expect(screen.getByText('其他')).toBeInTheDocument();
    expect(screen.getByText('重复开票')).toBeInTheDocument();
  });
});
