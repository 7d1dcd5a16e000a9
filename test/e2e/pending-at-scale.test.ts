// The pending page on ten years and more of books: 70,000 booked expenses with their voucher files. The page opens on
// a new invoice and books it. How long writing the books took is printed, since the test's time is mostly that.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { invoicePdf, party } from '../../pack/demo/documents.ts';
import { companyDay, companyQuarter } from '../../pack/mcp/lib/company-clock.ts';
import { agree } from '../support/first-run.ts';
import { LARGE_COMPANY, writeLargeBooks } from '../support/large-books.ts';
import { launchApp, type TestApp } from '../support/launch-app.ts';
import { callTool } from '../support/page-tools.ts';

const COUNT = 70_000;

let app: TestApp;
let page: Page;
let invoice: string;

type Listed = { records: { title: string }[]; page: { total: number } };
/**
 * Asks for five rows but reads the count from page.total, so the test can compare totals without
 * fetching the whole quarter.
 */
const booked = async (period: string) => (await callTool<Listed>(page, 'list_expenses', { period, limit: 5 })).data;

// The hook gets two minutes because it writes the whole set of books before the application opens
// them.
beforeAll(async () => {
  app = await launchApp({ name: 'pending-at-scale' });
  page = app.page;
  await page.setViewportSize({ width: 1360, height: 860 });
  await agree(page);
  // One day is used for both the books and the new invoice, so the two cannot fall on different
  // days when the run crosses midnight.
  const today = companyDay();
  const workspace = join(app.folders.home, '十年账套');
  const began = performance.now();
  // The books are complete on disk before openWorkspace is called, so the application never opens
  // a half-written folder.
  writeLargeBooks(workspace, COUNT, today);
  console.log(`${COUNT} expenses with their vouchers written in ${((performance.now() - began) / 1000).toFixed(1)} s`);
  const opened = await app.host.workspaces.openWorkspace(workspace);
  expect(opened).toMatchObject({ ok: true });
  const folder = join(app.folders.root, '来件');
  mkdirSync(folder, { recursive: true });
  const file = join(folder, '新发票.pdf');
  const pdf = invoicePdf({
    special: false,
    number: '26330000000000009999',
    date: today,
    buyer: { name: LARGE_COMPANY, taxId: '91330106MA2KXXXX0X' },
    seller: party('杭州云端软件有限公司', '91330106MA2B00001'),
    lines: [{ name: '*信息技术服务*软件服务费', amountFen: 50_000, rate: '6%', taxFen: 3_000 }],
    issuer: '王五',
  });
  writeFileSync(file, pdf);
  const added = await app.host.state.toolHost!.call('add_local_files', { files: [file] });
  expect(added.isError, added.text).toBe(false);
  // The path the tool server gives the added file is kept, because the navigation in the test
  // names the voucher by it.
  invoice = (added.data as { items: { path: string }[] }).items[0].path;
}, 120_000);
afterAll(async () => {
  await app?.close();
});

test('the pending page opens on 70,000 booked expenses and books a new invoice', async () => {
  const quarter = companyQuarter();
  const before = await booked(quarter);
  // Makes sure the quarter itself holds a real load before one more expense is counted in it.
  expect(before.page.total).toBeGreaterThan(500);
  app.host.services.sendToWindow('app:navigate', { page: 'pending', path: invoice });
  await page.getByRole('tablist', { name: '待确认的凭证' }).waitFor({ timeout: 30_000 });
  // count() does not wait, so this check has meaning only after the tab list above has appeared.
  expect(await page.getByText('读取失败').count()).toBe(0);
  const form = page.getByRole('region', { name: '支出信息' });
  await form.waitFor({ timeout: 30_000 });
  await form.getByRole('textbox', { name: /事项/ }).fill('软件服务费（大账套）');
  const category = form.getByRole('combobox', { name: /分类/ });
  // A category the page has already suggested is kept; software is chosen only when the field is
  // empty.
  if ((await category.inputValue()) === '') await category.selectOption('software');
  const company = form.getByRole('radio', { name: '对公支付' });
  if (!(await company.isChecked())) await company.check();
  await page.getByRole('button', { name: '确认计入' }).click();
  await expect
    .poll(() => page.getByRole('status').filter({ hasText: /./ }).last().textContent(), { timeout: 30_000 })
    .toContain('上一份已计入：');
  const after = await booked(quarter);
  expect(after.page.total).toBe(before.page.total + 1);
  // The list holds five rows at the most, so this also requires the new expense to be among the
  // first rows returned for the quarter.
  expect(after.records.map((record) => record.title)).toContain('软件服务费（大账套）');
});
