/*
 * Checks the invoice sandbox against a fake tool whose recorded calls show exactly what was sent.
 * A table first pins down which typed amounts count as valid. The component tests then follow when
 * a run starts, with which inputs, and what reaches the screen. Most answers come from one builder
 * that patches a default reply, while the late-answer test holds its replies back to control their
 * order.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { ToolReply } from '../../../common/tool-answers.ts';
import { deferred, installFakeQel, toolResult } from '../../test-support/fake-qel.ts';
import { type SandboxAnswer, taxSandbox } from '../base/filing-answers.fixture.ts';
import { InvoiceSandbox } from './invoice-sandbox.tsx';
import { sandboxAmount } from './sandbox-amount.ts';

// Trailing zeros go but whole numbers keep theirs, so "100" stays "100". The last row is
// 9007199254740992 fen, one above the largest safe integer, and gives null.
it.each([
  ['30000', '30000'],
  ['30000.50', '30000.5'],
  [' 1200.05 ', '1200.05'],
  ['0', null],
  ['0.00', null],
  ['', null],
  ['3,000', null],
  ['-1', null],
  ['30000.123', null],
  ['1e5', null],
  ['0.10', '0.1'],
  ['100', '100'],
  ['90071992547409.92', null],
])('the amount %j is sent as %j', (text, sent) => {
  expect(sandboxAmount(text)).toBe(sent);
});

/**
 * Derives one side of the comparison from its sales: 17,000,000 fen leaves a headroom of
 * 13,000,000, shown as ¥130,000.00. Above the line the tax is one percent of sales, so 31,000,000
 * gives 310,000.
 */
const quarter = (salesFen: number, below: boolean) => ({
  vat: { salesFen, below, headroomFen: 30_000_000 - salesFen, totalVatAndSurchargeFen: below ? 0 : salesFen / 100 },
  eitPayableFen: 1000,
});

/**
 * A patch replaces whole top-level fields, so a test that passes `after` must give it complete.
 * The default delta is negative on purpose, to exercise the saving row's floor of zero.
 */
const answer = (patch: Partial<SandboxAnswer> = {}) =>
  toolResult(
    'simulate_tax_sandbox',
    taxSandbox('2026-Q3', {
      after: quarter(20_000_000, true),
      before: quarter(17_000_000, true),
      delta: { vatAndSurchargeFen: -5, eitPayableFen: 0 },
      ...patch,
    }),
  );

/**
 * The arguments of each sandbox call in call order, so its length counts the runs and an index
 * picks one.
 */
const sent = (fake: ReturnType<typeof installFakeQel>) =>
  fake.toolCalls.filter((call) => call.name === 'simulate_tax_sandbox').map((call) => call.args);

it('runs on first display with 30000 and normal, again at once on a type switch, not on typing', async () => {
  const fake = installFakeQel();
  fake.tool('simulate_tax_sandbox', () => answer());
  const { rerender } = render(<InvoiceSandbox period="2026-Q3" />);
  await screen.findByText('方案一：本季（2026-Q3）立即开出');
  expect(sent(fake)).toEqual([{ period: '2026-Q3', addSales: [{ amount: '30000', invoiceType: 'normal' }] }]);
  expect(screen.getByText('免征（余量 ¥130,000.00）')).toBeInTheDocument();
  // Issuing now adds nothing here: the saving row never shows a negative amount.
  expect(screen.getByText('相比本季开票可节省增值税及附加').nextSibling).toHaveTextContent('¥0.00');

  // Typing changes only the field, so the count stays at one. The typed amount travels with the
  // next run, shortened from 45000.50 to 45000.5.
  fireEvent.change(screen.getByLabelText('拟开票不含税金额（元）'), { target: { value: '45000.50' } });
  expect(sent(fake)).toHaveLength(1);
  fireEvent.click(screen.getByRole('button', { name: '专用发票' }));
  await waitFor(() => expect(sent(fake)).toHaveLength(2));
  expect(sent(fake)[1]).toEqual({ period: '2026-Q3', addSales: [{ amount: '45000.5', invoiceType: 'special' }] });

  // A new period starts a run by itself and keeps the inputs as they stand; it does not go back to
  // 30000 and normal.
  rerender(<InvoiceSandbox period="2026-Q4" />);
  await waitFor(() => expect(sent(fake)).toHaveLength(3));
  expect(sent(fake)[2]).toEqual({ period: '2026-Q4', addSales: [{ amount: '45000.5', invoiceType: 'special' }] });
});

it('sends nothing for an invalid amount and keeps the last result', async () => {
  const fake = installFakeQel();
  fake.tool('simulate_tax_sandbox', () => answer());
  render(<InvoiceSandbox period="2026-Q3" />);
  await screen.findByText('方案一：本季（2026-Q3）立即开出');
  // The comma makes the amount invalid, so both the submit and the type switch below must end
  // without a call.
  fireEvent.change(screen.getByLabelText('拟开票不含税金额（元）'), { target: { value: '3,000' } });
  fireEvent.click(screen.getByRole('button', { name: '重新推演' }));
  fireEvent.click(screen.getByRole('button', { name: '专用发票' }));
  // Lets pending promises and state updates settle, so that an unwanted call would be seen by the
  // count below.
  await act(async () => {});
  expect(sent(fake)).toHaveLength(1);
  expect(screen.getByText('方案一：本季（2026-Q3）立即开出')).toBeInTheDocument();
});

it('the recurring-fee shortcut runs with its amount and the normal type', async () => {
  const fake = installFakeQel();
  // The two items add up to the total: 823,045 + 411,522 = 1,234,567 fen, which the shortcut fills
  // in as 12345.67.
  const cushion = {
    totalExpectedFen: 1_234_567,
    items: [
      { counterparty: '云服务', missingMonths: ['8 月', '9 月'], amountFen: 823_045 },
      { counterparty: '房租', missingMonths: ['9 月'], amountFen: 411_522 },
    ],
    willBreachWithRecurring: true,
    effectiveHeadroomFen: -20000,
  };
  fake.tool('simulate_tax_sandbox', () => answer({ recurringCushion: cushion }));
  render(<InvoiceSandbox period="2026-Q3" />);
  // Leaves the default type first; otherwise the shortcut's return to normal would prove nothing.
  fireEvent.click(screen.getByRole('button', { name: '专用发票' }));
  expect(
    await screen.findByText(/^检测到本季例行月度服务费待开（云服务 8 月、9 月；房租 9 月，预计 ¥12,345\.67）/),
  ).toBeInTheDocument();
  fireEvent.click(await screen.findByRole('button', { name: '填入例行月费试算' }));
  await waitFor(() =>
    expect(sent(fake).at(-1)).toEqual({
      period: '2026-Q3',
      addSales: [{ amount: '12345.67', invoiceType: 'normal' }],
    }),
  );
  expect(screen.getByLabelText('拟开票不含税金额（元）')).toHaveValue('12345.67');
  expect(screen.getByRole('button', { name: '普通发票' })).toHaveAttribute('aria-pressed', 'true');
});

it('drops an older run that answers late', async () => {
  const fake = installFakeQel();
  // Each call parks its promise here, so the test decides which run answers first.
  const held: ReturnType<typeof deferred<ToolReply<'simulate_tax_sandbox'>>>[] = [];
  fake.tool('simulate_tax_sandbox', () => {
    const wait = deferred<ToolReply<'simulate_tax_sandbox'>>();
    held.push(wait);
    return wait.promise;
  });
  render(<InvoiceSandbox period="2026-Q3" />);
  await waitFor(() => expect(held).toHaveLength(1));
  expect(screen.getByRole('button', { name: '测算中…' })).toBeDisabled();
  fireEvent.click(screen.getByRole('button', { name: '专用发票' }));
  await waitFor(() => expect(held).toHaveLength(2));
  // The second run answers first, with sales over the line. The first run then answers with sales
  // below it, and its text must not replace the newer one.
  await act(async () => held[1].resolve(answer({ period: '2026-Q3', after: quarter(31_000_000, false) })));
  expect(screen.getByText('已触发全额 1% 计税')).toBeInTheDocument();
  await act(async () => held[0].resolve(answer()));
  expect(screen.getByText('已触发全额 1% 计税')).toBeInTheDocument();
  expect(screen.getByRole('button', { name: '重新推演' })).toBeEnabled();
});

it('lists the retreat candidates with the compliance note', async () => {
  const fake = installFakeQel();
  fake.tool('simulate_tax_sandbox', () =>
    answer({
      retreat: {
        triggeredBy: 'over-cliff',
        currentSalesFen: 31_000_000,
        recurringExpectedFen: 0,
        candidates: [
          {
            id: 'i1',
            date: '2026-08-02',
            counterparty: '甲公司',
            invoiceNumber: '2644000012345678',
            amountFen: 2_000_000,
          },
          { id: 'i2', date: '', counterparty: '', invoiceNumber: '', amountFen: 100 },
        ],
        recommendedIds: ['i1'],
        savedVatAndSurchargeFen: 310_000,
        complianceGuard: {
          citations: ['条文一', '条文二'],
          allowedConditions: ['开票有误', '销售退回'],
          prohibitedRedline: '不得为避税虚构退回',
          operationTip: '先与客户确认',
        },
      },
      insights: ['提示一', '提示二'],
    }),
  );
  render(<InvoiceSandbox period="2026-Q3" />);
  // The first candidate is complete and recommended. The second has empty texts, so it must show
  // the fallback date and customer.
  const block = await screen.findByRole('region', { name: '超线逆向退线沙盘 · 未收款预开普票排查' });
  expect(block).toHaveTextContent('合规退回线内预计挽回增值税及附加 ¥3,100.00');
  expect(block).toHaveTextContent(
    '当前本季销售额已达 ¥310,000.00，超过 30 万免税线。账上发现 2 张本季未收款普通发票：',
  );
  expect(block).toHaveTextContent('2026-08-02 · 甲公司（尾号 5678）推荐评估红冲');
  expect(block).toHaveTextContent('日期未知 · 未知客户');
  expect(block).toHaveTextContent('法定红冲合规边界（依据 条文一、条文二）');
  expect(block).toHaveTextContent('合规红线：不得为避税虚构退回');
  expect(screen.getByText('提示二')).toBeInTheDocument();
});
