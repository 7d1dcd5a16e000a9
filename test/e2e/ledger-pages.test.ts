// The ledger hub, the expense ledger, the fixed-asset register and the files library on the real application: the
// real start-up and desktop layer in headless Chromium, the real tool server on a copy of the demo workspace and a
// loopback OpenAI-compatible fake model service. Screenshots go to test-results/ledger/; the assertions read the DOM.
import { existsSync, mkdtempSync, renameSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import ExcelJS from 'exceljs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { formatFen, parseYuan } from '../../app/common/money.ts';
import type { ExpenseRecord } from '../../app/common/vouchers.ts';
import {
  type FakeModelService,
  startFakeModelService,
  textReply,
  toolCallReply,
} from '../support/fake-model-service.ts';
import { agree, chooseModel, openDemoWorkspace, screenshots } from '../support/first-run.ts';
import { launchApp, type TestApp } from '../support/launch-app.ts';
import { callTool } from '../support/page-tools.ts';

const MODEL = 'fake-chat';

/**
 * Set once in beforeAll and shared by all the tests, which run in order on one page and one
 * workspace. Bookings, the chosen period and the recorded hand-offs therefore carry over from one
 * test to the next.
 */
let fake: FakeModelService;
let app: TestApp;
let page: Page;
let workspace: string;
/**
 * Holds one "verb path" string per hand-off and is not emptied between tests. A test that counts
 * entries has to take its own baseline first.
 */
const handedOff: string[] = [];
/**
 * Created at module load, outside the workspace, so a file moved here really vanishes from the
 * path the tests look at.
 */
const trashDir = mkdtempSync(join(tmpdir(), 'qel-e2e-ledger-trash-'));
/**
 * Given to launchApp so that desktop actions end up in this process. Opening and revealing are
 * only recorded; trash also moves the file, which lets tests check the disk as well as the record.
 */
const handOff = {
  openUrl: async (url: string) => void handedOff.push(`browser ${url}`),
  openFile: async (path: string) => void handedOff.push(`open ${path}`),
  reveal: async (path: string) => void handedOff.push(`reveal ${path}`),
  trash: async (path: string) => {
    handedOff.push(`trash ${path}`);
    // The millisecond prefix keeps files of the same name from different folders apart. A rename
    // works only within one file system, so the workspace and the temporary folder have to share
    // one.
    renameSync(path, join(trashDir, `${Date.now()}-${basename(path)}`));
  },
};

/**
 * Takes a function rather than the page itself, because page has no value until beforeAll has run.
 */
const shot = screenshots('ledger', () => page);

type Listed = { records: ExpenseRecord[]; [field: string]: unknown };
const tool = <T>(name: string, args: Record<string, unknown> = {}) => callTool<T>(page, name, args);
/**
 * Reads the ledger afresh through the tool on each call and returns records of every status, so
 * callers filter for "confirmed" where it matters.
 */
const expenses = async (period = 'all') => (await tool<Listed>('list_expenses', { period })).data.records;

const nav = (label: string) => page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: label });
const tab = (label: string) => page.getByRole('tablist', { name: '账本与原件视图' }).getByRole('tab', { name: label });
const ledgerTable = () => page.locator('table.ledger-table');

/**
 * The options are looked up on the whole page, not inside the combobox. The exact match matters
 * because Playwright otherwise accepts any option whose name merely contains the text, and it
 * refuses to click when several match.
 */
async function choosePeriod(name: string, option: string) {
  await page.getByRole('combobox', { name }).click();
  await page.getByRole('option', { name: option, exact: true }).click();
}

// The order counts: the fake service must be listening before its baseURL can be chosen as the
// model's address, and page must be set before the first-run helpers use it.
beforeAll(async () => {
  fake = await startFakeModelService({ models: [MODEL] });
  app = await launchApp({ name: 'ledger', ownKeychain: true, handOff });
  page = app.page;
  await page.setViewportSize({ width: 1440, height: 900 });
  await agree(page);
  workspace = await openDemoWorkspace(page);
  await chooseModel(page, { baseURL: fake.baseURL, model: MODEL, apiKey: 'sk-e2e-ledger' });
});
afterAll(async () => {
  // The optional calls let clean-up run even when beforeAll failed before the app or the service
  // was assigned.
  await app?.close();
  await fake?.close();
});

describe('the ledger hub on the demo workspace', () => {
  test('opens on its overview with the key figures and events; tabs switch; "all" stays in force', async () => {
    await nav('账本与原件').click();
    await page.getByRole('heading', { name: '账本与原件' }).waitFor();
    const events = page.getByRole('list', { name: '收支事件' });
    await events.waitFor();
    // count() answers at once without waiting, hence the wait for the list just before it.
    expect(await events.getByRole('button').count()).toBeGreaterThan(0);
    await page.getByText('本期已确认收入').waitFor();
    await shot('hub-overview');

    await tab('费用与固资').click();
    await ledgerTable().waitFor();
    // The ledger's own actions sit in the hub's header, with no second title.
    await page.locator('.hub-slot').getByRole('button', { name: '固定资产台账' }).waitFor();
    // Also answered at once, so it is only meaningful after the waits above have shown the ledger
    // and its header. The exact name leaves out headings that merely contain the word.
    expect(await page.getByRole('heading', { name: '支出', exact: true }).count()).toBe(0);
    await choosePeriod('查看期间', '全部支出');
    await page.getByText('查看全部期间。归档、导出前先选择季度；各笔所属期保持原样。').waitFor();
    await shot('ledger-grouped');

    await tab('全部收支事件').click();
    await events.waitFor();
    // The choice made in the ledger as "全部支出" must survive the tab switch; the events view words
    // the same choice as "全部期间".
    await expect.poll(() => page.getByRole('combobox', { name: '查看期间' }).textContent()).toContain('全部期间');
  });

  test('the ledger groups by category and by month, filters by 待报销 and searches', async () => {
    await tab('费用与固资').click();
    await ledgerTable().waitFor();
    // The expected counts come from the tool, not from fixed numbers. They agree with the page
    // only while it shows all periods, which the previous test left in force.
    const all = (await expenses()).filter((record) => record.status === 'confirmed');
    const pending = all.filter((record) => record.payment === 'personal' && record.reimbursement === 'pending');
    await page.locator('.group-toggle').first().waitFor();
    expect(await page.locator('.group-label').first().textContent()).toBeTruthy();
    await page.getByRole('group', { name: '分组' }).getByRole('button', { name: '月份' }).click();
    // Polled because the first label still shows a category until the table has regrouped. A label
    // such as "2025 年 3 月" passes.
    await expect.poll(() => page.locator('.group-label').first().textContent()).toMatch(/^\d{4} 年 \d{1,2} 月$/);
    await page.getByRole('button', { name: `待报销 ${pending.length}` }).click();
    await expect.poll(() => page.locator('tfoot').textContent()).toContain(`合计（当前筛选）${pending.length} 笔`);
    // A second click on the same button switches the filter off again; otherwise the search below
    // would count only the pending records.
    await page.getByRole('button', { name: `待报销 ${pending.length}` }).click();
    await page.getByRole('group', { name: '分组' }).getByRole('button', { name: '分类' }).click();
    const wanted = all[0].counterparty ?? '';
    await page.getByRole('searchbox', { name: '搜索支出' }).fill(wanted);
    // Repeats the search on the test's side, by title or counterparty, so that the footer can be
    // compared with a number worked out independently of the page.
    const matching = all.filter((record) => [record.title, record.counterparty].some((text) => text?.includes(wanted)));
    await expect.poll(() => page.locator('tfoot').textContent()).toContain(`合计（当前筛选）${matching.length} 笔`);
    // Emptied so that the following tests find their rows in the unfiltered table.
    await page.getByRole('searchbox', { name: '搜索支出' }).fill('');
  });

  test('an amount and a category changed in the edit dialog show after the reload, with the memory note', async () => {
    // A record already in "office" is passed over, because choosing that category again would not
    // prove a change.
    const target = (await expenses()).find(
      (record) => record.status === 'confirmed' && record.category !== 'office' && record.payment === 'company',
    ) as ExpenseRecord;
    const row = page.locator('tr.expense-row', { hasText: target.title ?? '' }).first();
    await row.getByRole('button', { name: '修改' }).click();
    const dialog = page.getByRole('dialog', { name: `修改：${target.title}` });
    await dialog.waitFor();
    await dialog.getByLabel('金额').fill('123.45');
    await dialog.getByRole('combobox', { name: '分类' }).click();
    // The option is sought on the page rather than in the dialog, and only the start of its name
    // is fixed, so text after "办公费" does no harm.
    await page.getByRole('option', { name: /^办公费/ }).click();
    await shot('edit-dialog', dialog);
    await dialog.getByRole('button', { name: '保存修改' }).click();
    await page.getByText(/^改好了/).waitFor();
    await page.getByText(/已自动记住「.+」的默认分类与损益科目。/).waitFor();
    const after = (await expenses()).find((record) => record.id === target.id) as ExpenseRecord;
    // Looked up by id in the stored data first; the row with the new amount then shows that the
    // page has reloaded too.
    expect(after).toMatchObject({ amount: '123.45', category: 'office' });
    await page.locator('tr.expense-row', { hasText: '¥123.45' }).first().waitFor();
  });

  test('an exclusion moves the archived copy to the trash and says so', async () => {
    const listed = await tool<{ candidates: { path: string; sha256: string; suggestion: Record<string, string> }[] }>(
      'list_expense_candidates',
      { limit: 1 },
    );
    const candidate = listed.data.candidates[0];
    const { date, period, title, counterparty, amount, category } = candidate.suggestion;
    // Booked through the tool, not the page, from the candidate's own suggestion. "||" rather than
    // "??" is needed for the category, so that an empty string also becomes "other".
    const booked = await tool('confirm_expense', {
      path: candidate.path,
      sha256: candidate.sha256,
      ...{ date, period, title, counterparty, amount, category: category || 'other' },
      payment: 'company',
    });
    expect(booked.isError).toBe(false);
    // The new record is found by the path of its voucher, since the reply to the booking is used
    // only for its error flag.
    const record = (await expenses()).find((entry) => entry.voucher?.path === candidate.path) as ExpenseRecord;
    const archived = join(workspace, record.archivedPath ?? '');
    // Checked beforehand, so that the file's absence at the end proves it was moved and not that
    // it was missing all along.
    expect(existsSync(archived)).toBe(true);
    // The page reloads after every assistant turn and every own action; a tab switch mounts it afresh.
    await tab('全部收支事件').click();
    await tab('费用与固资').click();
    await choosePeriod('查看期间', '全部支出');
    const row = page.locator('tr.expense-row', { hasText: record.title ?? '' }).first();
    await row.getByRole('button', { name: '修改' }).click();
    // The exclusion starts inside the edit dialog and opens a second dialog with its own
    // confirmation.
    await page
      .getByRole('dialog', { name: `修改：${record.title}` })
      .getByRole('button', { name: '标为不计入' })
      .click();
    const exclude = page.getByRole('dialog', { name: `标为不计入：${record.title}` });
    await exclude.getByRole('button', { name: '确认不计入' }).click();
    // The test picks no reason, so "个人消费，不报销" in this sentence is the one the dialog starts with.
    // The sentence must also count exactly one copy.
    await page
      .getByText(`已标为不计入：“${record.title}”（个人消费，不报销），已将 1 份归档副本移入回收站。`)
      .waitFor();
    expect(existsSync(archived)).toBe(false);
    // The disk check alone would also pass after a plain deletion; this entry shows that the copy
    // went through the trash hand-off, under its full path.
    expect(handedOff).toContain(`trash ${archived}`);
  });

  test('"撤销确认" removes a record and "撤销本次" brings it back through the recent actions', async () => {
    // Only an explicit undo.allowed of false rules a record out; one without undo details
    // qualifies. Records with a repayLink are left aside. The merge test and the assistant test
    // choose by the same conditions.
    const target = (await expenses()).find(
      (record) => record.status === 'confirmed' && record.undo?.allowed !== false && !record.repayLink,
    ) as ExpenseRecord;
    const row = page.locator('tr.expense-row', { hasText: target.title ?? '' }).first();
    await row.getByRole('button', { name: '撤销确认' }).click();
    await page.getByRole('button', { name: '确认撤销' }).click();
    const notice = page.locator('.notice', { hasText: `已撤销“${target.title}”的确认` });
    await notice.waitFor();
    expect((await expenses()).some((record) => record.id === target.id)).toBe(false);
    await notice.getByRole('button', { name: '撤销本次' }).click();
    // Compared by id, so a new record with the same contents would not pass as the restored one.
    await expect.poll(async () => (await expenses()).some((record) => record.id === target.id)).toBe(true);
  });

  test('an export writes the quarter workbook and the file manager is reached', async () => {
    // The newest quarter with nothing left to check: while duplicates wait the export stays disabled.
    const quarters = [
      ...new Set((await expenses()).filter((r) => r.status === 'confirmed').map((r) => r.period ?? '')),
    ];
    // Gives the number of duplicate issues still waiting in a quarter; zero is what the export
    // needs.
    const open = async (period: string) =>
      (await tool<{ duplicateIssues: number }>('list_expenses', { period })).data.duplicateIssues;
    let quarter = '';
    // Text order equals time order for names like "2025-Q4", so the reversed list starts with the
    // newest: 2026-Q1, 2025-Q4, 2025-Q3. With one issue open in 2026-Q1 and none in 2025-Q4, the
    // latter is chosen, and the "!quarter" test then spares the remaining calls.
    for (const period of quarters.sort().reverse()) if (!quarter && (await open(period)) === 0) quarter = period;
    // "2025-Q4" splits into "2025" and "4", which gives the option "2025 年第 4 季度".
    const [year, n] = quarter.split('-Q');
    await choosePeriod('查看期间', `${year} 年第 ${n} 季度`);
    const button = page.locator('.hub-slot').getByRole('button', { name: '导出 xlsx' });
    await expect.poll(() => button.isEnabled()).toBe(true);
    await button.click();
    const notice = page.locator('.notice', { has: page.getByRole('button', { name: '在资源管理器中显示' }) });
    await notice.waitFor();
    await notice.getByRole('button', { name: '在资源管理器中显示' }).click();
    // Polled because the hand-off is recorded some time after the click, once the request has come
    // through from the page.
    await expect
      .poll(() => handedOff.some((entry) => entry.startsWith('reveal ') && entry.endsWith('.xlsx')))
      .toBe(true);
    // Cutting off the prefix leaves the bare path. Taking the first match works because no earlier
    // test here presses the reveal button.
    const written = (handedOff.find((entry) => entry.startsWith('reveal ')) ?? '').slice('reveal '.length);
    const book = new ExcelJS.Workbook();
    await book.xlsx.readFile(written);
    const rows = (await expenses(quarter)).filter((record) => record.status === 'confirmed');
    const sheet = book.worksheets[0];
    // Asks for one row per confirmed record and at least one more: 12 records need 13 filled rows.
    // It is a lower limit, so extra rows do not fail it.
    expect(sheet.actualRowCount).toBeGreaterThanOrEqual(rows.length + 1);
  });

  test('two records of different amounts: the assistant fills the basis, the user merges and undoes', async () => {
    await nav('账本与原件').click();
    await tab('费用与固资').click();
    await choosePeriod('查看期间', '全部支出');
    const listed = (await expenses()).filter(
      (record) => record.status === 'confirmed' && record.undo?.allowed !== false && !record.repayLink,
    );
    // Keeps titles that occur once, because the checkboxes below are found by title and a repeated
    // one would match twice.
    const unique = listed.filter((record) => listed.filter((other) => other.title === record.title).length === 1);
    // A merge keeps one payment: both must have been paid, and reimbursed, the same way.
    const same = (a: ExpenseRecord, b: ExpenseRecord) =>
      a.id !== b.id && a.amount !== b.amount && a.payment === b.payment && a.reimbursement === b.reimbursement;
    // Takes the first record that has a partner at all, so the search for second cannot come back
    // empty. If A and B are both 100.00 and C is 250.00, all paid alike, A is paired with C, since
    // B has the same amount.
    const first = unique.find((record) => unique.some((other) => same(record, other))) as ExpenseRecord;
    const second = unique.find((record) => same(first, record)) as ExpenseRecord;
    // Asks for the check of just this pair, because the group's name in the assistant's call is
    // built from the kind and the id order that the tool returns, not from the order used here.
    const checks = await tool<{ duplicates: { kind: string; ids: string[] }[] }>('list_expense_checks', {
      ids: [first.id, second.id],
      selected: true,
    });
    const group = checks.data.duplicates[0];
    // Must be queued before the assistant is asked. The first reply makes the tool call; the
    // second is the closing text once the tool's result has gone back.
    fake.queue(
      toolCallReply({
        id: 'call-fill',
        name: 'fill_expense_review',
        args: { group: `dup:${group.kind}:${group.ids.join(':')}`, keepId: first.id, basis: '订单上写明差额是运费。' },
      }),
      textReply('填好了，请回到核对确认。'),
    );
    await page.getByRole('button', { name: '选择支出' }).click();
    await page.getByRole('checkbox', { name: `选择支出：${first.title}` }).check();
    await page.getByRole('checkbox', { name: `选择支出：${second.title}` }).check();
    await page.getByRole('button', { name: '核对所选 2 笔' }).click();
    const dialog = page.getByRole('dialog', { name: '核对支出' });
    await dialog.getByRole('button', { name: '并成一笔' }).first().click();
    const ask = dialog.getByRole('button', { name: '让助手分析差额' });
    await ask.waitFor();
    await shot('checks-difference', dialog);
    await ask.click();
    await page.getByRole('complementary', { name: '助手' }).getByText('填好了，请回到核对确认。').waitFor();
    // Leads from the chat back to the checks. The dialog locator is evaluated anew on each use, so
    // it serves for the reopened dialog too.
    await page.getByRole('button', { name: '回到核对' }).click();
    await dialog.getByText('AI 生成 · 待核对').first().waitFor();
    // The assistant has only filled in the basis, which is marked as generated; the merge is
    // confirmed by this click of the user's.
    await dialog.getByRole('button', { name: '确认 1 处' }).click();
    await dialog.waitFor({ state: 'detached' });
    const notice = page.locator('.notice', { has: page.getByRole('button', { name: '撤销本次' }) });
    await notice.waitFor();
    // The inner value stays true while second is still confirmed and first is still listed with
    // any status. The poll ends as soon as either no longer holds.
    await expect
      .poll(
        async () =>
          (await expenses()).some((record) => record.id === second.id && record.status === 'confirmed') &&
          (await expenses()).some((record) => record.id === first.id),
      )
      .toBe(false);
    await notice.getByRole('button', { name: '撤销本次' }).click();
    await page.getByText(/^已撤销：\d+ 处照原样放回去了/).waitFor();
    const back = await expenses();
    // Both amounts are compared with those read before the merge, so an undo that brought back a
    // record with a merged amount would fail.
    expect(back.find((record) => record.id === first.id)).toMatchObject({ status: 'confirmed', amount: first.amount });
    expect(back.find((record) => record.id === second.id)).toMatchObject({
      status: 'confirmed',
      amount: second.amount,
    });
  });

  test('the fixed-asset register opens from the ledger with its caption and its form', async () => {
    await tab('费用与固资').click();
    await page.locator('.hub-slot').getByRole('button', { name: '固定资产台账' }).click();
    const register = page.getByRole('dialog', { name: '固定资产折旧台账' });
    await register.getByText(/^已登记的固定资产自投入使用次月起按直线法计提折旧/).waitFor();
    await register.getByRole('button', { name: '登记新固定资产' }).click();
    await register.getByRole('button', { name: '确认登记固定资产' }).waitFor();
    // The form proposes 36 months before anything is typed. The test closes the register without
    // submitting, so the next one starts from unchanged figures.
    expect(await register.getByLabel('折旧月数').inputValue()).toBe('36');
    await shot('fixed-asset-register', register);
    await register.getByRole('button', { name: '关闭' }).click();
    await register.waitFor({ state: 'detached' });
  });

  test('an equipment expense registered as an asset moves lines 18 to 20, and withdrawing it moves them back', async () => {
    type Assets = { totalOriginalFen: number; totalAccumulatedFen: number; totalNetFen: number; count: number };
    const monitor = (await expenses()).find(
      (record) =>
        record.status === 'confirmed' && record.category === 'equipment' && record.title === '设计用 27 寸显示器',
    ) as ExpenseRecord;
    // The baseline from the tool. The checks below compare differences against it, so assets
    // already in the demo workspace do not matter.
    const before = (await tool<Assets>('list_fixed_assets')).data;
    await tab('费用与固资').click();
    // The list is opened only when another period is shown. A missing text counts as another
    // period as well, because the optional call then gives undefined.
    if (!(await page.getByRole('combobox', { name: '查看期间' }).textContent())?.includes('全部支出'))
      await choosePeriod('查看期间', '全部支出');
    await page.locator('.hub-slot').getByRole('button', { name: '固定资产台账' }).click();
    const register = page.getByRole('dialog', { name: '固定资产折旧台账' });
    // Finds the box that holds the label and reads the value in its strong element.
    const figure = (label: string) => register.locator('.key-figure', { hasText: label }).locator('strong');
    // Waits until the register has loaded its figures before a new asset is added.
    await expect.poll(() => figure('在册资产数').textContent()).toBe(`${before.count} 项`);
    await register.getByRole('button', { name: '登记新固定资产' }).click();
    const form = register.getByRole('form', { name: '登记固定资产' });
    await form.getByLabel('资产名称').fill(monitor.title ?? '');
    await form.getByLabel('原值（元）').fill(monitor.amount ?? '');
    await form.getByLabel('购置/投入使用日期').fill(monitor.date ?? '');
    await form.getByRole('button', { name: '确认登记固定资产' }).click();
    await register.locator('.notice', { hasText: `登记了固定资产“${monitor.title}”` }).waitFor();
    const after = (await tool<Assets>('list_fixed_assets')).data;
    expect(after.count).toBe(before.count + 1);
    // The totals are whole fen while the expense's amount is text in yuan, so it is converted
    // first: 1299.00 yuan must raise the total by 129900.
    expect(after.totalOriginalFen - before.totalOriginalFen).toBe(parseYuan(monitor.amount) ?? 0);
    // The rule between the three figures: net value is original value less accumulated
    // depreciation, so 129900 less 10000 leaves 119900.
    expect(after.totalNetFen).toBe(after.totalOriginalFen - after.totalAccumulatedFen);
    // Polled because the page may refresh after the notice appears; the other two lines are read
    // directly once this one has changed.
    await expect.poll(() => figure('第 18 行').textContent()).toBe(formatFen(after.totalOriginalFen));
    expect(await figure('第 19 行').textContent()).toBe(formatFen(after.totalAccumulatedFen));
    expect(await figure('第 20/29 行').textContent()).toBe(formatFen(after.totalNetFen));
    await shot('fixed-asset-registered', register);

    await register.getByRole('button', { name: `撤回 ${monitor.title}` }).click();
    await register.locator('.notice', { hasText: `已撤回固定资产“${monitor.title}”。` }).waitFor();
    // Withdrawing must bring back the totals taken at the start, not merely remove the asset's
    // row.
    await expect.poll(() => figure('第 18 行').textContent()).toBe(formatFen(before.totalOriginalFen));
    expect(await figure('第 20/29 行').textContent()).toBe(formatFen(before.totalNetFen));
    await register.getByRole('button', { name: '关闭' }).click();
    await register.waitFor({ state: 'detached' });
  });

  test('a quarter archived into expenses/ is undone, its copies going to the trash', async () => {
    await tab('费用与固资').click();
    const quarters = [...new Set((await expenses()).filter((r) => r.status === 'confirmed').map((r) => r.period))];
    let quarter = '';
    // Tries the quarters on the page itself, newest first, and stops choosing after a hit. The
    // page thus stays on the quarter whose archive button is pressed below.
    for (const period of quarters.sort().reverse()) {
      // A record without a period leaves undefined in the list. Sorting puts it last and reversing
      // puts it first, so it has to be skipped here.
      if (quarter || !period) continue;
      const [year, n] = period.split('-Q');
      await choosePeriod('查看期间', `${year} 年第 ${n} 季度`);
      const button = page.locator('.hub-slot').getByRole('button', { name: /^归档 \d+ 份/ });
      // count() does not wait, so a quarter without the button is passed over instead of running
      // into a timeout.
      if ((await button.count()) > 0 && (await button.isEnabled())) quarter = period;
    }
    expect(quarter).not.toBe('');
    await page
      .locator('.hub-slot')
      .getByRole('button', { name: /^归档 \d+ 份/ })
      .click();
    const done = page.locator('.notice', { hasText: /^已归档 \d+ 份凭证。/ });
    await done.waitFor();
    // "已归档 3 份凭证。" gives 3. Without a match the result is NaN, which fails the comparison below.
    const count = Number(/已归档 (\d+) 份/.exec((await done.textContent()) ?? '')?.[1]);
    expect(count).toBeGreaterThan(0);
    // The paths are relative to the workspace, and the type guard drops records without a copy.
    // They are collected before the undo, because the records lose them afterwards.
    const copies = (await expenses(quarter))
      .map((record) => record.archivedPath)
      .filter((path): path is string => !!path);
    expect(copies.length).toBeGreaterThan(0);
    for (const copy of copies) expect(existsSync(join(workspace, copy))).toBe(true);
    // A baseline is needed because the exclusion test has already left an entry of its own in the
    // list.
    const trashed = handedOff.filter((entry) => entry.startsWith('trash ')).length;

    await done.getByRole('button', { name: '撤销本次' }).click();
    await page.locator('.notice', { hasText: `已撤销归档：${count} 份副本放进了` }).waitFor();
    expect(handedOff.filter((entry) => entry.startsWith('trash ')).length - trashed).toBe(count);
    for (const copy of copies) expect(existsSync(join(workspace, copy))).toBe(false);
    // The files being gone is not enough: the records must also stop naming an archived copy.
    await expect.poll(async () => (await expenses(quarter)).filter((record) => record.archivedPath).length).toBe(0);
  });

  test('at a narrow width nothing runs out of the window', async () => {
    await page.setViewportSize({ width: 1100, height: 800 });
    await tab('费用与固资').click();
    await ledgerTable().waitFor();
    // scrollWidth grows beyond clientWidth when content overflows sideways: 1000 against 960 would
    // fail, while content that fits gives equal numbers.
    const widths = await page.evaluate(() => {
      const main = document.querySelector('.main-area') as HTMLElement;
      return { scroll: main.scrollWidth, client: main.clientWidth };
    });
    // Taken before the assertion, so the picture exists even when the check fails.
    await shot('ledger-narrow');
    expect(widths.scroll).toBeLessThanOrEqual(widths.client);
    // The page is shared, so the usual size is put back for the tests that follow.
    await page.setViewportSize({ width: 1440, height: 900 });
  });

  test('the files library searches, previews a demo PDF and checks two files of two expenses', async () => {
    await tab('原件库').click();
    await page.getByRole('heading', { name: '资料' }).waitFor();
    await page.locator('.library-row').first().waitFor();
    await shot('files-library');
    const confirmed = (await expenses()).filter(
      (record) => record.status === 'confirmed' && record.voucher?.path?.endsWith('.pdf'),
    );
    // Keeps the first record for each voucher path: for paths a, b, a the third is dropped. Two
    // expenses on one file would otherwise give a single library row instead of two files to
    // compare.
    const [first, second] = confirmed.filter(
      (record, index) => confirmed.findIndex((other) => other.voucher?.path === record.voucher?.path) === index,
    );
    const nameOf = (record: ExpenseRecord) => basename(record.voucher?.path ?? '');
    const search = page.getByRole('searchbox', { name: '搜索资料' });
    await search.fill(nameOf(first));
    const firstRow = page.locator('.library-row', { hasText: nameOf(first) }).first();
    await firstRow.waitFor();
    await firstRow.locator('.library-file').click();
    const preview = page.getByRole('dialog', { name: nameOf(first) });
    await preview.waitFor();
    await shot('files-preview');
    await page.keyboard.press('Escape');
    // The list is used again only after the preview has left the page.
    await preview.waitFor({ state: 'detached' });

    await page.getByRole('button', { name: '选择资料' }).click();
    await page.getByRole('checkbox', { name: `选择 ${nameOf(first)}` }).check();
    // Replacing the search text hides the first file's filter result, yet its selection has to
    // last; the region below must still count both.
    await search.fill(nameOf(second));
    await page.getByRole('checkbox', { name: `选择 ${nameOf(second)}` }).check();
    const region = page.getByRole('region', { name: '所选资料' });
    await region.getByText('对应 2 笔支出；核对后原件都保留').waitFor();
    await region.getByRole('button', { name: '核对是否同一笔' }).click();
    const checks = page.getByRole('dialog', { name: '核对支出' });
    await checks.waitFor();
    await shot('files-checks', checks);
    // Closed without confirming anything, so both expenses stay as they are for the next test.
    await checks.getByRole('button', { name: '关闭' }).first().click();
    await checks.waitFor({ state: 'detached' });
  });

  test('an assistant turn that writes, approved in the chat, reloads the ledger when it finishes', async () => {
    await tab('费用与固资').click();
    await choosePeriod('查看期间', '全部支出');
    const target = (await expenses()).find(
      (record) => record.status === 'confirmed' && record.undo?.allowed !== false && !record.repayLink,
    ) as ExpenseRecord;
    // Without first(), because all rows holding the title are counted. If two rows match before
    // the removal, one must be left after it.
    const row = page.locator('tr.expense-row', { hasText: target.title ?? '' });
    const before = await row.count();
    // The tool call names the record by id; the closing text is served only after the approval has
    // let the tool run.
    fake.queue(
      toolCallReply({ id: 'call-ledger', name: 'remove_expense', args: { ids: [target.id] } }),
      textReply('已经撤掉了。'),
    );
    const chat = page.getByRole('complementary', { name: '助手' });
    await page.keyboard.press('Control+k');
    const palette = page.getByRole('dialog', { name: '全局智能指令台' });
    await palette.getByRole('textbox').fill('这笔支出记错了，帮我撤销');
    await palette.getByRole('textbox').press('Enter');
    await palette.waitFor({ state: 'detached' });
    const approval = page.getByRole('group', { name: '需要你确认：撤销计入' });
    const approve = approval.getByRole('button', { name: '确认撤销' });
    // The button can be disabled when the approval first appears, so the test waits for it to
    // accept a click.
    await expect.poll(() => approve.isEnabled()).toBe(true);
    await approve.click();
    await chat.getByText('已经撤掉了。').waitFor();
    // Nothing on the ledger is touched after the approval, so the row can disappear only through
    // the page's own reload.
    await expect.poll(() => row.count()).toBe(before - 1);
  });
});
