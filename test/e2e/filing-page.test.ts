// The filing page on the real application and the demo workspace, a few days before the quarter's deadline: its
// views, the scope dialog, the deadline pill, the steps with their panels and dialogs, the readiness lists, the
// worksheet download and a question to the assistant. Screenshots go to test-results/filing-page/ for a person to
// look at; the assertions read the DOM and the files.
import { readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { addDays, filingPeriod, quarterMonths, shiftQuarter } from '../../pack/mcp/lib/time.ts';
import { type Calendar, ruleDeadline } from '../../pack/mcp/rules/deadlines.ts';
import { SHIPPED_RULES_DIR } from '../../pack/mcp/rules/rule-files.ts';
import { type FakeModelService, startFakeModelService, textReply } from '../support/fake-model-service.ts';
import { agree, chooseModel, screenshots } from '../support/first-run.ts';
import { launchApp, type TestApp } from '../support/launch-app.ts';
import { callTool, filingSettled } from '../support/page-tools.ts';
import { standInPicker } from '../support/stand-in-picker.ts';

const MODEL = 'fake-filing';

/** Four days before the deadline of the quarter the page opens on, whatever the date of the run. */
function nearDeadline(): { today: string; period: string } {
  // The quarter follows the day in Shanghai and not the zone of the machine, and the YYYY-MM-DD
  // form of en-CA is what the text sort below relies on.
  const real = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(new Date());
  const period = filingPeriod(real);
  const calendar = JSON.parse(readFileSync(join(SHIPPED_RULES_DIR, 'calendar.json'), 'utf8')) as Calendar;
  // Counted from the quarter after the period: for 2025-Q4 the first month is 2026-01, so the year
  // moves on as well.
  const deadline = ruleDeadline(calendar, quarterMonths(shiftQuarter(period, 1))[0], 15);
  // Picks the later of the two days. A deadline of 2025-07-15 gives 2025-07-11 when the real day
  // is 2025-07-03, and a real day of 2025-07-14 wins over it.
  return { today: [addDays(deadline, -4), real].sort().at(-1) as string, period };
}

/**
 * Worked out once while the module loads, so the set-up and the tests use the same day and quarter
 * even if midnight passes during the run.
 */
const { today, period } = nearDeadline();
let app: TestApp;
let page: Page;
let fake: FakeModelService;
let pickerDir: string;
const savedPath = process.env.PATH;

/**
 * The page is handed over as a function because it is assigned later, in beforeAll.
 */
const shot = screenshots('filing-page', () => page);

const rail = () => page.getByRole('navigation', { name: '主导航' });
const main = () => page.locator('main');
/**
 * Returns when the heading is there, which may be before the figures have loaded; a test that
 * reads figures calls settled() as well.
 */
const openFiling = async () => {
  await rail().getByRole('button', { name: '报税与交接', exact: true }).click();
  await main().getByRole('heading', { name: '报税与交接' }).waitFor();
};
const settled = () => filingSettled(page);
const view = (name: string) => main().getByRole('group', { name: '申报视图模式' }).getByRole('button', { name });
/**
 * The name is matched as a pattern inside the tab's full text, which also holds a note on the
 * state of the step.
 */
const step = (name: string) =>
  main()
    .getByRole('tablist', { name: '先后顺序' })
    .getByRole('tab', { name: new RegExp(name) });
const tool = (name: string, args: Record<string, unknown>) => callTool(page, name, args);

beforeAll(async () => {
  // The day and the picker have to be in the environment before launchApp, as a running process
  // does not pick up changes made here later.
  process.env.QEL_TODAY = today;
  pickerDir = standInPicker();
  fake = await startFakeModelService({ models: [MODEL] });
  app = await launchApp({ name: 'filing-page' });
  page = app.page;
  await page.setViewportSize({ width: 1280, height: 900 });
  await agree(page);
  await rail().getByRole('button', { name: '体验示例账套' }).click();
  await page.getByText('内置示例账套').waitFor();
});
afterAll(async () => {
  await app?.close();
  await fake?.close();
  // Both variables belong to the test process itself, so they are put back here and do not leak
  // into whatever runs in it next.
  delete process.env.QEL_TODAY;
  process.env.PATH = savedPath;
  rmSync(pickerDir, { recursive: true, force: true });
});

describe('the filing page on the demo workspace', () => {
  test('opens on the quarter in the hand-off view; the self-filing view holds after leaving and coming back', async () => {
    await openFiling();
    await settled();
    expect(await main().getByRole('combobox', { name: '申报期间' }).textContent()).toContain(
      `${period.slice(0, 4)} 年第 ${period.slice(6)} 季度`,
    );
    expect(await view('交给代账会计').getAttribute('aria-pressed')).toBe('true');
    await shot('01-accountant');
    await view('自己去税局申报').click();
    await step('增值税及附加').waitFor();
    await shot('02-diy');
    // Visiting another page takes the filing page off the screen, so the pressed button afterwards
    // shows that the choice of view outlives it.
    await rail().getByRole('button', { name: '法规', exact: true }).click();
    await openFiling();
    expect(await view('自己去税局申报').getAttribute('aria-pressed')).toBe('true');
  });

  test('the deadline pill counts down to the estimate, the alert names the days, and the portal date moves it', async () => {
    await settled();
    const pill = main().getByRole('button', { name: '申报截止日' });
    // The pattern covers the whole text of the pill. The 4 comes from nearDeadline(), which sets
    // the tool server's day four days before the deadline.
    expect(await pill.textContent()).toMatch(/^预计 \d+ 月 \d+ 日截止还有 4 天$/);
    expect(await main().getByRole('region', { name: '申报期限提醒' }).textContent()).toContain('截止，还有 4 天');
    await shot('03-deadline-alert');
    await pill.click();
    const popover = main().getByRole('region', { name: '申报期限与提醒' });
    await shot('04-deadline-popover');
    const field = popover.getByLabel('电子税务局实际截止日');
    // Counted from the tool server's day and not from the estimate: with today at 2025-07-11 the
    // field gets 2025-07-17, and the pill has to say 6 days.
    await field.fill(addDays(today, 6));
    await field.blur();
    await popover.getByRole('button', { name: '按税局日期确认' }).click();
    await expect.poll(() => pill.textContent(), { timeout: 20_000 }).toMatch(/还有 6 天$/);
    // The word for "estimated" has to go once a date from the portal is confirmed; after the reset
    // below it has to be back together with the 4 days.
    expect(await pill.textContent()).not.toContain('预计');
    await pill.click();
    await popover.getByRole('button', { name: '恢复默认' }).click();
    await expect.poll(() => pill.textContent(), { timeout: 20_000 }).toMatch(/^预计 .*还有 4 天$/);
    // The popover is opened again from the pill before its checkbox is used, as was done before
    // the reset.
    await pill.click();
    await popover.getByRole('checkbox', { name: '提前 7 天和 3 天提醒我' }).uncheck();
    await main().getByText('已关掉这个季度的提醒。').waitFor();
  });

  test('a general taxpayer leaves only the scope card; a small-scale taxpayer brings the page back', async () => {
    await settled();
    await main().getByRole('button', { name: '适用范围', exact: true }).click();
    const dialog = page.getByRole('dialog', { name: '本季度计算适用范围' });
    await dialog.getByRole('combobox', { name: '增值税纳税人身份' }).click();
    await page.getByRole('option', { name: '一般纳税人' }).click();
    await dialog.getByText('本版仅支持“小规模纳税人＋小企业会计准则”的财报／申报计算。', { exact: false }).waitFor();
    await dialog.getByRole('button', { name: '确认并保存' }).click();
    // The card and the dialog carry the same name and are told apart by role, region against
    // dialog.
    const card = main().getByRole('region', { name: '本季度计算适用范围' });
    await card.waitFor();
    expect(await main().getByRole('button', { name: '适用范围', exact: true }).count()).toBe(0);
    await shot('05-scope-card');
    // The second half puts the small-scale status back. The later tests need it, because with a
    // general taxpayer the steps are replaced by this card.
    await card.getByRole('button', { name: '确认适用范围' }).click();
    await dialog.getByRole('combobox', { name: '增值税纳税人身份' }).click();
    await page.getByRole('option', { name: '小规模纳税人' }).click();
    await dialog.getByRole('button', { name: '确认并保存' }).click();
    await main().getByRole('button', { name: '适用范围', exact: true }).waitFor();
    expect(await card.count()).toBe(0);
  });

  test('step 1 shows the VAT lines with the threshold note; a line asks the assistant its question', async () => {
    // The model is set up here, as the tests before this one do not talk to the assistant.
    await chooseModel(page, { baseURL: fake.baseURL, model: MODEL, apiKey: 'sk-e2e-filing' });
    await settled();
    await step('增值税及附加').click();
    const panel = main().getByRole('region', { name: '增值税及附加税费申报表' });
    await panel.getByRole('table').waitFor();
    // More than two rows means the table holds at least two lines besides a header row.
    expect(await panel.getByRole('row').count()).toBeGreaterThan(2);
    expect(await panel.textContent()).toMatch(/30 万/);
    await shot('07-step-vat', panel);
    fake.queue(textReply('这一栏是本季度开票的不含税销售额。'));
    await panel.getByRole('button', { name: '问助手：增值税表第 1 栏' }).click();
    // Before the first request there is nothing to turn into text, so the empty string keeps the
    // poll comparing strings until one arrives.
    await expect.poll(() => JSON.stringify(fake.chatRequests().at(-1) ?? '')).toContain('增值税申报表第 1 栏');
  });

  test('step 3 unfolds lines 1 to 18; the cash dialog saves a balance the reloaded quarter keeps', async () => {
    await step('企业所得税').click();
    const panel = main().getByRole('region', { name: '企业所得税预缴申报表（A200000）' });
    const lines = panel.getByRole('table').getByRole('row');
    // The folded count is measured and not written down, so the check stays true when the number
    // of lines shown at first changes.
    const folded = await lines.count();
    await panel.getByRole('button', { name: /第 1 到 18 行/ }).click();
    await expect.poll(() => lines.count()).toBeGreaterThan(folded);
    expect(await panel.getByRole('table').getByRole('cell', { name: '1', exact: true }).count()).toBe(1);
    await shot('08-step-eit', panel);
    await page.evaluate(() => window.scrollTo(0, 0));
    await step('增值税及附加').click();
    const fill = main().getByRole('button', { name: /^(填|改)货币资金$/ });
    const dialog = page.getByRole('dialog', { name: '季末货币资金' });
    // count() looks at once and does not wait. If the quarter has no fill or change button among
    // its open items, the balance is reached through the done-for-you panel instead.
    if (await fill.count()) await fill.first().click();
    else {
      // A failed click is ignored here: what matters is that the change button in the panel can be
      // reached on the next line, which would fail by itself if it could not.
      await main()
        .getByRole('button', { name: /替你办好了/ })
        .click()
        .catch(() => {});
      await main().getByRole('region', { name: '替你办好的' }).getByRole('button', { name: '改' }).first().click();
    }
    await dialog.waitFor();
    await shot('09-cash-dialog', dialog);
    await dialog.getByLabel('银行余额（元）').fill('86543.21');
    await dialog.getByRole('button', { name: '保存' }).click();
    await dialog.waitFor({ state: 'detached' });
    await main().getByText('已保存季末货币资金。').waitFor();
    // Asks the tool server and not the page, which shows that the balance was stored and not
    // merely displayed.
    const overview = await tool('filing_overview', { period });
    expect(JSON.stringify(overview.data)).toContain('86543.21');
  });

  test('a stamp decision "不是应税合同" without a reason shows the refusal', async () => {
    await page.evaluate(() => window.scrollTo(0, 0));
    await step('印花税').click();
    await main().getByRole('button', { name: '核对申报安排' }).first().click();
    const dialog = page.getByRole('dialog', { name: '印花税按什么报' });
    await dialog.getByRole('radio', { name: '不是应税合同' }).check();
    await shot('10-stamp-dialog', dialog);
    await dialog.getByRole('button', { name: '保存' }).click();
    // Exactly one alert shows the refusal and that the dialog stayed open; cancelling then leaves
    // the contract's decision unsaved.
    await expect.poll(() => dialog.getByRole('alert').count()).toBe(1);
    await dialog.getByRole('button', { name: '取消' }).click();
  });

  test('the worksheet is downloaded byte-identical to the workspace copy, and a cancelled save says so', async () => {
    await step('完税与全年日历').click();
    // The target lies in the picker's own temporary folder, which afterAll removes together with
    // the download.
    const target = join(pickerDir, '底稿.xlsx');
    writeFileSync(join(pickerDir, 'answer'), `${target}\n`);
    await main().getByRole('button', { name: '下载申报核对底稿' }).click();
    await main().getByText('申报核对底稿已下载，含计算依据，仅供核对留档。').waitFor();
    const workspace = String((await page.evaluate(() => window.qel.workspace.get())).workspace?.path);
    const folder = join(workspace, 'tax', period.slice(0, 4), `Q${period.slice(6)}-filing`);
    const names = readdirSync(folder).filter((name) => name.startsWith('填报底稿_'));
    // A single file is expected, so the comparison below cannot pick the wrong copy.
    expect(names).toHaveLength(1);
    // An example that fits is 填报底稿_2025-Q1_20250411-0930.xlsx: the quarter, eight digits, a hyphen
    // and four digits.
    expect(names[0]).toMatch(new RegExp(`^填报底稿_${period}_\\d{8}-\\d{4}\\.xlsx$`));
    expect(readFileSync(target).equals(readFileSync(join(folder, names[0])))).toBe(true);
    // Without an answer file the picker acts as if the user had cancelled. The worksheet itself
    // stays in the quarter's folder, as the notice says.
    rmSync(join(pickerDir, 'answer'));
    await main().getByRole('button', { name: '下载申报核对底稿' }).click();
    await main().getByText('已取消下载；申报核对底稿仍保存在本季申报文件夹。').waitFor();
  });

  test('a navigation target with the calendar view opens the tool bar', async () => {
    // The command palette is used in place of the tool button, so this covers a target that names
    // both the page and the view to open on it.
    await page.keyboard.press('Control+k');
    const palette = page.getByRole('dialog', { name: '全局智能指令台' });
    await palette.getByRole('textbox').fill('哨兵');
    await palette.getByRole('textbox').press('Enter');
    await palette.getByRole('button', { name: '打开全年防漏报日历' }).click();
    const tools = main().getByRole('group', { name: '申报辅助工具' });
    await tools.waitFor();
    expect(await tools.getByRole('button', { name: '全年防漏报日历' }).getAttribute('aria-pressed')).toBe('true');
    await main().getByRole('button', { name: '← 返回申报与交接' }).click();
  });
});
