// The triage dashboard on the real application and the demo workspace, twenty days before the quarter's deadline:
// the start block of a new empty workspace, the focus card and list, the one-click booking and its undo, the
// calendar item, the checks dialog of a blocked reimbursement, the two sub-views and the workspace details; then
// the split of a company-to-person transfer in a small workspace of the test's own, since the demo's balance sheet
// does not close on its unrecorded bank rows. Screenshots go to test-results/triage/ for a person to look at; the assertions read the DOM.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { Store } from '../../pack/mcp/books/store.ts';
import { addDays, filingPeriod, quarterMonths, shiftQuarter } from '../../pack/mcp/lib/time.ts';
import { type Calendar, ruleDeadline } from '../../pack/mcp/rules/deadlines.ts';
import { SHIPPED_RULES_DIR } from '../../pack/mcp/rules/rule-files.ts';
import { bank, expense } from '../../pack/test/fixture-books.ts';
import { agree, screenshots } from '../support/first-run.ts';
import { launchApp, type TestApp } from '../support/launch-app.ts';
import { callTool } from '../support/page-tools.ts';
import { standInPicker } from '../support/stand-in-picker.ts';

/** Twenty days before the deadline of the current filing quarter: inside its window, with a calendar item due. */
function beforeDeadline(): string {
  // The en-CA locale writes dates as year-month-day, the form the date helpers and the string
  // slices below work on.
  const real = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(new Date());
  const calendar = JSON.parse(readFileSync(join(SHIPPED_RULES_DIR, 'calendar.json'), 'utf8')) as Calendar;
  // The deadline is looked up for the first month of the quarter after the one filingPeriod names.
  // A deadline of 2026-04-15, for example, makes the app's day 2026-03-26.
  const deadline = ruleDeadline(calendar, quarterMonths(shiftQuarter(filingPeriod(real), 1))[0], 15);
  return addDays(deadline, -20);
}

let app: TestApp;
let page: Page;
let pickerDir: string;
/**
 * Stays null until the last test has made its folder, so the cleanup knows whether there is one to
 * delete.
 */
let ownWorkspace: string | null = null;
/**
 * Read while the module loads, before standInPicker runs, so that afterAll can put the original
 * value back.
 */
const savedPath = process.env.PATH;

/** A workspace of its own: one advance of 120 yuan owed to 林知远 and a 500 yuan transfer to him not in the books. */
async function transferWorkspace(today: string): Promise<string> {
  const folder = mkdtempSync(join(tmpdir(), 'qel-triage-transfer-'));
  // The fifth of the app's current month: 2026-03-26 gives 2026-03-05.
  const day = `${today.slice(0, 8)}05`;
  // The rows are written straight into the books, and the store is closed before the app is
  // pointed at the folder.
  const store = new Store(folder);
  await store.update((tx) => {
    // The overrides turn an ordinary expense into an advance that 林知远 paid privately and has not
    // been repaid.
    tx.putRows('expenses', [
      { ...expense(day, '120.00'), payment: 'personal', payer: '林知远', reimbursement: 'pending' },
    ]);
    // The same name as the payer of the advance, so that part of the transfer can be set against
    // what he is owed.
    tx.putRows('bank-entries', [bank(day, 'out', '500.00', { party: '林知远', text: '转账' })]);
  });
  await store.close();
  mkdirSync(join(folder, 'contracts'), { recursive: true });
  writeFileSync(join(folder, 'contracts', '服务合同.txt'), '服务合同');
  return folder;
}

/**
 * The page is passed as a function because it does not exist yet when this line runs.
 */
const shot = screenshots('triage', () => page);

const main = () => page.locator('main');
const tool = <T>(name: string, args: Record<string, unknown> = {}) => callTool<T>(page, name, args);
const focus = () => main().getByRole('region', { name: '当前焦点待办' });
const decisions = () => main().getByRole('region', { name: '需要你拍板' });
const readyCard = () => main().getByRole('region', { name: '一键批准就绪凭证' });
/**
 * The focus card is awaited first: before the dashboard is drawn the syncing message is absent
 * too, and a count of zero would pass too early.
 */
const settled = async () => {
  await focus().waitFor({ timeout: 30_000 });
  await expect.poll(() => main().getByText('正在同步最新待办与账本状态…').count(), { timeout: 30_000 }).toBe(0);
};
/**
 * Opens the dashboard from any page. The button is matched by its opening word alone, so further
 * text after it does not matter.
 */
const dashboard = async () => {
  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: /^待决/ }).click();
  await main().getByRole('heading', { name: '待决事项', level: 1 }).waitFor();
  await settled();
};
/**
 * Counts over all periods, because the vouchers booked with one click need not belong to the
 * current quarter.
 */
const expenseCount = async () =>
  (await tool<{ records: unknown[] }>('list_expenses', { period: 'all' })).data.records.length;

beforeAll(async () => {
  process.env.QEL_TODAY = beforeDeadline();
  pickerDir = standInPicker();
  app = await launchApp({ name: 'triage' });
  page = app.page;
  await page.setViewportSize({ width: 1360, height: 900 });
  await agree(page);
});
afterAll(async () => {
  await app?.close();
  delete process.env.QEL_TODAY;
  process.env.PATH = savedPath;
  rmSync(pickerDir, { recursive: true, force: true });
  // Deleted only after the app has closed, since the app has this folder open as its workspace at
  // the end.
  if (ownWorkspace) rmSync(ownWorkspace, { recursive: true, force: true });
});

describe('the triage dashboard', () => {
  test('a new empty workspace shows the start block, whose demo button opens the demo company', async () => {
    // Asks the app for a workspace through its own bridge, so no folder dialog is involved.
    await page.evaluate(() => window.qel.workspace.ensure());
    const demo = main().getByRole('region', { name: '内置全功能示例账套' });
    await demo.waitFor({ timeout: 30_000 });
    // The decision list must be absent here; the start block takes its place.
    expect(await main().getByRole('region', { name: '需要你拍板' }).count()).toBe(0);
    expect(await main().getByRole('button', { name: '添加第一张票' }).count()).toBe(1);
    await shot('start-block', main());
    await demo.getByRole('button', { name: '一键加载示例账套' }).click();
    await page.getByText('内置示例账套').waitFor({ timeout: 30_000 });
    await dashboard();
  });

  test('on the demo shows its focus card, list, watch list and foot', async () => {
    await dashboard();
    // A lower bound and not an exact count, so the demo may gain items without breaking this test.
    expect(await decisions().getByRole('listitem').count()).toBeGreaterThan(2);
    expect(
      await main()
        .getByRole('region', { name: '提前替你盯着' })
        .getByText(/^小规模 30 万免税线/)
        .count(),
    ).toBe(1);
    // The folder and the file count vary between machines and demo versions, so only the wording
    // around them is fixed.
    expect(await main().locator('.triage-foot').textContent()).toMatch(/^资料存在这台电脑上：.+ · \d+ 份工作区详情$/);
    await shot('dashboard');
    await main().locator('.triage-foot').scrollIntoViewIfNeeded();
    await shot('dashboard-watch-list');
  });

  test('the one-click booking books the ready vouchers and its undo returns them', async () => {
    await dashboard();
    const before = await expenseCount();
    const button = readyCard().getByRole('button', { name: /^一键确认计入（\d+ 笔）$/ });
    // The number comes from the button's own label, and the notice, the books and the undo message
    // are all held to it. A label without digits gives NaN, and the wait for the notice then
    // fails.
    const n = Number((await button.textContent())?.match(/\d+/)?.[0]);
    await button.click();
    const notice = main().locator('.notice', { hasText: `已原位一键计入 ${n} 笔支出` });
    await notice.waitFor({ timeout: 30_000 });
    // Each voucher must add exactly one record, so a double booking shows here as well as a
    // missing one.
    expect(await expenseCount()).toBe(before + n);
    await settled();
    // With every ready voucher booked there is nothing left to approve, so the card must be gone.
    expect(await readyCard().count()).toBe(0);
    await notice.getByRole('button', { name: '撤销本次' }).click();
    await main().getByText(`已撤回本次计入的 ${n} 笔支出，原件已回到待决列表。`).waitFor({ timeout: 30_000 });
    expect(await expenseCount()).toBe(before);
    // The books are back as they were, and the card has returned; the sub-view test below opens
    // its list from this card.
    await readyCard().waitFor({ timeout: 30_000 });
  });

  test('marking the calendar item done removes it', async () => {
    await dashboard();
    const item = decisions()
      .locator('.triage-row', { has: page.getByRole('button', { name: '标记已办 ›' }) })
      .first();
    // Remembered before the click. The item locator is evaluated anew at each use, so once the row
    // is gone it could point at the next item with the same button.
    const title = (await item.locator('.triage-row-title').textContent()) ?? '';
    // The part about days past the deadline is optional, as the item may be due or already
    // overdue.
    expect(title).toMatch(/（截止 \d{4}-\d{2}-\d{2}(，已过 \d+ 天)?）$/);
    await item.getByRole('button', { name: '标记已办 ›' }).click();
    // Looks for the exact title, so other calendar items may stay in the list.
    await expect.poll(() => decisions().getByText(title, { exact: true }).count(), { timeout: 20_000 }).toBe(0);
  });

  test('a blocked reimbursement card opens the checks dialog', async () => {
    await dashboard();
    const card = decisions().locator('.triage-row', { hasText: '有垫付要先核对' });
    await card.getByRole('button', { name: '去核对 ›' }).click();
    const dialog = page.getByRole('dialog', { name: '核对支出' });
    await dialog.waitFor({ timeout: 20_000 });
    await shot('checks-dialog', dialog);
    await page.keyboard.press('Escape');
    // Escape has to close the dialog, or it would still cover the page for the next test.
    await expect.poll(() => dialog.count()).toBe(0);
  });

  test('the back pill returns from the pending and inbox sub-views', async () => {
    await dashboard();
    await readyCard().getByRole('button', { name: '展开逐份核对 ›' }).click();
    await main().getByText('逐份与补项核对').waitFor();
    await main().getByRole('button', { name: '返回待决事项' }).click();
    // The dashboard loads again after the return, and the next button is pressed only when it has
    // settled.
    await settled();
    await main().getByRole('button', { name: '投喂文件' }).click();
    await main().getByText('添加单据与邮箱收件').waitFor();
    await main().getByRole('button', { name: '返回待决事项' }).click();
    await settled();
    expect(await main().getByRole('heading', { name: '待决事项', level: 1 }).count()).toBe(1);
  });

  test('the workspace details dialog lists the folders and the company', async () => {
    await dashboard();
    await main().getByRole('button', { name: '工作区详情' }).click();
    const dialog = page.getByRole('dialog', { name: '工作区详情' });
    await dialog.waitFor();
    // The number of business folders is fixed at nine, while how many exist and how many files
    // they hold is left open.
    expect(await dialog.getByText(/^9 个业务目录中有 \d+ 个，共 \d+ 个文件。/).count()).toBe(1);
    expect(await dialog.getByText(/杭州青禾数智科技有限公司/).count()).toBe(1);
    await shot('workspace-details', dialog);
    await dialog.getByRole('button', { name: '关闭' }).click();
    await expect.poll(() => dialog.count()).toBe(0);
  });
});

describe('a company-to-person transfer', () => {
  test('按此拆单记入 records it; the owed amount falls and the watch list shows the shareholder loan', async () => {
    const folder = await transferWorkspace(process.env.QEL_TODAY as string);
    // Stored at once, so that the folder is deleted even if a later step of this test fails.
    ownWorkspace = folder;
    // The picker's answer has to be on disk before choose() opens it.
    writeFileSync(join(pickerDir, 'answer'), `${folder}\n`);
    expect(await page.evaluate(() => window.qel.workspace.choose())).toMatchObject({ ok: true });
    await dashboard();
    // Adds up what is owed to all people, so an amount moved to somebody else would not pass as
    // repaid.
    const owed = async () =>
      (await tool<{ people: { person: string; owedFen: number }[] }>('list_reimbursements')).data.people.reduce(
        (sum, person) => sum + person.owedFen,
        0,
      );
    // The 120 yuan advance in fen, before the transfer is recorded.
    expect(await owed()).toBe(12_000);
    const card = focus();
    await card.getByRole('button', { name: '按此拆单记入' }).waitFor({ timeout: 30_000 });
    // The 500 yuan transfer first covers the 120 yuan advance, and 500 − 120 leaves 380.
    expect(await card.textContent()).toContain('其中 ¥120.00 可冲抵 林知远 个人垫付报销，余下 ¥380.00');
    await shot('transfer', main());
    await card.getByRole('button', { name: '按此拆单记入' }).click();
    await main()
      .getByText('已完成公转私拆单并入账（冲抵报销 ¥120.00，挂其他应收款 ¥380.00），资产负债表已自动重算。')
      .waitFor({ timeout: 30_000 });
    // The advance is settled in full; the 380 yuan that remain must appear in the watch list as a
    // receivable.
    expect(await owed()).toBe(0);
    const watch = main().getByRole('region', { name: '提前替你盯着' });
    await watch.getByText('其他应收款（股东暂支）余额 ¥380.00 · 年末归还提醒').waitFor({ timeout: 30_000 });
  });
});
