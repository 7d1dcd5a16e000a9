/*
 * Exercises the pay planner through its rendered dialog, with a fake bridge answering the two
 * tools it loads from. Each test starts with zero profit and no reimbursements; a test that needs
 * other answers replaces the tool before calling planner(), because loading starts on mount. The
 * query helpers are functions that read the screen anew, so each call reflects the latest click.
 * Assertions go by accessible names and visible text, so the wording of labels is part of what is
 * checked.
 */
import { render, screen, waitFor, within } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { type FakeQel, installFakeQel, toolError, toolResult } from '../../test-support/fake-qel.ts';
import { shippedPlannerRules } from '../../test-support/planner-rules.ts';
import { overviewOf } from '../reimburse/reimburse-fixtures.ts';
import { recommendPayPlan } from './pay-plan.ts';
import { payPlanPresets } from './pay-plan-tables.ts';
import { PayPlanner } from './pay-planner.tsx';
import { annualEit } from './payroll-test-fixtures.ts';

let fake: FakeQel;
// Both tools need an answer here, since mounting the planner calls both. A new fake for each test
// also keeps the recorded toolCalls countable from zero.
beforeEach(() => {
  fake = installFakeQel();
  fake.tool('prepare_annual_eit', () => toolResult('prepare_annual_eit', annualEit(0)));
  fake.tool('list_reimbursements', () => toolResult('list_reimbursements', overviewOf([])));
});

/**
 * Returns the mock callbacks so that a test can check what the dialog hands to its parent.
 */
function planner() {
  const onApplyDraft = vi.fn();
  const onClose = vi.fn();
  render(<PayPlanner year={2026} rules={shippedPlannerRules} onClose={onClose} onApplyDraft={onApplyDraft} />);
  return { onApplyDraft, onClose };
}

const chips = () => within(screen.getByRole('group', { name: '测算预设场景' })).getAllByRole('button');
/**
 * Gives a list and not a single chip, so "no preset selected" can be asserted as an empty array.
 */
const pressed = () => chips().filter((chip) => chip.getAttribute('aria-pressed') === 'true');
const box = (title: string) => screen.getByRole('region', { name: title });
/**
 * The paragraph's text includes the link at its end, whose wording depends on whether the panel is
 * open. Cutting off either wording lets the tests anchor a pattern at the end of the summary.
 */
const summary = () => (screen.getByText(/^口径：/).textContent ?? '').replace(/ (调整|收起)口径$/, '');
const kpis = () => screen.getByRole('region', { name: '核心税负对比指标' });

describe('opening and presets', () => {
  test('opens on the first preset compared, its chip pressed; an edit leaves no chip pressed', async () => {
    planner();
    expect(screen.getByRole('dialog', { name: '2026 薪酬税负对比测算' })).toBeInTheDocument();
    expect(pressed().map((chip) => chip.textContent)).toEqual(['研发甜点 vs 3万高薪']);
    expect(pressed()[0]).toHaveAttribute('title', '核心研发：13,157 甜点 vs 30,000 高薪');
    expect(screen.getByRole('button', { name: 'A/B 对比' })).toHaveAttribute('aria-pressed', 'true');
    expect(within(box('方案 B')).getByText('· 月薪 3 万高薪')).toBeInTheDocument();
    // This is the second of the two calls made on mount, so once it is recorded both have been
    // sent.
    await waitFor(() => expect(fake.toolCalls.map((call) => call.name)).toContain('list_reimbursements'));
    // The text is matched whole, so this also proves that nothing owed adds no amount to the
    // header.
    expect(screen.getByText('纯内存推演，不改账目')).toBeInTheDocument();
    // One typed character is enough: a change to any plan field clears the preset id.
    await userEvent.type(within(box('方案 B')).getByLabelText('月基本工资（元）'), '0');
    expect(pressed()).toEqual([]);
  });

  test('a preset replaces both plans; B of the over-age preset hands a retiree draft', async () => {
    const { onApplyDraft } = planner();
    await userEvent.click(screen.getByRole('button', { name: '超龄法人极值' }));
    expect(within(box('方案 A')).getByLabelText('月基本工资（元）')).toHaveValue('5000');
    await userEvent.click(screen.getByRole('button', { name: '按方案 B 填入名册' }));
    // The form holds bare text such as '5000', while the draft carries amounts with two decimals.
    // The over-age plan comes out as a retiree with the housing fund off, its base at '0.00' and
    // its percentage empty.
    expect(onApplyDraft).toHaveBeenCalledWith({
      id: '',
      role: 'retiree',
      defaultGross: '8000.00',
      siBase: '8000.00',
      siEnrolled: true,
      hfEnrolled: false,
      hfBase: '0.00',
      housingFundPct: '',
      specialDeductionMonthly: '0.00',
      firstTimeWageInYear: true,
    });
  });
});

describe('assumptions', () => {
  test('an empty profit field keeps the books profit as the cap; 0 removes the cap', async () => {
    // Amounts are in fen: 12_345_600 is the ¥123,456.00 expected in the summary and the 123456.00
    // prefilled in the field.
    fake.tool('prepare_annual_eit', () => toolResult('prepare_annual_eit', annualEit(12_345_600, 50_000)));
    fake.tool('list_reimbursements', () =>
      toolResult('list_reimbursements', overviewOf([], { totals: { owedFen: 88_800, expenses: 0 } })),
    );
    planner();
    // Waits for the asynchronous load to reach the screen; 88_800 fen owed shows as ¥888.00.
    await screen.findByText('纯内存推演，不改账目 · 优先 0 税负报销池 ¥888.00');
    expect(summary()).toMatch(/ · 利润基线 ¥123,456.00$/);
    await userEvent.click(screen.getByRole('button', { name: '调整口径' }));
    const profit = screen.getByLabelText('企业年度预计利润基线（元）');
    expect(profit).toHaveValue('123456.00');
    // Empty and 0 are different inputs: an empty field falls back to the books' profit, while a
    // typed 0 switches the cap off.
    await userEvent.clear(profit);
    expect(summary()).toMatch(/ · 利润基线 ¥123,456.00$/);
    await userEvent.type(profit, '0');
    expect(summary()).toMatch(/ · 利润基线不封顶$/);
  });

  test('a failed load leaves no cap and no amount owed', async () => {
    // The two tools fail in different ways, one with an error answer and one by throwing, and both
    // must end in the same zero figures.
    fake.tool('prepare_annual_eit', () => toolError('还没有账。'));
    fake.tool('list_reimbursements', () => {
      throw new Error('boom');
    });
    planner();
    await waitFor(() => expect(fake.toolCalls).toHaveLength(2));
    // Compared whole, so it pins the default assumptions too. Where both plans agree, a value
    // appears once, without an A and B split.
    expect(summary()).toBe('口径：12 个月 · 公积金 12% · 专项扣除 ¥1,500.00/月 · 5% 小微抵税 · 利润基线不封顶');
  });

  test('over-age sets the housing fund to 0, so full-time again gives 12; the summary splits what differs', async () => {
    planner();
    await userEvent.click(screen.getByRole('button', { name: '调整口径' }));
    await userEvent.click(within(box('方案 A')).getByRole('button', { name: '超龄单工伤' }));
    // The query form is used because an over-age plan has no housing fund field at all.
    expect(within(screen.getByRole('group', { name: '方案 A口径' })).queryByLabelText('公积金 %')).toBeNull();
    expect(summary()).toContain('公积金 A 免缴 / B 12%');
    await userEvent.click(within(box('方案 A')).getByRole('button', { name: '全职五险一金' }));
    // The 12 is a fixed fallback for a rate of 0, not the remembered earlier value.
    expect(within(screen.getByRole('group', { name: '方案 A口径' })).getByLabelText('公积金 %')).toHaveValue(12);
    const bMonths = within(screen.getByRole('group', { name: '方案 B口径' })).getByLabelText('计薪月数');
    // Without clearing first, the digits would be appended to the existing number of months.
    await userEvent.clear(bMonths);
    await userEvent.type(bMonths, '10');
    // Months now differ and are split by plan, while the fund rate agrees again and is back to a
    // single value.
    expect(summary()).toContain('计薪 A 12月 / B 10月 · 公积金 12% ·');
  });
});

describe('results', () => {
  test('applying the recommendation replaces plan B and clears the preset', async () => {
    planner();
    const [, planB] = payPlanPresets[0].plans;
    // Computes the expected plan with the function the component uses, so the test holds if the
    // rules change. A null profit matches the uncapped state that zero profit gives in the dialog.
    const expected = recommendPayPlan(planB, { rules: shippedPlannerRules, profitFen: null });
    expect(expected).not.toBeNull();
    // The panel shows the label without this prefix, so it is cut here in the same way.
    const label = String(expected?.plan.label).replace('推荐拆包 · ', '');
    expect(screen.getByText(`「${label}」`)).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: '一键套用至方案 B' }));
    expect(within(box('方案 B')).getByLabelText('月基本工资（元）')).toHaveValue(
      String(expected?.plan.monthlyGrossYuan),
    );
    expect(within(box('方案 B')).getByLabelText('年终奖（元）')).toHaveValue(String(expected?.plan.annualBonusYuan));
    expect(pressed()).toEqual([]);
  });

  test('single mode: its own fill button, the plan own KPI lines, and one figure column', async () => {
    const { onApplyDraft } = planner();
    await userEvent.click(screen.getByRole('button', { name: '单方案' }));
    expect(screen.queryByRole('region', { name: '方案 B' })).toBeNull();
    expect(screen.getByRole('region', { name: '当前方案' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: '按方案 B 填入名册' })).toBeNull();
    // Amounts are matched by shape and not by value, which ties the test to the layout of the line
    // and not to the tax rules.
    expect(within(kpis()).getByText(/^社保 ¥[\d,.]+ · 个税 ¥[\d,.]+$/)).toBeInTheDocument();
    expect(within(kpis()).getByText('硬支出减去实际企税节省')).toBeInTheDocument();
    expect(within(kpis()).getByText(/^现金 ¥[\d,.]+ \+ 公积金 ¥[\d,.]+$/)).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: '月度五险一金' }));
    const table = screen.getByRole('table');
    expect(
      within(table)
        .getAllByRole('columnheader')
        .map((cell) => cell.textContent),
    ).toEqual(['月度分项', '当前方案']);
    await userEvent.click(screen.getByRole('button', { name: '按此方案填入名册' }));
    expect(onApplyDraft).toHaveBeenCalledWith(expect.objectContaining({ role: 'fulltime', defaultGross: '13157.00' }));
    // Back to compare mode, plan B's fields are still there.
    await userEvent.click(screen.getByRole('button', { name: 'A/B 对比' }));
    // Single mode hides plan B without dropping its form values, so they return unchanged.
    expect(within(box('方案 B')).getByLabelText('月基本工资（元）')).toHaveValue('30000');
    expect(within(kpis()).getAllByText(/^A ¥[\d,.]+ · 差 [+-]¥[\d,.]+$/)).toHaveLength(3);
  });

  test('an insight opens under its row and closes any other', async () => {
    planner();
    const rows = within(screen.getByRole('list', { name: '对个人与公司的 4 个实质影响剖析与实操建议' })).getAllByRole(
      'button',
    );
    expect(rows).toHaveLength(4);
    await userEvent.click(rows[0]);
    expect(rows[0]).toHaveAttribute('aria-expanded', 'true');
    // One id is stored for the open row, so opening the second replaces the first.
    await userEvent.click(rows[1]);
    expect(rows[0]).toHaveAttribute('aria-expanded', 'false');
    expect(rows[1]).toHaveAttribute('aria-expanded', 'true');
  });
});
