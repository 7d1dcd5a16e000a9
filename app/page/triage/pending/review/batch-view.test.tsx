/*
 * Drives the batch view through its checkboxes, payment fields and buttons, and checks what
 * reaches the handlers. Each test renders its own candidates through one helper, which fills in
 * the props a test does not care about. The cases cover payment taken from folders, errors limited
 * to ticked vouchers, group checkboxes, sums with unusable amounts and the exclusion form.
 */
import { fireEvent, render, screen, within } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import type { VoucherCandidate } from '../../../../common/vouchers.ts';
import { listedCandidate } from '../../../test-support/answers.fixture.ts';
import { installFakeQel } from '../../../test-support/fake-qel.ts';
import { BatchView, type BatchViewProps } from './batch-view.tsx';

beforeEach(() => {
  installFakeQel();
});

/**
 * Spreads the default suggestion first, so that only the payment differs and title, amount and
 * date stay usable. The patch replaces top-level fields whole; a patch with its own suggestion
 * would drop the payment set here.
 */
const paidBy = (name: string, payment: 'company' | 'personal', patch: Partial<VoucherCandidate> = {}) =>
  listedCandidate(name, { suggestion: { ...listedCandidate(name).suggestion, payment }, ...patch });

function renderBatch(items: VoucherCandidate[], patch: Partial<BatchViewProps> = {}) {
  const props: BatchViewProps = {
    items,
    initialSelected: null,
    byPeriod: false,
    status: null,
    meta: { categories: [], payers: ['张三'] },
    last: null,
    busy: false,
    renderVoucher: (c) => <p>原件：{c.path}</p>,
    renderAttach: () => null,
    onConfirm: vi.fn(),
    onReview: vi.fn(),
    onExclude: vi.fn(),
    onReviewOne: vi.fn(),
    ...patch,
  };
  render(<BatchView {...props} />);
  return props;
}

const box = (name: string) => screen.getByRole('checkbox', { name }) as HTMLInputElement;
/**
 * Asks for indeterminate first because it is separate from checked: a mixed box has checked false
 * and would otherwise read as none.
 */
const tickState = (name: string) => {
  const input = box(name);
  return input.indeterminate ? 'mixed' : input.checked ? 'all' : 'none';
};

test('every voucher folder-paid: no method field, and the payer only while a ticked one is personal', async () => {
  const onConfirm = vi.fn();
  renderBatch([paidBy('车票', 'personal'), paidBy('文具', 'company')], { onConfirm });
  expect(screen.queryByRole('group', { name: /付款方式/ })).toBeNull();
  expect(screen.queryByRole('radio')).toBeNull();
  expect(screen.getByText('有 2 份所在的文件夹写明了付款方式，按文件夹记。')).toBeInTheDocument();
  expect(screen.getByLabelText(/付款人/)).toBeInTheDocument();
  // Unticks the only personally paid voucher, after which nobody has to be paid back and the payer
  // field goes away.
  await userEvent.click(box('一起计入：车票'));
  expect(screen.queryByLabelText(/付款人/)).toBeNull();
  await userEvent.click(screen.getByRole('button', { name: '计入 1 笔' }));
  // The third argument is the total in fen: the one voucher left is 35.00 yuan, hence 3500.
  expect(onConfirm).toHaveBeenCalledWith(
    [expect.objectContaining({ title: '文具', payment: 'company' })],
    expect.anything(),
    3500,
  );
});

test('the method error shows only for a ticked voucher without a folder payment, and focuses the method', async () => {
  const onConfirm = vi.fn();
  renderBatch([paidBy('文具', 'company'), listedCandidate('咖啡')], { onConfirm });
  expect(screen.getByText('“文具”所在的文件夹写明了对公支付，按文件夹记。')).toBeInTheDocument();
  await userEvent.click(screen.getByRole('button', { name: '计入 2 笔' }));
  expect(onConfirm).not.toHaveBeenCalled();
  expect(screen.getByText('选付款方式')).toBeInTheDocument();
  expect(document.activeElement).toBe(screen.getByRole('radio', { name: '对公支付' }));
  // The error belongs to the one voucher whose folder names no payment. Unticking it clears the
  // error without another press of the confirm button.
  await userEvent.click(box('一起计入：咖啡'));
  expect(screen.queryByText('选付款方式')).toBeNull();
  await userEvent.click(box('一起计入：咖啡'));
  await userEvent.click(screen.getByRole('radio', { name: '个人垫付' }));
  expect(screen.getByText('写明付款人：报销款只付给实际付款人')).toBeInTheDocument();
  await userEvent.type(screen.getByLabelText(/付款人/), '李四');
  await userEvent.click(screen.getByRole('button', { name: '计入 2 笔' }));
  expect(onConfirm.mock.calls[0][0]).toEqual([
    expect.objectContaining({ title: '文具', payment: 'company' }),
    expect.objectContaining({ title: '咖啡', payment: 'personal', payer: '李四', reimbursement: 'pending' }),
  ]);
  // The payer typed for the batch must not leak into the voucher paid by the company.
  expect(onConfirm.mock.calls[0][0][0]).not.toHaveProperty('payer');
});

test('quarter and trip headers are ticked, mixed or unticked with their vouchers', async () => {
  // The trip label comes from the folder name: the year is dropped and the underscores become
  // spaces, giving 05-03 北京 出差.
  const trip = (name: string) => listedCandidate(name, { path: `expenses/2026-05-03_北京_出差/${name}.pdf` });
  const other = listedCandidate('季度七', {
    suggestion: { ...listedCandidate('x').suggestion, period: '2026-Q3', title: '季度七' },
  });
  renderBatch([trip('高铁'), trip('酒店'), listedCandidate('文具'), other], { byPeriod: true });
  const tripBox = '一起计入这次出差的 2 份：05-03 北京 出差';
  expect(screen.getByText('05-03 北京 出差 · 2 份')).toBeInTheDocument();
  expect(screen.getByText('2026 年第 2 季度 · 3 份')).toBeInTheDocument();
  expect(tickState(tripBox)).toBe('all');
  // One of the trip's two vouchers is now unticked, which also leaves two of three in the quarter
  // and three of four overall, so all three boxes turn mixed.
  await userEvent.click(box('一起计入：高铁'));
  expect(tickState(tripBox)).toBe('mixed');
  expect(tickState('一起计入2026 年第 2 季度的 3 份')).toBe('mixed');
  expect(tickState('全选')).toBe('mixed');
  await userEvent.click(box('一起计入：酒店'));
  expect(tickState(tripBox)).toBe('none');
  await userEvent.click(box(tripBox));
  expect(tickState(tripBox)).toBe('all');
  expect(screen.getByText('第 3 季度 1 笔、第 2 季度 3 笔，各记到自己的所属期')).toBeInTheDocument();
  // This quarter's single voucher was ticked, so its header unticks it, and only the second
  // quarter is left to book to.
  await userEvent.click(box('一起计入2026 年第 3 季度的 1 份'));
  expect(screen.getByText('都记到2026 年第 2 季度')).toBeInTheDocument();
  expect(screen.getByText(/没勾的 1 份这次不计入/)).toBeInTheDocument();
  // A mixed box ticks everything first; only the next click, from a full state, clears everything.
  await userEvent.click(box('全选'));
  expect(tickState('全选')).toBe('all');
  await userEvent.click(box('全选'));
  expect(screen.getByRole('button', { name: '先勾选要计入的' })).toBeDisabled();
});

test('an invalid amount counts 0 fen in every sum', () => {
  // Three decimals cannot be a whole number of fen, so this amount is not rounded but counts as 0,
  // just like the missing one below: 35.00 + 0 + 0 = 35.00.
  const broken = listedCandidate('坏金额', {
    suggestion: { ...listedCandidate('x').suggestion, title: '坏金额', amount: '35.555' },
  });
  const missing = listedCandidate('没金额', {
    suggestion: { ...listedCandidate('x').suggestion, title: '没金额', amount: undefined },
  });
  renderBatch([listedCandidate('文具'), broken, missing], { byPeriod: true });
  expect(screen.getByText('合计 ¥35.00')).toBeInTheDocument();
  // The row of 文具 shows 35.00 as well, so the search is limited to the quarter's header.
  const header = screen.getByText('2026 年第 2 季度 · 3 份').parentElement as HTMLElement;
  expect(within(header).getByText('35.00')).toBeInTheDocument();
  const row = box('一起计入：坏金额').closest('li') as HTMLElement;
  expect(within(row).getByText('0.00')).toBeInTheDocument();
});

test('a blank exclusion reason cannot be confirmed, and Enter during a composition is ignored', async () => {
  const onExclude = vi.fn();
  renderBatch([listedCandidate('文具')], { onExclude });
  await userEvent.click(screen.getByRole('button', { name: /^文具/ }));
  await userEvent.click(screen.getByRole('button', { name: '不计入' }));
  const input = screen.getByLabelText('不计入原因');
  expect(document.activeElement).toBe(input);
  await userEvent.type(input, '   ');
  expect(screen.getByRole('button', { name: '确认不计入' })).toBeDisabled();
  fireEvent.keyDown(input, { key: 'Enter' });
  expect(onExclude).not.toHaveBeenCalled();
  fireEvent.change(input, { target: { value: ' 个人消费 ' } });
  // While an input method is composing, Enter accepts the suggested characters and must not submit
  // the reason.
  fireEvent.keyDown(input, { key: 'Enter', isComposing: true });
  expect(onExclude).not.toHaveBeenCalled();
  fireEvent.keyDown(input, { key: 'Enter' });
  expect(onExclude).toHaveBeenCalledWith(expect.objectContaining({ path: 'expenses/文具.pdf' }), '个人消费');
  // Escape closes the reason form and brings the row's usual actions back.
  fireEvent.keyDown(input, { key: 'Escape' });
  expect(screen.getByRole('button', { name: '逐份看' })).toBeInTheDocument();
});
