/*
 * Renders one expense row at a time and checks its buttons, panels and confirm bars, plus the pure
 * rules behind the paid attachment and the invoice wording. Builders make a record with one
 * voucher and one attachment, and the `row` helper mounts it in a table with mocked callbacks and
 * hands the context back for assertions. The mocks change no props, so a state the parent would
 * hold, such as `removing`, has to be passed in at the start. Panel and detach state live inside
 * the row and do react to clicks.
 */
import { render, screen, within } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import type { ExpenseRecord } from '../../../common/vouchers.ts';
import { PageStateContext } from '../../kit/page-state.ts';
import { expenseList, listedExpense } from '../../test-support/answers.fixture.ts';
import { installFakeQel } from '../../test-support/fake-qel.ts';
import { ledgerLabels } from './expense-ledger-model.ts';
import { type AssetPapers, invoiceBasisView, paidAttachment } from './expense-row-rules.ts';
import { ExpenseRow, type RowContext } from './expense-rows.tsx';

type Attachment = ExpenseRecord['attachments'][number];
/**
 * The hash is derived from the path, so two attachments with different paths also get different
 * React keys and detach ids.
 */
const attachment = (path: string, patch: Partial<Attachment> = {}): Attachment => ({
  path,
  sha256: `h-${path}`,
  missing: false,
  ...patch,
});

/**
 * One voucher plus one attachment is why the tests look for "2 份凭证". `patch` replaces whole
 * top-level fields, so passing `attachments` drops the default one.
 */
const record = (patch: Partial<ExpenseRecord> = {}): ExpenseRecord =>
  listedExpense('e1', {
    title: '显示器',
    counterparty: '京东',
    category: 'equipment',
    voucher: { path: 'inbox/invoice.pdf', sha256: 'v', archivedPath: null },
    attachments: [attachment('inbox/pay.png', { attachedAt: '2026-04-12T10:00:00Z' })],
    ...patch,
  });
/**
 * With a null target, 查看打款 falls back to `onReimburse` instead of `onOpenTarget`.
 */
const refused = (reason: string): ExpenseRecord['undo'] => ({ allowed: false, reason, target: null });

/**
 * Mounts the row with a fresh page-state map, so a panel opened in one test does not start out
 * open in the next, although they share the id "e1".
 */
function row(given: ExpenseRecord, patch: Partial<RowContext> = {}) {
  const ctx: RowContext = {
    selecting: false,
    selected: [],
    toggleSelected: vi.fn(),
    all: false,
    labels: ledgerLabels(expenseList()),
    removing: null,
    setRemoving: vi.fn(),
    setEditing: vi.fn(),
    busy: false,
    remove: vi.fn(),
    detach: vi.fn(),
    showCategory: true,
    assetOf: new Map(),
    paperStates: { have: '有了', missing: '还缺' },
    citations: {},
    onReimburse: vi.fn(),
    writePurpose: vi.fn(),
    onOpenTarget: vi.fn(),
    focus: null,
    onFocusHandled: vi.fn(),
    ...patch,
  };
  render(
    <PageStateContext.Provider value={new Map()}>
      <table>
        <tbody>
          <ExpenseRow record={given} ctx={ctx} />
        </tbody>
      </table>
    </PageStateContext.Provider>,
  );
  return ctx;
}

/**
 * One entry in `open` gives "还差 1 样", while the three entries in `papers` give "这 3 样". The
 * payment paper is what hides the separate voucher list. Its own `files` is empty because the
 * panel draws the attachments from the record.
 */
const PAPERS: AssetPapers = {
  expenseId: 'e1',
  title: '显示器',
  amount: '100.00',
  open: ['purpose'],
  papers: [
    { key: 'invoice', state: 'have', label: '发票', detail: '增值税发票', files: ['inbox/invoice.pdf'] },
    { key: 'payment', state: 'have', label: '付款记录', detail: '', files: [] },
    { key: 'purpose', state: 'missing', label: '用途', detail: '写一句做什么用', files: [] },
  ],
  oneTime: false,
};

beforeEach(() => {
  installFakeQel();
});

describe('the expense rows', () => {
  it('lets the payment paper carry the attachments while papers are missing', async () => {
    const ctx = row(record(), { assetOf: new Map([['e1', PAPERS]]) });
    expect(screen.queryByRole('button', { name: '2 份凭证' })).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: /还差 1 样/ }));
    const panel = screen.getByRole('region', { name: '显示器记账报税要的几样' });
    expect(panel).toHaveTextContent('设备记账报税就要这 3 样');
    expect(within(panel).getByText('pay.png')).toBeInTheDocument();
    // The month and day are cut from the text: characters 5 to 10 of "2026-04-12T10:00:00Z" are
    // "04-12", with no time zone shift.
    expect(within(panel).getByText('04-12 并入')).toBeInTheDocument();
    await userEvent.click(within(panel).getByRole('button', { name: '写一句' }));
    expect(ctx.writePurpose).toHaveBeenCalledWith('e1');
    await userEvent.click(within(panel).getByRole('button', { name: '拿掉' }));
    // The confirm bar is a table row of its own outside the panel, so it is looked up on `screen`.
    expect(screen.getByRole('group', { name: '把“pay.png”从这一笔拿掉？它会回到待确认。' })).toBeInTheDocument();
  });

  it('offers the voucher list without missing papers', async () => {
    row(record());
    await userEvent.click(screen.getByRole('button', { name: '2 份凭证' }));
    const list = screen.getByRole('region', { name: '显示器的凭证' });
    expect(within(list).getByText('计入时的凭证')).toBeInTheDocument();
    expect(within(list).getByText('图片 · 04-12 并入')).toBeInTheDocument();
  });

  it('blocks undoing and detaching when undo is not allowed, and only undoing with a repay link', async () => {
    row(record({ undo: refused('已经打款了') }));
    expect(screen.getByRole('button', { name: '撤销确认' })).toBeDisabled();
    await userEvent.click(screen.getAllByRole('button', { name: '查看打款' })[0]);
    await userEvent.click(screen.getByRole('button', { name: '2 份凭证' }));
    // A single 拿掉 button is expected: the voucher the expense was booked with is listed too, but
    // gets no detach handler.
    expect(screen.getByRole('button', { name: '拿掉' })).toBeDisabled();
    expect(screen.getByText('已经打款了')).toBeInTheDocument();
  });

  it('keeps detaching open with a repay link', async () => {
    // A repay link disables 撤销确认 directly. Detaching depends on `undo.allowed` instead, so it
    // stays open here.
    row(record({ repayLink: { paymentId: null, text: '在报销安排里', lockedFen: 100 } }));
    expect(screen.getByRole('button', { name: '撤销确认' })).toBeDisabled();
    await userEvent.click(screen.getByRole('button', { name: '2 份凭证' }));
    expect(screen.getByRole('button', { name: '拿掉' })).toBeEnabled();
  });

  it('opens the reimburse page from 查看打款 without a target', async () => {
    const ctx = row(record({ undo: refused('已经打款了') }));
    await userEvent.click(screen.getByRole('button', { name: '查看打款' }));
    expect(ctx.onReimburse).toHaveBeenCalled();
  });

  it('marks the attachment whose payment fixed the amount, compared in fen, and names what goes with it', async () => {
    // The paid amount is written "100" without decimals to show that the match is by value, not by
    // text. The ten-character date is the shortest that still yields a month and day.
    const paid = attachment('inbox/receipt.pdf', {
      attachedAt: '2026-04-15',
      paid: { amount: '100', was: { amount: '98.7' } },
    });
    // The rate is a plain string, not an object with a date and pair, so the tooltip moves on to
    // the paid attachment and names its file.
    const given = record({ foreign: { currency: 'USD', amount: '14.00', rate: '7.05' }, attachments: [paid] });
    expect(paidAttachment(given)).toBe(paid);
    const ctx = row(given);
    expect(screen.getByText('USD 14.00')).toHaveAttribute('title', '原币；人民币按“receipt.pdf”上的实付');
    await userEvent.click(screen.getByRole('button', { name: '2 份凭证' }));
    expect(screen.getByText('PDF · 04-15 并入 · 金额按它的实付')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: '拿掉' }));
    // The sum to go back to comes from `paid.was`: "98.7" is formatted as ¥98.70.
    const text = '把“receipt.pdf”从这一笔拿掉？它会回到待确认，金额还原成按汇率折的 ¥98.70。';
    await userEvent.click(within(screen.getByRole('group', { name: text })).getByRole('button', { name: '确认拿掉' }));
    expect(ctx.detach).toHaveBeenCalledWith(given, paid);
  });

  it('finds no paid attachment for another amount', () => {
    // One fen off, 99.99 against 100, is enough to find no match.
    const other = attachment('a', { paid: { amount: '99.99', was: { amount: '98.7' } } });
    expect(paidAttachment(record({ attachments: [other] }))).toBeNull();
  });

  it('asks before undoing a confirmation with the number of vouchers', async () => {
    // `setRemoving` is a mock, so clicking 撤销确认 would not open the bar; the id is given up front.
    const ctx = row(record(), { removing: 'e1' });
    await userEvent.click(
      within(screen.getByRole('group', { name: '撤销这笔确认？这笔的 2 份凭证都会回到待确认。' })).getByRole('button', {
        name: '确认撤销',
      }),
    );
    expect(ctx.remove).toHaveBeenCalled();
  });

  const SUMMARY: ExpenseRecord['invoiceBasis'] = {
    kind: 'summary',
    path: 's.pdf',
    number: '88',
    amount: '300',
    payments: 3,
  };
  // It has no `kind` key, and the presence of that key is what separates a summary invoice from an
  // ordinary one.
  const INVOICE: ExpenseRecord['invoiceBasis'] = { type: 'invoice', number: '1' };
  // The first case carries an invoice as well, which pins the order: the pending flag wins over
  // whatever basis the record has.
  it.each<[Partial<ExpenseRecord>, string]>([
    [{ invoicePending: true, invoiceBasis: INVOICE }, '发票后补'],
    [{ invoiceBasis: SUMMARY }, '汇总发票'],
    [{ invoiceBasis: INVOICE, foreign: { currency: 'USD', amount: '1', rate: '7.05' } }, '境外发票'],
    [{ invoiceBasis: INVOICE }, '发票'],
    [{ invoiceBasis: null }, '无发票号码'],
  ])('names the invoice basis of %j', (patch, text) => {
    expect(invoiceBasisView(record(patch)).text).toBe(text);
  });

  it('writes the tooltip of a summary invoice and opens its invoice', () => {
    expect(invoiceBasisView(record({ invoiceBasis: SUMMARY }))).toMatchObject({
      tone: 'link',
      path: 's.pdf',
      title: '汇总发票 88，¥300.00，开的是 3 笔付款，这是其中一笔。点开看发票',
    });
  });
});
