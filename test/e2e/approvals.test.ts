// Tool approvals, the command palette and dropped files on the real application: the real start-up, the real desktop
// layer in headless Chromium, the real tool server on the demo workspace and a loopback OpenAI-compatible fake model
// service that asks for a writing tool. Screenshots go to test-results/approvals/; the assertions read the DOM.
import { createHash, randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { formatFen, formatYuan, parseYuan } from '../../app/common/money.ts';
import { ATTACHMENTS_DIR } from '../../app/main/assistant/attachments.ts';
import type { Desktop } from '../../desktop/base/types.ts';
import {
  type FakeModelService,
  startFakeModelService,
  textReply,
  toolCallReply,
} from '../support/fake-model-service.ts';
import { filesUnder } from '../support/files-under.ts';
import { agree, chooseModel, openDemoWorkspace, screenshots } from '../support/first-run.ts';
import { launchApp, type TestApp } from '../support/launch-app.ts';

const MODEL = 'fake-chat';

type Expense = {
  id: string;
  status: string;
  date: string;
  title: string;
  counterparty: string;
  period: string;
  amount: string;
  files: number;
  undo: { allowed: boolean };
};
type Books = { records: Expense[]; totals: { count: number; totalFen: number } };

let fake: FakeModelService;
let app: TestApp;
let desktop: Desktop;
let page: Page;

const shot = screenshots('approvals', () => page);

const books = async (): Promise<Books> =>
  (await page.evaluate(() => window.qel.tools.call('list_expenses', { period: 'all' }))).data as Books;

const panel = () => page.getByRole('complementary', { name: '助手' });
const card = (title: string) => page.getByRole('group', { name: `需要你确认：${title}` });
const statusLine = (text: string) => panel().locator('details.tool-line > summary', { hasText: text });

/** Every file under a folder, by the SHA-256 of its bytes. */
function hashesUnder(dir: string): Map<string, string> {
  const found = new Map<string, string>();
  if (!existsSync(dir)) return found;
  for (const [path, bytes] of filesUnder(dir)) found.set(createHash('sha256').update(bytes).digest('hex'), path);
  return found;
}

/** Drags a file with the given bytes onto the window at a horizontal position and drops it there. */
async function dropFile(name: string, bytes: Buffer, x: number, shotWhileOver?: string): Promise<void> {
  const transfer = await page.evaluateHandle(
    ([fileName, base64]) => {
      const data = Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));
      const dropped = new DataTransfer();
      dropped.items.add(new File([data], fileName, { type: 'application/pdf' }));
      return dropped;
    },
    [name, bytes.toString('base64')],
  );
  const at = { dataTransfer: transfer, clientX: x, clientY: 300 };
  await page.dispatchEvent('body', 'dragenter', at);
  await page.dispatchEvent('body', 'dragover', at);
  if (shotWhileOver) {
    await page.getByRole('status').filter({ hasText: '松开就' }).waitFor();
    await shot(shotWhileOver);
  }
  await page.dispatchEvent('body', 'drop', at);
}

beforeAll(async () => {
  fake = await startFakeModelService({ models: [MODEL] });
  app = await launchApp({ name: 'approvals', ownKeychain: true });
  ({ desktop, page } = app);
  await page.setViewportSize({ width: 1440, height: 900 });
  await agree(page);
  await openDemoWorkspace(page);
  await chooseModel(page, { baseURL: fake.baseURL, model: MODEL, apiKey: 'sk-e2e-approvals' });
  await page.getByText('内置示例账套').waitFor();
  // The dashboard books the quarter's bank fees as it opens; settled first, the books hold still for the tests.
  await page.evaluate(async () => {
    const status = await window.qel.tools.call('filing_status', {});
    const period = (status.data as { period?: { period?: string } } | null)?.period?.period;
    if (period) await window.qel.tools.call('settle_filing', { period });
  });
});
afterAll(async () => {
  await app?.close();
  await fake?.close();
});

describe('approving a writing tool', () => {
  let target: Expense;
  let before: Books;
  let shown: string[];

  test('the approval card shows the record the call names; refusing leaves the books unchanged and the card rejected', async () => {
    before = await books();
    target = before.records.find((record) => record.status === 'confirmed' && record.undo.allowed) as Expense;
    expect(target).toBeTruthy();
    fake.queue(
      toolCallReply({ id: 'call-refused', name: 'remove_expense', args: { ids: [target.id] } }),
      textReply('好的，这笔先留着。'),
    );

    // The palette hands a sentence it has no check for to the assistant, which opens the panel and sends it.
    await page.keyboard.press('Control+k');
    const palette = page.getByRole('dialog', { name: '全局智能指令台' });
    await palette
      .getByPlaceholder('问一句、下指令，或直接 Ctrl+V 粘贴截图 / 拖入发票…')
      .fill('这笔支出记错了，帮我撤销');
    await palette.getByRole('textbox').press('Enter');
    await palette.waitFor({ state: 'detached' });

    const approval = card('撤销计入');
    await approval.waitFor();
    const line = `撤销对象：${target.date.slice(5)} ${target.title} · ${target.counterparty} · ${target.period}`;
    await approval.getByText(line).waitFor();
    shown = [
      line,
      formatYuan(target.amount),
      `处理前：1 笔已确认，合计 ${formatFen(parseYuan(target.amount) ?? 0)}`,
      `处理后：撤销这 1 条记录，${target.files} 份凭证回到待确认，原件保留。要恢复，需到待确认重新计入。`,
    ];
    for (const text of shown) expect(await approval.getByText(text, { exact: true }).count()).toBe(1);
    await approval.getByText('原始参数').click();
    expect(JSON.parse((await approval.locator('details.approval-raw pre').textContent()) ?? '')).toEqual({
      ids: [target.id],
    });
    const approve = approval.getByRole('button', { name: '确认撤销' });
    await expect.poll(() => approve.isEnabled()).toBe(true);
    await shot('approval-card', approval);
    await shot('approval-card-window');

    await approval.getByRole('button', { name: '不允许' }).click();
    await statusLine('你没有允许：撤销计入').waitFor();
    await panel().getByText('好的，这笔先留着。').waitFor();
    expect(await card('撤销计入').count()).toBe(0);
    expect(await books()).toEqual(before);
  });

  test('approving runs the tool: the card moves on at once, the result shows and the books changed exactly as shown', async () => {
    fake.queue(
      toolCallReply({ id: 'call-approved', name: 'remove_expense', args: { ids: [target.id] } }),
      textReply('已经撤掉了。'),
    );
    const composer = panel().getByRole('textbox', { name: '给助手发消息' });
    await composer.fill('还是撤销这笔支出吧');
    await composer.press('Enter');

    const approval = card('撤销计入');
    await approval.waitFor();
    for (const text of shown) await approval.getByText(text, { exact: true }).waitFor();
    const approve = approval.getByRole('button', { name: '确认撤销' });
    await expect.poll(() => approve.isEnabled()).toBe(true);
    await approve.click();
    expect(await card('撤销计入').count()).toBe(0);

    const done = statusLine('已调用：撤销计入');
    await done.waitFor();
    await panel().getByText('已经撤掉了。').waitFor();
    await done.click();
    const answer = await done.locator('xpath=..').locator('pre').last().textContent();
    expect(answer).toBeTruthy();

    const after = await books();
    expect(after.records.map((record) => record.id)).not.toContain(target.id);
    expect(after.records).toEqual(before.records.filter((record) => record.id !== target.id));
    expect(after.totals.count).toBe(before.totals.count - 1);
    expect(after.totals.totalFen).toBe(before.totals.totalFen - (parseYuan(target.amount) ?? 0));
    await shot('approved-result');
  });
});

describe('the command palette', () => {
  test('opens with its shortcut, finds a page from a few characters and goes there', async () => {
    await page.keyboard.press('Control+k');
    const palette = page.getByRole('dialog', { name: '全局智能指令台' });
    await palette.waitFor();
    await expect
      .poll(() => palette.getByRole('textbox').evaluate((input) => input === document.activeElement))
      .toBe(true);
    await palette.getByRole('textbox').fill('税');
    const hits = palette.getByRole('list', { name: '快捷直达功能' });
    expect(await hits.getByRole('button').allTextContents()).toEqual([
      '账本 · 薪酬规划、五险一金与分红税负沙盘',
      '报税与交接 · 代账交接包与自报清单',
      '报税 · 小规模 30 万免税线事前开票沙盘',
      '报税 · 全年全税种防漏报哨兵日历',
      '报税 · 年度企业所得税汇算清缴 A100000',
    ]);
    await palette.getByRole('textbox').fill('法规');
    expect(await palette.getByText('最近会话：').count()).toBe(1);
    await shot('palette');

    await hits.getByRole('button', { name: '法规原文库' }).click();
    await palette.waitFor({ state: 'detached' });
    const rail = page.getByRole('navigation', { name: '主导航' });
    await expect
      .poll(() => rail.getByRole('button', { name: '法规', exact: true }).getAttribute('aria-current'))
      .toBe('page');

    await page.keyboard.press('Control+k');
    await palette.waitFor();
    expect(await palette.getByRole('textbox').inputValue()).toBe('');
    await page.keyboard.press('Escape');
    await palette.waitFor({ state: 'detached' });
  });
});

describe('dropping files on the window', () => {
  test('a drop on the main area is staged with the same bytes and handed to the inbox', async () => {
    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '待决', exact: true }).click();
    const bytes = randomBytes(256 * 1024 + 7);
    const sha = createHash('sha256').update(bytes).digest('hex');
    const left = (await panel().boundingBox())!.x;
    await dropFile('银行回单 0401.pdf', bytes, left - 200, 'drop-zones');

    await expect.poll(() => page.locator('main').textContent()).toContain('把邮箱里的单据和电脑上的文件收进工作区');
    const staging = join(desktop.app.getPath('userData'), 'staging');
    await expect.poll(() => hashesUnder(staging).has(sha)).toBe(true);
    const staged = hashesUnder(staging).get(sha) as string;
    expect(staged.endsWith('银行回单 0401.pdf')).toBe(true);
    expect(desktop.handedOut.has(staged)).toBe(true);
  });

  test('a drop on the chat panel is attached to the message being written, with the same bytes', async () => {
    const bytes = randomBytes(64 * 1024 + 3);
    const sha = createHash('sha256').update(bytes).digest('hex');
    const box = (await panel().boundingBox())!;
    await dropFile('发票 0402.pdf', bytes, box.x + box.width / 2);

    await panel().getByRole('list', { name: '要发的文件' }).getByText('发票 0402.pdf').waitFor();
    const store = join(desktop.app.getPath('userData'), ATTACHMENTS_DIR);
    await expect.poll(() => hashesUnder(store).has(sha)).toBe(true);
    expect(await page.locator('main').textContent()).toContain('把邮箱里的单据和电脑上的文件收进工作区');
    await shot('chat-drop');
  });
});
