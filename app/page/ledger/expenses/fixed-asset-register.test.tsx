/*
 * Renders the register dialog over a fake tool bridge and checks two things: what the dialog shows
 * and which tool calls it sends. Before each test a new fake is installed with one listed asset as
 * its answer. A test that needs another answer sets it on the fake before the dialog asks, because
 * the list is fetched as soon as the dialog mounts. The render helper hands back the callback
 * spies, so a test can also check that the parent was told of a change.
 */
import { render, screen, waitFor, within } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import type { ToolAnswers } from '../../../common/tool-answers.ts';
import { type FakeQel, installFakeQel, toolError, toolResult } from '../../test-support/fake-qel.ts';
import { shippedRuleTexts } from '../../test-support/rule-texts.ts';
import { optionLabels, pick } from '../shared/dialog-test-support.ts';
import { FixedAssetRegister } from './fixed-asset-register.tsx';

/**
 * Amounts are in fen, so 3600000 is shown as ¥36,000.00. The totals agree with the single asset:
 * 3600000 − 95000 = 3505000.
 */
const LIST: ToolAnswers['list_fixed_assets'] = {
  asOf: '2026-09-30',
  period: '2026-Q3',
  lines: { '18': 3600000, '19': 95000, '20': 3505000 },
  totalOriginalFen: 3600000,
  totalAccumulatedFen: 95000,
  totalNetFen: 3505000,
  count: 1,
  assets: [
    {
      id: 'fa1',
      name: '工作站',
      assetClass: 'electronic',
      acquiredOn: '2026-04-03',
      startMonth: '2026-05',
      monthsElapsed: 1,
      usefulMonths: 36,
      residualRatePct: 0,
      taxMode: 'one-time-deduction',
      plLine: 'admin',
      expenseId: null,
      originalFen: 3600000,
      monthlyFen: 95000,
      accumulatedFen: 95000,
      netFen: 3505000,
    },
  ],
  ruleTexts: shippedRuleTexts,
};

let fake: FakeQel;
beforeEach(() => {
  fake = installFakeQel();
  fake.tool('list_fixed_assets', () => toolResult('list_fixed_assets', LIST));
});

/**
 * The test's props are spread last and so win over the defaults. The returned spies are the
 * default ones, which means a test passing its own callback must watch that one instead.
 */
const open = (props: Partial<Parameters<typeof FixedAssetRegister>[0]> = {}) => {
  const calls = { onClose: vi.fn(), onChanged: vi.fn() };
  render(<FixedAssetRegister period="2026-Q3" {...calls} {...props} />);
  return calls;
};

describe('the fixed-asset register', () => {
  // The period 'all' must leave the argument out altogether, whereas a quarter is passed on as it
  // stands.
  it.each([
    ['all', {}],
    ['2026-Q3', { period: '2026-Q3' }],
  ])('asks for the list of %s with %j', async (period, args) => {
    open({ period });
    await screen.findByText('工作站');
    expect(fake.toolCalls[0]).toEqual({ name: 'list_fixed_assets', args });
  });

  it('shows the totals and each asset with its tax line', async () => {
    open();
    await screen.findByText('工作站');
    // The label and its amount are siblings in one box, so the test climbs from the label to the
    // box to tie the amount to the right heading.
    expect(screen.getByText('资产原值合计（第 18 行）').closest('.key-figure')).toHaveTextContent('¥36,000.00');
    expect(screen.getByText('1 项')).toBeInTheDocument();
    expect(screen.getByText('· 购于 2026-04-03（自 2026-05 起提，已提 1/36 月）')).toBeInTheDocument();
    expect(screen.getByText('税务：≤500万一次性扣除（年度汇算自动生成税会差异）')).toBeInTheDocument();
    expect(screen.getByText('净值 ¥35,050.00')).toBeInTheDocument();
  });

  it('writes the one-time deduction line of the rules in force', async () => {
    // A line other than the one in the shipped texts shows that both the asset card and the form
    // option take it from the answer. The space goes on the way: '800 万' becomes ≤800万.
    const ruleTexts = { ...shippedRuleTexts, assetDeductionLine: '800 万' };
    fake.tool('list_fixed_assets', () => toolResult('list_fixed_assets', { ...LIST, ruleTexts }));
    open();
    expect(await screen.findByText('税务：≤800万一次性扣除（年度汇算自动生成税会差异）')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: '登记新固定资产' }));
    expect(await optionLabels('税务扣除方式')).toContain('≤800万一次性税前扣除（2023年第37号）');
  });

  it('puts the class months back into the field, and sends an empty residual as 0', async () => {
    fake.tool('register_fixed_asset', () =>
      toolResult(
        'register_fixed_asset',
        {
          id: 'fa2',
          asset: {
            id: 'fa2',
            name: '车',
            assetClass: 'vehicle',
            acquiredOn: '2026-07-01',
            usefulMonths: 48,
            residualRatePct: 0,
            originalFen: 8800000,
            plLine: 'cost',
            taxMode: 'straight-line',
            expenseId: 'e9',
            createdAt: '2026-07-02T08:00:00.000Z',
          },
        },
        { text: '登记好了。' },
      ),
    );
    // An initial expense opens the form at once, which is why this test never clicks the button
    // that unfolds it.
    const calls = open({
      initialExpense: { id: 'e9', title: '车', amount: '88000', date: '2026-07-01', plLine: 'cost' },
    });
    const months = screen.getByLabelText('折旧月数');
    await userEvent.clear(months);
    // 40 stands for a value typed by hand. Choosing a class afterwards overwrites it with the
    // months of that class, here 48.
    await userEvent.type(months, '40');
    await pick('资产类别', '运输工具');
    expect(months).toHaveValue(48);
    // An emptied field holds '' in the form state, and the arguments below must carry the number 0
    // for it.
    await userEvent.clear(screen.getByLabelText('残值率（%）'));
    await userEvent.click(screen.getByRole('button', { name: '确认登记固定资产' }));
    expect(await screen.findByText('登记好了。')).toBeInTheDocument();
    // The call is looked up by name because the list call comes before it. The amount stays the
    // text '88000', while months and residual rate go out as numbers.
    expect(fake.toolCalls.find((call) => call.name === 'register_fixed_asset')?.args).toEqual({
      expenseId: 'e9',
      name: '车',
      assetClass: 'vehicle',
      amount: '88000',
      acquiredOn: '2026-07-01',
      usefulMonths: 48,
      residualRatePct: 0,
      plLine: 'cost',
      taxMode: 'straight-line',
    });
    expect(screen.queryByRole('form', { name: '登记固定资产' })).toBeNull();
    expect(calls.onChanged).toHaveBeenCalled();
  });

  it('refuses a residual rate out of range or step, and shows a refusal with the form still open', async () => {
    fake.tool('register_fixed_asset', () => toolError('原值要大于 0。'));
    open();
    await userEvent.click(screen.getByRole('button', { name: '登记新固定资产' }));
    await userEvent.type(screen.getByLabelText('资产名称'), '服务器');
    await userEvent.type(screen.getByLabelText('原值（元）'), '0');
    const residual = screen.getByLabelText('残值率（%）');
    // 5.25 misses the 0.5 step and 25 exceeds the maximum of 20. The input's own constraints stop
    // the submit, so no tool call may appear.
    for (const bad of ['5.25', '25']) {
      await userEvent.clear(residual);
      await userEvent.type(residual, bad);
      await userEvent.click(screen.getByRole('button', { name: '确认登记固定资产' }));
      expect(fake.toolCalls.some((call) => call.name === 'register_fixed_asset')).toBe(false);
    }
    await userEvent.clear(residual);
    // 20 is the upper bound and still allowed, so this time the call goes out. The refusal then
    // comes from the tool, since the amount input only demands some text and accepts '0'.
    await userEvent.type(residual, '20');
    await userEvent.click(screen.getByRole('button', { name: '确认登记固定资产' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('原值要大于 0。');
    expect(screen.getByLabelText('资产名称')).toHaveValue('服务器');
  });

  it('withdraws an asset on one click, its text replacing the earlier notice', async () => {
    fake.tool('remove_fixed_asset', () =>
      toolResult('remove_fixed_asset', { id: 'fa1', undoTarget: null }, { text: '撤回了“工作站”。' }),
    );
    const calls = open();
    await userEvent.click(await screen.findByRole('button', { name: '撤回 工作站' }));
    expect(await screen.findByText('撤回了“工作站”。')).toBeInTheDocument();
    expect(fake.toolCalls.find((call) => call.name === 'remove_fixed_asset')?.args).toEqual({ id: 'fa1' });
    await waitFor(() => expect(calls.onChanged).toHaveBeenCalled());
    // One list call comes from mounting and the second from the reload after the withdrawal.
    expect(fake.toolCalls.filter((call) => call.name === 'list_fixed_assets')).toHaveLength(2);
  });

  it('shows a failed load alone', async () => {
    // The answer is replaced before rendering, so the very first load fails and there are no
    // earlier figures to fall back on.
    fake.tool('list_fixed_assets', () => toolError('台账读不了。'));
    open();
    expect(await screen.findByRole('alert')).toHaveTextContent('台账读不了。');
    expect(screen.queryByText('在册资产数')).toBeNull();
  });

  it('says so when nothing is registered', async () => {
    fake.tool('list_fixed_assets', () => toolResult('list_fixed_assets', { ...LIST, count: 0, assets: [] }));
    open();
    expect(await screen.findByText('暂无已资本化的固定资产卡片。')).toBeInTheDocument();
    // The search is limited to the box of the asset count, so the text '0 项' cannot be matched
    // elsewhere in the dialog.
    expect(within(screen.getByText('在册资产数').closest('.key-figure') as HTMLElement).getByText('0 项')).toBeTruthy();
  });
});
