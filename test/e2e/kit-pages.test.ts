// The settings pages and the recent-actions dialog through the real layer in headless Chromium, on the demo
// workspace with the real tool server and a loopback OpenAI-compatible model service: each is driven by clicking
// through the page as a user would.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type FakeModelService, startFakeModelService } from '../support/fake-model-service.ts';
import { agree } from '../support/first-run.ts';
import { launchApp, type TestApp } from '../support/launch-app.ts';
import { callTool } from '../support/page-tools.ts';

/**
 * The shape under which `window` is cast inside `page.evaluate`. It is loose on purpose of typing
 * only: results are unknown and each caller states what it expects.
 */
type Qel = { qel: Record<string, Record<string, (...args: unknown[]) => Promise<unknown>>> };
type Expense = { id: string; status: string; amount: string; title: string };

/**
 * The fake service is started with this key and the test types the same one into the form. Its
 * last four characters are what the page may show, so changing them means changing the expected
 * texts as well.
 */
const API_KEY = 'sk-e2e-kit-pages-7f3q';
const SHOTS = join(process.cwd(), 'test-results');

let fake: FakeModelService;
let app: TestApp | undefined;
let page: Page;

/** Starts the application, or restarts it on the same user data. */
async function startApp(): Promise<void> {
  // An undefined `app` marks the first start. A restart yields a new page, so `page` is
  // reassigned, and locators made before it must not be reused; `nav` and `tool` read the variable
  // at each call and stay valid.
  app = app ? await app.restart() : await launchApp({ name: 'kit', ownKeychain: true });
  page = app.page;
}

/**
 * The type argument is a promise by the caller and is not checked at run time.
 */
const tool = <T>(name: string, args: Record<string, unknown> = {}) => callTool<T>(page, name, args);

const nav = (label: string) => page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: label });

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  fake = await startFakeModelService({ models: ['fake-chat', 'fake-vision'], apiKey: API_KEY });
  await startApp();
  await agree(page);
  // The first start makes the default workspace; the demo is opened from the rail once that has settled.
  await nav('体验示例账套').click();
  await page.getByRole('navigation', { name: '主导航' }).getByText('QEL示例账套').waitFor();
});
afterAll(async () => {
  await app?.close();
  await fake?.close();
});

describe('the kit pages on the real application', () => {
  test('a model service is added with its key, its models fetched from the server and one chosen', async () => {
    await nav('模型服务').click();
    await page.getByRole('button', { name: '添加 API 服务' }).click();
    await page.getByRole('combobox', { name: '厂商' }).click();
    await page.getByRole('option', { name: '其他（OpenAI 兼容接口）' }).click();
    await page.getByLabel('名称').fill('本机测试服务');
    await page.getByLabel('接口地址').fill(fake.baseURL);
    await page.getByLabel('API key').fill(API_KEY);
    await page.getByRole('button', { name: '从服务端获取模型列表' }).click();
    // The count of two comes from the models given to the fake service in `beforeAll`, which shows
    // the list was fetched and not typed in.
    await page.getByText('服务端有 2 个模型。').waitFor();
    await page.getByRole('checkbox', { name: /fake-chat/ }).check();
    await page.getByRole('button', { name: '保存' }).click();

    const row = page.getByRole('listitem').filter({ hasText: '本机测试服务' });
    await row.getByText('fake-chat · API key 末四位 7f3q').waitFor();
    await row.getByText(/^可以使用：fake-chat 正常回复/).waitFor();
    // The full key must not appear in the page's markup after saving, although its last four
    // characters do.
    expect(await page.content()).not.toContain(API_KEY);
    const models = fake.requests.filter((request) => request.path.endsWith('/models'));
    // The latest request for the model list is examined, since there may have been several. Its
    // header shows that the service received the key exactly as it was typed.
    expect(models.at(-1)?.headers.authorization).toBe(`Bearer ${API_KEY}`);
    const listed = (await page.evaluate(() => (window as unknown as Qel).qel.models.list())) as {
      providers: { name: string; models: { id: string }[] }[];
    };
    expect(listed.providers.find((entry) => entry.name === '本机测试服务')?.models.map((m) => m.id)).toEqual([
      'fake-chat',
    ]);

    await row.getByRole('button', { name: '修改' }).click();
    // When editing, the stored key is not put back into the field; only the placeholder hints at
    // it. An empty field therefore means keeping the saved key.
    await expect(page.getByLabel('API key').inputValue()).resolves.toBe('');
    expect(await page.getByLabel('API key').getAttribute('placeholder')).toBe('已保存 …7f3q，不换就留空');
    await page.getByRole('button', { name: '取消' }).click();
    await row.waitFor();
    await page.screenshot({ path: join(SHOTS, 'kit-pages-models.png'), fullPage: true });
  });

  test('a memory rule is saved and found again after a restart', async () => {
    await nav('记忆规则').click();
    await page.getByRole('button', { name: '新增归类规则' }).click();
    await page.getByPlaceholder(/^供应商名称或关键词，如：/).fill('顺丰速运');
    await page.getByRole('combobox', { name: '利润表科目' }).click();
    await page.getByRole('option', { name: '销售费用（利润表第11行）' }).click();
    await page.getByRole('button', { name: '保存规则' }).click();
    // The restart has to wait for this message, otherwise the application could be stopped before
    // the rule is written.
    await page.getByText('已记住规则：顺丰速运 → 销售费用').waitFor();

    await startApp();
    await page.getByRole('navigation', { name: '主导航' }).getByText('QEL示例账套').waitFor();
    await nav('记忆规则').click();
    const rule = page.getByRole('listitem').filter({ hasText: '顺丰速运' });
    await rule.getByText('销售费用 · 软件与云服务').waitFor();
  });

  test('the regulations are searched after a pause in typing', async () => {
    await nav('法规').click();
    await page.getByText(/^法规更新到/).waitFor();
    await page.getByRole('searchbox', { name: '找条文' }).fill('业务招待费 扣除');
    const hits = page.locator('.regulation-hits > li');
    // Waiting for the first hit covers the pause before the search starts; `count()` on its own
    // would be read too early and give zero.
    await hits.first().waitFor();
    expect(await hits.count()).toBeGreaterThan(0);
    expect(await hits.first().innerText()).toContain('业务招待费');
    expect(await page.getByRole('table').count()).toBe(0);
  });

  test('a booking made through a tool call is undone from the recent actions dialog and the books are as before', async () => {
    // All periods are read, not just one quarter, because the voucher picked below may belong to
    // any of them. This list is the yardstick for the comparison after the undo.
    const before = await tool<{ records: Expense[] }>('list_expenses', { period: 'all' });
    const candidates = await tool<{ candidates: { path: string; suggestion: Record<string, string> }[] }>(
      'list_expense_candidates',
    );
    // The voucher needs a read date, a period and an amount above zero. An empty or unreadable
    // amount becomes 0 or NaN, and both fail the comparison, so the booking below gets usable
    // values.
    const voucher = candidates.data.candidates.find(
      (item) => item.suggestion.date && item.suggestion.period && Number(item.suggestion.amount) > 0,
    );
    expect(voucher).toBeDefined();
    const booked = await tool('confirm_expense', {
      path: voucher!.path,
      date: voucher!.suggestion.date,
      period: voucher!.suggestion.period,
      title: '端到端测试的一笔办公费',
      counterparty: voucher!.suggestion.counterparty || '测试商户',
      category: 'office',
      amount: voucher!.suggestion.amount,
      payment: 'company',
    });
    expect(booked.isError).toBe(false);
    const during = await tool<{ records: Expense[] }>('list_expenses', { period: 'all' });
    expect(during.data.records.length).toBe(before.data.records.length + 1);

    await nav('最近的操作').click();
    const dialog = page.getByRole('dialog', { name: '最近的操作' });
    // Grouping rows are skipped so that the first row is the booking just made. The locator is
    // evaluated anew at each use, which lets the same variable find the row again once it reads
    // 已撤销.
    const newest = dialog.locator('tbody tr:not(.undo-group)').first();
    await newest.getByText('计入支出').waitFor();
    await newest.getByRole('button', { name: '撤销这次' }).click();
    await dialog.getByText('只撤销选中的这一次；其他操作保留').waitFor();
    await page.screenshot({ path: join(SHOTS, 'kit-pages-recent-actions.png') });
    // The row and the dialog's foot both have a button called 撤销这次. The one in the row only
    // selects the action; the one in the foot, picked by its container, carries the undo out.
    await dialog.locator('.dialog-foot').getByRole('button', { name: '撤销这次' }).click();
    await dialog.getByText(/^撤销了 1 次/).waitFor();
    await newest.getByText(/^已撤销/).waitFor();

    const after = await tool<{ records: Expense[] }>('list_expenses', { period: 'all' });
    // Compares whole records and their order, not just the number, so an undo that left a changed
    // field behind would fail. The voucher must also be offered as a candidate again.
    expect(after.data.records).toEqual(before.data.records);
    const again = await tool<{ candidates: { path: string }[] }>('list_expense_candidates');
    expect(again.data.candidates.map((item) => item.path)).toContain(voucher!.path);
  });
});
