// Booking from the pending page on the real application and the demo workspace: the batch view books the ticked
// vouchers as paid back to the person who advanced them and undoes them again; the review books one voucher
// under a title the user changed. Screenshots go to test-results/pending-booking/ for a person to look at; the
// assertions read the DOM and the tool server.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { parseYuan } from '../../app/common/money.ts';
import type { ExpenseRecord, VoucherCandidate } from '../../app/common/vouchers.ts';
import { classifyCandidates } from '../../app/page/records/candidate-classes.ts';
import { Picture } from '../../pack/demo/png-writer.ts';
import { agree } from '../support/first-run.ts';
import { launchApp, type TestApp } from '../support/launch-app.ts';
import { callTool } from '../support/page-tools.ts';

const SHOTS = join(import.meta.dirname, '..', '..', 'test-results', 'pending-booking');

let app: TestApp;
let page: Page;

/**
 * Takes the picture 1.2 seconds after the call, so a shot lengthens its test by at least that
 * much. No assertion depends on the file it writes.
 */
async function shot(name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  await page.waitForTimeout(1200);
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

/**
 * The amounts are in fen, and people may be absent, so a reader of this type has to treat a
 * missing list as no debt.
 */
type Owed = { people?: { person: string; owedFen: number }[] };
const tool = <T>(name: string, args: Record<string, unknown> = {}) => callTool<T>(page, name, args);
/**
 * The tests compare lengths against this list, so their counts hold only while the open vouchers
 * fit within the 500 asked for.
 */
const candidates = async () =>
  (await tool<{ candidates: VoucherCandidate[] }>('list_expense_candidates', { limit: 500 })).data.candidates;
const records = async () => (await tool<{ records: ExpenseRecord[] }>('list_expenses', { period: 'all' })).data.records;

const tabs = () => page.getByRole('tablist', { name: '待确认的凭证' });
/**
 * Matches the start of the tab's name because a count follows the label. The label goes into the
 * pattern unescaped, so it must not contain characters with a special meaning in a regular
 * expression.
 */
const tab = (label: string) => tabs().getByRole('tab', { name: new RegExp(`^${label}`) });
/**
 * Passes over empty status elements and takes the last one with text. The locator is evaluated
 * anew at each use, so a poll sees messages that arrive later.
 */
const status = () => page.getByRole('status').filter({ hasText: /./ }).last();

beforeAll(async () => {
  app = await launchApp({ name: 'pending-booking' });
  page = app.page;
  await page.setViewportSize({ width: 1360, height: 860 });
  await agree(page);
  expect(await page.evaluate(() => window.qel.workspace.openDemo())).toMatchObject({ ok: true });
  await page.getByRole('navigation', { name: '主导航' }).getByText('QEL示例账套').waitFor();
  app.host.services.sendToWindow('app:navigate', 'pending');
  await tabs().waitFor({ timeout: 30_000 });
});
afterAll(async () => {
  // The optional call keeps a failed launch from causing a second error here, since app is then
  // still undefined.
  await app?.close();
});

describe('booking on the demo workspace', () => {
  test('the batch books the ticked vouchers as advanced by one person, whose debt grows by them until 撤销本次', async () => {
    // The expected set comes from the same classifying function the application's page code
    // provides, applied to the tool server's list, so the test needs no fixed number of demo
    // vouchers.
    const ready = classifyCandidates(await candidates()).ready;
    // One voucher is left out below, so with fewer than two there would be nothing to book.
    expect(ready.length).toBeGreaterThan(1);
    // Reads the debt to 张三 in fen. Someone without an entry counts as owed 0, so the difference
    // works even when the batch creates the first debt.
    const owed = async () => {
      const data = (await tool<Owed>('list_reimbursements')).data;
      return data.people?.find((entry) => entry.person === '张三')?.owedFen ?? 0;
    };
    const owedBefore = await owed();
    await tab('可以直接计入').click();
    const list = page.getByRole('list', { name: '可以直接计入的凭证' });
    await list.waitFor();
    const skipped = ready[0];
    // A name given as a string matches as a substring, so several checkboxes could fit; first()
    // settles on one instead of failing on an ambiguous match.
    await list
      .getByRole('checkbox', { name: `一起计入：${skipped.suggestion?.title ?? ''}` })
      .first()
      .uncheck();
    const method = page.getByRole('radio', { name: '个人垫付' });
    // The payment choice may be absent from the view, and check() on a missing radio would wait
    // until it timed out.
    if (await method.count()) await method.check();
    // Works out by how much the debt must grow: the ticked vouchers without a suggested payment,
    // or with a personal one, are added up in fen. Personal amounts of 12.00 and 36.50 beside a
    // company payment of 80.00 give 1200 + 3650 = 4850. An amount that cannot be parsed adds 0.
    const advanced = ready
      .slice(1)
      .filter((c) => (c.suggestion?.payment ?? 'personal') === 'personal')
      .reduce((sum, c) => sum + (parseYuan(c.suggestion?.amount ?? '') ?? 0), 0);
    const payer = page.getByRole('combobox', { name: /付款人/ });
    // The payer is filled in only when some ticked voucher counts as advanced by a person.
    if (advanced > 0) await payer.fill('张三');
    // The paid state, its date and its confirmation are set for the screenshot. The choice goes
    // back to pending before booking, which is why the debt is expected to grow by the full
    // advanced sum.
    await page.getByLabel('报销', { exact: true }).selectOption('paid');
    await page.getByLabel(/哪天付的/).fill('2026-06-30');
    await page.getByRole('checkbox', { name: /我确认已经把这/ }).check();
    await shot('batch-view-paid');
    await page.getByLabel('报销', { exact: true }).selectOption('pending');
    // Counted just before the click, so that the same number serves for the booking and for the
    // undo.
    const before = (await records()).filter((r) => r.status === 'confirmed').length;
    await page.getByRole('button', { name: /^计入 \d+ 笔$/ }).click();
    await expect.poll(() => status().textContent(), { timeout: 30_000 }).toMatch(/^已一起计入 \d+ 笔，合计 ¥/);
    // With six ready vouchers and one unticked, the confirmed records must rise by five.
    expect((await records()).filter((r) => r.status === 'confirmed').length).toBe(before + ready.length - 1);
    // The unticked voucher must still be waiting. It is recognised by its file hash, which does
    // not depend on its title or place in the list.
    expect((await candidates()).some((c) => c.sha256 === skipped.sha256)).toBe(true);
    expect((await owed()) - owedBefore).toBe(advanced);
    await page.getByRole('button', { name: '撤销本次' }).click();
    await expect.poll(() => status().textContent(), { timeout: 30_000 }).toContain('回到待确认');
    // The undo has to restore both sides, the number of confirmed records and the debt.
    expect((await records()).filter((r) => r.status === 'confirmed').length).toBe(before);
    expect(await owed()).toBe(owedBefore);
  });

  test('the review books one voucher under the title the user gave it', async () => {
    await tab('可以直接计入').click();
    const list = page.getByRole('list', { name: '可以直接计入的凭证' });
    // The filter leaves out list items without a checkbox, so the click lands on a voucher that
    // can be booked in the batch.
    await list
      .getByRole('listitem')
      .filter({ has: page.getByRole('checkbox') })
      .first()
      .getByRole('button')
      .first()
      .click();
    await page.getByRole('button', { name: '逐份看' }).click();
    const form = page.getByRole('region', { name: '支出信息' });
    await form.waitFor({ timeout: 30_000 });
    const title = form.getByRole('textbox', { name: /事项/ });
    await title.fill('演示：改过的事项');
    await shot('review-pane');
    await page.getByRole('button', { name: '确认计入' }).click();
    const problems = page.getByText(/还有 \d+ 项没填好/);
    if (await problems.count()) {
      // The demo voucher may lack a category or a payment: fill what the form marks, as the user would.
      const category = form.getByRole('combobox', { name: /分类/ });
      // Which category is chosen does not matter, since the test afterwards looks for the title
      // alone.
      if ((await category.inputValue()) === '') await category.selectOption({ index: 1 });
      const company = form.getByRole('radio', { name: '对公支付' });
      if (!(await company.isChecked())) await company.check();
      await page.getByRole('button', { name: '确认计入' }).click();
    }
    await expect.poll(() => status().textContent(), { timeout: 30_000 }).toContain('上一份已计入：');
    expect((await records()).some((r) => r.title === '演示：改过的事项')).toBe(true);
  });

  test('a transaction list is split into its payments, the one already booked marked as a duplicate', async () => {
    // Needs a confirmed expense with an amount above zero, because its amount is written into the
    // bill below. The cast only tells the compiler that one exists; without one, building the
    // lines would throw.
    const booked = (await records()).find(
      (r) => r.status === 'confirmed' && (parseYuan(r.amount) ?? 0) > 0,
    ) as ExpenseRecord;
    const folder = join(app.folders.root, '来件');
    mkdirSync(folder, { recursive: true });
    const file = join(folder, '美团外卖账单明细.png');
    const bill = new Picture(520, 260);
    bill.text(30, 20, '账单明细');
    // Three payments, the middle one carrying the booked amount: for an expense of 128.00 it ends
    // in -128.00. Day and payee are fixed, so the amount is all that is taken from the record.
    // This gives the expected result of three recognised and one skipped.
    const lines = ['2026-12-03 滴滴出行 -36.50', `2026-12-08 滴滴出行 -${booked.amount}`, '2026-12-15 滴滴出行 -23.00'];
    // The lines stand at heights 80, 130 and 180, inside the picture's 260 pixels. A fourth would
    // start at 230, so a longer list needs a taller picture.
    for (const [index, line] of lines.entries()) bill.text(30, 80 + index * 50, line);
    writeFileSync(file, bill.png());
    const added = await app.host.state.toolHost!.call('add_local_files', { files: [file] });
    expect(added.isError, added.text).toBe(false);
    // Matched by the end of the path, because the workspace folder the file is put into is not set
    // by this test.
    const list = (await candidates()).find((c) => c.path.endsWith('美团外卖账单明细.png'));
    expect(list?.supplementOnly).toBe(true);
    // Away and back, so the page reads the list that now holds the new picture.
    app.host.services.sendToWindow('app:navigate', 'inbox');
    // The old tabs must be gone before navigating back; otherwise a later wait could be met by the
    // page that was already open.
    await tabs().waitFor({ state: 'detached' });
    app.host.services.sendToWindow('app:navigate', { page: 'pending', path: list?.path });
    const split = page.getByRole('region', { name: '账单长截图自动拆单去重' });
    await split.waitFor({ timeout: 30_000 });
    expect(await split.locator('p').first().textContent()).toBe(
      '账单长截图自动拆单去重（识别 3 笔，自动跳过 1 笔已入账重复项）',
    );
    // Exactly one payment may carry the duplicate mark, so the other two amounts must not match
    // anything booked.
    await expect.poll(() => split.getByText(/^已匹配「.+」· 自动跳过防重$/).count()).toBe(1);
    await shot('statement-split');
  });
});
