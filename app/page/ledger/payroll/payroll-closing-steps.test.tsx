/*
 * Drives the payroll page's closing steps through the rendered page, with a fake bridge and a
 * clock fixed on the last day of the month under test. The bridge answers the overview from the
 * shared `data` variable, so a test sets its scenario by assigning it before page(). What the page
 * sent is then read back from the recorded calls, and the number of overview reads shows whether
 * it reloaded. The cases cover the choice of form, saving dates, the accrual, copying, exports and
 * portals.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import type { PayrollOverview } from '../../../common/payroll.ts';
import { type FakeQel, installFakeQel, toolError, toolResult } from '../../test-support/fake-qel.ts';
import { PayrollPage } from './payroll-page.tsx';
import { employee, item, overview, run } from './payroll-test-fixtures.ts';

let fake: FakeQel;
/**
 * The handler reads this at the time of the call, so assigning it later in a test still takes
 * effect as long as that happens before the page loads.
 */
let data: PayrollOverview;

/**
 * A month that is already accrued: there is a run for it and no draft items. The patch is spread
 * last, so a test can override these values too.
 */
const accrued = (patch: Partial<PayrollOverview> = {}) =>
  overview({
    employees: [employee('e1')],
    currentRun: run({ month: '2026-06', items: [item('e1')] }),
    draftItems: [],
    ...patch,
  });

function setClock(date: Date) {
  vi.setSystemTime(date);
}

beforeEach(() => {
  // Only Date is faked. Timers stay real because findBy, waitFor and user-event wait on them and
  // would otherwise hang.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Months count from 0, so 5 is June: this is 30 June 2026 at 10:00 local time, the source of the
  // '2026-06-30' expected below.
  setClock(new Date(2026, 5, 30, 10, 0));
  fake = installFakeQel();
  data = accrued();
  fake.tool('read_payroll_overview', () => toolResult('read_payroll_overview', data));
  fake.tool('save_payroll_run', () =>
    toolResult('save_payroll_run', { month: '2026-06', saved: true }, { text: '已计提 2026-06 薪酬。' }),
  );
});
// Also undoes the wider faking of timers in the clipboard test, so it cannot leak into the next
// one.
afterEach(() => vi.useRealTimers());

/**
 * Keeps the order of sending and drops all but the arguments, so both the content and the number
 * of calls can be compared.
 */
const calls = (name: string) => fake.toolCalls.filter((call) => call.name === name).map((call) => call.args);
/**
 * Asynchronous because the section appears only once the overview has been loaded.
 */
const steps = () => screen.findByRole('region', { name: '月度计提发放与扣缴闭环' });
const page = () => render(<PayrollPage period="2026-Q2" onViewChange={vi.fn()} />);

describe('the steps form', () => {
  // Earlier months that were merely declared as zero count like no earlier run and still open the
  // five-step wizard. One earlier month with zeroDeclared false is enough for the four-step form.
  test.each([
    ['no earlier run', [], '2026-06 首次立户与发薪 5 步向导'],
    [
      'only zero-declared earlier months',
      [{ month: '2026-01', zeroDeclared: true }],
      '2026-06 首次立户与发薪 5 步向导',
    ],
    ['an earlier accrued month', [{ month: '2026-05', zeroDeclared: false }], '2026-06 计提、发放与扣缴 4 步打卡'],
  ])('opens by the year runs: %s', async (_name, yearRuns, heading) => {
    data = accrued({ yearRuns });
    page();
    expect(within(await steps()).getAllByRole('heading')[0]).toHaveTextContent(heading);
  });

  test('the link switches the form, and the choice holds', async () => {
    page();
    const section = await steps();
    await userEvent.click(within(section).getByRole('button', { name: '切换为日常 4 步精简打卡' }));
    // Searches inside the element found before the click, so this also shows that the section
    // stays in place while its content changes.
    expect(within(section).getByRole('heading', { name: '2026-06 计提、发放与扣缴 4 步打卡' })).toBeInTheDocument();
  });
});

describe('saving dates', () => {
  test('an empty date in the wizard sends today; the checklist sends null for empty insurance dates', async () => {
    page();
    const section = await steps();
    await userEvent.click(within(section).getByRole('button', { name: '保存社保扣款日' }));
    // No date was typed, so the wizard fills in today, which is the fixed clock's 30 June.
    await waitFor(() => expect(calls('save_payroll_run')).toEqual([{ month: '2026-06', siPaidOn: '2026-06-30' }]));
    // Waits for the first save to be reported before the next click, so the saves do not overlap.
    await screen.findByText('已更新 2026-06 薪酬发放与税费扣缴日期，银行流水对账与资产负债表第 35/36 行已同步重算。');
    await userEvent.click(within(section).getByRole('button', { name: '保存个税申报/缴款' }));
    await userEvent.click(within(section).getByRole('button', { name: '切换为日常 4 步精简打卡' }));
    await userEvent.click(within(section).getByRole('button', { name: '保存五险一金扣款日' }));
    await waitFor(() => expect(calls('save_payroll_run')).toHaveLength(3));
    // The first call was checked above. In the wizard's tax step the empty filing date becomes
    // today but the empty payment date stays null; the checklist sends both insurance dates in one
    // call and leaves both null.
    expect(calls('save_payroll_run').slice(1)).toEqual([
      { month: '2026-06', iitFiledOn: '2026-06-30', iitPaidOn: null },
      { month: '2026-06', siPaidOn: null, hfPaidOn: null },
    ]);
  });

  test('a refusal shows unchanged, nothing reloads, and the typed date stays', async () => {
    // Replaces the successful answer registered before each test.
    fake.tool('save_payroll_run', () => toolError('本月还没计提，先计提再补记日期。'));
    page();
    const section = await steps();
    const field = within(section).getByRole('textbox', { name: '公积金扣款日' });
    await userEvent.type(field, '2026-07-02');
    await userEvent.click(within(section).getByRole('button', { name: '保存公积金扣款日' }));
    await screen.findByText('本月还没计提，先计提再补记日期。');
    expect(calls('save_payroll_run')).toEqual([{ month: '2026-06', hfPaidOn: '2026-07-02' }]);
    // The one read is the load on mount, so the refused save has caused no second one. The typed
    // date then remains for another attempt.
    expect(calls('read_payroll_overview')).toHaveLength(1);
    expect(field).toHaveValue('2026-07-02');
  });
});

describe('before the accrual', () => {
  // Runs after the outer setup and replaces its accrued month with one that still has draft items.
  beforeEach(() => {
    data = overview({
      employees: [employee('e1'), employee('e2')],
      draftItems: [
        item('e1', { netPayFen: 44_000, annualBonusFen: 36_000, bonusIitFen: 1_080 }),
        item('e2', { role: 'contractor', name: '外包王', netPayFen: 504_000 }),
      ],
    });
  });

  test('lists the transfers of the draft and accrues with the bonus typed in the row', async () => {
    page();
    const section = await steps();
    const transfers = within(section).getByRole('list', { name: '分笔发薪' });
    // Each text joins the line, the copy button and the payment note. The amount to copy has no
    // thousands separator, so ¥5,040.00 is copied as 5040.00.
    expect(
      within(transfers)
        .getAllByRole('listitem')
        .map((row) => row.textContent),
    ).toEqual([
      '员工e1 · 月度工资 · ¥90.80复制金额 90.80附言：2026年06月工资',
      '员工e1 · 全年一次性奖金 · ¥349.20复制金额 349.20附言：2026年度全年一次性奖金',
      '外包王 · 劳务报酬 · ¥5,040.00复制金额 5040.00附言：2026年06月劳务费',
    ]);
    // Nothing has been accrued yet, so there is no run to attach a pay date to.
    expect(within(section).queryByRole('button', { name: '保存发薪日' })).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: /员工e1/ }));
    const bonus = screen.getByLabelText('本月含年终奖（元）：');
    await userEvent.clear(bonus);
    await userEvent.type(bonus, '12000');
    await userEvent.click(within(section).getByRole('button', { name: '确认计提 2026-06 薪酬单' }));
    await screen.findByText('已计提 2026-06 薪酬。');
    // The bonus goes out as the typed text together with its tax method. The second person's row
    // was not edited and is sent as a bare id.
    expect(calls('save_payroll_run')).toEqual([
      {
        month: '2026-06',
        items: [{ employeeId: 'e1', annualBonus: '12000', bonusTaxMethod: 'separate' }, { employeeId: 'e2' }],
      },
    ]);
  });

  test('the misfiling note shows through the last day of the month and not from the first of the next', async () => {
    const view = page();
    expect(within(await steps()).getByText(/当前仍在 2026-06 月内/)).toBeInTheDocument();
    // Removes the first page, so the later query cannot find its note and the next render reads
    // the new clock.
    view.unmount();
    // Month 6 is July, so this is five minutes into the first day of the next month.
    setClock(new Date(2026, 6, 1, 0, 5));
    page();
    await steps();
    expect(screen.queryByText(/当前仍在 2026-06 月内/)).toBeNull();
  });

  test('a copy chip writes through the clipboard, shows its mark for 1.8 s, and says so when it fails', async () => {
    // The first write succeeds and the second is rejected, which covers both outcomes in one test.
    const writeText = vi.fn().mockResolvedValueOnce(undefined).mockRejectedValueOnce(new Error('denied'));
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    page();
    const section = await steps();
    // Timers are faked only after the page has loaded, because findBy would otherwise wait on a
    // clock that stands still.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    // Uses fireEvent, since userEvent may itself wait on the faked timers. The asynchronous act
    // lets the clipboard promise settle before the next assertion.
    const click = (name: string) => act(async () => fireEvent.click(within(section).getByRole('button', { name })));
    await click('复制金额 349.20');
    expect(writeText).toHaveBeenCalledWith('349.20');
    expect(within(section).getByRole('button', { name: '已复制金额' })).toBeInTheDocument();
    // Checks both sides of the limit: at 1,799 ms the mark is still shown, and one millisecond
    // later, at 1,800, it is gone.
    await act(async () => vi.advanceTimersByTime(1799));
    expect(within(section).getByRole('button', { name: '已复制金额' })).toBeInTheDocument();
    await act(async () => vi.advanceTimersByTime(1));
    expect(within(section).queryByRole('button', { name: '已复制金额' })).toBeNull();
    await click('附言：2026年06月劳务费');
    expect(screen.getByText('剪贴板写入失败，请手动选中复制。')).toBeInTheDocument();
  });
});

describe('exports and portals', () => {
  test('an export keeps its path for the reveal and does not reload', async () => {
    fake.tool('export_payroll_sheets', () =>
      toolResult(
        'export_payroll_sheets',
        { path: 'bookkeeping/2026/工资表_2026-06.xlsx', month: '2026-06' },
        { text: '导出了工资表。' },
      ),
    );
    page();
    const section = await steps();
    await userEvent.click(within(section).getByRole('button', { name: '导出个税与网银发薪包 (.xlsx)' }));
    await screen.findByText('导出了工资表。');
    // Still the single read from mounting: an export does not make the page load the overview
    // again.
    expect(calls('read_payroll_overview')).toHaveLength(1);
    // The pattern leaves the name in the middle of the label open. The click must reveal the very
    // path that the export returned.
    await userEvent.click(within(section).getByRole('button', { name: /^在.+中查看$/ }));
    expect(fake.callsTo('files.reveal')).toEqual([['bookkeeping/2026/工资表_2026-06.xlsx']]);
  });

  test('a portal button opens the companion, and its refusal is named', async () => {
    fake.answer('govCopilot.open', () => {
      throw new Error('安全白名单拦截：x 不在受控政务域名范围内，已阻止在伴随窗打开。');
    });
    page();
    await userEvent.click(within(await steps()).getByRole('button', { name: '自然人税局伴随窗' }));
    // Takes the first argument of the first call; the destructuring would fail if the companion
    // had not been asked to open.
    const [[request]] = fake.callsTo('govCopilot.open') as [[{ title: string; payload: object }]];
    expect(request.title).toBe('自然人电子税务局（WEB 端）');
    expect(request.payload).toEqual({ month: '2026-06', employees: [expect.objectContaining({ name: '员工e1' })] });
    await screen.findByText('无法打开政务伴随窗：安全白名单拦截：x 不在受控政务域名范围内，已阻止在伴随窗打开。');
  });

  test('without the companion on the bridge the address opens in a new window without opener', async () => {
    // The stub keeps the test from opening a window and records the arguments.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    // Removing the member from the bridge forces the fallback. The next test installs a new fake,
    // so nothing has to be put back.
    (window.qel as unknown as { govCopilot?: unknown }).govCopilot = undefined;
    page();
    await userEvent.click(within(await steps()).getByRole('button', { name: '杭州公积金伴随窗' }));
    expect(open).toHaveBeenCalledWith('https://gjj.hangzhou.gov.cn/', '_blank', 'noopener,noreferrer');
    open.mockRestore();
  });

  test('both forms offer the company’s own offices, never another city’s', async () => {
    page();
    const section = await steps();
    // A function, because the buttons have to be read again after the form is switched.
    const portalButtons = () =>
      within(section)
        .getAllByRole('button', { name: /伴随窗$/ })
        .map((button) => button.textContent);
    // The comparison covers the order and the full set, so an extra or missing button in either
    // form fails the test.
    const ours = ['杭州社保伴随窗', '电子税务局伴随窗', '杭州公积金伴随窗', '自然人税局伴随窗'];
    expect(portalButtons()).toEqual(ours);
    expect(within(section).getByRole('heading', { name: /^2\. 杭州社保/ })).toBeInTheDocument();
    expect(section).toHaveTextContent('全职员工办杭州五险增员；');
    await userEvent.click(within(section).getByRole('button', { name: '切换为日常 4 步精简打卡' }));
    expect(portalButtons()).toEqual(ours);
    expect(section).not.toHaveTextContent('深圳');
    await userEvent.click(within(section).getByRole('button', { name: '杭州社保伴随窗' }));
    expect(fake.callsTo('govCopilot.open')).toEqual([
      [expect.objectContaining({ url: 'https://www.zjzwfw.gov.cn/', title: '杭州社保单位网上服务（浙江政务服务网）' })],
    ]);
  });
});
