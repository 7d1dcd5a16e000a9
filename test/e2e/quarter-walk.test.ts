// A quarter's work as a new user does it through the pages of a fresh demo workspace: a receipt and an invoice
// dropped into the inbox and booked, an income recorded, an advance paid back, a month's payroll, the filing step by
// step with one VAT return recorded as filed, the statements, the hand-off and the assistant with an approval and an
// undo. After each step the pages it touched show no raw text, no voucher is held back by a return it does not
// change, and the balance sheet's gap is no wider than before. Screenshots go to test-results/quarter-walk/.
import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { formatFen } from '../../app/common/money.ts';
import type { VoucherCandidate } from '../../app/common/vouchers.ts';
import { defaultPeriod } from '../../app/page/kit/format.ts';
import { payrollMonthForPeriod } from '../../app/page/ledger/payroll/payroll-vocabulary.ts';
import { classifyCandidates } from '../../app/page/records/candidate-classes.ts';
import { invoicePdf, party } from '../../pack/demo/documents.ts';
import { Picture } from '../../pack/demo/png-writer.ts';
import { addDays, quarterMonths, shiftQuarter } from '../../pack/mcp/lib/time.ts';
import { textReply, toolCallReply } from '../support/fake-model-service.ts';
import { type FilingApp, startFilingApp } from './filing-app.fixture.ts';

const MODEL = 'fake-quarter-walk';
const US = party('杭州青禾数智科技有限公司', '91330106MA2H7QK58');
// Drawn with the glyphs the demo's receipts have.
const SHOP = '东坡快印';
const LOADING = /正在(读取|更新|检查|加载)/;
// Folders on this computer are named by their own random letters.
const PATH = /(^|\s)\/[^\s，。；]+/g;
const FILE_OR_HOST = /\.(pdf|png|jpe?g|ofd|xml|xlsx?|csv|zip|md|txt|json|cn|com|net|org)$/;

let f: FilingApp;
let gapBefore = 0;
/** The wage tax the month's payroll withheld, in fen. */
let withheld = 0;

const page = () => f.page;
const lastDay = () => addDays(`${quarterMonths(shiftQuarter(f.period, 1))[0]}-01`, -1);
const main = () => f.main();
const nav = (label: string) => f.rail().getByRole('button', { name: label, exact: true });
const hubTab = (label: string) =>
  page().getByRole('tablist', { name: '账本与原件视图' }).getByRole('tab', { name: label });
const notice = (text: string | RegExp) => page().locator('.notice', { hasText: text });

/** Identifier-like tokens and dotted keys a person was never meant to read. */
function rawKeys(text: string): string[] {
  const tokens = text.replace(PATH, ' ').match(/[A-Za-z][\w.]*[A-Za-z0-9]/g) ?? [];
  return tokens.filter(
    (token) =>
      /^[a-z][a-z0-9]*(_[a-z0-9]+)+$/.test(token) ||
      /^[a-z]+[A-Z]\w*$/.test(token) ||
      (/^[a-z]\w*(\.[a-z]\w*)+$/.test(token) && !FILE_OR_HOST.test(token)),
  );
}

const settledText = async () => {
  await expect.poll(async () => LOADING.test(await main().innerText()), { timeout: 30_000 }).toBe(false);
  return main().innerText();
};

/** The visible text of the main area, once the page has read its data, holds nothing raw. */
async function clean(where: string): Promise<void> {
  const text = await settledText();
  for (const raw of ['[object Object]', 'undefined', 'NaN']) expect(text, `${where}: ${raw}`).not.toContain(raw);
  const lines = text.split('\n').filter((line) => rawKeys(line).length > 0);
  expect(lines, where).toEqual([]);
}

/** The balance sheet's gap in fen, as the statements step of the filing page reports it. */
async function gap(): Promise<number> {
  await f.selfFiling();
  await f.step('财务报表').click();
  const panel = main().getByRole('region', { name: '财报生成与下载' });
  await panel.waitFor();
  const fold = panel.locator('details.filing-fold').filter({ hasText: '资产负债表平衡' });
  if (!(await fold.getAttribute('open'))) await fold.locator('summary').click();
  await settledText();
  const line = fold.locator('li', { hasText: '资产负债表平衡' });
  await expect.poll(() => line.textContent(), { timeout: 30_000 }).toMatch(/资产总计 [\d,.-]+ 元/);
  const [, assets, claims] =
    /资产总计 ([\d,.-]+) 元，负债和所有者权益总计 ([\d,.-]+) 元/.exec((await line.textContent()) ?? '') ?? [];
  const fen = (yuan: string) => Math.round(Number(yuan.replaceAll(',', '')) * 100);
  await clean('财务报表');
  return Math.abs(fen(assets) - fen(claims));
}

/** The gap is no wider than before the step; the new width is the next step's bound. */
async function gapHolds(step: string): Promise<void> {
  const [bound, now] = [gapBefore, await gap()];
  gapBefore = now;
  expect(now, `资产负债表差额 after ${step}`).toBeLessThanOrEqual(bound);
}

const candidates = async () =>
  ((await f.tool('list_expense_candidates', { limit: 500 })).data as { candidates: VoucherCandidate[] }).candidates;
const heldByFiling = (list: VoucherCandidate[]) =>
  list.filter((c) => (c.doubts ?? []).some((doubt) => /已经申报过了/.test(doubt.text ?? ''))).map((c) => c.path);

async function openPending(): Promise<Locator> {
  await nav('待决').click();
  f.app.host.services.sendToWindow('app:navigate', 'pending');
  const tabs = page().getByRole('tablist', { name: '待确认的凭证' });
  await tabs.waitFor({ timeout: 30_000 });
  return tabs;
}

async function drop(name: string, type: string, bytes: Buffer): Promise<void> {
  const transfer = await page().evaluateHandle(
    ([fileName, mime, base64]) => {
      const data = Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));
      const dropped = new DataTransfer();
      dropped.items.add(new File([data], fileName, { type: mime }));
      return dropped;
    },
    [name, type, bytes.toString('base64')],
  );
  const at = { dataTransfer: transfer, clientX: 400, clientY: 300 };
  await page().dispatchEvent('body', 'dragenter', at);
  await page().dispatchEvent('body', 'dragover', at);
  await page().dispatchEvent('body', 'drop', at);
}

function receiptPng(day: string): Buffer {
  const p = new Picture(400, 440, 250);
  p.text(140, 24, SHOP);
  p.text(150, 58, '收款单');
  p.dashes(20, 92, 360);
  p.text(30, 104, `日期 ${day} 15:42`);
  p.dashes(20, 138, 360);
  for (const [i, [item, price]] of [
    ['打印 A4', '45.00'],
    ['打印 A3', '32.50'],
    ['快印 A2', '21.00'],
  ].entries()) {
    p.text(30, 150 + i * 34, item);
    p.text(280, 150 + i * 34, price);
  }
  p.dashes(20, 260, 360);
  p.text(30, 274, '合计 ¥98.50');
  p.text(30, 308, '微信支付 ¥98.50');
  p.text(110, 356, '谢谢惠顾 欢迎光临', { shade: 80 });
  return p.png();
}

beforeAll(async () => {
  f = await startFilingApp('quarter-walk', MODEL);
  await f.page.setViewportSize({ width: 1280, height: 900 });
});
afterAll(async () => {
  await f?.close();
});

describe("a quarter's work on a fresh demo", () => {
  test('the demo opens with clean pages, and the sheet gap is read where the statements show it', async () => {
    await nav('待决').click();
    await clean('待决');
    gapBefore = await gap();
    await f.shot('01-statements-before');
  });

  test('a receipt and an invoice dropped into the inbox are booked from the pending page', async () => {
    const day = `${quarterMonths(f.period)[2]}-20`;
    f.app.host.services.sendToWindow('app:navigate', 'inbox');
    await page().getByRole('heading', { name: '收件', exact: true }).waitFor();
    await drop(`${SHOP}小票.png`, 'image/png', receiptPng(day));
    await page().getByText('添加了 1 份，复制进了工作区，原文件没动。').waitFor();
    const invoice = invoicePdf({
      special: false,
      number: '26332000000000077101',
      date: day,
      buyer: US,
      seller: party('杭州晨光文具有限公司', '91330105MA2CX8T31'),
      lines: [
        { name: '*纸制品*复印纸', unit: '箱', qty: '2', price: '150.00', amountFen: 30_000, rate: '1%', taxFen: 300 },
      ],
      issuer: '王丽',
    });
    await drop('晨光文具发票.pdf', 'application/pdf', invoice);
    await page().getByText('添加了 1 份，复制进了工作区，原文件没动。').last().waitFor();
    await clean('收件');

    const tabs = await openPending();
    await clean('待确认');
    for (const [name, booked] of [
      [`${SHOP}小票.png`, '98.50'],
      ['晨光文具发票.pdf', '303.00'],
    ]) {
      await expect
        .poll(async () => (await candidates()).some((c) => c.path.endsWith(name)), { timeout: 30_000, message: name })
        .toBe(true);
      const listed = (await candidates()).find((c) => c.path.endsWith(name));
      f.app.host.services.sendToWindow('app:navigate', { page: 'pending', path: listed?.path });
      const form = page().getByRole('region', { name: '支出信息' });
      await form.waitFor({ timeout: 30_000 });
      const amount = form.getByRole('textbox', { name: /金额（含税）/ });
      await expect.poll(() => amount.inputValue(), { timeout: 30_000 }).toMatch(/\d/);
      await clean(`逐份看 ${name}`);
      await f.shot(`02-review-${name}`);
      expect(await amount.inputValue(), name).toBe(booked);
      // A receipt's total and payment lines are no payments of a bill to split.
      expect(await page().getByRole('region', { name: '账单长截图自动拆单去重' }).count(), name).toBe(0);
      const category = form.getByRole('combobox', { name: /分类/ });
      if ((await category.inputValue()) === '') await category.selectOption({ index: 1 });
      await page().getByRole('button', { name: '确认计入' }).click();
      await expect
        .poll(async () => (await candidates()).some((c) => c.path.endsWith(name)), { timeout: 30_000, message: name })
        .toBe(false);
    }
    await tabs.waitFor();
    await clean('待确认');
    await gapHolds('booking the receipt and the invoice');
  });

  test('an income is recorded on the income tab', async () => {
    await nav('账本与原件').click();
    await hubTab('收入与应收').click();
    const pending = page().getByRole('region', { name: '待记入' });
    await pending.waitFor();
    await clean('收入与应收');
    const matched = pending.locator('li', { hasText: '对上了' }).first();
    await matched.getByRole('button', { name: '记入收入' }).click();
    const dialog = page().getByRole('dialog', { name: '记入收入' });
    await dialog.getByRole('combobox', { name: '收入所属期' }).waitFor();
    await dialog.getByRole('button', { name: '确认记入' }).click();
    await notice(/^已记入：/).waitFor();
    await clean('收入与应收');
    await gapHolds('recording an income');
  });

  test('an advance is paid back to the person who made it', async () => {
    await nav('账本与原件').click();
    await hubTab('个人报销与往来').click();
    const todos = page().getByRole('region', { name: '要推进的事' });
    await todos.getByRole('button', { name: '准备报销' }).first().click();
    await page().getByRole('region', { name: '这次付哪些' }).waitFor();
    await clean('本次报销');
    await page().getByRole('button', { name: '保存本次安排' }).click();
    await page().getByRole('region', { name: '拿去银行用的信息' }).waitFor();
    await page().getByRole('button', { name: '暂时没有回单' }).click();
    await page()
      .getByRole('heading', { name: /^核对打款 · / })
      .waitFor();
    await page().getByRole('textbox', { name: '打款日期' }).fill(lastDay());
    await page()
      .getByRole('checkbox', { name: /^我确认已经在银行把这笔钱转给了/ })
      .check();
    await page().getByRole('button', { name: '确认记录这次打款' }).click();
    await page().getByRole('region', { name: '打款结果' }).getByRole('heading', { name: '已记录这次打款' }).waitFor();
    await clean('打款结果');
    await page().getByRole('button', { name: '回到报销总览' }).click();
    await clean('个人报销与往来');
    await gapHolds('paying an advance back');
  });

  test("a month's payroll is accrued and paid", async () => {
    const month = payrollMonthForPeriod(defaultPeriod());
    await nav('账本与原件').click();
    await hubTab('薪酬与五险一金').click();
    await expect.poll(() => page().getByLabel('薪酬所属月份').inputValue()).toBe(month);
    const steps = page().getByRole('region', { name: '月度计提发放与扣缴闭环' });
    await clean('薪酬与五险一金');
    await steps.getByRole('button', { name: `确认计提 ${month} 薪酬单` }).click();
    await steps.getByText('已计提', { exact: true }).waitFor();
    const owed = /本月代扣个税合计 ¥([\d,]+\.\d\d)/.exec((await steps.textContent()) ?? '')?.[1] ?? '';
    withheld = Math.round(Number(owed.replaceAll(',', '')) * 100);
    expect(withheld, 'the demo month withholds wage tax').toBeGreaterThan(0);
    await clean('薪酬 已计提');
    await steps.getByRole('button', { name: '保存发薪日' }).click();
    await page()
      .getByText(new RegExp(`^已更新 ${month} 薪酬发放与税费扣缴日期`))
      .waitFor();
    await clean('薪酬 已发放');
    await f.shot('03-payroll');
    await gapHolds('the payroll');
  });

  test('the quarter is filed step by step; recording the VAT return holds back no expense voucher', async () => {
    const judgedBefore = new Set(classifyCandidates(await candidates()).judge.map((c) => c.path));
    await f.selfFiling();
    const steps = main().getByRole('tablist', { name: '先后顺序' });
    const labels = (await steps.getByRole('tab').allTextContents()).map((text) => text.trim());
    expect(labels.length).toBeGreaterThan(2);
    for (const [index] of labels.entries()) {
      await steps.getByRole('tab').nth(index).click();
      await f.settled();
      await clean(`申报步骤 ${labels[index]}`);
    }
    await f.step('增值税及附加').click();
    const bar = main().getByRole('region', { name: '增值税及附加办理记录' });
    await bar.getByRole('button', { name: '记录已申报' }).click();
    const dialog = page().getByRole('dialog', { name: '记录实际办理结果 · 增值税及附加' });
    await dialog.waitFor();
    // The return is filed once its quarter is over; the dialog offers no earlier day.
    expect(await dialog.getByLabel(/实际提交日期/).inputValue()).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    expect((await dialog.getByLabel(/实际提交日期/).inputValue()) > lastDay()).toBe(true);
    // The tax office works out what the VAT step showed.
    const shown = await f.tool('filing_forms', { period: f.period });
    const vat = (shown.data as { vat: { payableFen: number; surcharges: { totalFen: number } } }).vat;
    await dialog
      .getByLabel('税局实际应缴金额（元）')
      .fill(formatFen(vat.payableFen + vat.surcharges.totalFen).replace(/[¥,]/g, ''));
    await dialog.getByRole('checkbox', { name: '已核对实际办理结果、金额和所选材料' }).check();
    await f.shot('04-vat-recorded', dialog);
    await dialog.getByRole('button', { name: '确认记录' }).click();
    await dialog.waitFor({ state: 'detached' });
    await f.settled();
    expect(await f.step('增值税及附加').textContent()).toContain('已报');
    await clean('增值税及附加 已报');

    const after = await candidates();
    expect(heldByFiling(after)).toEqual([]);
    const judged = classifyCandidates(after).judge.map((c) => c.path);
    expect(judged.filter((path) => !judgedBefore.has(path))).toEqual([]);
    const tabs = await openPending();
    await clean('待确认 after the VAT return');
    const judgeTab = tabs.getByRole('tab', { name: /^要你判断/ });
    expect(Number(/\d+/.exec((await judgeTab.textContent()) ?? '')?.[0] ?? 0)).toBe(judged.length);
    await nav('待决').click();
    await clean('待决 after the VAT return');
    await gapHolds('recording the VAT return');
  });

  test('the statements page shows the report with clean text', async () => {
    await gap();
    const panel = main().getByRole('region', { name: '财报生成与下载' });
    for (const sheet of ['利润表', '资产负债表']) {
      await panel.getByRole('group', { name: '哪张表' }).getByRole('button', { name: sheet }).click();
      await panel.getByRole('table', { name: sheet }).waitFor();
      await clean(`财务报表 ${sheet}`);
    }
    await f.shot('05-statements');
  });

  test('the hand-off message is true to the payroll', async () => {
    await f.openFiling();
    const view = f.view('交给代账会计');
    if ((await view.getAttribute('aria-pressed')) !== 'true') await view.click();
    const handoff = main().getByRole('region', { name: '代账会计交接视图' });
    await handoff.waitFor();
    await clean('代账会计交接');
    const message = (await handoff.locator('.handoff-message-text').textContent()) ?? '';
    const stated = /按工资表代扣个税 ¥([\d,]+\.\d\d) 办理扣缴申报/.exec(message)?.[1] ?? '';
    expect(Math.round(Number(stated.replaceAll(',', '')) * 100), message).toBeGreaterThanOrEqual(withheld);
    expect(message).not.toContain('零申报');
    await f.shot('06-handoff', handoff);
  });

  test('the assistant removes an expense after approval, and the recent actions undo it', async () => {
    type Expense = { id: string; status: string; title: string; undo: { allowed: boolean } };
    const list = async () =>
      ((await f.tool('list_expenses', { period: 'all' })).data as { records: Expense[] }).records;
    const target = (await list()).find((record) => record.status === 'confirmed' && record.undo.allowed)!;
    expect(target).toBeTruthy();
    f.fake.queue(
      toolCallReply({ id: 'call-walk', name: 'remove_expense', args: { ids: [target.id] } }),
      textReply('已经撤掉了。'),
    );
    await page().keyboard.press('Control+k');
    const palette = page().getByRole('dialog', { name: '全局智能指令台' });
    await palette.getByRole('textbox').fill('这笔支出记错了，帮我撤销');
    await palette.getByRole('textbox').press('Enter');
    const panel = page().getByRole('complementary', { name: '助手' });
    const approval = page().getByRole('group', { name: '需要你确认：撤销计入' });
    const approve = approval.getByRole('button', { name: '确认撤销' });
    await expect.poll(() => approve.isEnabled(), { timeout: 30_000 }).toBe(true);
    await approve.click();
    await panel.getByText('已经撤掉了。').waitFor();
    expect((await list()).some((record) => record.id === target.id)).toBe(false);
    await clean('助手 after the approval');

    await nav('最近的操作').click();
    const dialog = page().getByRole('dialog', { name: '最近的操作' });
    const newest = dialog.locator('tbody tr:not(.undo-group)').first();
    await newest.getByRole('button', { name: '撤销这次' }).click();
    await dialog.locator('.dialog-foot').getByRole('button', { name: '撤销这次' }).click();
    await dialog.getByText(/^撤销了 1 次/).waitFor();
    await page().keyboard.press('Escape');
    await expect.poll(async () => (await list()).some((record) => record.id === target.id)).toBe(true);
    await clean('after the undo');
    await gapHolds('the assistant and its undo');
  });
});
