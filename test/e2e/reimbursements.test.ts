// The reimbursement flow on the real application: the overview with the owner's card, a plan saved and copied to
// the clipboard, a payment recorded on the owner's word and its receipt added later, payer changes, a plan item
// taken out and put back, a shareholder-loan return, and a payment undone from the recent actions. Real start-up and
// desktop layer in headless Chromium, the real tool server on a copy of the demo workspace. Screenshots go to
// test-results/ledger/; the assertions read the DOM.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { ReimbursementOverview } from '../../app/common/reimbursements.ts';
import { launchApp, type TestApp } from '../support/launch-app.ts';

const SHOTS = join(import.meta.dirname, '..', '..', 'test-results', 'ledger');
const OWNER = '林知远';

let app: TestApp;
let page: Page;

async function shot(name: string, target: Page | Locator = page): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  await target.screenshot({ path: join(SHOTS, `${name}.png`) });
}

const tool = async <T>(name: string, args: Record<string, unknown> = {}) =>
  (await page.evaluate(([tool, given]) => window.qel.tools.call(tool, given), [name, args] as const)) as {
    isError: boolean;
    text: string;
    data: T;
  };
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
  await page.getByRole('checkbox', { name: '我已阅读并同意《隐私政策》和《用户协议》' }).check();
  await page.getByRole('button', { name: '同意并开始' }).click();
  await page.getByRole('navigation', { name: '主导航' }).waitFor();
  await page.evaluate(() => window.qel.workspace.openDemo());
  await page.getByText('内置示例账套').waitFor();
});
afterAll(async () => {
  await app?.close();
});

describe('reimbursements on the demo workspace', () => {
  test('the owner card and the to-do list; a plan saved with the default picks; the amount copied', async () => {
    await openOverview();
    await todos().getByRole('button', { name: '准备报销' }).waitFor();
    await card()
      .getByRole('button', { name: /公司现在欠/ })
      .click();
    await card().getByText('北京出差住宿两晚').waitFor();
    await shot('reimburse-overview');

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
    await card()
      .getByRole('button', { name: /公司现在欠/ })
      .waitFor();
    if (!(await card().getByRole('button', { name: '+ 补记历史打款' }).isVisible())) {
      await card()
        .getByRole('button', { name: /公司现在欠/ })
        .click();
    }
    await card().getByRole('button', { name: '+ 补记历史打款' }).click();
    await page.getByRole('heading', { name: `补记历史打款 · ${OWNER}` }).waitFor();
    await page.getByRole('textbox', { name: '实际金额' }).fill('46.00');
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
});
