// The statements step of the filing page on the real application and the demo workspace: the three sheets, a line's
// breakdown, the cash-flow review, the report scope, and the upload file generated, downloaded and refused once
// changed. Screenshots go to test-results/filing-statements/ for a person to look at; the assertions read the DOM and
// the files.
import { appendFileSync, existsSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { filingPeriod, quarterMonths, quarterOf, shiftQuarter } from '../../pack/mcp/lib/time.ts';
import { agree, screenshots } from '../support/first-run.ts';
import { launchApp, type TestApp } from '../support/launch-app.ts';
import { callTool } from '../support/page-tools.ts';
import { standInPicker } from '../support/stand-in-picker.ts';

// The page opens on this quarter; the test works on a past one, wholly on the books in the demo.
const opened = filingPeriod(new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(new Date()));
/**
 * Empty until beforeAll chooses a quarter; the emptiness also serves there as the sign that none
 * has been chosen yet.
 */
let period = '';
let app: TestApp;
let page: Page;
let pickerDir: string;
let workspace = '';
const savedPath = process.env.PATH;

/**
 * The page is passed as a function because it is assigned only in beforeAll, after this line has
 * run.
 */
const shot = screenshots('filing-statements', () => page);

const main = () => page.locator('main');
/**
 * The exact name matters: without it, regions whose longer names contain these words would match
 * too.
 */
const statements = () => main().getByRole('region', { name: '财务报表', exact: true });
const reportPanel = () => statements().getByRole('region', { name: '财报生成与下载' });
const sheet = (name: string) => reportPanel().getByRole('group', { name: '哪张表' }).getByRole('button', { name });
/**
 * Waits until neither loading notice stands in the page's main area; an absent main area counts as
 * settled. The null fills the argument slot of waitForFunction, so that the object after it is
 * taken as options.
 */
const settled = () =>
  page.waitForFunction(
    () => !/正在(读取|更新)本季度申报/.test(document.querySelector('main')?.textContent ?? ''),
    null,
    {
      timeout: 20_000,
    },
  );
const tool = (name: string, args: Record<string, unknown>) => callTool(page, name, args);

beforeAll(async () => {
  pickerDir = standInPicker();
  app = await launchApp({ name: 'filing-statements' });
  page = app.page;
  await page.setViewportSize({ width: 1280, height: 900 });
  await agree(page);
  const rail = page.getByRole('navigation', { name: '主导航' });
  await rail.getByRole('button', { name: '体验示例账套' }).click();
  await page.getByText('内置示例账套').waitFor();
  // The workspace path is asked from the page, because the tests later read and change files there
  // directly.
  workspace = String((await page.evaluate(() => window.qel.workspace.get())).workspace?.path);
  // The latest past quarter with no tax incentive waiting for its own review.
  for (const candidate of [shiftQuarter(opened, -1), shiftQuarter(opened, -2)]) {
    const report = (await tool('prepare_financial_report', { period: candidate })).data as { incentives?: unknown };
    // The first candidate that qualifies is kept. With 2026-Q1 open, 2025-Q4 is tried before
    // 2025-Q3. If both have incentives, period stays empty and the option looked for below does
    // not exist.
    if (!period && !report.incentives) period = candidate;
  }
  await rail.getByRole('button', { name: '报税与交接', exact: true }).click();
  await settled();
  // The view for filing oneself is chosen first; the quarter and the statements step are then
  // picked in that view.
  await main().getByRole('group', { name: '申报视图模式' }).getByRole('button', { name: '自己去税局申报' }).click();
  await main().getByRole('combobox', { name: '申报期间' }).click();
  await page.getByRole('option', { name: `${period.slice(0, 4)} 年第 ${period.slice(6)} 季度` }).click();
  await settled();
  await main()
    .getByRole('tablist', { name: '先后顺序' })
    .getByRole('tab', { name: /^2 财务报表|财务报表/ })
    .click();
  await reportPanel().waitFor();
});
afterAll(async () => {
  // The application is closed before the picker's directory is removed, so nothing is deleted
  // under a running application.
  await app?.close();
  process.env.PATH = savedPath;
  rmSync(pickerDir, { recursive: true, force: true });
});

describe('the statements step of a past demo quarter', () => {
  test('shows the profit statement and the balance sheet with the demo figures', async () => {
    const table = reportPanel().getByRole('table', { name: '利润表' });
    await expect.poll(() => table.getByRole('row', { name: /^1 营业收入 / }).count()).toBe(1);
    await shot('profit-statement', statements());
    await sheet('资产负债表').click();
    const balance = reportPanel().getByRole('table', { name: '资产负债表' });
    await balance.getByRole('row', { name: /^1 货币资金 / }).waitFor();
    await balance.getByRole('row', { name: /资产总计/ }).waitFor();
    expect(await balance.getByRole('columnheader').allTextContents()).toEqual([
      '行次',
      '项目',
      '期末余额',
      '年初余额',
      '从哪来',
    ]);
    await shot('balance-sheet', statements());
    // Switches back to the profit statement, on which the next test looks for its row.
    await sheet('利润表').click();
  });

  test("a line's breakdown sums to the statement and previews its source voucher", async () => {
    const row = reportPanel().getByRole('row', { name: /^1 营业收入 / });
    await row.getByRole('button', { name: '查看明细' }).click();
    const detail = reportPanel().getByRole('region', { name: '营业收入明细' });
    const sum = detail.getByRole('row', { name: /^明细合计/ });
    // The breakdown loads after the click, so its closing line is polled until it reports
    // agreement with the statement.
    await expect.poll(() => sum.textContent()).toContain('与报表一致');
    // Cells count from zero: the figure is the third cell of the statement row but the second of
    // the total row. Comparing the two checks the agreement itself, not only the words claiming
    // it.
    const figure = (await row.getByRole('cell').nth(2).textContent())?.trim();
    expect(await sum.getByRole('cell').nth(1).textContent()).toBe(figure);
    await shot('breakdown', detail);
    await detail.getByRole('table').getByRole('button', { name: '查看原件' }).first().click();
    // The preview is recognised by what it holds, because a voucher may be shown in a frame, an
    // embed or an image.
    const preview = page.getByRole('dialog').filter({ has: page.locator('iframe, embed, img') });
    await preview.waitFor();
    await page.keyboard.press('Escape');
    await preview.waitFor({ state: 'detached' });
    await detail.getByRole('button', { name: '收起明细' }).first().click();
  });

  test('on the cash-flow sheet the scope is confirmed, after which the statement shows with every row placed', async () => {
    await sheet('现金流量表').click();
    const review = reportPanel().getByRole('region', { name: '现金范围核准' });
    await review.waitFor();
    // All three statements about the accounts are ticked before the scope is confirmed.
    for (const box of ['本期全部公司账户已包含', '没有未列出的现金收付', '首份流水之前没有现金收付'])
      await review.getByRole('checkbox', { name: box }).check();
    await shot('cash-flow-review', review);
    await review.getByRole('button', { name: '确认现金范围' }).click();
    // Every bank row of the demo's quarter is matched with a record, so none waits for the user's line.
    const table = reportPanel().getByRole('table', { name: '现金流量表' });
    await table.waitFor({ timeout: 20_000 });
    // Counted only once the statement is there; before that, the absence could merely mean that it
    // had not loaded.
    expect(await review.getByRole('region', { name: '收付分类核对' }).count()).toBe(0);
    // The laptop a person paid for, paid back on the statement, takes the line of the repayment the books record.
    await table
      .getByRole('row', { name: /^12 购建固定资产/ })
      .getByRole('button', { name: '查看明细' })
      .click();
    const detail = reportPanel().getByRole('region', { name: /^购建固定资产.*明细$/ });
    await expect.poll(() => detail.textContent()).toContain('对上了记下的还给');
    await shot('cash-flow-statement', statements());
    await detail.getByRole('button', { name: '收起明细' }).first().click();
  });

  test('the scope saved without the cash-flow statement; the file generated, downloaded and refused once changed', async () => {
    // The button's name depends on whether a scope has been saved already, so both forms are
    // accepted.
    await reportPanel()
      .getByRole('button', { name: /^(确认|修改)报送表种$/ })
      .click();
    const dialog = page.getByRole('dialog', { name: '本次需要报送哪些表？' });
    // The cash-flow statement is left out although its scope was confirmed above, so the saved
    // summary must name just the other two sheets.
    await dialog.getByRole('checkbox', { name: '本次报送现金流量表' }).uncheck();
    await dialog.getByRole('button', { name: '保存报送范围' }).click();
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => reportPanel().textContent()).toContain('本次报送：资产负债表、利润表');
    // The demo's courier fee booked in the next quarter carries a date of this one; the voucher says the next.
    const expenses = (await tool('list_expenses', { period: 'all' })).data as {
      records: { id: string; title: string; date?: string; period?: string }[];
    };
    const courier = expenses.records.find((record) => record.title === '上季度末的快递费');
    const nextQuarter = shiftQuarter(period, 1);
    // The record is changed only if it is booked in the next quarter yet dated in this one. With
    // period 2025-Q4, a fee booked in 2026-Q1 and dated 2025-12-30 is moved to 2026-01-01. If
    // another quarter was chosen, nothing is touched.
    if (courier && courier.period === nextQuarter && courier.date && quarterOf(courier.date) === period) {
      const firstDay = `${quarterMonths(nextQuarter)[0]}-01`;
      expect((await tool('update_expense', { id: courier.id, date: firstDay })).isError).toBe(false);
    }
    // The date was changed through the tool, so the panel has to run its checks again before the
    // report can be generated.
    await reportPanel().getByRole('button', { name: '重新检查' }).click();
    const generate = reportPanel().getByRole('button', { name: '核准并生成财报' });
    await expect.poll(() => generate.isEnabled(), { timeout: 20_000 }).toBe(true);
    // Unfolds the list of passed checks so that the screenshot shows them.
    await reportPanel()
      .getByRole('group')
      .filter({ hasText: /项通过/ })
      .click();
    await shot('report-checks', reportPanel());
    await generate.click();
    await reportPanel().getByText('财报已生成并校验，可下载后上传电子税务局。').waitFor({ timeout: 20_000 });

    const target = join(pickerDir, '财务报表.xlsx');
    writeFileSync(join(pickerDir, 'answer'), `${target}\n`);
    await reportPanel().getByRole('button', { name: '下载财报' }).click();
    // The existence test comes first because statSync throws on a missing file. Asking for a size
    // above zero avoids comparing a file that has been created but not yet written.
    await expect.poll(() => existsSync(target) && statSync(target).size > 0, { timeout: 20_000 }).toBe(true);
    const report = (await tool('prepare_financial_report', { period })).data as { lastExport?: { path?: string } };
    const file = String(report.lastExport?.path);
    // The exported path is relative to the workspace. The download must be the same as the
    // workspace copy byte for byte.
    expect(readFileSync(target).equals(readFileSync(join(workspace, file)))).toBe(true);

    // One extra byte is enough for the file to count as changed and the download to be refused.
    appendFileSync(join(workspace, file), 'x');
    await reportPanel().getByRole('button', { name: '下载财报' }).click();
    await reportPanel().getByText('生成的文件已被修改，请重新生成后下载。', { exact: false }).waitFor();
    // The untouched download restores the workspace copy. Without this, the next refusal would
    // still be about the altered file and not about the changed basis.
    writeFileSync(join(workspace, file), readFileSync(target));

    // A booking afterwards changes the basis the report was approved on.
    const listed = (await tool('list_expense_candidates', { limit: 500 })).data as {
      candidates: { path: string; sha256: string; ready: boolean; suggestion: Record<string, string> }[];
    };
    // The candidate needs an amount because the booking below passes on the suggested one.
    const ready = listed.candidates.find((c) => c.ready && c.suggestion.amount);
    expect(ready).toBeTruthy();
    // Day 0 of a month is the last day of the month before. For 2025-Q3 this is day 0 of October,
    // so 2025-09-30; for 2025-Q4 month 12 rolls into January and gives 2025-12-31. Using UTC
    // throughout keeps the date from shifting with the time zone.
    const quarterEnd = new Date(Date.UTC(Number(period.slice(0, 4)), Number(period.slice(6)) * 3, 0));
    // Booked on the quarter's last day, the expense belongs to the approved period and so alters
    // the figures the report rests on.
    const booked = await tool('confirm_expense', {
      path: ready!.path,
      sha256: ready!.sha256,
      date: quarterEnd.toISOString().slice(0, 10),
      period,
      title: '季末补记的办公用品',
      counterparty: ready!.suggestion.counterparty || '办公用品店',
      category: 'office',
      amount: ready!.suggestion.amount,
      payment: 'company',
    });
    expect(booked.isError, booked.text).toBe(false);
    await reportPanel().getByRole('button', { name: '下载财报' }).click();
    // The file itself is intact again, so this different message shows that the approval is
    // checked apart from the bytes. It may appear in more than one place, and the first is enough.
    await reportPanel().getByText('财报核准依据已变化，请重新核对后生成。').first().waitFor();
  });
});
