// The year openings on the real application and the demo workspace, early in the next year: the bar on
// the filing page confirms carrying the last quarter's closing balances over, and withdraws it; in the first year of
// the books it shows the opening entry instead. Screenshots of both go to test-results/filed-quarters/ for a person
// to look at; the assertions read the DOM.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { agree } from '../support/first-run.ts';
import { launchApp, type TestApp } from '../support/launch-app.ts';

const SHOTS = join(import.meta.dirname, '..', '..', 'test-results', 'filed-quarters');
// Early in the year after the real one, so the page opens on the last quarter of this year and offers the new one.
const year =
  Number(new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai', year: 'numeric' }).format(new Date())) + 1;
const today = `${year}-01-08`;
let app: TestApp;
let page: Page;

beforeAll(async () => {
  process.env.QEL_TODAY = today;
  app = await launchApp({ name: 'year-opening' });
  page = app.page;
  await page.clock.setFixedTime(new Date(`${today}T10:00:00+08:00`));
  await page.setViewportSize({ width: 1280, height: 900 });
  await agree(page);
  const rail = page.getByRole('navigation', { name: '主导航' });
  await rail.getByRole('button', { name: '体验示例账套' }).click();
  await page.getByText('内置示例账套').waitFor();
  await rail.getByRole('button', { name: '报税与交接', exact: true }).click();
  await page.locator('main').getByRole('combobox', { name: '申报期间' }).waitFor();
});
afterAll(async () => {
  await app?.close();
  delete process.env.QEL_TODAY;
});

test('the new year takes over the closing balances when confirmed, and gives them back when withdrawn', async () => {
  const main = page.locator('main');
  await main.getByRole('combobox', { name: '申报期间' }).click();
  await page.getByRole('option', { name: `${year} 年第 1 季度` }).click();
  const bar = main.getByRole('region', { name: '跨年年初余额' });
  await bar.waitFor({ timeout: 20_000 });
  mkdirSync(SHOTS, { recursive: true });
  await bar.screenshot({ path: join(SHOTS, 'year-opening-bar.png') });
  await bar.getByRole('button', { name: '一键确认承接' }).click();
  await expect.poll(() => bar.textContent(), { timeout: 20_000 }).toContain('已无感承接');
  await bar.getByRole('button', { name: /撤回/ }).click();
  await bar.getByRole('button', { name: '一键确认承接' }).waitFor({ timeout: 20_000 });
});

test('the first year of the books shows the opening entry the demo came with', async () => {
  const main = page.locator('main');
  await main.getByRole('combobox', { name: '申报期间' }).click();
  await page.getByRole('option', { name: `${year - 1} 年第 4 季度` }).click();
  const entry = main.getByRole('region', { name: '期初余额' });
  await entry.waitFor({ timeout: 20_000 });
  await expect
    .poll(() => entry.textContent(), { timeout: 20_000 })
    .toContain('年初余额照期初余额（资产合计 ¥28,650.00 · 未分配利润 -¥15,000.00）');
  await entry.getByRole('button', { name: /期初明细/ }).click();
  await expect.poll(() => entry.textContent()).toContain('其他应付款 ¥43,650.00');
  await entry.screenshot({ path: join(SHOTS, 'opening-entry.png') });
  expect(await main.getByRole('region', { name: '跨年年初余额' }).count()).toBe(0);
});
