/*
 * Drives the whole payment page as a user would, with the host bridge replaced by a fake that
 * answers tool calls and records them. The cases cover switching between whole rows and per-amount
 * entry, retrying after a refused call, and the note required for a differing payee. Each one
 * opens the page for the same person with two debts, and the checks read the screen and the
 * recorded calls rather than component state.
 */
import { render, screen, waitFor, within } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { type FakeQel, installFakeQel, toolError, toolResult } from '../../test-support/fake-qel.ts';
import { PaymentVerifyPage, type PaymentVerifyPageProps } from './payment-verify-page.tsx';
import { allocation, debtItem, payment, person } from './reimburse-fixtures.ts';

let fake: FakeQel;
beforeEach(() => {
  // Installed anew before each test, since answers are registered per test and the last one
  // expects no recorded calls.
  fake = installFakeQel();
});

const taxi = debtItem({ id: 'e1', title: '打车', remainingFen: 5_000 });
const lunch = debtItem({ id: 'e2', title: '午餐', remainingFen: 8_000 });
/**
 * The two debts add up to 130.00, the one amount that ticks both rows by default.
 */
const zhang = person('张三', [taxi, lunch]);

/**
 * The default target has no payment, plan or receipt, so the page opens in its history mode. The
 * props are returned so that a test can inspect the callbacks.
 */
function renderPage(patch: Partial<PaymentVerifyPageProps> = {}) {
  const props: PaymentVerifyPageProps = {
    people: [zhang],
    today: '2026-05-06',
    target: { name: 'verify', person: '张三', from: 'overview' },
    reload: vi.fn(async () => {}),
    onBack: vi.fn(),
    backLabel: '个人报销与往来',
    onOverview: vi.fn(),
    onOpenPayment: vi.fn(),
    ...patch,
  };
  render(<PaymentVerifyPage {...props} />);
  return props;
}

const amount = () => screen.getByRole('textbox', { name: '实际金额' });
const date = () => screen.getByRole('textbox', { name: '打款日期' });
/**
 * The primary label comes from the allocation check and varies with the form, so either wording is
 * accepted.
 */
const main = () => screen.getByRole('button', { name: /确认记录这次打款|保存这笔打款/ });

/**
 * Fills a payment without a receipt, for which the confirmation box is required. The box's label
 * includes the person's name.
 */
async function fillDeclared(paid: string) {
  await userEvent.type(amount(), paid);
  await userEvent.type(date(), '2026-05-01');
  await userEvent.click(screen.getByRole('checkbox', { name: '我确认已经在银行把这笔钱转给了张三' }));
}

describe('PaymentVerifyPage', () => {
  test('whole rows tick themselves when the amount matches; per-amount mode keeps the ticked amounts', async () => {
    renderPage();
    expect(screen.getByRole('heading', { name: '补记历史打款 · 张三' })).toBeInTheDocument();
    // 13000 fen equals 5000 plus 8000, so both rows are ticked although no box was touched.
    await fillDeclared('130.00');
    expect(screen.getByRole('checkbox', { name: '这次还清：打车' })).toBeChecked();
    expect(screen.getByText('实际金额 ¥130.00 正好是勾上的 2 笔，按整笔对上，不用逐笔写。')).toBeInTheDocument();
    // Unticking lunch turns the default into an explicit choice, which then seeds the per-amount
    // fields: 50.00 for the taxi and 0.00 for lunch.
    await userEvent.click(screen.getByRole('checkbox', { name: '这次还清：午餐' }));
    await userEvent.click(screen.getByRole('button', { name: '金额对不上，逐笔写' }));
    expect(screen.getByRole('textbox', { name: '这次还：打车' })).toHaveValue('50.00');
    expect(screen.getByRole('textbox', { name: '这次还：午餐' })).toHaveValue('0.00');
    await userEvent.clear(screen.getByRole('textbox', { name: '这次还：午餐' }));
    // 90 exceeds the 80.00 still owed, so the row is marked and the allocation problem disables
    // the main button.
    await userEvent.type(screen.getByRole('textbox', { name: '这次还：午餐' }), '90');
    expect(screen.getByText('超过了还没还的')).toBeInTheDocument();
    expect(screen.getByText('午餐 最多还能还 ¥80.00，这次写了 ¥90.00。')).toBeInTheDocument();
    expect(main()).toBeDisabled();
    // Going back ticks rows whose entered amount is above zero. Lunch had 90, so it is ticked
    // again and counts at its whole debt.
    await userEvent.click(screen.getByRole('button', { name: '按整笔勾' }));
    expect(screen.getByRole('checkbox', { name: '这次还清：打车' })).toBeChecked();
    expect(screen.getByRole('checkbox', { name: '这次还清：午餐' })).toBeChecked();
  });

  test('a second press after a failure sends the same request id and keeps the inputs', async () => {
    const answers = [
      toolError('转账日期不能晚于今天。'),
      toolResult('pay_reimbursement', {
        payment: payment('m1', {
          state: 'declared',
          allocations: [allocation('e1', 5_000)],
          allocatedFen: 5_000,
          amountFen: 5_000,
        }),
        person: person('张三', [lunch]),
        duplicate: false,
        similar: [{ date: '2026-04-01' }],
        filed: { copied: false, path: null, error: null },
        repaidFen: 5_000,
        owedFen: lunch.remainingFen,
        undoTarget: null,
      }),
    ];
    // Answers are taken from the front of the list: the first press fails, the second succeeds.
    fake.tool('pay_reimbursement', () => answers.shift()!);
    const props = renderPage();
    await fillDeclared('50.00');
    // 50.00 does not match the total of 130.00, so nothing is ticked by default and the taxi must
    // be chosen by hand.
    await userEvent.click(screen.getByRole('checkbox', { name: '这次还清：打车' }));
    await userEvent.click(main());
    expect(await screen.findByText('转账日期不能晚于今天。')).toBeInTheDocument();
    expect(amount()).toHaveValue('50.00');
    await userEvent.click(main());
    const result = await screen.findByRole('region', { name: '打款结果' });
    expect(within(result).getByRole('heading', { name: '已记录这次打款' })).toBeInTheDocument();
    expect(
      within(result).getByText('提醒：2026-04-01 已经记过一次同样金额的打款，看看是不是同一次。'),
    ).toBeInTheDocument();
    const [first, second] = fake.toolCalls.filter((call) => call.name === 'pay_reimbursement');
    // The id is what ties both presses to one payment; a new one per press would make the retry
    // look like a separate request.
    expect(second.args.requestId).toBe(first.args.requestId);
    expect(second.args).toMatchObject({ payer: '张三', on: '2026-05-01', amount: '50.00', status: 'paid' });
    expect(second.args.allocations).toEqual([{ kind: 'expense', id: 'e1', amount: '50.00', version: 'v1' }]);
    await waitFor(() => expect(props.reload).toHaveBeenCalled());
  });

  test('a receipt payee that differs asks for a note before sending anything', async () => {
    renderPage({
      target: {
        name: 'verify',
        person: '张三',
        receipt: { path: 'bank/回单.pdf', payout: { payee: '李四', amount: '50.00', date: '2026-05-01' } },
      },
    });
    // A PDF is shown in a frame and not as an image, with viewer options appended after the hash.
    expect(screen.getByTitle('回单原件')).toHaveAttribute(
      'src',
      expect.stringMatching(/^qel-file:\/\/workspace\/bank\/.+#navpanes=0&view=FitH$/),
    );
    await userEvent.click(screen.getByRole('checkbox', { name: '这次还清：打车' }));
    expect(screen.getByText('回单收款人是李四，这笔打款记给张三。请说明代收或合并付款的情况。')).toBeInTheDocument();
    // The button is enabled although the note is missing: that rule is enforced on pressing, so
    // the user gets a message and the focus instead of a dead button.
    await userEvent.click(main());
    expect(screen.getByText('请说明回单收款人与打款记录不同的原因。')).toBeInTheDocument();
    expect(screen.getByRole('textbox', { name: /说明/ })).toHaveFocus();
    // The check has to come before the call, not after a refusal from the tool.
    expect(fake.toolCalls).toEqual([]);
  });
});
