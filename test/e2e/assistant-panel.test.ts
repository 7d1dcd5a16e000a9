// The assistant panel on the real application in headless Chromium: the demo workspace with its real tool server,
// the privacy shield on, and a loopback OpenAI-compatible model service that scripts its streamed answers. The panel
// is opened, read and driven through the page as a user would; the model service records what left the computer.
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Host } from '../../app/main/host/host.ts';
import {
  type FakeModelService,
  type FakeReply,
  type FakeRequest,
  startFakeModelService,
  toolCallReply,
} from '../support/fake-model-service.ts';
import { agree } from '../support/first-run.ts';
import { launchApp, type TestApp } from '../support/launch-app.ts';

type Qel = { qel: Record<string, Record<string, (...args: unknown[]) => Promise<unknown>>> };
type Message = { role: string; content: unknown };
type Thread = { id: string; title: string; messageCount: number };

const API_KEY = 'sk-e2e-assistant-panel-4k2m';
const MODEL = 'fake-chat';
const SHOTS = join(process.cwd(), 'test-results');
const FIRST_QUESTION = '这个季度的差旅费有哪些？';
const TOKEN = /\[(?:OUR_CO|OUR_TIN|PATH_WS|PATH_HOME|[A-Z]+_\d{2,3})\]/g;

let fake: FakeModelService;
let app: TestApp;
let host: Host;
let page: Page;
let company: { name: string; creditCode: string };

const qel = <T>(group: string, method: string, ...args: unknown[]) =>
  page.evaluate(([g, m, a]) => (window as unknown as Qel).qel[g][m](...a), [
    group,
    method,
    args,
  ] as const) as Promise<T>;

const panel = () => page.getByRole('complementary', { name: '助手' });
const composer = () => panel().getByRole('textbox', { name: '给助手发消息' });
const turns = () => panel().getByRole('article');

async function ask(question: string): Promise<void> {
  await composer().fill(question);
  await composer().press('Enter');
}

/** Everything the model service was sent, as one text. */
const sentText = (requests: FakeRequest[]) => requests.map((request) => JSON.stringify(request.body)).join('\n');
const messagesOf = (request: FakeRequest) => ((request.body as { messages?: Message[] }).messages ?? []) as Message[];
const textOf = (content: unknown) => (typeof content === 'string' ? content : JSON.stringify(content));

async function openPalette(): Promise<Locator> {
  await page.keyboard.press('Control+k');
  const palette = page.getByRole('dialog', { name: '全局智能指令台' });
  await palette.waitFor();
  return palette;
}

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  fake = await startFakeModelService({ models: [MODEL], apiKey: API_KEY });
  app = await launchApp({ name: 'assistant', ownKeychain: true });
  ({ host, page } = app);
  await agree(page);
  const rail = page.getByRole('navigation', { name: '主导航' });
  await rail.getByRole('button', { name: '体验示例账套' }).click();
  await rail.getByText('QEL示例账套').waitFor();
  company = JSON.parse(readFileSync(join(host.workspaces.demoFolder, '.workbench', 'company.json'), 'utf8'));

  const id = await qel<string>('providers', 'save', {
    preset: 'custom',
    name: '本机测试服务',
    baseURL: fake.baseURL,
    apiKey: API_KEY,
    models: [MODEL],
  });
  await qel('models', 'select', id, MODEL);
  await (await openPalette()).getByRole('button', { name: '钉在右侧' }).click();
  await panel().locator('textarea:enabled').waitFor();
});
afterAll(async () => {
  await app?.close();
  await fake?.close();
});

describe('the assistant panel on the real application', () => {
  test('a question is answered in streamed markdown, with its table drawn as the answer arrives', async () => {
    const pause = { delayMs: 400 };
    fake.queue({
      stream: [
        { text: '本季度差旅费' },
        pause,
        { text: '共 **2 笔**：\n\n| 日期 | 事项 | 金额（元） |\n|--|--|--:|\n' },
        pause,
        { text: '| 04-02 | 高铁 | 553.00 |\n' },
        pause,
        { text: '| 04-03 | 酒店 | 727.00 |\n\n合计 1,280.00 元。' },
      ],
    });
    await ask(FIRST_QUESTION);
    const turn = turns().last();
    await turn.getByText('本季度差旅费').waitFor();
    // Shown while the model is still writing: the table's rows have not arrived yet.
    expect(await turn.getByText('合计 1,280.00 元。').count()).toBe(0);
    expect(await panel().getByRole('button', { name: '停止' }).count()).toBe(1);
    await turn.getByText('合计 1,280.00 元。').waitFor();
    await panel().getByRole('button', { name: '发送' }).waitFor();

    expect(await turn.getByText(FIRST_QUESTION).count()).toBe(1);
    expect(await turn.getByText('AI 生成 · 请核对原始资料').count()).toBe(1);
    expect(await turn.locator('strong').first().textContent()).toBe('2 笔');
    const table = turn.getByRole('table');
    expect(await table.locator('th').allTextContents()).toEqual(['日期', '事项', '金额（元）']);
    expect(await table.locator('tbody tr').count()).toBe(2);
    expect(await table.locator('tbody td.align-right').allTextContents()).toEqual(['553.00', '727.00']);
    await panel().screenshot({ path: join(SHOTS, 'assistant-streamed-answer.png') });

    const [request] = fake.chatRequests();
    expect((request.body as { stream?: boolean }).stream).toBe(true);
  });

  test('an answer citing a workspace value shows the real value while the model only got its placeholder', async () => {
    fake.reset();
    let placeholder = '';
    fake.respond((request): FakeReply => {
      const tool = messagesOf(request).find((message) => message.role === 'tool');
      if (!tool) return toolCallReply({ id: 'call_status', name: 'workspace_status', args: {} });
      placeholder = /公司是(\[[A-Z_0-9]+\])/.exec(textOf(tool.content))?.[1] ?? '';
      return { stream: [{ text: `按工作区的记录，公司是${placeholder}，` }, { text: '资料都在工作区里。' }] };
    });
    await ask(`${company.name}的工作区现在是什么情况？`);
    const turn = turns().last();
    await turn.getByText('资料都在工作区里。', { exact: false }).waitFor();

    expect(placeholder).toBe('[OUR_CO]');
    expect(await turn.getByText(`按工作区的记录，公司是${company.name}，资料都在工作区里。`).count()).toBe(1);
    expect(await turn.getByText('已调用').count()).toBe(1);
    const sent = sentText(fake.chatRequests());
    expect(fake.chatRequests()).toHaveLength(2);
    expect(sent).not.toContain(company.name);
    expect(sent).not.toContain(company.creditCode);
    const [question] = messagesOf(fake.chatRequests()[0])
      .filter((message) => message.role === 'user')
      .slice(-1);
    expect(textOf(question.content)).toContain('[OUR_CO]的工作区现在是什么情况？');
    fake.respond(null);
  });

  test('the shield bar shows what was masked in the last message that left the computer', async () => {
    const pill = panel().getByRole('button', { name: /^本地脱敏保护中 · 最近拦截 \d+ 项$/ });
    await pill.waitFor();
    await pill.click();
    const drawer = panel().getByRole('region', { name: '最近一次外发脱敏报文透视' });
    await drawer.waitFor();
    expect(await drawer.getByRole('heading').textContent()).toBe('最近一次发往模型的脱敏报文透视');
    expect(await drawer.getByText(/^通道：内置 API · .+ · fake-chat$/).count()).toBe(1);
    expect(await drawer.getByText(/^命中：.*本公司 \d+/).count()).toBe(1);
    const preview = (await drawer.locator('pre').textContent()) ?? '';
    expect(preview).toContain('[OUR_CO]');
    expect(preview).not.toContain(company.name);
    await drawer.scrollIntoViewIfNeeded();
    await panel().screenshot({ path: join(SHOTS, 'assistant-shield-inspection.png') });
    await drawer.getByRole('button', { name: '关闭透视' }).click();
    expect(await drawer.count()).toBe(0);
  });

  test('a saved chat reopened from the palette brings back its turns for the next question', async () => {
    await expect
      .poll(async () => (await qel<{ threads: Thread[] }>('threads', 'list')).threads[0]?.messageCount ?? 0)
      .toBeGreaterThanOrEqual(4);
    const [saved] = (await qel<{ threads: Thread[] }>('threads', 'list')).threads;
    expect(saved.title).toBe(FIRST_QUESTION);

    await panel().getByRole('button', { name: '新对话' }).click();
    await expect.poll(() => turns().count()).toBe(0);

    const palette = await openPalette();
    await palette.getByText('最近会话：').waitFor();
    await palette.getByRole('button', { name: saved.title }).click();
    await palette.waitFor({ state: 'detached' });

    fake.reset();
    fake.respond((request) => {
      const earlier = messagesOf(request).map((message) => textOf(message.content));
      const cited =
        earlier.find((text) => text.includes('公司是['))?.match(/公司是(\[[A-Z_0-9]+\])/)?.[1] ?? '（没有带上）';
      return { stream: [{ text: `刚才说的公司是${cited}。` }] };
    });
    await ask('刚才说的公司是哪家？');
    const turn = turns().last();
    await turn.getByText(`刚才说的公司是${company.name}。`).waitFor();

    const [request] = fake.chatRequests();
    const history = messagesOf(request).map((message) => textOf(message.content));
    expect(history.some((text) => text.includes(FIRST_QUESTION))).toBe(true);
    expect(history.some((text) => text.includes('合计 1,280.00 元。'))).toBe(true);
    expect(sentText([request])).not.toContain(company.name);
    expect([...new Set(sentText([request]).match(TOKEN))]).toContain('[OUR_CO]');
    // The panel shows what was asked since; the reopened chat's turns live in the conversation, not on screen.
    expect(await turns().count()).toBe(1);
    await expect
      .poll(async () => (await qel<{ threads: Thread[] }>('threads', 'list')).threads[0])
      .toMatchObject({ id: saved.id, messageCount: saved.messageCount + 2 });
  });
});
