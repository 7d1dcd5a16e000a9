import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { ReimbursementOverview } from '../../app/common/reimbursements.ts';
import { agree, screenshots } from '../support/first-run.ts';
import { launchApp, type TestApp } from '../support/launch-app.ts';
import { callTool } from '../support/page-tools.ts';

const OWNER = '林知远';

let app: TestApp;
let page: Page;

const shot = screenshots('ledger', () => page);

const tool = <T>(name: string, args: Record<string, unknown> = {}) => callTool<T>(page, name, args);
const overview = async () => (await tool<ReimbursementOverview>('list_reimbursements')).data;
const owed = async (person = OWNER) => (await overview()).people.find((entry) => entry.person === person)?.owedFen;

const nav = (label: string) => page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: label });
const tab = (label: string) => page.getByRole('tablist', { name: '账本与原件视图' }).getByRole('tab', { name: label });
const card = (person = OWNER) => page.getByRole('region', { name: `${person}的欠款` });
const todos = () => page.getByRole('region', { name: '要推进的事' });
const ownerAttach = () =>
  todos()
    .locator('.todo-row', { hasText: `给${OWNER}的打款还没补回单` })
    .getByRole('button', { name: '补回单' });

async function expand(person = OWNER): Promise<void> {
  const head = card(person).getByRole('button', { name: /公司现在欠/ });
  if ((await head.getAttribute('aria-expanded')) !== 'true') await head.click();
}

async function openOverview(): Promise<void> {
  await nav('账本与原件').click();
  await tab('个人报销与往来').click();
  await card().waitFor();
}

async function dropPng(name: string): Promise<void> {
  const transfer = await page.evaluateHandle((fileName) => {
    // A 1×1 PNG.
    const base64 = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
    const data = Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));
    const dropped = new DataTransfer();
    dropped.items.add(new File([data], fileName, { type: 'image/png' }));
    return dropped;
  }, name);
  const at = { dataTransfer: transfer, clientX: 400, clientY: 300 };
  await page.dispatchEvent('body', 'dragenter', at);
  await page.dispatchEvent('body', 'dragover', at);
  await page.dispatchEvent('body', 'drop', at);
}

beforeAll(async () => {
  app = await launchApp({ name: 'reimburse', ownKeychain: true });
  page = app.page;
  await page.setViewportSize({ width: 1440, height: 900 });
  await agree(page);
  await page.evaluate(() => window.qel.workspace.openDemo());
  await page.getByText('内置示例账套').waitFor();
});
afterAll(async () => {
  await app?.close();
});

describe('reimbursements on the demo workspace', () => {
  test('a quick payer change to 对公支付 and its 撤销; two advances moved to another person in batch', async () => {
    await openOverview();
    await expand();
    const before = (await owed())!;
    const taxi = card().locator('.debt-row', { hasText: '出差回程打车到公司' });
    await taxi.getByRole('button', { name: '改报销人' }).click();
    await page.getByRole('menu', { name: '修改「出差回程打车到公司」的报销人' }).waitFor();
    await page.getByRole('menuitem', { name: /改成 对公支付/ }).click();
    const changed = page.getByText('已把 1 笔（¥46.00）的报销人从林知远改成对公支付。');
    await changed.waitFor();
    await expect.poll(owed).toBe(before - 4_600);
    await page.locator('.notice', { has: changed }).getByRole('button', { name: '撤销' }).click();
    await page.getByText('已撤销：1 笔的报销人改回林知远。').waitFor();
    await expect.poll(owed).toBe(before);

    await card().getByRole('button', { name: '批量改报销人' }).click();
    await card().getByRole('checkbox', { name: '选中：北京客户拜访往返机票' }).check();
    await card().getByRole('checkbox', { name: '选中：北京出差住宿两晚' }).check();
    await card().getByRole('group', { name: '已选 2 笔' }).getByRole('button', { name: '改报销人' }).click();
    const dialog = page.getByRole('dialog', { name: '改报销人' });
    await dialog.getByRole('textbox', { name: '报销人' }).fill('周雨桐');
    await dialog.getByRole('button', { name: '改成周雨桐垫付' }).click();
    const moved = page.getByText('已把 2 笔（¥2,396.00）的报销人从林知远改成周雨桐垫付。');
    await moved.waitFor();
    await expect.poll(owed).toBe(before - 239_600);
    await page.locator('.notice', { has: moved }).getByRole('button', { name: '撤销' }).click();
    await page.getByText('已撤销：2 笔的报销人改回林知远。').waitFor();
    await expect.poll(owed).toBe(before);
  });

  test('an item taken out of a two-item plan and put back; a loan return recorded and taken back', async () => {
    const staff = card('周雨桐');
    await expand('周雨桐');
    await shot('reimburse-staff-card', staff);
    await staff
      .locator('.debt-row', { hasText: '给客户寄样品的快递费' })
      .getByRole('button', { name: '移出安排' })
      .click();
    const removed = page.getByText(/^已把“给客户寄样品的快递费”（¥45\.00）移出给周雨桐的安排，当前安排总额 ¥78\.00/);
    await removed.waitFor();
    const planItems = async () =>
      (await overview()).people.find((entry) => entry.person === '周雨桐')!.plans[0].items.map((item) => item.title);
    expect(await planItems()).toEqual(['拜访客户的打车费']);
    await page.locator('.notice', { has: removed }).getByRole('button', { name: '撤销' }).click();
    await page.getByText('已撤销：已将“给客户寄样品的快递费”放回给周雨桐的安排。').waitFor();
    expect((await planItems()).sort()).toEqual(['拜访客户的打车费', '给客户寄样品的快递费'].sort());

    const loans = page.getByRole('region', { name: '股东借款' });
    await loans.getByRole('button', { name: '记一笔归还借款' }).click();
    expect(await loans.getByRole('textbox', { name: '归还人' }).inputValue()).toBe(OWNER);
    expect(await loans.getByRole('textbox', { name: '归还金额（元）' }).inputValue()).toBe('3000.00');
    await loans.getByRole('textbox', { name: '归还金额（元）' }).fill('1000.00');
    await loans.getByRole('button', { name: '确认记入归还' }).click();
    const returned = loans.locator('li', { hasText: '-¥1,000.00' });
    await returned.waitFor();
    await shot('reimburse-loans', loans);
    expect((await overview()).shareholderLoans.endingFen).toBe(200_000);
    await returned.getByRole('button', { name: '撤回' }).click();
    await expect.poll(async () => (await overview()).shareholderLoans.endingFen).toBe(300_000);
    await expect.poll(() => returned.count()).toBe(0);
  });

  test('the owner card and the to-do list; a plan saved with the default picks; the amount copied', async () => {
    await openOverview();
    await todos().getByRole('button', { name: '准备报销' }).waitFor();
    await expand();
    await card().getByText('北京出差住宿两晚').waitFor();
    await shot('reimburse-overview');
    await shot('reimburse-card-expanded', card());

    await todos().getByRole('button', { name: '准备报销' }).click();
    await page.getByRole('heading', { name: `本次报销 · ${OWNER}` }).waitFor();
    const list = page.getByRole('region', { name: '这次付哪些' });
    await list.waitFor();
    const person = (await overview()).people.find((entry) => entry.person === OWNER)!;
    for (const item of person.items) {
      const box = list.getByRole('checkbox', { name: `这次付：${item.title}`, exact: true });
      if ((await box.count()) === 0) continue;
      expect(await box.isChecked()).toBe(item.kind === 'expense' && item.arrangeableFen > 0);
    }
    await page.getByRole('button', { name: '保存本次安排' }).click();
    const bank = page.getByRole('region', { name: '拿去银行用的信息' });
    await bank.waitFor();
    const plan = (await overview()).people.find((entry) => entry.person === OWNER)!.plans[0];
    await bank.getByRole('button', { name: '复制金额' }).click();
    await bank.getByRole('button', { name: '已复制' }).waitFor();
    expect(await app.desktop.clipboard.readText()).toBe((plan.totalFen / 100).toFixed(2));
    await shot('reimburse-plan-saved');
  });

  test('a payment on the owner word lowers the debt by its amount and asks for the receipt', async () => {
    const before = (await owed())!;
    const plan = (await overview()).people.find((entry) => entry.person === OWNER)!.plans[0];
    await page.getByRole('button', { name: '暂时没有回单' }).click();
    await page.getByRole('heading', { name: `核对打款 · ${OWNER}` }).waitFor();
    await page.getByRole('textbox', { name: '打款日期' }).fill((await overview()).asOf);
    await page.getByRole('checkbox', { name: `我确认已经在银行把这笔钱转给了${OWNER}` }).check();
    await page.getByRole('button', { name: '确认记录这次打款' }).click();
    await page.getByRole('region', { name: '打款结果' }).getByRole('heading', { name: '已记录这次打款' }).waitFor();
    await shot('reimburse-payment-result');
    await page.getByRole('button', { name: '回到报销总览' }).click();
    await card().waitFor();
    expect(await owed()).toBe(before - plan.totalFen);
    await ownerAttach().waitFor();
  });

  test('a PNG dropped on the picker becomes the receipt and the payment shows "回单已关联"', async () => {
    await ownerAttach().click();
    await page.getByRole('heading', { name: /^补回单 · / }).waitFor();
    await page.getByRole('button', { name: '添加回单' }).click();
    await page.getByRole('region', { name: '添加回单' }).waitFor();
    await dropPng('报销回单.png');
    const preview = page.getByRole('img', { name: '回单原件' });
    await preview.waitFor();
    await expect.poll(() => preview.evaluate((node) => (node as HTMLImageElement).naturalWidth)).toBe(1);
    await shot('reimburse-payment-receipt');
    await page.getByRole('button', { name: '关联回单' }).click();
    const result = page.getByRole('region', { name: '打款结果' });
    await result.getByRole('heading', { name: '回单已关联' }).waitFor();
    await result.getByText('回单已关联', { exact: true }).last().waitFor();
    const payment = (await overview()).people.find((entry) => entry.person === OWNER)!.payments[0];
    expect(payment.state).toBe('verified');
    await page.getByRole('button', { name: '回到报销总览' }).click();
    await card().waitFor();
  });

  test('pressing the record button twice quickly records the payment once', async () => {
    const count = async () => (await overview()).people.find((entry) => entry.person === OWNER)!.payments.length;
    const before = await count();
    await expand();
    await card().getByRole('button', { name: '+ 补记历史打款' }).click();
    await page.getByRole('heading', { name: `补记历史打款 · ${OWNER}` }).waitFor();
    await page.getByRole('textbox', { name: '实际金额' }).fill('10000.00');
    await page.getByRole('checkbox', { name: '这次还清：个人转入，以后要还' }).check();
    await page.getByRole('textbox', { name: '打款日期' }).fill((await overview()).asOf);
    await page.getByRole('checkbox', { name: `我确认已经在银行把这笔钱转给了${OWNER}` }).check();
    const record = page.locator('.verify-foot .button.primary');
    await expect.poll(() => record.isEnabled()).toBe(true);
    await record.dblclick();
    await page.getByRole('region', { name: '打款结果' }).waitFor();
    expect(await count()).toBe(before + 1);
    await page.getByRole('button', { name: '回到报销总览' }).click();
    await card().waitFor();
  });

  test('the payment undone from the recent actions gives the debt back', async () => {
    const before = (await owed())!;
    await nav('最近的操作').click();
    const dialog = page.getByRole('dialog', { name: '最近的操作' });
    const newest = dialog.locator('tbody tr:not(.undo-group)').first();
    await newest.getByText('记下报销打款').waitFor();
    await newest.getByRole('button', { name: '撤销这次' }).click();
    await dialog.locator('.dialog-foot').getByRole('button', { name: '撤销这次' }).click();
    await dialog.getByText(/^撤销了 1 次/).waitFor();
    expect(await owed()).toBe(before + 1_000_000);
    await page.keyboard.press('Escape');
    await card().locator('.debt-row', { hasText: '个人转入，以后要还' }).first().waitFor();
  });
});
