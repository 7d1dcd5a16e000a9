// The pending page on the real application and the demo workspace: its tabs with their counts, a judge pair made
// one and undone, the exclude view's ticked files excluded and returned, and a payment receipt attached from a
// record doubt to an expense converted from dollars, replacing its amount until the undo. Screenshots go to test-results/pending-page/ for a person to
// look at; the assertions read the DOM.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { VoucherCandidate } from '../../app/common/vouchers.ts';
import { classifyCandidates } from '../../app/page/records/candidate-classes.ts';
import { documentPdf } from '../../pack/demo/documents.ts';
import { agree } from '../support/first-run.ts';
import { launchApp, type TestApp } from '../support/launch-app.ts';
import { callTool, pendingSettled } from '../support/page-tools.ts';

const SHOTS = join(import.meta.dirname, '..', '..', 'test-results', 'pending-page');

let app: TestApp;
let page: Page;

async function shot(name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  await page.waitForTimeout(1200);
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

const tool = <T>(name: string, args: Record<string, unknown> = {}) => callTool<T>(page, name, args);
/**
 * The counts on the tabs are compared with this list, so it has to hold all open vouchers; the
 * comparison works as long as they number no more than 500.
 */
const candidates = async () =>
  (await tool<{ candidates: VoucherCandidate[] }>('list_expense_candidates', { limit: 500 })).data.candidates;

const tabs = () => page.getByRole('tablist', { name: '待确认的凭证' });
const tab = (label: string) => tabs().getByRole('tab', { name: new RegExp(`^${label}`) });
const status = () => page.getByRole('status').filter({ hasText: /./ }).last();
/**
 * A locator rather than an element, so the same call serves to click the link and later to prove
 * that it is gone.
 */
const undoLink = () => page.getByRole('button', { name: '撤销本次' });

/** Opens the pending page afresh, so that it loads what the tool server now holds. */
async function reopen(): Promise<void> {
  app.host.services.sendToWindow('app:navigate', 'inbox');
  // Waits until the old page has left. Without this, the waits after the second navigation could
  // be met by the tabs that were there before.
  await page.getByRole('heading', { name: '待确认' }).waitFor({ state: 'detached' });
  app.host.services.sendToWindow('app:navigate', 'pending');
  await tabs().waitFor();
  await pendingSettled(page);
}

/** Brings a one-page PDF receipt into the workspace through the inbox tool, as an added file comes in. */
async function addReceipt(name: string, date: string, amount: string): Promise<void> {
  const folder = join(app.folders.root, '来件');
  mkdirSync(folder, { recursive: true });
  const file = join(folder, name);
  // A date such as 2026-06-30 is printed as 2026年06月30日. The parts are not checked, so the caller
  // has to pass year, month and day joined by hyphens.
  const [y, m, d] = date.split('-');
  const title = name.replace(/\.pdf$/, '');
  // Date and total are printed with the labels of an invoice, so that they can be read back as the
  // voucher's suggestion. The amount goes in exactly as given.
  writeFileSync(file, documentPdf(title, [`开票日期：${y}年${m}月${d}日`, `价税合计（小写）¥${amount}`]));
  // Straight to the tool server, as the host's own file channel does with a staged file.
  const added = await app.host.state.toolHost!.call('add_local_files', { files: [file] });
  // The tool's own text is the failure message, so a rejected file explains itself in the test
  // output.
  expect(added.isError, added.text).toBe(false);
}

beforeAll(async () => {
  app = await launchApp({ name: 'pending' });
  page = app.page;
  await page.setViewportSize({ width: 1360, height: 860 });
  await agree(page);
  expect(await page.evaluate(() => window.qel.workspace.openDemo())).toMatchObject({ ok: true });
  await page.getByRole('navigation', { name: '主导航' }).getByText('QEL示例账套').waitFor();
  app.host.services.sendToWindow('app:navigate', 'pending');
  // Waits for the heading alone; the first test gives the tabs a longer time of their own to
  // appear.
  await page.getByRole('heading', { name: '待确认' }).waitFor();
});
afterAll(async () => {
  await app?.close();
});

describe('the pending page on the demo workspace', () => {
  test('shows the five tabs with the counts of the tool server’s vouchers', async () => {
    await tabs().waitFor({ timeout: 30_000 });
    await pendingSettled(page);
    const { ready, fill, judge, exclude, review } = classifyCandidates(await candidates());
    const counts = [ready, fill, judge, exclude, review].map((list) => list.length);
    // The first four groups must have something in them for the later tests to work on. The last
    // one may be empty.
    expect(counts.slice(0, 4).every((n) => n > 0)).toBe(true);
    // Compares the full texts in order, so a group of three ready vouchers must read 可以直接计入 3 in
    // first place. A wrong count, label or position fails.
    expect(await tabs().getByRole('tab').allTextContents()).toEqual(
      ['可以直接计入', '补一项就能计入', '要你判断', '建议不计入', '逐份核对'].map(
        (label, i) => `${label} ${counts[i]}`,
      ),
    );
    await expect.poll(() => page.locator('.pending-subtitle').textContent()).toMatch(/^全部期间还有 \d+ 份没确认：/);
    await shot('01-tabs');
  });

  test('"并成一笔" on a judge pair removes the card, and "撤销本次" brings it back', async () => {
    // The receipt copies this invoice's date and amount, which makes the two a possible pair. The
    // path must match exactly, as the wording of the messages further down names the same file.
    const tea = (await candidates()).find((c) => c.path === 'expenses/茶楼发票.pdf');
    const date = String(tea?.suggestion?.date);
    await addReceipt('茶楼收据.pdf', date, String(tea?.suggestion?.amount));
    // The page loaded its list before the receipt was added, so it has to be opened again to show
    // the pair.
    await reopen();
    await tab('要你判断').click();
    // Found again at each use, so the same locator can wait for the card to vanish after merging
    // and to return after the undo.
    const card = page.getByRole('group', { name: /^可能是同一笔/ });
    await card.waitFor();
    await expect.poll(() => page.locator('.voucher-pair .voucher-preview').count()).toBe(2);
    await shot('02-judge-pair');
    // Narrower, the voucher stands above its cards and nothing runs off to the side.
    await page.setViewportSize({ width: 900, height: 860 });
    // The difference is the number of pixels that run off to the side: content 940 wide in a space
    // of 900 gives 40, and a page that fits gives 0.
    await expect
      .poll(() => page.locator('main').evaluate((main) => main.scrollWidth - main.clientWidth))
      .toBeLessThanOrEqual(0);
    await shot('02-judge-narrow');
    // The tests share one page, so the width is put back for the steps that follow.
    await page.setViewportSize({ width: 1360, height: 860 });

    await card.getByRole('button', { name: '并成一笔' }).click();
    await expect
      .poll(() => status().textContent())
      .toMatch(/^已并成一笔：“茶楼发票\.pdf”计入，“茶楼收据\.pdf”附在下面/);
    await card.waitFor({ state: 'detached' });
    await undoLink().click();
    await expect.poll(() => status().textContent()).toContain('已撤销这个判断，回到要你判断');
    // The message says the pair is waiting again, but the tab is opened explicitly before looking
    // for the card.
    await tab('要你判断').click();
    await card.waitFor();
    // An undo can be used once: after it has run, the link must not be offered again.
    expect(await undoLink().count()).toBe(0);
  });

  test('the exclude view excludes its ticked files with one edited reason, and the undo returns them', async () => {
    await tab('建议不计入').click();
    const reasons = page.getByRole('textbox', { name: '不计入的原因' });
    // Each suggested file has its own reason field, so the number of fields stands for the number
    // of files in the button, the messages and the tab below.
    const before = await reasons.count();
    expect(before).toBeGreaterThan(0);
    // One reason is changed and the others are left as suggested, so the records can show that the
    // edited text was the one saved.
    await reasons.first().fill('家里用的，和公司无关');
    await shot('03-exclude');
    await page.getByRole('button', { name: `不计入 ${before} 份` }).click();
    await expect.poll(() => status().textContent()).toContain(`已不计入 ${before} 份`);
    // With all its files excluded the tab has nothing left to show and can no longer be clicked.
    await expect.poll(() => tab('建议不计入').isDisabled()).toBe(true);
    // Reads the records from the tool server, since the page's message alone does not prove that
    // the reason was stored.
    const excluded = (
      await tool<{ records: { status: string; excludeReason?: string }[] }>('list_expenses', { period: 'all' })
    ).data.records.filter((r) => r.status === 'excluded');
    expect(excluded.map((r) => r.excludeReason)).toContain('家里用的，和公司无关');

    await undoLink().click();
    await expect.poll(() => status().textContent()).toContain(`已撤销这 ${before} 笔，回到待确认`);
    // The full count must come back, which also shows that the undo covers the whole batch and not
    // just the edited file.
    await expect.poll(() => tab('建议不计入').textContent()).toBe(`建议不计入 ${before}`);
  });

  test('"并到这一笔" on a record doubt, moved to a converted expense, replaces its amount, and the undo restores it', async () => {
    const aws = (await candidates()).find((c) => c.path === 'expenses/AWS-invoice.pdf');
    const date = String(aws?.suggestion?.date);
    // Books the dollar invoice through the tool server at 300.00 yuan for 42.50 dollars. The
    // receipt added later says 305.00, so a replaced amount can be told from the converted one.
    // The id returned here finds the record again at the end.
    const converted = await tool<{ id: string }>('confirm_expense', {
      path: aws?.path,
      sha256: aws?.sha256,
      date,
      period: aws?.suggestion?.period,
      title: '云服务器月费',
      counterparty: 'Amazon Web Services',
      category: 'software',
      amount: '300.00',
      foreignCurrency: 'USD',
      foreignAmount: '42.50',
      payment: 'company',
    });
    expect(converted.isError, converted.text).toBe(false);
    // A booked receipt of the same day and amount makes the new payment record a record doubt.
    await addReceipt('域名续费收据.pdf', date, '305.00');
    // Looked up after adding, because booking needs the path and hash the workspace holds for the
    // file.
    const receipt = (await candidates()).find((c) => c.path.endsWith('域名续费收据.pdf'));
    const booked = await tool('confirm_expense', {
      path: receipt?.path,
      sha256: receipt?.sha256,
      date,
      period: receipt?.suggestion?.period,
      title: '域名与邮箱续费',
      counterparty: '某网络公司',
      category: 'software',
      amount: '305.00',
      invoiceNumber: '26332000000009990001',
      payment: 'company',
    });
    expect(booked.isError, booked.text).toBe(false);
    // This receipt stays unbooked. It shares its day and its 305.00 with the expense just booked,
    // so that expense is the suggested match, although the test then picks the other one.
    await addReceipt('云服务付款收据.pdf', date, '305.00');
    await reopen();
    await tab('要你判断').click();
    const card = page.getByRole('group', { name: /域名与邮箱续费/ });
    await card.getByRole('button', { name: '并到这一笔' }).click();
    const panel = page.getByRole('region', { name: '并入已有支出' });
    await panel.waitFor();
    // The suspected expense is chosen in advance. The radio itself holds no text, so the check
    // reads the element around it.
    const chosen = panel.getByRole('radio', { checked: true });
    expect(await chosen.locator('xpath=..').textContent()).toContain('域名与邮箱续费');
    expect(await panel.getByText('可能是这笔').count()).toBe(1);

    // Moving the choice must not move the hint: it stays on the expense that matched by day and
    // amount.
    await panel.getByRole('radio', { name: /云服务器月费/ }).check();
    expect(await panel.locator('.attach-option', { hasText: '可能是这笔' }).textContent()).toContain('域名与邮箱续费');
    // Offered for the converted expense and ticked from the start, so confirming without another
    // click replaces 300.00 with the 305.00 actually paid.
    const correction = panel.getByRole('checkbox', { name: '金额改成这份上的实付 ¥305.00' });
    expect(await correction.isChecked()).toBe(true);
    // The invoice and the receipt together make two vouchers on one expense, so no second expense
    // is counted.
    await expect.poll(() => panel.locator('.attach-summary').textContent()).toContain('凭证 2 份，不另算一笔');
    await shot('04-attach-panel');

    await panel.getByRole('button', { name: '确认并入' }).click();
    // The message has to show both the new amount and the one it replaced; the day is matched by
    // form because it comes from the demo invoice.
    await expect
      .poll(() => status().textContent())
      .toMatch(/^已并入：\d{2}-\d{2} 云服务器月费¥305\.00（原来 ¥300\.00） · 共 2 份凭证/);
    expect(await status().getByRole('button', { name: '查看支出' }).count()).toBe(1);
    await undoLink().click();
    await expect
      .poll(() => status().textContent())
      .toContain('已拿掉，“云服务付款收据.pdf”回到待确认，那一笔的金额还原成按汇率折的 ¥300.00');
    const records = (
      await tool<{ records: { id: string; amount: string; attachments?: unknown[] }[] }>('list_expenses', {
        period: 'all',
      })
    ).data.records;
    // Checks the stored record, not just the message: the converted amount is back and the receipt
    // is no longer attached.
    expect(records.find((r) => r.id === converted.data.id)).toMatchObject({ amount: '300.00', attachments: [] });
  });
});
