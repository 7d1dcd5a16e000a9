import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { filingPeriod, shiftQuarter } from '../../pack/mcp/lib/time.ts';
import { agree, screenshots } from '../support/first-run.ts';
import { launchApp, type TestApp } from '../support/launch-app.ts';

// The page opens on this quarter; the demo filed the two before it, the earlier one confirmed as a whole.
const opened = filingPeriod(new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(new Date()));
const whole = shiftQuarter(opened, -2);
const next = shiftQuarter(opened, -1);
let app: TestApp;
let page: Page;

const shot = screenshots('filed-quarters', () => page);

const main = () => page.locator('main');
const label = (period: string) => `${period.slice(0, 4)} 年第 ${period.slice(6)} 季度`;
const settled = () =>
  page.waitForFunction(
    () => !/正在(读取|更新)本季度申报/.test(document.querySelector('main')?.textContent ?? ''),
    null,
    {
      timeout: 20_000,
    },
  );
async function openQuarter(period: string): Promise<void> {
  await main().getByRole('combobox', { name: '申报期间' }).click();
  await page.getByRole('option', { name: label(period) }).click();
  await settled();
}

beforeAll(async () => {
  app = await launchApp({ name: 'filed-quarters' });
  page = app.page;
  await page.setViewportSize({ width: 1280, height: 900 });
  await agree(page);
  const rail = page.getByRole('navigation', { name: '主导航' });
  await rail.getByRole('button', { name: '体验示例账套' }).click();
  await page.getByText('内置示例账套').waitFor();
  await rail.getByRole('button', { name: '报税与交接', exact: true }).click();
  await settled();
  await main().getByRole('group', { name: '申报视图模式' }).getByRole('button', { name: '自己去税局申报' }).click();
});
afterAll(async () => {
  await app?.close();
});

describe('filed quarters of the demo', () => {
  test('the quarter confirmed as a whole opens on step 5 with the backtest, its differences and their reasons', async () => {
    await openQuarter(whole);
    const steps = main().getByRole('tablist', { name: '先后顺序' });
    expect(await steps.getByRole('tab', { selected: true }).textContent()).toContain('完税与全年日历');
    const panel = main().locator('section', { has: page.getByRole('tablist', { name: '看什么' }) });
    const backtest = panel.getByRole('tab', { name: /^和现在的账对一遍 差 \d+ 处$/ });
    expect(await backtest.getAttribute('aria-selected')).toBe('true');
    const rows = panel.getByRole('table', { name: '报出去的和现在的账' }).getByRole('row');
    const reasons = rows.filter({ hasText: /^(?!.*\b0\.00$).*确认以后又记了/ });
    expect(await reasons.count()).toBeGreaterThan(0);
    await shot('whole-quarter-backtest', panel);
    await panel.getByRole('tab', { name: '留存的材料' }).click();
    await shot('whole-quarter-materials', panel);
  });

  test('withdrawn, it says so and offers the found materials, which "核对过了，已经报了" confirms again', async () => {
    const quarter = `第 ${Number(whole.slice(6))} 季度`;
    await main().getByRole('button', { name: '撤回', exact: true }).click();
    await main().getByText(`已撤回：${quarter}回到没核对，提醒照旧。`).waitFor();
    await main()
      .getByRole('tablist', { name: '先后顺序' })
      .getByRole('tab', { name: /完税与全年日历/ })
      .click();
    const found = main().getByRole('region', { name: '找到的申报材料' });
    await found.waitFor();
    await found.getByRole('button', { name: '核对过了，已经报了' }).click();
    await main().getByText(`${quarter}已申报`).waitFor();
    expect(await found.count()).toBe(0);
  });

  test('the next quarter verifies the filed figures from the continuity panel and keeps a cleared one for review', async () => {
    await openQuarter(next);
    await main()
      .getByRole('tablist', { name: '先后顺序' })
      .getByRole('tab', { name: /财务报表/ })
      .click();
    const continuity = main().getByRole('region', { name: '上季数据接续' });
    await continuity.waitFor();
    await shot('continuity', continuity);
    await continuity.getByRole('button', { name: '核实上季数据' }).first().click();
    const dialog = page.getByRole('dialog', { name: '核实已报数据' });
    const figures = dialog.getByRole('table', { name: '实际已报数' }).getByRole('textbox');
    await expect.poll(() => figures.count(), { timeout: 20_000 }).toBeGreaterThan(0);
    const read = await figures.evaluateAll((inputs) => inputs.map((input) => (input as HTMLInputElement).value));
    expect(read.some((value) => /\d/.test(value))).toBe(true);
    await shot('verification-dialog', dialog);
    const filled = read.findIndex((value) => /[1-9]/.test(value));
    await figures.nth(filled).fill('');
    const basis = dialog.getByRole('textbox', { name: /核实(依据|说明)/ });
    if ((await basis.count()) && !(await basis.inputValue()))
      await basis.fill('已在电子税务局的本季已报查询中逐项核对。');
    await dialog.getByRole('button', { name: '保存已核实数据' }).click();
    await main().getByText('已保存实际已报数字，缺项或差异继续待复核。').waitFor({ timeout: 20_000 });
  });
});
