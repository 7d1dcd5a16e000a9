/*
 * Renders the annual reconciliation against a fake tool server and checks both what the user sees
 * and which calls go out. Each test installs its own fake and registers the tools it needs, then
 * acts through labels and button names. One shared summary supplies consistent figures, and tests
 * patch only what they are about. Clicks whose outcome is checked right afterwards are wrapped in
 * an async act, so the pending replies and state updates settle first.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { ToolReply } from '../../../common/tool-answers.ts';
import { deferred, installFakeQel, toolError, toolResult } from '../../test-support/fake-qel.ts';
import { shippedRuleTexts } from '../../test-support/rule-texts.ts';
import {
  AnnualEitReconciliation,
  type AnnualEitSummary,
  LEDGER_SAVED_TEXT,
  priorYearLosses,
} from './annual-eit-reconciliation.tsx';

/**
 * Builds a new object on each call, so a test may change the result in place. The patch is
 * shallow: passing adjustments or pl replaces that whole part.
 */
function summary(patch: Partial<AnnualEitSummary> = {}): AnnualEitSummary {
  // The amounts are in fen and agree with each other. Add-backs are 4,000 + 26,000 = 30,000, and
  // taxable income is 5,000,000 + 30,000 − 10,000 = 5,020,000. At 5% that is 251,000 of tax, and
  // less the 200,000 prepaid it leaves 51,000 due.
  return {
    year: 2026,
    ruleTexts: shippedRuleTexts,
    window: '2027-01-01 至 2027-05-31',
    pl: { profit: 5_000_000, revenue: 9_000_000 },
    adjustments: {
      totalAddBackFen: 30_000,
      totalDeductFen: 10_000,
      entertainment: { actualFen: 10_000, deductibleFen: 6000, addBackFen: 4000 },
      welfare: { actualFen: 0, wageBaseFen: 0, cap14PctFen: 0, addBackFen: 0 },
      uncollectedInvoices: {
        rows: [{ id: 'e1', date: '2026-05-02', title: '云服务', fen: 26_000, decision: 'add-back' }],
        addBackFen: 26_000,
      },
      fixedAssets: { equipmentFen: 10_000, totalDeductFen: 10_000, totalAddBackFen: 0 },
      rdSuperDeductionFen: 0,
    },
    taxableIncomeFen: 5_020_000,
    smallMicro: true,
    annualPayableTaxFen: 251_000,
    prepaidTotalFen: 200_000,
    annualDueOrRefundFen: 51_000,
    priorLossLedger: [
      { year: 2024, availableFen: 100_050, usedFen: 0 },
      { year: 2023, availableFen: 0, usedFen: 0 },
    ],
    mainRows: [
      { line: '1', label: '营业收入', fen: 9_000_000, total: false },
      { line: '13', label: '利润总额', fen: 5_000_000, total: true },
      { line: '21', label: '免税收入', fen: null, total: false, text: '不适用' },
    ],
    ...patch,
  };
}

/**
 * Keeps only the save calls, so the initial load does not appear in the expected lists.
 */
const saves = (fake: ReturnType<typeof installFakeQel>) =>
  fake.toolCalls.filter((call) => call.name === 'save_annual_eit_inputs').map((call) => call.args);
/**
 * Looks the field up by its visible label, which ties the tests to that wording.
 */
const input = (year: number) => screen.getByLabelText(`${year} 年度可弥补亏损（元）`);

it('orders the ledger inputs by rising year, an empty one as 0.00', () => {
  // A value of only spaces counts as empty too, while 12.5 is passed on as typed and not padded to
  // two decimals.
  expect(priorYearLosses({ 2025: '12.5', 2023: '', 2024: ' ' })).toEqual([
    { year: 2023, amount: '0.00' },
    { year: 2024, amount: '0.00' },
    { year: 2025, amount: '12.5' },
  ]);
});

it('shows the figures, the five lines and the main form', async () => {
  const fake = installFakeQel();
  fake.tool('prepare_annual_eit', () => toolResult('prepare_annual_eit', summary()));
  render(<AnnualEitReconciliation year={2026} />);
  // Checked without waiting, because the loading sentence must already be there on the first
  // render, before the reply arrives.
  expect(screen.getByText('正在汇总 2026 全年账表与纳税调整…')).toBeInTheDocument();
  expect(await screen.findByText('2026 全年利润总额')).toBeInTheDocument();
  expect(fake.toolCalls[0]).toEqual({ name: 'prepare_annual_eit', args: { year: 2026 } });
  expect(screen.getByText('汇算窗口：2027-01-01 至 2027-05-31')).toBeInTheDocument();
  expect(screen.getByText('调增 ¥300.00 · 调减 ¥100.00')).toBeInTheDocument();
  expect(screen.getByText('汇算预计应补税额')).toBeInTheDocument();
  expect(screen.getByText('共 1 笔照银行流水先记的支出待核对发票')).toBeInTheDocument();
  expect(screen.getByText('调减 ¥100.00 / 调增 ¥0.00')).toBeInTheDocument();
  // The class sits on the list item, one level above the span that holds the text.
  expect(screen.getByText('第 13 行 · 利润总额').parentElement).toHaveClass('is-total');
  // This row has no amount, so its own text has to appear in place of a formatted figure.
  expect(screen.getByText('不适用')).toBeInTheDocument();
  // The ledger fields are filled from the summary: 100,050 fen becomes 1000.50 yuan.
  expect(input(2024)).toHaveValue('1000.50');
  expect(input(2023)).toHaveValue('0.00');
});

it('shows a refund as its absolute amount', async () => {
  const fake = installFakeQel();
  // The sign only picks the label and the tone; −123,456 fen has to read ¥1,234.56 without a
  // minus.
  fake.tool('prepare_annual_eit', () => toolResult('prepare_annual_eit', summary({ annualDueOrRefundFen: -123_456 })));
  render(<AnnualEitReconciliation year={2026} />);
  const label = await screen.findByText('汇算预计可申请退税');
  expect(label.nextSibling).toHaveTextContent('¥1,234.56');
  expect(label.nextSibling).toHaveClass('tone-success');
});

it('toggles the invoice decision: collected, then add-back', async () => {
  const fake = installFakeQel();
  fake.tool('prepare_annual_eit', () => toolResult('prepare_annual_eit', summary()));
  // Echoes the decision that was sent, so the button's new label comes from the reply and proves
  // the component shows the returned summary.
  fake.tool('save_annual_eit_inputs', ({ missingInvoiceDecisions }) => {
    const decision = (missingInvoiceDecisions as Record<string, 'collected' | 'add-back'>).e1;
    const base = summary();
    base.adjustments.uncollectedInvoices.rows[0].decision = decision;
    return toolResult('save_annual_eit_inputs', base);
  });
  render(<AnnualEitReconciliation year={2026} />);
  fireEvent.click(await screen.findByRole('button', { name: '标为已补齐发票' }));
  // Waiting for the changed label makes sure the first save has been answered before the second
  // click, since the buttons are disabled during a save.
  fireEvent.click(await screen.findByRole('button', { name: '已补齐发票（不调增）' }));
  await screen.findByRole('button', { name: '标为已补齐发票' });
  expect(saves(fake)).toEqual([
    { year: 2026, missingInvoiceDecisions: { e1: 'collected' } },
    { year: 2026, missingInvoiceDecisions: { e1: 'add-back' } },
  ]);
});

it('saves the ledger as typed and leaves the inputs as typed', async () => {
  const fake = installFakeQel();
  fake.tool('prepare_annual_eit', () => toolResult('prepare_annual_eit', summary()));
  // The reply deliberately differs from what was typed: 0 available and 80,000 fen used. If the
  // fields were refilled from it, 2024 would show 0.00 instead of 800.
  fake.tool('save_annual_eit_inputs', () =>
    toolResult(
      'save_annual_eit_inputs',
      summary({
        priorLossLedger: [
          { year: 2024, availableFen: 0, usedFen: 80_000 },
          { year: 2023, availableFen: 0, usedFen: 0 },
        ],
      }),
    ),
  );
  render(<AnnualEitReconciliation year={2026} />);
  await screen.findByText('2026 全年利润总额');
  fireEvent.change(input(2024), { target: { value: '800' } });
  fireEvent.change(input(2023), { target: { value: '' } });
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name: '保存亏损台账' }));
  });
  // The summary lists 2024 first, yet the call must go out in rising year order, with the cleared
  // 2023 field sent as 0.00.
  expect(saves(fake)).toEqual([
    {
      year: 2026,
      priorYearLosses: [
        { year: 2023, amount: '0.00' },
        { year: 2024, amount: '800' },
      ],
    },
  ]);
  expect(screen.getByText(LEDGER_SAVED_TEXT)).toBeInTheDocument();
  expect(input(2024)).toHaveValue('800');
  // The used amount does come from the reply, 80,000 fen as ¥800.00, although the field beside it
  // keeps the typed text.
  expect(screen.getByText('本年弥补 ¥800.00')).toBeInTheDocument();
});

it('shows a refused export above the figures, and the export text as success', async () => {
  const fake = installFakeQel();
  fake.tool('prepare_annual_eit', () => toolResult('prepare_annual_eit', summary()));
  // Fails at first; the same tool is registered again further down so that the second click
  // succeeds.
  fake.tool('export_annual_eit_worksheet', () => toolError('底稿写不进去。'));
  render(<AnnualEitReconciliation year={2026} />);
  await screen.findByText('2026 全年利润总额');
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name: '导出年度汇算底稿 (.xlsx)' }));
  });
  expect(screen.getByRole('alert')).toHaveTextContent('底稿写不进去。');
  // A failed export must not take the figures away, unlike a failed load.
  expect(screen.getByText('2026 全年利润总额')).toBeInTheDocument();
  fake.tool('export_annual_eit_worksheet', () =>
    toolResult(
      'export_annual_eit_worksheet',
      { path: 'tax/2026/年度汇算底稿.xlsx', undoTarget: null },
      { text: '已导出 tax/2026/年度汇算底稿.xlsx' },
    ),
  );
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name: '导出年度汇算底稿 (.xlsx)' }));
  });
  expect(screen.getByText('已导出 tax/2026/年度汇算底稿.xlsx')).toBeInTheDocument();
  // The earlier refusal has to be gone once a new export runs.
  expect(screen.queryByRole('alert')).toBeNull();
});

it('drops an answer for the previous year', async () => {
  const fake = installFakeQel();
  // Holds one open reply per year, so the test can choose the order in which they arrive.
  const held = new Map<number, ReturnType<typeof deferred<ToolReply<'prepare_annual_eit'>>>>();
  fake.tool('prepare_annual_eit', ({ year }) => {
    const wait = deferred<ToolReply<'prepare_annual_eit'>>();
    held.set(Number(year), wait);
    return wait.promise;
  });
  const { rerender } = render(<AnnualEitReconciliation year={2025} />);
  rerender(<AnnualEitReconciliation year={2026} />);
  // Both requests must be under way before either is answered, otherwise there would be no race to
  // check.
  await waitFor(() => expect(held.size).toBe(2));
  await act(async () => held.get(2026)?.resolve(toolResult('prepare_annual_eit', summary())));
  // The older request is answered last. Its summary is patched to 2025, so if it were written the
  // heading would change and the checks below would fail.
  await act(async () => held.get(2025)?.resolve(toolResult('prepare_annual_eit', summary({ year: 2025 }))));
  expect(screen.getByText('2026 全年利润总额')).toBeInTheDocument();
  expect(screen.queryByText('2025 全年利润总额')).toBeNull();
});

it('shows a failed load and no figures', async () => {
  const fake = installFakeQel();
  // An error reply, as opposed to a rejected promise, also has to end up in the alert.
  fake.tool('prepare_annual_eit', () => toolError('这一年还没有账。'));
  render(<AnnualEitReconciliation year={2026} />);
  expect(await screen.findByRole('alert')).toHaveTextContent('这一年还没有账。');
  expect(screen.queryByText('2026 全年利润总额')).toBeNull();
  // The loading sentence must go away after a failure as well, although no data has arrived.
  expect(screen.queryByText('正在汇总 2026 全年账表与纳税调整…')).toBeNull();
});
