/*
 * Renders the payroll page against a fake bridge and checks both what appears on screen and the
 * arguments each tool call receives. The default reader answers with whatever `data` holds when it
 * is called, so a test can swap `data` before rendering, or inside a write's fake, to steer the
 * next reload. That reader also logs the asked month in `months`, which lets a test prove that a
 * reload did or did not follow a write. The clock, the fake, `data` and `months` are set up again
 * before each test.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import type { PayrollOverview } from '../../../common/payroll.ts';
import type { ToolReply } from '../../../common/tool-answers.ts';
import { deferred, type FakeQel, installFakeQel, toolError, toolResult } from '../../test-support/fake-qel.ts';
import { overviewOf } from '../reimburse/reimburse-fixtures.ts';
import { pick } from '../shared/dialog-test-support.ts';
import { PayrollPage } from './payroll-page.tsx';
import { annualEit, employee, item, overview, run } from './payroll-test-fixtures.ts';

let fake: FakeQel;
/**
 * Read by the reader's closure at call time, not at registration, so assigning a new overview
 * takes effect on the next read.
 */
let data: PayrollOverview;
const months: string[] = [];

beforeEach(() => {
  // Only `Date` is faked. Timers stay real because `waitFor`, `findBy…` and `userEvent` wait on
  // them and would hang on a frozen clock.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Month index 11 is December. The 27th is far enough from both ends of the month that a time
  // zone shift of some hours still leaves 2026-12.
  vi.setSystemTime(new Date(2026, 11, 27, 10, 0));
  fake = installFakeQel();
  data = overview();
  // Emptied in place, since the array is a constant shared with the reader below.
  months.length = 0;
  fake.tool('read_payroll_overview', (args) => {
    months.push(String(args.month));
    return toolResult('read_payroll_overview', data);
  });
  fake.tool('prepare_annual_eit', () => toolResult('prepare_annual_eit', annualEit(0)));
  fake.tool('list_reimbursements', () => toolResult('list_reimbursements', overviewOf([])));
});
afterEach(() => vi.useRealTimers());

/**
 * Arguments of one tool's calls in the order they were made, so index 1 is the second attempt.
 */
const calls = (name: string) => fake.toolCalls.filter((call) => call.name === name).map((call) => call.args);
const monthInput = () => screen.getByLabelText('薪酬所属月份') as HTMLInputElement;
/**
 * The draft items carry the same ids as the employees. The page joins the two by id, and a row
 * without its active person would offer no edit action.
 */
const staffed = () =>
  overview({
    employees: [employee('e1'), employee('e2', { role: 'contractor', name: '外包王' })],
    draftItems: [item('e1'), item('e2', { role: 'contractor', name: '外包王' })],
  });

/**
 * The default quarter opens on 2026-06, the month that the tests calling `page()` bare expect in
 * their tool arguments.
 */
function page(period = '2026-Q2') {
  const onViewChange = vi.fn();
  const view = render(<PayrollPage period={period} onViewChange={onViewChange} />);
  return { view, onViewChange };
}

/**
 * Sets the whole month in a single event. The async `act` lets the effect that follows the state
 * change start its read before the test goes on.
 */
async function changeMonth(value: string) {
  await act(async () => {
    fireEvent.change(monthInput(), { target: { value } });
  });
}

describe('the month', () => {
  test('a quarter opens on its last month, "all" on the current one, and a later period does not move it', async () => {
    const { view } = page('2026-Q2');
    // Comparing the full list also proves that mounting asks exactly once.
    await waitFor(() => expect(calls('read_payroll_overview')).toEqual([{ year: 2026, month: '2026-06' }]));
    expect(monthInput().value).toBe('2026-06');
    // The period only seeds the month state, so a rerender with Q3 must leave June in place.
    view.rerender(<PayrollPage period="2026-Q3" onViewChange={vi.fn()} />);
    expect(monthInput().value).toBe('2026-06');
    // Unmounted first, so that the second page's month input is the only one with that label.
    view.unmount();
    page('all');
    await waitFor(() => expect(months).toContain('2026-12'));
  });

  test('a late answer for an earlier month is dropped', async () => {
    const late = deferred<ToolReply<'read_payroll_overview'>>();
    // Replaces the default reader, so `months` stays empty in this test. June hangs on the
    // deferred reply while July answers at once.
    fake.tool('read_payroll_overview', (args) =>
      args.month === '2026-06'
        ? late.promise
        : toolResult('read_payroll_overview', overview({ employees: [employee('e1')] })),
    );
    page();
    await changeMonth('2026-07');
    // July has one employee but no items, which gives the working view with a count of 0 and tells
    // it apart from the empty register.
    await screen.findByText('2026-07 人员薪酬明细与个税扣缴对照（0 人）');
    // June's late answer is an empty register. Were it applied, the zero-declaration region would
    // appear and the July heading would go.
    await act(async () => late.resolve(toolResult('read_payroll_overview', overview())));
    expect(screen.queryByRole('region', { name: '零工资月度个税零申报' })).toBeNull();
    expect(screen.getByText('2026-07 人员薪酬明细与个税扣缴对照（0 人）')).toBeInTheDocument();
  });
});

describe('the frame', () => {
  test('alone it draws its header with the year summary; a running write disables the write controls', async () => {
    // In fen: 12,000,000 is ¥120,000.00, and 14% of it is 1,680,000, or ¥16,800.00.
    data = overview({
      annualSummary: { taxableWagesFen: 12_000_000, welfareCap14PctFen: 1_680_000, disabilityLevyExempt: true },
    });
    // Held open so that the busy state can be observed between the click and the reply.
    const saving = deferred<ToolReply<'save_payroll_run'>>();
    fake.tool('save_payroll_run', () => saving.promise);
    const { onViewChange } = page();
    await screen.findByText(
      '2026 年薪酬、五险一金缴纳与自然人电子税务局月度个税扣缴 · 2026 年累计工资薪金 ¥120,000.00 · 14% 福利费扣除上限 ¥16,800.00 · 30人以下残保金免征',
    );
    await userEvent.click(screen.getByRole('button', { name: '报销' }));
    expect(onViewChange).toHaveBeenCalledWith('reimburse');
    await userEvent.click(screen.getByRole('button', { name: '标记本月已完成零申报' }));
    expect(screen.getByRole('button', { name: '标记本月已完成零申报' })).toBeDisabled();
    expect(screen.getByRole('button', { name: '开始发薪（添加人员）' })).toBeDisabled();
    await act(async () => saving.resolve(toolError('本月已经记过零申报了。')));
    expect(screen.getByRole('button', { name: '标记本月已完成零申报' })).toBeEnabled();
    expect(screen.getByText('本月已经记过零申报了。').closest('.notice')).toHaveClass('notice-danger');
    // Still the single read from mounting: a refused write does not reload.
    expect(months).toHaveLength(1);
  });
});

describe('the three bodies', () => {
  test('an empty register shows the zero-declaration section; marking it turns into the pill and the withdrawal', async () => {
    // Swaps `data` before answering, so the reload after the write already finds the declared run.
    fake.tool('save_payroll_run', () => {
      data = overview({ currentRun: run({ zeroDeclared: true, iitFiledOn: '2026-07-03' }) });
      return toolResult('save_payroll_run', { month: '2026-06', saved: true });
    });
    page();
    const section = await screen.findByRole('region', { name: '零工资月度个税零申报' });
    expect(within(section).getByRole('heading')).toHaveTextContent('2026-06 零工资期 · 自然人电子税务局月度零申报');
    expect(screen.queryByRole('combobox', { name: '城市五险一金比例模板' })).toBeNull();
    await userEvent.click(within(section).getByRole('button', { name: '标记本月已完成零申报' }));
    await screen.findByText('已零申报（2026-07-03）');
    expect(calls('save_payroll_run')).toEqual([{ month: '2026-06', zeroDeclared: true }]);
    expect(screen.getByText('已记录 2026-06 零工资月度个税零申报，并同步更新合规哨兵日历。')).toBeInTheDocument();
    // `section` was found before the write. It can be queried again because a zero-declared run
    // does not count as accrued: the mode stays 'no-staff' and React keeps the same element.
    expect(within(section).getByRole('button', { name: '撤回零申报' })).toBeEnabled();
  });

  test('a zero-declared month with staff shows its record, and the working view once the form opens by a plan', async () => {
    // The empty filing date makes the record fall back to the words 已记录.
    data = overview({ employees: [employee('e1')], currentRun: run({ zeroDeclared: true, iitFiledOn: '' }) });
    page();
    const record = await screen.findByRole('region', { name: '本月个税零申报记录' });
    expect(record).toHaveTextContent('（申报日 已记录），本月不计提工资与五险一金');
    await userEvent.click(screen.getByRole('button', { name: '薪酬税负测算' }));
    await userEvent.click(await screen.findByRole('button', { name: '按方案 B 填入名册' }));
    // Applying a plan opens the form, and an open form turns 'zero-declared' into 'working'.
    expect(screen.queryByRole('region', { name: '本月个税零申报记录' })).toBeNull();
    expect(screen.getByRole('form', { name: '发薪人员档案' })).toBeInTheDocument();
    expect(screen.getByText('已按测算方案预填发薪人员草稿，请补充姓名并核对后保存。')).toBeInTheDocument();
    expect(screen.getByLabelText('月应发工资 / 劳务费（元）')).toHaveValue('30000.00');
  });
});

describe('the register', () => {
  test('saving keeps every field but id and name for the next person; a refusal keeps what was typed', async () => {
    data = staffed();
    let refuse = true;
    // `refuse` is read on each call, so one handler serves the refusal and then the accepted
    // retry.
    fake.tool('save_payroll_config', () =>
      refuse ? toolError('月应发工资要写成金额。') : toolResult('save_payroll_config', { saved: true }),
    );
    page();
    await userEvent.click(await screen.findByRole('button', { name: '添加发薪人员 / 兼职劳务' }));
    await userEvent.type(screen.getByLabelText('姓名'), '韩梅梅');
    await pick('损益归属行', '营业成本');
    await userEvent.click(screen.getByLabelText('归集研发人员'));
    await userEvent.click(screen.getByRole('button', { name: '保存到名册' }));
    const refusal = await screen.findByText('月应发工资要写成金额。');
    expect(refusal.closest('.notice')).toHaveClass('notice-danger');
    expect(months).toHaveLength(1);
    expect(screen.getByLabelText('姓名')).toHaveValue('韩梅梅');

    refuse = false;
    await userEvent.click(screen.getByRole('button', { name: '保存到名册' }));
    await screen.findByText('已添加人员至薪酬名册。');
    // Index 1 is the retry; index 0 was refused. `enrolledFrom` is the page's month, not a form
    // field.
    expect(calls('save_payroll_config')[1]).toMatchObject({
      mode: 'active',
      upsertEmployee: { name: '韩梅梅', plLine: 'cost', isRd: true, enrolledFrom: '2026-06' },
    });
    expect(screen.queryByRole('form', { name: '发薪人员档案' })).toBeNull();
    // The planner's draft replaces only its own fields: the line and the research box stay from the last person.
    await userEvent.click(screen.getByRole('button', { name: '薪酬税负测算' }));
    await userEvent.click(await screen.findByRole('button', { name: '按方案 B 填入名册' }));
    // Saving blanked the name, and the planner's draft has no name to put in its place.
    expect(screen.getByLabelText('姓名')).toHaveValue('');
    expect(screen.getByRole('combobox', { name: '损益归属行' })).toHaveTextContent('营业成本');
    expect(screen.getByLabelText('归集研发人员')).toBeChecked();
    expect(screen.getByRole('button', { name: '保存到名册' })).toBeInTheDocument();
  });

  test('a row expands to the withholding columns; a contractor gets only his line; "修改档案" loads the person', async () => {
    data = staffed();
    // With the cumulative deduction left out, the expected ¥15,000.00 has to come from
    // `cumMonths`: 3 months at ¥5,000.00.
    data.draftItems = [
      item('e1', { cumStdDeductionFen: undefined, cumMonths: 3, firstTimeWageInYear: true }),
      item('e2', { role: 'contractor', name: '外包王', requiresInvoice: true, cumTaxableFen: 480_000 }),
    ];
    page();
    await userEvent.click(await screen.findByRole('button', { name: /员工e1/ }));
    expect(screen.getByText('累计减除费用：¥15,000.00（首次取薪 3 月）')).toBeInTheDocument();
    expect(screen.getByLabelText('本月含年终奖（元）：')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: /外包王/ }));
    // The page remembers a single expanded id, so opening the contractor has closed e1, whose
    // deduction line would otherwise still match.
    expect(screen.queryByText(/累计减除费用/)).toBeNull();
    expect(
      screen.getByText(/劳务报酬预扣个税：¥74.40（应纳税所得额 ¥4,800.00）。 单次超过 500 元/),
    ).toBeInTheDocument();
    expect(screen.queryByLabelText('本月含年终奖（元）：')).toBeNull();
    // Edit actions exist here because the month has no run yet; the first one belongs to e1.
    await userEvent.click(screen.getAllByRole('button', { name: '修改档案' })[0]);
    expect(screen.getByLabelText('姓名')).toHaveValue('员工e1');
    expect(screen.getByRole('button', { name: '保存档案修改' })).toBeInTheDocument();
  });

  test('a bonus typed for one month is neither shown nor sent in another', async () => {
    data = staffed();
    fake.tool('save_payroll_run', () =>
      toolResult('save_payroll_run', { month: '2026-06', saved: true }, { text: '已计提。' }),
    );
    page();
    await userEvent.click(await screen.findByRole('button', { name: /员工e1/ }));
    await userEvent.type(screen.getByLabelText('本月含年终奖（元）：'), '3600');
    await changeMonth('2026-07');
    await waitFor(() => expect(months).toContain('2026-07'));
    expect(screen.getByLabelText('本月含年终奖（元）：')).toHaveValue('');
    await userEvent.click(screen.getByRole('button', { name: '确认计提 2026-07 薪酬单' }));
    await waitFor(() => expect(calls('save_payroll_run')).toHaveLength(1));
    // Neither item may carry a bonus: the 3600 is stored under 2026-06, and July has no entries.
    expect(calls('save_payroll_run')[0]).toEqual({
      month: '2026-07',
      items: [{ employeeId: 'e1' }, { employeeId: 'e2' }],
    });
    // Going back shows that June's entry was kept, not cleared, by the month change or by July's
    // accrual.
    await changeMonth('2026-06');
    await waitFor(() => expect(screen.getByLabelText('本月含年终奖（元）：')).toHaveValue('3600'));
  });

  test('back-fill sends every candidate with integer fen and no month', async () => {
    data = staffed();
    // 231,040 fen is the ¥2,310.40 shown for the first candidate. The second appears only in the
    // count, yet must be sent too.
    data.historicalBankCandidates = [
      { date: '2026-03-15', fen: 231_040, kind: 'si', kindLabel: '社保', memo: '社保批扣' },
      { date: '2026-04-10', fen: 50_000, kind: 'iit', kindLabel: '个税', memo: '个税' },
    ];
    fake.tool('save_payroll_run', () =>
      toolResult('save_payroll_run', { month: '2026-06', saved: true }, { text: '回补了 2 笔。' }),
    );
    page();
    await screen.findByText(/检测到 2 笔存量未匹配银行流水.*（首笔：2026-03-15 社保 ¥2,310.40）/);
    await userEvent.click(screen.getByRole('button', { name: '一键确认回补' }));
    await screen.findByText('回补了 2 笔。');
    // The exact match rules out a `month` key and checks that `kindLabel` is sent as `label`.
    expect(calls('save_payroll_run')).toEqual([
      {
        backfillRows: [
          { date: '2026-03-15', fen: 231_040, kind: 'si', label: '社保', memo: '社保批扣' },
          { date: '2026-04-10', fen: 50_000, kind: 'iit', label: '个税', memo: '个税' },
        ],
      },
    ]);
  });

  test('the template select lists labels before their bracket and names the id when switched', async () => {
    data = staffed();
    fake.tool('save_payroll_config', () => toolResult('save_payroll_config', { saved: true }));
    page();
    await screen.findByText(/人员薪酬明细/);
    await pick('城市五险一金比例模板', '杭州');
    await screen.findByText('已切换五险一金参考比例模板：hangzhou');
    // The fake saves nothing into `data`, so the reload returns the old preset. The select follows
    // the overview, not the click.
    expect(screen.getByRole('combobox', { name: '城市五险一金比例模板' })).toHaveTextContent('深圳');
    expect(screen.getByRole('combobox', { name: '城市五险一金比例模板' })).not.toHaveTextContent('一档');
  });
});
