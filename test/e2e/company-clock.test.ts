// Business dates on China's clock while the machine runs on UTC: at 16:30 UTC on the last day of a quarter it is
// already the next day, in the next quarter, in China. The main process and the tool server read the fixed instant
// from QEL_NOW, the page from the browser's fixed clock. Screenshots of the payroll month field and an expense date
// field go to test-results/company-clock/ for a person to look at; the assertions read the DOM and the files.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { documentPdf } from '../../pack/demo/documents.ts';
import { agree, screenshots } from '../support/first-run.ts';
import { launchApp, type TestApp } from '../support/launch-app.ts';

const INSTANT = '2026-12-31T16:30:00Z';
const CHINA_DAY = '2027-01-01';

let app: TestApp;
let page: Page;
let workspace: string;
const saved = { tz: process.env.TZ, now: process.env.QEL_NOW, today: process.env.QEL_TODAY };

const shot = screenshots('company-clock', () => page);
const nav = (label: string) => page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: label });
const hubTab = (label: string) =>
  page.getByRole('tablist', { name: '账本与原件视图' }).getByRole('tab', { name: label });
const main = () => page.locator('main');

function restore(key: string, value: string | undefined): void {
  if (value === undefined) delete process.env[key];
  else process.env[key] = value;
}

beforeAll(async () => {
  process.env.TZ = 'UTC';
  process.env.QEL_NOW = INSTANT;
  delete process.env.QEL_TODAY;
  app = await launchApp({ name: 'company-clock' });
  page = app.page;
  await page.clock.setFixedTime(new Date(INSTANT));
  await page.setViewportSize({ width: 1440, height: 900 });
  await agree(page);
  const opened = await page.evaluate(() => window.qel.workspace.openDemo());
  workspace = (opened as { workspace?: { path?: string } }).workspace?.path ?? '';
  await page.getByText('内置示例账套').waitFor();
});
afterAll(async () => {
  await app?.close();
  restore('TZ', saved.tz);
  restore('QEL_NOW', saved.now);
  restore('QEL_TODAY', saved.today);
});

describe('a UTC machine at 16:30 on the last day of a quarter keeps China’s next day', () => {
  test('the machine and the browser are on UTC, still on the quarter’s last day', async () => {
    expect(new Date(INSTANT).getDate()).toBe(31);
    expect(await page.evaluate(() => [new Date().getTimezoneOffset(), new Date().getDate()])).toEqual([0, 31]);
  });

  test('a file added from this computer goes into the next day’s folder and is labelled with that day', async () => {
    const source = join(app.folders.root, '来件');
    mkdirSync(source, { recursive: true });
    const file = join(source, '年初安排.pdf');
    writeFileSync(file, documentPdf('年初安排', ['新一年的工作安排']));
    const added = await app.host.state.toolHost!.call('add_local_files', { files: [file] });
    expect(added.isError, added.text).toBe(false);
    expect(existsSync(join(workspace, 'email-import', 'inbox', `${CHINA_DAY} 本机添加`, '年初安排.pdf'))).toBe(true);

    app.host.services.sendToWindow('app:navigate', 'inbox');
    await page.getByRole('heading', { name: '收件', exact: true }).waitFor();
    const row = page.getByRole('region', { name: '已收进工作区' }).locator('li', { hasText: '年初安排.pdf' });
    await expect.poll(() => row.locator('.inbox-row-meta').textContent()).toContain('01-01 添加');
    expect(await row.locator('.inbox-row-meta').textContent()).not.toContain('12-31');
  });

  test('recent actions group today’s rows under China’s day', async () => {
    await nav('最近的操作').click();
    const dialog = page.getByRole('dialog', { name: '最近的操作' });
    await dialog.getByText('今天 · 1 月 1 日').first().waitFor();
    expect(await dialog.getByText('12 月 31 日', { exact: false }).count()).toBe(0);
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'hidden' });
  });

  test('the reimbursement page counts up to China’s today', async () => {
    await nav('账本与原件').click();
    await hubTab('个人报销与往来').click();
    await main()
      .getByText(/截至今日（1 月 1 日）/)
      .first()
      .waitFor();
  });

  test('the payroll month opens on the quarter the filing comes next, in the Chinese form', async () => {
    await hubTab('薪酬与五险一金').click();
    const month = page.getByLabel('薪酬所属月份');
    await expect.poll(() => month.inputValue()).toBe('2026-12');
    await shot('payroll-month-field', page.locator('.payroll-month'));
  });

  test('an expense date opens on China’s today, in the Chinese form', async () => {
    await hubTab('费用与固资').click();
    await page.locator('.hub-slot').getByRole('button', { name: '固定资产台账' }).click();
    const register = page.getByRole('dialog', { name: '固定资产折旧台账' });
    await register.getByRole('button', { name: '登记新固定资产' }).click();
    const field = register.locator('label.field', { hasText: '购置/投入使用日期' });
    await expect.poll(() => field.locator('input').first().inputValue()).toBe(CHINA_DAY);
    await shot('expense-date-field', field);
    await register.getByRole('button', { name: '关闭' }).click();
  });

  test('the hand-off package of the quarter just ended is named on China’s clock', async () => {
    await page
      .getByRole('navigation', { name: '主导航' })
      .getByRole('button', { name: '报税与交接', exact: true })
      .click();
    await main().getByRole('heading', { name: '报税与交接' }).waitFor();
    await expect
      .poll(() => main().getByRole('combobox', { name: '申报期间' }).textContent())
      .toContain('2026 年第 4 季度');
    const handoff = main().getByRole('region', { name: '代账会计交接视图' });
    await handoff.getByRole('button', { name: '导出会计交接包 (.zip)' }).click();
    const done = handoff.locator('.notice', { hasText: /^已生成本地交接包：/ });
    await done.waitFor({ timeout: 30_000 });
    const path = /已生成本地交接包：(.+?)（/.exec((await done.textContent()) ?? '')?.[1] ?? '';
    expect(path).toBe('bookkeeping/exports/交接包_2026-Q4_20270101-0030.zip');
    expect(existsSync(join(workspace, path))).toBe(true);
  });
});
